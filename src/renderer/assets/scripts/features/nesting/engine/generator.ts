// Next-template generator: decides which copies of the production queue go on the next
// template of the roll width and content height, and where. It decodes only the rows it tries
// (plus a small look-ahead), fills the template, improves the layout within a measured budget
// of geometry time, and answers a template result. It never removes anything from the queue.
import {
  calcEfficiencyRect, cmToPx, configuredTryCount, gradeFromEfficiency, mmToPx, pxToCm,
  readEngineTunables, setGeneratedItemRotation, toNumber, type AreaMeasure,
} from "./config.js";
import { FIT_EPSILON, createColumn, place, reserveBatchRect, type PackingColumn, type PlaceOptions, type Rect } from "./maxrects.js";
import { packOrderedBeam } from "./beam.js";
import { packOrderedRowsDP } from "./rows.js";
import {
  calcPackingUtilization, comparePackingScore, normalizeItemForNextSearch, orderByStrategy, packingScore,
} from "./scores.js";
import type { QueueImageItem } from "../queue/state.js";
import { copiesOf } from "./baseItems.js";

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
  /** Ink efficiency of the final copies; builds their masks. */
  calcEfficiencyMask: (items: Copy[], sheetW: number, height: number) => Measure;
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
  nextFrame: () => Promise<void>;
}

interface Quality {
  budgetMs: number;
  passes: number;
  lookahead: number;
  windowTrials: number;
  beamWidth: number;
  beamBranches: number;
  beamMs: number;
  rescueTrials: number;
}

const QUALITIES: Quality[] = [
  { budgetMs: 35, passes: 4, lookahead: 6, windowTrials: 2, beamWidth: 8, beamBranches: 6, beamMs: 16, rescueTrials: 4 },
  { budgetMs: 100, passes: 10, lookahead: 8, windowTrials: 4, beamWidth: 12, beamBranches: 8, beamMs: 20, rescueTrials: 6 },
  { budgetMs: 250, passes: 24, lookahead: 12, windowTrials: 12, beamWidth: 16, beamBranches: 10, beamMs: 24, rescueTrials: 8 },
  { budgetMs: 500, passes: 48, lookahead: 16, windowTrials: 20, beamWidth: 20, beamBranches: 12, beamMs: 28, rescueTrials: 10 },
];

export function qualityLevel(tries: number): number {
  if (tries <= 1) return 0;
  if (tries <= 5) return 1;
  if (tries <= 20) return 2;
  return 3;
}

export function qualityFor(tries: number): Quality {
  return QUALITIES[qualityLevel(tries)];
}

const TOL = 0.00001;
const BEAM_MAX_COPIES = 48;
const ROW_PLAN_MAX_COPIES = 120;
const TRIAL_HEURISTICS = ["bottom-left", "best-short-side", "best-area", "best-long-side"];
const WINDOW_HEURISTICS = ["best-short-side", "best-area", "best-long-side", "bottom-left"];
const RESCUE_HEURISTICS = ["best-short-side", "best-area", "best-long-side", "bottom-left"];
const BEAM_HEURISTICS = ["compact", "left-to-right", "short-side", "area"];
const STRATEGIES = ["area-desc", "max-side-desc", "height-desc", "width-desc", "perimeter-desc", "aspect-desc", "min-side-desc", "shuffle"];
const MASK_FIELDS = ["__mask", "__expandedMask", "__expandedMaskGapKey"];

const MSG = {
  noPacker: "Motor de encaixe não carregou.",
  noUsableArea: "As medidas do template precisam deixar espaço útil depois das margens e do rodapé.",
  badIds: "A fila contém uma arte sem identificação única. Recarregue os pedidos antes de gerar.",
  keptOutside: "Uma arte do preview ultrapassa as medidas do template. Ajuste a arte ou use Reencaixar para gerar novamente.",
  keptConflict: "A nova medida encosta em outra arte do preview. Use Reencaixar ou ajuste a posição antes de continuar.",
  nothingFits: "Nenhuma arte coube na área útil do template.",
  duplicateUnit: "Foi detectada uma unidade repetida no lote. Os pedidos continuam na fila para nova tentativa.",
  outOfOrder: "O preview contém pedidos fora da sequência da fila. Use Reencaixar para atualizar o template sem pular pedidos.",
};

