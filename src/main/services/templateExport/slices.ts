import { randomBytes } from "node:crypto";
import { lstat, mkdir, readdir, unlink, writeFile } from "node:fs/promises";
import { extname, join } from "node:path";
import type { SliceRecord } from "../../../common/bridgeContract.js";
import { assertPathInsideAllowedDirs, normalizeRealPath } from "../../bridge/guards.js";
import { openExclusiveFileSink, type FileSink, type OpenFileSink } from "../fileSink.js";
import { writeFailure } from "./writeFailures.js";
import { decodeRgba, tryReadImageInfo } from "./imageInfo.js";
import { normalizeSliceFileName, sliceFileNameWithSuffix } from "./names.js";
import { EXPORT_ERRORS } from "./errors.js";
import type { SegmentEnd } from "./storedDeflate.js";
import { PNG_HEAD_BYTES, PNG_TAIL_BYTES, StoredPngWriter } from "./storedPngWriter.js";

const exportFail = EXPORT_ERRORS.fail;

export type { SliceRecord };

export const SLICES_FOLDER_NAME = "nesting_slices";
export const MAX_SLICE_BYTES = 500 * 1024 * 1024;
/** slices older than this at start-up belong to no live export, even when another instance runs */
export const LEFTOVER_SLICE_AGE_MS = 30 * 60 * 1000;
/** the largest side a slice may announce (the merge's own width limit) */
const MAX_SLICE_SIDE = 100_000;
/** beside the slices folder, one empty file per running instance, named by its process id */
export const INSTANCES_FOLDER_NAME = "nesting_slices_instances";

export interface SliceUploadOptions {
  /** the page that sent it (`BridgeSender.pageId`); its slices go when it goes */
  owner?: string;
  /** the size the page announces; required for raw rows, checked against a PNG's header */
  width?: unknown;
  height?: unknown;
  /** "png" (the default), or "rgba" for raw 8-bit RGBA rows of the announced size */
  encoding?: unknown;
  /** byte lengths of the PNGs the bytes hold one after the other (a slice sent in strips) */
  parts?: unknown;
}

interface Approved {
  owner: string;
  width: number;
  height: number;
  /** the file as it was written: a merge copies its image data only while it is unchanged */
  bytes: number;
  modifiedMs: number;
  /** its image data's checksum and length, for the merge to combine */
  segment: SegmentEnd;
}

/** An approved slice as the store wrote it: where its stored image data lies in the file. */
export interface WrittenSlice {
  width: number;
  height: number;
  /** bytes [dataStart, dataEnd) of the file are its segment IDAT chunks */
  dataStart: number;
  dataEnd: number;
  segment: SegmentEnd;
}

/** Whether a process of this id runs (a dead one, or one we may not signal, reads as gone or alive). */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

type SliceSource = { kind: "png" | "rgba"; pieces: Buffer[]; width: number; height: number };

/** the strips one slice may come in */
const MAX_SLICE_PARTS = 4096;
/** strips decoded ahead of the one being written */
const DECODES_AHEAD = 2;

/** The PNGs of a slice's bytes: the whole, or pieces of the byte lengths given, which must cover them exactly. */
function splitParts(bytes: Buffer, parts: unknown): Buffer[] {
  if (parts === undefined) return [bytes];
  if (!Array.isArray(parts) || !parts.length || parts.length > MAX_SLICE_PARTS) throw exportFail("EXPORT-SLICE-INVALID");
  const pieces: Buffer[] = [];
  let at = 0;
  for (const part of parts) {
    if (!Number.isInteger(part) || part <= 0 || at + part > bytes.length) throw exportFail("EXPORT-SLICE-INVALID");
    pieces.push(bytes.subarray(at, at + part));
    at += part;
  }
  if (at !== bytes.length) throw exportFail("EXPORT-SLICE-INVALID");
  return pieces;
}

