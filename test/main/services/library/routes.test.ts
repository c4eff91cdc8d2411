/*
 * Drives the library's HTTP routes from end to end: uploads, serving, resolving, metadata edits,
 * renames, deletes, crop and trim, TIFF export and the listing. One app is started for the whole
 * file with small upload limits and a scripted SKU mapping store, so the images of one test are
 * still there in the next and each test uses names of its own. A test usually uploads an image,
 * takes its stored name from the answer, calls a route, then compares the reply with the files and
 * metadata on disk. File system faults stand in for files held open or disks that fail.
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import sharp from "sharp";
import type { ServiceModule } from "../../../../src/main/http/context.js";
import { readImageMeta } from "../../../../src/main/services/library/metadata.js";
import { createLibraryModule } from "../../../../src/main/services/library/module.js";
import type { LibraryPaths } from "../../../../src/main/services/library/paths.js";
import type { SkuMappingPort, SkuMappingRecord } from "../../../../src/main/services/ports.js";
import { startTestApp, type TestApp } from "../../../helpers/testApp.js";
import { fsError, withFsPromisesFault } from "../../../helpers/fsFaults.js";
import { HUGE_PNG_IMPORT_REFUSAL, hugePng, jpegBytes, pngBytes } from "./fixtures.js";

/** A mapping store whose answers each test scripts. */
const sku = {
  mappings: [] as SkuMappingRecord[],
  renamed: [] as Array<[string, string]>,
  failRename: false,
  failRead: false,
};
/**
 * The flags are read at each call, so a test can make the store fail for a single request. The 2
 * returned by a rename is the count that the rename route later reports as `mappingsUpdated`.
 */
const skuPort: SkuMappingPort = {
  renameImageReferences(oldName, newName) {
    if (sku.failRename) throw new Error("banco de vínculos bloqueado");
    sku.renamed.push([oldName, newName]);
    return 2;
  },
  readMappingsByIds(ids) {
    if (sku.failRead) throw new Error("banco de vínculos indisponível");
    return sku.mappings.filter((m) => ids.includes(m.id));
  },
};
const skuModule: ServiceModule = { name: "fake-sku", init(ctx) { ctx.services.skuMappings = skuPort; } };

let app: TestApp;
let paths: LibraryPaths;
before(async () => {
  // Limits of 5 files and 64 KiB let the tests go over them with very little data.
  app = await startTestApp({ modules: [skuModule, createLibraryModule({ uploadLimits: { maxFiles: 5, maxFileBytes: 64 * 1024 } })] });
  paths = app.ctx.services.library!.paths();
});
after(() => app.stop());

/**
 * Posts a multipart form and returns status and body together. No content type is set, because
 * fetch has to add the boundary itself.
 */
async function upload(files: Array<[string, Buffer]>, fields: Record<string, string> = {}, route = "/api/upload-image", field = "images") {
  const form = new FormData();
  for (const [name, bytes] of files) form.append(field, new Blob([new Uint8Array(bytes)]), name);
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const res = await app.api(route, { method: "POST", body: form });
  return { status: res.status, body: await res.json() };
}

const json = (method: string, body: unknown) => ({ method, headers: { "content-type": "application/json" }, body: JSON.stringify(body) });

