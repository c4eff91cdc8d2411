// The one record a next-template search works on, from the geometry of the call to the
// best layout found, with the small rules every phase shares. Phases read and write it;
// nothing else holds state between them.
import { calcEfficiencyRect, cmToPx, configuredTryCount, mmToPx, pxToCm, toNumber, type EngineTunables } from "../config.js";
import { createColumn, reserveBatchRect, type PackingColumn, type Rect } from "../maxrects.js";
import type { QueueImageItem } from "../../queue/state.js";
import type {
  CancelToken, Copy, GeneratorDeps, GeneratorEngine, Margins, NextTemplateOptions, UnitSizeOverride,
} from "../generatorTypes.js";
import { qualityFor, trialCount, type Quality } from "./quality.js";
import { createTimeSlicer, type TimeSlicer } from "../pageYield.js";

export const TOL = 0.00001;
export const BEAM_MAX_COPIES = 48;
export const ROW_PLAN_MAX_COPIES = 120;
export const TRIAL_HEURISTICS = ["bottom-left", "best-short-side", "best-area", "best-long-side"];
export const WINDOW_HEURISTICS = ["best-short-side", "best-area", "best-long-side", "bottom-left"];
export const RESCUE_HEURISTICS = ["best-short-side", "best-area", "best-long-side", "bottom-left"];
export const BEAM_HEURISTICS = ["compact", "left-to-right", "short-side", "area"];
export const STRATEGIES = ["area-desc", "max-side-desc", "height-desc", "width-desc", "perimeter-desc", "aspect-desc", "min-side-desc", "shuffle"];

export const MSG = {
  noPacker: "Motor de encaixe não carregou.",
  noUsableArea: "As medidas do template precisam deixar espaço útil depois das margens e do rodapé.",
  badIds: "A fila contém uma arte sem identificação única. Recarregue os pedidos antes de gerar.",
  keptOutside: "Uma arte do preview ultrapassa as medidas do template. Ajuste a arte ou use Reencaixar para gerar novamente.",
  keptConflict: "A nova medida encosta em outra arte do preview. Use Reencaixar ou ajuste a posição antes de continuar.",
  nothingFits: "Nenhuma arte coube na área útil do template.",
  duplicateUnit: "Foi detectada uma unidade repetida no lote. Os pedidos continuam na fila para nova tentativa.",
  outOfOrder: "O preview contém pedidos fora da sequência da fila. Use Reencaixar para atualizar o template sem pular pedidos.",
};

/** One queue row as the search sees it: how many copies it asks for and which are taken. */
export interface Entry {
  row: QueueImageItem;
  id: string;
  count: number;
  selected: number;
  ordinals: Set<number>;
  base: Copy | null;
}

export class Failure {
  constructor(
    readonly error: string,
    readonly sourceQueueItemId: string,
    readonly kind: { oversizedItem?: true; existingLayoutConflict?: boolean; queueOrderConflict?: true } = {},
  ) {}
}

export class Canceled {
  readonly stoppedBy = "cancel";
}

export interface SearchState {
  deps: GeneratorDeps;
  engine: GeneratorEngine;
  opts: NextTemplateOptions;
  token: CancelToken | null;
  entries: Entry[];
  byId: Map<string, Entry>;
  totalUnits: number;
  /** the copies of the layout shown before, to keep where they are */
  kept: readonly Copy[];

  // geometry, px
  W: number;
  H: number;
  top: number;
  bottom: number;
  left: number;
  right: number;
  gap: number;
  usableW: number;
  usableH: number;
  margins: Margins;

  strict: boolean;
  orderMode: boolean;
  mode: string;
  tries: number;
  quality: Quality;
  lookahead: number;

  /** when the page gets its next turn */
  slicer: TimeSlicer;

  // search budget: measured geometry time and passes
  spentMs: number;
  passesUsed: number;

  // selection
  selected: Copy[];
  column: PackingColumn;
  /** the failure of a row that stopped the fill; the copies before it still make a template */
  deferred: Failure | null;
  /** rows decoded ahead without a copy selected yet; at most `lookahead` */
  probes: Set<Entry>;
  selections: number;
  preserved: boolean;

