/**
 * Template export benchmark: merges three slices into one template (58 cm and
 * 200 cm wide, 18897 rows) as PNG and as ZIP, next to a baseline that encodes the
 * same raw pixels with one plain sharp call (plus yazl for the ZIP). Every case
 * runs in a fresh child process, so its peak memory is its own.
 *
 * The slices are saved through the slice store first, as the page sends them (the PNGs
 * of their strips of 512 rows, timed apart as `sliceSaveMs`), then merged (`oursMs`, the
 * figure set against the baseline).
 *
 *   npm run bench:export             table
 *   npm run bench:export -- --json   one JSON object
 *   --runs=N                         runs per case (median time, highest peak)
 *   --quick                          58 cm only, one run (proves the bench still runs)
 *   --page                           the page side instead (see exportPage.ts)
 */
import { spawnSync } from "node:child_process";
import { createWriteStream } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import yazl from "yazl";
import { applySharpSettings } from "../src/main/services/library/sharpSettings.js";
import { planStrips, stripRowsFor } from "../src/renderer/assets/scripts/features/nesting/export/slicePlan.js";
import { parseBenchArgs } from "./lib/args.js";

// Module level runs in the parent and again in each spawned child, so both sides of the comparison
// encode under the same sharp settings.
applySharpSettings();

/**
 * Pixels per centimetre at 96 DPI, about 37.795. Floored, 58 cm gives 2192 px and 200 cm gives
 * 7559 px.
 */
const CM_TO_PX = 96 / 2.54;
const HEIGHT = 18897;
const SLICES = 3;
const SCENARIOS = [
  { name: "58 cm", width: Math.floor(58 * CM_TO_PX) },
  { name: "200 cm", width: Math.floor(200 * CM_TO_PX) },
] as const;
const FORMATS = ["png", "zip"] as const;
type Format = (typeof FORMATS)[number];

interface Figures { wallMs: number; sliceSaveMs: number; peakRssMiB: number; startRssMiB: number; fileBytes: number }

const MiB = 1024 * 1024;
const self = fileURLToPath(import.meta.url);

/**
 * The last slice takes whatever the floor division leaves, so the heights always add up to HEIGHT.
 * With 18897 rows and 3 slices the division is exact and each one is 6299 rows.
 */
function sliceHeights(): number[] {
  const base = Math.floor(HEIGHT / SLICES);
  return Array.from({ length: SLICES }, (_, i) => (i < SLICES - 1 ? base : HEIGHT - base * (SLICES - 1)));
}

/**
 * Pixels like a packed template: artworks with gradients and grain, transparent
 * gaps between them, so slices compress the way canvas PNGs do.
 */
function fillSlice(raw: Buffer, width: number, height: number, sliceIndex: number, top: number): void {
  // The seed is fixed per slice, so repeated benches encode identical pixels while the grain still
  // differs from slice to slice.
  let seed = 0x9e3779b9 ^ sliceIndex;
  for (let y = 0; y < height; y += 1) {
    // The pattern follows the row in the whole template, not in the slice, so artworks run on
    // across a seam. The second slice starts at row 6299, which is row 899 of band 6, and its next
    // row opens band 7.
    const gy = top + y;
    const band = Math.floor(gy / 900);
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      const cell = Math.floor(x / 700) + band;
      // Each cell is 700 × 900 px with its first 41 columns and rows left empty, and cells whose
      // number leaves 3 when divided by 5 stay wholly transparent.
      const inArt = (x % 700) > 40 && (gy % 900) > 40 && cell % 5 !== 3;
      if (!inArt) {
        raw[at] = 0; raw[at + 1] = 0; raw[at + 2] = 0; raw[at + 3] = 0;
        continue;
      }
      // Math.imul and the unsigned shift keep the state a 32-bit integer. It advances on artwork
      // pixels only, and its top four bits give a grain of 0 to 15.
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      const grain = seed >>> 28;
      raw[at] = (x + cell * 37 + grain) & 255;
      raw[at + 1] = (gy * 2 + grain) & 255;
      raw[at + 2] = (x ^ gy) & 255;
      raw[at + 3] = 255;
    }
  }
}

