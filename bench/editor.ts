/**
 * Image editor benchmark: background removal, a magic erase and a 500-point
 * brush stroke, each as the editor runs it (one decode to raw RGBA, the edit in
 * place, one PNG encode at the editor's level), next to sharp's own decode plus
 * encode of the same image at the same level in the same run: the floor. Every
 * case runs in a child process of its own, so its peak memory is its own;
 * "extra" is the child's peak less its memory before the case began, also given
 * in raw frames (width × height × 4 bytes).
 *
 * An edit changes what the encoder has to write: a brush stroke leaves a soft
 * alpha band that costs more to compress than the flat picture did. So the
 * edit's own decode and encode are timed apart too, and the edit is also set
 * against them ("piso do resultado": the source's decode plus the result's
 * encode), which is the floor no editor can go below.
 *
 *   npm run bench:editor [-- --sizes 2000,4000,8000] [--runs 3] [--quick] [--json]
 */
import { spawnSync } from "node:child_process";
import { copyFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { magicErasePixels, primeFills, removeBackgroundPixels } from "../src/main/services/editor/pixels/backgroundRemoval.js";
import { eraseStamps, primeBrush, strokeStamps } from "../src/main/services/editor/pixels/brush.js";
import type { RgbaImage } from "../src/main/services/editor/pixels/floodFill.js";
import { decodeRgba, encodeRgba } from "../src/main/services/editor/pixels/rawImage.js";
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

/** The edits with the service's defaults: threshold 38 and feather 24; tolerance 42 and feather 12 at a corner; a 160 px brush, hardness 70 %. */
function edit(kind: Edit, image: RgbaImage): void {
  if (kind === "background") removeBackgroundPixels(image, 38, 24);
  if (kind === "magic") magicErasePixels(image, 0, 0, 42, 12);
  if (kind === "brush") eraseStamps(image, strokeStamps(sweep(image.width, image.height), 80, image.width, image.height), 80, 0.7, 1);
}

interface Timing { decode: number; work: number; encode: number }

/** The floor: sharp decodes the picture to raw and encodes it again, nothing between. */
async function floorCase(level: number, file: string, out: string): Promise<Timing> {
  let t = performance.now();
  const image = await decodeRgba(file);
  const decode = performance.now() - t;
  t = performance.now();
  await encodeRgba(image, out, level);
  return { decode, work: 0, encode: performance.now() - t };
}

/** An edit as the service runs it: its code readied while the decoder works, the edit in place, one encode. */
async function editCase(kind: Edit, file: string, out: string): Promise<Timing> {
  let t = performance.now();
  const decoding = decodeRgba(file);
  if (kind === "brush") primeBrush();
  else primeFills();
  const image = await decoding;
  const decode = performance.now() - t;
  t = performance.now();
  edit(kind, image);
  const work = performance.now() - t;
  t = performance.now();
  await encodeRgba(image, out, LEVEL[kind]);
  return { decode, work, encode: performance.now() - t };
}

/** The whole service call on a fresh library, first edit: backup, undo step, the edit, the move and the thumbnail. */
async function serviceCase(kind: Edit, file: string): Promise<() => Promise<void>> {
  const base = await mkdtemp(join(tmpdir(), "tovira-bench-editor-lib-"));
  const paths = makePaths(base);
  await copyFile(file, join(paths.IMAGES_DIR, "arte.png"));
  const { width = 0, height = 0 } = await sharp(file, { limitInputPixels: false }).metadata();
  const editor = createImageEditorService(libraryEditorDeps(createLibrary({ paths }), base, memoryLogger()));
  return async () => {
    try {
      if (kind === "background") await editor.removeBackground("arte.png", {});
      if (kind === "magic") await editor.magicErase("arte.png", { x: 0, y: 0 });
      if (kind === "brush") await editor.manualErase("arte.png", { points: sweep(width, height) });
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  };
}

interface Measured extends Timing { seconds: number; extraMiB: number }

async function child(kind: string, file: string, out: string): Promise<void> {
  const [what, arg] = kind.split(":") as [string, string];
  const service = what === "service" ? await serviceCase(arg as Edit, file) : null;
  const startRss = process.memoryUsage().rss;
  const t0 = performance.now();
  let timing: Timing = { decode: 0, work: 0, encode: 0 };
  if (service) await service();
  else if (what === "floor") timing = await floorCase(Number(arg), file, out);
  else timing = await editCase(arg as Edit, file, out);
  const seconds = (performance.now() - t0) / 1000;
  const peak = process.resourceUsage().maxRSS * 1024;
  const measured: Measured = { ...timing, seconds, extraMiB: Math.max(0, peak - startRss) / MiB };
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
  const pick = (key: keyof Timing | "seconds") => median(all.map((m) => m[key]));
  return { seconds: pick("seconds"), decode: pick("decode"), work: pick("work"), encode: pick("encode"), extraMiB: Math.max(...all.map((m) => m.extraMiB)) };
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv[0] === "--child") return child(argv[1]!, argv[2]!, argv[3]!);
  const args = parseBenchArgs(argv, { flags: ["json", "quick"], values: ["sizes", "runs"] });
  const quick = args.flags.has("quick");
  const sizes = quick ? [2000] : (args.values.get("sizes") ?? "2000,4000,8000").split(",").map(Number).filter((n) => n > 0);
  const runs = quick ? 1 : Math.max(1, Number(args.values.get("runs") ?? 3));
  const dir = await mkdtemp(join(tmpdir(), "tovira-bench-editor-"));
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
        // the source's decode and the result's encode, both timed within the edit's own run
        const resultFloor = (m.decode + m.encode) / 1000;
        rows.push({
          case: kind, size, level: LEVEL[kind],
          seconds: +m.seconds.toFixed(3), editSeconds: +(m.work / 1000).toFixed(3),
          floorSeconds: +floor.seconds.toFixed(3), timeRatio: +(m.seconds / floor.seconds).toFixed(2),
          resultFloorSeconds: +resultFloor.toFixed(3), resultRatio: +(m.seconds / resultFloor).toFixed(2),
          extraMiB: Math.round(m.extraMiB), extraFrames: +(m.extraMiB / frameMiB).toFixed(2),
          floorExtraMiB: Math.round(floor.extraMiB), floorExtraFrames: +(floor.extraMiB / frameMiB).toFixed(2),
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
  const layout = { widths: [-10, 5, 6, 8, 6, 5, 10, 5, 5, 7, 8, 7, 9, 9], separator: " " };
  console.log(tableRow(layout, ["caso", "lado", "s", "s edição", "s piso", "razão", "s piso res", "razão", "MiB", "quadros", "MiB piso", "quadros", "s serviço", "MiB serv."]));
  for (const r of rows) {
    console.log(tableRow(layout, [
      r.case!, r.size!, r.seconds!, r.editSeconds!, r.floorSeconds!, r.timeRatio!, r.resultFloorSeconds!, r.resultRatio!,
      r.extraMiB!, r.extraFrames!, r.floorExtraMiB!, r.floorExtraFrames!, r.serviceSeconds ?? "recusa", r.serviceExtraMiB ?? "—",
    ]));
  }
  console.log(`\nmediana de ${runs} execuç${runs === 1 ? "ão" : "ões"} por caso, cada uma num processo novo.`);
  console.log("s: decodificar, editar e gravar PNG como o editor faz; s edição: só a edição dos pixels.");
  console.log("s piso: o sharp decodifica e grava a mesma imagem no mesmo nível de PNG; s piso res: a decodificação da imagem e a gravação do resultado, medidas na própria execução.");
  console.log("MiB: pico de memória extra; quadros: em quadros brutos (lado × lado × 4 bytes).");
  console.log("s serviço: a chamada inteira do serviço na primeira edição (cópia original, passo de desfazer, miniatura); recusa: acima do limite da borracha (22 e 30 Mpx).");
}

await main();
