// Compaction: copies of a finished layout move up and left into holes where their ink,
// widened by the gap, meets no other ink; smallest copies first, pass after pass.
import { toNumber } from "../config.js";
import { cellScale, ensureMasks } from "./maskBuilding.js";
import { canPlaceMask, cellSpan, coverOcc, integralOf, makeOccMap, takenIn } from "./occupancy.js";
import type { CompactMargins, CompactResult, MaskContext, MaskCopy, OccupancyMap } from "./types.js";

export type Spot = { x: number; y: number } | null;

export function firstSpotExhaustive(ctx: MaskContext, map: OccupancyMap, copy: MaskCopy, top: number, lastY: number, left: number, lastX: number, gapPx: number): Spot {
  for (let y = top; y <= lastY; y += ctx.cell) {
    for (let x = left; x <= lastX; x += ctx.cell) if (canPlaceMask(ctx, map, copy, x, y, gapPx)) return { x, y };
  }
  return null;
}

/**
 * Same answer as the exhaustive scan, faster: each run is tested against a summed-area
 * table in one step, and a refused position jumps straight past the rightmost taken cell
 * that run met (every grid position before that would meet the same cell).
 */
export function firstSpotFast(ctx: MaskContext, map: OccupancyMap, copy: MaskCopy, top: number, lastY: number, left: number, lastX: number, gapPx: number): Spot {
  ensureMasks(ctx, copy, gapPx);
  const mask = copy.__mask!;
  const widened = copy.__expandedMask!;
  const { sx, sy } = cellScale(ctx, copy, mask);
  const pad = widened.pad;
  const runs = widened.runs;
  // rows the widened mask can reach from the lowest row scanned; a mask cell can be a little
  // taller than a grid cell (the footprint is rounded before it is divided), so the reach is
  // counted in the copy's own cells, not in grid cells
  const rows = Math.min(map.oh, Math.ceil((lastY + (mask.gh + pad) * sy) / ctx.cell) + 1);
  const table = integralOf(map, rows);
  const stride = map.ow + 1;
  for (let y = top; y <= lastY; y += ctx.cell) {
    const oy = Math.floor(y / ctx.cell);
    if (oy < 0 || oy + mask.gh > map.oh) continue;
    let x = left;
    while (x <= lastX) {
      const ox = Math.floor(x / ctx.cell);
      if (ox < 0) { x += ctx.cell; continue; }
      if (ox + mask.gw > map.ow) break;
      let next = -1;
      for (let r = 0; r < runs.length; r += 3) {
        const [cy0, cy1] = cellSpan(y + (runs[r]! - pad) * sy, y + (runs[r]! - pad + 1) * sy, ctx.cell, rows);
        const from = (runs[r + 1]! - pad) * sx;
        const [cx0, cx1] = cellSpan(x + from, x + (runs[r + 2]! - pad + 1) * sx, ctx.cell, map.ow);
        if (cy1 < cy0 || cx1 < cx0 || takenIn(table, stride, cx0, cy0, cx1, cy1) === 0) continue;
        // rightmost taken column in the run's span
        let lo = cx0;
        let hi = cx1;
        while (lo < hi) {
          const mid = (lo + hi + 1) >> 1;
          if (takenIn(table, stride, mid, cy0, cx1, cy1) > 0) lo = mid;
          else hi = mid - 1;
        }
        next = (lo + 1) * ctx.cell - from;
        break;
      }
      if (next < 0) return { x, y };
      x = Math.max(x + ctx.cell, left + Math.ceil((next - left) / ctx.cell - 1e-9) * ctx.cell);
    }
  }
  return null;
}

export function recomputeHeight(copies: readonly MaskCopy[], topMargin: number, bottomMargin?: number): number {
  const top = Math.max(0, toNumber(topMargin));
  const bottom = bottomMargin === undefined ? top : Math.max(0, toNumber(bottomMargin));
  let lowest = top;
  for (const c of copies) lowest = Math.max(lowest, toNumber(c.y) + toNumber(c.h));
  return lowest + bottom;
}

export async function compactWithMasks<T extends MaskCopy>(
  ctx: MaskContext,
  copies: T[], sheetWidth: number, height: number, margins: CompactMargins | null | undefined, gapPx: number,
  cancelToken?: { canceled?: boolean } | null,
): Promise<CompactResult<T>> {
  const canceled = () => cancelToken?.canceled === true;
  const stop = (): CompactResult<T> => ({ canceled: true, items: copies, height });
  const top = Math.max(0, toNumber(margins?.top));
  const right = Math.max(0, toNumber(margins?.right));
  const bottom = Math.max(0, toNumber(margins?.bottom));
  const left = Math.max(0, toNumber(margins?.left));
  const width = toNumber(sheetWidth);
  const map = makeOccMap(ctx, width, height);
  for (const copy of copies) {
    if (canceled()) return stop();
    ensureMasks(ctx, copy, gapPx);
    coverOcc(ctx, map, copy, 1);
  }
  const order = copies
    .map((copy, index) => ({ copy, index, area: toNumber(copy.w) * toNumber(copy.h) }))
    .sort((a, b) => a.area - b.area || a.index - b.index)
    .map((e) => e.copy);
  for (let pass = 0; pass < ctx.settings.passes; pass++) {
    if (canceled()) return stop();
    let found = false;
    for (const copy of order) {
      if (canceled()) return stop();
      coverOcc(ctx, map, copy, -1);
      const lastY = Math.max(top, toNumber(copy.y));
      const lastX = width - toNumber(copy.w) - right;
      const spot = ctx.exhaustive
        ? firstSpotExhaustive(ctx, map, copy, top, lastY, left, lastX, gapPx)
        : firstSpotFast(ctx, map, copy, top, lastY, left, lastX, gapPx);
      if (spot) {
        copy.x = spot.x;
        copy.y = spot.y;
        found = true;
      }
      coverOcc(ctx, map, copy, 1);
    }
    if (!found) break;
    // every pass that found something hands the frame back, the last one included
    await ctx.nextFrame();
  }
  return { canceled: false, items: copies, height: recomputeHeight(copies, top, bottom) };
}
