/*
 * Checks the decisions behind the mount page's controls as plain functions, with no page involved.
 * Each takes simple values, such as field texts, key flags or lists of dialogs, and answers with a
 * number, an index, a position or a command. The index functions answer -1 when nothing qualifies,
 * and otherwise a place in the list exactly as it was passed in. Tables list the ordinary cases
 * beside the edges.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  commandForKey, guardedDialogIndex, isNewWindowKey, quantityBounds, quantityFieldIndex, quantityToastPosition,
  steppedQuantity, topDialogIndex, wheelStep, type KeyPress, type NumberField,
} from "../../../../../../../src/renderer/assets/scripts/features/nesting/mountui/rules.ts";
import { linkCarriesFile } from "../../../../../../../src/renderer/assets/scripts/features/nesting/mountui/previewModal.ts";

test("quantity steps stay within the field's bounds, 1..9999 when the field names none", () => {
  // The text is read and rounded first, then stepped, then clamped: "2,6" becomes 3 and then 4,
  // and "50" with a maximum of 20 becomes 51 and then 20. Unreadable text starts from the minimum,
  // but from no less than 1, so "abc" with minimum 0 steps to 2.
  const cases: Array<[text: string, min: string | null, max: string | null, step: number, expected: number]> = [
    ["5", "1", null, 1, 6],
    ["1", "1", null, -1, 1],
    ["9999", "1", null, 1, 9999],
    ["9998", null, null, 1, 9999],
    ["12", "1", "", 1, 13], // empty maximum counts as 9999
    ["3", "abc", "x", -1, 2], // non-numeric bounds: 1 and 9999
    ["2,6", "1", null, 1, 4], // comma decimal, rounded, then stepped
    ["", "1", null, 1, 2], // no number: the minimum, then stepped
    ["abc", "0", null, 1, 2], // no number with minimum 0 counts as 1
    ["abc", "5", "8", -1, 5],
    ["0", "0", "10", -1, 0],
    ["50", "1", "20", 1, 20], // above the maximum already: clamped
    ["-4", null, null, 1, 1],
  ];
  for (const [text, min, max, step, expected] of cases) {
    assert.equal(steppedQuantity(text, quantityBounds(min, max), step), expected, `${JSON.stringify(text)} min ${min} max ${max} step ${step}`);
  }
  // A negative delta, the wheel turned away from the user, raises the quantity. Zero falls on the
  // lowering side, so a caller that wants no change has to leave such events out.
  assert.deepEqual([wheelStep(-120), wheelStep(120), wheelStep(0)], [1, -1, -1]);
});

test("key table: the command, whether the key stops here, and what passes to the preview", () => {
  const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({ key, ctrlKey: false, shiftKey: false, altKey: false, typing: false, ...mods });
  // A null result means the key is no command here and is left to the preview. Generate and
  // download work while typing, but duplicate, delete and the quantity keys do not, since those
  // keys also edit text. Letters match in either case because of Caps Lock; Shift is judged by its
  // flag, not by the capital.
  const cases: Array<[string, KeyPress, ReturnType<typeof commandForKey>]> = [
    ["Ctrl+G", press("g", { ctrlKey: true }), { command: "generate", stop: false }],
    ["Ctrl+G with Caps Lock", press("G", { ctrlKey: true }), { command: "generate", stop: false }],
    ["Ctrl+G while typing", press("g", { ctrlKey: true, typing: true }), { command: "generate", stop: false }],
    ["Ctrl+Shift+G", press("G", { ctrlKey: true, shiftKey: true }), null],
    ["Ctrl+D", press("d", { ctrlKey: true }), { command: "duplicate", stop: true }],
    ["Ctrl+D while typing", press("d", { ctrlKey: true, typing: true }), null],
    ["Ctrl+S", press("s", { ctrlKey: true }), { command: "download", stop: false }],
    ["Ctrl+S while typing", press("s", { ctrlKey: true, typing: true }), { command: "download", stop: false }],
    ["Ctrl+Alt+S", press("s", { ctrlKey: true, altKey: true }), null],
    ["Ctrl+M", press("m", { ctrlKey: true }), { command: "config", stop: false }],
    ["Delete", press("Delete"), { command: "delete", stop: true }],
    ["Delete while typing", press("Delete", { typing: true }), null],
    ["Shift+Delete", press("Delete", { shiftKey: true }), null],
    ["+", press("+"), { command: "qtyPlus", stop: false }],
    ["= without Shift", press("="), { command: "qtyPlus", stop: false }],
    ["Shift with +", press("+", { shiftKey: true }), null],
    ["-", press("-"), { command: "qtyMinus", stop: false }],
    ["_", press("_"), { command: "qtyMinus", stop: false }],
    ["+ while typing", press("+", { typing: true }), null],
    ["Ctrl++ (page zoom)", press("+", { ctrlKey: true }), null],
    // the preview's own shortcuts
    ["Ctrl+Z", press("z", { ctrlKey: true }), null],
    ["R", press("r"), null],
    ["Backspace", press("Backspace"), null],
    ["Ctrl+ArrowDown", press("ArrowDown", { ctrlKey: true }), null],
    ["Escape", press("Escape"), null],
  ];
  for (const [name, input, expected] of cases) assert.deepEqual(commandForKey(input), expected, name);

  // Shift or Alt turns the shortcut off, while a capital N without the Shift flag still counts.
  const n = (key: string, ctrlKey: boolean, shiftKey = false, altKey = false) => isNewWindowKey({ key, ctrlKey, shiftKey, altKey });
  assert.deepEqual([n("n", true), n("N", true), n("n", true, true), n("n", true, false, true), n("n", false)], [true, true, false, false, false]);
});

test("the guard holds the first open marked dialog; a closed one guards nothing and hides no later one", () => {
  // The result counts closed dialogs too: with the first closed and the second open it is 1, not
  // 0.
  const cases: Array<[string, Array<{ visible: boolean; excluded: boolean }>, number]> = [
    ["none marked", [], -1],
    ["the only mark is closed", [{ visible: false, excluded: false }], -1],
    ["closed first, open second", [{ visible: false, excluded: false }, { visible: true, excluded: false }], 1],
    ["two open: the first", [{ visible: true, excluded: false }, { visible: true, excluded: false }], 0],
    ["an excluded dialog is never held", [{ visible: true, excluded: true }], -1],
  ];
  for (const [name, marked, expected] of cases) assert.equal(guardedDialogIndex(marked), expected, name);
});

test("the top dialog by stacking order; ties by smallest area or by page order", () => {
  // The stacking order arrives as text, as computed styles give it, so "auto" has to be accepted
  // beside numbers.
  const c = (zIndex: string, area: number) => ({ zIndex, area });
  assert.equal(topDialogIndex([], "area"), -1);
  assert.equal(topDialogIndex([c("10", 500), c("3000", 900), c("20", 100)], "area"), 1);
  assert.equal(topDialogIndex([c("auto", 500), c("0", 100)], "area"), 1, "auto counts as 0; the smaller wins the tie");
  assert.equal(topDialogIndex([c("auto", 500), c("0", 100)], "first"), 0);
  // Area matters only between equal layers: -1 lies below auto, which counts as 0, although its
  // dialog is far smaller.
  assert.equal(topDialogIndex([c("-1", 10), c("auto", 900)], "area"), 1);
});

test("the quantity field of a dialog", () => {
  const f = (label: string, context = "", value = "1", step = "", min: string | null = null): NumberField => ({ label, context, value, step, min });
  // the queue's size dialog: three fields in one row, each labelled, the row naming all three
  const row = "largura maxima cm altura maxima cm quantidade";
  // All three fields share a row text containing "quantidade", so matching on that text first
  // would pick the width field. The field's own label has to be tried before its surroundings.
  assert.equal(quantityFieldIndex([
    f("largura maxima cm imagesizewidthinput", row, "27", "0.1", "0.1"),
    f("altura maxima cm imagesizeheightinput", row, "35", "0.1", "0.1"),
    f("quantidade imagesizeqtyinput", row, "3", "1", "1"),
  ], `editar imagem ${row}`), 2, "the field's own label wins over the box around it");
  // Without a telling name, the number settings decide: a step of 1 with a whole value marks a
  // count when the dialog text speaks of quantities. Failing that, position decides, the last
  // field of three but the first of two.
  const cases: Array<[string, NumberField[], string, number]> = [
    ["no fields", [], "quantidade", -1],
    ["named by its box only", [f("a"), f("b", "copias")], "", 1],
    ["a count field where the dialog speaks of quantities", [f("w", "", "27", "0.1"), f("h", "", "5", "1", "1"), f("x", "", "2.5", "any")], "quantidade", 1],
    ["last of three", [f("a", "", "2.5", "0.1"), f("b", "", "2.5", "0.1"), f("c", "", "2.5", "0.1")], "", 2],
    ["first of two", [f("a", "", "2.5", "0.1"), f("b", "", "2.5", "0.1")], "", 0],
  ];
  for (const [name, fields, text, expected] of cases) assert.equal(quantityFieldIndex(fields, text), expected, name);
});

test("the quantity toast stays inside the window; a download link carries a file only with an address", () => {
  // The toast sits 42 above its anchor, 300 − 42 = 258, and stays at least 12 from the left and
  // top edges. On the right its left side stops 190 short of the window width, 1400 − 190 = 1210.
  assert.deepEqual(quantityToastPosition({ left: 400, top: 300 }, 1400), { left: 400, top: 258 });
  assert.deepEqual(quantityToastPosition({ left: 2, top: 20 }, 1400), { left: 12, top: 12 });
  assert.deepEqual(quantityToastPosition({ left: 1350, top: 300 }, 1400), { left: 1210, top: 258 });
  const link = (href: string | null) => ({ getAttribute: () => href }) as unknown as Element;
  // The address is trimmed before the test, so " # " counts as a bare hash and carries no file.
  assert.deepEqual([null, "", "#", " # ", "blob:x"].map((h) => linkCarriesFile(link(h))), [false, false, false, false, true]);
  assert.equal(linkCarriesFile(null), false);
});
