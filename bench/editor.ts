/**
 * Image editor benchmark: background removal, a magic erase and a 500-point
 * brush stroke, each as the editor runs it (one decode to raw RGBA, the edit in
 * place, one PNG encode by the editor's banded writer at the editor's level),
 * next to sharp's own decode plus encode of the same image at the same level in
 * the same run: the floor ("piso") the aim is read against, s ≤ 1.3 × s piso.
 * Every case runs in a child process of its own, so its peak memory is its own;
 * "extra" is the child's peak less its memory before the case began, also given
 * in raw frames (width × height × 4 bytes).
 *
 * An edit changes what the encoder has to write: a brush stroke leaves a soft
 * alpha band that costs more to compress than the flat picture did. So the
 * edited pixels are also encoded by sharp after the timed case, and the edit is
 * set against the source's decode plus that encode too ("piso res": what sharp
 * alone needs for the result). "s sharp" is the same edit written by sharp's
 * encoder, as the editor wrote before its own writer: the baseline.
 *
 *   npm run bench:editor [-- --sizes 2000,4000,8000] [--runs 3] [--quick] [--json]
 */
import { spawnSync } from "node:child_process";
import { copyFile, mkdtemp, rm } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import sharp from "sharp";
import { magicErasePixels, primeFills, removeBackgroundPixels } from "../src/main/services/editor/pixels/backgroundRemoval.js";
import { eraseStamps, primeBrush, strokeStamps } from "../src/main/services/editor/pixels/brush.js";
import type { RgbaImage } from "../src/main/services/editor/pixels/floodFill.js";
import { createBandWorkers, type BandWorkers } from "../src/main/services/editor/pixels/bandWorkers.js";
import { pngStroke, writeRgbaPng, type PngStroke } from "../src/main/services/editor/pixels/pngEncoder.js";
import { decodeRgba, rgbaInput } from "../src/main/services/editor/pixels/rawImage.js";
import { libraryEditorDeps } from "../src/main/services/editor/module.js";
import { BRUSH_PIXEL_LIMIT, createImageEditorService, MAGIC_PIXEL_LIMIT } from "../src/main/services/editor/service.js";
import { makePaths } from "../src/main/services/library/paths.js";
import { createLibrary } from "../src/main/services/library/library.js";
import { applySharpSettings } from "../src/main/services/library/sharpSettings.js";
import { memoryLogger } from "../src/main/services/logger.js";
import { parseBenchArgs } from "./lib/args.js";
import { seededRandom } from "./lib/random.js";
import { tableRow } from "./lib/table.js";

applySharpSettings();

type Edit = "background" | "magic" | "brush";
const EDITS: readonly Edit[] = ["background", "magic", "brush"];
/** the PNG level each edit writes with (background removal: the decoder's default, 6) */
const LEVEL: Record<Edit, number> = { background: 6, magic: 5, brush: 5 };
/** the service's own limits: beyond them it refuses the erasers */
const SERVICE_LIMIT: Record<Edit, number> = { background: Infinity, magic: MAGIC_PIXEL_LIMIT, brush: BRUSH_PIXEL_LIMIT };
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

/** One sweep across the picture, as a hand draws it: 500 points a few pixels apart. */
function sweep(width: number, height: number): Array<{ x: number; y: number }> {
  return Array.from({ length: 500 }, (_, i) => ({
    x: width * (0.1 + (0.8 * i) / 500),
    y: height * (0.5 + 0.3 * Math.sin((i / 500) * Math.PI * 4)),
  }));
}

const BRUSH = { radius: 80, hardness: 0.7, opacity: 1 };

/**
 * The edits with the service's defaults: threshold 38 and feather 24; tolerance 42 and feather 12 at a corner; a 160 px
 * brush, hardness 70 %. The brush, as in the service, answers its stroke for the encoder's threads to erase band by band.
 */
