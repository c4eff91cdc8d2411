/*
 * Pins the arithmetic behind the image editor with plain numbers and no page: zoom limits,
 * conversion between screen, canvas and image pixels, crop and stroke thresholds, and the reading
 * of control values. Results of one function are fed to another where the editor rules depend on
 * both, as with a dragged box and its size check.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  addsStrokePoint, brushDiameterOnCanvas, canvasToImage, checkedHex, clampZoom, cropBoxToImage, dragBox, fieldNumber, fitZoom,
  isCropBoxLargeEnough, nextPresetIndex, pointerToCanvas, thumbAddress, zoomPercent,
} from "../../../../../../src/renderer/assets/scripts/features/editor/editorMath.js";
import { PREVIEW_BACKGROUND_PRESETS } from "../../../../../../src/renderer/assets/scripts/core/previewBackground.js";

test("zoom: clamped, percent label held to 5–800, fitting never enlarges nor goes below 5 %", () => {
  // Text that is no number falls to the lower limit, 0.05, rather than to 1.
  assert.deepEqual([clampZoom("x"), clampZoom(20), clampZoom(0.5)], [0.05, 8, 0.5]);
  assert.deepEqual([zoomPercent(0.05), zoomPercent(8 * 1.25), zoomPercent(0.333)], [5, 800, 33]);
  // The expected values leave 40 px of the visible size free: (1040 - 40) / 2000 = 0.5, which is
  // smaller than (800 - 40) / 1000 = 0.76 and so wins. In the last case 50 - 40 would leave 10, so
  // 80 is used and 80 / 400 gives 0.2.
  const cases = [
    { natural: { width: 300, height: 200 }, visible: { width: 1000, height: 800 }, zoom: 1 },
    { natural: { width: 2000, height: 1000 }, visible: { width: 1040, height: 800 }, zoom: 0.5 },
    { natural: { width: 100000, height: 10 }, visible: { width: 500, height: 500 }, zoom: 0.05 },
    { natural: { width: 400, height: 400 }, visible: { width: 50, height: 50 }, zoom: 0.2 }, // room at least 80
  ];
  for (const c of cases) assert.equal(fitZoom(c.natural, c.visible), c.zoom, JSON.stringify(c));
});

test("mappings: pointer to canvas clamped, canvas and crop box to image pixels, brush ring size", () => {
  const rect = { left: 100, top: 50, width: 200, height: 100 };
  const canvas = { width: 400, height: 200 };
  // The canvas has twice the pixels of its rectangle on screen, so x is (150 - 100) * 2 = 100 and
  // y is (75 - 50) * 2 = 50.
  assert.deepEqual(pointerToCanvas({ x: 150, y: 75 }, rect, canvas), { x: 100, y: 50 });
  assert.deepEqual(pointerToCanvas({ x: 0, y: 999 }, rect, canvas), { x: 0, y: 200 }, "a drag that leaves the canvas reaches its edge");
  // at 25 %: canvas 250 wide for a 1000 px picture
  assert.deepEqual(canvasToImage({ x: 10, y: 5 }, { width: 250, height: 125 }, { width: 1000, height: 500 }), { x: 40, y: 20 });
  // Crop values are rounded to whole image pixels: 100.4 * 4 = 401.6 becomes 402.
  assert.deepEqual(cropBoxToImage({ x: 10, y: 5, w: 100.4, h: 50 }, { width: 250, height: 125 }, { width: 1000, height: 500 }), { x: 40, y: 20, width: 402, height: 200 });
  // A 160 px brush at a quarter scale is 40 wide; a 10 px brush would be 2.5 and is raised to 4. A
  // canvas without width still gives a usable ring.
  assert.deepEqual([brushDiameterOnCanvas(160, 250, 1000), brushDiameterOnCanvas(10, 250, 1000), brushDiameterOnCanvas(160, 0, 1000)], [40, 4, 20]);
});

test("crop box and stroke rules", () => {
  // The first box is 7 wide and 100 high, so one short side is enough to refuse it. The second is
  // 8 by 8 and dragged backwards, which must not matter.
  const cases = [
    { start: { x: 10, y: 10 }, end: { x: 17, y: 110 }, ok: false },
    { start: { x: 18, y: 18 }, end: { x: 10, y: 10 }, ok: true },
  ];
  for (const c of cases) assert.equal(isCropBoxLargeEnough(dragBox(c.start, c.end)), c.ok);
  assert.deepEqual(dragBox({ x: 30, y: 5 }, { x: 10, y: 25 }), { x: 10, y: 5, w: 20, h: 20 });
  // The first point of a stroke has no predecessor and is taken. A step of (1, 1.5) is about 1.8
  // long and is dropped, a step of 2 is kept.
  assert.deepEqual([addsStrokePoint(undefined, { x: 0, y: 0 }), addsStrokePoint({ x: 0, y: 0 }, { x: 1, y: 1.5 }), addsStrokePoint({ x: 0, y: 0 }, { x: 2, y: 0 })], [true, false, true]);
});

test("control values: presets step, hex colours, number fields, thumbnail addresses", () => {
  // The labels follow from the order of the presets, so reordering that list can change what is
  // expected here.
  assert.equal(PREVIEW_BACKGROUND_PRESETS[nextPresetIndex(PREVIEW_BACKGROUND_PRESETS, "#123456")]!.label, "Grafite");
  assert.equal(PREVIEW_BACKGROUND_PRESETS[nextPresetIndex(PREVIEW_BACKGROUND_PRESETS, "#DBEAFE")]!.label, "Fundo escuro");
  assert.deepEqual([checkedHex(" #AbCdEf "), checkedHex("#fff"), checkedHex("ff00ff")], ["#abcdef", null, null]);
  // An empty field takes the fallback, but a typed "0" is a real value and must stay 0.
  assert.deepEqual([fieldNumber("", 42), fieldNumber("0", 12), fieldNumber("7.5", 1), fieldNumber("x", 3)], [42, 0, 7.5, 3]);
  // The path is already encoded and is not encoded again; just the version value is. An address
  // that has a query gets the version joined with "&", and a missing date counts as 0.
  assert.equal(thumbAddress("/thumbs/a%20b.png", "2026-01-01T00:00:00.000Z"), "/thumbs/a%20b.png?v=2026-01-01T00%3A00%3A00.000Z");
  assert.equal(thumbAddress("/thumbs/a.png?x=1", null), "/thumbs/a.png?x=1&v=0");
});
