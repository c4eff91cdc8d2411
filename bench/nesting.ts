// Template generator benchmark: runs the next-template generator headless over whole queues
// (the shared strip-packing sets scaled to the 2192 px roll, and the seeded DTF workload with
// synthetic artwork that has real transparent regions) at each quality, and packs the same
// copies with the npm package maxrects-packer into templates of the same width and height
// limit, side by side (set up to save film, and as first set up).
//
//   npm run bench:nesting [-- --input FILE] [--json] [--mode random|order] [--fixed-clock] [--quick]
//   npm run bench:nesting -- --set dtf-workload   only the named set (hopper-turton-2001 or dtf-workload)
//   npm run bench:nesting -- --page [--mode …] [--json]   the same queues in headless Chromium on
//     the built engine bundle (npm run build first): wall and geometry time per template, pauses,
//     the longest task, per quality beside its budget, and 10,000 small copies at tries 1
//
// `--quick` packs only the smallest instance of each set (and, with --page, 1,000 small copies
// instead of 10,000): one short run that proves the script still works.
// `--fixed-clock` runs the search on a clock that moves a fixed step per reading, so the
// figures repeat exactly from run to run and machine to machine.
import { resolve } from "node:path";
import { buildUnitForRow, bufferPixels } from "../src/renderer/assets/scripts/features/nesting/engine/baseItems.js";
import { pxToCm } from "../src/renderer/assets/scripts/features/nesting/engine/config.js";
import { createTemplateGenerator, defaultGeneratorEngine, qualityFor, type Copy } from "../src/renderer/assets/scripts/features/nesting/engine/generator.js";
import { createMaskTools } from "../src/renderer/assets/scripts/features/nesting/engine/masks.js";
import type { QueueImageItem } from "../src/renderer/assets/scripts/features/nesting/queue/state.js";
import { CM_PER_INCH, FIXED_DPI } from "../src/common/units.js";
import { DTF_WORKLOAD_PATH } from "./lib/dtfWorkload.js";
import { parseBenchArgs } from "./lib/args.js";
import { benchClock, type BenchClock } from "./lib/clock.js";
import { FILM_SAVING_ROW, SMART_EDGE_ROW, createBaselinePacker, packFilmSaving } from "./lib/baseline.js";
import { loadStripSet, sharedStripFile, smallestInstance, type StripInstance, type StripSet } from "./lib/instances.js";
import { seededRandom } from "./lib/random.js";
import { openEnginePage, type PageArt, type PageRow, type PageTemplate } from "./lib/enginePage.js";
import { tableRow } from "./lib/table.js";

const ROLL_PX = 2192;
const HEIGHT_LIMIT_PX = Math.floor((500 * FIXED_DPI) / CM_PER_INCH); // 5 m per file
const QUALITIES = [1, 5, 20, 50];
const ART_SIDE = 160; // synthetic artwork is drawn small and scaled, as a decoded original would be

interface Art { width: number; height: number; naturalWidth: number; naturalHeight: number; src: string; data: Uint8ClampedArray }

// ----- synthetic artwork -----

function drawArt(kind: string, aspect: number, seed: number): Art {
  const width = aspect >= 1 ? ART_SIDE : Math.max(8, Math.round(ART_SIDE * aspect));
  const height = aspect >= 1 ? Math.max(8, Math.round(ART_SIDE / aspect)) : ART_SIDE;
  const data = new Uint8ClampedArray(width * height * 4);
  const random = seededRandom(seed);
  const ink = (x: number, y: number) => { data[(y * width + x) * 4 + 3] = 255; };
  const cx = width / 2, cy = height / 2;
  if (kind === "opaque") {
    data.fill(255);
  } else if (kind === "circle") {
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) {
      const dx = (x + 0.5 - cx) / cx, dy = (y + 0.5 - cy) / cy;
      if (dx * dx + dy * dy <= 1) ink(x, y);
    }
  } else if (kind === "star") {
    const points: Array<[number, number]> = [];
    for (let i = 0; i < 10; i++) {
      const a = -Math.PI / 2 + (i * Math.PI) / 5;
      const r = i % 2 === 0 ? 1 : 0.45;
      points.push([cx + r * cx * Math.cos(a), cy + r * cy * Math.sin(a)]);
    }
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) {
      let inside = false;
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i], [xj, yj] = points[j];
        if ((yi > y) !== (yj > y) && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
      }
      if (inside) ink(x, y);
    }
  } else {
    // text-like: lines of word blocks with ragged ends
    const lineH = Math.max(3, Math.round(height / 9));
    for (let top = Math.round(lineH / 2); top + lineH <= height; top += Math.round(lineH * 1.6)) {
      let x = Math.round(random() * width * 0.1);
      const end = width - Math.round(random() * width * 0.3);
      while (x < end) {
        const word = Math.max(3, Math.round(width * (0.06 + random() * 0.14)));
        for (let y = top; y < top + lineH; y++) for (let xx = x; xx < Math.min(end, x + word); xx++) ink(xx, y);
        x += word + Math.max(2, Math.round(width * 0.03));
      }
    }
  }
  return { width, height, naturalWidth: width, naturalHeight: height, src: `http://bench/images/${kind}-${seed}.png`, data };
}

