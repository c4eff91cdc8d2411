/*
 * The editor's HTTP routes are driven here through a running test app that holds the library and
 * the editor modules. Tests put image files straight into the library folder, send requests, and
 * then look at the status, the JSON body, the pixels on disk or the editor's own records. The app
 * and its folder are shared by the whole file, so each test uses image names of its own. Within a
 * test the order matters, because undo, reset and the record counts depend on the edits made
 * before them.
 */
import assert from "node:assert/strict";
import { request } from "node:http";
import { readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { imageEditorModule } from "../../../../src/main/services/editor/module.js";
import { createLibraryModule } from "../../../../src/main/services/library/module.js";
import type { LibraryPaths } from "../../../../src/main/services/library/paths.js";
import { startTestApp, type TestApp } from "../../../helpers/testApp.js";
import { hugePng } from "../library/fixtures.js";
import { gradientPng, rawOf } from "./fixtures.js";

let app: TestApp;
let paths: LibraryPaths;
before(async () => {
  app = await startTestApp({ modules: [createLibraryModule(), imageEditorModule] });
  // The paths can be read only once the app has started, since the library service comes from its
  // context.
  paths = app.ctx.services.library!.paths();
});
after(() => app.stop());

const post = async (path: string, body?: unknown) => {
  // A missing body sends neither content nor a content type, which is a different request from an
  // empty object. The routes are tested with both.
  const res = await app.api(path, body === undefined ? { method: "POST" } : { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  return { status: res.status, body: await res.json() };
};
const get = async (path: string) => {
  const res = await app.api(path);
  return { status: res.status, body: await res.json() };
};

/** A request whose path goes out exactly as written (fetch would resolve "%2e%2e"). */
function rawGet(path: string): Promise<{ status: number; body: any }> {
  const url = new URL(app.baseUrl);
  return new Promise((resolve, reject) => {
    // The token header is set by hand because this request does not go through app.api.
    const req = request({ host: url.hostname, port: url.port, path, headers: { "X-Tovira-Token": app.secrets.token } }, (res) => {
      let text = "";
      res.on("data", (c) => { text += c; });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    req.on("error", reject);
    req.end();
  });
}

test("editor routes: info, actions by any letter case, empty bodies, a percent sign in the name", async () => {
  await writeFile(join(paths.IMAGES_DIR, "100%algodao.png"), await gradientPng(6, 4));
  // The percent sign itself becomes %25, so the name survives exactly one decoding.
  const enc = encodeURIComponent("100%algodao.png");

  const info = await get(`/api/editor/info/${enc}`);
  assert.equal(info.status, 200);
  // The address of the image is blanked on both sides: the other fields are compared exactly and
  // its value is left open.
  assert.deepEqual({ ...info.body.item, imageUrl: undefined }, { name: "100%algodao.png", width: 6, height: 4, format: "png", imageUrl: undefined });

  const before = await rawOf(join(paths.IMAGES_DIR, "100%algodao.png"));
  const flipped = await post(`/api/editor/Flip/${enc}`);
  assert.deepEqual([flipped.status, flipped.body.ok, flipped.body.item.width], [200, true, 6]);
  const after1 = await rawOf(join(paths.IMAGES_DIR, "100%algodao.png"));
  // The row is 6 pixels of 4 bytes, so its last pixel is bytes 20 to 23. After mirroring it must
  // be the first pixel.
  assert.deepEqual([...after1.data.subarray(0, 4)], [...before.data.subarray(20, 24)], "no body mirrors left to right");

  assert.equal((await post(`/api/editor/trim/${enc}`)).status, 200);
  assert.equal((await post(`/api/editor/adjust/${enc}`, {})).status, 200);
  const undo = await post(`/api/editor/UNDO/${enc}`);
  assert.equal(undo.status, 200);
  assert.equal((await post(`/api/editor/reset/${enc}`)).status, 200);
  // The pixels were read before the first edit, so reset has to bring back that state in spite of
  // the flip, the trim, the adjust and the undo in between.
  assert.ok((await rawOf(join(paths.IMAGES_DIR, "100%algodao.png"))).data.equals(before.data));
});

test("editor routes: refusals with their statuses and texts", async () => {
  await writeFile(join(paths.IMAGES_DIR, "ok.png"), await gradientPng(6, 4));
  // The first case asks for an unknown action on an image that is not there and expects 404, so
  // the action is judged before the image. The encoded folder case is the one that succeeds: it is
  // answered 200 and has no error text to compare.
  const cases = [
    { name: "unknown action, also for a missing image", run: () => post("/api/editor/rotate/nao-existe.png", {}), status: 404, error: "Ação de edição inválida." },
    { name: ".gif info", run: () => get("/api/editor/info/anim.gif"), status: 400, error: "Imagem inválida." },
    { name: "dot-dot encoded", run: () => rawGet("/api/editor/info/%2e%2e"), status: 400, error: "Imagem inválida." },
    { name: "folder part encoded", run: () => rawGet("/api/editor/info/..%2F..%2Fok.png"), status: 200 },
    { name: "missing file", run: () => post("/api/editor/enhance/sumiu.png"), status: 400, error: "Imagem não encontrada na biblioteca." },
    { name: "nothing to undo", run: () => post("/api/editor/undo/ok.png"), status: 400, error: "Nada para desfazer nesta imagem." },
    { name: "bad colour", run: () => post("/api/editor/apply-background/ok.png", { color: "red" }), status: 400, error: "Escolha uma cor de fundo válida." },
    { name: "empty stroke", run: () => post("/api/editor/manual-erase/ok.png", { points: [] }), status: 400, error: "Faça um traço sobre a imagem antes de aplicar a borracha." },
  ];
  for (const c of cases) {
    const res = await c.run();
    assert.equal(res.status, c.status, c.name);
    // The whole body is compared, so an extra field in a refusal would fail as well.
    if (c.error) assert.deepEqual(res.body, { ok: false, error: c.error }, c.name);
  }
  // The line comes from the "nothing to undo" case, so this check has to follow the loop.
  assert.ok(app.logger.lines.some((l) => l.text.includes("[EDITOR]") && l.text.includes("undo")), "action failures are logged");

  // With the token left out, the request must stop at 401 even though the image exists.
  const noToken = await app.api("/api/editor/info/ok.png", { token: false });
  assert.equal(noToken.status, 401);
  const tooBig = await app.api("/api/editor/manual-erase/ok.png", {
    method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ points: "x".repeat(4 * 1024 * 1024 + 10) }),
  });
  assert.notEqual(tooBig.status, 200);
});

test("an image beyond 100 megapixels put in the library folder by hand is refused by every editor route that would decode it", async () => {
  await writeFile(join(paths.IMAGES_DIR, "enorme.png"), hugePng());
  // The size in the text follows from the picture: 20,000 × 20,000 is 400 million pixels. Every
  // route below must give this same sentence.
  const refusal = "A imagem de 20.000 × 20.000 pixels (400 megapixels) passa do limite de 100 megapixels do editor (uma arte de 58 cm por 1,2 m a 300 DPI). Reduza a imagem em outro programa e importe-a de novo.";
  const started = Date.now();
  const requests = [
    get("/api/editor/info/enorme.png"),
    ...["remove-background", "magic-erase", "flip", "crop-pixels", "adjust", "reset"].map((action) => post(`/api/editor/${action}/enorme.png`, {})),
    post("/api/editor/manual-erase/enorme.png", { points: [{ x: 5, y: 5 }] }),
  ];
  // All the requests are sent together, and each must get the same 400 and the same body.
  for (const res of await Promise.all(requests)) assert.deepEqual([res.status, res.body], [400, { ok: false, error: refusal }]);
  // The ten seconds cover all the requests at once. Decoded at four bytes a pixel, a single copy
  // of this picture would take 1.6 GB.
  assert.ok(Date.now() - started < 10_000, "refused without decoding");
  // undo decodes nothing of the picture, and there is nothing to undo: no backup or undo step was taken
  assert.deepEqual((await post("/api/editor/undo/enorme.png")).body, { ok: false, error: "Nada para desfazer nesta imagem." });
  const records = app.ctx.services.imageEditor!.records;
  // A refused edit must stop before the backup is made, otherwise a picture that was never changed
  // would leave a record behind.
  assert.equal(await records.hasBackup("enorme.png"), false);
});

test("the library's delete and rename take the editor's records along at once", async () => {
  const base = join(app.userDataDir, "tovira-dtf-business", "image-editor");
  // The folder may not exist yet, and that counts as having no records.
  const owners = () => readdir(join(base, "owners")).catch(() => [] as string[]);
  for (const name of ["seguir.png", "apagar.png"]) {
    // The flip is what gives each image a record; an image merely placed in the folder has not
    // been edited yet.
    await writeFile(join(paths.IMAGES_DIR, name), await gradientPng(8, 6));
    assert.equal((await post(`/api/editor/flip/${name}`, { direction: "horizontal" })).status, 200);
  }
  // Earlier tests may have left records in the same folder, so this is a lower bound and not an
  // exact count.
  assert.equal((await owners()).length >= 2, true);

  const renamed = await app.api("/api/images/seguir.png/rename", {
    method: "PATCH", headers: { "content-type": "application/json" }, body: JSON.stringify({ newName: "seguida" }),
  });
  assert.equal(renamed.status, 200);
  // The new name is taken from the answer, since the request gave "seguida" without an extension.
  const newName = (await renamed.json()).newName as string;
  // the backup followed: undo works under the new name right away
  assert.equal((await post(`/api/editor/undo/${encodeURIComponent(newName)}`)).status, 200);

  // The count is taken after the rename and the undo, so the delete is the only change between the
  // two readings.
  const before = (await owners()).length;
  assert.equal((await app.api("/api/images/apagar.png", { method: "DELETE" })).status, 200);
  // There is no waiting between the answer and this count: the record must be gone by the time the
  // delete is answered, and only that one.
  assert.equal((await owners()).length, before - 1);
});
