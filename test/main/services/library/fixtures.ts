import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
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
