/*
 * Runs the mockup service without the app, on a real temporary folder, and checks its records, its
 * base files and what remains after a failed write. One store, one service and one settable clock
 * are shared, so records made by a test are still there for the next and the order of the tests
 * matters.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { JsonStore, nodeFileOps } from "../../../../src/main/services/dataFileStore.js";
import { memoryLogger } from "../../../../src/main/services/logger.js";
import { createMockupService, type MockupService } from "../../../../src/main/services/mockups/mockupService.js";
import { solidPng } from "./fixtures.js";

// The service on its own, over a data file store whose writes a test can make fail.
let dir: string;
let imagesDir: string;
let store: JsonStore;
let service: MockupService;
/**
 * Read at the moment of each write, so a test can switch failure on after the store has been
 * built.
 */
let failWrites = false;
let now = Date.parse("2026-12-01T10:00:00Z");
let ids = 0;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "tovira-mockups-"));
  imagesDir = join(dir, "images");
  await mkdir(imagesDir);
  store = new JsonStore(dir, {
    clock: { now: () => now },
    files: {
      ...nodeFileOps,
      // Only this operation is replaced; the others stay those of `nodeFileOps`. The `code`
      // property imitates the error Node gives for a full disk.
      writeFile(path, text) {
        if (failWrites) throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
        nodeFileOps.writeFile(path, text);
      },
    },
  });
  service = createMockupService({
    store,
    library: {
      imagesDir: () => imagesDir,
      findOriginal: async (name) => ((await readdir(imagesDir)).includes(name) ? join(imagesDir, name) : null),
    },
    logger: memoryLogger(),
    clock: { now: () => now },
    newId: () => `id-${++ids}`,
  });
  await writeFile(join(imagesDir, "arte.png"), solidPng(8, 8, [1, 2, 3, 255]));
});
after(() => rm(dir, { recursive: true, force: true }));

describe("a data file that cannot be written", () => {
  test("adding a base leaves no base file and no record", async () => {
    failWrites = true;
    try {
      await assert.rejects(service.importBaseFromLibrary("arte.png"), /ENOSPC/);
    } finally {
      // Reset in `finally`: otherwise a failed assertion would leave the shared store refusing
      // writes in the tests that follow.
      failWrites = false;
    }
    // Expecting empty lists works because this test comes first, before any base has been added
    // successfully.
    assert.deepEqual(await readdir(service.basesDir), []);
    assert.deepEqual(service.items(), []);
  });

  test("a failed save keeps the stored record as it was", async () => {
    const item = await service.importBaseFromLibrary("arte.png", "Quadro");
    failWrites = true;
    try {
      await assert.rejects(service.save({ id: item.id, name: "Outro nome", placement: { xPct: 0 } }));
    } finally {
      failWrites = false;
    }
    // The refused save changed both name and placement, so a change applied in memory before the
    // write failed would show up here.
    assert.deepEqual(service.get(item.id), item);
  });
});

describe("start", () => {
  test("a base copy cut short by a closed app is removed; finished bases stay", async () => {
    const item = await service.importBaseFromLibrary("arte.png");
    await writeFile(join(service.basesDir, ".cortada.tmp.png"), "meia cópia");
    // No method of the second service is called to clean up: creating it over the same store is
    // enough for the cut copy to be gone.
    const again = createMockupService({
      store, library: { imagesDir: () => imagesDir, findOriginal: async () => null }, logger: memoryLogger(), clock: { now: () => now },
    });
    const files = await readdir(again.basesDir);
    assert.ok(files.includes(item.fileName));
    assert.equal(files.includes(".cortada.tmp.png"), false);
  });
});

describe("records", () => {
  test("times come from the clock; the list puts the last saved first; an empty id is refused", async () => {
    // Later than the date the earlier tests used, so their leftover records sort behind these two
    // and `slice(0, 2)` sees just b and a.
    now = Date.parse("2026-12-02T10:00:00Z");
    const a = await service.importBaseFromLibrary("arte.png");
    now = Date.parse("2026-12-03T10:00:00Z");
    const b = await service.importBaseFromLibrary("arte.png");
    assert.equal(a.createdAt, "2026-12-02T10:00:00.000Z");
    assert.deepEqual(service.list().slice(0, 2).map((r) => r.id), [b.id, a.id]);
    now = Date.parse("2026-12-04T10:00:00Z");
    // A save carrying nothing but the id still renews `updatedAt`, which moves a (now 4 December)
    // ahead of b (3 December).
    await service.save({ id: a.id });
    assert.equal(service.list()[0].id, a.id);
    assert.equal(service.get(a.id)!.updatedAt, "2026-12-04T10:00:00.000Z");
    await assert.rejects(service.save({ id: "" }), { message: "Mockup inválido." });
  });

  test("records written by hand are answered with a normalised placement", async () => {
    await store.mutate((draft) => {
      draft.mockupTemplates.push({ id: "manual", name: "x", fileName: "nada.png", placement: { widthPct: "abc", blend: "MULTIPLY" }, updatedAt: "2026-12-05T00:00:00Z" });
    });
    const item = service.get("manual")!;
    // An unreadable width comes back as 4, not as the 38 a newly added base gets. The row has no
    // file on disk, yet its URL is still built from `fileName`.
    assert.deepEqual([item.placement.widthPct, item.placement.blend, item.baseUrl], [4, "multiply", "/mockup-files/nada.png"]);
    assert.equal(await service.remove("manual"), true);
    assert.equal(await service.remove("manual"), false);
  });
});
