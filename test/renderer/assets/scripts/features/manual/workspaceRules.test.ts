/*
 * Pins the rules behind the manual sheet's library column and its keyboard handling. The column
 * tests feed plain values to pure functions and compare the answers. The key tests run a made-up
 * event through handleManualKey against a recording sheet, then check both the calls it made and
 * whether the browser's own action was suppressed. No DOM is needed, because an event here is only
 * an object with the fields KeyLike asks for.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  cardSubline, filterLibrary, libraryPage, nextBackgroundIndex, zoomButtonTitle, zoomPercent,
} from "../../../../../../src/renderer/assets/scripts/features/manual/libraryColumn.ts";
import { handleManualKey, type KeyLike } from "../../../../../../src/renderer/assets/scripts/features/manual/keyboard.ts";

test("the library search: lower-cased, no accent folding, across adjacent fields, in the listing's order", () => {
  const items = [
    { name: "a.png", displayName: "Coração", folder: "Camisas", tags: ["Natal", "PROMO"] },
    { name: "b.png", displayName: "Leão", clientName: "Padaria Sol" },
    { name: "c.png", displayName: "Coracao simples", category: "Logos" },
  ];
  // Each pair is a query and the file names it must leave. "camisas natal" finds a.png only
  // because the folder and the first tag stand next to each other in the searched text, and "
  // logos " shows that outer blanks are dropped.
  const cases: Array<[string, string[]]> = [
    ["", ["a.png", "b.png", "c.png"]],
    ["promo", ["a.png"]],
    ["coracao", ["c.png"]],
    ["CORAÇÃO", ["a.png"]],
    ["padaria sol", ["b.png"]],
    ["camisas natal", ["a.png"]],
    ["  logos ", ["c.png"]],
    ["nada", []],
  ];
  for (const [query, names] of cases) assert.deepEqual(filterLibrary(items, query).map((r) => r.name), names, query);
});

test("pages of 24 cards, the page held within the count, and each card's second line", () => {
  // Each row is total, asked page, then pages, held page, start and end, with end exclusive. For
  // 25 cards page 2 covers 24 to 25, and page 9 falls back to it; an empty library still has one
  // page.
  const cases: Array<[number, number, [number, number, number, number]]> = [
    [25, 2, [2, 2, 24, 25]], [25, 9, [2, 2, 24, 25]], [0, 1, [1, 1, 0, 0]], [24, 0, [1, 1, 0, 24]],
  ];
  for (const [total, page, expected] of cases) {
    const v = libraryPage(total, page);
    assert.deepEqual([v.pages, v.page, v.start, v.end], expected, `${total} on page ${page}`);
  }
  assert.equal(cardSubline({ clientName: "Sol", folder: "Camisas", tags: ["a", "b"] }), "Sol • Camisas");
  // The blank tag takes no place, so "a" and "b" fill the two parts and "c" is left out.
  assert.equal(cardSubline({ tags: ["", "a", "b", "c"] }), "a • b");
  assert.equal(cardSubline({}), "");
});

test("the zoom label and the background cycle", () => {
  assert.deepEqual([zoomPercent(1.4), zoomPercent(0), zoomPercent(undefined), zoomPercent(0.4)], ["140%", "100%", "100%", "40%"]);
  assert.equal(zoomButtonTitle("140%"), "Zoom atual 140%. Clique para voltar para 100%.");
  // The last index wraps to 0, and -1 is taken as the first background, so the next one is 1.
  assert.deepEqual([nextBackgroundIndex(4, 5), nextBackgroundIndex(-1, 5), nextBackgroundIndex(0, 5)], [0, 1, 1]);
});

function keys() {
  const calls: string[] = [];
  const sheet = {
    state: { items: [{ id: "a" }], selectedId: "a" as string | null },
    duplicateSelected: () => calls.push("duplicate"),
    snapshot: () => calls.push("snapshot"),
    setSelectedRotation: (a: number) => calls.push(`angle ${a}`),
    undo: () => calls.push("undo"),
    deleteSelected: () => calls.push("delete"),
    rotateSelected: (d: number) => calls.push(`rotate ${d}`),
  };
  const press = (key: string, mods: Partial<KeyLike> = {}, tag = "CANVAS") => {
    let prevented = false;
    // The modifiers are spread last so that a case can override the unpressed defaults.
    const event: KeyLike = { key, ctrlKey: false, metaKey: false, shiftKey: false, target: { tagName: tag }, preventDefault: () => { prevented = true; }, ...mods };
    handleManualKey(event, sheet as any, () => calls.push("generate"));
    return prevented;
  };
  return { calls, press, sheet };
}

test("the page's keys, in their order of precedence, and fields keeping every key but Ctrl+G", () => {
  const cases: Array<[string, Partial<KeyLike>, string, string[], boolean]> = [
    ["g", { ctrlKey: true }, "INPUT", ["generate"], true],
    ["G", { metaKey: true }, "CANVAS", ["generate"], true],
    ["d", { ctrlKey: true }, "INPUT", [], false],
    ["r", {}, "SELECT", [], false],
    ["Delete", {}, "TEXTAREA", [], false],
    ["d", { ctrlKey: true }, "BUTTON", ["duplicate"], true],
    ["ArrowLeft", { ctrlKey: true }, "BODY", ["snapshot", "angle 270"], true],
    ["ArrowUp", { metaKey: true }, "BODY", ["snapshot", "angle 0"], true],
    ["z", { ctrlKey: true }, "BODY", ["undo"], true],
    ["Backspace", {}, "BODY", ["delete"], true],
    ["R", { shiftKey: true }, "BODY", ["rotate -90"], true],
    ["r", { ctrlKey: true }, "BODY", ["rotate 90"], true],
    ["x", {}, "BODY", [], false],
  ];
  for (const [key, mods, tag, calls, prevented] of cases) {
    // A fresh recorder per case keeps one key's calls out of the next comparison.
    const k = keys();
    assert.equal(k.press(key, mods, tag), prevented, `${key} in ${tag}`);
    assert.deepEqual(k.calls, calls, `${key} in ${tag}`);
  }
  const none = keys();
  none.sheet.state.selectedId = null;
  // The shortcut is still claimed from the browser, but without a selection not even a snapshot is
  // taken.
  assert.equal(none.press("ArrowRight", { ctrlKey: true }), true);
  assert.deepEqual(none.calls, [], "no angle without a selection");
});
