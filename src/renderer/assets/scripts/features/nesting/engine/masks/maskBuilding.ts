// Mask building: a coarse bitmap of where a copy really carries ink, read from its pixels
// (turned as the copy is), and the same mask widened by the gap.
import { getGeneratedItemRotation, toNumber } from "../config.js";
import type { AlphaMask, ExpandedMask, MaskContext, MaskCopy, MaskRasterizer, RgbaImage, SourceRect } from "./types.js";

export function isRgbaImage(value: unknown): value is RgbaImage {
  const v = value as RgbaImage | null;
  return !!v && typeof v === "object" && typeof v.width === "number" && typeof v.height === "number"
    && (v.data instanceof Uint8Array || v.data instanceof Uint8ClampedArray)
    && v.data.length >= v.width * v.height * 4;
}

function naturalSize(img: unknown): { w: number; h: number } {
  const i = (img ?? {}) as { naturalWidth?: number; naturalHeight?: number; width?: number; height?: number };
  return { w: toNumber(i.naturalWidth) || toNumber(i.width), h: toNumber(i.naturalHeight) || toNumber(i.height) };
}

/** The part of the image the copy shows: its trim rectangle, else the whole image. */
export function copySourceRect(copy: MaskCopy): SourceRect {
  const natural = naturalSize(copy.img);
  const w = toNumber(copy.__trimSrcW);
  const h = toNumber(copy.__trimSrcH);
  return {
    x: toNumber(copy.__trimSrcX),
    y: toNumber(copy.__trimSrcY),
    w: w > 0 ? w : Math.max(1, natural.w),
    h: h > 0 ? h : Math.max(1, natural.h),
  };
}

/**
 * Box-averages the source rectangle into a gw × gh grid turned clockwise by `rot`, the way
 * a template draws the copy: at 90 and 270 the source fills a gh × gw box before the turn.
 * Only the alpha bytes of the answer are meaningful.
 */
export function rasterizeRgba(image: RgbaImage, src: SourceRect, rot: number, gw: number, gh: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(gw * gh * 4);
  const quarter = rot === 90 || rot === 270;
  const preW = quarter ? gh : gw;
  const preH = quarter ? gw : gh;
  const sample = (from: number, to: number, limit: number) => {
    // pixels whose centres fall in [from, to); at least the one under the middle
    let a = Math.ceil(from - 0.5);
    let b = Math.ceil(to - 0.5) - 1;
    if (b < a) a = b = Math.floor((from + to) / 2);
    return [Math.max(0, Math.min(limit - 1, a)), Math.max(0, Math.min(limit - 1, b))] as const;
  };
  for (let v = 0; v < gh; v++) {
    for (let u = 0; u < gw; u++) {
      // cell (u, v) of the turned grid comes from cell (a, b) of the upright box
      let a: number;
      let b: number;
      if (rot === 90) { a = v; b = gw - 1 - u; }
      else if (rot === 180) { a = gw - 1 - u; b = gh - 1 - v; }
      else if (rot === 270) { a = gh - 1 - v; b = u; }
      else { a = u; b = v; }
      const [x0, x1] = sample(src.x + (a / preW) * src.w, src.x + ((a + 1) / preW) * src.w, image.width);
      const [y0, y1] = sample(src.y + (b / preH) * src.h, src.y + ((b + 1) / preH) * src.h, image.height);
      let sum = 0;
      for (let y = y0; y <= y1; y++) {
        for (let x = x0; x <= x1; x++) sum += image.data[(y * image.width + x) * 4 + 3]!;
      }
      out[(v * gw + u) * 4 + 3] = Math.round(sum / ((x1 - x0 + 1) * (y1 - y0 + 1)));
    }
  }
  return out;
}

interface CanvasLike {
  width: number;
  height: number;
  getContext(kind: "2d", options?: unknown): CanvasContextLike | null;
}
interface CanvasContextLike {
  clearRect(x: number, y: number, w: number, h: number): void;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  drawImage(...args: unknown[]): void;
  getImageData(x: number, y: number, w: number, h: number): { data: ArrayLike<number> };
}

