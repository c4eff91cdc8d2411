/**
 * SKU mapping benchmark: with 100,000 links in the store, a query of 1,000 SKUs
 * through the route, and a package export and import of 500 links with their
 * images. The same run is made on the SQLite store and, as the baseline, on the
 * legacy JSON file (the store a run falls back to when SQLite cannot open).
 *
 *   npm run bench:sku            table
 *   npm run bench:sku -- --json  one JSON object
 *   npm run bench:sku -- --quick a small store and one repeat, to check that the script still runs
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import sharp from "sharp";
import type { SkuMappingService } from "../src/main/services/skuMappings/facade.js";
import { makePaths } from "../src/main/services/library/paths.js";
import { SKU_DB_FILE } from "../src/main/services/skuMappings/store.js";
import { createSkuMappingModule } from "../src/main/services/skuMappings/module.js";
import { startTestApp, type TestApp } from "../test/helpers/testApp.js";
import { applySharpSettings } from "../src/main/services/library/sharpSettings.js";

applySharpSettings();

const asJson = process.argv.includes("--json");
const quick = process.argv.includes("--quick");

/**
 * Two links share each SKU, so 100,000 links cover numbers 0 to 49,999, and the 1,000 queried
 * numbers (steps of 37, up to 36,963) stay inside that range. With --quick the store covers 0 to
 * 999, so only the first 28 of the 100 queried numbers fall within it. Change these sizes
 * together, or the share of SKUs with links shifts.
 */
const STORE_LINKS = quick ? 2_000 : 100_000;
const QUERY_SKUS = quick ? 100 : 1_000;
const PACKAGE_LINKS = quick ? 20 : 500;
const LIBRARY_IMAGES = quick ? 20 : 500;
const REPEATS = quick ? 1 : 5;

/**
 * Sorts a copy, so the caller's array keeps its order. The middle index picks the third of five
 * values, or the only one of a quick run; an even count would give the upper of the two middle
 * values, and an empty list undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The clock stops when the promise settles, so whatever must count, such as reading the response
 * body, has to be awaited inside `run`. A rejection passes through and yields no time.
 */
async function time<T>(run: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await run();
  return { ms: performance.now() - start, value };
}

/**
 * Names are unique through the padded number, but the colours repeat every 256 images: number 256
 * has the same pixels as number 0. writeFileSync creates no folders, so IMAGES_DIR must exist once
 * makePaths returns.
 */
async function writeImages(dir: string, count: number, prefix: string): Promise<string[]> {
  const paths = makePaths(dir);
  const names: string[] = [];
  for (let n = 0; n < count; n++) {
    const name = `${prefix}${String(n).padStart(4, "0")}.png`;
    const png = await sharp({ create: { width: 64, height: 48, channels: 4, background: { r: n % 256, g: (n * 7) % 256, b: (n * 13) % 256, alpha: 1 } } })
      .png().toBuffer();
    writeFileSync(join(paths.IMAGES_DIR, name), png);
    names.push(name);
  }
  return names;
}

async function startOver(dir: string): Promise<TestApp> {
  return startTestApp({ modules: [createSkuMappingModule()], env: { TOVIRA_USER_DATA_DIR: dir } });
}

const serviceOf = (app: TestApp) => app.ctx.services.skuMappings as SkuMappingService;

/**
 * Times are in milliseconds, the query median kept to one decimal and the others rounded whole.
 * The imported counts are what the import route reports, not a recount of the store.
 */
interface Figures {
  mode: string;
  storeLinks: number;
  queryMsMedian: number;
  queryLinksAnswered: number;
  exportMs: number;
  exportBytes: number;
  importMs: number;
  importedMappings: number;
  importedImages: number;
}

/**
 * Fills a target store and queries it, then exports a package from a second, separate app and
 * imports it into the target, which by then already holds all its links.
 */
