import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { createZipFromPngFile } from "../../../../src/main/services/templateExport/templateExportService.js";
import { readZip, slicePng } from "./fixtures.js";

let dir: string;
before(async () => { dir = await mkdtemp(join(tmpdir(), "tovira-zip-")); });
after(() => rm(dir, { recursive: true, force: true }));

test("a PNG on disk becomes the one stored entry of a ZIP, replacing an older file of that name", async () => {
  const png = await slicePng(0, 9, 7);
  await writeFile(join(dir, "t.png"), png);
  await writeFile(join(dir, "t.zip"), "older and longer than nothing");
  const answer = await createZipFromPngFile(join(dir, "t.png"), join(dir, "t.zip"), "Pedido.png");
  assert.deepEqual(answer, { zipPath: join(dir, "t.zip"), entryName: "Pedido.png" });
  const entries = await readZip(join(dir, "t.zip"));
  assert.deepEqual(entries.map((e) => [e.name, e.method]), [["Pedido.png", 0]]);
  assert.deepEqual(entries[0].bytes, await readFile(join(dir, "t.png")));
});

test("a PNG that cannot be read fails the ZIP and leaves no partial archive", async () => {
  await assert.rejects(createZipFromPngFile(join(dir, "sumiu.png"), join(dir, "parcial.zip"), "x.png"), { code: "ENOENT" });
  assert.equal(existsSync(join(dir, "parcial.zip")), false);
});