function platformCanvas(): CanvasLike | null {
  const doc = (globalThis as { document?: { createElement?: (tag: string) => unknown } }).document;
  if (doc && typeof doc.createElement === "function") return doc.createElement("canvas") as CanvasLike;
  return null;
}

/** The page's rasterizer: draws the copy's image on a small canvas and reads it back once. */
export function canvasRasterizer(createCanvas: () => CanvasLike | null = platformCanvas): MaskRasterizer {
  return (copy, gw, gh) => {
    if (!copy.img) return null;
    let canvas: CanvasLike | null = null;
    try {
      canvas = createCanvas();
      if (!canvas) return null;
      canvas.width = gw;
      canvas.height = gh;
      const ctx = canvas.getContext("2d", { willReadFrequently: true });
      if (!ctx) return null;
      const rot = getGeneratedItemRotation(copy);
      const src = copySourceRect(copy);
      const quarter = rot === 90 || rot === 270;
      const bw = quarter ? gh : gw;
      const bh = quarter ? gw : gh;
      ctx.clearRect(0, 0, gw, gh);
      ctx.translate(gw / 2, gh / 2);
      ctx.rotate((rot * Math.PI) / 180);
      ctx.drawImage(copy.img, src.x, src.y, src.w, src.h, -bw / 2, -bh / 2, bw, bh);
      return ctx.getImageData(0, 0, gw, gh).data;
    } catch {
      return null;
    } finally {
      if (canvas) {
        canvas.width = 0;
        canvas.height = 0;
      }
    }
  };
}

const pageCanvasRasterizer = canvasRasterizer();

/** RGBA buffers are drawn in plain code; anything else goes through the page's canvas. */
export const defaultRasterizer: MaskRasterizer = (copy, gw, gh) => {
  if (isRgbaImage(copy.img)) return rasterizeRgba(copy.img, copySourceRect(copy), getGeneratedItemRotation(copy), gw, gh);
  return pageCanvasRasterizer(copy, gw, gh);
};

/**
 * Runs of ink cells as (row, first, last) triples. The widened mask lists its middle rows
 * first and longer runs before shorter ones: in a dense layout those are the ones that meet
 * other ink soonest, so most refused positions are refused after one run.
 */
export function inkRuns(mask: AlphaMask, middleFirst = false): Int32Array {
  const runs: Array<[number, number, number]> = [];
  for (let j = 0; j < mask.gh; j++) {
    let i = 0;
    while (i < mask.gw) {
      if (!mask.data[j * mask.gw + i]) { i++; continue; }
      const start = i;
      while (i < mask.gw && mask.data[j * mask.gw + i]) i++;
      runs.push([j, start, i - 1]);
    }
  }
  if (middleFirst) {
    const middle = (mask.gh - 1) / 2;
    runs.sort((a, b) => Math.abs(a[0] - middle) - Math.abs(b[0] - middle) || (b[2] - b[1]) - (a[2] - a[1]) || a[0] - b[0] || a[1] - b[1]);
  }
  return Int32Array.from(runs.flat());
}

export function gridOf(ctx: MaskContext, copy: Pick<MaskCopy, "w" | "h">) {
  const bw = Math.max(1, Math.round(toNumber(copy.w)));
  const bh = Math.max(1, Math.round(toNumber(copy.h)));
  return { gw: Math.max(1, Math.ceil(bw / ctx.cell)), gh: Math.max(1, Math.ceil(bh / ctx.cell)) };
}

/** Sheet px per mask cell across and down (a mask cell is at most one grid cell). */
export function cellScale(ctx: MaskContext, copy: Pick<MaskCopy, "w" | "h">, mask: AlphaMask) {
  return { sx: Math.max(1e-9, toNumber(copy.w)) / mask.gw, sy: Math.max(1e-9, toNumber(copy.h)) / mask.gh };
}

