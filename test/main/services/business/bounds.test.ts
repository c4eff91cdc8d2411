// Sends numbers beyond the limits to the business routes and checks that each is refused with the
// message of its own field and leaves the store unchanged. A table of targets is crossed with a
// table of values, and a walk through the data file then checks what was really stored. The second
// test follows values that pass a limit only when added up, and an old record that already holds
// one. Both share one app and store; the time zone is set here because the start date is built
// from local parts.
process.env.TZ = "America/Sao_Paulo";

import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { DATA_FILE } from "../../../../src/main/services/dataFileStore.js";
import { startBusinessApp, type BusinessApp } from "./fixtures.js";

let b: BusinessApp;
before(async () => { b = await startBusinessApp(new Date(2026, 4, 10, 9, 0)); });
after(() => b.done());

/**
 * These are the endings of the messages; each target puts the name of its field in front.
 */
const MONEY = "acima do máximo permitido (R$ 1.000.000.000,00).";
const METERS = "acima do máximo permitido (1.000.000 m).";
const QUANTITY = "acima do máximo permitido (1.000.000).";

/** every number in the data file, with its path */
function storedNumbers(): Array<[string, unknown]> {
  const out: Array<[string, unknown]> = [];
  // Object.entries gives array indexes as keys, so lists and objects take the same path, and a
  // client's price is reported as .clients.0.pricePerMeter.
  const walk = (value: unknown, path: string) => {
    // JSON.stringify writes NaN and Infinity as null, so a null under one of these names is
    // collected as a spoilt number. Other nulls, such as a charge's paidAt, are legitimate and
    // passed over.
    if (typeof value === "number" || (value === null && /(quantity|amount|price|fee|cost|meters|delta)/i.test(path))) out.push([path, value]);
    else if (value && typeof value === "object") for (const [key, child] of Object.entries(value)) walk(child, `${path}.${key}`);
  };
  // Read from disk and not from the store's memory, because a bad number turns into null only when
  // it is written.
  walk(JSON.parse(readFileSync(join(b.store.root, DATA_FILE), "utf8")), "");
  return out;
}

test("money, metres and quantities beyond their limit are refused at every route that takes them", async () => {
  const client = (await b.call("POST", "/api/business/clients", { name: "Ana", pricePerMeter: 40 })).body.item;
  const item = (await b.call("POST", "/api/business/inventory", { name: "Filme", unit: "kg", quantity: 999_999 })).body.item;
  // Goes up each time a body is built, so every charge carries a new generation id. A repeated one
  // would be answered as a duplicate and could hide whether the value was accepted.
  let gen = 0;
  // where each value goes; `raw` sends the JSON text as is (1e400 is a JSON number JSON.stringify cannot write)
  const targets: Array<{ why: string; method: string; path: string; body: (v: string) => string; error: string }> = [
    { why: "client price", method: "POST", path: "/api/business/clients", body: (v) => `{"name": "Bia", "pricePerMeter": ${v}}`, error: `Valor por metro ${MONEY}` },
    { why: "client fee", method: "POST", path: "/api/business/clients", body: (v) => `{"name": "Bia", "extraFee": ${v}}`, error: `Taxa adicional ${MONEY}` },
    { why: "default price", method: "PUT", path: "/api/business/settings", body: (v) => `{"billing": {"defaultPricePerMeter": ${v}}}`, error: `Preço padrão por metro ${MONEY}` },
    { why: "film cost", method: "PUT", path: "/api/business/settings", body: (v) => `{"productionCosts": {"filmPerMeter": ${v}}}`, error: `Custo de filme por metro ${MONEY}` },
    { why: "expense", method: "POST", path: "/api/business/expenses", body: (v) => `{"amount": ${v}}`, error: `Valor da despesa ${MONEY}` },
    { why: "stock quantity", method: "POST", path: "/api/business/inventory", body: (v) => `{"name": "X", "quantity": ${v}}`, error: `Quantidade atual ${QUANTITY}` },
    { why: "unit cost", method: "POST", path: "/api/business/inventory", body: (v) => `{"name": "X", "unitCost": ${v}}`, error: `Custo por unidade ${MONEY}` },
    { why: "consumption", method: "POST", path: "/api/business/inventory", body: (v) => `{"name": "X", "consumptionRate": ${v}}`, error: `Consumo médio ${QUANTITY}` },
    { why: "stock adjustment", method: "PATCH", path: `/api/business/inventory/${item.id}/adjust`, body: (v) => `{"delta": ${v}}`, error: `Ajuste de estoque ${QUANTITY}` },
    { why: "charged metres", method: "POST", path: "/api/business/charges/generation", body: (v) => `{"clientId": "${client.id}", "record": {"id": "g${(gen += 1)}", "meters": ${v}}}`, error: `Metragem do template ${METERS}` },
    { why: "charge amount", method: "POST", path: "/api/business/charges/generation", body: (v) => `{"clientId": "${client.id}", "record": {"id": "g${(gen += 1)}", "meters": 1}, "options": {"amount": ${v}}}`, error: `Valor da cobrança ${MONEY}` },
    { why: "produced height", method: "POST", path: "/api/business/productions/generation", body: (v) => `{"id": "p${(gen += 1)}", "heightCm": ${v}}`, error: `Altura do template ${METERS}` },
  ];
  // JSON.parse turns 1e400 into Infinity, and the quoted forms arrive as text, so the limit must
  // also hold after text is converted. 1000000001 is one above the money limit; as a height it is
  // centimetres, about 10,000,000 m against the 1,000,000 allowed. The last two hold no number at
  // all and are accepted, leaving the field to be normalised.
  const values: Array<{ value: string; refused: boolean }> = [
    { value: "1e308", refused: true },
    { value: "-1e308", refused: true },
    { value: "1e400", refused: true },
    { value: '"1e400"', refused: true },
    { value: `"${"9".repeat(400)}"`, refused: true },
    { value: "1000000001", refused: true },
    { value: '"NaN"', refused: false },
    { value: `"${"x".repeat(5000)}"`, refused: false },
  ];
  for (const target of targets) {
    for (const { value, refused } of values) {
      const before = b.store.getSnapshot();
      const res = await b.call(target.method, target.path, target.body(value));
      const label = `${target.why} ← ${value.slice(0, 12)}`;
      if (refused) {
        // The exact message matters for the stock adjustment: it must name the adjustment itself,
        // so the delta is checked before the resulting stock, which has a different message.
        assert.deepEqual([res.status, res.body], [400, { ok: false, error: target.error }], label);
        // A refusal may not leave half a change behind, such as a client saved without its price.
        assert.deepEqual(b.store.getSnapshot(), before, label);
      } else {
        assert.equal(res.body.ok, true, label);
      }
    }
  }
  // what was taken was normalised as before, and nothing stored is out of bounds or null
  for (const [path, value] of storedNumbers()) {
    // 1e9 is the money limit and the largest of the three, so it holds for every number in the
    // file whatever its field.
    assert.ok(typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= 1e9, `${path} = ${value}`);
  }
});