function sideOf(value: unknown): number | null {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 && n <= MAX_SLICE_SIDE ? n : null;
}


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
  /** the window a slice's owner page lives in (a window's pages go together when it navigates or closes) */
  windowOf?: (owner: string) => string;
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
  const approved = new Map<string, Approved>();
  // how many times each window's page went away; a write started before the last time is orphaned
  const gone = new Map<string, number>();
  const windowOf = options.windowOf ?? ((owner: string) => owner);
  const goneCount = (owner: string) => gone.get(windowOf(owner)) ?? 0;
  const startedAt = clock.now();

  const inside = (path: string): string => {
    try {
      return assertPathInsideAllowedDirs(path, [dir]);
    } catch {
      throw exportFail("EXPORT-PATH-NOT-ALLOWED");
    }
  };

  /**
   * What the slice holds, checked before anything is written: raw rows must be exactly
   * width × height × 4 bytes; PNG bytes (one PNG, or with `parts` several, one after the
   * other) must have headers of the announced width, heights adding up to the announced
   * height (when they were announced).
   */
  async function sliceSource(bytes: Buffer, options: SliceUploadOptions): Promise<SliceSource> {
    const announcedWidth = options.width === undefined ? null : sideOf(options.width);
    const announcedHeight = options.height === undefined ? null : sideOf(options.height);
    if ((options.width !== undefined && !announcedWidth) || (options.height !== undefined && !announcedHeight)) throw exportFail("EXPORT-SLICE-INVALID");
    if (options.encoding === "rgba") {
      if (!announcedWidth || !announcedHeight || bytes.length !== announcedWidth * announcedHeight * 4) throw exportFail("EXPORT-SLICE-INVALID");
      return { kind: "rgba", pieces: [bytes], width: announcedWidth, height: announcedHeight };
    }
    if (options.encoding !== undefined && options.encoding !== "png") throw exportFail("EXPORT-SLICE-NOT-PNG");
    const pieces = splitParts(bytes, options.parts);
    let width = announcedWidth ?? 0;
    let height = 0;
    for (const piece of pieces) {
      const info = await tryReadImageInfo(piece);
      if (!info || info.format !== "png") throw exportFail("EXPORT-SLICE-NOT-PNG");
      if (!(info.width > 0) || !(info.height > 0)) throw exportFail("EXPORT-SLICE-INVALID");
      if (!width) width = info.width;
      if (info.width !== width) throw exportFail("EXPORT-SLICE-INVALID");
      height += info.height;
    }
    if ((announcedHeight && height !== announcedHeight) || height > MAX_SLICE_SIDE) throw exportFail("EXPORT-SLICE-INVALID");
    return { kind: "png", pieces, width, height };
  }

  /**
   * Writes the slice's rows. PNG pieces (a slice's strips) are decoded a few ahead of the
   * one being written, so decoding and writing overlap and only a few strips are held.
   */
  async function writeSlice(sink: FileSink, source: SliceSource): Promise<SegmentEnd> {
    const { width, height } = source;
    const writer = new StoredPngWriter(width, height, 96, (pieces) => sink.write(pieces));
    const decodes = new Map<number, Promise<{ data: Buffer; width: number; height: number }>>();
    const decodeAhead = (index: number) => {
      if (index >= source.pieces.length || decodes.has(index)) return;
      const decoding = decodeRgba(source.pieces[index]);
      // a failure is met where it is awaited; one left behind after another failure is no crash
      decoding.catch(() => undefined);
      decodes.set(index, decoding);
    };
    try {
      await writer.start();
      if (source.kind === "rgba") {
        await writer.writeRows(source.pieces[0], width, height);
      } else {
        for (let index = 0; index < source.pieces.length; index += 1) {
          for (let ahead = 0; ahead <= DECODES_AHEAD; ahead += 1) decodeAhead(index + ahead);
          // a sound header over cut-off or broken image data is no whole slice
          const rows = await decodes.get(index)!.catch(() => {
            throw exportFail("EXPORT-SLICE-INVALID");
          });
          decodes.delete(index);
          if (rows.width !== width || rows.data.length !== rows.width * rows.height * 4) throw exportFail("EXPORT-SLICE-INVALID");
          await writer.writeRows(rows.data, width, rows.height).catch((err) => {
            throw err instanceof Error && err.message === "Linhas fora das dimensões da imagem." ? exportFail("EXPORT-SLICE-INVALID") : err;
          });
        }
      }
      return await writer.finish().catch((err) => {
        throw err instanceof Error && err.message === "Imagem incompleta: faltam linhas." ? exportFail("EXPORT-SLICE-INVALID") : err;
      });
    } catch (err) {
      writer.abort();
      throw err;
    }
  }

  /**
   * Writes one slice as a PNG of stored image data (which the merge copies as it is) and
   * approves it. Whatever fails after the file exists deletes it.
   */
  async function persistTempSlice(fileName: unknown, arrayBuffer: unknown, options: SliceUploadOptions = {}): Promise<SliceRecord> {
    const bytes = payloadBytes(arrayBuffer);
    if (fileName === undefined || fileName === null || fileName === "" || !bytes) {
      throw exportFail("EXPORT-SLICE-FIELDS-MISSING");
    }
    if (!(bytes.length > 0) || bytes.length > maxBytes) throw exportFail("EXPORT-SLICE-SIZE");
    const owner = options.owner ?? "";
    const startedFor = goneCount(owner);
    const source = await sliceSource(bytes, options);
    await mkdir(dir, { recursive: true });
    const name = sliceFileNameWithSuffix(normalizeSliceFileName(fileName, clock.now()), randomBytes(8).toString("hex"));
    const target = inside(join(dir, name));
    const sink = await openSink(target);
    let real = target;
    let segment: SegmentEnd;
    try {
      try {
        segment = await writeSlice(sink, source);
      } catch (err) {
        throw writeFailure(err);
      } finally {
        await sink.close();
      }
      // the file is the PNG just written, of the size checked above: no need to read it back
      const { width, height } = source;
      real = inside(normalizeRealPath(target));
      // the page went away while this slice was on its way: nobody will merge or discard it
      if (goneCount(owner) !== startedFor) throw exportFail("EXPORT-PAGE-GONE");
      const written = await lstat(real);
      approved.set(real, { owner, width, height, bytes: written.size, modifiedMs: written.mtimeMs, segment });
      return { path: real, width, height };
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
   * An approved slice as it was written, while its file is still the one written (same
   * size, not modified since); null for any other file.
   */
  async function unchangedSlice(real: string): Promise<WrittenSlice | null> {
    const entry = approved.get(real);
    const now = entry ? await lstat(real).catch(() => null) : null;
    if (!entry || !now || now.size !== entry.bytes || now.mtimeMs !== entry.modifiedMs) return null;
    return {
      width: entry.width, height: entry.height, segment: entry.segment,
      dataStart: PNG_HEAD_BYTES, dataEnd: entry.bytes - PNG_TAIL_BYTES,
    };
  }

  /**
   * The pages of a window went away (it navigated or closed): no merge or discard will
   * come for their slices, so they are discarded now, and a slice still on its way is
   * refused when it arrives. Answers how many were discarded.
   */
  async function forgetWindow(windowKey: string): Promise<number> {
    gone.set(windowKey, (gone.get(windowKey) ?? 0) + 1);
    const theirs = [...approved].filter(([, entry]) => windowOf(entry.owner) === windowKey).map(([path]) => path);
    return theirs.length ? (await discardApprovedTempSlices(theirs)).discarded : 0;
  }

  /** Every approved slice of this run (at quit). */
  async function discardAll(): Promise<number> {
    return (await discardApprovedTempSlices([...approved.keys()])).discarded;
  }

  const instances = join(options.tempDir, INSTANCES_FOLDER_NAME);
  const marker = join(instances, String(process.pid));

  /** Marks this process as a running instance, so that another one starting leaves its slices alone. */
  async function markInstance(): Promise<void> {
    await mkdir(instances, { recursive: true });
    await writeFile(marker, "");
  }

  /** Whether another instance runs now; the markers of processes gone are removed. */
  async function othersRunning(): Promise<boolean> {
    let running = false;
    for (const entry of await readdir(instances).catch(() => [] as string[])) {
      const pid = Number(entry);
      if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) continue;
      if (processAlive(pid)) running = true;
      else await unlink(join(instances, entry)).catch(() => undefined);
    }
    return running;
  }

  async function unmarkInstance(): Promise<void> {
    await unlink(marker).catch(() => undefined);
  }

  /**
   * Removes the slice files that runs killed mid-export left behind: every file older
   * than this run, unless another instance is running (its markers name live processes),
   * which may be exporting; then only files older than `maxAgeMs` go.
   */
  async function sweepLeftoverSlices(maxAgeMs = LEFTOVER_SLICE_AGE_MS): Promise<number> {
    let entries: string[];
    try {
      entries = await readdir(dir);
    } catch {
      return 0;
    }
    const limit = (await othersRunning()) ? Math.min(startedAt, clock.now() - maxAgeMs) : startedAt;
    let removed = 0;
    for (const entry of entries) {
      const path = join(dir, entry);
      try {
        const stats = await lstat(path);
        if (!stats.isFile() || stats.mtimeMs >= limit || approved.has(normalizeRealPath(path))) continue;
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
    unchangedSlice,
    discardApprovedTempSlices,
    forgetWindow,
    discardAll,
    markInstance,
    unmarkInstance,
    sweepLeftoverSlices,
  };
}

export type SliceStore = ReturnType<typeof createSliceStore>;
