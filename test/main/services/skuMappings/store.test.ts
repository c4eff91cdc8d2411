/*
 * Runs the SKU mapping service against real temporary folders and real SQLite files, to pin down
 * which storage serves a run and what happens to the other one. Opening the service moves the
 * legacy JSON records into the database and sets a marker. If the row counts disagree, the JSON
 * cannot be parsed or the database cannot open, the run works in "json" mode on the legacy file
 * instead. The tests prepare a folder, open a service on it, then check both the service's answers
 * and the files left on disk. Folders are collected in one shared array that is emptied after each
 * test.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, test } from "node:test";
import Database from "better-sqlite3";
import { memoryLogger } from "../../../../src/main/services/logger.js";
import { createSkuMappingService } from "../../../../src/main/services/skuMappings/facade.js";
import { SKU_BACKUP_FILE, SKU_DB_FILE, SKU_LEGACY_FILE } from "../../../../src/main/services/skuMappings/store.js";

const dirs: string[] = [];
// splice(0) hands over the list and empties it in one step, so a later hook does not go over the
// same folders again. With force, a folder that is already gone raises no error.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A string is written exactly as given, which is how a test plants broken JSON; any other value is
 * serialised. With no argument the folder has no legacy file at all, which is a different start
 * from an empty list.
 */
async function folder(legacy?: unknown): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "tovira-sku-store-"));
  dirs.push(dir);
  if (legacy !== undefined) writeFileSync(join(dir, SKU_LEGACY_FILE), typeof legacy === "string" ? legacy : JSON.stringify(legacy, null, 2));
  return dir;
}

/**
 * Calling this twice on one folder acts as a restart: the second service knows only what the first
 * left on disk, and gets a logger of its own.
 */
const open = (dir: string) => {
  const logger = memoryLogger();
  return { logger, service: createSkuMappingService({ dataDir: dir, logger }) };
};

/**
 * extra is spread last, so it can add an id or replace the two named fields.
 */
const link = (sku: string, imageName: string, extra: Record<string, unknown> = {}) => ({ sku, imageName, ...extra });

test("first start without a legacy file: marker set, nothing to copy aside", async () => {
  const dir = await folder();
  const { service } = open(dir);
  const info = service.info();
  assert.equal(info.mode, "sqlite");
  assert.equal(info.migrationComplete, true);
  assert.equal(info.migrationSourceCount, 0);
  assert.equal(info.migrationImportedCount, 0);
  assert.equal(existsSync(join(dir, SKU_BACKUP_FILE)), false);
});

// Of the five records, the one with an empty SKU is left out of the source count as well, so
// source and imported both read 4. "A-P" and "A" end up as one SKU with two images, because the
// size suffix is dropped.
test("migration keeps every usable legacy record, copies the file aside and leaves it as it was", async () => {
  const legacy = { items: [link("A-P", "a.png"), link("A", "b.png"), link("", "c.png"), link("B", "d.jpg"), link("C", "e.webp")] };
  const dir = await folder(legacy);
  const before = readFileSync(join(dir, SKU_LEGACY_FILE), "utf8");
  const { service } = open(dir);
  const info = service.info();
  assert.equal(info.count, 4);
  assert.equal(info.migrationSourceCount, 4);
  assert.equal(info.migrationImportedCount, 4);
  assert.equal(readFileSync(join(dir, SKU_BACKUP_FILE), "utf8"), before);
  assert.equal(readFileSync(join(dir, SKU_LEGACY_FILE), "utf8"), before);
  assert.deepEqual(service.readSkuImageMapData({ skus: ["A"] }).map((i) => i.imageName).sort(), ["a.png", "b.png"]);
});

// Only a size suffix is cut from a SKU: "cam-gg" becomes "CAM", while the "-2" in "CAM-2" is part
// of the code and stays.
test("the older keyed legacy form migrates with its keys as SKUs", async () => {
  const dir = await folder({ "cam-gg": { imageName: "x.png" }, "CAM-2": { fileName: "y.png", sku: "CAM-2" } });
  const { service } = open(dir);
  assert.deepEqual(service.readSkuImageMapData().map((i) => i.sku).sort(), ["CAM", "CAM-2"]);
});

test("rows without the marker that disagree with the legacy file: this run stays on the legacy file", async () => {
  const dir = await folder({ items: [link("A", "1.png"), link("A", "2.png"), link("A", "3.png"), link("A", "4.png")] });
  const db = new Database(join(dir, SKU_DB_FILE));
  // a store whose earlier migration was interrupted after three rows
  open(dir).service.store.close();
  // The service opened just above created the tables; this empties them but keeps them, so the
  // inserts below have a target. Without the marker row, the next start has to compare again: 4
  // legacy records against 3 rows.
  db.exec("DELETE FROM sku_mapping_meta; DELETE FROM sku_mappings;");
  const insert = db.prepare("INSERT INTO sku_mappings (id, sku, image_name) VALUES (?, 'A', ?)");
  for (const n of [1, 2, 3]) insert.run(`m${n}`, `${n}.png`);
  db.close();

  const { service, logger } = open(dir);
  const info = service.info();
  assert.equal(info.mode, "json");
  assert.equal(info.fallbackReason, "Migração SQLite incompleta: JSON=4, SQLite=3. O JSON foi preservado e o SQLite não será usado.");
  assert.equal(service.readSkuImageMapData().length, 4);
  // the whole run keeps to the legacy file, without trying SQLite again
  service.insertSkuMapItem(link("B", "5.png"));
  assert.equal(JSON.parse(readFileSync(join(dir, SKU_LEGACY_FILE), "utf8")).items.length, 5);
  // Reading, inserting and asking for info all happened in this run, yet the fallback is logged
  // once.
  assert.equal(logger.lines.filter((l) => l.text.startsWith("[SKU SQLITE] SQLite indisponível")).length, 1);
});