test("uploads: summary, status by outcome, folders only when asked, parser limits", async () => {
  // One good file is enough for a 200, with the bad one listed under errors. "ruim.png" has an
  // allowed name but holds text, so it is the content that gets it refused. The stored name loses
  // its accents, and the space becomes an underscore.
  const ok = await upload([["Camiseta Ação.png", await pngBytes(30, 20, 1)], ["ruim.png", Buffer.from("texto")]]);
  assert.equal(ok.status, 200);
  assert.deepEqual([ok.body.imported, ok.body.failed, ok.body.importedNames], [1, 1, ["Camiseta_Acao.png"]]);
  assert.equal(ok.body.errors[0].code, "IMG-UNSUPPORTED");

  // With no file accepted the same route answers 422.
  const allBad = await upload([["vazio.png", Buffer.alloc(0)]]);
  assert.deepEqual([allBad.status, allBad.body.errors[0].code], [422, "IMG-EMPTY"]);
  // The same arguments give the same bytes as the first upload, so this is a duplicate despite its
  // new name. The answer gives the name already stored, and a duplicate counts as success for the
  // status.
  const dup = await upload([["outro nome.png", await pngBytes(30, 20, 1)], ["x.png", Buffer.from("x")]]);
  assert.deepEqual([dup.status, dup.body.duplicates, dup.body.names], [200, 1, ["Camiseta_Acao.png"]]);

  // A relative path alone does not create a folder, and neither does "1" as the flag; of the two
  // values tried here, only "true" keeps "Clientes/Ana".
  const rel = JSON.stringify(["Clientes/Ana/a.png"]);
  const noFolders = await upload([["a.png", await pngBytes(8, 8, 2)]], { preserveFolders: "1", relativePaths: rel }, "/api/library/import");
  assert.equal(readImageMeta(paths)[noFolders.body.names[0]].folder, "");
  const folders = await upload([["b.png", await pngBytes(8, 8, 3)]], { preserveFolders: "true", relativePaths: JSON.stringify(["Clientes/Ana/b.png"]) }, "/api/library/import");
  assert.equal(readImageMeta(paths)[folders.body.names[0]].folder, "Clientes/Ana");
  assert.equal(readImageMeta(paths)[folders.body.names[0]].importedFrom, "browser-folder");

  // Six files against a limit of five, 65 KiB against 64, and a wrong field name. These refuse the
  // whole request, so the code stands at the top of the body and not in a list of errors by file.
  const limits: Array<[Array<[string, Buffer]>, string, number, string]> = [
    [Array.from({ length: 6 }, (_, i) => [`f${i}.png`, Buffer.from("x")] as [string, Buffer]), "images", 413, "IMG-TOO-MANY"],
    [[["grande.png", Buffer.alloc(65 * 1024, 1)]], "images", 413, "IMG-TOO-LARGE"],
    [[["a.png", Buffer.from("x")]], "arquivo", 400, "IMG-FIELD-INVALID"],
  ];
  for (const [files, field, status, code] of limits) {
    const res = await upload(files, {}, "/api/upload-image", field);
    assert.deepEqual([res.status, res.body.code], [status, code]);
  }
  // The refused requests count too: whatever they had already put on disk before the limit was met
  // must be gone.
  assert.deepEqual(readdirSync(paths.TMP_DIR).filter((f) => !f.startsWith("tovira-thumb-")), [], "no upload is left behind");
  const empty = await upload([]);
  assert.deepEqual([empty.status, empty.body.total], [200, 0]);
  assert.equal((await app.api("/api/upload-image", { method: "POST", token: false })).status, 401);
});

test("an image beyond 100 megapixels is refused at both upload routes from its header, naming the limit", async () => {
  for (const route of ["/api/library/import", "/api/upload-image"]) {
    const started = Date.now();
    const res = await upload([["enorme.png", hugePng()]], {}, route);
    assert.deepEqual([res.status, res.body.failed, res.body.errors], [422, 1, [{ index: 0, originalName: "enorme.png", code: "IMG-TOO-MANY-PIXELS", error: HUGE_PNG_IMPORT_REFUSAL }]], route);
    // Elapsed time is the sign used here that the pixels were not decoded, so the bound is
    // generous. The checks after the loop make sure that neither an original nor a staging file
    // stays behind.
    assert.ok(Date.now() - started < 10_000, "refused without decoding");
  }
  assert.ok(!readdirSync(paths.IMAGES_DIR).some((f) => f.startsWith("enorme")));
  assert.deepEqual(readdirSync(paths.STAGING_DIR), []);
});

