/*
 * Covers the settings around a mount: reading and applying the sheet width, choosing a performance
 * profile from memory and template size, and the runtime object that joins them. Width and profile
 * rules are tested directly with tables, then through createMountRuntime, with stubs standing for
 * storage, system memory, billing and toasts. The last tests depend on call order, since the
 * runtime remembers its last result and the memory it has already read.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createTemplateWidth, readSavedSheetWidthCm, readWidthValue, widthPx } from "../../../../../../../src/renderer/assets/scripts/features/nesting/runtime/width.ts";
import { memoryFromBridge, memoryFromDevice, normalizePerformanceMode, profileHint, resolveProfile } from "../../../../../../../src/renderer/assets/scripts/features/nesting/runtime/profile.ts";
import { createMountRuntime } from "../../../../../../../src/renderer/assets/scripts/features/nesting/runtime/runtime.ts";

const GiB = 1024 ** 3;

test("width values: comma decimals, bounds, no width", () => {
  // Zero means no usable width, so "0", "-3" and text all give 0. A positive value is held between
  // 1 and 200: "0.5" rises to 1 and "250" drops to 200.
  const cases: Array<[unknown, number]> = [["58", 58], ["60,5", 60.5], ["250", 200], ["0.5", 1], ["0", 0], ["-3", 0], ["", 0], ["abc", 0], [undefined, 0]];
  for (const [value, want] of cases) assert.equal(readWidthValue(value), want, String(value));
  // 58 / 2.54 × 96 is 2192.13, and the fraction is cut off.
  assert.equal(widthPx(58), 2192);
  // A usable stored width comes first, then the given fallback, then 58. Storage that throws
  // counts as nothing stored.
  assert.equal(readSavedSheetWidthCm(() => null, undefined), 58);
  assert.equal(readSavedSheetWidthCm(() => "70", 60), 70);
  assert.equal(readSavedSheetWidthCm(() => "x", 60), 60);
  assert.equal(readSavedSheetWidthCm(() => { throw new Error("denied"); }, 0), 58);
});

test("applying a width writes the engine settings, saves when asked and announces only real changes", () => {
  const config: Record<string, unknown> = {};
  const stored: string[] = [];
  const announced: Array<[number, number]> = [];
  const width = createTemplateWidth({ config: () => config, store: (t) => void stored.push(t), announce: (cm, px) => void announced.push([cm, px]) });
  assert.equal(width.applySheetWidthCm("60", { save: true }), 60);
  // The pixel width is cut down, not rounded: 60 cm is 2267.7 px and becomes 2267. Comparing the
  // whole object also shows that no other setting is written.
  assert.deepEqual(config, { SHEET_WIDTH_CM: 60, SHEET_W_CM: 60, SHEET_WIDTH_PX: 2267, SHEET_W_PX: 2267, SHEET_W: 2267, FIXED_DPI: 96, DPI: 96 });
  // Applying the same width again saves it again but announces nothing, hence two stored texts and
  // one announcement.
  width.applySheetWidthCm("60", { save: true });
  // Empty text falls back to 58 cm. That is a real change, but notify: false keeps it silent, and
  // without save the stored texts stay at two.
  width.applySheetWidthCm("", { notify: false });
  assert.deepEqual(announced, [[60, 2267]]);
  assert.deepEqual(stored, ["60", "60"]);
  assert.equal(width.getTemplateWidthCm(), 58);
  // A store that throws must not undo the width being applied.
  const failing = createTemplateWidth({ config: () => ({}), store: () => { throw new Error("full"); }, announce: () => undefined });
  assert.equal(failing.applySheetWidthCm("70", { save: true }), 70);
});

test("performance profile by mode, memory and template size", () => {
  // 11339 px is 300 cm at 96 DPI. This template lowers the slice to 4096 at 16 GiB and switches on
  // memory saving at 12 GiB.
  const tall = { sheetW: 2192, height: 11339, heightCm: 300 };
  // Free memory of 0 means not reported, not exhausted: 15.8 GiB with 0 free stays normal, while
  // 32 GiB with 1.5 free turns on saving. Balanced mode stays normal even at 4 GiB.
  const cases = [
    { name: "auto, 8 GiB", mode: "auto", mem: { totalGb: 8, freeGb: 0 }, result: null, low: true, slice: 2048, preview: 4000, hint: "8.0 GB detectados • economia de memória ativa • fatias de 2.048 px." },
    { name: "auto, 16 GiB, 6 free, 300 cm", mode: "auto", mem: { totalGb: 16, freeGb: 6 }, result: tall, low: false, slice: 4096, preview: 6000 },
    { name: "auto, 12 GiB, long template", mode: "auto", mem: { totalGb: 12, freeGb: 6 }, result: tall, low: true, slice: 2048, preview: 4000 },
    { name: "auto, little free memory", mode: "auto", mem: { totalGb: 32, freeGb: 1.5 }, result: null, low: true, slice: 2048, preview: 4000 },
    { name: "balanced, 4 GiB", mode: "balanced", mem: { totalGb: 4, freeGb: 0 }, result: null, low: false, slice: 8192, preview: 8000 },
    { name: "low anywhere", mode: "low", mem: { totalGb: 64, freeGb: 30 }, result: null, low: true, slice: 2048, preview: 4000 },
    { name: "nothing reported", mode: "auto", mem: { totalGb: 0, freeGb: 0 }, result: null, low: false, slice: 8192, preview: 8000, hint: "memória do PC não informada • modo normal • fatias de 8.192 px." },
    { name: "15.8 GiB", mode: "auto", mem: { totalGb: 15.8, freeGb: 0 }, result: null, low: false, slice: 8192, preview: 8000, hint: "15.8 GB detectados • modo normal • fatias de 8.192 px." },
  ] as const;
  for (const c of cases) {
    const p = resolveProfile(c.mode, c.mem, c.result);
    assert.deepEqual([p.lowMemory, p.sliceHeightPx, p.previewMaxPx], [c.low, c.slice, c.preview], c.name);
    if ("hint" in c) assert.equal(profileHint(p), c.hint, c.name);
  }
  // No heightCm is given here, so the template counts as long by its area: 7559 × 4000 is about
  // 30.2 million pixels.
  assert.equal(resolveProfile("auto", { totalGb: 16, freeGb: 6 }, { sheetW: 7559, height: 4000 }).longTemplate, true, "28 million px");
  assert.deepEqual([normalizePerformanceMode("LOW"), normalizePerformanceMode("x"), normalizePerformanceMode(null)], ["low", "auto", "auto"]);
  assert.deepEqual(memoryFromBridge({ totalBytes: 16 * GiB, freeBytes: 4 * GiB }), { totalGb: 16, freeGb: 4 });
  // A total of 0 gives null rather than a zero reading, so a caller can tell that the bridge had
  // no answer.
  assert.equal(memoryFromBridge({ totalBytes: 0 }), null);
  assert.deepEqual(memoryFromDevice(8), { totalGb: 8, freeGb: 0 });
  assert.deepEqual(memoryFromDevice(undefined), { totalGb: 0, freeGb: 0 });
});

/**
 * Builds a runtime whose stubs record their calls. Overrides are spread last, so a test can
 * replace one dependency and keep the rest.
 */
