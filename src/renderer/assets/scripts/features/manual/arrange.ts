// The manual sheet's arrangement: locked arts keep their place (pulled back inside after
// the sheet narrowed), every other art goes through the packer's place in list order,
// and a strip below the content takes what the packer cannot. Starts from scratch on
// every run, so the same arts, width and margin always give the same positions.
import { pruneFreeRects, splitFreeRects, type PackingColumn, type Rect } from "../nesting/engine/maxrects.js";
import { footprint, marginCm, SHEET_WIDTH_MIN_CM, toNumber } from "./geometry.js";
import { sheetHeightCm, type ManualItem } from "./model.js";

/** The packer's place operation as the arrangement calls it: no options. */
export type PlaceFn = (column: PackingColumn, box: { w: number; h: number; rot: number; x?: number; y?: number }, gap: number) => boolean;

/** The sheet is in effect unbounded downward. */
export const OPEN_HEIGHT_CM = 100000;
/** Free rectangles this thin on a side are dropped. */
export const SLIVER_CM = 0.01;
const FALLBACK_TOLERANCE_CM = 0.001;

export interface SheetSettings {
  templateWidthCm: number;
  marginMm: number;
}

/** Removes, in place, every rectangle that lies inside another; of two equal ones the earlier goes. */
export function prune(rects: Rect[]): void {
  const kept = pruneFreeRects(rects);
  rects.splice(0, rects.length, ...kept);
}

/** The maximal-rectangles cut of a used box out of the free rectangles. */
export function subtractUsed(free: readonly Rect[], used: Rect): Rect[] {
  return splitFreeRects(free, used, 0).filter((r) => r.w > SLIVER_CM && r.h > SLIVER_CM);
}

function usableWidth(sheetWidth: number, margin: number): number {
  return Math.max(0.1, sheetWidth - 2 * margin);
}

/** The art at the left margin below everything placed; the space beside earlier content is given up. */
export function placeManualFallback(column: PackingColumn, art: ManualItem, gap: number, margin: number, sheetWidth: number): boolean {
  const f = footprint(art);
  const usable = usableWidth(sheetWidth, margin);
  if (f.w > usable + FALLBACK_TOLERANCE_CM) return false;
  art.y = Math.abs(column.maxY - margin) <= FALLBACK_TOLERANCE_CM ? margin : column.maxY + gap;
  art.x = margin;
  column.maxY = Math.max(column.maxY, art.y + f.h);
  column.free = [{ x: margin, y: column.maxY + gap, w: usable, h: OPEN_HEIGHT_CM }];
  return true;
}

export function startColumn(sheetWidth: number, margin: number): PackingColumn {
  return { free: [{ x: margin, y: margin, w: usableWidth(sheetWidth, margin), h: OPEN_HEIGHT_CM }], maxY: margin };
}

/**
 * Positions the arts in place (x, y, notFit) and answers the sheet height. `place` is
 * the packer's operation when it is loaded.
 */
export function arrangeItems(items: ManualItem[], settings: SheetSettings, place?: PlaceFn | null): number {
  const margin = marginCm(settings.marginMm);
  const gap = margin;
  const sheetWidth = Math.max(SHEET_WIDTH_MIN_CM, toNumber(settings.templateWidthCm));
  const column = startColumn(sheetWidth, margin);

  for (const art of items) {
    if (!art.locked) continue;
    const f = footprint(art);
    const right = Math.max(margin, sheetWidth - margin - f.w);
    art.x = Math.min(right, Math.max(margin, toNumber(art.x)));
    art.y = Math.max(margin, art.y === undefined || art.y === null ? margin : toNumber(art.y));
    column.free = subtractUsed(column.free, { x: art.x - gap, y: art.y - gap, w: f.w + 2 * gap, h: f.h + 2 * gap });
    column.maxY = Math.max(column.maxY, art.y + f.h);
    // a locked art too wide for the sheet still holds its space
    art.notFit = f.w > sheetWidth - 2 * margin;
  }

  for (const art of items) {
    if (art.locked) continue;
    const f = footprint(art);
    const box = { w: f.w, h: f.h, rot: 0, x: 0, y: 0 };
    if (place && place(column, box, gap)) {
      art.x = box.x;
      art.y = box.y;
      art.notFit = false;
      continue;
    }
    art.notFit = !placeManualFallback(column, art, gap, margin, sheetWidth);
  }

  return sheetHeightCm(items, settings.marginMm);
}
