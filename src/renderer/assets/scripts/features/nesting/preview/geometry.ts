// Units, template geometry and the small measures of the preview, all at 96 px per inch like
// the engine. Values come from the page through `PageInputs`, so the rules run in Node too.

import { FIXED_DPI } from "../../../../../../common/units.js";

export const DPI = FIXED_DPI;
export const LEGACY_MARGIN_MM = 10;
export const MARGIN_LEFT_KEY = "tovira_template_margin_left_mm_v1";
export const MARGIN_RIGHT_KEY = "tovira_template_margin_right_mm_v1";
export const ITEM_GAP_KEY = "tovira_template_item_gap_mm_v1";
export const HEIGHT_KEY = "tovira_template_height_m_v1";
export const QUALITY_KEY = "tovira_nesting_quality_v1";
export const AUTO_REPACK_KEY = "tovira_auto_repack_enabled_v393";

/** What the preview reads of the page: an input's value (null when the element is absent) and a stored text. */
export interface PageInputs {
  input(id: string): string | null;
  stored(key: string): string | null;
}

export type GenerationMode = "order" | "random";

export interface Rect { x1: number; y1: number; x2: number; y2: number }

export interface GeometryMm { top: number; bottom: number; left: number; right: number; gap: number }

const num = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

export const pxToCm = (px: unknown): number => (num(px) / DPI) * 2.54;
export const cmToPx = (cm: unknown): number => (num(cm) / 2.54) * DPI;
export const mmToPreviewPx = (mm: unknown): number => (Math.max(0, num(mm)) / 25.4) * DPI;

export function clamp(value: unknown, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, num(value)));
}

/** 123 cm → "1,23 m". */
export function formatMetersFromCm(cm: unknown): string {
  return `${(num(cm) / 100).toFixed(2).replace(".", ",")} m`;
}

export function normalizeAngle(deg: unknown): number {
  const a = num(deg) % 360;
  return a < 0 ? a + 360 : a;
}

export function itemRotation(item: { rot?: unknown; rotation?: unknown; rotateDeg?: unknown; [key: string]: unknown } | null | undefined): number {
  if (!item) return 0;
  const first = [item.rot, item.rotation, item.rotateDeg].find((v) => v !== undefined && v !== null);
  return normalizeAngle(first ?? 0);
}

/** The legacy margin: `marginInput`, 0 when empty or no number, never below 0. */
export function legacyMarginMm(page: PageInputs): number {
  const text = (page.input("marginInput") ?? "").trim();
  const n = Number(text);
  return text && Number.isFinite(n) ? Math.max(0, n) : 0;
}

/**
 * A side margin or the gap: the input when it holds a finite number not below 0 (an empty
 * input reads as 0), else the stored value under the same rule, else the fallback.
 */
export function readGeometryNumber(page: PageInputs, inputId: string, storageKey: string, fallback: number): number {
  const raw = page.input(inputId);
  if (raw !== null) {
    const text = raw.trim();
    const n = text === "" ? 0 : Number(text);
    if (Number.isFinite(n) && n >= 0) return n;
  }
  const stored = page.stored(storageKey);
  if (stored !== null && stored.trim() !== "") {
    const n = Number(stored);
    if (Number.isFinite(n) && n >= 0) return n;
  }
  return fallback;
}

export function getTemplateGeometryMm(page: PageInputs): GeometryMm {
  const legacy = legacyMarginMm(page);
  return {
    top: legacy,
    bottom: legacy,
    left: readGeometryNumber(page, "templateMarginLeft360", MARGIN_LEFT_KEY, legacy),
    right: readGeometryNumber(page, "templateMarginRight360", MARGIN_RIGHT_KEY, legacy),
    gap: readGeometryNumber(page, "templateItemGap360", ITEM_GAP_KEY, legacy),
  };
}

/** Metres per file from a text: decimal comma accepted, no number or not above 0 gives 5, then 0.50..20. */
export function parseHeightMeters(value: unknown): number {
  const n = Number(String(value ?? "").trim().replace(",", "."));
  if (!Number.isFinite(n) || n <= 0 || String(value ?? "").trim() === "") return 5;
  return clamp(n, 0.5, 20);
}

export function templateHeightMeters(page: PageInputs): number {
  const field = page.input("templateHeightMeters360");
  if (field !== null && field.trim() !== "") return parseHeightMeters(field);
  const stored = page.stored(HEIGHT_KEY);
  return parseHeightMeters(stored ?? "");
}

