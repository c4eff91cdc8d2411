/*
 * Builds the pictures and the editor that the editor tests work on. A picture is painted into raw
 * RGBA bytes and encoded as PNG; `add` places it in a temporary library, the editor changes it
 * there, and `rawOf` decodes the result for comparison. The caller owns the library and must call
 * `cleanup`, also when a test fails.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { memoryLogger } from "../../../../src/main/services/logger.js";
import { libraryEditorDeps } from "../../../../src/main/services/editor/module.js";
import { createImageEditorService, type ImageEditorDeps } from "../../../../src/main/services/editor/service.js";
import { createLibrary } from "../../../../src/main/services/library/library.js";
import { ensureImageMeta } from "../../../../src/main/services/library/metadata.js";
import type { LibraryPaths } from "../../../../src/main/services/library/paths.js";
import { tempLibrary } from "../library/fixtures.js";

/** An RGBA picture whose every pixel differs from its neighbours, so any crop or flip shows. */
export function gradientPng(width: number, height: number, seed = 0, paint?: (x: number, y: number) => number[]): Promise<Buffer> {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const px = paint ? paint(x, y) : [(x * 7 + seed) % 256, (y * 11 + seed) % 256, (x * y + seed) % 256, 255];
      // Four bytes per pixel, row after row: with width 40, pixel (2, 1) starts at (40 + 2) * 4 =
      // 168. `paint` must therefore return exactly four values; a fourth left out would stay 0, a
      // transparent pixel.
      data.set(px, (y * width + x) * 4);
    }
  }
  return sharp(data, { raw: { width, height, channels: 4 } }).png().toBuffer();
}

export async function rawOf(file: string | Buffer): Promise<{ data: Buffer; width: number; height: number }> {
  // Alpha is added where the file has none, so callers can index (y * width + x) * 4 for any
  // picture.
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** An editor over a fresh library, wired as the module wires it; `overrides` replace single dependencies. */
export async function editorFixture(overrides: Partial<ImageEditorDeps> = {}) {
  const lib = await tempLibrary();
  const logger = memoryLogger();
  // The clock starts at a fixed time and moves on 1 ms per reading, so no two readings are equal
  // and their order is repeatable.
  let now = Date.parse("2026-03-01T12:00:00Z");
  const deps: ImageEditorDeps = {
    ...libraryEditorDeps(createLibrary({ paths: lib.paths }), lib.base, logger),
    clock: { now: () => now++ },
    ...overrides,
  };
  const editor = createImageEditorService(deps);
  const paths: LibraryPaths = lib.paths;
  return {
    editor,
    paths,
    logger,
    base: lib.base,
    cleanup: lib.cleanup,
    original: (name: string) => join(paths.IMAGES_DIR, name),
    /** puts an original into the library with an import-like record */
    async add(name: string, bytes: Buffer, meta: Record<string, unknown> = {}) {
      await writeFile(join(paths.IMAGES_DIR, name), bytes);
      // The random part gives each call its own hash, even when a name is added twice; `meta`
      // comes last and can replace either field.
      ensureImageMeta(paths, name, { sourceHash: `hash-${name}-${Math.random()}`, sourceFormat: "png", ...meta });
    },
    bytes: (name: string) => readFile(join(paths.IMAGES_DIR, name)),
  };
}
