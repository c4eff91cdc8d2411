/*
 * Exercises the guard that keeps clean-ups away from temporary files still in use, first alone
 * with a hand-driven clock, then through a real library and a started app. The later tests share
 * one device: a hook on a file system promise call runs a clean-up at the moment a writer touches
 * its work file, then lets the real call go on. The write must still finish, and the clean-up must
 * report nothing removed. The last test checks the opposite case, a stray file between jobs, which
 * has to go.
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { test } from "node:test";
import { libraryEditorDeps } from "../../../../../src/main/services/editor/module.js";
import { createImageEditorService } from "../../../../../src/main/services/editor/service.js";
import { createLibrary, type Library } from "../../../../../src/main/services/library/library.js";
import { createLibraryMaintenance } from "../../../../../src/main/services/library/maintenance/health.js";
import { createStorage } from "../../../../../src/main/services/library/maintenance/storage.js";
import { createTempFileGuard } from "../../../../../src/main/services/library/maintenance/tempGuard.js";
import { memoryLogger } from "../../../../../src/main/services/logger.js";
import { withFsPromisesFault } from "../../../../helpers/fsFaults.js";
import { startTestApp } from "../../../../helpers/testApp.js";
import { pngBytes, tempLibrary } from "../fixtures.js";

test("the guard: claims count until each is released, and a window holds what was touched since it opened", () => {
  let now = 10_000;
  // The guard reads the time through this closure, so assigning `now` moves its clock without any
  // waiting.
  const guard = createTempFileGuard({ now: () => now, slackMs: 100 });
  const file = "/tmp/x/upload.bin";
  const a = guard.claim(file);
  const b = guard.claim(file, "/tmp/x/other.bin");
  // Releasing the same claim twice must count once. `file` is held by two claims, so if the second
  // call also took one off, b's hold would vanish while b is still working.
  a();
  a();
  assert.equal(guard.inUse(file, 0), true, "the second claim still holds it");
  b();
  assert.equal(guard.inUse(file, 0), false);

  now = 20_000;
  // With 100 ms of slack this window covers everything touched from 19,900 on: 19,950 is inside,
  // 19,800 is not. The path asked about was never claimed, so the answer rests on the time alone.
  const close = guard.open();
  const cases = [
    { touched: 19_950, inUse: true },  // within the reach back of the window
    { touched: 19_800, inUse: false }, // before the job began: a leftover
    { touched: 25_000, inUse: true },
  ];
  for (const { touched, inUse } of cases) assert.equal(guard.inUse("/tmp/x/y", touched), inUse, String(touched));
  assert.equal(guard.oldestOpen(), 20_000);
  close();
  assert.equal(guard.inUse("/tmp/x/y", 25_000), false);
  assert.equal(guard.oldestOpen(), null);
});

/** Runs `cleanUp` once, at the moment the writer flushes or renames its temporary file. */
function atFlushOf(pattern: RegExp, cleanUp: () => void) {
  let done = false;
  const hook = async <T>(real: (...args: any[]) => Promise<T>, path: unknown, ...rest: unknown[]): Promise<T> => {
    // Only the last part of the path is matched, so the pattern holds wherever the writer puts its
    // file. `done` is raised before the clean-up runs, which sends later matching calls straight
    // to the real function.
    if (!done && pattern.test(basename(String(path)))) {
      done = true;
      cleanUp();
    }
    return real(path, ...rest);
  };
  return { hook, ran: () => done };
}

/**
 * Gives `body` a fresh library whose writers and clean-ups all consult one guard instance. With a
 * guard each, the clean-ups would know nothing of the writers' claims. The folder is removed even
 * when `body` throws.
 */
async function withLibrary(body: (ctx: { library: Library; clean: () => { temp: number; staging: number; thumbs: number } }) => Promise<void>) {
  const lib = await tempLibrary();
  const library = createLibrary({ paths: lib.paths, tempFiles: createTempFileGuard() });
  const maintenance = createLibraryMaintenance({ paths: lib.paths, meta: library.meta, tempFiles: library.tempFiles });
  const storage = createStorage({ paths: lib.paths, businessDir: join(lib.base, "b"), mockupsDir: join(lib.base, "b", "m"), tempFiles: library.tempFiles });
  // every clean-up at once, as hard as each can be asked
  const clean = () => ({
    temp: storage.cleanDirectory(lib.paths.TMP_DIR).removed,
    staging: maintenance.cleanupStaging(true).removed,
    thumbs: storage.cleanOrphanThumbs().removed,
  });
  try {
    await body({ library, clean });
  } finally {
    await lib.cleanup();
  }
}

