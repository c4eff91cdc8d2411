/**
 * Business data store benchmark: documents of 1, 5 and 15 MB of the rows a print shop
 * piles up (clients, charges, productions with their stock movements, history,
 * expenses), each opened by the running local service. Per size:
 *   oneChangeMs, oneChangeP95Ms  one production recorded at a time (median, 95th percentile)
 *   hundredAtOnceMs              100 productions posted at once, until the last is on disk (the median
 *                                of HUNDRED_ROUNDS rounds; one on the old store, whose 100 saves are
 *                                already many samples)
 *   filesWritten                 data files renamed into place for those 100 (the most in a round)
 *   maxStallMs                   the longest event-loop stall while they were saved (the larger of
 *                                perf_hooks.monitorEventLoopDelay and a 5 ms interval timer's late ticks)
 *   routeDuringSavesMs           the slowest GET /api/business/settings meanwhile, asked by a
 *                                process of its own (bench/lib/routePoller.ts)
 * The same run is made on the store as it was before saves were grouped (a copy kept
 * in bench/lib/wholeDocumentStore.ts) as the baseline, side by side.
 *
 *   npm run bench:business                 table
 *   npm run bench:business -- --json       one JSON object
 *   npm run bench:business -- --quick      1 MB only, few samples (CI)
 */
import { fork } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import type { ServiceModule } from "../src/main/http/context.js";
import { createBusinessModule } from "../src/main/services/business/module.js";
import type { BusinessService } from "../src/main/services/business/service.js";
import { DATA_FILE, JsonStore, STORE_FOLDER, TEMP_FILE } from "../src/main/services/dataFileStore.js";
import { withFsFault, withFsPromisesFault } from "../test/helpers/fsFaults.js";
import { startTestApp, type TestApp } from "../test/helpers/testApp.js";
import { parseBenchArgs } from "./lib/args.js";
import { randomInt, seededRandom } from "./lib/random.js";
import { tableRow } from "./lib/table.js";
import { WholeDocumentStore } from "./lib/wholeDocumentStore.js";

const args = parseBenchArgs(process.argv.slice(2), { flags: ["json", "quick"] });
const quick = args.flags.has("quick");
/**
 * Ascending order matters: the aims at the end take the first case as the smallest document and
 * the last as the largest.
 */
const SIZES_MB = quick ? [1] : [1, 5, 15];
const ONE_CHANGE_RUNS = quick ? 3 : 15;
const AT_ONCE = 100;
/** rounds of 100 at once on the current store: one group save is one sample, as noisy as one change */
const HUNDRED_ROUNDS = quick ? 1 : 5;
/** the interval timer that samples stalls beside the event-loop delay histogram */
const TICK_MS = 5;
const DAY = 86_400_000;

// ---- a shop's document -------------------------------------------------------

const ITEMS = [
  { id: "item-filme", name: "Filme DTF 60 cm", category: "Filme DTF", unit: "kg", consumptionRate: 8, consumptionUnit: "g", consumptionBasis: "meter", unitCost: 62.5 },
  { id: "item-tinta", name: "Tinta branca", category: "Tinta DTF", unit: "L", consumptionRate: 15, consumptionUnit: "ml", consumptionBasis: "meter", unitCost: 118.9 },
  { id: "item-embalagem", name: "Envelope kraft", category: "Embalagem", unit: "un", consumptionRate: 1, consumptionUnit: "un", consumptionBasis: "template", unitCost: 0.35 },
  { id: "item-po", name: "Pó hotmelt", category: "Pó DTF", unit: "kg", consumptionRate: 0, consumptionUnit: "g", consumptionBasis: "meter", unitCost: 45 },
  { id: "item-limpeza", name: "Solução de limpeza", category: "Limpeza", unit: "L", consumptionRate: 0, consumptionUnit: "L", consumptionBasis: "template", unitCost: 39.9 },
];

