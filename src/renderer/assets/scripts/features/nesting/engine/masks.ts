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
//
// The parts live in masks/: mask building, the occupancy map, compaction and the ink
// efficiency; this module makes one set of tools over them from the settings record.
import { createNestingConfig, readEngineTunables } from "./config.js";
import { nextFrame as platformNextFrame } from "./utils.js";
import * as compaction from "./masks/compaction.js";
import * as ink from "./masks/inkEfficiency.js";
import * as building from "./masks/maskBuilding.js";
import * as occupancy from "./masks/occupancy.js";
import type {
  AlphaMask, CompactMargins, CompactResult, ExpandedMask, InkEfficiency, MaskContext, MaskCopy, MaskRasterizer, MaskSettings,
  OccupancyMap,
} from "./masks/types.js";

export type * from "./masks/types.js";
export { canvasRasterizer, copySourceRect, defaultRasterizer, isRgbaImage, rasterizeRgba } from "./masks/maskBuilding.js";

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
  /** `calcEfficiencyMask` that lets the page have its turns through `tick` */
  measureInk(copies: readonly MaskCopy[], sheetWidth: number, height: number, tick: () => Promise<void> | undefined): Promise<InkEfficiency>;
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

export function createMaskTools(deps: MaskDeps = {}): MaskTools {
  const tunables = readEngineTunables(deps.config ?? createNestingConfig());
  const settings: MaskSettings = {
    cell: Math.max(2, Math.trunc(deps.settings?.cell ?? tunables.packGridPx)),
    alphaThreshold: Math.min(255, Math.max(0, deps.settings?.alphaThreshold ?? tunables.maskAlphaThreshold)),
    passes: Math.max(1, Math.trunc(deps.settings?.passes ?? tunables.holeFillPasses)),
  };
  const ctx: MaskContext = {
    settings,
    cell: settings.cell,
    rasterize: deps.rasterize ?? building.defaultRasterizer,
    nextFrame: deps.nextFrame ?? platformNextFrame,
    exhaustive: deps.scan === "exhaustive",
    baseRuns: new WeakMap<AlphaMask, Int32Array>(),
  };
  return {
    settings,
    buildAlphaMaskForItem: (copy) => building.buildAlphaMaskForItem(ctx, copy),
    buildExpandedMaskFromBase: (mask, gapPx, copy) => building.buildExpandedMaskFromBase(ctx, mask, gapPx, copy),
    ensureMasks: (copy, gapPx) => building.ensureMasks(ctx, copy, gapPx),
    makeOccMap: (sheetWidth, height) => occupancy.makeOccMap(ctx, sheetWidth, height),
    markOcc: (map, copy, value) => occupancy.markOcc(ctx, map, copy, value),
    coverOcc: (map, copy, delta) => occupancy.coverOcc(ctx, map, copy, delta),
    canPlaceMask: (map, copy, x, y, gapPx) => occupancy.canPlaceMask(ctx, map, copy, x, y, gapPx),
    recomputeHeight: compaction.recomputeHeight,
    compactWithMasks: (copies, sheetWidth, height, margins, gapPx, cancelToken) =>
      compaction.compactWithMasks(ctx, copies, sheetWidth, height, margins, gapPx, cancelToken),
    calcEfficiencyMask: (copies, sheetWidth, height) => ink.calcEfficiencyMask(ctx, copies, sheetWidth, height),
    measureInk: (copies, sheetWidth, height, tick) => ink.measureInk(ctx, copies, sheetWidth, height, tick),
  };
}

/** Tools on the default settings; the page makes its own from its settings record. */
const defaultTools: MaskTools = createMaskTools();

export const {
  buildAlphaMaskForItem, buildExpandedMaskFromBase, ensureMasks, makeOccMap, markOcc, coverOcc, canPlaceMask,
  recomputeHeight, compactWithMasks, calcEfficiencyMask, measureInk,
} = defaultTools;
