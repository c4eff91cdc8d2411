import { closeSync, fsyncSync, openSync, renameSync } from "node:fs";
import { open } from "node:fs/promises";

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

export function flushFileSync(path: string): void {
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

function pause(ms: number): void {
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
      pause(pauses[attempt]);
    }
  }
}
