// Packer benchmark: the height each of our packers reaches on strip-packing instances,
// against the area lower bound and against the npm package maxrects-packer given the same
// rectangles, width and gap with rotation off (set up to save film, and as first set up).
//
//   npm run bench:packer                      the published set and the DTF workload
//   npm run bench:packer -- --input FILE      another file of the same format
//   npm run bench:packer -- --json            only the summary, as one JSON object
//   npm run bench:packer -- --fixed-clock     milliseconds from a fixed-step clock (repeatable output)
//   npm run bench:packer -- --quick           only the smallest instance of each set (proves the script runs)
import { resolve } from "node:path";
import { packOrderedBeam } from "../src/renderer/assets/scripts/features/nesting/engine/beam.js";
import { createColumn, place } from "../src/renderer/assets/scripts/features/nesting/engine/maxrects.js";
import { orderByStrategy } from "../src/renderer/assets/scripts/features/nesting/engine/orderStrategies.js";
import { DTF_WORKLOAD_PATH } from "./lib/dtfWorkload.js";
import { parseBenchArgs } from "./lib/args.js";
import { benchClock, type BenchClock } from "./lib/clock.js";
import { FILM_SAVING_LOGICS, FILM_SAVING_ROW, SMART_EDGE_ROW, createBaselinePacker, packFilmSaving } from "./lib/baseline.js";
import { expandItems, loadStripSet, sharedStripFile, type StripInstance, type StripSet } from "./lib/instances.js";
import { tableRow } from "./lib/table.js";

type Rect = { w: number; h: number; index: number };

interface Method {
  id: string;
  /** packs and answers the height reached, or null when the method could not place everything */
  run(items: Rect[], width: number, gap: number): number | null;
}

const TALL = 1e9;

function greedy(heuristic: string, order: "input" | "area-desc"): Method["run"] {
  return (items, width, gap) => {
    const list = order === "area-desc" ? orderByStrategy(items, "area-desc") : items;
    const column = createColumn(0, 0, width, TALL);
    for (const item of list) {
      if (!place(column, { w: item.w, h: item.h }, gap, { heuristic })) return null;
    }
    return column.maxY;
  };
}

/** The generator's first fill in "order" mode: bottom-left, each copy at or after the previous one. */
function greedyReadingOrder(): Method["run"] {
  return (items, width, gap) => {
    const column = createColumn(0, 0, width, TALL);
    let anchor: { x: number; y: number; w: number; h: number } | null = null;
    for (const item of items) {
      const copy: { w: number; h: number; x?: number; y?: number } = { w: item.w, h: item.h };
      if (!place(column, copy, gap, { heuristic: "bottom-left", previousAnchor: anchor })) return null;
      anchor = { x: copy.x!, y: copy.y!, w: copy.w, h: copy.h };
    }
    return column.maxY;
  };
}

function beam(beamWidth: number, branchLimit: number, candidateHeuristic: string): Method["run"] {
  return (items, width, gap) => {
    const state = packOrderedBeam(items, { w: width, h: TALL, gap, beamWidth, branchLimit, candidateHeuristic, preserveVisualOrder: true });
    return state ? state.col.maxY : null;
  };
}

function packedHeight(packer: { bins: Array<{ rects: Array<{ y: number; height: number }> }> }, count: number): number | null {
  if (packer.bins.length !== 1) return null;
  const rects = packer.bins[0]!.rects;
  if (rects.length !== count) return null;
  return Math.max(...rects.map((r) => r.y + r.height));
}

/** The package's first set-up: `smart` on and its default logic (longest edge first). */
function smartEdgeBaseline(): Method["run"] {
  return (items, width, gap) => {
    const packer = createBaselinePacker(width, TALL, gap);
    packer.addArray(items.map((item) => ({ width: item.w, height: item.h, data: item.index }) as never));
    return packedHeight(packer, items.length);
  };
}

/** The film-saving set-up with one logic, or (no logic given) the lowest of the three. */
function filmSavingBaseline(only: string | null): Method["run"] {
  return (items, width, gap) => {
    const runs = packFilmSaving(items.map((item) => ({ width: item.w, height: item.h, data: item.index })), width, TALL, gap);
    const heights = runs.filter((r) => !only || r.name === only).map((r) => packedHeight(r.packer, items.length));
    const done = heights.filter((h): h is number => h !== null);
    return done.length ? Math.min(...done) : null;
  };
}

const HEURISTICS = [["bl", "bottom-left"], ["bssf", "best-short-side"], ["baf", "best-area"], ["blsf", "best-long-side"]] as const;

// The beam runs with the widths and branches of the generator's top quality and of the live
// preview's repack, in reading order; the generator also caps each call at 28 ms and 48
// copies, which would turn most of these instances into a time-out, so no limit is set here.
const METHODS: Method[] = [
  ...HEURISTICS.map(([short, name]) => ({ id: `place-${short}-input`, run: greedy(name, "input") })),
  ...HEURISTICS.map(([short, name]) => ({ id: `place-${short}-area`, run: greedy(name, "area-desc") })),
  // the beam keeps reading order; this is the greedy it improves on
  { id: "place-bl-reading", run: greedyReadingOrder() },
  { id: "beam-generator", run: beam(20, 12, "compact") },
  { id: "beam-preview", run: beam(30, 22, "left-to-right") },
  { id: FILM_SAVING_ROW, run: filmSavingBaseline(null) },
  // each logic alone, for the speed of one pass over the same rectangles as ours
  ...FILM_SAVING_LOGICS.map(({ name }) => ({ id: `maxrects-${name}`, run: filmSavingBaseline(name) })),
  { id: SMART_EDGE_ROW, run: smartEdgeBaseline() },
];

