// Ink masks: a coarse bitmap of where each placed copy really carries ink, used to measure
// the real (ink) efficiency of a template and to compact a finished layout by moving copies
// up and left into holes where their ink, widened by the gap, meets no other ink.
//
// Pixel work runs on plain RGBA buffers; only `canvasRasterizer` touches a canvas, so every
// rule here is exercised in Node with small synthetic images.
//
// The gap is always kept between inks during compaction: the widened mask reaches beyond
// the copy's own grid box, and ink is marked and tested by the pixels it really covers
// (so neither the cell grid nor a position between grid lines lets two inks come closer
// than the gap).
import { createNestingConfig, getGeneratedItemRotation, readEngineTunables, toNumber } from "./config.js";
import { nextFrame as platformNextFrame } from "./utils.js";

export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

export interface AlphaMask {
  /** cells across and down, each at least 1 */
  gw: number;
  gh: number;
  /** one byte per cell in rows from the top: 1 ink, 0 clear */
  data: Uint8Array;
}

/** The ink mask widened by `pad` cells on every side, beyond the copy's own box. */
export interface ExpandedMask extends AlphaMask {
  pad: number;
  /** runs of ink cells as triples (row, first cell, last cell), in mask cells of the widened grid */
  runs: Int32Array;
}

export interface OccupancyMap {
  ow: number;
  oh: number;
  /** cell size in px */
  cell: number;
  /** per cell, how many copies' ink covers it (0 = free) */
  occ: Uint8Array;
}

export interface MaskCopy {
  x?: number;
  y?: number;
  w: number;
  h: number;
  img?: unknown;
  __trimSrcX?: number;
  __trimSrcY?: number;
  __trimSrcW?: number;
  __trimSrcH?: number;
  __mask?: AlphaMask;
  __expandedMask?: ExpandedMask;
  __expandedMaskGapKey?: number;
  [key: string]: unknown;
}

export interface MaskSettings {
  /** grid cell in px */
  cell: number;
  /** alpha strictly above which a cell is ink */
  alphaThreshold: number;
  /** passes of the compaction */
  passes: number;
}

/** Draws the copy into a gw × gh grid in its printed orientation; RGBA bytes, or null on failure. */
export type MaskRasterizer = (copy: MaskCopy, gw: number, gh: number) => ArrayLike<number> | null;

export interface CompactMargins {
  top?: number;
  right?: number;
  bottom?: number;
  left?: number;
}

export interface CompactResult<T> {
  canceled: boolean;
  items: T[];
  height: number;
}

export interface InkEfficiency {
  used: number;
  total: number;
  eff: number;
}

export interface SourceRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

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

export interface MaskTools {
  settings: MaskSettings;
  buildAlphaMaskForItem(copy: MaskCopy): AlphaMask;
  buildExpandedMaskFromBase(mask: AlphaMask, gapPx: number, copy?: Pick<MaskCopy, "w" | "h">): ExpandedMask;
  ensureMasks(copy: MaskCopy, gapPx?: number): void;
  makeOccMap(sheetWidth: number, height: number): OccupancyMap;
  markOcc(map: OccupancyMap, copy: MaskCopy, value: boolean): void;
  coverOcc(map: OccupancyMap, copy: MaskCopy, delta: 1 | -1): void;
  canPlaceMask(map: OccupancyMap, copy: MaskCopy, x: number, y: number, gapPx: number): boolean;
  recomputeHeight(copies: readonly MaskCopy[], topMargin: number, bottomMargin?: number): number;
  compactWithMasks<T extends MaskCopy>(
    copies: T[], sheetWidth: number, height: number, margins: CompactMargins | null | undefined, gapPx: number,
    cancelToken?: { canceled?: boolean } | null,
  ): Promise<CompactResult<T>>;
  calcEfficiencyMask(copies: readonly MaskCopy[], sheetWidth: number, height: number): InkEfficiency;
}

