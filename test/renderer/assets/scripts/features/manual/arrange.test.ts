/*
 * Pins down the layout rules of the manual sheet in exact centimetres. arrangeItems writes
 * positions and the notFit flag into the arts it is given and returns the sheet height; it works
 * with the packer or, when given null, with a simple strip that stacks arts downwards. The later
 * tests take the rectangle helpers on their own: cutting a used box out of the free space,
 * dropping redundant rectangles, and placing in the fallback strip.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { place } from "../../../../../../src/renderer/assets/scripts/features/nesting/engine/maxrects.ts";
import {
  arrangeItems, placeManualFallback, prune, startColumn, subtractUsed,
} from "../../../../../../src/renderer/assets/scripts/features/manual/arrange.ts";
import { footprint, rectsIntersect } from "../../../../../../src/renderer/assets/scripts/features/manual/geometry.ts";
import { art, positions } from "./fixtures.ts";

/**
 * The margin is in millimetres and the rest in centimetres: 10 mm is a 1 cm border and also the
 * gap between arts, which leaves 56 cm of usable width.
 */
const SHEET = { templateWidthCm: 58, marginMm: 10 };

// With the packer the second 20 cm art starts at 1 + 20 + 1 = 22. A third would reach from 43 to
// 63, past 57, so it goes below at 12, and the height is 12 + 10 + 1 = 23. The strip puts nothing
// side by side: 1, 12, 23, and a height of 34.
test("arrangements on a 58 cm sheet, with and without the packer", () => {
  const cases = [
    { label: "empty sheet", items: () => [], packer: true, at: [], height: 0 },
    { label: "one 20 × 10 art", items: () => [art(20, 10)], packer: true, at: [[1, 1]], height: 12 },
    { label: "three 20 × 10 arts", items: () => [art(20, 10), art(20, 10), art(20, 10)], packer: true, at: [[1, 1], [22, 1], [1, 12]], height: 23 },
    { label: "three 20 × 10 arts without the packer", items: () => [art(20, 10), art(20, 10), art(20, 10)], packer: false, at: [[1, 1], [1, 12], [1, 23]], height: 34 },
    {
      label: "without the packer, below the lowest locked art",
      // The locked art ends at 5 + 10 = 15, so the strip begins one gap lower at 16 although there
      // is free room beside it.
      items: () => [art(10, 10, { locked: true, x: 30, y: 5 }), art(20, 10)], packer: false, at: [[30, 5], [1, 16]], height: 27,
    },
    { label: "arts that touch with no margin", items: () => [art(29, 10), art(29, 10), art(29, 10)], packer: true, at: [[0, 0], [29, 0], [0, 10]], height: 20, marginMm: 0 },
    // the packer takes sides below 1 as 1, so the next art keeps 1 cm plus the gap away
    { label: "an art under 1 cm", items: () => [art(0.5, 0.5), art(5, 5)], packer: true, at: [[1, 1], [3, 1]], height: 7 },
  ];
  for (const c of cases) {
    const items = c.items();
    // The ?? keeps a margin of 0, which || would have turned into 10.
    const height = arrangeItems(items, { ...SHEET, marginMm: c.marginMm ?? 10 }, c.packer ? place : null);
    assert.deepEqual(positions(items), c.at, c.label);
    assert.equal(height, c.height, c.label);
  }
});

test("a locked art stays, and unlocked arts keep one gap away from it on every side", () => {
  const locked = art(20, 20, { locked: true, x: 15, y: 4 });
  const others = Array.from({ length: 12 }, (_, i) => art(6 + (i % 3) * 4, 5 + (i % 4) * 2));
  // The locked art is second in the list, so an unlocked art that comes before it must keep clear
  // of it too.
  const items = [others[0]!, locked, ...others.slice(1)];
  arrangeItems(items, SHEET, place);
  assert.deepEqual([locked.x, locked.y, locked.notFit], [15, 4, false]);
  // The locked box grown by the 1 cm gap on all four sides, so an art closer than the gap overlaps
  // it.
  const grown = { x: locked.x - 1, y: locked.y - 1, w: 22, h: 22 };
  for (const other of others) {
    const f = footprint(other);
    assert.equal(rectsIntersect(grown, { x: other.x, y: other.y, w: f.w, h: f.h }), false, `${other.id} at ${other.x},${other.y}`);
    assert.equal(other.notFit, false);
  }
});

