/**
 * The PNG writer of the pixel edits. The image decoder encodes a PNG on one
 * thread, one deflate stream from the first row to the last; here the rows are
 * cut into bands of about a mebibyte, each band is deflated on a thread of the
 * pool by a stream of its own, primed with the 32 KiB of scanlines before it,
 * and the bands are joined into the one zlib stream a PNG holds: every band but
 * the last ends on a byte boundary without the final mark, and the checksum of
 * the whole is put together from the bands' own. The file is an ordinary PNG:
 * 8-bit RGBA, filter type 0 on every row (as the decoder writes it), the edit's
 * compression level, the library's 96 DPI.
 *
 * Bands are written in order while later ones are still being deflated, and at
 * most a few are held at a time. An edit that works row by row gives its rows
 * band by band, just before each is copied, so the first bands are being
 * compressed while it works on the rest.
 */
import { open } from "node:fs/promises";
import { constants, createDeflate, crc32, deflateRaw } from "node:zlib";
import { FIXED_DPI } from "../../../../common/units.js";
import { encodeChunk, physChunk, PNG_SIGNATURE } from "../../templateExport/pngDensity.js";
import type { RgbaImage } from "./floodFill.js";

/** scanline bytes per band: enough to keep the per-stream cost small, small enough to keep every thread busy */
const BAND_BYTES = 1 << 20;
/** the deflate window: what a band may refer back to */
const WINDOW_BYTES = 32 * 1024;
/** bytes gathered for one file write: few trips to the pool, which the deflates keep busy */
const WRITE_BYTES = 4 << 20;
/** file writes under way at once */
const WRITES_AHEAD = 2;
/** bands deflated or being deflated that are not written yet */
const HELD_BANDS = 24;
const ADLER_BASE = 65521;
/** what a zlib stream holds after a sync flush and a finish with nothing between: an empty final block, the checksum */
const SYNC_THEN_FINISH = Uint8Array.of(0x00, 0x00, 0xff, 0xff, 0x03, 0x00);
const IDAT = Buffer.from("IDAT", "latin1");
const IDAT_CRC = crc32(IDAT);

/** Adler-32 of `bytes`, continued from `start`: for bands whose checksum zlib did not give. */
export function adler32(bytes: Uint8Array, start = 1): number {
  let a = start & 0xffff;
  let b = start >>> 16;
  for (let i = 0; i < bytes.length;) {
    // 5552 bytes is the most that cannot overflow before the reduction
    const end = Math.min(bytes.length, i + 5552);
    for (; i < end; i += 1) {
      a += bytes[i]!;
      b += a;
    }
    a %= ADLER_BASE;
    b %= ADLER_BASE;
  }
  return ((b << 16) | a) >>> 0;
}

/** Adler-32 of two byte runs joined, from the checksum of each and the length of the second. */
export function adler32Combine(first: number, second: number, secondLength: number): number {
  const rem = secondLength % ADLER_BASE;
  let sum1 = first & 0xffff;
  let sum2 = (rem * sum1) % ADLER_BASE;
  sum1 += (second & 0xffff) + ADLER_BASE - 1;
  sum2 += (first >>> 16) + (second >>> 16) + ADLER_BASE - rem;
  if (sum1 >= ADLER_BASE) sum1 -= ADLER_BASE;
  if (sum1 >= ADLER_BASE) sum1 -= ADLER_BASE;
  if (sum2 >= ADLER_BASE * 2) sum2 -= ADLER_BASE * 2;
  if (sum2 >= ADLER_BASE) sum2 -= ADLER_BASE;
  return ((sum2 << 16) | sum1) >>> 0;
}

/** One band as a piece of the image's zlib stream. */
export interface Band {
  /** deflate blocks: none final but the last band's */
  body: Uint8Array[];
  /** Adler-32 of the band's scanline bytes */
  adler: number;
  /** its scanline bytes */
  length: number;
  /** the first band's zlib header, which opens the joined stream */
  header?: Uint8Array;
  /** whether it ends the stream */
  last: boolean;
}

class BandShapeError extends Error {}

