// The template generator run over a whole queue the way the benchmarks run it, and the npm
// package maxrects-packer's templates of the same copies: the runs that bench:nesting
// measures and bench/layoutPicture.ts draws. Synthetic artwork has real transparent parts.
import { buildUnitForRow, bufferPixels } from "../../src/renderer/assets/scripts/features/nesting/engine/baseItems.js";
import { pxToCm } from "../../src/renderer/assets/scripts/features/nesting/engine/config.js";
import { createTemplateGenerator, defaultGeneratorEngine, type Copy } from "../../src/renderer/assets/scripts/features/nesting/engine/generator.js";
import { createMaskTools } from "../../src/renderer/assets/scripts/features/nesting/engine/masks.js";
import type { QueueImageItem } from "../../src/renderer/assets/scripts/features/nesting/queue/state.js";
import { CM_PER_INCH, FIXED_DPI } from "../../src/common/units.js";
import type { BenchClock } from "./clock.js";
import { createBaselinePacker, packFilmSaving } from "./baseline.js";
import type { StripInstance } from "./instances.js";
import { seededRandom } from "./random.js";

/**
 * Strip instances of any width are scaled to this one, so their heights come out in comparable
 * pixels.
 */
export const ROLL_PX = 2192;
/**
 * Rounded down so the limit does not pass 5 m. The generator and the baseline packer get the same
 * value, which keeps their template counts comparable.
 */
export const HEIGHT_LIMIT_PX = Math.floor((500 * FIXED_DPI) / CM_PER_INCH); // 5 m per file
const ART_SIDE = 160; // synthetic artwork is drawn small and scaled, as a decoded original would be

export interface Art { width: number; height: number; naturalWidth: number; naturalHeight: number; src: string; data: Uint8ClampedArray }

// ----- synthetic artwork -----

export function drawArt(kind: string, aspect: number, seed: number): Art {
  // The longer side gets ART_SIDE and the shorter follows the aspect, with a floor of 8 pixels:
  // aspect 2 gives 160×80, 0.5 gives 80×160, and 40 gives 160×8 instead of 160×4.
  const width = aspect >= 1 ? ART_SIDE : Math.max(8, Math.round(ART_SIDE * aspect));
  const height = aspect >= 1 ? Math.max(8, Math.round(ART_SIDE / aspect)) : ART_SIDE;
  // A new array is all zeros, so the picture starts fully transparent and the shapes below only
  // have to add ink.
  const data = new Uint8ClampedArray(width * height * 4);
  const random = seededRandom(seed);
  // Sets the alpha byte alone; the colour stays black.
  const ink = (x: number, y: number) => { data[(y * width + x) * 4 + 3] = 255; };
  const cx = width / 2, cy = height / 2;
  if (kind === "opaque") {
    data.fill(255);
  } else if (kind === "circle") {
    // Tests pixel centres, with each axis divided by its own half size, so a picture that is not
    // square gets an ellipse touching all four sides.
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) {
      const dx = (x + 0.5 - cx) / cx, dy = (y + 0.5 - cy) / cy;
      if (dx * dx + dy * dy <= 1) ink(x, y);
    }
  } else if (kind === "star") {
    const points: Array<[number, number]> = [];
    // Ten corners, 36 degrees apart from the top, alternate between the full radius and 0.45 of
    // it, which makes five points.
    for (let i = 0; i < 10; i++) {
      const a = -Math.PI / 2 + (i * Math.PI) / 5;
      const r = i % 2 === 0 ? 1 : 0.45;
      points.push([cx + r * cx * Math.cos(a), cy + r * cy * Math.sin(a)]);
    }
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) {
      let inside = false;
      // Even-odd rule: each edge crossed to the right of the pixel flips `inside`. The first test
      // skips horizontal edges, so the division below cannot be by zero.
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i], [xj, yj] = points[j];
        if ((yi > y) !== (yj > y) && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
      }
      if (inside) ink(x, y);
    }
  } else {
    // text-like: lines of word blocks with ragged ends
    const lineH = Math.max(3, Math.round(height / 9));
    // With a height of 160, `lineH` is 18 and the step 29, so lines start at 9, 38, 67, 96 and
    // 125; the next, at 154, would run past the bottom.
    for (let top = Math.round(lineH / 2); top + lineH <= height; top += Math.round(lineH * 1.6)) {
      let x = Math.round(random() * width * 0.1);
      const end = width - Math.round(random() * width * 0.3);
      while (x < end) {
        // Words take 6 to 20 percent of the width and are cut at `end`. The order of the random
        // draws fixes the picture, so an added or moved draw changes every text artwork after it.
        const word = Math.max(3, Math.round(width * (0.06 + random() * 0.14)));
        for (let y = top; y < top + lineH; y++) for (let xx = x; xx < Math.min(end, x + word); xx++) ink(xx, y);
        x += word + Math.max(2, Math.round(width * 0.03));
      }
    }
  }
  return { width, height, naturalWidth: width, naturalHeight: height, src: `http://bench/images/${kind}-${seed}.png`, data };
}

