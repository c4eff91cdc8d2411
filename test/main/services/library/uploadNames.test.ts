/*
 * Sends ten files in one multipart upload to a running test app and follows their names into the
 * answer, the stored metadata and the temporary folder. The app is started once before the test,
 * because the service paths are read from its context.
 */
import assert from "node:assert/strict";
import { readdirSync } from "node:fs";
import { after, before, test } from "node:test";
import { readImageMeta } from "../../../../src/main/services/library/metadata.js";
import { startTestApp, type TestApp } from "../../../helpers/testApp.js";
import { pngBytes } from "./fixtures.js";

let app: TestApp;
before(async () => { app = await startTestApp(); });
after(() => app.stop());

async function upload(files: Array<[string, Buffer]>) {
  const form = new FormData();
  for (const [name, bytes] of files) form.append("images", new Blob([new Uint8Array(bytes)]), name);
  const res = await app.api("/api/upload-image", { method: "POST", body: form });
  return { status: res.status, body: await res.json() };
}

test("a file name with a control character fails only that file; bidirectional marks never reach a stored name", async () => {
  const files: Array<[string, Buffer]> = [];
  for (let i = 0; i < 6; i += 1) files.push([`arte ${i}.png`, await pngBytes(8, 8, 10 + i)]);
  files.splice(2, 0, ["sino\u0007.png", await pngBytes(8, 8, 30)]);
  // This splice works on the list the previous one lengthened, so 2 and 4 are the final positions,
  // the ones the errors report as `index`.
  files.splice(4, 0, ["apagar\u007f.png", await pngBytes(8, 8, 31)]);
  files.push(["fatura\u202Egnp.exe.png", await pngBytes(8, 8, 32)], ["nota\u2067x\u2069\u200F.png", await pngBytes(8, 8, 33)]);
  const { status, body } = await upload(files);
  assert.equal(status, 200);
  assert.deepEqual([body.imported, body.failed], [8, 2]);
  assert.deepEqual(body.errors.map((e: { index: number; code: string }) => [e.index, e.code]), [[2, "IMG-NAME-CONTROL"], [4, "IMG-NAME-CONTROL"]]);
  assert.match(body.errors[0].error, /caracteres de controle/);
  // The inner `.exe` is dropped from the stored name but survives in the display name checked
  // below.
  assert.deepEqual(body.importedNames.slice(-2), ["faturagnp.png", "notax.png"]);
  const meta = readImageMeta(app.ctx.services.library!.paths());
  assert.deepEqual([meta["faturagnp.png"].displayName, meta["notax.png"].displayName], ["faturagnp.exe", "notax"]);
  // Names starting with `tovira-thumb-` are left out, so thumbnail work in the same folder cannot
  // upset this check.
  assert.deepEqual(readdirSync(app.ctx.services.library!.paths().TMP_DIR).filter((f) => !f.startsWith("tovira-thumb-")), [], "no upload is left behind");
});
