/**
 * What a template file is called and how it is delivered, in one place for the
 * main process: delivery format, safe base names, the first free name in a
 * folder, the normalisation of a path chosen in a save dialog, the date stamp of
 * fallback names and the ZIP holding one stored PNG.
 */
import {
  extensionFor, fileNameFor, formatStampForFile, normalizeDeliveryFormat, pad2, pngEntryNameFor, sanitizeTemplateBaseName,
} from "./names.js";
import { normalizeRequestedOutputPath, pickUniqueFilePath } from "./outputs.js";
import { createZipFromPngFile } from "./zipWriter.js";

export {
  createZipFromPngFile, extensionFor, fileNameFor, formatStampForFile, normalizeDeliveryFormat, normalizeRequestedOutputPath, pad2,
  pickUniqueFilePath, pngEntryNameFor, sanitizeTemplateBaseName,
};

export const templateExportService = Object.freeze({
  normalizeDeliveryFormat,
  extensionFor,
  fileNameFor,
  pngEntryNameFor,
  sanitizeTemplateBaseName,
  formatStampForFile,
  pad2,
  pickUniqueFilePath,
  normalizeRequestedOutputPath,
  createZipFromPngFile,
});
