/*
 * Covers the step that turns queue rows into the units the nesting engine places: one unit per
 * copy, sized in pixels at 96 per inch, with rotation and source rectangle attached. Images are
 * plain objects, and the pixel reader, settings and storage are passed in, so everything runs
 * without a canvas. The later tests cover the small-first ordering, where a limit is parsed from
 * stored text, applied to item sizes and used to split the list.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  buildBaseItems, bufferPixels, getImageAlphaBounds, getSmallMaxSize, isSmallPriorityEnabled,
  itemIsSmallByLimit, parseSmallMaxSize, prioritizeSmallItemsAtStart,
} from "../../../../../../../src/renderer/assets/scripts/features/nesting/engine/baseItems.ts";
import { cmToPx } from "../../../../../../../src/renderer/assets/scripts/features/nesting/engine/config.ts";

const SETTINGS = { MAX_ART_HEIGHT_CM: 110, MAX_SPECIAL_HEIGHT_CM: 110 };

/**
 * The pixel data travels on the image itself, which is where bufferPixels finds it in these tests.
 */
function img(w: number, h: number, data?: Uint8ClampedArray) {
  return { naturalWidth: w, naturalHeight: h, src: "http://h/images/x.png", data };
}

/**
 * The extra options, such as maxUnits or useVirtualTrim, sit beside the rows in the request, while
 * the settings and readers go in as dependencies.
 */
function build(rows: any[], mode = "saved", extra: Record<string, unknown> = {}) {
  return buildBaseItems({ images: rows, ...extra }, {
    settings: SETTINGS, sizeMode: () => mode, defaultImages: () => [], readPixels: bufferPixels,
  });
}

/**
 * Turns pixels back into centimetres and rounds to a thousandth, so that exact comparison survives
 * the conversion both ways.
 */
const cm = (px: number) => Math.round((px / 96) * 2.54 * 1000) / 1000;

test("unit sizes: box fit, height cap, original size and the rotation swap", () => {
  // The order of limits shows in the numbers. A 100 by 1000 picture in a 20 by 150 box becomes 15
  // by 150, then 11 by 110. In original size, 3000 by 1500 pixels is narrowed to 54 by 27 before
  // the turn makes it 27 by 54, while the 1000 by 3000 one only exceeds 54 once turned and ends at
  // 54 by 18.
  const cases = [
    { label: "touches the 27x35 box by its width", row: { qty: 3, maxWidthCm: 27, maxHeightCm: 35, img: img(1000, 1000) }, mode: "saved", size: [27, 27], count: 3 },
    { label: "capped to 110 cm tall", row: { maxWidthCm: 20, maxHeightCm: 150, img: img(100, 1000) }, mode: "saved", size: [11, 110], count: 1 },
    { label: "row pixel size wins over the decoded size", row: { w: 200, h: 100, maxWidthCm: 10, maxHeightCm: 10, img: img(50, 50) }, mode: "saved", size: [10, 5], count: 1 },
    { label: "original mode narrows to 54 cm", row: { img: img(3000, 1500) }, mode: "original", size: [54, 27], count: 1 },
    { label: "turned original: no cap after the swap", row: { img: img(3000, 1500), rotateDeg: 90 }, mode: "original", size: [27, 54], count: 1 },
    { label: "turned original wider than 54 cm is capped", row: { img: img(1000, 3000), rotateDeg: 90 }, mode: "original", size: [54, 18], count: 1 },
    { label: "original-size box wins over proportions", row: { keepOriginalSize: true, maxWidthCm: 60, maxHeightCm: 30, img: img(10, 90) }, mode: "saved", size: [54, 27], count: 1 },
    { label: "zero source without box", row: { sizePreset: "original", w: 0, h: 0, img: { width: 0, height: 0 } }, mode: "saved", size: [27, 35], count: 1 },
  ];
  for (const c of cases) {
    const units = build([{ id: "r", fileName: "a.png", ...c.row }], c.mode);
    assert.equal(units.length, c.count, c.label);
    // The first unit is enough for the size, as the copies come from the same row; the count is
    // checked apart.
    assert.deepEqual([cm(units[0].w), cm(units[0].h)], c.size, c.label);
  }
});