  // search: the best layout found so far; its column is rebuilt once, for the final fill
  incumbent: Copy[];
  incumbentScore: number[] | null;
  baseOrder: Copy[];
  windowPool: Copy[];
  windowTrials: number;
  /** window trials run so far, over all rounds */
  windowDone: number;
  planned: number;
  completed: number;
}

export function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

function nonNegative(value: unknown): number {
  const n = toNumber(value);
  return n > 0 ? n : 0;
}

export function unitKey(id: string, ordinal: number): string {
  return `${id}::${ordinal}`;
}

export function maxBottom(items: readonly Copy[]): number {
  let bottom = 0;
  for (const c of items) bottom = Math.max(bottom, toNumber(c.y) + Math.max(0, toNumber(c.h)));
  return bottom;
}

/** A placed copy's rectangle, as the anchor of the next placement in reading order. */
export function rectOf(copy: Copy): Rect {
  return { x: copy.x as number, y: copy.y as number, w: copy.w, h: copy.h };
}

/** The copy with the greatest y, of equal y the greatest x (the first such). */
export function layoutAnchor(items: readonly Copy[]): Rect | null {
  let best: Copy | null = null;
  for (const c of items) {
    if (!best || (c.y as number) > (best.y as number) || (c.y === best.y && (c.x as number) > (best.x as number))) best = c;
  }
  return best ? rectOf(best) : null;
}

/** The queue rows of a call, each with the copies it asks for. */
export function entriesOf(rows: readonly QueueImageItem[], copiesOf: (row: QueueImageItem) => number): Entry[] {
  return rows.map((row) => ({
    row,
    id: given(row.id) ? String(row.id) : "",
    count: copiesOf(row),
    selected: 0,
    ordinals: new Set<number>(),
    base: null,
  }));
}

/** The search record of one call, or the failure of unusable measures or ids. */
export function createSearchState(input: {
  deps: GeneratorDeps;
  engine: GeneratorEngine;
  tunables: EngineTunables;
  opts: NextTemplateOptions;
  token: CancelToken | null;
  entries: Entry[];
  totalUnits: number;
  kept: readonly Copy[];
}): SearchState | Failure {
  const { deps, opts, tunables, entries } = input;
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

  const strict = opts.strictQueueOrder === true;
  const orderMode = strict || (opts.mode ?? "order") === "order";
  const mode = orderMode ? "order" : String(opts.mode);
  const tries = given(opts.triesOverride)
    ? trialCount(Number(opts.triesOverride))
    : orderMode ? 1 : trialCount(configuredTryCount(deps.config));
  const quality = qualityFor(tries);
  const lookahead = orderMode ? 1 : quality.lookahead;

  const seen = new Set<string>();
  for (const e of entries) {
    if (!e.id || seen.has(e.id)) return new Failure(MSG.badIds, e.id);
    seen.add(e.id);
  }

  return {
    ...input,
    byId: new Map(entries.map((e) => [e.id, e])),
    W, H, top, bottom, left, right, gap, usableW, usableH,
    margins: { left, right, top, bottom },
    strict, orderMode, mode, tries, quality, lookahead,
    slicer: createTimeSlicer(deps.now, deps.pause),
    spentMs: 0,
    passesUsed: 0,
    selected: [],
    column: createColumn(left, top, usableW, usableH),
    deferred: null,
    probes: new Set<Entry>(),
    selections: 0,
    preserved: false,
    incumbent: [],
    incumbentScore: null,
    baseOrder: [],
    windowPool: [],
    windowTrials: 0,
    windowDone: 0,
    planned: 0,
    completed: 0,
  };
}

// ----- yielding, cancelling and the budget -----

/**
 * Every pause of the search goes through here: once the search has worked for a slice of
 * time the page gets a turn (to draw, to take a cancel click); otherwise nothing waits.
 */
export function yieldToPage(s: SearchState): Promise<void> | undefined {
  return s.slicer.tick();
}

export const cancelled = (s: SearchState) => s.token?.canceled === true;
export const hasSearchTime = (s: SearchState) => !cancelled(s) && s.spentMs < s.quality.budgetMs;
export const canStartPass = (s: SearchState) => hasSearchTime(s) && s.passesUsed < s.quality.passes;

