// Live preview on the real mount page in headless Chromium: the time from a queue change to
// the "tovira:preview-updated" announcement of the new template, for queues of 10, 100 and
// 500 copies at each quality, next to the quality's search budget plus the 180 ms debounce,
// and the longest task of the page's main thread while it ran. Baseline: the engine alone on
// the same queue, plus the debounce (what the preview adds is the difference). One more run of
// each case under the CPU profiler says where the page's main thread spent that time, by
// module: the queue list, signatures, image loading, masks, the search, drawing, the session.
//   npm run bench:preview [-- --json] [-- --runs N] [-- --quality fast] [-- --copies 100] [-- --quick]
// TOVIRA_BENCH_FILES=1 also prints the busiest source files of each profiled run (on stderr).
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { inkedPng } from "../test/helpers/pngs.js";
import { libraryModule } from "../src/main/services/library/module.js";
import { libraryPathsOf } from "../src/main/services/library/paths.js";
import { qualityFor } from "../src/renderer/assets/scripts/features/nesting/engine/generator.js";
import { triesForQuality } from "../src/renderer/assets/scripts/features/nesting/preview/geometry.js";
import { DEBOUNCE_MS } from "../src/renderer/assets/scripts/features/nesting/preview/regeneration.js";
import { startTestApp } from "../test/helpers/testApp.js";
import { parseBenchArgs } from "./lib/args.js";
import { cpuRecorder } from "./lib/cpuProfile.js";
import { seededRandom } from "./lib/random.js";
import { tableRow } from "./lib/table.js";

const args = parseBenchArgs(process.argv.slice(2), { flags: ["json", "quick"], values: ["runs", "quality", "copies"] });
const json = args.flags.has("json");
// `--quick`: the smallest case once, to prove the bench still runs
const quick = args.flags.has("quick");
const runs = quick ? 1 : Math.max(1, Number(args.values.get("runs") ?? 3) || 3);
const log = (line = "") => { if (!json) console.log(line); };

// `--quality` and `--copies` narrow the run to one quality or one queue size
const QUALITIES = ["instant", "fast", "moderate", "professional"].filter((q) => (quick ? q === "instant" : !args.values.has("quality") || args.values.get("quality") === q));
const SIZES = [10, 100, 500].filter((n) => (quick ? n === 10 : !args.values.has("copies") || Number(args.values.get("copies")) === n));
// The search budget counts search geometry only (not the first fill, loading or drawing):
// the aim allows this much on top of budget + debounce.
const SLACK_MS = 50;
const LONG_TASK_AIM_MS = 50;

/** Where main-thread time goes, by source module (first match wins). */
const CATEGORIES: ReadonlyArray<readonly [string, (file: string) => boolean]> = [
  ["lista", (f) => /nesting\/queue\/queueList|mapeamento-sku\/queueList/.test(f)],
  ["assinat.", (f) => /preview\/signatures/.test(f)],
  ["imagens", (f) => /queue\/loadImages|engine\/baseItems|nesting\/engine\.entry/.test(f)],
  ["máscaras", (f) => /engine\/masks/.test(f)],
  ["busca", (f) => /features\/nesting\/engine\//.test(f)],
  ["desenho", (f) => /preview\/canvas|runtime\/drawItem/.test(f)],
  ["sessão", (f) => /preview\/(session|copyKeys)/.test(f)],
  ["prévia", (f) => /features\/nesting\/preview\//.test(f)],
  ["outros", (f) => !f.startsWith("(")],
  ["naveg.", (f) => f === "(program)"],
  ["gc", (f) => f === "(gc)"],
  ["ocioso", (f) => f === "(idle)"],
];

function categorize(byFile: Map<string, number>): Record<string, number> {
  const out: Record<string, number> = Object.fromEntries(CATEGORIES.map(([name]) => [name, 0]));
  for (const [file, ms] of byFile) {
    const hit = CATEGORIES.find(([, test]) => test(file));
    if (hit) out[hit[0]] += ms;
  }
  return out;
}

/** An art with some transparent border, the shape drawn by `inked`. */
const art = inkedPng;

const ARTS = [
  { name: "circulo.png", png: art(240, 240, [220, 40, 40], (x, y) => (x - 119.5) ** 2 + (y - 119.5) ** 2 <= 110 * 110) },
  { name: "faixa.png", png: art(360, 120, [40, 120, 220], (_x, y) => y > 8 && y < 112) },
  { name: "escudo.png", png: art(200, 260, [30, 160, 70], (x, y) => Math.abs(x - 100) < 90 - y / 4) },
  { name: "bloco.png", png: art(160, 160, [230, 180, 30], () => true) },
  { name: "letra.png", png: art(180, 300, [150, 60, 200], (x, y) => x < 50 || y < 50 || (y > 125 && y < 175)) },
];

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); const m = s.length >> 1; return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2; };

