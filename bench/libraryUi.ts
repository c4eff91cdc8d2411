// Library screens on the real app in headless Chromium, over a library of 5,000 small PNGs
// written straight into the library's folders: the time to the first cards of the mount-page
// column (opened from its headless default) and of the manager page "/biblioteca", to the
// filtered page after typing (the manager: from the listing request its search pause sends;
// the column has no pause), and to a page change, each with the longest main-thread task
// the page ran meanwhile (PerformanceObserver "longtask", which sees tasks of 50 ms and up).
// Baseline: the aims — first cards < 300 ms, filtered page < 150 ms, no task > 100 ms.
//   npm run build && npm run bench:library-ui [-- --json] [-- --runs N] [-- --images N] [-- --quick]
//   (--quick: 500 images, one run, to check that the script still runs)
import { mkdir, writeFile } from "node:fs/promises";
import { cpus, loadavg } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { PNG } from "pngjs";
import { defaultImageMeta, writeImageMeta, type ImageMetaMap } from "../src/main/services/library/metadata.js";
import { libraryPathsOf } from "../src/main/services/library/paths.js";
import { startTestApp } from "../test/helpers/testApp.js";
import { parseBenchArgs } from "./lib/args.js";
import { seededRandom } from "./lib/random.js";
import { tableRow } from "./lib/table.js";

const args = parseBenchArgs(process.argv.slice(2), { flags: ["json", "quick"], values: ["runs", "images"] });
const json = args.flags.has("json");
const quick = args.flags.has("quick");
/**
 * Zero and non-numbers become 5, a negative number becomes 1. The image count below works alike
 * with 5000 and a floor of 100, so `--images 50` gives 100.
 */
const runs = Math.max(1, Number(args.values.get("runs") ?? (quick ? 1 : 5)) || 5);
const IMAGES = Math.max(100, Number(args.values.get("images") ?? (quick ? 500 : 5000)) || 5000);
/**
 * Silent under --json, so the only thing on stdout is the final object.
 */
const log = (line = "") => { if (!json) console.log(line); };

const AIM = { firstCardsMs: 300, filteredMs: 150, taskMs: 100 };
const LONGTASK_FLOOR_MS = 50;
const WORDS = ["Camiseta", "Caneca", "Boné", "Logo", "Flor", "Escudo", "Anime", "Caveira", "Tigre", "Coração"];
/**
 * Letters A to T, from "Cliente A/Camisetas" to "Cliente T/Camisetas".
 */
const FOLDERS = Array.from({ length: 20 }, (_, i) => `Cliente ${String.fromCharCode(65 + i)}/Camisetas`);
const TAGS = ["azul", "preto", "verão", "infantil", "time", "estampa", "retrô", "neon"];
// typed into the search fields, one per run: each matches about a tenth of the library
const SEARCHES = ["flor", "tigre", "caneca", "escudo", "anime"];

/**
 * Writes the image files first and the metadata once at the end, keyed by the same file names.
 * Names, folders and tags follow from the index, only the colours from the seed, so two runs with
 * the same count build the same library.
 */
async function writeLibrary(baseDir: string) {
  const paths = libraryPathsOf(baseDir);
  await mkdir(paths.IMAGES_DIR, { recursive: true });
  const random = seededRandom(20261231);
  const meta: ImageMetaMap = {};
  for (let i = 0; i < IMAGES; i++) {
    const png = new PNG({ width: 24, height: 24 });
    const rgb = [Math.floor(random() * 256), Math.floor(random() * 256), Math.floor(random() * 256)];
    // Four bytes per pixel, so pixel p starts at byte p * 4; the alpha of 255 makes the image
    // opaque.
    for (let p = 0; p < 24 * 24; p++) png.data.set([rgb[0]!, rgb[1]!, rgb[2]!, 255], p * 4);
    const name = `arte_${String(i).padStart(5, "0")}.png`;
    await writeFile(join(paths.IMAGES_DIR, name), PNG.sync.write(png));
    // The defaults fill whatever is not overridden below. The filter drops a repeated tag: image 4
    // draws index 4 twice (12 % 8 is 4) and keeps one tag, image 1 draws 1 and 3 and keeps both.
    meta[name] = {
      ...defaultImageMeta(name),
      displayName: `${WORDS[i % WORDS.length]} ${i}`,
      folder: i % 7 === 0 ? "" : FOLDERS[i % FOLDERS.length]!,
      tags: [TAGS[i % TAGS.length]!, TAGS[(i * 3) % TAGS.length]!].filter((t, k, all) => all.indexOf(t) === k),
    };
  }
  writeImageMeta(paths, meta);
}

