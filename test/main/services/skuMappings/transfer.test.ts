/*
 * Sends SKU mapping packages between two running applications, each with its own data folder, and
 * checks what arrives, what is refused and what remains on disk. A package is a ZIP with a
 * mappings.json manifest and image entries under images/. Both applications start once and are
 * shared by the tests, so links and images build up: the first test needs an untouched source and
 * the second an untouched target, and later ones use SKUs and file names of their own. Most tests
 * go through the HTTP API; the last two call the import function directly, to make the disk fail
 * midway.
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import yauzl from "yauzl";
import yazl from "yazl";
import { ensureImageMeta, readImageMeta } from "../../../../src/main/services/library/metadata.js";
import { fsError, withFsFault } from "../../../helpers/fsFaults.js";
import { buildZip, manifestOf, pngBytes, postPackage, startSkuApp, type SkuApp } from "./fixtures.js";

/** Entry names and methods as an independent ZIP reader sees them. */
function readWithYauzl(bytes: Buffer): Promise<Array<{ name: string; method: number; data: Buffer }>> {
  return new Promise((resolve, reject) => {
    // With lazyEntries the reader moves on only when readEntry is called. The next entry is
    // requested after the current stream has ended, so entries are read one by one and the result
    // keeps the order of the archive.
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const out: Array<{ name: string; method: number; data: Buffer }> = [];
      zip.on("entry", (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          stream.on("data", (c: Buffer) => chunks.push(c));
          stream.on("end", () => { out.push({ name: entry.fileName, method: entry.compressionMethod, data: Buffer.concat(chunks) }); zip.readEntry(); });
        });
      });
      zip.on("end", () => resolve(out));
      zip.on("error", reject);
      zip.readEntry();
    });
  });
}

/**
 * The body is consumed here, so callers can still use status and headers of res but must take the
 * content from bytes.
 */
async function exportPackage(app: SkuApp): Promise<{ res: Response; bytes: Buffer }> {
  const res = await app.api("/api/sku-image-map/export?_=1");
  return { res, bytes: Buffer.from(await res.arrayBuffer()) };
}

const links = async (app: SkuApp, sku: string) => (await app.json(`/api/sku-image-map?sku=${encodeURIComponent(sku)}`)).body.items;

let source: SkuApp;
let target: SkuApp;
before(async () => {
  [source, target] = await Promise.all([startSkuApp(), startSkuApp()]);
});
after(async () => {
  await Promise.all([source.done(), target.done()]);
});

// This has to run before any link is added to the source. The expected file name uses the UTC day,
// because toISOString works in UTC.
test("an empty store exports a package holding only the manifest", async () => {
  const { res, bytes } = await exportPackage(source);
  assert.equal(res.headers.get("content-type"), "application/zip");
  const day = new Date().toISOString().slice(0, 10);
  assert.equal(res.headers.get("content-disposition"), `attachment; filename=Tovira_Mapeamentos_${day}.zip`);
  const entries = await readWithYauzl(bytes);
  assert.deepEqual(entries.map((e) => e.name), ["mappings.json"]);
  const manifest = JSON.parse(entries[0].data.toString("utf8"));
  assert.equal(manifest.format, "tovira-sku-mappings-v1");
  assert.deepEqual([manifest.items, manifest.images], [[], []]);
});