/**
 * Writes both inputs from the same pixels: slice files for our merge, and one raw frame, appended
 * slice by slice from top to bottom, for the baseline. One slice is held raw at a time, about 53
 * MiB at 2192 px wide.
 */
async function prepare(work: string, width: number): Promise<{ slices: string[]; rawPath: string }> {
  const slices: string[] = [];
  const rawPath = join(work, `frame_${width}.raw`);
  const rawOut = createWriteStream(rawPath);
  let top = 0;
  for (const [index, height] of sliceHeights().entries()) {
    const raw = Buffer.alloc(width * height * 4);
    fillSlice(raw, width, height, index, top);
    // the slice as the page sends it: its strips' PNGs one after the other, their lengths beside
    const strips: Buffer[] = [];
    for (const strip of planStrips(height, stripRowsFor(height))) {
      const rows = raw.subarray(strip.top * width * 4, (strip.top + strip.height) * width * 4);
      // The rows are a view into the slice buffer, not a copy. Each strip becomes a complete PNG
      // of its own.
      strips.push(await sharp(rows, { raw: { width, height: strip.height, channels: 4 } }).png({ compressionLevel: 6 }).toBuffer());
    }
    const path = join(work, `slice_${width}_${index}.png`);
    await writeFile(path, Buffer.concat(strips));
    // The byte lengths go in a side file because the concatenated PNGs carry no index of where
    // each one starts. runOurs reads it back and passes it on with the bytes.
    await writeFile(`${path}.json`, JSON.stringify({ width, height, parts: strips.map((strip) => strip.length) }));
    slices.push(path);
    // Waiting for the drain keeps finished slices from piling up in the stream's queue while the
    // next one is being drawn.
    if (!rawOut.write(raw)) await new Promise<void>((resolve) => rawOut.once("drain", () => resolve()));
    top += height;
  }
  // The frame must be fully flushed before the path is returned, since another process reads it.
  await new Promise<void>((resolve, reject) => rawOut.end((err?: Error | null) => (err ? reject(err) : resolve())));
  return { slices, rawPath };
}

// ---- child side: one case, one process ----

interface Run { wallMs: number; sliceSaveMs: number; fileBytes: number; startRss: number }

/**
 * These services are imported here rather than at the top, so the baseline child does not load
 * them and its memory figures do not include them. `work` is the case's own directory, not the one
 * holding the prepared slices.
 */
async function runOurs(work: string, width: number, format: Format, slicePaths: string[]): Promise<Run> {
  const { createSliceStore } = await import("../src/main/services/templateExport/slices.js");
  const { createOutputApprovals } = await import("../src/main/services/templateExport/outputs.js");
  const { createTemplateFileWriter } = await import("../src/main/services/templateExport/templateFiles.js");
  const { FakeShellHost } = await import("../src/main/shell/fakeHost.js");
  const { memoryLogger } = await import("../src/main/services/logger.js");
  const out = join(work, "out");
  await mkdir(out, { recursive: true });
  const slices = createSliceStore({ tempDir: work });
  const approvals = createOutputApprovals(out);
  const writer = createTemplateFileWriter({ slices, approvals, shell: new FakeShellHost(), logger: memoryLogger(), downloadsDir: out });
  const records = [];
  let sliceSaveMs = 0;
  for (const path of slicePaths) {
    const bytes = await readFile(path);
    const sent = JSON.parse(await readFile(`${path}.json`, "utf8"));
    // The clock starts after both reads, so only the store's own work counts towards sliceSaveMs.
    const saving = performance.now();
    records.push(await slices.persistTempSlice("dtf_slice.png", bytes, { ...sent, encoding: "png" }));
    sliceSaveMs += performance.now() - saving;
  }
  const sender = { url: "http://127.0.0.1/", pageId: "bench", send: () => true };
  // the slice bytes read above are garbage now; the page's transfer would not leave them either
  (globalThis as { gc?: () => void }).gc?.();
  const startRss = process.memoryUsage().rss;
  const started = performance.now();
  const result = await writer.mergeSlices(sender, {
    slices: records, width, totalHeight: HEIGHT, dpi: 96, outputDir: out, defaultFileName: "bench", deliveryFormat: format,
  });
  const wallMs = performance.now() - started;
  // The throw ends the child with a non-zero status, which runCase turns into an error in the
  // parent.
  if (result.canceled) throw new Error("merge canceled");
  const fileBytes = (await stat(result.filePath)).size;
  return { wallMs, sliceSaveMs, fileBytes, startRss };
}

