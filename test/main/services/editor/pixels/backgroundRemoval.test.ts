/*
 * Tests the flood fills on tiny images built in memory, where each expected alpha can be worked
 * out by hand. Background removal averages the opaque corners into a colour and floods inward from
 * the border; the magic eraser floods from one chosen pixel. In both, distance up to the threshold
 * clears a pixel, the feather range above it fades, and anything farther stops the flood. The
 * functions change the image they are given, so each run gets a new one.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  borderPixels, cornerBackground, magicErasePixels, removeBackgroundPixels,
} from "../../../../../src/main/services/editor/pixels/backgroundRemoval.js";
import { alphaAt, alphaMap, image } from "./fixtures.js";

const WHITE = [255, 255, 255, 255];
const RED = [200, 0, 0, 255];

/** A white field with a red ring around (2..6, 2..6); its inside (3..5) is white too. */
const ringed = () => image(9, 9, (x, y) => {
  const onRing = (x === 2 || x === 6 || y === 2 || y === 6) && x >= 2 && x <= 6 && y >= 2 && y <= 6;
  return onRing ? RED : WHITE;
});

test("background removal clears the border-connected background and keeps what the motif encloses", () => {
  const img = ringed();
  // Red lies about 365 from white, far beyond 38 + 24 = 62, so the closed ring stops the flood and
  // the white inside keeps its alpha.
  assert.equal(removeBackgroundPixels(img, 38, 24), true);
  assert.deepEqual(alphaMap(img), [
    "000000000",
    "000000000",
    "009999900",
    "009999900",
    "009999900",
    "009999900",
    "009999900",
    "000000000",
    "000000000",
  ]);
  // the colours stay; only alpha changes
  assert.deepEqual([...img.data.subarray(0, 3)], [255, 255, 255]);

  const magic = ringed();
  // Starting inside the ring turns the result round: only the 3 × 3 centre is cleared and the
  // outer field stays.
  magicErasePixels(magic, 4, 4, 42, 0);
  assert.deepEqual(alphaMap(magic).slice(2, 7), ["999999999", "999000999", "999000999", "999000999", "999999999"]);
});

test("background removal: distance edges of threshold and feather", () => {
  // a background of grey 100 with one column 1 px inside at distances along red:
  // exactly threshold → cleared; exactly threshold+feather → visited but alpha kept; beyond → never visited
  const threshold = 10;
  const feather = 20;
  const cases = [
    { red: 100 + threshold, expected: 0 },
    { red: 100 + threshold + feather / 2, expected: 128 }, // half way: round(255 × 0.5)
    { red: 100 + threshold + feather, expected: 255 },
    { red: 100 + threshold + feather + 1, expected: 255 },
  ];
  for (const { red, expected } of cases) {
    // The column at x = 2 misses all four corners, so the sampled background is exactly 100 and
    // the distance is simply red minus 100. For red 120 that gives (20 - 10) / 20 = 0.5.
    const img = image(5, 5, (x) => (x === 2 ? [red, 100, 100, 255] : [100, 100, 100, 255]));
    removeBackgroundPixels(img, threshold, feather);
    assert.equal(alphaAt(img, 2, 2), expected, `red ${red}`);
  }
  // a pixel beyond the limit blocks the flood: what lies behind it is not reached
  const wall = image(5, 3, (x) => (x === 2 ? [255, 0, 0, 255] : x === 4 ? [100, 100, 100, 255] : [100, 100, 100, 255]));
  // The wall is about 210 from the grey, over the limit of 20. Both sides of it touch the border
  // and are seeded there, so both are cleared and only the wall column remains.
  removeBackgroundPixels(wall, 10, 10);
  assert.deepEqual(alphaMap(wall), ["00900", "00900", "00900"]);
});

test("background removal: corner sample cases", () => {
  const cases = [
    { name: "1 × 1 is sampled four times and is its own seed", img: image(1, 1, () => [10, 20, 30, 255]), colour: [10, 20, 30] },
    { name: "fully transparent corners are skipped", img: image(2, 2, (x, y) => (x === 1 && y === 1 ? [9, 9, 9, 255] : [200, 200, 200, 0])), colour: [9, 9, 9] },
    { name: "mean rounded per channel", img: image(2, 1, (x) => (x === 0 ? [0, 0, 0, 255] : [1, 3, 255, 255])), colour: [1, 2, 128] },
    { name: "all corners transparent gives none", img: image(4, 4, () => [255, 255, 255, 0]), colour: null },
  ];
  // In the 2 × 1 image each pixel is sampled twice, so the means are 0.5, 1.5 and 127.5, which
  // round to 1, 2 and 128.
  for (const { name, img, colour } of cases) assert.deepEqual(cornerBackground(img), colour, name);

  const single = image(1, 1, () => [10, 20, 30, 255]);
  assert.equal(removeBackgroundPixels(single, 38, 24), true);
  assert.equal(alphaAt(single, 0, 0), 0);

  const clear = image(4, 4, () => [255, 255, 255, 0]);
  // Copied first because the call works in place; without a background colour it must return false
  // and leave every byte alone.
  const before = Buffer.from(clear.data);
  assert.equal(removeBackgroundPixels(clear, 38, 24), false);
  assert.deepEqual(Buffer.from(clear.data), before);
});

test("border seeds visit every border pixel once, also for one row or one column", () => {
  const cases = [
    { w: 3, h: 3, seeds: [0, 6, 1, 7, 2, 8, 3, 5] },
    { w: 4, h: 1, seeds: [0, 1, 2, 3] },
    { w: 1, h: 3, seeds: [0, 2, 1] },
  ];
  // Seeds are indexes y * w + x: the top and bottom pixel of each column first, then the left and
  // right ends of the rows between. In 3 × 3 that is 0, 6, 1, 7, 2, 8, then 3, 5. Where both ends
  // are the same pixel it appears once.
  for (const { w, h, seeds } of cases) assert.deepEqual([...borderPixels(w, h)], seeds, `${w}×${h}`);
});

test("magic eraser: hard edge with feather 0, soft edge with feather, transparent pixels join by colour", () => {
  // a gradient row: red 0, 10, 20, … 90 at x = 0..9
  const row = () => image(10, 1, (x) => [x * 10, 0, 0, 255]);
  const hard = row();
  // Red 30 at x = 3 is exactly at the tolerance and is cleared; red 40 is past it and, without a
  // feather, stays whole.
  magicErasePixels(hard, 0, 0, 30, 0);
  assert.deepEqual(alphaMap(hard), ["0000999999"]);

  const soft = row();
  magicErasePixels(soft, 0, 0, 30, 20);
  // 40 → (10/20) → 128, 50 → at the limit → 255, 60 → beyond, never visited
  assert.deepEqual([...Array(10).keys()].map((x) => alphaAt(soft, x, 0)), [0, 0, 0, 0, 128, 255, 255, 255, 255, 255]);

  const holes = image(3, 1, (x) => (x === 1 ? [0, 0, 0, 0] : [0, 0, 0, 255]));
  // The middle pixel is transparent but has the same black, so the fill passes through it and
  // reaches the third.
  magicErasePixels(holes, 0, 0, 10, 0);
  assert.deepEqual(alphaMap(holes), ["000"]);
});
