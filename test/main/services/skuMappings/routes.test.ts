/*
 * Drives the SKU link routes over HTTP against a running app, checking both the replies and what a
 * later listing shows. Most tests share one app and its library images, so links made by earlier
 * tests stay in the store and each test works mainly under its own SKU names. The migration test
 * starts its own two apps in turn over a single folder, because it needs control of the files
 * present before the store opens.
 */
import assert from "node:assert/strict";
import { readFileSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import Database from "better-sqlite3";
import { ensureImageMeta } from "../../../../src/main/services/library/metadata.js";
import type { SkuMappingService } from "../../../../src/main/services/skuMappings/facade.js";
import { SKU_DB_FILE, SKU_LEGACY_FILE } from "../../../../src/main/services/skuMappings/store.js";
import { startSkuApp, tempDir, type SkuApp } from "./fixtures.js";

let app: SkuApp;
before(async () => {
  app = await startSkuApp();
  // Eleven images, one more than a SKU may hold, so the limit test can attempt an eleventh link
  // with a file that exists.
  for (let n = 1; n <= 11; n++) await app.addImage(`arte${n}.png`, n);
  // This file must exist so that linking it fails on its format and not as a missing original.
  await app.addImage("quadro.tif", 99);
  // These values differ from the link defaults, so the first test can tell that a new link took
  // them from the library.
  ensureImageMeta(app.paths, "arte1.png", { displayName: "Arte Um", category: "Camisetas", defaultWidthCm: 20, defaultHeightCm: 25 });
});
after(() => app.done());

const add = (sku: string, imageName: string, extra: Record<string, unknown> = {}) =>
  app.json("/api/sku-image-map", "POST", { sku, imageName, ...extra });

test("adding links: library facts taken, same image under another size word is a duplicate", async () => {
  const first = await add("camiseta-gg", "arte1.png", { part: "principal", notes: " frente " });
  assert.equal(first.status, 200);
  assert.equal(first.body.item.sku, "CAMISETA");
  assert.equal(first.body.item.displayName, "Arte Um");
  assert.equal(first.body.item.defaultWidthCm, 20);
  assert.equal(first.body.item.notes, "frente");
  assert.equal(first.body.map.CAMISETA.length, 1);

  // Both values reduce to the stored pair: the size ending is dropped from the SKU and the folder
  // from the image path. A repeat is answered with 200 and `duplicated`, not as an error.
  const again = await add("CAMISETA_P", "/images/arte1.png");
  assert.equal(again.status, 200);
  assert.equal(again.body.duplicated, true);
  assert.equal(again.body.message, "Essa imagem já está vinculada a esse SKU.");
  assert.equal(again.body.items.length, 1);
});

test("the eleventh image of a SKU is refused with the limit and the ten current links", async () => {
  for (let n = 1; n <= 10; n++) assert.equal((await add("LIMITE", `arte${n}.png`)).status, 200);
  // "limite-m" reduces to LIMITE, so this counts as that SKU's eleventh link and a size ending
  // cannot be used to get past the limit.
  const over = await add("limite-m", "arte11.png");
  assert.equal(over.status, 409);
  assert.equal(over.body.code, "SKU-MAPPING-LIMIT");
  assert.equal(over.body.error, "Este SKU já possui 10 imagens vinculadas. O limite é de 10 imagens por SKU.");
  assert.equal(over.body.limit, 10);
  assert.equal(over.body.items.length, 10);
  const listed = await app.json("/api/sku-image-map?sku=LIMITE");
  assert.equal(listed.body.items.length, 10);
});

/**
 * A string body is sent exactly as written, which is how the malformed JSON reaches the route;
 * objects are serialized first. "-P" is refused as blank because nothing remains once the size
 * word is removed.
 */
const badInputs: Array<{ why: string; body: unknown; status: number; code: string }> = [
  { why: "malformed JSON", body: "{\"sku\": ", status: 400, code: "SKU-BODY-INVALID" },
  { why: "an oversized body", body: JSON.stringify({ sku: "A", imageName: "arte1.png", notes: "x".repeat(2_200_000) }), status: 413, code: "SKU-BODY-TOO-LARGE" },
  { why: "a blank SKU", body: { sku: "  \t ", imageName: "arte1.png" }, status: 400, code: "SKU-REQUIRED" },
  { why: "a SKU of size words only", body: { sku: "-P", imageName: "arte1.png" }, status: 400, code: "SKU-REQUIRED" },
  { why: "no image", body: { sku: "A" }, status: 400, code: "SKU-IMAGE-REQUIRED" },
  { why: "an unknown slot", body: { sku: "A", imageName: "arte1.png", part: "costas" }, status: 400, code: "SKU-SLOT-INVALID" },
  { why: "an image missing from the library", body: { sku: "A", imageName: "nada.png" }, status: 500, code: "IMG-ORIGINAL-MISSING" },
  { why: "a library format links do not take", body: { sku: "A", imageName: "quadro.tif" }, status: 500, code: "SKU-MAPPING-INVALID" },
];

for (const { why, body, status, code } of badInputs) {
  test(`adding a link with ${why} is refused and stores nothing`, async () => {
    // The count is compared before and after, so the check does not depend on SKU A being empty at
    // the start.
    const before = await app.json("/api/sku-image-map?sku=A");
    const res = await app.json("/api/sku-image-map", "POST", body);
    assert.equal(res.status, status);
    assert.equal(res.body.ok, false);
    assert.equal(res.body.code, code);
    assert.equal(typeof res.body.error, "string");
    const after = await app.json("/api/sku-image-map?sku=A");
    assert.equal(after.body.items.length, before.body.items.length);
  });
}

// Package uploads the multipart parser itself cannot read answer in the SKU routes' own words, not the image upload's.
const brokenUploads: Array<{ why: string; body: string }> = [
  { why: "a body cut short", body: "--B\r\nContent-Disposition: form-data; name=\"file\"; filename=\"p.zip\"\r\nContent-Type: application/zip\r\n\r\nPK\u0003\u0004" },
  { why: "a part header without a colon", body: "--B\r\nContent-Disposition form-data\r\n\r\nx\r\n--B--\r\n" },
];

for (const { why, body } of brokenUploads) {
  test(`a package upload with ${why} answers 400 SKU-PACKAGE-UPLOAD-INVALID`, async () => {
    // Calls `app.api` directly because the `json` helper would label the body as JSON. The
    // boundary in the header must match the "--B" written by hand in the bodies.
    const res = await app.api("/api/sku-image-map/import", {
      method: "POST", body, headers: { "Content-Type": "multipart/form-data; boundary=B" },
    });
    const answer = await res.json();
    assert.deepEqual([res.status, answer.ok, answer.code], [400, false, "SKU-PACKAGE-UPLOAD-INVALID"]);
    assert.equal(answer.error, "O envio do pacote não pôde ser processado.");
  });
}

test("a link whose original was deleted stays listed, unavailable, and can be repaired in its slot", async () => {
  await app.addImage("sumiu.png", 50);
  await app.addImage("troca.png", 51);
  const added = await add("REPARO", "sumiu.png", { part: "secundaria" });
  await add("REPARO", "arte2.png", { part: "principal" });
  const id = added.body.item.id;

  // Repair is only for a link whose original is gone. While sumiu.png still exists, even a valid
  // replacement gets 409.
  const available = await app.json(`/api/sku-image-map/item/${id}`, "PATCH", { imageName: "troca.png" });
  assert.equal(available.status, 409);
  assert.equal(available.body.code, "SKU-IMAGE-AVAILABLE");

  // Only the file is removed. The link stays in the store and is reported as unavailable when
  // listed.
  unlinkSync(join(app.paths.IMAGES_DIR, "sumiu.png"));
  const listed = await app.json("/api/sku-image-map/query", "POST", { skus: ["reparo"] });
  const pending = listed.body.items.find((i: { id: string }) => i.id === id);
  assert.equal(pending.imageAvailable, false);
  assert.equal(pending.imageUrl, "");
  assert.equal(pending.imageResolutionCode, "IMG-ORIGINAL-MISSING");
  assert.equal(pending.displayName, "sumiu");

  // The refusals cover an unknown id, an image already linked to the same SKU (arte2.png holds the
  // principal slot), an image absent from the library and a name that is not a valid reference. A
  // missing image answers 404 here, while adding a link to one answers 500. None of these may
  // alter the pending link, which is repaired next.
  const cases = [
    { path: "/api/sku-image-map/item/nao-existe", body: { imageName: "troca.png" }, status: 404, code: "SKU-MAPPING-MISSING" },
    { path: `/api/sku-image-map/item/${id}`, body: { imageName: "arte2.png" }, status: 409, code: "SKU-IMAGE-DUPLICATE" },
    { path: `/api/sku-image-map/item/${id}`, body: { imageName: "faltando.png" }, status: 404, code: "IMG-ORIGINAL-MISSING" },
    { path: `/api/sku-image-map/item/${id}`, body: { imageName: "../x" }, status: 400, code: "IMG-REFERENCE-INVALID" },
  ];
  for (const { path, body, status, code } of cases) {
    const res = await app.json(path, "PATCH", body);
    assert.equal(res.status, status, JSON.stringify(body));
    assert.equal(res.body.code, code);
  }

  // The SKU sent reduces to REPARO, the one the link already has. No slot is sent, yet the link
  // must keep its id and its secundaria slot.
  const repaired = await app.json(`/api/sku-image-map/item/${id}`, "PATCH", { imageName: "troca.png", sku: "reparo-g" });
  assert.equal(repaired.status, 200);
  assert.equal(repaired.body.corrected, true);
  assert.equal(repaired.body.item.id, id);
  assert.equal(repaired.body.item.part, "secundaria");
  assert.equal(repaired.body.item.imageName, "troca.png");
  assert.equal(repaired.body.item.imageAvailable, true);
});

test("queries and deletes", async () => {
  await add("DEL-1", "arte3.png");
  await add("DEL-1", "arte4.png");
  await add("DEL-2", "arte3.png");

  const byImage = await app.json("/api/sku-image-map/query", "POST", { imageNames: ["/images/arte3.png"] });
  // The limit test also linked arte3.png, so other SKUs are filtered out before comparing.
  assert.deepEqual(byImage.body.items.map((i: { sku: string }) => i.sku).filter((s: string) => s.startsWith("DEL")), ["DEL-1", "DEL-2"]);
  // Two empty lists mean no filter, not an empty result; the three links added above are enough to
  // meet the minimum.
  const everything = await app.json("/api/sku-image-map/query", "POST", { skus: [], imageNames: [] });
  assert.ok(everything.body.items.length >= 3);
  const listed = await app.json("/api/sku-image-map?skus=del-1,,DEL-2&images=arte4.png");
  // The SKU list alone decides here: two DEL-1 links and one DEL-2 link make three. Requiring the
  // image as well would leave one, and adding every arte4.png link would bring in LIMITE's. The
  // empty entry between the commas is ignored.
  assert.equal(listed.body.items.length, 3);

  // Deleting an unknown id is not an error: the reply is 200 with `deleted` false.
  const none = await app.json("/api/sku-image-map/item/nunca-existiu", "DELETE");
  assert.deepEqual([none.status, none.body.deleted], [200, false]);
  // When the id matches nothing, the SKU and image name in the query identify the link. "del-1-gg"
  // reduces to DEL-1, and the reply lists what that SKU has left.
  const pair = await app.json("/api/sku-image-map/item/sem-id?sku=del-1-gg&imageName=arte4.png", "DELETE");
  assert.equal(pair.body.deleted, true);
  assert.deepEqual(pair.body.items.map((i: { imageName: string }) => i.imageName), ["arte3.png"]);

  const whole = await app.json("/api/sku-image-map/DEL-2", "DELETE");
  assert.deepEqual([whole.body.sku, whole.body.deleted], ["DEL-2", true]);
  // "%20" decodes to a space, so the SKU is blank and the request is refused before it can stand
  // for any link.
  const blank = await app.json("/api/sku-image-map/%20", "DELETE");
  assert.deepEqual([blank.status, blank.body.code], [400, "SKU-INVALID"]);
});

test("storage info reports the SQLite store", async () => {
  const info = await app.json("/api/sku-image-map/storage-info");
  assert.equal(info.body.ok, true);
  assert.equal(info.body.mode, "sqlite");
  assert.equal(info.body.migrationComplete, true);
});

test("the library's rename hook moves links to the new name", async () => {
  await app.addImage("antes.png", 70);
  await add("RENOMEIA", "antes.png");
  const port = app.ctx.services.skuMappings!;
  // The result is the number of links changed. Only the links are renamed here; no depois.png is
  // written to the library.
  assert.equal(port.renameImageReferences("antes.png", "depois.png"), 1);
  // Unlike the query route, an empty id list selects nothing.
  assert.deepEqual(port.readMappingsByIds([]).length, 0);
  const listed = await app.json("/api/sku-image-map?sku=RENOMEIA");
  assert.equal(listed.body.items[0].imageName, "depois.png");
});

test("a write failure injected into SQLite answers a pt-BR error and leaves the links as they were", async () => {
  const other = new Database(join(app.dataDir, SKU_DB_FILE));
  // The trigger is stored in the database file, so it also applies to the app's own connection.
  // Every insert into the table then aborts with this message, which imitates a full disk without
  // filling one.
  other.exec("CREATE TRIGGER refuse_writes BEFORE INSERT ON sku_mappings BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END;");
  try {
    const res = await add("FALHA", "arte5.png");
    assert.equal(res.status, 500);
    assert.equal(res.body.code, "SKU-STORAGE-FAILED");
    assert.match(res.body.error, /Nada foi salvo/);
    const listed = await app.json("/api/sku-image-map?sku=FALHA");
    assert.equal(listed.body.items.length, 0);
  } finally {
    // The trigger would outlive this connection and make later inserts by the shared app fail, so
    // it is dropped even when an assertion throws.
    other.exec("DROP TRIGGER refuse_writes");
    other.close();
  }
});

test("migration from a legacy file through the routes, and the legacy file serving a run SQLite cannot open", async () => {
  const dir = await tempDir();
  // Must be written before the app starts, since migration happens when the store opens. Both CAM
  // keys reduce to one SKU but name different images, so they become two links; the entry with a
  // blank key is dropped, which gives the counts of 2 below.
  writeFileSync(join(dir, SKU_LEGACY_FILE), JSON.stringify({ "CAM-GG": { imageName: "a.png" }, "CAM-P": { imageName: "b.png" }, "": { imageName: "c.png" } }));
  const migrated = await startSkuApp(dir);
  try {
    const info = await migrated.json("/api/sku-image-map/storage-info");
    assert.deepEqual([info.body.mode, info.body.count, info.body.migrationSourceCount], ["sqlite", 2, 2]);
    const listed = await migrated.json("/api/sku-image-map?sku=cam");
    assert.equal(listed.body.items.length, 2);
    // The migrated links are kept although a.png was never put in the library.
    assert.equal(listed.body.items[0].imageAvailable, false);
  } finally {
    // The store is closed before its files are deleted below. `stop` is used instead of `done`
    // because `done` would also remove the folder and the legacy file the second run needs.
    (migrated.ctx.services.skuMappings as SkuMappingService).store.close();
    await migrated.stop();
  }

  // The "-wal" and "-shm" files belong to the old database, so they go with it and the second run
  // meets only the damaged file.
  for (const suffix of ["", "-wal", "-shm"]) rmSync(join(dir, SKU_DB_FILE + suffix), { force: true });
  // a damaged database file: SQLite refuses it, so the run works on the legacy file
  writeFileSync(join(dir, SKU_DB_FILE), "not a database ".repeat(400));
  const fallback = await startSkuApp(dir);
  try {
    // Adding a link requires an existing original, also when the store runs on the legacy file.
    await fallback.addImage("novo.png", 3);
    const info = await fallback.json("/api/sku-image-map/storage-info");
    assert.equal(info.body.mode, "json");
    assert.notEqual(info.body.fallbackReason, "");
    const res = await fallback.json("/api/sku-image-map", "POST", { sku: "CAM", imageName: "novo.png" });
    assert.equal(res.status, 200);
    const legacy = JSON.parse(readFileSync(join(dir, SKU_LEGACY_FILE), "utf8"));
    // The new link is appended after the two migrated ones, and the file now holds them in an
    // `items` list instead of the map keyed by SKU written at the start.
    assert.deepEqual(legacy.items.map((i: { imageName: string }) => i.imageName), ["a.png", "b.png", "novo.png"]);
    assert.ok(fallback.logger.lines.some((l) => l.text.startsWith("[SKU STORAGE] modo=json")));
  } finally {
    // This last run removes the folder that both runs shared.
    await fallback.done();
  }
});
