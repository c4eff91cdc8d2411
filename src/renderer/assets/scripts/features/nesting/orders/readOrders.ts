// The import of an order spreadsheet: read and turned into order lines in a worker, which
// sends the lines in slices (so no single message is a long task for the page to take in);
// the page reads the file itself, a slice of rows at a time, only when the worker cannot.
// Nothing of the order list changes until every line is in, so a failure or a cancel
// leaves the list, and so the queue, as they were.
import { formatCount, headerWarning, type OrderLine } from "./orderLines.js";
import { createLineReader } from "./sheetLines.js";
import { readFirstSheet, type SheetReader } from "./workbookRows.js";

export const WORKER_URL = "/assets/scripts/workers/orders-xlsx-worker.js";
export const WORKER_TIMEOUT_MS = 120_000;
/** Sheet rows per slice: a worker message of this many lines takes the page a few milliseconds. */
export const LINES_PER_MESSAGE = 2000;
const ROWS_PER_PAGE_SLICE = 1000;

export const IMPORT_CANCELED = "Importação cancelada.";

export class ImportCanceled extends Error {
  constructor() {
    super(IMPORT_CANCELED);
    this.name = "ImportCanceled";
  }
}

/** A failure of the file itself, answered by the worker: the page's own reading would refuse it too. */
export class FileRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FileRefused";
  }
}

export interface PickedFile {
  name?: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface WorkerLike {
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: { message?: string; preventDefault?: () => void }) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  terminate(): void;
}

export interface LoaderLike {
  update(progress?: unknown, stage?: string, title?: string): void;
}

/** A cancel switch: `canceled` once set, and the callbacks to run then. */
export interface CancelToken {
  readonly canceled: boolean;
  onCancel(fn: () => void): void;
}

export function createCancelToken(): CancelToken & { cancel(): void } {
  let canceled = false;
  const listeners: Array<() => void> = [];
  return {
    get canceled() { return canceled; },
    onCancel(fn) { if (canceled) fn(); else listeners.push(fn); },
    cancel() {
      if (canceled) return;
      canceled = true;
      for (const fn of listeners.splice(0)) { try { fn(); } catch { /* a listener's own failure */ } }
    },
  };
}

export interface ReadDeps {
  /** a new worker, or null where workers are not supported */
  createWorker: () => WorkerLike | null;
  /** starts the next import's worker ahead, while the user picks the file */
  prepareWorker?: () => void;
  /** each slice of lines as it comes, for the list to prepare them while the rest is read */
  onLines?: (lines: readonly OrderLine[]) => void;
  /** the page's own copy of the reader; the page may load it only when it is first needed */
  reader: () => SheetReader | undefined | Promise<SheetReader | undefined>;
  setStatus: (text: string) => void;
  loader: LoaderLike;
  yieldToUi: () => Promise<void>;
  warn?: (...args: unknown[]) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  timeoutMs?: number;
  cancel?: CancelToken;
}

export interface ReadLines {
  lines: OrderLine[];
  /** a word on columns not found whose absence changes the orders, or null */
  warning: string | null;
}

function progressOf(deps: ReadDeps) {
  let announced = false;
  return (done: number, total: number) => {
    if (!announced) {
      announced = true;
      const found = formatCount(total);
      deps.setStatus(`Planilha lida. Processando ${found} linha(s)...`);
      deps.loader.update(55, `${found} linha(s) encontradas. Organizando pedidos...`, "Importando pedidos...");
      return;
    }
    const percent = total ? Math.floor((done * 100) / total + 0.5) : 100;
    deps.setStatus(`Processando pedidos... ${percent}%`);
    deps.loader.update(Math.floor(55 + percent * 0.38 + 0.5), `Organizando pedidos • ${formatCount(done)} de ${formatCount(total)}`, "Importando pedidos...");
  };
}