/**
 * An id in the shape of a version 4 UUID, drawn from the seeded generator so that a seed gives the
 * same ids again. Each y position keeps two random bits and sets the top one: n = 13 gives (13 &
 * 3) | 8 = 9, so the digit is 8, 9, a or b.
 */
const uuid = (random: () => number) => "xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx".replace(/[xy]/g, (c) => {
  const n = Math.floor(random() * 16);
  return (c === "x" ? n : (n & 0x3) | 0x8).toString(16);
});
const cents = (value: number) => Math.round(value * 100) / 100;

/**
 * Builds the whole document in memory. For a given seed the ids, lengths and amounts repeat from
 * run to run, while the dates hang on the current clock so that the rows keep the same age. The
 * order of the random draws is part of the result: an extra draw anywhere changes the rows after
 * it.
 */
function shopDocument(templates: number, seed: number) {
  const random = seededRandom(seed);
  const now = Date.now();
  const clients = Array.from({ length: 150 }, (_, i) => ({
    id: uuid(random), createdAt: new Date(now - 200 * DAY).toISOString(), name: `Cliente ${String(i + 1).padStart(3, "0")} Estamparia`,
    company: `Confecções ${i + 1} Ltda.`, contactName: "Mariana Souza", document: "12.345.678/0001-90", stateRegistration: "", phone: "(11) 3333-4444",
    whatsapp: "(11) 98888-7777", email: `contato${i}@exemplo.com.br`, address: "Rua das Palmeiras", addressNumber: String(100 + i), addressComplement: "",
    neighborhood: "Brás", city: "São Paulo", state: "SP", zip: "03000-000", paymentMethod: "PIX", notes: "", pricePerMeter: 45, extraFee: 2,
    discountPercent: i % 5 === 0 ? 10 : 0, dueDays: i % 3 === 0 ? 7 : 0, active: true, updatedAt: new Date(now - 100 * DAY).toISOString(),
  }));
  const doc = {
    schemaVersion: 3,
    settings: {
      billing: { defaultPricePerMeter: 45, defaultExtraFee: 2 },
      productionCosts: { filmPerMeter: 6.5, inkPerMeter: 4.2, powderPerMeter: 1.1, energyPerMeter: 0.8, laborPerMeter: 3, maintenancePerMeter: 0.5, depreciationPerMeter: 0.7, otherPerMeter: 0, packagingPerTemplate: 0.35 },
      inventory: { autoDeduct: true },
    },
    clients,
    clientCharges: [] as object[], history: [] as object[], productions: [] as object[], expenses: [] as object[],
    inventory: ITEMS.map((item) => ({
      ...item, createdAt: new Date(now - 300 * DAY).toISOString(), sku: "", quantity: 1_000_000, minQuantity: 10, salePrice: 0, autoDeduct: true,
      supplierName: "Distribuidora DTF", supplierContact: "", supplierPhone: "", supplierEmail: "", supplierWebsite: "", updatedAt: new Date(now - DAY).toISOString(),
    })),
    inventoryMovements: [] as object[], mockupTemplates: [] as object[],
    maintenance: { quarterlyClosures: [], lastRetentionAt: null },
  };
  // newest first, spread over the last 140 days (inside the six months retention keeps)
  for (let n = 0; n < templates; n += 1) {
    // Row n lies n / templates of the way back through 140 days, less up to ten minutes of jitter:
    // row 500 of 1000 is about 70 days old. The newest-first order holds while the step between
    // rows exceeds the jitter, which is so below about 20,000 templates.
    const at = now - Math.floor((n / templates) * 140 * DAY) - randomInt(random, 0, 600_000);
    const createdAt = new Date(at).toISOString();
    const client = clients[randomInt(random, 0, clients.length - 1)]!;
    const meters = Math.round((0.4 + random() * 4.6) * 1000) / 1000;
    // The one key shared by the charge, the history row, the production and its stock movements of
    // this pass; all four must carry the same value to belong together.
    const genId = `auto-${at}-${uuid(random).slice(0, 8)}`;
    const fileName = `Tovira_DTF_${new Date(at).toISOString().slice(0, 10)}_${String(n % 50).padStart(2, "0")}.png`;
    // Price per meter times length plus the fixed fee, the same 45 and 2 as in the settings above:
    // 2 m gives 92. The client's own discount is left out, in line with the discountPercent of 0
    // written on the charge.
    const amount = cents(meters * 45 + 2);
    // 16.8 is the sum of the per-meter costs in the settings (6.5 + 4.2 + 1.1 + 0.8 + 3 + 0.5 +
    // 0.7 + 0) and 0.35 the packaging per template. Nothing links the two, so a change to those
    // settings has to be repeated here.
    const productionCost = cents(meters * 16.8 + 0.35);
    const paid = random() < 0.7;
    doc.clientCharges.push({
      id: uuid(random), generationId: genId, source: "automatic", clientId: client.id, clientName: client.name, fileName, meters, pricePerMeter: 45,
      extraFee: 2, discountPercent: 0, amount, productionCost, paymentMethod: "PIX", dueDays: 0, dueDate: null, paid,
      paidAt: paid ? new Date(at + DAY).toISOString() : null, createdAt,
    });
    doc.history.push({
      id: genId, source: "automatic", fileName, heightCm: Math.round(meters * 100000) / 1000, meters, clientId: client.id, clientName: client.name,
      chargeAmount: amount, productionCost, createdAt, chargePaid: paid,
    });
    // movements are kept three months
    const movements = at > now - 85 * DAY ? ITEMS.slice(0, 3).map((item) => {
      // Rates are in g or ml per meter and stock is in kg or L, hence the division by 1000: 2 m of
      // film at 8 g takes 0.016 kg. An item counted per template takes one unit whatever the
      // length. This holds for the first three items, the ones with a rate above zero.
      const asked = item.consumptionBasis === "meter" ? (item.consumptionRate * meters) / 1000 : 1;
      return {
        id: uuid(random), inventoryId: item.id, itemName: item.name, type: "production", generationId: genId, delta: -asked, requested: asked,
        requestedConsumption: item.consumptionBasis === "meter" ? item.consumptionRate * meters : 1, consumptionUnit: item.consumptionUnit, shortage: 0,
        quantityBefore: 900_000, quantityAfter: 900_000 - asked, unit: item.unit, unitCost: item.unitCost, consumedCost: cents(asked * item.unitCost),
        requestedCost: cents(asked * item.unitCost), createdAt,
      };
    }) : [];
    doc.inventoryMovements.push(...movements);
    // Refers to its movements by id only. A production older than 85 days has none, so its list is
    // empty and both inventory costs come out as 0, the starting value of the sums.
    doc.productions.push({
      id: uuid(random), generationId: genId, source: "automatic", fileName, meters, heightCm: Math.round(meters * 100000) / 1000, clientId: client.id,
      clientName: client.name, productionCost, createdAt, inventoryMovements: movements.map((row) => row.id),
      inventoryConsumedCost: cents(movements.reduce((sum, row) => sum + row.consumedCost, 0)), inventoryRequestedCost: cents(movements.reduce((sum, row) => sum + row.requestedCost, 0)),
    });
    // One expense for every eight productions (n = 0, 8, 16 and so on), with every second one
    // marked as recurring.
    if (n % 8 === 0) {
      doc.expenses.push({
        id: uuid(random), createdAt, date: createdAt.slice(0, 10), category: ["Energia", "Aluguel", "Insumos", "Manutenção"][n % 4], description: "Conta do mês",
        amount: cents(50 + random() * 900), supplier: "Fornecedor local", paymentMethod: "Boleto", recurring: n % 16 === 0, notes: "", updatedAt: createdAt,
      });
    }
  }
  return doc;
}

