// Row (shelf) packers that keep the given order strictly: a greedy one, and one that
// chooses where each row ends by dynamic programming over the whole sequence, so a row
// may end early when that lets the following copies form better rows. No height limit
// here (the caller checks it) and no copy is turned.
import { getGeneratedItemRotation, setGeneratedItemRotation, toNumber, type RotationFields } from "./config.js";

export interface RowCopy {
  w: number;
  h: number;
  rotateDir?: unknown;
  [key: string]: unknown;
}

export interface RowPlaced extends RotationFields {
  x: number;
  y: number;
  w: number;
  h: number;
  __autoRotated: boolean;
}

export interface RowResult<T> {
  items: Array<T & RowPlaced>;
  maxY: number;
}

/** Width tolerance: a copy may exceed the room by this much and still fit. */
const ROW_FIT_PX = 0.01;
/** Plan costs closer than this count as equal. */
const COST_EPSILON = 0.000001;

function placeCopy<T extends RowCopy>(copy: T, x: number, y: number, w: number, h: number): T & RowPlaced {
  const out = { ...copy, x, y, w, h } as Record<string, unknown>;
  const dir = typeof copy.rotateDir === "string" && copy.rotateDir ? copy.rotateDir : "cw";
  setGeneratedItemRotation(out, getGeneratedItemRotation(copy), dir);
  out.__autoRotated = false;
  return out as T & RowPlaced;
}

function sizes(copies: readonly RowCopy[]) {
  return copies.map((c) => ({ w: Math.max(1, toNumber(c.w)), h: Math.max(1, toNumber(c.h)) }));
}

/** Greedy shelves: a copy that does not fit the room left opens a new row. */
export function packStrictRows<T extends RowCopy>(copies: readonly T[], x: number, y: number, w: number, gap: number): RowResult<T> | null {
  const x0 = toNumber(x);
  const y0 = toNumber(y);
  const width = Math.max(1, toNumber(w));
  const g = Math.max(0, toNumber(gap));
  const dims = sizes(copies);
  const items: Array<T & RowPlaced> = [];
  let cx = x0;
  let cy = y0;
  let rowH = 0;
  for (const [i, copy] of copies.entries()) {
    const { w: cw, h: ch } = dims[i]!;
    if (cw > x0 + width - cx + ROW_FIT_PX && cx > x0 + ROW_FIT_PX) {
      cy += rowH + g;
      cx = x0;
      rowH = 0;
    }
    if (cw > width + ROW_FIT_PX) return null;
    items.push(placeCopy(copy, cx, cy, cw, ch));
    cx += cw + g;
    rowH = Math.max(rowH, ch);
  }
  return { items, maxY: cy + rowH };
}

/** Cost of a row plan, compared in this order. */
type PlanCost = [totalHeight: number, totalWaste: number, largestRowWaste: number, firstRowWaste: number, rows: number];

interface Plan {
  cost: PlanCost;
  /** copies in the first row; 0 for the empty rest */
  take: number;
}

function betterCost(candidate: PlanCost, best: PlanCost): boolean {
  for (let i = 0; i < candidate.length; i++) {
    const d = candidate[i]! - best[i]!;
    if (Math.abs(d) > COST_EPSILON) return d < 0;
  }
  return false;
}

/** Rows planned by dynamic programming, at most `maxRowItems` copies per row (clamped to 1..9). */
export function packOrderedRowsDP<T extends RowCopy>(
  copies: readonly T[],
  x: number,
  y: number,
  w: number,
  gap: number,
  maxRowItems = 7,
): RowResult<T> | null {
  const x0 = toNumber(x);
  const y0 = toNumber(y);
  const width = Math.max(1, toNumber(w));
  const g = Math.max(0, toNumber(gap));
  // 0 or not a number means the default; anything else is clamped (0.5 allows one copy a row)
  const rowLimit = Math.min(9, Math.max(1, Math.trunc(toNumber(maxRowItems) || 7)));
  const dims = sizes(copies);
  const n = dims.length;
  const plans: Array<Plan | null> = new Array(n + 1).fill(null);
  plans[n] = { cost: [0, 0, 0, 0, 0], take: 0 };
  for (let i = n - 1; i >= 0; i--) {
    let best: Plan | null = null;
    let rowWidth = -g;
    let rowHeight = 0;
    for (let k = 1; k <= rowLimit && i + k <= n; k++) {
      const d = dims[i + k - 1]!;
      rowWidth += d.w + g;
      if (rowWidth > width + ROW_FIT_PX) break;
      rowHeight = Math.max(rowHeight, d.h);
      const rest = plans[i + k];
      if (!rest) continue;
      const waste = Math.max(0, width - rowWidth) * rowHeight;
      const cost: PlanCost = [
        rowHeight + (i + k < n ? g : 0) + rest.cost[0],
        waste + rest.cost[1],
        Math.max(waste, rest.cost[2]),
        waste,
        1 + rest.cost[4],
      ];
      // Only a clearly smaller cost replaces the best, so equal plans keep the shorter first row.
      if (!best || betterCost(cost, best.cost)) best = { cost, take: k };
    }
    plans[i] = best;
  }
  if (!plans[0]) return null;
  const items: Array<T & RowPlaced> = [];
  let top = y0;
  let maxY = y0;
  for (let i = 0; i < n;) {
    const take = plans[i]!.take;
    let cx = x0;
    let rowHeight = 0;
    for (let j = i; j < i + take; j++) {
      const d = dims[j]!;
      items.push(placeCopy(copies[j]!, cx, top, d.w, d.h));
      cx += d.w + g;
      rowHeight = Math.max(rowHeight, d.h);
      maxY = Math.max(maxY, top + d.h);
    }
    top += rowHeight + g;
    i += take;
  }
  return { items, maxY };
}