test("a package moves links and images between two fresh user-data folders", async () => {
  await source.addImage("arte azul.png", 1);
  await source.addImage("costas-coração.png", 2);
  await source.addImage("sumida.png", 3);
  ensureImageMeta(source.paths, "arte azul.png", { displayName: "Arte Azul", category: "Camisetas", tags: ["verão"], defaultWidthCm: 22 });
  // "CAM-AZ-GG" and "CAM-AZ" are one SKU once the size is dropped, which is why the target later
  // lists both images under "cam-az". One image is also shared by two SKUs, so four links refer to
  // three images.
  for (const [sku, imageName, part] of [["CAM-AZ-GG", "arte azul.png", "principal"], ["CAM-AZ", "costas-coração.png", "secundaria"], ["BONE", "arte azul.png", ""], ["BONE", "sumida.png", "secundaria"]]) {
    assert.equal((await source.json("/api/sku-image-map", "POST", { sku, imageName, part })).status, 200);
  }
  // a link whose original is gone travels without its image
  const { unlinkSync } = await import("node:fs");
  unlinkSync(join(source.paths.IMAGES_DIR, "sumida.png"));

  const { bytes } = await exportPackage(source);
  const entries = await readWithYauzl(bytes);
  assert.deepEqual(entries.map((e) => e.name).sort(), ["images/arte azul.png", "images/costas-coração.png", "mappings.json"]);
  // Method 0 means stored without compression. The importer refuses compressed entries, so an
  // export that compressed them could not be imported again.
  assert.ok(entries.every((e) => e.method === 0), "every entry is stored");
  assert.deepEqual(entries.find((e) => e.name === "images/costas-coração.png")!.data, readFileSync(join(source.paths.IMAGES_DIR, "costas-coração.png")));

  const first = await postPackage(target, bytes);
  assert.equal(first.status, 200, JSON.stringify(first.body));
  // Of the four links, the one to the deleted image is skipped, giving 3 imported, 1 skipped and 1
  // missing image. The shared image is counted once, so 2 images are imported for 3 links.
  assert.deepEqual(first.body, {
    ok: true, importedMappings: 3, duplicateMappings: 0, skippedByLimit: 0, skippedMissingImage: 1,
    importedImages: 2, reusedImages: 0, missingImages: 1, totalMappings: 3,
  });
  const cam = await links(target, "cam-az");
  assert.deepEqual(cam.map((i: { part: string; imageName: string }) => [i.part, i.imageName]), [["principal", "arte azul.png"], ["secundaria", "costas-coração.png"]]);
  assert.ok(cam.every((i: { imageAvailable: boolean }) => i.imageAvailable));
  const meta = readImageMeta(target.paths)["arte azul.png"];
  assert.deepEqual([meta.displayName, meta.category, meta.tags, meta.defaultWidthCm], ["Arte Azul", "Camisetas", ["verão"], 22]);
  assert.ok(existsSync(join(target.paths.THUMBS_DIR, "arte azul.png")));
  assert.deepEqual(readdirSync(target.paths.STAGING_DIR), [], "nothing left in staging");
  assert.deepEqual(readdirSync(target.paths.TMP_DIR), [], "the upload is removed");

  // Importing the same bytes again must change nothing: the 3 links are counted as duplicates, the
  // 2 images are recognised as already present, and the total stays at 3.
  const second = await postPackage(target, bytes);
  assert.deepEqual(
    [second.body.importedMappings, second.body.duplicateMappings, second.body.reusedImages, second.body.importedImages, second.body.totalMappings],
    [0, 3, 2, 0, 3],
  );
});

test("an image name taken by other content gets a new name; the library's own metadata is never overwritten", async () => {
  await target.addImage("logo.png", 40);
  ensureImageMeta(target.paths, "logo.png", { displayName: "Logo da loja" });
  await target.addImage("igual.png", 41);
  ensureImageMeta(target.paths, "igual.png", { displayName: "Nome local" });
  const manifest = manifestOf(
    [{ sku: "NOVO", imageName: "logo.png" }, { sku: "NOVO", imageName: "igual.png" }],
    [{ imageName: "logo.png", meta: { displayName: "Logo do pacote" } }, { imageName: "igual.png", meta: { displayName: "Nome do pacote", previousFileNames: ["logo.png"] } }],
  );
  // logo.png shares its name with a library image but has other content, while igual.png is read
  // from the target's own library and so is identical. The first must be stored under a free name
  // and the second reused.
  const pkg = buildZip([
    { name: "mappings.json", data: manifest },
    { name: "images/logo.png", data: await pngBytes(42) },
    { name: "images/igual.png", data: readFileSync(join(target.paths.IMAGES_DIR, "igual.png")) },
  ]);
  const res = await postPackage(target, pkg);
  assert.equal(res.status, 200, JSON.stringify(res.body));
  assert.deepEqual([res.body.importedImages, res.body.reusedImages, res.body.importedMappings], [1, 1, 2]);
  const names = (await links(target, "NOVO")).map((i: { imageName: string }) => i.imageName).sort();
  assert.deepEqual(names, ["igual.png", "logo_import_2.png"]);
  const meta = readImageMeta(target.paths);
  assert.equal(meta["logo.png"].displayName, "Logo da loja");
  assert.equal(meta["logo_import_2.png"].displayName, "Logo do pacote");
  assert.equal(meta["igual.png"].displayName, "Nome local");
  // For a reused image the package's metadata is ignored altogether, including fields the local
  // record does not have. Here the package claims logo.png as a former name, although that name
  // belongs to another image in this library.
  assert.equal(meta["igual.png"].previousFileNames, undefined);
});

