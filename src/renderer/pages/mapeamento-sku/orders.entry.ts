// The order list and the reconciliation of its lines into the production queue on the
// automatic mount page. Until the workspace start-up lands, this script also binds the
// order events and the import step of the primary button.
import { publishGlobal, readGlobal } from "../../assets/scripts/core/globals.js";
import { whenParsed } from "../../assets/scripts/core/dom.js";
import { createNotice } from "../../assets/scripts/core/notice.js";
import { safeStorage } from "../../assets/scripts/core/storage.js";
import { createOrderList } from "../../assets/scripts/features/nesting/orders/orderList.js";
import { WORKER_URL } from "../../assets/scripts/features/nesting/orders/readOrders.js";
import type { SheetReader } from "../../assets/scripts/features/nesting/orders/workbookRows.js";
import { createAutoWorkspace } from "../../assets/scripts/features/nesting/workspace/autoWorkspace.js";

const w = window as any;
const session = () => readGlobal("TOVIRA_WORK_SESSION");
const preview = () => readGlobal("TOVIRA_LIVE_PREVIEW") as any;

const workspace = createAutoWorkspace({
  win: window,
  doc: document,
  fetch: (input, init) => window.fetch(input, init),
  session,
  orders: () => readGlobal("TOVIRA_ORDERS_XLSX"),
  preview,
  queue: () => readGlobal("NESTING_STATE") as any,
  notify: (message, kind) => {
    if (typeof w.notify === "function") w.notify(message, kind);
    else console.log(`[${kind}] ${message}`);
  },
});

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
  read: {
    createWorker: () => (typeof Worker === "function" ? (new Worker(WORKER_URL) as any) : null),
    reader: () => w.XLSX as SheetReader | undefined,
    warn: (...args) => console.warn(...args),
  },
});

// The library screens publish the page's notice function; until they do, this one stands in.
if (typeof w.notify !== "function") publishGlobal("notify", createNotice(window, document));

// A fuller workspace published by a later script keeps its own object.
if (!readGlobal("TOVIRA_AUTO_WORKSPACE")) {
  publishGlobal("TOVIRA_AUTO_WORKSPACE", workspace.api);
  workspace.bindOrderEvents();
}
publishGlobal("TOVIRA_ORDERS_XLSX", list.api);

whenParsed(document, () => {
  list.start();
  // The floating button runs the live preview's next step; before the preview offers one, the import.
  document.getElementById("floatingGenerateBtn")?.addEventListener("click", () => {
    if (typeof preview()?.runPrimaryAction === "function") return void preview().runPrimaryAction();
    if (!list.api.isImporting()) document.getElementById("uploadOrdersXlsxBtn")?.click();
  });
});