function edit(kind: Edit, image: RgbaImage): PngStroke | undefined {
  if (kind === "background") removeBackgroundPixels(image, 38, 24);
  if (kind === "magic") magicErasePixels(image, 0, 0, 42, 12);
  if (kind !== "brush") return undefined;
  return pngStroke(strokeStamps(sweep(image.width, image.height), BRUSH.radius, image.width, image.height), BRUSH.radius, BRUSH.hardness, BRUSH.opacity);
}

/** sharp's own PNG encode of raw pixels: the floor's encoder, and the editor's before it had its own */
async function sharpEncode(image: RgbaImage, out: string, level: number): Promise<void> {
  await rgbaInput(image).png({ compressionLevel: level }).toFile(out);
}

interface Timing {
  decode: number;
  /** the edit alone, on one thread: before the encode, or (the brush) timed apart after the case */
  work: number;
  /** the editor's encode, the brush's bands on the threads within it */
  encode: number;
  /** sharp's encode of the edited pixels, timed after the case */
  sharpEncode: number;
}

/** The floor: sharp decodes the picture to raw and encodes it again, nothing between. */
async function floorCase(level: number, file: string, out: string): Promise<Timing> {
  let t = performance.now();
  const image = await decodeRgba(file);
  const decode = performance.now() - t;
  t = performance.now();
  await sharpEncode(image, out, level);
  return { decode, work: 0, encode: performance.now() - t, sharpEncode: 0 };
}

/** An edit as the service runs it: its code readied while the decoder works, the edit in place, one encode on the warm threads. */
async function editCase(kind: Edit, file: string, out: string, threads: BandWorkers): Promise<{ timing: Timing; image: RgbaImage }> {
  let t = performance.now();
  const decoding = decodeRgba(file);
  if (kind === "brush") primeBrush();
  else primeFills();
  const image = await decoding;
  const decode = performance.now() - t;
  t = performance.now();
  const stroke = edit(kind, image);
  const work = performance.now() - t;
  t = performance.now();
  await writeRgbaPng(image, out, { level: LEVEL[kind], bands: threads, stroke });
  return { timing: { decode, work, encode: performance.now() - t, sharpEncode: 0 }, image };
}

/** The whole service call on a fresh library, first edit: backup, undo step, the edit, the move and the thumbnail. */
async function serviceCase(kind: Edit, file: string): Promise<() => Promise<void>> {
  const base = await mkdtemp(join(tmpdir(), "tovira-bench-editor-lib-"));
  const paths = makePaths(base);
  await copyFile(file, join(paths.IMAGES_DIR, "arte.png"));
  const { width = 0, height = 0 } = await sharp(file, { limitInputPixels: false }).metadata();
  // the threads readied before the edit, as the editor page's first look at the image does
  const bands = createBandWorkers({ entry: process.env.TOVIRA_BENCH_BAND_WORKER });
  await bands.warm();
  const editor = createImageEditorService({ ...libraryEditorDeps(createLibrary({ paths }), base, memoryLogger()), bands });
  return async () => {
    try {
      if (kind === "background") await editor.removeBackground("arte.png", {});
      if (kind === "magic") await editor.magicErase("arte.png", { x: 0, y: 0 });
      if (kind === "brush") await editor.manualErase("arte.png", { points: sweep(width, height) });
    } finally {
      await bands.close();
      await rm(base, { recursive: true, force: true });
    }
  };
}

interface Measured extends Timing { seconds: number; extraMiB: number; threadsMiB: number }

