import { createReadStream } from "node:fs";
import { stat, unlink } from "node:fs/promises";
import { crc32 } from "node:zlib";
import { openFileSink, type FileSink } from "../fileSink.js";
import type { ByteSink } from "./storedDeflate.js";

/**
 * A ZIP holding one stored (uncompressed) entry, streamed into a file: the local
 * header, the entry's bytes as they are made (so the PNG streams straight into the
 * archive and never exists as a second file), the central directory; the CRC-32 and the
 * sizes are then written into the local header in place. The result carries its sizes
 * and CRC where every reader looks (no data descriptor), and switches to ZIP64 when the
 * entry may pass 4 GiB.
 */

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL = 0x06054b50;
const ZIP64_END_OF_CENTRAL = 0x06064b50;
const ZIP64_LOCATOR = 0x07064b50;
const UTF8_NAME = 1 << 11;
const VERSION_PLAIN = 20;
const VERSION_ZIP64 = 45;
// made by: Unix, format 6.3 (as the archives this system wrote before)
const VERSION_MADE_BY = (3 << 8) | 63;
const FILE_MODE = 0o100664;
const FOUR_GIB = 0xffffffff;

function dosDateTime(date: Date): { time: number; date: number } {
  const year = Math.min(2107, Math.max(1980, date.getFullYear()));
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | Math.floor(date.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

function u64(target: Buffer, value: number, offset: number): void {
  target.writeUInt32LE(value % 0x100000000, offset);
  target.writeUInt32LE(Math.floor(value / 0x100000000), offset + 4);
}

/** The local header; CRC and sizes stay zero until the entry is written. */
function localHeader(name: Buffer, stamp: { time: number; date: number }, zip64: boolean): Buffer {
  const extra = zip64 ? 20 : 0;
  const out = Buffer.alloc(30 + name.length + extra);
  out.writeUInt32LE(LOCAL_HEADER, 0);
  out.writeUInt16LE(zip64 ? VERSION_ZIP64 : VERSION_PLAIN, 4);
  out.writeUInt16LE(UTF8_NAME, 6);
  out.writeUInt16LE(0, 8); // stored
  out.writeUInt16LE(stamp.time, 10);
  out.writeUInt16LE(stamp.date, 12);
  out.writeUInt16LE(name.length, 26);
  out.writeUInt16LE(extra, 28);
  name.copy(out, 30);
  if (zip64) {
    out.writeUInt16LE(0x0001, 30 + name.length);
    out.writeUInt16LE(16, 32 + name.length);
  }
  return out;
}

/** The local header's CRC and size fields, as they are patched in (from byte 14). */
function localSizes(crc: number, size: number, zip64: boolean): Buffer {
  const out = Buffer.alloc(12);
  out.writeUInt32LE(crc >>> 0, 0);
  out.writeUInt32LE(zip64 ? FOUR_GIB : size, 4);
  out.writeUInt32LE(zip64 ? FOUR_GIB : size, 8);
  return out;
}

function zip64Sizes(size: number): Buffer {
  const out = Buffer.alloc(16);
  u64(out, size, 0);
  u64(out, size, 8);
  return out;
}

function centralDirectory(name: Buffer, stamp: { time: number; date: number }, mtime: Date, crc: number, size: number, zip64: boolean): Buffer {
  // the Info-ZIP timestamp (UT) the archives carried before, then the ZIP64 sizes
  const ut = Buffer.alloc(9);
  ut.writeUInt16LE(0x5455, 0);
  ut.writeUInt16LE(5, 2);
  ut.writeUInt8(0b11, 4);
  ut.writeInt32LE(Math.max(-0x80000000, Math.min(0x7fffffff, Math.floor(mtime.getTime() / 1000))), 5);
  const wide = zip64 ? Buffer.concat([Buffer.from([0x01, 0x00, 16, 0x00]), zip64Sizes(size)]) : Buffer.alloc(0);
  const out = Buffer.alloc(46);
  out.writeUInt32LE(CENTRAL_HEADER, 0);
  out.writeUInt16LE(VERSION_MADE_BY, 4);
  out.writeUInt16LE(zip64 ? VERSION_ZIP64 : VERSION_PLAIN, 6);
  out.writeUInt16LE(UTF8_NAME, 8);
  out.writeUInt16LE(0, 10);
  out.writeUInt16LE(stamp.time, 12);
  out.writeUInt16LE(stamp.date, 14);
  out.writeUInt32LE(crc >>> 0, 16);
  out.writeUInt32LE(zip64 ? FOUR_GIB : size, 20);
  out.writeUInt32LE(zip64 ? FOUR_GIB : size, 24);
  out.writeUInt16LE(name.length, 28);
  out.writeUInt16LE(ut.length + wide.length, 30);
  out.writeUInt32LE((FILE_MODE << 16) >>> 0, 38);
  out.writeUInt32LE(0, 42); // the one entry starts the archive
  return Buffer.concat([out, name, ut, wide]);
}

function endOfCentralDirectory(directoryAt: number, directoryBytes: number): Buffer {
  const end = Buffer.alloc(22);
  end.writeUInt32LE(END_OF_CENTRAL, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(directoryBytes, 12);
  if (directoryAt < FOUR_GIB) {
    end.writeUInt32LE(directoryAt, 16);
    return end;
  }
  end.writeUInt32LE(FOUR_GIB, 16);
  const record = Buffer.alloc(56);
  record.writeUInt32LE(ZIP64_END_OF_CENTRAL, 0);
  u64(record, 44, 4);
  record.writeUInt16LE(VERSION_MADE_BY, 12);
  record.writeUInt16LE(VERSION_ZIP64, 14);
  u64(record, 1, 24);
  u64(record, 1, 32);
  u64(record, directoryBytes, 40);
  u64(record, directoryAt, 48);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(ZIP64_LOCATOR, 0);
  u64(locator, directoryAt + directoryBytes, 8);
  locator.writeUInt32LE(1, 16);
  return Buffer.concat([record, locator, end]);
}

/**
 * Writes a ZIP holding one stored entry into `sink`. `feed` writes the entry's bytes as
 * they are made; `maxBytes` is what they may come to at most, which decides ZIP64 before
 * the first byte is written.
 */
export async function writeStoredZip(
  sink: FileSink, entryName: string, maxBytes: number, feed: (write: ByteSink) => Promise<number | void>,
  options: { mtime?: Date; crcFromFeed?: boolean } = {},
): Promise<void> {
  const mtime = options.mtime ?? new Date();
  const name = Buffer.from(entryName, "utf8");
  const stamp = dosDateTime(mtime);
  const zip64 = maxBytes >= FOUR_GIB;
  const header = localHeader(name, stamp, zip64);
  await sink.write([header]);
  let crc = 0;
  let size = 0;
  // a feed that knows its bytes' CRC-32 answers it, and the bytes are not read a second time
  const fed = await feed(async (pieces) => {
    for (const piece of pieces) {
      if (!options.crcFromFeed) crc = crc32(piece, crc);
      size += piece.length;
    }
    await sink.write(pieces);
  });
  if (options.crcFromFeed) {
    if (typeof fed !== "number") throw new Error("O CRC do PNG do ZIP não foi informado.");
    crc = fed;
  }
  if (size > maxBytes) throw new Error("O PNG do ZIP passou do tamanho previsto.");
  const directory = centralDirectory(name, stamp, mtime, crc, size, zip64);
  const directoryAt = header.length + size;
  await sink.write([directory, endOfCentralDirectory(directoryAt, directory.length)]);
  await sink.writeAt(14, localSizes(crc, size, zip64));
  if (zip64) await sink.writeAt(30 + name.length + 4, zip64Sizes(size));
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
    const { size } = await stat(pngPath);
    sink = await openFileSink(zipPath, "w");
    const out = sink;
    await writeStoredZip(out, entryName, size, async (write) => {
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
