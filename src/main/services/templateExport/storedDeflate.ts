import { createDeflate, crc32, type Deflate, type ZlibOptions } from "node:zlib";
import { adler32Combine } from "../zlibChecksums.js";

/**
 * The image data of our PNGs: 8-bit RGBA scanlines with filter type 0, in deflate
 * "stored" blocks (compression level 0). The blocks of a run of rows form a segment
 * that holds neither the zlib header nor the final block nor the checksum, so segments
 * of several slices placed one after the other are the image data of the whole
 * template: a merge copies them byte for byte and only combines their checksums.
 *
 * zlib does the copying and the Adler-32 on its own thread; its output is re-framed
 * here: the header dropped, every block made non-final, empty blocks dropped, the
 * checksum kept for the caller.
 */

/** receives the pieces of the file in order; the writer waits for it before going on */
export type ByteSink = (pieces: Uint8Array[]) => Promise<void>;

/** the data size of each IDAT chunk */
export const PIECE_BYTES = 1 << 20;
/**
 * rows handed to deflate at once, and chunks handed to the sink at once: fewer trips to the
 * thread pool, while writes of 4 MiB and more were seen to stall behind the disk flushes here
 */
const BATCH_BYTES = 2 << 20;
/** how far deflate may run ahead of the sink */
const AHEAD_BYTES = 16 << 20;
const IDAT = Buffer.from("IDAT", "latin1");
const IDAT_CRC = crc32(IDAT);

/** zlib header of a stream without a preset dictionary, "fastest" level */
export const ZLIB_HEADER = Uint8Array.of(0x78, 0x01);
/** an empty stored block with the final bit: what ends every stream of ours */
export const FINAL_EMPTY_BLOCK = Uint8Array.of(0x01, 0x00, 0x00, 0xff, 0xff);

export class StoredStreamError extends Error {}

/** Bytes of the filtered scanlines of `rows` rows `width` pixels wide. */
export function rawBytesOf(width: number, rows: number): number {
  return rows * (width * 4 + 1);
}

export interface SegmentEnd {
  /** Adler-32 of the segment's uncompressed bytes (filter bytes included) */
  adler: number;
  /** its uncompressed bytes */
  rawBytes: number;
  /** CRC-32 of the segment's IDAT chunks as they lie in the file, and their length: a ZIP's CRC combines them */
  fileCrc: number;
  fileBytes: number;
}

/** x · y in GF(2)[x] modulo the CRC-32 polynomial, the way zlib combines CRCs. */
function gf2Times(a: number, b: number): number {
  let product = 0;
  for (let bit = 0x80000000; bit !== 0; bit >>>= 1) {
    if (a & bit) product ^= b;
    b = b & 1 ? (b >>> 1) ^ 0xedb88320 : b >>> 1;
  }
  return product >>> 0;
}

/** x^(2^k) modulo the polynomial, k = 0..63: one entry per bit of a length. */
const X_POW_2K: number[] = (() => {
  const table: number[] = [];
  let p = 1 << 30; // x^1
  for (let k = 0; k < 64; k += 1) {
    table.push(p);
    p = gf2Times(p, p);
  }
  return table;
})();

/** CRC-32 of two byte runs joined, from the CRC of each and the length of the second. */
export function crc32Combine(first: number, second: number, secondLength: number): number {
  // first · x^(8 · length), then the second: as zlib's crc32_combine
  let p = 0x80000000; // x^0
  let n = secondLength * 8;
  for (let k = 0; n > 0; k += 1, n = Math.floor(n / 2)) if (n % 2) p = gf2Times(X_POW_2K[k % 64], p);
  return (gf2Times(p, first >>> 0) ^ second) >>> 0;
}

/**
 * Turns zlib's level-0 output into segment bytes. Any block that is not a stored block
 * (which level 0 never makes) stops the stream: a segment must be copyable as it is.
 */
class StoredBlockReframer {
  private state: "header" | "block" | "data" | "trailer" | "done" = "header";
  private pending = Buffer.alloc(0);
  private remaining = 0;
  private last = false;
  adler = 0;

