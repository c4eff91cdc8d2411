// The rows whose originals the next template will need, so that they load while the
// regeneration waits out its debounce instead of one after another inside the search.
// The engine takes the queue in order and a copy never covers more than its box, so the
// rows reached before the copies' boxes cover the template's usable area are the ones it
// loads first; the rest load, if at all, when the engine gets to them.
import { getTemplateGeometryMm, legacyMarginMm, templateHeightMeters, widthInputCm, type PageInputs } from "./geometry.js";
import { rowQuantity } from "./snapshot.js";

export interface AheadRow {
  img?: unknown;
  imageAvailable?: unknown;
  qty?: unknown;
  maxWidthCm?: unknown;
  maxHeightCm?: unknown;
}

/** At most this many originals are asked for ahead of the search. */
export const AHEAD_LIMIT = 12;

/** The usable area of one template in cm², from the page's width, margins and height limit. */
export function usableAreaCm2(page: PageInputs): number {
  const geometry = getTemplateGeometryMm(page);
  const width = widthInputCm(page) - (geometry.left + geometry.right) / 10;
  const height = templateHeightMeters(page) * 100 - (2 * legacyMarginMm(page)) / 10;
  return Math.max(0, width) * Math.max(0, height);
}

/**
 * Rows in queue order while the boxes of the copies before them cover less than `areaCm2`,
 * leaving out rows that hold their image already or are known to be unavailable (the engine
 * reports those itself).
 */
export function rowsAhead<T extends AheadRow>(rows: readonly T[], areaCm2: number, limit = AHEAD_LIMIT): T[] {
  const out: T[] = [];
  let covered = 0;
  for (const row of rows) {
    if (!row || covered >= areaCm2 || out.length >= limit) break;
    if (!row.img && row.imageAvailable !== false) out.push(row);
    // a row without a box is laid out in a 1 cm one, as the engine does
    const w = Number(row.maxWidthCm) > 0 ? Number(row.maxWidthCm) : 1;
    const h = Number(row.maxHeightCm) > 0 ? Number(row.maxHeightCm) : 1;
    covered += w * h * rowQuantity(row);
  }
  return out;
}
