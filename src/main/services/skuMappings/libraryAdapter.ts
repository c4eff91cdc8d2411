/**
 * The `SkuLibrary` the SKU links use, built over the image library object (or,
 * for tools and tests, a library of its own over a per-user data folder).
 */
import { checkImageBuffer } from "../library/importCheck.js";
import { createLibrary, type Library } from "../library/library.js";
import { makePaths } from "../library/paths.js";
import { imageResolutionHttpStatus, publicImageResolution } from "../library/resolver.js";
import type { ImageCheck, SkuLibrary } from "./library.js";

// the format a link's file name promises; a package image must hold what its name says
const FORMAT_OF_EXTENSION: Record<string, string> = { ".png": "png", ".jpg": "jpeg", ".jpeg": "jpeg", ".webp": "webp" };

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot).toLowerCase() : "";
}

export function createSkuLibrary(source: Library | string): SkuLibrary {
  const library = typeof source === "string" ? createLibrary({ paths: makePaths(source) }) : source;
  const paths = library.paths();
  return {
    imagesDir: paths.IMAGES_DIR,
    stagingDir: paths.STAGING_DIR,
    uploadDir: paths.TMP_DIR,
    tempFiles: library.tempFiles,
    resolver: (metadata) => library.resolver(metadata),
    readMeta: () => library.meta.read(),
    ensureMetaMany: (entries) => { library.meta.ensureMany(entries); },
    writeThumb: (name) => library.thumbnails.regenerate(name),
    async checkImage(bytes, name): Promise<ImageCheck> {
      try {
        const checked = await checkImageBuffer(bytes);
        const expected = FORMAT_OF_EXTENSION[extensionOf(name)];
        if (expected && checked.format !== expected) {
          return { ok: false, error: "O conteúdo não corresponde à extensão do arquivo." };
        }
        return { ok: true, widthPx: checked.width, heightPx: checked.height };
      } catch (err) {
        return { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
    },
    publicResolution: (resolution) => ({ ...publicImageResolution(resolution as never) }),
    resolutionStatus: (resolution) => imageResolutionHttpStatus(resolution as never),
  };
}
