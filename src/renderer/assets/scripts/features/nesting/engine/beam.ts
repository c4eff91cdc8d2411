// Order-preserving beam search: packs items in exactly the order given, keeping several
// partial layouts alive at once instead of committing to the greedy choice. Items are
// placed in the orientation they come with; the input list is never changed.
import {
  FIT_EPSILON, cloneColumn, compareVectors, createColumn, eligibleOrderedRects, place, quarterTurn, reserveRectInMaximal,
  type PackItem, type PackingColumn, type Rect,
} from "./maxrects.js";
import { comparePackingScore, packingScore } from "./scores.js";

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
  // the cut rectangles, by left edge; a sweep from left to right keeps the ones that span
  // the current slab, sorted by top, so each slab's covered height is one merge
  const cut: Rect[] = [];
  for (const r of free) {
    const h = Math.min(r.h, maxY - r.y);
    if (h > 0 && r.w > 0) cut.push({ x: r.x, y: r.y, w: r.w, h });
  }
  if (cut.length <= 1) return cut.length ? Math.round(cut[0]!.w * cut[0]!.h * 1e6) / 1e6 : 0;
  const xs: number[] = [];
  for (const r of cut) xs.push(r.x, r.x + r.w);
  xs.sort((a, b) => a - b);
  cut.sort((a, b) => a.x - b.x);
  const active: Rect[] = [];
  let next = 0;
  let area = 0;
  for (let k = 0; k + 1 < xs.length; k++) {
    const x0 = xs[k]!;
    const x1 = xs[k + 1]!;
    if (x1 === x0) continue;
    while (next < cut.length && cut[next]!.x <= x0) {
      const r = cut[next++]!;
      let i = active.length;
      while (i > 0 && active[i - 1]!.y > r.y) i--;
      active.splice(i, 0, r);
    }
    let covered = 0;
    let from = 0;
    let to = -Infinity;
    for (let i = 0; i < active.length; i++) {
      const r = active[i]!;
      if (r.x + r.w < x1) {
        // ends before this slab: gone for good
        active.splice(i--, 1);
        continue;
      }
      const b = r.y + r.h;
      if (r.y > to) {
        if (to > from) covered += to - from;
        from = r.y;
        to = b;
      } else if (b > to) to = b;
    }
    if (to > from) covered += to - from;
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

/**
 * States sorted by their score, smallest first (stable). The free area is the costly part of
 * the score and only decides between states of the same bottom, so it is worked out only
 * for those, once per state.
 */
function sortStates<N extends { col: PackingColumn }>(states: N[]): N[] {
  const entries = states.map((state, index) => ({ state, index, free: -1, largest: NaN }));
  const freeOf = (e: (typeof entries)[number]) => (e.free >= 0 ? e.free : (e.free = freeAreaAbove(e.state.col.free, e.state.col.maxY)));
  const largestOf = (e: (typeof entries)[number]) => {
    if (Number.isNaN(e.largest)) {
      let largest = 0;
      for (const r of e.state.col.free) largest = Math.max(largest, r.w * Math.min(r.h, 100000));
      e.largest = largest;
    }
    return e.largest;
  };
  entries.sort((a, b) => {
    const dy = a.state.col.maxY - b.state.col.maxY;
    if (dy !== 0) return dy;
    const df = freeOf(a) - freeOf(b);
    if (df !== 0) return df;
    const dn = a.state.col.free.length - b.state.col.free.length;
    if (dn !== 0) return dn;
    const dl = largestOf(b) - largestOf(a);
    if (dl !== 0) return dl;
    return a.index - b.index;
  });
  return entries.map((e) => e.state);
}

function stableSortBy<T>(list: T[], key: (entry: T) => number[]): T[] {
  return list
    .map((entry, index) => ({ entry, index, k: key(entry) }))
    .sort((a, b) => compareVectors(a.k, b.k) || a.index - b.index)
    .map((e) => e.entry);
}

/**
 * The greedy layout the search starts from: each item in turn where `place` puts it with
 * "bottom-left", at or after the previous one in reading order when that is asked for.
 * Null when an item fits nowhere.
 */
function greedyStart<T extends PackItem>(
  items: readonly T[], x0: number, y0: number, w0: number, h0: number, gap: number, ordered: boolean,
): BeamState<T> | null {
  const col = createColumn(x0, y0, w0, h0);
  const placed: Array<T & PlacedFields> = [];
  let anchor: Rect | null = null;
  for (const input of items) {
    const copy = { ...input } as T & PlacedFields;
    if (!place(col, copy, gap, { heuristic: "bottom-left", previousAnchor: ordered ? anchor : null })) return null;
    placed.push(copy);
    anchor = { x: copy.x, y: copy.y, w: copy.w, h: copy.h };
  }
  return { col, items: placed, lastAnchor: anchor };
}

/** The packing score of a layout in the area, its bottom as the sheet's height. */
function layoutScore(state: BeamState, x0: number, y0: number, w0: number, gap: number): number[] {
  const margins = { left: x0, right: 0, top: y0, bottom: 0 };
  return packingScore({ items: state.items, height: state.col.maxY }, x0 + w0, margins, { itemGapPx: gap });
}

/** The options as the search reads them, with their defaults and clamps applied. */
function readOptions(options: BeamOptions) {
  const now = options.now ?? defaultClock();
  return {
    x0: num(options.x, 0),
    y0: num(options.y, 0),
    w0: Math.max(1, num(options.w, 1)),
    h0: Math.max(1, num(options.h, 1e9)),
    gap: Math.max(0, num(options.gap, 0)),
    beamWidth: limitOption(options.beamWidth, 18, 2, 48),
    branchLimit: limitOption(options.branchLimit, 14, 2, 32),
    heuristic: options.candidateHeuristic ?? "compact",
    ordered: options.preserveVisualOrder === true,
    token: options.cancelToken ?? null,
    limit: typeof options.maxTimeMs === "number" && !Number.isNaN(options.maxTimeMs) ? options.maxTimeMs : Infinity,
    now,
    start: now(),
  };
}

/**
 * Packs every item in order, or answers null (never a partial layout). The greedy layout is
 * the start and stays the answer unless the beam finds one with a strictly better packing
 * score, so the answer is never worse than the greedy one; a stopped search still answers null.
 */
export function packOrderedBeam<T extends PackItem>(items: readonly T[], options: BeamOptions = {}): BeamState<T> | null {
  const o = readOptions(options);
  if (!items.length) return { col: createColumn(o.x0, o.y0, o.w0, o.h0), items: [], lastAnchor: null };
  if (stoppedAt(o.token, o.now, o.start, o.limit)) return null;
  const greedy = greedyStart(items, o.x0, o.y0, o.w0, o.h0, o.gap, o.ordered);
  const found = beamSearch(items, o);
  // the search answers null when stopped, or when every state it kept ran out of room
  if (!found) return stoppedAt(o.token, o.now, o.start, o.limit) ? null : greedy;
  if (!greedy) return found;
  const score = (state: BeamState) => layoutScore(state, o.x0, o.y0, o.w0, o.gap);
  return comparePackingScore(score(found), score(greedy)) < 0 ? found : greedy;
}

/**
 * The beam search alone, without its greedy start: null when it is stopped or when no kept
 * state holds an item.
 */
export function searchOrderedBeam<T extends PackItem>(items: readonly T[], options: BeamOptions = {}): BeamState<T> | null {
  const o = readOptions(options);
  if (!items.length) return { col: createColumn(o.x0, o.y0, o.w0, o.h0), items: [], lastAnchor: null };
  return beamSearch(items, o);
}

function beamSearch<T extends PackItem>(items: readonly T[], o: ReturnType<typeof readOptions>): BeamState<T> | null {
  const { x0, y0, w0, h0, gap, beamWidth, branchLimit, heuristic, ordered, token, limit, now, start } = o;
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
  const stopped = () => stoppedAt(token, now, start, limit);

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
    // By bottom first; the rest of the score is worked out one group of equal bottoms at a
    // time, and only for the groups the beam still needs (same order as sorting them all).
    const byBottom = successors.map((state, order) => ({ state, order }))
      .sort((a, b) => a.state.col.maxY - b.state.col.maxY || a.order - b.order);
    for (let g = 0; g < byBottom.length && next.length < beamWidth;) {
      let end = g + 1;
      while (end < byBottom.length && byBottom[end]!.state.col.maxY === byBottom[g]!.state.col.maxY) end++;
      for (const state of sortStates(byBottom.slice(g, end).map((e) => e.state))) {
        // the last placed item's position is the anchor's corner
        const key = dedupeKey(state.col, state.lastAnchor, state.lastAnchor);
        if (seen.has(key)) continue;
        seen.add(key);
        next.push(state);
        if (next.length >= beamWidth) break;
      }
      g = end;
    }
    beam = next;
  }
  const best = sortStates(beam)[0]!;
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

function stoppedAt(token: { canceled?: boolean } | null, now: () => number, start: number, limit: number): boolean {
  return token?.canceled === true || now() - start >= limit;
}
