import type { ServiceModule } from "../../http/context.js";
import { JsonStore } from "../dataFileStore.js";

/**
 * The business data file store, created once when the service starts and shared
 * through `ctx.services.businessData` by the business and mockup services.
 * Listed right after the library (whose folders come first) and before every module
 * that finds it in its own `init`; the library reads it only when a request asks.
 */
export const businessDataModule: ServiceModule = {
  name: "business-data",
  init(ctx) {
    ctx.services.businessData = new JsonStore(ctx.settings.userDataDir, { logger: ctx.logger });
  },
};
