// How a layout is measured and ranked: union area, the packing utilisation that credits
// the required gap, coverage of horizontal bands, the nine-number packing score, the
// identity of a packing problem and the copy operations between trials (the trial orders
// are in orderStrategies.ts).
// All lengths px, all areas px².
import { getGeneratedItemRotation, toNumber } from "./config.js";

export { calcEfficiencyRect, gradeFromEfficiency } from "./config.js";

export interface Corners {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

export interface Margins {
  left?: number;
  right?: number;
  top?: number;
  bottom?: number;
}

export interface LayoutItem {
  x?: number;
  y?: number;
  w?: number;
  h?: number;
  __autoRotated?: boolean;
  [key: string]: unknown;
}

export interface Layout {
  items: readonly LayoutItem[];
  height: number;
}

export interface UtilizationMeasure {
  used: number;
  total: number;
  eff: number;
}

export interface CoverageRecord {
  avg: number;
  earlyAvg: number;
  min: number;
  samples: number;
}

export interface ScoreMeasures {
  rectEfficiency?: number;
  packingEfficiency?: number;
  packingUsed?: number;
  packingTotal?: number;
  alphaEfficiency?: number;
  itemGapPx?: number;
}

export type PackingScore = number[];

const side = (value: unknown) => Math.max(0, toNumber(value));
const clamp01 = (value: number) => Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));

/** Length covered at least once by the spans, overlaps counted once; sorts `spans` in place. */
function unionLength(spans: Array<readonly [number, number]>): number {
  spans.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  let covered = 0;
  let start = Number.NaN;
  let end = Number.NaN;
  for (const [a, b] of spans) {
    if (Number.isNaN(start)) {
      start = a;
      end = b;
    } else if (a <= end) {
      end = Math.max(end, b);
    } else {
      covered += end - start;
      start = a;
      end = b;
    }
  }
  if (!Number.isNaN(start)) covered += end - start;
  return covered;
}

/** Area covered at least once by the rectangles. */
export function unionAreaOfRects(rects: readonly Corners[]): number {
  const live = rects.filter((r) => r.x2 > r.x1 && r.y2 > r.y1);
  if (!live.length) return 0;
  const xs = [...new Set(live.flatMap((r) => [r.x1, r.x2]))].sort((a, b) => a - b);
  let area = 0;
  for (let i = 0; i + 1 < xs.length; i++) {
    const left = xs[i]!;
    const right = xs[i + 1]!;
    const spans = live
      .filter((r) => r.x1 < right && r.x2 > left)
      .map((r) => [r.y1, r.y2] as const);
    area += (right - left) * unionLength(spans);
  }
  return area;
}

