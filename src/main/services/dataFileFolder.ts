/**
 * The business store's folder: the names of its files, the file operations a test may
 * replace, and the record the loading and the saving share.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { renameOverSync, writeFlushedFileSync } from "./fileFlush.js";
import type { Logger } from "./logger.js";

export const STORE_FOLDER = "tovira-dtf-business";
export const DATA_FILE = "data.json";
export const BACKUP_FILE = "data.backup.json";
export const TEMP_FILE = "data.json.tmp";
export const BACKUP_TEMP_FILE = "data.backup.json.tmp";

/**
 * File operations that replace the store's own, for tests that interrupt a save at a
 * chosen step: the start-up save calls them synchronously (they must not answer a
 * promise there), later saves await what they answer. With them the backup is made
 * by a copy, as older versions did; the store's own later saves link it instead.
 */
export interface StoreFileOps {
  writeFile(path: string, data: string | Uint8Array): void | Promise<void>;
  rename(from: string, to: string): void | Promise<void>;
  copyFile(from: string, to: string): void | Promise<void>;
}

export const nodeFileOps: StoreFileOps = {
  // flushed before the rename, so a power cut never leaves a renamed but empty file
  writeFile: (path, data) => writeFlushedFileSync(path, data, "w"),
  // an antivirus scanning the fresh temporary file on Windows refuses the rename for a moment
  rename: (from, to) => renameOverSync(from, to),
  // read and written flushed, so the backup's temporary file is whole before its rename
  copyFile: (from, to) => writeFlushedFileSync(to, readFileSync(from), "w"),
};

/** a step of the start-up save, which the constructor must finish before it returns */
export function atOnce(result: void | Promise<void>): void {
  if (result instanceof Promise) throw new TypeError("The start-up save needs file operations that finish at once.");
}

export interface StoreFolder {
  readonly root: string;
  path(name: string): string;
  /** the operations a test handed in, null for the store's own */
  readonly files: StoreFileOps | null;
  /** the operations of the synchronous steps at start: the test's, else the store's own */
  readonly ops: StoreFileOps;
  readonly logger?: Logger;
  /** the current time as part of a file name: a version set aside is kept under it */
  stamp(): string;
}

export function createStoreFolder(root: string, clock: { now(): number }, files: StoreFileOps | null, logger?: Logger): StoreFolder {
  return {
    root,
    path: (name) => join(root, name),
    files,
    ops: files ?? nodeFileOps,
    logger,
    stamp: () => new Date(clock.now()).toISOString().replace(/[:.]/g, "-"),
  };
}
