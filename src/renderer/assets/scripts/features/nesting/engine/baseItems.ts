// Queue rows become placeable units: one record per printed copy with its footprint in px at
// 96 DPI in the printed orientation, and every link back to its row and orders. Also the alpha
// bounds used by virtual trim and the small-first ordering of the whole-queue generator.
import { DEFAULT_HEIGHT_CM, DEFAULT_WIDTH_CM } from "../../../../../../common/units.js";
import type { QueueImageItem, QueueImage } from "../queue/state.js";
import type { SizeMode } from "../queue/sizeMode.js";
import { cmToPx, getDataItemRotation, pxToCm, readEngineTunables, setGeneratedItemRotation, type RotationFields } from "./config.js";

/**
 * Holds one size as text, such as "10x15", read by `parseSmallMaxSize`.
 */
export const SMALL_MAX_SIZE_KEY = "tovira_order_small_max_size_400";
export const SMALL_MAX_ENABLED_KEY = "tovira_order_small_max_enabled_400";
/**
 * Holds a list of sizes; its first entry is consulted only when the key above gives no valid size.
 */
export const OLDER_PRIORITY_SIZES_KEY = "tovira_order_priority_sizes_400";

/** RGBA pixels of an image, as a canvas read-back or a synthetic buffer. */
export interface RgbaPixels {
  /**
   * The row stride: pixel (x, y) starts at `(y * width + x) * 4`, with its alpha 3 bytes further.
   */
  width: number;
  height: number;
  data: Uint8ClampedArray | Uint8Array;
}
/**
 * May return null or throw when the pixels cannot be read; `getImageAlphaBounds` treats both as
 * "do not trim".
 */
export type PixelReader = (img: QueueImage) => RgbaPixels | null;

/** Settings read by the unit builder; missing fields take the engine's fallbacks. */
export interface UnitSettings {
  /**
   * Limits in cm. Blank, non-numeric, zero or negative values give the fallbacks: 35 for art
   * height, 110 for special height, 54 for original width.
   */
  MAX_ART_HEIGHT_CM?: unknown;
  MAX_SPECIAL_HEIGHT_CM?: unknown;
  MAX_ORIGINAL_WIDTH_CM?: unknown;
  MASK_ALPHA_THRESHOLD?: unknown;
}

/**
 * `w` and `h` are already in the printed orientation, so a placer must not swap them again for the
 * row's own angle. The cm fields repeat the same footprint.
 */
export interface PlaceableUnit extends RotationFields {
  img: QueueImage;
  w: number;
  h: number;
  widthCm: number;
  heightCm: number;
  targetWidthCm: number;
  targetHeightCm: number;
  fileName: string;
  name: string;
  sourceQueueItemId: string;
  sourceOrderIds: string[];
  sourceOrderInfo: Record<string, unknown>[];
  mappedSku: string;
  sourceMappingId: string;
  sourceQueueDisplayName: string;
  keepOriginalSize: boolean;
  sizePreset: string;
  lockRotation: boolean;
  allowAutoRotate: boolean;
  noRotate: boolean;
  allowRotate: boolean;
  canRotate: boolean;
  /**
   * The part of the source image to draw, in the image's own pixels and before any turn, unlike
   * `w` and `h`.
   */
  __trimSrcX: number;
  __trimSrcY: number;
  __trimSrcW: number;
  __trimSrcH: number;
  /**
   * Tells that trimming was asked for, even if the bounds came out as the whole image.
   */
  __virtualTrimmed?: boolean;
  [key: string]: unknown;
}

export interface Bounds { x: number; y: number; w: number; h: number }

/**
 * Needed before a conversion, because `Number(null)` and `Number("")` are 0 and would pass for a
 * real value.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/**
 * Accepts positive finite numbers, also as text: "40" gives 40, while 0, -5, "abc" and null give
 * the fallback.
 */
function settingNumber(value: unknown, fallback: number): number {
  const n = Number(value);
  return present(value) && Number.isFinite(n) && n > 0 ? n : fallback;
}

export function maxOriginalWidthCm(settings: UnitSettings): number {
  return settingNumber(settings.MAX_ORIGINAL_WIDTH_CM, 54);
}

