// The automatic mount page's client picker, published as TOVIRA_CLIENT_BILLING.
import { publishGlobal } from "../../core/globals.js";
import { whenParsed } from "../../core/dom.js";
import { safeStorage } from "../../core/storage.js";
import { createClientBilling } from "./clientBilling.js";

whenParsed(document, () => {
  const billing = createClientBilling({
    doc: document,
    // The wrapper calls fetch as a plain function; the browser's own fetch throws when called as a
    // method of another object.
    fetch: (address, init) => fetch(address, init),
    storage: () => safeStorage(() => window.localStorage),
    warn: (...args) => console.warn(...args),
  });
  // Published before the list arrives: a result set meanwhile is stamped again once the clients
  // are loaded.
  publishGlobal("TOVIRA_CLIENT_BILLING", billing);
  void billing.refreshClients();
});