/**
 * Item label to shape; dtfRun draws a circle for a label not listed here.
 */
const KINDS: Record<string, string> = { frente: "circle", costas: "text", infantil: "star", "logo-peito": "star", manga: "text" };

// ----- runs -----

export interface RunInput {
  name: string;
  width: number;
  gapPx: number;
  /**
   * Least height the items' area allows, in the same pixels as `width`; the height ratios divide
   * by it.
   */
  boundPx: number;
  /**
   * The baseline finds an item again by object identity, so these objects must not be cloned
   * between packing and reading the result.
   */
  items: Array<{ w: number; h: number; count: number; art: Art }>;
}

/**
 * Width and height both grow by `k`, so area grows by its square and the area bound, a height, by
 * `k`. An instance 200 wide has k = 10.96, and a 50×20 item becomes 548×219.2.
 */
export function scaledStrip(inst: StripInstance): RunInput {
  const k = ROLL_PX / inst.width;
  return {
    name: inst.name,
    width: ROLL_PX,
    gapPx: 0,
    boundPx: inst.areaLowerBound * k,
    items: inst.items.map((it, i) => ({ w: it.w * k, h: it.h * k, count: Math.max(1, it.count ?? 1), art: drawArt("opaque", it.w / it.h, i + 1) })),
  };
}

/**
 * Sizes are taken as pixels already. Seeds leave a block of 100 per instance: the third item of
 * instance 2 draws with 203, so they stay distinct up to 100 items.
 */
export function dtfRun(inst: StripInstance, index: number): RunInput {
  return {
    name: inst.name,
    width: inst.width,
    gapPx: inst.gap ?? 0,
    boundPx: inst.areaLowerBound,
    items: inst.items.map((it, i) => ({
      w: it.w, h: it.h, count: Math.max(1, it.count ?? 1),
      art: drawArt(KINDS[it.label ?? ""] ?? "circle", it.w / it.h, index * 100 + i + 1),
    })),
  };
}

export interface Outcome {
  templates: number;
  copies: number[];
  boxUtil: number;
  inkUtil: number;
  /**
   * Total height over the bound: 1 would meet it exactly, 1.05 is five percent more film.
   */
  heightRatio: number;
  msPerTemplate: number[];
  failed: string;
}

/**
 * Shared by the generator runs and the baseline, so both ink figures come from the same measuring
 * code.
 */
export const masks = createMaskTools({ nextFrame: () => new Promise<void>((r) => setImmediate(r)) });

/** One template as it came out: its height and where each copy went (row = index of its queue row). */
export interface TemplateLayout {
  height: number;
  items: Array<{ x: number; y: number; w: number; h: number; row: number }>;
}

/**
 * Makes one template after another until the queue is empty or a call fails, taking the placed
 * copies off the queue in between. `layouts`, when given, is filled along the way.
 */
export async function runGenerator(
  input: RunInput, tries: number, mode: string, now: BenchClock, layouts?: TemplateLayout[],
): Promise<Outcome> {
  const config: Record<string, unknown> = { SHEET_WIDTH_CM: pxToCm(input.width), TRY_COUNT: 50, MAX_ART_HEIGHT_CM: 110, MAX_SPECIAL_HEIGHT_CM: 110 };
  // Fresh rows for each run, since their quantities are counted down below. The id carries the
  // item's index, which the layout reads back by dropping the "r".
  const rows: QueueImageItem[] = input.items.map((it, i) => ({
    id: `r${i}`, fileName: `art-${i}.png`, qty: it.count, w: it.w, h: it.h,
    maxWidthCm: pxToCm(it.w), maxHeightCm: pxToCm(it.h), isSpecial: true, img: it.art as any,
  }));
  const generator = createTemplateGenerator({
    engine: defaultGeneratorEngine(
      (items, sheetW, height, tick) => tick ? masks.measureInk(items as any, sheetW, height, tick) : masks.calcEfficiencyMask(items as any, sheetW, height),
      seededRandom(7),
    ),
    config,
    // Hands out the live array, so the generator sees what is left after each template; the loop
    // must therefore change it in place.
    rows: () => rows,
    ensureImageLoaded: async (row) => row,
    releaseImagesExcept: () => 0,
    buildUnit: (row, trim) => buildUnitForRow(row, "saved", trim, { settings: config, readPixels: bufferPixels }) as Copy,
    now,
    pause: () => new Promise<void>((r) => setImmediate(r)),
  });
  const out: Outcome = { templates: 0, copies: [], boxUtil: 0, inkUtil: 0, heightRatio: 0, msPerTemplate: [], failed: "" };
  let used = 0, ink = 0, area = 0, heights = 0;
  while (rows.length > 0) {
    const start = now();
    const r: any = await generator.generateNextTemplate({
      maxHeightPx: HEIGHT_LIMIT_PX, mode, strictQueueOrder: mode === "order", triesOverride: tries,
      itemGapMm: (input.gapPx * 25.4) / FIXED_DPI, marginMm: 0, leftMarginMm: 0, rightMarginMm: 0,
    });
    // Recorded before the result is checked, so a failed call leaves one more time than there are
    // templates.
    out.msPerTemplate.push(now() - start);
    if (!r || r.error || r.canceled || !r.items?.length) {
      out.failed = r?.error ?? "sem resultado";
      break;
    }
    out.templates += 1;
    out.copies.push(r.items.length);
    layouts?.push({
      height: r.height,
      items: r.items.map((c: Copy) => ({ x: c.x!, y: c.y!, w: c.w, h: c.h, row: Number(String(c.sourceQueueItemId).slice(1)) })),
    });
    // Areas are summed over all templates and divided once at the end, so a tall template weighs
    // more than a short last one.
    used += r.usedAreaPx;
    ink += r.usedAreaPxReal;
    area += r.sheetW * r.height;
    heights += r.height;
    const taken = new Map<string, number>();
    for (const u of r.selectedUnits) taken.set(u.sourceQueueItemId, (taken.get(u.sourceQueueItemId) ?? 0) + 1);
    // Runs backwards because splice shifts the rows behind the removed one. A row of 5 with 3
    // placed stays with 2; once those are placed it goes.
    for (let i = rows.length - 1; i >= 0; i--) {
      const n = taken.get(String(rows[i].id)) ?? 0;
      rows[i].qty = (rows[i].qty as number) - n;
      if ((rows[i].qty as number) <= 0) rows.splice(i, 1);
    }
  }
  out.boxUtil = area ? used / area : 0;
  out.inkUtil = area ? ink / area : 0;
  out.heightRatio = heights / input.boundPx;
  return out;
}

