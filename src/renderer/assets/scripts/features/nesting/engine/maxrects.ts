// MaxRects packer: the free space of one area kept as maximal free rectangles. Each item
// goes to the top-left corner of the free rectangle the heuristic likes best and is then
// reserved with the gap on all four sides. Unit-agnostic (px for the engine, cm for the
// manual page). The packer never turns an item.

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface PackingColumn {
  /** maximal free rectangles; they overlap one another and their order is part of the contract */
  free: Rect[];
  /** greatest bottom (y + h) of the items placed so far, without the gap */
  maxY: number;
}

/** Anything with a footprint; `place` writes the position into it. */
export interface PackItem {
  w: number;
  h: number;
  x?: number;
  y?: number;
  rot?: unknown;
  rotation?: unknown;
  rotateDeg?: unknown;
  __autoRotated?: boolean;
  [key: string]: unknown;
}

export type PlaceHeuristic = "bottom-left" | "best-short-side" | "best-area" | "best-long-side";

export interface PlaceOptions {
  heuristic?: PlaceHeuristic | string;
  previousAnchor?: Rect | null;
  /** accepted for the generator's call shape; the packer never turns an item */
  allowRotate?: boolean;
  preferRotateOnTie?: boolean;
  /** false: only position the item and leave the column alone, for a caller that reserves it its own way */
  reserve?: boolean;
}

/** Fit tolerance: an item may exceed a free rectangle by this much and still fit. */
export const FIT_EPSILON = 1e-7;
/** The generator's own reservation drops slivers at or below this size. */
export const GENERATOR_SLIVER_PX = 0.00001;

