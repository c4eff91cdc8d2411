import { createReadStream } from "node:fs";
import { PNG_SIGNATURE } from "./pngDensity.js";
import { FINAL_EMPTY_BLOCK, rawBytesOf, StoredStreamError, ZLIB_HEADER, type ByteSink, type SegmentEnd } from "./storedDeflate.js";

/**
 * Reads a slice file that StoredPngWriter wrote and hands its segment chunks to `write`
 * byte for byte, checking on the way the IHDR against the slice's size, the layout (zlib
 * header IDAT, segment IDATs, final IDAT, IEND) and the stored blocks down to the last byte
 * of image data. Answers the segment's checksum and length. Anything else is a
 * StoredStreamError, raised before a bad chunk is passed on. The chunks' CRCs go on as they
 * were written: the store hands a slice over only while its file is the one it wrote.
 */

const READ_BYTES = 8 << 20;
/** our chunks hold at most 1 MiB; a larger length is no slice of ours */
const MAX_CHUNK_DATA = 1 << 24;
const SIGNATURE = Buffer.from(PNG_SIGNATURE);
const HEADER = Buffer.from(ZLIB_HEADER);
const FINAL = Buffer.from(FINAL_EMPTY_BLOCK);

interface Chunk { type: string; body: Buffer; whole: Buffer }

/** A whole chunk: length, type, data, CRC. */
function chunkAt(whole: Buffer): Chunk {
  const length = whole.readUInt32BE(0);
  return { type: whole.toString("latin1", 4, 8), body: whole.subarray(8, 8 + length), whole };
}

/** Bytes of the chunk that starts `head` (its first 4 bytes give its data length). */
function chunkSize(head: Buffer): number {
  const length = head.readUInt32BE(0);
  if (length > MAX_CHUNK_DATA) throw new StoredStreamError("chunk grande demais");
  return 12 + length;
}

/** The chunks of a PNG file after its signature, in order, read ahead in large blocks. */
async function* chunksOf(path: string, signal?: AbortSignal): AsyncGenerator<Chunk> {
  const stream = createReadStream(path, { highWaterMark: READ_BYTES });
  // bytes of the signature or of a chunk that a read cut off
  let carry = Buffer.alloc(0);
  let signed = false;
  try {
    for await (const read of stream as AsyncIterable<Buffer>) {
      signal?.throwIfAborted();
      let block = read;
      if (!signed) {
        const head = carry.length ? Buffer.concat([carry, block]) : block;
        if (head.length < SIGNATURE.length) {
          carry = Buffer.from(head);
          continue;
        }
        if (!head.subarray(0, SIGNATURE.length).equals(SIGNATURE)) throw new StoredStreamError("assinatura PNG ausente");
        block = head.subarray(SIGNATURE.length);
        carry = Buffer.alloc(0);
        signed = true;
      }
      // first the chunk the last read cut: its length field, then the rest of it
      while (carry.length && block.length) {
        const total = carry.length >= 4 ? chunkSize(carry) : 4;
        const take = Math.min(total - carry.length, block.length);
        carry = Buffer.concat([carry, block.subarray(0, take)]);
        block = block.subarray(take);
        if (carry.length >= 4 && carry.length === chunkSize(carry)) {
          yield chunkAt(carry);
          carry = Buffer.alloc(0);
        }
      }
      let at = 0;
      while (block.length - at >= 4 && block.length - at >= chunkSize(block.subarray(at))) {
        const size = chunkSize(block.subarray(at));
        yield chunkAt(block.subarray(at, at + size));
        at += size;
      }
      if (at < block.length) carry = Buffer.concat([carry, block.subarray(at)]);
    }
  } finally {
    stream.destroy();
  }
  if (!signed || carry.length) throw new StoredStreamError("slice incompleta");
}

/** Walks stored block headers across the chunks of a segment. */
class BlockWalker {
  private head: number[] = [];
  private remaining = 0;
  rawBytes = 0;

  feed(data: Uint8Array): void {
    let at = 0;
    while (at < data.length) {
      if (this.remaining > 0) {
        const take = Math.min(this.remaining, data.length - at);
        at += take;
        this.remaining -= take;
        continue;
      }
      this.head.push(data[at]);
      at += 1;
      if (this.head.length < 5) continue;
      const [kind, l0, l1, n0, n1] = this.head;
      this.head = [];
      const length = l0 | (l1 << 8);
      // segments hold non-empty, non-final stored blocks only
      if (kind !== 0 || (length ^ 0xffff) !== (n0 | (n1 << 8)) || length === 0) throw new StoredStreamError("bloco inválido na slice");
      this.remaining = length;
      this.rawBytes += length;
    }
  }

  get atBlockEnd(): boolean {
    return this.remaining === 0 && this.head.length === 0;
  }
}

export async function copySliceSegment(path: string, width: number, height: number, write: ByteSink, signal?: AbortSignal): Promise<SegmentEnd> {
  let stage: "ihdr" | "before-data" | "data" | "end" = "ihdr";
  // the last IDAT seen is only known to be the final one once IEND follows it
  let held: { body: Buffer; whole: Buffer } | null = null;
  const walker = new BlockWalker();
  let adler = 0;
  for await (const chunk of chunksOf(path, signal)) {
    const { type, body } = chunk;
    if (stage === "ihdr") {
      if (type !== "IHDR" || body.length !== 13 || body.readUInt32BE(0) !== width || body.readUInt32BE(4) !== height
        || body[8] !== 8 || body[9] !== 6 || body[10] !== 0 || body[11] !== 0 || body[12] !== 0) {
        throw new StoredStreamError("IHDR diferente da slice aprovada");
      }
      stage = "before-data";
    } else if (stage === "before-data") {
      if (type === "pHYs") continue;
      if (type !== "IDAT" || !body.equals(HEADER)) throw new StoredStreamError("início do fluxo zlib inesperado");
      stage = "data";
    } else if (stage === "data" && type === "IDAT") {
      if (held) {
        walker.feed(held.body);
        await write([held.whole]);
      }
      held = chunk;
    } else if (stage === "data" && type === "IEND") {
      if (!held || held.body.length !== FINAL.length + 4 || !held.body.subarray(0, FINAL.length).equals(FINAL)) {
        throw new StoredStreamError("fim do fluxo zlib inesperado");
      }
      adler = held.body.readUInt32BE(FINAL.length);
      held = null;
      stage = "end";
    } else {
      throw new StoredStreamError(`chunk ${type} fora de lugar na slice`);
    }
  }
  if (stage !== "end") throw new StoredStreamError("slice incompleta");
  if (!walker.atBlockEnd || walker.rawBytes !== rawBytesOf(width, height)) throw new StoredStreamError("dados da slice não fecham com o tamanho");
  return { adler, rawBytes: walker.rawBytes };
}
