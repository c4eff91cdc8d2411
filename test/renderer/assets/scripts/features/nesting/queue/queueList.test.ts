/*
 * Checks the rules for editing queue rows: turning, sizing, counting, copying, rendering and
 * saving from the size dialog. The edit functions change the row they are given, so tests read the
 * result from the same object. Box, angle and preset mark move together: a turn swaps width and
 * height and marks the row manual, while a preset is filled in according to the current angle. A
 * row kept at its original size is the exception, since its box stays fixed.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { buildPresetMap, defaultPresetRows } from "../../../../../../../src/renderer/assets/scripts/features/nesting/queue/presets.js";
import {
  applyPresetChoice, applySizeInput, copyOfRow, normalizeAngle, presetOptionsHtml, readQuantity, rotateAndSwapSize, rotationIndicator,
  rowHtml, totalQuantity, unmarkLibraryRecord, type QueueRow,
} from "../../../../../../../src/renderer/assets/scripts/features/nesting/queue/queueList.js";
import { applyDialogSave } from "../../../../../../../src/renderer/assets/scripts/features/nesting/queue/sizeDialog.js";

/**
 * Built once and shared by the preset, markup and dialog tests below.
 */
const presets = buildPresetMap(defaultPresetRows());

/**
 * Angles snap to the nearest quarter turn and wrap into 0 to 270. 314 / 90 is 3.49 and gives 270,
 * while 315 / 90 is exactly 3.5, rounds up to 360 and wraps to 0.
 */
const angles: Array<[unknown, number]> = [[0, 0], [90, 90], [-90, 270], [450, 90], [359, 0], [44, 0], [46, 90], ["180", 180], ["x", 0], [undefined, 0], [315, 0], [314, 270]];
for (const [value, expected] of angles) test(`angle ${String(value)} → ${expected}`, () => assert.equal(normalizeAngle(value), expected));

/**
 * Fractions are cut off, not rounded, and anything below 1 or unreadable becomes 1.
 */
const quantities: Array<[unknown, number]> = [["0", 1], ["-3", 1], ["2.7", 2], ["", 1], ["abc", 1], ["12", 12]];
for (const [typed, expected] of quantities) test(`quantity typed ${JSON.stringify(typed)} stores ${expected}`, () => assert.equal(readQuantity(typed), expected));

test("two clockwise turns go 27×35 → 35×27 → 27×35 and clear the indicator", () => {
  const row: QueueRow = { maxWidthCm: 27, maxHeightCm: 35, sizePreset: "normal:frente:M" };
  rotateAndSwapSize(row, 90, "cw");
  // The swapped box no longer matches the preset, hence the manual mark.
  assert.deepEqual([row.maxWidthCm, row.maxHeightCm, row.rotateDeg, row.sizePreset], [35, 27, 90, "manual"]);
  assert.equal(rotationIndicator(row), "⟳ 90°");
  rotateAndSwapSize(row, 90, "cw");
  assert.deepEqual([row.maxWidthCm, row.maxHeightCm, row.rotateDeg], [27, 35, 180]);
  // Two turns back take 180 to 0. The last direction stays stored, but at angle 0 the indicator is
  // empty.
  rotateAndSwapSize(row, -90, "ccw");
  rotateAndSwapSize(row, -90, "ccw");
  assert.equal(row.rotateDeg, 0);
  assert.equal(row.rotateDir, "ccw");
  assert.equal(rotationIndicator(row), "");
});

test("cw, cw, ccw shows ⟲ 90°", () => {
  const row: QueueRow = { maxWidthCm: 10, maxHeightCm: 20 };
  rotateAndSwapSize(row, 90, "cw");
  rotateAndSwapSize(row, 90, "cw");
  rotateAndSwapSize(row, -90, "ccw");
  // The angle is the running total, 90 + 90 - 90, while the arrow shows the direction of the last
  // turn only.
  assert.equal(rotationIndicator(row), "⟲ 90°");
});