test("the shop's own cases: a huge price, fee or stock is refused, never stored as 0 or null", async () => {
  const refusedPrice = await b.call("POST", "/api/business/clients", { name: "Caro", pricePerMeter: 1e308 });
  assert.equal(refusedPrice.status, 400);
  const refusedFee = await b.call("POST", "/api/business/clients", { name: "Caro", extraFee: 1e308 });
  assert.equal(refusedFee.status, 400);
  const item = (await b.call("POST", "/api/business/inventory", { name: "Saco", quantity: 999_999.5 })).body.item;
  // Sent twice because 1e308 is still finite, but two of them add up to Infinity, which the data
  // file would hold as null.
  for (let i = 0; i < 2; i += 1) assert.equal((await b.call("PATCH", `/api/business/inventory/${item.id}/adjust`, { delta: 1e308 })).status, 400);
  // steps within the limit that would carry the stock past it
  const past = await b.call("PATCH", `/api/business/inventory/${item.id}/adjust`, { delta: 1 });
  // The delta of 1 is fine in itself; 999,999.5 + 1 = 1,000,000.5 is not. So the sum needs its own
  // check, and its message speaks of the stock, not the adjustment.
  assert.deepEqual([past.status, past.body.error], [400, `Quantidade em estoque ${QUANTITY}`]);
  assert.equal((await b.call("PATCH", `/api/business/inventory/${item.id}/adjust`, { delta: -0.5 })).status, 200);
  // 999,999.5 - 0.5 comes out exactly only if none of the refused steps touched the stock.
  assert.equal(b.store.get("inventory").find((row) => row.id === item.id)!.quantity, 999_999);

  // a client stored with such a price before the limit existed gets no free charge
  await b.store.mutate((draft) => { draft.clients.push({ id: "legado", name: "Legado", pricePerMeter: 1e308, extraFee: 0 }); });
  // The client was written straight into the store, past the route's checks, so the limit has to
  // be applied again when a stored price is used: 1e308 for 2 m would be Infinity. The error names
  // the price, not the amount.
  const charge = await b.call("POST", "/api/business/charges/generation", { clientId: "legado", record: { id: "legado-1", meters: 2 } });
  assert.deepEqual([charge.status, charge.body.error], [400, `Valor por metro ${MONEY}`]);
  assert.equal(b.store.get("clientCharges").some((row) => row.generationId === "legado-1"), false);
  const dashboard = (await b.call("GET", "/api/business/dashboard")).body.data;
  // The client with the huge price is still stored here, and the dashboard's figures must stay
  // finite all the same.
  assert.ok(Object.values(dashboard).every((value) => typeof value === "number" && Number.isFinite(value) && value < 1e12));
});
