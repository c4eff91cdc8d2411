// Next-template generator: decides which copies of the production queue go on the next
// template of the roll width and content height, and where. It decodes only the rows it tries
// (plus a small look-ahead), fills the template, improves the layout within a measured budget
// of geometry time, and answers a template result. It never removes anything from the queue.
import { readEngineTunables } from "./config.js";
import { place, type PackingColumn, type PlaceOptions } from "./maxrects.js";
import { packOrderedBeam } from "./beam.js";
import { packOrderedRowsDP } from "./rows.js";
import { orderByStrategy } from "./orderStrategies.js";
import { calcPackingUtilization, comparePackingScore, normalizeItemForNextSearch, packingScore } from "./scores.js";
import type { QueueImageItem } from "../queue/state.js";
import { copiesOf } from "./baseItems.js";
import { firstFill } from "./nextTemplate/firstFill.js";
import { finalFill } from "./nextTemplate/finalFill.js";
import { planGreedyTrials, runGreedyTrials } from "./nextTemplate/greedyTrials.js";
import { keepLayout } from "./nextTemplate/keptLayout.js";
import { templateResult } from "./nextTemplate/result.js";
import { Canceled, Failure, MSG, createSearchState, entriesOf, type SearchState } from "./nextTemplate/searchState.js";
import { collectWindowPool, runWindowTrials } from "./nextTemplate/windowTrials.js";

export { qualityFor, qualityLevel, trialCount } from "./nextTemplate/quality.js";
export { stripMasks, templateAreaFigures } from "./nextTemplate/result.js";

/** A placed copy: a placeable unit with its position and its links to the queue. */
export type Copy = Record<string, any> & { w: number; h: number; x?: number; y?: number };

export interface CancelToken { canceled?: boolean }

export interface UnitSizeOverride { widthCm: number; heightCm: number }

export interface ProgressRecord {
  current: number;
  total: number;
  bestHeight: number;
  bestEfficiency: number;
  targetEfficiency: null;
  selectedUnits: number;
  totalUnits: number;
}

export interface NextTemplateOptions {
  images?: QueueImageItem[];
  maxHeightPx: number;
  marginMm?: number;
  leftMarginMm?: number | null;
  rightMarginMm?: number | null;
  itemGapMm?: number | null;
  mode?: string;
  strictQueueOrder?: boolean;
  triesOverride?: number | null;
  cancelToken?: CancelToken | null;
  onProgress?: ((progress: ProgressRecord) => void) | null;
  existingResult?: { items?: Copy[] } | null;
  resolveUnitSize?: ((rowId: string, ordinal: number) => UnitSizeOverride | null | undefined) | null;
  useVirtualTrim?: boolean;
  [ignored: string]: unknown;
}

export interface Margins { left: number; right: number; top: number; bottom: number }

export interface TemplateSuccess {
  sheetW: number;
  height: number;
  heightCm: number;
  items: Copy[];
  mode: string;
  strictQueueOrder: boolean;
  leftMarginPx: number;
  rightMarginPx: number;
  itemGapPx: number;
  marginsPx: Margins;
  maxHeightPx: number;
  __targetHeightPx: number;
  totalUnits: number;
  selectedUnits: Array<{ sourceQueueItemId: string; unitIndex: number }>;
  remainingUnits: number;
  hasMore: boolean;
  preservedExistingLayout: boolean;
  nextItemError: string;
  waste: number;
  wasteMPx: number;
  usedAreaPx: number;
  totalAreaPx: number;
  usedAreaPxPacking: number;
  totalAreaPxPacking: number;
  efficiency: number;
  efficiencyPacking: number;
  grade: string;
  efficiencyRect: number;
  usedAreaPxReal: number;
  efficiencyReal: number;
  gradeReal: string;
  optimizationTrials: number;
  optimizationBestEfficiency: number;
  optimizationBestEfficiencyPacking: number;
  optimizationBestEfficiencyReal: number;
  optimizationBasedOnPrevious: false;
  optimizationKeptPreviousBest: false;
  optimizationCanceledByUser: false;
  holeFillApplied: false;
  optimizationStoppedEarly: boolean;
  optimizationSearchPasses: number;
  optimizationGeometryMs: number;
  optimizationBudgetMs: number;
  optimizationLookaheadLimit: number;
}

export interface TemplateFailure {
  error: string;
  recoverable: true;
  totalUnits: number;
  remainingUnits: number;
  hasMore: boolean;
  sourceQueueItemId: string;
  oversizedItem?: true;
  existingLayoutConflict?: boolean;
  queueOrderConflict?: true;
}

export interface TemplateCanceled {
  canceled: true;
  totalUnits: number;
  remainingUnits: number;
  hasMore: boolean;
}

export type TemplateResult = TemplateSuccess | TemplateFailure | TemplateCanceled;

interface RowsResult { items: Copy[]; maxY: number }
interface BeamResult { col: PackingColumn; items: Copy[] }
interface Measure { used: number; total: number; eff: number }

/** The engine's building blocks, handed in so that the generator can be driven in plain Node. */
export interface GeneratorEngine {
  place: (column: PackingColumn, item: Copy, gap: unknown, options?: PlaceOptions) => boolean;
  packOrderedBeam: (items: readonly Copy[], options: Record<string, unknown>) => BeamResult | null;
  packOrderedRowsDP: (copies: readonly Copy[], x: number, y: number, w: number, gap: number, maxRowItems?: number) => RowsResult | null;
  packingScore: (layout: { items: Copy[]; height: number }, sheetW: number, margins: Margins, measures?: Record<string, number> | null) => number[];
  comparePackingScore: (a: number[] | null | undefined, b: number[] | null | undefined) => number;
  orderByStrategy: (units: readonly Copy[], strategy: string, trialIndex: number) => Copy[];
  normalizeItemForNextSearch: (copy: Copy) => Copy;
  calcPackingUtilization: (items: readonly Copy[], sheetW: number, margins: Margins, gap: number) => Measure;
  /** Ink efficiency of the final copies; builds their masks, letting the page have its turns through `tick`. */
  calcEfficiencyMask: (items: Copy[], sheetW: number, height: number, tick?: () => Promise<void> | undefined) => Measure | Promise<Measure>;
}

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

export interface GeneratorDeps {
  engine: GeneratorEngine | null;
  /** The live settings record: roll width and trial count are read at each call. */
  config: Record<string, unknown>;
  rows: () => QueueImageItem[];
  ensureImageLoaded: (row: QueueImageItem) => Promise<QueueImageItem>;
  releaseImagesExcept: (ids: string[]) => unknown;
  /** One placeable unit of a row whose image is decoded, or null. */
  buildUnit: (row: QueueImageItem, useVirtualTrim: boolean) => Copy | null;
  /** High-resolution millisecond clock: the search budget is measured with it. */
  now: () => number;
  /** gives the page a turn of its event loop; the search calls it once per slice of work */
  pause: () => Promise<void>;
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
 * the layout with greedy, beam and window trials within the budget, fill again around the
 * best layout and measure it. A phase that answers a failure or a cancel ends the search.
 */
async function search(s: SearchState): Promise<TemplateSuccess | Failure | Canceled> {
  const stop = (await keepLayout(s)) ?? (await firstFill(s));
  if (stop) return stop;
  collectWindowPool(s);
  planGreedyTrials(s);
  const canceled = await runGreedyTrials(s);
  if (canceled) return canceled;
  await runWindowTrials(s);
  return (await finalFill(s)) ?? (await templateResult(s));
}

export type TemplateGenerator = ReturnType<typeof createTemplateGenerator>;
