// Order-preserving beam search: packs items in exactly the order given, keeping several
// partial layouts alive at once instead of committing to the greedy choice. Items are
// placed in the orientation they come with; the input list is never changed.
import {
  FIT_EPSILON, cloneColumn, compareVectors, createColumn, eligibleOrderedRects, quarterTurn, reserveRectInMaximal,
  type PackItem, type PackingColumn, type Rect,
} from "./maxrects.js";

export type BeamHeuristic = "compact" | "left-to-right" | "short-side" | "area" | "long-side";

export interface BeamOptions {
  x?: number;
  y?: number;
  w?: number;
  h?: number;
  gap?: number;
  beamWidth?: number;
  branchLimit?: number;
  preserveVisualOrder?: boolean;
  candidateHeuristic?: BeamHeuristic | string;
  cancelToken?: { canceled?: boolean } | null;
  maxTimeMs?: number | null;
  /** millisecond clock; the highest-resolution one available by default */
  now?: () => number;
}

/** What the search writes into each placed copy. */
export interface PlacedFields {
  x: number;
  y: number;
  w: number;
  h: number;
  rot: number;
  __autoRotated: boolean;
}

export interface BeamState<T extends PackItem = PackItem> {
  col: PackingColumn;
  items: Array<T & PlacedFields>;
  lastAnchor: Rect | null;
}

interface Candidate {
  x: number;
  y: number;
  w: number;
  h: number;
  newMaxY: number;
  areaSlack: number;
  shortSlack: number;
  longSlack: number;
}

function num(value: unknown, fallback: number): number {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** Clamped whole option; 0 or not a number gives the default (a fraction such as 0.5 is clamped, not taken for 0). */
function limitOption(value: unknown, fallback: number, min: number, max: number): number {
  const n = num(value, 0);
  if (!n) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(n)));
}

function defaultClock(): () => number {
  const perf = (globalThis as { performance?: { now?: () => number } }).performance;
  return perf && typeof perf.now === "function" ? () => perf.now!() : () => Date.now();
}

function candidateKey(heuristic: string | undefined, c: Candidate): number[] {
  switch (heuristic) {
    case "short-side": return [c.newMaxY, c.shortSlack, c.areaSlack, c.y, c.x];
    case "area": return [c.newMaxY, c.areaSlack, c.shortSlack, c.y, c.x];
    case "left-to-right": return [c.newMaxY, c.y, c.x, c.areaSlack];
    case "long-side": return [c.newMaxY, c.longSlack, c.shortSlack, c.y, c.x];
    default: return [c.newMaxY, c.areaSlack, c.shortSlack, c.y, c.x];
  }
}

/**
 * The free area above the bottom: the union of the free rectangles cut at `maxY`. Maximal
 * free rectangles overlap, so their plain sum would count shared space many times over and
 * favour layouts whose free space is merely cut up more.
 */
export function freeAreaAbove(free: readonly Rect[], maxY: number): number {
  const cut: Rect[] = [];
  for (const r of free) {
    const h = Math.min(r.h, maxY - r.y);
    if (h > 0 && r.w > 0) cut.push({ x: r.x, y: r.y, w: r.w, h });
  }
  if (cut.length <= 1) return cut.length ? Math.round(cut[0]!.w * cut[0]!.h * 1e6) / 1e6 : 0;
  const xs = [...new Set(cut.flatMap((r) => [r.x, r.x + r.w]))].sort((a, b) => a - b);
  const spans: Array<[number, number]> = [];
  let area = 0;
  for (let k = 0; k + 1 < xs.length; k++) {
    const x0 = xs[k]!;
    const x1 = xs[k + 1]!;
    spans.length = 0;
    for (const r of cut) if (r.x <= x0 && r.x + r.w >= x1) spans.push([r.y, r.y + r.h]);
    if (!spans.length) continue;
    spans.sort((a, b) => a[0] - b[0]);
    let covered = 0;
    let [from, to] = spans[0]!;
    for (let i = 1; i < spans.length; i++) {
      const [a, b] = spans[i]!;
      if (a > to) {
        covered += to - from;
        from = a;
        to = b;
      } else if (b > to) to = b;
    }
    covered += to - from;
    area += covered * (x1 - x0);
  }
  // to a millionth of a px²: how the sum is taken apart must not decide between states
  return Math.round(area * 1e6) / 1e6;
}

/**
 * State score, smaller first: the bottom; the free area left above the bottom (holes that
 * can still be filled are better than none only when lower); fewer free rectangles;
 * a larger largest free rectangle (its height capped so the tall tail does not dominate).
 */
export function beamStateScore(col: PackingColumn): number[] {
  let largest = 0;
  for (const r of col.free) largest = Math.max(largest, r.w * Math.min(r.h, 100000));
  return [col.maxY, freeAreaAbove(col.free, col.maxY), col.free.length, -largest];
}

