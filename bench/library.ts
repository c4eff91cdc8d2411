/**
 * Library benchmark: import throughput of the pipeline next to the bare image work
 * it wraps, and catalogue query times on a large metadata file.
 *
 *   npm run bench:library [-- --count 200] [--records 10000] [--json] [--quick]
 *   (--quick: 10 images and 1,000 records, to check that the script still runs)
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { createLibrary } from "../src/main/services/library/library.js";
import type { ImageMetaMap } from "../src/main/services/library/metadata.js";
import { FIXED_DPI, makePaths } from "../src/main/services/library/paths.js";
import { seededRandom } from "./lib/random.js";
import { applySharpSettings } from "../src/main/services/library/sharpSettings.js";

// Runs before any other sharp work in the script, so image generation and the bare run work under
// the same settings as the pipeline.
applySharpSettings();

const args = process.argv.slice(2);
/**
 * Reads the value as the argument right after the flag. An absent flag, a missing or non-numeric
 * value, zero and negative numbers all give the fallback; a fraction is cut, so `--count 12.7`
 * means 12.
 */
const option = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`);
  const n = i >= 0 ? Number(args[i + 1]) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : fallback;
};
const asJson = args.includes("--json");
const quick = args.includes("--quick");
/**
 * An explicit value wins over --quick, which only lowers the fallbacks: `--quick --count 50` makes
 * 50 images but still 1,000 records.
 */
const COUNT = option("count", quick ? 10 : 200);
const RECORDS = option("records", quick ? 1000 : 10000);
const SEED = option("seed", 20260101);

async function generate(dir: string): Promise<string[]> {
  // Every size, colour and position is drawn from this one sequence, so the order of the random()
  // calls is part of the result. Adding or moving a draw changes all later images for the same
  // seed.
  const random = seededRandom(SEED);
  const files: string[] = [];
  for (let i = 0; i < COUNT; i += 1) {
    const width = 1000 + Math.floor(random() * 3001);
    const height = 1000 + Math.floor(random() * 3001);
    const png = i % 2 === 0;
    const shapes = Array.from({ length: 6 }, () => {
      // A shape is less than 50 pixels plus half the side, so it stays smaller than the canvas, as
      // sharp demands of an overlay. On a 1000 pixel width w is at most 549, which leaves at least
      // 451 for the offset.
      const w = 50 + Math.floor(random() * (width / 2));
      const h = 50 + Math.floor(random() * (height / 2));
      return {
        input: { create: { width: w, height: h, channels: 4 as const, background: { r: Math.floor(random() * 256), g: Math.floor(random() * 256), b: Math.floor(random() * 256), alpha: 1 } } },
        left: Math.floor(random() * (width - w)),
        top: Math.floor(random() * (height - h)),
      };
    });
    // Even indexes get a transparent canvas for PNG, odd ones opaque white for JPEG, which has no
    // alpha channel. sharp only records the steps here; nothing is rendered until toFile.
    const base = sharp({ create: { width, height, channels: 4, background: png ? { r: 0, g: 0, b: 0, alpha: 0 } : { r: 255, g: 255, b: 255, alpha: 1 } } })
      .composite(shapes);
    const file = join(dir, `arte-${String(i).padStart(3, "0")}.${png ? "png" : "jpg"}`);
    await (png ? base.png() : base.flatten({ background: "#ffffff" }).jpeg({ quality: 88 })).toFile(file);
    files.push(file);
  }
  return files;
}

/** Runs `work` while sampling the resident memory; answers seconds and the peak in MiB. */
async function measured(work: () => Promise<void>): Promise<{ seconds: number; peakMiB: number }> {
  let peak = process.memoryUsage().rss;
  // Samples the whole process, so the peak includes memory still held from earlier steps and is no
  // measure of growth. The timer can fire during the run because sharp works off the main thread;
  // a spike shorter than 20 ms can slip between two samples.
  const timer = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 20);
  const start = process.hrtime.bigint();
  try {
    await work();
  } finally {
    // Cleared on failure too, as a live interval would keep the process from ending.
    clearInterval(timer);
  }
  peak = Math.max(peak, process.memoryUsage().rss);
  return { seconds: Number(process.hrtime.bigint() - start) / 1e9, peakMiB: peak / 1024 / 1024 };
}

async function bareWork(files: string[], out: string): Promise<void> {
  for (let i = 0; i < files.length; i += 1) {
    // The thumbnail is made from the PNG just written, so each image costs two decodes and two
    // encodes. Images go strictly one after another, and `out` must already exist.
    const image = join(out, `${i}.png`);
    await sharp(files[i], { limitInputPixels: false, sequentialRead: true })
      .rotate().toColorspace("srgb").withMetadata({ density: FIXED_DPI })
      .png({ compressionLevel: 6, adaptiveFiltering: true }).toFile(image);
    await sharp(image, { limitInputPixels: false, sequentialRead: true })
      .resize(240, 240, { fit: "inside", withoutEnlargement: true }).png({ compressionLevel: 7 }).toFile(join(out, `${i}.thumb.png`));
  }
}

function stats(times: number[]) {
  // Sorts a copy and takes the upper middle: of 30 times the 16th smallest, of 10 the 6th. At
  // least one time is needed.
  const sorted = [...times].sort((a, b) => a - b);
  return { medianMs: +sorted[Math.floor(sorted.length / 2)].toFixed(2), worstMs: +sorted[sorted.length - 1].toFixed(2) };
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function catalogueFigures(root: string) {
  const library = createLibrary({ paths: makePaths(root) });
  const paths = library.paths();
  const meta: ImageMetaMap = {};
  const folders = ["Clientes/Ana", "Clientes/Bruno", "Camisetas", "Bonés", "Infantil", ""];
  const words = ["verão", "praia", "logo", "escola", "time", "floral", "caveira", "gato", "carro", "festa"];
  const random = seededRandom(SEED + 1);
  const now = new Date().toISOString();
  for (let i = 0; i < RECORDS; i += 1) {
    const name = `img_${String(i).padStart(5, "0")}.png`;
    const word = words[Math.floor(random() * words.length)];
    // The fields follow the index in cycles of different length: a client on every 7th record, six
    // folders in turn (the last being none), and a second tag that moves three words at a time.
    meta[name] = {
      displayName: `${word} ${i}`, category: word, clientId: i % 7 === 0 ? "c1" : "", folder: folders[i % folders.length],
      tags: [word, words[(i * 3) % words.length]], defaultWidthCm: 27, defaultHeightCm: 35, createdAt: now, updatedAt: now,
    };
    await writeFile(join(paths.IMAGES_DIR, name), "");
  }
  library.meta.write(meta);
  const { catalog } = library;
  // Untimed, so work the catalogue does only on its first listing stays out of the search figures.
  await catalog.list({});
  const runs = 30;
  const search: number[] = [];
  const folder: number[] = [];
  const rebuild: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    // a new text each run, so the query cache never answers
    search.push(await timed(() => catalog.list({ paged: "1", q: `${words[i % words.length]} ${i}` })));
    // The last folder, the empty one, is left out. Folder and page repeat together after 15 runs,
    // but runs 1 and 16 differ in parity, so one has no text and the other "16": no query occurs
    // twice.
    folder.push(await timed(() => catalog.list({ paged: "1", folder: folders[i % (folders.length - 1)], page: String(1 + (i % 3)), q: i % 2 ? "" : `${i}` })));
  }
  for (let i = 0; i < 10; i += 1) {
    // Each pass dates the metadata file one more second ahead, so its modification time differs
    // from the previous pass even when both run within a millisecond. The contents stay the same.
    const at = new Date(Date.now() + (i + 1) * 1000);
    await utimes(paths.META_FILE, at, at);
    rebuild.push(await timed(() => catalog.list({ paged: "1" })));
  }
  return { records: RECORDS, searchPage: stats(search), folderFilterPage: stats(folder), facetRebuild: stats(rebuild) };
}

const work = await mkdtemp(join(tmpdir(), "tovira-bench-library-"));
try {
  const sourceDir = join(work, "source");
  const bareDir = join(work, "bare");
  await mkdir(sourceDir);
  await mkdir(bareDir);
  if (!asJson) console.log(`Gerando ${COUNT} imagens (semente ${SEED})...`);
  const files = await generate(sourceDir);

  // one untimed pass over a few files, so neither run pays the decoder's first-use cost
  await mkdir(join(work, "warm"));
  await bareWork(files.slice(0, 3), join(work, "warm"));
  const bare = await measured(() => bareWork(files, bareDir));
  const library = createLibrary({ paths: makePaths(join(work, "library")) });
  let duplicates = 0;
  const pipeline = await measured(async () => {
    // Awaited one by one like bareWork, so the two times compare the same sequential load. A
    // duplicate still counts as an image in the throughput, which is why their number is reported.
    for (const file of files) if ((await library.imports.fromDisk(file)).duplicate) duplicates += 1;
  });
  const catalogue = await catalogueFigures(join(work, "catalogue"));

  const figures = {
    import: {
      images: COUNT,
      duplicates,
      pipeline: { imagesPerSecond: +(COUNT / pipeline.seconds).toFixed(2), seconds: +pipeline.seconds.toFixed(2), peakRssMiB: +pipeline.peakMiB.toFixed(1) },
      bareSharp: { imagesPerSecond: +(COUNT / bare.seconds).toFixed(2), seconds: +bare.seconds.toFixed(2), peakRssMiB: +bare.peakMiB.toFixed(1) },
      overheadRatio: +(pipeline.seconds / bare.seconds).toFixed(3),
    },
    catalogue,
  };
  // With --json the progress line above is held back as well, leaving a single parsable object on
  // stdout.
  if (asJson) {
    console.log(JSON.stringify(figures));
  } else {
    const i = figures.import;
    console.log("\nImportação                 pipeline      sharp puro");
    console.log(`imagens por segundo   ${String(i.pipeline.imagesPerSecond).padStart(13)} ${String(i.bareSharp.imagesPerSecond).padStart(15)}`);
    console.log(`segundos              ${String(i.pipeline.seconds).padStart(13)} ${String(i.bareSharp.seconds).padStart(15)}`);
    console.log(`pico de memória (MiB) ${String(i.pipeline.peakRssMiB).padStart(13)} ${String(i.bareSharp.peakRssMiB).padStart(15)}`);
    console.log(`razão pipeline / sharp puro: ${i.overheadRatio}`);
    console.log(`\nCatálogo (${catalogue.records} registros)     mediana (ms)   pior (ms)`);
    for (const [label, s] of [["página com busca", catalogue.searchPage], ["página com filtro de pasta", catalogue.folderFilterPage], ["reconstrução das facetas", catalogue.facetRebuild]] as const) {
      console.log(`${label.padEnd(28)} ${String(s.medianMs).padStart(12)} ${String(s.worstMs).padStart(11)}`);
    }
  }
} finally {
  // Also runs when a step throws, so the generated images do not pile up in the temporary
  // directory.
  await rm(work, { recursive: true, force: true });
}
