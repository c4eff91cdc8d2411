/**
 * On-demand thumbnails: one job per thumbnail path, a bounded number decoding at
 * a time, per library. Every thumbnail is written to a temporary file and renamed into place,
 * so a page never reads half a PNG and a failed job leaves nothing behind.
 */
import { randomUUID } from "node:crypto";
import { mkdir, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { LIBRARY_STORE_ERRORS } from "./errors.js";
import { withRetry } from "./importPipeline.js";
import { isSafeStoredImageName, isStoredFile, type LibraryPaths } from "./paths.js";
import { isValidReferenceName, type ImageResolution } from "./resolver.js";

export const ON_DEMAND_THUMB_PX = 500;
export const THUMB_SLOTS = 2;

/** A count of running jobs and a first-in-first-out list of waiting ones. */
export function createSlots(bound: number) {
  let running = 0;
  const waiting: Array<() => void> = [];
  return {
    acquire(): Promise<void> {
      if (running < bound) {
        running += 1;
        return Promise.resolve();
      }
      return new Promise((resolve) => waiting.push(resolve));
    },
    release(): void {
      const next = waiting.shift();
      if (next) next();
      else running -= 1;
    },
    get running() { return running; },
    get waiting() { return waiting.length; },
  };
}

/** Fits the original inside `box` and writes it via a temporary file in `TMP_DIR` onto `target`. */
async function writeThumbnail(paths: LibraryPaths, original: string, target: string, box: number): Promise<void> {
  await mkdir(paths.TMP_DIR, { recursive: true });
  const temp = join(paths.TMP_DIR, `tovira-thumb-${randomUUID()}.png`);
  try {
    await sharp(original, { limitInputPixels: false, sequentialRead: true })
      .resize(box, box, { fit: "inside", withoutEnlargement: true })
      .png()
      .toFile(temp);
    // Windows: the old thumbnail may be open for a moment while a page loads it
    await withRetry(() => rename(temp, target));
  } finally {
    try { await unlink(temp); } catch { /* renamed into place */ }
  }
}

/** The on-demand thumbnails of one library: one job per thumbnail, `THUMB_SLOTS` decoding at a time. */
export function createThumbnails(paths: LibraryPaths, bound = THUMB_SLOTS) {
  const slots = createSlots(bound);
  const jobs = new Map<string, Promise<string>>();
  return {
    /** The path of an existing thumbnail of a resolved original, made when missing. */
    ensure(resolution: ImageResolution): Promise<string> {
      if (!resolution || resolution.ok !== true || !isValidReferenceName(resolution.imageName || "")) {
        return Promise.reject(LIBRARY_STORE_ERRORS.fail("IMG-THUMB-NO-ORIGINAL"));
      }
      const name = resolution.imageName;
      const thumbPath = join(paths.THUMBS_DIR, name);
      const originalPath = join(paths.IMAGES_DIR, name);
      const running = jobs.get(thumbPath);
      if (running) return running;
      const job = (async () => {
        if (await isStoredFile(thumbPath)) return thumbPath;
        await slots.acquire();
        try {
          if (await isStoredFile(thumbPath)) return thumbPath;
          if (!(await isStoredFile(originalPath))) throw LIBRARY_STORE_ERRORS.fail("IMG-THUMB-ORIGINAL-GONE");
          await writeThumbnail(paths, originalPath, thumbPath, ON_DEMAND_THUMB_PX);
          return thumbPath;
        } finally {
          slots.release();
        }
      })();
      jobs.set(thumbPath, job);
      const forget = () => { if (jobs.get(thumbPath) === job) jobs.delete(thumbPath); };
      job.then(forget, forget);
      return job;
    },
    /** Rewrites the thumbnail of a stored original after its pixels changed. */
    regenerate: (name: string): Promise<void> => regenerateThumbFromImageName(paths, name),
  };
}

export type Thumbnails = ReturnType<typeof createThumbnails>;

/** Rewrites the thumbnail of a stored original after its pixels changed (crop, trim, package import). */
export async function regenerateThumbFromImageName(paths: LibraryPaths, name: string): Promise<void> {
  if (!isSafeStoredImageName(name)) throw LIBRARY_STORE_ERRORS.fail("IMG-THUMB-NAME-INVALID");
  await writeThumbnail(paths, join(paths.IMAGES_DIR, name), join(paths.THUMBS_DIR, name), ON_DEMAND_THUMB_PX);
}
