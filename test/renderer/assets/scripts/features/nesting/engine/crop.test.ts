/*
 * Exercises the trimming of transparent borders, both on raw RGBA buffers and through injected
 * canvases. Synthetic images are built from an alpha function, then cropTransparent is checked for
 * the cut it returns and findCropBox for the exact rectangle behind it. The search samples a
 * coarse grid first and refines around what it hit, so several cases place ink deliberately on or
 * off that grid. When there is nothing to cut, the input object itself must come back, which is
 * why those checks compare identity.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { cropTransparent, findCropBox } from "../../../../../../../src/renderer/assets/scripts/features/nesting/engine/crop.js";
import type { RgbaImage } from "../../../../../../../src/renderer/assets/scripts/features/nesting/engine/masks.js";

/**
 * Red and green store each pixel's source coordinates modulo 256, so a test can read from a cut
 * where its pixels came from. Alpha alone decides what counts as ink.
 */
function image(width: number, height: number, ink: (x: number, y: number) => number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const k = (y * width + x) * 4;
      data[k] = x % 256;
      data[k + 1] = y % 256;
      data[k + 3] = ink(x, y);
    }
  }
  return { width, height, data };
}

/**
 * Both corners are inclusive: 100..299 is 200 px wide.
 */
const block = (x0: number, y0: number, x1: number, y1: number, alpha = 255) =>
  (x: number, y: number) => (x >= x0 && x <= x1 && y >= y0 && y <= y1 ? alpha : 0);

test("a 1000 x 1000 art with one block comes back as the block plus 4 px on each side", () => {
  const art = image(1000, 1000, block(100, 200, 299, 399));
  const out = cropTransparent(art) as RgbaImage;
  assert.notEqual(out, art);
  assert.deepEqual([out.width, out.height], [208, 208]);
  // the first pixel of the cut is source pixel (96, 196), copied unscaled
  assert.deepEqual([out.data[0], out.data[1]], [96, 196]);
  // Alpha byte of pixel (4, 4) in the cut, the first inked pixel after the 4 px padding.
  const inside = ((4 * 208) + 4) * 4 + 3;
  assert.equal(out.data[inside], 255);
});

/**
 * Alpha must exceed 22 to count as ink. In the padding case, ink at 3..16 grows by 4 to -1..20,
 * which clamps to the full 0..19.
 */
const unchanged = [
  { name: "fully transparent", art: image(40, 40, () => 0) },
  { name: "alpha exactly at the threshold", art: image(40, 40, () => 22) },
  { name: "ink touching all four edges", art: image(40, 40, (x, y) => (x === 0 || y === 0 || x === 39 || y === 39 ? 255 : 0)) },
  { name: "padding reaching every edge", art: image(20, 20, block(3, 3, 16, 16)) },
  { name: "without a size", art: { width: 0, height: 0, data: new Uint8ClampedArray(0) } },
];
for (const { name, art } of unchanged) {
  test(`nothing to cut: ${name}`, () => assert.equal(cropTransparent(art), art));
}

test("ink far from the motif that no grid point hits is dropped; ink near it is kept", () => {
  // motif 30..59 on a step-3 grid; a hairline at x = 80 (not a multiple of 3), far outside
  const far = image(100, 100, (x, y) => (block(30, 30, 59, 59)(x, y) || (x === 80 ? 255 : 0)));
  // Grid hits end at x = 57; the exact scan recovers the motif's true edge at 59, giving 30 px.
  assert.deepEqual(findCropBox(far, 22, 0, 3), { x: 30, y: 30, w: 30, h: 30 });
  // ... unless a grid row hits it: x = 81 lies on the grid
  const hit = image(100, 100, (x, y) => (block(30, 30, 59, 59)(x, y) || (x === 81 && y === 51 ? 255 : 0)));
  // Both 81 and 51 are multiples of 3, so the box runs from 30 to 81, which is 52 px.
  assert.deepEqual(findCropBox(hit, 22, 0, 3), { x: 30, y: 30, w: 52, h: 30 });
  // a hairline one pixel off the grid next to the motif is found by the exact scan
  const near = image(100, 100, (x, y) => (block(30, 30, 59, 59)(x, y) || (x === 62 && y === 40 ? 255 : 0)));
  assert.deepEqual(findCropBox(near, 22, 0, 3), { x: 30, y: 30, w: 33, h: 30 });
});

test("padding and step are whole numbers; a negative padding counts as 0 and the step is at least 1", () => {
  const art = image(50, 50, block(20, 20, 24, 24));
  assert.deepEqual(findCropBox(art, 22, -5, 0), { x: 20, y: 20, w: 5, h: 5 });
  // Padding 2.9 becomes 2, so the box starts at 20 - 2 = 18 and measures 5 + 2 × 2 = 9.
  assert.deepEqual(findCropBox(art, 22, 2.9, 1.5), { x: 18, y: 18, w: 9, h: 9 });
});

test("the canvas wrapper cuts a drawable through two canvases", () => {
  const art = image(30, 20, block(10, 5, 14, 9));
  const calls: unknown[][] = [];
  const canvases: Array<{ width: number; height: number }> = [];
  // Each call hands out a new recorded canvas, and drawImage only logs its arguments. Pixel reads
  // return the art's buffer, so the box found depends on that buffer and not on any drawing.
  const createCanvas = () => {
    const canvas = {
      width: 0,
      height: 0,
      getContext: () => ({
        clearRect: () => {},
        drawImage: (...args: unknown[]) => { calls.push(args); },
        getImageData: () => ({ data: art.data as Uint8ClampedArray }),
      }),
    };
    canvases.push(canvas);
    return canvas;
  };
  const drawable = { naturalWidth: 30, naturalHeight: 20 };
  const out = cropTransparent(drawable, 22, 1, 1, { createCanvas }) as { width: number; height: number };
  assert.deepEqual([out.width, out.height], [7, 7]);
  // Ink at 10..14 by 5..9 with padding 1 gives a 7 × 7 box at (9, 4), copied to the origin without
  // scaling.
  assert.deepEqual(calls[1]!.slice(1), [9, 4, 7, 7, 0, 0, 7, 7]);
  // The cut is drawn from the first canvas, not from the original drawable.
  assert.equal(calls[1]![0], canvases[0]);
  // Without a canvas the drawable is returned uncut.
  assert.equal(cropTransparent(drawable, 22, 4, 3, { createCanvas: () => null }), drawable);
  const sizeless = { width: 0 };
  assert.equal(cropTransparent(sizeless), sizeless);
  assert.equal(cropTransparent(null), null);
});
