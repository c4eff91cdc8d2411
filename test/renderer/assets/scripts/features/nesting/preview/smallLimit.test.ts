/*
 * Checks how the small-image limit is chosen and stored, using Map-backed storage and one storage
 * whose reads throw.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { initialSmallLimit, writeSmallLimit } from "../../../../../../../src/renderer/assets/scripts/features/nesting/preview/smallLimit.ts";

test("the small-image field falls back to the stored limit, else the older list, else 15x15", () => {
  const map = new Map<string, string>();
  const storage = { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v) };
  // A blank field with nothing stored gives the default, and the switch is still saved, as 0 for
  // off.
  assert.equal(writeSmallLimit(storage, " ", false), "15x15");
  assert.equal(map.get("tovira_order_small_max_enabled_400"), "0");
  assert.equal(writeSmallLimit(storage, "8x8", true), "8x8");
  // The empty field picks up the 8x8 stored by the previous call, so the order of these calls
  // matters.
  assert.equal(writeSmallLimit(storage, "", true), "8x8");
  const older = new Map([["tovira_order_priority_sizes_400", " ;10x12\n20x20"]]);
  // The blank entry before the semicolon is skipped and the first real size of the older list
  // wins.
  assert.equal(initialSmallLimit({ getItem: (k) => older.get(k) ?? null }), "10x12");
  assert.equal(initialSmallLimit({ getItem: () => { throw new Error("denied"); } }), "15x15");
});
