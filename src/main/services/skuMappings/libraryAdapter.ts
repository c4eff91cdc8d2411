/**
 * The `SkuLibrary` the SKU links use, built from the image library's modules
 * over one per-user data folder.
 */
import { mkdirSync, renameSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import sharp from "sharp";
import { checkImageBuffer } from "../library/importCheck.js";
import { ensureImageMeta, readImageMeta } from "../library/metadata.js";
import { isSafeStoredImageName, makePaths, type LibraryPaths } from "../library/paths.js";
import { createLibraryImageResolver, imageResolutionHttpStatus, publicImageResolution } from "../library/resolver.js";
import type { ImageCheck, SkuLibrary } from "./library.js";

export const PACKAGE_THUMB_PX = 500;

// the format a link's file name promises; a package image must hold what its name says
const FORMAT_OF_EXTENSION: Record<string, string> = { ".png": "png", ".jpg": "jpeg", ".jpeg": "jpeg", ".webp": "webp" };

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot).toLowerCase() : "";
}

async function writeThumbnail(paths: LibraryPaths, name: string): Promise<void> {
  if (!isSafeStoredImageName(name)) throw new Error("Nome de imagem inválido.");
  mkdirSync(paths.THUMBS_DIR, { recursive: true });
  const target = join(paths.THUMBS_DIR, name);
  const temp = join(paths.THUMBS_DIR, `.${randomBytes(6).toString("hex")}.thumb.tmp`);
  try {
    await sharp(join(paths.IMAGES_DIR, name), { limitInputPixels: false })
      .rotate()
      .resize(PACKAGE_THUMB_PX, PACKAGE_THUMB_PX, { fit: "inside", withoutEnlargement: true })
      .png()
      .toFile(temp);
    renameSync(temp, target);
  } finally {
    try { unlinkSync(temp); } catch { /* renamed into place */ }
  }
}

export function createSkuLibrary(dataDir: string): SkuLibrary {
  const paths = makePaths(dataDir);
  return {
    imagesDir: paths.IMAGES_DIR,
    stagingDir: paths.STAGING_DIR,
    uploadDir: paths.TMP_DIR,
    resolver: (metadata) => createLibraryImageResolver(paths, metadata),
    readMeta: () => readImageMeta(paths),
    ensureMeta: (name, extra) => { ensureImageMeta(paths, name, extra); },
    writeThumb: (name) => writeThumbnail(paths, name),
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
