/*
 * Checks a packer that keeps the empty space of a column as a list of free rectangles, which may
 * overlap, and cuts that list down as items go in. The low-level tests reserve space or prune
 * hand-written lists and compare the exact result, order included. The placement tests call place,
 * which writes position and angle into the item it is given and reports success as a boolean.
 * Later placements depend on what earlier ones left in the same column, so the call order inside a
 * test matters. Two seeded comparisons run separate routes to the same free list side by side.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { adoptEngineGlobals } from "../../../../../../../src/renderer/assets/scripts/features/nesting/engine/engineGlobals.js";
import {
  createColumn, eligibleOrderedRects, place, pruneFreeRects, reserveBatchRect, reserveRect, splitFreeRects,
  splitMaximalFreeRects,
  type PackItem, type PackingColumn, type Rect,
} from "../../../../../../../src/renderer/assets/scripts/features/nesting/engine/maxrects.js";

// The page object the engine entry shares.
const { NESTING_MAXRECTS } = adoptEngineGlobals();

/**
 * Builds a plain record from the left edge, top edge, width and height, so that whole free lists
 * can be compared by value.
 */
const r = (x: number, y: number, w: number, h: number): Rect => ({ x, y, w, h });

/**
 * Holds the two rules of a maximal free list: each rectangle has a positive size, and none lies
 * inside another. Two equal rectangles contain each other, so a duplicate fails here as well.
 * Overlapping rectangles are allowed.
 */
function assertInvariants(column: PackingColumn) {
  for (const [i, a] of column.free.entries()) {
    assert.ok(a.w > 0 && a.h > 0, `free rect ${i} has a size`);
    for (const [j, b] of column.free.entries()) {
      // A rectangle meets the containment test against itself, so it must not be compared with its
      // own entry.
      if (i === j) continue;
      const inside = a.x >= b.x && a.y >= b.y && a.x + a.w <= b.x + b.w && a.y + a.h <= b.y + b.h;
      assert.ok(!inside, `free rect ${i} lies inside ${j}`);
    }
  }
}

/**
 * Two items are far enough apart when a full gap separates them on at least one of the four sides.
 * A distance of exactly the gap counts as enough.
 */
function separated(a: Required<Pick<PackItem, "x" | "y" | "w" | "h">>, b: typeof a, gap: number) {
  return a.x + a.w + gap <= b.x || b.x + b.w + gap <= a.x || a.y + a.h + gap <= b.y || b.y + b.h + gap <= a.y;
}

// The comparison is by identity: the shared object must carry the very functions the module
// exports, not wrappers around them.
test("the module publishes its operations object", () => {
  assert.equal(NESTING_MAXRECTS.place, place);
  assert.equal(NESTING_MAXRECTS.eligibleOrderedRects, eligibleOrderedRects);
});

// The reserved square covers 30 to 40 on both axes of the 100 × 100 rectangle. The pieces keep the
// full width or full height and therefore overlap: above ends at y 30, below starts at 40, left
// ends at x 30 and right starts at 40.
test("the split replaces an overlapped rectangle in place by above, below, left, right", () => {
  const column = { free: [r(0, 0, 10, 10), r(50, 50, 5, 5), r(0, 0, 100, 100)], maxY: 0 };
  reserveRect(column, r(30, 30, 10, 10), 0);
  // r(0,0,10,10) and r(50,50,5,5) are untouched but lie inside pieces of the big one, so the prune drops them
  assert.deepEqual(column.free, [r(0, 0, 100, 30), r(0, 40, 100, 60), r(0, 0, 30, 100), r(40, 0, 60, 100)]);
  // The bottom is the reserved top plus its height, 30 + 10.
  assert.equal(column.maxY, 40);
});

// The reserved area ends at x 10, where the free rectangle begins. An overlap test that included
// the border would split here.
test("sharing an edge is not an overlap", () => {
  const column = { free: [r(10, 0, 10, 10)], maxY: 0 };
  reserveRect(column, r(0, 0, 10, 10), 0);
  assert.deepEqual(column.free, [r(10, 0, 10, 10)]);
});

