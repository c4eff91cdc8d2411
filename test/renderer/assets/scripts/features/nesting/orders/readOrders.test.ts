/*
 * Runs the xlsx import end to end with a scripted worker in place of a real one. Bytes go to the
 * worker, whose posted messages drive progress, lines and the final hand-over; when that path
 * fails, the import reads the file with the page's own reader. A refusal or a cancel ends the
 * import without that second reading. The harness records what the import does to the list, the
 * status texts and the timers, and the tests check those records afterwards.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import * as XLSX from "@e965/xlsx";
import {
  createCancelToken, ImportCanceled, readOrdersFromXlsx, type ImportTarget, type ReadDeps, type WorkerLike,
} from "../../../../../../../src/renderer/assets/scripts/features/nesting/orders/readOrders.js";
import type { OrderLine } from "../../../../../../../src/renderer/assets/scripts/features/nesting/orders/orderLines.js";

function workbook(rows: unknown[][]): ArrayBuffer {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), "Pedidos");
  const buf = XLSX.write(book, { type: "buffer", bookType: "xlsx" }) as Buffer;
  // A Buffer can be a view into a larger shared block, so the exact range is cut out; passing the
  // whole underlying buffer could add foreign bytes.
  return buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength) as ArrayBuffer;
}
/**
 * Each read returns a fresh copy, so handing one over to a worker cannot empty the fixture.
 */
const fileOf = (bytes: ArrayBuffer, name = "vendas.xlsx") => ({ name, arrayBuffer: async () => bytes.slice(0) });

type WorkerScript = (post: (msg: unknown) => void, fail: (message?: string) => void, message: any) => void;
/**
 * A null script makes create return null, which stands for a page without worker support. The
 * created workers are kept in a list, so a test can see afterwards whether they were terminated
 * and what was transferred.
 */
function fakeWorker(script: WorkerScript | null) {
  const made: Array<WorkerLike & { terminated: boolean; transferred: unknown[] }> = [];
  return {
    made,
    create: () => {
      if (!script) return null;
      const w: any = { onmessage: null, onerror: null, terminated: false, transferred: [] };
      w.terminate = () => { w.terminated = true; };
      w.postMessage = (message: any, transfer: unknown[] = []) => {
        w.transferred = transfer;
        // Answers come in a microtask, after postMessage has returned, as a real worker's would
        // come later. The handlers are looked up at the moment of posting, so the import may
        // attach them after creating the worker.
        queueMicrotask(() => script((m) => w.onmessage?.({ data: m }), (text) => w.onerror?.({ message: text }), message));
      };
      made.push(w);
      return w;
    },
  };
}

/**
 * The starting values (null orders, save -1, zero announcements) differ from what a finished
 * import leaves, so a test can tell "not called" from "called".
 */
function harness(worker: ReturnType<typeof fakeWorker>, reader: unknown) {
  const log: string[] = [];
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const state = { orders: null as OrderLine[] | null, fileName: "", announced: 0, save: -1, warned: [] as string[] };
  const target: ImportTarget = {
    warn: (text) => state.warned.push(text),
    begin: (text) => log.push(`begin ${text}`),
    replaceState: (orders, fileName) => { state.orders = orders; state.fileName = fileName; },
    renderAndWait: async () => { log.push("render"); },
    announceImported: () => { state.announced += 1; },
    scheduleSave: (ms) => { state.save = ms; },
  };
  const deps: ReadDeps & { wait: () => Promise<void> } = {
    createWorker: worker.create,
    reader: () => (reader ?? undefined) as never,
    setStatus: (text) => log.push(`status ${text}`),
    loader: { update: (p, s) => log.push(`loader ${p} ${s}`) },
    yieldToUi: async () => {},
    warn: (...args) => log.push(`warn ${args.join(" ")}`),
    // Timers are recorded but do not fire by themselves; a test that needs a timeout calls the
    // stored function. The returned id is the list's length, so the first is 1 and is truthy.
    setTimer: (fn, ms) => { timers.push({ fn, ms }); return timers.length; },
    clearTimer: () => {},
    wait: async () => {},
  };
  return { log, timers, state, target, deps };
}

const ROWS = [["Produto", "SKU", "Quantidade"], ["Camisa", "CAM-GG", 2], ["Caneca", "CAN", "1,5"]];

const line = (id: string, name: string, sku: string, quantity: number | string): OrderLine => ({
  id, name, image: "", quantity, orderNumber: "", sku, variation: "-", size: "-", isPlusSize: false, rowIndex: 0,
});

