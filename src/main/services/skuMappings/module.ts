/**
 * The SKU mapping module of the local service: opens the link store at start-up
 * (logging which store serves this run), offers the rename hook to the image
 * library and mounts the routes under "/api/sku-image-map".
 */
import type { ServiceContext, ServiceModule } from "../../http/context.js";
import type { Logger } from "../logger.js";
import { createSkuMappingService, type SkuMappingService } from "./facade.js";
import type { SkuLibrary } from "./library.js";
import { createSkuLibrary } from "./libraryAdapter.js";
import { mountSkuMappingRoutes } from "./routes.js";
import type { ModelClock } from "./model.js";

export interface SkuMappingModuleOptions {
  /** the library the links point into; by default the library of the per-user data folder */
  library?: (ctx: ServiceContext) => SkuLibrary;
  clock?: ModelClock;
}

export function logStorageState(service: SkuMappingService, logger: Logger): void {
  try {
    const info = service.info();
    logger.info(`[SKU STORAGE] modo=${info.mode} vínculos=${info.count ?? "?"} migração=${info.migrationComplete ? "ok" : "pendente"}`);
  } catch (err) {
    logger.warn("[SKU STORAGE] Inicialização SQLite falhou; o JSON legado será preservado:", err instanceof Error ? err.message : String(err));
  }
}

export function createSkuMappingModule(options: SkuMappingModuleOptions = {}): ServiceModule {
  let service: SkuMappingService | null = null;
  let library: SkuLibrary | null = null;
  return {
    name: "sku-mappings",
    init(ctx) {
      // the library module's object when it runs (listed before this one), so both share one metadata store
      library = options.library ? options.library(ctx) : createSkuLibrary(ctx.services.library ?? ctx.settings.userDataDir);
      service = createSkuMappingService({ dataDir: ctx.settings.userDataDir, logger: ctx.logger, clock: options.clock });
      logStorageState(service, ctx.logger);
      ctx.services.skuMappings = service;
    },
    mountApi(router, ctx) {
      if (!service || !library) return;
      mountSkuMappingRoutes(router, { service, library, logger: ctx.logger, clock: options.clock });
    },
  };
}

export const skuMappingModule = createSkuMappingModule();
