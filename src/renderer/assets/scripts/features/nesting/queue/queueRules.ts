// The edit rules of a queue row: its quarter turns, sizes and quantity, the preset and size
// choices, copies, and the library mark of a removed row. Plain functions over the row
// records; the list and the size dialog read the fields, call them and write the result.
import type { SizePreset } from "./presets.js";

/** The fields of a queue row that the list reads or writes. */
export interface QueueRow {
  id?: string;
  fileName?: string;
  name?: string;
  thumb?: string;
  qty?: number;
  maxWidthCm?: number;
  maxHeightCm?: number;
  sizePreset?: string;
  keepOriginalSize?: boolean;
  sizeFormOpened?: boolean;
  rotateDeg?: number;
  rotateDir?: string;
  isSpecial?: boolean;
  [key: string]: unknown;
}

/** Any value to one of 0, 90, 180, 270 (nearest quarter turn). */
export function normalizeAngle(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n)) return 0;
  const within = ((n % 360) + 360) % 360;
  const quarter = Math.round(within / 90) * 90;
  return quarter === 360 ? 0 : quarter;
}

export const isSideways = (angle: number) => angle === 90 || angle === 270;

export function isOriginalSizeMode(row: QueueRow): boolean {
  return row.keepOriginalSize === true || row.sizePreset === "original";
}

/** A typed size counts only when it is a positive number. */
export function positiveNumber(value: unknown): number | null {
  if (value === null || value === undefined || String(value).trim() === "") return null;
  const n = Number(String(value).trim().replace(",", "."));
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** Whole copies, at least 1; empty or unreadable reads as 1. */
export function readQuantity(value: unknown): number {
  const n = Number(String(value ?? "").trim());
  if (String(value ?? "").trim() === "" || !Number.isFinite(n)) return 1;
  return Math.max(1, Math.trunc(n));
}

/** The "Artes" counter: copies over all rows; a quantity that is no number counts 0. */
export function totalQuantity(rows: readonly QueueRow[]): number {
  let sum = 0;
  for (const row of rows) {
    const n = Number(row?.qty);
    if (row?.qty !== null && row?.qty !== undefined && Number.isFinite(n)) sum += Math.round(n);
  }
  return sum;
}

export function rotationIndicator(row: QueueRow): string {
  const angle = normalizeAngle(row.rotateDeg);
  if (!angle) return "";
  return `${row.rotateDir === "ccw" ? "⟲" : "⟳"} ${angle}°`;
}

function markManual(row: QueueRow): void {
  row.sizePreset = "manual";
  row.keepOriginalSize = false;
  row.sizeFormOpened = true;
}

/** Trades width and height when both are usable sizes. */
export function swapImageDimensionsCm(row: QueueRow): void {
  const w = positiveNumber(row.maxWidthCm);
  const h = positiveNumber(row.maxHeightCm);
  if (w !== null && h !== null) {
    row.maxWidthCm = h;
    row.maxHeightCm = w;
  }
}

/**
 * A quarter turn; every turn moves between upright and sideways, so the box turns with
 * the art, except at original size where the engine takes the size from the artwork.
 */
export function rotateAndSwapSize(row: QueueRow, step: 90 | -90, dir: "cw" | "ccw"): void {
  row.rotateDeg = normalizeAngle(normalizeAngle(row.rotateDeg) + step);
  row.rotateDir = dir;
  if (isOriginalSizeMode(row)) {
    row.sizeFormOpened = true;
    return;
  }
  swapImageDimensionsCm(row);
  markManual(row);
}

/** The preset's box for a row, turned with it when the row lies sideways; null when unusable. */
export function presetBox(preset: SizePreset | undefined, angle: number): { w: number; h: number } | null {
  if (!preset || !(preset.w > 0) || !(preset.h > 0)) return null;
  return isSideways(angle) ? { w: preset.h, h: preset.w } : { w: preset.w, h: preset.h };
}

export function applyPresetChoice(row: QueueRow, key: string, presets: Map<string, SizePreset>): void {
  if (key === "manual" || !key) {
    row.sizePreset = "manual";
    row.keepOriginalSize = false;
    return;
  }
  row.sizePreset = key;
  row.keepOriginalSize = false;
  const box = presetBox(presets.get(key), normalizeAngle(row.rotateDeg));
  if (box) {
    row.maxWidthCm = box.w;
    row.maxHeightCm = box.h;
  }
  row.sizeFormOpened = true;
}

export function applySizeInput(row: QueueRow, field: "maxWidthCm" | "maxHeightCm", typed: unknown): void {
  const n = positiveNumber(typed);
  if (n !== null) row[field] = n;
  markManual(row);
}

/** A copy of quantity 1 that keeps the art, its box, its turn and its provenance; no id. */
export function copyOfRow(row: QueueRow): QueueRow {
  const copy: QueueRow = {
    ...row,
    qty: 1,
    sizeFormOpened: true,
    maxWidthCm: row.maxWidthCm,
    maxHeightCm: row.maxHeightCm,
    sizePreset: row.sizePreset || "manual",
    rotateDeg: row.rotateDeg ?? 0,
    rotateDir: row.rotateDir || "cw",
    isSpecial: row.isSpecial ?? false,
    keepOriginalSize: row.keepOriginalSize === true,
  };
  delete copy.id;
  return copy;
}

/** Unmarks the library card of a removed row unless another row still prints that file. */
export function unmarkLibraryRecord(allImages: unknown, rows: readonly QueueRow[], fileName: string | undefined): boolean {
  if (!Array.isArray(allImages) || !fileName) return false;
  if (rows.some((r) => r?.fileName === fileName)) return false;
  let changed = false;
  for (const record of allImages) {
    if (record && typeof record === "object" && (record as { name?: unknown }).name === fileName) {
      (record as { selected?: boolean }).selected = false;
      changed = true;
    }
  }
  return changed;
}
