/**
 * The work on one band of a PNG's scanlines, the same on a worker thread as on
 * the main one: a brush stroke on its rows when the edit has one, then its
 * deflate and checksum. A band is a run of whole rows, each led by its filter
 * byte (type 0), and is deflated on its own as raw deflate that ends on a byte
 * boundary without the final mark, so the bands joined in order are the one
 * zlib stream of the picture.
 */
import { constants, deflateRawSync } from "node:zlib";
import { primeBrush, strokeRows, type StrokeRows } from "./brush.js";

const ADLER_BASE = 65521;

/** Adler-32 of `bytes`, continued from `start`. */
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

/** A brush stroke as it travels to the threads: its stamp centres and its brush, for a picture of one size. */
export interface StrokeSpec {
  id: number;
  xs: Float64Array;
  ys: Float64Array;
  radius: number;
  hardness: number;
  opacity: number;
  width: number;
  height: number;
}

export interface BandJob {
  id: number;
  /** the scanlines of rows fromRow..toRow − 1 from its start; it travels to the thread and back */
  buffer: ArrayBuffer;
  fromRow: number;
  toRow: number;
  /** 4 × width + 1 */
  rowBytes: number;
  level: number;
  /** the stroke to erase the rows with first, or none */
  stroke: number | null;
}

export interface BandDone {
  id: number;
  /** the job's buffer, given back, with the band's rows as the stroke left them */
  buffer: ArrayBuffer;
  /** deflate blocks of the band */
  body: ArrayBuffer;
  /** Adler-32 of the band's scanline bytes */
  adler: number;
  /** its scanline bytes */
  length: number;
}

/**
 * deflate's output comes in pieces of this size, joined at the end: a band
 * sized piece would leave as much garbage per band as the band itself, which
 * a thread frees only at its next collection.
 */
const OUTPUT_PIECE = 64 * 1024;

/** The strokes a thread knows and the bands it is given. */
export class BandWork {
  private readonly strokes = new Map<number, StrokeRows>();

  addStroke(spec: StrokeSpec): void {
    const stamps = Array.from(spec.xs, (x, i) => ({ x, y: spec.ys[i]! }));
    this.strokes.set(spec.id, strokeRows(stamps, spec.radius, spec.hardness, spec.opacity, spec.width, spec.height));
  }

  dropStroke(id: number): void {
    this.strokes.delete(id);
  }

  run(job: BandJob): BandDone {
    const length = (job.toRow - job.fromRow) * job.rowBytes;
    const bytes = new Uint8Array(job.buffer, 0, length);
    if (job.stroke !== null) {
      const stroke = this.strokes.get(job.stroke);
      if (!stroke) throw new Error(`stroke ${job.stroke} unknown`);
      stroke.erase(job.fromRow, job.toRow, { data: bytes, firstRow: job.fromRow, rowBytes: job.rowBytes, offset: 1 });
    }
    const deflated = deflateRawSync(bytes, { level: job.level, finishFlush: constants.Z_SYNC_FLUSH, chunkSize: OUTPUT_PIECE });
    // handed over as a buffer of its own size: zlib's joined pieces are one already, a single
    // piece is a view of a larger buffer (or of a shared pool, which must never be handed over)
    const own = deflated.byteOffset === 0 && deflated.buffer.byteLength === deflated.length && deflated.length > 4096;
    const body = own ? deflated.buffer : new Uint8Array(deflated).buffer;
    return { id: job.id, buffer: job.buffer, body, adler: adler32(bytes), length };
  }
}

/**
 * Runs the brush, the checksum and deflate on small inputs, so a fresh thread's
 * first bands of a large picture do not run in unoptimised code.
 */
export function primeBandWork(): void {
  primeBrush();
  const sample = new Uint8Array(64 * 1024);
  for (let i = 0; i < sample.length; i += 1) sample[i] = (i * 7) & 0xff;
  for (let round = 0; round < 3; round += 1) {
    adler32(sample);
    deflateRawSync(sample, { level: 5, finishFlush: constants.Z_SYNC_FLUSH });
  }
}
