/**
 * Image editor benchmark: background removal, a magic erase and a 500-point
 * brush stroke, each next to sharp's own decode plus PNG encode of the same
 * image in the same run. Every case runs in its own child process, so its peak
 * resident memory is its own; "extra" is the peak less the child's memory before
 * the case began, set beside the working set the algorithm is meant to need.
 *
 *   npm run bench:editor [-- --sizes 2000,4000,8000] [--json]
 */
import { spawnSync } from "node:child_process";
import { copyFile, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { removeBackgroundPixels, magicErasePixels } from "../src/main/services/editor/pixels/backgroundRemoval.js";
import { eraseStamps, strokeStamps } from "../src/main/services/editor/pixels/brush.js";
import { libraryEditorDeps } from "../src/main/services/editor/module.js";
import { createImageEditorService } from "../src/main/services/editor/service.js";
import { makePaths } from "../src/main/services/library/paths.js";
import { createLibrary } from "../src/main/services/library/library.js";
import { applySharpSettings } from "../src/main/services/library/sharpSettings.js";
import { memoryLogger } from "../src/main/services/logger.js";
import { parseBenchArgs } from "./lib/args.js";
import { seededRandom } from "./lib/random.js";
import { tableRow } from "./lib/table.js";

applySharpSettings();

type Kind = "baseline" | "background" | "magic" | "brush";
// the working sets of the algorithms: buffer, marks and queue, and a copy where the edit is not in place
const BYTES_PER_PIXEL: Record<Exclude<Kind, "baseline">, number> = { background: 13, magic: 9, brush: 8 };
const DECODE = { limitInputPixels: false, sequentialRead: true, autoOrient: true } as const;
const MiB = 1024 * 1024;

/** A white field with a photographic motif and flat shapes, as a customer's artwork arrives. */
async function artwork(size: number, file: string): Promise<void> {
  const random = seededRandom(size);
  const photo = Math.floor(size * 0.55);
  const motif = await sharp({ create: { width: photo, height: photo, channels: 3, background: "#000000", noise: { type: "gaussian" as const, mean: 110, sigma: 40 } } })
    .blur(1.2).png().toBuffer();
  const shapes = Array.from({ length: 12 }, () => {
    const w = Math.floor(size * (0.05 + random() * 0.3));
    const h = Math.floor(size * (0.05 + random() * 0.3));
    return {
      input: { create: { width: w, height: h, channels: 4 as const, background: { r: Math.floor(random() * 200), g: Math.floor(random() * 200), b: Math.floor(random() * 200), alpha: 1 } } },
      left: Math.floor(random() * (size - w)),
      top: Math.floor(random() * (size - h)),
    };
  });
  const centre = Math.floor((size - photo) / 2);
  await sharp({ create: { width: size, height: size, channels: 4, background: "#ffffff" }, limitInputPixels: false })
    .composite([{ input: motif, left: centre, top: centre }, ...shapes]).png().toFile(file);
}

/** One case inside the child: decode, the work, encode. */
async function runCase(kind: Kind, file: string, out: string): Promise<void> {
  const { data, info } = await sharp(file, DECODE).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const image = { data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), width: info.width, height: info.height };
  if (kind === "background") removeBackgroundPixels(image, 38, 24);
  if (kind === "magic") magicErasePixels(image, 0, 0, 42, 12);
  if (kind === "brush") {
    // one sweep across the picture, as a hand draws it: points a few pixels apart
    const points = Array.from({ length: 500 }, (_, i) => ({
      x: image.width * (0.1 + (0.8 * i) / 500),
      y: image.height * (0.5 + 0.3 * Math.sin((i / 500) * Math.PI * 4)),
    }));
    const radius = 80;
    eraseStamps(image, strokeStamps(points, radius, image.width, image.height), radius, 0.7, 1);
  }
  const level = kind === "magic" || kind === "brush" ? 5 : 6;
  await sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 }, limitInputPixels: false })
    .png({ compressionLevel: level }).toFile(out);
}