async function runBaseline(work: string, width: number, format: Format, rawPath: string): Promise<Run> {
  await mkdir(work, { recursive: true });
  // The whole frame is loaded before the clock and the starting memory reading, so wallMs leaves
  // out the disk read and startRss already includes the pixels.
  const raw = await readFile(rawPath);
  const png = join(work, "baseline.png");
  const startRss = process.memoryUsage().rss;
  const started = performance.now();
  await sharp(raw, { raw: { width, height: HEIGHT, channels: 4 }, limitInputPixels: false })
    .png({ compressionLevel: 0 })
    .withMetadata({ density: 96 })
    .toFile(png);
  let target = png;
  if (format === "zip") {
    target = join(work, "baseline.zip");
    const zip = new yazl.ZipFile();
    // The PNG is stored as it is, so the ZIP case adds archiving and a second file write to the
    // PNG time, but no compression.
    zip.addFile(png, "baseline.png", { compress: false });
    zip.end();
    // Resolving on the file stream's close means the archive is complete when its size is read
    // below.
    await new Promise<void>((resolve, reject) => {
      const stream = createWriteStream(target);
      zip.outputStream.pipe(stream).on("close", () => resolve()).on("error", reject);
    });
  }
  const wallMs = performance.now() - started;
  const fileBytes = (await stat(target)).size;
  return { wallMs, sliceSaveMs: 0, fileBytes, startRss };
}

async function child(args: string[]): Promise<void> {
  // Positional arguments, in the order runCase passes them. Both kinds receive the raw path and
  // the slices, and each uses only its own input.
  const [kind, work, widthText, format, rawPath, ...slices] = args;
  const width = Number(widthText);
  const run = kind === "ours" ? await runOurs(work, width, format as Format, slices) : await runBaseline(work, width, format as Format, rawPath);
  // maxRSS comes in KiB, so 204800 becomes 200 MiB. It is the peak of the whole process life, so
  // for our side it also covers module loading and the slice saves, not just the merge.
  const figures: Figures = {
    wallMs: run.wallMs,
    sliceSaveMs: run.sliceSaveMs,
    peakRssMiB: (process.resourceUsage().maxRSS * 1024) / MiB,
    startRssMiB: run.startRss / MiB,
    fileBytes: run.fileBytes,
  };
  // The parent parses the child's entire stdout as JSON, so nothing else may be printed there in
  // child mode.
  process.stdout.write(JSON.stringify(figures));
}

// ---- parent side ----

function runCase(kind: "ours" | "baseline", work: string, width: number, format: Format, rawPath: string, slices: string[]): Figures {
  // The timestamp gives repeated runs of one case separate directories.
  const caseDir = join(work, `${kind}_${width}_${format}_${Date.now()}`);
  const result = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", self, "--child", kind, caseDir, String(width), format, rawPath, ...slices], {
    encoding: "utf8",
    maxBuffer: 1 << 20,
  });
  // Runs before the status check, so a failed case is cleaned up too, and large outputs do not
  // accumulate between runs.
  spawnSync(process.execPath, ["-e", `require("fs").rmSync(${JSON.stringify(caseDir)}, { recursive: true, force: true })`]);
  // A child killed by a signal has a null status and is caught here as well.
  if (result.status !== 0) throw new Error(`${kind} ${width} ${format} failed: ${result.stderr}`);
  return JSON.parse(result.stdout) as Figures;
}

