// Engine settings: the record every module of the page reads (the page entry shares one
// through `NESTING_CONFIG`; the modules take it as an argument), plus the unit
// conversions, the quarter-turn rotation convention and the efficiency grade that the
// whole engine agrees on. All layout lengths are pixels at a fixed 96 DPI.
import { CM_PER_INCH, FIXED_DPI } from "../../../../../../common/units.js";

export { FIXED_DPI };

export interface NestingConfig {
  SHEET_WIDTH_CM: number;
  FIXED_DPI: number;
  TRY_COUNT: number;
  TEMPLATE_HEIGHT_METERS: number;
  MAX_ART_HEIGHT_CM: number;
  MAX_SPECIAL_HEIGHT_CM: number;
  [key: string]: unknown;
}

export function createNestingConfig(): NestingConfig {
  return {
    SHEET_WIDTH_CM: 58,
    FIXED_DPI,
    TRY_COUNT: 50,
    TEMPLATE_HEIGHT_METERS: 5,
    MAX_ART_HEIGHT_CM: 110,
    MAX_SPECIAL_HEIGHT_CM: 110,
  };
}


/** A value as a number; anything that is not a finite number counts as 0. */
export function toNumber(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

export function cmToPx(cm: unknown): number {
  return (toNumber(cm) / CM_PER_INCH) * FIXED_DPI;
}

export function mmToPx(mm: unknown): number {
  return (toNumber(mm) / 25.4) * FIXED_DPI;
}

export function pxToCm(px: unknown): number {
  return (toNumber(px) / FIXED_DPI) * CM_PER_INCH;
}

/** Any angle as the nearest quarter turn in 0, 90, 180, 270. */
export function normDeg(value: unknown): number {
  const n = toNumber(value);
  const wrapped = ((n % 360) + 360) % 360;
  const snapped = Math.round(wrapped / 90) * 90;
  return snapped === 360 ? 0 : snapped;
}

type Angled = Record<string, unknown>;

function firstPresent(item: Angled | null | undefined, fields: readonly string[]): unknown {
  if (!item) return undefined;
  for (const field of fields) {
    const value = item[field];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

// Queue rows were historically written with `rotateDeg` first and placed copies with
// `rot` first; the two readers keep those precedences so old records read as they did.
const DATA_ROTATION_FIELDS = ["rotateDeg", "rot", "rotation", "drawRot", "manualRot"] as const;
const GENERATED_ROTATION_FIELDS = ["rot", "rotateDeg", "rotation", "drawRot", "manualRot"] as const;

export function getDataItemRotation(item: Angled | null | undefined): number {
  return normDeg(firstPresent(item, DATA_ROTATION_FIELDS) ?? 0);
}

export function getGeneratedItemRotation(item: Angled | null | undefined): number {
  return normDeg(firstPresent(item, GENERATED_ROTATION_FIELDS) ?? 0);
}

/** The fields `setGeneratedItemRotation` writes on a unit or a placed copy. */
export interface RotationFields {
  rot: number;
  rotateDeg: number;
  rotation: number;
  drawRot: number;
  manualRot: number;
  rotateDir: string;
}

/** Writes one angle into every rotation field so that any reader sees the same turn. */
export function setGeneratedItemRotation<T extends Angled>(item: T, degrees: unknown, direction?: string | null): T {
  const deg = normDeg(degrees);
  const target = item as Angled;
  for (const field of GENERATED_ROTATION_FIELDS) target[field] = deg;
  target.rotateDir = direction ? direction : "cw";
  return item;
}

export interface AreaMeasure {
  used: number;
  total: number;
  efficiency: number;
}

/** Rectangle efficiency: the items' areas over the sheet's, in px². */
export function calcEfficiencyRect(
  items: ReadonlyArray<{ w?: unknown; h?: unknown }> | null | undefined,
  sheetWidth: number,
  height: number,
): AreaMeasure {
  let used = 0;
  for (const item of items ?? []) used += toNumber(item?.w) * toNumber(item?.h);
  const total = toNumber(sheetWidth) * toNumber(height);
  return { used, total, efficiency: total ? used / total : 0 };
}

export function gradeFromEfficiency(efficiency: unknown): string {
  if (typeof efficiency !== "number" || !Number.isFinite(efficiency)) return "—";
  if (efficiency >= 0.85) return "A";
  if (efficiency >= 0.78) return "B";
  if (efficiency >= 0.7) return "C";
  return "D";
}

/** Trials when the caller passes none and the mode is not "order". */
export function configuredTryCount(config: Record<string, unknown>): number {
  const raw = config.TRY_COUNT;
  return raw === undefined || raw === null ? 40 : toNumber(raw);
}

/** The optional keys, read once by whoever loads first and kept until the page reloads. */
export interface EngineTunables {
  holeFillEnabled: boolean;
  holeFillPasses: number;
  packGridPx: number;
  maskAlphaThreshold: number;
  maxOriginalWidthCm: number;
  /** the gap in cm when the record carries one, else null (the gap then follows the margin) */
  itemGapCm: number | null;
}

export function readEngineTunables(config: Record<string, unknown>): EngineTunables {
  const whole = (value: unknown) => Math.trunc(toNumber(value));
  const passes = whole(config.HOLE_FILL_PASSES);
  const grid = config.PACK_GRID_PX === undefined || config.PACK_GRID_PX === null ? 6 : whole(config.PACK_GRID_PX);
  const threshold = config.MASK_ALPHA_THRESHOLD === undefined || config.MASK_ALPHA_THRESHOLD === null
    ? 8
    : whole(config.MASK_ALPHA_THRESHOLD);
  const maxOriginal = toNumber(config.MAX_ORIGINAL_WIDTH_CM);
  const gap = config.ITEM_GAP_CM;
  return {
    holeFillEnabled: config.HOLE_FILL_ENABLED !== false,
    holeFillPasses: Math.max(1, passes || 2),
    packGridPx: Math.max(2, grid),
    maskAlphaThreshold: Math.min(255, Math.max(0, threshold)),
    maxOriginalWidthCm: maxOriginal || 54,
    itemGapCm: gap === undefined || gap === null || gap === "" ? null : Math.max(0, toNumber(gap)),
  };
}