/**
 * The natural size comes first because an element's `width` can be its display size. Unknown sides
 * come back as 0, which callers must handle before dividing.
 */
export function naturalOf(img: QueueImage | null | undefined): { w: number; h: number } {
  if (!img) return { w: 0, h: 0 };
  const w = Number(img.naturalWidth) > 0 ? Number(img.naturalWidth) : Number(img.width) || 0;
  const h = Number(img.naturalHeight) > 0 ? Number(img.naturalHeight) : Number(img.height) || 0;
  return { w, h };
}

/** Synthetic images (tests, benchmark) carry their RGBA buffer; page images are read by a canvas. */
export function bufferPixels(img: QueueImage): RgbaPixels | null {
  const data = (img as any).data;
  const { w, h } = naturalOf(img);
  // The buffer must cover the claimed size, 400 bytes for 10 × 10, or the alpha scan would read
  // past its end.
  if ((data instanceof Uint8ClampedArray || data instanceof Uint8Array) && data.length >= w * h * 4) {
    return { width: w, height: h, data };
  }
  return null;
}

/**
 * Tries the row's box, then the source pixels, then the default size. The first two are capped in
 * width with the height in proportion: 108 × 40 under a cap of 54 becomes 54 × 20.
 */
export function getOriginalItemSizeCm(
  row: QueueImageItem,
  sourceWidthPx: number,
  sourceHeightPx: number,
  settings: UnitSettings = {},
): { widthCm: number; heightCm: number } {
  const cap = maxOriginalWidthCm(settings);
  const fit = (w: number, h: number) => (w > cap ? { widthCm: cap, heightCm: h * (cap / w) } : { widthCm: w, heightCm: h });
  const boxW = Number(row.maxWidthCm);
  const boxH = Number(row.maxHeightCm);
  // The box of an original-size row holds the size the library computed for it.
  if (boxW > 0 && boxH > 0) return fit(boxW, boxH);
  const w = pxToCm(sourceWidthPx);
  const h = pxToCm(sourceHeightPx);
  if (w > 0 && h > 0) return fit(w, h);
  return { widthCm: DEFAULT_WIDTH_CM, heightCm: DEFAULT_HEIGHT_CM };
}

