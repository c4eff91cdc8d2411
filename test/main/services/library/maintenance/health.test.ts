/*
 * Runs the library's scan, repair, clean-ups and start-up maintenance against real files in
 * temporary folders. A typical test imports or plants files, spoils something by hand, calls the
 * maintenance and compares the returned counts with what is left on disk. Library and maintenance
 * share one metadata store and one guard of temporary files, which lets a repair notice files that
 * an import is busy with. Failures and overlaps come from patched file-system calls, so a repair
 * can start at an exact point inside an import, or an import inside a repair.
 */
import assert from "node:assert/strict";
import { setTimeout as sleep } from "node:timers/promises";
import { existsSync, readdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import sharp from "sharp";
import { createLibrary, type Library } from "../../../../../src/main/services/library/library.js";
import { createLibraryMaintenance } from "../../../../../src/main/services/library/maintenance/health.js";
import { createTempFileGuard } from "../../../../../src/main/services/library/maintenance/tempGuard.js";
import { fsError, withFsFault } from "../../../../helpers/fsFaults.js";
import { pngBytes, tempLibrary, writeOriginal } from "../fixtures.js";

/**
 * With every option off a repair still makes missing thumbnails and records and removes staging
 * files past their age; tests spread this object and switch on the one step they need.
 */
const ALL_OFF = { verifyImages: false, regenerateAllThumbs: false, removeOrphans: false, cleanAllStaging: false };

/**
 * The guard goes into the library and its tempFiles goes on to the maintenance, so a claim made on
 * one side is respected by the other. A test passes its own guard when it has to claim a file or
 * set the slack.
 */
async function setup(guard = createTempFileGuard()) {
  const lib = await tempLibrary();
  const library = createLibrary({ paths: lib.paths, tempFiles: guard });
  const maintenance = createLibraryMaintenance({ paths: lib.paths, meta: library.meta, tempFiles: library.tempFiles });
  return { ...lib, library, maintenance };
}

/**
 * Different seeds give different pictures, so two imports do not count as duplicate contents. The
 * result carries the name under which the library stored the image.
 */
async function importPng(library: Library, name: string, seed: number) {
  return library.imports.fromBuffer(await pngBytes(600, 400, seed), { originalName: name });
}

/**
 * Moves access and modification time into the past. On POSIX systems the change time cannot be set
 * this way and becomes the moment of this call, which is why some tests still wait after ageing a
 * file.
 */
function age(file: string, ms: number): void {
  const at = new Date(Date.now() - ms);
  utimesSync(file, at, at);
}

/**
 * Returns bare names without their folder, which is enough because the callers only expect an
 * empty list.
 */
function probeFiles(dirs: string[]): string[] {
  return dirs.flatMap((dir) => readdirSync(dir).filter((name) => name.startsWith(".tovira-write-test-")));
}

test("a healthy library with orphan thumbnails and orphan records stays healthy; the scan names each orphan", async () => {
  const { paths, library, maintenance, cleanup } = await setup();
  try {
    const { name } = await importPng(library, "arte.png", 1);
    writeFileSync(join(paths.THUMBS_DIR, "sem-original.png"), await pngBytes());
    library.meta.ensure("registro-sozinho.png");
    const health = maintenance.scanLibrary();
    assert.equal(health.healthy, true);
    // One import gives 1 image, 1 thumbnail and 1 record; the stray thumbnail and the lone record
    // raise the last two counts to 2. Orphans are listed, yet they do not make the library
    // unhealthy.
    assert.deepEqual(
      [health.imageCount, health.thumbCount, health.metaCount, health.orphanThumbs, health.orphanMeta, health.missingThumbs, health.missingMeta],
      [1, 2, 2, ["sem-original.png"], ["registro-sozinho.png"], [], []],
    );
    assert.ok(library.meta.read()[name]);
    // The scan tries out its folders with probe files, and none may remain in these four
    // afterwards.
    assert.deepEqual(probeFiles([paths.IMAGES_DIR, paths.THUMBS_DIR, paths.STAGING_DIR, paths.STORAGE_DIR]), []);
  } finally {
    await cleanup();
  }
});

test("a folder that cannot be written makes the library unwritable and unhealthy, with the step's message and no probe file left", async () => {
  const { paths, maintenance, cleanup } = await setup();
  try {
    // Only renames of a probe inside the thumbnail folder fail; other renames go to the real call,
    // so the remaining folders still pass.
    const health = await withFsFault("renameSync", (real, from, to) => {
      if (String(from).startsWith(join(paths.THUMBS_DIR, ".tovira-write-test-"))) throw fsError("EACCES", "rename");
      return real(from, to);
    }, () => maintenance.scanLibrary());
    assert.equal(health.storageAccess.thumbs.ok, false);
    // Writing and reading the probe worked before the rename failed, so the three flags tell which
    // step broke. One failed step is enough to make ok false.
    assert.deepEqual([health.storageAccess.thumbs.writable, health.storageAccess.thumbs.readable, health.storageAccess.thumbs.renameable], [true, true, false]);
    assert.match(health.storageAccess.thumbs.error, /EACCES/);
    assert.equal(health.storageAccess.images.ok, true);
    assert.deepEqual([health.storageWritable, health.healthy], [false, false]);
    // The failed rename leaves the probe under its first name, and the scan has to remove it there
    // too.
    assert.deepEqual(probeFiles([paths.THUMBS_DIR]), []);
  } finally {
    await cleanup();
  }
});

test("the repair remakes a missing thumbnail within 240 px, records a missing record, and reports an empty original without moving it", async () => {
  const { paths, library, maintenance, cleanup } = await setup();
  try {
    const { name } = await importPng(library, "grande.png", 2);
    await writeOriginal(paths, "sem-registro.png", await pngBytes(30, 20, 3));
    // The thumbnail is supplied so that this image lacks nothing but its record.
    writeFileSync(join(paths.THUMBS_DIR, "sem-registro.png"), await pngBytes(30, 20, 3));
    writeFileSync(join(paths.IMAGES_DIR, "vazia.png"), "");
    // With a record and a thumbnail in place, the empty original can show up only as empty and not
    // also under the missing lists.
    library.meta.ensure("vazia.png");
    writeFileSync(join(paths.THUMBS_DIR, "vazia.png"), await pngBytes());
    const { rmSync } = await import("node:fs");
    rmSync(join(paths.THUMBS_DIR, name));

    const before = maintenance.scanLibrary();
    assert.deepEqual([before.missingThumbs, before.missingMeta, before.emptyImages], [[name], ["sem-registro.png"], ["vazia.png"]]);

    const result = await maintenance.repairLibrary(ALL_OFF);
    // One thumbnail for the imported image and one record for sem-registro.png, although no option
    // was switched on.
    assert.deepEqual([result.regeneratedThumbs, result.createdMeta], [1, 1]);
    assert.deepEqual(result.invalidImages, ["vazia.png"]);
    assert.deepEqual(result.errors, [{ name: "vazia.png", error: "Arquivo vazio." }]);
    const thumb = await sharp(join(paths.THUMBS_DIR, name)).metadata();
    // The 600 x 400 original is scaled by 240 / 600 = 0.4, so the height becomes 400 * 0.4 = 160
    // and the proportions stay.
    assert.deepEqual([thumb.format, thumb.width, thumb.height], ["png", 240, 160]);
    assert.ok(library.meta.read()["sem-registro.png"].repairedAt);
    assert.ok(existsSync(join(paths.IMAGES_DIR, "vazia.png")));
    assert.deepEqual(result.after.missingThumbs, []);
    assert.deepEqual(result.after.missingMeta, []);

    const record = JSON.parse(readFileSync(paths.MAINTENANCE_FILE, "utf8"));
    assert.equal(record.lastRepairAt, result.finishedAt);
    // The stored summary keeps the number of invalid images where the result holds their names.
    // Healthy stays false because the repair leaves the empty original in its place.
    assert.deepEqual(record.lastRepairResult, { regeneratedThumbs: 1, createdMeta: 1, invalidImages: 1, healthy: false });
    assert.match(readFileSync(join(paths.LOGS_DIR, "library-repair.log"), "utf8"), /"repair-finished"/);
  } finally {
    await cleanup();
  }
});

test("a damaged original is reported only when the repair reads it", async () => {
  // A repair opens an original for one of three reasons: verification was asked for, all
  // thumbnails are remade, or its own thumbnail is missing. The first row has none of these, so
  // the damage goes unnoticed there.
  const cases = [
    { options: ALL_OFF, thumbMissing: false, reported: false },
    { options: { ...ALL_OFF, verifyImages: true }, thumbMissing: false, reported: true },
    { options: { ...ALL_OFF, regenerateAllThumbs: true }, thumbMissing: false, reported: true },
    { options: ALL_OFF, thumbMissing: true, reported: true },
  ];
  for (const { options, thumbMissing, reported } of cases) {
    // A fresh library per row keeps one row's repair from affecting the next.
    const { paths, library, maintenance, cleanup } = await setup();
    try {
      const good = await pngBytes(64, 64, 4);
      // The PNG signature and header chunk take 8 + 25 = 33 bytes, so 40 bytes keep the header
      // intact but hold no complete image data. The file is not empty, so it has to be read for
      // the damage to show.
      writeFileSync(join(paths.IMAGES_DIR, "quebrada.png"), good.subarray(0, 40));
      library.meta.ensure("quebrada.png");
      if (!thumbMissing) writeFileSync(join(paths.THUMBS_DIR, "quebrada.png"), good);
      const result = await maintenance.repairLibrary(options);
      assert.deepEqual(result.invalidImages, reported ? ["quebrada.png"] : [], JSON.stringify({ options, thumbMissing }));
      // Reporting an image as invalid must not delete or move it.
      assert.ok(existsSync(join(paths.IMAGES_DIR, "quebrada.png")));
    } finally {
      await cleanup();
    }
  }
});

test("a damaged metadata file is set aside and every original gets its record back from the repair", async () => {
  const { paths, library, maintenance, cleanup } = await setup();
  try {
    const one = await importPng(library, "um.png", 5);
    const two = await importPng(library, "dois.png", 6);
    // The JSON stops in the middle of a value and cannot be parsed, so neither record can be read
    // from it.
    writeFileSync(paths.META_FILE, "{ \"um.png\": { \"displayName\": ");
    // With the file unreadable, the scan treats both images as having no record. Both sides are
    // sorted because the order of the names is not part of the check.
    assert.deepEqual(maintenance.scanLibrary().missingMeta.sort(), [one.name, two.name].sort());
    const result = await maintenance.repairLibrary(ALL_OFF);
    assert.equal(result.createdMeta, 2);
    assert.equal(result.after.healthy, true);
    assert.deepEqual(Object.keys(library.meta.read()).sort(), [one.name, two.name].sort());
    // The unreadable file survives under a new name, so its contents can still be looked at after
    // the records were rebuilt.
    assert.ok(readdirSync(paths.STORAGE_DIR).some((name) => name.startsWith("image-meta.damaged-")));
  } finally {
    await cleanup();
  }
});

test("removing orphans drops stray thumbnails of any kind and records of no original, but spares a thumbnail being written", async () => {
  const guard = createTempFileGuard();
  const { paths, library, maintenance, cleanup } = await setup(guard);
  try {
    await importPng(library, "fica.png", 7);
    writeFileSync(join(paths.THUMBS_DIR, "orfa.png"), await pngBytes());
    // The folder is judged by name against the originals, so a file that is no image counts as an
    // orphan as well.
    writeFileSync(join(paths.THUMBS_DIR, "notas.txt"), "x");
    library.meta.ensure("sumiu.png");
    const writing = join(paths.THUMBS_DIR, "fica.png.tmp.png");
    writeFileSync(writing, "meio");
    // No original is called fica.png.tmp.png, so without this claim the file would be removed as
    // an orphan. The claim has to last until the repair has ended.
    const release = guard.claim(writing);
    const result = await maintenance.repairLibrary({ ...ALL_OFF, removeOrphans: true });
    release();
    // The two thumbnails are orfa.png and notas.txt; the one record is sumiu.png.
    assert.deepEqual([result.removedOrphanThumbs, result.removedOrphanMeta], [2, 1]);
    assert.deepEqual(readdirSync(paths.THUMBS_DIR).sort(), ["fica.png", "fica.png.tmp.png"]);
    assert.equal(library.meta.read()["sumiu.png"], undefined);
  } finally {
    await cleanup();
  }
});

test("the staging clean-up keeps young files unless asked for all, and never takes the files of a running import", async () => {
  // the file system's clock may lag a few milliseconds behind ours: a short reach back
  const guard = createTempFileGuard({ slackMs: 50 });
  const { paths, library, maintenance, cleanup } = await setup(guard);
  try {
    const young = join(paths.STAGING_DIR, "meia-hora.tmp");
    const old = join(paths.STAGING_DIR, "velho.tmp");
    writeFileSync(young, "a");
    writeFileSync(old, "bb");
    // Thirty minutes and two hours lie on either side of the one-hour limit, so just the second
    // file goes, with its 2 bytes.
    age(young, 30 * 60 * 1000);
    age(old, 2 * 60 * 60 * 1000);
    // an ordinary repair: only the file older than an hour goes
    let result = await maintenance.repairLibrary(ALL_OFF);
    assert.deepEqual(result.staging, { removed: 1, bytes: 2 });
    assert.deepEqual(readdirSync(paths.STAGING_DIR), ["meia-hora.tmp"]);

    // a repair with every staging file asked for, while an import is staging its copy;
    // the file above was touched (by its new times) before the import began
    await new Promise((resolve) => setTimeout(resolve, 200));
    let staged: string[] = [];
    let repair: ReturnType<typeof maintenance.repairLibrary> | null = null;
    const { withFsPromisesFault } = await import("../../../../helpers/fsFaults.js");
    // The whole repair runs while the import is paused inside its own open call. Setting repair
    // before awaiting it makes this happen once; later opens go straight to the real function.
    await withFsPromisesFault("open", async (real, path, ...rest) => {
      // the import flushes its normalised image: its staged files exist now
      if (String(path).endsWith(".image.png") && !repair) {
        // The half-hour file is left out of the list, so the count further down speaks only of
        // files the import staged.
        staged = readdirSync(paths.STAGING_DIR).filter((name) => name !== "meia-hora.tmp");
        repair = maintenance.repairLibrary({ ...ALL_OFF, cleanAllStaging: true });
        result = await repair;
      }
      return real(path, ...rest);
    }, () => importPng(library, "durante.png", 8));
    assert.ok(staged.length >= 2, "the import had staged files");
    // Just the one-byte half-hour file went, although the import's files lay in the same folder
    // and everything was asked for.
    assert.deepEqual(result.staging, { removed: 1, bytes: 1 });
    assert.equal(maintenance.scanLibrary().imageCount, 1);
    // The import was able to finish after the repair, and it cleared its own staged files.
    assert.deepEqual(readdirSync(paths.STAGING_DIR), []);
  } finally {
    await cleanup();
  }
});

test("the start-up maintenance repairs once per version, and again while the scan finds something", async () => {
  const { paths, library, maintenance, cleanup } = await setup();
  try {
    await importPng(library, "a.png", 9);
    await maintenance.runStartupMaintenance("1.0.0");
    const first = readFileSync(paths.MAINTENANCE_FILE, "utf8");
    assert.equal(JSON.parse(first).lastStartupVersion, "1.0.0");
    // The record is written as JSON indented by two spaces.
    assert.match(first, /^\{\n {2}"/);

    await maintenance.runStartupMaintenance("1.0.0");
    // A repair stores its finishing time in this file, so unchanged text shows that the second
    // start repaired nothing.
    assert.equal(readFileSync(paths.MAINTENANCE_FILE, "utf8"), first, "same version, healthy library: nothing written");

    await maintenance.runStartupMaintenance("1.1.0");
    const updated = JSON.parse(readFileSync(paths.MAINTENANCE_FILE, "utf8"));
    assert.equal(updated.lastStartupVersion, "1.1.0");

    const { rmSync } = await import("node:fs");
    // The version is already recorded as 1.1.0, so only the missing thumbnails found by the scan
    // can trigger the next repair.
    for (const name of readdirSync(paths.THUMBS_DIR)) rmSync(join(paths.THUMBS_DIR, name));
    await maintenance.runStartupMaintenance("1.1.0");
    assert.equal(maintenance.scanLibrary().missingThumbs.length, 0);
  } finally {
    await cleanup();
  }
});

test("a start-up repair that fails is logged, does not reject, and leaves the version for the next start", async () => {
  const { paths, library, maintenance, cleanup } = await setup();
  try {
    await importPng(library, "a.png", 10);
    // The fault strikes when the new record is renamed into place, which is late in the repair.
    // The call is awaited, so a rejection would fail the test.
    await withFsFault("renameSync", (real, from, to) => {
      if (String(to) === paths.MAINTENANCE_FILE) throw fsError("EACCES", "rename");
      return real(from, to);
    }, () => maintenance.runStartupMaintenance("2.0.0"));
    // The version was never stored, so the next start will try the repair again.
    assert.equal(maintenance.readMaintenanceRecord().lastStartupVersion, undefined);
    assert.match(readFileSync(join(paths.LOGS_DIR, "library-repair.log"), "utf8"), /"startup-repair-failed"/);
  } finally {
    await cleanup();
  }
});

test("after a crash the start-up sweeps our own leftovers of earlier runs, logged, and leaves other files and files in use", async () => {
  const lib = await tempLibrary();
  try {
    // One name for each kind of temporary file this test covers, spread over the staging,
    // temporary and image folders. The sweep recognises them by name, which is why planilha.xlsx
    // and anotacao.txt stay.
    const leftovers = [
      join(lib.paths.STAGING_DIR, "0b6f3f0e-6a55-4c1e-9d7e-1f2a3b4c5d6e.source"),
      join(lib.paths.STAGING_DIR, "0b6f3f0e-6a55-4c1e-9d7e-1f2a3b4c5d6e.thumb.png"),
      join(lib.paths.STAGING_DIR, "sku-import-0123456789abcdef.part"),
      join(lib.paths.TMP_DIR, "1767170000000-0123456789abcdef.png"),
      join(lib.paths.TMP_DIR, "tovira-thumb-0b6f3f0e-6a55-4c1e-9d7e-1f2a3b4c5d6e.png"),
      join(lib.paths.TMP_DIR, "edit-1767170000000-abc123.png"),
      join(lib.paths.IMAGES_DIR, ".tovira-write-test-12-1767170000000-abcd.tmp"),
    ];
    const foreign = [join(lib.paths.TMP_DIR, "planilha.xlsx"), join(lib.paths.STAGING_DIR, "anotacao.txt")];
    for (const file of [...leftovers, ...foreign]) {
      writeFileSync(file, "x");
      // Ten minutes is well below the hour that an ordinary repair waits for staging files, so the
      // sweep cannot be relying on that limit.
      age(file, 10 * 60 * 1000);
    }
    const held = join(lib.paths.TMP_DIR, "tovira-buffer-0b6f3f0e-6a55-4c1e-9d7e-1f2a3b4c5d6f.upload");
    writeFileSync(held, "x");
    age(held, 10 * 60 * 1000);

    // File times come from the system's coarse clock: the run starts clearly after the
    // leftovers were written, and the fresh file below is written clearly after it.
    await sleep(40);
    const guard = createTempFileGuard();
    // The name matches our own pattern and the file is old, so the claim alone protects it. It is
    // not released, and the second sweep must spare the file too.
    guard.claim(held);
    const library = createLibrary({ paths: lib.paths, tempFiles: guard });
    const maintenance = createLibraryMaintenance({ paths: lib.paths, meta: library.meta, tempFiles: guard });
    const swept = maintenance.sweepCrashLeftovers();
    assert.equal(swept.removed, leftovers.length);
    for (const file of leftovers) assert.equal(existsSync(file), false, file);
    for (const file of [...foreign, held]) assert.equal(existsSync(file), true, file);
    assert.match(readFileSync(join(lib.paths.LOGS_DIR, "library-repair.log"), "utf8"), /"crash-leftovers-removed"/);

    // a file this run wrote is no leftover
    const fresh = join(lib.paths.STAGING_DIR, "0b6f3f0e-6a55-4c1e-9d7e-1f2a3b4c5d70.source");
    await sleep(40);
    writeFileSync(fresh, "x");
    // The fresh file has the same kind of name as a swept one; only being written after the run
    // began saves it.
    assert.equal(maintenance.sweepCrashLeftovers().removed, 0);
  } finally {
    await lib.cleanup();
  }
});

test("an import that ends while a repair runs keeps its thumbnail and record when the repair removes orphans", async () => {
  const { paths, library, maintenance, cleanup } = await setup();
  try {
    const first = await importPng(library, "antes.png", 11);
    const { rmSync } = await import("node:fs");
    // A missing thumbnail forces the repair to make one, which gives the patched rename below its
    // moment to act.
    rmSync(join(paths.THUMBS_DIR, first.name));
    const { withFsPromisesFault } = await import("../../../../helpers/fsFaults.js");
    let during: string | null = null;
    // The import runs inside the repair's rename. Its own renames pass through this function again
    // while during is still null, so the check for the repair- prefix is what stops a second
    // import from starting.
    const result = await withFsPromisesFault("rename", async (real, from, to) => {
      // the repair's thumbnail is ready: an import finishes before it goes on
      if (!during && String(from).includes(`${join(paths.STAGING_DIR, "repair-")}`)) during = (await importPng(library, "durante.png", 12)).name;
      return real(from, to);
    }, () => maintenance.repairLibrary({ ...ALL_OFF, removeOrphans: true }));
    assert.ok(during);
    // A repair that compared against a list of originals taken before the import would count the
    // new thumbnail and record as orphans and remove them.
    assert.deepEqual([result.removedOrphanThumbs, result.removedOrphanMeta], [0, 0]);
    assert.ok(existsSync(join(paths.THUMBS_DIR, during)));
    assert.ok(library.meta.read()[during]);
    assert.equal(result.after.healthy, true);
  } finally {
    await cleanup();
  }
});
