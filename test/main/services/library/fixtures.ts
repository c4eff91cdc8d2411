import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import sharp from "sharp";
import { makePaths, type LibraryPaths } from "../../../../src/main/services/library/paths.js";
import { applySharpSettings } from "../../../../src/main/services/library/sharpSettings.js";
import { encodeChunk, PNG_SIGNATURE } from "../../../../src/main/services/templateExport/pngDensity.js";

// the image settings of a real run, before any test decodes an image
applySharpSettings();

/** A fresh library over a temporary user-data folder. */
export async function tempLibrary(): Promise<{ base: string; paths: LibraryPaths; cleanup(): Promise<void> }> {
  const base = await mkdtemp(join(tmpdir(), "tovira-lib-"));
  return { base, paths: makePaths(base), cleanup: () => rm(base, { recursive: true, force: true }) };
}

/** A small PNG with alpha (or JPEG); `seed` changes the colour so the bytes differ. */
export function pngBytes(width = 16, height = 12, seed = 0, alpha = true): Promise<Buffer> {
  return sharp({
    create: { width, height, channels: alpha ? 4 : 3, background: { r: (seed * 37) % 256, g: (seed * 91) % 256, b: 200, alpha: 0.8 } },
  }).png().toBuffer();
}

export function jpegBytes(width = 16, height = 12, seed = 0): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: (seed * 53) % 256, g: 120, b: 30 } } }).jpeg().toBuffer();
}

export async function writeOriginal(paths: LibraryPaths, name: string, bytes?: Buffer): Promise<void> {
  await writeFile(join(paths.IMAGES_DIR, name), bytes ?? (await pngBytes()));
}

/** A PNG whose header claims `width` × `height` RGBA pixels over a few bytes of data (and `pad` bytes of a private chunk). */
export function claimedPng(width: number, height: number, pad = 0): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([PNG_SIGNATURE, encodeChunk("IHDR", ihdr), encodeChunk("IDAT", deflateSync(Buffer.alloc(16))),
    ...(pad ? [encodeChunk("prVt", Buffer.alloc(pad))] : []), encodeChunk("IEND", Buffer.alloc(0))]);
}

/**
 * 20,000 × 20,000 pixels claimed in about 30 KB: beyond the pixel limit, and a
 * file large enough for its header not to count as damaged data.
 */
export function hugePng(): Buffer {
  return claimedPng(20_000, 20_000, 30_000);
}

export const HUGE_PNG_IMPORT_REFUSAL =
  "A imagem de 20.000 × 20.000 pixels (400 megapixels) passa do limite de 100 megapixels da Biblioteca (uma arte de 58 cm por 1,2 m a 300 DPI). Reduza a imagem e importe de novo.";
