/*
 * Checks the pauses that let long work give way to the page: when they are due, and that they
 * resolve on a later turn. A hand-driven clock replaces real time in the first test.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { SLICE_MS, createTimeSlicer, yieldMacrotask } from "../../../../../../../src/renderer/assets/scripts/features/nesting/engine/pageYield.ts";

test("the slicer pauses only once a slice of work has run, and starts a new slice after the pause", async () => {
  let clock = 0;
  const pauses: number[] = [];
  // The pause itself takes 100 ms on this clock. If the next slice counted from before it, the
  // third step would pause too early.
  const slicer = createTimeSlicer(() => clock, async () => { pauses.push(clock); clock += 100; });
  const steps = [
    { advance: SLICE_MS - 1, paused: false },
    { advance: 1, paused: true },
    // the time spent away from the work is not part of the next slice
    { advance: SLICE_MS - 0.5, paused: false },
    { advance: 0.5, paused: true },
  ];
  for (const [i, step] of steps.entries()) {
    clock += step.advance;
    const pending = slicer.tick();
    // When no pause is due, tick returns undefined rather than a promise.
    assert.equal(pending !== undefined, step.paused, `step ${i}`);
    await pending;
  }
  assert.equal(slicer.yields, 2);
  assert.equal(pauses.length, 2);
});

test("a macrotask pause resolves on a later turn, after the microtasks queued with it", async () => {
  const order: string[] = [];
  const paused = yieldMacrotask().then(() => order.push("pause"));
  Promise.resolve().then(() => order.push("microtask"));
  await paused;
  assert.deepEqual(order, ["microtask", "pause"]);
});
