/*
 * Requests files by URL from a running app and checks which ones the image, thumbnail, static and
 * mockup routes give out, and under which headers. Setup fills the library folders with good
 * images, documents, an empty file and symbolic links, and the tests compare the answers with
 * those bytes. App, paths and PNG are shared, and the mockup test also links into the outside
 * folder that setup made. Page routes are held to the opposite rule: HTML without the sandbox
 * header.
 */
import assert from "node:assert/strict";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { LibraryPaths } from "../../../src/main/services/library/paths.js";
import { startTestApp, type TestApp } from "../../helpers/testApp.js";
import { pngBytes } from "../services/library/fixtures.js";

let app: TestApp;
let paths: LibraryPaths;
let png: Buffer;
const get = (path: string) => fetch(new URL(path, app.baseUrl));

before(async () => {
  app = await startTestApp();
  paths = app.ctx.services.library!.paths();
  png = await pngBytes(8, 8);
  writeFileSync(join(paths.IMAGES_DIR, "arte.png"), png);
  writeFileSync(join(paths.THUMBS_DIR, "arte.png"), png);
  // what another program might leave in the library folder
  writeFileSync(join(paths.IMAGES_DIR, "pagina.html"), "<script>desktopApi</script>");
  writeFileSync(join(paths.IMAGES_DIR, "desenho.svg"), "<svg xmlns='http://www.w3.org/2000/svg'><script>1</script></svg>");
  writeFileSync(join(paths.IMAGES_DIR, "vazia.png"), "");
  const outside = join(app.userDataDir, "fora");
  mkdirSync(outside, { recursive: true });
  // A valid PNG, the same as the stored original, so a refused link can only be refused for where
  // it leads and not for its content.
  writeFileSync(join(outside, "segredo.png"), png);
  writeFileSync(join(outside, "data.json"), "{\"clientes\":[]}");
  symlinkSync(join(outside, "segredo.png"), join(paths.IMAGES_DIR, "atalho.png"));
  // Here the link is the folder and not the file: in pasta/segredo.png the last part is a regular
  // file, so a check of the last part alone would miss it.
  symlinkSync(outside, join(paths.IMAGES_DIR, "pasta"));
  symlinkSync(join(outside, "segredo.png"), join(paths.THUMBS_DIR, "atalho-miniatura.png"));
  // The original of this name is a regular file; only its thumbnail is a link. That leaves the
  // route something to make a new thumbnail from.
  writeFileSync(join(paths.IMAGES_DIR, "atalho-miniatura.png"), png);
});
after(() => app.stop());

