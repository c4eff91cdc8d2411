/*
 * Drives the mockup routes over HTTP against one started app, then checks the answers together
 * with the base folder and the stored records. Tests put source images straight into the library
 * folder, add them as bases through the import route, and then save, delete or render them. Render
 * results are decoded and probed at single pixels. The app lives for the whole run, so images and
 * records pile up; tests therefore compare with a state read beforehand or look for their own ids.
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { PNG } from "pngjs";
import sharp from "sharp";
import type { LibraryPaths } from "../../../../src/main/services/library/paths.js";
import { startTestApp, type TestApp } from "../../../helpers/testApp.js";
import { pixelAt, solidPng } from "./fixtures.js";

let app: TestApp;
let paths: LibraryPaths;
let basesDir: string;

// The folders are known only once the app has started, so helpers that use `paths` or `basesDir`
// must not run while the tests are being declared.
before(async () => {
  app = await startTestApp();
  paths = app.ctx.services.library!.paths();
  basesDir = app.ctx.services.mockups!.basesDir;
});
after(() => app.stop());

const json = (method: string, body: unknown) => ({ method, headers: { "content-type": "application/json" }, body: JSON.stringify(body) });

/**
 * The body's form follows the content type: parsed JSON for records and refusals, a Buffer for a
 * rendered PNG. A test that expects an image and gets a refusal therefore holds an object, not
 * bytes.
 */
async function call(path: string, init?: Parameters<TestApp["api"]>[1]) {
  const res = await app.api(path, init);
  const type = res.headers.get("content-type") ?? "";
  return { status: res.status, type, body: type.includes("json") ? await res.json() : Buffer.from(await res.arrayBuffer()) };
}

/**
 * Writes past the upload route, so a test can also plant bytes that are no image under an image
 * name.
 */
function original(name: string, bytes: Buffer): void {
  writeFileSync(join(paths.IMAGES_DIR, name), bytes);
}

/**
 * `JSON.stringify` leaves out undefined values, so calling this without a category sends a body
 * with no such field rather than a null.
 */
async function addBase(imageName: string, category?: unknown) {
  return call("/api/mockups/import-from-library", json("POST", { imageName, category }));
}

/**
 * Reads the rows from the data service, so a test can compare what was stored with what a route
 * answered.
 */
const storedTemplates = () => app.ctx.services.businessData!.getSnapshot().mockupTemplates;
const baseFiles = () => readdirSync(basesDir);
const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";

