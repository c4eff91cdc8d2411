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
import { qualityFor } from "../src/renderer/assets/scripts/features/nesting/engine/generator.js";
import { CM_PER_INCH, FIXED_DPI } from "../src/common/units.js";
import { DTF_WORKLOAD_PATH } from "./lib/dtfWorkload.js";
import { parseBenchArgs } from "./lib/args.js";
import { benchClock } from "./lib/clock.js";
import { FILM_SAVING_ROW, SMART_EDGE_ROW } from "./lib/baseline.js";
import { loadStripSet, sharedStripFile, type StripSet } from "./lib/instances.js";
import { openEnginePage, type PageArt, type PageRow, type PageTemplate } from "./lib/enginePage.js";
import { tableRow } from "./lib/table.js";
import {
  HEIGHT_LIMIT_PX, ROLL_PX, drawArt, dtfRun, runFilmSavingBaseline, runGenerator, runSmartEdgeBaseline, scaledStrip,
  type Art, type RunInput,
} from "./lib/templateRuns.js";

const QUALITIES = [1, 5, 20, 50];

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
  const load = (path: string) => loadStripSet(path, { smallestOnly: quick });
  if (input) {
    const set = await load(resolve(input));
    sets.push({ set, runs: set.instances.map(scaledStrip) });
    return sets;
  }
  const strip = sharedStripFile();
  if (strip) {
    const set = await load(strip);
    sets.push({ set, runs: set.instances.map(scaledStrip) });
  } else {
    console.error("(hopper-turton-2001.json não encontrado ao lado do repositório, defina TOVIRA_BENCH_DIR; seguindo só com a carga DTF)");
  }
  const dtf = await load(DTF_WORKLOAD_PATH);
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
