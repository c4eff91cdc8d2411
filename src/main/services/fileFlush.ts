import { closeSync, fsyncSync, openSync } from "node:fs";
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
