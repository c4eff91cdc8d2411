import { createDeflate, crc32, type Deflate } from "node:zlib";
import { encodeChunk, physChunk, PNG_SIGNATURE } from "./pngDensity.js";

/**
 * Writes an 8-bit RGBA PNG row by row without ever holding the whole image: the
 * scanlines (filter type 0) go through deflate at level 0, which stores them in
 * blocks without recompressing, cut into IDAT chunks of one fixed size.
 * Memory stays at a few pieces whatever the template's height.
 */

/** receives the pieces of the file in order; the writer waits for it before going on */
export type ByteSink = (pieces: Uint8Array[]) => Promise<void>;

/** bytes handed to deflate at once, and the size of each IDAT chunk */
const PIECE_BYTES = 1 << 20;
const IDAT = Buffer.from("IDAT", "latin1");
const IDAT_CRC = crc32(IDAT);

export class StoredPngWriter {
  private readonly rowBytes: number;
  private rowsWritten = 0;
  private readonly deflate: Deflate;
  private readonly consumer: Promise<void>;
  private failure: unknown = null;
  private batch: Buffer;
  private batchAt = 0;
  private started = false;
  private finished = false;

  constructor(readonly width: number, readonly height: number, readonly dpi: number, private readonly sink: ByteSink) {
    this.rowBytes = width * 4 + 1;
    this.batch = Buffer.alloc(Math.max(PIECE_BYTES, this.rowBytes));
    this.deflate = createDeflate({ level: 0, chunkSize: PIECE_BYTES });
    this.consumer = this.consume();
    // the producer sees the failure on its next write; nothing is left unhandled meanwhile
    this.consumer.catch((err) => {
      this.failure = err;
      this.deflate.destroy(err as Error);
    });
  }

  private async consume(): Promise<void> {
    const emit = (piece: Buffer) => {
      const head = Buffer.allocUnsafe(8);
      head.writeUInt32BE(piece.length, 0);
      IDAT.copy(head, 4);
      const tail = Buffer.allocUnsafe(4);
      tail.writeUInt32BE(crc32(piece, IDAT_CRC) >>> 0, 0);
      return this.sink([head, piece, tail]);
    };
    // A slow sink gets several pieces of deflate's output merged into one read, so the
    // pieces depend on timing; chunks cut at a fixed size make one image always one file.
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    for await (const piece of this.deflate as AsyncIterable<Buffer>) {
      pending.push(piece);
      pendingBytes += piece.length;
      while (pendingBytes >= PIECE_BYTES) {
        const all = pending.length === 1 ? pending[0] : Buffer.concat(pending);
        await emit(all.subarray(0, PIECE_BYTES));
        const rest = all.subarray(PIECE_BYTES);
        pending = rest.length ? [rest] : [];
        pendingBytes = rest.length;
      }
    }
    if (pendingBytes) await emit(Buffer.concat(pending));
  }

  /** Signature, IHDR and pHYs. */
  async start(): Promise<void> {
    const ihdr = new Uint8Array(13);
    const view = new DataView(ihdr.buffer);
    view.setUint32(0, this.width);
    view.setUint32(4, this.height);
    ihdr[8] = 8; // bit depth
    ihdr[9] = 6; // RGBA
    await this.sink([PNG_SIGNATURE, encodeChunk("IHDR", ihdr), physChunk(this.dpi)]);
    this.started = true;
  }

  private async flushBatch(): Promise<void> {
    if (this.failure) throw this.failure;
    if (this.batchAt === 0) return;
    const full = this.batch.subarray(0, this.batchAt);
    // once deflate has called back it is done with the bytes, and the batch can take the next rows
    await new Promise<void>((resolve, reject) => {
      this.deflate.write(full, (err) => (err ? reject(err) : resolve()));
    });
    if (this.failure) throw this.failure;
    // filter bytes and the padding right of narrower rows must read zero again
    this.batch.fill(0, 0, this.batchAt);
    this.batchAt = 0;
  }

  private check(rows: number): void {
    if (this.failure) throw this.failure;
    if (!this.started || this.finished) throw new Error("Gravação do PNG fora de ordem.");
    if (this.rowsWritten + rows > this.height) throw new Error("Linhas fora das dimensões da imagem.");
  }

  /**
   * Appends `rows` rows of 8-bit RGBA pixels, `rowWidth` pixels each (at most the
   * image width); the rest of every row stays transparent black.
   */
  async writeRows(pixels: Uint8Array, rowWidth: number, rows: number): Promise<void> {
    this.check(rows);
    const sourceRow = rowWidth * 4;
    if (rowWidth > this.width || pixels.length < sourceRow * rows) throw new Error("Linhas fora das dimensões da imagem.");
    for (let row = 0; row < rows; row += 1) {
      if (this.batchAt + this.rowBytes > this.batch.length) await this.flushBatch();
      // the batch starts zeroed: filter byte 0 and the padding are already there
      this.batch.set(pixels.subarray(row * sourceRow, (row + 1) * sourceRow), this.batchAt + 1);
      this.batchAt += this.rowBytes;
    }
    this.rowsWritten += rows;
  }

  /** Transparent rows. */
  async writeBlankRows(rows: number): Promise<void> {
    this.check(rows);
    for (let row = 0; row < rows; row += 1) {
      if (this.batchAt + this.rowBytes > this.batch.length) await this.flushBatch();
      this.batchAt += this.rowBytes;
    }
    this.rowsWritten += rows;
  }

  /** Closes the deflate stream and the file; every row must have been written. */
  async finish(): Promise<void> {
    if (this.finished) return;
    if (this.rowsWritten !== this.height) throw new Error("Imagem incompleta: faltam linhas.");
    await this.flushBatch();
    this.deflate.end();
    await this.consumer;
    if (this.failure) throw this.failure;
    await this.sink([encodeChunk("IEND", new Uint8Array(0))]);
    this.finished = true;
  }

  /** Stops a write that will not be finished; frees the deflate stream. */
  abort(): void {
    this.finished = true;
    if (!this.deflate.destroyed) this.deflate.destroy();
  }
}
