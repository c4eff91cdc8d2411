/*
 * These tests drive import tasks with fake import functions and a fake shell, so no image is
 * decoded. A task is started from a file list or a dialog, its reply gives an id, and the test
 * polls the state by that id until the task ends. They cover cancelling, counting of errors, the
 * folder walk, how long a finished task is kept, and a run that breaks off. Only the folder walk
 * touches the disk.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { createImportTasks, folderForWalkedFile, walkDir, type ImportTaskState } from "../../../../src/main/services/library/importTasks.js";
import type { ImportSuccess } from "../../../../src/main/services/library/importPipeline.js";
import { FakeShellHost } from "../../../../src/main/shell/fakeHost.js";
import { tempLibrary } from "./fixtures.js";

/**
 * Taken from the options of createImportTasks, so the fakes stop compiling if the expected
 * signature changes. NonNullable removes undefined from the type.
 */
type ImportFn = NonNullable<Parameters<typeof createImportTasks>[0]["importFile"]>;

/**
 * There is no limit of its own here: a condition that never comes true keeps the test waiting. It
 * needs the real setTimeout, so it can't be used while that timer is mocked.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 2));
}

/**
 * The paths are a dummy cast to the type, which is enough because the fake import functions ignore
 * them.
 */
function tasksWith(importFile: ImportFn, shell = new FakeShellHost()) {
  const paths = { BASE_DIR: "/nowhere" } as never;
  return { shell, tasks: createImportTasks({ shell, paths: () => paths, importFile }) };
}

const success = (name: string): ImportSuccess => ({ ok: true, name, duplicate: false, originalName: name, sourceHash: "", meta: {} as never });

test("cancelling during the third of ten files stops after it", async () => {
  let release: () => void = () => undefined;
  let started = 0;
  const { tasks } = tasksWith(async (_p, file) => {
    started += 1;
    // The third import stays open until the test calls `release`. The promise's body runs at once,
    // so `release` is already the real function when `started` is seen as 3.
    if (started === 3) await new Promise<void>((r) => { release = r; });
    return success(String(file));
  });
  const files = Array.from({ length: 10 }, (_, i) => ({ filePath: `/f${i}.png`, originalName: `f${i}.png`, folder: "" }));
  const reply = tasks.start(files, "library-native-files", null);
  assert.equal(reply.canceled, false);
  const id = (reply as { taskId: string }).taskId;
  assert.match(id, /^imp_\d+_[0-9a-f]{10}$/);
  assert.equal((tasks.status(id) as ImportTaskState).status, "running");
  await until(() => started === 3);
  assert.deepEqual(tasks.cancel(id), { ok: true });
  // Released only after the cancel, so the cancel falls during the third file and not between two
  // files.
  release();
  await until(() => (tasks.status(id) as ImportTaskState).status !== "running");
  const state = tasks.status(id) as ImportTaskState;
  // The file in progress is allowed to finish and counts as imported. The other seven are not
  // started, so `done` stays at 3 while `total` still says 10.
  assert.deepEqual([state.status, state.done, state.imported, state.failed, state.total, state.cancelled], ["cancelled", 3, 3, 0, 10, true]);
  assert.ok(state.finishedAt !== null && state.startedAt !== null);
  assert.deepEqual(tasks.status("imp_0_0000000000"), { ok: false, error: "Tarefa de importação não encontrada." });
  assert.deepEqual(tasks.cancel(undefined), { ok: false, error: "Tarefa de importação não encontrada." });
});

test("a task of 150 failing files counts them all and shows the last 100", async () => {
  const { tasks } = tasksWith(async (_p, file) => {
    // Only the first file has a code of its own. The others have none and must get the general
    // IMG-IMPORT-FAILED.
    throw Object.assign(new Error("ruim"), { code: file === "/f0.png" ? "IMG-EMPTY" : undefined });
  });
  const files = Array.from({ length: 150 }, (_, i) => ({ filePath: `/f${i}.png`, originalName: `f${i}.png`, folder: "" }));
  const id = (tasks.start(files, "library-native-files", null) as { taskId: string }).taskId;
  await until(() => (tasks.status(id) as ImportTaskState).status === "done");
  const state = tasks.status(id) as ImportTaskState;
  assert.equal(state.failed, 150);
  assert.equal(state.errors.length, 100);
  // Of the indexes 0 to 149 the last hundred are 50 to 149. The first file's IMG-EMPTY has dropped
  // out of the list, though `failed` still counts it.
  assert.deepEqual([state.errors[0].index, state.errors[99].index, state.errors[0].code], [50, 149, "IMG-IMPORT-FAILED"]);
});