interface Entry {
  row: QueueImageItem;
  id: string;
  count: number;
  selected: number;
  ordinals: Set<number>;
  base: Copy | null;
}

class Failure {
  constructor(
    readonly error: string,
    readonly sourceQueueItemId: string,
    readonly kind: { oversizedItem?: true; existingLayoutConflict?: boolean; queueOrderConflict?: true } = {},
  ) {}
}

class Canceled {}

/** A trial count held to 1..500; anything that is not a number counts as 1. */
export function trialCount(value: number): number {
  const n = Math.floor(value);
  return Number.isFinite(n) ? Math.min(500, Math.max(1, n)) : 1;
}

function nonNegative(value: unknown): number {
  const n = toNumber(value);
  return n > 0 ? n : 0;
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** A copy without the masks the search built on it, as results hand copies out. */
export function stripMasks(copy: Copy): Copy {
  const out: Copy = { ...copy };
  for (const field of MASK_FIELDS) delete out[field];
  return out;
}

function unitKey(id: string, ordinal: number): string {
  return `${id}::${ordinal}`;
}

function maxBottom(items: readonly Copy[]): number {
  let bottom = 0;
  for (const c of items) bottom = Math.max(bottom, toNumber(c.y) + Math.max(0, toNumber(c.h)));
  return bottom;
}

/** A placed copy's rectangle, as the anchor of the next placement in reading order. */
function rectOf(copy: Copy): Rect {
  return { x: copy.x as number, y: copy.y as number, w: copy.w, h: copy.h };
}

/** The copy with the greatest y, of equal y the greatest x (the first such). */
function layoutAnchor(items: readonly Copy[]): Rect | null {
  let best: Copy | null = null;
  for (const c of items) {
    if (!best || (c.y as number) > (best.y as number) || (c.y === best.y && (c.x as number) > (best.x as number))) best = c;
  }
  return best ? rectOf(best) : null;
}

export function createTemplateGenerator(deps: GeneratorDeps) {
  // Optional keys of the settings record are read once, when the generator is created.
  const tunables = readEngineTunables(deps.config);

  async function generateNextTemplate(options: NextTemplateOptions): Promise<TemplateResult | null> {
    const opts = options ?? ({} as NextTemplateOptions);
    const rows = (Array.isArray(opts.images) ? opts.images : deps.rows()).filter(Boolean) as QueueImageItem[];
    const entries: Entry[] = rows.map((row) => ({
      row,
      id: given(row.id) ? String(row.id) : "",
      count: copiesOf(row),
      selected: 0,
      ordinals: new Set<number>(),
      base: null,
    }));
    const totalUnits = entries.reduce((sum, e) => sum + e.count, 0);
    const token = opts.cancelToken ?? null;
    const cancelled = () => token?.canceled === true;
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
      if (cancelled()) return canceledForm();
      if (entries.length === 0) return null;
      const engine = deps.engine;
      if (!engine || typeof engine.place !== "function") return failureForm(new Failure(MSG.noPacker, ""));
      const result = await run(opts, entries, totalUnits, kept, engine, token);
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

  async function run(
    opts: NextTemplateOptions,
    entries: Entry[],
    totalUnits: number,
    kept: readonly Copy[],
    engine: GeneratorEngine,
    token: CancelToken | null,
  ): Promise<TemplateSuccess | Failure | Canceled> {
    const cancelled = () => token?.canceled === true;

    // ----- geometry, px -----
    const H = Math.floor(toNumber(opts.maxHeightPx) || NaN);
    const widthCm = given(deps.config.SHEET_WIDTH_CM) ? toNumber(deps.config.SHEET_WIDTH_CM) : 58;
    const W = Math.floor(cmToPx(widthCm));
    const marginMm = nonNegative(opts.marginMm);
    const top = mmToPx(marginMm);
    const bottom = top;
    const left = mmToPx(given(opts.leftMarginMm) ? nonNegative(opts.leftMarginMm) : marginMm);
    const right = mmToPx(given(opts.rightMarginMm) ? nonNegative(opts.rightMarginMm) : marginMm);
    const gap = given(opts.itemGapMm)
      ? mmToPx(nonNegative(opts.itemGapMm))
      : tunables.itemGapCm !== null ? cmToPx(tunables.itemGapCm) : mmToPx(marginMm);
    const usableW = W - left - right;
    const usableH = H - top - bottom;
    if (!Number.isFinite(H) || !(usableW > 0) || !(usableH > 0)) return new Failure(MSG.noUsableArea, "");
    const margins: Margins = { left, right, top, bottom };

    const strict = opts.strictQueueOrder === true;
    const orderMode = strict || (opts.mode ?? "order") === "order";
    const mode = orderMode ? "order" : String(opts.mode);
    const tries = given(opts.triesOverride)
      ? trialCount(Number(opts.triesOverride))
      : orderMode ? 1 : trialCount(configuredTryCount(deps.config as any));
    const quality = qualityFor(tries);
    const lookahead = orderMode ? 1 : quality.lookahead;

    const seen = new Set<string>();
    for (const e of entries) {
      if (!e.id || seen.has(e.id)) return new Failure(MSG.badIds, e.id);
      seen.add(e.id);
    }
    const byId = new Map(entries.map((e) => [e.id, e]));

    // ----- search budget: measured geometry time and passes -----
    let spentMs = 0;
    let passesUsed = 0;
    const hasSearchTime = () => !cancelled() && spentMs < quality.budgetMs;
    const canStartPass = () => hasSearchTime() && passesUsed < quality.passes;
    function measured<T>(fn: () => T): T {
      const start = deps.now();
      try {
        return fn();
      } finally {
        spentMs += Math.max(0, deps.now() - start);
      }
    }

    // ----- shared tests -----
    const within = (c: Copy) => {
      const { x, y, w, h } = c as { x: number; y: number; w: number; h: number };
      return [x, y, w, h].every((v) => Number.isFinite(v)) && w > 0 && h > 0
        && x >= left - TOL && y >= top - TOL && x + w <= W - right + TOL && y + h <= H - bottom + TOL;
    };
    const conflict = (a: Copy, b: Copy) => {
      const ax = a.x as number, ay = a.y as number, bx = b.x as number, by = b.y as number;
      const apart = ax + a.w + gap <= bx + TOL || bx + b.w + gap <= ax + TOL
        || ay + a.h + gap <= by + TOL || by + b.h + gap <= ay + TOL;
      return !apart;
    };
    const freshColumn = () => createColumn(left, top, usableW, usableH);
    const rebuildColumn = (items: readonly Copy[]) => {
      const col = freshColumn();
      for (const c of items) reserveBatchRect(col, c as Rect, gap);
      return col;
    };
    // The copy is positioned without touching the column and reserved only once it lies
    // within the margins, with the generator's own sliver rule.
    const placeOne = (column: PackingColumn, copy: Copy, heuristic: string, anchor: Rect | null) => {
      const ok = engine.place(column, copy, gap, {
        heuristic,
        previousAnchor: orderMode ? anchor : null,
        allowRotate: false,
        preferRotateOnTie: false,
        reserve: false,
      });
      if (!ok || !within(copy)) return false;
      reserveBatchRect(column, copy as Rect, gap);
      return true;
    };
    const nameOf = (e: Entry) => String(e.row.fileName || e.id);
    const fmt = (px: number) => pxToCm(px).toFixed(1);
    const layoutHeight = (items: readonly Copy[]) => Math.min(H, Math.max(top, maxBottom(items)) + bottom);
    const scoreOf = (items: Copy[]) => measured(() =>
      engine.packingScore({ items, height: layoutHeight(items) }, W, margins, { itemGapPx: gap }));
    const tag = (copy: Copy, e: Entry, ordinal: number) => {
      copy.sourceQueueItemId = e.id;
      copy.unitIndex = ordinal;
      copy.__layoutSourceId = e.id;
      copy.__layoutOrdinal = ordinal;
      copy.__layoutUnitKey = unitKey(e.id, ordinal);
    };
    const select = (copy: Copy, e: Entry, ordinal: number) => {
      tag(copy, e, ordinal);
      e.ordinals.add(ordinal);
      e.selected += 1;
    };
    const lowestFree = (e: Entry) => {
      let i = 0;
      while (e.ordinals.has(i)) i++;
      return i;
    };

    async function ensureBase(e: Entry): Promise<Failure | null> {
      if (e.base) return null;
      let loaded: QueueImageItem | null = null;
      try {
        loaded = await deps.ensureImageLoaded(e.row);
      } catch {
        loaded = null;
      }
      if (!loaded || !e.row.img) return new Failure(`Não foi possível carregar a arte ${nameOf(e)}.`, e.id);
      const unit = deps.buildUnit(e.row, opts.useVirtualTrim === true);
      if (!unit || !(unit.w > 0) || !(unit.h > 0)) return new Failure(`A arte ${nameOf(e)} não tem medidas válidas.`, e.id);
      e.base = unit;
      return null;
    }

    /** A fresh copy of the row's unit with the size edit of this copy, or the failure of a bad edit. */
    function makeCopy(e: Entry, ordinal: number): Copy | Failure {
      const base = e.base as Copy;
      const copy: Copy = {
        ...base,
        sourceOrderIds: Array.isArray(base.sourceOrderIds) ? [...base.sourceOrderIds] : [],
        sourceOrderInfo: Array.isArray(base.sourceOrderInfo) ? base.sourceOrderInfo.map((s: object) => ({ ...s })) : [],
      };
      const edit = typeof opts.resolveUnitSize === "function" ? opts.resolveUnitSize(e.id, ordinal) : null;
      if (edit !== null && edit !== undefined) {
        const wCm = Number((edit as UnitSizeOverride).widthCm);
        const hCm = Number((edit as UnitSizeOverride).heightCm);
        if (!(Number.isFinite(wCm) && wCm > 0 && Number.isFinite(hCm) && hCm > 0)) {
          return new Failure(`A medida editada da arte ${nameOf(e)} é inválida.`, e.id);
        }
        copy.widthCm = wCm;
        copy.targetWidthCm = wCm;
        copy.heightCm = hCm;
        copy.targetHeightCm = hCm;
        copy.w = cmToPx(wCm);
        copy.h = cmToPx(hCm);
        copy.__manual = true;
        delete copy.__freeRotation;
        delete copy.__freeBaseW;
        delete copy.__freeBaseH;
      }
      return copy;
    }

    // ----- selection state -----
    let selected: Copy[] = [];
    let column = freshColumn();
    let deferred: Failure | null = null;
    const probes = new Set<Entry>();
    let selections = 0;
    let preserved = false;

    async function counted(): Promise<void> {
      selections += 1;
      if (selections % 8 === 0) await deps.nextFrame();
    }

    // ----- kept layout -----
    const keptPairs: Array<{ copy: Copy; resized: boolean }> = [];
    for (const old of kept) {
      if (cancelled()) return new Canceled();
      if (!old || typeof old !== "object") continue;
      const e = byId.get(String(old.sourceQueueItemId ?? ""));
      if (!e || e.selected >= e.count) continue;
      const failed = await ensureBase(e);
      if (failed) return failed;
      const saved = given(old.__layoutOrdinal) ? Number(old.__layoutOrdinal) : Number(old.unitIndex);
      const ordinal = Number.isInteger(saved) && saved >= 0 && saved < e.count && !e.ordinals.has(saved) ? saved : lowestFree(e);
      const base = e.base as Copy;
      const copy: Copy = { ...old, ...base, x: toNumber(old.x), y: toNumber(old.y) };
      if (old.__manual === true) {
        copy.w = toNumber(old.w);
        copy.h = toNumber(old.h);
        copy.__manual = true;
        const angle = old.rot ?? old.rotateDeg ?? old.rotation ?? old.drawRot ?? old.manualRot ?? 0;
        setGeneratedItemRotation(copy, angle, old.rotateDir);
        for (const f of ["widthCm", "targetWidthCm", "heightCm", "targetHeightCm"]) if (given(old[f])) copy[f] = old[f];
      } else {
        const sized = makeCopy(e, ordinal);
        if (sized instanceof Failure) return sized;
        for (const f of ["w", "h", "widthCm", "targetWidthCm", "heightCm", "targetHeightCm", "__manual"]) {
          if (f in sized) copy[f] = sized[f];
        }
      }
      if (old.__templateTrimmed === true) {
        for (const f of ["img", "__templateTrimmed", "__trimSrcX", "__trimSrcY", "__trimSrcW", "__trimSrcH", "__virtualTrimmed"]) {
          if (f in old) copy[f] = old[f];
        }
      }
      if (!within(copy)) return new Failure(MSG.keptOutside, e.id, { existingLayoutConflict: true });
      select(copy, e, ordinal);
      selected.push(copy);
      reserveBatchRect(column, copy as Rect, gap);
      const resized = Math.abs(copy.w - toNumber(old.w)) > TOL || Math.abs(copy.h - toNumber(old.h)) > TOL;
      keptPairs.push({ copy, resized });
      await counted();
    }
    for (let i = 0; i < keptPairs.length; i++) {
      for (let j = i + 1; j < keptPairs.length; j++) {
        if ((keptPairs[i].resized || keptPairs[j].resized) && conflict(keptPairs[i].copy, keptPairs[j].copy)) {
          return new Failure(MSG.keptConflict, String(keptPairs[i].copy.sourceQueueItemId), { existingLayoutConflict: true });
        }
      }
    }
    preserved = keptPairs.length > 0;

    // ----- greedy trial -----
    async function packTrial(pool: readonly Copy[], heuristic: string, strategy: string | null, trialIndex: number) {
      if (!canStartPass()) return null;
      passesUsed += 1;
      let copies = pool.map((c) => engine.normalizeItemForNextSearch(c));
      if (!orderMode && strategy) copies = measured(() => engine.orderByStrategy(copies, strategy, trialIndex));
      const col = freshColumn();
      const placed: Copy[] = [];
      let anchor: Rect | null = null;
      for (let i = 0; i < copies.length; i++) {
        const copy = copies[i];
        const ok = measured(() => placeOne(col, copy, heuristic, anchor));
        if (!hasSearchTime() || !ok) return null;
        placed.push(copy);
        anchor = rectOf(copy);
        if ((i + 1) % 8 === 0) await deps.nextFrame();
      }
      return { items: placed, column: col };
    }

    // ----- beam trial -----
    async function packBeamTrial(pool: readonly Copy[], heuristic: string) {
      if (!orderMode || pool.length > BEAM_MAX_COPIES || !canStartPass()) return null;
      await deps.nextFrame();
      if (!canStartPass()) return null;
      passesUsed += 1;
      const copies = pool.map((c) => engine.normalizeItemForNextSearch(c));
      const state = measured(() => engine.packOrderedBeam(copies, {
        x: left, y: top, w: usableW, h: usableH, gap,
        beamWidth: quality.beamWidth, branchLimit: quality.beamBranches,
        preserveVisualOrder: true, candidateHeuristic: heuristic, cancelToken: token,
        maxTimeMs: Math.max(0, Math.min(quality.beamMs, quality.budgetMs - spentMs)),
        now: deps.now,
      }));
      if (cancelled() || !state || state.items.length !== pool.length || !state.items.every(within)) return null;
      return { items: state.items, column: state.col };
    }

    /** Order mode: pack the selection plus the copy that did not fit again from scratch. */
    async function rescue(copy: Copy, e: Entry, ordinal: number): Promise<boolean> {
      if (!orderMode || preserved || selected.length === 0 || !canStartPass()) return false;
      const area = selected.reduce((s, c) => s + c.w * c.h, 0) + copy.w * copy.h;
      if (area > usableW * usableH + FIT_EPSILON) return false;
      tag(copy, e, ordinal);
      const pool = [...selected, copy];
      let found: { items: Copy[]; column: PackingColumn } | null = null;
      if (pool.length <= BEAM_MAX_COPIES) found = await packBeamTrial(pool, "compact");
      const trials = Math.min(quality.rescueTrials, Math.max(0, quality.passes - passesUsed));
      for (let i = 0; !found && i < trials && canStartPass(); i++) {
        found = await packTrial(pool, RESCUE_HEURISTICS[i % RESCUE_HEURISTICS.length], null, i);
        await deps.nextFrame();
      }
      if (!found || cancelled() || found.items.length !== pool.length) return false;
      e.ordinals.add(ordinal);
      e.selected += 1;
      selected = found.items;
      column = found.column;
      return true;
    }

    async function fillPending(): Promise<void> {
      let anchor = layoutAnchor(selected);
      let misses = 0;
      for (const e of entries) {
        if (e.selected >= e.count) continue;
        if (cancelled()) return;
        if (!e.base && e.selected === 0) {
          if (probes.size >= lookahead) return;
          probes.add(e);
        }
        const failed = await ensureBase(e);
        if (failed) {
          deferred = failed;
          return;
        }
        while (e.selected < e.count) {
          if (cancelled()) return;
          const ordinal = lowestFree(e);
          const copy = makeCopy(e, ordinal);
          if (copy instanceof Failure) {
            deferred = copy;
            return;
          }
          if (copy.w > usableW + TOL || copy.h > usableH + TOL) {
            deferred = new Failure(
              `A arte ${nameOf(e)} mede ${fmt(copy.w)}×${fmt(copy.h)}cm e não cabe na área útil de `
                + `${fmt(usableW)}×${fmt(usableH)}cm. Ajuste a arte ou o tamanho do template.`,
              e.id,
              { oversizedItem: true },
            );
            return;
          }
          const heuristic = orderMode ? "bottom-left" : "best-short-side";
          const useAnchor = orderMode && !(strict && preserved) ? anchor : null;
          if (placeOne(column, copy, heuristic, useAnchor)) {
            select(copy, e, ordinal);
            selected.push(copy);
            anchor = rectOf(copy);
            misses = 0;
            probes.delete(e);
            await counted();
            continue;
          }
          if (orderMode) {
            if (await rescue(copy, e, ordinal)) {
              probes.delete(e);
              anchor = layoutAnchor(selected);
              await counted();
              continue;
            }
            return; // order mode never skips a copy
          }
          misses += 1;
          if (misses >= lookahead) return;
          break; // this row's other copies wait; try the next row
        }
      }
    }

    // ----- first fill -----
    await fillPending();
    if (cancelled()) return new Canceled();
    if (selected.length === 0) return deferred ?? new Failure(MSG.nothingFits, "");

    // The best layout found so far; its column is rebuilt once, for the final fill.
    let incumbent: Copy[] = selected;
    let incumbentScore: number[] | null = null;
    const baseOrder = selected.map((c) => engine.normalizeItemForNextSearch(c));
    const bestScore = () => (incumbentScore ??= scoreOf(incumbent));
    const progress = (current: number, total: number) => {
      if (typeof opts.onProgress !== "function") return;
      const h = layoutHeight(incumbent);
      try {
        opts.onProgress({
          current, total, bestHeight: h,
          bestEfficiency: calcEfficiencyRect(incumbent, W, h).efficiency,
          targetEfficiency: null, selectedUnits: incumbent.length, totalUnits,
        });
      } catch { /* a failing listener does not stop the search */ }
    };
    const consider = (items: Copy[] | null | undefined) => {
      if (!items || items.length !== incumbent.length || !items.every(within)) return;
      const score = scoreOf(items);
      if (engine.comparePackingScore(score, bestScore()) < 0) {
        incumbent = items;
        incumbentScore = score;
      }
    };

    // ----- window pool (random mode) -----
    const windowPool: Copy[] = [...baseOrder];
    let extras = 0;
    if (!orderMode && !preserved) {
      for (const e of entries) {
        if (extras >= lookahead) break;
        if (!e.base || e.selected >= e.count) continue;
        const ordinal = lowestFree(e);
        const copy = makeCopy(e, ordinal);
        if (copy instanceof Failure) continue;
        if (copy.w > usableW + FIT_EPSILON || copy.h > usableH + FIT_EPSILON) continue;
        tag(copy, e, ordinal);
        windowPool.push(copy);
        extras += 1;
      }
    }
    const windowTrials = extras > 0 ? quality.windowTrials : 0;

    // ----- first search phase -----
    const planned = preserved ? 1 : Math.max(1, Math.min(tries, quality.passes - windowTrials + 1));
    let completed = 0;
    for (let t = 0; t < planned; t++) {
      if (cancelled()) return new Canceled();
      if (t > 0) {
        if (!canStartPass()) break;
        if (!orderMode && windowTrials > 0 && spentMs >= 0.65 * quality.budgetMs) break;
        const strategy = orderMode ? null : STRATEGIES[(t - 1) % 8];
        const greedy = await packTrial(baseOrder, TRIAL_HEURISTICS[t % 4], strategy, t);
        if (greedy) consider(greedy.items);
        if (orderMode && baseOrder.length <= ROW_PLAN_MAX_COPIES && canStartPass()) {
          passesUsed += 1;
          const plan = measured(() => engine.packOrderedRowsDP(
            baseOrder.map((c) => engine.normalizeItemForNextSearch(c)), left, top, usableW, gap, 5 + (t % 4)));
          if (plan && plan.maxY + bottom <= H + TOL) consider(plan.items);
          await deps.nextFrame();
        }
        const beam = await packBeamTrial(baseOrder, BEAM_HEURISTICS[t % 4]);
        if (beam) consider(beam.items);
      }
      completed += 1;
      progress(t + 1, planned);
      await deps.nextFrame();
    }

    // ----- window trials (random mode) -----
    if (!orderMode && !preserved && windowTrials > 0) {
      const byArea = windowPool.map((c, i) => ({ i, area: c.w * c.h })).sort((a, b) => b.area - a.area || a.i - b.i);
      for (let t = 0; t < windowTrials && canStartPass(); t++) {
        passesUsed += 1;
        let pool = windowPool;
        if (t >= 8 && byArea.length > 0) {
          const drop = t < 16 || byArea.length < 2 ? byArea[0].i : byArea[1].i;
          pool = windowPool.filter((_, i) => i !== drop);
        }
        let copies = pool.map((c) => engine.normalizeItemForNextSearch(c));
        copies = measured(() => engine.orderByStrategy(copies, STRATEGIES[t % 8], t));
        const col = freshColumn();
        const placed: Copy[] = [];
        let timedOut = false;
        for (let i = 0; i < copies.length; i++) {
          const ok = measured(() => placeOne(col, copies[i], WINDOW_HEURISTICS[t % 4], null));
          if (!hasSearchTime()) { timedOut = true; break; }
          if (ok) placed.push(copies[i]);
          if ((i + 1) % 8 === 0) await deps.nextFrame();
        }
        if (!timedOut && validOrdinals(placed)) {
          // a window trial may hold more copies than the incumbent: more copies win outright
          if (placed.length > incumbent.length) {
            incumbent = placed;
            incumbentScore = null;
          } else {
            consider(placed);
          }
        }
        progress(Math.min(tries, completed + t + 1), tries);
        await deps.nextFrame();
      }
    }

    // ----- final fill -----
    if (cancelled()) return new Canceled();
    for (const e of entries) {
      e.selected = 0;
      e.ordinals.clear();
    }
    selected = incumbent;
    for (const c of selected) {
      const e = byId.get(String(c.sourceQueueItemId)) as Entry;
      select(c, e, Number(c.__layoutOrdinal));
    }
    probes.clear();
    for (const e of entries) if (e.base && e.selected === 0) probes.add(e);
    column = rebuildColumn(selected);
    if (!deferred && selected.length < totalUnits) {
      await fillPending();
      if (cancelled()) return new Canceled();
    }

    const keys = new Set<string>();
    for (const c of selected) {
      const key = unitKey(String(c.sourceQueueItemId), Number(c.unitIndex));
      if (keys.has(key)) return new Failure(MSG.duplicateUnit, "");
      keys.add(key);
    }

    if (strict) {
      let unaccounted = selected.length;
      for (const e of entries) {
        const k = Math.min(e.count, unaccounted);
        let ok = e.ordinals.size === k;
        for (let i = 0; ok && i < k; i++) ok = e.ordinals.has(i);
        if (!ok) return new Failure(MSG.outOfOrder, e.id, { queueOrderConflict: true, existingLayoutConflict: preserved });
        unaccounted -= k;
      }
    }

    // ----- measures -----
    const height = Math.ceil(Math.min(H, Math.max(top, maxBottom(selected)) + bottom));
    const rect = calcEfficiencyRect(selected, W, height);
    const packing = engine.calcPackingUtilization(selected, W, margins, gap);
    await deps.nextFrame();
    if (cancelled()) return new Canceled();
    const real = engine.calcEfficiencyMask(selected, W, height);
    const items = selected.map(stripMasks);
    const remaining = totalUnits - items.length;
    return {
      sheetW: W,
      height,
      heightCm: pxToCm(height),
      items,
      mode,
      strictQueueOrder: strict,
      leftMarginPx: left,
      rightMarginPx: right,
      itemGapPx: gap,
      marginsPx: { ...margins },
      maxHeightPx: H,
      __targetHeightPx: H,
      totalUnits,
      selectedUnits: items.map((c) => ({ sourceQueueItemId: String(c.sourceQueueItemId), unitIndex: Number(c.unitIndex) })),
      remainingUnits: remaining,
      hasMore: remaining > 0,
      preservedExistingLayout: preserved,
      nextItemError: (deferred as Failure | null)?.error ?? "",
      ...templateAreaFigures(rect, packing, real),
      optimizationTrials: completed,
      optimizationBestEfficiency: packing.eff,
      optimizationBestEfficiencyPacking: packing.eff,
      optimizationBestEfficiencyReal: real.eff,
      optimizationBasedOnPrevious: false,
      optimizationKeptPreviousBest: false,
      optimizationCanceledByUser: false,
      holeFillApplied: false,
      optimizationStoppedEarly: completed < planned,
      optimizationSearchPasses: passesUsed,
      optimizationGeometryMs: spentMs,
      optimizationBudgetMs: quality.budgetMs,
      optimizationLookaheadLimit: lookahead,
    };

    function validOrdinals(placed: readonly Copy[]): boolean {
      const perRow = new Map<string, number[]>();
      for (const c of placed) {
        const id = String(c.sourceQueueItemId);
        const list = perRow.get(id) ?? [];
        list.push(Number(c.__layoutOrdinal));
        perRow.set(id, list);
      }
      for (const list of perRow.values()) {
        const set = new Set(list);
        if (set.size !== list.length) return false;
        for (let i = 0; i < list.length; i++) if (!set.has(i)) return false;
      }
      return true;
    }
  }

  return { generateNextTemplate };
}

export type TemplateGenerator = ReturnType<typeof createTemplateGenerator>;