export function baselineRects(input: RunInput) {
  const rects: any[] = [];
  // One rectangle per copy, each pointing back to its item for the artwork and the row number.
  for (const it of input.items) for (let c = 0; c < it.count; c++) rects.push({ width: it.w, height: it.h, data: it });
  return rects;
}

/** The package's bins as templates, measured as ours are. */
export function baselineOutcome(input: RunInput, bins: any[], ms: number): Outcome {
  const out: Outcome = { templates: bins.length, copies: [], boxUtil: 0, inkUtil: 0, heightRatio: 0, msPerTemplate: [], failed: "" };
  let used = 0, ink = 0, area = 0, heights = 0;
  for (const bin of bins) {
    // Put in the form the ink measure reads: whole artwork as the source area, no rotation.
    const copies = bin.rects.map((r: any) => ({
      x: r.x, y: r.y, w: r.width, h: r.height, img: r.data.art,
      __trimSrcX: 0, __trimSrcY: 0, __trimSrcW: r.data.art.width, __trimSrcH: r.data.art.height, rot: 0,
    }));
    // Counts the film down to the lowest edge, not the bin's own size, so empty space below the
    // last copy is not charged.
    const height = Math.ceil(Math.max(...copies.map((c: any) => c.y + c.h)));
    out.copies.push(copies.length);
    used += copies.reduce((s: number, c: any) => s + c.w * c.h, 0);
    ink += masks.calcEfficiencyMask(copies, input.width, height).used;
    area += input.width * height;
    heights += height;
    // The package packs all bins in one go, so the time is split evenly: 90 ms over 3 bins is 30
    // each.
    out.msPerTemplate.push(ms / bins.length);
  }
  out.boxUtil = area ? used / area : 0;
  out.inkUtil = area ? ink / area : 0;
  out.heightRatio = heights / input.boundPx;
  return out;
}

/** The package's first set-up: `smart` on, its default logic. */
export function runSmartEdgeBaseline(input: RunInput, now: BenchClock): Outcome {
  const start = now();
  const packer = createBaselinePacker(input.width, HEIGHT_LIMIT_PX, input.gapPx);
  packer.addArray(baselineRects(input));
  // The elapsed time is worked out before the call begins, so measuring the ink is not part of it.
  return baselineOutcome(input, packer.bins, now() - start);
}

/** Set up to save film: of its three logics the one with the fewest templates, then the least film. */
export function runFilmSavingBaseline(input: RunInput, now: BenchClock, layouts?: TemplateLayout[]): Outcome {
  const start = now();
  const runs = packFilmSaving(baselineRects(input), input.width, HEIGHT_LIMIT_PX, input.gapPx);
  // Covers all the packings, as trying them is the price of this set-up; ranking them comes after.
  const ms = now() - start;
  const film = (bins: any[]) => bins.reduce((sum, bin) => sum + Math.ceil(Math.max(...bin.rects.map((r: any) => r.y + r.height))), 0);
  // Two bins with 30000 of film beat three with 25000; film decides only between equal counts.
  const best = runs
    .map((r) => ({ bins: r.packer.bins, film: film(r.packer.bins) }))
    .sort((a, b) => a.bins.length - b.bins.length || a.film - b.film)[0]!;
  for (const bin of best.bins) {
    layouts?.push({
      height: Math.ceil(Math.max(...bin.rects.map((r: any) => r.y + r.height))),
      items: bin.rects.map((r: any) => ({ x: r.x, y: r.y, w: r.width, h: r.height, row: input.items.indexOf(r.data) })),
    });
  }
  return baselineOutcome(input, best.bins, ms);
}