// Reserving 100 of 100.000005 px leaves a strip 0.000005 px wide on the right. The plain call
// keeps it beside the piece below, while the batch call leaves just the piece below, at its full
// width.
test("the generator's reservation drops hair-thin slivers the plain one keeps", () => {
  const plain = createColumn(0, 0, 100.000005, 100);
  reserveRect(plain, r(0, 0, 100, 10), 0);
  assert.ok(plain.free.some((f) => f.w < 0.001));
  const batch = createColumn(0, 0, 100.000005, 100);
  reserveBatchRect(batch, r(0, 0, 100, 10), 0);
  assert.deepEqual(batch.free, [r(0, 10, 100.000005, 90)]);
});

// Equal rectangles contain each other, so a careless prune could drop both. The identity checks
// show which object survives: a goes, b stays, and c keeps its place ahead of b.
test("pruning keeps the later of two equal rectangles and the order of the rest", () => {
  const a = r(0, 0, 5, 5);
  const b = r(0, 0, 5, 5);
  const c = r(10, 0, 5, 5);
  const out = pruneFreeRects([a, c, b]);
  assert.equal(out.length, 2);
  assert.equal(out[0], c);
  assert.equal(out[1], b);
});

// The column starts at y 10 and the item is 100 tall, so maxY becomes 110 and not 117, although a
// gap of 7 was passed.
test("the first item sits at the area's corner; maxY ignores the gap", () => {
  const column = createColumn(0, 10, 500, 1000);
  const item: PackItem = { w: 50, h: 100 };
  assert.equal(place(column, item, 7), true);
  assert.deepEqual([item.x, item.y, item.rot, item.__autoRotated], [0, 10, 0, false]);
  assert.equal(column.maxY, 110);
  assertInvariants(column);
});

test("with reserve off the item gets the place a reserving call would give it and the column stays as it was", () => {
  const reserving = createColumn(0, 0, 500, 1000);
  place(reserving, { w: 120, h: 80 }, 5);
  // Both columns start from the same state with one item already in it. Cloning makes them
  // independent, so a reservation in one can't show up in the other.
  const column = structuredClone(reserving);
  const before = structuredClone(column);
  const positioned: PackItem = { w: 60, h: 40 };
  const reserved: PackItem = { w: 60, h: 40 };
  assert.equal(place(column, positioned, 5, { heuristic: "best-short-side", reserve: false }), true);
  assert.deepEqual(column, before);
  assert.equal(place(reserving, reserved, 5, { heuristic: "best-short-side" }), true);
  assert.deepEqual(positioned, reserved);
  // Guards the comparison above it: if the reserving call changed nothing either, an unchanged
  // column would prove nothing.
  assert.notDeepEqual(reserving, before);
});

// Widths are compared with a small tolerance. An excess of 0.00000005 px over 100 still fits, one
// of 0.0000002 px does not. On failure the item must gain no position or angle fields, because a
// caller may try it elsewhere.
test("an item too wide for every free rectangle leaves column and item untouched", () => {
  const column = createColumn(0, 0, 100, 100);
  const before = structuredClone(column);
  const item: PackItem = { w: 100 + 2e-7, h: 10 };
  assert.equal(place(column, item, 0), false);
  assert.deepEqual(column, before);
  assert.deepEqual(item, { w: 100 + 2e-7, h: 10 });
  const exact: PackItem = { w: 100, h: 10 };
  assert.equal(place(column, exact, 0), true);
  const within: PackItem = { w: 100 + 5e-8, h: 10 };
  assert.equal(place(createColumn(0, 0, 100, 100), within, 0), true);
});

