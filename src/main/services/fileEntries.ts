import { lstatSync } from "node:fs";
import { lstat } from "node:fs/promises";

// Links are never followed: a name taken by a link or a folder is taken all the same,
// and a link is never taken for the file it points to.

/** Whether anything (a file, a folder, a link) has the name `path`. */
export function entryExists(path: string): Promise<boolean> {
  return lstat(path).then(() => true, () => false);
}

export function entryExistsSync(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** Whether `path` is a regular file itself. */
export function isRegularFile(path: string): Promise<boolean> {
  return lstat(path).then((stats) => stats.isFile(), () => false);
}

export function isRegularFileSync(path: string): boolean {
  try {
    return lstatSync(path).isFile();
  } catch {
    return false;
  }
}
