/**
 * The library maintenance as a module of the local service: health scan and
 * repair, recovery of older libraries and storage usage over the library object,
 * and the start-up maintenance once the service listens.
 */
import { join } from "node:path";
import type { ServiceContext, ServiceModule } from "../../../http/context.js";
import { appRoot } from "../../../settings.js";
import { STORE_FOLDER } from "../../dataFileStore.js";
import { createLibraryMaintenance, type LibraryMaintenance } from "./health.js";
import type { LegacyRoots } from "./legacy.js";
import { mountMaintenanceApi } from "./routes.js";
import { createStorage, type Storage } from "./storage.js";

declare module "../../../http/context.js" {
  interface Services {
    libraryMaintenance: {
      maintenance: LibraryMaintenance;
      storage: Storage;
      /** this run's start-up maintenance, once started (it never rejects) */
      startup?: Promise<void>;
    };
  }
}

export interface MaintenanceModuleOptions {
  /** where the recovery also looks (tests point these into their own folders) */
  roots?: LegacyRoots;
  /** the folder of the main process's modules */
  codeDir?: string;
}

/** The business service's retention when it runs, else the data file store's own. */
function retentionOf(ctx: ServiceContext): (() => Promise<unknown>) | undefined {
  const services = ctx.services as Record<string, unknown>;
  const business = services.business as { applyRetention?: () => unknown } | undefined;
  if (typeof business?.applyRetention === "function") return async () => business.applyRetention!();
  const store = ctx.services.businessData;
  if (store && typeof store.applyRetentionNow === "function") return () => store.applyRetentionNow();
  return undefined;
}

export function createMaintenanceModule(options: MaintenanceModuleOptions = {}): ServiceModule {
  const codeDir = options.codeDir ?? join(appRoot(), "dist", "main");
  const roots: LegacyRoots = { resourcesDir: appRoot(), ...options.roots };
  const services = (ctx: ServiceContext) => {
    const own = ctx.services.libraryMaintenance;
    if (!own) throw new Error("library maintenance not started");
    return own;
  };
  return {
    name: "library-maintenance",
    init(ctx) {
      const library = ctx.services.library;
      if (!library) throw new Error("library maintenance needs the library module");
      const paths = library.paths();
      const businessDir = join(ctx.settings.userDataDir, STORE_FOLDER);
      ctx.services.libraryMaintenance = {
        maintenance: createLibraryMaintenance({ paths, meta: library.meta, tempFiles: library.tempFiles }),
        storage: createStorage({
          paths,
          businessDir,
          mockupsDir: join(businessDir, "mockups"),
          tempFiles: library.tempFiles,
          // looked up at each call: the business service may come up after this module
          applyRetention: () => {
            const retention = retentionOf(ctx);
            if (!retention) throw new Error("Falha ao limpar armazenamento.");
            return retention();
          },
        }),
      };
    },
    mountApi(router, ctx) {
      mountMaintenanceApi(router, {
        maintenance: () => services(ctx).maintenance,
        storage: () => services(ctx).storage,
        recovery: () => {
          const library = ctx.services.library!;
          return {
            paths: library.paths(),
            userDataDir: ctx.settings.userDataDir,
            codeDir,
            roots,
            importFromDisk: (file, opts) => library.imports.fromDisk(file, opts),
          };
        },
        logger: ctx.logger,
      });
    },
    start(ctx) {
      // in the background: nothing waits for it, and its failure never stops the run
      const own = services(ctx);
      own.startup = own.maintenance.runStartupMaintenance(ctx.settings.version)
        .catch((err) => ctx.logger.error("[LIBRARY] Falha na manutenção inicial:", err));
    },
  };
}

export const libraryMaintenanceModule: ServiceModule = createMaintenanceModule();