/** The pieces of a zlib stream made for one band, cut down to what the joined stream takes. */
function frameBand(out: Buffer[], primed: boolean, last: boolean, length: number): Band {
  const all = out.length === 1 ? out[0]! : Buffer.concat(out);
  const head = primed ? 6 : 2;
  // the checksum, and before it, when not the last band, the empty final block
  const tail = last ? 4 : 6;
  if (all.length < head + tail || (all[0]! & 0x0f) !== 8 || ((all[1]! & 0x20) !== 0) !== primed) throw new BandShapeError();
  if (!last && !SYNC_THEN_FINISH.every((v, i) => all[all.length - 10 + i] === v)) throw new BandShapeError();
  const body = all.subarray(head, all.length - tail);
  return {
    // a band of flat colour shrinks to little: its copy lets zlib's large output buffer go
    body: [body.length * 4 < all.buffer.byteLength ? Buffer.from(body) : body],
    adler: all.readUInt32BE(all.length - 4),
    length,
    header: primed ? undefined : Buffer.from(all.subarray(0, 2)),
    last,
  };
}

/**
 * Deflates one band on the pool. zlib checksums it as it reads; a sync flush
 * before the finish leaves the band's blocks open to the next band, and the
 * final block that the finish adds is dropped again.
 */
export function zlibBand(bytes: Uint8Array, dictionary: Uint8Array, level: number, last: boolean): Promise<Band> {
  return new Promise((resolve, reject) => {
    const z = createDeflate({ level, chunkSize: Math.max(64 * 1024, bytes.length + 1024), ...(dictionary.length ? { dictionary } : {}) });
    const out: Buffer[] = [];
    z.on("data", (chunk: Buffer) => out.push(chunk));
    z.once("error", reject);
    z.once("end", () => {
      try {
        resolve(frameBand(out, dictionary.length > 0, last, bytes.length));
      } catch (err) {
        reject(err);
      }
    });
    z.write(bytes);
    // the finish must come after the flush has run: a flush asked while the stream waits
    // to drain, with the end right behind it, is dropped
    if (last) z.end();
    else z.flush(constants.Z_SYNC_FLUSH, () => z.end());
  });
}

/** The same band as raw deflate, checksummed here: for a zlib whose streams end otherwise than expected. */
export function rawBand(bytes: Uint8Array, dictionary: Uint8Array, level: number, last: boolean): Promise<Band> {
  const header = Uint8Array.of(0x78, level < 2 ? 0x01 : level < 6 ? 0x5e : level === 6 ? 0x9c : 0xda);
  return new Promise((resolve, reject) => {
    const finishFlush = last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH;
    deflateRaw(bytes, { level, finishFlush, ...(dictionary.length ? { dictionary } : {}) }, (err, body) => {
      if (err) reject(err);
      else resolve({ body: [body], adler: adler32(bytes), length: bytes.length, header: dictionary.length ? undefined : header, last });
    });
  });
}

/** One band of the image's zlib stream, primed with `dictionary` (the bytes before it) unless it is the first. */
export async function deflateBand(bytes: Uint8Array, dictionary: Uint8Array, level: number, last: boolean): Promise<Band> {
  try {
    return await zlibBand(bytes, dictionary, level, last);
  } catch (err) {
    if (!(err instanceof BandShapeError)) throw err;
  }
  return rawBand(bytes, dictionary, level, last);
}

/** The IDAT chunk of `pieces`. */
function idat(pieces: Uint8Array[]): Uint8Array[] {
  let length = 0;
  let crc = IDAT_CRC;
  for (const piece of pieces) {
    length += piece.length;
    crc = crc32(piece, crc);
  }
  const head = Buffer.allocUnsafe(8);
  head.writeUInt32BE(length, 0);
  IDAT.copy(head, 4);
  const tail = Buffer.allocUnsafe(4);
  tail.writeUInt32BE(crc >>> 0, 0);
  return [head, ...pieces, tail];
}

function ihdr(width: number, height: number): Uint8Array {
  const data = Buffer.alloc(13);
  data.writeUInt32BE(width, 0);
  data.writeUInt32BE(height, 4);
  data[8] = 8; // bits per sample
  data[9] = 6; // RGBA
  return encodeChunk("IHDR", data);
}

/** Rows edited in place just before they are encoded: each row once, top to bottom. */
export type RowEdit = (fromRow: number, toRow: number) => void;

export interface PngWriteOptions {
  /** zlib level 0 to 9 */
  level: number;
  /** an edit done band by band ahead of the encoder */
  editRows?: RowEdit;
  /** called once every row is edited, before the last bands are written */
  onEdited?: () => void;
  /** bands deflated or waiting to be written at once */
  inFlight?: number;
}

/** Threads of the pool that runs zlib and the file writes. */
function poolSize(): number {
  const n = Math.trunc(Number(process.env.UV_THREADPOOL_SIZE));
  return n >= 1 ? Math.min(n, 1024) : 4;
}

