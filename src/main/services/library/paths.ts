/**
 * The library's folders and files under the per-user data folder.
 *
 * `makePaths(baseDir)` answers the `LibraryPaths` and makes sure the folders and an
 * empty metadata file exist; the library calls it once, when it is made.
 * `libraryPathsOf` only names them.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { lstat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileNameProblem, isImageFile } from "../../../common/fileNames.js";

export { isImageFile };

export interface LibraryPaths {
  /** the per-user data folder the paths were built from */
  BASE_DIR: string;
  STORAGE_DIR: string;
  IMAGES_DIR: string;
  THUMBS_DIR: string;
  STAGING_DIR: string;
  META_FILE: string;
  MAINTENANCE_FILE: string;
  TMP_DIR: string;
  LOGS_DIR: string;
}

export const DEFAULT_WIDTH_CM = 27;
export const DEFAULT_HEIGHT_CM = 35;
export const FIXED_DPI = 96;

export function libraryPathsOf(baseDir: string): LibraryPaths {
  const base = resolve(baseDir);
  const storage = join(base, "storage", "imports", "default");
  return {
    BASE_DIR: base,
    STORAGE_DIR: storage,
    IMAGES_DIR: join(storage, "images"),
    THUMBS_DIR: join(storage, "thumbs"),
    STAGING_DIR: join(storage, ".staging"),
    META_FILE: join(storage, "image-meta.json"),
    MAINTENANCE_FILE: join(storage, "library-maintenance.json"),
    TMP_DIR: join(base, "tmp"),
    LOGS_DIR: join(base, "logs"),
  };
}

export function makePaths(baseDir: string): LibraryPaths {
  const paths = libraryPathsOf(baseDir);
  for (const dir of [paths.STORAGE_DIR, paths.IMAGES_DIR, paths.THUMBS_DIR, paths.STAGING_DIR, paths.TMP_DIR, paths.LOGS_DIR]) {
    mkdirSync(dir, { recursive: true });
  }
  try {
    // "wx": never replaces a metadata file that appeared meanwhile
    writeFileSync(paths.META_FILE, "{}", { flag: "wx" });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  return paths;
}

/**
 * A stored name: one file name of the originals folder with an image extension,
 * which no platform we serve would read differently (no separators, no "..",
 * no control characters, no device names, no trailing dot or blank).
 */
export function isSafeStoredImageName(name: unknown): name is string {
  if (typeof name !== "string") return false;
  const trimmed = name.trim();
  return trimmed === name && fileNameProblem(name) === null && isImageFile(name);
}

export function imageUrlOf(name: string): string {
  return `/images/${encodeURIComponent(name)}`;
}

export function thumbUrlOf(name: string): string {
  return `/thumbs/${encodeURIComponent(name)}`;
}

/**
 * Whether a stored image or thumbnail is there to serve: a regular file with at least one
 * byte, so a link, a folder or the empty leftover of a failed write counts as missing.
 */
export async function isStoredFile(path: string): Promise<boolean> {
  try {
    const st = await lstat(path);
    return st.isFile() && st.size > 0;
  } catch {
    return false;
  }
}
