/**
 * Order import benchmark: in headless Chromium on the automatic mount page, workbooks of
 * 1,000, 10,000 and 50,000 lines are imported through the page's file input (read in the
 * worker). Printed per size: the reader's bare parse on the page (the baseline, same run),
 * the time until the rows are read (worker, transfer back), to "tovira:orders-imported", to the
 * first queue row, and to the last card drawn (60 cards per animation frame),
 * the longest main-thread task seen and the peak JS heap of the page.
 *
 *   npm run bench:orders            table
 *   npm run bench:orders -- --json  one JSON object
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import * as XLSX from "@e965/xlsx";
import { makePaths } from "../src/main/services/library/paths.js";
import { SERVICE_MODULES } from "../src/main/modules.js";
import { pngBytes } from "../test/main/services/skuMappings/fixtures.js";
import { startPages } from "../test/renderer/helpers/browser.js";
import { parseBenchArgs } from "./lib/args.js";
import { tableRow } from "./lib/table.js";

const args = parseBenchArgs(process.argv.slice(2), { flags: ["json"] });
const SIZES = [1_000, 10_000, 50_000];
const SKUS = 400;
const MAPPED = 8; // SKUs 0..7 have art: about one line in fifty becomes a queue row

function workbook(lines: number): Buffer {
  const rows: unknown[][] = [["Nº de Pedido", "Nome do Anúncio", "SKU", "Variação", "Quantidade", "Link da Imagem"]];
  for (let i = 0; i < lines; i++) {
    const s = i % SKUS;
    rows.push([String(100000 + Math.floor(i / 3)), `Camiseta estampa ${s}`, `SKU-${s}-${["P", "M", "G", "GG"][i % 4]}`, `Cor ${i % 7}, ${["P", "M", "G", "GG"][i % 4]}`, (i % 5) + 1, ""]);
  }
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), "Pedidos");
  return XLSX.write(book, { type: "buffer", bookType: "xlsx" }) as Buffer;
}

const INIT = () => {
  const w = window as any;
  const marks: Record<string, number> = {};
  w.__bench = { marks, longest: 0, rendered: 0 };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (marks.start && e.startTime >= marks.start) w.__bench.longest = Math.max(w.__bench.longest, e.duration);
  }).observe({ type: "longtask", buffered: false });
  document.addEventListener("change", (ev) => { if ((ev.target as HTMLElement).id === "uploadOrdersXlsxInput") marks.start = performance.now(); }, true);
  document.addEventListener("tovira:orders-imported", () => { marks.imported = performance.now(); });
  document.addEventListener("DOMContentLoaded", () => {
    const info = document.getElementById("ordersXlsxInfo");
    if (info) new MutationObserver(() => { if (!marks.read && /^Planilha lida/.test(info.textContent || "")) marks.read = performance.now(); }).observe(info, { childList: true, characterData: true, subtree: true });
  });
  document.addEventListener("tovira:orders-rendered", () => { w.__bench.rendered = performance.now(); });
};

async function main() {
  const h = await startPages({ modules: SERVICE_MODULES });
  const paths = makePaths(h.app.userDataDir);
  for (let s = 0; s < MAPPED; s++) {
    await writeFile(join(paths.IMAGES_DIR, `arte-${s}.png`), await pngBytes(s));
    await h.app.api("/api/sku-image-map", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ sku: `SKU-${s}`, imageName: `arte-${s}.png`, part: "principal" }) });
  }
  const bridge = `{ getAppSessionId: async () => "bench", getLocalApiToken: async () => ${JSON.stringify(h.app.secrets.token)} }`;
  const results: Array<Record<string, number>> = [];
  try {
    for (const lines of SIZES) {
      const bytes = workbook(lines);
      const context = await h.context({ bridge, init: INIT });
      const page = await context.newPage();
      page.on("crash", () => console.error(`page crashed at ${lines} lines`));
      page.on("pageerror", (e) => console.error("pageerror:", e.message));
      await page.goto(new URL("/", h.app.baseUrl).href);
      await page.waitForFunction(() => (window as any).TOVIRA_ORDERS_XLSX && (window as any).XLSX && (window as any).TOVIRA_WORK_SESSION.getId());
      // The baseline: the reader alone, on the same bytes, in the same page.
      const bareMs = await page.evaluate(async (b64) => {
        const bin = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const XLSX = (window as any).XLSX;
        const t = performance.now();
        const book = XLSX.read(bin, { type: "array", dense: true });
        XLSX.utils.sheet_to_json(book.Sheets[book.SheetNames[0]], { defval: "", raw: true, blankrows: false });
        return performance.now() - t;
      }, bytes.toString("base64"));
      await page.evaluate(() => {
        const state = (window as any).NESTING_STATE;
        const add = state.addImageItem;
        state.addImageItem = function (item: unknown) { (window as any).__bench.marks.firstRow ??= performance.now(); return add.call(this, item); };
      });
      const cdp = await context.newCDPSession(page);
      await cdp.send("Performance.enable");
      let peak = 0;
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          try {
            const { metrics } = await cdp.send("Performance.getMetrics");
            peak = Math.max(peak, metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0);
          } catch {
            break; // the page is gone; the run reports why
          }
          await new Promise((r) => setTimeout(r, 100));
        }
      })();
      await page.setInputFiles("#uploadOrdersXlsxInput", { name: `pedidos-${lines}.xlsx`, mimeType: "application/octet-stream", buffer: bytes });
      const expectedRows = lines === 0 ? 0 : Array.from({ length: lines }, (_, i) => i % SKUS).filter((s) => s < MAPPED).length;
      await page.waitForFunction((n) => (window as any).__bench.marks.imported && (window as any).NESTING_STATE.state.imagesData.length >= n, expectedRows, { timeout: 300_000, polling: 200 });
      // Settled: no redraw of the list for two seconds.
      await page.waitForFunction(() => performance.now() - (window as any).__bench.rendered > 2000 && !(window as any).TOVIRA_ORDERS_XLSX.isImporting(), undefined, { timeout: 300_000, polling: 250 });
      sampling = false;
      await sampler;
      const m = await page.evaluate(() => {
        const b = (window as any).__bench;
        return { read: b.marks.read - b.marks.start, imported: b.marks.imported - b.marks.start, firstRow: b.marks.firstRow - b.marks.start, lastCard: b.rendered - b.marks.start, longest: b.longest, cards: document.querySelectorAll(".order-xlsx-item").length, rows: (window as any).NESTING_STATE.state.imagesData.length };
      });
      console.error(`${lines} lines done`);
      results.push({ lines, bareParseMs: bareMs, rowsReadMs: m.read, importedMs: m.imported, firstQueueRowMs: m.firstRow, lastCardMs: m.lastCard, longestTaskMs: m.longest, peakHeapMb: peak / 1024 / 1024, cards: m.cards, queueRows: m.rows });
      await context.close();
    }
  } finally {
    await h.close();
  }
  if (args.flags.has("json")) {
    console.log(JSON.stringify({ bench: "orders", results }));
    return;
  }
  const widths = [8, 12, 12, 12, 12, 12, 10, 12, 10];
  const layout = { widths, separator: " " };
  console.log(tableRow(layout, ["lines", "bare parse", "rows read", "imported", "1st row", "last card", "read/bare", "longest", "heap MB"]));
  for (const r of results) {
    console.log(tableRow(layout, [r.lines, `${r.bareParseMs.toFixed(0)} ms`, `${r.rowsReadMs.toFixed(0)} ms`, `${r.importedMs.toFixed(0)} ms`, `${r.firstQueueRowMs.toFixed(0)} ms`, `${r.lastCardMs.toFixed(0)} ms`, `${(r.rowsReadMs / r.bareParseMs).toFixed(2)}×`, `${r.longestTaskMs.toFixed(0)} ms`, r.peakHeapMb.toFixed(0)]));
  }
}

await main();
