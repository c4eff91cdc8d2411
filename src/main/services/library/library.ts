/**
 * The image library as one object: its paths, its metadata store, its import
 * queue, its thumbnail jobs and its per-image lock. Everything it holds lives in
 * the object, so two libraries (two tests, two user folders) never share a lock,
 * a queue or a snapshot.
 */
import type { Logger } from "../logger.js";
import { createLibraryCatalog, type LibraryCatalog } from "./catalog.js";
import { createImageLocks, overwriteWithRegion } from "./imageOps.js";
import { createImporter, type Importer } from "./importPipeline.js";
import { createMetadataStore, type Clock, type MetadataStore, type MetaSetAside } from "./metadata.js";
import type { LibraryPaths } from "./paths.js";
import { createLibraryImageResolver, type LibraryImageResolver } from "./resolver.js";
import { createThumbnails, type Thumbnails } from "./thumbnails.js";
import { createTempFileGuard, type TempFileGuard } from "./maintenance/tempGuard.js";

export interface LibraryDeps {
  /** the library's folders, made once by `makePaths` before the library is */
  paths: LibraryPaths;
  clock?: Clock;
  logger?: Logger;
  /** told when a damaged metadata file was put aside (the module shows the user a message) */
  onMetaSetAside?(event: MetaSetAside): void;
  /** the in-use guard of the temporary, staging and thumbnail files; one of its own when absent */
  tempFiles?: TempFileGuard;
}

export interface Library {
  /** the library's folders and files */
  paths(): LibraryPaths;
  /** every read and write of the image metadata file */
  meta: MetadataStore;
  catalog: LibraryCatalog;
  /** imports through the library's one queue */
  imports: Importer;
  thumbnails: Thumbnails;
  /**
   * Runs `job` after every earlier job on the same stored image; crop, trim,
   * rename and delete of one image run one at a time through it.
   */
  withImageLock<T>(imageName: string, job: () => Promise<T>): Promise<T>;
  /** a resolver over `metadata`, or over the store's current snapshot */
  resolver(metadata?: Readonly<Record<string, unknown>>): LibraryImageResolver;
  /** cuts `box` out of a stored original in place; call it inside `withImageLock` */
  overwriteWithRegion(name: string, box: { left: number; top: number; width: number; height: number }): Promise<void>;
  /**
   * What of the temporary, staging and thumbnail folders is in use: every writer
   * there (imports, thumbnails, crops, uploads, the image editor) registers with it,
   * and every clean-up asks it first.
   */
  tempFiles: TempFileGuard;
}

export function createLibrary(deps: LibraryDeps): Library {
  const { paths } = deps;
  const clock = deps.clock ?? Date;
  const meta = createMetadataStore({
    paths,
    clock,
    onSetAside: (event) => {
      deps.logger?.warn("[LIBRARY] Arquivo de metadados danificado guardado à parte:", event.movedTo);
      deps.onMetaSetAside?.(event);
    },
  });
  const locks = createImageLocks();
  const tempFiles = deps.tempFiles ?? createTempFileGuard();
  const thumbnails = createThumbnails(paths);
  return {
    paths: () => paths,
    meta,
    catalog: createLibraryCatalog(paths, meta),
    imports: createImporter({ paths, meta, clock, guard: tempFiles }),
    thumbnails: {
      ensure: (resolution) => tempFiles.during(() => thumbnails.ensure(resolution)),
      regenerate: (name) => tempFiles.during(() => thumbnails.regenerate(name)),
    },
    withImageLock: locks.withImageLock,
    resolver: (metadata) => createLibraryImageResolver(paths, metadata ?? meta.snapshot()),
    overwriteWithRegion: (name, box) => tempFiles.during(() => overwriteWithRegion({ paths, meta, clock }, name, box)),
    tempFiles,
  };
}
