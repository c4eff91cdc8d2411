/*
 * Writes ZIP archives into a temporary folder and reads them back, both through the service that
 * packs a PNG from disk and through the lower-level writer fed in pieces. The folder is created
 * before the tests and removed after them, so each test uses its own file names in it. Some checks
 * read header fields at fixed offsets, since a lenient reader could hide a wrong local header.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { crc32 } from "node:zlib";
import { openFileSink } from "../../../../src/main/services/fileSink.js";
import { createZipFromPngFile } from "../../../../src/main/services/templateExport/templateExportService.js";
import { writeStoredZip } from "../../../../src/main/services/templateExport/zipWriter.js";
import { readZip, slicePng } from "./fixtures.js";

let dir: string;
before(async () => { dir = await mkdtemp(join(tmpdir(), "tovira-zip-")); });
after(() => rm(dir, { recursive: true, force: true }));

test("a PNG on disk becomes the one stored entry of a ZIP, replacing an older file of that name", async () => {
  const png = await slicePng(0, 9, 7);
  await writeFile(join(dir, "t.png"), png);
  // The target exists beforehand, so this run takes the replacing path rather than plain creation.
  await writeFile(join(dir, "t.zip"), "older and longer than nothing");
  const answer = await createZipFromPngFile(join(dir, "t.png"), join(dir, "t.zip"), "Pedido.png");
  assert.deepEqual(answer, { zipPath: join(dir, "t.zip"), entryName: "Pedido.png" });
  const entries = await readZip(join(dir, "t.zip"));
  // Method 0 means stored: the entry's bytes are the PNG's bytes, uncompressed.
  assert.deepEqual(entries.map((e) => [e.name, e.method]), [["Pedido.png", 0]]);
  assert.deepEqual(entries[0].bytes, await readFile(join(dir, "t.png")));
});

test("a PNG that cannot be read fails the ZIP and leaves no partial archive", async () => {
  await assert.rejects(createZipFromPngFile(join(dir, "sumiu.png"), join(dir, "parcial.zip"), "x.png"), { code: "ENOENT" });
  // The rejection alone is not enough: a target file left behind would look like a finished
  // archive.
  assert.equal(existsSync(join(dir, "parcial.zip")), false);
});

// The archive is written by our own writer: an independent reader must find the entry, its
// stored bytes and a CRC-32 that matches them, in the plain form and in the ZIP64 form that
// an entry of 4 GiB or more needs (forced here by what the entry may come to).
for (const { name, maxBytes, version } of [
  { name: "plain", maxBytes: 0, version: 20 },
  { name: "ZIP64", maxBytes: 2 ** 32, version: 45 },
]) {
  test(`a ${name} archive: one stored entry, its CRC and sizes where readers look`, async () => {
    const png = await slicePng(1, 33, 17);
    const path = join(dir, `${name}.zip`);
    const sink = await openFileSink(path, "w");
    // A maxBytes of 0 falls through to the PNG's real length. The other case passes 2 ** 32, one
    // more than a 32-bit size field can hold, so the small PNG still gets the ZIP64 form.
    await writeStoredZip(sink, "Pedido ção.png", maxBytes || png.length, async (write) => {
      // Two writes make the CRC and the size accumulate across calls; a checksum of the last piece
      // alone would fail below.
      await write([png.subarray(0, 100)]);
      await write([png.subarray(100)]);
    });
    await sink.close();
    const archive = await readFile(path);
    assert.equal(archive.readUInt16LE(4), version, "version needed in the local header");
    // Bit 3 of the flags would announce sizes that follow the data.
    assert.equal(archive.readUInt16LE(6) & 0x08, 0, "no data descriptor: the local header carries CRC and sizes");
    const entries = await readZip(path);
    assert.equal(entries.length, 1);
    const [entry] = entries;
    assert.deepEqual([entry.name, entry.method, entry.size], ["Pedido ção.png", 0, png.length]);
    assert.equal(entry.crc, crc32(png) >>> 0);
    assert.deepEqual(entry.bytes, png);
    assert.equal(archive.readUInt32LE(14), crc32(png) >>> 0, "the CRC written into the local header");
  });
}
