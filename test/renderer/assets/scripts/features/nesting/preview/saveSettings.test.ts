/*
 * Checks the name proposed for an export file and the source of the save settings. A memory
 * storage stands in for the page's storage, and a `getItem` that throws covers denied access.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createMemoryStorage } from "../../../../../../../src/renderer/assets/scripts/core/storage.js";
import {
  cleanBaseName, proposedFileName, readSaveSettings, SAVE_BASE_NAME_KEY, SAVE_FOLDER_KEY, SAVE_MODE_KEY,
} from "../../../../../../../src/renderer/assets/scripts/features/nesting/preview/saveSettings.js";

test("file names: cleaned base, two-digit sequence, delivery format", () => {
  // The second value is the number already saved, and the name carries the next one: 2 gives _03.
  // Two digits are a minimum, so 99 gives _100.
  const cases: Array<[unknown, number, unknown, string]> = [
    ["Produção 20/10", 0, "png", "Produção_20-10_01.png"],
    ["Pedido: 20/10  lote", 2, "PNG", "Pedido-_20-10_lote_03.png"],
    ["  ", 0, "zip", "Tovira_DTF_01.zip"],
    [null, 99, "ZIP", "Tovira_DTF_100.zip"],
    ['a*?"<>|b', 9, undefined, "a-b_10.png"],
  ];
  for (const [base, saved, format, expected] of cases) assert.equal(proposedFileName(base, saved, format), expected, String(base));
  assert.equal(cleanBaseName("x\t\ny"), "x_y");
});

test("save settings come from storage until the controls are filled, then from the controls", () => {
  const storage = createMemoryStorage();
  assert.deepEqual(readSaveSettings(storage), { mode: "batch", baseName: "Tovira_DTF", folder: "" });
  storage.setItem(SAVE_MODE_KEY, "prompt");
  storage.setItem(SAVE_BASE_NAME_KEY, "Loja");
  storage.setItem(SAVE_FOLDER_KEY, "/saidas");
  assert.deepEqual(readSaveSettings(storage, { mode: "batch", baseName: "Campo" }), { mode: "prompt", baseName: "Loja", folder: "/saidas" });
  // `filled` makes the controls win over storage. An unknown mode falls back to batch, while the
  // folder still comes from storage.
  assert.deepEqual(readSaveSettings(storage, { mode: "other", baseName: "Campo 2", filled: true }), { mode: "batch", baseName: "Campo_2", folder: "/saidas" });
  const broken = { getItem: () => { throw new Error("denied"); } };
  // A failed read falls back to the control's base name and the defaults instead of throwing.
  assert.deepEqual(readSaveSettings(broken, { baseName: "Campo" }), { mode: "batch", baseName: "Campo", folder: "" });
});