// Runs before the page's own scripts: long tasks, the latest paged listing request, a wait
// for the next frame, and a wait for a condition on the document.
const INSTRUMENT = `
  window.__name = window.__name || ((f) => f);
  window.__tasks = [];
  try { new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__tasks.push([e.startTime, e.duration]); }).observe({ type: "longtask", buffered: true }); } catch {}
  window.__listingAt = 0;
  const nativeFetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = String(typeof input === "string" ? input : input?.url ?? "");
    if (url.includes("/api/images?") && url.includes("paged=1")) window.__listingAt = performance.now();
    return nativeFetch(input, init);
  };
  window.__nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => {
    const c = new MessageChannel();
    c.port1.onmessage = () => { c.port1.close(); resolve(performance.now()); };
    c.port2.postMessage(0);
  }));
  window.__when = (test) => new Promise((resolve) => {
    const check = () => { if (!test()) return false; observer.disconnect(); window.__nextFrame().then(resolve); return true; };
    const observer = new MutationObserver(check);
    observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    check();
  });
  // the action runs in a task of the page's own: work done inside a call of the test driver is no long task
  window.__act = (action, test) => new Promise((resolve) => setTimeout(() => {
    const t0 = performance.now();
    action();
    window.__when(test).then((t1) => resolve([t0, t1]));
  }, 0));
  window.__longest = (from, to) => window.__tasks.filter(([s, d]) => s < to && s + d > from).reduce((m, [, d]) => Math.max(m, d), 0);
  // when the manager's first cards go into the document, before their frame
  new MutationObserver((_, o) => { if (document.querySelector("#libraryGrid .library-manager-card")) { window.__cardsInserted = performance.now(); o.disconnect(); } }).observe(document, { childList: true, subtree: true });
`;

/**
 * One measurement of one run: the time to the drawn result, and the longest long task in its
 * window, 0 when the browser reported none.
 */
interface Sample { ms: number; taskMs: number }
/** Moments of one first load of the manager page, in ms from its navigation. */
type Phases = Record<"scriptsFetched" | "domContentLoaded" | "listingSent" | "listingAnswered" | "linksSent" | "linksAnswered" | "cardsInserted" | "frame", number>;
/**
 * Filled by managerRun, one entry per run, and read by medianPhases after all runs.
 */
const phases: Phases[] = [];
/**
 * The key order here is the order in which the phases are printed, as medianPhases walks these
 * keys.
 */
const PHASE_LABELS: Record<keyof Phases, string> = {
  scriptsFetched: "página e scripts recebidos",
  domContentLoaded: "documento lido (DOMContentLoaded)",
  listingSent: "listagem pedida",
  listingAnswered: "listagem respondida",
  linksSent: "vínculos de SKU pedidos",
  linksAnswered: "vínculos de SKU respondidos",
  cardsInserted: "cards no documento",
  frame: "quadro desenhado",
};
/**
 * An aimMs of NaN marks a row without a time aim: it shows as a dash in the table and as null in
 * the JSON, and only its tasks are judged.
 */
interface Row { screen: string; measure: string; aimMs: number; samples: Sample[] }

/**
 * The mean of the two middle values for an even count: [1, 2, 3, 10] gives 2.5, [4, 1, 3] gives 3.
 * An empty list gives NaN.
 */
