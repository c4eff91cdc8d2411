// The one road by which pages bring image files into the library: native import tasks
// that the main process runs while the page polls, or, without them, files chosen or
// dropped in the page and uploaded in small batches. Both end in one summary, a pt-BR
// line for the user and the window event on which library listings reload.

export const MAX_BATCH_FILES = 16;
/**
 * Equals 67,108,864 bytes, compared with the sum of the file sizes; the form's own overhead is not
 * counted.
 */
export const MAX_BATCH_BYTES = 64 * 1024 * 1024;
export const LIBRARY_IMPORTED_EVENT = "tovira:library-imported";
export const POLL_INTERVAL_MS = 220;
export const BATCH_PAUSE_MS = 25;
export const CANCEL_CHECK_DELAY_MS = 400;
export const IMAGE_ACCEPT = "image/*,.tif,.tiff,.bmp,.gif,.avif,.heic,.heif";
export const IMPORT_ROUTE = "/api/library/import";

/**
 * Anchored at the end of the name and blind to case: "A.JPEG" and "b.tif" match, "a.png.zip" does
 * not.
 */
const IMAGE_NAME = /\.(png|jpe?g|webp|tiff?|bmp|gif|avif|hei[cf])$/i;

export const IMPORT_TEXTS = {
  startFailed: "A importação não pôde ser iniciada.",
  pollFailed: "Não foi possível acompanhar a importação.",
  filesFailed: "Falha ao importar imagens.",
  folderFailed: "Falha ao importar a pasta.",
  dropFailed: "Falha ao importar as imagens arrastadas.",
  stage: "As imagens serão cadastradas na Biblioteca",
  saving: "Salvando na Biblioteca com verificação de integridade...",
  validating: "Validando e salvando na Biblioteca...",
  nothing: "Nenhuma imagem foi importada.",
  cancelled: "Importação cancelada.",
  requestFailed: "Não foi possível concluir a importação para a Biblioteca.",
} as const;

export interface ImportErrorRow {
  index?: number;
  originalName?: string;
  file?: string;
  code?: string;
  error?: string;
}

export interface ImportSummary {
  /**
   * False for a failed native task or an upload that broke off. A cancelled import, or one where
   * single files were refused, can still be true, so look at `failed` and `cancelled` as well.
   */
  ok: boolean;
  total: number;
  imported: number;
  duplicates: number;
  failed: number;
  names: string[];
  importedNames: string[];
  duplicateNames: string[];
  results: unknown[];
  errors: ImportErrorRow[];
  cancelled?: boolean;
}

/** What a page sees of the native import operations of the bridge. */
export interface DesktopImportApi {
  startImportFiles?: () => Promise<{ canceled?: boolean; taskId?: string; total?: number; error?: string }>;
  startImportFolder?: () => Promise<{ canceled?: boolean; taskId?: string; total?: number; error?: string }>;
  getImportStatus?: (taskId: string) => Promise<Record<string, unknown>>;
  cancelImport?: (taskId: string) => Promise<unknown>;
  showError?: (message: string) => Promise<unknown>;
}

export interface ImportFile {
  name: string;
  size?: number;
  type?: string;
  /**
   * Sent to the service just for folder imports; it is ignored when folders are not preserved.
   */
  webkitRelativePath?: string;
}

export interface PickOptions {
  context?: string;
  /**
   * Called after the import event and before the import's promise resolves; an import that fails
   * does not call it.
   */
  onComplete?: (summary: ImportSummary) => void;
}

/**
 * A later batch failed: what arrived before it is in the library, so the failure
 * carries that summary and the names of the files that did not arrive.
 */
export class ImportUploadError extends Error {
  /**
   * `summary` covers the batches already merged, while `failedFiles` names the batch that failed
   * and everything queued behind it.
   */
  constructor(message: string, readonly summary: ImportSummary, readonly failedFiles: string[]) {
    super(message);
    this.name = "ImportUploadError";
  }
}

/**
 * The summary of what arrived before an upload failed, when the failure carries one. Read
 * by shape: a page's own bundle has its own copy of the error class.
 */
