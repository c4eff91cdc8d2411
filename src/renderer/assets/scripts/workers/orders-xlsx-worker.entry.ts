// Reads an order workbook off the page's thread: one "parse" message with the file's bytes,
// answered with "progress", then "done" (the first sheet's rows) or "error".
import { readWorkbookRows, XLSX_READER_URL, type SheetReader } from "../features/nesting/orders/workbookRows.js";

declare function importScripts(...urls: string[]): void;

const scope = self as unknown as {
  XLSX?: SheetReader;
  postMessage(message: unknown): void;
  onmessage: ((ev: MessageEvent) => void) | null;
};

scope.onmessage = (ev: MessageEvent) => {
  const data = ev.data as { type?: unknown; buffer?: unknown } | null;
  if (!data || data.type !== "parse" || !(data.buffer instanceof ArrayBuffer || ArrayBuffer.isView(data.buffer))) return;
  try {
    if (!scope.XLSX) importScripts(XLSX_READER_URL);
    if (!scope.XLSX) throw new Error("Biblioteca XLSX não pôde ser carregada no processador em segundo plano.");
    const bytes = data.buffer instanceof ArrayBuffer ? new Uint8Array(data.buffer) : new Uint8Array((data.buffer as ArrayBufferView).buffer);
    const { sheetName, rows } = readWorkbookRows(scope.XLSX, bytes, (stage) => {
      scope.postMessage({ type: "progress", stage, percent: stage === "reading" ? 30 : 65 });
    });
    scope.postMessage({ type: "done", sheetName, rows });
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err ?? "");
    scope.postMessage({ type: "error", error: message || "Falha ao processar XLSX" });
  }
};
