// Checks what the business routes answer at their edges: settings merging, bodies that cannot be
// parsed, a disk that refuses writes, odd ids in paths, and the token. Failures are compared by
// status and text, and the store is compared before and after, so an error answer that still
// changed data is caught. The first test reads the default settings and therefore has to run
// before anything saves them.
process.env.TZ = "America/Sao_Paulo";

import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { startTestApp } from "../../../helpers/testApp.js";
import { startBusinessApp, type BusinessApp } from "./fixtures.js";

let b: BusinessApp;
before(async () => { b = await startBusinessApp(new Date(2026, 4, 10, 9, 0)); });
after(() => b.done());

test("settings: defaults, amounts by the money rule, other keys kept", async () => {
  const first = await b.call("GET", "/api/business/settings");
  // Nothing has been saved yet, so these are the defaults.
  assert.deepEqual(first.body.data.inventory, { autoDeduct: true });
  assert.equal(first.body.data.billing.defaultPricePerMeter, 0);
  // A key that the settings route does not know, stored beforehand to see that the PUT merges and
  // does not replace the whole object.
  await b.store.updateSettings({ theme: "escuro" });
  // No inventory part is sent, and deduction comes out as on. 5.015 and 10.075 round half up,
  // negatives become 0, and the text "1.5" is read as a number.
  const saved = await b.call("PUT", "/api/business/settings", {
    billing: { defaultPricePerMeter: 5.015, defaultExtraFee: -1 },
    productionCosts: { filmPerMeter: -2, inkPerMeter: 10.075, packagingPerTemplate: "1.5" },
  });
  assert.equal(saved.status, 200);
  assert.deepEqual(saved.body.data.billing, { defaultPricePerMeter: 5.02, defaultExtraFee: 0 });
  assert.deepEqual([saved.body.data.productionCosts.filmPerMeter, saved.body.data.productionCosts.inkPerMeter, saved.body.data.productionCosts.packagingPerTemplate], [0, 10.08, 1.5]);
  assert.equal(saved.body.data.inventory.autoDeduct, true);
  assert.equal(saved.body.data.theme, "escuro");
  assert.deepEqual((await b.call("GET", "/api/business/settings")).body.data, saved.body.data);
});

test("bodies the parser refuses get the general failure, not the route's 400, and change nothing", async () => {
  // Each body is already text, so it reaches the server unchanged. The file name alone fills 4 MB,
  // and the JSON around it takes the body over the limit.
  const cases: Array<{ why: string; path: string; method: string; body: string }> = [
    { why: "broken JSON", path: "/api/business/clients", method: "POST", body: "{\"name\": " },
    { why: "a body over 4 MB", path: "/api/business/productions/generation", method: "POST", body: JSON.stringify({ id: "grande", fileName: "x".repeat(4 * 1024 * 1024) }) },
    { why: "broken JSON for the settings", path: "/api/business/settings", method: "PUT", body: "nada" },
  ];
  for (const c of cases) {
    const before = b.store.getSnapshot();
    const res = await b.call(c.method, c.path, c.body);
    // A body that cannot be read is answered with 500 and the general code, unlike the 400 and own
    // text that a route gives when its work fails.
    assert.equal(res.status, 500, c.why);
    assert.deepEqual(res.body, { ok: false, code: "API-UNEXPECTED", error: "O Tovira encontrou um erro interno ao processar a solicitação." }, c.why);
    assert.deepEqual(b.store.getSnapshot(), before, c.why);
  }
});

test("a write the disk refuses answers the route's own text and records nothing", async () => {
  // The bodies are acceptable in themselves, so the failed write is the only reason for the error.
  const cases: Array<{ path: string; method: string; body: unknown; error: string }> = [
    { path: "/api/business/clients", method: "POST", body: { name: "Sem disco" }, error: "Falha ao salvar cliente." },
    { path: "/api/business/productions/generation", method: "POST", body: { record: { id: "sem-disco", meters: 1 } }, error: "Falha ao registrar produção." },
    { path: "/api/business/settings", method: "PUT", body: { billing: { defaultPricePerMeter: 9 } }, error: "Falha ao salvar custos." },
    { path: "/api/business/expenses", method: "POST", body: { amount: 3 }, error: "Falha ao salvar despesa." },
    { path: "/api/business/quarterly-close", method: "POST", body: {}, error: "Falha ao registrar fechamento trimestral." },
  ];
  b.failWrites(true);
  try {
    for (const c of cases) {
      const before = b.store.getSnapshot();
      const res = await b.call(c.method, c.path, c.body);
      assert.deepEqual([res.status, res.body], [400, { ok: false, error: c.error }], c.path);
      // The snapshot comes from the store and not from the file, so a refused write must not leave
      // the change behind in the store either.
      assert.deepEqual(b.store.getSnapshot(), before, c.path);
    }
  } finally {
    // Runs even when a check fails; otherwise later tests would meet the full disk too.
    b.failWrites(false);
  }
  assert.ok(b.app.logger.lines.some((line) => line.level === "error" && line.text.includes("Falha ao registrar produção.")));
  // the same production goes through once the disk has room again
  const retried = await b.call("POST", "/api/business/productions/generation", { record: { id: "sem-disco", meters: 1 } });
  // If the failed attempt had left its id behind, this would count as a repeat and the production
  // would be lost.
  assert.equal(retried.body.duplicated, false);
});

test("path identifiers arrive decoded; unknown identifiers delete nothing and still answer ok", async () => {
  // The id is taken from the caller, and its slash, space and ç all need escaping in a path.
  const client = (await b.call("POST", "/api/business/clients", { id: "cliente/ç 1", name: "Ana" })).body.item;
  assert.equal(client.id, "cliente/ç 1");
  assert.deepEqual((await b.call("DELETE", "/api/business/clients/outro")).body, { ok: true });
  // The client is the only one, as the one refused by the full disk was not kept.
  assert.equal(b.store.get("clients").length, 1);
  // The slash travels as %2F, so the id stays one path segment and has to be decoded before the
  // lookup.
  assert.deepEqual((await b.call("DELETE", `/api/business/clients/${encodeURIComponent(client.id)}`)).body, { ok: true });
  assert.equal(b.store.get("clients").length, 0);
});

test("the routes sit behind the token and in the application's own module list", async () => {
  const res = await b.app.api("/api/business/settings", { token: false });
  assert.equal(res.status, 401);
  // Started without a module list, so the business routes answer only if the application registers
  // them itself.
  const app = await startTestApp();
  try {
    const answer = await app.api("/api/business/charges/generation", {
      method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ record: { id: "x" } }),
    });
    // The app is new and has not met this id, yet a record without a client answers with no item
    // and duplicated true.
    assert.deepEqual(await answer.json(), { ok: true, item: null, duplicated: true });
  } finally {
    await app.stop();
  }
});
