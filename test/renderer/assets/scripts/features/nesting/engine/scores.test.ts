/*
 * Checks the measures by which finished layouts are ranked, and the helpers around them. Area and
 * band coverage feed a score, a list of numbers compared from the front in which the lower one
 * wins; efficiencies therefore enter it negated. Identity strings tell inputs apart, and the copy
 * helpers strip a layout for reuse. A slow band count at the end serves as an independent
 * reference for the fast one.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  calcCoverageBands, calcPackingUtilization, clonePackingResult, comparePackingScore, normalizeItemForNextSearch,
  packingIdentity, packingScore, unionAreaOfRects,
} from "../../../../../../../src/renderer/assets/scripts/features/nesting/engine/scores.js";

/**
 * For quotients whose last bits may differ from the expected value.
 */
const near = (a: number, b: number) => assert.ok(Math.abs(a - b) < 1e-9, `${a} vs ${b}`);

const unions = [
  { name: "no rectangles", rects: [], area: 0 },
  { name: "degenerate ones are ignored", rects: [{ x1: 0, y1: 0, x2: 0, y2: 10 }, { x1: 5, y1: 5, x2: 4, y2: 9 }], area: 0 },
  { name: "overlap counts once", rects: [{ x1: 0, y1: 0, x2: 10, y2: 10 }, { x1: 5, y1: 5, x2: 15, y2: 15 }], area: 175 },
  { name: "containment", rects: [{ x1: 0, y1: 0, x2: 10, y2: 10 }, { x1: 2, y1: 2, x2: 4, y2: 4 }], area: 100 },
  { name: "touching intervals merge", rects: [{ x1: 0, y1: 0, x2: 10, y2: 5 }, { x1: 0, y1: 5, x2: 10, y2: 10 }, { x1: 0, y1: 20, x2: 10, y2: 30 }], area: 200 },
];
// In the overlap case 100 + 100 less the shared 5 × 5 gives 175. Rectangles with no width or with
// swapped edges add nothing.
for (const { name, rects, area } of unions) {
  test(`union area: ${name}`, () => assert.equal(unionAreaOfRects(rects), area));
}

// Each copy grows by half the gap, 5 px, and is clipped to the usable area. The two then meet at x
// 105 and cover all 210 × 100 px.
test("two copies side by side with the gap between them fill the usable width completely", () => {
  const items = [{ x: 0, y: 0, w: 100, h: 100 }, { x: 110, y: 0, w: 100, h: 100 }];
  assert.deepEqual(calcPackingUtilization(items, 210, { left: 0, right: 0, top: 0 }, 10), { used: 21000, total: 21000, eff: 1 });
});

test("a lone narrow copy counts its grown area over the usable width by its height", () => {
  const u = calcPackingUtilization([{ x: 10, y: 10, w: 50, h: 40 }], 200, { left: 10, right: 10, top: 10, bottom: 99 }, 10);
  // grown by 5: x 5..65 clipped to 10..65, y 5..55 clipped to 10..50
  assert.equal(u.used, 55 * 40);
  // The height runs from the top margin to the lowest copy, 10 to 50. The bottom margin of 99
  // plays no part.
  assert.equal(u.total, 180 * 40);
  near(u.eff, 55 / 180);
  assert.deepEqual(calcPackingUtilization([], 200, null, 0), { used: 0, total: 0, eff: 0 });
});

const earlyCounts = [
  { bands: 40, early: 6 }, { bands: 2, early: 1 }, { bands: 10, early: 4 }, { bands: 1, early: 1 },
];
// The early share is 35 % of the bands rounded up, at least 1 and at most 6: 10 bands give 3.5 and
// so 4, while 40 would give 14 and are cut to 6.
for (const { bands, early } of earlyCounts) {
  test(`${bands} bands average the first ${early} as the early coverage`, () => {
    // all but the last early band are full, later ones empty apart from a 1 % marker at the bottom
    const items = [
      { x: 0, y: 0, w: 100, h: (early - 1) * 12 },
      { x: 0, y: bands * 12 - 1, w: 1, h: 1 },
    ];
    // No band height is passed, so the default of 12 px applies, which the copies' heights are
    // built on.
    const c = calcCoverageBands(items, 100, {}, 0);
    assert.equal(c.samples, bands);
    near(c.earlyAvg, (early - 1 + (bands === early ? 0.01 : 0)) / early);
  });
}