/** The smallest box of pixels whose alpha is above the threshold, widened by the padding. */
export function getImageAlphaBounds(
  img: QueueImage,
  threshold: number,
  padding: number,
  readPixels: PixelReader,
): Bounds {
  const { w: nw, h: nh } = naturalOf(img);
  // The floor of 1 keeps the box usable for an image whose size is unknown.
  if (!(nw > 0) || !(nh > 0)) return { x: 0, y: 0, w: Math.max(1, nw), h: Math.max(1, nh) };
  const whole = { x: 0, y: 0, w: nw, h: nh };
  let pixels: RgbaPixels | null = null;
  try {
    pixels = readPixels(img);
  } catch {
    // Unreadable pixels mean no trim, not a failed build: the art keeps its full footprint.
    return whole;
  }
  if (!pixels || pixels.width <= 0 || pixels.height <= 0) return whole;
  const { width, height, data } = pixels;
  // The maxima start at -1, so a negative `maxX` after the scan means no pixel passed the
  // threshold.
  let minX = width, minY = height, maxX = -1, maxY = -1;
  for (let y = 0; y < height; y++) {
    const rowStart = y * width * 4;
    for (let x = 0; x < width; x++) {
      // Strictly above, so threshold 0 counts alpha 1 as ink but not a fully transparent pixel.
      if (data[rowStart + x * 4 + 3] > threshold) {
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
    }
  }
  // A fully transparent image keeps its whole area instead of shrinking to nothing.
  if (maxX < 0) return { x: 0, y: 0, w: width, h: height };
  const pad = Math.max(0, Math.floor(Number(padding) || 0));
  const left = Math.max(0, minX - pad);
  const top = Math.max(0, minY - pad);
  // `right` and `bottom` are inclusive, hence the + 1 below. Ink from x = 10 to 19 in a 100 px
  // image with padding 1 spans 9 to 20, so x is 9 and w is 12.
  const right = Math.min(width - 1, maxX + pad);
  const bottom = Math.min(height - 1, maxY + pad);
  return { x: left, y: top, w: Math.max(1, right - left + 1), h: Math.max(1, bottom - top + 1) };
}

/**
 * Whatever the builder needs from the page comes through here, so it touches no DOM or global
 * itself.
 */
export interface BuildDeps {
  settings: UnitSettings;
  /** The size mode of the page, read once per call. */
  sizeMode: () => SizeMode | string;
  /** The queue's rows, used when the caller names none. */
  defaultImages: () => QueueImageItem[];
  readPixels: PixelReader;
}

export interface BuildOptions {
  images?: QueueImageItem[];
  maxUnits?: number;
  useVirtualTrim?: boolean;
}

/**
 * `qty` wins whenever it is not null or undefined, and the result is at least 1: "3" gives 3,
 * while 0, -2 and "abc" give 1.
 */
export function copiesOf(row: QueueImageItem): number {
  const raw = row.qty !== undefined && row.qty !== null ? row.qty : row.quantity;
  const n = Math.round(Number(raw)); // an order's 1,5 prints 2, as every queue count reads it
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

/**
 * Unlike `value || ""`, this keeps 0 as "0".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The footprint and fields of one copy of a row; the row must hold a decoded image. */
export function buildUnitForRow(
  row: QueueImageItem,
  mode: string,
  useVirtualTrim: boolean,
  deps: Pick<BuildDeps, "settings" | "readPixels">,
  boundsCache?: Map<QueueImageItem, Bounds>,
): PlaceableUnit {
  const img = row.img as QueueImage;
  const nat = naturalOf(img);
  // The row's own size goes before the image's, and 1 is the last resort, so the scale below never
  // divides by zero.
  const rawW = Number(row.w) > 0 ? Number(row.w) : nat.w > 0 ? nat.w : 1;
  const rawH = Number(row.h) > 0 ? Number(row.h) : nat.h > 0 ? nat.h : 1;
  const natW = nat.w > 0 ? nat.w : rawW;
  const natH = nat.h > 0 ? nat.h : rawH;
  // The page's mode, the row's flag or the row's preset is each enough to make the row
  // original-size.
  const original = mode === "original" || row.keepOriginalSize === true || row.sizePreset === "original";
  const capOriginalPx = cmToPx(maxOriginalWidthCm(deps.settings));

  let w: number;
  let h: number;
  if (original) {
    // A source of unknown size (0 × 0) must fall to the default size, not the 1 px stand-in.
    const srcW = Number(row.w) > 0 ? Number(row.w) : nat.w;
    const srcH = Number(row.h) > 0 ? Number(row.h) : nat.h;
    const size = getOriginalItemSizeCm(row, srcW, srcH, deps.settings);
    w = cmToPx(size.widthCm);
    h = cmToPx(size.heightCm);
    if (w > capOriginalPx) {
      h *= capOriginalPx / w;
      w = capOriginalPx;
    }
  } else {
    // Fits the art inside the box, enlarging it if needed: 1000 × 2000 px in a 20 × 20 cm box
    // prints at 10 × 20 cm. A missing or non-positive side counts as 1 cm.
    const boxW = cmToPx(Number(row.maxWidthCm) > 0 ? Number(row.maxWidthCm) : 1);
    const boxH = cmToPx(Number(row.maxHeightCm) > 0 ? Number(row.maxHeightCm) : 1);
    const scale = Math.min(boxW / rawW, boxH / rawH);
    w = rawW * scale;
    h = rawH * scale;
    const capCm = row.isSpecial
      ? settingNumber(deps.settings.MAX_SPECIAL_HEIGHT_CM, 110)
      : settingNumber(deps.settings.MAX_ART_HEIGHT_CM, 35);
    const capPx = cmToPx(capCm);
    // The height limit applies to the art before trim and turn: 30 × 70 cm under a limit of 35
    // becomes 15 × 35.
    if (h > capPx) {
      w *= capPx / h;
      h = capPx;
    }
  }

  let src: Bounds = { x: 0, y: 0, w: Math.max(1, natW), h: Math.max(1, natH) };
  if (useVirtualTrim) {
    // The scan visits every pixel, so its result is kept per row when the caller passes a cache.
    let bounds = boundsCache?.get(row);
    if (!bounds) {
      // Same reading as the masks: 0 is a valid threshold (every pixel with any alpha is ink).
      const threshold = readEngineTunables(deps.settings as Record<string, unknown>).maskAlphaThreshold;
      bounds = getImageAlphaBounds(img, threshold, 1, deps.readPixels);
      boundsCache?.set(row, bounds);
    }
    // The footprint shrinks by the share of the image that holds ink, so the ink keeps its printed
    // scale: art 20 cm wide with ink in 500 of 1000 px takes 10 cm. The lower bound keeps the
    // sides above zero.
    const clamp = (v: number) => Math.min(1, Math.max(0.001, v));
    w *= clamp(bounds.w / natW);
    h *= clamp(bounds.h / natH);
    src = bounds;
  }

  const angle = getDataItemRotation(row);
  // Only quarter turns swap the sides; 0 and 180 leave the footprint as it is.
  if (angle === 90 || angle === 270) [w, h] = [h, w];
  // The turn can make a long height the new width, which the earlier cap did not see: 40 × 80 cm
  // turned is 80 × 40 and becomes 54 × 27.
  if (original && w > capOriginalPx) {
    h *= capOriginalPx / w;
    w = capOriginalPx;
  }

  // The order ids and order records are copied, so changing a unit's lists does not alter the
  // queue row.
  const unit: PlaceableUnit = {
    img,
    w,
    h,
    widthCm: pxToCm(w),
    heightCm: pxToCm(h),
    targetWidthCm: pxToCm(w),
    targetHeightCm: pxToCm(h),
    fileName: text(row.fileName) || text(row.name),
    name: text(row.fileName) || text(row.name),
    sourceQueueItemId: text(row.id),
    sourceOrderIds: Array.isArray(row.sourceOrderIds) ? [...row.sourceOrderIds] : [],
    sourceOrderInfo: Array.isArray(row.sourceOrderInfo) ? row.sourceOrderInfo.map((s) => ({ ...s })) : [],
    mappedSku: text(row.mappedSku),
    sourceMappingId: text(row.mappingId),
    sourceQueueDisplayName: text(row.displayName) || text(row.fileName) || text(row.name),
    keepOriginalSize: original,
    sizePreset: original ? "original" : text(row.sizePreset) || "manual",
    lockRotation: false,
    allowAutoRotate: false,
    noRotate: false,
    allowRotate: true,
    canRotate: true,
    __trimSrcX: src.x,
    __trimSrcY: src.y,
    __trimSrcW: src.w,
    __trimSrcH: src.h,
    rot: 0, rotateDeg: 0, rotation: 0, drawRot: 0, manualRot: 0, rotateDir: "cw",
  };
  if (useVirtualTrim) unit.__virtualTrimmed = true;
  // Comes after the literal, whose rotation fields are all zero, to record the row's angle and
  // direction; `w` and `h` were swapped above.
  setGeneratedItemRotation(unit, angle, row.rotateDir);
  return unit;
}

/**
 * Expands rows into copies in queue order, skipping rows without an image. The mode is read once,
 * so one call sizes its rows by a single mode.
 */
export function buildBaseItems(options: BuildOptions, deps: BuildDeps): PlaceableUnit[] {
  const rows = Array.isArray(options.images) ? options.images : deps.defaultImages();
  // No `maxUnits` means no limit; 0, a negative or an unreadable number builds nothing.
  const limit = options.maxUnits === undefined || options.maxUnits === null
    ? Infinity
    : Math.max(0, Math.floor(Number(options.maxUnits) || 0));
  const virtualTrim = options.useVirtualTrim === true;
  const mode = String(deps.sizeMode() ?? "");
  const cache = new Map<QueueImageItem, Bounds>();
  const units: PlaceableUnit[] = [];
  for (const row of rows) {
    if (units.length >= limit) break;
    if (!row || !row.img) continue;
    const copies = copiesOf(row);
    const first = buildUnitForRow(row, mode, virtualTrim, deps, cache);
    units.push(first);
    // Starts at 1 because the first copy is already in the list. The limit spans rows: 3 and 4
    // copies with `maxUnits` 5 give 3 + 2. Copies share the image but get their own order lists.
    for (let i = 1; i < copies && units.length < limit; i++) {
      units.push({
        ...first,
        sourceOrderIds: [...first.sourceOrderIds],
        sourceOrderInfo: first.sourceOrderInfo.map((s) => ({ ...s })),
      });
    }
  }
  return units;
}

// ----- small-first ordering -----

export interface SmallMaxSize { widthCm: number; heightCm: number; label: string }

/**
 * Just the one method used, so `localStorage` or a plain object will do.
 */
export interface TextStorage { getItem(key: string): string | null }

/**
 * Not anchored, so the first pair anywhere in the text counts; comma or point decimals and "x" or
 * "×" are accepted.
 */
const SIZE_PAIR = /(\d+(?:[.,]\d+)?)\s*[x×]\s*(\d+(?:[.,]\d+)?)/i;

/**
 * Gives null when there is no pair or a side is zero. The label is rebuilt from the numbers: "7,50
 * x 10" becomes "7.5x10".
 */
export function parseSmallMaxSize(value: unknown): SmallMaxSize | null {
  const t = typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
  const match = SIZE_PAIR.exec(t);
  if (!match) return null;
  const widthCm = Number(match[1].replace(",", "."));
  const heightCm = Number(match[2].replace(",", "."));
  if (!(widthCm > 0) || !(heightCm > 0)) return null;
  return { widthCm, heightCm, label: `${widthCm}x${heightCm}` };
}

/**
 * No storage, a missing key and a read that throws all look the same to callers: an empty string.
 */
function readKey(storage: TextStorage | null, key: string): string {
  try {
    return storage?.getItem(key) ?? "";
  } catch {
    return "";
  }
}

export function getSmallMaxSize(storage: TextStorage | null): SmallMaxSize | null {
  const direct = parseSmallMaxSize(readKey(storage, SMALL_MAX_SIZE_KEY));
  if (direct) return direct;
  // Only the first non-blank entry is tried: "10x15;20x30" gives 10 × 15, but "abc;10x15" gives
  // null.
  const first = readKey(storage, OLDER_PRIORITY_SIZES_KEY).split(/[\r\n;,]+/).map((s) => s.trim()).find((s) => s);
  return first ? parseSmallMaxSize(first) : null;
}

/**
 * On by default: only "0", "false" or "off", in any case and with outer blanks, turns it off.
 */
export function isSmallPriorityEnabled(storage: TextStorage | null): boolean {
  const raw = readKey(storage, SMALL_MAX_ENABLED_KEY) || "1";
  const v = raw.trim().toLowerCase();
  return !(v === "0" || v === "false" || v === "off");
}

/**
 * Takes the target size, then the cm size, then the pixels. Blank values are passed over, but a
 * stored 0 is returned and keeps the unit from counting as small.
 */
function sideCm(unit: Record<string, unknown>, target: string, cm: string, px: string): number {
  for (const key of [target, cm]) {
    const n = Number(unit[key]);
    if (present(unit[key]) && Number.isFinite(n)) return n;
  }
  return pxToCm(Number(unit[px]) || 0);
}

/**
 * Compares width with width and height with height, without trying the other orientation: 15 × 10
 * is not small under 10x15. The 0.001 cm of tolerance absorbs rounding from the conversions
 * between cm and pixels.
 */
export function itemIsSmallByLimit(unit: Record<string, unknown> | null | undefined, limit: SmallMaxSize | null): boolean {
  if (!unit || !limit) return false;
  const w = sideCm(unit, "targetWidthCm", "widthCm", "w");
  const h = sideCm(unit, "targetHeightCm", "heightCm", "h");
  return w > 0 && h > 0 && w <= limit.widthCm + 0.001 && h <= limit.heightCm + 0.001;
}

/**
 * A stable split that keeps the order within each group: small A, large B, small C becomes A, C,
 * B. The result is a new array even when nothing is reordered, but the units in it are the same
 * objects.
 */
export function prioritizeSmallItemsAtStart<T extends Record<string, unknown>>(
  units: T[],
  limit: SmallMaxSize | null,
  enabled: boolean,
): T[] {
  if (!Array.isArray(units)) return [];
  if (!enabled || units.length < 2 || !limit) return [...units];
  const small: T[] = [];
  const rest: T[] = [];
  for (const unit of units) (itemIsSmallByLimit(unit, limit) ? small : rest).push(unit);
  return [...small, ...rest];
}
