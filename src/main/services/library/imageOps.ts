/**
 * Pixel operations on stored originals (crop, trim of transparent borders, TIFF
 * export). A changed original is written to the staging folder of the library and
 * renamed over the old file, so a failure at any step leaves the old original
 * whole; the recorded pixel size follows the new file.
 */
import { randomUUID } from "node:crypto";
import { mkdir, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { extensionOf } from "../../../common/fileNames.js";
import { flushFile } from "../fileFlush.js";
import { LIBRARY_STORE_ERRORS } from "./errors.js";
import { withRetry } from "./importPipeline.js";
import type { Clock, MetadataStore } from "./metadata.js";
import type { LibraryPaths } from "./paths.js";
import { regenerateThumbFromImageName } from "./thumbnails.js";

const DECODE = { limitInputPixels: false } as const;

/**
 * The per-image lock of one library. `withImageLock` runs `job` after every
 * earlier job on the same original has settled. A crop or a trim reads the
 * original, works out a box and writes the original back; two at once on one
 * image (a double click) would cut the second box out of the first result, or
 * fail on it. Rename and delete take the same lock.
 */
export function createImageLocks() {
  const imageJobs = new Map<string, Promise<unknown>>();
  return {
    withImageLock<T>(imageName: string, job: () => Promise<T>): Promise<T> {
      // one key for names a Windows disk takes as the same file
      const name = imageName.toLowerCase();
      const run = (imageJobs.get(name) ?? Promise.resolve()).then(job, job);
      const settled = run.then(() => undefined, () => undefined);
      imageJobs.set(name, settled);
      void settled.then(() => { if (imageJobs.get(name) === settled) imageJobs.delete(name); });
      return run;
    },
  };
}

export type ImageLocks = ReturnType<typeof createImageLocks>;

export interface TrimBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  originalWidth: number;
  originalHeight: number;
}

/** The box of the pixels whose alpha is above `threshold`, grown by `padding`; null when none is visible. */
export async function findTransparentTrimBounds(file: string, threshold = 8, padding = 0): Promise<TrimBounds | null> {
  const { data, info } = await sharp(file, DECODE).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width, height, channels } = info;
  if (!width || !height || channels < 4) throw LIBRARY_STORE_ERRORS.fail("IMG-ALPHA-UNREADABLE");
  let minX = width, minY = height, maxX = -1, maxY = -1;
  for (let y = 0; y < height; y += 1) {
    let row = y * width * channels + 3;
    for (let x = 0; x < width; x += 1, row += channels) {
      if (data[row] > threshold) {
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
    }
  }
  if (maxX < 0) return null;
  const left = Math.max(0, minX - padding);
  const top = Math.max(0, minY - padding);
  return {
    left,
    top,
    width: Math.max(1, Math.min(width - left, maxX - minX + 1 + 2 * padding)),
    height: Math.max(1, Math.min(height - top, maxY - minY + 1 + 2 * padding)),
    originalWidth: width,
    originalHeight: height,
  };
}

function formatOf(name: string): "png" | "jpeg" | "webp" {
  const ext = extensionOf(name);
  if (ext === ".jpg" || ext === ".jpeg") return "jpeg";
  if (ext === ".webp") return "webp";
  return "png";
}

/**
 * Cuts `box` out of the original `name` and puts it in place of the original,
 * then rewrites the thumbnail and the recorded pixel size.
 */
export async function overwriteWithRegion(
  deps: { paths: LibraryPaths; meta: Pick<MetadataStore, "read" | "touch" | "ensure">; clock: Clock },
  name: string,
  box: { left: number; top: number; width: number; height: number },
): Promise<void> {
  const { paths, meta } = deps;
  const original = join(paths.IMAGES_DIR, name);
  await mkdir(paths.STAGING_DIR, { recursive: true });
  // the staging folder lies inside the library: the rename never crosses a volume
  const temp = join(paths.STAGING_DIR, `${randomUUID()}.region.tmp`);
  try {
    const info = await sharp(original, DECODE).extract(box).withMetadata().toFormat(formatOf(name)).toFile(temp);
    await flushFile(temp);
    // Windows: a viewer or an antivirus holding the original for a moment
    await withRetry(() => rename(temp, original));
    const size = { widthPx: info.width, heightPx: info.height, updatedAt: new Date(deps.clock.now()).toISOString() };
    if (meta.read()[name]) meta.touch(name, size);
    else meta.ensure(name, size);
  } finally {
    try { await unlink(temp); } catch { /* renamed into place */ }
  }
  // The original is cut for good at this point; the thumbnail is only a copy of it. One
  // that cannot be rewritten is removed, so the next request makes it again from the new
  // original, and the crop is not reported as failed.
  try {
    await regenerateThumbFromImageName(paths, name);
  } catch {
    await unlink(join(paths.THUMBS_DIR, name)).catch(() => undefined);
  }
}

export async function pngToTiff(png: Buffer): Promise<Buffer> {
  return sharp(png, DECODE).tiff({ compression: "lzw", predictor: "horizontal" }).toBuffer();
}
