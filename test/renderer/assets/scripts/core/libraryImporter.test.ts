/*
 * Drives the library importer over recorded fakes for the bridge, form, fetch, loader, clock and
 * sleep. Files take one of two roads: the upload road cuts them into batches and sends one form
 * after another, while the native road starts a task over the bridge and polls it until it ends.
 * Both end in a summary, which most tests compare together with the batches, loader steps, errors
 * and events recorded on the way. The failure tests check that what had already arrived is still
 * reported.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  createLibraryImporter, emptySummary, errorDetails, humanSummary, ImportUploadError, validImageFile,
  type DesktopImportApi, type ImporterDeps, type ImportFile, type ImportSummary,
} from "../../../../../src/renderer/assets/scripts/core/libraryImporter.ts";

/**
 * Decimal megabytes, slightly smaller than the MiB of the limit, which is 67,108,864 bytes.
 */
const MB = 1000 * 1000;
const file = (name: string, size = 1 * MB, type = "image/png"): ImportFile => ({ name, size, type });

/**
 * A fake HTTP answer. The body is unknown because some cases send plain text or an empty object
 * where a summary is expected.
 */
interface Reply { status: number; body: unknown }

/** An importer over recorded fakes; `replies` answers the upload requests in turn (default: all imported). */
function harness(options: { bridge?: DesktopImportApi; replies?: Array<Reply | ((names: string[]) => Reply)>; chosen?: ImportFile[] } = {}) {
  // One entry per form, which here also means one per upload request.
  const batches: Array<{ names: string[]; fields: Record<string, string> }> = [];
  const loader: string[] = [];
  const errors: string[] = [];
  const events: Array<{ context: string; summary: ImportSummary }> = [];
  const sleeps: number[] = [];
  const deps: ImporterDeps = {
    // Undefined unless a test supplies a bridge; picking then goes through chooseFiles and the
    // upload road.
    bridge: () => options.bridge,
    makeForm: () => {
      const names: string[] = [];
      const fields: Record<string, string> = {};
      // For the image parts the file name is kept and the content ignored; other fields are stored
      // as text, as a real form would do.
      const form = { append: (key: string, value: unknown, fileName?: string) => (key === "images" ? names.push(fileName!) : (fields[key] = String(value))) };
      // Recorded before the importer fills the form. The later appends still show, because the
      // entry holds the same array and object.
      batches.push({ names, fields });
      return form as unknown as FormData;
    },
    async fetch() {
      // Pairs the request with the newest form, which holds as long as the importer sends one
      // batch before it builds the next.
      const batch = batches.at(-1)!;
      // The first request takes reply 0, and so on. Requests beyond the list are answered as fully
      // imported.
      const next = options.replies?.[batches.length - 1];
      const reply = typeof next === "function" ? next(batch.names) : next ?? imported(batch.names);
      return { ok: reply.status < 300, status: reply.status, json: async () => reply.body };
    },
    loader: {
      show: (title, o) => loader.push(`show ${title} | ${o.stage} | ${o.progress}`),
      update: (p, stage, title) => loader.push(`update ${p} | ${stage} | ${title}`),
      hide: () => loader.push("hide"),
    },
    showError: (m) => void errors.push(m),
    // Records the requested pause and returns at once, so the tests do not really wait.
    sleep: async (ms) => void sleeps.push(ms),
    // A fixed time, because it becomes part of the name given to a file without one.
    now: () => 1700000000000,
    announce: (summary, context) => events.push({ summary, context }),
    chooseFiles: async () => options.chosen ?? [],
  };
  return { importer: createLibraryImporter(deps), batches, loader, errors, events, sleeps };
}

/**
 * Library names get the prefix "lib-", so a test can tell the names the server answered from the
 * names that were uploaded.
 */
function imported(names: string[]): Reply {
  return {
    status: 200,
    body: {
      ok: true, total: names.length, imported: names.length, duplicates: 0, failed: 0, names: names.map((n) => `lib-${n}`),
      importedNames: names.map((n) => `lib-${n}`), duplicateNames: [], results: names.map((n) => ({ ok: true, name: n })), errors: [],
    },
  };
}