  /** The segment bytes found in `input`, in order (views of it, or small new buffers). */
  push(input: Buffer): Buffer[] {
    const out: Buffer[] = [];
    const data = this.pending.length ? Buffer.concat([this.pending, input]) : input;
    this.pending = Buffer.alloc(0);
    let at = 0;
    while (at < data.length) {
      if (this.state === "data") {
        const take = Math.min(this.remaining, data.length - at);
        out.push(data.subarray(at, at + take));
        at += take;
        this.remaining -= take;
        if (this.remaining === 0) this.state = this.last ? "trailer" : "block";
        continue;
      }
      const need = this.state === "header" ? 2 : this.state === "block" ? 5 : this.state === "trailer" ? 4 : 0;
      if (this.state === "done") throw new StoredStreamError("dados após o fim do fluxo");
      if (data.length - at < need) break;
      const head = data.subarray(at, at + need);
      at += need;
      if (this.state === "header") {
        if ((head[0] & 0x0f) !== 8 || ((head[0] << 8) | head[1]) % 31 !== 0) throw new StoredStreamError("cabeçalho zlib inválido");
        this.state = "block";
      } else if (this.state === "block") {
        if (head[0] > 1) throw new StoredStreamError("bloco comprimido num fluxo de nível 0");
        const length = head[1] | (head[2] << 8);
        if ((length ^ 0xffff) !== (head[3] | (head[4] << 8))) throw new StoredStreamError("bloco com tamanho inválido");
        this.last = head[0] === 1;
        if (length > 0) {
          out.push(Buffer.from([0x00, head[1], head[2], head[3], head[4]]));
          this.remaining = length;
          this.state = "data";
        } else if (this.last) {
          this.state = "trailer";
        }
      } else {
        this.adler = head.readUInt32BE(0);
        this.state = "done";
      }
    }
    if (at < data.length) this.pending = Buffer.from(data.subarray(at));
    return out;
  }

  get finished(): boolean {
    return this.state === "done";
  }
}

/**
 * One IDAT chunk around pieces of data, without copying them. Pieces that are views of
 * larger buffers stay valid: the caller hands over buffers nobody writes into again.
 */
export function idatChunk(pieces: Uint8Array[], length: number): Uint8Array[] {
  return framedIdat(pieces, length).pieces;
}

/** An IDAT chunk's pieces and its CRC field (the CRC-32 of "IDAT" and the data). */
function framedIdat(pieces: Uint8Array[], length: number): { pieces: Uint8Array[]; crc: number; head: Buffer; tail: Buffer } {
  const head = Buffer.allocUnsafe(8);
  head.writeUInt32BE(length, 0);
  IDAT.copy(head, 4);
  let crc = IDAT_CRC;
  for (const piece of pieces) crc = crc32(piece, crc);
  const tail = Buffer.allocUnsafe(4);
  tail.writeUInt32BE(crc >>> 0, 0);
  return { pieces: [head, ...pieces, tail], crc: crc >>> 0, head, tail };
}

/**
 * The CRC-32 of a file's bytes so far (`running`) continued over one IDAT chunk, from the
 * chunk's own CRC field: no second pass over its data.
 */
function crcThroughChunk(running: number, chunk: { crc: number; head: Buffer; tail: Buffer }, length: number): number {
  const afterLength = crc32(chunk.head.subarray(0, 4), running);
  return crc32(chunk.tail, crc32Combine(afterLength, chunk.crc, 4 + length));
}

/**
 * Encodes rows of 8-bit RGBA pixels into one segment, written to `sink` as IDAT chunks
 * of exactly PIECE_BYTES (the last one shorter), so the same rows always give the same
 * bytes, however fast the sink takes them. Memory stays at a few pieces.
 */
export class StoredSegmentEncoder {
  private readonly rowBytes: number;
  private readonly deflate: Deflate;
  private readonly reframer = new StoredBlockReframer();
  private readonly consumer: Promise<void>;
  private failure: unknown = null;
  private batch: Buffer;
  private batchAt = 0;
  private rows = 0;
  private closed = false;
  private fileCrc = 0;
  private fileBytes = 0;

  constructor(readonly width: number, readonly height: number, private readonly sink: ByteSink) {
    this.rowBytes = width * 4 + 1;
    this.batch = Buffer.alloc(Math.max(BATCH_BYTES, this.rowBytes));
    // the stream options reach the Transform under zlib's options
    this.deflate = createDeflate({ level: 0, chunkSize: PIECE_BYTES, readableHighWaterMark: AHEAD_BYTES } as ZlibOptions);
    this.consumer = this.consume();
    // the producer sees the failure on its next write; nothing is left unhandled meanwhile
    this.consumer.catch((err) => {
      this.failure = err;
      this.deflate.destroy(err as Error);
    });
  }

