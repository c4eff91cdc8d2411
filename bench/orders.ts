/**
 * Order import benchmark: in headless Chromium on the automatic mount page, workbooks of
 * 1,000, 10,000, 50,000 and 200,000 lines are imported through the page's file input.
 * Each size runs in a fresh page, once. Printed per size, beside the baseline of the same
 * run (the reader alone parsing the same bytes on the page, `bareParseMs`):
 *   importedMs           to "tovira:orders-imported"
 *   firstCardMs          to the first order card in the list
 *   usableMs             to the list holding every order, its last card reachable by scrolling
 *   longestTaskMs        longest main-thread task from the file's choice to "tovira:orders-imported"
 *   queueLongestTaskMs   longest task from then until the mapped lines are in the queue
 *                        (reconciliation, and the queue column redrawn)
 *   settleLongestTaskMs  longest task in the 2.5 s after that (deferred session write, the
 *                        page's observers of the queue, the live preview's first regeneration)
 *   scrollLongestTaskMs  longest task while the list is scrolled from top to bottom
 *   peakHeapMiB          peak JS heap of the page during the import
 *   cardElements         order card elements in the page at the end
 * The aim column is 2 × bare parse + 100 ms, the bound for `usableMs`.
 *
 *   npm run bench:orders                     table
 *   npm run bench:orders -- --json           one JSON object
 *   npm run bench:orders -- --quick          the smallest size only (CI: proves the bench runs)
 *   npm run bench:orders -- --sizes 1000,50000
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import * as XLSX from "@e965/xlsx";
import { makePaths } from "../src/main/services/library/paths.js";
import { SERVICE_MODULES } from "../src/main/modules.js";
import { XLSX_READER_URL } from "../src/renderer/assets/scripts/features/nesting/orders/workbookRows.js";
import { pngBytes } from "../test/main/services/skuMappings/fixtures.js";
import { startPages } from "../test/renderer/helpers/browser.js";
import { parseBenchArgs } from "./lib/args.js";
import { tableRow } from "./lib/table.js";

const args = parseBenchArgs(process.argv.slice(2), { flags: ["json", "quick"], values: ["sizes"] });
const SIZES = args.flags.has("quick")
  ? [1_000]
  : (args.values.get("sizes")?.split(",").map((s) => Number(s.trim())).filter((n) => Number.isInteger(n) && n > 0) ?? [1_000, 10_000, 50_000, 200_000]);
const SKUS = 400;
const MAPPED = 8; // SKUs 0..7 have art: about one line in fifty becomes a queue row
const SCROLL_STEPS = 120;
const SETTLE_MS = 2_500;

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

// Runs before the page's own scripts: marks and the main thread's long tasks.
const INIT = () => {
  const w = window as any;
  const marks: Record<string, number> = {};
  const tasks: Array<[number, number]> = [];
  w.__bench = { marks, tasks, expected: -1, queued: 0, expectedRows: -1 };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push([e.startTime, e.duration]);
  }).observe({ type: "longtask", buffered: false });
  document.addEventListener("change", (ev) => { if ((ev.target as HTMLElement).id === "uploadOrdersXlsxInput") marks.start = performance.now(); }, true);
  document.addEventListener("tovira:orders-imported", () => { if (marks.start) marks.imported ??= performance.now(); });
  document.addEventListener("tovira:orders-rendered", (ev) => {
    const n = (ev as CustomEvent).detail?.orders?.length;
    if (marks.start && n === w.__bench.expected) marks.usable ??= performance.now();
  });
  document.addEventListener("DOMContentLoaded", () => {
    const list = document.getElementById("ordersXlsxList");
    if (!list) return;
    new MutationObserver(() => {
      if (marks.start && !marks.firstCard && list.querySelector(".order-xlsx-item")) marks.firstCard = performance.now();
    }).observe(list, { childList: true, subtree: true });
  });
};

interface Case {
  lines: number;
  bareParseMs: number;
  importedMs: number;
  firstCardMs: number;
  usableMs: number;
  longestTaskMs: number;
  queueLongestTaskMs: number;
  settleLongestTaskMs: number;
  scrollLongestTaskMs: number;
  peakHeapMiB: number;
  cardElements: number;
  lastCardReachable: boolean;
  queueRows: number;
}

async function main() {
  const h = await startPages({ modules: SERVICE_MODULES });
  const paths = makePaths(h.app.userDataDir);
  for (let s = 0; s < MAPPED; s++) {
    await writeFile(join(paths.IMAGES_DIR, `arte-${s}.png`), await pngBytes(s));
    await h.app.api("/api/sku-image-map", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ sku: `SKU-${s}`, imageName: `arte-${s}.png`, part: "principal" }) });
  }
  const bridge = `{ getAppSessionId: async () => "bench", getLocalApiToken: async () => ${JSON.stringify(h.app.secrets.token)} }`;
  const cases: Case[] = [];
  try {
    for (const lines of SIZES) {
      const bytes = workbook(lines);
      const context = await h.context({ bridge, init: INIT });
      const page = await context.newPage();
      page.on("crash", () => console.error(`page crashed at ${lines} lines`));
      page.on("pageerror", (e) => console.error("pageerror:", e.message));
      await page.goto(new URL("/", h.app.baseUrl).href);
      await page.waitForFunction(() => (window as any).TOVIRA_ORDERS_XLSX && (window as any).NESTING_STATE && (window as any).TOVIRA_WORK_SESSION.getId());
      // The page loads the reader only when it must read a workbook itself: the baseline loads it here.
      await page.addScriptTag({ url: XLSX_READER_URL });
      await page.waitForFunction(() => typeof (window as any).XLSX?.read === "function");
      const bareParseMs = await page.evaluate(async (b64) => {
        const bin = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const XLSX = (window as any).XLSX;
        const t = performance.now();
        const book = XLSX.read(bin, { type: "array", dense: true });
        XLSX.utils.sheet_to_json(book.Sheets[book.SheetNames[0]], { defval: "", raw: true, blankrows: false });
        return performance.now() - t;
      }, bytes.toString("base64"));
      const expectedRows = Array.from({ length: lines }, (_, i) => i % SKUS).filter((s) => s < MAPPED).length;
      await page.evaluate(([orders, rows]) => {
        const b = (window as any).__bench;
        b.expected = orders;
        b.expectedRows = rows;
        const state = (window as any).NESTING_STATE;
        const add = state.addImageItem;
        state.addImageItem = function (item: unknown) {
          const out = add.call(this, item);
          b.marks.firstRow ??= performance.now();
          if (state.state.imagesData.length >= b.expectedRows) b.marks.queued ??= performance.now();
          return out;
        };
      }, [lines, expectedRows]);
      const cdp = await context.newCDPSession(page);
      await cdp.send("HeapProfiler.collectGarbage");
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
      // As a user does: the import button opens the file chooser, the file is picked there.
      const chooser = page.waitForEvent("filechooser");
      await page.click("#uploadOrdersXlsxBtn");
      await page.waitForTimeout(500); // no one picks a file in the chooser faster
      await (await chooser).setFiles({ name: `pedidos-${lines}.xlsx`, mimeType: "application/octet-stream", buffer: bytes });
      await page.waitForFunction(() => {
        const b = (window as any).__bench;
        return b.marks.imported && b.marks.usable && b.marks.queued && !(window as any).TOVIRA_ORDERS_XLSX.isImporting();
      }, undefined, { timeout: 900_000, polling: 100 });
      await page.waitForTimeout(SETTLE_MS);
      sampling = false;
      await sampler;
      const m = await page.evaluate((settleMs) => {
        const b = (window as any).__bench;
        const { start, imported, usable, queued, firstCard } = b.marks;
        const done = Math.max(imported, usable);
        const until = Math.max(done, queued);
        let longestTaskMs = 0;
        let queueLongestTaskMs = 0;
        let settleLongestTaskMs = 0;
        for (const [t, d] of b.tasks as Array<[number, number]>) {
          if (t >= start && t <= done) longestTaskMs = Math.max(longestTaskMs, d);
          else if (t > done && t <= until) queueLongestTaskMs = Math.max(queueLongestTaskMs, d);
          else if (t > until && t <= until + settleMs) settleLongestTaskMs = Math.max(settleLongestTaskMs, d);
        }
        return {
          importedMs: imported - start, firstCardMs: firstCard - start, usableMs: usable - start, longestTaskMs, queueLongestTaskMs, settleLongestTaskMs,
          queueRows: (window as any).NESTING_STATE.state.imagesData.length,
        };
      }, SETTLE_MS);
      // Quiet first (the live preview may still be at work): no long task for a second.
      await page.waitForFunction(() => {
        const t = (window as any).__bench.tasks;
        const last = t.length ? t[t.length - 1][0] + t[t.length - 1][1] : 0;
        return performance.now() - last > 1000;
      }, undefined, { timeout: 120_000, polling: 250 }).catch(() => console.error("the page did not settle; scrolling anyway"));
      // Scroll the list from top to bottom, one step per frame, as a dragged scroll bar would.
      const scroll = await page.evaluate(async (steps) => {
        const b = (window as any).__bench;
        const list = document.getElementById("ordersXlsxList")!;
        list.scrollTop = 0;
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        const from = performance.now();
        for (let i = 1; i <= steps; i++) {
          list.scrollTop = ((list.scrollHeight - list.clientHeight) * i) / steps;
          await new Promise((r) => requestAnimationFrame(() => r(null)));
        }
        await new Promise((r) => setTimeout(r, 300));
        let longest = 0;
        for (const [t, d] of b.tasks as Array<[number, number]>) if (t >= from) longest = Math.max(longest, d);
        const visible = (window as any).TOVIRA_ORDERS_XLSX.getVisibleOrders();
        const lastId = visible[visible.length - 1]?.id;
        const view = list.getBoundingClientRect();
        let last: HTMLElement | undefined;
        for (const c of list.querySelectorAll<HTMLElement>(".order-xlsx-item")) if (c.dataset.id === lastId) last = c;
        const box = last?.getBoundingClientRect();
        return {
          longest,
          reachable: !!box && box.bottom <= view.bottom + 1 && box.top >= view.top - 1,
          cards: document.querySelectorAll(".order-xlsx-item").length,
        };
      }, SCROLL_STEPS);
      console.error(`${lines} lines done`);
      cases.push({
        lines, bareParseMs, importedMs: m.importedMs, firstCardMs: m.firstCardMs, usableMs: m.usableMs,
        longestTaskMs: m.longestTaskMs, queueLongestTaskMs: m.queueLongestTaskMs, settleLongestTaskMs: m.settleLongestTaskMs, scrollLongestTaskMs: scroll.longest,
        peakHeapMiB: peak / 1024 / 1024, cardElements: scroll.cards, lastCardReachable: scroll.reachable, queueRows: m.queueRows,
      });
      await context.close();
    }
  } finally {
    await h.close();
  }
  if (args.flags.has("json")) {
    console.log(JSON.stringify({ bench: "orders", baseline: "bareParseMs", cases }));
    return;
  }
  const layout = { widths: [8, 11, 11, 10, 10, 10, 10, 9, 9, 9, 9, 9, 7, 6], separator: " " };
  const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(0)} ms` : "—");
  console.log(tableRow(layout, ["lines", "bare parse", "usable aim", "usable", "imported", "1st card", "per line", "longest", "queue", "settle", "scroll", "heap MiB", "cards", "last"]));
  for (const c of cases) {
    console.log(tableRow(layout, [
      c.lines, ms(c.bareParseMs), ms(2 * c.bareParseMs + 100), ms(c.usableMs), ms(c.importedMs), ms(c.firstCardMs),
      `${((c.usableMs * 1000) / c.lines).toFixed(0)} µs`, ms(c.longestTaskMs), ms(c.queueLongestTaskMs), ms(c.settleLongestTaskMs), ms(c.scrollLongestTaskMs),
      c.peakHeapMiB.toFixed(0), c.cardElements, c.lastCardReachable ? "yes" : "NO",
    ]));
  }
}

await main();
