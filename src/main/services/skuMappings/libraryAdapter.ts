/**
 * The `SkuLibrary` the SKU links use, built from the image library's modules
 * over one per-user data folder.
 */
import { checkImageBuffer } from "../library/importCheck.js";
import { ensureImageMetaMany, readImageMeta } from "../library/metadata.js";
import { makePaths } from "../library/paths.js";
import { createLibraryImageResolver, imageResolutionHttpStatus, publicImageResolution } from "../library/resolver.js";
import { regenerateThumbFromImageName } from "../library/thumbnails.js";
import type { ImageCheck, SkuLibrary } from "./library.js";

// the format a link's file name promises; a package image must hold what its name says
const FORMAT_OF_EXTENSION: Record<string, string> = { ".png": "png", ".jpg": "jpeg", ".jpeg": "jpeg", ".webp": "webp" };

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot).toLowerCase() : "";
}

export function createSkuLibrary(dataDir: string): SkuLibrary {
  const paths = makePaths(dataDir);
  return {
    imagesDir: paths.IMAGES_DIR,
    stagingDir: paths.STAGING_DIR,
    uploadDir: paths.TMP_DIR,
    resolver: (metadata) => createLibraryImageResolver(paths, metadata),
    readMeta: () => readImageMeta(paths),
    ensureMetaMany: (entries) => { ensureImageMetaMany(paths, entries); },
    writeThumb: (name) => regenerateThumbFromImageName(paths, name),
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