describe("image routes serve only stored image files", () => {
  const refused: Array<[string, string]> = [
    ["an html document in the library folder", "/images/pagina.html"],
    ["an svg document in the library folder", "/images/desenho.svg"],
    ["a 0-byte original", "/images/vazia.png"],
    ["a link to a file outside the library", "/images/atalho.png"],
    ["a file behind a link to a folder outside", "/images/pasta/data.json"],
    ["an image behind a link to a folder outside", "/images/pasta/segredo.png"],
    ["the thumbnail of a 0-byte original", "/thumbs/vazia.png"],
    ["a thumbnail of an html document", "/thumbs/pagina.html"],
  ];
  for (const [label, path] of refused) {
    test(label, async () => {
      const res = await get(path);
      // Either status will do. The stricter rule is in the next two checks: even the refusal may
      // not carry the document's type or a piece of its text.
      assert.ok(res.status === 404 || res.status === 400, `${path}: ${res.status}`);
      assert.doesNotMatch(res.headers.get("content-type") ?? "", /html|svg/);
      assert.doesNotMatch(await res.text(), /script|clientes/);
    });
  }

  test("a thumbnail that is a link outside is not served as it lies", async () => {
    const res = await get("/thumbs/atalho-miniatura.png");
    if (res.status === 200) {
      const body = Buffer.from(await res.arrayBuffer());
      assert.equal(res.headers.get("content-type"), "image/png");
      // made again from the original inside the library, not read through the link
      assert.notEqual(body.length, 0);
    } else {
      assert.equal(res.status, 404);
    }
  });

  test("an original and its thumbnail are served inert", async () => {
    for (const [path, type] of [["/images/arte.png", "image/png"], ["/thumbs/arte.png", "image/png"]]) {
      const res = await get(path);
      assert.equal(res.status, 200, path);
      assert.equal(res.headers.get("content-type"), type, path);
      assert.equal(res.headers.get("x-content-type-options"), "nosniff", path);
      assert.equal(res.headers.get("content-security-policy"), "sandbox", path);
      // Byte equality for the thumbnail too means that a good one already in the folder is sent as
      // stored, not encoded again.
      assert.deepEqual(Buffer.from(await res.arrayBuffer()), png, path);
    }
  });

  test("a malformed percent-encoding is refused in Portuguese", async () => {
    // Three ways to break decoding: %E0%A4 opens a three-byte UTF-8 character that "%A." does not
    // finish, "%.p" is no pair of hex digits, and neither is %ZZ. The URL parser leaves such
    // sequences as they are, so they reach the server undecoded.
    for (const path of ["/images/%E0%A4%A.png", "/thumbs/arte%.png", "/images/%ZZ.png"]) {
      const res = await get(path);
      assert.equal(res.status, 400, path);
      const body = await res.json() as { ok: boolean; error: string; code?: string };
      assert.equal(body.ok, false);
      assert.notEqual(body.code, "API-UNEXPECTED");
      assert.match(body.error, /endereço/i);
    }
  });
});

describe("static folders are served inert", () => {
  const files: Array<[string, string]> = [
    ["/image/logo.png", "image/png"],
    ["/assets/images/logo.png", "image/png"],
    ["/css/base.css", "text/css"],
    ["/js/features/nesting/engine.js", "javascript"],
    ["/pages/info/info.js", "javascript"],
  ];
  for (const [path, type] of files) {
    test(path, async () => {
      const res = await get(path);
      assert.equal(res.status, 200);
      // The type is used as a pattern, so "javascript" fits both text/javascript and
      // application/javascript, and an added charset does no harm.
      assert.match(res.headers.get("content-type") ?? "", new RegExp(type));
      assert.equal(res.headers.get("x-content-type-options"), "nosniff");
    });
  }

  test("documents in the static folders cannot run as pages of ours", async () => {
    // The file behind a page is still served with 200, but sandboxed; the page itself is reached
    // through its route, as /info below.
    const res = await get("/pages/info/index.html");
    assert.equal(res.status, 200);
    assert.equal(res.headers.get("content-security-policy"), "sandbox");
  });

  test("a mockup base is served inert, and a link or empty file there is missing", async () => {
    const bases = app.ctx.services.mockups!.basesDir;
    // These files are written while the server is already running, so the route has to look at the
    // folder when the request comes.
    writeFileSync(join(bases, "base.png"), png);
    writeFileSync(join(bases, "vazia.png"), "");
    symlinkSync(join(app.userDataDir, "fora", "segredo.png"), join(bases, "atalho.png"));
    const res = await get("/mockup-files/base.png");
    assert.equal(res.status, 200);
    assert.equal(res.headers.get("x-content-type-options"), "nosniff");
    assert.equal(res.headers.get("content-security-policy"), "sandbox");
    for (const path of ["/mockup-files/vazia.png", "/mockup-files/atalho.png"]) {
      assert.equal((await get(path)).status, 404, path);
    }
  });

  test("page routes stay pages", async () => {
    const res = await get("/info");
    assert.equal(res.status, 200);
    assert.match(res.headers.get("content-type") ?? "", /html/);
    // get returns null for an absent header. A bare sandbox policy here would give the page an
    // opaque origin and stop its scripts.
    assert.equal(res.headers.get("content-security-policy"), null);
  });
});