async function main() {
  const app = await startTestApp({ modules: [libraryModule] });
  const dir = libraryPathsOf(app.userDataDir).IMAGES_DIR;
  await mkdir(dir, { recursive: true });
  for (const a of ARTS) await writeFile(join(dir, a.name), a.png);
  const browser = await chromium.launch({
    executablePath: process.env.TOVIRA_BROWSER || "/usr/bin/chromium",
    headless: true,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  const rows: Array<{ quality: string; copies: number; medianMs: number; worstMs: number; budgetMs: number; budgetPlusDebounceMs: number; aimMs: number; engineAloneMedianMs: number; longestTaskMs: number; engineAloneLongestTaskMs: number; withinBudgetPlusDebounce: boolean; withinAim: boolean; profiledMs: number; mainThreadMs: Record<string, number> }> = [];
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    await context.addInitScript(`Object.defineProperty(window, "desktopApi", { value: Object.freeze({ getAppSessionId: async () => "bench-run" }) });
      window.__name = (f) => f; // the TypeScript loader names the functions handed to the page
      window.__longest = 0;
      try { new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration); }).observe({ type: "longtask", buffered: false }); } catch {}`);
    const page = await context.newPage();
    page.on("pageerror", (e) => console.error("page error:", e.message));
    await page.goto(new URL("/", app.baseUrl).href);
    await page.waitForFunction(() => (window as any).TOVIRA_LIVE_PREVIEW?.ready);
    await page.evaluate(() => (window as any).TOVIRA_LIVE_PREVIEW.ready);

    /** Empties the page's queue (waiting for its "empty" preview) and selects the quality. */
    const prepare = (quality: string) => page.evaluate(async (quality) => {
      const w = window as any;
      // the page reads the quality from its select first, the stored value only without one
      localStorage.setItem("tovira_nesting_quality_v1", quality);
      const select = document.getElementById("nestingQuality360") as HTMLSelectElement | null;
      if (select) select.value = quality;
      if (w.NESTING_STATE.state.imagesData.length) {
        const emptied = new Promise<void>((resolve) => {
          const on = (e: any) => { if (e.detail.reason === "empty") { document.removeEventListener("tovira:preview-updated", on); resolve(); } };
          document.addEventListener("tovira:preview-updated", on);
        });
        w.NESTING_STATE.state.imagesData.length = 0;
        w.renderImagesList();
        await emptied;
      }
      await new Promise((r) => setTimeout(r, 50));
    }, quality);

    /** One queue change on the emptied page: the time to the preview's announcement, then (optionally) the engine alone. */
    const change = (queue: Array<Record<string, unknown>>, quality: string, engineAlone: boolean) => page.evaluate(async ({ queue, quality, engineAlone }) => {
      const w = window as any;
      w.__longest = 0;
      const done = new Promise<number>((resolve) => {
        const on = (e: any) => { if (e.detail.reason === "regenerate") { document.removeEventListener("tovira:preview-updated", on); resolve(performance.now()); } };
        document.addEventListener("tovira:preview-updated", on);
      });
      const start = performance.now();
      for (const row of queue) w.NESTING_STATE.addImageItem({ ...row });
      w.renderImagesList();
      const end = await done;
      if (!engineAlone) return { ms: end - start, engineMs: 0, engineLongest: 0, longest: 0, items: 0 };
      await new Promise((r) => setTimeout(r, 30)); // the long-task entries arrive just after
      const longest = w.__longest;
      const items = w.TOVIRA_LIVE_PREVIEW.getResult()?.items?.length ?? 0;
      // the baseline: the engine alone on the same queue, as the preview called it
      const options = { images: w.NESTING_STATE.state.imagesData, maxHeightPx: 18897, marginMm: 10, mode: "order", strictQueueOrder: true, triesOverride: ({ instant: 1, fast: 5, moderate: 20, professional: 50 } as any)[quality], useVirtualTrim: false };
      w.__longest = 0;
      const t0 = performance.now();
      await w.NESTING_GENERATOR.generateNextTemplate(options);
      const engineMs = performance.now() - t0;
      await new Promise((r) => setTimeout(r, 30));
      return { ms: end - start, engineMs, engineLongest: w.__longest, longest, items };
    }, { queue, quality, engineAlone });

    const measure = async (queue: Array<Record<string, unknown>>, quality: string) => {
      await prepare(quality);
      return change(queue, quality, true);
    };

    const cpu = await cpuRecorder(await context.newCDPSession(page));
    /** The same change once more under the profiler: main-thread ms by category. */
    const profiled = async (queue: Array<Record<string, unknown>>, quality: string) => {
      await prepare(quality);
      await cpu.start();
      const outcome = await change(queue, quality, false);
      const byFile = await cpu.stop();
      if (process.env.TOVIRA_BENCH_FILES) for (const [f, v] of [...byFile].sort((a, b) => b[1] - a[1]).slice(0, 20)) console.error(v.toFixed(1).padStart(8), f);
      return { ms: outcome.ms, byCategory: categorize(byFile) };
    };

    // one untimed change first, so the first case does not pay the page's warm-up
    await measure([{ fileName: ARTS[0].name, name: ARTS[0].name, qty: 2, maxWidthCm: 5, maxHeightCm: 5, sizePreset: "manual", sizeFormOpened: true }], "instant");
    const random = seededRandom(20261231);
    log(`Preview ao vivo na página de montagem (Chromium headless, ${runs} execuções por caso; tempo da mudança da fila ao "tovira:preview-updated")`);
    const layout = { widths: [-14, 7, 10, 10, 14, 10, 16, 14, 14], separator: "  " };
    log(tableRow(layout, ["qualidade", "cópias", "mediana", "pior", "orçam.+180", "meta", "motor só +180", "maior tarefa", "motor só"]));
    for (const quality of QUALITIES) {
      const budget = qualityFor(triesForQuality(quality)).budgetMs;
      for (const copies of SIZES) {
        // ten rows sharing the copies, sizes between 3 and 9 cm
        const queue = Array.from({ length: 10 }, (_, i) => {
          const a = ARTS[i % ARTS.length];
          return { fileName: a.name, name: a.name, qty: copies / 10, maxWidthCm: 3 + Math.round(random() * 60) / 10, maxHeightCm: 3 + Math.round(random() * 60) / 10, sizePreset: "manual", sizeFormOpened: true };
        });
        const times: number[] = [];
        const engine: number[] = [];
        let longest = 0;
        let engineLongest = 0;
        for (let r = 0; r < runs; r++) {
          const outcome = await measure(queue, quality);
          times.push(outcome.ms);
          engine.push(outcome.engineMs);
          engineLongest = Math.max(engineLongest, outcome.engineLongest);
          longest = Math.max(longest, outcome.longest);
        }
        const row = {
          quality, copies,
          medianMs: Math.round(median(times)),
          worstMs: Math.round(Math.max(...times)),
          budgetMs: budget,
          budgetPlusDebounceMs: budget + DEBOUNCE_MS,
          aimMs: budget + DEBOUNCE_MS + SLACK_MS,
          engineAloneMedianMs: Math.round(median(engine)),
          longestTaskMs: Math.round(longest),
          engineAloneLongestTaskMs: Math.round(engineLongest),
          withinBudgetPlusDebounce: Math.max(...times) <= budget + DEBOUNCE_MS,
          withinAim: Math.max(...times) <= budget + DEBOUNCE_MS + SLACK_MS,
          ...(await profiled(queue, quality).then((p) => ({ profiledMs: Math.round(p.ms), mainThreadMs: Object.fromEntries(Object.entries(p.byCategory).map(([k, v]) => [k, Math.round(v * 10) / 10])) }))),
        };
        rows.push(row);
        const task = (ms: number) => (ms ? `${ms} ms` : "< 50 ms");
        log(tableRow(layout, [quality, copies, `${row.medianMs} ms`, `${row.worstMs} ms`, `${row.budgetPlusDebounceMs} ms`, `${row.aimMs} ms`, `${row.engineAloneMedianMs + DEBOUNCE_MS} ms`, task(row.longestTaskMs), task(row.engineAloneLongestTaskMs)]));
      }
    }
    await context.close();
  } finally {
    await browser.close();
    await app.stop();
  }
  const longestTaskMs = Math.max(...rows.map((r) => r.longestTaskMs));
  log();
  log("Onde vai o tempo da página (uma execução a mais de cada caso, sob o perfilador de CPU; ms da thread principal por módulo;");
  log("ocioso inclui os 180 ms de espera e as pausas da busca; naveg. = estilo, layout e pintura do navegador):");
  const names = CATEGORIES.map(([name]) => name);
  const split = { widths: [-14, 7, 9, ...names.map(() => 9)], separator: " " };
  log(tableRow(split, ["qualidade", "cópias", "total", ...names]));
  for (const r of rows) log(tableRow(split, [r.quality, r.copies, `${r.profiledMs}`, ...names.map((n) => (r.mainThreadMs[n] ?? 0).toFixed(1))]));
  log();
  log(`maior tarefa da página em qualquer busca: ${longestTaskMs ? `${longestTaskMs} ms` : "< 50 ms"} (meta: até ${LONG_TASK_AIM_MS} ms)`);
  log(`dentro de orçamento + 180 ms (pior caso): ${rows.filter((r) => r.withinBudgetPlusDebounce).length} de ${rows.length} casos`);
  log(`dentro de orçamento + 180 ms + ${SLACK_MS} ms (pior caso): ${rows.filter((r) => r.withinAim).length} de ${rows.length} casos`);
  if (json) console.log(JSON.stringify({ runs, debounceMs: DEBOUNCE_MS, slackMs: SLACK_MS, longTaskAimMs: LONG_TASK_AIM_MS, cases: rows, longestTaskMs }));
}

await main();