describe("adding a base from the library", () => {
  test("a PNG copy named by the id, a record of the category given or Outro, served read-only under /mockup-files", async () => {
    original("estampa_azul.png", solidPng(60, 40, [10, 20, 200, 255]));
    const { status, body } = await addBase("estampa_azul.png", "Vestido");
    assert.equal(status, 200);
    const item = body.item;
    assert.match(item.fileName, new RegExp(`^${UUID}-estampa_azul\\.png$`));
    assert.equal(item.fileName, `${item.id}-estampa_azul.png`);
    // "Vestido" is not an accepted category and turns into "Outro"; leaving the category out gives
    // "Camiseta" instead, as the next test shows.
    assert.deepEqual(
      [item.name, item.category, item.sourceLibraryImage, item.widthPx, item.heightPx, item.baseUrl],
      ["estampa_azul", "Outro", "estampa_azul.png", 60, 40, `/mockup-files/${encodeURIComponent(item.fileName)}`],
    );
    // The starting zone is centred sideways: (100 - 38) / 2 = 31. Vertically it sits above the
    // middle, with 24 percent over it and 34 below.
    assert.deepEqual(item.placement, { widthPct: 38, heightPct: 42, xPct: 31, yPct: 24, rotation: 0, opacity: 100, blend: "over" });
    assert.equal(item.createdAt, item.updatedAt);

    // Plain `fetch` sends no token, so this also shows that a base's URL can be loaded without
    // one, unlike the API routes.
    const served = await fetch(new URL(item.baseUrl, app.baseUrl));
    assert.equal(served.status, 200);
    const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ["png", 60, 40]);
    // read-only: nothing but GET and HEAD reaches the folder
    for (const method of ["PUT", "POST", "DELETE"]) {
      const res = await fetch(new URL(item.baseUrl, app.baseUrl), { method, body: method === "DELETE" ? undefined : "x" });
      assert.notEqual(res.status, 200, method);
    }
    // The loop merely rules out status 200; this line shows that the DELETE did not take the file
    // away.
    assert.ok(existsSync(join(basesDir, item.fileName)));
    // A leading dot marks a copy still being written, so none may remain once the answer has
    // arrived.
    assert.equal(baseFiles().filter((f) => f.startsWith(".")).length, 0);
  });

  test("the category defaults to Camiseta; a name with a folder part, accents and blanks", async () => {
    original("Coração  Ação #1.jpg", await sharp({ create: { width: 30, height: 20, channels: 3, background: "#c00" } }).jpeg().toBuffer());
    // Both kinds of slash occur here and just the last segment counts. The display name keeps
    // accents, the double blank and the `#`, while the file name goes from "Coração  Ação #1" to
    // "Coracao-Acao-1": accents stripped, and each run of other characters made one hyphen.
    const { status, body } = await addBase("pasta/sub\\Coração  Ação #1.jpg");
    assert.equal(status, 200);
    assert.equal(body.item.category, "Camiseta");
    assert.equal(body.item.sourceLibraryImage, "Coração  Ação #1.jpg");
    assert.equal(body.item.name, "Coração  Ação #1");
    assert.equal(body.item.fileName, `${body.item.id}-Coracao-Acao-1.png`);
    assert.equal((await sharp(join(basesDir, body.item.fileName)).metadata()).format, "png");
  });

  test("a photo turned by its orientation tag becomes an upright base with its sides swapped", async () => {
    // Orientation 6 asks viewers for a quarter turn, so pixels stored as 40 × 20 are seen as 20 ×
    // 40. The base must have the turn in its pixels, since the placement percentages are taken
    // from its width and height.
    original("retrato.jpg", await sharp({ create: { width: 40, height: 20, channels: 3, background: "#0a0" } }).jpeg().withMetadata({ orientation: 6 }).toBuffer());
    const { body } = await addBase("retrato.jpg");
    assert.deepEqual([body.item.widthPx, body.item.heightPx], [20, 40]);
    const meta = await sharp(join(basesDir, body.item.fileName)).metadata();
    assert.deepEqual([meta.width, meta.height], [20, 40]);
  });

  // Three messages tell the cases apart: a name that cannot be used, a usable name with no file
  // behind it, and a file that cannot be decoded. The path with `../..` falls in the second group,
  // because it is cut to `data.json.png`, which the library does not hold.
  const refusals = [
    { label: "no name", imageName: undefined, error: "Selecione uma imagem válida da Biblioteca." },
    { label: "another extension", imageName: "arte.gif", error: "Selecione uma imagem válida da Biblioteca." },
    { label: "a device name", imageName: "CON.png", error: "Selecione uma imagem válida da Biblioteca." },
    { label: "a name not in the library", imageName: "nao-existe.png", error: "A imagem selecionada não foi encontrada na Biblioteca." },
    { label: "a folder part leading out of the library", imageName: "../../tovira-dtf-business/data.json.png", error: "A imagem selecionada não foi encontrada na Biblioteca." },
    { label: "a library image that is no image any more", imageName: "quebrada.png", error: "Não foi possível ler a imagem selecionada." },
  ];
  for (const { label, imageName, error } of refusals) {
    test(`refused: ${label}, nothing written`, async () => {
      original("quebrada.png", Buffer.from("isto não é um PNG"));
      // Inside this test `before` is a plain local that hides the imported hook. The state has to
      // be read after `original`, right ahead of the request, because earlier tests have already
      // added bases.
      const before = { files: baseFiles(), records: storedTemplates().length };
      const res = await addBase(imageName as string);
      assert.deepEqual([res.status, res.body], [400, { ok: false, error }]);
      assert.deepEqual(baseFiles(), before.files);
      assert.equal(storedTemplates().length, before.records);
    });
  }
});

