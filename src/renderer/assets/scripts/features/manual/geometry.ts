// Geometry and formatting helpers of the manual sheet. Lengths in centimetres from the
// sheet's top-left corner, angles in degrees clockwise; every helper takes what a field
// or a stored record may hold and never fails.
import { CM_PER_INCH, FIXED_DPI } from "../../../../../common/units.js";
import { escapeHtml } from "../../core/dom.js";

export { escapeHtml };

export const DPI = FIXED_DPI;
export const PX_PER_CM_EXPORT = FIXED_DPI / CM_PER_INCH;
export const PX_PER_CM_PREVIEW = 13;
export const UNDO_DEPTH = 40;
export const ZOOM_MIN = 0.4;
export const ZOOM_MAX = 2.5;
export const PAN_LIMIT = 2400;
export const RESIZE_HANDLE_CM = 1.1;
export const ROTATION_HANDLE_CM = 1.15;
export const ROTATION_HANDLE_OFFSET_CM = 1.5;
export const ROTATION_HANDLE_MIN_Y_CM = 0.65;
// The manual sheet is narrower at most than the automatic roll setting allows.
export const SHEET_WIDTH_MIN_CM = 10;
export const SHEET_WIDTH_MAX_CM = 160;
export const SHEET_WIDTH_DEFAULT_CM = 58;
export const MARGIN_MAX_MM = 50;
export const MARGIN_DEFAULT_MM = 10;

export interface Box { x: number; y: number; w: number; h: number }
export interface Point { x: number; y: number }

/** What the helpers read of an art; `ManualItem` has all of it. */
export interface ArtShape {
  widthCm: number;
  heightCm: number;
  rotation: number;
  x: number;
  y: number;
}

/** The value as a number; anything that is not one counts as 0. */
export function toNumber(value: unknown): number {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isNaN(n) ? 0 : n;
}

export function clamp(value: unknown, min: number, max: number): number {
  return Math.min(max, Math.max(min, toNumber(value)));
}

export function cm(value: unknown): number {
  const n = Math.round(toNumber(value) * 1000) / 1000;
  return Number.isFinite(n) ? n : 0;
}

const BRL = new Intl.NumberFormat("pt-BR", { style: "currency", currency: "BRL" });

export function money(value: unknown): string {
  const n = toNumber(value ?? 0);
  return BRL.format(Number.isFinite(n) ? n : 0);
}

export function uid(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (c && typeof c.randomUUID === "function") return c.randomUUID();
  return `m_${Date.now()}_${Math.random().toString(36).slice(2)}`;
}

export function normalizeAngle(value: unknown): number {
  const n = toNumber(value);
  if (!Number.isFinite(n)) return 0;
  const a = ((n % 360) + 360) % 360;
  // -0 and a remainder that rounds up to 360 both mean no turn
  return a === 0 || a >= 360 ? 0 : a;
}

/** The axis-aligned box of the rotated art. */
export function footprint(art: Pick<ArtShape, "widthCm" | "heightCm" | "rotation">): { w: number; h: number } {
  const rad = (normalizeAngle(art.rotation) * Math.PI) / 180;
  const c = Math.abs(Math.cos(rad));
  const s = Math.abs(Math.sin(rad));
  const w = toNumber(art.widthCm);
  const h = toNumber(art.heightCm);
  return { w: cm(w * c + h * s), h: cm(w * s + h * c) };
}

/** Overlap with a positive area; boxes that only touch do not intersect. */
export function rectsIntersect(a: Box, b: Box): boolean {
  const w = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
  return w > 0 && h > 0;
}

interface SourceFields { sourceKey?: unknown; url?: unknown; fileName?: unknown; name?: unknown; id?: unknown }

export function manualSourceKey(art: SourceFields | null | undefined): string {
  if (!art) return "";
  for (const value of [art.sourceKey, art.url, art.fileName, art.name, art.id]) {
    if (typeof value === "string" && value) return value;
  }
  return "";
}

export function manualSourceQuantity(items: readonly SourceFields[], art: SourceFields | null | undefined): number {
  if (!art) return 0;
  const key = manualSourceKey(art);
  return items.filter((other) => manualSourceKey(other) === key).length;
}

export function bringToFront<T>(items: T[], art: T): void {
  const at = items.indexOf(art);
  if (at < 0 || at === items.length - 1) return;
  items.splice(at, 1);
  items.push(art);
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export function isResizeHandle(art: ArtShape, point: Point): boolean {
  const f = footprint(art);
  return distance(point, { x: art.x + f.w, y: art.y + f.h }) <= RESIZE_HANDLE_CM;
}

export function rotationHandlePoint(art: ArtShape): Point {
  const f = footprint(art);
  return { x: art.x + f.w / 2, y: Math.max(ROTATION_HANDLE_MIN_Y_CM, art.y - ROTATION_HANDLE_OFFSET_CM) };
}

export function isRotationHandle(art: ArtShape, point: Point): boolean {
  return distance(point, rotationHandlePoint(art)) <= ROTATION_HANDLE_CM;
}

/** A typed or stored sheet width: a non-number counts as 0 and so becomes the lower limit. */
export function sheetWidthCm(value: unknown): number {
  return clamp(value, SHEET_WIDTH_MIN_CM, SHEET_WIDTH_MAX_CM);
}

export function sheetMarginMm(value: unknown): number {
  return clamp(value, 0, MARGIN_MAX_MM);
}

/** The margin in centimetres, which is also the gap between arts. */
export function marginCm(marginMm: unknown): number {
  return Math.max(0, toNumber(marginMm) / 10);
}

/** A number with a fixed count of decimals and a decimal comma. */
export function decimalComma(value: unknown, digits: number): string {
  const n = toNumber(value);
  const scale = 10 ** digits;
  // rounded first: toFixed alone turns 0.155 into "0.15"
  const rounded = Number.isFinite(n) ? Math.round(n * scale) / scale : 0;
  return rounded.toFixed(digits).replace(".", ",");
}
