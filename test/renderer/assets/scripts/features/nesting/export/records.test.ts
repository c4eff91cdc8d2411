/*
 * Checks how a finished export is reported to the business service, once as a client's charge and
 * once as a production. setCurrentResult stamps the result object with an identifier and the
 * selected client; the two recordGeneration methods then build their records from that same object
 * and post them. The stamp links both records and lets a repeated call be recognised, so the tests
 * pass one result object through the whole sequence. A fake service keeps the posts and can fail a
 * chosen number of them.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createClientBilling, createProductionTracking, SELECTED_CLIENT_KEY, type RecordDeps } from "../../../../../../../src/renderer/assets/scripts/features/nesting/export/records.ts";

/** A business service stand-in: records what was posted; answers refusals or failures on request. */
function fakeService(options: { fail?: Array<"refuse" | "throw" | "refuseNoText"> } = {}) {
  const posted: Array<{ url: string; body: any }> = [];
  const stored = new Set<string>();
  const store: Record<string, string> = {};
  const failures = [...(options.fail ?? [])];
  let n = 0;
  const deps: RecordDeps = {
    post: async (url, body: any) => {
      // The body is copied because a caller may go on changing its objects, which would otherwise
      // alter what was recorded here.
      posted.push({ url, body: structuredClone(body) });
      // Each post uses up one failure, and once the list is empty posts succeed; this is what lets
      // a retry go through.
      const failure = failures.shift();
      if (failure === "throw") throw new TypeError("Failed to fetch");
      if (failure === "refuse") return { ok: false, body: { ok: false, error: "Cliente não encontrado." } };
      if (failure === "refuseNoText") return { ok: false, body: null };
      // The key includes the address, so a charge and a production with the same identifier are
      // stored separately.
      const key = `${url}#${body.record.id}`;
      if (stored.has(key)) return { ok: true, body: { ok: true, item: null, duplicated: true } };
      stored.add(key);
      // The row id comes after the spread and replaces the record's own id, so a test can tell the
      // service's item from what was sent.
      return { ok: true, body: { ok: true, item: { ...body.record, id: `row-${stored.size}` }, duplicated: false } };
    },
    clients: async () => [{ id: "c1", name: "Loja Azul" }],
    storage: () => ({ getItem: (k) => store[k] ?? null }),
    newId: (prefix) => `${prefix}-${++n}`,
  };
  return { deps, posted, store, stored };
}

const FILE = { canceled: false, filePath: "/saida/Pedido_01.png", deliveryFormat: "png", pngEntryName: "Pedido_01.png" };

test("a charge: once per result, for the selected client, with the template's length", async () => {
  const svc = fakeService();
  svc.store[SELECTED_CLIENT_KEY] = "c1";
  const billing = createClientBilling(svc.deps);
  await billing.loadClients();
  // The posted metres come from heightCm, 150 / 100 = 1.5; the pixel height is not part of the
  // record.
  const result: any = { heightCm: 150, height: 5669 };
  billing.setCurrentResult(result);
  // A second stamp would draw gen-2 and cut the link to anything already recorded as gen-1.
  billing.setCurrentResult(result);
  assert.equal(result.__toviraBillingId, "gen-1", "stamped once");
  assert.deepEqual([result.clientId, result.clientName], ["c1", "Loja Azul"]);
  const item: any = await billing.recordGeneration(result, FILE);
  assert.equal(item.id, "row-1");
  assert.deepEqual(svc.posted, [{
    url: "/api/business/charges/generation",
    body: { clientId: "c1", record: { id: "gen-1", generationId: "gen-1", source: "automatic", fileName: "Pedido_01.png", heightCm: 150, meters: 1.5 } },
  }]);
  // The null comes without a post, so the repeat is stopped before it reaches the service's own
  // duplicate check.
  assert.equal(await billing.recordGeneration(result, FILE), null, "already recorded");
  assert.equal(svc.posted.length, 1);
});

test("a client added after the page loaded still gives the charge and the production its name", async () => {
  const svc = fakeService();
  const billing = createClientBilling(svc.deps);
  await billing.loadClients();
  const result: any = { heightCm: 100 };
  billing.setCurrentResult(result);
  // The client is selected after setCurrentResult has stored an empty one, so the selection has to
  // be looked up again when recording.
  svc.store[SELECTED_CLIENT_KEY] = "c1";
  await billing.recordGeneration(result, FILE);
  await createProductionTracking(svc.deps).recordGeneration(result, FILE, "automatic");
  // A charge carries the client id beside the record and no name; a production carries both inside
  // the record.
  assert.deepEqual(svc.posted.map((p) => [p.body.clientId ?? p.body.record.clientId, p.body.record.clientName]), [["c1", undefined], ["c1", "Loja Azul"]]);
});

