/*
 * Exercises thumbnail creation and the slot counter. The first test works on a temporary library
 * on disk: names go through the resolver, and each resolution is handed to one `createThumbnails`
 * instance, which is where running jobs are shared. The second drives `createSlots` by hand and
 * needs no files.
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import sharp from "sharp";
import { createLibraryImageResolver } from "../../../../src/main/services/library/resolver.js";
import { createSlots, createThumbnails, regenerateThumbFromImageName } from "../../../../src/main/services/library/thumbnails.js";
import type { ImageResolution } from "../../../../src/main/services/library/resolver.js";
import type { LibraryPaths } from "../../../../src/main/services/library/paths.js";
import { pngBytes, tempLibrary, writeOriginal } from "./fixtures.js";

test("concurrent requests share one job; a failed job leaves no file behind", async () => {
  const lib = await tempLibrary();
  try {
    await writeOriginal(lib.paths, "arte.png", await pngBytes(800, 400, 1));
    writeFileSync(join(lib.paths.IMAGES_DIR, "quebrada.png"), "não é png");
    const resolver = createLibraryImageResolver(lib.paths, {});
    // the thumbnail jobs belong to one library
    const thumbnails = createThumbnails(lib.paths);
    const ensureLibraryThumbnail = (_paths: LibraryPaths, resolution: ImageResolution) => thumbnails.ensure(resolution);
    const one = ensureLibraryThumbnail(lib.paths, resolver.resolve("arte.png"));
    const two = ensureLibraryThumbnail(lib.paths, resolver.resolve("arte.png"));
    // The very same promise must come back. Strict `equal` compares identity, so an `ensure`
    // declared `async` would fail here even if it shared the work, since such a function wraps its
    // result in a new promise per call.
    assert.equal(one, two);
    assert.equal((await sharp(await one).metadata()).width, 500);

    await assert.rejects(ensureLibraryThumbnail(lib.paths, resolver.resolve("quebrada.png")));
    assert.equal(existsSync(join(lib.paths.THUMBS_DIR, "quebrada.png")), false);
    await assert.rejects(ensureLibraryThumbnail(lib.paths, resolver.resolve("nada.png")), /Não há imagem original para criar a miniatura\./);
    await assert.rejects(regenerateThumbFromImageName(lib.paths, "quebrada.png"));
    assert.deepEqual(readdirSync(lib.paths.TMP_DIR), []);
    assert.deepEqual(readdirSync(lib.paths.THUMBS_DIR), ["arte.png"]);
  } finally {
    await lib.cleanup();
  }
});

test("slots hand a freed place to the first waiting job", async () => {
  const slots = createSlots(1);
  const order: string[] = [];
  await slots.acquire();
  const b = slots.acquire().then(() => order.push("b"));
  const c = slots.acquire().then(() => order.push("c"));
  assert.deepEqual([slots.running, slots.waiting], [1, 2]);
  // The place passes straight to b. Awaiting b before the next release makes sure the place has
  // been taken before it is given back; the third release belongs to c and brings the count to 0.
  slots.release();
  await b;
  slots.release();
  await c;
  slots.release();
  assert.deepEqual([order, slots.running, slots.waiting], [["b", "c"], 0, 0]);
});