test("an image that disappears while the package is being built ends the download with an error, not the application", { timeout: 30_000 }, async () => {
  // The default export is the mutable fs object, so replacing stat on it reaches code that calls
  // fs.stat through that object. Named imports, such as those at the top, keep the real functions.
  const fs = (await import("node:fs")).default;
  await source.addImage("some-no-meio.png", 7);
  assert.equal((await source.json("/api/sku-image-map", "POST", { sku: "SOME", imageName: "some-no-meio.png" })).status, 200);
  const file = join(source.paths.IMAGES_DIR, "some-no-meio.png");
  const realStat = fs.stat;
  const unheard: unknown[] = [];
  const onUncaught = (err: unknown) => unheard.push(err);
  // While a listener is registered, an uncaught exception is collected instead of ending the
  // process, so the test can finish its clean-up and then report it.
  process.on("uncaughtException", onUncaught);
  // the file is there for the check, and gone when the ZIP reads it
  (fs as { stat: unknown }).stat = (path: string, ...rest: unknown[]) => {
    const cb = rest[rest.length - 1] as (err: Error | null) => void;
    // The callback is deferred with nextTick because the real stat never calls back synchronously.
    // Other paths go on to the real function.
    if (String(path) === file) return void process.nextTick(cb, Object.assign(new Error("ENOENT: simulated"), { code: "ENOENT" }));
    return (realStat as (...args: unknown[]) => void)(path, ...rest);
  };
  try {
    const outcome = await source.api("/api/sku-image-map/export?_=2")
      .then(async (res) => ({ status: res.status, complete: await res.arrayBuffer().then(() => true, () => false) }), () => ({ status: 0, complete: false }));
    // Which outcome appears depends on when the error strikes. Before the headers are sent it can
    // still become a 500; after that, the only signal left is a transfer that breaks off, seen
    // here as complete being false.
    assert.ok(outcome.status === 500 || !outcome.complete, JSON.stringify(outcome));
  } finally {
    // The fs object is shared by the whole process, so the real stat must return even when the
    // request or the assertion fails, or later tests would run with the fake one.
    (fs as { stat: unknown }).stat = realStat;
    process.off("uncaughtException", onUncaught);
    await (await source.json("/api/sku-image-map/SOME", "DELETE")).body;
  }
  assert.deepEqual(unheard, []);
});

test("a SKU keeps at most 10 links when local and package links add up to more", async () => {
  const items: unknown[] = [];
  const images: Array<{ imageName: string }> = [];
  const entries = [];
  // Images 1 to 8 are linked locally and 9 to 12 come in the package as "LIM-GG", which counts as
  // the same SKU. With a limit of 10 there is room for two, so 2 are imported and 2 are skipped.
  for (let n = 1; n <= 12; n++) {
    const name = `lim${n}.png`;
    if (n <= 8) {
      await target.addImage(name, 100 + n);
      await target.json("/api/sku-image-map", "POST", { sku: "LIM", imageName: name });
    } else {
      items.push({ sku: "LIM-GG", imageName: name });
      images.push({ imageName: name });
      entries.push({ name: `images/${name}`, data: await pngBytes(100 + n) });
    }
  }
  const res = await postPackage(target, buildZip([{ name: "mappings.json", data: manifestOf(items, images) }, ...entries]));
  assert.deepEqual([res.body.importedMappings, res.body.skippedByLimit], [2, 2]);
  assert.equal((await links(target, "LIM")).length, 10);
});