/** The height the engine may fill: the limit less the footer band (rounded up), at least 1 px. */
export function templateContentHeightPx(meters: number, footerPx = 0): number {
  const limit = Math.floor(cmToPx(num(meters) * 100));
  return Math.max(1, limit - Math.ceil(Math.max(0, num(footerPx))));
}

/** Roll width from `templateWidthInput`: 58 cm when empty, 0 or no number. */
export function widthInputCm(page: PageInputs): number {
  const n = Number(String(page.input("templateWidthInput") ?? "").trim().replace(",", "."));
  return Number.isFinite(n) && n > 0 ? n : 58;
}

export function unionRectArea(rects: readonly Rect[]): number {
  const live = rects.filter((r) => r.x2 > r.x1 && r.y2 > r.y1);
  const xs = [...new Set(live.flatMap((r) => [r.x1, r.x2]))].sort((a, b) => a - b);
  // Sweep the slabs left to right with the rectangles that span the current one, kept in
  // (y1, y2) order: a slab between two neighbouring edges is spanned exactly by the
  // rectangles that start at or before its left edge and end after it.
  const byStart = [...live].sort((a, b) => a.x1 - b.x1);
  const active: Rect[] = [];
  let next = 0;
  let area = 0;
  for (let i = 0; i + 1 < xs.length; i++) {
    const left = xs[i];
    const right = xs[i + 1];
    let kept = 0;
    for (const r of active) if (r.x2 > left) active[kept++] = r;
    active.length = kept;
    for (; next < byStart.length && byStart[next].x1 <= left; next++) {
      const r = byStart[next];
      let at = active.length;
      while (at > 0 && (active[at - 1].y1 > r.y1 || (active[at - 1].y1 === r.y1 && active[at - 1].y2 > r.y2))) at--;
      active.splice(at, 0, r);
    }
    if (right <= left || !active.length) continue;
    let covered = 0;
    let start = active[0].y1;
    let end = active[0].y2;
    for (let k = 1; k < active.length; k++) {
      const { y1: s, y2: e } = active[k];
      if (s <= end) end = Math.max(end, e);
      else { covered += end - start; start = s; end = e; }
    }
    covered += end - start;
    area += (right - left) * covered;
  }
  return area;
}

export interface PreviewItem {
  x?: number; y?: number; w?: number; h?: number;
  [key: string]: unknown;
}

export interface PreviewResult {
  sheetW?: number;
  height?: number;
  heightCm?: number;
  items?: PreviewItem[];
  marginsPx?: { left?: number; right?: number; top?: number; bottom?: number };
  itemGapPx?: number;
  leftMarginPx?: number;
  rightMarginPx?: number;
  mode?: string;
  [key: string]: unknown;
}

/** The page's own figures, used where the result carries none. */
export interface PageGeometryPx { sheetWidthPx: number; left: number; right: number; top: number; gap: number }

export function pageGeometryPx(page: PageInputs): PageGeometryPx {
  const g = getTemplateGeometryMm(page);
  return {
    sheetWidthPx: cmToPx(widthInputCm(page)),
    left: mmToPreviewPx(g.left),
    right: mmToPreviewPx(g.right),
    top: mmToPreviewPx(g.top),
    gap: mmToPreviewPx(g.gap),
  };
}

const given = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** Share 0..1 of the usable box covered by items grown by half the gap; overlaps count once. */
export function templateEfficiency(result: PreviewResult | null | undefined, page: PageGeometryPx): number {
  const items = result?.items;
  if (!result || !Array.isArray(items) || !items.length) return 0;
  const sheet = Math.max(1, given(result.sheetW) ? result.sheetW : page.sheetWidthPx);
  const left = given(result.marginsPx?.left) ? result.marginsPx!.left! : page.left;
  const rightMargin = given(result.marginsPx?.right) ? result.marginsPx!.right! : page.right;
  const rightEdge = Math.max(left + 1, sheet - rightMargin);
  const top = given(result.marginsPx?.top) ? result.marginsPx!.top! : page.top;
  const gap = given(result.itemGapPx) ? result.itemGapPx : page.gap;
  const bottom = Math.max(top + 1, ...items.map((it) => num(it.y) + num(it.h)));
  const half = gap / 2;
  const rects = items.map((it) => ({
    x1: Math.max(left, num(it.x) - half),
    y1: Math.max(top, num(it.y) - half),
    x2: Math.min(rightEdge, num(it.x) + num(it.w) + half),
    y2: Math.min(bottom, num(it.y) + num(it.h) + half),
  }));
  const box = Math.max(1, (rightEdge - left) * Math.max(1, bottom - top));
  return clamp(unionRectArea(rects) / box, 0, 1);
}

