/**
 * The page side of a template export on the real app: a full 5 m and a 20 m template of
 * copies on the 58 cm roll drawn in slices, encoded and sent over the real bridge by
 * `NESTING_RUNTIME.exportResult` at each slice height of the performance profile, next to
 * the main-process merge of the same run. Per case:
 * - `saveMs`: the save as the user waits for it, from the first slice drawn to the final
 *   file confirmed; `pageMs` of it until the merge is asked, `mergeMs` from there;
 * - `bareEncodeMs`: one bare sharp PNG encode of the same template's raw pixels (read back
 *   from the saved file), with the file's settings (compression 0, 96 DPI), into the same
 *   folder: the floor, since the file has to be encoded and written once;
 * - `idleRendererMiB` and `peakRendererMiB`: resident memory of the browser's renderer and
 *   GPU processes with the page open before the save, and its peak during it (every 50 ms);
 * - `maxServiceStallMs`: the longest event-loop stall of the main process (this process)
 *   during the save.
 *
 *   npm run bench:export -- --page           table
 *   npm run bench:export -- --page --json    one JSON object
 *   npm run bench:export -- --page --quick   the 5 m template at 8192 rows only
 */
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { PNG } from "pngjs";
import sharp from "sharp";
import { SERVICE_MODULES } from "../src/main/modules.js";
import { memoryLogger } from "../src/main/services/logger.js";
import { ChromiumShellHost, type ChromiumWindow } from "../src/main/shell/chromiumHost.js";
import { drawSecretsIntoEnv, freePort, SPLASH_MIN_TIME, startDesktop } from "../src/main/system/startup.js";
import { desktopSettings } from "../test/helpers/desktopSettings.js";
import { tableRow } from "./lib/table.js";

const MiB = 1024 * 1024;
const TEMPLATES = [{ name: "5 m", metres: 5 }, { name: "20 m", metres: 20 }] as const;
const SLICE_HEIGHTS = [8192, 4096, 2048] as const;
/** the page's allowance above its idle footprint: two raw slice frames */
const twoFramesMiB = (width: number, slice: number) => Math.round((2 * width * slice * 4) / MiB);

async function descendants(root: number): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await readFile(`/proc/${entry}/stat`, "utf8");
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch { /* gone */ }
  }
  const out: number[] = [];
  const walk = (pid: number) => { for (const [child, parent] of parents) if (parent === pid) { out.push(child); walk(child); } };
  walk(root);
  return out;
}

/** Resident memory of the renderer and GPU processes under this process. */
async function rendererBytes(): Promise<number> {
  let sum = 0;
  for (const pid of await descendants(process.pid)) {
    try {
      const cmd = await readFile(`/proc/${pid}/cmdline`, "utf8");
      if (!/--type=(renderer|gpu-process)/.test(cmd)) continue;
      const status = await readFile(`/proc/${pid}/status`, "utf8");
      sum += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
    } catch { /* gone */ }
  }
  return sum;
}

/** The renderers' footprint at rest: the median of a few readings. */
async function idleRenderers(): Promise<number> {
  const readings: number[] = [];
  for (let i = 0; i < 5; i += 1) {
    readings.push(await rendererBytes());
    await new Promise((r) => setTimeout(r, 60));
  }
  return readings.sort((a, b) => a - b)[2];
}

/** Peak renderer memory, sampled every 50 ms until stopped. */
function sampleRenderers() {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      peak = Math.max(peak, await rendererBytes());
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  return async () => { running = false; await loop; return peak; };
}

