import { once } from "node:events";
import { createReadStream } from "node:fs";
import { unlink } from "node:fs/promises";
import { PassThrough } from "node:stream";
import yazl from "yazl";
import { openFileSink, type FileSink } from "./fileSink.js";
import type { ByteSink } from "./storedPngWriter.js";

/**
 * Writes a ZIP holding one stored (uncompressed) entry into `sink`. `feed` writes
 * the entry's bytes as they are made, so the PNG streams straight into the
 * archive and never exists as a second file.
 */
export async function writeStoredZip(sink: FileSink, entryName: string, feed: (write: ByteSink) => Promise<void>): Promise<void> {
  const zip = new yazl.ZipFile();
  const entry = new PassThrough({ highWaterMark: 1 << 20 });
  let zipFailure: Error | null = null;
  const failed = new Promise<never>((_, reject) => {
    zip.on("error", (err: Error) => {
      zipFailure = err;
      reject(err);
    });
  });
  failed.catch(() => undefined);
  zip.addReadStream(entry, entryName, { compress: false, mtime: new Date() });
  zip.end();

  const output = zip.outputStream as PassThrough;
  const consumer = (async () => {
    for await (const piece of output as AsyncIterable<Buffer>) await sink.write([piece]);
  })();
  consumer.catch(() => undefined);

  const write: ByteSink = async (pieces) => {
    for (const piece of pieces) {
      if (zipFailure) throw zipFailure;
      if (!entry.write(piece)) await Promise.race([once(entry, "drain"), consumer, failed]);
    }
  };

  try {
    await feed(write);
    entry.end();
    await Promise.race([consumer, failed]);
  } catch (err) {
    entry.destroy();
    output.destroy();
    await consumer.catch(() => undefined);
    throw err;
  }
}

export const ZIP_FAILURE_PREFIX = "Não foi possível criar o ZIP do template: ";

export function zipFailure(err: unknown): Error {
  const text = err instanceof Error && err.message ? err.message : "Falha ao criar ZIP.";
  return new Error(ZIP_FAILURE_PREFIX + text);
}

/**
 * A ZIP at `zipPath` (an existing file is truncated) holding the PNG file at
 * `pngPath` as one stored entry named `entryName`. On the first failure the
 * partial ZIP is deleted and the failure passed on; the export handlers stream
 * the PNG into the archive themselves, this is for a PNG already on disk.
 */
export async function createZipFromPngFile(pngPath: string, zipPath: string, entryName: string): Promise<{ zipPath: string; entryName: string }> {
  let sink: FileSink | null = null;
  try {
    sink = await openFileSink(zipPath, "w");
    const out = sink;
    await writeStoredZip(out, entryName, async (write) => {
      for await (const piece of createReadStream(pngPath, { highWaterMark: 1 << 20 })) await write([piece as Buffer]);
    });
    await out.close();
    return { zipPath, entryName };
  } catch (err) {
    if (sink) {
      await sink.close().catch(() => undefined);
      await unlink(zipPath).catch(() => undefined);
    }
    throw err instanceof Error && err.message ? err : new Error("Falha ao criar ZIP.");
  }
}