interface Outcome {
  height: number | null;
  ratio: number | null;
  ms: number;
}

function runInstance(instance: StripInstance, now: BenchClock): Map<string, Outcome> {
  const items = expandItems(instance.items);
  const gap = instance.gap ?? 0;
  const out = new Map<string, Outcome>();
  for (const method of METHODS) {
    const start = now();
    const height = method.run(items, instance.width, gap);
    const ms = now() - start;
    out.set(method.id, { height, ratio: height === null ? null : height / instance.areaLowerBound, ms });
  }
  return out;
}

interface Summary {
  meanRatio: number | null;
  worstRatio: number | null;
  totalMs: number;
  failed: number;
}

function summarise(results: Array<Map<string, Outcome>>): Record<string, Summary> {
  const summary: Record<string, Summary> = {};
  for (const method of METHODS) {
    const outcomes = results.map((r) => r.get(method.id)!);
    const ratios = outcomes.map((o) => o.ratio).filter((r): r is number => r !== null);
    summary[method.id] = {
      meanRatio: ratios.length ? round(ratios.reduce((a, b) => a + b, 0) / ratios.length, 4) : null,
      worstRatio: ratios.length ? round(Math.max(...ratios), 4) : null,
      totalMs: round(outcomes.reduce((a, o) => a + o.ms, 0), 1),
      failed: outcomes.length - ratios.length,
    };
  }
  return summary;
}

function round(value: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

const INSTANCE_TABLE = { indent: "  ", widths: [-20, 10, 8, 10] };
const SUMMARY_TABLE = { indent: "  ", widths: [-20, 8, 8, 11, 8] };
const fmtHeight = (h: number | null) => (h === null ? "failed" : String(round(h, 1)));
const fmtRatio = (r: number | null) => (r === null ? "—" : r.toFixed(3));

function printInstance(instance: StripInstance, outcomes: Map<string, Outcome>): void {
  const count = expandItems(instance.items).length;
  const gap = instance.gap ? `, gap ${instance.gap}` : "";
  console.log(`\n${instance.name}: ${count} items, width ${instance.width}${gap}, area bound ${instance.areaLowerBound}`);
  console.log(tableRow(INSTANCE_TABLE, ["method", "height", "ratio", "ms"]));
  for (const method of METHODS) {
    const o = outcomes.get(method.id)!;
    console.log(tableRow(INSTANCE_TABLE, [method.id, fmtHeight(o.height), fmtRatio(o.ratio), o.ms.toFixed(1)]));
  }
}

function printSummary(set: StripSet, summary: Record<string, Summary>): void {
  console.log(`\nSummary ${set.name} (${set.instances.length} instances): height / area bound`);
  console.log(tableRow(SUMMARY_TABLE, ["method", "mean", "worst", "total ms", "failed"]));
  for (const method of METHODS) {
    const s = summary[method.id]!;
    console.log(tableRow(SUMMARY_TABLE, [method.id, fmtRatio(s.meanRatio), fmtRatio(s.worstRatio), s.totalMs.toFixed(1), s.failed]));
  }
}

const GREEDY_START = "place-bl-reading";
const BEAMS = ["beam-generator", "beam-preview"];

/** The instances where a beam ends higher than the greedy layout it starts from. */
function beamWorseThanGreedy(instances: readonly StripInstance[], results: ReadonlyArray<Map<string, Outcome>>): string[] {
  const worse: string[] = [];
  instances.forEach((instance, i) => {
    const greedy = results[i]!.get(GREEDY_START)!.height;
    for (const id of BEAMS) {
      const beam = results[i]!.get(id)!.height;
      if (greedy !== null && (beam === null || beam > greedy)) worse.push(`${instance.name} ${id} ${fmtHeight(beam)} > ${fmtHeight(greedy)}`);
    }
  });
  return worse;
}

async function main(): Promise<void> {
  const args = parseBenchArgs(process.argv.slice(2), { flags: ["json", "fixed-clock", "quick"], values: ["input"] });
  const quick = args.flags.has("quick");
  const now = benchClock(args.flags.has("fixed-clock"));
  const input = args.values.get("input") ?? null;
  const json = args.flags.has("json");
  const files: string[] = [];
  if (input) files.push(resolve(process.cwd(), input));
  else {
    const shared = sharedStripFile();
    if (shared) files.push(shared);
    else if (!json) console.log("hopper-turton-2001.json not found beside the repository (set TOVIRA_BENCH_DIR); running the DTF workload only");
    files.push(DTF_WORKLOAD_PATH);
  }
  const report: Record<string, Record<string, Summary>> = {};
  const worse: Record<string, string[]> = {};
  for (const file of files) {
    const set = await loadStripSet(file, { smallestOnly: quick });
    if (!json) console.log(`\n=== ${set.name}${set.source ? ` — ${set.source}` : ""}`);
    const results: Array<Map<string, Outcome>> = [];
    for (const instance of set.instances) {
      const outcomes = runInstance(instance, now);
      results.push(outcomes);
      if (!json) printInstance(instance, outcomes);
    }
    report[set.name] = summarise(results);
    worse[set.name] = beamWorseThanGreedy(set.instances, results);
    if (!json) {
      printSummary(set, report[set.name]!);
      const list = worse[set.name]!;
      console.log(`  beam above its greedy start (${GREEDY_START}): ${list.length ? "" : "none"}`);
      for (const line of list) console.log(`    ${line}`);
    }
  }
  if (json) console.log(JSON.stringify({ ...report, beamWorseThanGreedy: worse }));
}

await main();