const footprints = [
  { item: { w: 0.4, h: 0.4 } as PackItem, expected: { w: 1, h: 1, rot: 0 } },
  { item: { w: 10, h: 10, rot: 450 } as PackItem, expected: { w: 10, h: 10, rot: 90 } },
  { item: { w: 10, h: 10, rotation: -90, rotateDeg: 0 } as PackItem, expected: { w: 10, h: 10, rot: 270 } },
  { item: { w: 10, h: 10, rotateDeg: 181 } as PackItem, expected: { w: 10, h: 10, rot: 180 } },
];
// Angles end up as a quarter turn from 0 to 270: 450 wraps to 90, -90 becomes 270 and 181 snaps to
// 180. A missing angle is written as 0.
for (const { item, expected } of footprints) {
  test(`footprint and angle written for ${JSON.stringify(item)}`, () => {
    const column = createColumn(0, 0, 100, 100);
    assert.equal(place(column, item, 0), true);
    assert.deepEqual({ w: item.w, h: item.h, rot: item.rot }, expected);
    // a sub-unit footprint is reserved as a whole unit
    if (expected.w === 1) assert.equal(column.maxY, 1);
  });
}

// The column is practically endless downwards and every width is below 300, so each placement must
// succeed.
test("items placed with a gap stay that far apart and keep the free list maximal", () => {
  const gap = 10;
  const column = createColumn(0, 0, 300, 1e9);
  const sizes = [[120, 80], [90, 60], [150, 40], [60, 60], [200, 30], [45, 120], [100, 100], [30, 30]];
  const placed = [];
  for (const [i, [w, h]] of sizes.entries()) {
    const item: PackItem = { w: w!, h: h! };
    // Eight sizes over four heuristics use each heuristic twice on the same column, so a list left
    // by one has to be valid for the next.
    const heuristic = ["bottom-left", "best-short-side", "best-area", "best-long-side"][i % 4];
    assert.equal(place(column, item, gap, { heuristic }), true);
    assertInvariants(column);
    placed.push(item as Required<Pick<PackItem, "x" | "y" | "w" | "h">>);
  }
  // Compares each pair once, including items placed many steps apart, since a wrongly kept free
  // rectangle may cause a collision much later.
  for (let i = 0; i < placed.length; i++) {
    for (let j = i + 1; j < placed.length; j++) assert.ok(separated(placed[i]!, placed[j]!, gap), `${i} vs ${j}`);
  }
});

// Free list: a short wide strip on top and a tall narrow one; each heuristic picks differently.
const heuristicCases = [
  { heuristic: "bottom-left", expected: [0, 0] },
  { heuristic: "unknown-name", expected: [0, 0] },
  { heuristic: "best-short-side", expected: [200, 0] },
  { heuristic: "best-long-side", expected: [200, 0] },
  { heuristic: "best-area", expected: [200, 0] },
];
// The 40 × 40 item leaves 150 and 5 px in the first rectangle, 2 and 20 px in the second. The
// second wins on short side, long side and area (920 against 6950 px² left). Bottom-left sees
// equal bottoms and takes the smaller x, and an unknown name gives the same choice.
for (const { heuristic, expected } of heuristicCases) {
  test(`heuristic ${heuristic} chooses ${expected}`, () => {
    const column = { free: [r(0, 0, 190, 45), r(200, 0, 42, 60)], maxY: 0 };
    const item: PackItem = { w: 40, h: 40 };
    assert.equal(place(column, item, 0, { heuristic }), true);
    assert.deepEqual([item.x, item.y], expected);
  });
}

// A: a snug width but a long leftover below; B: 10 px to spare both ways (less area left)
const splitChoices = [
  { heuristic: "bottom-left", expected: [0, 0] },
  { heuristic: "best-short-side", expected: [0, 0] },
  { heuristic: "best-long-side", expected: [100, 0] },
  { heuristic: "best-area", expected: [100, 0] },
];
// In A the item leaves 1 and 100 px and 4140 px², in B 10 px each way and 900 px². Short side
// therefore picks A, while long side and area pick B, so a mix-up between the three measures
// shows.
for (const { heuristic, expected } of splitChoices) {
  test(`heuristic ${heuristic} weighs short side, long side and area apart: ${expected}`, () => {
    const column = { free: [r(0, 0, 41, 140), r(100, 0, 50, 50)], maxY: 0 };
    const item: PackItem = { w: 40, h: 40 };
    assert.equal(place(column, item, 0, { heuristic }), true);
    assert.deepEqual([item.x, item.y], expected);
  });
}

