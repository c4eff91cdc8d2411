/*
 * The HTTP frame around the service's routes is exercised with a probe module: the Host check, the
 * body parsers, the mapping of errors to answers and the script added to pages. Most requests go
 * to one app shared by the tests, where the Host check comes first and the parsers run before a
 * route's own code. The probe counts each body that reaches its handler, so a count of zero shows
 * that a refusal came earlier. Tests that read the counter reset it first.
 */
import assert from "node:assert/strict";
import { request } from "node:http";
import { after, before, test } from "node:test";
import type { ServiceModule } from "../../../src/main/http/context.js";
import { ApiError, sendOk } from "../../../src/main/http/envelope.js";
import { injectFetchPatch } from "../../../src/main/http/fetchPatch.js";
import { jsonBody, uploadFiles } from "../../../src/main/http/parsers.js";
import { requireLoopbackHost } from "../../../src/main/http/service.js";
import { startTestApp, type TestApp } from "../../helpers/testApp.js";

// Routes standing in for the subsystems' own, to drive the frame's parsers and error map.
let writes = 0;
const probe: ServiceModule = {
  name: "probe",
  mountApi(router, ctx) {
    // jsonBody returns a list of handlers, hence the spread. The counter rises after all of them
    // have let the request through.
    router.post("/api/probe/json", ...jsonBody(), (req, res) => { writes += 1; sendOk(res, { body: req.body }); });
    router.post("/api/probe/upload", uploadFiles("images", () => `${ctx.settings.userDataDir}/tmp`, { maxFiles: 2 }), (req, res) => {
      writes += 1;
      sendOk(res, { files: (req.files as unknown[]).length });
    });
    router.get("/api/probe/fails", () => { throw new ApiError("Cliente não encontrado.", 400); });
    router.get("/api/probe/crash", () => { throw new Error("boom"); });
    // The first write sends the status and headers, so the error thrown next can no longer be
    // turned into a JSON answer.
    router.get("/api/probe/half", async (_req, res) => { res.write("{\"ok\":"); throw new Error("depois do início"); });
  },
};

let app: TestApp;
before(async () => { app = await startTestApp({ modules: [probe] }); });
after(async () => { await app.stop(); });

/** a raw request, so the Host header can be anything */
function rawGet(path: string, host: string): Promise<number> {
  const url = new URL(app.baseUrl);
  return new Promise((resolve, reject) => {
    // The connection goes to the app's real address while the header claims another host. The body
    // is drained because the status is all that matters, and a missing status becomes 0, which
    // matches no case.
    request({ host: url.hostname, port: url.port, path, headers: { Host: host } }, (res) => { res.resume(); resolve(res.statusCode ?? 0); })
      .on("error", reject).end();
  });
}

test("only our loopback address and port are served, static routes included", async () => {
  const port = new URL(app.baseUrl).port;
  // The root and the probe route would answer 200 and 400 if they were reached, so 421 shows that
  // the Host check runs before both pages and API. In the last case the address is ours but the
  // port is not.
  const cases = [
    { host: `127.0.0.1:${port}`, path: "/", status: 200 },
    { host: `localhost:${port}`, path: "/", status: 200 },
    { host: `evil.example:${port}`, path: "/", status: 421 },
    { host: `evil.example:${port}`, path: "/images/x.png", status: 421 },
    { host: `127.0.0.1:1`, path: "/api/probe/fails", status: 421 },
  ];
  for (const c of cases) assert.equal(await rawGet(c.path, c.host), c.status, `${c.host} ${c.path}`);
});

test("the Host check knows that browsers leave port 80 out", () => {
  // A Host header without a port means port 80, so it passes there and is refused on 8080. The
  // final case begins with our address, which is why the name must match as a whole and not as a
  // prefix.
  const cases: Array<[number, string, boolean]> = [
    [80, "127.0.0.1", true],
    [80, "localhost:80", true],
    [80, "127.0.0.1:8080", false],
    [8080, "127.0.0.1", false],
    [8080, "127.0.0.1.evil.example:8080", false],
  ];
  for (const [port, host, passes] of cases) {
    let passed = false;
    let status = 0;
    // The methods return this so that calls can be chained in whatever order, and just the status
    // code is kept for the check.
    const res = { status(code: number) { status = code; return this; }, type() { return this; }, send() { return this; } };
    // The port is passed as a function, and the call returns the middleware, which either calls
    // next or answers.
    requireLoopbackHost(() => port)({ headers: { host } } as never, res as never, () => { passed = true; });
    assert.equal(passed, passes, `${port} ${host}`);
    if (!passes) assert.equal(status, 421);
  }
});

/**
 * What an error outside the map turns into: the original message, such as "boom", is replaced by a
 * general text and a code.
 */
const UNEXPECTED = { ok: false, code: "API-UNEXPECTED", error: "O Tovira encontrou um erro interno ao processar a solicitação." };

