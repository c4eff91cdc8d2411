/**
 * The image library as a module of the local service and the bridge: one
 * catalogue and one import task registry per process, paths built from the
 * per-user data folder.
 */
import { normalizeSkuValue } from "../../../common/sku.js";
import type { ServiceModule } from "../../http/context.js";
import type { SkuMappingPort } from "../ports.js";
import { createLibraryCatalog, type LibraryCatalog } from "./catalog.js";
import { createImportTasks, type ImportTasks } from "./importTasks.js";
import { onMetaFileSetAside, type MetaSetAside } from "./metadata.js";
import { makePaths, type LibraryPaths } from "./paths.js";
import { mountLibraryApi, mountLibraryPublic, type LibraryRouteDeps } from "./routes.js";

export interface LibraryService {
  paths(): LibraryPaths;
  catalog: LibraryCatalog;
  tasks: ImportTasks;
}

declare module "../../http/context.js" {
  interface Services {
    library: LibraryService;
  }
}

/** Client identifiers and names from the business data, when that store runs. */
function clientsOf(services: Record<string, unknown>): Map<string, string> {
  const map = new Map<string, string>();
  const store = services.businessData as { get?(key: string): unknown } | undefined;
  let list: unknown = [];
  try {
    list = typeof store?.get === "function" ? store.get("clients") : [];
  } catch {
    list = [];
  }
  if (Array.isArray(list)) {
    for (const client of list) {
      if (client && typeof client === "object" && "id" in client) {
        const c = client as { id: unknown; name?: unknown };
        map.set(String(c.id), typeof c.name === "string" ? c.name : "");
      }
    }
  }
  return map;
}

/** The module; `overrides` changes route dependencies (tests use small upload limits). */
export function createLibraryModule(overrides: Partial<LibraryRouteDeps> = {}): ServiceModule {
  return {
    name: "library",
    init(ctx) {
      const baseDir = ctx.settings.userDataDir;
      const paths = () => makePaths(baseDir);
      const initial = paths();
      ctx.services.library = {
        paths,
        catalog: createLibraryCatalog(initial),
        tasks: createImportTasks({ shell: ctx.shell, paths }),
      };
      // A damaged metadata file is put aside and replaced by default records: the
      // user must hear of it, not only find it in the logs.
      onMetaFileSetAside(initial.META_FILE, (event) => {
        ctx.logger.warn("[LIBRARY] Arquivo de metadados danificado guardado à parte:", event.movedTo);
        ctx.shell.showMessageBox({
          type: "error",
          title: "Biblioteca",
          message: metaSetAsideMessage(event),
          buttons: ["OK"],
          defaultId: 0,
          cancelId: 0,
        }).catch(() => undefined);
      });
    },
    registerChannels(bridge, ctx) {
      ctx.services.library?.tasks.registerChannels(bridge);
    },
    mountPublic(router, ctx) {
      mountLibraryPublic(router, { ...routeDeps(ctx), ...overrides });
    },
    mountApi(router, ctx) {
      mountLibraryApi(router, { ...routeDeps(ctx), ...overrides });
    },
  };
}

export const libraryModule: ServiceModule = createLibraryModule();

export function metaSetAsideMessage(event: MetaSetAside): string {
  return "O arquivo de metadados da Biblioteca estava danificado e não pôde ser lido. Ele foi guardado sem alterações em "
    + `"${event.movedTo}" e um novo foi criado: nomes de exibição, categorias, pastas e etiquetas das imagens voltaram ao padrão. `
    + "Nenhuma imagem foi apagada.";
}

function routeDeps(ctx: Parameters<NonNullable<ServiceModule["init"]>>[0]): LibraryRouteDeps {
  const library = ctx.services.library as LibraryService;
  return {
    paths: library.paths,
    catalog: library.catalog,
    logger: ctx.logger,
    skuMappings: () => ctx.services.skuMappings as SkuMappingPort | undefined,
    clients: () => clientsOf(ctx.services as Record<string, unknown>),
    normalizeSku: normalizeSkuValue,
  };
}
