// Page bundle of the mount page's print form and generation records: publishes
// `NESTING_PRINT_INFO`, and the least `TOVIRA_CLIENT_BILLING` / `TOVIRA_PRODUCTION_TRACKING`
// when no fuller module was published before, all once the document is parsed.
import { whenParsed } from "../../../core/dom.js";
import { publishGlobal, readGlobal } from "../../../core/globals.js";
import { createPrintInfo } from "./printInfo.js";
import { createClientBilling, createProductionTracking, fetchPoster, type RecordDeps } from "./records.js";

const w = window as any;

function local(): Storage | null {
  try { return window.localStorage; } catch { return null; }
}

const recordDeps: RecordDeps = {
  post: fetchPoster((...args) => window.fetch(...args)),
  clients: async () => {
    const res = await window.fetch("/api/business/clients");
    const body = await res.json();
    return Array.isArray(body?.items) ? body.items : [];
  },
  storage: local,
  newId: (prefix) => `${prefix}_${Date.now().toString(36)}_${crypto.getRandomValues(new Uint32Array(2)).join("")}`,
};

const form = createPrintInfo(document, w);

whenParsed(document, () => {
  form.start();
  publishGlobal("NESTING_PRINT_INFO", form.api);
  if (!readGlobal("TOVIRA_CLIENT_BILLING")) {
    const billing = createClientBilling(recordDeps);
    void billing.loadClients();
    publishGlobal("TOVIRA_CLIENT_BILLING", billing);
  }
  if (!readGlobal("TOVIRA_PRODUCTION_TRACKING")) publishGlobal("TOVIRA_PRODUCTION_TRACKING", createProductionTracking(recordDeps));
});
