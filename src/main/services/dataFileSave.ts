import { statSync } from "node:fs";
import { link, open, stat, unlink } from "node:fs/promises";
import { renameOver } from "./fileFlush.js";
import { openFileSink } from "./fileSink.js";

/**
 * The asynchronous file steps of a business data save: nothing here blocks the
 * event loop, so the local service keeps answering while a large document is
 * written.
 */

/** what tells one file from another on disk: another program's replacement or edit changes it */
export interface FileStamp {
  ino: number;
  size: number;
  mtimeMs: number;
}

export const sameStamp = (a: FileStamp, b: FileStamp) => a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;

const stampFrom = (s: { ino: number; size: number; mtimeMs: number }): FileStamp => ({ ino: s.ino, size: s.size, mtimeMs: s.mtimeMs });

export function stampOfSync(path: string): FileStamp | null {
  try {
    return stampFrom(statSync(path));
  } catch {
    return null;
  }
}

export async function stampOf(path: string): Promise<FileStamp | null> {
  try {
    return stampFrom(await stat(path));
  } catch {
    return null;
  }
}

const ignore = () => undefined;
/** buffers per vectored write: the usual IOV_MAX */
const PIECES_PER_WRITE = 1024;

/**
 * Writes the pieces, in order, to `path` (created or emptied) and flushes it, so
 * the file is whole on disk before it is renamed into place. A failure (a full
 * disk) removes the file, giving its space back.
 */
export async function writePiecesFlushed(path: string, pieces: readonly Uint8Array[]): Promise<void> {
  const sink = await openFileSink(path, "w");
  try {
    for (let at = 0; at < pieces.length; at += PIECES_PER_WRITE) await sink.write(pieces.slice(at, at + PIECES_PER_WRITE));
    await sink.sync!();
  } catch (err) {
    await sink.close().catch(ignore);
    await unlink(path).catch(ignore);
    throw err;
  }
  await sink.close();
}

/**
 * Puts `existing` under `target` as well, without copying it: a hard link made under
 * `temp` and renamed over `target`, so `target` is at every moment either its old
 * file or `existing`. Answers false where the drive has no hard links.
 */
export async function linkOver(existing: string, target: string, temp: string): Promise<boolean> {
  await unlink(temp).catch(ignore);
  try {
    await link(existing, temp);
  } catch {
    return false;
  }
  try {
    await renameOver(temp, target);
  } finally {
    // a rename between two names of one file does nothing and leaves `temp`
    await unlink(temp).catch(ignore);
  }
  return true;
}

/** Flushes a folder's entries, so a rename in it survives a power cut; not possible everywhere (Windows). */
export async function syncFolder(dir: string): Promise<void> {
  try {
    const handle = await open(dir, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // the file's own flush has been done; the folder entry follows soon on such systems
  }
}