// The table is built by hand with no marker table beside it. Its two rows carry SKU Z while the
// legacy file holds SKU A, so what agrees is the count, 2 against 2. Reading back Z twice shows
// that the existing rows were kept and no legacy record was added.
test("rows without the marker that agree with the legacy file: the marker is written, nothing inserted", async () => {
  const dir = await folder({ items: [link("A", "1.png"), link("A", "2.png")] });
  mkdirSync(dir, { recursive: true });
  const db = new Database(join(dir, SKU_DB_FILE));
  db.exec("CREATE TABLE sku_mappings (pk INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL, sku TEXT NOT NULL, image_name TEXT NOT NULL, display_name TEXT NOT NULL DEFAULT '', category TEXT NOT NULL DEFAULT '', default_width_cm REAL NOT NULL DEFAULT 27, default_height_cm REAL NOT NULL DEFAULT 35, thumb TEXT NOT NULL DEFAULT '', image_url TEXT NOT NULL DEFAULT '', part TEXT NOT NULL DEFAULT '', notes TEXT NOT NULL DEFAULT '', created_at TEXT NOT NULL DEFAULT '', updated_at TEXT NOT NULL DEFAULT '')");
  db.prepare("INSERT INTO sku_mappings (id, sku, image_name) VALUES ('x', 'Z', 'z1.png'), ('y', 'Z', 'z2.png')").run();
  db.close();
  const { service } = open(dir);
  const info = service.info();
  assert.equal(info.mode, "sqlite");
  assert.equal(info.migrationComplete, true);
  assert.deepEqual(service.readSkuImageMapData().map((i) => i.sku), ["Z", "Z"]);
});

// Reading gives an empty list, but writing must throw: saving a list built from that empty reading
// would destroy the text someone might still repair.
test("a damaged legacy file is never migrated as empty, and JSON-mode writes refuse to replace it", async () => {
  const dir = await folder("{ not json");
  const { service } = open(dir);
  assert.equal(service.mode(), "json");
  assert.deepEqual(service.readSkuImageMapData(), []);
  assert.throws(() => service.insertSkuMapItem(link("A", "a.png")), { code: "SKU-LEGACY-DAMAGED" });
  assert.equal(readFileSync(join(dir, SKU_LEGACY_FILE), "utf8"), "{ not json");
});

// The first copy is the one closest to the original data, so a migration that finds a backup
// already there leaves it alone.
test("a second migration never overwrites the backup", async () => {
  const dir = await folder({ items: [link("A", "1.png")] });
  writeFileSync(join(dir, SKU_BACKUP_FILE), "earlier copy");
  open(dir).service.store.close();
  assert.equal(readFileSync(join(dir, SKU_BACKUP_FILE), "utf8"), "earlier copy");
});

// The rename touches the name in both stores, so a later fallback to JSON would not point at the
// old image. Renaming to the same name counts as 0 changes. In the rows, the image and thumb URLs
// are derived again with the space encoded as %20.
test("renames follow into the database and into the legacy file, which keeps its keyed form", async () => {
  const dir = await folder({ "CAM": { imageName: "old.png", fileName: "old.png" }, "OUTRO": { imageName: "other.png" } });
  const { service } = open(dir);
  assert.equal(service.renameImageReferences("old.png", "old.png"), 0);
  assert.equal(service.renameImageReferences("old.png", "novo nome.png"), 1);
  const [moved] = service.readSkuImageMapData({ skus: ["CAM"] });
  assert.equal(moved.imageName, "novo nome.png");
  assert.equal(moved.imageUrl, "/images/novo%20nome.png");
  assert.equal(moved.thumb, "/thumbs/novo%20nome.png");
  const legacy = JSON.parse(readFileSync(join(dir, SKU_LEGACY_FILE), "utf8"));
  assert.equal(legacy.items, undefined);
  assert.equal(legacy.CAM.imageName, "novo nome.png");
  assert.equal(legacy.CAM.fileName, "novo nome.png");
  assert.equal(legacy.OUTRO.imageName, "other.png");
});

