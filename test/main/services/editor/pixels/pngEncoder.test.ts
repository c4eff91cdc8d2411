import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { inflateSync } from "node:zlib";
import { PNG } from "pngjs";
import sharp from "sharp";
import { adler32, adler32Combine, rawBand, writeRgbaPng, zlibBand } from "../../../../../src/main/services/editor/pixels/pngEncoder.js";
import type { RgbaImage } from "../../../../../src/main/services/editor/pixels/floodFill.js";

/** Pixels that repeat at a distance, so a band primed with the wrong bytes would decode wrong. */
function picture(width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  let state = width * 31 + height;
  for (let i = 0; i < data.length; i += 1) {
    state = (state * 1103515245 + 12345) >>> 0;
    data[i] = i % 4 === 3 ? ((i >> 9) % 3) * 120 : (state >>> 29) * 30 + ((i >> 6) % 7);
  }
  return { data, width, height };
}

async function withDir(job: (dir: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "tovira-png-"));
  try {
    await job(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

test("the banded PNG holds the same pixels, 96 DPI, whole chunk and stream checksums, for every shape", async () => {
  await withDir(async (dir) => {
    const shapes = [
      [1, 1], // one band, one byte of colour per channel
      [9000, 3], // rows wider than a band's window
      [333, 1100], // odd width, two bands
      [512, 2600], // several bands, each primed by the one before
      [1, 300_000], // tall and thin: many rows to a band
    ] as const;
    for (const [width, height] of shapes) {
      const img = picture(width, height);
      const file = join(dir, `${width}x${height}.png`);
      await writeRgbaPng(img, file, { level: 5 });
      const bytes = await readFile(file);
      // pngjs checks every chunk's CRC and zlib the stream's Adler-32
      const strict = PNG.sync.read(bytes);
      assert.ok(Buffer.from(strict.data).equals(Buffer.from(img.data)), `${width}×${height} pngjs`);
      const decoded = await sharp(bytes, { limitInputPixels: false }).raw().toBuffer({ resolveWithObject: true });
      assert.ok(decoded.data.equals(Buffer.from(img.data)), `${width}×${height} sharp`);
      const meta = await sharp(bytes).metadata();
      assert.deepEqual([meta.width, meta.height, meta.channels, meta.depth, meta.density], [width, height, 4, "uchar", 96], `${width}×${height}`);
    }
  });
});

// zlib's own checksums are the fast way; the raw one is the way out for a zlib that ends its streams otherwise
test("bands joined by hand make one stream whichever way each band was deflated", async () => {
  const whole = picture(300, 40).data;
  const cuts = [0, 5000, 5001, 33_000, whole.length];
  for (const [way, deflate] of [["zlib", zlibBand], ["raw", rawBand]] as const) {
    const bands = await Promise.all(cuts.slice(1).map((end, i) => {
      const start = cuts[i]!;
      return deflate(whole.subarray(start, end), whole.subarray(Math.max(0, start - 32 * 1024), start), 5, end === whole.length);
    }));
    let adler = 1;
    for (const band of bands) adler = adler32Combine(adler, band.adler, band.length);
    assert.equal(adler, adler32(whole));
    const checksum = Buffer.alloc(4);
    checksum.writeUInt32BE(adler, 0);
    const stream = Buffer.concat([bands[0]!.header!, ...bands.flatMap((b) => b.body), checksum]);
    assert.ok(inflateSync(stream).equals(Buffer.from(whole)), way);
  }
});

test("a row edit runs band by band ahead of the encoder, each row once, and its failure stops the file", async () => {
  await withDir(async (dir) => {
    const img = picture(700, 1200);
    const expected = Buffer.from(img.data);
    for (let p = 3; p < expected.length; p += 4) expected[p] = (p >> 12) & 0xff;
    const calls: Array<[number, number]> = [];
    let editedAt = -1;
    await writeRgbaPng(img, join(dir, "edited.png"), {
      level: 5,
      editRows: (from, to) => {
        calls.push([from, to]);
        for (let p = from * 700 * 4 + 3; p < to * 700 * 4; p += 4) img.data[p] = (p >> 12) & 0xff;
      },
      onEdited: () => { editedAt = calls.length; },
    });
    assert.ok(calls.length > 1);
    assert.deepEqual(calls.map(([from]) => from), [0, ...calls.slice(0, -1).map(([, to]) => to)]);
    assert.equal(calls[calls.length - 1]![1], 1200);
    assert.equal(editedAt, calls.length);
    const decoded = await sharp(join(dir, "edited.png")).raw().toBuffer();
    assert.ok(decoded.equals(expected));

    let rows = 0;
    await assert.rejects(writeRgbaPng(picture(700, 1200), join(dir, "failed.png"), {
      level: 5,
      editRows: (from, to) => {
        if (from > 0) throw new Error("falha da edição");
        rows += to - from;
      },
    }), /falha da edição/);
    assert.ok(rows > 0);
    // the file is closed: the caller can remove it
    await stat(join(dir, "failed.png"));
  });
});
