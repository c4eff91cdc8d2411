import { encodeChunk, physChunk, PNG_SIGNATURE } from "./pngDensity.js";
import { FINAL_EMPTY_BLOCK, idatChunk, StoredSegmentEncoder, ZLIB_HEADER, type ByteSink, type SegmentEnd } from "./storedDeflate.js";

/**
 * Writes an 8-bit RGBA PNG row by row without ever holding the whole image. The image
 * data is laid out as: one IDAT holding the zlib header, the IDAT chunks of one or more
 * stored segments (see storedDeflate.ts), one IDAT holding the final empty block and
 * the Adler-32 of the whole image. A slice written this way is merged by copying its
 * segment chunks as they are.
 */

/** Signature, IHDR, pHYs and the IDAT with the zlib header. */
export function pngHead(width: number, height: number, dpi: number): Uint8Array[] {
  const ihdr = new Uint8Array(13);
  const view = new DataView(ihdr.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return [PNG_SIGNATURE, encodeChunk("IHDR", ihdr), physChunk(dpi), ...idatChunk([ZLIB_HEADER], ZLIB_HEADER.length)];
}

/** The IDAT ending the zlib stream (final block, Adler-32 of all image data) and IEND. */
export function pngTail(adler: number): Uint8Array[] {
  const end = Buffer.alloc(FINAL_EMPTY_BLOCK.length + 4);
  end.set(FINAL_EMPTY_BLOCK, 0);
  end.writeUInt32BE(adler >>> 0, FINAL_EMPTY_BLOCK.length);
  return [...idatChunk([end], end.length), encodeChunk("IEND", new Uint8Array(0))];
}

/** Bytes of `pngHead` (fixed: signature, IHDR, pHYs, the zlib header's IDAT) and of `pngTail`. */
export const PNG_HEAD_BYTES = 8 + 25 + 21 + 14;
export const PNG_TAIL_BYTES = 21 + 12;
export const PNG_FRAME_BYTES = PNG_HEAD_BYTES + PNG_TAIL_BYTES;

export class StoredPngWriter {
  private readonly segment: StoredSegmentEncoder;
  private started = false;
  private finished = false;

  constructor(readonly width: number, readonly height: number, readonly dpi: number, private readonly sink: ByteSink) {
    this.segment = new StoredSegmentEncoder(width, height, sink);
  }

  async start(): Promise<void> {
    await this.sink(pngHead(this.width, this.height, this.dpi));
    this.started = true;
  }

  private ready(): void {
    if (!this.started || this.finished) throw new Error("Gravação do PNG fora de ordem.");
  }

  /**
   * Appends `rows` rows of 8-bit RGBA pixels, `rowWidth` pixels each (at most the
   * image width); the rest of every row stays transparent black.
   */
  async writeRows(pixels: Uint8Array, rowWidth: number, rows: number): Promise<void> {
    this.ready();
    await this.segment.writeRows(pixels, rowWidth, rows);
  }

  /** Transparent rows. */
  async writeBlankRows(rows: number): Promise<void> {
    this.ready();
    await this.segment.writeBlankRows(rows);
  }

  /** Ends the image; every row must have been written. Answers the image data's checksum. */
  async finish(): Promise<SegmentEnd> {
    this.ready();
    const end = await this.segment.finish();
    await this.sink(pngTail(end.adler));
    this.finished = true;
    return end;
  }

  /** Stops a write that will not be finished; frees the deflate stream. */
  abort(): void {
    this.finished = true;
    this.segment.abort();
  }
}
