import { open } from "node:fs/promises";
import type { ByteSink } from "./storedDeflate.js";

/**
 * Copies bytes [start, end) of a file to `write`, reading the next block while the last one
 * is written. The merge copies a slice's stored image data this way: the slice store hands a
 * slice over only while its file is the one it wrote, whose layout it knows.
 */

/** bytes read and written at once: writes of 4 MiB and more were seen to stall behind the disk flushes */
const BLOCK_BYTES = 2 << 20;

export async function copyFileRange(path: string, start: number, end: number, write: ByteSink, signal?: AbortSignal): Promise<void> {
  const file = await open(path, "r");
  // two blocks: one being written while the next is read into the other
  const blocks = [Buffer.allocUnsafe(BLOCK_BYTES), Buffer.allocUnsafe(BLOCK_BYTES)];
  const readInto = async (block: Buffer, at: number): Promise<Buffer> => {
    const want = Math.min(BLOCK_BYTES, end - at);
    let got = 0;
    while (got < want) {
      const { bytesRead } = await file.read(block, got, want - got, at + got);
      if (bytesRead === 0) throw new Error("Slice temporária encurtada durante a união.");
      got += bytesRead;
    }
    return block.subarray(0, want);
  };
  try {
    let at = start;
    let turn = 0;
    let next: Promise<Buffer> | null = at < end ? readInto(blocks[turn], at) : null;
    while (next) {
      const current = await next;
      at += current.length;
      turn ^= 1;
      next = at < end ? readInto(blocks[turn], at) : null;
      // the read of the next block runs meanwhile; a failure there is met on the next turn
      next?.catch(() => undefined);
      signal?.throwIfAborted();
      await write([current]);
    }
  } finally {
    await file.close();
  }
}
