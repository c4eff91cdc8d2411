// Reads an order workbook off the page's thread: one "parse" message with the file's bytes
// (a "warm" message before it only loads the reader, unanswered),
// answered with "progress" ("reading", then "converting" with the sheet's row count), the
// order lines in slices ("lines"), then "done"; or "error", with `refused` when the file
// itself was refused (the page's own reading would refuse it the same way).
import { headerWarning } from "../features/nesting/orders/orderLines.js";
import { LINES_PER_MESSAGE } from "../features/nesting/orders/readOrders.js";
import { createLineReader } from "../features/nesting/orders/sheetLines.js";
import { readFirstSheet, WorkbookError, XLSX_READER_URL, type SheetReader } from "../features/nesting/orders/workbookRows.js";

declare function importScripts(...urls: string[]): void;

const scope = self as unknown as {
  XLSX?: SheetReader;
  postMessage(message: unknown): void;
  onmessage: ((ev: MessageEvent) => void) | null;
};

scope.onmessage = (ev: MessageEvent) => {
  const data = ev.data as { type?: unknown; buffer?: unknown } | null;
  // "warm": the page starts the worker while the user picks the file; the reader loads meanwhile.
  if (data?.type === "warm") {
    try { if (!scope.XLSX) importScripts(XLSX_READER_URL); } catch { /* the "parse" answers the failure */ }
    return;
  }
  if (!data || data.type !== "parse" || !(data.buffer instanceof ArrayBuffer || ArrayBuffer.isView(data.buffer))) return;
  void (async () => {
    try {
      if (!scope.XLSX) importScripts(XLSX_READER_URL);
      if (!scope.XLSX) throw new Error("Biblioteca XLSX não pôde ser carregada no processador em segundo plano.");
      const view = data.buffer as ArrayBuffer | ArrayBufferView;
      const bytes = view instanceof ArrayBuffer ? new Uint8Array(view) : new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
      const { sheetName, sheet } = await readFirstSheet(scope.XLSX, bytes, (stage) => {
        if (stage === "reading") scope.postMessage({ type: "progress", stage, percent: 30 });
      });
      const rows = createLineReader(scope.XLSX, sheet);
      scope.postMessage({ type: "progress", stage: "converting", percent: 65, rows: rows.totalRows });
      let count = 0;
      for (let lines = rows.next(LINES_PER_MESSAGE); lines; lines = rows.next(LINES_PER_MESSAGE)) {
        count += lines.length;
        scope.postMessage({ type: "lines", lines, done: rows.doneRows, total: rows.totalRows });
      }
      scope.postMessage({ type: "done", sheetName, lineCount: count, warning: headerWarning(rows.keys) });
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err ?? "");
      scope.postMessage({ type: "error", error: message || "Falha ao processar XLSX", refused: err instanceof WorkbookError });
    }
  })();
};