/** a document of about `mb` megabytes, as the store writes it */
function seedText(mb: number): { text: string; rows: number } {
  // Measures a document of 1000 templates and scales the count in proportion: a probe of 2,000,000
  // characters would give 2500 templates for 5 MB. The result is approximate, since the clients
  // and stock items do not grow with the count and accented letters take more than one byte. The
  // table therefore shows the size of the file as written.
  const probe = JSON.stringify(shopDocument(1000, 1), null, 2).length;
  const templates = Math.max(50, Math.round((1000 * mb * 1_000_000) / probe));
  const doc = shopDocument(templates, 7);
  const rows = doc.clientCharges.length + doc.history.length + doc.productions.length + doc.inventoryMovements.length + doc.expenses.length + doc.clients.length;
  return { text: JSON.stringify(doc, null, 2), rows };
}

// ---- one run ----------------------------------------------------------------

type StoreKind = "current" | "baseline";

interface Figures {
  oneChangeMs: number;
  oneChangeP95Ms: number;
  hundredAtOnceMs: number;
  filesWritten: number;
  maxStallMs: number;
  routeDuringSavesMs: number;
}

const round1 = (value: number) => Math.round(value * 10) / 10;
/**
 * Sorts a copy, because sort works in place and would reorder the caller's samples.
 */
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
/**
 * The middle sample, or the upper of the two middle ones for an even count: index 7 of 15. The
 * list must not be empty, as the assertion hides an undefined result.
 */
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)]!;
/**
 * Nearest-rank percentile. With 15 samples the rank is ceil(14.25) = 15, so the figure is the
 * slowest run; the same goes for the 3 samples of a quick run.
 */