/** "87,4%", or "—" for a preview without items. */
export function formatEfficiency(result: PreviewResult | null | undefined, page: PageGeometryPx): string {
  if (!result?.items?.length) return "—";
  return `${(templateEfficiency(result, page) * 100).toFixed(1).replace(".", ",")}%`;
}

export interface HorizontalBounds {
  minX: number; maxX: number; marginPx: number; leftMarginPx: number; rightMarginPx: number; sheetW: number; usableWidth: number;
}

export function getHorizontalBounds(itemWidth: number, sheetW: number, leftPx: number, rightPx: number): HorizontalBounds {
  const sheet = Math.max(1, num(sheetW));
  const width = Math.max(1, num(itemWidth));
  const usable = Math.max(1, sheet - leftPx - rightPx);
  const minX = Math.min(leftPx, Math.max(0, sheet - width));
  const maxX = Math.max(minX, leftPx + Math.max(0, usable - width));
  return { minX, maxX, marginPx: leftPx, leftMarginPx: leftPx, rightMarginPx: rightPx, sheetW: sheet, usableWidth: usable };
}

export function clampItemX(x: number, bounds: HorizontalBounds): number {
  return clamp(x, bounds.minX, bounds.maxX);
}

export function baseSizeForRotation(item: PreviewItem): { w: number; h: number } {
  if (item.__freeRotation === true) {
    return { w: Math.max(1, num(item.__freeBaseW) || num(item.w)), h: Math.max(1, num(item.__freeBaseH) || num(item.h)) };
  }
  const angle = itemRotation(item);
  const w = Math.max(1, num(item.w));
  const h = Math.max(1, num(item.h));
  return angle === 90 || angle === 270 ? { w: h, h: w } : { w, h };
}

export function footprintFor(w: number, h: number, angle: number): { w: number; h: number } {
  const r = (normalizeAngle(angle) * Math.PI) / 180;
  const c = Math.abs(Math.cos(r));
  const s = Math.abs(Math.sin(r));
  return { w: Math.max(1, w * c + h * s), h: Math.max(1, w * s + h * c) };
}

/** Height of a result: its lowest item plus the legacy margin, at least 1 px; writes `height` and `heightCm`. */
export function resultHeight<T extends PreviewResult>(result: T, marginPx: number): T {
  const lowest = Math.max(0, ...(result.items ?? []).map((it) => num(it.y) + num(it.h)));
  result.height = Math.max(1, Math.max(marginPx, lowest) + marginPx);
  result.heightCm = pxToCm(result.height);
  return result;
}

export function normalizeGenerationMode(value: unknown): GenerationMode {
  return value === "random" || value === "random_holes" ? "random" : "order";
}

/** Copies in the queue: each row counts its rounded quantity, at least 1. */
export function pendingUnitCount(rows: ReadonlyArray<{ qty?: unknown } | null | undefined>): number {
  return rows.reduce((sum, row) => {
    const q = Math.round(Number(row?.qty));
    return sum + (Number.isFinite(q) ? Math.max(1, q) : 1);
  }, 0);
}

export type Quality = "instant" | "fast" | "moderate" | "professional";

const TRIES: Record<string, number> = { instant: 1, fast: 5, moderate: 20, professional: 50 };

/** The quality chosen on the page: its select, else the stored one, else "moderate"; older names map to "professional". */
export function readQuality(page: PageInputs): string {
  const raw = (page.input("nestingQuality360") || page.stored(QUALITY_KEY) || "moderate").trim();
  return raw === "target90" || raw === "extreme" ? "professional" : raw;
}

export function triesForQuality(quality: unknown): number {
  // Own keys only: a stored value such as "constructor" must not pick up an inherited member.
  const key = String(quality);
  return Object.prototype.hasOwnProperty.call(TRIES, key) ? TRIES[key] : 20;
}
