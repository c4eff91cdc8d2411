/**
 * The PNG writer of the pixel edits. The image decoder encodes a PNG on one
 * thread, one deflate stream from the first row to the last; here the rows are
 * cut into bands, the bands are deflated side by side on the band threads, and
 * joined in order into the one zlib stream a PNG holds (every band ends on a
 * byte boundary without the final mark; the checksum of the whole is put
 * together from the bands' own). A band refers to nothing before it, which
 * costs a band at most the few hundred bytes its first rows would have saved,
 * and leaves each band free of every other. The file is an ordinary PNG: 8-bit RGBA,
 * filter type 0 on every row (as the decoder writes it), the edit's compression
 * level, the library's 96 DPI.
 *
 * A brush stroke rides along: its rows are erased on the band threads, on each
 * band just before it is deflated, and copied back into the picture as the
 * bands come back. Bands are written in order while later ones are still being
 * worked, and only a few are held at a time.
 */
import { open } from "node:fs/promises";
import { FIXED_DPI } from "../../../../common/units.js";
import { encodeChunk, physChunk, PNG_SIGNATURE } from "../../templateExport/pngDensity.js";
import { idatChunk } from "../../templateExport/storedDeflate.js";
import { adler32Combine } from "../../zlibChecksums.js";
import type { BandDone, StrokePlan } from "./bandWork.js";
import { BandThreadLost, inlineBands, type BandRunner } from "./bandWorkers.js";
import { rowsReached, type Stamp } from "./brush.js";
import type { RgbaImage } from "./floodFill.js";

/**
 * Scanline bytes per band: a 64th of the picture, from 256 KiB to 1 MiB. Large
 * enough that a band's fixed costs (its trip to a thread, deflate's start) are a
 * small share of its work, small enough that the bands in flight stay a small
 * share of the picture and every thread has bands to work.
 */
const BAND_SHARE = 64;
const MIN_BAND_BYTES = 256 * 1024;
const MAX_BAND_BYTES = 1 << 20;
/** bytes gathered for one file write */
const WRITE_BYTES = 4 << 20;
/** file writes under way at once */
const WRITES_AHEAD = 2;
/** bands in flight beyond one per thread, so no thread waits for the next band's copy */
const SPARE_BANDS = 2;
/** bands worked or being worked that are not written yet, per band in flight */
const HELD_PER_BAND = 2;
/** an empty final block (fixed codes): what closes the joined stream */
const FINAL_BLOCK = Uint8Array.of(0x03, 0x00);
/** zlib's header for deflate with a 32 KiB window at each level's speed class */
const zlibHeader = (level: number) => Uint8Array.of(0x78, level < 2 ? 0x01 : level < 6 ? 0x5e : level === 6 ? 0x9c : 0xda);
function ihdr(width: number, height: number): Uint8Array {
  const data = Buffer.alloc(13);
  data.writeUInt32BE(width, 0);
  data.writeUInt32BE(height, 4);
  data[8] = 8; // bits per sample
  data[9] = 6; // RGBA
  return encodeChunk("IHDR", data);
}

/** A brush stroke to erase as the picture is encoded: stamp centres and the brush. */
export type PngStroke = Omit<StrokePlan, "id" | "width" | "height">;

/** The stroke of `stamps` (see `strokeStamps`) with its brush, as the writer takes it. */
export function pngStroke(stamps: ReadonlyArray<Stamp>, radius: number, hardness: number, opacity: number): PngStroke {
  return { xs: Float64Array.from(stamps, (s) => s.x), ys: Float64Array.from(stamps, (s) => s.y), radius, hardness, opacity };
}

export interface PngWriteOptions {
  /** zlib level 0 to 9 */
  level: number;
  /** where the bands are worked (default: the calling thread) */
  bands?: BandRunner;
  /** a stroke erased on the rows as they are encoded; the picture holds the erased rows at the end */
  stroke?: PngStroke;
  /** called once the picture holds its final pixels, while the file may still be being finished */
  onEdited?(): void;
}

/** Reused band buffers: fresh memory costs more to touch than the copy itself. */
class BandBuffers {
  private readonly free: ArrayBuffer[] = [];
  constructor(private readonly size: number) {}
  take(): ArrayBuffer {
    return this.free.pop() ?? new ArrayBuffer(this.size);
  }
  give(buffer: ArrayBuffer): void {
    if (buffer.byteLength === this.size) this.free.push(buffer);
  }
}

/**
 * Writes `image` to `target` as a PNG. A failure stops the file, which the
 * caller then removes; a band lost with its thread is worked again here.
 */
