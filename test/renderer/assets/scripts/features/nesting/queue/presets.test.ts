/*
 * Checks how the size presets are read from storage, keyed, labelled and grouped. Unusable stored
 * data is replaced by the default table, which is also written back. The rows then become a map
 * keyed "mode:side:size", from which the grouped options are built.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  PRESETS_KEY, buildPresetMap, presetGroups, presetLabel, readPresets, safePresetMap, type PresetStorage,
} from "../../../../../../../src/renderer/assets/scripts/features/nesting/queue/presets.js";

function memory(initial?: string): PresetStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  if (initial !== undefined) data.set(PRESETS_KEY, initial);
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) };
}

/**
 * An empty list counts as unusable too, so a stored table with no rows comes back as the 24
 * defaults.
 */
const fallbacks: Array<[string, string | undefined]> = [
  ["nothing stored", undefined], ["empty list", "[]"], ["broken JSON", "{oops"], ["not a list", '{"a":1}'],
];
for (const [name, stored] of fallbacks) {
  test(`presets: ${name} stores and returns the default table`, () => {
    const storage = memory(stored);
    const rows = readPresets(storage);
    assert.equal(rows.length, 24);
    assert.deepEqual(JSON.parse(storage.data.get(PRESETS_KEY)!), rows);
    const map = buildPresetMap(rows);
    assert.deepEqual([map.get("normal:costas:GG")!.w, map.get("normal:costas:GG")!.h], [34, 45]);
    assert.deepEqual([map.get("normal:frente:G3")!.w, map.get("normal:frente:G3")!.h], [36, 44]);
    assert.deepEqual([map.get("frente_pequena:frente:M")!.w, map.get("frente_pequena:frente:M")!.h], [10, 10]);
  });
}

test("presets: stored rows are normalised, missing fields take their defaults", () => {
  // The text "12" becomes the number 12 and null becomes 0, while the missing mode, side and size
  // are filled in.
  const rows = readPresets(memory(JSON.stringify([{ w: "12", h: null }, { mode: "infantil", side: "manga", size: "2", w: 8, h: 8 }])));
  assert.deepEqual(rows[0], { mode: "normal", side: "frente", size: "GERAL", w: 12, h: 0 });
  assert.equal(presetLabel(rows[1]), "infantil • manga • 2 (8×8cm)");
});

test("presets: labels and group order in the pt-BR collation", () => {
  const map = buildPresetMap(readPresets(memory()));
  assert.equal(map.get("normal:costas:GG")!.label, "Normal • Costas • GG (34×45cm)");
  const groups = presetGroups(map);
  assert.deepEqual(groups.map((g) => g.label), ["Frente Pequena • Frente", "Normal • Costas", "Normal • Frente"]);
  // The order is alphabetical, not by garment size: digits come before letters, so G3 precedes
  // GERAL, and P comes last.
  assert.deepEqual(groups[1].options.map((o) => o.value.split(":")[2]), ["G", "G1", "G2", "G3", "GERAL", "GG", "M", "P"]);
});

test("presets: a later row with the same key replaces the earlier one", () => {
  // Neither row names a mode or side, so both get the key "normal:frente:M" and the second one's
  // height of 3 remains.
  const map = buildPresetMap([{ size: "M", w: 1, h: 1 }, { size: "M", w: 2, h: 3 }]);
  assert.equal(map.size, 1);
  assert.equal(map.get("normal:frente:M")!.h, 3);
});

/**
 * A missing, throwing or wrongly typed table source must give an empty map instead of an
 * exception.
 */
const failing: Array<[string, unknown]> = [
  ["missing", undefined], ["throws", () => { throw new Error("x"); }], ["answers no list", () => ({})],
];
for (const [name, fn] of failing) test(`preset table ${name} gives an empty table`, () => assert.equal(safePresetMap(fn).size, 0));
