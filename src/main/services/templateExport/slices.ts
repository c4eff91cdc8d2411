import { randomBytes } from "node:crypto";
import { lstat, mkdir, readdir, unlink } from "node:fs/promises";
import { extname, join } from "node:path";
import type { SliceRecord } from "../../../common/bridgeContract.js";
import { assertPathInsideAllowedDirs, normalizeRealPath } from "../../bridge/guards.js";
import { openExclusiveFileSink, writeFailure, type OpenFileSink } from "./fileSink.js";
import { tryReadImageInfo } from "./imageInfo.js";
import { normalizeSliceFileName, sliceFileNameWithSuffix } from "./names.js";
import { EXPORT_ERRORS } from "./errors.js";

const exportFail = EXPORT_ERRORS.fail;

export type { SliceRecord };

export const SLICES_FOLDER_NAME = "nesting_slices";
export const MAX_SLICE_BYTES = 500 * 1024 * 1024;
/** slices older than this at start-up belong to no live export (another instance's are younger) */
export const LEFTOVER_SLICE_AGE_MS = 30 * 60 * 1000;



/** The temporary slices folder inside the system's temporary folder. */
export function getSlicesTempDir(tempDir: string): string {
  return join(tempDir, SLICES_FOLDER_NAME);
}

/** The bytes of a payload as a Buffer (without copying), or null when it carries none. */
export function payloadBytes(value: unknown): Buffer | null {
  if (Buffer.isBuffer(value)) return value;
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  return null;
}

/** The path of a slice element: a text, or a record with `path` or `filePath`. */
export function slicePathOf(item: unknown): string {
  if (typeof item === "string") return item;
  if (item && typeof item === "object") {
    const record = item as Record<string, unknown>;
    if (typeof record.path === "string" && record.path) return record.path;
    if (typeof record.filePath === "string") return record.filePath;
  }
  return "";
}

export interface SliceStoreOptions {
  /** the system's temporary folder */
  tempDir: string;
  clock?: { now(): number };
  maxSliceBytes?: number;
  openSink?: OpenFileSink;
}

/**
 * The temporary slices of this run and the list of those it approved. Approval is
 * what lets a merge or a discard touch a file: a page can name no other file.
 */
export function createSliceStore(options: SliceStoreOptions) {
  const dir = getSlicesTempDir(options.tempDir);
  const clock = options.clock ?? Date;
  const maxBytes = options.maxSliceBytes ?? MAX_SLICE_BYTES;
  const openSink = options.openSink ?? openExclusiveFileSink;
  const approved = new Set<string>();

  const inside = (path: string): string => {
    try {
      return assertPathInsideAllowedDirs(path, [dir]);
    } catch {
      throw exportFail("EXPORT-PATH-NOT-ALLOWED");
    }
  };

  async function persistTempSlice(fileName: unknown, arrayBuffer: unknown): Promise<SliceRecord> {
    const bytes = payloadBytes(arrayBuffer);
    if (fileName === undefined || fileName === null || fileName === "" || !bytes) {
      throw exportFail("EXPORT-SLICE-FIELDS-MISSING");
    }
    if (!(bytes.length > 0) || bytes.length > maxBytes) throw exportFail("EXPORT-SLICE-SIZE");
    await mkdir(dir, { recursive: true });
    const name = sliceFileNameWithSuffix(normalizeSliceFileName(fileName, clock.now()), randomBytes(8).toString("hex"));
    const target = inside(join(dir, name));
    const sink = await openSink(target);
    let real = target;
    try {
      try {
        await sink.write([bytes]);
      } catch (err) {
        throw writeFailure(err);
      } finally {
        await sink.close();
      }
      real = normalizeRealPath(target);
      const info = await tryReadImageInfo(real);
      if (!info || info.format !== "png") throw exportFail("EXPORT-SLICE-NOT-PNG");
      if (!(info.width > 0) || !(info.height > 0)) throw exportFail("EXPORT-SLICE-INVALID");
      real = inside(real);
      approved.add(real);
      return { path: real, width: info.width, height: info.height };
    } catch (err) {
      approved.delete(real);
      await unlink(target).catch(() => undefined);
      throw err;
    }
  }

  /** The real path of an approved slice that is still a PNG file in our folder. */
  async function checkApprovedSlice(path: string): Promise<string> {
    if (!path) throw exportFail("EXPORT-PATH-NOT-ALLOWED");
    const real = inside(path);
    if (!approved.has(real)) throw exportFail("EXPORT-SLICE-NOT-APPROVED");
    const stats = await lstat(real).catch(() => null);
    if (!stats) throw exportFail("EXPORT-SLICE-MISSING");
    if (!stats.isFile()) throw exportFail("EXPORT-SLICE-NOT-FILE");
    if (extname(real).toLowerCase() !== ".png") throw exportFail("EXPORT-SLICE-NOT-PNG");
    return real;
  }

  /** Deletes approved slices; never throws. An element that failed keeps its approval for a retry. */
  async function discardApprovedTempSlices(list: unknown): Promise<{ discarded: number; failed: number }> {
    let discarded = 0;
    let failed = 0;
    for (const item of Array.isArray(list) ? list : []) {
      const path = slicePathOf(item);
      if (!path) continue;
      try {
        const real = inside(path);
        if (!approved.has(real) || extname(real).toLowerCase() !== ".png") continue;
        const stats = await lstat(real).catch((err: NodeJS.ErrnoException) => {
          if (err.code === "ENOENT") return null;
          throw err;
        });
        if (stats && !stats.isFile()) continue;
        if (stats) await unlink(real);
        approved.delete(real);
        discarded += 1;
      } catch {
        failed += 1;
      }
    }
    return { discarded, failed };
  }

  /**
   * Removes slice files that a crashed run left behind. Files of this run's
   * approved list and young files (another instance may be exporting) stay.
   */
  async function sweepLeftoverSlices(maxAgeMs = LEFTOVER_SLICE_AGE_MS): Promise<number> {
    let entries: string[];
    try {
      entries = await readdir(dir);
    } catch {
      return 0;
    }
    let removed = 0;
    const limit = clock.now() - maxAgeMs;
    for (const entry of entries) {
      const path = join(dir, entry);
      try {
        const stats = await lstat(path);
        if (!stats.isFile() || stats.mtimeMs > limit || approved.has(normalizeRealPath(path))) continue;
        await unlink(path);
        removed += 1;
      } catch {
        // a file that vanished or cannot be removed now is tried again at the next start
      }
    }
    return removed;
  }

  return {
    dir,
    persistTempSlice,
    checkApprovedSlice,
    discardApprovedTempSlices,
    sweepLeftoverSlices,
  };
}

export type SliceStore = ReturnType<typeof createSliceStore>;