export function readLinesWithWorker(file: PickedFile, deps: ReadDeps): Promise<ReadLines> {
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const progress = progressOf(deps);
  return new Promise((resolve, reject) => {
    let worker: WorkerLike | null;
    try { worker = deps.createWorker(); } catch { worker = null; }
    if (!worker) { reject(new Error("Worker indisponível")); return; }
    const w = worker;
    let settled = false;
    let timer: unknown;
    const lines: OrderLine[] = [];
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimer(timer);
      try { w.terminate(); } catch { /* already gone */ }
      fn();
    };
    deps.cancel?.onCancel(() => finish(() => reject(new ImportCanceled())));
    w.onmessage = (ev) => {
      const msg = (ev?.data ?? {}) as { type?: string; stage?: string; percent?: number; rows?: unknown; lines?: unknown; done?: unknown; total?: unknown; error?: unknown; refused?: unknown; warning?: unknown };
      if (settled) return;
      if (msg.type === "progress") {
        const converting = msg.stage === "converting";
        if (converting && typeof msg.rows === "number") { progress(0, msg.rows); return; }
        deps.setStatus(converting ? "Convertendo a planilha em pedidos..." : "Lendo a planilha em segundo plano...");
        const percent = Math.min(52, Math.max(8, Number(msg.percent) || 0));
        deps.loader.update(percent, converting ? "Convertendo linhas da planilha" : "Lendo XLSX em segundo plano", "Importando pedidos...");
      } else if (msg.type === "lines") {
        if (Array.isArray(msg.lines)) {
          for (const line of msg.lines as OrderLine[]) lines.push(line);
          deps.onLines?.(msg.lines as OrderLine[]);
        }
        progress(Number(msg.done) || 0, Number(msg.total) || 0);
      } else if (msg.type === "done") {
        finish(() => resolve({ lines, warning: typeof msg.warning === "string" && msg.warning ? msg.warning : null }));
      } else if (msg.type === "error") {
        const text = String(msg.error ?? "") || "Falha ao processar XLSX.";
        finish(() => reject(msg.refused === true ? new FileRefused(text) : new Error(text)));
      }
    };
    w.onerror = (ev) => {
      ev?.preventDefault?.();
      finish(() => reject(new Error(ev?.message || "Falha no processador XLSX.")));
    };
    file.arrayBuffer().then((buffer) => {
      if (settled) return;
      timer = setTimer(() => finish(() => reject(new Error("Tempo excedido ao processar o XLSX."))), deps.timeoutMs ?? WORKER_TIMEOUT_MS);
      w.postMessage({ type: "parse", buffer }, [buffer]);
    }, (err) => finish(() => reject(err)));
  });
}

export async function readLinesOnMainThread(file: PickedFile, deps: Pick<ReadDeps, "reader" | "yieldToUi" | "cancel" | "setStatus" | "loader">): Promise<ReadLines> {
  const reader = await Promise.resolve(deps.reader()).catch(() => undefined);
  if (!reader) throw new Error("Biblioteca XLSX não carregada.");
  const check = () => { if (deps.cancel?.canceled) throw new ImportCanceled(); };
  const buffer = await file.arrayBuffer();
  await deps.yieldToUi();
  check();
  const { sheet } = await readFirstSheet(reader, buffer);
  check();
  const rows = createLineReader(reader, sheet);
  const progress = progressOf({ ...deps } as ReadDeps);
  progress(0, rows.totalRows);
  const lines: OrderLine[] = [];
  for (;;) {
    const batch = rows.next(ROWS_PER_PAGE_SLICE);
    if (!batch) break;
    for (const line of batch) lines.push(line);
    progress(rows.doneRows, rows.totalRows);
    await deps.yieldToUi();
    check();
  }
  return { lines, warning: headerWarning(rows.keys) };
}

/** What the import needs of the order list. */
export interface ImportTarget {
  /** importing state on, with the status text */
  begin(text: string): void;
  /** the point of no return: the list takes the new orders */
  replaceState(orders: OrderLine[], fileName: string): void;
  /** redraws and resolves on the next "tovira:orders-rendered" or after `timeoutMs` */
  renderAndWait(timeoutMs: number): Promise<void>;
  announceImported(): void;
  scheduleSave(delayMs: number): void;
  /** a word for the user that does not stop the import */
  warn?(text: string): void;
}

export async function readOrdersFromXlsx(file: PickedFile, list: ImportTarget, deps: ReadDeps & { wait?: (ms: number) => Promise<void> }): Promise<OrderLine[]> {
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  list.begin("Preparando importação...");
  await deps.yieldToUi();
  if (deps.cancel?.canceled) throw new ImportCanceled();
  let read: ReadLines;
  try {
    read = await readLinesWithWorker(file, deps);
  } catch (err) {
    // A refusal of the file, or the user's cancel, is final: the page would read it for nothing.
    if (err instanceof ImportCanceled) throw err;
    if (err instanceof FileRefused) throw new Error(err.message);
    (deps.warn ?? console.warn)("Importação em segundo plano indisponível; usando modo compatível:", err instanceof Error ? err.message : err);
    deps.setStatus("Lendo XLSX em modo compatível...");
    await deps.yieldToUi();
    read = await readLinesOnMainThread(file, deps);
  }
  // Each step its own task: taking the lines in, drawing the list and announcing them.
  await deps.yieldToUi();
  if (deps.cancel?.canceled) throw new ImportCanceled();
  const orders = read.lines;
  const fileName = file.name ? String(file.name) : "";
  list.replaceState(orders, fileName);
  deps.loader.update(94, "Atualizando a lista e preparando o mapeamento", "Carregando pedidos...");
  await deps.yieldToUi();
  await list.renderAndWait(120_000);
  await deps.yieldToUi();
  list.announceImported();
  list.scheduleSave(orders.length > 2500 ? 1800 : 700);
  const count = formatCount(orders.length);
  deps.setStatus(fileName ? `Arquivo carregado: ${fileName} • ${count} pedido(s)` : `${count} pedido(s) carregado(s)`);
  if (read.warning) list.warn?.(read.warning);
  deps.loader.update(100, `${count} pedido(s) prontos. A lista já pode ser usada.`, "Pedidos carregados");
  await wait(220);
  return orders;
}
