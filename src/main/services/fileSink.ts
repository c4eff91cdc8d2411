/**
 * Files written piece by piece, with the writes the system cuts short carried on: the
 * template files and the business data file both write through it.
 */
import { open } from "node:fs/promises";

/** A file being written piece by piece. */
export interface FileSink {
  write(pieces: Uint8Array[]): Promise<void>;
  /** writes `bytes` at `position`, leaving the end of the file where it was */
  writeAt(position: number, bytes: Uint8Array): Promise<void>;
  /** waits until the bytes are on the disk, not only in the system's cache */
  sync?(): Promise<void>;
  close(): Promise<void>;
}

/** Creates a new file for writing; fails when a file of that name exists. Tests inject failing ones. */
export type OpenFileSink = (path: string) => Promise<FileSink>;

export const openExclusiveFileSink: OpenFileSink = (path) => openFileSink(path, "wx");

/** Opens `path` for writing with the given flags ("w" truncates, "wx" refuses an existing file). */
export async function openFileSink(path: string, flags: "w" | "wx"): Promise<FileSink> {
  const handle = await open(path, flags);
  let closed = false;
  return {
    async write(pieces) {
      let list = pieces.filter((piece) => piece.length > 0);
      while (list.length) {
        const expected = list.reduce((sum, piece) => sum + piece.length, 0);
        const { bytesWritten } = await handle.writev(list);
        if (bytesWritten >= expected) return;
        // a short write: go on from the first byte that did not make it
        let skip = bytesWritten;
        const rest: Uint8Array[] = [];
        for (const piece of list) {
          if (skip >= piece.length) { skip -= piece.length; continue; }
          rest.push(skip > 0 ? piece.subarray(skip) : piece);
          skip = 0;
        }
        list = rest;
      }
    },
    async writeAt(position, bytes) {
      for (let done = 0; done < bytes.length;) {
        const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
        done += bytesWritten;
      }
    },
    async sync() {
      await handle.datasync();
    },
    async close() {
      if (closed) return;
      closed = true;
      await handle.close();
    },
  };
}
