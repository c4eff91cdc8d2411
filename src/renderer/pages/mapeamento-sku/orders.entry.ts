// The order list of the automatic mount page; the workspace (workspace.js) reconciles its
// lines into the production queue.
import { publishGlobal, readGlobal } from "../../assets/scripts/core/globals.js";
import { loadScriptOnce, whenParsed } from "../../assets/scripts/core/dom.js";
import { createNotice } from "../../assets/scripts/core/notice.js";
import { safeStorage } from "../../assets/scripts/core/storage.js";
import { createOrderList } from "../../assets/scripts/features/nesting/orders/orderList.js";
import { WORKER_URL } from "../../assets/scripts/features/nesting/orders/readOrders.js";
import { XLSX_READER_URL, type SheetReader } from "../../assets/scripts/features/nesting/orders/workbookRows.js";
import type { OrderListApi } from "../../assets/scripts/features/nesting/orders/orderList.js";

declare module "../../assets/scripts/core/globals.js" {
  interface PageGlobals {
    /** the order list; the preview waits for its restore */
    TOVIRA_ORDERS_XLSX: OrderListApi;
    /** the page's notice line (the library screens' own when present) */
    notify: (message: string, kind?: string) => void;
  }
}

const w = window as any;
const session = () => readGlobal("TOVIRA_WORK_SESSION");
const preview = () => readGlobal("TOVIRA_LIVE_PREVIEW") as any;

let standby: Worker | null = null;
function startWorker(): Worker {
  const worker = new Worker(WORKER_URL);
  worker.postMessage({ type: "warm" });
  return worker;
}

const list = createOrderList({
  win: window,
  doc: document,
  session,
  workspace: () => readGlobal("TOVIRA_AUTO_WORKSPACE"),
  livePreview: preview,
  loader: () => readGlobal("TOVIRA_PROCESS_LOADER") as any,
  showError: (text) => { void w.desktopApi?.showError?.(text); },
  localStorage: () => safeStorage(() => window.localStorage),
  confirm: (text) => window.confirm(text),
  notify: (message, kind) => { if (typeof w.notify === "function") w.notify(message, kind); },
  read: {
    // The worker of the next import, started (and its reader loaded) while the user picks the file.
    createWorker: () => {
      if (typeof Worker !== "function") return null;
      const worker = standby ?? startWorker();
      standby = null;
      return worker as any;
    },
    prepareWorker: () => { if (typeof Worker === "function" && !standby) standby = startWorker(); },
    // the page reads a workbook itself only when the worker cannot; the reader (a large
    // script) is loaded then, so it never weighs on the page's start
    reader: async () => {
      if (!w.XLSX) await loadScriptOnce(document, XLSX_READER_URL);
      return w.XLSX as SheetReader | undefined;
    },
    warn: (...args) => console.warn(...args),
  },
});

// The library screens publish the page's notice function; until they do, this one stands in.
if (typeof w.notify !== "function") publishGlobal("notify", createNotice(window, document));

publishGlobal("TOVIRA_ORDERS_XLSX", list.api);

whenParsed(document, () => {
  list.start();
});
