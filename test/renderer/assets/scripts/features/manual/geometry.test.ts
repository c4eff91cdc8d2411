/*
 * Checks the pure number helpers behind the manual sheet: limits, angles, boxes, handles, sheet
 * height, efficiency and the displayed texts. Most tests run a table of inputs and exact expected
 * results through one function and pass the row as the assert message, so a failure names its
 * case. Arts come from the shared factory, which puts them unlocked at 0, 0 unless a test
 * overrides a field. The tests hand no state to one another, so their order does not matter.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  bringToFront, clamp, cm, footprint, isResizeHandle, isRotationHandle, manualSourceKey, manualSourceQuantity, money,
  normalizeAngle, rectsIntersect, rotationHandlePoint, sheetMarginMm, sheetWidthCm,
} from "../../../../../../src/renderer/assets/scripts/features/manual/geometry.ts";
import { sheetEfficiency, sheetHeightCm } from "../../../../../../src/renderer/assets/scripts/features/manual/model.ts";
import { sheetFigures } from "../../../../../../src/renderer/assets/scripts/features/manual/metricsText.ts";
import { art } from "./fixtures.ts";

test("numbers from fields and records: non-numbers count as 0, then the limits hold", () => {
  // Columns are value, min, max and expected result. The fallback is 0 and not the minimum: null
  // within -5 to 5 stays 0, while "abc" becomes 0 and is then raised to 10.
  const cases: Array<[unknown, number, number, number]> = [
    ["abc", 10, 160, 10], [undefined, 0, 50, 0], ["12.5", 0, 50, 12.5], [null, -5, 5, 0], [999, 0, 50, 50], [-3, 0, 50, 0],
  ];
  for (const [value, min, max, expected] of cases) assert.equal(clamp(value, min, max), expected, String(value));
  assert.equal(cm(1.23456), 1.235);
  assert.equal(cm("x"), 0);
});

test("a typed sheet width is held within 10 to 160 cm and a margin within 0 to 50 mm", () => {
  // Text without a number, the empty string included, counts as 0 and so ends at the lower limit
  // of 10. Numeric strings such as "58" are accepted, and fractions are kept.
  const widths: Array<[unknown, number]> = [[0, 10], [161, 160], ["abc", 10], ["", 10], ["58", 58], [200, 160], [27.5, 27.5]];
  for (const [typed, expected] of widths) assert.equal(sheetWidthCm(typed), expected, JSON.stringify(typed));
  const margins: Array<[unknown, number]> = [["abc", 0], [51, 50], [-1, 0], ["7.5", 7.5]];
  for (const [typed, expected] of margins) assert.equal(sheetMarginMm(typed), expected, JSON.stringify(typed));
});

test("angles wrap into [0, 360) and keep their fractions", () => {
  // Whole turns are added or taken off: -90 + 360 = 270 and 450 - 360 = 90. Infinity has no
  // remainder within a turn and must give 0, not NaN.
  const cases: Array<[unknown, number]> = [[-90, 270], [360, 0], [450, 90], [12.5, 12.5], ["x", 0], [-0, 0], [-360, 0], [Infinity, 0]];
  // Object.is tells -0 from 0: a -0 would show as "-0" in the rotation field
  for (const [value, expected] of cases) assert.ok(Object.is(normalizeAngle(value), expected), `${String(value)} gave ${normalizeAngle(value)}`);
});

test("the footprint is the box of the rotated art, to 3 decimals", () => {
  // At 45° both sides are (10 + 20) × 0.70711 = 21.213. The rounding also matters at 180° and
  // 270°, where floating-point sine and cosine miss 0 by a hair and an exact comparison would
  // fail.
  const cases: Array<[number, { w: number; h: number }]> = [
    [0, { w: 10, h: 20 }], [90, { w: 20, h: 10 }], [45, { w: 21.213, h: 21.213 }], [180, { w: 10, h: 20 }], [270, { w: 20, h: 10 }],
  ];
  for (const [rotation, expected] of cases) assert.deepEqual(footprint(art(10, 20, { rotation })), expected, `${rotation}°`);
});

test("boxes that only share an edge or a corner do not intersect", () => {
  const a = { x: 0, y: 0, w: 10, h: 10 };
  // The box at x 9.99 overlaps by 0.01 and counts. The last box lies inside the big one but has no
  // width, so it has no area to share and gives false.
  const cases: Array<[{ x: number; y: number; w: number; h: number }, boolean]> = [
    [{ x: 10, y: 0, w: 5, h: 5 }, false], [{ x: 0, y: 10, w: 5, h: 5 }, false], [{ x: 10, y: 10, w: 5, h: 5 }, false],
    [{ x: 9.99, y: 0, w: 5, h: 5 }, true], [{ x: 2, y: 2, w: 1, h: 1 }, true], [{ x: 5, y: 5, w: 0, h: 3 }, false],
  ];
  for (const [b, expected] of cases) assert.equal(rectsIntersect(a, b), expected, JSON.stringify(b));
});

test("source keys fall back field by field and count the copies of one image", () => {
  // Empty strings are skipped like missing fields, so the file name is reached here and wins over
  // the name. With just an id, the id is the key.
  assert.equal(manualSourceKey({ sourceKey: "", url: "", fileName: "f.png", name: "n" }), "f.png");
  assert.equal(manualSourceKey({ id: "x1" }), "x1");
  assert.equal(manualSourceKey(null), "");
  const a = art(5, 5, { sourceKey: "logo" });
  // The third art keeps the factory's own source key, so it is not counted among the "logo"
  // copies.
  const items = [a, art(5, 5, { sourceKey: "logo" }), art(5, 5)];
  assert.equal(manualSourceQuantity(items, a), 2);
  assert.equal(manualSourceQuantity(items, null), 0);
});

test("bringing an art to the front moves it last, and leaves the list alone otherwise", () => {
  const [a, b, c] = [art(1, 1), art(1, 1), art(1, 1)];
  const items = [a, b, c];
  bringToFront(items, a);
  assert.deepEqual(items, [b, c, a]);
  // Neither call may change the order: a is already last, and the second art is not in the list
  // and must not be added to it.
  bringToFront(items, a);
  bringToFront(items, art(1, 1));
  assert.deepEqual(items, [b, c, a]);
});

test("handles: resize within 1.1 cm of the footprint's bottom-right, rotation 1.5 cm above but not above 0.65 cm", () => {
  const a = art(10, 20, { x: 5, y: 5 });
  // The footprint's corner is at 15, 25. A point 0.7 cm off both ways is 0.99 cm away and hits; 1
  // cm off both ways is 1.41 cm away and misses.
  assert.equal(isResizeHandle(a, { x: 15.7, y: 25.7 }), true);
  assert.equal(isResizeHandle(a, { x: 16, y: 26 }), false);
  // The handle sits over the middle of the box: x is 5 + 10 / 2 = 10 and y is 5 - 1.5 = 3.5. For
  // the art at y 1 the same sum gives -0.5, which is raised to 0.65.
  assert.deepEqual(rotationHandlePoint(a), { x: 10, y: 3.5 });
  assert.deepEqual(rotationHandlePoint(art(10, 20, { x: 0, y: 1 })), { x: 5, y: 0.65 });
  assert.equal(isRotationHandle(a, { x: 10, y: 4.6 }), true);
  assert.equal(isRotationHandle(a, { x: 10, y: 4.7 }), false);
});

test("the sheet height ends one margin below the lowest fitting art and is at least two margins", () => {
  // Margins are in millimetres and heights in centimetres: y 1 + height 10 + margin 1 = 12. The
  // art that does not fit is ignored even at y 30, leaving the two margins, while a list without
  // arts gives 0 and not 2.
  const cases: Array<{ label: string; items: ReturnType<typeof art>[]; marginMm: number; height: number }> = [
    { label: "empty", items: [], marginMm: 10, height: 0 },
    { label: "one art", items: [art(20, 10, { x: 1, y: 1 })], marginMm: 10, height: 12 },
    { label: "only a not fitting art", items: [art(80, 10, { x: 1, y: 30, notFit: true })], marginMm: 10, height: 2 },
    { label: "a rotated art", items: [art(10, 20, { x: 1, y: 1, rotation: 90 })], marginMm: 10, height: 12 },
    { label: "no margin", items: [art(20, 10)], marginMm: 0, height: 10 },
  ];
  for (const c of cases) assert.equal(sheetHeightCm(c.items, c.marginMm), c.height, c.label);
});

test("efficiency counts the fitting arts' area over the whole sheet, margins included", () => {
  assert.equal(sheetEfficiency([], 58, 0), 0);
  assert.equal(sheetEfficiency([art(80, 10, { notFit: true })], 58, 2), 0);
  assert.equal(sheetEfficiency([art(20, 10, { x: 1, y: 1 })], 58, 12), 200 / (58 * 12));
  // Both arts lie at the origin, so their summed area of 400 is four times the sheet's 100. The
  // result is capped at 1.
  assert.equal(sheetEfficiency([art(20, 10), art(20, 10)], 10, 10), 1);
});

test("the metrics strip and height displays read with decimal commas", () => {
  assert.deepEqual(sheetFigures(58, 0, 0, 0), { measure: "58,0 cm × 0,00 m", items: "0", efficiency: "0,0%", heightField: "0,00", heightBadge: "0,00 m" });
  // Heights come in as centimetres and are shown as metres, except in the height field: 125 reads
  // "1,25 m" there and "125,00" here. Efficiency comes in as a fraction, so 0.4567 reads "45,7%".
  assert.deepEqual(sheetFigures(58, 125, 3, 0.4567), { measure: "58,0 cm × 1,25 m", items: "3", efficiency: "45,7%", heightField: "125,00", heightBadge: "1,25 m" });
  // halves round up, although 0.155 is stored a little below itself
  assert.deepEqual(sheetFigures(27.25, 15.5, 1, 0.00125), { measure: "27,3 cm × 0,16 m", items: "1", efficiency: "0,1%", heightField: "15,50", heightBadge: "0,16 m" });
});

test("money is written in reais with pt-BR grouping", () => {
  // \s also matches a non-breaking space, so the comparison holds whichever kind of space the
  // formatter puts after "R$".
  assert.equal(money(1234.5).replace(/\s/g, " "), "R$ 1.234,50");
  assert.equal(money(undefined).replace(/\s/g, " "), "R$ 0,00");
});