// The item would end at y 70 in the first rectangle and at 40 in the second. Both are above the
// current bottom of 100, so neither moves it, and the smaller y decides before the smaller x.
test("bottom-left: spots inside the current bottom tie on it; the higher one then wins before the one further left", () => {
  const column = { free: [r(0, 30, 60, 60), r(50, 0, 60, 60)], maxY: 100 };
  const item: PackItem = { w: 40, h: 40 };
  assert.equal(place(column, item, 0), true);
  assert.deepEqual([item.x, item.y], [50, 0]);
});

// The item fills any of these rectangles exactly, so no leftover is there to tell them apart.
test("equal scores keep the free rectangle met first", () => {
  const column = { free: [r(100, 0, 50, 50), r(0, 0, 50, 50)], maxY: 0 };
  const item: PackItem = { w: 50, h: 50 };
  place(column, item, 0, { heuristic: "best-area" });
  // best-area ties on area/short/long/newMaxY/y and then prefers the smaller x
  assert.equal(item.x, 0);
  const tie = { free: [r(0, 0, 50, 50), r(0, 0, 50, 50)], maxY: 0 };
  const first: PackItem = { w: 50, h: 50 };
  place(tie, first, 0);
  assert.equal(first.x, 0);
});

// The line the anchor stands on is open from x 100 at y 50, and the space below it from 50 + 30 +
// 10 = 90. One large rectangle can thus yield two pieces: 400 × 350 beside the anchor and 500 ×
// 310 below it.
test("reading-order eligibility clips rectangles that start above or left of the anchor", () => {
  const anchor = r(100, 50, 20, 30);
  assert.deepEqual(eligibleOrderedRects([r(0, 0, 500, 400)], anchor, 10), [r(100, 50, 400, 350), r(0, 90, 500, 310)]);
  // This one ends at x 80, left of the anchor, and at y 60, above the space below it, so nothing
  // remains.
  assert.deepEqual(eligibleOrderedRects([r(0, 50, 80, 10)], anchor, 10), []);
  const below = r(0, 81, 10, 10);
  const onLine = r(100, 50, 10, 10);
  const out = eligibleOrderedRects([below, onLine], anchor, 10);
  // Rectangles that need no clipping come back as the same objects and in their input order.
  assert.equal(out[0], below);
  assert.equal(out[1], onLine);
  // an anchor without height counts as 1 tall
  assert.deepEqual(eligibleOrderedRects([r(0, 0, 50, 100)], { x: 60, y: 20, w: 5, h: 0 }, 0), [r(0, 21, 50, 79)]);
  assert.deepEqual(eligibleOrderedRects(null, anchor, 0), []);
  const rects = [r(0, 0, 1, 1)];
  // Without an anchor there is no reading order to keep, and the list passes through with the same
  // contents.
  assert.deepEqual(eligibleOrderedRects(rects, null, 0), rects);
});

test("with an anchor a later item never lands above or left of the previous one on its line", () => {
  const column = createColumn(0, 0, 400, 1e9);
  let anchor: Rect | null = null;
  const sizes = [[150, 100], [100, 40], [300, 50], [80, 200], [60, 30], [200, 60]];
  for (const [w, h] of sizes) {
    const item: PackItem = { w: w!, h: h! };
    assert.equal(place(column, item, 5, { previousAnchor: anchor }), true);
    if (anchor) {
      assert.ok(item.y! > anchor.y || (item.y === anchor.y && item.x! >= anchor.x), JSON.stringify({ item, anchor }));
    }
    // The next anchor is the item's own footprint without the gap. It can be built only after
    // place has written x and y.
    anchor = r(item.x!, item.y!, item.w, item.h);
  }
});

