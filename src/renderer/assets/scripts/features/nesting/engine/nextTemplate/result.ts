// Result: the template's height and its three area measures (rectangles, packing with the
// gap credited, ink), and the copies handed out without the masks the search built.
import { calcEfficiencyRect, gradeFromEfficiency, pxToCm, type AreaMeasure } from "../config.js";
import type { Copy, Measure, TemplateSuccess } from "../generatorTypes.js";
import { Canceled, cancelled, maxBottom, yieldToPage, type SearchState } from "./searchState.js";

const MASK_FIELDS = ["__mask", "__expandedMask", "__expandedMaskGapKey"];

/** A copy without the masks the search built on it, as results hand copies out. */
export function stripMasks(copy: Copy): Copy {
  const out: Copy = { ...copy };
  for (const field of MASK_FIELDS) delete out[field];
  return out;
}

/**
 * The area figures every template result reports, from the three measures of its layout:
 * waste is counted on the rectangles, the grade on the packing (gap credited) and the real
 * grade on the ink.
 */
export function templateAreaFigures(rect: AreaMeasure, packing: Measure, real: Pick<Measure, "used" | "eff">) {
  return {
    waste: Math.max(0, rect.total - rect.used),
    wasteMPx: Math.max(0, rect.total - rect.used) / 1_000_000,
    usedAreaPx: rect.used,
    totalAreaPx: rect.total,
    usedAreaPxPacking: packing.used,
    totalAreaPxPacking: packing.total,
    efficiency: packing.eff,
    efficiencyPacking: packing.eff,
    grade: gradeFromEfficiency(packing.eff),
    efficiencyRect: rect.efficiency,
    usedAreaPxReal: real.used,
    efficiencyReal: real.eff,
    gradeReal: gradeFromEfficiency(real.eff),
  };
}

export async function templateResult(s: SearchState): Promise<TemplateSuccess | Canceled> {
  const { selected, W, H, top, bottom, margins, gap, engine, quality } = s;
  const height = Math.ceil(Math.min(H, Math.max(top, maxBottom(selected)) + bottom));
  const rect = calcEfficiencyRect(selected, W, height);
  await yieldToPage(s);
  const packing = engine.calcPackingUtilization(selected, W, margins, gap);
  await yieldToPage(s);
  if (cancelled(s)) return new Canceled();
  const real = await engine.calcEfficiencyMask(selected, W, height, () => yieldToPage(s));
  if (cancelled(s)) return new Canceled();
  const items = selected.map(stripMasks);
  const remaining = s.totalUnits - items.length;
  return {
    sheetW: W,
    height,
    heightCm: pxToCm(height),
    items,
    mode: s.mode,
    strictQueueOrder: s.strict,
    leftMarginPx: s.left,
    rightMarginPx: s.right,
    itemGapPx: gap,
    marginsPx: { ...margins },
    maxHeightPx: H,
    __targetHeightPx: H,
    totalUnits: s.totalUnits,
    selectedUnits: items.map((c) => ({ sourceQueueItemId: String(c.sourceQueueItemId), unitIndex: Number(c.unitIndex) })),
    remainingUnits: remaining,
    hasMore: remaining > 0,
    preservedExistingLayout: s.preserved,
    nextItemError: s.deferred?.error ?? "",
    ...templateAreaFigures(rect, packing, real),
    optimizationTrials: s.completed,
    optimizationBestEfficiency: packing.eff,
    optimizationBestEfficiencyPacking: packing.eff,
    optimizationBestEfficiencyReal: real.eff,
    optimizationBasedOnPrevious: false,
    optimizationKeptPreviousBest: false,
    optimizationCanceledByUser: false,
    holeFillApplied: false,
    optimizationStoppedEarly: s.completed < s.planned,
    optimizationSearchPasses: s.passesUsed,
    optimizationGeometryMs: s.spentMs,
    optimizationBudgetMs: quality.budgetMs,
    optimizationLookaheadLimit: s.lookahead,
  };
}
