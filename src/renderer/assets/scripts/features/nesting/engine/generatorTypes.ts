// The records the next-template generator and its search phases share: the placed copy,
// the options of a call, its three answers and the building blocks handed in. They live
// apart from the generator so that the phases need not import the module that runs them.
import type { PackingColumn, PlaceOptions } from "./maxrects.js";
import type { QueueImageItem } from "../queue/state.js";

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

export interface RowsResult { items: Copy[]; maxY: number }
export interface BeamResult { col: PackingColumn; items: Copy[] }
export interface Measure { used: number; total: number; eff: number }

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
