import { once } from "node:events";
import { PassThrough } from "node:stream";
import yazl from "yazl";
import type { FileSink } from "./fileSink.js";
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