test("bad packages are refused with their code and change neither links nor library", async () => {
  const image = await pngBytes(7);
  const goodManifest = manifestOf([{ sku: "RUIM", imageName: "ruim.png" }], [{ imageName: "ruim.png" }]);
  const good = buildZip([{ name: "mappings.json", data: goodManifest }, { name: "images/ruim.png", data: image }]);
  // The manifest inside is a valid one, so compression is the only reason left for refusing this
  // package.
  const compressed = await new Promise<Buffer>((resolve) => {
    const zip = new yazl.ZipFile();
    zip.addBuffer(goodManifest, "mappings.json", { compress: true });
    zip.end();
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (c: Buffer) => chunks.push(c)).on("end", () => resolve(Buffer.concat(chunks)));
  });
  // two central entries pointing at the same bytes: more data than the file holds
  const overlapping = buildZip([{ name: "mappings.json", data: goodManifest }, { name: "images/ruim.png", data: image }]);
  // The end record is 22 bytes long without a comment, and the offset of the central directory
  // sits at byte 16 of it, which is 6 bytes before the end of the file.
  const dirAt = overlapping.readUInt32LE(overlapping.length - 6);
  // A central header has 46 fixed bytes and then the name. With 13 characters in "mappings.json"
  // and no extra fields, the second header starts at dirAt + 59. Its local header offset is at
  // byte 42, so writing 0 at dirAt + 101 points the image at the manifest's entry.
  overlapping.writeUInt32LE(0, dirAt + 46 + "mappings.json".length + 42);

  // 20 times 16 characters plus ".png" makes 324, more than the 255 that common file systems allow
  // for one name.
  const longName = `${"arte-do-cliente-".repeat(20)}.png`;
  // entryName can differ from the name in the manifest, so a bad path can be tested in the archive
  // alone while the manifest stays valid.
  const withImage = (name: string, data: Buffer, entryName = `images/${name}`) =>
    buildZip([{ name: "mappings.json", data: manifestOf([{ sku: "RUIM", imageName: name }], [{ imageName: name }]) }, { name: entryName, data }]);

  // Cutting 30 bytes removes the whole 22-byte end record, so the file no longer looks like a ZIP.
  // Keeping the first 60 bytes and the end record gives a file that claims more than it holds,
  // hence a different code. The last case puts a good image before the bad name, so an importer
  // that placed images before checking all names would leave boa.png behind.
  const cases: Array<{ why: string; bytes: Buffer; code: string }> = [
    { why: "not a ZIP", bytes: Buffer.from("isto não é um zip, é só texto qualquer"), code: "SKU-PACKAGE-NOT-ZIP" },
    { why: "empty", bytes: Buffer.alloc(0), code: "SKU-PACKAGE-NOT-ZIP" },
    { why: "cut before its end record", bytes: good.subarray(0, good.length - 30), code: "SKU-PACKAGE-NOT-ZIP" },
    { why: "cut inside an entry", bytes: Buffer.concat([good.subarray(0, 60), good.subarray(good.length - 22)]), code: "SKU-PACKAGE-TRUNCATED" },
    { why: "without a manifest", bytes: buildZip([{ name: "images/ruim.png", data: image }]), code: "SKU-PACKAGE-NO-MANIFEST" },
    { why: "with a manifest that is not JSON", bytes: buildZip([{ name: "mappings.json", data: Buffer.from("{") }]), code: "SKU-PACKAGE-MANIFEST-INVALID" },
    { why: "of another format", bytes: buildZip([{ name: "mappings.json", data: manifestOf([], [], "tovira-sku-mappings-v2") }]), code: "SKU-PACKAGE-FORMAT" },
    { why: "with compressed entries", bytes: compressed, code: "SKU-PACKAGE-COMPRESSED" },
    { why: "with an entry twice", bytes: buildZip([{ name: "mappings.json", data: goodManifest }, { name: "images/ruim.png", data: image }, { name: "images/ruim.png", data: Buffer.from("x") }]), code: "SKU-PACKAGE-DUPLICATE-ENTRY" },
    { why: "with entries sharing their bytes", bytes: overlapping, code: "SKU-PACKAGE-CORRUPT" },
    { why: "whose sizes disagree", bytes: buildZip([{ name: "mappings.json", data: goodManifest, size: goodManifest.length * 100 }]), code: "SKU-PACKAGE-CORRUPT" },
    { why: "whose image is not an image", bytes: withImage("ruim.png", Buffer.from("GIF89a mas não é imagem")), code: "SKU-PACKAGE-IMAGE-INVALID" },
    { why: "whose image is empty", bytes: withImage("ruim.png", Buffer.alloc(0)), code: "SKU-PACKAGE-IMAGE-INVALID" },
    { why: "whose image content is another format than its name", bytes: withImage("ruim.webp", image), code: "SKU-PACKAGE-IMAGE-INVALID" },
    { why: "naming a device", bytes: withImage("CON.png", image), code: "SKU-PACKAGE-NAME-INVALID" },
    { why: "naming a file with a colon", bytes: withImage("a:b.png", image), code: "SKU-PACKAGE-NAME-INVALID" },
    { why: "naming a file with a trailing blank", bytes: withImage("ruim.png ", image), code: "SKU-PACKAGE-NAME-INVALID" },
    { why: "with a parent folder in an entry name", bytes: withImage("ruim.png", image, "images/../../ruim.png"), code: "SKU-PACKAGE-NAME-INVALID" },
    { why: "with an image name too long for a file, after a good image", bytes: buildZip([
      { name: "mappings.json", data: manifestOf([{ sku: "BOA", imageName: "boa.png" }, { sku: "LONGA", imageName: longName }], [{ imageName: "boa.png" }, { imageName: longName }]) },
      { name: "images/boa.png", data: image },
      { name: `images/${longName}`, data: image },
    ]), code: "SKU-PACKAGE-NAME-TOO-LONG" },
  ];
  // The target already holds links and images from earlier tests, so the check compares with this
  // snapshot rather than with empty lists.
  const before = { links: (await target.json("/api/sku-image-map")).body.items.length, images: readdirSync(target.paths.IMAGES_DIR).sort() };
  for (const { why, bytes, code } of cases) {
    const res = await postPackage(target, bytes);
    assert.equal(res.status, 400, why);
    assert.equal(res.body.ok, false, why);
    assert.equal(res.body.code, code, `${why}: ${res.body.error}`);
    assert.equal(typeof res.body.error, "string");
    // The message is meant for the user, so neither the system's error code nor a path in the
    // temporary folder may show up in it.
    assert.doesNotMatch(res.body.error, /ENAMETOOLONG|[\\/]tmp[\\/]/, why);
  }
  assert.equal((await target.json("/api/sku-image-map")).body.items.length, before.links);
  assert.deepEqual(readdirSync(target.paths.IMAGES_DIR).sort(), before.images);
  assert.deepEqual(readdirSync(target.paths.TMP_DIR), []);
});

