/*
 * Pins down the number handling the nesting engine relies on: unit conversion at 96 px per inch,
 * angles snapped to quarter turns, efficiency grades, and defaults for settings that are missing
 * or out of range. Most checks are tables whose rows each become a separate test, with the input
 * in the test name, so a failure points at one value. The rest call one or two functions directly
 * on a small literal record. No state is shared between tests.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  calcEfficiencyRect, cmToPx, configuredTryCount, createNestingConfig, getDataItemRotation, getGeneratedItemRotation,
  gradeFromEfficiency, mmToPx, normDeg, pxToCm, readEngineTunables, setGeneratedItemRotation,
} from "../../../../../../../src/renderer/assets/scripts/features/nesting/engine/config.js";

/**
 * Casting the first input to unknown widens the whole column, so strings, null and NaN can sit
 * beside numbers. Unusable input gives 0 rather than NaN, while the numeric string "2.54" still
 * converts.
 */
const conversions = [
  { fn: cmToPx, input: 2.54 as unknown, expected: 96 },
  { fn: mmToPx, input: 25.4, expected: 96 },
  { fn: pxToCm, input: 96, expected: 2.54 },
  { fn: cmToPx, input: "abc", expected: 0 },
  { fn: cmToPx, input: "2.54", expected: 96 },
  { fn: mmToPx, input: null, expected: 0 },
  { fn: pxToCm, input: Number.NaN, expected: 0 },
];
for (const { fn, input, expected } of conversions) {
  test(`${fn.name}(${JSON.stringify(input)}) = ${expected}`, () => {
    assert.ok(Math.abs(fn(input) - expected) < 1e-9);
  });
}

// 58 / 2.54 × 96 is about 2192.13, hence the floor.
test("58 cm floors to a 2192 px roll width", () => {
  assert.equal(Math.floor(cmToPx(createNestingConfig().SHEET_WIDTH_CM)), 2192);
});

/**
 * Angles snap to the nearest quarter turn and then wrap into 0..270: 359 rounds up to 360 and
 * becomes 0, and the halfway value 225 goes up to 270.
 */
const angles = [
  { input: 44, expected: 0 }, { input: 46, expected: 90 }, { input: -90, expected: 270 },
  { input: 359, expected: 0 }, { input: 450, expected: 90 }, { input: "180", expected: 180 },
  { input: "x", expected: 0 }, { input: 225, expected: 270 },
];
for (const { input, expected } of angles) {
  test(`normDeg(${JSON.stringify(input)}) = ${expected}`, () => assert.equal(normDeg(input), expected));
}

// With both fields set, a queue row takes rotateDeg and a placed copy takes rot. The 0 in rot
// counts as a real angle and does not fall through to 90.
test("queue rows and placed copies read their angle with different precedence", () => {
  const fields = { rotateDeg: 90, rot: 0 };
  assert.equal(getDataItemRotation(fields), 90);
  assert.equal(getGeneratedItemRotation(fields), 0);
  assert.equal(getDataItemRotation({ manualRot: -90 }), 270);
  assert.equal(getGeneratedItemRotation({}), 0);
});

test("writing an angle fills every rotation field and the direction", () => {
  const item: Record<string, unknown> = { rot: 0, rotateDeg: 180 };
  setGeneratedItemRotation(item, 46);
  assert.deepEqual(item, { rot: 90, rotateDeg: 90, rotation: 90, drawRot: 90, manualRot: 90, rotateDir: "cw" });
  setGeneratedItemRotation(item, 270, "ccw");
  assert.equal(item.rotateDir, "ccw");
  assert.equal(getDataItemRotation(item), 270);
});

/**
 * Each grade includes its lower bound, so 0.85 is already an A. Non-finite values get a dash, not
 * the worst grade.
 */
const grades = [
  { eff: 0.85, grade: "A" }, { eff: 0.8499, grade: "B" }, { eff: 0.78, grade: "B" }, { eff: 0.7, grade: "C" },
  { eff: 0.69, grade: "D" }, { eff: Number.NaN, grade: "—" }, { eff: undefined, grade: "—" },
  { eff: Number.POSITIVE_INFINITY, grade: "—" },
];
for (const { eff, grade } of grades) {
  test(`efficiency ${eff} grades ${grade}`, () => assert.equal(gradeFromEfficiency(eff), grade));
}

test("rectangle efficiency counts missing sizes as 0 and an empty sheet as 0", () => {
  assert.deepEqual(calcEfficiencyRect([{ w: 10, h: 10 }, { w: 5 }], 20, 10), { used: 100, total: 200, efficiency: 0.5 });
  assert.equal(calcEfficiencyRect([{ w: 10, h: 10 }], 0, 10).efficiency, 0);
});

/**
 * Bad values are treated differently by field: 0 passes fall back to the default 2 but -5 is
 * raised to 1, an empty gap means null while a gap of 0 stays 0, and only the literal false, not
 * 0, turns hole filling off.
 */
const tunables = [
  { record: {}, expect: { holeFillEnabled: true, holeFillPasses: 2, packGridPx: 6, maskAlphaThreshold: 8, maxOriginalWidthCm: 54, itemGapCm: null } },
  { record: { HOLE_FILL_ENABLED: 0, HOLE_FILL_PASSES: 0, PACK_GRID_PX: 1, MASK_ALPHA_THRESHOLD: 300, MAX_ORIGINAL_WIDTH_CM: 0, ITEM_GAP_CM: "" },
    expect: { holeFillEnabled: true, holeFillPasses: 2, packGridPx: 2, maskAlphaThreshold: 255, maxOriginalWidthCm: 54, itemGapCm: null } },
  { record: { HOLE_FILL_ENABLED: false, HOLE_FILL_PASSES: 3.7, PACK_GRID_PX: "8", MASK_ALPHA_THRESHOLD: -4, MAX_ORIGINAL_WIDTH_CM: 40, ITEM_GAP_CM: 0 },
    expect: { holeFillEnabled: false, holeFillPasses: 3, packGridPx: 8, maskAlphaThreshold: 0, maxOriginalWidthCm: 40, itemGapCm: 0 } },
  { record: { HOLE_FILL_PASSES: -5, ITEM_GAP_CM: -1 },
    expect: { holeFillEnabled: true, holeFillPasses: 1, packGridPx: 6, maskAlphaThreshold: 8, maxOriginalWidthCm: 54, itemGapCm: 0 } },
];
for (const { record, expect } of tunables) {
  test(`tunables from ${JSON.stringify(record)}`, () => assert.deepEqual(readEngineTunables(record), expect));
}

test("trial count falls back to 40 only when the field is missing", () => {
  const config = createNestingConfig();
  assert.equal(configuredTryCount(config), 50);
  // The created record already holds 50, so the field has to be removed to reach the fallback.
  delete (config as Record<string, unknown>).TRY_COUNT;
  assert.equal(configuredTryCount(config), 40);
});
