// Next-template generator: decides which copies of the production queue go on the next
// template of the roll width and content height, and where. It decodes only the rows it tries
// (plus a small look-ahead), fills the template, improves the layout within a measured budget
// of geometry time, and answers a template result. It never removes anything from the queue.
import { readEngineTunables } from "./config.js";
import { place } from "./maxrects.js";
import { packOrderedBeam } from "./beam.js";
import { packOrderedRowsDP } from "./rows.js";
import { orderByStrategy } from "./orderStrategies.js";
import { calcPackingUtilization, comparePackingScore, normalizeItemForNextSearch, packingScore } from "./scores.js";
import type { QueueImageItem } from "../queue/state.js";
import type {
  BeamResult, Copy, GeneratorDeps, GeneratorEngine, NextTemplateOptions, TemplateCanceled, TemplateFailure, TemplateResult,
  TemplateSuccess,
} from "./generatorTypes.js";
import { copiesOf } from "./baseItems.js";
import { firstFill } from "./nextTemplate/firstFill.js";
import { finalFill, topUp } from "./nextTemplate/finalFill.js";
import { planGreedyTrials, runGreedyTrials } from "./nextTemplate/greedyTrials.js";
import { keepLayout } from "./nextTemplate/keptLayout.js";
import { templateResult } from "./nextTemplate/result.js";
import { Canceled, Failure, MSG, canStartPass, createSearchState, entriesOf, type SearchState } from "./nextTemplate/searchState.js";
import { collectWindowPool, runWindowTrials } from "./nextTemplate/windowTrials.js";

export { qualityFor, qualityLevel, trialCount } from "./nextTemplate/quality.js";
export { stripMasks, templateAreaFigures } from "./nextTemplate/result.js";
export type {
  CancelToken, Copy, GeneratorDeps, GeneratorEngine, Margins, NextTemplateOptions, ProgressRecord, TemplateCanceled,
  TemplateFailure, TemplateResult, TemplateSuccess, UnitSizeOverride,
} from "./generatorTypes.js";

/** The engine's own building blocks; the ink measure and the random source come from the page. */
export function defaultGeneratorEngine(
  calcEfficiencyMask: GeneratorEngine["calcEfficiencyMask"],
  random: () => number = Math.random,
): GeneratorEngine {
  return {
    place: (column, item, gap, options) => place(column, item, gap, options),
    packOrderedBeam: (items, options) => packOrderedBeam(items, options) as BeamResult | null,
    packOrderedRowsDP: (copies, x, y, w, gap, maxRowItems) => packOrderedRowsDP(copies, x, y, w, gap, maxRowItems),
    packingScore: (layout, sheetW, margins, measures) => packingScore(layout, sheetW, margins, measures),
    comparePackingScore: (a, b) => comparePackingScore(a, b),
    orderByStrategy: (units, strategy, trialIndex) => orderByStrategy(units, strategy, trialIndex, { bestBaseOrder: null, random }),
    normalizeItemForNextSearch: (copy) => normalizeItemForNextSearch(copy),
    calcPackingUtilization: (items, sheetW, margins, gap) => calcPackingUtilization(items, sheetW, margins, gap),
    calcEfficiencyMask,
  };
}

export function createTemplateGenerator(deps: GeneratorDeps) {
  // Optional keys of the settings record are read once, when the generator is created.
  const tunables = readEngineTunables(deps.config);

  async function generateNextTemplate(options: NextTemplateOptions): Promise<TemplateResult | null> {
    const opts = options ?? ({} as NextTemplateOptions);
    const rows = (Array.isArray(opts.images) ? opts.images : deps.rows()).filter(Boolean) as QueueImageItem[];
    const entries = entriesOf(rows, copiesOf);
    const totalUnits = entries.reduce((sum, e) => sum + e.count, 0);
    const token = opts.cancelToken ?? null;
    const kept = Array.isArray(opts.existingResult?.items) ? (opts.existingResult!.items as Copy[]) : [];
    let keepShown: Copy[] = kept;

    const canceledForm = (): TemplateCanceled => ({ canceled: true, totalUnits, remainingUnits: totalUnits, hasMore: totalUnits > 0 });
    const failureForm = (f: Failure): TemplateFailure => ({
      error: f.error,
      recoverable: true,
      totalUnits,
      remainingUnits: totalUnits,
      hasMore: totalUnits > 0,
      sourceQueueItemId: f.sourceQueueItemId,
      ...f.kind,
    });

    try {
      if (token?.canceled === true) return canceledForm();
      if (entries.length === 0) return null;
      const engine = deps.engine;
      if (!engine || typeof engine.place !== "function") return failureForm(new Failure(MSG.noPacker, ""));
      const state = createSearchState({ deps, engine, tunables, opts, token, entries, totalUnits, kept });
      const result = state instanceof Failure ? state : await search(state);
      if (result instanceof Canceled) return canceledForm();
      if (result instanceof Failure) return failureForm(result);
      keepShown = result.items;
      return result;
    } finally {
      // A failed or cancelled call keeps the previous preview drawable.
      const ids = [...new Set(keepShown.map((c) => String(c?.sourceQueueItemId ?? "")))].filter((id) => id);
      try { deps.releaseImagesExcept(ids); } catch { /* releasing is best effort */ }
    }
  }

  return { generateNextTemplate };
}

/**
 * The search, phase by phase over one record: keep the layout shown before, fill, improve
 * the layout with greedy, beam and window trials (rounds of them, in random mode) within the
 * budget, fill again around the best layout and measure it. A phase that answers a failure
 * or a cancel ends the search.
 */
async function search(s: SearchState): Promise<TemplateSuccess | Failure | Canceled> {
  const stop = (await keepLayout(s)) ?? (await firstFill(s));
  if (stop) return stop;
  collectWindowPool(s);
  planGreedyTrials(s);
  const canceled = await runGreedyTrials(s);
  if (canceled) return canceled;
  // Rounds: while a round adds copies and more wait beyond its window, the best layout is
  // topped up and the next round's window holds one more copy of each row.
  while (await runWindowTrials(s) && canStartPass(s)) {
    const canceledTopUp = await topUp(s);
    if (canceledTopUp) return canceledTopUp;
    collectWindowPool(s);
  }
  return (await finalFill(s)) ?? (await templateResult(s));
}

export type TemplateGenerator = ReturnType<typeof createTemplateGenerator>;