function runtime(overrides: Partial<Parameters<typeof createMountRuntime>[0]> = {}) {
  const seen = { toasts: [] as Array<[string, string | undefined]>, stats: [] as unknown[], billed: [] as unknown[], profiles: 0, warnings: 0 };
  const r = createMountRuntime({
    config: () => ({}),
    storeWidth: () => undefined,
    announceWidth: () => undefined,
    performanceMode: () => "auto",
    systemMemory: () => Promise.resolve({ totalBytes: 16 * GiB, freeBytes: 8 * GiB }),
    deviceMemoryGb: () => 4,
    onProfile: () => { seen.profiles++; },
    updateMountStats: (o) => void seen.stats.push(o),
    // Records the result and then throws, so a test using this stub also proves that a billing
    // failure does not reach the caller.
    billing: () => ({ setCurrentResult: (x) => { seen.billed.push(x); throw new Error("billing down"); } }),
    notify: (m, t) => void seen.toasts.push([m, t]),
    logError: () => undefined,
    warn: () => { seen.warnings++; },
    ...overrides,
  });
  return { r, seen };
}

test("the width check refuses a result past the roll and writes the safe sheet width", () => {
  const { r, seen } = runtime();
  r.width.applySheetWidthCm(58);
  // The right edge is 2092 + 100 = 2192, exactly the roll, so it passes, and the sheet width grows
  // from 2000 to take in the item.
  const exact = { sheetW: 2000, items: [{ x: 2092, w: 100 }] };
  assert.equal(r.normalizeResultToMaxSheetWidth(exact), true);
  assert.deepEqual([exact.sheetW, (exact as any).sheetWidthPx], [2192, 2192]);
  // One pixel further, 2193, is refused. The message still reads 58,0 cm because the excess
  // disappears in rounding to one decimal.
  assert.equal(r.normalizeResultToMaxSheetWidth({ items: [{ x: 2093, w: 100 }] }), false);
  assert.deepEqual(seen.toasts, [["A montagem passou de 58 cm de largura (58,0 cm). Ajuste o generator para usar no máximo 2192px.", "error"]]);
  assert.equal(r.normalizeResultToMaxSheetWidth(null), false);
  // A fractional sheet width is rounded up to a whole pixel, 900.2 to 901, so nothing at the edge
  // is cut off.
  const small = { sheetW: 900.2, items: [] };
  assert.equal(r.normalizeResultToMaxSheetWidth(small), true);
  assert.equal(small.sheetW, 901);
});

test("the last result goes to billing (its failure ignored) and the stats; the profile is read once", async () => {
  let asked = 0;
  const { r, seen } = runtime({ systemMemory: () => { asked++; return Promise.reject(new Error("no bridge")); } });
  assert.equal(r.runtime.setLastResult({ height: 500 }), r.runtime.getLastResult());
  assert.deepEqual(seen.stats, [{ heightPx: 500 }]);
  // Clearing the result gives null and leaves the stats alone, but billing is still told, so it
  // has two calls against one stats update.
  assert.equal(r.runtime.setLastResult(undefined), null);
  assert.equal(seen.stats.length, 1);
  assert.equal(seen.billed.length, 2);
  assert.equal(r.runtime.getExportFooterHeightPx(), 0);
  const p = await r.runtime.refreshPerformanceProfile();
  // The failed system reading costs one warning and falls back to the device's 4 GB, which is low
  // enough for memory saving.
  assert.deepEqual([p.totalGb, p.lowMemory, seen.warnings], [4, true, 1]);
  const again = await r.resolvePerformanceProfile();
  // The second call reuses the memory already read, yet it still resolves a profile and reports
  // it, so onProfile has run twice.
  assert.equal(asked, 1);
  assert.equal(r.runtime.getPerformanceProfile(), again);
  assert.equal(seen.profiles, 2);
  assert.deepEqual([r.runtime.cmToPx(2.54), r.runtime.pxToCm(96), r.runtime.fixedDpi], [96, 2.54, 96]);
  assert.equal(r.templateSettings.STORAGE_KEY, "tovira_template_width_cm");
});
