// Production tracking of both mount pages, published as TOVIRA_PRODUCTION_TRACKING.
import { publishGlobal } from "../../core/globals.js";
import { createProductionTracking } from "./productionTracking.js";

publishGlobal("TOVIRA_PRODUCTION_TRACKING", createProductionTracking({ fetch: (address, init) => fetch(address, init) }));