/** Reused band buffers: fresh memory costs more to touch than the copy itself. */
class BandBuffers {
  private readonly free: Uint8Array[] = [];
  constructor(private readonly size: number) {}
  take(): Uint8Array {
    return this.free.pop() ?? new Uint8Array(this.size);
  }
  give(buffer: Uint8Array): void {
    this.free.push(buffer);
  }
}

/**
 * Writes `image` to `target` as a PNG. When `editRows` is given the image is
 * edited by it as the encoder goes; a failure of the edit stops the file, which
 * the caller then removes.
 */
export async function writeRgbaPng(image: RgbaImage, target: string, options: PngWriteOptions): Promise<void> {
  const { data, width, height } = image;
  const { level, editRows, onEdited } = options;
  const inFlight = Math.max(1, options.inFlight ?? poolSize() + 1);
  const stride = width * 4;
  const rowBytes = stride + 1;
  const bandRows = Math.max(1, Math.floor(BAND_BYTES / rowBytes));
  const leadRows = Math.ceil(WINDOW_BYTES / rowBytes);
  const buffers = new BandBuffers((leadRows + bandRows) * rowBytes);
  const handle = await open(target, "w");
  // bands deflated or being deflated, in row order: written from the front as they are done
  const bands: Array<{ done: boolean; band: Promise<Band> }> = [];
  let running = 0;
  let wake: (() => void) | null = null;
  // file writes under way, oldest first, and the chunks gathered for the next one
  const writes: Array<Promise<unknown>> = [];
  let batch: Uint8Array[] = [PNG_SIGNATURE, ihdr(width, height), physChunk(FIXED_DPI)];
  let batchBytes = 0;
  let adler = 1;
  let first = true;
  const emit = async (): Promise<void> => {
    if (writes.length >= WRITES_AHEAD) await writes.shift();
    const write = handle.writev(batch);
    // a failure is met where the write is awaited; meanwhile it must not count as unhandled
    write.catch(() => undefined);
    writes.push(write);
    batch = [];
    batchBytes = 0;
  };
  /** Puts the front band into the file's next write. */
  const take = async (): Promise<void> => {
    const band = await bands.shift()!.band;
    const last = bands.length === 0 && band.last;
    adler = adler32Combine(adler, band.adler, band.length);
    const pieces = first ? [band.header!, ...band.body] : band.body;
    first = false;
    if (last) {
      const checksum = Buffer.allocUnsafe(4);
      checksum.writeUInt32BE(adler, 0);
      pieces.push(checksum);
    }
    batch.push(...idat(pieces));
    for (const piece of pieces) batchBytes += piece.length;
    if (last) batch.push(encodeChunk("IEND", new Uint8Array(0)));
    if (last || batchBytes >= WRITE_BYTES) await emit();
  };
  const takeDone = async (): Promise<void> => {
    while (bands.length && bands[0]!.done) await take();
  };
  try {
    if (!editRows) onEdited?.();
    for (let y0 = 0; y0 < height; y0 += bandRows) {
      const y1 = Math.min(height, y0 + bandRows);
      if (editRows) {
        editRows(y0, y1);
        if (y1 === height) onEdited?.();
      }
      // the scanlines of the band, after those of the rows before it that prime its window
      const from = Math.max(0, y0 - leadRows);
      const buffer = buffers.take();
      for (let y = from, at = 0; y < y1; y += 1, at += rowBytes) {
        buffer[at] = 0;
        buffer.set(data.subarray(y * stride, y * stride + stride), at + 1);
      }
      const start = (y0 - from) * rowBytes;
      const end = (y1 - from) * rowBytes;
      const dictionary = buffer.subarray(Math.max(0, start - WINDOW_BYTES), start);
      const entry = { done: false, band: deflateBand(buffer.subarray(start, end), dictionary, level, y1 === height) };
      running += 1;
      const settle = () => {
        entry.done = true;
        running -= 1;
        wake?.();
      };
      entry.band.then((b) => {
        buffers.give(buffer);
        settle();
        return b;
      }, settle);
      bands.push(entry);
      await takeDone();
      // a band that takes long (a photograph among flat colour) must not hold the threads
      // idle: the pool is kept full and the bands done after it wait their turn
      while (running >= inFlight || bands.length >= HELD_BANDS) {
        await new Promise<void>((resolve) => { wake = resolve; });
        wake = null;
        await takeDone();
      }
    }
    while (bands.length) await take();
    while (writes.length) await writes.shift();
  } finally {
    // no deflate is waited for any more, and no write may still run when the file is closed
    for (const { band } of bands) band.catch(() => undefined);
    await Promise.allSettled(writes);
    await handle.close();
  }
}