describe("saving, listing and removing", () => {
  test("save: name trimmed or Mockup, category of the seven kept otherwise, placement normalised, the path's id wins", async () => {
    original("lista.png", solidPng(10, 10, [0, 0, 0, 255]));
    const first = (await addBase("lista.png", "Quadro")).body.item;
    const second = (await addBase("lista.png", "Caneca")).body.item;
    assert.equal((await call("/api/mockups")).body.items[0].id, second.id, "newest first");

    // The body carries the second record's id on purpose: the address must decide which record is
    // changed, and the second one is checked further down to be untouched.
    const saved = await call(`/api/mockups/${encodeURIComponent(first.id)}`, json("PUT", {
      id: second.id, name: "   ", category: "Sofá", placement: { widthPct: 80, xPct: 50, opacity: 0, blend: "Multiply" },
    }));
    assert.equal(saved.status, 200);
    assert.equal(saved.body.item.id, first.id);
    assert.deepEqual([saved.body.item.name, saved.body.item.category], ["Mockup", "Quadro"]);
    // The width is settled first and limits the position: 80 leaves 100 - 80 = 20, so the
    // requested xPct of 50 becomes 20. Opacity 0 is raised to 5, the blend name is lowercased, and
    // fields that were not sent stay at 42, 24 and 0.
    assert.deepEqual(saved.body.item.placement, { widthPct: 80, heightPct: 42, xPct: 20, yPct: 24, rotation: 0, opacity: 5, blend: "multiply" });
    const stored = storedTemplates().find((row) => row.id === first.id)!;
    assert.deepEqual(stored.placement, saved.body.item.placement);
    assert.equal(storedTemplates().find((row) => row.id === second.id)!.name, "lista");

    const renamed = await call(`/api/mockups/${first.id}`, json("PUT", { name: "  Camiseta branca ", category: "Moletom" }));
    assert.deepEqual([renamed.body.item.name, renamed.body.item.category, renamed.body.item.placement.xPct], ["Camiseta branca", "Moletom", 20]);
    assert.equal((await call("/api/mockups")).body.items[0].id, first.id, "the last saved comes first");
    // Null counts as not sent and keeps the stored value, whereas the blank name above was
    // replaced by "Mockup".
    const kept = await call(`/api/mockups/${first.id}`, json("PUT", { name: null, category: null, placement: null }));
    assert.deepEqual([kept.body.item.name, kept.body.item.category, kept.body.item.placement.xPct], ["Camiseta branca", "Moletom", 20]);
  });

  test("save of an unknown id answers 400 and changes nothing", async () => {
    // The raw file text is compared, so even a rewrite that altered nothing but a timestamp would
    // be noticed.
    const before = readFileSync(join(app.ctx.services.businessData!.root, "data.json"), "utf8");
    const res = await call("/api/mockups/nao-existe", json("PUT", { name: "x" }));
    assert.deepEqual([res.status, res.body], [400, { ok: false, error: "Mockup não encontrado." }]);
    assert.equal(readFileSync(join(app.ctx.services.businessData!.root, "data.json"), "utf8"), before);
  });

  test("delete removes the record and its base; an unknown id and a base already gone answer ok", async () => {
    original("apagar.png", solidPng(10, 10, [0, 0, 0, 255]));
    const a = (await addBase("apagar.png")).body.item;
    // Both bases come from the same image but have their own ids and so their own files; deleting
    // a leaves b's file in place for the `unlinkSync` below.
    const b = (await addBase("apagar.png")).body.item;
    assert.deepEqual((await call(`/api/mockups/${a.id}`, { method: "DELETE" })).body, { ok: true });
    assert.equal(existsSync(join(basesDir, a.fileName)), false);
    unlinkSync(join(basesDir, b.fileName));
    assert.deepEqual((await call(`/api/mockups/${b.id}`, { method: "DELETE" })).body, { ok: true });
    assert.deepEqual((await call("/api/mockups/nada", { method: "DELETE" })).body, { ok: true });
    assert.equal(storedTemplates().some((row) => row.id === a.id || row.id === b.id), false);
  });
});

