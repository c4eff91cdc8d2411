// The built engine bundle in headless Chromium, for the page-side timings of the template
// generator: a bare page of a local server that loads only /js/features/nesting/engine.js,
// with `scheduler.yield` (and animation frames) wrapped so that every pause of the engine is
// counted and the longest stretch of work between two pauses (a task the page could not
// interrupt) timed.
import { createServer, type Server } from "node:http";
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";

/**
 * Joined to the `root` given to openEnginePage to find the file on disk; the page itself asks for
 * the bundle under another path, which the local server maps to these bytes.
 */
const BUNDLE = "dist/renderer/assets/scripts/features/nesting/engine.js";

/**
 * `alpha` is base64 text with one byte per pixel, row by row. The page unpacks it into RGBA data
 * with a fixed red value, so only the transparency of the artwork crosses over.
 */
export interface PageArt { width: number; height: number; src: string; alpha: string }
/**
 * `art` is an index into the `arts` list sent along with the rows, so several rows can share one
 * picture. Sizes are in pixels; the page derives the centimetre limits from them.
 */
export interface PageRow { id: string; qty: number; w: number; h: number; art: number }

/** One template as the page measured it. */
export interface PageTemplate {
  /**
   * Wall time of the whole call, pauses included.
   */
  wallMs: number;
  geometryMs: number;
  /** from the last progress report to the answer: final fill, result figures and the ink measure */
  finalMs: number;
  yields: number;
  /**
   * Also covers the stretch from the last pause to the answer, so a template that never paused
   * reports its whole run here.
   */
  longestMs: number;
  copies: number;
  height: number;
}

/**
 * `failed` stays empty when the queue was emptied. After a failure it holds the reason, and
 * `templates` keeps those finished before it.
 */
export interface PageRun { templates: PageTemplate[]; longTasks: number; failed: string }

// Runs before the bundle: counts the engine's pauses and times the work between them.
const INSTRUMENT = `
  window.__bench = { active: false, yields: 0, longest: 0, sliceStart: 0 };
  const channelYield = () => new Promise((resolve) => {
    const c = new MessageChannel();
    c.port1.onmessage = () => { c.port1.close(); resolve(); };
    c.port2.postMessage(null);
  });
  const sched = window.scheduler;
  const nativeYield = sched && typeof sched.yield === "function" ? sched.yield.bind(sched) : channelYield;
  if (!window.scheduler) window.scheduler = {};
  window.scheduler.yield = () => {
    const b = window.__bench;
    if (b.active) {
      b.yields += 1;
      b.longest = Math.max(b.longest, performance.now() - b.sliceStart);
    }
    return nativeYield().then(() => { b.sliceStart = performance.now(); });
  };
  // an engine that pauses for animation frames instead is counted the same way
  const nativeFrame = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => {
    const b = window.__bench;
    if (b.active) {
      b.yields += 1;
      b.longest = Math.max(b.longest, performance.now() - b.sliceStart);
    }
    return nativeFrame((t) => { b.sliceStart = performance.now(); callback(t); });
  };
  window.__longTasks = 0;
  try {
    new PerformanceObserver((list) => { window.__longTasks += list.getEntries().length; }).observe({ type: "longtask" });
  } catch {}
  window.NESTING_CONFIG = { MAX_ART_HEIGHT_CM: 110, MAX_SPECIAL_HEIGHT_CM: 110, TRY_COUNT: 50 };
`;

export interface EnginePage {
  /**
   * The input travels as JSON, so the page counts down its own copy of the rows and the caller's
   * stay as they were. `gapMm` is in millimetres, while the other lengths are in pixels.
   */
  run(input: { width: number; gapMm: number; heightPx: number; arts: PageArt[]; rows: PageRow[]; tries: number; mode: string }): Promise<PageRun>;
  close(): Promise<void>;
}

/**
 * Starts the server, then the browser, then waits for the engine to appear. The caller owns the
 * result and must call close(), or the browser and the listening server stay alive.
 */