test("bad bodies get the error map's answer and nothing is written", async () => {
  writes = 0;
  const json = { "Content-Type": "application/json" };
  // The second body holds 5 MiB of text against a limit of 4, and ends like malformed JSON as an
  // unexpected error. An ApiError instead keeps its own text and status, and shows no code.
  const cases = [
    { name: "malformed JSON", init: { method: "POST", headers: json, body: '{"a": ' }, path: "/api/probe/json", status: 500, body: UNEXPECTED },
    { name: "JSON over 4 MiB", init: { method: "POST", headers: json, body: JSON.stringify({ a: "x".repeat(5 * 1024 * 1024) }) }, path: "/api/probe/json", status: 500, body: UNEXPECTED },
    { name: "a thrown pt-BR error", init: {}, path: "/api/probe/fails", status: 400, body: { ok: false, error: "Cliente não encontrado." } },
    { name: "an unexpected error", init: {}, path: "/api/probe/crash", status: 500, body: UNEXPECTED },
  ];
  for (const c of cases) {
    const res = await app.api(c.path, c.init);
    assert.equal(res.status, c.status, c.name);
    assert.deepEqual(await res.json(), c.body, c.name);
  }
  assert.equal(writes, 0);
});

test("a route failing after it began its answer ends the connection instead of leaving the page waiting", { timeout: 20_000 }, async () => {
  // fetch resolves as soon as the headers arrive, so the status is still 200 and the failure can
  // only show while the body is read.
  const res = await app.api("/api/probe/half");
  assert.equal(res.status, 200);
  // A normal end would make text() resolve with the half-written JSON, and an open connection
  // would leave it waiting until the timeout. Rejection means that the connection was cut.
  await assert.rejects(res.text());
});

test("uploads: too many files, a wrong field, and no token before the body is read", async () => {
  writes = 0;
  const form = (field: string, count: number) => {
    const data = new FormData();
    for (let i = 0; i < count; i += 1) data.append(field, new Blob([new Uint8Array([i])]), `f${i}.png`);
    return data;
  };
  // bodies the multipart parser itself cannot read: cut short, or a part without a valid header
  const boundary = "----tovira";
  // Gives an opening boundary, one header and a few content bytes, but no closing boundary: used
  // alone it is the body cut short, and the broken-header case adds the ending itself.
  const part = (head: string) => `--${boundary}\r\n${head}\r\n\r\n\x89PNG`;
  const multipart = { "Content-Type": `multipart/form-data; boundary=${boundary}` };
  // Three files exceed the probe's maximum of two. The FormData cases set no headers, so fetch
  // writes the content type with its own boundary. A missing token answers 401 without a code,
  // which the comparison expects as undefined.
  const cases = [
    { name: "too many", body: form("images", 3), token: true, status: 413, code: "IMG-TOO-MANY" },
    { name: "wrong field", body: form("arquivos", 1), token: true, status: 400, code: "IMG-FIELD-INVALID" },
    { name: "no token", body: form("images", 1), token: false, status: 401, code: undefined },
    { name: "cut short", body: part('Content-Disposition: form-data; name="images"; filename="a.png"'), headers: multipart, token: true, status: 400, code: "IMG-UPLOAD-INVALID" },
    { name: "broken part header", body: `${part("Content-Dispositio")}\r\n--${boundary}--\r\n`, headers: multipart, token: true, status: 400, code: "IMG-UPLOAD-INVALID" },
    { name: "no boundary", body: "x", headers: { "Content-Type": "multipart/form-data" }, token: true, status: 400, code: "IMG-UPLOAD-INVALID" },
  ];
  for (const c of cases) {
    const res = await app.api("/api/probe/upload", { method: "POST", body: c.body, headers: c.headers, token: c.token });
    assert.equal(res.status, c.status, c.name);
    assert.equal((await res.json()).code, c.code, c.name);
  }
  // This has to come before the upload below, which succeeds and raises the counter.
  assert.equal(writes, 0);
  // Two files are exactly the maximum and pass. No token option is given here, so the helper sends
  // the token unless told otherwise.
  const ok = await app.api("/api/probe/upload", { method: "POST", body: form("images", 2) });
  assert.deepEqual(await ok.json(), { ok: true, files: 2 });
});

test("the fetch wrapper goes once into each page, right after its head tag", () => {
  // The cases cover a head tag in capitals with an attribute, a header element that must not be
  // taken for head, a page without head, where the script goes to the very start, and a page
  // already carrying the patch's flag, which stays unchanged.
  const cases = [
    { html: "<html><HEAD lang=\"pt\"><title>x</title></head></html>", at: /^<html><HEAD lang="pt">\n<script>[\s\S]*<\/script>\n<title>x<\/title>/ },
    { html: "<head>\n  <title>x</title></head>", at: /^<head>\n<script>[\s\S]*<\/script>\n  <title>/ },
    { html: "<header>x</header><head></head>", at: /^<header>x<\/header><head>\n<script>/ },
    { html: "<p>sem head</p>", at: /^<script>[\s\S]*<\/script>\n<p>sem head<\/p>$/ },
    { html: "<head><script>window.__TOVIRA_FETCH_PATCHED__=1</script></head>", at: /^<head><script>window.__TOVIRA_FETCH_PATCHED__=1<\/script><\/head>$/ },
  ];
  for (const c of cases) assert.match(injectFetchPatch(c.html), c.at);
});
