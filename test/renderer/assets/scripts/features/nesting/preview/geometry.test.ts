/*
 * Checks the preview's geometry helpers against tables of inputs and expected values. Helpers that
 * read settings get a page from fakePage, where a missing id reads as null, so an absent field can
 * be told from an empty one. Settings in millimetres, centimetres or metres become pixels at 96
 * per inch, and the layout helpers then work on plain rectangles in those pixels: bounds,
 * footprints, covered area, height and efficiency.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  baseSizeForRotation, clampItemX, footprintFor, formatEfficiency, formatMetersFromCm, getHorizontalBounds, getTemplateGeometryMm,
  itemRotation, mmToPreviewPx, normalizeGenerationMode, pageGeometryPx, pendingUnitCount, readQuality, resultHeight,
  templateContentHeightPx, templateEfficiency, templateHeightMeters, triesForQuality, unionRectArea, type PreviewResult,
} from "../../../../../../../src/renderer/assets/scripts/features/nesting/preview/geometry.ts";
import { fakePage } from "./pageFixture.ts";

test("side margins and gap: the input, else the stored value, else the legacy margin", () => {
  // For the sides and the gap the search goes input, stored value, marginInput, and a negative or
  // unreadable number passes on to the next step. An empty input means 0 and stops the search, so
  // the stored 9 is ignored. In the fourth case left takes the stored 2.5, while the gap passes
  // over -1 and ends at the legacy 6.
  const cases: Array<{ name: string; inputs: Record<string, string>; stored: Record<string, string>; want: object }> = [
    { name: "inputs win", inputs: { marginInput: "8", templateMarginLeft360: "3", templateMarginRight360: "4", templateItemGap360: "5" }, stored: {}, want: { top: 8, bottom: 8, left: 3, right: 4, gap: 5 } },
    { name: "an empty input reads as 0 mm", inputs: { marginInput: "8", templateMarginLeft360: "", templateMarginRight360: " ", templateItemGap360: "" }, stored: { tovira_template_margin_left_mm_v1: "9" }, want: { top: 8, bottom: 8, left: 0, right: 0, gap: 0 } },
    { name: "a negative input and no key fall back to the legacy margin, not 0", inputs: { marginInput: "10", templateMarginLeft360: "-2" }, stored: {}, want: { top: 10, bottom: 10, left: 10, right: 10, gap: 10 } },
    { name: "NaN input falls to the stored value", inputs: { marginInput: "6", templateMarginLeft360: "abc" }, stored: { tovira_template_margin_left_mm_v1: "2.5", tovira_template_item_gap_mm_v1: "-1" }, want: { top: 6, bottom: 6, left: 2.5, right: 6, gap: 6 } },
    { name: "without inputs the stored values count", inputs: { marginInput: "" }, stored: { tovira_template_margin_right_mm_v1: "0" }, want: { top: 0, bottom: 0, left: 0, right: 0, gap: 0 } },
    { name: "a negative or text legacy margin reads as 0", inputs: { marginInput: "-5" }, stored: { tovira_template_item_gap_mm_v1: "NaN" }, want: { top: 0, bottom: 0, left: 0, right: 0, gap: 0 } },
  ];
  for (const c of cases) assert.deepEqual(getTemplateGeometryMm(fakePage(c.inputs, c.stored)), c.want, c.name);
});

test("height limit per file in metres", () => {
  // A number above 0 is held between 0.5 and 20, but 0, negatives and text give the default of 5
  // instead of the lower bound. Comma and point both work as the decimal mark. An empty input
  // falls through to the stored value, unlike the margins above.
  const cases: Array<[Record<string, string>, Record<string, string>, number]> = [
    [{ templateHeightMeters360: "7,5" }, {}, 7.5],
    [{ templateHeightMeters360: "1,5" }, {}, 1.5],
    [{ templateHeightMeters360: "0" }, {}, 5],
    [{ templateHeightMeters360: "abc" }, {}, 5],
    [{ templateHeightMeters360: "25" }, {}, 20],
    [{ templateHeightMeters360: "30" }, {}, 20],
    [{ templateHeightMeters360: "0.2" }, {}, 0.5],
    [{ templateHeightMeters360: "-3" }, {}, 5],
    [{}, { tovira_template_height_m_v1: "3" }, 3],
    [{ templateHeightMeters360: "" }, { tovira_template_height_m_v1: "2,25" }, 2.25],
    [{}, {}, 5],
  ];
  for (const [inputs, stored, want] of cases) assert.equal(templateHeightMeters(fakePage(inputs, stored)), want, JSON.stringify([inputs, stored]));
});

test("content height leaves room for the footer and never drops below 1 px", () => {
  // 5 m is 18897.6 px and is rounded down, while a footer of 40.2 px is rounded up to 41, so
  // neither rounding enlarges the content area. Metres are taken as given, without the 0.5 lower
  // limit: 0.0001 m less a 500 px footer ends at the floor of 1.
  assert.equal(templateContentHeightPx(5), 18897);
  assert.equal(templateContentHeightPx(5, 40.2), 18897 - 41);
  assert.equal(templateContentHeightPx(1), 3779);
  assert.equal(templateContentHeightPx(0.0001, 500), 1);
  assert.equal(templateContentHeightPx(5, -10), 18897);
});

test("units, angles and formats", () => {
  assert.equal(mmToPreviewPx(25.4), 96);
  assert.equal(mmToPreviewPx(-3), 0);
  assert.equal(mmToPreviewPx("x"), 0);
  assert.equal(formatMetersFromCm(123), "1,23 m");
  // Angles are wrapped into one turn: -90 + 360 = 270 and 450 - 360 = 90. An item may carry its
  // angle under any of these three names.
  assert.equal(itemRotation({ rot: -90 }), 270);
  assert.equal(itemRotation({ rotation: 450 }), 90);
  assert.equal(itemRotation({ rotateDeg: 180 }), 180);
  assert.equal(itemRotation({}), 0);
  // Matching is exact, so RANDOM in capitals falls back to order.
  for (const [v, m] of [["random", "random"], ["random_holes", "random"], ["order", "order"], ["", "order"], [undefined, "order"], ["RANDOM", "order"]] as const) {
    assert.equal(normalizeGenerationMode(v), m, String(v));
  }
});

test("union area counts overlaps once and drops empty rectangles", () => {
  assert.equal(unionRectArea([]), 0);
  // Two 10 × 10 squares share a 5 × 5 corner: 100 + 100 - 25 = 175.
  assert.equal(unionRectArea([{ x1: 0, y1: 0, x2: 10, y2: 10 }, { x1: 5, y1: 5, x2: 15, y2: 15 }]), 175);
  assert.equal(unionRectArea([{ x1: 0, y1: 0, x2: 10, y2: 10 }, { x1: 2, y1: 2, x2: 4, y2: 4 }]), 100);
  assert.equal(unionRectArea([{ x1: 0, y1: 0, x2: 10, y2: 2 }, { x1: 0, y1: 5, x2: 10, y2: 7 }]), 40);
  // One rectangle has no width and the other ends above its start; neither may add or subtract
  // area.
  assert.equal(unionRectArea([{ x1: 3, y1: 0, x2: 3, y2: 10 }, { x1: 0, y1: 4, x2: 10, y2: 2 }]), 0);
});

test("union area equals the count of covered unit cells on seeded layouts of touching, nested and crossing rectangles", () => {
  // The fixed seed makes a failing round repeatable. The product below can pass the range of exact
  // integers, which costs low bits but yields the same sequence on every run.
  let seed = 7;
  const random = (n: number) => Math.floor(((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) * n);
  for (let round = 0; round < 40; round++) {
    // Corners lie at 0 to 39 and sides are 0 to 14 long, so the far edge is at most 53 and stays
    // inside the 60 × 60 grid. Sides of 0 mix empty rectangles in.
    const rects = Array.from({ length: 1 + random(30) }, () => {
      const x1 = random(40);
      const y1 = random(40);
      return { x1, y1, x2: x1 + random(15), y2: y1 + random(15) };
    });
    let cells = 0;
    for (let x = 0; x < 60; x++) {
      // Whole-number edges leave a unit cell either fully covered or untouched, so the count is
      // the exact area. The half-open test keeps touching rectangles from both claiming a cell.
      for (let y = 0; y < 60; y++) if (rects.some((r) => r.x1 <= x && x < r.x2 && r.y1 <= y && y < r.y2)) cells++;
    }
    assert.equal(unionRectArea(rects), cells, `round ${round}`);
  }
});

test("efficiency: padded union over the usable box; overlap and close neighbours never raise it", () => {
  const page = pageGeometryPx(fakePage({ marginInput: "0", templateWidthInput: "" }));
  // With a 100 px sheet and no margins, the covered width can be read directly as a percentage.
  const base = { sheetW: 100, marginsPx: { left: 0, right: 0, top: 0, bottom: 0 }, itemGapPx: 0 };
  assert.equal(templateEfficiency({ ...base, items: [{ x: 0, y: 0, w: 50, h: 10 }] }, page), 0.5);
  const overlapping = { ...base, items: [{ x: 0, y: 0, w: 50, h: 10 }, { x: 0, y: 0, w: 50, h: 10 }] };
  assert.equal(templateEfficiency(overlapping, page), 0.5);
  // a gap of 10: two items 10 px apart count the strip between them as used, no more
  const gapped = { ...base, itemGapPx: 10, items: [{ x: 0, y: 0, w: 40, h: 10 }, { x: 50, y: 0, w: 40, h: 10 }] };
  // Growing each box by half the gap and clipping it to the sheet gives 0 to 45 and 45 to 95,
  // together 95 of 100.
  assert.equal(templateEfficiency(gapped, page), 0.95);
  // At x 45 the grown boxes overlap from 40 to 45 and cover 0 to 90, so packing closer than the
  // gap lowers the figure.
  const close = { ...base, itemGapPx: 10, items: [{ x: 0, y: 0, w: 40, h: 10 }, { x: 45, y: 0, w: 40, h: 10 }] };
  assert.ok(templateEfficiency(close, page) <= 0.9 + 1e-9);
  assert.equal(templateEfficiency(null, page), 0);
  assert.equal(formatEfficiency({ ...base, items: [] }, page), "—");
  assert.equal(formatEfficiency({ ...base, items: [{ x: 0, y: 0, w: 25, h: 10 }] }, page), "25,0%");
  // without a sheet width on the result the width input counts (58 cm when empty)
  assert.equal(Math.round(page.sheetWidthPx), 2192);
});

test("horizontal bounds hold wide items at the left margin but never left of 0 while they fit", () => {
  const b = getHorizontalBounds(100, 1000, 50, 30);
  // maxX is a left edge: 1000 - 30 - 100 = 870. The usable width is 1000 - 50 - 30 = 920.
  assert.deepEqual([b.minX, b.maxX, b.usableWidth], [50, 870, 920]);
  assert.equal(clampItemX(10, b), 50);
  assert.equal(clampItemX(900, b), 870);
  const wide = getHorizontalBounds(980, 1000, 50, 30);
  // wider than the usable width: no further right than the left margin, left down to the sheet's edge
  assert.deepEqual([wide.minX, wide.maxX], [20, 50]);
  // Sheet less item would be -200 here, so the lower limit is held at 0.
  const huge = getHorizontalBounds(1200, 1000, 50, 30);
  assert.deepEqual([huge.minX, huge.maxX], [0, 50]);
});

test("upright size and footprint of a turned item", () => {
  // w and h describe the turned box, so a quarter turn swaps them back. At 45° a 40 × 40 box no
  // longer tells the sides apart, and the base size kept on the item is used.
  assert.deepEqual(baseSizeForRotation({ w: 30, h: 10, rot: 90 }), { w: 10, h: 30 });
  assert.deepEqual(baseSizeForRotation({ w: 30, h: 10, rot: 180 }), { w: 30, h: 10 });
  assert.deepEqual(baseSizeForRotation({ w: 40, h: 40, rot: 45, __freeRotation: true, __freeBaseW: 30, __freeBaseH: 10 }), { w: 30, h: 10 });
  assert.deepEqual(baseSizeForRotation({ w: 0, h: -2 }), { w: 1, h: 1 });
  const f = footprintFor(30, 10, 90);
  // The cosine of 90° is not exactly 0 in floating point, hence the rounding.
  assert.deepEqual([Math.round(f.w), Math.round(f.h)], [10, 30]);
  const d = footprintFor(10, 10, 45);
  assert.ok(Math.abs(d.w - 14.142) < 0.01 && Math.abs(d.h - 14.142) < 0.01);
});

test("result height is the lowest item plus the margin, and the queue counts rounded copies", () => {
  // The lowest edge is 10 + 90 = 100, and the margin of 38 makes 138. An empty list without margin
  // still gives a height of 1.
  const r = resultHeight<PreviewResult>({ items: [{ y: 10, h: 90 }, { y: 0, h: 20 }] }, 38);
  assert.equal(r.height, 138);
  assert.equal(resultHeight<PreviewResult>({ items: [] }, 0).height, 1);
  // 2.6 rounds to 3, and zero, missing, unreadable and null entries still count as one unit, 7 in
  // total.
  assert.equal(pendingUnitCount([{ qty: 2.6 }, { qty: 0 }, {}, { qty: "x" }, null]), 3 + 1 + 1 + 1 + 1);
});

test("quality levels map to tries; unknown and inherited names take 20", () => {
  // constructor and toString are found on plain objects through the prototype, so a bare property
  // lookup would return a function instead of a number of tries.
  const tries = [["instant", 1], ["fast", 5], ["moderate", 20], ["professional", 50], ["other", 20], ["constructor", 20], ["toString", 20]] as const;
  for (const [q, n] of tries) assert.equal(triesForQuality(q), n, q);
  assert.equal(readQuality(fakePage({ nestingQuality360: "fast" }, { tovira_nesting_quality_v1: "instant" })), "fast");
  assert.equal(readQuality(fakePage({}, { tovira_nesting_quality_v1: "instant" })), "instant");
  // Two stored names that are not levels in the table above are read as professional.
  assert.equal(readQuality(fakePage({}, { tovira_nesting_quality_v1: "target90" })), "professional");
  assert.equal(readQuality(fakePage({}, { tovira_nesting_quality_v1: "extreme" })), "professional");
  assert.equal(readQuality(fakePage()), "moderate");
  assert.equal(triesForQuality(readQuality(fakePage({}, { tovira_nesting_quality_v1: "ultra" }))), 20);
});
