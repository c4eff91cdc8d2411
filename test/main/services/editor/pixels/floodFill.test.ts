/*
 * The flood fill is checked here against a simple queue-based flood and against itself on shifted
 * memory. Random two-colour mazes go through both floods from the same seeds, and the reached
 * pixels must match one by one. The second test compares both the returned mask and the alpha left
 * in the image.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { floodFill, isReached, type Rgb, type RgbaImage } from "../../../../../src/main/services/editor/pixels/floodFill.js";
import { image } from "./fixtures.js";

/** The plain pixel-by-pixel flood the span fill must agree with. */
function referenceFill(img: RgbaImage, seeds: number[], colour: Rgb, limit: number): Uint8Array {
  const { data, width: w, height: h } = img;
  // Only red, green and blue count, as a straight-line distance with the limit included; alpha
  // plays no part.
  const near = (p: number) => Math.hypot(data[p * 4]! - colour[0], data[p * 4 + 1]! - colour[1], data[p * 4 + 2]! - colour[2]) <= limit;
  const seen = new Uint8Array(w * h);
  const queue: number[] = [];
  for (const p of seeds) if (!seen[p] && near(p)) { seen[p] = 1; queue.push(p); }
  while (queue.length) {
    const p = queue.shift()!;
    const x = p % w, y = Math.floor(p / w);
    for (const [nx, ny] of [[x - 1, y], [x + 1, y], [x, y - 1], [x, y + 1]] as const) {
      // Without this check, the left neighbour of column 0 would be the last pixel of the row
      // above.
      if (nx < 0 || ny < 0 || nx >= w || ny >= h) continue;
      const q = ny * w + nx;
      // Marking a pixel when it is queued, not when it is taken out, keeps it from being queued
      // twice.
      if (!seen[q] && near(q)) { seen[q] = 1; queue.push(q); }
    }
  }
  return seen;
}

test("the span flood reaches exactly the pixels a pixel-by-pixel flood reaches", () => {
  // mazes of two colours at several densities and shapes, seeded in corners and inside
  let state = 12345;
  const random = () => ((state = (state * 1103515245 + 12345) >>> 0) / 2 ** 32);
  const shapes = [[1, 1], [1, 17], [17, 1], [2, 2], [23, 19], [40, 7]] as const;
  for (const [w, h] of shapes) {
    for (const density of [0.2, 0.45, 0.6]) {
      const img = image(w, h, () => (random() < density ? [250, 0, 0, 255] : [0, 0, 0, random() < 0.5 ? 0 : 255]));
      // In the 1×1 shape all three seeds are pixel 0, so repeated seeds are covered too.
      const seeds = [0, w * h - 1, Math.floor((w * h) / 2)];
      const expected = referenceFill(img, seeds, [0, 0, 0], 10);
      const mask = floodFill(img, seeds, [0, 0, 0], 10);
      assert.deepEqual(expected.map((_, q) => (isReached(mask, q) ? 1 : 0)), expected, `${w}×${h} at ${density}`);
    }
  }
});

test("a picture whose bytes do not start on a word boundary is filled the same", () => {
  const img = image(13, 7, (x, y) => ((x + y) % 4 === 0 ? [250, 0, 0, 255] : [0, 0, 0, 255]));
  const shifted = new Uint8Array(img.data.length + 1);
  shifted.set(img.data, 1);
  // The view starts at byte 1 of its buffer, where a Uint32Array cannot be laid over it. Its
  // pixels were copied before the first fill, so both fills start from equal bytes.
  const unaligned = { ...img, data: shifted.subarray(1) };
  const fade = { inner: 4, feather: 4 };
  const expected = floodFill(img, [0], [0, 0, 0], 10, fade);
  assert.deepEqual(floodFill(unaligned, [0], [0, 0, 0], 10, fade), expected);
  assert.deepEqual([...unaligned.data], [...img.data], "alpha faded in the caller's bytes");
});
