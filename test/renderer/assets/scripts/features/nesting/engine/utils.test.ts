/*
 * Checks the nesting utilities by feeding them scripted randomness, time, UUIDs and frame
 * callbacks, so that each outcome is an exact value. The shared records are adopted once at load
 * and read by the first test; the later tests build their own utilities or call the order helpers
 * directly.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { adoptEngineGlobals } from "../../../../../../../src/renderer/assets/scripts/features/nesting/engine/engineGlobals.js";
import {
  createNestingUtils, mutateOrder, shuffle,
} from "../../../../../../../src/renderer/assets/scripts/features/nesting/engine/utils.js";

// The page records the engine entry adopts: the utilities and the settings they write the DPI into.
const { NESTING_CONFIG, NESTING_UTILS } = adoptEngineGlobals();

/** Replays the given fractions, then repeats the last. */
function scripted(values: number[]) {
  let i = 0;
  // The index stops at the last value, so a test lists just the draws that matter; the list needs
  // at least one value.
  return () => values[Math.min(i++, values.length - 1)]!;
}

test("utilities carry the fixed DPI and write it into the settings record", () => {
  assert.equal(NESTING_UTILS.FIXED_DPI, 96);
  assert.equal(NESTING_CONFIG.FIXED_DPI, 96);
  assert.equal(NESTING_UTILS.cmToPx("nope"), 0);
});

test("shuffle draws from the last position down", () => {
  // i=3 draws 0 -> swap 3,0; i=2 draws floor(0.99*3)=2 -> no move; i=1 draws 0 -> swap 1,0
  assert.deepEqual(shuffle([1, 2, 3, 4], scripted([0, 0.99, 0])), [2, 4, 3, 1]);
  // Input that is not an array gives an empty array rather than an error.
  assert.deepEqual(shuffle("abc"), []);
  assert.deepEqual(shuffle([]), []);
});

test("mutateOrder copies the elements and never touches its input", () => {
  const input = [{ id: "a" }, { id: "b" }, { id: "c" }];
  // first swap: positions 0 and 2; second: 1 and 1 (same, skipped)
  const out = mutateOrder<{ id: string }>(input, 2, scripted([0, 0.9, 0.5, 0.5]));
  assert.deepEqual(out.map((e) => e.id), ["c", "b", "a"]);
  assert.deepEqual(input.map((e) => e.id), ["a", "b", "c"]);
  // b stays in place but as a new object; comparing references catches a version that copies the
  // array alone.
  assert.notEqual(out[1], input[1]);
  assert.deepEqual(mutateOrder(null), []);
  const single = [{ id: "x" }];
  const one = mutateOrder<{ id: string }>(single);
  assert.deepEqual(one, single);
  assert.notEqual(one[0], single[0]);
});

test("genId prefers the platform UUID and falls back to time and random digits", () => {
  const withUuid = createNestingUtils({ randomUUID: () => "uuid-1" });
  assert.equal(withUuid.genId(), "uuid-1");
  const fallback = createNestingUtils({ randomUUID: null, now: () => 1700, random: () => 0.5 });
  // In base 16, 0.5 is written 0.8 and 0.25 is written 0.4, which gives the final digits 8 and 4.
  assert.equal(fallback.genId(), "id_1700_8");
  const refusing = createNestingUtils({ randomUUID: () => { throw new Error("insecure"); }, now: () => 5, random: () => 0.25 });
  assert.equal(refusing.genId(), "id_5_4");
});

test("nextFrame settles through the injected scheduler", async () => {
  const pending: Array<() => void> = [];
  const utils = createNestingUtils({ requestFrame: (cb) => pending.push(cb) });
  let settled = false;
  const frame = utils.nextFrame().then(() => { settled = true; });
  // One microtask turn gives a frame that ignores the scheduler the chance to settle too early.
  await Promise.resolve();
  assert.equal(settled, false);
  pending.shift()!();
  await frame;
  assert.equal(settled, true);
});
