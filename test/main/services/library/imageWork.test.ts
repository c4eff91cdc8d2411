/*
 * These tests hold the image import to its bounds on pixels, memory and time. The first group
 * calls the budget check directly, then sends files through a real importer to see that a refusal
 * reaches the caller with its code and text. A task test then runs a refused file and a good one
 * in sequence. The last group uses a worker that hangs and watches its process id to prove that a
 * time bound, a cancel or a close really ends the process. The tests share one temporary library,
 * so each file written to it needs a name of its own.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { createImageWork } from "../../../../src/main/services/library/imageWork.js";
import { checkPixelBudget, createImporter, IMPORT_MESSAGES } from "../../../../src/main/services/library/importPipeline.js";
import { createImportTasks, type ImportTaskState } from "../../../../src/main/services/library/importTasks.js";
import type { LibraryPaths } from "../../../../src/main/services/library/paths.js";
import { FakeShellHost } from "../../../../src/main/shell/fakeHost.js";
import { claimedPng, HUGE_PNG_IMPORT_REFUSAL, hugePng, pngBytes, tempLibrary } from "./fixtures.js";

/**
 * Bytes in one GiB, so that free memory can be given as a multiple or a fraction of it.
 */
const GiB = 1024 ** 3;

let lib: { base: string; paths: LibraryPaths; cleanup(): Promise<void> };
before(async () => { lib = await tempLibrary(); });
after(() => lib.cleanup());

describe("images that would exhaust the machine are refused before decoding", () => {
  test("the claimed pixel count against the file's size, the pixel limit and the free memory", () => {
    // Each row holds a label, the claimed header, the file's size in bytes, the free memory and
    // the expected code, with null for accepted. The 4,000,000 squared row also breaks the pixel
    // limit, so its IMG-CORRUPT shows that the size of the file is weighed first. The film sheet
    // claims 41,424,416 pixels in 150,000 bytes, about 276 a byte, and must still pass because
    // flat artwork compresses that well. The 0.5 GiB rows differ only in depth: at four samples a
    // pixel, 100 million pixels take 400 MB in 8 bits and 800 MB in 16, on either side of about
    // 537 MB.
    const cases: Array<[string, { width: number; height: number; depth: string }, number, number, string | null]> = [
      ["a small image", { width: 3000, height: 2000, depth: "uchar" }, 200, 8 * GiB, null],
      ["a full film sheet", { width: 2192, height: 18898, depth: "uchar" }, 150_000, 8 * GiB, null],
      ["4,000,000 squared in 69 bytes", { width: 4_000_000, height: 4_000_000, depth: "uchar" }, 69, 64 * GiB, "IMG-CORRUPT"],
      ["65536 squared in 522 KB fits the file, not the pixel limit", { width: 65536, height: 65536, depth: "uchar" }, 522_000, 64 * GiB, "IMG-TOO-MANY-PIXELS"],
      ["one row over 100 megapixels", { width: 10_000, height: 10_001, depth: "uchar" }, 50_000_000, 8 * GiB, "IMG-TOO-MANY-PIXELS"],
      ["exactly 100 megapixels", { width: 10_000, height: 10_000, depth: "uchar" }, 50_000_000, 8 * GiB, null],
      ["16-bit samples take twice the memory", { width: 10_000, height: 10_000, depth: "ushort" }, 50_000_000, 0.5 * GiB, "IMG-TOO-BIG-FOR-MEMORY"],
      ["the same in 8 bits fits", { width: 10_000, height: 10_000, depth: "uchar" }, 50_000_000, 0.5 * GiB, null],
    ];
    for (const [label, header, bytes, free, code] of cases) {
      if (code === null) assert.doesNotThrow(() => checkPixelBudget(header, bytes, free), label);
      else assert.throws(() => checkPixelBudget(header, bytes, free), (err: { code?: string }) => err.code === code, label);
    }
    // At four 2-byte samples a pixel, 81 million pixels need 648,000,000 bytes, which agrees with
    // the 0,6 GB in the text and is more than the 536,870,912 free.
    assert.throws(() => checkPixelBudget({ width: 9000, height: 9000, depth: "ushort" }, 522_000, 0.5 * GiB), /memória livre.*0,6 GB/);
    // The message is compared whole because the user reads it. With 1,500,000 bytes for 400
    // million pixels the file is large enough to get past the damaged-file check and reach the
    // pixel limit.
    assert.throws(() => checkPixelBudget({ width: 20_000, height: 20_000, depth: "uchar" }, 1_500_000, 8 * GiB), {
      message: "A imagem de 20.000 × 20.000 pixels (400 megapixels) passa do limite de 100 megapixels da Biblioteca (uma arte de 58 cm por 1,2 m a 300 DPI). Reduza a imagem e importe de novo.",
    });
  });

  test("an import of a bomb or of an image larger than the free memory fails with its own text and leaves nothing", async () => {
    // Free memory is injected so that the result doesn't depend on the machine: a quarter GiB is
    // 268,435,456 bytes.
    const importer = createImporter({ paths: lib.paths, freeMemory: () => GiB / 4 });
    try {
      const bomb = join(lib.base, "bomba.png");
      writeFileSync(bomb, claimedPng(4_000_000, 4_000_000));
      await assert.rejects(importer.fromDisk(bomb), { code: "IMG-CORRUPT", message: IMPORT_MESSAGES["IMG-CORRUPT"] });
      const big = join(lib.base, "grande.png");
      // 81 megapixels stay under the pixel limit, and the 200,000 bytes of padding keep the claim
      // plausible for the file's size. Only memory is left to refuse it, as four 1-byte samples a
      // pixel come to 324,000,000 bytes.
      writeFileSync(big, claimedPng(9000, 9000, 200_000));
      await assert.rejects(importer.fromDisk(big), (err: { code?: string; message?: string }) => err.code === "IMG-TOO-BIG-FOR-MEMORY" && /memória livre/.test(err.message ?? ""));
      const fine = join(lib.base, "normal.png");
      writeFileSync(fine, await pngBytes(40, 30, 3));
      // The same importer must still work after two refusals, and under the same small memory
      // figure.
      assert.deepEqual([(await importer.fromDisk(fine)).width], [40]);
    } finally {
      importer.close();
    }
  });
});