const p95 = (values: number[]) => sorted(values)[Math.min(values.length - 1, Math.ceil(values.length * 0.95) - 1)]!;

function storeModule(kind: StoreKind): ServiceModule {
  return {
    name: "business-data",
    init(ctx) {
      // Either store goes into the same slot, so the business module on top is identical in both
      // runs. The double cast turns off type checking: the baseline class has to offer whatever
      // the business module calls on a JsonStore, and the compiler will not notice if it stops
      // doing so.
      ctx.services.businessData = (kind === "current" ? new JsonStore(ctx.settings.userDataDir, { logger: ctx.logger }) : new WholeDocumentStore(ctx.settings.userDataDir)) as unknown as JsonStore;
    },
  };
}

/**
 * Runs `body`, timing it and counting the data files renamed into place meanwhile,
 * whichever rename the store uses (the counting hooks are set before the clock starts).
 */
async function countingSaves<T>(body: () => Promise<T>): Promise<{ value: T; files: number; ms: number }> {
  let files = 0;
  let ms = 0;
  // Both names must match, so renames of other files made meanwhile pass through uncounted.
  const isSave = (from: unknown, to: unknown) => String(from).endsWith(TEMP_FILE) && String(to).endsWith(DATA_FILE);
  // The two hooks are nested, one for the synchronous rename and one for the promise version, and
  // both stay in place until the body has settled. Each passes the call on to the real function,
  // so the files still reach the disk.
  const value = await withFsFault("renameSync", (real, from, to) => {
    if (isSave(from, to)) files += 1;
    return real(from, to);
  }, () => withFsPromisesFault("rename", async (real, from, to) => {
    await real(from, to);
    if (isSave(from, to)) files += 1;
  }, async () => {
    const start = performance.now();
    const result = await body();
    ms = performance.now() - start;
    return result;
  }));
  return { value, files, ms };
}

/**
 * Each run works on its own copy of the seed in a fresh folder, so both stores start from the same
 * bytes and neither sees the rows the other added.
 */
