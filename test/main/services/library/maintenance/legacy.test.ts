/*
 * Tests the search for image folders of older installations and their recovery into the current
 * library. Everything happens inside one temporary folder that imitates an application-data folder
 * with a code folder beside it, so the machine's real folders are not searched. The search yields
 * candidates, and the recovery runs the files of those candidates through the library's normal
 * import, then adds what the older records knew. The older folders are only read, which the tests
 * check by searching again afterwards.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { createLibrary } from "../../../../../src/main/services/library/library.js";
import { getLegacyCandidates, importLegacyCandidates, recoveryFolder } from "../../../../../src/main/services/library/maintenance/legacy.js";
import { makePaths } from "../../../../../src/main/services/library/paths.js";
import { pngBytes } from "../fixtures.js";

/**
 * An application-data folder holding this version's user-data folder, an older
 * version's folder beside it and a code folder, all inside one temporary folder.
 */
function machine() {
  const root = mkdtempSync(join(tmpdir(), "tovira-legacy-"));
  const appData = join(root, "AppData");
  const userData = join(appData, "Tovira DTF");
  const codeDir = join(root, "app", "dist", "main");
  mkdirSync(codeDir, { recursive: true });
  const paths = makePaths(userData);
  const library = createLibrary({ paths });
  // The three roots point at the temporary code folder instead of the running process's own
  // folders, and fromDisk is the import of the library under test.
  const deps = {
    paths, userDataDir: userData, codeDir,
    roots: { cwd: codeDir, resourcesDir: codeDir, exeDir: codeDir },
    importFromDisk: library.imports.fromDisk,
  };
  return { root, appData, userData, codeDir, paths, library, deps, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}

/**
 * Equal seeds give files with equal contents, which the recovery test uses to make a duplicate.
 */
async function put(file: string, seed: number) {
  mkdirSync(join(file, ".."), { recursive: true });
  writeFileSync(file, await pngBytes(20, 20, seed));
}

test("the search finds older folders under the own roots and under product siblings, never the current library, first offer winning", async () => {
  const m = machine();
  try {
    await put(join(m.paths.IMAGES_DIR, "atual.png"), 1);
    // Lies under app, two levels above the code folder app/dist/main, and is therefore found as a
    // known place.
    await put(join(m.root, "app", "library", "images", "a.png"), 2);
    // Capitals and the accent do not prevent a match with the product name, while OutroPrograma
    // next to it is ignored.
    await put(join(m.appData, "TOVÍRA antigo", "storage", "images", "b.png"), 3);
    await put(join(m.appData, "OutroPrograma", "storage", "images", "c.png"), 4);
    // only skipped sub-folders: counts 0 and is dropped
    await put(join(m.root, "app", "uploads", "thumbs", "t.png"), 5);
    await put(join(m.root, "app", "uploads", "Cache", "t.png"), 6);
    // the same folder through a link is one folder
    symlinkSync(join(m.root, "app", "library"), join(m.root, "app", "dist", "library"));

    const found = getLegacyCandidates(m.paths, m.userData, m.codeDir, m.deps.roots);
    assert.deepEqual(found.map((c) => [c.source, c.label, c.fileCount]), [
      ["known", "images", 1],
      ["appdata-sibling", "images", 1],
    ]);
    // The folder is reported by its real place and not through the link in app/dist.
    assert.ok(found[0].path.endsWith(join("app", "library", "images")));
  } finally {
    m.cleanup();
  }
});

test("the folder of a recovered image", () => {
  // The folder name comes from the directory above images, so .../default/images gives
  // Recuperadas/default. Sub-folders below images are appended, as with Clientes. A folder in the
  // older record wins over both, unless it is blank.
  const cases = [
    { candidate: "/x/storage/imports/default/images", file: "/x/storage/imports/default/images/a.png", older: {}, folder: "Recuperadas/default" },
    { candidate: "/x/library/images", file: "/x/library/images/Clientes/a.png", older: {}, folder: "Recuperadas/library/Clientes" },
    { candidate: "/x/library/images", file: "/x/library/images/a.png", older: { folder: "Clientes/Ana" }, folder: "Clientes/Ana" },
    { candidate: "/x/library/images", file: "/x/library/images/a.png", older: { folder: "  " }, folder: "Recuperadas/library" },
  ];
  for (const { candidate, file, older, folder } of cases) assert.equal(recoveryFolder(candidate, file, older), folder);
});

test("an older library layout is recovered with its records, duplicate contents once, and a second recovery imports nothing new", async () => {
  const m = machine();
  try {
    const older = join(m.appData, "Tovira DTF 1.x");
    const images = join(older, "storage", "imports", "default", "images");
    await put(join(images, "ana.png"), 10);
    await put(join(images, "copia.png"), 10);
    await put(join(images, "Clientes", "bia.png"), 11);
    writeFileSync(join(images, "quebrada.png"), "não é imagem");
    // The older record file lies one level above the images folder, and its entries are matched by
    // file name.
    writeFileSync(join(older, "storage", "imports", "default", "image-meta.json"), JSON.stringify({
      "ana.png": { displayName: "Ana camiseta", category: "Camisetas", folder: "Clientes/Ana", tags: ["frente"] },
    }));
    // Taken before the recovery, to be compared with the same search at the end.
    const untouched = JSON.stringify(getLegacyCandidates(m.paths, m.userData, m.codeDir, m.deps.roots));

    const first = await importLegacyCandidates(m.deps);
    assert.deepEqual(first.candidates, [{ source: "appdata-sibling", label: "images", fileCount: 4 }]);
    // Of 4 files, ana.png and bia.png are imported, copia.png repeats the contents of ana.png and
    // quebrada.png is no image: 2 + 1 + 1 = 4. A failed file does not stop the others.
    assert.deepEqual([first.total, first.processed, first.imported, first.duplicates, first.failed], [4, 4, 2, 1, 1]);
    assert.equal(first.errors[0].file, "quebrada.png");
    assert.match(first.errors[0].code, /^IMG-/);

    const records = Object.values(m.library.meta.read());
    const ana = records.find((r) => r.displayName === "Ana camiseta");
    assert.ok(ana);
    // Folder, category and tags come from the older record. Despite its name, recoveredFromVersion
    // holds the candidate's label, here images.
    assert.deepEqual([ana.folder, ana.category, ana.tags, ana.importedFrom, ana.recoveredFromVersion], ["Clientes/Ana", "Camisetas", ["frente"], "legacy-recovery", "images"]);
    assert.ok(ana.recoveredAt);
    assert.ok(records.some((r) => r.folder === "Recuperadas/default/Clientes"));

    const second = await importLegacyCandidates(m.deps);
    // The three readable files are now known by their contents, so running the recovery again is
    // harmless; the broken one fails again.
    assert.deepEqual([second.imported, second.duplicates, second.failed], [0, 3, 1]);
    assert.equal(JSON.stringify(getLegacyCandidates(m.paths, m.userData, m.codeDir, m.deps.roots)), untouched, "older folders are only read");
  } finally {
    m.cleanup();
  }
});

test("nothing found: an empty list and a recovery of total 0", async () => {
  const m = machine();
  try {
    assert.deepEqual(getLegacyCandidates(m.paths, m.userData, m.codeDir, m.deps.roots), []);
    // An empty search is a normal result and not an error.
    assert.deepEqual(await importLegacyCandidates(m.deps), { candidates: [], total: 0, processed: 0, imported: 0, duplicates: 0, failed: 0, errors: [] });
  } finally {
    m.cleanup();
  }
});