interface ContentArea {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

function contentArea(items: readonly LayoutItem[], sheetWidth: number, margins: Margins | null | undefined): ContentArea {
  const left = side(margins?.left);
  const right = Math.max(left + 1, toNumber(sheetWidth) - side(margins?.right));
  const top = side(margins?.top);
  let bottom = top + 1;
  for (const item of items) bottom = Math.max(bottom, toNumber(item.y) + side(item.h));
  return { left, right, top, bottom };
}

/**
 * Packing utilisation: every copy grown by half the gap and clipped to the content area,
 * so a grid whose only holes are the required gaps measures 100 %.
 */
export function calcPackingUtilization(
  items: readonly LayoutItem[] | null | undefined,
  sheetWidth: number,
  margins: Margins | null | undefined,
  gap: number,
): UtilizationMeasure {
  if (!items || !items.length) return { used: 0, total: 0, eff: 0 };
  const area = contentArea(items, sheetWidth, margins);
  const half = side(gap) / 2;
  const grown: Corners[] = items.map((item) => {
    const x = toNumber(item.x);
    const y = toNumber(item.y);
    return {
      x1: Math.max(area.left, x - half),
      y1: Math.max(area.top, y - half),
      x2: Math.min(area.right, x + side(item.w) + half),
      y2: Math.min(area.bottom, y + side(item.h) + half),
    };
  });
  const total = Math.max(1, (area.right - area.left) * Math.max(1, area.bottom - area.top));
  const used = Math.min(total, Math.max(0, unionAreaOfRects(grown)));
  return { used, total, eff: clamp01(used / total) };
}

/** Coverage of horizontal bands from the top down; early bands weigh how well the top is used. */
export function calcCoverageBands(
  items: readonly LayoutItem[] | null | undefined,
  sheetWidth: number,
  margins: Margins | null | undefined,
  gap: number,
  bandHeight = 12,
): CoverageRecord {
  if (!items || !items.length) return { avg: 0, earlyAvg: 0, min: 0, samples: 0 };
  const area = contentArea(items, sheetWidth, margins);
  const usable = Math.max(1, area.right - area.left);
  const band = Math.max(2, typeof bandHeight === "number" && !Number.isNaN(bandHeight) ? bandHeight : 8);
  const half = side(gap) / 2;
  const boxes = items.map((item) => {
    const x = toNumber(item.x);
    const y = toNumber(item.y);
    return {
      top: y - half,
      bottom: y + side(item.h) + half,
      left: Math.max(area.left, x - half),
      right: Math.min(area.right, x + side(item.w) + half),
    };
  });
  // Sweep the bands top-down over the copies sorted by their grown top: a copy joins once a
  // band reaches it and leaves for good once a band starts below it, so each band only looks
  // at the copies it can touch.
  const live = boxes.filter((b) => b.right > b.left).sort((a, b) => a.top - b.top);
  const active: typeof live = [];
  let next = 0;
  const coverage: number[] = [];
  let changed = true;
  let last = 0;
  for (let bandTop = area.top; bandTop < area.bottom; bandTop += band) {
    const bandBottom = Math.min(area.bottom, bandTop + band);
    while (next < live.length && live[next]!.top < bandBottom) {
      active.push(live[next++]!);
      changed = true;
    }
    for (let k = active.length - 1; k >= 0; k--) {
      if (active[k]!.bottom > bandTop) continue;
      active.splice(k, 1);
      changed = true;
    }
    // the same copies cover the same width: only a change of the set needs a new merge
    if (!changed) {
      coverage.push(last);
      continue;
    }
    changed = false;
    const segments = active.map((b) => [b.left, b.right] as const);
    last = clamp01(unionLength(segments) / usable);
    coverage.push(last);
  }
  const samples = coverage.length;
  const early = Math.min(6, Math.max(1, Math.ceil(0.35 * samples)));
  const mean = (list: number[]) => (list.length ? list.reduce((a, b) => a + b, 0) / list.length : 0);
  return { avg: mean(coverage), earlyAvg: mean(coverage.slice(0, early)), min: samples ? Math.min(...coverage) : 0, samples };
}

/** The nine-number score; lower is better in every position. */
export function packingScore(
  layout: Layout,
  sheetWidth: number,
  margins: Margins | null | undefined,
  measures?: ScoreMeasures | null,
): PackingScore {
  const items = layout.items ?? [];
  const height = Math.max(1, toNumber(layout.height));
  const width = Math.max(1, toNumber(sheetWidth));
  let rectUsed = 0;
  let bottom = 0;
  let turned = 0;
  for (const item of items) {
    rectUsed += side(item.w) * side(item.h);
    bottom = Math.max(bottom, toNumber(item.y) + toNumber(item.h));
    if (item.__autoRotated) turned++;
  }
  const rectTotal = Math.max(1, width * height);
  const given = (value: unknown) => typeof value === "number" && !Number.isNaN(value);
  // An efficiency that is handed in counts as given even when it is broken: a value that is
  // not a number scores 0 (the worst), it does not borrow the rectangle efficiency.
  const efficiency = (value: unknown, fallback: number) =>
    clamp01(value === undefined || value === null ? fallback : typeof value === "number" ? value : Number.NaN);
  const rectEff = efficiency(measures?.rectEfficiency, rectUsed / rectTotal);
  const packingEff = efficiency(measures?.packingEfficiency, rectEff);
  const alphaEff = efficiency(measures?.alphaEfficiency, rectEff);
  const packingUsed = given(measures?.packingUsed) ? measures!.packingUsed! : rectUsed;
  const packingTotal = given(measures?.packingTotal) ? measures!.packingTotal! : width * height;
  const gap = given(measures?.itemGapPx) ? measures!.itemGapPx! : 0;
  const bands = calcCoverageBands(items, sheetWidth, margins, gap);
  return [
    -packingEff,
    -bands.earlyAvg,
    -bands.avg,
    -rectEff,
    height,
    Math.max(0, packingTotal - packingUsed),
    -alphaEff,
    items.length ? bottom : 0,
    turned,
  ];
}

/** Negative when `a` is better; exact, no tolerance; a missing `b` makes `a` better. */
export function comparePackingScore(a: readonly number[] | null | undefined, b: readonly number[] | null | undefined): number {
  if (!b) return -1;
  if (!a) return 1;
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

const oneDecimal = (value: unknown) => Math.round(toNumber(value) * 10) / 10;

/** Text that names a packing problem; equal texts are the same problem (copy order matters). */
export function packingIdentity(
  items: readonly LayoutItem[],
  sheetW: number,
  marginsPx: Margins | null | undefined,
  itemGap: number,
  mode: string,
): string {
  const entries = items.map((item, index) => [
    (item.sourceQueueItemId as unknown) || item.fileName || item.name || index,
    oneDecimal(item.w),
    oneDecimal(item.h),
    getGeneratedItemRotation(item),
    item.allowAutoRotate !== false ? 1 : 0,
  ]);
  return JSON.stringify([
    mode,
    oneDecimal(sheetW),
    oneDecimal(marginsPx?.left),
    oneDecimal(marginsPx?.right),
    oneDecimal(marginsPx?.top),
    oneDecimal(marginsPx?.bottom),
    oneDecimal(itemGap),
    ...entries,
  ]);
}

const MASK_FIELDS = ["__mask", "__expandedMask", "__expandedMaskGapKey"] as const;

/** A clean copy for the next trial: no position, no cached masks, not turned. */
export function normalizeItemForNextSearch<T extends LayoutItem>(copy: T): T {
  const out: LayoutItem = { ...copy };
  delete out.x;
  delete out.y;
  for (const field of MASK_FIELDS) delete out[field];
  out.__autoRotated = false;
  return out as T;
}

export interface PackingResultLike {
  items?: readonly LayoutItem[];
  score?: unknown;
  [key: string]: unknown;
}

export function clonePackingResult<R extends PackingResultLike>(result: R | null | undefined): R | null {
  if (!result) return null;
  const items = Array.isArray(result.items)
    ? result.items.map((item) => {
      const copy: LayoutItem = { ...item };
      for (const field of MASK_FIELDS) delete copy[field];
      return copy;
    })
    : result.items;
  return { ...result, items, score: Array.isArray(result.score) ? result.score.slice() : undefined } as R;
}
