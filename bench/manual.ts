// Manual sheet benchmark: the arrangement of 10, 100 and 500 free arts around 0, 3 and 20
// locked ones on a 58 cm sheet with a 10 mm margin, as the page runs it after every
// change: time per arrangement and sheet height against the area bound, next to the npm
// package maxrects-packer given the same free arts (it has no way to keep locked ones).
//
//   npm run bench:manual
//   npm run bench:manual -- --json       one JSON object
//   npm run bench:manual -- --quick      the smallest case only, to check that the script still runs
import { performance } from "node:perf_hooks";
import { place } from "../src/renderer/assets/scripts/features/nesting/engine/maxrects.js";
import { arrangeItems } from "../src/renderer/assets/scripts/features/manual/arrange.js";
import { footprint } from "../src/renderer/assets/scripts/features/manual/geometry.js";
import type { ManualItem } from "../src/renderer/assets/scripts/features/manual/model.js";
import { parseBenchArgs } from "./lib/args.js";
import { createBaselinePacker } from "./lib/baseline.js";
import { seededRandom, randomStep } from "./lib/random.js";
import { tableRow } from "./lib/table.js";

const SHEET_CM = 58;
const MARGIN_MM = 10;
const MARGIN_CM = MARGIN_MM / 10;
const FREE_COUNTS = [10, 100, 500];
const LOCKED_COUNTS = [0, 3, 20];
const TALL = 1e9;

function art(id: string, widthCm: number, heightCm: number, rotation = 0): ManualItem {
  return {
    id, sourceKey: id, name: id, fileName: `${id}.png`, url: "", thumb: "", image: null, aspect: widthCm / heightCm,
    widthCm, heightCm, rotation, x: 0, y: 0, locked: false, notFit: false,
  };
}

/** Free arts of shop sizes: logos, chest prints, sleeves and backs, some turned. */
function freeArts(count: number, seed: number): ManualItem[] {
  const random = seededRandom(seed);
  return Array.from({ length: count }, (_, i) => {
    const w = randomStep(random, 4, 28, 0.5);
    const h = randomStep(random, 3, 32, 0.5);
    const rotation = random() < 0.15 ? 90 : random() < 0.05 ? 30 : 0;
    return art(`f${i}`, w, h, rotation);
  });
}

/** Locked arts spread over the sheet's first metres, as a user drops them. */
function lockedArts(count: number, seed: number): ManualItem[] {
  const random = seededRandom(seed);
  return Array.from({ length: count }, (_, i) => {
    const a = art(`l${i}`, randomStep(random, 6, 16, 0.5), randomStep(random, 6, 16, 0.5));
    a.locked = true;
    a.x = 1 + (i % 3) * 19;
    a.y = 1 + Math.floor(i / 3) * 24 + randomStep(random, 0, 4, 0.5);
    return a;
  });
}

/** The height a sheet cannot go below: every art's footprint area spread over the usable width, plus both margins. */
function areaBound(items: ManualItem[]): number {
  const area = items.reduce((sum, a) => { const f = footprint(a); return sum + f.w * f.h; }, 0);
  return 2 * MARGIN_CM + area / (SHEET_CM - 2 * MARGIN_CM);
}

function median(values: number[]): number {
  const s = values.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Repeats `fn` until about 300 ms have gone (at least 5 runs) and answers the median ms of one run. */
function timeIt(fn: () => void): number {
  const runs: number[] = [];
  const until = performance.now() + 300;
  while (runs.length < 5 || (performance.now() < until && runs.length < 500)) {
    const start = performance.now();
    fn();
    runs.push(performance.now() - start);
  }
  return median(runs);
}

function baselineHeight(free: ManualItem[]): number | null {
  const packer = createBaselinePacker(SHEET_CM - 2 * MARGIN_CM, TALL, MARGIN_CM);
  packer.addArray(free.map((a) => { const f = footprint(a); return { width: Math.max(1, f.w), height: Math.max(1, f.h), data: a.id }; }) as never);
  if (packer.bins.length !== 1 || packer.bins[0]!.rects.length !== free.length) return null;
  const bottom = Math.max(...packer.bins[0]!.rects.map((r: { y: number; height: number }) => r.y + r.height));
  return MARGIN_CM + bottom + MARGIN_CM;
}

interface Row {
  free: number;
  locked: number;
  arrangeMs: number;
  heightCm: number;
  boundCm: number;
  ratio: number;
  notFit: number;
  baselineMs: number;
  baselineHeightCm: number | null;
  baselineBoundCm: number;
  baselineRatio: number | null;
}

const round = (v: number, d: number) => Math.round(v * 10 ** d) / 10 ** d;

function runCase(freeCount: number, lockedCount: number): Row {
  const free = freeArts(freeCount, 1000 + freeCount);
  const locked = lockedArts(lockedCount, 2000 + lockedCount);
  const items = [...locked, ...free];
  const settings = { templateWidthCm: SHEET_CM, marginMm: MARGIN_MM };
  let height = 0;
  const arrangeMs = timeIt(() => { height = arrangeItems(items, settings, place); });
  let baseline: number | null = null;
  const baselineMs = timeIt(() => { baseline = baselineHeight(free); });
  const bound = areaBound(items);
  const freeBound = areaBound(free);
  return {
    free: freeCount, locked: lockedCount,
    arrangeMs: round(arrangeMs, 3), heightCm: round(height, 2), boundCm: round(bound, 2), ratio: round(height / bound, 4),
    notFit: items.filter((a) => a.notFit).length,
    baselineMs: round(baselineMs, 3), baselineHeightCm: baseline === null ? null : round(baseline, 2), baselineBoundCm: round(freeBound, 2),
    baselineRatio: baseline === null ? null : round(baseline / freeBound, 4),
  };
}

const TABLE = { widths: [6, 7, 12, 11, 10, 8, 8, 14, 13, 10], separator: "  " };

function main(): void {
  const args = parseBenchArgs(process.argv.slice(2), { flags: ["json", "quick"] });
  const quick = args.flags.has("quick");
  const rows: Row[] = [];
  for (const freeCount of quick ? FREE_COUNTS.slice(0, 1) : FREE_COUNTS) {
    for (const lockedCount of quick ? LOCKED_COUNTS.slice(0, 1) : LOCKED_COUNTS) rows.push(runCase(freeCount, lockedCount));
  }
  if (args.flags.has("json")) {
    console.log(JSON.stringify({ sheetCm: SHEET_CM, marginMm: MARGIN_MM, rows }));
    return;
  }
  console.log(`Manual arrangement on a ${SHEET_CM} cm sheet, ${MARGIN_MM} mm margin and gap (median ms of repeated runs)`);
  console.log("ratio: sheet height / area bound; maxrects-packer gets only the free arts, so its bound is theirs");
  console.log(tableRow(TABLE, ["free", "locked", "arrange ms", "height cm", "bound cm", "ratio", "notFit", "baseline ms", "baseline cm", "b. ratio"]));
  for (const r of rows) {
    console.log(tableRow(TABLE, [
      r.free, r.locked, r.arrangeMs.toFixed(3), r.heightCm.toFixed(1), r.boundCm.toFixed(1), r.ratio.toFixed(3), r.notFit,
      r.baselineMs.toFixed(3), r.baselineHeightCm === null ? "-" : r.baselineHeightCm.toFixed(1), r.baselineRatio === null ? "-" : r.baselineRatio.toFixed(3),
    ]));
  }
}

main();
