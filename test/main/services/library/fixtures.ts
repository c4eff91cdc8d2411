import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import sharp from "sharp";
import { makePaths, type LibraryPaths } from "../../../../src/main/services/library/paths.js";
import { applySharpSettings } from "../../../../src/main/services/library/sharpSettings.js";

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

function crc32(bytes: Buffer): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k += 1) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}
/** A PNG whose header claims `width` × `height` RGBA pixels over a few bytes of data (and `pad` bytes of a private chunk). */
export function claimedPng(width: number, height: number, pad = 0): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", ihdr), chunk("IDAT", deflateSync(Buffer.alloc(16))),
    ...(pad ? [chunk("prVt", Buffer.alloc(pad))] : []), chunk("IEND", Buffer.alloc(0))]);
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
