/**
 * Reading the editor's request values: every value is taken as a number, a
 * missing or unreadable one takes its default, and the result is held in range.
 * Out-of-range values are clamped, never refused.
 */

export interface Range {
  def: number;
  min: number;
  max: number;
  /** 0 lies outside the useful range and means "not given" */
  zeroIsDefault?: boolean;
}

function asNumber(value: unknown): number {
  if (value === undefined || value === null) return Number.NaN;
  if (typeof value === "string" && !value.trim()) return Number.NaN;
  return Number(value);
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export function readRanged(value: unknown, range: Range): number {
  let n = asNumber(value);
  if (!Number.isFinite(n) || (range.zeroIsDefault && n === 0)) n = range.def;
  return clamp(n, range.min, range.max);
}

/** A whole number (fraction cut off), 0 when not a number. */
export function wholeOrZero(value: unknown): number {
  const n = asNumber(value);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export const BACKGROUND = {
  threshold: { def: 38, min: 5, max: 120, zeroIsDefault: true },
  feather: { def: 24, min: 1, max: 80, zeroIsDefault: true },
} satisfies Record<string, Range>;

export const MAGIC = {
  tolerance: { def: 42, min: 3, max: 180, zeroIsDefault: true },
  feather: { def: 12, min: 0, max: 90 },
} satisfies Record<string, Range>;

export const BRUSH = {
  size: { def: 160, min: 4, max: 1400, zeroIsDefault: true },
  hardness: { def: 70, min: 0, max: 100 },
  opacity: { def: 100, min: 5, max: 100, zeroIsDefault: true },
} satisfies Record<string, Range>;

export const ADJUST = {
  brightness: { def: 1, min: 0.4, max: 1.8, zeroIsDefault: true },
  saturation: { def: 1, min: 0, max: 2.2 },
  hue: { def: 0, min: -180, max: 180 },
  contrast: { def: 1, min: 0.4, max: 1.8, zeroIsDefault: true },
  gamma: { def: 1, min: 1, max: 3, zeroIsDefault: true },
} satisfies Record<string, Range>;

export const MAX_STROKE_POINTS = 1600;

export function backgroundParams(body: unknown) {
  const b = record(body);
  return { threshold: readRanged(b.threshold, BACKGROUND.threshold), feather: readRanged(b.feather, BACKGROUND.feather) };
}

export function magicParams(body: unknown) {
  const b = record(body);
  return { tolerance: readRanged(b.tolerance, MAGIC.tolerance), feather: readRanged(b.feather, MAGIC.feather) };
}

/** The seed rounded and clamped into a w × h image. */
export function magicSeed(body: unknown, width: number, height: number): { x: number; y: number } {
  const b = record(body);
  const at = (v: unknown, size: number) => {
    const n = Math.round(asNumber(v));
    return clamp(Number.isFinite(n) ? n : 0, 0, size - 1);
  };
  return { x: at(b.x, width), y: at(b.y, height) };
}

export function brushParams(body: unknown) {
  const b = record(body);
  return {
    size: readRanged(b.size, BRUSH.size),
    hardness: readRanged(b.hardness, BRUSH.hardness) / 100,
    opacity: readRanged(b.opacity, BRUSH.opacity) / 100,
  };
}

/** The first 1600 entries of `points` whose x and y are both finite numbers. */
export function strokePoints(body: unknown): Array<{ x: number; y: number }> {
  const list = record(body).points;
  if (!Array.isArray(list)) return [];
  const out: Array<{ x: number; y: number }> = [];
  for (const entry of list.slice(0, MAX_STROKE_POINTS)) {
    const e = record(entry);
    const x = asNumber(e.x);
    const y = asNumber(e.y);
    if (Number.isFinite(x) && Number.isFinite(y)) out.push({ x, y });
  }
  return out;
}

export function adjustParams(body: unknown) {
  const b = record(body);
  return {
    brightness: readRanged(b.brightness, ADJUST.brightness),
    saturation: readRanged(b.saturation, ADJUST.saturation),
    hue: readRanged(b.hue, ADJUST.hue),
    contrast: readRanged(b.contrast, ADJUST.contrast),
    gamma: readRanged(b.gamma, ADJUST.gamma),
  };
}

export interface Box { left: number; top: number; width: number; height: number }

/** Percent crop: each side's share clamped to 0–45 %; null when less than 2 px would stay. */
export function percentCropBox(body: unknown, width: number, height: number): Box | null {
  const b = record(body);
  const share = (v: unknown) => {
    const n = asNumber(v);
    return clamp(Number.isFinite(n) ? n : 0, 0, 45) / 100;
  };
  const left = Math.floor(width * share(b.left));
  const right = Math.floor(width * share(b.right));
  const top = Math.floor(height * share(b.top));
  const bottom = Math.floor(height * share(b.bottom));
  const box = { left, top, width: width - left - right, height: height - top - bottom };
  return box.width < 2 || box.height < 2 ? null : box;
}

/** Rectangle crop in image pixels, clamped into the image; null when narrower or lower than 2 px. */
export function pixelCropBox(body: unknown, width: number, height: number): Box | null {
  const b = record(body);
  const pick = (a: unknown, c: unknown) => (a === undefined || a === null ? c : a);
  const left = clamp(wholeOrZero(pick(b.x, b.left)), 0, width - 1);
  const top = clamp(wholeOrZero(pick(b.y, b.top)), 0, height - 1);
  const box = {
    left,
    top,
    width: clamp(wholeOrZero(b.width), 1, width - left),
    height: clamp(wholeOrZero(b.height), 1, height - top),
  };
  return box.width < 2 || box.height < 2 ? null : box;
}

/** "#rrggbb" after trimming, lower-cased; null for anything else. */
export function hexColour(value: unknown): string | null {
  const text = typeof value === "string" ? value.trim() : "";
  return /^#[0-9a-f]{6}$/i.test(text) ? text.toLowerCase() : null;
}
