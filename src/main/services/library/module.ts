/**
 * The image library as a module of the local service and the bridge: one
 * library object (see library.ts) over the per-user data folder, whose folders
 * are made here, once, and the native import tasks that feed it.
 */
import { normalizeSkuValue } from "../../../common/sku.js";
import type { ServiceModule } from "../../http/context.js";
import type { SkuMappingPort } from "../ports.js";
import { createImportTasks, type ImportTasks } from "./importTasks.js";
import { createLibrary, type Library } from "./library.js";
import type { MetaSetAside } from "./metadata.js";
import { makePaths } from "./paths.js";
import { mountLibraryApi, mountLibraryPublic, type LibraryRouteDeps } from "./routes.js";

/** The library object with the native import tasks of this run. */
export interface LibraryService extends Library {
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
      const library = createLibrary({
        paths: makePaths(ctx.settings.userDataDir),
        logger: ctx.logger,
        // A damaged metadata file is put aside and replaced by default records: the
        // user must hear of it, not only find it in the logs.
        onMetaSetAside: (event) => {
          ctx.shell.showMessageBox({
            type: "error",
            title: "Biblioteca",
            message: metaSetAsideMessage(event),
            buttons: ["OK"],
            defaultId: 0,
            cancelId: 0,
          }).catch(() => undefined);
        },
      });
      ctx.services.library = {
        ...library,
        tasks: createImportTasks({ shell: ctx.shell, paths: library.paths, importFile: (_paths, file, options) => library.imports.fromDisk(file, options) }),
      };
    },
    stop(ctx) {
      // a running import's image work ends with the service, not minutes later
      ctx.services.library?.imports.close();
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
  return {
    library: ctx.services.library as LibraryService,
    logger: ctx.logger,
    skuMappings: () => ctx.services.skuMappings as SkuMappingPort | undefined,
    clients: () => clientsOf(ctx.services as Record<string, unknown>),
    imageRecords: () => ctx.services.imageEditor,
    normalizeSku: normalizeSkuValue,
  };
}