test("originals and thumbnails are served by any reference; thumbnails are made once", async () => {
  const { body } = await upload([["Arte Final.png", await pngBytes(900, 300, 7)]]);
  const name = body.names[0];
  // Plain fetch sends no token, unlike `app.api`: images and thumbnails are answered without one,
  // while the upload route above gives 401.
  assert.equal((await fetch(new URL(`/images/${encodeURIComponent(name)}`, app.baseUrl))).status, 200);
  const byCase = await fetch(new URL("/images/arte_final.PNG", app.baseUrl));
  assert.equal(byCase.status, 200);
  const missing = await fetch(new URL("/images/nada.png", app.baseUrl));
  assert.deepEqual([missing.status, (await missing.json()).code], [404, "IMG-ORIGINAL-MISSING"]);

  // The import already made a thumbnail. Removing it forces both requests below, which name the
  // same image in two spellings at the same time, to need a new one.
  unlinkSync(join(paths.THUMBS_DIR, name));
  const [a, b] = await Promise.all([
    fetch(new URL(`/thumbs/${encodeURIComponent("Arte Final.png")}`, app.baseUrl)),
    fetch(new URL(`/thumbs/${encodeURIComponent("arte final.png")}`, app.baseUrl)),
  ]);
  assert.deepEqual([a.status, b.status], [200, 200]);
  const thumb = await sharp(Buffer.from(await a.arrayBuffer())).metadata();
  // The original is 900 pixels wide, so 500 shows that the thumbnail was scaled down.
  assert.deepEqual([thumb.format, thumb.width], ["png", 500]);
  // Reads the second answer to its end, so that both requests are over before the temporary folder
  // is inspected.
  await b.arrayBuffer();
  assert.deepEqual(readdirSync(paths.TMP_DIR).filter((f) => f.startsWith("tovira-thumb-")), []);
});

test("resolve route: by body, by one mapping, ambiguous mappings", async () => {
  const { body } = await upload([["mapa.png", await pngBytes(12, 12, 9)]]);
  // map_2 stands in two rows with different SKUs, so its id alone cannot settle on an image.
  sku.mappings = [
    { id: "map_1", sku: "ABC", imageName: body.names[0] },
    { id: "map_2", sku: "X", imageName: "a.png" }, { id: "map_2", sku: "Y", imageName: "sem-arquivo.png" },
  ];
  const resolve = async (payload: unknown) => {
    const res = await app.api("/api/images/resolve", json("POST", payload));
    return { status: res.status, body: await res.json() };
  };
  // A known mapping wins over an image name in the body, and an unknown one falls back to the
  // address given. " y " is trimmed and matched without regard to case, which picks the second row
  // of map_2. Its file does not exist, so the answer is 404, but the name is still reported.
  const cases: Array<[unknown, number, string]> = [
    [{ imageName: body.names[0] }, 200, body.names[0]],
    [{ mappingId: "map_1", imageName: "ignorado.png" }, 200, body.names[0]],
    [{ mappingId: "nenhum", imageUrl: `/images/${body.names[0]}` }, 200, body.names[0]],
    [{ mappingId: "map_2" }, 409, ""],
    [{ mappingId: "map_2", mappedSku: " y ", imageName: "x.png" }, 404, "sem-arquivo.png"],
    [{ imageUrl: "data:image/png;base64,AA" }, 400, ""],
    [["lista"], 400, ""],
  ];
  for (const [payload, status, name] of cases) {
    const res = await resolve(payload);
    assert.equal(res.status, status, JSON.stringify(payload));
    assert.equal(res.body.imageName, name, JSON.stringify(payload));
    assert.equal(res.body.ok, status === 200);
    assert.ok(!("imagePath" in res.body));
  }

  // Raised for this one request and lowered before the assertion, so a failed check cannot leave
  // the shared store broken for the tests that follow.
  sku.failRead = true;
  const broken = await resolve({ mappingId: "map_1" });
  sku.failRead = false;
  assert.deepEqual([broken.status, broken.body.code, broken.body.error], [500, "IMG-RESOLUTION-FAILED", "Não foi possível consultar a imagem da Biblioteca. Tente novamente."]);
});

