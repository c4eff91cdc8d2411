/*
 * Publishes getDTFPresets, which on each call passes the page's local storage to readPresets, so
 * this code itself holds no copy of the presets.
 */
import { safeStorage } from "../../assets/scripts/core/storage.js";
import { publishGlobal } from "../../assets/scripts/core/globals.js";
import { readPresets } from "../../assets/scripts/features/nesting/queue/presets.js";
import type { SizePresetRow } from "../../assets/scripts/features/nesting/queue/presets.js";

declare module "../../assets/scripts/core/globals.js" {
  interface PageGlobals {
    getDTFPresets: () => SizePresetRow[];
  }
}

publishGlobal("getDTFPresets", () => readPresets(safeStorage(() => window.localStorage)));