test("no clean-up takes the work file of an edit, a crop or an on-demand thumbnail while it is written", async () => {
  // `fault` names the call to hook for each writer. For "rename" the hook sees the source path
  // first, so `pattern` matches the temporary name and not the final one.
  const writers: Array<{ label: string; pattern: RegExp; fault: "open" | "rename"; run(library: Library, name: string): Promise<unknown> }> = [
    {
      label: "image editor",
      pattern: /^edit-/,
      fault: "open",
      run: (library, name) => createImageEditorService(libraryEditorDeps(library, join(library.paths().BASE_DIR, "u"), memoryLogger())).flip(name),
    },
    { label: "crop", pattern: /\.region\.tmp$/, fault: "open", run: (library, name) => library.overwriteWithRegion(name, { left: 0, top: 0, width: 10, height: 10 }) },
    {
      label: "on-demand thumbnail",
      pattern: /^tovira-thumb-/,
      fault: "rename",
      run: (library, name) => library.thumbnails.ensure({ ok: true, imageName: name } as never),
    },
  ];
  for (const writer of writers) {
    await withLibrary(async ({ library, clean }) => {
      const { name } = await library.imports.fromBuffer(await pngBytes(40, 30, 1), { originalName: "arte.png" });
      // The import has already made this thumbnail, and it has to go first: with it in place there
      // would be nothing to write and the hook would not fire.
      if (writer.label === "on-demand thumbnail") {
        const { rmSync } = await import("node:fs");
        rmSync(join(library.paths().THUMBS_DIR, name));
      }
      let removed: ReturnType<typeof clean> | null = null;
      const at = atFlushOf(writer.pattern, () => { removed = clean(); });
      await withFsPromisesFault(writer.fault, at.hook as never, () => writer.run(library, name));
      assert.ok(at.ran(), writer.label);
      assert.deepEqual(removed, { temp: 0, staging: 0, thumbs: 0 }, writer.label);
      assert.ok(existsSync(join(library.paths().THUMBS_DIR, name)), writer.label);
    });
  }
});

test("an upload waiting for its turn in the import survives the temporary clean-up, and is imported", async () => {
  const app = await startTestApp();
  try {
    const library = app.ctx.services.library!;
    const { storage } = app.ctx.services.libraryMaintenance!;
    let waiting: string[] = [];
    // Starts at -1, so that a 0 further down shows the clean-up ran and removed nothing.
    let removed = -1;
    const at = atFlushOf(/\.image\.png$/, () => {
      waiting = readdirSync(library.paths().TMP_DIR);
      removed = storage.cleanDirectory(library.paths().TMP_DIR).removed;
    });
    const form = new FormData();
    form.append("images", new Blob([new Uint8Array(await pngBytes(20, 20, 2))]), "um.png");
    form.append("images", new Blob([new Uint8Array(await pngBytes(20, 20, 3))]), "dois.png");
    const res = await withFsPromisesFault("open", at.hook as never, () => app.api("/api/library/import", { method: "POST", body: form }));
    const summary = await res.json();
    // Guards the premise: with no file waiting in the folder, a count of 0 would prove nothing.
    assert.ok(waiting.length >= 1, "the second upload was waiting");
    assert.equal(removed, 0);
    assert.deepEqual([summary.imported, summary.failed], [2, 0]);
  } finally {
    await app.stop();
  }
});

test("a clean-up between jobs takes what a finished job left", async () => {
  await withLibrary(async ({ library, clean }) => {
    await library.imports.fromBuffer(await pngBytes(20, 20, 4), { originalName: "a.png" });
    // Written after the import ended, so the file is brand new. It can be taken only because no
    // window is open any more; its age would not give it away.
    const stray = join(library.paths().TMP_DIR, "sobra.bin");
    writeFileSync(stray, "x");
    assert.equal(clean().temp, 1);
  });
});