test("a native import task refuses an image beyond 100 megapixels and imports the next file", async () => {
  const importer = createImporter({ paths: lib.paths });
  try {
    const huge = join(lib.base, "enorme.png");
    writeFileSync(huge, hugePng());
    const fine = join(lib.base, "pequena.png");
    writeFileSync(fine, await pngBytes(12, 9, 8));
    // The importer is already bound to the library's paths, so the paths argument the task passes
    // is ignored.
    const tasks = createImportTasks({ shell: new FakeShellHost(), paths: () => lib.paths, importFile: (_p, file, options) => importer.fromDisk(file, options) });
    const files = [huge, fine].map((filePath) => ({ filePath, originalName: filePath.split("/").pop()!, folder: "" }));
    const { taskId } = tasks.start(files, "library-native-files", null) as { taskId: string };
    let state = tasks.status(taskId) as ImportTaskState;
    // Polls for at least 10 seconds in all, then gives up. A task that never ends shows up as
    // "running" in the next assertion instead of hanging the run.
    for (let i = 0; i < 1000 && state.status === "running"; i += 1) {
      await new Promise((r) => setTimeout(r, 10));
      state = tasks.status(taskId) as ImportTaskState;
    }
    assert.deepEqual([state.status, state.failed, state.imported], ["done", 1, 1]);
    // The error keeps the file's place in the list, 0, and the importer's own text, so the page
    // can tell which file was refused and why.
    assert.deepEqual(state.errors.map((e) => [e.index, e.code, e.error]), [[0, "IMG-TOO-MANY-PIXELS", HUGE_PNG_IMPORT_REFUSAL]]);
  } finally {
    importer.close();
  }
});