export function buildAlphaMaskForItem(ctx: MaskContext, copy: MaskCopy): AlphaMask {
  const { gw, gh } = gridOf(ctx, copy);
  const data = new Uint8Array(gw * gh);
  let pixels: ArrayLike<number> | null = null;
  try {
    pixels = ctx.rasterize(copy, gw, gh);
  } catch {
    pixels = null;
  }
  if (!pixels || pixels.length < gw * gh * 4) {
    // unreadable art counts as opaque: it may cover less, never more, than we assume
    data.fill(1);
  } else {
    for (let k = 0; k < gw * gh; k++) data[k] = pixels[k * 4 + 3]! > ctx.settings.alphaThreshold ? 1 : 0;
  }
  return { gw, gh, data };
}

/** Masks already read in one measure, by picture and then by grid, turn and source rectangle. */
export type MaskMemo = Map<object, Map<string, AlphaMask>>;

/**
 * The copy's mask, shared with every copy of the same picture at the same grid size, turn and
 * source rectangle: a row's copies show the same pixels, so a template of hundreds of copies
 * reads each picture once instead of once per copy. The masks are only ever read.
 */
export function sharedMaskFor(ctx: MaskContext, memo: MaskMemo, copy: MaskCopy): AlphaMask {
  const img = copy.img;
  if (!img || typeof img !== "object") return buildAlphaMaskForItem(ctx, copy);
  const { gw, gh } = gridOf(ctx, copy);
  const src = copySourceRect(copy);
  const key = `${gw}x${gh}@${getGeneratedItemRotation(copy)}:${src.x},${src.y},${src.w},${src.h}`;
  let byKey = memo.get(img);
  if (!byKey) memo.set(img, (byKey = new Map()));
  let mask = byKey.get(key);
  if (!mask) byKey.set(key, (mask = buildAlphaMaskForItem(ctx, copy)));
  return mask;
}

export function gapCells(ctx: MaskContext, gapPx: number, copy: Pick<MaskCopy, "w" | "h"> | undefined, mask: AlphaMask): number {
  const gap = Math.max(0, toNumber(gapPx));
  if (!gap) return 0;
  const { sx, sy } = copy ? cellScale(ctx, copy, mask) : { sx: ctx.cell, sy: ctx.cell };
  return Math.ceil(gap / Math.min(sx, sy) - 1e-9);
}

export function buildExpandedMaskFromBase(ctx: MaskContext, mask: AlphaMask, gapPx: number, copy?: Pick<MaskCopy, "w" | "h">): ExpandedMask {
  const pad = gapCells(ctx, gapPx, copy, mask);
  const gw = mask.gw + 2 * pad;
  const gh = mask.gh + 2 * pad;
  const data = new Uint8Array(gw * gh);
  for (let j = 0; j < mask.gh; j++) {
    for (let i = 0; i < mask.gw; i++) {
      if (!mask.data[j * mask.gw + i]) continue;
      // the square of cells within `pad` of this ink cell, shifted into the widened grid
      for (let dj = 0; dj <= 2 * pad; dj++) {
        const row = (j + dj) * gw;
        data.fill(1, row + i, row + i + 2 * pad + 1);
      }
    }
  }
  const widened: AlphaMask = { gw, gh, data };
  return { ...widened, pad, runs: inkRuns(widened, true) };
}

export function ensureMasks(ctx: MaskContext, copy: MaskCopy, gapPx = 0): void {
  if (!copy.__mask) copy.__mask = buildAlphaMaskForItem(ctx, copy);
  const key = gapCells(ctx, gapPx, copy, copy.__mask);
  if (!copy.__expandedMask || copy.__expandedMaskGapKey !== key) {
    copy.__expandedMask = buildExpandedMaskFromBase(ctx, copy.__mask, gapPx, copy);
    copy.__expandedMaskGapKey = key;
  }
}
