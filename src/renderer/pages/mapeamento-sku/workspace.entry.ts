// The automatic workspace of the mount page: mapping dialog, production settings, the order
// list's wiring, the queue column, the package buttons and the library drawer. Loaded after
// the live preview and the order list.
import { publishGlobal, readGlobal } from "../../assets/scripts/core/globals.js";
import { whenParsed } from "../../assets/scripts/core/dom.js";
import { safeStorage } from "../../assets/scripts/core/storage.js";
import { createWorkspaceFrame } from "../../assets/scripts/features/nesting/workspace/workspaceFrame.js";
import type { AutoWorkspaceFrameApi } from "../../assets/scripts/features/nesting/workspace/workspaceFrame.js";

declare module "../../assets/scripts/core/globals.js" {
  interface PageGlobals {
    /** links, the sent pairs and the pending SKUs of the automatic work */
    TOVIRA_AUTO_WORKSPACE: AutoWorkspaceFrameApi;
  }
}

const w = window as any;

const frame = createWorkspaceFrame({
  win: window,
  doc: document,
  fetch: (input, init) => window.fetch(input, init),
  session: () => readGlobal("TOVIRA_WORK_SESSION"),
  orders: () => readGlobal("TOVIRA_ORDERS_XLSX"),
  preview: () => readGlobal("TOVIRA_LIVE_PREVIEW") as any,
  queue: () => readGlobal("NESTING_STATE") as any,
  library: () => readGlobal("ImageLibrary") as any,
  localStorage: () => safeStorage(() => window.localStorage),
  now: () => new Date(),
  notify: (message, kind) => {
    if (typeof w.notify === "function") w.notify(message, kind);
    else console.log(`[${kind}] ${message}`);
  },
});

// The order list announces its restored orders as soon as it has them: the document events
// are taken from the first moment, the rest of the start-up waits for the parsed page.
frame.bindOrderEvents();

whenParsed(document, () => {
  // After the live preview's own start-up, which runs on the same signal.
  frame.start((api) => publishGlobal("TOVIRA_AUTO_WORKSPACE", api));
});