/**
 * Sorts a copy, leaving the caller's order alone. With an even count it takes the upper of the two
 * middle values: for four runs, the third smallest.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  // Must come before parseBenchArgs, which would reject --child as an unknown argument.
  if (argv[0] === "--child") return child(argv.slice(1));
  const args = parseBenchArgs(argv, { flags: ["json", "page", "quick"], values: ["runs"] });
  const json = args.flags.has("json");
  const quick = args.flags.has("quick");
  if (args.flags.has("page")) return (await import("./exportPage.js")).runPageBench({ json, quick });
  // --quick wins over --runs. Without either there are three runs, and --runs=0 is raised to one.
  const runs = quick ? 1 : Math.max(1, Number(args.values.get("runs") ?? 3));
  const scenarios = quick ? SCENARIOS.slice(0, 1) : SCENARIOS;
  const work = await mkdtemp(join(tmpdir(), "tovira-bench-export-"));
  const rows: Array<Record<string, number | string>> = [];
  try {
    for (const scenario of scenarios) {
      // Prepared once per width and shared by both formats and all runs, so the cost of drawing
      // the pixels stays out of the figures.
      const { slices, rawPath } = await prepare(work, scenario.width);
      const frameMiB = (scenario.width * HEIGHT * 4) / MiB;
      for (const format of FORMATS) {
        const ours: Figures[] = [];
        const base: Figures[] = [];
        for (let i = 0; i < runs; i += 1) {
          // Alternating the two sides spreads a slow spell of the machine over both instead of
          // letting it fall on one.
          ours.push(runCase("ours", work, scenario.width, format, rawPath, slices));
          base.push(runCase("baseline", work, scenario.width, format, rawPath, slices));
        }
        const oursMs = median(ours.map((f) => f.wallMs));
        const baseMs = median(base.map((f) => f.wallMs));
        const oursPeak = Math.max(...ours.map((f) => f.peakRssMiB));
        const basePeak = Math.max(...base.map((f) => f.peakRssMiB));
        // A timeRatio above 1 means our merge was slower than the baseline. twoFramesMiB is a
        // yardstick computed from the size, not measured: 316 for the 2192 px template and 1090
        // for the 7559 px one. File sizes come from the first run.
        rows.push({
          template: `${scenario.name} × ${HEIGHT} px (${scenario.width} px)`,
          format,
          sliceSaveMs: Math.round(median(ours.map((f) => f.sliceSaveMs))),
          oursMs: Math.round(oursMs),
          baselineMs: Math.round(baseMs),
          timeRatio: Number((oursMs / baseMs).toFixed(2)),
          oursPeakMiB: Math.round(oursPeak),
          baselinePeakMiB: Math.round(basePeak),
          oursStartMiB: Math.round(Math.max(...ours.map((f) => f.startRssMiB))),
          twoFramesMiB: Math.round(2 * frameMiB),
          oursFileMiB: Number((ours[0].fileBytes / MiB).toFixed(1)),
          baselineFileMiB: Number((base[0].fileBytes / MiB).toFixed(1)),
        });
      }
      // The raw frame goes as soon as its width is done, so the 158 MiB and 545 MiB frames are not
      // on disk together.
      await rm(rawPath, { force: true });
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }

  if (json) {
    process.stdout.write(`${JSON.stringify({ runs, slices: SLICES, height: HEIGHT, cases: rows })}\n`);
    return;
  }
  console.log(`Template export: ${SLICES} slices → one template, ${runs} run(s) per case (median time, highest peak RSS)`);
  console.log("sliceSaveMs: the three slices saved as the page sends them (strips of 512 rows); oursMs: the merge alone, set against one bare sharp encode");
  console.table(rows);
}

await main();