export async function writeRgbaPng(image: RgbaImage, target: string, options: PngWriteOptions): Promise<void> {
  const { data, width, height } = image;
  const { level, onEdited } = options;
  const runner = options.bands ?? inlineBands();
  const stride = width * 4;
  const rowBytes = stride + 1;
  const bandBytes = Math.min(MAX_BAND_BYTES, Math.max(MIN_BAND_BYTES, Math.round((rowBytes * height) / BAND_SHARE)));
  const bandRows = Math.max(1, Math.floor(bandBytes / rowBytes));
  const inFlight = runner.lanes + SPARE_BANDS;
  const buffers = new BandBuffers(bandRows * rowBytes);
  const plan = options.stroke ? { ...options.stroke, width, height } : null;
  // the rows the stroke may change: only those are copied back
  const reached = plan ? rowsReached(plan.ys, plan.radius, height) : null;
  let here: BandRunner | null = null;
  let hereStroke: number | null = null;

  /** The band of rows fromRow..toRow − 1, its scanlines copied from the picture, worked by `by`. */
  const work = (fromRow: number, toRow: number, by: BandRunner, strokeId: number | null): Promise<BandDone> => {
    const buffer = buffers.take();
    const bytes = new Uint8Array(buffer);
    for (let y = fromRow, at = 0; y < toRow; y += 1, at += rowBytes) {
      bytes[at] = 0;
      bytes.set(data.subarray(y * stride, y * stride + stride), at + 1);
    }
    return by.run({ id: fromRow, buffer, fromRow, toRow, rowBytes, level, stroke: strokeId });
  };
  /** The same band worked on the calling thread: its rows in the picture are still the unedited ones. */
  const workHere = (fromRow: number, toRow: number): Promise<BandDone> => {
    if (!here) {
      here = inlineBands();
      hereStroke = plan ? here.addStroke(plan) : null;
    }
    return work(fromRow, toRow, here, hereStroke);
  };
  const finish = (fromRow: number, toRow: number, done: BandDone): BandDone => {
    if (reached) {
      const bytes = new Uint8Array(done.buffer);
      for (let y = fromRow, at = 0; y < toRow; y += 1, at += rowBytes) {
        if (reached[y]) data.set(bytes.subarray(at + 1, at + rowBytes), y * stride);
      }
    }
    buffers.give(done.buffer);
    return done;
  };

  const handle = await open(target, "w");
  const stroke = plan ? runner.addStroke(plan) : null;
  // bands worked or being worked, in row order: written from the front as they are done
  const bands: Array<{ done: boolean; band: Promise<BandDone> }> = [];
  let running = 0;
  let wake: (() => void) | null = null;
  // file writes under way, oldest first, and the chunks gathered for the next one
  const writes: Array<Promise<unknown>> = [];
  let batch: Uint8Array[] = [PNG_SIGNATURE, ihdr(width, height), physChunk(FIXED_DPI)];
  let batchBytes = 0;
  let adler = 1;
  let first = true;
  let queuedRows = 0;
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
    adler = adler32Combine(adler, band.adler, band.length);
    const pieces: Uint8Array[] = first ? [zlibHeader(level), new Uint8Array(band.body)] : [new Uint8Array(band.body)];
    first = false;
    const last = bands.length === 0 && queuedRows === height;
    if (last) {
      if (reached) onEdited?.();
      const checksum = Buffer.allocUnsafe(4);
      checksum.writeUInt32BE(adler, 0);
      pieces.push(FINAL_BLOCK, checksum);
    }
    let length = 0;
    for (const piece of pieces) length += piece.length;
    batch.push(...idatChunk(pieces, length));
    batchBytes += length;
    if (last) batch.push(encodeChunk("IEND", new Uint8Array(0)));
    if (last || batchBytes >= WRITE_BYTES) await emit();
  };
  const takeDone = async (): Promise<void> => {
    while (bands.length && bands[0]!.done) await take();
  };
  try {
    if (!reached) onEdited?.();
    for (let y0 = 0; y0 < height; y0 += bandRows) {
      const y1 = Math.min(height, y0 + bandRows);
      const band = work(y0, y1, runner, stroke)
        .catch((err) => {
          if (!(err instanceof BandThreadLost)) throw err;
          return workHere(y0, y1);
        })
        .then((done) => finish(y0, y1, done));
      const entry = { done: false, band };
      queuedRows = y1;
      running += 1;
      const settle = () => {
        entry.done = true;
        running -= 1;
        wake?.();
      };
      band.then(settle, settle);
      bands.push(entry);
      await takeDone();
      // a band that takes long (a photograph among flat colour) must not hold the threads
      // idle: the threads are kept busy and the bands done after it wait their turn
      while (running >= inFlight || bands.length >= inFlight * HELD_PER_BAND) {
        await new Promise<void>((resolve) => { wake = resolve; });
        wake = null;
        await takeDone();
      }
    }
    while (bands.length) await take();
    while (writes.length) await writes.shift();
  } finally {
    // no band is waited for any more, and no write may still run when the file is closed
    for (const { band } of bands) band.catch(() => undefined);
    await Promise.allSettled(writes);
    await handle.close();
    if (stroke !== null) runner.dropStroke(stroke);
  }
}
