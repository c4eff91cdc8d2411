/**
 * The work on one band of a PNG's scanlines, the same on a worker thread as on
 * the main one: a brush stroke on its rows when the edit has one, then its
 * deflate and checksum. A band is a run of whole rows, each led by its filter
 * byte (type 0), and is deflated on its own as raw deflate that ends on a byte
 * boundary without the final mark, so the bands joined in order are the one
 * zlib stream of the picture.
 */
import { constants, deflateRawSync } from "node:zlib";
import { adler32 } from "../../zlibChecksums.js";
import { primeBrush, strokeRows, type StrokeRows } from "./brush.js";

/** A brush stroke as it travels to the threads: its stamp centres and its brush, for a picture of one size. */
export interface StrokePlan {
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

  addStroke(plan: StrokePlan): void {
    const stamps = Array.from(plan.xs, (x, i) => ({ x, y: plan.ys[i]! }));
    this.strokes.set(plan.id, strokeRows(stamps, plan.radius, plan.hardness, plan.opacity, plan.width, plan.height));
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
 * Works bands of a small picture under a hard and a soft stroke, as the real
 * bands will be worked, so a fresh thread's first bands of a large picture do
 * not run in unoptimised code (which costs more than the work itself).
 */
export function primeBandWork(): void {
  primeBrush();
  const [width, height, rows] = [320, 240, 40];
  const rowBytes = width * 4 + 1;
  const work = new BandWork();
  // fractional centres, as a hand draws them
  const xs = Float64Array.from({ length: 60 }, (_, i) => 10.25 + i * 5.1);
  const ys = Float64Array.from({ length: 60 }, (_, i) => 120 + 90 * Math.sin(i / 6));
  work.addStroke({ id: 1, xs, ys, radius: 18, hardness: 0.7, opacity: 1, width, height });
  work.addStroke({ id: 2, xs, ys, radius: 18, hardness: 0.3, opacity: 0.5, width, height });
  // one buffer for every band, as the writer reuses its own: priming leaves little behind
  const bytes = new Uint8Array(rows * rowBytes);
  for (let round = 0; round < 4; round += 1) {
    for (const stroke of [1, 2, null]) {
      for (let fromRow = 0; fromRow < height; fromRow += rows) {
        for (let i = 0; i < bytes.length; i += 1) bytes[i] = ((i * 7) & 0xff) | ((i % rowBytes) % 4 === 0 ? 0xf0 : 0);
        work.run({ id: 0, buffer: bytes.buffer, fromRow, toRow: fromRow + rows, rowBytes, level: 5, stroke });
      }
    }
  }
}