test("coverage: last band ends at the content bottom; gaps between neighbours are credited", () => {
  const items = [{ x: 0, y: 0, w: 45, h: 30 }, { x: 55, y: 0, w: 45, h: 18 }];
  const c = calcCoverageBands(items, 100, {}, 10);
  // bands 0-12, 12-24, 24-30: the second copy reaches 23 with its half gap
  assert.equal(c.samples, 3);
  // Half the gap brings the copies together at x 50, so the first two bands are full. The last has
  // just the left copy, 0.5, and the average is 2.5 / 3.
  assert.deepEqual([c.min, c.avg].map((v) => Math.round(v * 1000) / 1000), [0.5, 0.833]);
  assert.deepEqual(calcCoverageBands([], 100, {}, 0), { avg: 0, earlyAvg: 0, min: 0, samples: 0 });
  // A band height of NaN is replaced by a usable one, giving four bands over the 30 px.
  assert.equal(calcCoverageBands(items, 100, {}, 0, Number.NaN).samples, 4);
});

// The first number ties at 0.5. The early band of the first layout is full and that of the second,
// from y 0 to 12, is empty, which outweighs heights of 500 against 24.
test("score: equal packing efficiency, the better early coverage wins whatever the heights", () => {
  const top = { items: [{ x: 0, y: 0, w: 100, h: 24 }], height: 500 };
  const low = { items: [{ x: 0, y: 20, w: 100, h: 4 }], height: 24 };
  const measures = { packingEfficiency: 0.5, itemGapPx: 0 };
  const a = packingScore(top, 100, {}, measures);
  const b = packingScore(low, 100, {}, measures);
  assert.ok(comparePackingScore(a, b) < 0);
});

test("score falls back to the rectangle efficiency for missing measures", () => {
  const layout = { items: [{ x: 0, y: 0, w: 50, h: 20, __autoRotated: true }, { x: 50, y: 0, w: 50, h: 10 }], height: 40 };
  const s = packingScore(layout, 100, {}, null);
  const rect = 1500 / 4000;
  // The copies cover 1000 + 500 of 100 × 40 px, which leaves 2500 unused. The last number counts
  // the copy that was turned automatically.
  assert.deepEqual([s[0], s[3], s[4], s[5], s[6], s[7], s[8]], [-rect, -rect, 40, 2500, -rect, 20, 1]);
  // Zero width and height count as 1, which avoids a division by zero. The strict comparison tells
  // -0 from 0, so the negated zero has to be written out.
  assert.deepEqual(packingScore({ items: [], height: 0 }, 0, {}, {}).slice(4), [1, 1, -0, 0, 0]);
});

test("an efficiency handed in as something that is not a number scores 0; a missing one falls back", () => {
  const layout = { items: [{ x: 0, y: 0, w: 50, h: 20 }], height: 40 };
  const rect = 1000 / 4000;
  const cases = [
    { measures: { packingEfficiency: Number.NaN }, expected: [-0, -rect, -rect] },
    { measures: { alphaEfficiency: Number.NaN, rectEfficiency: 2 }, expected: [-1, -1, -0] },
    { measures: { packingEfficiency: undefined, alphaEfficiency: null as never }, expected: [-rect, -rect, -rect] },
    { measures: { rectEfficiency: Number.NaN }, expected: [-0, -0, -0] },
  ];
  // The three numbers checked are the packing, rectangle and alpha efficiency. Missing ones take
  // the rectangle value, so a NaN there zeroes all three. A value above 1 is capped: 2 scores as
  // -1.
  for (const { measures, expected } of cases) {
    const s = packingScore(layout, 100, {}, measures);
    assert.deepEqual([s[0], s[3], s[6]], expected, JSON.stringify(measures));
  }
});

test("comparison is exact and a missing score loses", () => {
  assert.equal(comparePackingScore([1, 2, 3], [1, 2, 3]), 0);
  // There is no tolerance: a difference of 1e-12 in the last place already decides.
  assert.ok(comparePackingScore([1, 2, 3], [1, 2, 3 + 1e-12]) < 0);
  assert.ok(comparePackingScore([1], null) < 0);
  assert.ok(comparePackingScore(null, [1]) > 0);
});

test("identity: rounding, fallback names, rotation and order", () => {
  const items = [
    { sourceQueueItemId: "q1", w: 10.04, h: 20.06, rot: 450 },
    { fileName: "b.png", w: 1, h: 2, allowAutoRotate: false },
    { w: 3, h: 4 },
  ];
  const text = packingIdentity(items, 2192.04, { left: 1.26, right: 0, top: 0, bottom: 0 }, 3.78, "order");
  // Lengths are rounded to a tenth and 450° becomes 90. An item without an id uses its file name,
  // and without either its index, here 2. The closing 1 or 0 tells whether automatic turning is
  // allowed, which it is unless ruled out.
  assert.equal(text, JSON.stringify(["order", 2192, 1.3, 0, 0, 0, 3.8, ["q1", 10, 20.1, 90, 1], ["b.png", 1, 2, 0, 0], [2, 3, 4, 0, 1]]));
  // The order of the items is part of the identity, so swapped items give a different text.
  assert.notEqual(packingIdentity([items[1]!, items[0]!], 10, {}, 0, "x"), packingIdentity([items[0]!, items[1]!], 10, {}, 0, "x"));
});