describe("rendering", () => {
  let baseId = "";
  before(async () => {
    // At 1000 px a side, one percent of the base is 10 px, which lets the tests below turn
    // placements into pixel positions by heart.
    original("base-branca.png", solidPng(1000, 1000, [255, 255, 255, 255]));
    original("base-vazia.png", solidPng(1000, 1000, [0, 0, 0, 0]));
    original("base-cor.png", solidPng(100, 100, [200, 100, 50, 255]));
    original("arte-larga.png", solidPng(1000, 500, [255, 0, 0, 255]));
    original("arte-meia.png", solidPng(10, 10, [0, 0, 255, 200]));
    original("arte-verde.png", solidPng(10, 10, [128, 255, 0, 255]));
    baseId = (await addBase("base-branca.png")).body.item.id;
  });

  // Without a placement the field is missing from the JSON body, which makes the route fall back
  // on the base's saved one.
  const render = (templateId: string, imageName: string, placement?: unknown) =>
    call("/api/mockups/render", json("POST", { templateId, imageName, placement }));
  const decoded = (bytes: Buffer) => PNG.sync.read(bytes);

  test("a 1000 × 500 art into a 400 × 400 zone: 400 × 200, 100 px below the zone's top, at the base's full size", async () => {
    // The zone runs from (100, 200) to (499, 599). The 2:1 art is limited by the width and becomes
    // 400 × 200; the spare height is shared, (400 - 200) / 2 = 100, so the art fills rows 300 to
    // 499.
    const res = await render(baseId, "arte-larga.png", { xPct: 10, yPct: 20, widthPct: 40, heightPct: 40 });
    assert.equal(res.status, 200);
    assert.equal(res.type, "image/png");
    const meta = await sharp(res.body as Buffer).metadata();
    assert.deepEqual([meta.width, meta.height, meta.channels], [1000, 1000, 4]);
    const png = decoded(res.body as Buffer);
    const red = [255, 0, 0, 255];
    const white = [255, 255, 255, 255];
    // The probes sit in pairs across the edges: 499 is the art's last column and 500 the first
    // outside it. The point (300, 250) lies within the zone but above the art, so it shows the
    // empty part keeps the base's white.
    const probes: Array<[number, number, number[]]> = [
      [100, 300, red], [499, 300, red], [100, 499, red], [499, 499, red], [300, 400, red],
      [100, 299, white], [100, 500, white], [99, 400, white], [500, 400, white], [300, 250, white],
    ];
    for (const [x, y, expected] of probes) assert.deepEqual(pixelAt(png, x, y), expected, `${x},${y}`);
  });

  test("opacity 50 halves the art's alpha; a turn of 0.005 degree leaves the art unturned", async () => {
    const empty = (await addBase("base-vazia.png")).body.item.id;
    // The base is fully transparent, so the result's alpha is the art's own: 200 × 50 / 100 = 100.
    // The square art fills the 500 × 500 zone, which makes (499, 499) its last pixel and (500,
    // 500) the first one outside.
    const res = await render(empty, "arte-meia.png", { xPct: 0, yPct: 0, widthPct: 50, heightPct: 50, opacity: 50, rotation: 0.005 });
    const png = decoded(res.body as Buffer);
    assert.deepEqual(pixelAt(png, 0, 0), [0, 0, 255, 100]);
    assert.deepEqual(pixelAt(png, 499, 499), [0, 0, 255, 100]);
    assert.deepEqual(pixelAt(png, 500, 500), [0, 0, 0, 0]);
  });

  test("multiply: each channel of the base times the art's over 255", async () => {
    const base = (await addBase("base-cor.png")).body.item.id;
    const over = decoded((await render(base, "arte-verde.png", { xPct: 0, yPct: 0, widthPct: 100, heightPct: 100 })).body as Buffer);
    const multiplied = decoded((await render(base, "arte-verde.png", { xPct: 0, yPct: 0, widthPct: 100, heightPct: 100, blend: "multiply" })).body as Buffer);
    // With the normal blend the opaque art hides the base, so its own colour comes out unchanged;
    // this is the contrast to the multiplied result.
    assert.deepEqual(pixelAt(over, 50, 50), [128, 255, 0, 255]);
    const [r, g, b, a] = pixelAt(multiplied, 50, 50);
    // Red is 200 × 128 / 255 = 100.4, rounded to 100; green is 100 × 255 / 255 = 100; blue is 50 ×
    // 0 = 0. A difference of 1 is allowed because rounding may differ.
    const expected = [Math.round((200 * 128) / 255), 100, 0];
    [r, g, b].forEach((value, i) => assert.ok(Math.abs(value - expected[i]) <= 1, `channel ${i}: ${value} vs ${expected[i]}`));
    assert.equal(a, 255);
  });

  test("a turned art at the right edge ends at the base's right edge; a turn larger than the base still renders", async () => {
    // The zone is 40 px wide, from x = 960, and the art in it 40 × 20. Turned by 45 degrees it
    // needs (40 + 20) × 0.707 = 42 px, more than the zone, so it would pass the base's edge if
    // merely centred there.
    const atEdge = decoded((await render(baseId, "arte-larga.png", { xPct: 96, widthPct: 4, yPct: 40, heightPct: 4, rotation: 45 })).body as Buffer);
    const rowY = 420;
    let rightmost = -1;
    // White has green 255 and the red art 0, so a green below 200 finds the art, including edge
    // pixels that are mixed well towards red.
    for (let x = 0; x < 1000; x++) if (pixelAt(atEdge, x, rowY)[1] < 200) rightmost = x;
    assert.ok(rightmost >= 990, `art ends at ${rightmost}`);

    // Turned by 30 degrees, the 1000 × 500 art spans 1000 × 0.866 + 500 × 0.5 = 1116 px, wider
    // than the base, so it cannot be composed at that size without being cut.
    const whole = await render(baseId, "arte-larga.png", { xPct: 0, yPct: 0, widthPct: 100, heightPct: 100, rotation: 30 });
    assert.equal(whole.status, 200);
  });

  test("without a placement the base's saved one is used", async () => {
    // This changes the shared base for the tests after it. The zone becomes 100 × 100 at the
    // corner and the art 100 × 50 in rows 25 to 74, so row 30 is red and row 80 white.
    await call(`/api/mockups/${baseId}`, json("PUT", { placement: { xPct: 0, yPct: 0, widthPct: 10, heightPct: 10 } }));
    const png = decoded((await render(baseId, "arte-larga.png")).body as Buffer);
    assert.deepEqual(pixelAt(png, 50, 30), [255, 0, 0, 255]);
    assert.deepEqual(pixelAt(png, 50, 80), [255, 255, 255, 255]);
  });

  const failures = [
    { label: "an unknown base", body: { templateId: "nao-existe", imageName: "arte-larga.png" }, error: "Selecione um mockup válido." },
    { label: "no base at all", body: { templateId: null, imageName: "arte-larga.png" }, error: "Selecione um mockup válido." },
    { label: "an art of another kind", body: { imageName: "arte.gif" }, error: "Arte inválida." },
    { label: "an art not in the library", body: { imageName: "sumiu.png" }, error: "Arte não encontrada na biblioteca." },
    { label: "an art that is no image any more", body: { imageName: "quebrada.png" }, error: "Falha ao gerar mockup." },
  ];
  for (const { label, body, error } of failures) {
    test(`refused: ${label}`, async () => {
      original("quebrada.png", Buffer.from("não é imagem"));
      // `baseId` is read here, inside the test, because the table and the loop run while tests are
      // declared, before the hook has set it. A row naming its own `templateId`, null included,
      // overrides it through the spread.
      const res = await call("/api/mockups/render", json("POST", { templateId: baseId, ...body }));
      assert.deepEqual([res.status, res.body], [400, { ok: false, error }]);
    });
  }

  test("an art with a folder part is looked up by its last segment", async () => {
    const res = await render(baseId, "C:\\artes\\cliente/arte-larga.png");
    assert.equal(res.status, 200);
  });

  test("a base whose file was removed from outside", async () => {
    original("base-some.png", solidPng(20, 20, [1, 2, 3, 255]));
    const item = (await addBase("base-some.png")).body.item;
    unlinkSync(join(basesDir, item.fileName));
    // The record still exists, so the answer is about the missing base image and differs from the
    // one for an unknown base.
    const res = await render(item.id, "arte-larga.png");
    assert.deepEqual([res.status, res.body], [400, { ok: false, error: "Imagem base não encontrada." }]);
  });
});

