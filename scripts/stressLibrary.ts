// Kills the library (SIGKILL) at random points of an import batch, a repair and a recovery
// of an older library, restarts it as the application starts, and checks after every
// restart that the scan is clean, or that a repair makes it clean, and that no original
// reported imported is lost. `--kills N` per scenario (at least 20), `--json` for one object.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { parseBenchArgs } from "../bench/lib/args.js";
import { seededRandom } from "../bench/lib/random.js";
import { tableRow } from "../bench/lib/table.js";
import { createLibrary } from "../src/main/services/library/library.js";
import { createLibraryMaintenance, type LibraryHealth } from "../src/main/services/library/maintenance/health.js";
import { importLegacyCandidates } from "../src/main/services/library/maintenance/legacy.js";
import { makePaths } from "../src/main/services/library/paths.js";
import { applySharpSettings } from "../src/main/services/library/sharpSettings.js";

type Scenario = "import" | "repair" | "recovery";
const SCENARIOS: Scenario[] = ["import", "repair", "recovery"];
const VERSION = "stress";
/**
 * The driver starts this same script again with `--child`, so the library runs in a process that
 * can be killed without taking the driver along.
 */
const SELF = fileURLToPath(import.meta.url);

// ---------------------------------------------------------------------------
// the library process

function machineOf(root: string) {
  // One temporary root stands for a whole machine: the current user data, a folder of files to
  // import, and an older application's image folder for the recovery to find.
  const userData = join(root, "AppData", "Tovira DTF");
  return { userData, sources: join(root, "sources"), older: join(root, "AppData", "tovira-antigo", "library", "images") };
}

/** Healthy, as the scan means it, and nothing left in staging; orphans are counted apart. */
function isClean(health: LibraryHealth): boolean {
  return health.healthy && health.stagingFiles === 0;
}

function orphansOf(health: LibraryHealth): number {
  return health.orphanThumbs.length + health.orphanMeta.length;
}

/**
 * Reports to the driver in lines on stdout: "ready", one "imported" line per original, then
 * "finished". The restart scenario prints a single JSON line instead.
 */
async function child(scenario: Scenario | "restart", root: string): Promise<void> {
  applySharpSettings();
  const m = machineOf(root);
  const paths = makePaths(m.userData);
  const library = createLibrary({ paths });
  const maintenance = createLibraryMaintenance({ paths, meta: library.meta, tempFiles: library.tempFiles });
  const say = (line: string) => process.stdout.write(`${line}\n`);
  if (scenario === "restart") {
    await maintenance.runStartupMaintenance(VERSION);
    const afterStartup = maintenance.scanLibrary();
    // When the start-up scan is already clean no repair runs and this value stands, so
    // `repairClean` is then true as well.
    let afterRepair = afterStartup;
    if (!isClean(afterStartup)) {
      afterRepair = (await maintenance.repairLibrary({ verifyImages: true, regenerateAllThumbs: false, removeOrphans: true, cleanAllStaging: true })).after;
    }
    const records = library.meta.read();
    // An original counts as present only when its file has a record too. A file left without one
    // is missing from this list, and the driver will count it as lost if it had been reported.
    const present = readdirSync(paths.IMAGES_DIR).filter((name) => records[name]);
    // the orphans the repair scenario plants on purpose are removed here, so each run starts alike
    const orphans = orphansOf(afterStartup);
    if (orphans) await maintenance.repairLibrary({ verifyImages: false, regenerateAllThumbs: false, removeOrphans: true, cleanAllStaging: false });
    say(JSON.stringify({ startupClean: isClean(afterStartup), repairClean: isClean(afterRepair), orphans, present }));
    return;
  }
  // Printed once the library is built and before its work starts. The driver times the kill from
  // this line, so module loading does not use up the delay.
  say("ready");
  if (scenario === "import") {
    for (const file of readdirSync(m.sources).sort()) {
      const result = await library.imports.fromDisk(join(m.sources, file));
      // Written only after the import has resolved. From then on the driver holds the library to
      // keeping this original through every later kill.
      say(`imported ${result.name}`);
    }
  } else if (scenario === "repair") {
    await maintenance.repairLibrary({ verifyImages: true, regenerateAllThumbs: true, removeOrphans: true, cleanAllStaging: true });
  } else {
    await importLegacyCandidates({
      paths, userDataDir: m.userData, codeDir: join(root, "code"),
      roots: { cwd: join(root, "code"), resourcesDir: join(root, "code"), exeDir: join(root, "code") },
      // Wraps the import so that recovered originals are reported by the same line as ordinary
      // ones, and passes the result back unchanged.
      importFromDisk: async (file, options) => {
        const result = await library.imports.fromDisk(file, options);
        say(`imported ${result.name}`);
        return result;
      },
    });
  }
  say("finished");
}