test("unit fields link back to the row and the rotation is written everywhere", () => {
  const [u] = build([{
    id: "r1", fileName: "a.png", displayName: "Arte A", mappedSku: "SKU", mappingId: "m", rotateDeg: 270, rotateDir: "ccw",
    sourceOrderIds: ["o1"], sourceOrderInfo: [{ id: "o1" }], maxWidthCm: 10, maxHeightCm: 10, img: img(10, 20),
  }]);
  assert.deepEqual(
    [u.sourceQueueItemId, u.sourceQueueDisplayName, u.sourceMappingId, u.sizePreset, u.keepOriginalSize, u.allowRotate, u.allowAutoRotate],
    ["r1", "Arte A", "m", "manual", false, true, false],
  );
  // The angle is stored under five names, and they must agree, or readers of different fields
  // would turn the art differently.
  assert.deepEqual([u.rot, u.rotateDeg, u.rotation, u.drawRot, u.manualRot, u.rotateDir], [270, 270, 270, 270, 270, "ccw"]);
  // The 10 by 20 picture fits the box as 5 by 10 cm, so turned it is 10 by 5.
  assert.ok(u.w > u.h, "a quarter turn swaps the footprint");
  // The source rectangle stays in the picture's own unturned pixels.
  assert.deepEqual([u.__trimSrcX, u.__trimSrcY, u.__trimSrcW, u.__trimSrcH], [0, 0, 10, 20]);
});

test("maxUnits stops building and rows without an image give no unit", () => {
  const rows = [
    { id: "a", qty: 1, img: img(10, 10) },
    { id: "skip", qty: 4 },
    { id: "b", qty: 5, img: img(10, 10) },
  ];
  // Zero is a real limit here and not a sign for "no limit".
  assert.equal(build(rows, "saved", { maxUnits: 0 }).length, 0);
  // The limit counts units over all rows: one copy of "a" leaves room for one of the five copies
  // of "b".
  assert.deepEqual(build(rows, "saved", { maxUnits: 2 }).map((u) => u.sourceQueueItemId), ["a", "b"]);
  assert.equal(build(rows).length, 6);
});

test("alpha bounds and virtual trim shrink the box to the ink", () => {
  const w = 20, h = 10;
  const data = new Uint8ClampedArray(w * h * 4);
  // Only the alpha byte is written, the fourth of each pixel. The ink covers columns 4 to 13 and
  // rows 2 to 5.
  for (let y = 2; y <= 5; y++) for (let x = 4; x <= 13; x++) data[(y * w + x) * 4 + 3] = 200;
  data[(9 * w + 0) * 4 + 3] = 8; // at the threshold: not ink
  const picture = img(w, h, data);
  // One pixel of padding on each side widens 10 by 4 pixels of ink to 12 by 6, starting at 3, 1.
  assert.deepEqual(getImageAlphaBounds(picture, 8, 1, bufferPixels), { x: 3, y: 1, w: 12, h: 6 });
  // A fully transparent picture keeps its whole area, since an empty box could not be placed.
  assert.deepEqual(getImageAlphaBounds(img(5, 5, new Uint8ClampedArray(100)), 8, 1, bufferPixels), { x: 0, y: 0, w: 5, h: 5 });
  // Pixels that cannot be read, as with a tainted canvas, also mean no trimming rather than a
  // failure.
  assert.deepEqual(getImageAlphaBounds(picture, 8, 1, () => { throw new Error("tainted"); }), { x: 0, y: 0, w: 20, h: 10 });

  const [u] = build([{ id: "r", maxWidthCm: 20, maxHeightCm: 10, img: picture }], "saved", { useVirtualTrim: true });
  assert.equal(u.__virtualTrimmed, true);
  assert.deepEqual([u.__trimSrcX, u.__trimSrcY, u.__trimSrcW, u.__trimSrcH], [3, 1, 12, 6]);
  // The printed scale must not change with the trim: 12 of 20 columns leave 12 of the 20 cm, and 6
  // of 10 rows leave 6 of the 10 cm.
  assert.ok(Math.abs(u.w - cmToPx(20) * 12 / 20) < 1e-9 && Math.abs(u.h - cmToPx(10) * 6 / 10) < 1e-9);

  // A threshold of 0 set in the engine settings counts the faint pixel as ink, as the masks do.
  const [faint] = buildBaseItems({ images: [{ id: "r", maxWidthCm: 20, maxHeightCm: 10, img: picture }], useVirtualTrim: true }, {
    settings: { ...SETTINGS, MASK_ALPHA_THRESHOLD: 0 }, sizeMode: () => "saved", defaultImages: () => [], readPixels: bufferPixels,
  });
  // With the pixel at column 0, row 9 counted, padding would reach column -1 and row 10. It is cut
  // at the picture's edge, which gives 15 by 9.
  assert.deepEqual([faint.__trimSrcX, faint.__trimSrcY, faint.__trimSrcW, faint.__trimSrcH], [0, 1, 15, 9]);
});