test("files are cut into batches of at most 16 files and 64 MiB, an oversized file alone", async () => {
  const many = (n: number, size: number) => Array.from({ length: n }, (_, i) => file(`f${i}.png`, size));
  // Count or size closes a batch, whichever is reached first. Two 30 MB files make 60,000,000
  // bytes and fit together, two of 40 MB do not, and 17 small files break at 16. The 100 MB file
  // exceeds the limit by itself and still goes, alone.
  const cases = [
    { label: "17 files of 1 MB", files: many(17, 1 * MB), sizes: [16, 1] },
    { label: "3 files of 40 MB", files: many(3, 40 * MB), sizes: [1, 1, 1] },
    { label: "2 files of 30 MB", files: many(2, 30 * MB), sizes: [2] },
    { label: "a 100 MB file between two small ones", files: [file("a.png"), file("big.png", 100 * MB), file("b.png")], sizes: [1, 1, 1] },
    { label: "files without a size", files: [{ name: "a.png" }, { name: "b.jpg" }], sizes: [2] },
  ];
  for (const c of cases) {
    const { importer, batches, sleeps } = harness();
    const summary = await importer.uploadFileList(c.files);
    assert.deepEqual(batches.map((b) => b.names.length), c.sizes, c.label);
    assert.equal(summary.imported, c.files.length, c.label);
    // The 25 ms pause lies between batches, so there is one fewer than there are batches and none
    // for a single batch.
    assert.deepEqual(sleeps, Array(c.sizes.length - 1).fill(25), c.label);
  }
});

test("only image files go, named parts with their fields; a list without images sends nothing and shows nothing", async () => {
  const { importer, batches, loader } = harness();
  // The second file has an empty type, so its extension has to rule it out.
  const summary = await importer.uploadFileList([file("notas.txt", 10, "text/plain"), file("leia.md", 10, "")]);
  assert.deepEqual([summary, batches.length, loader.length], [emptySummary(), 0, 0]);

  const folder = harness();
  // The relative paths are matched to the images by position, so a file without one sends an empty
  // string, and the skipped y.txt takes no place in either list. The nameless file gets a name
  // built from the clock.
  await folder.importer.uploadFileList([
    { name: "a.png", type: "image/png", webkitRelativePath: "Pedidos/Maio/a.png" },
    { name: "", type: "image/png" },
    { name: "x.TIFF", type: "" },
    { name: "y.txt", type: "text/plain" },
  ], { preserveFolders: true });
  assert.deepEqual(folder.batches, [{
    names: ["a.png", "imagem-1700000000000.png", "x.TIFF"],
    fields: { preserveFolders: "true", relativePaths: JSON.stringify(["Pedidos/Maio/a.png", "", ""]) },
  }]);
  // All 3 files are done at the update, yet the bar is held at 99 until the loader hides.
  assert.deepEqual(folder.loader, [
    "show Importando 3 imagem(ns)... | As imagens serão cadastradas na Biblioteca | 1",
    "update 99 | 3 de 3 | Validando e salvando na Biblioteca...",
    "hide",
  ]);
});

test("a batch in which every file failed is merged and the next batches still go", async () => {
  // Status 422 with a per-file result list is an answer to merge, not a failed request, so the
  // upload goes on.
  const failedBatch: Reply = {
    status: 422,
    body: { ok: false, total: 16, imported: 0, duplicates: 0, failed: 16, names: [], results: [{ ok: false }], errors: [{ index: 0, originalName: "f0.png", code: "IMG-DECODE", error: "Imagem inválida." }] },
  };
  const { importer, batches } = harness({ replies: [failedBatch] });
  const summary = await importer.uploadFileList(Array.from({ length: 20 }, (_, i) => file(`f${i}.png`)));
  assert.equal(batches.length, 2);
  // The 20 files make batches of 16 and 4. The sums are 16 failed plus 4 imported, and 1 plus 4
  // results; ok is true although the first answer said false.
  assert.deepEqual([summary.ok, summary.total, summary.imported, summary.failed, summary.errors.length, summary.results.length], [true, 20, 4, 16, 1, 5]);
});