test("no charge without a client or a generation identifier", async () => {
  const svc = fakeService();
  const billing = createClientBilling(svc.deps);
  const result: any = { heightCm: 100 };
  billing.setCurrentResult(result);
  assert.deepEqual([result.clientId, result.clientName], ["", ""]);
  assert.equal(await billing.recordGeneration(result, FILE), null);
  svc.store[SELECTED_CLIENT_KEY] = "c1";
  // A client is selected now, but this result never went through setCurrentResult. A charge is
  // then skipped, whereas a production makes an identifier of its own.
  assert.equal(await billing.recordGeneration({ heightCm: 100 }, FILE), null, "never stamped");
  assert.deepEqual(svc.posted, []);
});

test("a production: its own identifier when none was stamped, file name fallback, metres", async () => {
  // Given metres win over the height (0.6 stays, though 50 cm would give 0.5); otherwise the
  // height is divided by 100, and a negative one counts as 0. A blank path falls back to the fixed
  // name, and a Windows path is cut after its last backslash.
  const cases: Array<[string, any, unknown, Record<string, unknown>]> = [
    ["stamped result", { __toviraBillingId: "gen-9", heightCm: 120, clientId: "c1", clientName: "Loja Azul" }, FILE,
      { id: "gen-9", generationId: "gen-9", fileName: "Pedido_01.png", heightCm: 120, meters: 1.2, clientId: "c1", clientName: "Loja Azul" }],
    ["no stamp, no path", { heightCm: 50, meters: 0.6 }, { filePath: "  " },
      { id: "prod-1", generationId: "prod-1", fileName: "Tovira_DTF.png", heightCm: 50, meters: 0.6, clientId: "", clientName: "" }],
    ["windows path, negative height", { heightCm: -3 }, { filePath: "C:\\DTF\\Lote 3.zip" },
      { id: "prod-1", fileName: "Lote 3.zip", heightCm: 0, meters: 0 }],
  ];
  for (const [name, result, file, want] of cases) {
    const svc = fakeService();
    const tracking = createProductionTracking(svc.deps);
    await tracking.recordGeneration(result, file, "automatic");
    // The repeat must be recognised for unstamped results too, so the identifier made by the first
    // call may not be drawn anew.
    await tracking.recordGeneration(result, file, "automatic");
    assert.equal(svc.posted.length, 1, name);
    assert.equal(svc.posted[0].url, "/api/business/productions/generation");
    const record = svc.posted[0].body.record;
    assert.equal(record.source, "automatic");
    for (const [k, v] of Object.entries(want)) assert.equal(record[k], v, `${name}: ${k}`);
  }
});

test("a refused or lost post fails with the service's text or ours, and a later call posts again", async () => {
  const cases: Array<["refuse" | "throw" | "refuseNoText", string, string]> = [
    ["refuse", "Cliente não encontrado.", "Cliente não encontrado."],
    ["throw", "Falha ao vincular geração ao cliente.", "Falha ao registrar produção."],
    ["refuseNoText", "Falha ao vincular geração ao cliente.", "Falha ao registrar produção."],
  ];
  for (const [failure, billingText, productionText] of cases) {
    // Two failures are queued, one for the charge and one for the production, so the first call of
    // each is rejected and the second succeeds.
    const svc = fakeService({ fail: [failure, failure] });
    svc.store[SELECTED_CLIENT_KEY] = "c1";
    const billing = createClientBilling(svc.deps);
    const tracking = createProductionTracking(svc.deps);
    const result: any = { heightCm: 100 };
    billing.setCurrentResult(result);
    await assert.rejects(billing.recordGeneration(result, FILE), { message: billingText });
    await assert.rejects(tracking.recordGeneration(result, FILE, "automatic"), { message: productionText });
    // A failed post must not mark the result as recorded, or this retry would return null and the
    // record would be lost.
    assert.ok(await billing.recordGeneration(result, FILE), failure);
    assert.ok(await tracking.recordGeneration(result, FILE, "automatic"), failure);
    assert.equal(svc.stored.size, 2, "each stored once");
  }
});