test("metadata edits, filters and the rename with its SKU mapping update reported apart", async () => {
  const { body } = await upload([["Logo Azul.png", await pngBytes(10, 10, 11)]]);
  const name = body.names[0];
  const patched = await (await app.api(`/api/images/${encodeURIComponent(name)}/meta`, json("PATCH", { category: "Logos", tags: "a,b", folder: "\\X\\" }))).json();
  assert.deepEqual([patched.meta.category, patched.meta.folder, patched.meta.tags], ["Logos", "X", ["a", "b"]]);
  const filters = await (await app.api("/api/image-library-filters")).json();
  assert.ok(filters.categories.includes("Logos") && filters.folders.includes("X") && filters.tags.includes("a"));
  // In a bulk edit null clears the tags, and the name without a file does not count as updated.
  const bulk = await (await app.api("/api/images/bulk-meta", json("PATCH", { names: [name, "ghost.png"], patch: { tags: null } }))).json();
  assert.deepEqual([bulk.count, bulk.updated[0].meta.tags], [1, []]);
  // names passed over come back with their reason, each once
  const mixed = await (await app.api("/api/images/bulk-meta", json("PATCH", { names: [name, "ghost.png", "ghost.png", "notas.txt", null], patch: { folder: "Lote" } }))).json();
  // The null entry appears nowhere in the answer, neither updated nor skipped, and the repeated
  // ghost.png is listed once.
  assert.deepEqual([mixed.ok, mixed.count, mixed.updated[0].meta.folder, mixed.skipped], [true, 1, "Lote", [
    { name: "ghost.png", reason: "Arquivo não encontrado." },
    { name: "notas.txt", reason: "Nome inválido ou extensão não permitida." },
  ]]);
  assert.equal((await app.api("/api/images/bulk-meta", json("PATCH", { names: [] }))).status, 400);

  const renamed = await (await app.api(`/api/images/${encodeURIComponent(name)}/rename`, json("PATCH", { newName: "Logo Final" }))).json();
  assert.deepEqual([renamed.ok, renamed.newName, renamed.mappingsUpdated, renamed.imageUrl], [true, "Logo_Final.png", 2, "/images/Logo_Final.png"]);
  assert.deepEqual(sku.renamed.at(-1), [name, "Logo_Final.png"]);

  // From here the mapping store refuses the change. The image has been renamed by then and stays
  // renamed: the answer is still 200 with `ok` true, and the failure is told apart in
  // `mappingsUpdateFailed` and `mappingError`, so a client has to look at those as well.
  sku.failRename = true;
  const res = await app.api("/api/images/Logo_Final.png/rename", json("PATCH", { newName: "Logo Nova" }));
  const partial = await res.json();
  sku.failRename = false;
  assert.equal(res.status, 200);
  assert.deepEqual([partial.ok, partial.newName, partial.mappingsUpdated, partial.mappingsUpdateFailed], [true, "Logo_Nova.png", 0, true]);
  assert.match(partial.mappingError, /banco de vínculos bloqueado/);
  assert.ok(existsSync(join(paths.IMAGES_DIR, "Logo_Nova.png")));
  assert.deepEqual(readImageMeta(paths)["Logo_Nova.png"].previousFileNames, [name, "Logo_Final.png"]);

  // Names that can be judged by their text alone give 400, as does a blank new name. An allowed
  // name whose image does not exist fails inside the operation and comes back as 500 with that
  // operation's message.
  const refusals: Array<[string, unknown, number, string]> = [
    ["/api/images/CON.png/rename", { newName: "x" }, 400, "Nome original inválido."],
    ["/api/images/a.tiff/rename", { newName: "x" }, 400, "Nome original inválido."],
    ["/api/images/Logo_Nova.png/rename", { newName: "  " }, 400, "Informe o novo nome."],
    ["/api/images/ghost.png/rename", { newName: "x" }, 500, "Imagem original não encontrada."],
    ["/api/images/ghost.png/meta", {}, 500, "Imagem não encontrada."],
    [`/api/images/${encodeURIComponent("a\u0001.png")}/meta`, {}, 400, "Nome de imagem inválido."],
  ];
  for (const [path, payload, status, error] of refusals) {
    const r = await app.api(path, json("PATCH", payload));
    assert.deepEqual([r.status, (await r.json()).error], [status, error], path);
  }
});

