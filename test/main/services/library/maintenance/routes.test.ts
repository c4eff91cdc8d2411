/*
 * Exercises the library's maintenance and storage routes over HTTP, with the application started
 * on a temporary user-data folder. Tests prepare the disk directly or through the library service,
 * send a request and check both the answer and the files left behind. Faults are injected into
 * file-system calls of the same process, which is how a request can be made to fail. The start-up
 * maintenance has to finish before a test touches the library, or its repair could undo what the
 * test set up.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import type { ServiceModule } from "../../../../../src/main/http/context.js";
import { SERVICE_MODULES } from "../../../../../src/main/modules.js";
import type { LibraryService } from "../../../../../src/main/services/library/module.js";
import { fsError, withFsFault } from "../../../../helpers/fsFaults.js";
import { startTestApp, type TestApp } from "../../../../helpers/testApp.js";
import { pngBytes } from "../fixtures.js";

/**
 * The application over a user-data folder of its own inside an application-data
 * folder of its own, so the search for older libraries meets no other test's folders.
 */
async function start(extra: ServiceModule[] = []): Promise<{ app: TestApp; appData: string; library: LibraryService; done(): Promise<void> }> {
  const root = mkdtempSync(join(tmpdir(), "maint-routes-"));
  const appData = join(root, "AppData");
  const app = await startTestApp({ modules: [...SERVICE_MODULES, ...extra], env: { TOVIRA_USER_DATA_DIR: join(appData, "Tovira DTF") } });
  // the start-up maintenance runs in the background: let it end before the test changes the library
  for (let i = 0; i < 50 && !app.ctx.services.libraryMaintenance?.startup; i += 1) await new Promise((resolve) => setImmediate(resolve));
  // The startup promise appears only after some turns of the event loop, hence the polling just
  // above. Awaiting it here lets the background repair end first.
  await app.ctx.services.libraryMaintenance?.startup;
  return {
    app, appData, library: app.ctx.services.library as LibraryService,
    // The application is stopped before its folder is removed, since it may still be using files
    // there.
    async done() {
      await app.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * The api helper sends the token unless a call sets token to false, so requests made through this
 * function are authorised.
 */
const post = (app: TestApp, path: string, body: unknown) =>
  app.api(path, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });

test("health and repair answer through the token-guarded routes", async () => {
  const { app, library, done } = await start();
  try {
    assert.equal((await app.api("/api/library/health", { token: false })).status, 401);
    const imported = await library.imports.fromBuffer(await pngBytes(50, 50, 1), { originalName: "a.png" });
    // Deletes the thumbnail without telling the library, so the scan has something to find and the
    // repair something to remake.
    rmSync(join(library.paths().THUMBS_DIR, imported.name));
    const health = await (await app.api("/api/library/health")).json();
    assert.deepEqual([health.ok, health.health.missingThumbs], [true, [imported.name]]);
    // A string where a boolean is expected does not make the route refuse the request; whether it
    // counts as true is not checked here.
    const repaired = await (await post(app, "/api/library/repair", { verifyImages: true, cleanAllStaging: "true" })).json();
    assert.deepEqual([repaired.ok, repaired.result.regeneratedThumbs, repaired.result.after.healthy], [true, 1, true]);
  } finally {
    await done();
  }
});

test("the repair route answers a failure with its message", async () => {
  const { app, library, done } = await start();
  try {
    await library.imports.fromBuffer(await pngBytes(50, 50, 2), { originalName: "a.png" });
    const maintenanceFile = library.paths().MAINTENANCE_FILE;
    // The fault hits the rename that puts the maintenance record in place, so the repair itself
    // rejects and the route has to turn that into a 500 answer.
    const res = await withFsFault("renameSync", (real, from, to) => {
      if (String(to) === maintenanceFile) throw fsError("ENOSPC", "rename");
      return real(from, to);
    }, () => post(app, "/api/library/repair", {}));
    assert.equal(res.status, 500);
    const body = await res.json();
    assert.equal(body.ok, false);
    assert.match(body.error, /ENOSPC/);
  } finally {
    await done();
  }
});

test("the search and the recovery of older libraries show no paths", async () => {
  const { app, appData, done } = await start();
  try {
    const older = join(appData, "tovira-velho", "library", "images");
    mkdirSync(older, { recursive: true });
    writeFileSync(join(older, "x.png"), await pngBytes(10, 10, 3));
    const found = await (await app.api("/api/library/legacy")).json();
    assert.deepEqual(found, { ok: true, candidates: [{ source: "appdata-sibling", label: "images", fileCount: 1 }] });
    // The folder named in the body has no effect: the recovery makes its own search, and its total
    // of 1 is the planted x.png.
    const recovered = await (await post(app, "/api/library/recover-legacy", { candidates: ["/etc"] })).json();
    assert.deepEqual([recovered.ok, recovered.result.imported, recovered.result.total], [true, 1, 1]);
    assert.equal(JSON.stringify(recovered).includes(appData), false);
  } finally {
    await done();
  }
});

test("storage usage measures each category; the business folder counts without its mockup bases", async () => {
  const { app, library, done } = await start();
  try {
    const empty = (await (await app.api("/api/storage/usage")).json()).data;
    // The business category is not in this list; its expected count is taken from the disk further
    // down.
    for (const key of ["images", "thumbs", "temp", "mockups"] as const) assert.deepEqual(empty.categories[key], { bytes: 0, files: 0 }, key);
    assert.equal(empty.imageCount, 0);
    assert.ok(empty.ram.rss > 0 && empty.ram.heapUsed > 0);
    assert.deepEqual(empty.retention, { inventoryMovementsMonths: 3, financialMonths: 6 });

    const business = join(app.ctx.settings.userDataDir, "tovira-dtf-business");
    mkdirSync(join(business, "mockups", "bases"), { recursive: true });
    writeFileSync(join(business, "mockups", "bases", "base.png"), Buffer.alloc(300));
    writeFileSync(join(library.paths().TMP_DIR, "upload.bin"), Buffer.alloc(70));
    const before = (await (await app.api("/api/storage/usage")).json()).data;
    // Counts the files of the business folder at any depth, including base.png. That file belongs
    // to the mockups category, so business must show one fewer.
    const wholeBusiness = readdirSync(business, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length;
    assert.deepEqual(before.categories.mockups, { bytes: 300, files: 1 });
    assert.equal(before.categories.business.files, wholeBusiness - 1);
    assert.deepEqual(before.categories.temp, { bytes: 70, files: 1 });
    // The total is exactly the sum of the categories, so a new category has to be included in
    // both.
    assert.equal(before.totalBytes, Object.values(before.categories as Record<string, { bytes: number }>).reduce((sum, c) => sum + c.bytes, 0));
  } finally {
    await done();
  }
});

test("the clean-ups: temporary files but not uploads in use, orphan thumbnails but not names of sub-folders, and refused actions", async () => {
  const { app, library, done } = await start();
  try {
    const { TMP_DIR, THUMBS_DIR, IMAGES_DIR } = library.paths();
    mkdirSync(join(TMP_DIR, "pasta"), { recursive: true });
    // Three files with different fates: 10 bytes in a sub-folder that can go, 5 bytes whose
    // deletion fails, and 7 bytes claimed as in use. The distinct sizes show in the sums which
    // file was counted.
    writeFileSync(join(TMP_DIR, "pasta", "velho.bin"), Buffer.alloc(10));
    writeFileSync(join(TMP_DIR, "preso.bin"), Buffer.alloc(5));
    const inUse = join(TMP_DIR, "1767170000000-0123456789abcdef.png");
    writeFileSync(inUse, Buffer.alloc(7));
    const release = library.tempFiles.claim(inUse);
    // A file that cannot be deleted is skipped and not counted, and the clean-up still answers
    // with success. The spaces around the action name are ignored.
    const res = await withFsFault("unlinkSync", (real, path) => {
      if (String(path).endsWith("preso.bin")) throw fsError("EBUSY", "unlink");
      return real(path);
    }, () => post(app, "/api/storage/cleanup", { action: "  temp " }));
    release();
    const temp = await res.json();
    assert.deepEqual([temp.ok, temp.result], [true, { removed: 1, bytes: 10 }]);
    // The sub-folder pasta has disappeared as well, not just the file inside it.
    assert.deepEqual(readdirSync(TMP_DIR).sort(), ["1767170000000-0123456789abcdef.png", "preso.bin"]);
    // The answer carries the usage measured after the clean-up: 5 + 7 = 12 bytes in the two files
    // that stayed.
    assert.deepEqual(temp.data.categories.temp, { bytes: 12, files: 2 });

    // A directory among the originals that shares its name with a thumbnail. The clean-up must not
    // take that thumbnail for an orphan, so only the 6 bytes of orfa.png go.
    mkdirSync(join(IMAGES_DIR, "pasta.png"));
    writeFileSync(join(THUMBS_DIR, "pasta.png"), Buffer.alloc(4));
    writeFileSync(join(THUMBS_DIR, "orfa.png"), Buffer.alloc(6));
    const orphans = await (await post(app, "/api/storage/cleanup", { action: "orphan-thumbs" })).json();
    assert.deepEqual(orphans.result, { removed: 1, bytes: 6 });
    assert.ok(existsSync(join(THUMBS_DIR, "pasta.png")));

    // An empty string, an unknown word and a value that is no string get the same refusal.
    for (const action of ["", "tudo", 3]) {
      const refused = await post(app, "/api/storage/cleanup", { action });
      assert.equal(refused.status, 400);
      assert.deepEqual(await refused.json(), { ok: false, error: "Ação de limpeza inválida." });
    }
  } finally {
    await done();
  }
});

test("the retention clean-up goes through the business service when it runs, and answers its failure", async () => {
  const calls: string[] = [];
  // Read by the stub at each call, so the test can switch to failure while the application is
  // running.
  let fail = false;
  const business: ServiceModule = {
    name: "business-stub",
    // Puts the stub where the clean-up route looks for the business service.
    init(ctx) {
      (ctx.services as Record<string, unknown>).business = {
        async applyRetention() {
          calls.push("retention");
          if (fail) throw new Error("Registros de negócio indisponíveis.");
        },
      };
    },
  };
  const { app, done } = await start([business]);
  try {
    const ok = await (await post(app, "/api/storage/cleanup", { action: "retention" })).json();
    // Retention reports no files or bytes of its own, but the answer still includes the storage
    // usage.
    assert.deepEqual([ok.ok, ok.result, typeof ok.data.totalBytes], [true, { removed: 0, bytes: 0 }, "number"]);
    fail = true;
    const failed = await post(app, "/api/storage/cleanup", { action: "retention" });
    assert.equal(failed.status, 500);
    assert.deepEqual(await failed.json(), { ok: false, error: "Registros de negócio indisponíveis." });
    // One call for each request: the failed one was neither skipped nor repeated.
    assert.deepEqual(calls, ["retention", "retention"]);
  } finally {
    await done();
  }
});

test("without the business service the data file store applies its retention", async () => {
  const { app, done } = await start();
  try {
    const store = app.ctx.services.businessData!;
    const res = await (await post(app, "/api/storage/cleanup", { action: "retention" })).json();
    assert.equal(res.ok, true);
    // The time stamp in the store's own snapshot shows that the retention was applied there, as no
    // business service was added in this test.
    assert.ok(store.getSnapshot().maintenance.lastRetentionAt);
  } finally {
    await done();
  }
});