// Two different mistakes get two codes: a form with no file at all, and a file sent under the
// field name "pacote".
test("an import without a file, or in another field, is refused", async () => {
  const none = await target.api("/api/sku-image-map/import", { method: "POST", body: new FormData() });
  assert.deepEqual([none.status, (await none.json()).code], [400, "SKU-PACKAGE-MISSING"]);
  const wrong = await postPackage(target, Buffer.from("x"), "pacote");
  assert.deepEqual([wrong.status, wrong.body.code], [400, "SKU-PACKAGE-FIELD-INVALID"]);
});

test("images already placed keep their records when a later image of the package cannot be written", async () => {
  const { importPackageBytes } = await import("../../../../src/main/services/skuMappings/transfer.js");
  const { createSkuLibrary } = await import("../../../../src/main/services/skuMappings/libraryAdapter.js");
  const { memoryLogger } = await import("../../../../src/main/services/logger.js");
  const { systemModelClock } = await import("../../../../src/main/services/skuMappings/model.js");
  const real = createSkuLibrary(target.dataDir);
  const first = join(real.imagesDir, "parcial-1.png");
  // once the first image is in place, staging lands under that plain file: ENOTDIR, as a vanished drive would fail
  const library = { ...real, get stagingDir() { return existsSync(first) ? join(first, "x") : real.stagingDir; } };
  const items = [{ sku: "PARCIAL", imageName: "parcial-1.png" }, { sku: "PARCIAL", imageName: "parcial-2.png" }];
  const images = [{ imageName: "parcial-1.png", meta: { displayName: "Primeira do pacote" } }, { imageName: "parcial-2.png" }];
  const pkg = buildZip([
    { name: "mappings.json", data: manifestOf(items, images) },
    { name: "images/parcial-1.png", data: await pngBytes(201) },
    { name: "images/parcial-2.png", data: await pngBytes(202) },
  ]);
  // This is the running target's own service, so the link check over HTTP below looks at the same
  // store the direct import works on.
  const service = target.ctx.services.skuMappings as import("../../../../src/main/services/skuMappings/facade.js").SkuMappingService;
  await assert.rejects(importPackageBytes({ service, library, logger: memoryLogger(), clock: systemModelClock }, pkg));
  assert.ok(existsSync(join(target.paths.IMAGES_DIR, "parcial-1.png")));
  // The first image already has its record although the import failed on the second. Metadata
  // written only at the end would leave an image in the library without its display name.
  assert.equal(readImageMeta(target.paths)["parcial-1.png"]?.displayName, "Primeira do pacote");
  // Links wait until the images have been placed, so a failure in between leaves extra images at
  // worst, not links to images that never arrived.
  assert.equal((await links(target, "PARCIAL")).length, 0, "no link of the package is stored");
});