test("single and bulk delete", async () => {
  const { body } = await upload([["apagar.png", await pngBytes(9, 9, 21)], ["apagar2.png", await pngBytes(9, 9, 22)]]);
  const [one, two] = body.names;
  // Removes the original behind the library's back. The thumbnail is still there, so the name
  // counts as deleted, with `imageDeleted` false, and is not skipped.
  unlinkSync(join(paths.IMAGES_DIR, two));
  const res = await (await app.api("/api/images/bulk-delete", json("DELETE", { names: [one, one, "x.gif", two, "nunca.png"] }))).json();
  assert.deepEqual(res.deleted, [{ name: one, imageDeleted: true, thumbDeleted: true }, { name: two, imageDeleted: false, thumbDeleted: true }]);
  assert.deepEqual(res.skipped.map((s: { reason: string }) => s.reason), ["Nome inválido ou extensão não permitida.", "Arquivo não encontrado."]);
  // Five names came in, but the repeated one is handled once: two deleted and two skipped, which
  // is why the totals do not add up to five.
  assert.deepEqual([res.ok, res.totalReceived, res.totalDeleted, res.totalSkipped], [true, 5, 2, 2]);
  assert.equal(readImageMeta(paths)[one], undefined);

  // an original held open by another program (Windows) is reported in Portuguese and keeps its record
  const [held] = (await upload([["aberta.png", await pngBytes(9, 9, 24)]])).body.names;
  const heldPath = join(paths.IMAGES_DIR, held);
  // Only the unlink of this one original is refused; other paths go to the real function. The
  // record must outlive the failure, because the image is still in the library.
  const busy = await withFsPromisesFault("unlink", (real, path) => (String(path) === heldPath ? Promise.reject(fsError("EBUSY", "unlink")) : real(path)), async () =>
    (await app.api("/api/images/bulk-delete", json("DELETE", { names: [held] }))).json());
  assert.deepEqual([busy.ok, busy.errors], [false, [{ name: held, error: "A imagem está aberta em outro programa ou a pasta da Biblioteca não permite exclusão. Feche-a e tente novamente." }]]);
  assert.ok(readImageMeta(paths)[held]);

  // The stored name keeps its percent sign, so the address carries "100%25.png". It must be
  // decoded exactly once: a second pass would meet a bare "%" and fail.
  const { body: b2 } = await upload([["100%.png", await pngBytes(9, 9, 23)]]);
  assert.equal(b2.names[0], "100%.png");
  const del = await app.api(`/api/images/${encodeURIComponent("100%.png")}`, { method: "DELETE" });
  assert.deepEqual([del.status, (await del.json()).deleted], [200, "100%.png"]);
  assert.equal((await app.api("/api/images/nada.png", { method: "DELETE" })).status, 404);
  assert.equal((await app.api("/api/images/NUL.png", { method: "DELETE" })).status, 400);
});