async function child(kind: string, file: string, out: string): Promise<void> {
  const [what, arg] = kind.split(":") as [string, string];
  const service = what === "service" ? await serviceCase(arg as Edit, file) : null;
  // the service's threads, started and readied before the case as the editor page's first look at the image does
  const beforeThreads = process.memoryUsage().rss;
  const threads = what === "edit" ? createBandWorkers({ entry: process.env.TOVIRA_BENCH_BAND_WORKER }) : null;
  await threads?.warm();
  const startRss = process.memoryUsage().rss;
  const t0 = performance.now();
  let timing: Timing = { decode: 0, work: 0, encode: 0, sharpEncode: 0 };
  let edited: RgbaImage | null = null;
  if (service) await service();
  else if (what === "floor") timing = await floorCase(Number(arg), file, out);
  else ({ timing, image: edited } = await editCase(arg as Edit, file, out, threads!));
  const seconds = (performance.now() - t0) / 1000;
  // the peak of the case itself, before sharp encodes the result for its floor
  const peak = process.resourceUsage().maxRSS * 1024;
  if (edited) {
    let t = performance.now();
    await sharpEncode(edited, out, LEVEL[arg as Edit]);
    timing.sharpEncode = performance.now() - t;
    if (arg === "brush") {
      // the stroke on one thread, on the picture as it was
      const fresh = await decodeRgba(file);
      t = performance.now();
      eraseStamps(fresh, strokeStamps(sweep(fresh.width, fresh.height), BRUSH.radius, fresh.width, fresh.height), BRUSH.radius, BRUSH.hardness, BRUSH.opacity);
      timing.work = performance.now() - t;
    }
  }
  await threads?.close();
  const measured: Measured = { ...timing, seconds, extraMiB: Math.max(0, peak - startRss) / MiB, threadsMiB: Math.max(0, startRss - beforeThreads) / MiB };
  process.stdout.write(JSON.stringify(measured));
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Runs a case `runs` times, each in a fresh process: the median of each time, the largest memory. */
function measure(kind: string, file: string, out: string, runs: number): Measured {
  const self = fileURLToPath(import.meta.url);
  const all: Measured[] = [];
  for (let i = 0; i < runs; i += 1) {
    const res = spawnSync(process.execPath, ["--import", "tsx", self, "--child", kind, file, out], { encoding: "utf8", maxBuffer: 1 << 20 });
    if (res.status !== 0) throw new Error(`case ${kind} failed: ${res.stderr}`);
    all.push(JSON.parse(res.stdout) as Measured);
  }
  const pick = (key: keyof Timing | "seconds" | "threadsMiB") => median(all.map((m) => m[key]));
  return {
    seconds: pick("seconds"), decode: pick("decode"), work: pick("work"), encode: pick("encode"), sharpEncode: pick("sharpEncode"),
    extraMiB: Math.max(...all.map((m) => m.extraMiB)), threadsMiB: pick("threadsMiB"),
  };
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv[0] === "--child") return child(argv[1]!, argv[2]!, argv[3]!);
  const args = parseBenchArgs(argv, { flags: ["json", "quick"], values: ["sizes", "runs"] });
  const quick = args.flags.has("quick");
  const sizes = quick ? [2000] : (args.values.get("sizes") ?? "2000,4000,8000").split(",").map(Number).filter((n) => n > 0);
  const runs = quick ? 1 : Math.max(1, Number(args.values.get("runs") ?? 3));
  const dir = await mkdtemp(join(tmpdir(), "tovira-bench-editor-"));
  // the band threads run built code, as in the application: under the TypeScript loader each would load it too
  const workerFile = join(dir, "editorBandWorker.js");
  await build({
    entryPoints: [fileURLToPath(new URL("../src/main/services/editor/pixels/bandWorker.ts", import.meta.url))],
    outfile: workerFile, bundle: true, platform: "node", format: "esm", target: "node20", packages: "external", logLevel: "warning",
  });
  process.env.TOVIRA_BENCH_BAND_WORKER = workerFile;
  const rows: Array<Record<string, number | string | null>> = [];
  try {
    for (const size of sizes) {
      const file = join(dir, `arte-${size}.png`);
      await artwork(size, file);
      const out = join(dir, "out.png");
      const frameMiB = (size * size * 4) / MiB;
      const floors = new Map<number, Measured>();
      for (const level of new Set(EDITS.map((k) => LEVEL[k]))) floors.set(level, measure(`floor:${level}`, file, out, runs));
      for (const kind of EDITS) {
        const floor = floors.get(LEVEL[kind])!;
        const m = measure(`edit:${kind}`, file, out, runs);
        const served = size * size <= SERVICE_LIMIT[kind] ? measure(`service:${kind}`, file, out, runs) : null;
        // the source's decode, timed within the edit's own run, and sharp's encode of its result
        const resultFloor = (m.decode + m.sharpEncode) / 1000;
        // the same edit with sharp's encoder in place of the editor's, the edit on one thread as before
        const withSharp = (m.decode + m.work + m.sharpEncode) / 1000;
        rows.push({
          case: kind, size, level: LEVEL[kind],
          seconds: +m.seconds.toFixed(3), decodeSeconds: +(m.decode / 1000).toFixed(3), editSeconds: +(m.work / 1000).toFixed(3),
          encodeSeconds: +(m.encode / 1000).toFixed(3), sharpSeconds: +withSharp.toFixed(3),
          floorSeconds: +floor.seconds.toFixed(3), timeRatio: +(m.seconds / floor.seconds).toFixed(2),
          resultFloorSeconds: +resultFloor.toFixed(3), resultRatio: +(m.seconds / resultFloor).toFixed(2),
          extraMiB: Math.round(m.extraMiB), extraFrames: +(m.extraMiB / frameMiB).toFixed(2),
          floorExtraMiB: Math.round(floor.extraMiB), floorExtraFrames: +(floor.extraMiB / frameMiB).toFixed(2),
          threadsMiB: Math.round(m.threadsMiB),
          serviceSeconds: served ? +served.seconds.toFixed(3) : null, serviceExtraMiB: served ? Math.round(served.extraMiB) : null,
        });
      }
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  if (args.flags.has("json")) {
    console.log(JSON.stringify({ runs, cases: rows }));
    return;
  }
  const layout = { widths: [-10, 5, 6, 7, 8, 6, 7, 6, 5, 8, 5, 5, 7, 8, 7, 6, 8], separator: " " };
  console.log(tableRow(layout, [
    "caso", "lado", "s", "s decod", "s edição", "s grav", "s sharp", "s piso", "razão", "piso res", "razão",
    "MiB", "quadros", "MiB piso", "MiB thr", "s serv", "MiB serv",
  ]));
  for (const r of rows) {
    console.log(tableRow(layout, [
      r.case!, r.size!, r.seconds!, r.decodeSeconds!, r.editSeconds!, r.encodeSeconds!, r.sharpSeconds!, r.floorSeconds!, r.timeRatio!,
      r.resultFloorSeconds!, r.resultRatio!, r.extraMiB!, r.extraFrames!, r.floorExtraMiB!, r.threadsMiB!, r.serviceSeconds ?? "recusa", r.serviceExtraMiB ?? "—",
    ]));
  }
  console.log(`\nmediana de ${runs} execuç${runs === 1 ? "ão" : "ões"} por caso, cada uma num processo novo; carga da máquina ao fim: ${loadavg().map((l) => l.toFixed(1)).join(" ")}.`);
  console.log("meta: s ≤ 1,3 × s piso em cada caso (a razão da esquerda), com no máximo 2 quadros de memória extra.");
  console.log("s: decodificar, editar e gravar o PNG como o editor faz (as faixas nas threads do editor, já prontas); s decod, s grav: suas partes;");
  console.log("  s edição: a edição numa só thread (a do pincel corre nas threads, dentro da gravação, e é medida à parte).");
  console.log("s sharp: a mesma edição gravada pelo codificador do sharp, como o editor gravava antes (s decod + s edição + gravação do sharp).");
  console.log("s piso: o sharp decodifica e grava a mesma imagem no mesmo nível de PNG; piso res: a decodificação da imagem e a gravação do resultado pelo sharp.");
  console.log("MiB: pico de memória extra; quadros: em quadros brutos (lado × lado × 4 bytes); MiB piso: o do piso; MiB thr: a memória das threads prontas, antes do caso.");
  console.log("s serv: a chamada inteira do serviço na primeira edição (cópia original, passo de desfazer, miniatura); recusa: acima do limite da borracha (22 e 30 Mpx).");
}

await main();