export async function openEnginePage(root: string): Promise<EnginePage> {
  const bundlePath = join(root, BUNDLE);
  // Checked before anything is started, so a missing build ends with a clear message and leaves
  // nothing to shut down.
  await stat(bundlePath).catch(() => {
    throw new Error(`${BUNDLE} não existe: rode npm run build antes de -- --page`);
  });
  // Read once and served from memory: a rebuild during the run does not change what is being
  // measured.
  const bundle = await readFile(bundlePath);
  const server: Server = createServer((req, res) => {
    if (req.url === "/js/features/nesting/engine.js") {
      res.writeHead(200, { "content-type": "text/javascript" });
      res.end(bundle);
    } else {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      // Any other path gets this page. The inline script stands first because the bundle must find
      // the wrapped pauses and NESTING_CONFIG already in place when it loads.
      res.end(`<!doctype html><meta charset="utf-8"><script>${INSTRUMENT}</script><script src="/js/features/nesting/engine.js"></script>`);
    }
  });
  // Port 0 lets the system pick a free one, so parallel runs do not collide; the real number is
  // read back below once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  // Declared outside the `try` so that the `catch` can close a browser that launched before a
  // later step failed.
  let browser: Browser | null = null;
  try {
    // Chromium refuses to start as root with its sandbox on, hence the extra argument for that
    // user alone.
    browser = await chromium.launch({
      executablePath: process.env.TOVIRA_BROWSER || "/usr/bin/chromium",
      headless: true,
      args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    });
    const page: Page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    // The bundle sets this global when it has run; if it does not show up in time, the wait throws
    // and the `catch` cleans up.
    await page.waitForFunction(() => !!(window as any).NESTING_GENERATOR);
    return {
      // Builds one expression, the function's text called with the input as a literal. It yields a
      // promise, which evaluate() waits for before handing back the result.
      run: (input) => page.evaluate(`${RUN_IN_PAGE}(${JSON.stringify(input)})`) as Promise<PageRun>,
      async close() {
        // The browser goes first: the server's close reports back after its open connections have
        // ended, and the page may still hold one.
        await browser?.close();
        await new Promise((resolve) => server.close(resolve));
      },
    };
  } catch (error) {
    // `browser` is still null when the launch itself failed. The original error is passed on after
    // the clean-up.
    await browser?.close();
    server.close();
    throw error;
  }
}

// Given as text: the loader that runs the benchmark would wrap a function's helpers.
const RUN_IN_PAGE = `(async (input) => {
  const w = window;
  const cm = (px) => (px * 2.54) / 96;
  w.NESTING_CONFIG.SHEET_WIDTH_CM = cm(input.width);
  const arts = input.arts.map((a) => {
    const alpha = atob(a.alpha);
    const data = new Uint8ClampedArray(a.width * a.height * 4);
    for (let i = 0; i < alpha.length; i++) { data[i * 4] = 200; data[i * 4 + 3] = alpha.charCodeAt(i); }
    return { width: a.width, height: a.height, naturalWidth: a.width, naturalHeight: a.height, src: a.src, data };
  });
  const rows = input.rows.map((r) => ({
    id: r.id, fileName: r.id + ".png", qty: r.qty, w: r.w, h: r.h, maxWidthCm: cm(r.w), maxHeightCm: cm(r.h),
    isSpecial: true, img: arts[r.art],
  }));
  const out = { templates: [], longTasks: 0, failed: "" };
  const startLong = w.__longTasks;
  while (rows.length > 0) {
    const b = w.__bench;
    let lastProgress = 0;
    b.yields = 0; b.longest = 0;
    const start = performance.now();
    b.sliceStart = start; b.active = true;
    const r = await w.NESTING_GENERATOR.generateNextTemplate({
      images: rows, maxHeightPx: input.heightPx, mode: input.mode, strictQueueOrder: input.mode === "order",
      triesOverride: input.tries, itemGapMm: input.gapMm, marginMm: 0, leftMarginMm: 0, rightMarginMm: 0,
      onProgress: () => { lastProgress = performance.now(); },
    });
    const end = performance.now();
    b.longest = Math.max(b.longest, end - b.sliceStart);
    b.active = false;
    if (!r || r.error || r.canceled || !r.items || !r.items.length) { out.failed = (r && r.error) || "sem resultado"; break; }
    out.templates.push({
      wallMs: end - start, geometryMs: r.optimizationGeometryMs, finalMs: end - (lastProgress || start),
      yields: b.yields, longestMs: b.longest, copies: r.items.length, height: r.height,
    });
    const taken = new Map();
    for (const u of r.selectedUnits) taken.set(u.sourceQueueItemId, (taken.get(u.sourceQueueItemId) || 0) + 1);
    for (let i = rows.length - 1; i >= 0; i--) {
      rows[i].qty -= taken.get(String(rows[i].id)) || 0;
      if (rows[i].qty <= 0) rows.splice(i, 1);
    }
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  out.longTasks = w.__longTasks - startLong;
  return out;
})`;
