// The automatic mount page's client picker and production tracking, published as
// TOVIRA_CLIENT_BILLING and TOVIRA_PRODUCTION_TRACKING for its template export.
import { addStyleOnce, whenParsed } from "../../core/dom.js";
import { publishGlobal } from "../../core/globals.js";
import { safeStorage } from "../../core/storage.js";
import { createClientBilling } from "./clientBilling.js";
import { createProductionTracking } from "./productionTracking.js";
import type { ClientBillingApi } from "./clientBilling.js";

/**
 * Merges the key into the shared PageGlobals interface, which gives the published name its type.
 */
declare module "../../core/globals.js" {
  interface PageGlobals {
    /** the client charge of a saved template (both mount pages) */
    TOVIRA_CLIENT_BILLING: ClientBillingApi;
  }
}

/**
 * The wrapper calls fetch on its own, because the browser's fetch refuses to run as a method of
 * another object.
 */
const pageFetch = (address: string, init?: RequestInit) => fetch(address, init);
// Published at once, since it needs nothing from the document; the client picker has to wait for
// the parsed page.
publishGlobal("TOVIRA_PRODUCTION_TRACKING", createProductionTracking({ fetch: pageFetch }));

whenParsed(document, () => {
  addStyleOnce(document, "toviraClientBillingStyle", `
#toviraHomeClientGroup { display: grid; grid-template-columns: auto minmax(160px, 1fr); gap: 2px 10px; align-items: center; font-size: 13px; width: 400px; }
#toviraHomeClientGroup h3 { font-size: 13px; font-weight: 600; margin: 0; grid-column: 1 / -1; }
#toviraHomeClientGroup .form-label { margin: 0; color: var(--tovira-muted); }
#toviraHomeClientGroup p { grid-column: 1 / -1; margin: 0; font-size: 12px; min-height: 1.5em; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
#toviraHomeClientSelect:focus-visible { outline: 2px solid var(--tovira-accent); outline-offset: 2px; }`);
  const billing = createClientBilling({
    doc: document,
    fetch: pageFetch,
    // Passed as functions, so localStorage is touched only when storage is asked for; merely
    // reading that property can throw where the browser blocks storage.
    storage: () => safeStorage(() => window.localStorage),
    warn: (...args) => console.warn(...args),
  });
  // Published before the client refresh starts, so the global does not depend on how that request
  // ends.
  publishGlobal("TOVIRA_CLIENT_BILLING", billing);
  void billing.refreshClients();
});