describe("edges of the routes", () => {
  test("the retired upload answers 410 and keeps nothing", async () => {
    const form = new FormData();
    form.append("base", new Blob([new Uint8Array(solidPng(10, 10, [1, 1, 1, 255]))]), "foto.png");
    // The temporary folder may not exist yet; a missing one counts as empty on both sides of the
    // comparison.
    const tmpBefore = existsSync(paths.TMP_DIR) ? readdirSync(paths.TMP_DIR) : [];
    const filesBefore = baseFiles();
    const res = await call("/api/mockups/import", { method: "POST", body: form });
    assert.deepEqual([res.status, res.body], [410, {
      ok: false, error: "Importe a imagem na Biblioteca e selecione-a para criar o mockup.", code: "LIBRARY_REQUIRED",
    }]);
    assert.deepEqual(existsSync(paths.TMP_DIR) ? readdirSync(paths.TMP_DIR) : [], tmpBefore);
    assert.deepEqual(baseFiles(), filesBefore);
    // A request without any form gets the same 410, so the answer does not depend on what was
    // sent.
    const empty = await call("/api/mockups/import", { method: "POST" });
    assert.equal(empty.status, 410);
  });

  test("a body over 4 MB is refused whole", async () => {
    original("grande.png", solidPng(10, 10, [1, 1, 1, 255]));
    const item = (await addBase("grande.png")).body.item;
    const before = readFileSync(join(app.ctx.services.businessData!.root, "data.json"), "utf8");
    // `repeat` drops the fraction: 4.2 × 1048576 = 4404019.2 gives 4404019 characters, above the
    // 4194304 of 4 MB. The refusal comes back as the general 500 error, and the data file must
    // stay identical to the last character.
    const res = await call(`/api/mockups/${item.id}`, json("PUT", { name: "x".repeat(4.2 * 1024 * 1024) }));
    assert.deepEqual([res.status, res.body.code], [500, "API-UNEXPECTED"]);
    assert.equal(res.body.error, "O Tovira encontrou um erro interno ao processar a solicitação.");
    assert.equal(readFileSync(join(app.ctx.services.businessData!.root, "data.json"), "utf8"), before);
  });

  test("the routes need the token; /mockup-files answers only our own host", async () => {
    assert.equal((await call("/api/mockups", { token: false })).status, 401);
    original("host.png", solidPng(10, 10, [1, 1, 1, 255]));
    const item = (await addBase("host.png")).body.item;
    const url = new URL(item.baseUrl, app.baseUrl);
    // `request` lets the test send a Host header of its own choosing while still connecting to the
    // app's real address. `res.resume()` discards the body so that the connection can finish,
    // since the status is all that is needed.
    const status = (host: string) => new Promise<number>((resolve, reject) => {
      request({ host: url.hostname, port: url.port, path: url.pathname, headers: { Host: host } }, (res) => { res.resume(); resolve(res.statusCode ?? 0); })
        .on("error", reject).end();
    });
    assert.equal(await status(url.host), 200);
    // The port is the right one and just the host name differs, so the refusal with 421 rests on
    // the name.
    assert.equal(await status(`evil.example:${url.port}`), 421);
  });
});
