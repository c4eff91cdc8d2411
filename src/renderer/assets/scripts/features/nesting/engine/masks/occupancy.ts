// Occupancy map: the template as a grid of cells counting the copies whose ink covers each,
// and the test whether a copy's widened ink may go at a position.
import { toNumber } from "../config.js";
import { buildAlphaMaskForItem, cellScale, ensureMasks, inkRuns } from "./maskBuilding.js";
import type { MaskContext, MaskCopy, OccupancyMap } from "./types.js";

/** Cell indices covered by the px interval [from, to), clipped to 0..limit − 1. */
export function cellSpan(from: number, to: number, cell: number, limit: number): [number, number] {
  const a = Math.max(0, Math.floor(from / cell));
  // a hair of tolerance so an interval ending exactly on a grid line does not reach the next cell
  const b = Math.min(limit - 1, Math.ceil(to / cell - 1e-9) - 1);
  return [a, Math.max(a - 1, b)];
}

/** Summed-area table of the first `rows` rows of the map: (ow + 1) × (rows + 1) entries. */
export function integralOf(map: OccupancyMap, rows: number): Int32Array {
  const stride = map.ow + 1;
  const table = new Int32Array(stride * (rows + 1));
  for (let y = 0; y < rows; y++) {
    let rowSum = 0;
    const from = y * map.ow;
    const up = y * stride;
    const here = (y + 1) * stride;
    for (let x = 0; x < map.ow; x++) {
      rowSum += map.occ[from + x]! > 0 ? 1 : 0;
      table[here + x + 1] = table[up + x + 1]! + rowSum;
    }
  }
  return table;
}

/** Taken cells in columns c0..c1 and rows r0..r1 (inclusive). */
export function takenIn(table: Int32Array, stride: number, c0: number, r0: number, c1: number, r1: number): number {
  return table[(r1 + 1) * stride + c1 + 1]! - table[r0 * stride + c1 + 1]! - table[(r1 + 1) * stride + c0]! + table[r0 * stride + c0]!;
}

export function makeOccMap(ctx: MaskContext, sheetWidth: number, height: number): OccupancyMap {
  const ow = Math.max(1, Math.ceil(toNumber(sheetWidth) / ctx.cell));
  const oh = Math.max(1, Math.ceil(toNumber(height) / ctx.cell));
  return { ow, oh, cell: ctx.cell, occ: new Uint8Array(ow * oh) };
}

/** Writes the copy's ink cells at its cell origin (the efficiency measure's marking). */
export function markOcc(ctx: MaskContext, map: OccupancyMap, copy: MaskCopy, value: boolean): void {
  if (!copy.__mask) copy.__mask = buildAlphaMaskForItem(ctx, copy);
  const mask = copy.__mask;
  const ox = Math.max(0, Math.floor(toNumber(copy.x) / ctx.cell));
  const oy = Math.max(0, Math.floor(toNumber(copy.y) / ctx.cell));
  for (let j = 0; j < mask.gh; j++) {
    const my = oy + j;
    if (my >= map.oh) break;
    for (let i = 0; i < mask.gw; i++) {
      const mx = ox + i;
      if (mx >= map.ow) break;
      if (mask.data[j * mask.gw + i]) map.occ[my * map.ow + mx] = value ? 1 : 0;
    }
  }
}

/**
 * Adds or removes the copy's ink by every map cell its ink pixels touch. Counting (not
 * setting) keeps a neighbour's ink in a shared cell when this copy is lifted out.
 */
export function coverOcc(ctx: MaskContext, map: OccupancyMap, copy: MaskCopy, delta: 1 | -1): void {
  if (!copy.__mask) copy.__mask = buildAlphaMaskForItem(ctx, copy);
  const mask = copy.__mask;
  const runs = ctx.baseRuns.get(mask) ?? inkRuns(mask);
  ctx.baseRuns.set(mask, runs);
  const { sx, sy } = cellScale(ctx, copy, mask);
  const x = toNumber(copy.x);
  const y = toNumber(copy.y);
  for (let r = 0; r < runs.length; r += 3) {
    const [cy0, cy1] = cellSpan(y + runs[r]! * sy, y + (runs[r]! + 1) * sy, ctx.cell, map.oh);
    const [cx0, cx1] = cellSpan(x + runs[r + 1]! * sx, x + (runs[r + 2]! + 1) * sx, ctx.cell, map.ow);
    for (let my = cy0; my <= cy1; my++) {
      for (let mx = cx0; mx <= cx1; mx++) {
        const k = my * map.ow + mx;
        map.occ[k] = Math.min(255, Math.max(0, map.occ[k]! + delta));
      }
    }
  }
}

export function canPlaceMask(ctx: MaskContext, map: OccupancyMap, copy: MaskCopy, x: number, y: number, gapPx: number): boolean {
  ensureMasks(ctx, copy, gapPx);
  const mask = copy.__mask!;
  const widened = copy.__expandedMask!;
  const ox = Math.floor(x / ctx.cell);
  const oy = Math.floor(y / ctx.cell);
  if (ox < 0 || oy < 0 || ox + mask.gw > map.ow || oy + mask.gh > map.oh) return false;
  const { sx, sy } = cellScale(ctx, copy, mask);
  const runs = widened.runs;
  const pad = widened.pad;
  for (let r = 0; r < runs.length; r += 3) {
    const [cy0, cy1] = cellSpan(y + (runs[r]! - pad) * sy, y + (runs[r]! - pad + 1) * sy, ctx.cell, map.oh);
    const [cx0, cx1] = cellSpan(x + (runs[r + 1]! - pad) * sx, x + (runs[r + 2]! - pad + 1) * sx, ctx.cell, map.ow);
    for (let my = cy0; my <= cy1; my++) {
      const row = my * map.ow;
      for (let mx = cx0; mx <= cx1; mx++) if (map.occ[row + mx]) return false;
    }
  }
  return true;
}
