/**
 * The page side of a template export on the real app: a full 5 m and a 20 m template of
 * copies on the 58 cm roll drawn in slices, encoded and sent over the real bridge by
 * `NESTING_RUNTIME.exportResult` at each slice height of the performance profile, next to
 * the main-process merge of the same run. Peak renderer memory is sampled from the
 * browser's renderer and GPU processes (resident set, every 50 ms).
 *
 *   npm run bench:export -- --page           table
 *   npm run bench:export -- --page --json    one JSON object
 */
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";
import { SERVICE_MODULES } from "../src/main/modules.js";
import { memoryLogger } from "../src/main/services/logger.js";
import { ChromiumShellHost, type ChromiumWindow } from "../src/main/shell/chromiumHost.js";
import { drawSecretsIntoEnv, freePort, SPLASH_MIN_TIME, startDesktop } from "../src/main/system/startup.js";
import { desktopSettings } from "../test/helpers/desktopSettings.js";
import { tableRow } from "./lib/table.js";

const MiB = 1024 * 1024;
const TEMPLATES = [{ name: "5 m", metres: 5 }, { name: "20 m", metres: 20 }] as const;
const SLICE_HEIGHTS = [8192, 4096, 2048] as const;
/** what the profile allows the page: one slice canvas and the band, never the whole template */
const pageBoundMiB = (width: number, slice: number) => Math.round((2 * width * slice * 4) / MiB);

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

/** Resident memory of the renderer and GPU processes under this process, sampled until stopped. */
function sampleRenderers() {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      let sum = 0;
      for (const pid of await descendants(process.pid)) {
        try {
          const cmd = await readFile(`/proc/${pid}/cmdline`, "utf8");
          if (!/--type=(renderer|gpu-process)/.test(cmd)) continue;
          const status = await readFile(`/proc/${pid}/status`, "utf8");
          sum += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
        } catch { /* gone */ }
      }
      peak = Math.max(peak, sum);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  return async () => { running = false; await loop; return peak; };
}

export async function runPageBench(json: boolean): Promise<void> {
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
  const rows: Array<{ template: string; sliceHeightPx: number; pageMs: number; mergeMs: number; pageWithinMerge: boolean; peakRendererMiB: number; sliceCanvasesMiB: number }> = [];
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
      // the stage before the merge request marks where the page's part ends
      const update = w.updateLoaderProgress;
      w.updateLoaderProgress = (progress: number, stage: string, title: string) => {
        if (progress === 82) w.__mergeAsked = performance.now();
        return update?.(progress, stage, title);
      };
    }, PNG.sync.write(art).toString("base64"));

    for (const t of TEMPLATES) {
      for (const slice of SLICE_HEIGHTS) {
        const stop = sampleRenderers();
        const run = await page.evaluate(async ({ metres, slice, dir, name }) => {
          const w = window as any;
          const height = Math.floor((metres * 100 / 2.54) * 96);
          const [bw, bh] = [529, 397];
          const items = [];
          for (let y = 19; y + bh <= height - 19; y += bh + 19) for (let x = 19; x + bw <= 2173; x += bw + 19) {
            items.push({ img: w.__benchImg, x, y, w: bw, h: bh, rot: 0, fileName: "bench.png" });
          }
          const result = { sheetW: 2192, height, heightCm: (height / 96) * 2.54, items };
          const t0 = performance.now();
          const file = await w.NESTING_RUNTIME.exportResult(result, { outputDir: dir, defaultFileName: name, deliveryFormat: "png", sliceHeightPx: slice });
          const end = performance.now();
          return { pageMs: w.__mergeAsked - t0, mergeMs: end - w.__mergeAsked, height, copies: items.length, filePath: file.filePath };
        }, { metres: t.metres, slice, dir: outDir, name: `bench_${t.metres}m_${slice}` });
        const peak = await stop();
        await rm(run.filePath, { force: true });
        const bound = pageBoundMiB(2192, slice);
        rows.push({
          template: `${t.name} (${run.height} px, ${run.copies} cópias)`, sliceHeightPx: slice,
          pageMs: Math.round(run.pageMs), mergeMs: Math.round(run.mergeMs),
          pageWithinMerge: run.pageMs <= run.mergeMs,
          peakRendererMiB: Math.round(peak / MiB), sliceCanvasesMiB: bound,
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
  console.log("Template export, page side: draw + encode + send of every slice, next to the main-process merge of the same run");
  const layout = { widths: [-34, 8, 10, 10, 10, 12, 12], separator: " " };
  console.log(tableRow(layout, ["template", "fatia", "página ms", "união ms", "pág≤união", "pico render", "2 telas MiB"]));
  for (const r of rows) {
    console.log(tableRow(layout, [r.template, r.sliceHeightPx, r.pageMs, r.mergeMs, r.pageWithinMerge ? "sim" : "não", `${r.peakRendererMiB} MiB`, r.sliceCanvasesMiB]));
  }
  console.log("pico render: RSS of the renderer and GPU processes (the whole page, engine and preview included); 2 telas: one slice canvas and its encoding at 4 bytes a pixel");
}