test("crop and trim replace the original whole and update its recorded size", async () => {
  // A transparent sheet of 100 by 60 with one red block, 20 by 10, touching the left edge at
  // height 30. The numbers below all follow from it.
  const art = await sharp({ create: { width: 100, height: 60, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: { create: { width: 20, height: 10, channels: 4, background: { r: 255, g: 0, b: 0, alpha: 1 } } }, left: 0, top: 30 }])
    .png().toBuffer();
  const { body } = await upload([["recorte.png", art], ["opaca.jpg", await jpegBytes(40, 40, 3)]]);
  const [name, opaque] = body.names;
  const post = async (path: string, payload: unknown) => {
    const r = await app.api(path, json("POST", payload));
    return { status: r.status, body: await r.json() };
  };
  // 300 is clamped to 255, above which no alpha lies
  const none = await post("/api/images/trim-transparent-overwrite", { fileName: name, alphaThreshold: 300 });
  assert.deepEqual([none.status, none.body.error], [400, "Não foi encontrado nenhum pixel visível na imagem."]);
  const trimmed = await post("/api/images/trim-transparent-overwrite", { fileName: name, pad: 5 });
  assert.equal(trimmed.status, 200, JSON.stringify(trimmed.body));
  // The padding goes on both sides of the block: 20 + 2 × 5 = 30 wide and 10 + 2 × 5 = 20 high.
  // The top moves from 30 to 25. The left would be -5 and is held at 0, without the width losing
  // those 5 pixels.
  assert.deepEqual(trimmed.body.bounds, { left: 0, top: 25, width: 30, height: 20, originalWidth: 100, originalHeight: 60 });
  assert.deepEqual([readImageMeta(paths)[name].widthPx, readImageMeta(paths)[name].heightPx], [30, 20]);
  assert.equal((await sharp(join(paths.IMAGES_DIR, name)).metadata()).width, 30);
  // The JPEG has no transparency to trim, so it is refused instead of being reported as unchanged.
  assert.equal((await post("/api/images/trim-transparent-overwrite", { fileName: opaque })).status, 400);

  // The image is now 30 by 20. Left -5 is raised to 0, top 2.7 is cut to 2, and the size is
  // limited to what remains: 30 wide and 20 - 2 = 18 high.
  const crop = await post("/api/images/crop-overwrite", { fileName: name, crop: { left: -5, top: 2.7, width: 999, height: 999 } });
  assert.deepEqual(crop.body.crop, { left: 0, top: 2, width: 30, height: 18 });
  assert.equal(readImageMeta(paths)[name].heightPx, 18);
  // In the first case the width of 20 is cut to the 7 columns right of 23, which is too small. The
  // name and the image's existence are settled before the crop is applied, giving 400 for a bad
  // name and 404 for a missing file.
  const refusals: Array<[unknown, number, string]> = [
    [{ fileName: name, crop: { left: 23, width: 20, height: 10 } }, 400, "Área de crop muito pequena"],
    [{ fileName: name, crop: { left: "x" } }, 400, "Valores de crop inválidos"],
    [{ fileName: name }, 400, "Crop inválido"],
    [{ fileName: "nada.png", crop: {} }, 404, "Imagem não encontrada"],
    [{ fileName: "../x.bmp", crop: {} }, 400, "Nome de arquivo inválido"],
  ];
  for (const [payload, status, error] of refusals) {
    const r = await post("/api/images/crop-overwrite", payload);
    assert.deepEqual([r.status, r.body.error], [status, error], JSON.stringify(payload));
  }
  // Holds after the successful cuts as well as the refusals: no work file stays in staging.
  assert.deepEqual(readdirSync(paths.STAGING_DIR), []);
});