const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); const m = s.length >> 1; return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2; };
const settle = (page: Page) => page.waitForTimeout(150); // long-task entries arrive a little after the task

/**
 * Waits first, since the observer delivers its entries late and an immediate read could miss the
 * last task. A task counts with its full length as soon as it overlaps the window: for 100 to 200,
 * one that starts at 90 and lasts 60 gives 60.
 */
async function longestIn(page: Page, from: number, to: number): Promise<number> {
  await settle(page);
  return page.evaluate(([a, b]) => (window as any).__longest(a, b), [from, to]);
}

/** The manager page: first cards of a fresh load, a search, a page change. */
async function managerRun(context: BrowserContext, base: string, run: number, rows: Record<string, Row>) {
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error("page error:", e.message));
  // Returns once the navigation is committed, without waiting for the load event, so the wait
  // below is in place while the page is still building its cards.
  await page.goto(new URL("/biblioteca", base).href, { waitUntil: "commit" });
  const t1 = await page.evaluate(() => (window as any).__when(() => document.querySelector("#libraryGrid .library-manager-card")));
  // The page's clock starts at its navigation, so t1 is already the elapsed time and the task
  // window begins at 0.
  rows.managerFirst!.samples.push({ ms: t1, taskMs: await longestIn(page, 0, t1) });
  // Takes the timings from the browser's own entries, on the same clock as t1. `find` gives the
  // first request whose address contains the part, so later listings do not matter; an entry that
  // is not there counts as 0 and pulls the median down.
  const phase = await page.evaluate(() => {
    const res = (part: string) => performance.getEntriesByType("resource").find((e) => e.name.includes(part)) as PerformanceResourceTiming | undefined;
    const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
    const bundle = res("/pages/biblioteca/manager.js");
    const listing = res("paged=1");
    const links = res("/api/sku-image-map/query");
    return {
      scriptsFetched: bundle?.responseEnd ?? 0, domContentLoaded: nav?.domContentLoadedEventStart ?? 0,
      listingSent: listing?.startTime ?? 0, listingAnswered: listing?.responseEnd ?? 0,
      linksSent: links?.startTime ?? 0, linksAnswered: links?.responseEnd ?? 0,
      cardsInserted: (window as any).__cardsInserted ?? 0,
    };
  });
  phases.push({ ...phase, frame: t1 });
  // Lets the first load finish, so its remaining work does not fall into the search window.
  await page.waitForFunction(() => !document.getElementById("libraryGrid")!.getAttribute("aria-busy") || document.getElementById("libraryGrid")!.getAttribute("aria-busy") === "false");

  // a search: typed key by key; the figure starts when the search pause sends its listing
  const word = SEARCHES[run % SEARCHES.length]!;
  await page.focus("#librarySearch");
  // The task window opens before the first key, so work done while typing counts as a task
  // although the time figure starts later.
  const typedFrom = await page.evaluate(() => performance.now());
  await page.keyboard.type(word, { delay: 40 });
  // Done when the first card's name holds the word. NFD splits an accented letter into the letter
  // and its mark, and the marks are removed, so "Boné" compares as "bone"; the search words are
  // therefore lower case and without accents.
  const filtered = await page.evaluate((w) => (window as any).__when(() => {
    const info = document.getElementById("libraryInfo")!.textContent ?? "";
    const first = document.querySelector("#libraryGrid .library-manager-card strong")?.textContent ?? "";
    return info.includes("nesta página") && first.toLowerCase().normalize("NFD").replace(/[\u0300-\u036f]/g, "").includes(w);
  }), word);
  // Read only after the filtered page is drawn, as every paged listing overwrites the value and
  // the last one is wanted. A request sent at 2400 and a frame at 2480 give 80 ms.
  const listingAt = await page.evaluate(() => (window as any).__listingAt as number);
  rows.managerFilter!.samples.push({ ms: filtered - listingAt, taskMs: await longestIn(page, typedFrom, filtered) });

  // back to the whole library, then the next page
  await page.fill("#librarySearch", "");
  await page.waitForFunction(() => document.getElementById("libraryPageLine")!.textContent!.startsWith("Página 1 de") && !(document.getElementById("libraryNextBtn") as HTMLButtonElement).disabled && (document.getElementById("libraryInfo")!.textContent ?? "").includes("nesta página"));
  // Click and wait both run inside the page and come back as start and end moments, so the
  // driver's round trips are not in the figure.
  const change = await page.evaluate(() => (window as any).__act(
    () => document.getElementById("libraryNextBtn")!.click(),
    () => document.getElementById("libraryPageLine")!.textContent!.startsWith("Página 2 de") && document.getElementById("libraryGrid")!.getAttribute("aria-busy") === "false",
  ));
  rows.managerPage!.samples.push({ ms: change[1] - change[0], taskMs: await longestIn(page, change[0], change[1]) });
  await page.close();
}