function num(value: unknown): number {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Any angle as the nearest quarter turn in 0, 90, 180, 270. */
export function quarterTurn(value: unknown): number {
  const wrapped = ((num(value) % 360) + 360) % 360;
  const snapped = Math.round(wrapped / 90) * 90;
  return snapped === 360 ? 0 : snapped;
}

/**
 * Free lists known to hold no rectangle inside another: every list this module makes. A
 * reservation on such a list only needs to test its new pieces (see `splitMaximalFreeRects`);
 * a list made elsewhere gets the full prune.
 */
const maximalLists = new WeakSet<readonly Rect[]>();

function maximal(list: Rect[]): Rect[] {
  maximalLists.add(list);
  return list;
}

export function createColumn(x0: number, y0: number, width: number, height: number): PackingColumn {
  return { free: maximal([{ x: x0, y: y0, w: width, h: height }]), maxY: y0 };
}

export function cloneColumn(column: PackingColumn): PackingColumn {
  const free = column.free.map((r) => ({ x: r.x, y: r.y, w: r.w, h: r.h }));
  return { free: maximalLists.has(column.free) ? maximal(free) : free, maxY: column.maxY };
}

function contains(outer: Rect, inner: Rect): boolean {
  return inner.x >= outer.x && inner.y >= outer.y
    && inner.x + inner.w <= outer.x + outer.w && inner.y + inner.h <= outer.y + outer.h;
}

/** Removes every rectangle lying inside another, edges included; of two equal ones the earlier goes. */
export function pruneFreeRects(free: Rect[]): Rect[] {
  const list = free.slice();
  for (let i = 0; i < list.length; i++) {
    for (let j = i + 1; j < list.length; j++) {
      if (contains(list[j]!, list[i]!)) {
        list.splice(i, 1);
        i--;
        break;
      }
      if (contains(list[i]!, list[j]!)) {
        list.splice(j, 1);
        j--;
      }
    }
  }
  return list;
}

/**
 * The cut both splits below share: `free` goes into `out` in order, each rectangle the
 * reservation overlaps replaced by its pieces; where each new piece lands in `out` is noted
 * in `pieceAt` when one is given. A plain function rather than a closure per call, since
 * it runs for every placement.
 */
function cutAround(free: readonly Rect[], reserved: Rect, minSide: number, out: Rect[], pieceAt: number[] | null): void {
  const rx2 = reserved.x + reserved.w;
  const ry2 = reserved.y + reserved.h;
  for (const r of free) {
    const r2x = r.x + r.w;
    const r2y = r.y + r.h;
    // Strict overlap: sharing an edge leaves the free rectangle whole.
    if (!(reserved.x < r2x && rx2 > r.x && reserved.y < r2y && ry2 > r.y)) {
      out.push(r);
      continue;
    }
    if (reserved.y > r.y) keepPiece(out, pieceAt, minSide, r.x, r.y, r.w, reserved.y - r.y);
    if (ry2 < r2y) keepPiece(out, pieceAt, minSide, r.x, ry2, r.w, r2y - ry2);
    if (reserved.x > r.x) keepPiece(out, pieceAt, minSide, r.x, r.y, reserved.x - r.x, r.h);
    if (rx2 < r2x) keepPiece(out, pieceAt, minSide, rx2, r.y, r2x - rx2, r.h);
  }
}

function keepPiece(out: Rect[], pieceAt: number[] | null, minSide: number, x: number, y: number, w: number, h: number): void {
  if (!(w > minSide && h > minSide)) return;
  pieceAt?.push(out.length);
  out.push({ x, y, w, h });
}

/**
 * Takes `reserved` out of the free space: every overlapping free rectangle is replaced, at
 * its place, by its pieces above, below, left and right of the reserved one (that order);
 * pieces of width or height at or below `minSide` are dropped, then the list is pruned.
 */
export function splitFreeRects(free: readonly Rect[], reserved: Rect, minSide = 0): Rect[] {
  const out: Rect[] = [];
  cutAround(free, reserved, minSide, out, null);
  return maximal(pruneFreeRects(out));
}

/**
 * The same split for a free list that already holds no rectangle inside another (every
 * column this module builds): a rectangle the reservation does not touch can then never
 * lie inside a new piece, since each piece lies inside the rectangle it was cut from, so
 * only the new pieces need the containment test. Same rectangles in the same order as
 * `splitFreeRects`, without its quadratic prune.
 */
export function splitMaximalFreeRects(free: readonly Rect[], reserved: Rect, minSide = 0): Rect[] {
  const out: Rect[] = [];
  const pieceAt: number[] = [];
  cutAround(free, reserved, minSide, out, pieceAt);
  if (!pieceAt.length) return maximal(out);
  const drop = new Uint8Array(out.length);
  for (const i of pieceAt) {
    const p = out[i]!;
    for (let j = 0; j < out.length; j++) {
      if (j === i || drop[j]) continue;
      const q = out[j]!;
      if (!contains(q, p)) continue;
      // of two equal rectangles the earlier one goes
      const equal = contains(p, q);
      if (!equal || j > i) {
        drop[i] = 1;
        break;
      }
    }
  }
  return maximal(out.filter((_, k) => !drop[k]));
}

/**
 * Reserves an already positioned item: its rectangle grown by the gap on every side leaves
 * the free space (so two items end up at least `gap` apart while an item may still touch
 * the area's edges) and `maxY` rises to the item's bottom without the gap.
 */
export function reserveRect(column: PackingColumn, item: Rect, gap: unknown, minSide = 0): void {
  const g = Math.max(0, num(gap));
  const reserved = { x: item.x - g, y: item.y - g, w: item.w + 2 * g, h: item.h + 2 * g };
  column.free = maximalLists.has(column.free)
    ? splitMaximalFreeRects(column.free, reserved, minSide)
    : splitFreeRects(column.free, reserved, minSide);
  column.maxY = Math.max(column.maxY, item.y + item.h);
}

/** `reserveRect` for a column that already holds no rectangle inside another (see `splitMaximalFreeRects`). */
export function reserveRectInMaximal(column: PackingColumn, item: Rect, gap: unknown, minSide = 0): void {
  const g = Math.max(0, num(gap));
  const reserved = { x: item.x - g, y: item.y - g, w: item.w + 2 * g, h: item.h + 2 * g };
  column.free = splitMaximalFreeRects(column.free, reserved, minSide);
  column.maxY = Math.max(column.maxY, item.y + item.h);
}

/** The generator's reservation of a copy that already has its place. */
export function reserveBatchRect(column: PackingColumn, item: Rect, gap: unknown): void {
  reserveRect(column, item, gap, GENERATOR_SLIVER_PX);
}

/**
 * The free rectangles a placement after `anchor` may use in reading order: whole when they
 * start below the anchor's top, or on its top line not left of it; otherwise clipped to
 * the part right of the anchor on its line and the part below the anchor's row.
 */
export function eligibleOrderedRects(rects: readonly Rect[] | null | undefined, anchor: Rect | null | undefined, gap: unknown): Rect[] {
  if (!rects) return [];
  if (!anchor) return rects.slice();
  const eps = FIT_EPSILON;
  const px = num(anchor.x);
  const py = num(anchor.y);
  const ph = num(anchor.h) || 1;
  const g = Math.max(0, num(gap));
  const out: Rect[] = [];
  for (const r of rects) {
    if (r.y > py + eps || (Math.abs(r.y - py) <= eps && r.x >= px - eps)) {
      out.push(r);
      continue;
    }
    const right = r.x + r.w;
    const bottom = r.y + r.h;
    const rowX = Math.max(r.x, px);
    const rowY = Math.max(r.y, py);
    if (right - rowX > eps && bottom - rowY > eps) out.push({ x: rowX, y: rowY, w: right - rowX, h: bottom - rowY });
    const belowY = Math.max(r.y, py + Math.max(eps, ph) + g);
    if (bottom - belowY > eps) out.push({ x: r.x, y: belowY, w: r.w, h: bottom - belowY });
  }
  return out;
}

/** Score vector of one candidate; smaller is better, compared element by element. */
export function placementScore(heuristic: string | undefined, r: Rect, w: number, h: number, maxY: number): number[] {
  const out = new Float64Array(6);
  fillPlacementScore(out, heuristic, r, w, h, maxY);
  const known = heuristic === "best-short-side" || heuristic === "best-area" || heuristic === "best-long-side";
  return Array.from(known ? out : out.subarray(0, 5));
}

const SCORE_A = new Float64Array(6);
const SCORE_B = new Float64Array(6);

/** `placementScore` written into `out` (six entries; bottom-left's sixth is 0, as a missing one counts). */
function fillPlacementScore(out: Float64Array, heuristic: string | undefined, r: Rect, w: number, h: number, maxY: number): void {
  const dw = Math.max(0, r.w - w);
  const dh = Math.max(0, r.h - h);
  const short = Math.min(dw, dh);
  const long = Math.max(dw, dh);
  const area = Math.max(0, r.w * r.h - w * h);
  const newMaxY = Math.max(maxY, r.y + h);
  switch (heuristic) {
    case "best-short-side": out[0] = short; out[1] = long; out[2] = area; out[3] = newMaxY; out[4] = r.y; out[5] = r.x; break;
    case "best-area": out[0] = area; out[1] = short; out[2] = long; out[3] = newMaxY; out[4] = r.y; out[5] = r.x; break;
    case "best-long-side": out[0] = long; out[1] = short; out[2] = area; out[3] = newMaxY; out[4] = r.y; out[5] = r.x; break;
    default: out[0] = newMaxY; out[1] = r.y; out[2] = r.x; out[3] = short; out[4] = area; out[5] = 0;
  }
}

function compareScores(a: Float64Array, b: Float64Array): number {
  for (let i = 0; i < 6; i++) {
    const d = a[i]! - b[i]!;
    if (d !== 0) return d;
  }
  return 0;
}

/** Negative when `a` is better; a missing element counts as 0. */
export function compareVectors(a: readonly number[], b: readonly number[]): number {
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

export function fits(r: Rect, w: number, h: number): boolean {
  return w <= r.w + FIT_EPSILON && h <= r.h + FIT_EPSILON;
}

/**
 * Places the item at the best free corner and reserves it (unless `reserve` is false).
 * Answers false, changing neither the column nor the item, when no free rectangle holds it.
 */
export function place(column: PackingColumn, item: PackItem, gap: unknown, options: PlaceOptions = {}): boolean {
  const w = Math.max(1, num(item.w));
  const h = Math.max(1, num(item.h));
  const candidates = options.previousAnchor
    ? eligibleOrderedRects(column.free, options.previousAnchor, gap)
    : column.free;
  // Scores go into two reused buffers: this loop runs over every free rectangle for every
  // placement, and a vector per candidate was most of its time.
  let best: Rect | null = null;
  let score = SCORE_A;
  let bestScore = SCORE_B;
  const heuristic = options.heuristic;
  const maxY = column.maxY;
  for (const r of candidates) {
    if (!fits(r, w, h)) continue;
    fillPlacementScore(score, heuristic, r, w, h, maxY);
    // Only a strictly better vector replaces the best, so the first of equals wins.
    if (!best || compareScores(score, bestScore) < 0) {
      best = r;
      const swap = bestScore;
      bestScore = score;
      score = swap;
    }
  }
  if (!best) return false;
  const angle = item.rot ?? item.rotation ?? item.rotateDeg ?? 0;
  item.x = best.x;
  item.y = best.y;
  item.w = w;
  item.h = h;
  item.rot = quarterTurn(angle);
  item.__autoRotated = false;
  if (options.reserve !== false) reserveRect(column, { x: best.x, y: best.y, w, h }, gap);
  return true;
}

export interface NestingMaxRects {
  place: typeof place;
  eligibleOrderedRects: typeof eligibleOrderedRects;
  /** the order-preserving beam search, on the same page object */
  packOrderedBeam?: (...args: never[]) => unknown;
  [key: string]: unknown;
}
