/*
 * Starts one app with no service modules and checks over HTTP what the server answers by itself:
 * the mount page, the token check in front of /api and a retired route. The tests share that app,
 * which is stopped after the last one. Only the final test goes round HTTP and calls the token
 * middleware directly, with a hand-made request and response.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { requireLocalApiToken } from "../../../src/main/http/service.js";
import { startTestApp, type TestApp } from "../../helpers/testApp.js";

let app: TestApp;
before(async () => { app = await startTestApp({ modules: [] }); });
after(async () => { await app.stop(); });

test("the automatic mount page carries the fetch wrapper in its head", async () => {
  const res = await fetch(app.baseUrl);
  assert.equal(res.status, 200);
  const html = await res.text();
  assert.match(html, /<head>\n<script>\(function \(\) \{\n  if \(window.__TOVIRA_FETCH_PATCHED__\)/);
});

/**
 * The last row fixes the order of checks: the token comes before the route lookup, so a caller
 * without the right token gets 401 even for a path that does not exist.
 */
const apiCases = [
  { name: "no token", token: false as const, status: 401, error: "Não autorizado." },
  { name: "wrong token", token: "x".repeat(64), status: 401, error: "Não autorizado." },
  { name: "right token, unknown route", token: true as const, status: 404, error: "Rota não encontrada." },
];
for (const c of apiCases) {
  test(`/api with ${c.name}`, async () => {
    const res = await app.api("/api/nothing-here", { token: c.token });
    assert.equal(res.status, c.status);
    assert.deepEqual(await res.json(), { ok: false, error: c.error, ...(c.status === 404 ? { code: "API-NOT-FOUND" } : {}) });
  });
}

test("a token in another letter case is refused", async () => {
  // A comparison that ignored case would let this through to the 404 of the unknown route.
  const res = await app.api("/api/x", { token: app.secrets.token.toUpperCase() });
  assert.equal(res.status, 401);
});

test("retired routes answer 404 with their text", async () => {
  const res = await fetch(new URL("/calculadora", app.baseUrl));
  assert.equal(res.status, 404);
  assert.equal(await res.text(), "Recurso removido do Tovira DTF.");
});

test("a service started without a token refuses every /api request", () => {
  let status = 0;
  let body: unknown;
  let passed = false;
  // Both methods return this so that the middleware can chain status and json.
  const res = { status(code: number) { status = code; return this; }, json(value: unknown) { body = value; return this; } };
  requireLocalApiToken("")({ headers: { "x-tovira-token": "" } } as never, res as never, () => { passed = true; });
  assert.equal(passed, false);
  assert.equal(status, 500);
  assert.deepEqual(body, { ok: false, error: "Token local não configurado." });
});
