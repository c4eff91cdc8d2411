/**
 * The image editor as a module of the local service. The service is built from
 * the library object: its folders, its per-image lock, its metadata store (pixel
 * size only) and the presence of an original.
 */
import { freemem } from "node:os";
import { join } from "node:path";
import type { ServiceModule } from "../../http/context.js";
import { STORE_FOLDER } from "../dataFileStore.js";
import type { Library } from "../library/library.js";
import type { ImageMeta } from "../library/metadata.js";
import { isStoredFile } from "../library/paths.js";
import type { Logger } from "../logger.js";
import { mountEditorApi } from "./routes.js";
import { createImageEditorService, type ImageEditorDeps, type ImageEditorService } from "./service.js";

declare module "../../http/context.js" {
  interface Services {
    imageEditor: ImageEditorService;
  }
}

/** What tells one picture from a later one under the same name: its record's creation and its import's content key. */
export function pictureIdentity(meta: Partial<ImageMeta>): string {
  return `${String(meta.createdAt ?? "")}|${String(meta.sourceHash ?? "")}`;
}

/** The editor's dependencies from the library: the same lock and metadata store its routes use. */
export function libraryEditorDeps(library: Library, userDataDir: string, logger: Logger): ImageEditorDeps {
  const paths = library.paths();
  return {
    folders: { originals: paths.IMAGES_DIR, thumbs: paths.THUMBS_DIR, temp: paths.TMP_DIR },
    businessRoot: join(userDataDir, STORE_FOLDER),
    withImageLock: library.withImageLock,
    async findOriginal(name) {
      const path = join(paths.IMAGES_DIR, name);
      return (await isStoredFile(path)) ? path : null;
    },
    async identityOf(name) {
      // an original without a record gets one now, so its records have an owner to check
      const stored = library.meta.read()[name];
      return pictureIdentity(stored ?? library.meta.ensure(name));
    },
    async identities() {
      const out = new Map<string, string>();
      for (const [name, meta] of Object.entries(library.meta.read())) out.set(name, pictureIdentity(meta));
      return out;
    },
    recordEdit(name, fields) {
      if (!library.meta.touch(name, fields)) library.meta.ensure(name, fields);
    },
    logger,
    clock: Date,
    freeMemory: freemem,
    tempFiles: library.tempFiles,
  };
}

export const imageEditorModule: ServiceModule = {
  name: "image-editor",
  init(ctx) {
    const library = ctx.services.library;
    if (!library) throw new Error("image editor needs the library module");
    ctx.services.imageEditor = createImageEditorService(libraryEditorDeps(library, ctx.settings.userDataDir, ctx.logger));
  },
  mountApi(router, ctx) {
    mountEditorApi(router, { service: () => ctx.services.imageEditor as ImageEditorService, logger: ctx.logger });
  },
  async start(ctx) {
    await ctx.services.imageEditor?.tidy().catch((err) => ctx.logger.warn("[EDITOR] Limpeza de históricos antigos falhou:", err));
  },
};
