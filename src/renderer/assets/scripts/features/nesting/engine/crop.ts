// Transparent-border trimming: DTF art is usually a PNG with a transparent surround, and
// printing or packing that surround wastes film. The box search runs on an RGBA buffer;
// `cropTransparent` is the thin canvas wrapper the live preview calls.
import type { RgbaImage } from "./masks.js";

export interface CropBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

const whole = (value: unknown, fallback: number) => {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
};

/**
 * The box of ink (alpha strictly above the threshold) widened by the padding, or null when
 * there is nothing to cut: no ink at all, or a box that is the whole image. A coarse grid
 * finds the motif cheaply; only the neighbourhood of that coarse box is scanned exactly.
 */
export function findCropBox(image: RgbaImage, alphaThreshold = 22, padding = 4, step = 3): CropBox | null {
  const { width, height, data } = image;
  if (!(width > 0) || !(height > 0)) return null;
  const threshold = Number(alphaThreshold);
  const pad = Math.max(0, whole(padding, 4));
  const grid = Math.max(1, whole(step, 3));
  const ink = (x: number, y: number) => data[(y * width + x) * 4 + 3]! > threshold;

  // Inked pixels on every `stride`-th row and column of the window, both ends included.
  const inkBounds = (x0: number, y0: number, x1: number, y1: number, stride: number) => {
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (let y = y0; y <= y1; y += stride) {
      for (let x = x0; x <= x1; x += stride) {
        if (!ink(x, y)) continue;
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
    }
    return maxX < 0 ? null : { minX, minY, maxX, maxY };
  };

  const coarse = inkBounds(0, 0, width - 1, height - 1, grid);
  if (!coarse) return null;
  const exact = inkBounds(
    Math.max(0, coarse.minX - 2 * grid),
    Math.max(0, coarse.minY - 2 * grid),
    Math.min(width - 1, coarse.maxX + 2 * grid),
    Math.min(height - 1, coarse.maxY + 2 * grid),
    1,
  );
  if (!exact) return null;

  const left = Math.max(0, exact.minX - pad);
  const top = Math.max(0, exact.minY - pad);
  const right = Math.min(width - 1, exact.maxX + pad);
  const bottom = Math.min(height - 1, exact.maxY + pad);
  const box = { x: left, y: top, w: right - left + 1, h: bottom - top + 1 };
  if (box.x === 0 && box.y === 0 && box.w === width && box.h === height) return null;
  return box;
}

/** The pixels of `box`, copied unscaled into a new buffer. */
export function cropRgba(image: RgbaImage, box: CropBox): RgbaImage {
  const data = new Uint8ClampedArray(box.w * box.h * 4);
  for (let y = 0; y < box.h; y++) {
    const from = ((box.y + y) * image.width + box.x) * 4;
    data.set(image.data.subarray(from, from + box.w * 4), y * box.w * 4);
  }
  return { width: box.w, height: box.h, data };
}

/** What the page can draw: an image, a bitmap or a canvas. */
interface Drawable {
  width?: number;
  height?: number;
  naturalWidth?: number;
  naturalHeight?: number;
}

interface CropCanvas {
  width: number;
  height: number;
  getContext(kind: "2d", options?: unknown): {
    clearRect(x: number, y: number, w: number, h: number): void;
    drawImage(...args: unknown[]): void;
    getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
  } | null;
}

export interface CropDeps {
  createCanvas?: () => CropCanvas | null;
}

function platformCanvas(): CropCanvas | null {
  const doc = (globalThis as { document?: { createElement?: (tag: string) => unknown } }).document;
  return doc && typeof doc.createElement === "function" ? (doc.createElement("canvas") as CropCanvas) : null;
}

function isRgba(value: unknown): value is RgbaImage {
  const v = value as RgbaImage | null;
  return !!v && typeof v === "object" && (v.data instanceof Uint8Array || v.data instanceof Uint8ClampedArray)
    && typeof v.width === "number" && typeof v.height === "number";
}

/**
 * Cuts the transparent border: the same object when there is nothing to cut, else a new
 * canvas (a new RGBA buffer when given one) holding only the box, so the caller can scale
 * the copy's footprint by the ratio of cut size to source size.
 */
export function cropTransparent<T>(image: T, alphaThreshold = 22, padding = 4, step = 3, deps: CropDeps = {}): T | CropCanvas | RgbaImage {
  if (!image) return image;
  if (isRgba(image)) {
    const box = findCropBox(image, alphaThreshold, padding, step);
    return box ? cropRgba(image, box) : image;
  }
  const source = image as unknown as Drawable;
  const width = Math.trunc(Number(source.naturalWidth || source.width) || 0);
  const height = Math.trunc(Number(source.naturalHeight || source.height) || 0);
  if (!(width > 0) || !(height > 0)) return image;
  const createCanvas = deps.createCanvas ?? platformCanvas;
  const drawn = createCanvas();
  const ctx = drawn?.getContext("2d", { willReadFrequently: true });
  if (!drawn || !ctx) return image;
  drawn.width = width;
  drawn.height = height;
  ctx.clearRect(0, 0, width, height);
  ctx.drawImage(image, 0, 0, width, height);
  const box = findCropBox({ width, height, data: ctx.getImageData(0, 0, width, height).data }, alphaThreshold, padding, step);
  if (!box) return image;
  const out = createCanvas();
  const outCtx = out?.getContext("2d");
  if (!out || !outCtx) return image;
  out.width = box.w;
  out.height = box.h;
  outCtx.drawImage(drawn, box.x, box.y, box.w, box.h, 0, 0, box.w, box.h);
  return out;
}

/** What the page's `NESTING_CROP` object offers. */
export interface NestingCrop {
  cropTransparent: typeof cropTransparent;
}
