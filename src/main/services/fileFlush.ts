import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { link, open, rename } from "node:fs/promises";
import { dirname } from "node:path";
import { entryExists, entryExistsSync } from "./fileEntries.js";

/**
 * Pushes a freshly written file to the disk. Called before the file is renamed or
 * linked under its final name: without it a power cut soon after can leave the
 * final name pointing at an empty or cut file, the old one already gone.
 */
export async function flushFile(path: string): Promise<void> {
  const handle = await open(path, "r+");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function flushFileSync(path: string): void {
  const fd = openSync(path, "r+");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Codes of a file held for a moment by another program on Windows (an antivirus scanning a fresh file, a sync tool). */
const HELD_CODES = ["EBUSY", "EPERM", "EACCES"];
export const RENAME_PAUSES_MS: readonly number[] = [20, 60, 150, 400];

/** Waits without yielding, for the synchronous writers that must finish before their caller goes on. */
export function pauseSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Renames a written temporary file over its final name, trying again for a moment
 * while another program holds one of the two; the old file is never removed first.
 */
export function renameOverSync(temp: string, target: string, pauses: readonly number[] = RENAME_PAUSES_MS): void {
  for (let attempt = 0; ; attempt += 1) {
    try {
      renameSync(temp, target);
      return;
    } catch (err) {
      if (attempt >= pauses.length || !HELD_CODES.includes(String((err as NodeJS.ErrnoException).code))) throw err;
      pauseSync(pauses[attempt]);
    }
  }
}

/** `renameOverSync` for callers that may yield: the pauses let the event loop run. */
export async function renameOver(temp: string, target: string, pauses: readonly number[] = RENAME_PAUSES_MS): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await rename(temp, target);
      return;
    } catch (err) {
      if (attempt >= pauses.length || !HELD_CODES.includes(String((err as NodeJS.ErrnoException).code))) throw err;
      await new Promise((resolve) => setTimeout(resolve, pauses[attempt]));
    }
  }
}

/**
 * Writes a file and flushes it, ready to be renamed or linked under its final name.
 * By default an existing file is refused; "w" is for a temporary name of our own.
 */
export function writeFlushedFileSync(path: string, data: string | Uint8Array, flag: "w" | "wx" = "wx"): void {
  writeFileSync(path, data, { flag });
  flushFileSync(path);
}

/**
 * Replaces `target` as a whole through `temp` beside it: written, flushed, renamed
 * over the old file. A crash or a full disk leaves the old file or the new one,
 * never a cut one, and the old file is never removed first. `temp` never stays.
 */
export function replaceFileSync(target: string, temp: string, data: string | Uint8Array): void {
  try {
    mkdirSync(dirname(target), { recursive: true });
    writeFlushedFileSync(temp, data);
    renameOverSync(temp, target);
  } finally {
    try { unlinkSync(temp); } catch { /* renamed into place */ }
  }
}

function nameTaken(err: unknown): boolean {
  return (err as NodeJS.ErrnoException).code === "EEXIST";
}

/**
 * Gives `staged` the name `target` only while no file has it; answers false when
 * the name is taken. A hard link never replaces a file that took the name after
 * the caller's check, unlike a rename. Drives without hard links (FAT, exFAT,
 * some network shares) refuse with codes that vary by system: there the name is
 * checked again, then `move` renames. After a link `staged` is still there; the
 * caller removes it.
 */
export async function placeWithoutReplacing(
  staged: string,
  target: string,
  move: (from: string, to: string) => Promise<void> = rename,
): Promise<boolean> {
  try {
    await link(staged, target);
    return true;
  } catch (err) {
    if (nameTaken(err) || (await entryExists(target))) return false;
    await move(staged, target);
    return true;
  }
}

/** `placeWithoutReplacing` for callers that must not yield to the event loop in between. */
export function placeWithoutReplacingSync(staged: string, target: string): boolean {
  try {
    linkSync(staged, target);
    return true;
  } catch (err) {
    if (nameTaken(err) || entryExistsSync(target)) return false;
    renameSync(staged, target);
    return true;
  }
}
