import assert from "node:assert/strict";
import { test } from "node:test";
import { deflateSync } from "node:zlib";
import { adler32Combine, StoredSegmentEncoder } from "../../../../src/main/services/templateExport/storedDeflate.js";
import { pngHead, pngTail } from "../../../../src/main/services/templateExport/storedPngWriter.js";
import { inflateImageData, pixelAt, readWithPngjs } from "./fixtures.js";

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

test("the Adler-32 of two runs joined comes from theirs and the second's length", () => {
  // lengths around the modulus 65521 and its multiples, where a wrong reduction shows
  const cases: Array<[number, number]> = [[0, 10], [10, 0], [1, 1], [65520, 65522], [70_000, 131_042], [200_003, 5]];
  for (const [a, b] of cases) {
    const first = bytes(a, 1);
    const second = bytes(b, 2);
    assert.equal(adler32Combine(adler(first), adler(second), b), adler(Buffer.concat([first, second])), `${a} + ${b}`);
  }
});

/** Rows of `slice`, `width` × `height`, each pixel telling where it came from. */
function sliceRows(slice: number, width: number, height: number): Buffer {
  const raw = Buffer.alloc(width * height * 4);
  for (let row = 0; row < height; row += 1) for (let x = 0; x < width; x += 1) raw.set(pixelAt(slice, row, x), (row * width + x) * 4);
  return raw;
}

test("segments encoded apart, placed one after the other, are one image whose checksum is their combination", async () => {
  // the first segment is longer than one IDAT, so its last chunk is a short one mid-stream
  const width = 700;
  const heights = [420, 3, 250];
  const pieces: Uint8Array[] = [...pngHead(width, 673, 96)];
  let checksum = 1;
  for (const [slice, height] of heights.entries()) {
    const encoder = new StoredSegmentEncoder(width, height, async (list) => { pieces.push(...list.map((p) => Buffer.from(p))); });
    await encoder.writeRows(sliceRows(slice, width, height), width, height);
    const end = await encoder.finish();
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
