/*
 * Checks the rule that reduces a SKU to its product code: upper case, no accents or blanks, and no
 * size words at the end. The table runs the rule twice per input, and the last test sends many
 * sizes of one product through it and expects a single key.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { normalizeSkuValue } from "../../src/common/sku.js";

/**
 * A size word goes only when a hyphen or underscore sets it apart. In "CAM-01 GG" the blank is
 * removed first, so GG has become part of "01GG" and stays.
 */
const cases: Array<{ input: unknown; expected: string; why: string }> = [
  { input: " cam-01-gg ", expected: "CAM-01", why: "lower case and a size word after a hyphen" },
  { input: "CAM-01_P", expected: "CAM-01", why: "a size word after an underscore" },
  { input: "CAM-01-P-GG", expected: "CAM-01", why: "two stacked size words both go" },
  { input: "CAM-01-G3", expected: "CAM-01", why: "G and a digit" },
  { input: "CAM-01-4G", expected: "CAM-01", why: "digit and G" },
  { input: "CAM-01-10", expected: "CAM-01-10", why: "10 is no size word" },
  { input: "CAM-01 GG", expected: "CAM-01GG", why: "a blank alone joins the size word to the code" },
  { input: "Camisão-Ç", expected: "CAMISAO-C", why: "accents removed" },
  { input: "CAMISA-XGGG", expected: "CAMISA-XGGG", why: "only whole size words" },
  { input: "   ", expected: "", why: "blanks only" },
  { input: null, expected: "", why: "nothing" },
  { input: 12345, expected: "12345", why: "numbers as text" },
];

for (const { input, expected, why } of cases) {
  test(`SKU rule: ${why}`, () => {
    const once = normalizeSkuValue(input);
    assert.equal(once, expected);
    // the page and the service may both apply it: a second pass changes nothing
    assert.equal(normalizeSkuValue(once), once);
  });
}

test("SKU rule: every size of one product meets one key", () => {
  const sizes = ["ABC-PP", "abc_p", "ABC-M", "abc-g", "ABC-GG", "ABC-XG", "ABC-XGG", "ABC-EXG", "ABC-EG", "ABC-EGG", "ABC-G8", "ABC-8G"];
  // The set folds equal keys, so one size missed by the rule would show up as a second entry.
  assert.deepEqual([...new Set(sizes.map(normalizeSkuValue))], ["ABC"]);
});