/** Runs geometry work and adds its time to the budget. */
export function measured<T>(s: SearchState, fn: () => T): T {
  const start = s.deps.now();
  try {
    return fn();
  } finally {
    s.spentMs += Math.max(0, s.deps.now() - start);
  }
}

// ----- shared tests -----

export function within(s: SearchState, c: Copy): boolean {
  const { x, y, w, h } = c as { x: number; y: number; w: number; h: number };
  return [x, y, w, h].every((v) => Number.isFinite(v)) && w > 0 && h > 0
    && x >= s.left - TOL && y >= s.top - TOL && x + w <= s.W - s.right + TOL && y + h <= s.H - s.bottom + TOL;
}

/** Two copies closer than the gap. */
export function conflict(s: SearchState, a: Copy, b: Copy): boolean {
  const ax = a.x as number, ay = a.y as number, bx = b.x as number, by = b.y as number;
  const apart = ax + a.w + s.gap <= bx + TOL || bx + b.w + s.gap <= ax + TOL
    || ay + a.h + s.gap <= by + TOL || by + b.h + s.gap <= ay + TOL;
  return !apart;
}

export const freshColumn = (s: SearchState) => createColumn(s.left, s.top, s.usableW, s.usableH);


/**
 * Positions the copy without touching the column and reserves it only once it lies within
 * the margins, with the generator's own sliver rule.
 */
export function placeOne(s: SearchState, column: PackingColumn, copy: Copy, heuristic: string, anchor: Rect | null): boolean {
  const ok = s.engine.place(column, copy, s.gap, {
    heuristic,
    previousAnchor: s.orderMode ? anchor : null,
    allowRotate: false,
    preferRotateOnTie: false,
    reserve: false,
  });
  if (!ok || !within(s, copy)) return false;
  reserveBatchRect(column, copy as Rect, s.gap);
  return true;
}

export const nameOf = (e: Entry) => String(e.row.fileName || e.id);
export const fmtCm = (px: number) => pxToCm(px).toFixed(1);
export const layoutHeight = (s: SearchState, items: readonly Copy[]) => Math.min(s.H, Math.max(s.top, maxBottom(items)) + s.bottom);

export function scoreOf(s: SearchState, items: Copy[]): number[] {
  return measured(s, () => s.engine.packingScore({ items, height: layoutHeight(s, items) }, s.W, s.margins, { itemGapPx: s.gap }));
}

// ----- selection -----

export function tag(copy: Copy, e: Entry, ordinal: number): void {
  copy.sourceQueueItemId = e.id;
  copy.unitIndex = ordinal;
  copy.__layoutSourceId = e.id;
  copy.__layoutOrdinal = ordinal;
  copy.__layoutUnitKey = unitKey(e.id, ordinal);
}

export function select(copy: Copy, e: Entry, ordinal: number): void {
  tag(copy, e, ordinal);
  e.ordinals.add(ordinal);
  e.selected += 1;
}

export function lowestFree(e: Entry): number {
  let i = 0;
  while (e.ordinals.has(i)) i++;
  return i;
}

/** Counts a selection and lets the page have its turn when due. */
export async function counted(s: SearchState): Promise<void> {
  s.selections += 1;
  await yieldToPage(s);
}

/** Decodes the row's image once and builds its unit, or answers why it cannot. */
export async function ensureBase(s: SearchState, e: Entry): Promise<Failure | null> {
  if (e.base) return null;
  let loaded: QueueImageItem | null = null;
  try {
    loaded = await s.deps.ensureImageLoaded(e.row);
  } catch {
    loaded = null;
  }
  if (!loaded || !e.row.img) return new Failure(`Não foi possível carregar a arte ${nameOf(e)}.`, e.id);
  const unit = s.deps.buildUnit(e.row, s.opts.useVirtualTrim === true);
  if (!unit || !(unit.w > 0) || !(unit.h > 0)) return new Failure(`A arte ${nameOf(e)} não tem medidas válidas.`, e.id);
  e.base = unit;
  return null;
}

