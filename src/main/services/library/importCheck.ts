/**
 * Image checks for callers that hold an image as bytes (the SKU mapping package):
 * the same rules as a library import, without going through a file the user chose.
 */
import { randomUUID } from "node:crypto";
import { mkdir, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import {
  ALLOWED_FORMATS, LibraryImportError, MAX_SOURCE_BYTES, importImageFromTempFile, mapImportError,
  type ImportOptions, type ImportSuccess,
} from "./importPipeline.js";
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
 * IMG-UNSUPPORTED, IMG-CORRUPT).
 */
export async function checkImageBuffer(buffer: Buffer): Promise<CheckedImage> {
  if (!Buffer.isBuffer(buffer) || buffer.length === 0) throw new LibraryImportError("IMG-EMPTY");
  if (buffer.length > MAX_SOURCE_BYTES) throw new LibraryImportError("IMG-TOO-LARGE");
  const decode = { limitInputPixels: false, sequentialRead: true, failOn: "truncated" } as const;
  try {
    const header = await sharp(buffer, decode).metadata();
    const format = String(header.format ?? "").toLowerCase();
    if (!header.width || !header.height || !ALLOWED_FORMATS.includes(format)) throw new LibraryImportError("IMG-UNSUPPORTED");
    // the header alone passes a cut-off file: decode it all, into a tiny output
    await sharp(buffer, decode).resize(8, 8, { fit: "inside" }).raw().toBuffer();
    return { format, width: header.width, height: header.height, hasAlpha: Boolean(header.hasAlpha), bytes: buffer.length };
  } catch (err) {
    throw mapImportError(err);
  }
}

/**
 * Imports an image held in memory through the library's import queue (deduplicated,
 * normalised, thumbnailed). `options.originalName` names it; `importedFrom`
 * defaults to "library". Rejects with a `LibraryImportError`.
 */
export async function importImageBuffer(paths: LibraryPaths, buffer: Buffer, options: ImportOptions = {}): Promise<ImportSuccess> {
  if (!Buffer.isBuffer(buffer) || buffer.length === 0) throw new LibraryImportError("IMG-EMPTY");
  if (buffer.length > MAX_SOURCE_BYTES) throw new LibraryImportError("IMG-TOO-LARGE");
  const temp = join(paths.TMP_DIR, `tovira-buffer-${randomUUID()}.upload`);
  try {
    await mkdir(paths.TMP_DIR, { recursive: true });
    await writeFile(temp, buffer, { flag: "wx" });
  } catch (err) {
    // a disk that filled up halfway leaves no cut file, and the error is the import's own
    await unlink(temp).catch(() => undefined);
    throw mapImportError(err);
  }
  return importImageFromTempFile(paths, { path: temp, originalname: options.originalName || "imagem.png" }, {
    ...options,
    importedFrom: options.importedFrom || "library",
  });
}
