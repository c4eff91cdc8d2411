/*
 * Checks how a list of units is sorted for packing under a named strategy. The fixed orders are
 * compared as strings of ids, while the stored and mutated orders also depend on the options and
 * the random source passed in. Ties fall to a second key and then to input order.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { orderByStrategy } from "../../../../../../../src/renderer/assets/scripts/features/nesting/engine/orderStrategies.js";

/**
 * Units c and e are equal and a and b mirror each other, so several orders have ties; those must
 * keep the input order.
 */
const units = [
  { id: "a", w: 10, h: 30 }, { id: "b", w: 30, h: 10 }, { id: "c", w: 20, h: 20 }, { id: "d", w: 5, h: 40 },
  { id: "e", w: 20, h: 20 },
];
const orders = [
  { strategy: "area-desc", ids: "ceabd" },
  { strategy: "max-side-desc", ids: "dabce" },
  { strategy: "height-desc", ids: "daceb" },
  { strategy: "width-desc", ids: "bcead" },
  { strategy: "perimeter-desc", ids: "dabce" },
  { strategy: "aspect-desc", ids: "dabce" },
  { strategy: "min-side-desc", ids: "ceabd" },
];
for (const { strategy, ids } of orders) {
  test(`order ${strategy}`, () => {
    const out = orderByStrategy(units, strategy);
    assert.equal(out.map((u) => u.id).join(""), ids);
    // Sorting must work on a copy, because the same units serve every strategy here.
    assert.equal(units.map((u) => u.id).join(""), "abcde");
  });
}

// A stored order of four for five units would lose one, so it is ignored and the input order is
// used, as it is when none is stored.
test("the stored best order is used only when it matches the length", () => {
  const stored = [units[4]!, units[3]!, units[2]!, units[1]!, units[0]!];
  const best = orderByStrategy(units, "best", 0, { bestBaseOrder: stored });
  assert.equal(best.map((u) => u.id).join(""), "edcba");
  // The units handed out are copies, so changes to them don't reach the stored order.
  assert.notEqual(best[0], stored[0]);
  assert.equal(orderByStrategy(units, "best", 0, { bestBaseOrder: stored.slice(1) }).map((u) => u.id).join(""), "abcde");
  assert.equal(orderByStrategy(units, "best", 0, {}).map((u) => u.id).join(""), "abcde");
  // trial 9 gives 1 swap; drawing positions 0 and 4 exchanges the ends of the stored order
  const draws = [0, 0.9];
  const mutated = orderByStrategy(units, "best-mutate", 9, { bestBaseOrder: stored, random: () => draws.shift() ?? 0 });
  assert.equal(mutated.map((u) => u.id).join(""), "adcbe");
  assert.equal(orderByStrategy(units, "anything", 0, { random: () => 0 }).length, 5);
});

// Both aspect-desc units are 4 to 1, for example, and the larger one goes first.
test("an order's second key decides between units its first key ties", () => {
  // q comes second in the input and wins only on the second key
  const pairs = [
    { strategy: "max-side-desc", p: { w: 40, h: 10 }, q: { w: 40, h: 30 } },
    { strategy: "height-desc", p: { w: 10, h: 40 }, q: { w: 30, h: 40 } },
    { strategy: "width-desc", p: { w: 40, h: 10 }, q: { w: 40, h: 30 } },
    { strategy: "aspect-desc", p: { w: 40, h: 10 }, q: { w: 80, h: 20 } },
    { strategy: "min-side-desc", p: { w: 10, h: 20 }, q: { w: 10, h: 50 } },
  ];
  for (const { strategy, p, q } of pairs) {
    const out = orderByStrategy([{ id: "p", ...p }, { id: "q", ...q }], strategy);
    assert.equal(out.map((u) => u.id).join(""), "qp", strategy);
  }
});