test("after the sheet narrowed, locked arts are pulled back inside; one too wide keeps its space without fitting", () => {
  // On the 40 cm sheet the right limit is 39, so a 10 cm art at 45 moves to 29 and keeps its y.
  const cases = [
    { label: "reaches past the right margin", sheet: 40, locked: art(10, 10, { locked: true, x: 45, y: 5 }), at: [29, 5], notFit: false },
    { label: "a missing y becomes the margin", sheet: 58, locked: art(10, 10, { locked: true, x: 10, y: undefined as unknown as number }), at: [10, 1], notFit: false },
    { label: "above the top margin", sheet: 58, locked: art(10, 10, { locked: true, x: 0, y: -4 }), at: [1, 1], notFit: false },
  ];
  for (const c of cases) {
    arrangeItems([c.locked], { templateWidthCm: c.sheet, marginMm: 10 }, place);
    assert.deepEqual([c.locked.x, c.locked.y, c.locked.notFit], [...c.at, c.notFit], c.label);
  }

  // 50 cm exceeds the 38 usable, so the art goes to the left margin and is flagged, yet its height
  // stays reserved: the free art starts at 3 + 10 + 1 = 14 and the sheet ends at 25.
  const wide = art(50, 10, { locked: true, x: 12, y: 3 });
  const free = art(10, 10);
  const height = arrangeItems([wide, free], { templateWidthCm: 40, marginMm: 10 }, place);
  assert.deepEqual([wide.x, wide.y, wide.notFit], [1, 3, true]);
  assert.deepEqual([free.x, free.y, free.notFit], [1, 14, false]);
  assert.equal(height, 25);
});

test("an unlocked art wider than the usable width does not fit, with or without the packer", () => {
  for (const packer of [place, null]) {
    const wide = art(57, 5);
    const small = art(5, 5);
    arrangeItems([wide, small], SHEET, packer);
    assert.equal(wide.notFit, true);
    // An unlocked art that does not fit takes no space, unlike a locked one, so the small art
    // still gets the first place.
    assert.deepEqual([small.x, small.y, small.notFit], [1, 1, false]);
  }
  // a 10 cm sheet with a 50 mm margin leaves no room at all
  const tiny = art(0.5, 0.5);
  assert.equal(arrangeItems([tiny], { templateWidthCm: 10, marginMm: 50 }, place), 10);
  assert.equal(tiny.notFit, true);
});

test("arranging twice without a change gives the same positions", () => {
  // Mixes a rotated and a locked art with the plain ones, so the result must not depend on where
  // the arts stood before.
  const items = [art(12, 7), art(3, 9, { rotation: 30 }), art(20, 4), art(8, 8, { locked: true, x: 30, y: 10 }), art(15, 15), art(6, 2)];
  arrangeItems(items, SHEET, place);
  const first = positions(items);
  arrangeItems(items, SHEET, place);
  assert.deepEqual(positions(items), first);
});

test("the used box is cut out as up to four maximal pieces, and slivers of 0.01 cm go", () => {
  const free = [{ x: 0, y: 0, w: 10, h: 10 }];
  // Top, bottom, left and right pieces, at full length and overlapping at the corners. The bottom
  // one starts at 3 + 5 = 8 and the right one at 2 + 4 = 6.
  assert.deepEqual(subtractUsed(free, { x: 2, y: 3, w: 4, h: 5 }), [
    { x: 0, y: 0, w: 10, h: 3 }, { x: 0, y: 8, w: 10, h: 2 }, { x: 0, y: 0, w: 2, h: 10 }, { x: 6, y: 0, w: 4, h: 10 },
  ]);
  assert.deepEqual(subtractUsed(free, { x: 10, y: 0, w: 5, h: 5 }), free, "touching leaves it whole");
  // The left and bottom remainders are both 0.005 cm thick, under the limit.
  assert.deepEqual(subtractUsed(free, { x: 0.005, y: 0, w: 20, h: 9.995 }), [], "only slivers are left");
});

test("prune removes, in place, every rectangle inside another; of two equal ones the earlier goes", () => {
  const a = { x: 0, y: 0, w: 5, h: 5 };
  const big = { x: 0, y: 0, w: 10, h: 10 };
  const equal = { x: 0, y: 0, w: 10, h: 10 };
  const apart = { x: 20, y: 0, w: 1, h: 1 };
  const list = [a, big, apart, equal];
  prune(list);
  assert.equal(list.length, 2);
  // Compared by identity, because big and equal have the same values and only this shows which one
  // stayed.
  assert.ok(list[0] === apart && list[1] === equal);
});

test("the fallback strip starts at the margin and gives up the space beside earlier content", () => {
  const column = startColumn(58, 1);
  const first = art(10, 10);
  assert.equal(placeManualFallback(column, first, 1, 1, 58), true);
  assert.deepEqual([first.x, first.y, column.maxY], [1, 1, 11]);
  // The strip moves on to 11 + 1 = 12 at its full width of 56, so the 46 cm beside the first art
  // are not offered again.
  assert.deepEqual(column.free, [{ x: 1, y: 12, w: 56, h: 100000 }]);
  const tooWide = art(56.002, 1);
  assert.equal(placeManualFallback(column, tooWide, 1, 1, 58), false);
  // A refused art must leave the strip untouched, or the next one would start too low.
  assert.deepEqual(column.free, [{ x: 1, y: 12, w: 56, h: 100000 }]);
  assert.equal(placeManualFallback(column, art(56.001, 1), 1, 1, 58), true, "within 0.001 cm it still goes");
});