test("small-size limit parsing", () => {
  // A decimal comma, a capital X, the multiplication sign and surrounding words are all accepted,
  // and the label is rewritten in one form. A side of zero voids the limit.
  const cases = [
    { input: "10,5x20", expected: { widthCm: 10.5, heightCm: 20, label: "10.5x20" } },
    { input: "15X15", expected: { widthCm: 15, heightCm: 15, label: "15x15" } },
    { input: "até 15 × 15 cm", expected: { widthCm: 15, heightCm: 15, label: "15x15" } },
    { input: "15x0", expected: null },
    { input: "abc", expected: null },
    { input: "", expected: null },
  ];
  for (const c of cases) assert.deepEqual(parseSmallMaxSize(c.input), c.expected, c.input);
});

test("stored limit, older list and the switch", () => {
  // Answers null for an absent key, as browser storage does.
  const store = (m: Record<string, string>) => ({ getItem: (k: string) => m[k] ?? null });
  assert.equal(getSmallMaxSize(store({ tovira_order_small_max_size_400: "8x9" }))?.label, "8x9");
  // The older key holds a list with mixed separators; blank entries are skipped and the first size
  // is taken.
  assert.equal(getSmallMaxSize(store({ tovira_order_priority_sizes_400: " ;\n12x12, 5x5" }))?.label, "12x12");
  // Storage that throws on reading counts as having no limit.
  assert.equal(getSmallMaxSize({ getItem() { throw new Error("x"); } }), null);
  // The switch is on unless it is plainly turned off, so an empty value leaves it on. Blanks and
  // letter case do not matter.
  const switches = [["", true], ["0", false], [" OFF ", false], ["false", false], ["yes", true]] as const;
  for (const [value, on] of switches) {
    assert.equal(isSmallPriorityEnabled(store({ tovira_order_small_max_enabled_400: value })), on, value);
  }
});

test("small-first keeps each group's order and uses placed sizes", () => {
  const limit = parseSmallMaxSize("15x15");
  // A small slack absorbs conversion noise: half a thousandth over the limit still counts as
  // small, two thousandths do not. The third check has only pixel sizes, which are converted
  // first.
  assert.equal(itemIsSmallByLimit({ targetWidthCm: 15.0005, targetHeightCm: 15 }, limit), true);
  assert.equal(itemIsSmallByLimit({ widthCm: 15.002, heightCm: 15 }, limit), false);
  assert.equal(itemIsSmallByLimit({ w: cmToPx(10), h: cmToPx(10) }, limit), true);
  const units = [{ n: "A", widthCm: 30, heightCm: 30 }, { n: "B", widthCm: 5, heightCm: 5 }, { n: "C", widthCm: 40, heightCm: 5 }, { n: "D", widthCm: 10, heightCm: 10 }];
  // "C" is only 5 high, but its width of 40 puts it among the large ones. Inside each group the
  // incoming order stays, because it carries the queue's order.
  assert.deepEqual(prioritizeSmallItemsAtStart(units, limit, true).map((u) => u.n), ["B", "D", "A", "C"]);
  assert.deepEqual(prioritizeSmallItemsAtStart(units, limit, false).map((u) => u.n), ["A", "B", "C", "D"]);
  assert.deepEqual(prioritizeSmallItemsAtStart("x" as any, limit, true), []);
});
