import assert from "node:assert/strict";
import { test } from "node:test";
import { navigationTarget, pageSize, revealScrollTop, windowRange } from "../../../../../../../src/renderer/assets/scripts/features/nesting/orders/orderWindow.js";

test("the window: cards in view and the overscan around them, within the list", () => {
  const cases: Array<[scrollTop: number, viewport: number, count: number, expected: [number, number]]> = [
    [0, 780, 50_000, [0, 16]],
    [78 * 100, 780, 50_000, [94, 116]],
    [78 * 100 + 40, 780, 50_000, [94, 117]], // a card cut at each edge is drawn
    [78 * 49_990, 780, 50_000, [49_984, 50_000]],
    [1e9, 780, 50_000, [49_999, 50_000]], // beyond the end: the last card
    [0, 0, 3, [0, 3]], // a list not laid out yet still draws its first cards
    [0, 780, 0, [0, 0]],
  ];
  for (const [top, viewport, count, [start, end]] of cases) {
    assert.deepEqual(windowRange(top, viewport, 78, count, 6), { start, end }, `${top}/${viewport}/${count}`);
  }
});

test("revealing a card scrolls as little as possible", () => {
  const cases: Array<[index: number, scrollTop: number, expected: number]> = [
    [5, 0, 0], // in view already
    [12, 0, 12 * 78 + 78 - 780], // below: its bottom edge comes to the view's bottom
    [3, 10 * 78, 3 * 78], // above: its top comes to the view's top
    [49_999, 0, 49_999 * 78 + 78 - 780],
  ];
  for (const [index, top, expected] of cases) assert.equal(revealScrollTop(index, top, 780, 78), expected, `${index} from ${top}`);
});

test("navigation keys over the whole list", () => {
  const page = pageSize(780, 78);
  assert.equal(page, 10);
  const cases: Array<[key: string, index: number, expected: number | null]> = [
    ["ArrowDown", 0, 1], ["ArrowDown", 49_999, 49_999], ["ArrowUp", 0, 0], ["ArrowUp", 7, 6],
    ["Home", 30_000, 0], ["End", 3, 49_999], ["PageDown", 49_995, 49_999], ["PageDown", 0, 10], ["PageUp", 4, 0], ["PageUp", 25, 15],
    ["Tab", 3, null], ["a", 3, null],
  ];
  for (const [key, index, expected] of cases) assert.equal(navigationTarget(key, index, 50_000, page), expected, `${key} at ${index}`);
  assert.equal(navigationTarget("ArrowDown", 0, 0, page), null, "an empty list has no position");
});