async function runOne(kind: StoreKind, seed: string, sizeMB: number): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), `tovira-bench-business-${kind}-`));
  mkdirSync(join(dir, STORE_FOLDER), { recursive: true });
  copyFileSync(seed, join(dir, STORE_FOLDER, DATA_FILE));
  // Declared outside the try so that the cleanup also works when the start itself fails and there
  // is no app to stop.
  let app: TestApp | null = null;
  try {
    app = await startTestApp({ modules: [storeModule(kind), createBusinessModule()], env: { TOVIRA_USER_DATA_DIR: dir } });
    const service = app.ctx.services.business as BusinessService;
    const client = service.listClients()[0]!;
    let n = 0;
    // The counter runs on through the warm-up, the single changes and the rounds, so no id comes
    // twice within a run. A full run on the current store records 2 + 15 + 5 × 100 = 517
    // productions.
    const production = () => {
      n += 1;
      const id = `bench-${kind}-${sizeMB}-${n}`;
      return service.recordProduction({ id, source: "automatic", fileName: `${id}.png`, heightCm: 123.4, meters: 1.234, clientId: client.id, clientName: client.name });
    };
    // Two untimed productions, so that the costs of the first calls stay out of the samples.
    for (let i = 0; i < 2; i += 1) await production();

    const times: number[] = [];
    // Each change is awaited before the next begins, so no two of them can share a save.
    for (let i = 0; i < ONE_CHANGE_RUNS; i += 1) {
      const start = performance.now();
      await production();
      times.push(performance.now() - start);
    }

    // The histogram records nanoseconds, which is why its maximum is divided by 1e6 before it is
    // compared with the timer's gap.
    const stalls = monitorEventLoopDelay({ resolution: 1 });
    // A separate process keeps its own clock running while this event loop is blocked, so a stall
    // here shows up as a slow answer. The loader option is needed because the poller is a
    // TypeScript file, and the ipc channel carries the messages below.
    const poller = fork(join(import.meta.dirname, "lib/routePoller.ts"), [new URL("/api/business/settings", app.baseUrl).href, app.secrets.token], {
      execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const ready = new Promise<void>((resolve) => poller.once("message", () => resolve()));
    // The second listener is added only after the first message has arrived. Added together with
    // the first, it would take the ready message for the result.
    const polled = ready.then(() => new Promise<{ maxMs: number; answers: number }>((resolve) => poller.once("message", resolve as never)));
    // both samplers and the poller get going first: the histogram's timer counts a stall only from its second tick on
    stalls.enable();
    let last = performance.now();
    let gap = 0;
    const ticker = setInterval(() => {
      const now = performance.now();
      // Only the lateness counts: a tick 47 ms after the previous one means a gap of 42 ms, and
      // one on time adds nothing.
      gap = Math.max(gap, now - last - TICK_MS);
      last = now;
    }, TICK_MS);
    await ready;
    await new Promise((resolve) => setTimeout(resolve, 3 * TICK_MS));
    // All three samplers are cleared just before the first round, so that stalls from forking and
    // starting the poller are not charged to the saves.
    stalls.reset();
    gap = 0;
    poller.send({ reset: true });
    const hundred: number[] = [];
    let files = 0;
    for (let round = 0; round < (kind === "current" ? HUNDRED_ROUNDS : 1); round += 1) {
      // All 100 calls start in the same turn, none waiting for another, which gives the store the
      // chance to group them.
      const saved = await countingSaves(() => Promise.all(Array.from({ length: AT_ONCE }, production)));
      hundred.push(saved.ms);
      files = Math.max(files, saved.files);
    }
    // the loop's turn after the last save, so a stall at the very end is sampled
    await new Promise((resolve) => setTimeout(resolve, 4 * TICK_MS));
    stalls.disable();
    clearInterval(ticker);
    poller.send({ stop: true });
    const { maxMs: routeMax, answers } = await polled;
    // With no answer at all the route figure would have measured nothing, so the run fails instead
    // of reporting it.
    if (!answers) throw new Error("the route poller got no answer");
    return {
      oneChangeMs: round1(median(times)),
      oneChangeP95Ms: round1(p95(times)),
      hundredAtOnceMs: round1(median(hundred)),
      filesWritten: files,
      maxStallMs: round1(Math.max(stalls.max / 1e6, gap)),
      routeDuringSavesMs: round1(routeMax),
    };
  } finally {
    // The app is stopped before its folder is removed, so it is not left running on files that
    // have gone.
    await app?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---- the run ------------------------------------------------------------------

const work = mkdtempSync(join(tmpdir(), "tovira-bench-business-seed-"));
const cases: Array<{ sizeMB: number; fileMB: number; rows: number; stringifyMs: number } & Figures & { baseline: Figures }> = [];
try {
  for (const sizeMB of SIZES_MB) {
    const { text, rows } = seedText(sizeMB);
    const seed = join(work, `seed-${sizeMB}.json`);
    writeFileSync(seed, text);
    // Parsed back from the text so that the timing below works on an object as loaded from disk.
    // The output is thrown away; the time shows what serializing the whole document once costs at
    // this size.
    const parsed = JSON.parse(text);
    const t = performance.now();
    JSON.stringify(parsed, null, 2);
    const stringifyMs = round1(performance.now() - t);
    const current = await runOne("current", seed, sizeMB);
    const baseline = await runOne("baseline", seed, sizeMB);
    // The current store's figures lie at the top level of the case and the old store's under
    // baseline, which is how the table and the JSON reader tell them apart.
    cases.push({ sizeMB, fileMB: round1(statSync(seed).size / 1e6), rows, stringifyMs, ...current, baseline });
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

const largest = cases[cases.length - 1]!;
const smallest = cases[0]!;
/**
 * Judges the current store only, on the rounded figures: with one change at 40 ms, the hundred may
 * take up to 120 ms. In a quick run the largest and smallest case are the same, so the last aim is
 * met by definition. A missed aim is printed and does not change the exit code.
 */
const aims = {
  sizeMB: largest.sizeMB,
  maxStallAtMost50Ms: largest.maxStallMs <= 50,
  hundredAtMost3xOne: largest.hundredAtOnceMs <= 3 * largest.oneChangeMs,
  routeWithin50Ms: largest.routeDuringSavesMs <= 50,
  oneChangeAtMost5xSmallest: largest.oneChangeMs <= 5 * smallest.oneChangeMs,
};
/**
 * Machine load at the end of the run, to help judge how noisy the times are. On Windows Node
 * reports zeros here.
 */
const load = loadavg().map((value) => Math.round(value * 100) / 100);

if (args.flags.has("json")) {
  console.log(JSON.stringify({ bench: "business", quick, loadAverage: load, cases, aims }));
} else {
  console.log(`bench:business${quick ? " (quick)" : ""} — load average ${load.join(" ")}; each cell: now / before`);
  // Nine widths for the nine headings and the nine cells of each row; a new column has to be added
  // in all three places.
  const layout = { widths: [-6, 8, 9, 11, 11, 13, 10, 12, 12], separator: "  " };
  console.log(tableRow(layout, ["MB", "rows", "stringify", "1 change", "1 chg p95", "100 at once", "files", "max stall", "route max"]));
  const pair = (now: number, before: number) => `${now}/${before}`;
  for (const c of cases) {
    console.log(tableRow(layout, [
      c.fileMB, c.rows, c.stringifyMs, pair(c.oneChangeMs, c.baseline.oneChangeMs), pair(c.oneChangeP95Ms, c.baseline.oneChangeP95Ms),
      pair(c.hundredAtOnceMs, c.baseline.hundredAtOnceMs), pair(c.filesWritten, c.baseline.filesWritten), pair(c.maxStallMs, c.baseline.maxStallMs),
      pair(c.routeDuringSavesMs, c.baseline.routeDuringSavesMs),
    ]));
  }
  console.log(`aims at ${aims.sizeMB} MB: stall ≤ 50 ms ${aims.maxStallAtMost50Ms ? "yes" : "NO"}; 100 at once ≤ 3 × one ${aims.hundredAtMost3xOne ? "yes" : "NO"}; `
    + `route ≤ 50 ms ${aims.routeWithin50Ms ? "yes" : "NO"}; one change ≤ 5 × at ${smallest.sizeMB} MB ${aims.oneChangeAtMost5xSmallest ? "yes" : "NO"}`);
}