// The cases run in order and depend on each other. The second has an unknown id, so the pair
// decides: "a-gg" is reduced to "A" and "/images/b.png" to "b.png". The last repeats the third and
// finds nothing left to delete.
test("deletes by id, else by SKU and image pair", async () => {
  const dir = await folder();
  const { service } = open(dir);
  const a = service.insertSkuMapItem(link("A", "a.png", { id: "keep" }));
  service.insertSkuMapItem(link("A", "b.png"));
  const cases = [
    { target: { id: "nothing" }, expected: false },
    { target: { id: "nothing", sku: "a-gg", imageName: "/images/b.png" }, expected: true },
    { target: { id: a.id }, expected: true },
    { target: { id: a.id }, expected: false },
  ];
  for (const { target, expected } of cases) assert.equal(service.deleteSkuMapItem(target), expected, JSON.stringify(target));
  assert.equal(service.readSkuImageMapData().length, 0);
});

// The link for C has no image and is dropped, leaving 2. An empty ids list means "none of them",
// not "no filter", and ids wins over skus when both are given, so B comes back and A does not.
test("lists filter by one list only, and an empty id list is an empty answer", async () => {
  const dir = await folder();
  const { service } = open(dir);
  service.writeSkuImageMapData([link("A", "a.png", { id: "1" }), link("B", "b.png", { id: "2" }), link("C", "", { id: "3" })]);
  assert.equal(service.readSkuImageMapData().length, 2);
  assert.deepEqual(service.readSkuImageMapData({ ids: [] }), []);
  assert.deepEqual(service.readSkuImageMapData({ ids: ["2"], skus: ["A"] }).map((i) => i.sku), ["B"]);
  assert.deepEqual(service.readSkuImageMapData({ imageNames: ["a.png"] }).map((i) => i.sku), ["A"]);
  // more values than one statement takes are read in chunks
  const many = Array.from({ length: 950 }, (_, n) => `S${n}`);
  // The one SKU that exists stands last of 951, so it is found only if the final, partly filled
  // chunk is read too.
  assert.deepEqual(service.readSkuImageMapData({ skus: [...many, "B"] }).map((i) => i.sku), ["B"]);
});

test("a write refused by SQLite after it opened fails visibly and changes nothing elsewhere", async () => {
  const dir = await folder({ items: [] });
  const { service } = open(dir);
  service.insertSkuMapItem(link("A", "a.png"));
  const other = new Database(join(dir, SKU_DB_FILE));
  // The trigger is added through a second connection while the service is open, so opening
  // succeeds and only the inserts fail. That separates this case from a database that never
  // opened.
  other.exec("CREATE TRIGGER refuse_writes BEFORE INSERT ON sku_mappings BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END;");
  other.close();
  const legacyBefore = readFileSync(join(dir, SKU_LEGACY_FILE), "utf8");
  for (const write of [() => service.insertSkuMapItem(link("B", "b.png")), () => service.writeSkuImageMapData([link("C", "c.png")])]) {
    assert.throws(write, { code: "SKU-STORAGE-FAILED", message: /Nada foi salvo/ });
  }
  // A survives the refused list write too, so a failed write leaves the earlier rows in place. The
  // unchanged legacy file shows there is no silent switch to JSON in the middle of a run.
  assert.deepEqual(service.readSkuImageMapData().map((i) => i.sku), ["A"]);
  assert.equal(readFileSync(join(dir, SKU_LEGACY_FILE), "utf8"), legacyBefore);
});

test("SQLite that cannot open at all: the legacy file serves the run", async () => {
  const dir = await folder({ "CAM": { imageName: "a.png" } });
  mkdirSync(join(dir, SKU_DB_FILE)); // a folder where the database file should be
  const { service } = open(dir);
  assert.equal(service.mode(), "json");
  service.insertSkuMapItem(link("cam-p", "b.png"));
  const legacy = JSON.parse(readFileSync(join(dir, SKU_LEGACY_FILE), "utf8"));
  // the keyed form is rewritten in the items form
  assert.deepEqual(legacy.items.map((i: { imageName: string }) => i.imageName), ["a.png", "b.png"]);
  // "CAM-GG" reaches both the old keyed record and the one added as "cam-p", since all three
  // reduce to "CAM".
  assert.equal(service.deleteSkuMapSku("CAM-GG"), true);
  assert.deepEqual(service.readSkuImageMapData(), []);
});

test("temporary copies a killed legacy write left are removed at start; other files stay", async () => {
  const dir = await folder();
  const past = new Date(Date.now() - 60_000);
  const leftovers = [`${SKU_LEGACY_FILE}.4242.0a1b2c3d.tmp`, `${SKU_LEGACY_FILE}.rename-77.deadbeef.tmp`];
  // These have the same age as the leftovers, so the name alone decides. The first lacks the two
  // middle parts, and the second does not start with the legacy file's name.
  const kept = [`${SKU_LEGACY_FILE}.backup.tmp`, "outro.4242.0a1b2c3d.tmp"];
  for (const name of [...leftovers, ...kept]) {
    writeFileSync(join(dir, name), "{}");
    utimesSync(join(dir, name), past, past);
  }
  const { logger } = open(dir);
  for (const name of leftovers) assert.equal(existsSync(join(dir, name)), false, name);
  for (const name of kept) assert.equal(existsSync(join(dir, name)), true, name);
  assert.ok(logger.lines.some((line) => line.text.includes("gravação interrompida")));
});