test("a later batch that fails still tells what arrived and which files did not", async () => {
  // The server's own text is preferred. A body that is not a record leaves just the status for the
  // message.
  const cases = [
    { label: "status 500 with its text", reply: { status: 500, body: { ok: false, code: "IMG-BATCH-FAILED", error: "Não foi possível concluir a importação para a Biblioteca." } }, message: "Não foi possível concluir a importação para a Biblioteca." },
    { label: "status 413 without text", reply: { status: 413, body: "<html>" }, message: "Falha na importação (HTTP 413)." },
  ];
  for (const c of cases) {
    const { importer, loader } = harness({ replies: [imported, c.reply] as never });
    // Batches of 16, 16 and 8, of which the second fails. The failed files are therefore the last
    // 24: those of the refused batch and those never sent.
    const files = Array.from({ length: 40 }, (_, i) => file(`f${i}.png`));
    await assert.rejects(importer.uploadFileList(files), (err: unknown) => {
      assert.ok(err instanceof ImportUploadError, c.label);
      assert.equal(err.message, c.message, c.label);
      assert.deepEqual([err.summary.ok, err.summary.imported, err.summary.names.length], [false, 16, 16], c.label);
      assert.deepEqual(err.failedFiles, files.slice(16).map((f) => f.name), c.label);
      return true;
    });
    // The loader must come down on failure too, or it would stay over the page.
    assert.equal(loader.at(-1), "hide", c.label);
  }
});

test("picking without the native road uploads the chosen files and fires the event, also when nothing came", async () => {
  const { importer, events, batches } = harness({ chosen: [file("a.png"), file("b.png")] });
  // Filled by the callback, and later compared by identity with the returned summary, so both have
  // to be the same object.
  let completed: ImportSummary | null = null;
  const summary = await importer.pickFiles({ context: "manual", onComplete: (s) => { completed = s; } });
  assert.deepEqual(summary.names, ["lib-a.png", "lib-b.png"]);
  assert.equal(batches[0]!.fields.preserveFolders, "false");
  assert.deepEqual(events.map((e) => e.context), ["manual"]);
  assert.equal(completed, summary);

  // An empty choice still fires the event, with the default context "library" since none was
  // given.
  const cancelled = harness({ chosen: [] });
  const empty = await cancelled.importer.pickFolder();
  assert.deepEqual([empty, cancelled.events.map((e) => e.context), humanSummary(empty)], [emptySummary(), ["library"], "Nenhuma imagem foi importada."]);
});

test("a pick whose later batch fails fires the event for what arrived, shows the error and passes it on", async () => {
  const failing = { status: 500, body: { ok: false, error: "Não foi possível concluir a importação para a Biblioteca." } };
  // Of the 20 files, 16 arrive and the batch of 4 is refused, so the event carries 16 names
  // although the promise rejects.
  const { importer, events, errors } = harness({ chosen: Array.from({ length: 20 }, (_, i) => file(`f${i}.png`)), replies: [imported, failing] as never });
  await assert.rejects(importer.pickFiles({ context: "auto-library" }), ImportUploadError);
  assert.deepEqual(errors, ["Não foi possível concluir a importação para a Biblioteca."]);
  assert.deepEqual(events.map((e) => [e.context, e.summary.names.length]), [["auto-library", 16]]);

  // a failure of the first batch: nothing arrived, nothing is announced
  const first = harness({ chosen: [file("a.png")], replies: [failing] });
  await assert.rejects(first.importer.pickFolder({}));
  assert.deepEqual([first.events.length, first.errors], [0, ["Não foi possível concluir a importação para a Biblioteca."]]);
});

test("dropped files upload without folders; a failure is shown, not passed on, and what arrived is announced", async () => {
  const ok = harness();
  const summary = await ok.importer.importDropped([file("a.png")], { context: "library-page-drop" });
  assert.deepEqual([summary!.imported, ok.batches[0]!.fields.preserveFolders, ok.events[0]!.context], [1, "false", "library-page-drop"]);

  // Batches of 16 and 1. The second answer has no text, so the message is built from its status.
  const failing = harness({ replies: [imported, { status: 500, body: {} }] });
  const files = Array.from({ length: 17 }, (_, i) => file(`f${i}.png`));
  // A drop has no caller waiting for an error, so the result is null instead of a rejection.
  assert.equal(await failing.importer.importDropped(files), null);
  assert.deepEqual(failing.errors, ["Falha na importação (HTTP 500)."]);
  assert.deepEqual(failing.events.map((e) => e.summary.imported), [16]);

  // 5,000 dropped files: 313 requests of at most 16, one after the other
  const big = harness();
  // At 10 bytes each the size limit plays no part: 312 full batches carry 4992 files, and the last
  // 8 make the 313th.
  const result = await big.importer.importDropped(Array.from({ length: 5000 }, (_, i) => file(`f${i}.png`, 10)));
  assert.deepEqual([result!.imported, big.batches.length, Math.max(...big.batches.map((b) => b.names.length))], [5000, 313, 16]);
});

/**
 * Builds a fake bridge whose status answers are taken from the caller's array in order. Once that
 * is empty, the answer is that the task was not found. Passing undefined as start selects the
 * default task imp_1.
 */