test("copies for the next trial lose position and masks; results lose masks only", () => {
  const copy = { x: 1, y: 2, w: 3, h: 4, rot: 90, __mask: {}, __expandedMask: {}, __expandedMaskGapKey: 2, __autoRotated: true, id: "k" };
  // The angle stays, but the mark for an automatic turn is reset, so the next trial starts without
  // it.
  assert.deepEqual(normalizeItemForNextSearch(copy), { w: 3, h: 4, rot: 90, __autoRotated: false, id: "k" });
  assert.equal(copy.x, 1);
  const result = { items: [copy], score: [1, 2], height: 9 };
  const cloned = clonePackingResult(result)!;
  assert.deepEqual(cloned.items![0], { x: 1, y: 2, w: 3, h: 4, rot: 90, __autoRotated: true, id: "k" });
  // The score list must be a new one with the same numbers; sharing it would let a change to the
  // clone alter the original.
  assert.notEqual(cloned.score, result.score);
  assert.deepEqual(cloned.score, [1, 2]);
  // A score that is not a list is dropped rather than copied.
  assert.equal(clonePackingResult({ items: [], score: "x" })!.score, undefined);
  assert.equal(clonePackingResult(null), null);
});

/** Band coverage the slow way: every band looks at every copy. */
function coverageOracle(items: Array<{ x: number; y: number; w: number; h: number }>, width: number, m: { left: number; right: number; top: number }, gap: number, band: number) {
  const left = m.left;
  const right = Math.max(left + 1, width - m.right);
  // Negative heights count as 0, and the content is at least 1 px tall, so there is at least one
  // band.
  const bottom = Math.max(m.top + 1, ...items.map((i) => i.y + Math.max(0, i.h)));
  const half = gap / 2;
  const values: number[] = [];
  for (let top = m.top; top < bottom; top += band) {
    const end = Math.min(bottom, top + band);
    // A copy that merely touches a band's edge with its half gap doesn't count. Sorting by left
    // edge lets the merge below run in a single pass.
    const segs = items
      .filter((i) => i.y + Math.max(0, i.h) + half > top && i.y - half < end)
      .map((i) => [Math.max(left, i.x - half), Math.min(right, i.x + Math.max(0, i.w) + half)] as const)
      .filter(([a, b]) => b > a)
      .sort((a, b) => a[0] - b[0] || a[1] - b[1]);
    let covered = 0;
    let s = Number.NaN;
    let e = Number.NaN;
    for (const [a, b] of segs) {
      // NaN means that no run is open yet. A segment that overlaps or touches the run extends it;
      // any other closes it, adds its length and opens a new one.
      if (Number.isNaN(s)) { s = a; e = b; } else if (a <= e) e = Math.max(e, b); else { covered += e - s; s = a; e = b; }
    }
    // The last run has no successor to close it, so it is added here.
    if (!Number.isNaN(s)) covered += e - s;
    values.push(Math.min(1, Math.max(0, covered / Math.max(1, right - left))));
  }
  return values;
}

test("band coverage matches a band-by-band count over seeded random layouts", () => {
  let seed = 5;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  for (let round = 0; round < 40; round++) {
    // The ranges include copies that stick out past the left and right edges, start above the top
    // margin or have zero or negative sizes.
    const items = Array.from({ length: 1 + Math.floor(random() * 25) }, () => ({
      x: Math.floor(random() * 400) - 20,
      y: Math.floor(random() * 600),
      w: Math.floor(random() * 150) - 5,
      h: Math.floor(random() * 150) - 5,
    }));
    const margins = { left: Math.floor(random() * 20), right: Math.floor(random() * 20), top: Math.floor(random() * 20) };
    const gap = Math.floor(random() * 30);
    const band = 2 + Math.floor(random() * 20);
    const expected = coverageOracle(items, 400, margins, gap, band);
    const got = calcCoverageBands(items, 400, margins, gap, band);
    const early = Math.min(6, Math.max(1, Math.ceil(0.35 * expected.length)));
    const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
    // The comparison has no tolerance, so both averages must agree to the last bit.
    assert.deepEqual(got, { avg: mean(expected), earlyAvg: mean(expected.slice(0, early)), min: Math.min(...expected), samples: expected.length }, `round ${round}`);
  }
});
