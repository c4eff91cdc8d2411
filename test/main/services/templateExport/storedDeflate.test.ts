import assert from "node:assert/strict";
import { test } from "node:test";
import { crc32, deflateSync } from "node:zlib";
import { crc32Combine, StoredSegmentEncoder } from "../../../../src/main/services/templateExport/storedDeflate.js";
import { adler32Combine } from "../../../../src/main/services/zlibChecksums.js";
import { pngHead, pngTail } from "../../../../src/main/services/templateExport/storedPngWriter.js";
import { inflateImageData, pixelAt, readWithPngjs, sliceRows } from "./fixtures.js";

/** Adler-32 as zlib computes it: the last four bytes of a zlib stream. */
function adler(bytes: Uint8Array): number {
  const stream = deflateSync(bytes, { level: 0 });
  return stream.readUInt32BE(stream.length - 4);
}

function bytes(length: number, seed: number): Buffer {
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i += 1) out[i] = (i * 131 + seed * 17) & 255;
  return out;
}

test("the Adler-32 and the CRC-32 of two runs joined come from theirs and the second's length", () => {
  // lengths around the Adler modulus 65521 and its multiples, where a wrong reduction shows,
  // and odd lengths for the CRC's powers of two
  const cases: Array<[number, number]> = [[0, 10], [10, 0], [1, 1], [65520, 65522], [70_000, 131_042], [200_003, 5], [3, 1_048_589]];
  for (const [a, b] of cases) {
    const first = bytes(a, 1);
    const second = bytes(b, 2);
    const joined = Buffer.concat([first, second]);
    assert.equal(adler32Combine(adler(first), adler(second), b), adler(joined), `Adler ${a} + ${b}`);
    assert.equal(crc32Combine(crc32(first), crc32(second), b), crc32(joined) >>> 0, `CRC ${a} + ${b}`);
  }
});

test("segments encoded apart, placed one after the other, are one image whose checksum is their combination", async () => {
  // the first segment is longer than one IDAT, so its last chunk is a short one mid-stream
  const width = 700;
  const heights = [420, 3, 250];
  const pieces: Uint8Array[] = [...pngHead(width, 673, 96)];
  let checksum = 1;
  for (const [slice, height] of heights.entries()) {
    const written: Buffer[] = [];
    const encoder = new StoredSegmentEncoder(width, height, async (list) => { written.push(...list.map((p) => Buffer.from(p))); });
    await encoder.writeRows(sliceRows(slice, width, height), width, height);
    const end = await encoder.finish();
    // what the encoder states of its chunks, without a pass over them, is what it wrote
    assert.deepEqual([end.fileBytes, end.fileCrc], [Buffer.concat(written).length, crc32(Buffer.concat(written)) >>> 0]);
    pieces.push(...written);
    checksum = adler32Combine(checksum, end.adler, end.rawBytes);
  }
  pieces.push(...pngTail(checksum));
  const file = Buffer.concat(pieces);
  assert.equal(inflateImageData(file).length, 673 * (width * 4 + 1), "zlib reads the whole stream and accepts its checksum");
  const png = await readWithPngjs(file);
  assert.deepEqual([png.width, png.height], [width, 673]);
  let top = 0;
  for (const [slice, height] of heights.entries()) {
    for (const [row, x] of [[0, 0], [height - 1, width - 1]]) {
      const at = ((top + row) * width + x) * 4;
      assert.deepEqual([...png.data.subarray(at, at + 4)], pixelAt(slice, row, x), `slice ${slice} row ${row}`);
    }
    top += height;
  }
});