test("turning an original-size row changes only its angle", () => {
  const row: QueueRow = { maxWidthCm: 27, maxHeightCm: 35, sizePreset: "original", keepOriginalSize: true };
  rotateAndSwapSize(row, 90, "cw");
  assert.deepEqual([row.maxWidthCm, row.maxHeightCm, row.sizePreset, row.keepOriginalSize, row.rotateDeg], [27, 35, "original", true, 90]);
});

test("a turn leaves an unusable box as it is but still marks it manual", () => {
  const row: QueueRow = { maxWidthCm: 0, maxHeightCm: 35, sizePreset: "normal:frente:M" };
  rotateAndSwapSize(row, 90, "cw");
  // Swapping would move the 0 into the height, so the box is swapped only when both sides are
  // usable.
  assert.deepEqual([row.maxWidthCm, row.maxHeightCm, row.sizePreset], [0, 35, "manual"]);
});

test("a preset on a sideways row fills the box turned", () => {
  const row: QueueRow = { rotateDeg: 270, maxWidthCm: 1, maxHeightCm: 1, keepOriginalSize: true };
  // At 270 degrees the 32×42 preset is stored as 42×32. Unlike a manual turn, this keeps the
  // preset's own key as the mark, and it ends original-size mode.
  applyPresetChoice(row, "normal:costas:G", presets);
  assert.deepEqual([row.maxWidthCm, row.maxHeightCm, row.sizePreset, row.keepOriginalSize, row.sizeFormOpened], [42, 32, "normal:costas:G", false, true]);
});

/**
 * Zero, negative and empty input keep the previous width of 27, yet the row is still marked
 * manual.
 */
const widths: Array<[string, number]> = [["0", 27], ["-4", 27], ["", 27], ["31.5", 31.5]];
for (const [typed, stored] of widths) {
  test(`width typed ${JSON.stringify(typed)} stores ${stored} and marks manual`, () => {
    const row: QueueRow = { maxWidthCm: 27, maxHeightCm: 35, sizePreset: "normal:frente:M" };
    applySizeInput(row, "maxWidthCm", typed);
    assert.deepEqual([row.maxWidthCm, row.sizePreset, row.keepOriginalSize], [stored, "manual", false]);
  });
}

test("the counter sums quantities; unreadable ones count 0", () => {
  assert.equal(totalQuantity([{ qty: 2 }, { qty: 3 }]), 5);
  assert.equal(totalQuantity([]), 0);
  // Here an unreadable or absent quantity adds 0, whereas a typed one is stored as 1; the sum is 2
  // + 0 + 0.
  assert.equal(totalQuantity([{ qty: 2 }, { qty: "x" as unknown as number }, {}]), 2);
});

test("a copy has quantity 1, no id, and keeps art, box, turn and provenance", () => {
  // Direction, preset and special mark are absent here, so the copy must supply defaults. The text
  // "yes" shows that a merely truthy value does not count as keeping the original size.
  const source: QueueRow = { id: "a1", fileName: "f.png", qty: 7, maxWidthCm: 20, maxHeightCm: 30, rotateDeg: 90, sourceOrderIds: ["o1"], keepOriginalSize: "yes" as unknown as boolean };
  const copy = copyOfRow(source);
  assert.equal("id" in copy, false);
  assert.deepEqual([copy.qty, copy.maxWidthCm, copy.rotateDeg, copy.rotateDir, copy.sizePreset, copy.isSpecial, copy.keepOriginalSize], [1, 20, 90, "cw", "manual", false, false]);
  assert.deepEqual(copy.sourceOrderIds, ["o1"]);
  assert.equal(source.qty, 7);
});

