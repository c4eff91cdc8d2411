import { safeStorage } from "../../assets/scripts/core/storage.js";
import { publishGlobal } from "../../assets/scripts/core/globals.js";
import { readPresets } from "../../assets/scripts/features/nesting/queue/presets.js";

publishGlobal("getDTFPresets", () => readPresets(safeStorage(() => window.localStorage)));
