/*
 * Checks the workflow settings from raw input to stored record, and the reading of export progress
 * events. Normalising is tested alone through a table; the store tests then write partial changes
 * through a fake storage and compare the returned settings, the stored text and the events sent to
 * the `changed` callback. Storage that is missing, holds broken text or throws must still give
 * usable settings.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createMemoryStorage, type KeyValueStorage } from "../../../../../src/renderer/assets/scripts/core/storage.js";
import {
  DEFAULTS, TEMPLATE_WIDTH_KEY, WORKFLOW_SETTINGS_KEY, createWorkflowSettingsStore, normalizeWorkflowSettings, type WorkflowSettings,
} from "../../../../../src/renderer/assets/scripts/core/workflowSettings.js";
import { readExportProgress } from "../../../../../src/renderer/assets/scripts/core/workflowSettingsPage.js";

/**
 * Each row holds a name, the raw input and only the fields that should differ from DEFAULTS.
 * Widths show the three outcomes: "35,5" is read as 35.5, 5 and "250" are clamped to 10 and 200,
 * and text or blanks give 58. For the cut flag, a stored 0 or the text "false" still gives true;
 * the boolean false gives false.
 */
const cases: Array<[string, Record<string, unknown>, Partial<WorkflowSettings>]> = [
  ["decimal comma width", { templateWidthCm: "35,5" }, { templateWidthCm: 35.5 }],
  ["width below range", { templateWidthCm: 5 }, { templateWidthCm: 10 }],
  ["width not a number", { templateWidthCm: "largo" }, { templateWidthCm: 58 }],
  ["width above range", { templateWidthCm: "250" }, { templateWidthCm: 200 }],
  ["blank width", { templateWidthCm: "  " }, { templateWidthCm: 58 }],
  ["negative margin", { marginMm: -3 }, { marginMm: 0 }],
  ["random_holes mode", { generationMode: "random_holes" }, { generationMode: "random" }],
  ["unknown mode", { generationMode: "tight" }, { generationMode: "order" }],
  ["cut stored as 0", { cutTransparency: 0 }, { cutTransparency: true }],
  ["cut stored as text false", { cutTransparency: "false" }, { cutTransparency: true }],
  ["cut false", { cutTransparency: false, livePreview: false }, { cutTransparency: false, livePreview: false }],
  ["upper-case background kept", { previewBackground: "#ABCDEF" }, { previewBackground: "#ABCDEF" }],
  ["three-digit background", { previewBackground: "#abc" }, { previewBackground: "#070c13" }],
  ["long file name cut", { defaultFileName: "x".repeat(120) }, { defaultFileName: "x".repeat(100) }],
  ["blank file name", { defaultFileName: "   " }, { defaultFileName: "Tovira_DTF" }],
  ["file name trimmed", { defaultFileName: "  Loja  " }, { defaultFileName: "Loja" }],
  ["ZIP delivery", { deliveryFormat: "ZIP" }, { deliveryFormat: "zip" }],
  ["tiff delivery", { deliveryFormat: "tiff" }, { deliveryFormat: "png" }],
];
for (const [name, input, expected] of cases) {
  test(`workflow settings normalise: ${name}`, () => {
    // Spreading the expected fields over DEFAULTS checks the whole record, so a rule that disturbs
    // an unrelated field fails too.
    assert.deepEqual(normalizeWorkflowSettings(input), { ...DEFAULTS, ...expected });
  });
}

test("normalising keeps exactly the eight fields in order and drops others", () => {
  const out = normalizeWorkflowSettings({ extra: 1, deliveryFormat: "zip" });
  // Comparing the key list as an array checks the order as well, which a deep comparison of two
  // objects would ignore.
  assert.deepEqual(Object.keys(out), ["templateWidthCm", "marginMm", "generationMode", "cutTransparency", "livePreview", "previewBackground", "defaultFileName", "deliveryFormat"]);
});

/**
 * Collects every settings object the store reports, in a list of its own for each call, so events
 * can be counted per store.
 */
function storeOver(storage: KeyValueStorage | null) {
  const events: WorkflowSettings[] = [];
  return { events, store: createWorkflowSettingsStore({ storage: () => storage, changed: (s) => events.push(s) }) };
}

test("get falls back to defaults for missing, broken and throwing storage", () => {
  const broken = createMemoryStorage();
  broken.setItem(WORKFLOW_SETTINGS_KEY, "{not json");
  const throwing: KeyValueStorage = { getItem: () => { throw new Error("denied"); }, setItem: () => {}, removeItem: () => {} };
  for (const storage of [createMemoryStorage(), broken, throwing, null]) assert.deepEqual(storeOver(storage).store.get(), DEFAULTS);
});

test("set merges over the stored record, writes the width alone and fires once", () => {
  const storage = createMemoryStorage();
  const { store, events } = storeOver(storage);
  // This first change puts non-default values in storage, so the next one, which names only the
  // width, shows that they are merged and not reset.
  store.set({ marginMm: 5, deliveryFormat: "zip" });
  // The cast only gets text past the type check; the width comes back as the number 40.
  const out = store.set({ templateWidthCm: "40" as unknown as number });
  assert.equal(out.marginMm, 5);
  assert.equal(out.deliveryFormat, "zip");
  assert.equal(out.templateWidthCm, 40);
  // The width has a second key of its own, as plain text outside the JSON record, and both must
  // agree after a set.
  assert.equal(storage.getItem(TEMPLATE_WIDTH_KEY), "40");
  assert.deepEqual(JSON.parse(storage.getItem(WORKFLOW_SETTINGS_KEY)!), out);
  assert.equal(events.length, 2);
  assert.deepEqual(events[1], out);
});

test("a refused write is not reported as saved, yet the event carries the change", () => {
  // Reading gives null each time, so every call starts from the defaults and the 7 and 8 below can
  // only come from the change itself.
  const full: KeyValueStorage = { getItem: () => null, setItem: () => { throw new Error("QuotaExceededError"); }, removeItem: () => {} };
  const { store, events } = storeOver(full);
  const outcome = store.trySet({ marginMm: 7 });
  assert.equal(outcome.ok, false);
  // The error text exists only on the failed variant of the outcome, so the ternary is needed to
  // narrow the type.
  assert.match(outcome.ok ? "" : outcome.error, /Não foi possível salvar/);
  assert.equal(outcome.settings.marginMm, 7);
  assert.equal(events[0].marginMm, 7);
  assert.equal(store.set({ marginMm: 8 }).marginMm, 8);
  assert.equal(storeOver(createMemoryStorage()).store.trySet({}).ok, true);
});

/**
 * Wrong types are repaired field by field: progress "x" becomes 0 and stage 3 becomes "3". A null
 * event reads like an empty one, with the default title.
 */
const progressEvents: Array<[unknown, ReturnType<typeof readExportProgress>]> = [
  [{ progress: 40, stage: "Mesclando", title: "Exportando" }, { progress: 40, stage: "Mesclando", title: "Exportando" }],
  [{}, { progress: 0, stage: "", title: "Gerando template..." }],
  [null, { progress: 0, stage: "", title: "Gerando template..." }],
  [{ progress: "x", stage: 3 }, { progress: 0, stage: "3", title: "Gerando template..." }],
];
for (const [event, expected] of progressEvents) {
  test(`export progress event ${JSON.stringify(event)}`, () => assert.deepEqual(readExportProgress(event), expected));
}