test("dialogs: cancelled registers nothing, non-images give an empty task that is done", async () => {
  const shell = new FakeShellHost();
  const { tasks } = tasksWith(async () => success("x.png"), shell);
  // No answer was prepared, and the fake shell then reports a cancelled dialog.
  assert.deepEqual(await tasks.startFilesDialog(null), { canceled: true });
  shell.answerOpenDialog({ canceled: false, filePaths: ["/a/notas.txt", "/a/b.pdf"] });
  const reply = await tasks.startFilesDialog(null);
  assert.deepEqual([reply.canceled, (reply as { total: number }).total], [false, 0]);
  await until(() => (tasks.status((reply as { taskId: string }).taskId) as ImportTaskState).status === "done");
  // Index 1 is the second dialog; the cancelled one was recorded too, at index 0.
  assert.equal(shell.openDialogs[1].title, "Importar imagens para a Biblioteca");
  assert.deepEqual(shell.openDialogs[1].properties, ["openFile", "multiSelections"]);
});

test("the folder walk lists a folder's own files first and keeps sub-folders as library folders", async () => {
  const lib = await tempLibrary();
  try {
    const root = join(lib.base, "Clientes");
    mkdirSync(join(root, "Ana", "Logos"), { recursive: true });
    mkdirSync(join(root, "Bruno"));
    for (const f of ["topo.png", "Ana/a.png", "Ana/Logos/l.png", "Bruno/b.png"]) writeFileSync(join(root, f), "x");
    const files = await walkDir(root);
    // Only the first place is fixed. The folders below are sorted before comparing, so the test
    // doesn't depend on the order in which sub-folders are read.
    assert.equal(files[0], join(root, "topo.png"));
    assert.deepEqual(files.map((f) => folderForWalkedFile(root, f)).sort(), ["Clientes", "Clientes/Ana", "Clientes/Ana/Logos", "Clientes/Bruno"]);
    // A missing folder gives an empty list, not an error.
    assert.deepEqual(await walkDir(join(lib.base, "nao-existe")), []);
  } finally {
    await lib.cleanup();
  }
});

test("a finished task is kept for 30 minutes", async (t) => {
  // Only setTimeout is mocked, and before the task starts, so the timer that later drops the task
  // is under the test's control. setImmediate stays real and lets the empty task finish.
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const { tasks } = tasksWith(async () => success("x.png"));
  const id = (tasks.start([], "library-native-files", null) as { taskId: string }).taskId;
  await new Promise((r) => setImmediate(r));
  assert.equal((tasks.status(id) as ImportTaskState).status, "done");
  t.mock.timers.tick(29 * 60 * 1000);
  assert.equal(tasks.status(id).ok, true);
  // 29 and 2 minutes make 31, just past the 30, and the id is then unknown.
  t.mock.timers.tick(2 * 60 * 1000);
  assert.equal(tasks.status(id).ok, false);
});

test("a run that breaks off outside a file's import fails the task and counts every unfinished file", async () => {
  const sent: ImportTaskState[] = [];
  const sender = { url: "http://127.0.0.1/", id: "p1", send: (_c: string, s: unknown) => { sent.push(s as ImportTaskState); return true; } };
  const tasks = createImportTasks({
    shell: new FakeShellHost(),
    // The failure comes from looking up the paths, outside any single file's import, so the
    // per-file error handling doesn't apply.
    paths: () => { throw new Error("A pasta da Biblioteca não está disponível."); },
    importFile: async () => success("nunca.png"),
  });
  const files = Array.from({ length: 4 }, (_, i) => ({ filePath: `/f${i}.png`, originalName: `f${i}.png`, folder: "" }));
  const id = (tasks.start(files, "library-native-folder", sender as never) as { taskId: string }).taskId;
  await until(() => (tasks.status(id) as ImportTaskState).status !== "running");
  const state = tasks.status(id) as ImportTaskState;
  // No file was finished, so `done` is 0, yet all four count as failed and the totals still add
  // up.
  assert.deepEqual([state.status, state.done, state.failed, state.imported], ["failed", 0, 4, 0]);
  // One error stands for the whole run, and it has no index because it belongs to no single file.
  assert.deepEqual(state.errors, [{ ok: false, code: "IMG-TASK-FAILED", error: "A pasta da Biblioteca não está disponível." }]);
  assert.ok(state.finishedAt !== null);
  // The last state sent must be the final one, or a page that relies on these messages would go on
  // showing a running import.
  assert.equal(sent.at(-1)?.status, "failed", "the page hears of the break-off");
});