test("two trims of one image at once (a double click) cut it once; the second finds nothing left to cut", async () => {
  const art = await sharp({ create: { width: 80, height: 80, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: { create: { width: 30, height: 30, channels: 4, background: { r: 0, g: 0, b: 255, alpha: 1 } } }, left: 40, top: 40 }])
    .png().toBuffer();
  const { body } = await upload([["duplo clique.png", art]]);
  const [name] = body.names;
  const trim = async () => {
    const r = await app.api("/api/images/trim-transparent-overwrite", json("POST", { fileName: name }));
    return { status: r.status, body: await r.json() };
  };
  // The requests run in turn on the same image: one cuts 80 by 80 down to 30 by 30, and the others
  // then read an image with no margin left. Which one comes first is not fixed, so the flags are
  // sorted before comparing.
  const answers = await Promise.all([trim(), trim(), trim()]);
  assert.deepEqual(answers.map((a) => a.status), [200, 200, 200], JSON.stringify(answers.map((a) => a.body)));
  assert.deepEqual(answers.map((a) => a.body.unchanged).sort(), [false, true, true]);
  const stored = await sharp(join(paths.IMAGES_DIR, name)).metadata();
  assert.deepEqual([stored.width, stored.height], [30, 30]);
  assert.deepEqual([readImageMeta(paths)[name].widthPx, readImageMeta(paths)[name].heightPx], [30, 30]);
});

test("a rename or a delete that arrives while the image is being trimmed waits for it; the trim never brings the old name back", async () => {
  // A block of 100 in a sheet of 600, so the stored width tells afterwards whether the trim took
  // place.
  const art = await sharp({ create: { width: 600, height: 600, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: { create: { width: 100, height: 100, channels: 4, background: { r: 0, g: 200, b: 0, alpha: 1 } } }, left: 250, top: 250 }])
    .png().toBuffer();
  // `kept` is the name under which the image must survive, or null when the request deletes it.
  const cases = [
    { upload: "renomear durante.png", request: (name: string) => app.api(`/api/images/${encodeURIComponent(name)}/rename`, json("PATCH", { newName: "renomeada depois" })), kept: "renomeada_depois.png" },
    { upload: "apagar durante.png", request: (name: string) => app.api(`/api/images/${encodeURIComponent(name)}`, { method: "DELETE" }), kept: null },
  ];
  for (const c of cases) {
    const [name] = (await upload([[c.upload, art]])).body.names;
    const [trim, other] = await Promise.all([app.api("/api/images/trim-transparent-overwrite", json("POST", { fileName: name })), c.request(name)]);
    // whichever got the image first ran first; a trim that came second finds no image
    assert.equal(other.status, 200, c.upload);
    assert.ok([200, 404].includes(trim.status), `${c.upload}: ${trim.status}`);
    // Must hold in either order. A trim that wrote its result after the other request had finished
    // would create the old name again, as a file or as a record.
    assert.equal(existsSync(join(paths.IMAGES_DIR, name)), false, c.upload);
    assert.equal(readImageMeta(paths)[name], undefined, c.upload);
    if (c.kept) {
      const stored = await sharp(join(paths.IMAGES_DIR, c.kept)).metadata();
      // If the trim ran first, the renamed file is the cut one, 100 wide; if the rename ran first,
      // the trim found nothing and the file is still 600 wide.
      assert.equal(stored.width, trim.status === 200 ? 100 : 600, c.upload);
    }
  }
});

test("a crop whose thumbnail cannot be rewritten still succeeds; the thumbnail is made again from the cut original", async () => {
  const [name] = (await upload([["miniatura presa.png", await pngBytes(60, 40, 31)]])).body.names;
  const thumb = join(paths.THUMBS_DIR, name);
  // Only the rename onto the thumbnail fails, so the original is replaced normally. By then the
  // crop cannot be called a failure, and the request must answer 200.
  const crop = await withFsPromisesFault("rename", (real, from, to) => (String(to) === thumb ? Promise.reject(fsError("EIO", "rename")) : real(from, to)), () =>
    app.api("/api/images/crop-overwrite", json("POST", { fileName: name, crop: { left: 0, top: 0, width: 30, height: 20 } })));
  assert.equal(crop.status, 200, JSON.stringify(await crop.clone().json()));
  assert.equal((await sharp(join(paths.IMAGES_DIR, name)).metadata()).width, 30);
  const served = await app.api(`/thumbs/${encodeURIComponent(name)}`);
  assert.equal(served.status, 200);
  // 30 is the width after the cut. The earlier thumbnail came from the original of 60, so serving
  // that one would show up here.
  assert.equal((await sharp(Buffer.from(await served.arrayBuffer())).metadata()).width, 30);
});