export function partialSummary(err: unknown): ImportSummary | null {
  const summary = err && typeof err === "object" ? (err as { summary?: unknown }).summary : null;
  if (!summary || typeof summary !== "object") return null;
  const s = summary as ImportSummary;
  // A total of zero means nothing was processed before the failure, so callers get null and
  // announce nothing.
  return Array.isArray(s.names) && Number(s.total) > 0 ? s : null;
}

/**
 * Each call builds new arrays, because `mergeReply` pushes into them; a shared constant would leak
 * one import's names into the next.
 */
export function emptySummary(): ImportSummary {
  return { ok: true, total: 0, imported: 0, duplicates: 0, failed: 0, names: [], importedNames: [], duplicateNames: [], results: [], errors: [] };
}

/**
 * Either sign is enough: a MIME type starting with "image/" or a known extension. The extension
 * matters for formats to which the browser gives no type, as can happen with HEIC or TIFF.
 */
export function validImageFile(file: unknown): boolean {
  if (!file || typeof file !== "object") return false;
  const f = file as ImportFile;
  if (typeof f.type === "string" && f.type.startsWith("image/")) return true;
  return typeof f.name === "string" && IMAGE_NAME.test(f.name);
}

/**
 * A missing, negative or non-numeric size counts as 0, so such files are limited by the batch's
 * file count alone.
 */
function fileSize(file: ImportFile): number {
  const n = Number(file.size);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Where the batch that starts at `start` ends (exclusive): at most 16 files and 64 MiB, an oversized file alone. */
export function batchEnd(files: readonly ImportFile[], start: number): number {
  // With sizes of 40, 20 and 10 MiB the first two make 60; adding the third would give 70, over
  // 64, so the batch ends before it. The `end > start` test lets the first file in whatever its
  // size, so a batch holds at least one file and the upload loop moves forward. The last check
  // closes the batch behind an oversized file, even if the next one reports size 0.
  let end = start;
  let bytes = 0;
  while (end < files.length && end - start < MAX_BATCH_FILES) {
    const size = fileSize(files[end]!);
    if (end > start && bytes + size > MAX_BATCH_BYTES) break;
    bytes += size;
    end += 1;
    if (size > MAX_BATCH_BYTES) break;
  }
  return end;
}

const ptBrCount = (n: number) => Number(n || 0).toLocaleString("pt-BR");

/**
 * Zero counts are left out: 3 imported, 1 duplicate and 0 failed gives "Biblioteca atualizada: 3
 * importada(s) • 1 já existente(s).". The cancelled text appears just when all three counts are
 * zero, so an import stopped halfway reports what it brought in.
 */
export function humanSummary(summary: Partial<ImportSummary> | null | undefined): string {
  const s = summary ?? {};
  const parts: string[] = [];
  if (Number(s.imported)) parts.push(`${Number(s.imported)} importada(s)`);
  if (Number(s.duplicates)) parts.push(`${Number(s.duplicates)} já existente(s)`);
  if (Number(s.failed)) parts.push(`${Number(s.failed)} com erro`);
  if (parts.length) return `Biblioteca atualizada: ${parts.join(" • ")}.`;
  return s.cancelled ? IMPORT_TEXTS.cancelled : IMPORT_TEXTS.nothing;
}

/**
 * One line per error row, such as "a.png: Falha na importação (E1)" for a row with a name and the
 * code E1 but no error text. A null row still yields a line made of the fallback words.
 */
export function errorDetails(summary: Partial<ImportSummary> | null | undefined): string[] {
  const rows = Array.isArray(summary?.errors) ? summary!.errors : [];
  return rows.map((row) => {
    const r = row ?? {};
    const code = r.code ? ` (${r.code})` : "";
    return `${r.originalName || r.file || "Arquivo"}: ${r.error || "Falha na importação"}${code}`;
  });
}

/**
 * Replies are untyped, so non-strings are dropped here and a value that is no array becomes an
 * empty list.
 */
const textList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : []);
/**
 * Numeric strings are converted; undefined, NaN and infinities become 0, so one bad field cannot
 * turn the running totals into NaN.
 */