describe("the image work can be ended", () => {
  // The worker is a TypeScript file, so its Node process needs the tsx loader in its own
  // arguments.
  const stuckEntry = { file: join(import.meta.dirname, "workers", "stuckImageWorker.ts"), execArgv: ["--import", "tsx"] };
  // Each call gives a new path. With a reused one, a test could read the pid left by an earlier
  // worker.
  const mark = () => join(lib.base, `preso-${Math.random().toString(36).slice(2)}.pid`);
  const stuckFile = (name: string) => {
    const path = join(lib.base, name);
    writeFileSync(path, `TRAVA ${name}`);
    return path;
  };
  // Signal 0 delivers nothing and only checks that the process exists; the call throws once it
  // doesn't. The loop allows about 5 seconds, since a killed process may take a moment to
  // disappear.
  const gone = async (pid: number) => {
    for (let i = 0; i < 500; i += 1) {
      try { process.kill(pid, 0); } catch { return true; }
      await new Promise((r) => setTimeout(r, 10));
    }
    return false;
  };
  /** the pid the stuck worker wrote: the file can be seen before its text is in it */
  const waitFor = async (file: string) => {
    for (let i = 0; i < 2000; i += 1) {
      // A file that is absent or still empty gives 0, which the next line turns down, so the loop
      // goes on until a real pid can be read.
      const pid = existsSync(file) ? Number(readFileSync(file, "utf8")) : 0;
      if (Number.isInteger(pid) && pid > 0) return pid;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`no worker wrote ${file}`);
  };

  test("a stuck image is ended by its time bound, and the next import goes on", async () => {
    // Set before the import starts, because the stuck worker writes its pid to this path.
    process.env.TOVIRA_STUCK_MARK = mark();
    // The short header bound of 3 seconds is what ends the stuck file here; without it the test
    // would wait for the default.
    const importer = createImporter({ paths: lib.paths, work: createImageWork({ entry: stuckEntry, headerTimeMs: 3000 }) });
    try {
      await assert.rejects(importer.fromDisk(stuckFile("presa.png")), { code: "IMG-TIMEOUT", message: IMPORT_MESSAGES["IMG-TIMEOUT"] });
      // The rejection alone would not prove that the process ended, so the pid is checked as well.
      assert.equal(await gone(await waitFor(process.env.TOVIRA_STUCK_MARK)), true, "the stuck worker was ended");
      const fine = join(lib.base, "depois.png");
      writeFileSync(fine, await pngBytes(24, 12, 5));
      // A good file goes through the same importer and the same worker entry, so ending one worker
      // must not leave the importer unusable.
      assert.equal((await importer.fromDisk(fine)).width, 24);
    } finally {
      importer.close();
    }
  });

  test("cancelling a native import task ends its running image work; closing the library ends any", async () => {
    process.env.TOVIRA_STUCK_MARK = mark();
    const importer = createImporter({ paths: lib.paths, work: createImageWork({ entry: stuckEntry }) });
    try {
      // Passing `options` on is essential: it is the link through which a cancel of the task
      // reaches the import that is running.
      const tasks = createImportTasks({ shell: new FakeShellHost(), paths: () => lib.paths, importFile: (_p, file, options) => importer.fromDisk(file, options) });
      const files = [stuckFile("a.png"), stuckFile("b.png")].map((filePath) => ({ filePath, originalName: "a.png", folder: "" }));
      const reply = tasks.start(files, "library-native-files", null) as { taskId: string };
      // Waiting for the pid makes sure that a worker is in the middle of a file when the cancel
      // comes. An earlier cancel could stop the task before there was any process to end.
      const pid = await waitFor(process.env.TOVIRA_STUCK_MARK);
      assert.deepEqual(tasks.cancel(reply.taskId), { ok: true });
      assert.equal(await gone(pid), true, "the worker decoding the file was ended");
      let state = tasks.status(reply.taskId) as ImportTaskState;
      for (let i = 0; i < 500 && state.status === "running"; i += 1) {
        await new Promise((r) => setTimeout(r, 10));
        state = tasks.status(reply.taskId) as ImportTaskState;
      }
      // The interrupted file counts as done and carries the cancel code. The second file is not
      // started, so `done` is 1 out of 2.
      assert.deepEqual([state.status, state.done, state.errors.map((e) => e.code)], ["cancelled", 1, ["IMG-IMPORT-CANCELLED"]]);

      // A new mark is needed, or waitFor would at once return the pid of the first worker from the
      // old file.
      process.env.TOVIRA_STUCK_MARK = mark();
      // Not awaited here, because the import has to be pending when the library is closed under
      // it.
      const running = importer.fromDisk(stuckFile("c.png"));
      const second = await waitFor(process.env.TOVIRA_STUCK_MARK);
      importer.close();
      await assert.rejects(running, { code: "IMG-IMPORT-CANCELLED", message: IMPORT_MESSAGES["IMG-IMPORT-CANCELLED"] });
      assert.equal(await gone(second), true);
    } finally {
      // On the passing path this is the second close of the same importer, so closing twice has to
      // be harmless.
      importer.close();
    }
  });
});