// ---------------------------------------------------------------------------
// the driver

interface RunOutcome { lines: string[]; killed: boolean; ms: number }

/**
 * Runs one child to its end, or kills it `killAfterMs` after its ready line; null lets it finish.
 * `ms` is the time since that line, and 0 for a restart, which never prints it.
 */
function run(scenario: Scenario | "restart", root: string, killAfterMs: number | null): Promise<RunOutcome> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ["--import", "tsx", SELF, "--child", scenario, "--root", root], { stdio: ["ignore", "pipe", "inherit"] });
    let text = "";
    let killed = false;
    let readyAt = 0;
    proc.stdout.setEncoding("utf8");
    proc.stdout.on("data", (chunk: string) => {
      text += chunk;
      if (!readyAt && text.includes("ready\n")) {
        readyAt = Date.now();
        // A child that has already exited by itself is not marked as killed, so such a run does
        // not count towards the kills wanted.
        if (killAfterMs !== null) setTimeout(() => { if (proc.exitCode === null) { killed = true; proc.kill("SIGKILL"); } }, killAfterMs);
      }
    });
    proc.on("error", reject);
    // Waits for close and not exit, because close comes after stdout has ended. Otherwise the last
    // "imported" lines could be missed and a loss go unnoticed.
    proc.on("close", () => resolve({ lines: text.split("\n").filter(Boolean), killed, ms: readyAt ? Date.now() - readyAt : 0 }));
  });
}

async function noisePng(file: string, seed: number, width = 1400, height = 1000): Promise<void> {
  const random = seededRandom(seed);
  const data = Buffer.alloc(width * height * 4);
  // Random bytes hardly compress, so a 1400 × 1000 picture stays near its 5,600,000 raw bytes and
  // gives each import enough work for a kill to fall inside it.
  for (let i = 0; i < data.length; i += 1) data[i] = Math.floor(random() * 256);
  await sharp(data, { raw: { width, height, channels: 4 } }).png({ compressionLevel: 1 }).toFile(file);
}

/**
 * Grows over the whole run and never restarts, so every source picture has its own seed and
 * content, and later batches are not copies of earlier ones.
 */
let seedCounter = 1;
async function freshSources(dir: string, count: number): Promise<void> {
  mkdirSync(dir, { recursive: true });
  // Clears the previous batch first, so each run is offered only pictures made for it.
  for (const name of readdirSync(dir)) unlinkSync(join(dir, name));
  for (let i = 0; i < count; i += 1) await noisePng(join(dir, `arte-${seedCounter}.png`), seedCounter++);
}

/** Takes thumbnails and records away and leaves staging and orphan leftovers, so the repair has work. */
function damage(root: string): void {
  const paths = makePaths(machineOf(root).userData);
  const names = readdirSync(paths.IMAGES_DIR);
  for (const name of names) rmSync(join(paths.THUMBS_DIR, name), { force: true });
  const records = JSON.parse(readFileSync(paths.META_FILE, "utf8") || "{}");
  // Drops the records at even positions: of 12 originals, 6 lose theirs. The image files stay
  // untouched, so the repair has what it needs to rebuild from.
  names.filter((_, i) => i % 2 === 0).forEach((name) => delete records[name]);
  // A record with no image is the planted orphan record; the thumbnail written below is its
  // counterpart, and the staging file is a leftover for the cleanup.
  records["sem-original.png"] = { displayName: "x" };
  writeFileSync(paths.META_FILE, JSON.stringify(records));
  writeFileSync(join(paths.THUMBS_DIR, "orfa.png"), "x");
  writeFileSync(join(paths.STAGING_DIR, "restos.tmp"), "x");
}

interface Counts {
  runs: number;
  kills: number;
  scansClean: number;
  repairedClean: number;
  unclean: number;
  /** restarts that found orphan thumbnails or records after the start-up maintenance */
  withOrphans: number;
  reported: number;
  lost: number;
}

/**
 * Measures one uninterrupted run, then repeats prepare, kill and restart on the same library, so
 * damage that a restart failed to mend would carry over into the next round.
 */
