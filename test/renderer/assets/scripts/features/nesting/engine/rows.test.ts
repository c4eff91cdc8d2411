/*
 * Checks two ways of packing copies into rows without changing their order. The greedy one fills a
 * row until the next copy no longer fits, and the planner weighs where to break rows so that the
 * total comes out lower. Both take the copies, the left and top start, the usable width and the
 * gap, and return placed copies with the bottom, or null when a copy can't fit at all.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { packOrderedRowsDP, packStrictRows } from "../../../../../../../src/renderer/assets/scripts/features/nesting/engine/rows.js";

const copies = (list: Array<[number, number]>) => list.map(([w, h], i) => ({ id: String(i), w, h }));
const positions = (items: Array<{ x: number; y: number }>) => items.map((i) => [i.x, i.y]);

// Two copies take 400 + 10 + 400 = 810 px, and a third would need 1120 of 1000. The next row
// starts below the tallest copy of the first: 20 + 70 + 10 = 100.
test("greedy: the third copy opens a second row", () => {
  const out = packStrictRows(copies([[400, 50], [400, 70], [300, 40]]), 10, 20, 1000, 10)!;
  assert.deepEqual(positions(out.items), [[10, 20], [420, 20], [10, 100]]);
  assert.equal(out.maxY, 20 + 70 + 10 + 40);
});

// After 400 px and the gap, 590 px are left. 590.01 is within the tolerance, 590.02 opens a new
// row at y 20.
test("greedy: a copy 0.01 px wider than the room left still fits in the row", () => {
  const out = packStrictRows(copies([[400, 10], [590.01, 10]]), 0, 0, 1000, 10)!;
  assert.deepEqual(positions(out.items), [[0, 0], [410, 0]]);
  const over = packStrictRows(copies([[400, 10], [590.02, 10]]), 0, 0, 1000, 10)!;
  assert.deepEqual(positions(over.items), [[0, 0], [0, 20]]);
});

const tooWide = [
  { name: "greedy", run: (c: ReturnType<typeof copies>, y = 0) => packStrictRows(c, 3, y, 100, 5) },
  { name: "dynamic programme", run: (c: ReturnType<typeof copies>, y = 0) => packOrderedRowsDP(c, 3, y, 100, 5) },
];
// One copy that is too wide voids the whole result, even with others that fit, so no copy goes
// missing unnoticed. The width tolerance is the same 0.01 px in both packers.
for (const { name, run } of tooWide) {
  test(`${name}: a copy wider than the usable width gives nothing`, () => {
    assert.equal(run(copies([[50, 10], [100.02, 10], [10, 10]])), null);
    assert.ok(run(copies([[50, 10], [100.01, 10]])));
  });
  test(`${name}: an empty list gives no items and maxY at the top`, () => {
    assert.deepEqual(run([], 7), { items: [], maxY: 7 });
  });
}

// The one given angle is written to all five rotation fields. Sizes of zero or less become 1, and
// a missing direction becomes "cw".
test("placed copies are new records with every rotation field and not turned", () => {
  const input = [{ w: 10, h: 20, rot: 90, rotateDir: "ccw", id: "a" }, { w: 0, h: -5, id: "b" }];
  for (const out of [packStrictRows(input, 0, 0, 100, 0)!, packOrderedRowsDP(input, 0, 0, 100, 0)!]) {
    const [a, b] = out.items;
    assert.deepEqual(
      [a!.rot, a!.rotateDeg, a!.rotation, a!.drawRot, a!.manualRot, a!.rotateDir, a!.__autoRotated],
      [90, 90, 90, 90, 90, "ccw", false],
    );
    assert.deepEqual([b!.w, b!.h, b!.rotateDir], [1, 1, "cw"]);
    // The input record must not gain a position.
    assert.equal((input[0] as Record<string, unknown>).x, undefined);
  }
});

// One row needs 320 px and is 300 tall. Two rows would take 100 + 10 + 300 = 410.
test("rows planner: one row of three beats [100, 100] + [300] when lower in total", () => {
  const out = packOrderedRowsDP(copies([[100, 100], [100, 100], [100, 300]]), 0, 0, 400, 10)!;
  assert.deepEqual(positions(out.items), [[0, 0], [110, 0], [220, 0]]);
  assert.equal(out.maxY, 300);
});

test("rows planner ends a row early when the following copies form a better row", () => {
  // Greedy puts the tall copy beside the two short ones and leaves the flat pair below;
  // grouping the two tall copies together is lower in total.
  const list = copies([[300, 50], [300, 200], [300, 200], [300, 50]]);
  const greedy = packStrictRows(list, 0, 0, 620, 10)!;
  const planned = packOrderedRowsDP(list, 0, 0, 620, 10)!;
  assert.equal(greedy.maxY, 200 + 10 + 200);
  assert.deepEqual(positions(planned.items), [[0, 0], [0, 60], [310, 60], [0, 270]]);
  // Three rows and two gaps: 50 + 10 + 200 + 10 + 50, against 410 for the greedy packer.
  assert.equal(planned.maxY, 320);
});

// Waste is the width left in a row times the row's height: 20 × 20 + 50 × 10 = 900 against 50 × 20
// + 20 × 10 = 1200. The space under a copy lower than its row is not in these figures.
test("rows planner: at equal total height the plan with less waste wins over the shorter first row", () => {
  // [a][b, c] and [a, b][c] are both 30 tall; putting b beside the tall a wastes 900 px² against 1200
  const out = packOrderedRowsDP(copies([[50, 20], [30, 10], [50, 10]]), 0, 0, 100, 0)!;
  assert.deepEqual(positions(out.items), [[0, 0], [50, 0], [0, 20]]);
  assert.equal(out.maxY, 30);
});

test("rows planner with equal costs keeps the shorter first row", () => {
  // [a][b,c] and [a,b][c] both cost height 30, waste 1000, largest and first-row waste 500, 2 rows
  const out = packOrderedRowsDP(copies([[50, 10], [25, 20], [50, 10]]), 0, 0, 100, 0)!;
  assert.deepEqual(positions(out.items), [[0, 0], [0, 10], [25, 10]]);
});

const rowLimits = [
  { limit: 12, perRow: 9 }, { limit: 0, perRow: 7 }, { limit: -3, perRow: 1 }, { limit: Number.NaN, perRow: 7 }, { limit: 2.9, perRow: 2 }, { limit: 0.5, perRow: 1 },
];
// The limit is rounded down and kept between 1 and 9, while 0 and NaN give 7. All copies would fit
// side by side in 1000 px, so the limit alone forces the breaks.
for (const { limit, perRow } of rowLimits) {
  test(`rows planner: a row limit of ${limit} allows ${perRow} per row`, () => {
    const out = packOrderedRowsDP(copies(Array.from({ length: 18 }, () => [10, 10] as [number, number])), 0, 0, 1000, 0, limit)!;
    const rows = new Map<number, number>();
    // Copies of one row share their y, which makes it usable as the row's key.
    for (const item of out.items) rows.set(item.y, (rows.get(item.y) ?? 0) + 1);
    assert.equal(rows.size, Math.ceil(18 / perRow));
    assert.ok(Math.max(...rows.values()) <= perRow);
  });
}