test("the library card stays marked while another row prints the same file", () => {
  const library = [{ name: "a.png", selected: true }, { name: "b.png", selected: true }];
  // The second argument is the rows still in the queue, so the removed row must already be gone
  // from it. The result tells whether the mark was cleared.
  assert.equal(unmarkLibraryRecord(library, [{ fileName: "a.png" }], "a.png"), false);
  assert.equal(library[0].selected, true);
  assert.equal(unmarkLibraryRecord(library, [], "a.png"), true);
  assert.deepEqual(library.map((r) => r.selected), [false, true]);
});

test("preset select shows Manual for marks the table does not list", () => {
  for (const mark of ["original", "default_27x35"]) {
    const html = presetOptionsHtml(presets, mark);
    assert.match(html, /^<option value="manual">Manual<\/option>/);
    // With no option selected, a browser shows the first one, which is Manual.
    assert.doesNotMatch(html, / selected/);
  }
  assert.match(presetOptionsHtml(presets, "normal:frente:M"), /value="normal:frente:M" selected>Normal • Frente • M \(27×35cm\)/);
});

test("row markup escapes what came from outside", () => {
  const html = rowHtml({ id: 'x"1', fileName: '<b>"a".png', thumb: 'javascript:"x"', qty: 1 }, 0, presets, "");
  // File name and id end up inside markup and quoted attributes, so angle brackets and quotes must
  // both be escaped.
  assert.doesNotMatch(html, /<b>/);
  assert.match(html, /data-queue-id="x&quot;1"/);
  assert.match(html, /title="&lt;b&gt;&quot;a&quot;.png"/);
});

/**
 * Inputs are the raw field texts, and each case checks only the fields it names. A chosen preset
 * overrides the typed 1×1 with its own box, 42×32 at 90 degrees. An original-size row ignores both
 * the typed 50×50 and the preset field, but still takes the new quantity and angle.
 */
const saves: Array<{ name: string; item: QueueRow; inputs: { preset: string; width: string; height: string; qty: string }; angle: number; expect: Partial<QueueRow> }> = [
  { name: "width 30, height 0 keeps the height", item: { maxWidthCm: 27, maxHeightCm: 35 }, inputs: { preset: "manual", width: "30", height: "0", qty: "2" }, angle: 0, expect: { maxWidthCm: 30, maxHeightCm: 35, qty: 2, sizePreset: "manual" } },
  { name: "width 80 has no upper bound", item: { maxWidthCm: 27, maxHeightCm: 35 }, inputs: { preset: "manual", width: "80", height: "35", qty: "1" }, angle: 0, expect: { maxWidthCm: 80 } },
  { name: "quantity 0 saves as 1", item: {}, inputs: { preset: "manual", width: "", height: "", qty: "0" }, angle: 0, expect: { qty: 1 } },
  { name: "a chosen preset is filled again, turned", item: {}, inputs: { preset: "normal:costas:G", width: "1", height: "1", qty: "1" }, angle: 90, expect: { maxWidthCm: 42, maxHeightCm: 32, sizePreset: "normal:costas:G", rotateDeg: 90 } },
  { name: "an empty choice counts as manual", item: { sizePreset: "default_27x35" }, inputs: { preset: "", width: "27", height: "35", qty: "1" }, angle: 0, expect: { sizePreset: "manual", keepOriginalSize: false } },
  { name: "original size keeps the box and the mark", item: { sizePreset: "original", maxWidthCm: 20, maxHeightCm: 10 }, inputs: { preset: "manual", width: "50", height: "50", qty: "3" }, angle: 90, expect: { maxWidthCm: 20, maxHeightCm: 10, sizePreset: "original", keepOriginalSize: true, qty: 3, rotateDeg: 90 } },
];
for (const c of saves) {
  test(`size dialog save: ${c.name}`, () => {
    // Saving changes the row in place, so a copy keeps the case table intact.
    const item = { ...c.item };
    applyDialogSave(item, c.inputs, { angle: c.angle, dir: "cw" }, presets);
    for (const [k, v] of Object.entries(c.expect)) assert.equal(item[k], v, k);
    // This holds for every save, whatever was typed.
    assert.equal(item.sizeFormOpened, true);
  });
}
