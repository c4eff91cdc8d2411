/*
 * Checks how typed and stored workspace settings are turned into usable values. Typed values go
 * through normalizers that clamp or replace them, while stored ones go through readers that fall
 * back to a default or an older setting. The same bad input can therefore end differently on the
 * two paths, and the tables pin both.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  activeClients, heightFieldText, heightStorageText, initialSmallLimit, legacyMarginMm, normalizeHeightMeters, normalizeMm,
  normalizeSmallLimit, readStoredMm, readStoredQuality,
} from "../../../../../../../src/renderer/assets/scripts/features/nesting/workspace/settingsRules.js";

test("height per file: decimal comma read, bad values are 5, the range is 0.5..20, shown with two decimals", () => {
  // Columns are the typed value, the metres, the stored text and the shown text. "0,3" is positive
  // and is raised to 0.5, while "0" and "-2" count as bad values and give 5.
  const cases: Array<[unknown, number, string, string]> = [
    ["7,3", 7.3, "7.3", "7.30"], ["5", 5, "5", "5.00"], ["5.25", 5.25, "5.25", "5.25"],
    ["0", 5, "5", "5.00"], ["abc", 5, "5", "5.00"], ["", 5, "5", "5.00"], [null, 5, "5", "5.00"], ["-2", 5, "5", "5.00"],
    ["25", 20, "20", "20.00"], ["0,3", 0.5, "0.5", "0.50"], [0.5 - 0.25, 0.5, "0.5", "0.50"], [20 + 0.25, 20, "20", "20.00"],
  ];
  for (const [typed, m, stored, shown] of cases) {
    const got = normalizeHeightMeters(typed);
    assert.equal(got, m, String(typed));
    assert.deepEqual([heightStorageText(got), heightFieldText(got)], [stored, shown], String(typed));
  }
});

test("margins and gap: typed values are clamped to 0..100, stored ones fall back to the legacy margin", () => {
  const typed: Array<[unknown, number]> = [["-3", 0], ["150", 100], ["2,5", 2.5], ["", 0], ["x", 0], ["12", 12], ["100", 100]];
  for (const [value, mm] of typed) assert.equal(normalizeMm(value), mm, String(value));
  // A stored "0" is a real choice and is kept, but a stored "-1" falls back to the legacy margin,
  // where a typed "-3" would be clamped to 0.
  const stored: Array<[string | null, number, number]> = [[null, 10, 10], ["", 10, 10], ["0", 10, 0], ["7.5", 10, 7.5], ["-1", 10, 10], ["abc", 4, 4]];
  for (const [raw, legacy, mm] of stored) assert.equal(readStoredMm(raw, legacy), mm, String(raw));
  // Here "0" does not count as a choice: a legacy margin must be positive, or 10 is used.
  const legacyField: Array<[string | null | undefined, number]> = [[undefined, 10], ["", 10], ["0", 10], ["8", 8], ["-4", 10]];
  for (const [field, mm] of legacyField) assert.equal(legacyMarginMm(field), mm, String(field));
});

test("quality: older names read as professional, unknown ones as moderate", () => {
  const cases: Array<[string | null, string]> = [[null, "moderate"], ["extreme", "professional"], ["target90", "professional"], ["fast", "fast"], ["instant", "instant"], ["turbo", "moderate"], ["", "moderate"]];
  for (const [raw, q] of cases) assert.equal(readStoredQuality(raw), q, String(raw));
});

test("small-image limit and clients", () => {
  assert.equal(initialSmallLimit("20x20", "10x10"), "20x20");
  // Without a stored limit, the first entry of the list that is not blank is taken; line breaks,
  // semicolons and commas separate entries.
  assert.equal(initialSmallLimit(null, "\n ; 12x12, 9x9"), "12x12");
  assert.equal(initialSmallLimit("  ", null), "15x15");
  assert.equal(normalizeSmallLimit("  "), "15x15");
  // A client without an `active` field counts as active; entries that are null or have no id are
  // skipped.
  assert.deepEqual(activeClients({ items: [{ id: "a", name: "Ana" }, { id: "b", name: "Bia", active: false }, { name: "sem id" }, null] }), [{ id: "a", name: "Ana" }]);
  // A bare list is accepted as well, and a numeric id becomes text. Markup in a name is returned
  // unchanged, so it is still raw text for whoever displays it.
  assert.deepEqual(activeClients([{ id: 7, name: "<b>Zé</b>" }]), [{ id: "7", name: "<b>Zé</b>" }]);
});