/** The whole service call on a fresh library: backup, undo snapshot, the work, the move and the thumbnail. */
async function runService(kind: Exclude<Kind, "baseline">, file: string): Promise<() => Promise<void>> {
  const base = await mkdtemp(join(tmpdir(), "tovira-bench-editor-lib-"));
  const paths = makePaths(base);
  await copyFile(file, join(paths.IMAGES_DIR, "arte.png"));
  const editor = createImageEditorService(libraryEditorDeps(createLibrary({ paths }), base, memoryLogger()));
  const points = Array.from({ length: 500 }, (_, i) => ({ x: 200 + i * 3, y: 400 + 100 * Math.sin(i / 40) }));
  return async () => {
    try {
      if (kind === "background") await editor.removeBackground("arte.png", {});
      if (kind === "magic") await editor.magicErase("arte.png", { x: 0, y: 0 });
      if (kind === "brush") await editor.manualErase("arte.png", { points });
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  };
}

async function child(kind: string, file: string, out: string): Promise<void> {
  const service = kind.startsWith("service-") ? await runService(kind.slice(8) as Exclude<Kind, "baseline">, file) : null;
  const startRss = process.memoryUsage().rss;
  const t0 = process.hrtime.bigint();
  if (service) await service();
  else await runCase(kind as Kind, file, out);
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  const peak = process.resourceUsage().maxRSS * 1024;
  process.stdout.write(JSON.stringify({ seconds, extraMiB: Math.max(0, peak - startRss) / MiB }));
}

function measure(kind: string, file: string, out: string): { seconds: number; extraMiB: number } {
  const self = fileURLToPath(import.meta.url);
  const res = spawnSync(process.execPath, ["--import", "tsx", self, "--child", kind, file, out], { encoding: "utf8", maxBuffer: 1 << 20 });
  if (res.status !== 0) throw new Error(`case ${kind} failed: ${res.stderr}`);
  return JSON.parse(res.stdout) as { seconds: number; extraMiB: number };
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv[0] === "--child") return child(argv[1]!, argv[2]!, argv[3]!);
  const args = parseBenchArgs(argv, { flags: ["json"], values: ["sizes"] });
  const sizes = (args.values.get("sizes") ?? "2000,4000,8000").split(",").map(Number).filter((n) => n > 0);
  const dir = await mkdtemp(join(tmpdir(), "tovira-bench-editor-"));
  const rows: Array<Record<string, number | string>> = [];
  try {
    for (const size of sizes) {
      const file = join(dir, `arte-${size}.png`);
      await artwork(size, file);
      const out = join(dir, "out.png");
      const baseline = measure("baseline", file, out);
      const kinds: Exclude<Kind, "baseline">[] = ["background"];
      // the erasers refuse above 22 and 30 Mpx
      if (size * size <= 22_000_000) kinds.push("magic", "brush");
      for (const kind of kinds) {
        const m = measure(kind, file, out);
        const whole = measure(`service-${kind}`, file, out);
        const workingSetMiB = (size * size * BYTES_PER_PIXEL[kind]) / MiB;
        rows.push({
          case: kind, size, seconds: +m.seconds.toFixed(3), baselineSeconds: +baseline.seconds.toFixed(3),
          timeRatio: +(m.seconds / baseline.seconds).toFixed(2),
          extraMiB: Math.round(m.extraMiB), baselineExtraMiB: Math.round(baseline.extraMiB), workingSetMiB: Math.round(workingSetMiB),
          memoryRatio: +(m.extraMiB / workingSetMiB).toFixed(2),
          serviceSeconds: +whole.seconds.toFixed(3), serviceExtraMiB: Math.round(whole.extraMiB),
        });
      }
      await writeFile(out, "");
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  if (args.flags.has("json")) {
    console.log(JSON.stringify({ cases: rows }));
    return;
  }
  const layout = { widths: [-11, 6, 9, 10, 7, 11, 11, 13, 8, 11, 13] };
  console.log(tableRow(layout, ["caso", "lado", "s", "s sharp", "razão", "MiB extra", "MiB sharp", "MiB teórico", "razão", "s serviço", "MiB serviço"]));
  for (const r of rows) {
    console.log(tableRow(layout, [
      r.case!, r.size!, r.seconds!, r.baselineSeconds!, r.timeRatio!, r.extraMiB!, r.baselineExtraMiB!, r.workingSetMiB!, r.memoryRatio!,
      r.serviceSeconds!, r.serviceExtraMiB!,
    ]));
  }
  console.log("\ns serviço: a chamada inteira do serviço na primeira edição (cópia original, passo de desfazer, miniatura).");
  console.log("s sharp: decodificar e gravar PNG da mesma imagem pelo sharp; MiB teórico: 13 B/px (fundo), 9 B/px (borracha mágica), 8 B/px (pincel).");
}

await main();