/** The mount page's column: opened by its button from headless, a search, a page change. */
async function columnRun(context: BrowserContext, base: string, run: number, rows: Record<string, Row>) {
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error("page error:", e.message));
  await page.goto(new URL("/", base).href, { waitUntil: "commit" });
  // The test runs once at the start and then only when the document changes. allImages is a plain
  // variable, so the moment recorded is that of the first document change after the list is
  // complete, plus a frame.
  const loaded = await page.evaluate((n) => (window as any).__when(() => ((window as any).allImages?.length ?? 0) === n), IMAGES);
  rows.columnLoad!.samples.push({ ms: loaded, taskMs: await longestIn(page, 0, loaded) });
  // The button clicked below belongs to the library column, so its script must have set up its
  // object first.
  await page.waitForFunction(() => (window as any).ImageLibrary);
  await page.waitForTimeout(300); // the page's own start-up work is over
  // The click goes through the page's own `click()`, and the wait ends at the frame after the
  // first card is in the list. The images are already loaded by then, so this is the cost of
  // opening and drawing.
  const open = await page.evaluate(() => (window as any).__act(
    () => document.getElementById("toggleAutoLibrary360")!.click(),
    () => document.querySelector("#libraryList .library-card"),
  ));
  rows.columnFirst!.samples.push({ ms: open[1] - open[0], taskMs: await longestIn(page, open[0], open[1]) });

  const word = SEARCHES[run % SEARCHES.length]!;
  // All keys but the last are typed by the driver: for "flor" that is "flo", and the "r" follows
  // inside the page.
  await page.focus("#librarySearchInput");
  const typedFrom = await page.evaluate(() => performance.now());
  // the column filters on every key: the figure is the last key to its drawn page
  await page.keyboard.type(word.slice(0, -1), { delay: 40 });
  // Sets the value and fires the input event in a task of the page, as a real key would. The
  // condition holds at once, so the figure runs to the next frame and covers what the column draws
  // before it; drawing put off beyond that frame would not be counted.
  const last = await page.evaluate((key) => {
    const input = document.getElementById("librarySearchInput") as HTMLInputElement;
    return (window as any).__act(() => {
      input.value += key;
      input.dispatchEvent(new Event("input", { bubbles: true }));
    }, () => true);
  }, word.slice(-1));
  const first = await page.evaluate(() => document.querySelector("#libraryList .library-card")?.getAttribute("data-display-name") ?? "");
  // Guards the figure above, whose wait does not look at the result: if the first card does not
  // match the word, the benchmark stops with an error instead of recording a time for an undrawn
  // page.
  if (!first.toLowerCase().normalize("NFD").replace(/[\u0300-\u036f]/g, "").includes(word)) throw new Error(`column search "${word}" drew "${first}"`);
  // The tasks cover all the keys typed, the time only the last one.
  rows.columnFilter!.samples.push({ ms: last[1] - last[0], taskMs: await longestIn(page, typedFrom, last[1]) });

  await page.fill("#librarySearchInput", "");
  await page.waitForFunction(() => document.querySelectorAll("#libraryList .library-card").length > 0 && !(document.getElementById("libraryNextPageBtn") as HTMLButtonElement | null)?.disabled);
  // The first card's name is noted before the click, and the page counts as changed when another
  // name stands there. An emptied list gives no name and is not taken for the new page.
  const change = await page.evaluate(() => {
    const before = document.querySelector("#libraryList .library-card")?.getAttribute("data-name");
    return (window as any).__act(
      () => document.getElementById("libraryNextPageBtn")!.click(),
      () => { const now = document.querySelector("#libraryList .library-card")?.getAttribute("data-name"); return Boolean(now) && now !== before; },
    );
  });
  rows.columnPage!.samples.push({ ms: change[1] - change[0], taskMs: await longestIn(page, change[0], change[1]) });
  await page.close();
}