async function runOne(mode: "sqlite" | "json"): Promise<Figures> {
  const root = mkdtempSync(join(tmpdir(), `tovira-bench-sku-${mode}-`));
  const targetDir = join(root, "alvo");
  const sourceDir = join(root, "origem");
  mkdirSync(targetDir, { recursive: true });
  mkdirSync(sourceDir, { recursive: true });
  // a folder where the database file would be: SQLite cannot open, the run keeps to the legacy file
  if (mode === "json") mkdirSync(join(targetDir, SKU_DB_FILE));
  try {
    const targetImages = await writeImages(targetDir, LIBRARY_IMAGES, "loja");
    const target = await startOver(targetDir);
    const now = new Date().toISOString();
    // Neighbouring links form a pair on one SKU, one per part, while images are reused in turn.
    // Link 501 of a full run gets SKU-250, image 1 and "secundaria".
    const links = Array.from({ length: STORE_LINKS }, (_, n) => ({
      id: `map_bench_${n}`,
      sku: `SKU-${Math.floor(n / 2)}`,
      imageName: targetImages[n % targetImages.length],
      part: n % 2 === 0 ? "principal" : "secundaria",
      createdAt: now,
    }));
    // Goes straight through the service, outside any timing, so filling the store is not part of
    // the figures.
    serviceOf(target).writeSkuImageMapData(links);

    // Lower case and a "-gg" ending make the queried text differ from the stored "SKU-n", so an
    // answer needs more than an exact text match.
    const skus = Array.from({ length: QUERY_SKUS }, (_, n) => `sku-${n * 37}-gg`);
    const queryTimes: number[] = [];
    let answered = 0;
    for (let r = 0; r < REPEATS; r++) {
      const { ms, value } = await time(async () => {
        const res = await target.api("/api/sku-image-map/query", {
          method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ skus }),
        });
        return (await res.json()) as { items: unknown[] };
      });
      queryTimes.push(ms);
      // Each repeat sends the same SKUs, so the count of the last one is enough.
      answered = value.items.length;
    }

    // The "pacote" images and "PKG-" SKUs share no name with the target's "loja" images and "SKU-"
    // links, so the import brings in new entries instead of meeting existing ones.
    const sourceImages = await writeImages(sourceDir, PACKAGE_LINKS, "pacote");
    const source = await startOver(sourceDir);
    serviceOf(source).writeSkuImageMapData(sourceImages.map((imageName, n) => ({ sku: `PKG-${n}`, imageName, part: "principal", createdAt: now })));
    const exported = await time(async () => Buffer.from(await (await source.api("/api/sku-image-map/export")).arrayBuffer()));

    // Building the form and copying the package bytes count towards the import time too.
    const imported = await time(async () => {
      const form = new FormData();
      form.append("file", new Blob([new Uint8Array(exported.value)], { type: "application/zip" }), "pacote.zip");
      const res = await target.api("/api/sku-image-map/import", { method: "POST", body: form });
      return (await res.json()) as { importedMappings: number; importedImages: number; error?: string };
    });
    // A reported error ends the whole benchmark here instead of printing figures for a failed
    // import; the folder is still removed below.
    if (imported.value.error) throw new Error(imported.value.error);

    // Both apps stop before the finally block deletes the folders they work in.
    await source.stop();
    await target.stop();
    return {
      mode,
      storeLinks: STORE_LINKS,
      queryMsMedian: Math.round(median(queryTimes) * 10) / 10,
      queryLinksAnswered: answered,
      exportMs: Math.round(exported.ms),
      exportBytes: exported.value.length,
      importMs: Math.round(imported.ms),
      importedMappings: imported.value.importedMappings,
      importedImages: imported.value.importedImages,
    };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * The modes run one after the other, so neither competes with the other for processor or disk
 * while it is timed.
 */
const sqlite = await runOne("sqlite");
const legacy = await runOne("json");

if (asJson) {
  console.log(JSON.stringify({ sqlite, legacyJsonBaseline: legacy }));
} else {
  const rows: Array<[string, string, string]> = [
    ["links in the store", String(sqlite.storeLinks), String(legacy.storeLinks)],
    [`query of ${QUERY_SKUS} SKUs, median of ${REPEATS} (ms)`, String(sqlite.queryMsMedian), String(legacy.queryMsMedian)],
    ["links answered", String(sqlite.queryLinksAnswered), String(legacy.queryLinksAnswered)],
    [`export of ${PACKAGE_LINKS} links + images (ms)`, String(sqlite.exportMs), String(legacy.exportMs)],
    ["package size (bytes)", String(sqlite.exportBytes), String(legacy.exportBytes)],
    [`import of that package (ms)`, String(sqlite.importMs), String(legacy.importMs)],
    ["links / images imported", `${sqlite.importedMappings} / ${sqlite.importedImages}`, `${legacy.importedMappings} / ${legacy.importedImages}`],
  ];
  const width = Math.max(...rows.map((r) => r[0].length));
  console.log(`${"".padEnd(width)}  ${"SQLite".padStart(12)}  ${"legacy JSON".padStart(12)}`);
  for (const [label, a, b] of rows) console.log(`${label.padEnd(width)}  ${a.padStart(12)}  ${b.padStart(12)}`);
}
