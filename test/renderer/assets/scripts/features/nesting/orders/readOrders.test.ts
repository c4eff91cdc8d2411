import assert from "node:assert/strict";
import { test } from "node:test";
import * as XLSX from "@e965/xlsx";
import {
  readOrdersFromXlsx, type ImportTarget, type ReadDeps, type WorkerLike,
} from "../../../../../../../src/renderer/assets/scripts/features/nesting/orders/readOrders.js";
import type { OrderLine } from "../../../../../../../src/renderer/assets/scripts/features/nesting/orders/orderLines.js";

function workbook(rows: unknown[][]): ArrayBuffer {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), "Pedidos");
  const buf = XLSX.write(book, { type: "buffer", bookType: "xlsx" }) as Buffer;
  return buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength) as ArrayBuffer;
}
const fileOf = (bytes: ArrayBuffer, name = "vendas.xlsx") => ({ name, arrayBuffer: async () => bytes.slice(0) });

type WorkerScript = (post: (msg: unknown) => void, fail: (message?: string) => void, message: any) => void;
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
        queueMicrotask(() => script((m) => w.onmessage?.({ data: m }), (text) => w.onerror?.({ message: text }), message));
      };
      made.push(w);
      return w;
    },
  };
}

function harness(worker: ReturnType<typeof fakeWorker>, reader: unknown) {
  const log: string[] = [];
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const state = { orders: null as OrderLine[] | null, fileName: "", announced: 0, save: -1 };
  const target: ImportTarget = {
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
    setTimer: (fn, ms) => { timers.push({ fn, ms }); return timers.length; },
    clearTimer: () => {},
    wait: async () => {},
  };
  return { log, timers, state, target, deps };
}

const ROWS = [["Produto", "SKU", "Quantidade"], ["Camisa", "CAM-GG", 2], ["Caneca", "CAN", "1,5"]];

test("import through the worker: rows read there, progress shown, orders handed over once", async () => {
  const worker = fakeWorker((post, _fail, message) => {
    assert.equal(message.type, "parse");
    post({ type: "progress", stage: "reading", percent: 30 });
    post({ type: "progress", stage: "converting", percent: 65 });
    post({ type: "done", sheetName: "Pedidos", rows: [{ Produto: "Camisa", SKU: "CAM-GG", Quantidade: 2 }] });
  });
  const h = harness(worker, null); // the worker path needs no reader on the page
  const orders = await readOrdersFromXlsx(fileOf(workbook(ROWS)), h.target, h.deps);
  assert.deepEqual(orders.map((o) => [o.name, o.sku, o.quantity]), [["Camisa", "CAM-GG", 2]]);
  assert.equal(h.state.announced, 1);
  assert.equal(h.state.fileName, "vendas.xlsx");
  assert.equal(h.state.save, 700);
  assert.equal(worker.made[0].terminated, true);
  assert.equal(worker.made[0].transferred.length, 1, "the bytes are transferred, not copied");
  assert.ok(h.log.includes("loader 52 Convertendo linhas da planilha"), "percent clamped to 8..52");
  assert.ok(h.log.includes("status Arquivo carregado: vendas.xlsx • 1 pedido(s)"));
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
      await new Promise((r) => setTimeout(r, 10));
      assert.equal(h.timers[0]?.ms, 120_000, c.name);
      h.timers[0].fn();
    }
    const orders = await running;
    assert.deepEqual(orders.map((o) => o.quantity), [2, 1.5], c.name);
    assert.ok(h.log.some((l) => l.startsWith("warn Importação em segundo plano indisponível; usando modo compatível:") && l.includes(c.warned)), c.name);
    assert.ok(h.log.includes("status Lendo XLSX em modo compatível..."), c.name);
    if (worker.made[0]) assert.equal(worker.made[0].terminated, true, c.name);
  }
});

test("a failed page reading rejects and hands nothing to the list", async () => {
  const cases = [
    { name: "no reader on the page", reader: null, bytes: workbook(ROWS), message: "Biblioteca XLSX não carregada." },
    { name: "not a workbook", reader: XLSX, bytes: new TextEncoder().encode("nada").buffer as ArrayBuffer, message: "O arquivo não é uma planilha XLSX ou XLS válida." },
  ];
  for (const c of cases) {
    const h = harness(fakeWorker((post) => post({ type: "error", error: "x" })), c.reader);
    await assert.rejects(readOrdersFromXlsx(fileOf(c.bytes), h.target, h.deps), { message: c.message }, c.name);
    assert.equal(h.state.orders, null, c.name);
    assert.equal(h.state.announced, 0, c.name);
  }
});