/** One bare sharp encode of a PNG file's pixels, with the template's settings, into `folder`. */
async function bareEncode(file: string, folder: string): Promise<number> {
  const { data, info } = await sharp(file, { limitInputPixels: false }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const target = join(folder, "bare_encode.png");
  const started = performance.now();
  await sharp(data, { raw: { width: info.width, height: info.height, channels: 4 }, limitInputPixels: false })
    .png({ compressionLevel: 0 })
    .withMetadata({ density: 96 })
    .toFile(target);
  const ms = performance.now() - started;
  await rm(target, { force: true });
  return ms;
}

interface PageCase {
  template: string;
  sliceHeightPx: number;
  saveMs: number;
  bareEncodeMs: number;
  saveRatio: number;
  pageMs: number;
  mergeMs: number;
  idleRendererMiB: number;
  peakRendererMiB: number;
  extraRendererMiB: number;
  twoFramesMiB: number;
  maxServiceStallMs: number;
}

export async function runPageBench({ json, quick }: { json: boolean; quick: boolean }): Promise<void> {
  const templates = quick ? TEMPLATES.slice(0, 1) : TEMPLATES;
  const sliceHeights = quick ? SLICE_HEIGHTS.slice(0, 1) : SLICE_HEIGHTS;
  const userDataDir = await mkdtemp(join(tmpdir(), "tovira-bench-page-"));
  const outDir = join(userDataDir, "saida");
  await mkdir(outDir);
  const secrets = drawSecretsIntoEnv();
  const settings = desktopSettings(userDataDir, await freePort());
  settings.downloadsDir = join(userDataDir, "Downloads");
  const logger = memoryLogger();
  const shell = new ChromiumShellHost({
    browserPath: "", headless: true, profileDir: join(userDataDir, "browser-profile"), logger, opener: async () => "",
    dialogs: { async messageBox() { return 0; }, async open() { return { canceled: false, filePaths: [outDir] }; }, async save() { return { canceled: true }; } },
  });
  let readings = 0;
  const clock = { now: () => Date.now() + (readings++ === 0 ? -SPLASH_MIN_TIME : 0) };
  const desktop = await startDesktop({ settings, shell, logger, modules: SERVICE_MODULES, sessionId: secrets.sessionId, clock });
  const rows: PageCase[] = [];
  try {
    await desktop.mainShown;
    const page = (desktop.main as ChromiumWindow).page;
    await page.waitForFunction(() => typeof (window as any).NESTING_RUNTIME?.exportResult === "function");
    const art = new PNG({ width: 400, height: 300 });
    for (let i = 0; i < art.data.length; i += 4) {
      const p = i / 4;
      art.data.set([(p * 7) & 255, (p >> 4) & 255, 160, (p % 400) > 20 ? 255 : 0], i);
    }
    await page.evaluate(async (b64) => {
      const w = window as any;
      const form = new FormData();
      form.append("images", new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: "image/png" }), "bench.png");
      const uploaded = await (await fetch("/api/upload-image", { method: "POST", body: form })).json();
      const listed = await (await fetch("/api/images")).json();
      const row = listed.find((item: any) => item.name === uploaded.names[0]);
      const img = new Image();
      img.src = row.imageUrl;
      await img.decode();
      w.__benchImg = img;
      await w.desktopApi.chooseOutputDirectory();
      // the loader's figures mark the save's steps: the first part drawn, the merge asked
      // (the stage before the request), the file confirmed (100, from either side)
      const update = w.updateLoaderProgress;
      w.updateLoaderProgress = (progress: number, stage: string, title: string) => {
        const now = performance.now();
        if (progress === 8 && !w.__firstPart) w.__firstPart = now;
        if (progress === 82) w.__mergeAsked = now;
        if (progress >= 100 && !w.__confirmed) w.__confirmed = now;
        return update?.(progress, stage, title);
      };
    }, PNG.sync.write(art).toString("base64"));

    for (const t of templates) {
      for (const slice of sliceHeights) {
        const idle = await idleRenderers();
        const stall = monitorEventLoopDelay({ resolution: 5 });
        stall.enable();
        const stop = sampleRenderers();
        const run = await page.evaluate(async ({ metres, slice, dir, name }) => {
          const w = window as any;
          w.__firstPart = 0;
          w.__confirmed = 0;
          const height = Math.floor((metres * 100 / 2.54) * 96);
          const [bw, bh] = [529, 397];
          const items = [];
          for (let y = 19; y + bh <= height - 19; y += bh + 19) for (let x = 19; x + bw <= 2173; x += bw + 19) {
            items.push({ img: w.__benchImg, x, y, w: bw, h: bh, rot: 0, fileName: "bench.png" });
          }
          const result = { sheetW: 2192, height, heightCm: (height / 96) * 2.54, items };
          const file = await w.NESTING_RUNTIME.exportResult(result, { outputDir: dir, defaultFileName: name, deliveryFormat: "png", sliceHeightPx: slice });
          const confirmed = w.__confirmed || performance.now();
          return {
            saveMs: confirmed - w.__firstPart, pageMs: w.__mergeAsked - w.__firstPart, mergeMs: confirmed - w.__mergeAsked,
            height, copies: items.length, filePath: file.filePath,
          };
        }, { metres: t.metres, slice, dir: outDir, name: `bench_${t.metres}m_${slice}` });
        const peak = await stop();
        stall.disable();
        const bareEncodeMs = await bareEncode(run.filePath, outDir);
        await rm(run.filePath, { force: true });
        rows.push({
          template: `${t.name} (${run.height} px, ${run.copies} cópias)`, sliceHeightPx: slice,
          saveMs: Math.round(run.saveMs), bareEncodeMs: Math.round(bareEncodeMs), saveRatio: Number((run.saveMs / bareEncodeMs).toFixed(2)),
          pageMs: Math.round(run.pageMs), mergeMs: Math.round(run.mergeMs),
          idleRendererMiB: Math.round(idle / MiB), peakRendererMiB: Math.round(peak / MiB),
          extraRendererMiB: Math.round((peak - idle) / MiB), twoFramesMiB: twoFramesMiB(2192, slice),
          maxServiceStallMs: Math.round(stall.max / 1e6),
        });
      }
    }
  } finally {
    await desktop.quit();
    await rm(userDataDir, { recursive: true, force: true });
  }
  if (json) {
    process.stdout.write(`${JSON.stringify({ side: "page", width: 2192, cases: rows })}\n`);
    return;
  }
  console.log("Template export from the page: the whole save next to one bare sharp encode of the same pixels");
  const layout = { widths: [-30, 6, 8, 8, 7, 8, 8, 8, 8, 8, 8, 8], separator: " " };
  console.log(tableRow(layout, ["template", "fatia", "save ms", "bare ms", "razão", "página", "união", "ociosa", "pico", "extra", "2 telas", "trava ms"]));
  for (const r of rows) {
    console.log(tableRow(layout, [
      r.template, r.sliceHeightPx, r.saveMs, r.bareEncodeMs, r.saveRatio, r.pageMs, r.mergeMs,
      r.idleRendererMiB, r.peakRendererMiB, r.extraRendererMiB, r.twoFramesMiB, r.maxServiceStallMs,
    ]));
  }
  console.log("aims: razão ≤ 2; extra (pico − ociosa, MiB, renderer + GPU processes) ≤ 2 telas (two raw slice frames); trava (longest main-process stall) ≤ 100 ms");
}
