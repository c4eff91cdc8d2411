// The page side of a template file: how a template is cut into slices, which rows of the
// print band each slice carries and the progress figures of each part. Pure, so a plan can
// be checked without a canvas.
import { CM_PER_INCH, FIXED_DPI } from "../../../../../../common/units.js";

export const DEFAULT_SLICE_HEIGHT_PX = 8192;
export const MIN_SLICE_HEIGHT_PX = 512;
/** the print band: 2.2 cm at 96 DPI */
export const FOOTER_HEIGHT_PX = Math.round((2.2 / CM_PER_INCH) * FIXED_DPI);

/** The caller's height when positive, else the profile's, else 8192; rounded, never below 512. */
export function resolveSliceHeight(requested: unknown, profileHeight: unknown): number {
  const pick = [requested, profileHeight].map(Number).find((v) => Number.isFinite(v) && v > 0) ?? DEFAULT_SLICE_HEIGHT_PX;
  return Math.max(MIN_SLICE_HEIGHT_PX, Math.round(pick));
}

export interface SlicePart {
  /** from 1 */
  part: number;
  top: number;
  height: number;
  fileName: string;
}

export function sliceFileName(part: number): string {
  return `dtf_slice_${String(part).padStart(4, "0")}.png`;
}

/** Top-to-bottom slices of a total height; the last one shorter. */
export function planSlices(totalHeight: number, sliceHeight: number): SlicePart[] {
  const total = Math.max(0, Math.ceil(totalHeight));
  const parts = Math.max(1, Math.ceil(total / sliceHeight));
  const out: SlicePart[] = [];
  for (let part = 1; part <= parts; part += 1) {
    const top = (part - 1) * sliceHeight;
    out.push({ part, top, height: Math.max(0, Math.min(sliceHeight, total - top)), fileName: sliceFileName(part) });
  }
  return out;
}

/** the largest strip a slice is encoded in */
export const MAX_STRIP_ROWS = 512;

/**
 * Rows of the strips a slice is encoded in: an eighth of the slice height, at most 512, so
 * the strips the encoders hold stay small beside the slice canvas at any slice height.
 */
export function stripRowsFor(sliceHeight: number): number {
  return Math.max(1, Math.min(MAX_STRIP_ROWS, Math.ceil(sliceHeight / 8)));
}

export interface Strip {
  /** first row, within the slice */
  top: number;
  height: number;
}

/** The strips of `height` rows, top to bottom; the last one shorter. */
export function planStrips(height: number, rows: number): Strip[] {
  const out: Strip[] = [];
  for (let top = 0; top < height; top += rows) out.push({ top, height: Math.min(rows, height - top) });
  return out;
}

/** Progress before a part is drawn and after it is sent (8 to 76 over the parts). */
export function partProgress(part: number, parts: number): { before: number; after: number } {
  return { before: 8 + Math.round(((part - 1) / parts) * 68), after: 8 + Math.round((part / parts) * 68) };
}

export interface BandCopy {
  /** first band row copied */
  bandRow: number;
  /** where it lands in the slice */
  sliceRow: number;
  rows: number;
}

/** The band rows a slice holds, or null when the band does not reach into it. */
export function bandRowsForSlice(top: number, sliceHeight: number, contentHeight: number, bandHeight: number): BandCopy | null {
  if (!(bandHeight > 0)) return null;
  const bandRow = Math.max(0, top - contentHeight);
  const sliceRow = Math.max(0, contentHeight - top);
  const rows = Math.min(bandHeight - bandRow, sliceHeight - sliceRow);
  return rows > 0 ? { bandRow, sliceRow, rows } : null;
}

export interface Extent { y?: unknown; h?: unknown }

/** Whether a copy's vertical extent overlaps the rows [top, top + height). */
export function overlapsSlice(item: Extent, top: number, height: number): boolean {
  const y = Number(item?.y) || 0;
  const h = Math.max(1, Number(item?.h) || 0);
  return y < top + height && y + h > top;
}