function nativeBridge(states: Array<Record<string, unknown>>, start: Record<string, unknown> = { canceled: false, taskId: "imp_1", total: 1234 }) {
  const asked: string[] = [];
  const bridge: DesktopImportApi = {
    startImportFiles: async () => start as never,
    startImportFolder: async () => start as never,
    getImportStatus: async (id) => { asked.push(id); return states.shift() ?? { ok: false, error: "Tarefa de importação não encontrada." }; },
    cancelImport: async (id) => { asked.push(`cancel ${id}`); return { ok: true }; },
  };
  return { bridge, asked };
}

test("the native road polls the task with the loader up and answers its summary", async () => {
  // A total of 0 is shown as "0 de 1" with the bar at 1, 617 of 1234 gives 50, and the finished
  // task stops at 99.
  const { bridge, asked } = nativeBridge([
    { ok: true, status: "running", done: 0, total: 0, current: "" },
    { ok: true, status: "running", done: 617, total: 1234, current: "logo.png" },
    { ok: true, status: "done", done: 1234, total: 1234, imported: 1200, duplicates: 30, failed: 4, names: ["a.png"], errors: [{ originalName: "x.png", code: "IMG-DECODE", error: "Imagem inválida." }] },
  ]);
  const { importer, loader, sleeps, events } = harness({ bridge });
  const summary = await importer.pickFiles({ context: "library-page" });
  assert.deepEqual(asked, ["imp_1", "imp_1", "imp_1"]);
  // Three polls with a pause after each of the first two; the finished state ends the loop without
  // another wait.
  assert.deepEqual(sleeps, [220, 220]);
  assert.deepEqual(loader, [
    "show Importando 1.234 imagem(ns)... | As imagens serão cadastradas na Biblioteca | 1",
    "update 1 | 0 de 1 | Salvando na Biblioteca com verificação de integridade...",
    "update 50 | 617 de 1.234 • logo.png | Salvando na Biblioteca com verificação de integridade...",
    "update 99 | 1.234 de 1.234 | Salvando na Biblioteca com verificação de integridade...",
    "hide",
  ]);
  assert.deepEqual([summary.ok, summary.imported, summary.duplicates, summary.failed, summary.names, summary.cancelled], [true, 1200, 30, 4, ["a.png"], false]);
  // The summary text prints plain numbers, unlike the loader, which groups thousands with a dot.
  assert.equal(humanSummary(summary), "Biblioteca atualizada: 1200 importada(s) • 30 já existente(s) • 4 com erro.");
  assert.deepEqual(errorDetails(summary), ["x.png: Imagem inválida. (IMG-DECODE)"]);
  assert.equal(events[0]!.context, "library-page");
  // An empty string means that no native task is active; the id has to be cleared once the task
  // ends.
  assert.equal(importer.activeTask(), "");
});

test("native outcomes: cancelled dialog, cancelled task, failed task, refused start, lost task", async () => {
  // The start answer spells the flag "canceled", while task states use "cancelled". Closing the
  // dialog still fires the event, but the loader is never shown.
  const cancelledDialog = harness({ bridge: nativeBridge([], { canceled: true }).bridge });
  const empty = await cancelledDialog.importer.pickFiles();
  assert.deepEqual([empty, cancelledDialog.events.length, cancelledDialog.loader.length], [emptySummary(), 1, 0]);

  const stopped = harness({ bridge: nativeBridge([{ ok: true, status: "cancelled", done: 2, total: 10, imported: 2, cancelled: true, names: ["a", "b"] }]).bridge });
  const partial = await stopped.importer.pickFolder();
  assert.deepEqual([partial.imported, partial.cancelled], [2, true]);
  // The cancelled text appears when nothing was imported; with the 2 images kept, the summary
  // would count them instead.
  assert.equal(humanSummary({ ...partial, imported: 0 }), "Importação cancelada.");

  // A task that ended as failed still resolves, with ok false, because it has a summary to give.
  // An error entry without a file name is listed as "Arquivo".
  const failed = harness({ bridge: nativeBridge([{ ok: true, status: "failed", done: 1, total: 3, failed: 2, errors: [{ code: "IMG-TASK-FAILED", error: "disco cheio" }] }]).bridge });
  const failure = await failed.importer.pickFiles();
  assert.deepEqual([failure.ok, failure.failed], [false, 2]);
  assert.deepEqual(errorDetails(failure), ["Arquivo: disco cheio (IMG-TASK-FAILED)"]);

  // These cases have no usable summary, so they reject. The two with an undefined start run on the
  // default task and fail at the first poll.
  const cases = [
    { label: "start without a task", start: { canceled: false }, states: [], message: "A importação não pôde ser iniciada." },
    { label: "start with its error", start: { canceled: false, error: "Sem permissão." }, states: [], message: "Sem permissão." },
    { label: "a task the main process forgot", start: undefined, states: [], message: "Tarefa de importação não encontrada." },
    { label: "a status without its text", start: undefined, states: [{ ok: false }], message: "Não foi possível acompanhar a importação." },
  ];
  for (const c of cases) {
    const { importer, errors, events, loader } = harness({ bridge: nativeBridge(c.states, c.start).bridge });
    // The message must be both shown and passed on, and no event may claim an import.
    await assert.rejects(importer.pickFiles(), { message: c.message }, c.label);
    assert.deepEqual([errors, events.length, loader.at(-1)], [[c.message], 0, "hide"], c.label);
  }
});

