/*
 * Drives a PNG writer through start, row writes and finish, collects what its sink receives and
 * reads the joined bytes back with independent decoders. The tests cover pixel content across
 * chunks, output that does not depend on the sink's speed, refusal of wrong row counts, and the
 * passing on of a sink's error. Two helpers feed them: one makes predictable pixels, the other
 * runs a whole write and returns the file.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import sharp from "sharp";
import { StoredPngWriter } from "../../../../src/main/services/templateExport/storedPngWriter.js";
import { physOf, readWithPngjs } from "./fixtures.js";

/**
 * No byte is ever zero: the mask yields 0 to 255 and a 0 becomes 1. With seed 3, byte 99 gives
 * 3072, which masks to 0 and is stored as 1. A zero in a decoded image therefore can't come from
 * this data.
 */
function rows(width: number, count: number, seed: number): Buffer {
  const data = Buffer.alloc(width * count * 4);
  for (let i = 0; i < data.length; i += 1) data[i] = (i * 31 + seed) & 255 || 1;
  return data;
}

async function write(
  width: number, height: number, steps: (writer: StoredPngWriter) => Promise<void>, sinkDelay?: () => Promise<void>,
): Promise<Buffer> {
  const pieces: Uint8Array[] = [];
  const writer = new StoredPngWriter(width, height, 96, async (list) => {
    await sinkDelay?.();
    // Each piece is copied only after the delay, so the writer must leave its buffers untouched
    // until the sink's promise settles; the copy then keeps the result free of later reuse.
    pieces.push(...list.map((p) => Buffer.from(p)));
  });
  await writer.start();
  await steps(writer);
  await writer.finish();
  return Buffer.concat(pieces);
}

test("several IDAT chunks: full rows, then narrower rows in reused memory, then blank rows", async () => {
  const width = 700;
  const full = rows(width, 400, 3);
  const narrow = rows(350, 300, 7);
  const png = await write(width, 750, async (writer) => {
    await writer.writeRows(full, width, 400);
    await writer.writeRows(narrow, 350, 300);
    await writer.writeBlankRows(50);
  });
  assert.ok(png.indexOf("IDAT", 0, "latin1") !== png.lastIndexOf("IDAT", undefined, "latin1"), "more than one IDAT chunk");
  const decoded = await readWithPngjs(png);
  assert.deepEqual([decoded.width, decoded.height], [width, 750]);
  const rowOf = (y: number) => decoded.data.subarray(y * width * 4, (y + 1) * width * 4);
  assert.deepEqual(rowOf(399), full.subarray(399 * width * 4));
  // The first, a middle and the last narrow row. Row 699 is the narrow buffer's row 299, since 400
  // full rows precede it.
  for (const y of [400, 500, 699]) {
    const row = rowOf(y);
    assert.deepEqual(row.subarray(0, 350 * 4), narrow.subarray((y - 400) * 350 * 4, (y - 399) * 350 * 4), `row ${y}`);
    // Source bytes are never zero, so remains of an earlier full row in reused memory would show
    // here.
    assert.equal(row.subarray(350 * 4).every((byte) => byte === 0), true, `padding of row ${y} is transparent`);
  }
  assert.equal(rowOf(749).every((byte) => byte === 0), true);
  // PNG stores density in pixels per metre: 96 / 0.0254 is 3779.5, rounded to 3780.
  assert.deepEqual(physOf(png), { x: 3780, y: 3780, unit: 1 });
  const meta = await sharp(png).metadata();
  assert.deepEqual([meta.width, meta.height, meta.channels, meta.density], [width, 750, 4, 96]);
});

test("the same rows give the same bytes whether the file is written fast or slowly", async () => {
  // The PNG and the ZIP of one template are written by two sinks of different speed; the
  // printer must get the very same file in both.
  const width = 900;
  const image = rows(width, 1200, 5);
  const steps = async (writer: StoredPngWriter) => {
    for (let y = 0; y < 1200; y += 100) await writer.writeRows(image.subarray(y * width * 4, (y + 100) * width * 4), width, 100);
  };
  const fast = await write(width, 1200, steps);
  const pieces: Uint8Array[] = [];
  let calls = 0;
  const slow = new StoredPngWriter(width, 1200, 96, async (list) => {
    // a sink busy now and then, as a disk or a ZIP entry is, lets deflate's output pile up
    if (++calls % 2 === 0) await new Promise((resolve) => setTimeout(resolve, 15));
    pieces.push(...list.map((p) => Buffer.from(p)));
  });
  await slow.start();
  await steps(slow);
  await slow.finish();
  // Only the joined bytes must match; the sink may receive them cut into different pieces.
  assert.equal(Buffer.concat(pieces).equals(fast), true);
});

test("rows beyond the height, and a finish with rows missing, are refused", async () => {
  const writer = new StoredPngWriter(2, 2, 96, async () => undefined);
  await writer.start();
  await assert.rejects(writer.writeRows(rows(2, 3, 0), 2, 3), { message: "Linhas fora das dimensões da imagem." });
  await assert.rejects(writer.writeRows(rows(3, 1, 0), 3, 1), { message: "Linhas fora das dimensões da imagem." });
  // This row is still accepted after both refusals, so a refused call must not count towards the
  // height. One of two rows is then missing at finish.
  await writer.writeRows(rows(2, 1, 0), 2, 1);
  await assert.rejects(writer.finish(), { message: "Imagem incompleta: faltam linhas." });
  writer.abort();
});

test("a sink that fails stops the writer with its error", async () => {
  let calls = 0;
  const writer = new StoredPngWriter(600, 600, 96, async () => {
    calls += 1;
    // The first call succeeds because start runs outside the rejection check below and has to
    // pass.
    if (calls > 1) throw new Error("disco cheio");
  });
  await writer.start();
  // Writing and finishing share one check, as the sink's error may surface in either.
  await assert.rejects(async () => {
    await writer.writeRows(rows(600, 600, 1), 600, 600);
    await writer.finish();
  }, { message: "disco cheio" });
});

test("a slow disk and a fast one get the same file for the same image", async () => {
  const width = 1000;
  const data = rows(width, 1500, 5);
  const steps = async (writer: StoredPngWriter) => {
    for (let top = 0; top < 1500; top += 100) await writer.writeRows(data.subarray(top * width * 4, (top + 100) * width * 4), width, 100);
  };
  const fast = await write(width, 1500, steps);
  // each piece waits a moment, as on a busy disk, so deflate gets ahead of the writes
  const slow = await write(width, 1500, steps, () => new Promise((resolve) => setTimeout(resolve, 5)));
  assert.equal(slow.equals(fast), true);
});