async function scenarioLoop(scenario: Scenario, root: string, kills: number, random: () => number, already: string[] = []): Promise<Counts> {
  const counts: Counts = { runs: 0, kills: 0, scansClean: 0, repairedClean: 0, unclean: 0, withOrphans: 0, reported: 0, lost: 0 };
  const m = machineOf(root);
  // Starts with originals imported beforehand. The repair scenario reports none of its own, so
  // without them it would have nothing to check for loss.
  const reported = new Set<string>(already);
  const prepare = async () => {
    if (scenario === "import") await freshSources(m.sources, 4);
    else if (scenario === "repair") damage(root);
    else await freshSources(m.older, 3);
  };
  // one run to the end: how long the work takes, so kills fall inside it
  await prepare();
  const full = await run(scenario, root, null);
  for (const line of full.lines) if (line.startsWith("imported ")) reported.add(line.slice(9));
  // At least 50 ms, so a very quick or unmeasured run still leaves a range to draw kill moments
  // from.
  const span = Math.max(50, full.ms);
  // Runs that finish before their kill do not count, so the loop may need more runs than kills. It
  // stops at four times the number: 80 runs for 20 kills.
  while (counts.kills < kills && counts.runs < kills * 4) {
    await prepare();
    const outcome = await run(scenario, root, Math.floor(random() * span));
    counts.runs += 1;
    for (const line of outcome.lines) if (line.startsWith("imported ")) reported.add(line.slice(9));
    if (outcome.killed) counts.kills += 1;
    const restart = await run("restart", root, null);
    // A restart that printed nothing yields an empty object, which counts as unclean and makes
    // every reported original appear lost.
    const state = JSON.parse(restart.lines.at(-1) ?? "{}") as { startupClean?: boolean; repairClean?: boolean; orphans?: number; present?: string[] };
    if (state.orphans) counts.withOrphans += 1;
    if (state.startupClean) counts.scansClean += 1;
    else if (state.repairClean) counts.repairedClean += 1;
    else counts.unclean += 1;
    const present = new Set(state.present ?? []);
    const lost = [...reported].filter((name) => !present.has(name));
    if (lost.length) {
      counts.lost += lost.length;
      // Removed once counted, so one missing original is not counted again after each later
      // restart. The final `reported` figure is therefore the number that survived.
      for (const name of lost) reported.delete(name);
    }
  }
  counts.reported = reported.size;
  return counts;
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  // Looked for before the options are parsed, since `--child` and `--root` are not among the
  // options declared to the parser below.
  const childAt = argv.indexOf("--child");
  if (childAt >= 0) {
    await child(argv[childAt + 1] as Scenario | "restart", argv[argv.indexOf("--root") + 1]);
    return;
  }
  const args = parseBenchArgs(argv, { flags: ["json"], values: ["kills", "seed"] });
  // Never below 20: an absent or unreadable value and 5 all give 20, while 50 stays 50.
  const kills = Math.max(20, Number(args.values.get("kills") ?? 20) || 20);
  const random = seededRandom(Number(args.values.get("seed") ?? 7));
  applySharpSettings();
  const results: Record<string, Counts> = {};
  for (const scenario of SCENARIOS) {
    const root = mkdtempSync(join(tmpdir(), "tovira-stress-"));
    try {
      // This empty folder is given to the recovery as its code, working, resources and executable
      // folders, so those search roots lie inside the temporary machine.
      mkdirSync(join(root, "code"), { recursive: true });
      let already: string[] = [];
      if (scenario === "repair") {
        // a library to repair: one import batch run to its end; its originals must survive every kill
        await freshSources(machineOf(root).sources, 12);
        // "imported " is nine characters long, so slice(9) leaves the stored name.
        already = (await run("import", root, null)).lines.filter((line) => line.startsWith("imported ")).map((line) => line.slice(9));
      }
      results[scenario] = await scenarioLoop(scenario, root, kills, random, already);
    } finally {
      if (existsSync(root)) rmSync(root, { recursive: true, force: true });
    }
  }
  if (args.flags.has("json")) {
    console.log(JSON.stringify(results));
    return;
  }
  const layout = { widths: [-10, 6, 7, 13, 15, 9, 14, 10, 16] };
  console.log(tableRow(layout, ["scenario", "runs", "kills", "scans clean", "repaired clean", "unclean", "with orphans", "reported", "originals lost"]));
  for (const [scenario, c] of Object.entries(results)) {
    console.log(tableRow(layout, [scenario, c.runs, c.kills, c.scansClean, c.repairedClean, c.unclean, c.withOrphans, c.reported, c.lost]));
  }
  console.log("(the repair scenario plants one orphan thumbnail and one orphan record before each run)");
  // Only lost originals and libraries that stayed unclean fail the run. Needing a repair, or
  // finding orphans, is reported but accepted.
  const bad = Object.values(results).some((c) => c.lost > 0 || c.unclean > 0);
  if (bad) process.exitCode = 1;
}

await main();