const count = (value: unknown): number => (Number.isFinite(Number(value)) ? Number(value) : 0);

/**
 * Turns the last polled state into the same shape an upload yields. The per-outcome name lists and
 * `results` stay empty on this path, so readers should rely on `names` and the counts. A failed
 * task comes back as a summary with `ok` false, not as an exception.
 */
export function summaryFromTask(state: Record<string, unknown>): ImportSummary {
  return {
    ok: state.status !== "failed",
    total: count(state.total),
    imported: count(state.imported),
    duplicates: count(state.duplicates),
    failed: count(state.failed),
    names: textList(state.names),
    importedNames: [],
    duplicateNames: [],
    results: [],
    errors: Array.isArray(state.errors) ? (state.errors as ImportErrorRow[]) : [],
    cancelled: state.cancelled === true || state.status === "cancelled",
  };
}

/**
 * Adds one batch's reply to the running summary in place. It leaves `ok` alone, so files refused
 * by the service raise `failed` without marking the whole upload as broken.
 */
function mergeReply(into: ImportSummary, reply: Record<string, unknown>): void {
  into.total += count(reply.total);
  into.imported += count(reply.imported);
  into.duplicates += count(reply.duplicates);
  into.failed += count(reply.failed);
  into.names.push(...textList(reply.names));
  into.importedNames.push(...textList(reply.importedNames));
  into.duplicateNames.push(...textList(reply.duplicateNames));
  if (Array.isArray(reply.results)) into.results.push(...reply.results);
  if (Array.isArray(reply.errors)) into.errors.push(...(reply.errors as ImportErrorRow[]));
}

export interface ImporterLoader {
  show(title: string, options: { progress?: number; stage?: string }): void;
  update(progress: number, stage: string, title: string): void;
  hide(): void;
}

export interface ImporterDeps {
  /**
   * A function rather than a value: the bridge is fetched anew by `pick`, `pollTask` and
   * `cancelActive`.
   */
  bridge: () => DesktopImportApi | null | undefined;
  fetch: (url: string, init: { method: string; body: FormData }) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;
  makeForm: () => FormData;
  loader: ImporterLoader;
  /** the native error box */
  showError: (message: string) => Promise<unknown> | unknown;
  sleep: (ms: number) => Promise<void>;
  now: () => number;
  /** fires the import event */
  announce: (summary: ImportSummary, context: string) => void;
  /** opens the hidden file input and answers the chosen files, empty when cancelled */
  chooseFiles: (options: { folder: boolean }) => Promise<ImportFile[]>;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === "string" ? err : "";
}

/**
 * Holds the state of one page's imports in its closure: the native task being polled, the number
 * of running uploads and the stop flag. `pick` chooses between the native path (`nativeImport`,
 * then `pollTask`) and the upload path (`uploadFileList`), and both give an `ImportSummary`.
 * `cancelActive` works through the shared state while those calls are awaiting. Events and error
 * boxes belong to `pick` and `importDropped`; calling `uploadFileList` directly gives neither, so
 * its caller must handle the summary and the rejection.
 */
