/*
 * Publishes four unit functions as one frozen global, then starts the inventory page once the
 * document is parsed. The global is set outside the callback, so it does not wait for the page to
 * start.
 */
import { whenParsed } from "../../assets/scripts/core/dom.js";
import { publishGlobal } from "../../assets/scripts/core/globals.js";
import { safeStorage } from "../../assets/scripts/core/storage.js";
import { convertUnit, normalizeUnit, unitMeta, unitsAreCompatible } from "../../assets/scripts/features/business/inventoryRules.js";
import { startInventoryPage } from "./inventoryPage.js";
import type * as InventoryRules from "../../assets/scripts/features/business/inventoryRules.js";

declare module "../../assets/scripts/core/globals.js" {
  interface PageGlobals {
    /** the inventory page's unit rules, for other page modules */
    TOVIRA_INVENTORY_UNITS: Readonly<Pick<typeof InventoryRules, "normalizeUnit" | "unitMeta" | "unitsAreCompatible" | "convertUnit">>;
  }
}

publishGlobal("TOVIRA_INVENTORY_UNITS", Object.freeze({ normalizeUnit, unitMeta, unitsAreCompatible, convertUnit }));

whenParsed(document, () => {
  // `fetch` is wrapped so that it is called on `window`, whatever object holds it.
  startInventoryPage(document, { fetch: (...args) => window.fetch(...args), storage: safeStorage(() => window.localStorage) });
});