/**
 * Each phase gets its own median, so the figures can come from different runs and their
 * differences need not match any single load.
 */
function medianPhases(): Phases {
  const out = {} as Phases;
  for (const key of Object.keys(PHASE_LABELS) as Array<keyof Phases>) out[key] = Number(median(phases.map((p) => p[key])).toFixed(1));
  return out;
}

async function main() {
  const app = await startTestApp();
  const started = Date.now();
  // the figures swing with what else the machine runs: the load is printed beside them
  const loadBefore = loadavg()[0]!;
  // Written directly to disk while the app is already running, without its import; the listing
  // below proves that the app sees every image before anything is timed.
  await writeLibrary(app.userDataDir);
  const listed = await (await app.api("/api/images?paged=1&page=1&pageSize=24")).json();
  if (listed.libraryTotal !== IMAGES) throw new Error(`the library lists ${listed.libraryTotal} of ${IMAGES} images`);
  log(`Biblioteca de ${IMAGES} imagens gravada em ${((Date.now() - started) / 1000).toFixed(1)} s; ${runs} rodada(s) por medida.`);
  // An unset or empty TOVIRA_BROWSER falls back to the system path. Chromium refuses to start as
  // root with its sandbox on, hence the extra argument for uid 0; getuid does not exist on
  // Windows, hence the optional call.
  const browser = await chromium.launch({
    executablePath: process.env.TOVIRA_BROWSER || "/usr/bin/chromium",
    headless: true,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  // The keys are the names under which the two run functions push their samples, so a renamed key
  // must change there too. The order is that of the printed table.
  const rows: Record<string, Row> = {
    columnLoad: { screen: "coluna (montagem)", measure: "lista oculta carregada", aimMs: Number.NaN, samples: [] },
    columnFirst: { screen: "coluna (montagem)", measure: "primeiros cards", aimMs: AIM.firstCardsMs, samples: [] },
    columnFilter: { screen: "coluna (montagem)", measure: "busca (sem pausa)", aimMs: AIM.filteredMs, samples: [] },
    columnPage: { screen: "coluna (montagem)", measure: "troca de página", aimMs: AIM.filteredMs, samples: [] },
    managerFirst: { screen: "/biblioteca", measure: "primeiros cards", aimMs: AIM.firstCardsMs, samples: [] },
    managerFilter: { screen: "/biblioteca", measure: "busca após a pausa", aimMs: AIM.filteredMs, samples: [] },
    managerPage: { screen: "/biblioteca", measure: "troca de página", aimMs: AIM.filteredMs, samples: [] },
  };
  try {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    // Init scripts run in every new page before its own scripts, so this bridge and the helpers
    // are there from the first request. JSON.stringify turns the token into a quoted literal
    // inside the script text.
    await context.addInitScript(`Object.defineProperty(window, "desktopApi", { value: Object.freeze({ getLocalApiToken: async () => ${JSON.stringify(app.secrets.token)}, getAppSessionId: async () => "bench-run" }), configurable: false });`);
    await context.addInitScript(INSTRUMENT);
    // Both screens are measured in every round, so a change in the machine's load during the
    // benchmark touches both and not just the later one.
    for (let run = 0; run < runs; run++) {
      await columnRun(context, app.baseUrl, run, rows);
      await managerRun(context, app.baseUrl, run, rows);
    }
    await context.close();
  } finally {
    // The browser goes first, so no open page is left calling a stopped app; both also end when a
    // run throws.
    await browser.close();
    await app.stop();
  }

  const machine = { cpus: cpus().length, loadBefore: Number(loadBefore.toFixed(1)), loadAfter: Number(loadavg()[0]!.toFixed(1)) };
  const out = Object.entries(rows).map(([key, r]) => {
    const ms = r.samples.map((s) => s.ms);
    const tasks = r.samples.map((s) => s.taskMs);
    // The worst run decides, not the median: a row with a median of 280 ms against 300 still fails
    // if a single run had a task of 120 ms. A task of exactly 100 ms passes, while a median equal
    // to its aim does not.
    const longestTaskMs = Math.max(...tasks);
    return {
      key, screen: r.screen, measure: r.measure,
      medianMs: Number(median(ms).toFixed(1)), worstMs: Number(Math.max(...ms).toFixed(1)), aimMs: Number.isNaN(r.aimMs) ? null : r.aimMs,
      longestTaskMs: Number(longestTaskMs.toFixed(1)), medianLongestTaskMs: Number(median(tasks).toFixed(1)), taskAimMs: AIM.taskMs,
      withinAim: (Number.isNaN(r.aimMs) || median(ms) < r.aimMs) && longestTaskMs <= AIM.taskMs,
    };
  });
  if (json) {
    console.log(JSON.stringify({ images: IMAGES, runs, machine, longTaskFloorMs: LONGTASK_FLOOR_MS, aims: AIM, rows: out, managerFirstLoadPhases: medianPhases() }));
    return;
  }
  const layout = { widths: [-18, -22, 8, 8, 7, 18, 6, 4], separator: "  " };
  log();
  log(tableRow(layout, ["tela", "medida", "mediana", "pior", "meta", "maior tarefa med/pior", "meta", "ok"]));
  // Anything below the floor prints as "< 50", since the browser reports no such task and the
  // stored value is 0. A median over an even number of runs can land there too: 0 and 60 give 30.
  const task = (ms: number) => (ms < LONGTASK_FLOOR_MS ? `< ${LONGTASK_FLOOR_MS}` : ms.toFixed(0));
  for (const r of out) {
    log(tableRow(layout, [r.screen, r.measure, r.medianMs.toFixed(1), r.worstMs.toFixed(1), r.aimMs === null ? "—" : `< ${r.aimMs}`, `${task(r.medianLongestTaskMs)} / ${task(r.longestTaskMs)}`, `≤ ${r.taskAimMs}`, r.withinAim ? "sim" : "NÃO"]));
  }
  log();
  log("Primeira carga do /biblioteca, mediana das rodadas (ms desde a navegação):");
  for (const [key, ms] of Object.entries(medianPhases())) log(tableRow({ widths: [-36, 8], indent: "  " }, [PHASE_LABELS[key as keyof Phases], ms.toFixed(1)]));
  log();
  log("ms do próprio navegador até o quadro seguinte ao desenho; maior tarefa: mediana e pior das rodadas (\"< 50\": nenhuma");
  log("tarefa longa; o observador vê a partir de 50 ms). ok: mediana abaixo da meta e nenhuma tarefa acima de 100 ms.");
  log("Primeiros cards: da navegação (gerenciador) ou do botão Biblioteca (coluna, já com a lista carregada em modo oculto);");
  log(`Carga da máquina (média de 1 min): ${machine.loadBefore} antes, ${machine.loadAfter} depois, ${machine.cpus} CPUs.`);
  log("lista oculta: da navegação da página de montagem até allImages ter todas as imagens (sem meta própria).");
}

// The explicit exit ends the process with a failure code even when the app or the browser still
// holds it open.
main().catch((err) => { console.error(err); process.exit(1); });
