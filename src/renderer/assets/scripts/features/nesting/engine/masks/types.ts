// The records the ink masks work on: images, masks, the occupancy map and the copies.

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

/** What every mask operation of one set of tools shares: its settings and its caches. */
export interface MaskContext {
  settings: MaskSettings;
  /** grid cell in px (the settings' cell) */
  cell: number;
  rasterize: MaskRasterizer;
  nextFrame: () => Promise<void>;
  /** compaction tests every grid position instead of skipping past ink it has met */
  exhaustive: boolean;
  /** ink runs of the base masks, made once per mask */
  baseRuns: WeakMap<AlphaMask, Int32Array>;
}