export function createLibraryImporter(deps: ImporterDeps) {
  let activeTask = "";
  // uploads running on this page, and whether the user asked them to stop
  let uploads = 0;
  let stopUploads = false;

  async function pollTask(taskId: string): Promise<ImportSummary> {
    const bridge = deps.bridge();
    // Set before the first status request, so that `cancelActive` can already reach the task while
    // that request is pending.
    activeTask = taskId;
    for (;;) {
      const state = (await bridge!.getImportStatus!(taskId)) ?? {};
      if (state.ok !== true) throw new Error(typeof state.error === "string" && state.error ? state.error : IMPORT_TEXTS.pollFailed);
      const done = count(state.done);
      // At least 1, which avoids dividing by zero while the task reports no total. Progress is
      // then held within 1 and 99: 0 of 8 shows 1, 3 of 8 shows 38, and 8 of 8 shows 99 until the
      // status itself says the task has ended.
      const total = Math.max(1, count(state.total));
      const progress = Math.min(99, Math.max(1, Math.round((done / total) * 100)));
      const current = typeof state.current === "string" && state.current ? ` • ${state.current}` : "";
      deps.loader.update(progress, `${ptBrCount(done)} de ${ptBrCount(total)}${current}`, IMPORT_TEXTS.saving);
      if (state.status === "done" || state.status === "cancelled" || state.status === "failed") {
        // Another import may have replaced the id in the meantime; clearing it unconditionally
        // would make that one impossible to cancel.
        if (activeTask === taskId) activeTask = "";
        return summaryFromTask(state);
      }
      await deps.sleep(POLL_INTERVAL_MS);
    }
  }

  async function nativeImport(start: () => Promise<{ canceled?: boolean; taskId?: string; total?: number; error?: string }>): Promise<ImportSummary> {
    // The loader is shown after this answer, so it does not appear when the user dismisses the
    // native dialog. Dismissing gives an empty summary, not an error.
    const answer = (await start()) ?? {};
    if (answer.canceled === true) return emptySummary();
    if (!answer.taskId) throw new Error(answer.error || IMPORT_TEXTS.startFailed);
    deps.loader.show(`Importando ${ptBrCount(count(answer.total))} imagem(ns)...`, { progress: 1, stage: IMPORT_TEXTS.stage });
    try {
      return await pollTask(answer.taskId);
    } finally {
      deps.loader.hide();
    }
  }

  async function uploadFileList(list: ArrayLike<ImportFile> | null | undefined, options: { preserveFolders?: boolean } = {}): Promise<ImportSummary> {
    // Files that are no images are dropped silently and do not count in the total. If none remain,
    // the function returns before the loader is shown.
    const files = Array.from(list ?? []).filter(validImageFile);
    const summary = emptySummary();
    if (!files.length) return summary;
    const preserveFolders = options.preserveFolders === true;
    const n = files.length;
    deps.loader.show(`Importando ${ptBrCount(n)} imagem(ns)...`, { progress: 1, stage: IMPORT_TEXTS.stage });
    // The flag is cleared just when no other upload is running. Clearing it on every start would
    // undo a stop the user had requested for an upload still in progress.
    if (!uploads) stopUploads = false;
    uploads += 1;
    try {
      let sent = 0;
      while (sent < n) {
        // a stop takes effect between batches: what was sent stays in the library
        if (stopUploads) {
          summary.cancelled = true;
          break;
        }
        const end = batchEnd(files, sent);
        const batch = files.slice(sent, end);
        const form = deps.makeForm();
        // Fields are appended in batch order, the same order as the `relativePaths` array below,
        // so entry i of that array belongs to image i.
        for (const file of batch) form.append("images", file as unknown as Blob, file.name || `imagem-${deps.now()}.png`);
        form.append("preserveFolders", preserveFolders ? "true" : "false");
        // Files without a folder path get an empty string instead of being skipped, which keeps
        // the array as long as the batch.
        form.append("relativePaths", JSON.stringify(batch.map((f) => (preserveFolders && f.webkitRelativePath) || "")));
        let failure = "";
        try {
          const res = await deps.fetch(IMPORT_ROUTE, { method: "POST", body: form });
          let body: Record<string, unknown> = {};
          try {
            const parsed = await res.json();
            if (parsed && typeof parsed === "object") body = parsed as Record<string, unknown>;
          } catch {
            body = {};
          }
          // An error status that still carries a `results` array is taken as a processed batch and
          // merged, so the upload goes on. Without that array the batch counts as failed, with the
          // service's message or, lacking one, the HTTP status. A body that is not JSON was
          // already reduced to an empty object.
          if (!res.ok && !Array.isArray(body.results)) {
            failure = typeof body.error === "string" && body.error ? body.error : `Falha na importação (HTTP ${res.status}).`;
          } else mergeReply(summary, body);
        } catch {
          // the request never got an answer (service gone): the browser's own text is not the user's language
          failure = IMPORT_TEXTS.requestFailed;
        }
        // Raised outside the try above, whose catch would otherwise swallow it. `sent` still marks
        // the start of the failed batch: with 40 small files and a failure in the second batch,
        // `sent` is 16 and 24 names are reported as not arrived.
        if (failure) {
          summary.ok = false;
          throw new ImportUploadError(failure, summary, files.slice(sent).map((f) => f.name));
        }
        // Advanced after the batch has been merged, so progress counts handled files: 16 of 40
        // shows 40%. The closing batch is held at 99 and has no pause after it.
        sent = end;
        deps.loader.update(Math.min(99, Math.round((sent / n) * 100)), `${ptBrCount(sent)} de ${ptBrCount(n)}`, IMPORT_TEXTS.validating);
        if (sent < n) await deps.sleep(BATCH_PAUSE_MS);
      }
      return summary;
    } finally {
      // Runs on success, stop and failure alike; a missed decrement would make `cancelActive`
      // believe an upload is still running.
      uploads -= 1;
      deps.loader.hide();
    }
  }

  /** A failed upload may still have brought files in: the listings must learn of those. */
  function announceWhatArrived(err: unknown, context: string): void {
    const arrived = partialSummary(err);
    if (arrived) deps.announce(arrived, context);
  }

  // The native path needs both the start operation and `getImportStatus`, since a task that cannot
  // be polled would never give a summary; otherwise the page's own file input is used. On failure
  // the order is: hide the loader, announce what arrived, show the error, then rethrow. Callers
  // must therefore handle the rejection but need not show the message again.
  async function pick(kind: "files" | "folder", options: PickOptions = {}): Promise<ImportSummary> {
    const context = options.context || "library";
    const bridge = deps.bridge();
    const start = kind === "files" ? bridge?.startImportFiles : bridge?.startImportFolder;
    try {
      let summary: ImportSummary;
      if (bridge && typeof start === "function" && typeof bridge.getImportStatus === "function") {
        // `start` was read off the bridge as a bare function, so `call` gives it back its `this`.
        summary = await nativeImport(() => start.call(bridge));
      } else {
        const chosen = await deps.chooseFiles({ folder: kind === "folder" });
        summary = await uploadFileList(chosen, { preserveFolders: kind === "folder" });
      }
      deps.announce(summary, context);
      options.onComplete?.(summary);
      return summary;
    } catch (err) {
      deps.loader.hide();
      announceWhatArrived(err, context);
      await deps.showError(messageOf(err) || (kind === "files" ? IMPORT_TEXTS.filesFailed : IMPORT_TEXTS.folderFailed));
      throw err;
    }
  }

  async function cancelActive(): Promise<boolean> {
    const bridge = deps.bridge();
    // Uploads are checked first and need no bridge. True means that a stop was requested, not that
    // it has happened: the batch in flight still finishes and is merged.
    if (uploads > 0) {
      stopUploads = true;
      return true;
    }
    if (!activeTask || !bridge || typeof bridge.cancelImport !== "function") return false;
    const taskId = activeTask;
    // the poll ends on the task's own "cancelled" state
    Promise.resolve(bridge.cancelImport(taskId)).catch(() => {});
    return true;
  }

  /** The drop handler of `bindDropZone`, apart so that it can be driven without a drag. */
  async function importDropped(files: ImportFile[], options: PickOptions = {}): Promise<ImportSummary | null> {
    // Unlike `pick`, a failure here ends in null after the error box, so an event handler that
    // does not await the result leaves no unhandled rejection from the upload.
    const context = options.context || "library";
    try {
      const summary = await uploadFileList(files, { preserveFolders: false });
      deps.announce(summary, context);
      options.onComplete?.(summary);
      return summary;
    } catch (err) {
      announceWhatArrived(err, context);
      await deps.showError(messageOf(err) || IMPORT_TEXTS.dropFailed);
      return null;
    }
  }

  return {
    pickFiles: (options?: PickOptions) => pick("files", options),
    pickFolder: (options?: PickOptions) => pick("folder", options),
    uploadFileList,
    cancelActive,
    humanSummary,
    errorDetails,
    importDropped,
    validImageFile,
    // A function, because the id changes over time; a plain property would keep the empty string
    // it had at creation.
    activeTask: () => activeTask,
  };
}

export type LibraryImporter = ReturnType<typeof createLibraryImporter>;