test("TIFF export of a PNG body", async () => {
  // The image is the raw request body, not a form field.
  const res = await app.api("/api/export-tiff", { method: "POST", headers: { "content-type": "image/png" }, body: new Uint8Array(await pngBytes(10, 10)) });
  assert.equal(res.status, 200);
  assert.equal(res.headers.get("content-disposition"), 'attachment; filename="rip-output.tiff"');
  assert.equal((await sharp(Buffer.from(await res.arrayBuffer())).metadata()).format, "tiff");
  // A text body is not taken in as image bytes, so the route treats it as empty.
  const empty = await app.api("/api/export-tiff", { method: "POST", headers: { "content-type": "text/plain" }, body: "x" });
  assert.deepEqual([empty.status, (await empty.json()).error], [400, "Body vazio"]);
});

test("the listing route answers the catalogue", async () => {
  // Placed straight into the folder without an import, so it has no record: the listing has to
  // find it from the files and not from the metadata.
  writeFileSync(join(paths.IMAGES_DIR, "solto.png"), await pngBytes(5, 5, 40));
  const all = await (await app.api("/api/images")).json();
  assert.ok(Array.isArray(all) && all.some((i: { name: string }) => i.name === "solto.png"));
  // With `paged=1` the answer is an object with a total and items; without it, as above, a bare
  // array.
  const page = await (await app.api("/api/images?paged=1&q=solto")).json();
  assert.deepEqual([page.ok, page.total, page.items[0].thumb], [true, 1, "/thumbs/solto.png"]);
});

test("a damaged metadata file met by the listing is kept aside and the user is told where", async () => {
  const damaged = '{"solto.png": {"displayName": "Meio escr';
  writeFileSync(paths.META_FILE, damaged);
  // The shell is shared by the whole file, so only message boxes shown after this point are
  // counted.
  const boxes = app.shell.messageBoxes.length;
  const all = await (await app.api("/api/images")).json();
  assert.ok(all.some((i: { name: string }) => i.name === "solto.png"), "the originals are all still listed");
  // Here a listing, which only reads, is enough to have the damaged file set aside.
  const aside = readdirSync(paths.STORAGE_DIR).filter((f) => f.startsWith("image-meta.damaged-"));
  assert.equal(aside.length, 1);
  const told = app.shell.messageBoxes.slice(boxes);
  assert.equal(told.length, 1);
  assert.equal(told[0].type, "error");
  // The message must contain the full path of the copy that was kept, so the user can find it.
  assert.ok(told[0].message.includes(join(paths.STORAGE_DIR, aside[0])), told[0].message);
});

test("a thumbnail that cannot be made answers its coded error and leaves nothing behind", async () => {
  // Text under an image name, written directly into the folder because the upload route would
  // refuse it. It resolves as an original, so the failure comes only when the thumbnail is made.
  writeFileSync(join(paths.IMAGES_DIR, "quebrada.png"), "não é uma imagem");
  const res = await fetch(new URL("/thumbs/quebrada.png", app.baseUrl));
  const body = await res.json();
  assert.deepEqual([res.status, body.ok, body.code, body.error], [500, false, "IMG-THUMBNAIL-FAILED", "Não foi possível gerar a miniatura da Biblioteca. Tente novamente."]);
  // A thumbnail left here, even a partial one, could be served by later requests as if it were
  // good.
  assert.equal(existsSync(join(paths.THUMBS_DIR, "quebrada.png")), false);
  assert.deepEqual(readdirSync(paths.TMP_DIR).filter((f) => f.startsWith("tovira-thumb-")), []);
  unlinkSync(join(paths.IMAGES_DIR, "quebrada.png"));
});