test("cancelling reaches only the active native task", async () => {
  let cancelled = false;
  // A handshake: the first poll resolves firstPoll, which tells the test that the task has started
  // and can be cancelled.
  let polled: () => void = () => {};
  const firstPoll = new Promise<void>((resolve) => { polled = resolve; });
  const asked: string[] = [];
  const bridge: DesktopImportApi = {
    startImportFiles: async () => ({ canceled: false, taskId: "imp_9", total: 10 }),
    async getImportStatus() {
      polled();
      // the task runs until the cancel arrives
      while (!cancelled) await new Promise((r) => setTimeout(r, 1));
      return { ok: true, status: "cancelled", done: 2, total: 10, imported: 2 };
    },
    cancelImport: async (id) => { asked.push(id); cancelled = true; return { ok: true }; },
  };
  const h = harness({ bridge });
  assert.equal(await h.importer.cancelActive(), false, "no task yet");
  const running = h.importer.pickFiles();
  // Cancelling earlier could meet an importer that has no task id yet, and the answer would be
  // false.
  await firstPoll;
  assert.equal(await h.importer.cancelActive(), true);
  const summary = await running;
  assert.deepEqual([summary.cancelled, summary.imported, asked], [true, 2, ["imp_9"]]);
  assert.equal(await h.importer.cancelActive(), false, "the task has ended");
  assert.equal(await harness({ bridge: { getImportStatus: bridge.getImportStatus } }).importer.cancelActive(), false, "a bridge without cancel");
});

test("a stop asked for during an upload takes effect after the batch in flight", async () => {
  // Declared first because the reply needs the importer, while the harness that makes the importer
  // needs the reply.
  let h!: ReturnType<typeof harness>;
  const stopAfterFirst = (names: string[]) => {
    // Not awaited: the stop is asked for while the request is still in flight, and that batch's
    // answer is returned and counted all the same.
    void h.importer.cancelActive().then((answer) => assert.equal(answer, true));
    return imported(names);
  };
  h = harness({ replies: [stopAfterFirst] });
  const summary = await h.importer.uploadFileList(Array.from({ length: 40 }, (_, i) => file(`f${i}.png`)));
  // The 40 files would need three requests. One was sent, and its 16 images are kept in a summary
  // marked as cancelled.
  assert.deepEqual([h.batches.length, summary.imported, summary.cancelled], [1, 16, true]);
  assert.equal(humanSummary(summary), "Biblioteca atualizada: 16 importada(s).");
  // the next upload starts afresh
  const next = await h.importer.uploadFileList([file("a.png")]);
  // The stop must not carry over; an upload that runs to its end leaves the cancelled field unset.
  assert.deepEqual([next.imported, next.cancelled], [1, undefined]);
});

test("image files by type or by name in any letter case", () => {
  // An image type or a known extension is enough by itself. Values that are not file records, such
  // as null or a bare name, must answer false instead of throwing.
  const cases: Array<[unknown, boolean]> = [
    [{ name: "a.PNG" }, true], [{ name: "b.heif" }, true], [{ name: "c.jpeg", type: "" }, true], [{ name: "sem-extensao", type: "image/webp" }, true],
    [{ name: "d.txt", type: "text/plain" }, false], [{ name: "e.pdf" }, false], [null, false], ["a.png", false],
  ];
  for (const [value, expected] of cases) assert.equal(validImageFile(value), expected, JSON.stringify(value));
});
