// The import of an order spreadsheet: rows read in a worker (the page reads them itself
// when the worker cannot), turned into order lines in chunks, handed to the order list.
import { formatCount, parseRowsWithoutBlocking, type OrderLine } from "./orderLines.js";
import { readWorkbookRows, type SheetReader } from "./workbookRows.js";

export const WORKER_URL = "/assets/scripts/workers/orders-xlsx-worker.js";
export const WORKER_TIMEOUT_MS = 120_000;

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

export interface ReadDeps {
  /** a new worker, or null where workers are not supported */
  createWorker: () => WorkerLike | null;
  /** the page's own copy of the reader; the page may load it only when it is first needed */
  reader: () => SheetReader | undefined | Promise<SheetReader | undefined>;
  setStatus: (text: string) => void;
  loader: LoaderLike;
  yieldToUi: () => Promise<void>;
  warn?: (...args: unknown[]) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  timeoutMs?: number;
}

export function readRowsWithWorker(file: PickedFile, deps: ReadDeps): Promise<Record<string, unknown>[]> {
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  return new Promise((resolve, reject) => {
    let worker: WorkerLike | null;
    try { worker = deps.createWorker(); } catch { worker = null; }
    if (!worker) { reject(new Error("Worker indisponível")); return; }
    const w = worker;
    let settled = false;
    let timer: unknown;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimer(timer);
      try { w.terminate(); } catch { /* already gone */ }
      fn();
    };
    w.onmessage = (ev) => {
      const msg = (ev?.data ?? {}) as { type?: string; stage?: string; percent?: number; rows?: unknown; error?: unknown };
      if (msg.type === "progress") {
        const converting = msg.stage === "converting";
        deps.setStatus(converting ? "Convertendo a planilha em pedidos..." : "Lendo a planilha em segundo plano...");
        const percent = Math.min(52, Math.max(8, Number(msg.percent) || 0));
        deps.loader.update(percent, converting ? "Convertendo linhas da planilha" : "Lendo XLSX em segundo plano", "Importando pedidos...");
      } else if (msg.type === "done") {
        finish(() => resolve(Array.isArray(msg.rows) ? (msg.rows as Record<string, unknown>[]) : []));
      } else if (msg.type === "error") {
        finish(() => reject(new Error(String(msg.error ?? "") || "Falha ao processar XLSX.")));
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

export async function readRowsOnMainThread(file: PickedFile, deps: Pick<ReadDeps, "reader" | "yieldToUi">): Promise<Record<string, unknown>[]> {
  const reader = await Promise.resolve(deps.reader()).catch(() => undefined);
  if (!reader) throw new Error("Biblioteca XLSX não carregada.");
  const buffer = await file.arrayBuffer();
  await deps.yieldToUi();
  return readWorkbookRows(reader, buffer).rows;
}

/** What the import needs of the order list. */
export interface ImportTarget {
  /** importing state on, with the status text */
  begin(text: string): void;
  replaceState(orders: OrderLine[], fileName: string): void;
  /** redraws and resolves on the next "tovira:orders-rendered" or after `timeoutMs` */
  renderAndWait(timeoutMs: number): Promise<void>;
  announceImported(): void;
  scheduleSave(delayMs: number): void;
}

export async function readOrdersFromXlsx(file: PickedFile, list: ImportTarget, deps: ReadDeps & { wait?: (ms: number) => Promise<void> }): Promise<OrderLine[]> {
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  list.begin("Preparando importação...");
  await deps.yieldToUi();
  let rows: Record<string, unknown>[];
  try {
    rows = await readRowsWithWorker(file, deps);
  } catch (err) {
    (deps.warn ?? console.warn)("Importação em segundo plano indisponível; usando modo compatível:", err instanceof Error ? err.message : err);
    deps.setStatus("Lendo XLSX em modo compatível...");
    await deps.yieldToUi();
    rows = await readRowsOnMainThread(file, deps);
  }
  const found = formatCount(rows.length);
  deps.setStatus(`Planilha lida. Processando ${found} linha(s)...`);
  deps.loader.update(55, `${found} linha(s) encontradas. Organizando pedidos...`, "Importando pedidos...");
  await deps.yieldToUi();
  const orders = await parseRowsWithoutBlocking(rows, {
    yieldToUi: deps.yieldToUi,
    onProgress: ({ done, total, percent }) => {
      deps.setStatus(`Processando pedidos... ${percent}%`);
      deps.loader.update(Math.floor(55 + percent * 0.38 + 0.5), `Organizando pedidos • ${formatCount(done)} de ${formatCount(total)}`, "Importando pedidos...");
    },
  });
  const fileName = file.name ? String(file.name) : "";
  list.replaceState(orders, fileName);
  deps.loader.update(94, "Atualizando a lista e preparando o mapeamento", "Carregando pedidos...");
  await list.renderAndWait(120_000);
  await deps.yieldToUi();
  list.announceImported();
  list.scheduleSave(orders.length > 2500 ? 1800 : 700);
  const count = formatCount(orders.length);
  deps.setStatus(fileName ? `Arquivo carregado: ${fileName} • ${count} pedido(s)` : `${count} pedido(s) carregado(s)`);
  deps.loader.update(100, `${count} pedido(s) prontos. A lista já pode ser usada.`, "Pedidos carregados");
  await wait(220);
  return orders;
}
