/*
 * Checks the order in which a trial leaves copies out of its pool, on small hand-made pools.
 * Expected values are indexes into the pool, not ordinals.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { dropOrder } from "../../../../../../../../src/renderer/assets/scripts/features/nesting/engine/nextTemplate/windowTrials.ts";

/**
 * The row name and the ordinal tell copies of equal size apart.
 */
const copy = (row: string, ordinal: number, w: number, h: number) =>
  ({ sourceQueueItemId: row, __layoutOrdinal: ordinal, w, h });

// In the last case all areas are 400, so the last copy of each row goes first: index 1, then index
// 2.
test("the copies a window trial leaves out: the largest, of equal ones a row's last copy", () => {
  const cases = [
    {
      label: "different areas: largest first",
      pool: [copy("a", 0, 10, 10), copy("b", 0, 30, 10), copy("c", 0, 20, 10)],
      first: [1, 2],
    },
    {
      label: "one row of equal copies: its last copy, then the one before",
      pool: [copy("a", 0, 20, 20), copy("a", 1, 20, 20), copy("a", 2, 20, 20)],
      first: [2, 0],
    },
    {
      label: "the window's extra copy of a row is that row's last",
      pool: [copy("a", 0, 20, 20), copy("b", 0, 5, 5), copy("a", 1, 20, 20)],
      first: [2, 0],
    },
    {
      label: "two rows of equal copies: the second left out is the other row's last, not an earlier copy",
      pool: [copy("a", 0, 20, 20), copy("a", 1, 20, 20), copy("b", 0, 20, 20)],
      first: [1, 2],
    },
  ];
  // The first two entries are compared; the order after them is left open.
  for (const c of cases) assert.deepEqual(dropOrder(c.pool).slice(0, 2).map((e) => e.i), c.first, c.label);
});