  /**
   * Takes deflate's output chunk by chunk as it comes ("data" events hand each one as it
   * is, where reading the stream would join what it buffered), cuts it into IDAT chunks and
   * hands them to the sink in batches, one batch at a time; deflate waits meanwhile.
   */
  private consume(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // the data of the IDAT being filled, and whole chunks waiting for the sink
      let pending: Buffer[] = [];
      let pendingBytes = 0;
      let ready: Uint8Array[] = [];
      let readyBytes = 0;
      let writing: Promise<void> = Promise.resolve();
      let settled = false;
      let ended = false;
      const fail = (err: unknown) => {
        if (settled) return;
        settled = true;
        reject(err);
      };
      const seal = (length: number) => {
        const chunk = framedIdat(pending, length);
        this.fileCrc = crcThroughChunk(this.fileCrc, chunk, length);
        this.fileBytes += 12 + length;
        ready.push(...chunk.pieces);
        readyBytes += length;
      };
      const take = (out: Buffer) => {
        for (let piece of this.reframer.push(out)) {
          while (pendingBytes + piece.length >= PIECE_BYTES) {
            const cut = PIECE_BYTES - pendingBytes;
            pending.push(piece.subarray(0, cut));
            seal(PIECE_BYTES);
            piece = piece.subarray(cut);
            pending = [];
            pendingBytes = 0;
          }
          if (piece.length) {
            pending.push(piece);
            pendingBytes += piece.length;
          }
        }
      };
      const ship = (last: boolean) => {
        const pieces = ready;
        ready = [];
        readyBytes = 0;
        if (!last) this.deflate.pause();
        writing = writing
          .then(() => (pieces.length ? this.sink(pieces) : undefined))
          .then(() => {
            if (settled) return;
            if (last) {
              settled = true;
              resolve();
            } else {
              this.deflate.resume();
            }
          }, fail);
      };
      this.deflate.on("data", (out: Buffer) => {
        if (settled) return;
        try {
          take(out);
        } catch (err) {
          fail(err);
          return;
        }
        if (readyBytes >= BATCH_BYTES) ship(false);
      });
      this.deflate.once("end", () => {
        ended = true;
        if (settled) return;
        if (!this.reframer.finished) return fail(new StoredStreamError("fluxo deflate incompleto"));
        if (pendingBytes > 0) seal(pendingBytes);
        ship(true);
      });
      this.deflate.once("error", fail);
      // destroyed before its end (an abort): nothing more will come
      this.deflate.once("close", () => {
        if (!ended) fail(new StoredStreamError("fluxo deflate interrompido"));
      });
    });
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
    this.batchAt = 0;
  }

  private check(rows: number): void {
    if (this.failure) throw this.failure;
    if (this.closed) throw new Error("Gravação do PNG fora de ordem.");
    if (this.rows + rows > this.height) throw new Error("Linhas fora das dimensões da imagem.");
  }

  /**
   * Appends `rows` rows of `rowWidth` pixels each (at most the width); the rest of every
   * row stays transparent black.
   */
  async writeRows(pixels: Uint8Array, rowWidth: number, rows: number): Promise<void> {
    this.check(rows);
    const sourceRow = rowWidth * 4;
    if (rowWidth > this.width || pixels.length < sourceRow * rows) throw new Error("Linhas fora das dimensões da imagem.");
    for (let row = 0; row < rows; row += 1) {
      if (this.batchAt + this.rowBytes > this.batch.length) await this.flushBatch();
      // filter type 0, the row, and transparent black right of a narrower row
      this.batch[this.batchAt] = 0;
      this.batch.set(pixels.subarray(row * sourceRow, (row + 1) * sourceRow), this.batchAt + 1);
      if (sourceRow + 1 < this.rowBytes) this.batch.fill(0, this.batchAt + 1 + sourceRow, this.batchAt + this.rowBytes);
      this.batchAt += this.rowBytes;
    }
    this.rows += rows;
  }

  /** Transparent rows. */
  async writeBlankRows(rows: number): Promise<void> {
    this.check(rows);
    for (let row = 0; row < rows; row += 1) {
      if (this.batchAt + this.rowBytes > this.batch.length) await this.flushBatch();
      this.batch.fill(0, this.batchAt, this.batchAt + this.rowBytes);
      this.batchAt += this.rowBytes;
    }
    this.rows += rows;
  }

  /** Writes what is left; every row must have been given. */
  async finish(): Promise<SegmentEnd> {
    if (this.rows !== this.height) throw new Error("Imagem incompleta: faltam linhas.");
    await this.flushBatch();
    this.closed = true;
    this.deflate.end();
    await this.consumer;
    if (this.failure) throw this.failure;
    return { adler: this.reframer.adler, rawBytes: rawBytesOf(this.width, this.height), fileCrc: this.fileCrc, fileBytes: this.fileBytes };
  }

  /** Stops a segment that will not be finished; frees the deflate stream. */
  abort(): void {
    this.closed = true;
    if (!this.deflate.destroyed) this.deflate.destroy();
  }
}
