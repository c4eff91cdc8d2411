// Production tracking of both mount pages, published as TOVIRA_PRODUCTION_TRACKING.
import { publishGlobal } from "../../core/globals.js";
import { createProductionTracking } from "./productionTracking.js";
import type { ProductionTrackingApi } from "./productionTracking.js";

declare module "../../core/globals.js" {
  interface PageGlobals {
    /** the production record of a saved template (both mount pages) */
    TOVIRA_PRODUCTION_TRACKING: ProductionTrackingApi;
  }
}

publishGlobal("TOVIRA_PRODUCTION_TRACKING", createProductionTracking({ fetch: (address, init) => fetch(address, init) }));