export interface MaskDeps {
  /** the engine settings record grid, threshold and passes are read from (once, here) */
  config?: Record<string, unknown>;
  settings?: Partial<MaskSettings>;
  rasterize?: MaskRasterizer;
  nextFrame?: () => Promise<void>;
  /**
   * "exhaustive" tests every grid position with `canPlaceMask` (the reference the fast scan
   * is checked against); the default skips past ink it has met and gives the same layout.
   */
  scan?: "fast" | "exhaustive";
}

/** Cell indices covered by the px interval [from, to), clipped to 0..limit − 1. */
function cellSpan(from: number, to: number, cell: number, limit: number): [number, number] {
  const a = Math.max(0, Math.floor(from / cell));
  // a hair of tolerance so an interval ending exactly on a grid line does not reach the next cell
  const b = Math.min(limit - 1, Math.ceil(to / cell - 1e-9) - 1);
  return [a, Math.max(a - 1, b)];
}

/**
 * Runs of ink cells as (row, first, last) triples. The widened mask lists its middle rows
 * first and longer runs before shorter ones: in a dense layout those are the ones that meet
 * other ink soonest, so most refused positions are refused after one run.
 */
function inkRuns(mask: AlphaMask, middleFirst = false): Int32Array {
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

/** Summed-area table of the first `rows` rows of the map: (ow + 1) × (rows + 1) entries. */
function integralOf(map: OccupancyMap, rows: number): Int32Array {
  const stride = map.ow + 1;
  const table = new Int32Array(stride * (rows + 1));
  for (let y = 0; y < rows; y++) {
    let rowSum = 0;
    const from = y * map.ow;
    const up = y * stride;
    const here = (y + 1) * stride;
    for (let x = 0; x < map.ow; x++) {
      rowSum += map.occ[from + x]! > 0 ? 1 : 0;
      table[here + x + 1] = table[up + x + 1]! + rowSum;
    }
  }
  return table;
}

/** Taken cells in columns c0..c1 and rows r0..r1 (inclusive). */
function takenIn(table: Int32Array, stride: number, c0: number, r0: number, c1: number, r1: number): number {
  return table[(r1 + 1) * stride + c1 + 1]! - table[r0 * stride + c1 + 1]! - table[(r1 + 1) * stride + c0]! + table[r0 * stride + c0]!;
}

export function createMaskTools(deps: MaskDeps = {}): MaskTools {
  const tunables = readEngineTunables(deps.config ?? createNestingConfig());
  const settings: MaskSettings = {
    cell: Math.max(2, Math.trunc(deps.settings?.cell ?? tunables.packGridPx)),
    alphaThreshold: Math.min(255, Math.max(0, deps.settings?.alphaThreshold ?? tunables.maskAlphaThreshold)),
    passes: Math.max(1, Math.trunc(deps.settings?.passes ?? tunables.holeFillPasses)),
  };
  const rasterize = deps.rasterize ?? defaultRasterizer;
  const nextFrame = deps.nextFrame ?? platformNextFrame;
  const cell = settings.cell;
  const exhaustive = deps.scan === "exhaustive";
  const baseRuns = new WeakMap<AlphaMask, Int32Array>();

  function gridOf(copy: Pick<MaskCopy, "w" | "h">) {
    const bw = Math.max(1, Math.round(toNumber(copy.w)));
    const bh = Math.max(1, Math.round(toNumber(copy.h)));
    return { gw: Math.max(1, Math.ceil(bw / cell)), gh: Math.max(1, Math.ceil(bh / cell)) };
  }

  /** Sheet px per mask cell across and down (a mask cell is at most one grid cell). */
  function cellScale(copy: Pick<MaskCopy, "w" | "h">, mask: AlphaMask) {
    return { sx: Math.max(1e-9, toNumber(copy.w)) / mask.gw, sy: Math.max(1e-9, toNumber(copy.h)) / mask.gh };
  }

  function buildAlphaMaskForItem(copy: MaskCopy): AlphaMask {
    const { gw, gh } = gridOf(copy);
    const data = new Uint8Array(gw * gh);
    let pixels: ArrayLike<number> | null = null;
    try {
      pixels = rasterize(copy, gw, gh);
    } catch {
      pixels = null;
    }
    if (!pixels || pixels.length < gw * gh * 4) {
      // unreadable art counts as opaque: it may cover less, never more, than we assume
      data.fill(1);
    } else {
      for (let k = 0; k < gw * gh; k++) data[k] = pixels[k * 4 + 3]! > settings.alphaThreshold ? 1 : 0;
    }
    return { gw, gh, data };
  }

  function gapCells(gapPx: number, copy: Pick<MaskCopy, "w" | "h"> | undefined, mask: AlphaMask): number {
    const gap = Math.max(0, toNumber(gapPx));
    if (!gap) return 0;
    const { sx, sy } = copy ? cellScale(copy, mask) : { sx: cell, sy: cell };
    return Math.ceil(gap / Math.min(sx, sy) - 1e-9);
  }

  function buildExpandedMaskFromBase(mask: AlphaMask, gapPx: number, copy?: Pick<MaskCopy, "w" | "h">): ExpandedMask {
    const pad = gapCells(gapPx, copy, mask);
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

  function ensureMasks(copy: MaskCopy, gapPx = 0): void {
    if (!copy.__mask) copy.__mask = buildAlphaMaskForItem(copy);
    const key = gapCells(gapPx, copy, copy.__mask);
    if (!copy.__expandedMask || copy.__expandedMaskGapKey !== key) {
      copy.__expandedMask = buildExpandedMaskFromBase(copy.__mask, gapPx, copy);
      copy.__expandedMaskGapKey = key;
    }
  }

  function makeOccMap(sheetWidth: number, height: number): OccupancyMap {
    const ow = Math.max(1, Math.ceil(toNumber(sheetWidth) / cell));
    const oh = Math.max(1, Math.ceil(toNumber(height) / cell));
    return { ow, oh, cell, occ: new Uint8Array(ow * oh) };
  }

  /** Writes the copy's ink cells at its cell origin (the efficiency measure's marking). */
  function markOcc(map: OccupancyMap, copy: MaskCopy, value: boolean): void {
    if (!copy.__mask) copy.__mask = buildAlphaMaskForItem(copy);
    const mask = copy.__mask;
    const ox = Math.max(0, Math.floor(toNumber(copy.x) / cell));
    const oy = Math.max(0, Math.floor(toNumber(copy.y) / cell));
    for (let j = 0; j < mask.gh; j++) {
      const my = oy + j;
      if (my >= map.oh) break;
      for (let i = 0; i < mask.gw; i++) {
        const mx = ox + i;
        if (mx >= map.ow) break;
        if (mask.data[j * mask.gw + i]) map.occ[my * map.ow + mx] = value ? 1 : 0;
      }
    }
  }

  /**
   * Adds or removes the copy's ink by every map cell its ink pixels touch. Counting (not
   * setting) keeps a neighbour's ink in a shared cell when this copy is lifted out.
   */
  function coverOcc(map: OccupancyMap, copy: MaskCopy, delta: 1 | -1): void {
    if (!copy.__mask) copy.__mask = buildAlphaMaskForItem(copy);
    const mask = copy.__mask;
    const runs = baseRuns.get(mask) ?? inkRuns(mask);
    baseRuns.set(mask, runs);
    const { sx, sy } = cellScale(copy, mask);
    const x = toNumber(copy.x);
    const y = toNumber(copy.y);
    for (let r = 0; r < runs.length; r += 3) {
      const [cy0, cy1] = cellSpan(y + runs[r]! * sy, y + (runs[r]! + 1) * sy, cell, map.oh);
      const [cx0, cx1] = cellSpan(x + runs[r + 1]! * sx, x + (runs[r + 2]! + 1) * sx, cell, map.ow);
      for (let my = cy0; my <= cy1; my++) {
        for (let mx = cx0; mx <= cx1; mx++) {
          const k = my * map.ow + mx;
          map.occ[k] = Math.min(255, Math.max(0, map.occ[k]! + delta));
        }
      }
    }
  }

  function canPlaceMask(map: OccupancyMap, copy: MaskCopy, x: number, y: number, gapPx: number): boolean {
    ensureMasks(copy, gapPx);
    const mask = copy.__mask!;
    const widened = copy.__expandedMask!;
    const ox = Math.floor(x / cell);
    const oy = Math.floor(y / cell);
    if (ox < 0 || oy < 0 || ox + mask.gw > map.ow || oy + mask.gh > map.oh) return false;
    const { sx, sy } = cellScale(copy, mask);
    const runs = widened.runs;
    const pad = widened.pad;
    for (let r = 0; r < runs.length; r += 3) {
      const [cy0, cy1] = cellSpan(y + (runs[r]! - pad) * sy, y + (runs[r]! - pad + 1) * sy, cell, map.oh);
      const [cx0, cx1] = cellSpan(x + (runs[r + 1]! - pad) * sx, x + (runs[r + 2]! - pad + 1) * sx, cell, map.ow);
      for (let my = cy0; my <= cy1; my++) {
        const row = my * map.ow;
        for (let mx = cx0; mx <= cx1; mx++) if (map.occ[row + mx]) return false;
      }
    }
    return true;
  }

  type Spot = { x: number; y: number } | null;

  function firstSpotExhaustive(map: OccupancyMap, copy: MaskCopy, top: number, lastY: number, left: number, lastX: number, gapPx: number): Spot {
    for (let y = top; y <= lastY; y += cell) {
      for (let x = left; x <= lastX; x += cell) if (canPlaceMask(map, copy, x, y, gapPx)) return { x, y };
    }
    return null;
  }

  /**
   * Same answer as the exhaustive scan, faster: each run is tested against a summed-area
   * table in one step, and a refused position jumps straight past the rightmost taken cell
   * that run met (every grid position before that would meet the same cell).
   */
  function firstSpotFast(map: OccupancyMap, copy: MaskCopy, top: number, lastY: number, left: number, lastX: number, gapPx: number): Spot {
    ensureMasks(copy, gapPx);
    const mask = copy.__mask!;
    const widened = copy.__expandedMask!;
    const { sx, sy } = cellScale(copy, mask);
    const pad = widened.pad;
    const runs = widened.runs;
    // rows the widened mask can reach from the lowest row scanned; a mask cell can be a little
    // taller than a grid cell (the footprint is rounded before it is divided), so the reach is
    // counted in the copy's own cells, not in grid cells
    const rows = Math.min(map.oh, Math.ceil((lastY + (mask.gh + pad) * sy) / cell) + 1);
    const table = integralOf(map, rows);
    const stride = map.ow + 1;
    for (let y = top; y <= lastY; y += cell) {
      const oy = Math.floor(y / cell);
      if (oy < 0 || oy + mask.gh > map.oh) continue;
      let x = left;
      while (x <= lastX) {
        const ox = Math.floor(x / cell);
        if (ox < 0) { x += cell; continue; }
        if (ox + mask.gw > map.ow) break;
        let next = -1;
        for (let r = 0; r < runs.length; r += 3) {
          const [cy0, cy1] = cellSpan(y + (runs[r]! - pad) * sy, y + (runs[r]! - pad + 1) * sy, cell, rows);
          const from = (runs[r + 1]! - pad) * sx;
          const [cx0, cx1] = cellSpan(x + from, x + (runs[r + 2]! - pad + 1) * sx, cell, map.ow);
          if (cy1 < cy0 || cx1 < cx0 || takenIn(table, stride, cx0, cy0, cx1, cy1) === 0) continue;
          // rightmost taken column in the run's span
          let lo = cx0;
          let hi = cx1;
          while (lo < hi) {
            const mid = (lo + hi + 1) >> 1;
            if (takenIn(table, stride, mid, cy0, cx1, cy1) > 0) lo = mid;
            else hi = mid - 1;
          }
          next = (lo + 1) * cell - from;
          break;
        }
        if (next < 0) return { x, y };
        x = Math.max(x + cell, left + Math.ceil((next - left) / cell - 1e-9) * cell);
      }
    }
    return null;
  }

  function recomputeHeight(copies: readonly MaskCopy[], topMargin: number, bottomMargin?: number): number {
    const top = Math.max(0, toNumber(topMargin));
    const bottom = bottomMargin === undefined ? top : Math.max(0, toNumber(bottomMargin));
    let lowest = top;
    for (const c of copies) lowest = Math.max(lowest, toNumber(c.y) + toNumber(c.h));
    return lowest + bottom;
  }

  async function compactWithMasks<T extends MaskCopy>(
    copies: T[], sheetWidth: number, height: number, margins: CompactMargins | null | undefined, gapPx: number,
    cancelToken?: { canceled?: boolean } | null,
  ): Promise<CompactResult<T>> {
    const canceled = () => cancelToken?.canceled === true;
    const stop = (): CompactResult<T> => ({ canceled: true, items: copies, height });
    const top = Math.max(0, toNumber(margins?.top));
    const right = Math.max(0, toNumber(margins?.right));
    const bottom = Math.max(0, toNumber(margins?.bottom));
    const left = Math.max(0, toNumber(margins?.left));
    const width = toNumber(sheetWidth);
    const map = makeOccMap(width, height);
    for (const copy of copies) {
      if (canceled()) return stop();
      ensureMasks(copy, gapPx);
      coverOcc(map, copy, 1);
    }
    const order = copies
      .map((copy, index) => ({ copy, index, area: toNumber(copy.w) * toNumber(copy.h) }))
      .sort((a, b) => a.area - b.area || a.index - b.index)
      .map((e) => e.copy);
    for (let pass = 0; pass < settings.passes; pass++) {
      if (canceled()) return stop();
      let found = false;
      for (const copy of order) {
        if (canceled()) return stop();
        coverOcc(map, copy, -1);
        const lastY = Math.max(top, toNumber(copy.y));
        const lastX = width - toNumber(copy.w) - right;
        const spot = exhaustive
          ? firstSpotExhaustive(map, copy, top, lastY, left, lastX, gapPx)
          : firstSpotFast(map, copy, top, lastY, left, lastX, gapPx);
        if (spot) {
          copy.x = spot.x;
          copy.y = spot.y;
          found = true;
        }
        coverOcc(map, copy, 1);
      }
      if (!found) break;
      // every pass that found something hands the frame back, the last one included
      await nextFrame();
    }
    return { canceled: false, items: copies, height: recomputeHeight(copies, top, bottom) };
  }

  function calcEfficiencyMask(copies: readonly MaskCopy[], sheetWidth: number, height: number): InkEfficiency {
    const map = makeOccMap(sheetWidth, height);
    for (const copy of copies) markOcc(map, copy, true);
    let taken = 0;
    for (const v of map.occ) if (v) taken++;
    const used = taken * cell * cell;
    const total = toNumber(sheetWidth) * toNumber(height);
    return { used, total, eff: total ? used / total : 0 };
  }

  return {
    settings,
    buildAlphaMaskForItem,
    buildExpandedMaskFromBase,
    ensureMasks,
    makeOccMap,
    markOcc,
    coverOcc,
    canPlaceMask,
    recomputeHeight,
    compactWithMasks,
    calcEfficiencyMask,
  };
}

/** Tools on the default settings; the page makes its own from its settings record. */
const defaultTools: MaskTools = createMaskTools();

export const {
  buildAlphaMaskForItem, buildExpandedMaskFromBase, ensureMasks, makeOccMap, markOcc, coverOcc, canPlaceMask,
  recomputeHeight, compactWithMasks, calcEfficiencyMask,
} = defaultTools;