function dedupeKey(col: PackingColumn, last: { x: number; y: number } | null, anchor: Rect | null): string {
  return [
    Math.round(col.maxY),
    Math.round(last?.x ?? 0),
    Math.round(last?.y ?? 0),
    col.free.length,
    Math.round(anchor?.x ?? 0),
    Math.round(anchor?.y ?? 0),
  ].join("|");
}

function stableSortBy<T>(list: T[], key: (entry: T) => number[]): T[] {
  return list
    .map((entry, index) => ({ entry, index, k: key(entry) }))
    .sort((a, b) => compareVectors(a.k, b.k) || a.index - b.index)
    .map((e) => e.entry);
}

/** Packs every item in order, or answers null (never a partial layout). */
export function packOrderedBeam<T extends PackItem>(items: readonly T[], options: BeamOptions = {}): BeamState<T> | null {
  const x0 = num(options.x, 0);
  const y0 = num(options.y, 0);
  const w0 = Math.max(1, num(options.w, 1));
  const h0 = Math.max(1, num(options.h, 1e9));
  const gap = Math.max(0, num(options.gap, 0));
  const beamWidth = limitOption(options.beamWidth, 18, 2, 48);
  const branchLimit = limitOption(options.branchLimit, 14, 2, 32);
  const heuristic = options.candidateHeuristic ?? "compact";
  const ordered = options.preserveVisualOrder === true;
  const token = options.cancelToken ?? null;
  const limit = typeof options.maxTimeMs === "number" && !Number.isNaN(options.maxTimeMs) ? options.maxTimeMs : Infinity;
  const now = options.now ?? defaultClock();
  const start = now();

  if (!items.length) return { col: createColumn(x0, y0, w0, h0), items: [], lastAnchor: null };

  // A partial layout: its column and the chain of items placed so far (each state points at
  // its parent, so a successor costs one record instead of a copy of the whole list).
  // The placed copies themselves are only made for the layout that wins.
  interface Node {
    col: PackingColumn;
    /** index of the item this state placed last, -1 for the start */
    index: number;
    parent: Node | null;
    lastAnchor: Rect | null;
  }
  let beam: Node[] = [{ col: createColumn(x0, y0, w0, h0), index: -1, parent: null, lastAnchor: null }];

  // Checked between states as well as between items: the generator bounds the whole call
  // by its remaining budget, and one item can cost beam × branches column copies.
  const stopped = () => token?.canceled === true || now() - start >= limit;

  for (let index = 0; index < items.length; index++) {
    if (stopped()) return null;
    const input = items[index]!;
    const w = Math.max(1, num(input.w, 0));
    const h = Math.max(1, num(input.h, 0));
    const successors: Node[] = [];
    for (const state of beam) {
      if (stopped()) return null;
      const rects = ordered ? eligibleOrderedRects(state.col.free, state.lastAnchor, gap) : state.col.free;
      const candidates: Candidate[] = [];
      for (const r of rects) {
        if (w > r.w + FIT_EPSILON || h > r.h + FIT_EPSILON) continue;
        const dw = Math.max(0, r.w - w);
        const dh = Math.max(0, r.h - h);
        candidates.push({
          x: r.x,
          y: r.y,
          w,
          h,
          newMaxY: Math.max(state.col.maxY, r.y + h),
          areaSlack: Math.max(0, r.w * r.h - w * h),
          shortSlack: Math.min(dw, dh),
          longSlack: Math.max(dw, dh),
        });
      }
      for (const c of stableSortBy(candidates, (c) => candidateKey(heuristic, c)).slice(0, branchLimit)) {
        // The split never changes a rectangle or the list it reads, so successors may share
        // the parent's rectangles; beam columns start as one rectangle and only ever go
        // through this split, so they stay maximal.
        const col = { free: state.col.free, maxY: state.col.maxY };
        const rect = { x: c.x, y: c.y, w: c.w, h: c.h };
        reserveRectInMaximal(col, rect, gap);
        successors.push({ col, index, parent: state, lastAnchor: rect });
      }
    }
    if (!successors.length) return null;
    const next: Node[] = [];
    const seen = new Set<string>();
    for (const state of stableSortBy(successors, (s) => beamStateScore(s.col))) {
      // the last placed item's position is the anchor's corner
      const key = dedupeKey(state.col, state.lastAnchor, state.lastAnchor);
      if (seen.has(key)) continue;
      seen.add(key);
      next.push(state);
      if (next.length >= beamWidth) break;
    }
    beam = next;
  }
  const best = stableSortBy(beam, (s) => beamStateScore(s.col))[0]!;
  const placedItems: Array<T & PlacedFields> = [];
  for (let node: Node | null = best; node && node.lastAnchor; node = node.parent) {
    const input = items[node.index]!;
    const a = node.lastAnchor;
    const rot = quarterTurn(input.rot ?? input.rotation ?? input.rotateDeg ?? 0);
    placedItems.push({ ...input, x: a.x, y: a.y, w: a.w, h: a.h, rot, __autoRotated: false } as T & PlacedFields);
  }
  placedItems.reverse();
  return { col: cloneColumn(best.col), items: placedItems, lastAnchor: best.lastAnchor };
}