/** A fresh copy of the row's unit with the size edit of this copy, or the failure of a bad edit. */
export function makeCopy(s: SearchState, e: Entry, ordinal: number): Copy | Failure {
  const base = e.base as Copy;
  const copy: Copy = {
    ...base,
    sourceOrderIds: Array.isArray(base.sourceOrderIds) ? [...base.sourceOrderIds] : [],
    sourceOrderInfo: Array.isArray(base.sourceOrderInfo) ? base.sourceOrderInfo.map((o: object) => ({ ...o })) : [],
  };
  const edit = typeof s.opts.resolveUnitSize === "function" ? s.opts.resolveUnitSize(e.id, ordinal) : null;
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

// ----- the best layout so far -----

export function bestScore(s: SearchState): number[] {
  return (s.incumbentScore ??= scoreOf(s, s.incumbent));
}

/** Takes the layout when it holds the same copies, all within the margins, and scores better. */
export function consider(s: SearchState, items: Copy[] | null | undefined): void {
  if (!items || items.length !== s.incumbent.length || !items.every((c) => within(s, c))) return;
  const score = scoreOf(s, items);
  if (s.engine.comparePackingScore(score, bestScore(s)) < 0) {
    s.incumbent = items;
    s.incumbentScore = score;
  }
}

/**
 * A layout that may hold other copies than the best one: more copies win outright, as many
 * win on a better score.
 */
export async function offer(s: SearchState, items: Copy[]): Promise<void> {
  if (items.length > s.incumbent.length && items.every((c) => within(s, c))) {
    s.incumbent = items;
    s.incumbentScore = null;
    return;
  }
  await considerInTurns(s, items);
}

/**
 * A trial's layout topped up the way the final fill would top it up: the copies still
 * pending, rows in queue order, each placed where it fits, until as many rows in a row
 * missed as the search looks ahead. Only rows decoded already take part, nothing is added
 * past a row that stopped the first fill, and the budget running out ends it where it is.
 * Changes `placed` and the column.
 */
export async function topUpTrial(s: SearchState, column: PackingColumn, placed: Copy[]): Promise<void> {
  if (s.orderMode || s.deferred) return;
  const taken = new Map<string, number>();
  for (const c of placed) taken.set(String(c.sourceQueueItemId), (taken.get(String(c.sourceQueueItemId)) ?? 0) + 1);
  let misses = 0;
  for (const e of s.entries) {
    if (!e.base) continue;
    let k = taken.get(e.id) ?? 0;
    while (k < e.count) {
      // out of budget, the layout stays as topped up so far
      if (!hasSearchTime(s)) return;
      const copy = makeCopy(s, e, k);
      if (copy instanceof Failure || copy.w > s.usableW + TOL || copy.h > s.usableH + TOL) return;
      const ok = measured(s, () => placeOne(s, column, copy, "best-short-side", null));
      await yieldToPage(s);
      if (!ok) {
        misses += 1;
        break;
      }
      tag(copy, e, k);
      placed.push(copy);
      k += 1;
      misses = 0;
    }
    if (misses >= s.lookahead) return;
  }
}

/**
 * `consider` with a turn for the page between scoring the best layout and the candidate:
 * on thousands of copies each score is a long piece of work of its own.
 */
export async function considerInTurns(s: SearchState, items: Copy[] | null | undefined): Promise<void> {
  if (!items || items.length !== s.incumbent.length) return;
  if (!s.incumbentScore) {
    bestScore(s);
    await yieldToPage(s);
  }
  consider(s, items);
}

/** A fresh column with every copy reserved where it is, giving the page its turns between reservations. */
export async function rebuildColumnInTurns(s: SearchState, items: readonly Copy[]): Promise<PackingColumn> {
  const col = freshColumn(s);
  for (const c of items) {
    reserveBatchRect(col, c as Rect, s.gap);
    await yieldToPage(s);
  }
  return col;
}

export function reportProgress(s: SearchState, current: number, total: number): void {
  if (typeof s.opts.onProgress !== "function") return;
  const h = layoutHeight(s, s.incumbent);
  try {
    s.opts.onProgress({
      current, total, bestHeight: h,
      bestEfficiency: calcEfficiencyRect(s.incumbent, s.W, h).efficiency,
      targetEfficiency: null, selectedUnits: s.incumbent.length, totalUnits: s.totalUnits,
    });
  } catch { /* a failing listener does not stop the search */ }
}