test("import through the worker: lines come in slices, progress shown, orders handed over once", async () => {
  const worker = fakeWorker((post, _fail, message) => {
    assert.equal(message.type, "parse");
    post({ type: "progress", stage: "reading", percent: 30 });
    post({ type: "progress", stage: "converting", percent: 65, rows: 1200 });
    // 600 of 1200 rows gives the "50%" status and the loader value 74 expected below. Progress
    // counts sheet rows, not lines: this slice carries a single line.
    post({ type: "lines", lines: [line("a", "Camisa", "CAM-GG", 2)], done: 600, total: 1200 });
    post({ type: "lines", lines: [line("b", "Caneca", "CAN", 1.5)], done: 1200, total: 1200 });
    post({ type: "done", sheetName: "Pedidos", lineCount: 2, warning: "Colunas não reconhecidas na planilha: Quantidade; cada pedido entra com quantidade 1." });
  });
  const h = harness(worker, null); // the worker path needs no reader on the page
  const orders = await readOrdersFromXlsx(fileOf(workbook(ROWS)), h.target, h.deps);
  assert.deepEqual(orders.map((o) => [o.name, o.sku, o.quantity]), [["Camisa", "CAM-GG", 2], ["Caneca", "CAN", 1.5]]);
  assert.equal(h.state.announced, 1);
  assert.equal(h.state.fileName, "vendas.xlsx");
  // The save is put off by 700 ms after the import rather than made at once.
  assert.equal(h.state.save, 700);
  assert.equal(worker.made[0].terminated, true);
  assert.equal(worker.made[0].transferred.length, 1, "the bytes are transferred, not copied");
  for (const expected of [
    "status Lendo a planilha em segundo plano...",
    "loader 30 Lendo XLSX em segundo plano",
    "status Planilha lida. Processando 1.200 linha(s)...",
    "loader 55 1.200 linha(s) encontradas. Organizando pedidos...",
    "status Processando pedidos... 50%",
    "loader 74 Organizando pedidos • 600 de 1.200",
    "status Arquivo carregado: vendas.xlsx • 2 pedido(s)",
  ]) assert.ok(h.log.includes(expected), expected);
  assert.deepEqual(h.state.warned, ["Colunas não reconhecidas na planilha: Quantidade; cada pedido entra com quantidade 1."]);
});

test("a file the worker refuses is not read again on the page", async () => {
  let readerAsked = 0;
  const h = harness(fakeWorker((post) => post({ type: "error", error: "O arquivo não é uma planilha XLSX ou XLS válida.", refused: true })), null);
  // The reader is replaced by one that works and counts its calls, so a wrong second reading would
  // succeed and be noticed instead of failing for lack of a library.
  h.deps.reader = () => { readerAsked += 1; return XLSX as never; };
  await assert.rejects(readOrdersFromXlsx(fileOf(workbook(ROWS)), h.target, h.deps), { message: "O arquivo não é uma planilha XLSX ou XLS válida." });
  assert.equal(readerAsked, 0);
  assert.equal(h.state.orders, null);
  assert.ok(!h.log.some((l) => l.startsWith("warn")), "no fall-back to log");
});

test("a cancel while the worker reads ends the import, the list untouched", async () => {
  const cancel = createCancelToken();
  // The cancel lands right after a progress message, with neither "done" nor "error" to follow, so
  // the token alone has to end the wait.
  const worker = fakeWorker((post) => { post({ type: "progress", stage: "reading", percent: 30 }); cancel.cancel(); });
  const h = harness(worker, XLSX);
  await assert.rejects(readOrdersFromXlsx(fileOf(workbook(ROWS)), h.target, { ...h.deps, cancel }), (err: Error) => err instanceof ImportCanceled);
  assert.equal(worker.made[0].terminated, true);
  assert.equal(h.state.orders, null);
  assert.equal(h.state.announced, 0);
  assert.ok(!h.log.some((l) => l.startsWith("warn")), "a cancel is no failure of the worker: the page does not read the file");
});

test("every failure of the worker path falls back to the page's own reading", async () => {
  const cases: Array<{ name: string; script: WorkerScript | null; warned: string; fireTimer?: boolean }> = [
    { name: "no worker support", script: null, warned: "Worker indisponível" },
    { name: "worker error message", script: (post) => post({ type: "error", error: "" }), warned: "Falha ao processar XLSX." },
    { name: "worker dies", script: (_p, fail) => fail(), warned: "Falha no processador XLSX." },
    { name: "worker never answers", script: () => {}, warned: "Tempo excedido ao processar o XLSX.", fireTimer: true },
  ];
  for (const c of cases) {
    const worker = fakeWorker(c.script);
    const h = harness(worker, XLSX);
    const running = readOrdersFromXlsx(fileOf(workbook(ROWS)), h.target, h.deps);
    if (c.fireTimer) {
      // A real pause lets the import read the file and reach its wait for the worker; before that
      // there would be no timer to fire.
      await new Promise((r) => setTimeout(r, 10));
      assert.equal(h.timers[0]?.ms, 120_000, c.name);
      // Firing the recorded timer stands in for two minutes of silence.
      h.timers[0].fn();
    }
    const orders = await running;
    // The page's reading must give the same quantities as the sheet: 2, and "1,5" turned into 1.5.
    assert.deepEqual(orders.map((o) => o.quantity), [2, 1.5], c.name);
    assert.ok(h.log.some((l) => l.startsWith("warn Importação em segundo plano indisponível; usando modo compatível:") && l.includes(c.warned)), c.name);
    assert.ok(h.log.includes("status Lendo XLSX em modo compatível..."), c.name);
    // With no worker support nothing was created, so there is nothing to terminate.
    if (worker.made[0]) assert.equal(worker.made[0].terminated, true, c.name);
  }
});

test("a failed page reading rejects and hands nothing to the list", async () => {
  const cases = [
    { name: "no reader on the page", reader: null, bytes: workbook(ROWS), message: "Biblioteca XLSX não carregada." },
    { name: "not a workbook", reader: XLSX, bytes: new TextEncoder().encode("nada").buffer as ArrayBuffer, message: "O arquivo não é uma planilha XLSX ou XLS válida." },
  ];
  for (const c of cases) {
    // This error carries no refused flag, so the import goes on to the page's reader, and the
    // message checked below comes from that second reading, not from "x".
    const h = harness(fakeWorker((post) => post({ type: "error", error: "x" })), c.reader);
    await assert.rejects(readOrdersFromXlsx(fileOf(c.bytes), h.target, h.deps), { message: c.message }, c.name);
    assert.equal(h.state.orders, null, c.name);
    assert.equal(h.state.announced, 0, c.name);
  }
});