test("a disk that fills up while a package image is written leaves no cut file in staging and stores no link", async () => {
  const { importPackageBytes } = await import("../../../../src/main/services/skuMappings/transfer.js");
  const { createSkuLibrary } = await import("../../../../src/main/services/skuMappings/libraryAdapter.js");
  const { memoryLogger } = await import("../../../../src/main/services/logger.js");
  const { systemModelClock } = await import("../../../../src/main/services/skuMappings/model.js");
  const library = createSkuLibrary(target.dataDir);
  const pkg = buildZip([
    { name: "mappings.json", data: manifestOf([{ sku: "CHEIO", imageName: "disco-cheio.png" }], [{ imageName: "disco-cheio.png" }]) },
    { name: "images/disco-cheio.png", data: await pngBytes(203) },
  ]);
  const service = target.ctx.services.skuMappings as import("../../../../src/main/services/skuMappings/facade.js").SkuMappingService;
  // For a .part file the first 20 bytes are really written before ENOSPC is thrown, as on a disk
  // that fills up midway. Throwing at once would leave nothing to clean up, and the check of the
  // staging folder would prove nothing. Other writes pass through unchanged.
  await withFsFault("writeFileSync", (real, file, data, options) => {
    if (!String(file).endsWith(".part")) return real(file, data, options);
    real(file, (data as Buffer).subarray(0, 20), options);
    throw fsError("ENOSPC");
  }, () => assert.rejects(importPackageBytes({ service, library, logger: memoryLogger(), clock: systemModelClock }, pkg), { code: "ENOSPC" }));
  // The import must remove its own partial file and still let the original ENOSPC reach the
  // caller.
  assert.deepEqual(readdirSync(library.stagingDir).filter((f) => f.endsWith(".part")), []);
  assert.equal(existsSync(join(target.paths.IMAGES_DIR, "disco-cheio.png")), false);
  assert.equal((await links(target, "CHEIO")).length, 0);
});
