/**
 * Image checks for callers that hold an image as bytes (the SKU mapping package):
 * the same rules as a library import, without going through a file the user chose.
 */
import sharp from "sharp";
import {
  ALLOWED_FORMATS, LibraryImportError, MAX_SOURCE_BYTES, createImporter, mapImportError, tooManyPixels,
  type ImportOptions, type ImportSuccess,
} from "./importPipeline.js";
import { overPixelLimit } from "../imageLimits.js";
import type { LibraryPaths } from "./paths.js";

export interface CheckedImage {
  /** the format the decoder found, lower case ("png", "jpeg", ...) */
  format: string;
  width: number;
  height: number;
  hasAlpha: boolean;
  bytes: number;
}

/**
 * Checks that `buffer` holds a whole image of an allowed format, whatever name it
 * came with. Rejects with a `LibraryImportError` (IMG-EMPTY, IMG-TOO-LARGE,
 * IMG-UNSUPPORTED, IMG-TOO-MANY-PIXELS, IMG-CORRUPT).
 */
export async function checkImageBuffer(buffer: Buffer): Promise<CheckedImage> {
  if (!Buffer.isBuffer(buffer) || buffer.length === 0) throw new LibraryImportError("IMG-EMPTY");
  if (buffer.length > MAX_SOURCE_BYTES) throw new LibraryImportError("IMG-TOO-LARGE");
  const decode = { limitInputPixels: false, sequentialRead: true, failOn: "truncated" } as const;
  try {
    const header = await sharp(buffer, decode).metadata();
    const format = String(header.format ?? "").toLowerCase();
    if (!header.width || !header.height || !ALLOWED_FORMATS.includes(format)) throw new LibraryImportError("IMG-UNSUPPORTED");
    if (overPixelLimit(header.width, header.height)) throw tooManyPixels(header.width, header.height);
    // the header alone passes a cut-off file: decode it all, into a tiny output
    await sharp(buffer, decode).resize(8, 8, { fit: "inside" }).raw().toBuffer();
    return { format, width: header.width, height: header.height, hasAlpha: Boolean(header.hasAlpha), bytes: buffer.length };
  } catch (err) {
    throw mapImportError(err);
  }
}

/** Imports an image held in memory through an import queue of its own; see `createImporter`. */
export function importImageBuffer(paths: LibraryPaths, buffer: Buffer, options: ImportOptions = {}): Promise<ImportSuccess> {
  return createImporter({ paths }).fromBuffer(buffer, options);
}
