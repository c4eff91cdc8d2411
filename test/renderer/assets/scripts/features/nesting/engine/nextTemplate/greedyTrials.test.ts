/*
 * Checks how a trial number, counted from 1, maps to an ordering strategy.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { trialStrategy } from "../../../../../../../../src/renderer/assets/scripts/features/nesting/engine/nextTemplate/greedyTrials.ts";

// Each order lasts four trials. Trials 29 to 32 are the eighth block, and trial 33 starts again
// with the first order.
test("trials go through the four heuristics on one order before the next order", () => {
  const cases = [
    { t: 1, strategy: "area-desc" }, { t: 4, strategy: "area-desc" }, { t: 5, strategy: "max-side-desc" },
    { t: 8, strategy: "max-side-desc" }, { t: 9, strategy: "height-desc" }, { t: 29, strategy: "shuffle" },
    { t: 32, strategy: "shuffle" }, { t: 33, strategy: "area-desc" },
  ];
  for (const c of cases) assert.equal(trialStrategy(c.t), c.strategy, `trial ${c.t}`);
});