// The input breaks the maximal rule on purpose. Both equal rectangles split into the same two
// pieces, 100 × 90 above and 90 × 100 on the right, and the third lies inside the right one.
test("two equal free rectangles never survive a reservation", () => {
  const column = { free: [r(0, 0, 100, 100), r(0, 0, 100, 100), r(50, 0, 50, 100)], maxY: 0 };
  reserveRect(column, r(0, 90, 10, 10), 0);
  assertInvariants(column);
});

// The fixed seed repeats the same reservations on every run. Coordinates in steps of 10 make
// shared edges and repeats frequent.
test("the split for maximal lists gives the same rectangles in the same order as the full prune", () => {
  let seed = 11;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  for (let round = 0; round < 30; round++) {
    let free: Rect[] = [r(0, 0, 200, 1000)];
    for (let k = 0; k < 25; k++) {
      // reservations anywhere, overlapping or not, including edge-sharing and repeated ones
      const reserved = r(Math.floor(random() * 20) * 10 - 10, Math.floor(random() * 40) * 10 - 10, 10 + Math.floor(random() * 8) * 10, 10 + Math.floor(random() * 8) * 10);
      const full = splitFreeRects(free, reserved);
      assert.deepEqual(splitMaximalFreeRects(free, reserved), full, `round ${round}, step ${k}`);
      // Both routes start the next step from the pruned list, so the fast split is given the
      // maximal input it relies on.
      free = full;
    }
  }
});

test("a column the packer made and a hand-made copy of it place every item at the same spot", () => {
  // the packer's own lists take the fast split, a list made elsewhere the full prune
  let seed = 5;
  // The product stays below 2^53, so the sequence is exact in double precision.
  const random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
  for (const heuristic of ["bottom-left", "best-short-side", "best-area", "best-long-side"]) {
    const own = createColumn(0, 0, 300, 1e9);
    let copy = { free: own.free.map((f) => ({ ...f })), maxY: own.maxY };
    for (let k = 0; k < 60; k++) {
      // Quarter-pixel widths bring in coordinates that are not whole numbers.
      const size = { w: 5 + Math.floor(random() * 60) + (k % 3) * 0.25, h: 5 + Math.floor(random() * 60) };
      const a: { w: number; h: number; x?: number; y?: number } = { ...size };
      const b: { w: number; h: number; x?: number; y?: number } = { ...size };
      assert.equal(place(own, a, 2, { heuristic }), place(copy, b, 2, { heuristic }));
      assert.deepEqual([a.x, a.y], [b.x, b.y], `${heuristic}, item ${k}`);
      assert.deepEqual(own.free, copy.free, `${heuristic}, item ${k}`);
      // A fresh list after each step keeps this column hand-made. Without it the copy would
      // continue on the list place left behind and might take the same split as the other column.
      copy = { free: copy.free.map((f) => ({ ...f })), maxY: copy.maxY };
    }
  }
});

// Short side ties at 10 px, then 20 beats 160 on the long side. Long side ties at 40, then 5 beats
// 20. Area ties at 3600 px², then 10 beats 20 on the short side. Bottom-left ties on the bottom
// and takes the smaller x.
test("each heuristic's second key decides when its first ties", () => {
  // item 40 × 40; the first free rectangle ties the second on the heuristic's first key
  const cases = [
    { heuristic: "best-short-side", free: [r(0, 0, 50, 200), r(100, 0, 50, 60)], expected: [100, 0] },
    { heuristic: "best-long-side", free: [r(0, 0, 80, 60), r(100, 0, 45, 80)], expected: [100, 0] },
    { heuristic: "best-area", free: [r(0, 0, 60, 60), r(100, 0, 50, 72)], expected: [100, 0] },
    { heuristic: "bottom-left", free: [r(50, 0, 60, 60), r(0, 0, 45, 60)], expected: [0, 0] },
  ];
  for (const c of cases) {
    const item: PackItem = { w: 40, h: 40 };
    assert.equal(place({ free: c.free, maxY: 0 }, item, 0, { heuristic: c.heuristic }), true);
    assert.deepEqual([item.x, item.y], c.expected, c.heuristic);
  }
});
