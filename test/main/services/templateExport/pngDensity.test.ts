/*
 * Checks how a resolution is written into PNG bytes: a single pHYs chunk directly after IHDR, with
 * the other image data left as it was. Small images are made with sharp and altered by hand at
 * fixed byte offsets, then read back chunk by chunk and through a second decoder. The closing
 * table feeds malformed input and expects an exact error message for each row.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import sharp from "sharp";
import { encodeChunk, writePngDensity } from "../../../../src/main/services/templateExport/pngDensity.js";
import { readWithPngjs } from "./fixtures.js";

/** chunk types of a PNG, in order */
function chunkTypes(bytes: Uint8Array): string[] {
  const buf = Buffer.from(bytes);
  const types: string[] = [];
  // Chunks start after the 8-byte signature. Each takes its data length plus 12 bytes: 4 of
  // length, 4 of type and 4 of CRC.
  for (let offset = 8; offset + 12 <= buf.length; offset += 12 + buf.readUInt32BE(offset)) types.push(buf.toString("latin1", offset + 4, offset + 8));
  return types;
}

async function tinyPng(): Promise<Buffer> {
  return sharp({ create: { width: 3, height: 2, channels: 4, background: { r: 10, g: 20, b: 30, alpha: 0.5 } } }).png().toBuffer();
}

/** the same PNG with a foreign pHYs chunk after its image data (72 DPI), as some editors write */
function withLatePhys(png: Buffer): Buffer {
  // IEND carries no data, so it is exactly the last 12 bytes.
  const iendAt = png.length - 12;
  const data = Buffer.alloc(9);
  // 72 / 0.0254 = 2834.6, rounded to 2835 pixels per metre; unit 1 below means the metre.
  data.writeUInt32BE(2835, 0);
  data.writeUInt32BE(2835, 4);
  data[8] = 1;
  return Buffer.concat([png.subarray(0, iendAt), encodeChunk("pHYs", data), png.subarray(iendAt)]);
}

test("one pHYs right after IHDR, the old one gone, image data untouched", async () => {
  const original = withLatePhys(await tinyPng());
  const stamped = Buffer.from(writePngDensity(Buffer.concat([original, Buffer.from("lixo depois do IEND")]), 300));
  const types = chunkTypes(stamped);
  assert.equal(types[0], "IHDR");
  assert.equal(types[1], "pHYs");
  assert.equal(types.filter((t) => t === "pHYs").length, 1);
  // Also proves that the text appended after IEND is gone, as the walk would have read it as one
  // more chunk.
  assert.equal(types.at(-1), "IEND");
  // IHDR ends at 8 + 25 = 33. Skipping the length and type of pHYs leads to the horizontal value,
  // and 4 bytes on to the vertical one: 300 / 0.0254 = 11811.
  assert.equal(stamped.readUInt32BE(33 + 8), 11811);
  assert.equal(stamped.readUInt32BE(33 + 12), 11811);
  // an independent decoder accepts every CRC and sees the same pixels
  const before = await readWithPngjs(original);
  const after = await readWithPngjs(stamped);
  assert.deepEqual(after.data, before.data);
  assert.equal((await sharp(stamped).metadata()).density, 300);
});

test("96 DPI is 3780 pixels per metre", async () => {
  const stamped = Buffer.from(writePngDensity(await tinyPng()));
  assert.equal(stamped.readUInt32BE(41), 3780);
});

const refusals: Array<{ name: string; bytes: () => Promise<Uint8Array>; dpi?: number; error: string }> = [
  { name: "too short", bytes: async () => new Uint8Array(20), error: "PNG inválido ao aplicar DPI." },
  { name: "a JPEG", bytes: () => sharp({ create: { width: 4, height: 4, channels: 3, background: "red" } }).jpeg().toBuffer(), error: "PNG inválido ao aplicar DPI." },
  { name: "a DPI of 5000", bytes: tinyPng, dpi: 5000, error: "DPI inválido para PNG." },
  {
    name: "a first chunk longer than the data",
    // Offset 8 holds the length of the first chunk.
    bytes: async () => { const png = Buffer.from(await tinyPng()); png.writeUInt32BE(1_000_000, 8); return png; },
    error: "Estrutura PNG inválida.",
  },
  {
    name: "no IHDR",
    // Cuts bytes 8 to 32, which are the whole IHDR chunk.
    bytes: async () => { const png = await tinyPng(); return Buffer.concat([png.subarray(0, 8), png.subarray(33)]); },
    error: "PNG sem IHDR ao aplicar DPI.",
  },
];
for (const { name, bytes, dpi, error } of refusals) {
  test(`density writer refuses ${name}`, async () => {
    const input = await bytes();
    assert.throws(() => writePngDensity(input, dpi), { message: error });
  });
}