const KINDS: Record<string, string> = { frente: "circle", costas: "text", infantil: "star", "logo-peito": "star", manga: "text" };

// ----- runs -----

interface RunInput {
  name: string;
  width: number;
  gapPx: number;
  boundPx: number;
  items: Array<{ w: number; h: number; count: number; art: Art }>;
}

function scaledStrip(inst: StripInstance): RunInput {
  const k = ROLL_PX / inst.width;
  return {
    name: inst.name,
    width: ROLL_PX,
    gapPx: 0,
    boundPx: inst.areaLowerBound * k,
    items: inst.items.map((it, i) => ({ w: it.w * k, h: it.h * k, count: Math.max(1, it.count ?? 1), art: drawArt("opaque", it.w / it.h, i + 1) })),
  };
}

function dtfRun(inst: StripInstance, index: number): RunInput {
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

interface Outcome {
  templates: number;
  copies: number[];
  boxUtil: number;
  inkUtil: number;
  heightRatio: number;
  msPerTemplate: number[];
  failed: string;
}

const masks = createMaskTools({ nextFrame: () => new Promise<void>((r) => setImmediate(r)) });

async function runGenerator(input: RunInput, tries: number, mode: string, now: BenchClock): Promise<Outcome> {
  const config: Record<string, unknown> = { SHEET_WIDTH_CM: pxToCm(input.width), TRY_COUNT: 50, MAX_ART_HEIGHT_CM: 110, MAX_SPECIAL_HEIGHT_CM: 110 };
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
    out.msPerTemplate.push(now() - start);
    if (!r || r.error || r.canceled || !r.items?.length) {
      out.failed = r?.error ?? "sem resultado";
      break;
    }
    out.templates += 1;
    out.copies.push(r.items.length);
    used += r.usedAreaPx;
    ink += r.usedAreaPxReal;
    area += r.sheetW * r.height;
    heights += r.height;
    const taken = new Map<string, number>();
    for (const u of r.selectedUnits) taken.set(u.sourceQueueItemId, (taken.get(u.sourceQueueItemId) ?? 0) + 1);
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

function baselineRects(input: RunInput) {
  const rects: any[] = [];
  for (const it of input.items) for (let c = 0; c < it.count; c++) rects.push({ width: it.w, height: it.h, data: it });
  return rects;
}

/** The package's bins as templates, measured as ours are. */
function baselineOutcome(input: RunInput, bins: any[], ms: number): Outcome {
  const out: Outcome = { templates: bins.length, copies: [], boxUtil: 0, inkUtil: 0, heightRatio: 0, msPerTemplate: [], failed: "" };
  let used = 0, ink = 0, area = 0, heights = 0;
  for (const bin of bins) {
    const copies = bin.rects.map((r: any) => ({
      x: r.x, y: r.y, w: r.width, h: r.height, img: r.data.art,
      __trimSrcX: 0, __trimSrcY: 0, __trimSrcW: r.data.art.width, __trimSrcH: r.data.art.height, rot: 0,
    }));
    const height = Math.ceil(Math.max(...copies.map((c: any) => c.y + c.h)));
    out.copies.push(copies.length);
    used += copies.reduce((s: number, c: any) => s + c.w * c.h, 0);
    ink += masks.calcEfficiencyMask(copies, input.width, height).used;
    area += input.width * height;
    heights += height;
    out.msPerTemplate.push(ms / bins.length);
  }
  out.boxUtil = area ? used / area : 0;
  out.inkUtil = area ? ink / area : 0;
  out.heightRatio = heights / input.boundPx;
  return out;
}

/** The package's first set-up: `smart` on, its default logic. */
function runSmartEdgeBaseline(input: RunInput, now: BenchClock): Outcome {
  const start = now();
  const packer = createBaselinePacker(input.width, HEIGHT_LIMIT_PX, input.gapPx);
  packer.addArray(baselineRects(input));
  return baselineOutcome(input, packer.bins, now() - start);
}

/** Set up to save film: of its three logics the one with the fewest templates, then the least film. */
function runFilmSavingBaseline(input: RunInput, now: BenchClock): Outcome {
  const start = now();
  const runs = packFilmSaving(baselineRects(input), input.width, HEIGHT_LIMIT_PX, input.gapPx);
  const ms = now() - start;
  const film = (bins: any[]) => bins.reduce((sum, bin) => sum + Math.ceil(Math.max(...bin.rects.map((r: any) => r.y + r.height))), 0);
  const best = runs
    .map((r) => ({ bins: r.packer.bins, film: film(r.packer.bins) }))
    .sort((a, b) => a.bins.length - b.bins.length || a.film - b.film)[0]!;
  return baselineOutcome(input, best.bins, ms);
}

// ----- output -----

const median = (xs: number[]) => {
  if (!xs.length) return 0;
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : 0);
const pct = (x: number) => `${(x * 100).toFixed(1)}%`;
const pad = (s: string | number, n: number) => String(s).padStart(n);
const RUN_TABLE = { separator: " ", widths: [-10, -20, 4, 12, 7, 7, 10, 8, 7] };

function parseArgs(argv: string[]) {
  const given = parseBenchArgs(argv, { flags: ["json", "fixed-clock", "page", "quick"], values: ["input", "mode", "set"] });
  return {
    set: given.values.get("set") ?? "",
    quick: given.flags.has("quick"),
    page: given.flags.has("page"),
    input: given.values.get("input") ?? "",
    json: given.flags.has("json"),
    mode: given.values.get("mode") === "order" ? "order" : "random",
    fixedClock: given.flags.has("fixed-clock"),
  };
}

// ----- page-side timings -----

/** The run's rows and arts as the page takes them: each art once, its alpha channel in base64. */
function pageInput(input: RunInput) {
  const arts: PageArt[] = [];
  const index = new Map<Art, number>();
  const rows: PageRow[] = input.items.map((it, i) => {
    let k = index.get(it.art);
    if (k === undefined) {
      const alpha = Buffer.alloc(it.art.width * it.art.height);
      for (let p = 0; p < alpha.length; p++) alpha[p] = it.art.data[p * 4 + 3]!;
      k = arts.push({ width: it.art.width, height: it.art.height, src: it.art.src, alpha: alpha.toString("base64") }) - 1;
      index.set(it.art, k);
    }
    return { id: `r${i}`, qty: it.count, w: it.w, h: it.h, art: k };
  });
  return { width: input.width, gapMm: (input.gapPx * 25.4) / FIXED_DPI, heightPx: HEIGHT_LIMIT_PX, arts, rows };
}

/** Many copies of one small art: how long a day's worth of small prints takes at the fastest quality. */
function smallCopiesRun(count: number): RunInput {
  const side = (2.5 * FIXED_DPI) / CM_PER_INCH;
  return { name: `${count} × 2,5 cm`, width: ROLL_PX, gapPx: 0, boundPx: 0, items: [{ w: side, h: side, count, art: drawArt("circle", 1, 1) }] };
}

const PAGE_TABLE = { separator: " ", widths: [-10, 6, 6, 10, 10, 10, 8, 10, 11, 8] };

async function pageMain(args: ReturnType<typeof parseArgs>, sets: Array<{ set: StripSet; runs: RunInput[] }>) {
  const page = await openEnginePage(process.cwd());
  const log = (line: string) => { if (!args.json) console.log(line); };
  const json: Record<string, unknown> = {};
  try {
    log(`Gerador de templates na página (Chromium, pacote do motor) — modo ${args.mode}; tempos de parede, por template`);
    log(tableRow(PAGE_TABLE, ["qualidade", "orçam.", "tmpl", "parede med", "parede máx", "geometria", "final", "pausas/tmpl", "maior tarefa", "acima"]));
    const all = [...sets.flatMap(({ runs }) => runs)];
    for (const tries of QUALITIES) {
      const budget = qualityFor(tries).budgetMs;
      const templates: PageTemplate[] = [];
      let longTasks = 0;
      for (const run of all) {
        const r = await page.run({ ...pageInput(run), tries, mode: args.mode });
        templates.push(...r.templates);
        longTasks += r.longTasks;
      }
      // a template is over the aim when its wall time passes 1.2 × budget + its final measures
      const over = templates.filter((t) => t.wallMs > 1.2 * budget + t.finalMs).length;
      const row = {
        budgetMs: budget,
        templates: templates.length,
        medianWallMs: Number(median(templates.map((t) => t.wallMs)).toFixed(1)),
        maxWallMs: Number(Math.max(...templates.map((t) => t.wallMs)).toFixed(1)),
        medianGeometryMs: Number(median(templates.map((t) => t.geometryMs)).toFixed(1)),
        medianFinalMs: Number(median(templates.map((t) => t.finalMs)).toFixed(1)),
        medianYields: median(templates.map((t) => t.yields)),
        longestTaskMs: Number(Math.max(...templates.map((t) => t.longestMs)).toFixed(1)),
        overAim: over,
        longTasksOver50Ms: longTasks,
      };
      json[`tries ${tries}`] = row;
      log(tableRow(PAGE_TABLE, [`tries ${tries}`, budget, row.templates, row.medianWallMs, row.maxWallMs, row.medianGeometryMs,
        row.medianFinalMs, row.medianYields, row.longestTaskMs, over]));
    }
    const copies = args.quick ? 1000 : 10000;
    const small = await page.run({ ...pageInput(smallCopiesRun(copies)), tries: 1, mode: args.mode });
    const total = small.templates.reduce((sum, t) => sum + t.wallMs, 0);
    json.smallCopies = {
      copies,
      templates: small.templates.length,
      totalWallMs: Number(total.toFixed(1)),
      longestTaskMs: Number(Math.max(0, ...small.templates.map((t) => t.longestMs)).toFixed(1)),
      failed: small.failed,
    };
    log(`\n${copies.toLocaleString("pt-BR")} cópias de 2,5 cm em tries 1: ${small.templates.length} templates, ${total.toFixed(0)} ms no total, `
      + `maior tarefa ${Math.max(0, ...small.templates.map((t) => t.longestMs)).toFixed(1)} ms${small.failed ? `, falha: ${small.failed}` : ""}`);
    log("(acima: templates cuja parede passa de 1,2 × orçamento + medidas finais; maior tarefa: trabalho mais longo entre duas pausas)");
  } finally {
    await page.close();
  }
  if (args.json) console.log(JSON.stringify(json));
}

async function loadSets(input: string, quick: boolean) {
  const sets: Array<{ set: StripSet; runs: RunInput[] }> = [];
  const loadStripSetFor = async (path: string) => {
    const set = await loadStripSet(path);
    return quick ? { ...set, instances: [smallestInstance(set)] } : set;
  };
  if (input) {
    const set = await loadStripSetFor(resolve(input));
    sets.push({ set, runs: set.instances.map(scaledStrip) });
    return sets;
  }
  const strip = sharedStripFile();
  if (strip) {
    const set = await loadStripSetFor(strip);
    sets.push({ set, runs: set.instances.map(scaledStrip) });
  } else {
    console.error("(hopper-turton-2001.json não encontrado ao lado do repositório, defina TOVIRA_BENCH_DIR; seguindo só com a carga DTF)");
  }
  const dtf = await loadStripSetFor(DTF_WORKLOAD_PATH);
  sets.push({ set: dtf, runs: dtf.instances.map(dtfRun) });
  return sets;
}

async function chosenSets(args: ReturnType<typeof parseArgs>) {
  const sets = await loadSets(args.input, args.quick);
  if (!args.set) return sets;
  const chosen = sets.filter(({ set }) => set.name === args.set);
  if (!chosen.length) throw new Error(`--set ${args.set}: no such set (${sets.map(({ set }) => set.name).join(", ")})`);
  return chosen;
}

async function main() {
  const args = parseArgs(process.argv.slice(2));
  if (args.page) return pageMain(args, await chosenSets(args));
  const now = benchClock(args.fixedClock);
  const sets = await chosenSets(args);

  const methods = [...QUALITIES.map((q) => `tries ${q}`), FILM_SAVING_ROW, SMART_EDGE_ROW];
  const summary: Record<string, { templates: number; util: number[]; ink: number[]; ratio: number[]; ms: number[]; budgetMs: number | null }> = {};
  for (const m of methods) summary[m] = { templates: 0, util: [], ink: [], ratio: [], ms: [], budgetMs: null };

  const log = (line: string) => { if (!args.json) console.log(line); };
  const bySet: Record<string, unknown> = {};
  log(`Gerador de templates — rolo ${ROLL_PX} px, limite ${HEIGHT_LIMIT_PX} px por arquivo, modo ${args.mode}`);
  for (const { set, runs } of sets) {
    log(`\n== ${set.name} ==`);
    log(tableRow(RUN_TABLE, ["instância", "método", "tmpl", "cópias/tmpl", "caixa", "tinta", "alt/limite", "ms/tmpl", "orçam."]));
    const perSet: Record<string, { templates: number; ratio: number[] }> = {};
    for (const m of methods) perSet[m] = { templates: 0, ratio: [] };
    for (const run of runs) {
      for (const m of methods) {
        const tries = m.startsWith("tries") ? Number(m.slice(6)) : 0;
        const o = tries ? await runGenerator(run, tries, args.mode, now)
          : m === FILM_SAVING_ROW ? runFilmSavingBaseline(run, now) : runSmartEdgeBaseline(run, now);
        const budget = tries ? qualityFor(tries).budgetMs : null;
        const s = summary[m];
        s.templates += o.templates;
        s.util.push(o.boxUtil);
        s.ink.push(o.inkUtil);
        s.ratio.push(o.heightRatio);
        s.ms.push(...o.msPerTemplate);
        s.budgetMs = budget;
        perSet[m].templates += o.templates;
        perSet[m].ratio.push(o.heightRatio);
        const cells = [run.name, m, o.templates, o.copies.join("+"), pct(o.boxUtil), pct(o.inkUtil), o.heightRatio.toFixed(3), median(o.msPerTemplate).toFixed(1), budget ?? "—"];
        log(`${tableRow(RUN_TABLE, cells)}${o.failed ? `  falha: ${o.failed}` : ""}`);
      }
    }
    log(`-- ${set.name}: ` + methods.map((m) => `${m} ${perSet[m].templates} tmpl, alt/limite ${mean(perSet[m].ratio).toFixed(3)}`).join(" | "));
    bySet[set.name] = Object.fromEntries(methods.map((m) => [m, { templates: perSet[m].templates, meanRatioToBound: Number(mean(perSet[m].ratio).toFixed(4)) }]));
  }

  const json: Record<string, unknown> = {};
  log("\n== resumo (todas as instâncias) ==");
  for (const m of methods) {
    const s = summary[m];
    const row = {
      templates: s.templates,
      meanUtilisation: Number(mean(s.util).toFixed(4)),
      meanInkUtilisation: Number(mean(s.ink).toFixed(4)),
      meanRatioToBound: Number(mean(s.ratio).toFixed(4)),
      medianMsPerTemplate: Number(median(s.ms).toFixed(1)),
      budgetMs: s.budgetMs,
    };
    json[m] = row;
    log(`${m.padEnd(20)} templates ${pad(row.templates, 4)}  utilização ${pct(row.meanUtilisation)}  tinta ${pct(row.meanInkUtilisation)}  alt/limite ${row.meanRatioToBound.toFixed(3)}  mediana ${row.medianMsPerTemplate} ms/tmpl  orçamento ${row.budgetMs ?? "—"} ms`);
  }
  json.sets = bySet;
  if (args.json) console.log(JSON.stringify(json));
}

await main();
