// The shop's calendar is São Paulo's.
process.env.TZ = "America/Sao_Paulo";

import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { startBusinessApp, type BusinessApp } from "./fixtures.js";

/**
 * All tests below share this app and its store, and rows left by one are seen by the next.
 * Generation ids must therefore be new in each test, or a charge is answered as a duplicate.
 */
let b: BusinessApp;
// 31 March 2026 at 23:30 in São Paulo: already 1 April in UTC
const lateEvening = new Date(2026, 2, 31, 23, 30);
// The date passed in is the app's clock, and it stands still: createdAt and paidAt are later
// expected to equal it to the millisecond.
before(async () => { b = await startBusinessApp(lateEvening); });
after(() => b.done());

/**
 * The same route creates and updates. An id that is already stored means an update; a missing or
 * unknown one makes a new client.
 */
const saveClient = async (body: Record<string, unknown>) => (await b.call("POST", "/api/business/clients", body)).body.item;
/**
 * Gives back the whole response, unlike saveClient, because the tests need the status and the
 * duplicated flag as well as the item.
 */
const charge = (body: Record<string, unknown>) => b.call("POST", "/api/business/charges/generation", body);
/**
 * Height and metres agree here, 250 cm and 2.5 m. Fields in extra come last and win, so a test may
 * set them apart.
 */
const gen = (id: string, extra: Record<string, unknown> = {}) => ({ id, generationId: id, source: "automatic", fileName: `${id}.png`, heightCm: 250, meters: 2.5, ...extra });

test("a client's save changes only the fields it sends; a new one takes the defaults", async () => {
  await b.call("PUT", "/api/business/settings", { billing: { defaultPricePerMeter: 30, defaultExtraFee: 2 }, productionCosts: {}, inventory: {} });
  // Out-of-range values are adjusted and not refused: a discount of 150 is held at 100, and 10.4
  // days become 10. Price and fee are left out, so they come from the settings saved just before,
  // 30 and 2.
  const created = await saveClient({ name: "  Ana Estampas ", state: "sp", phone: "1199", discountPercent: 150, dueDays: 10.4 });
  assert.equal(created.name, "Ana Estampas");
  assert.equal(created.state, "SP");
  assert.equal(created.pricePerMeter, 30);
  assert.equal(created.extraFee, 2);
  assert.equal(created.discountPercent, 100);
  assert.equal(created.dueDays, 10);
  assert.equal(created.active, true);
  assert.equal(created.notes, "");
  assert.match(created.id, /^[0-9a-f-]{36}$/);

  const priced = await saveClient({ id: created.id, name: "Ana Estampas", pricePerMeter: 45.5, discountPercent: 5 });
  assert.equal(priced.pricePerMeter, 45.5);
  // a save without a price, a discount or a text keeps what the client had
  const partial = await saveClient({ id: created.id, email: "ana@exemplo.com.br", phone: "" });
  assert.deepEqual(
    { name: partial.name, price: partial.pricePerMeter, fee: partial.extraFee, discount: partial.discountPercent, due: partial.dueDays, state: partial.state, phone: partial.phone, email: partial.email },
    { name: "Ana Estampas", price: 45.5, fee: 2, discount: 5, due: 10, state: "SP", phone: "", email: "ana@exemplo.com.br" },
  );
  assert.equal(partial.createdAt, created.createdAt);

  const inactive = await saveClient({ id: created.id, active: false });
  assert.equal(inactive.active, false);
  // active does not follow the rule of the other fields: left out, it goes back to true even
  // though false was stored. A save that should leave a client inactive has to send active: false
  // each time.
  assert.equal((await saveClient({ id: created.id })).active, true);

  const unknownId = await saveClient({ id: "cliente-importado", name: "" });
  // An id the store does not know is kept as the new client's id, not replaced by a generated one.
  assert.equal(unknownId.id, "cliente-importado");
  assert.equal(unknownId.name, "Cliente");
  // Counts the whole store, Ana and the imported client, so this test has to run before any other
  // that saves clients.
  assert.equal((await b.call("GET", "/api/business/clients")).body.items.length, 2);
});

test("charges: amounts, terms, metres from the height, and the generations that record nothing", async () => {
  // These costs feed the table below: film and ink make 15.50 per metre, and packaging adds 1.20
  // per template whatever its length. For 2.5 m that is 38.75 + 1.20 = 39.95.
  await b.call("PUT", "/api/business/settings", { billing: {}, productionCosts: { filmPerMeter: 10, inkPerMeter: 5.5, packagingPerTemplate: 1.2 }, inventory: {} });
  const client = await saveClient({ name: "Bia", pricePerMeter: 40, extraFee: 5, discountPercent: 10, paymentMethod: "Pix" });
  // The amount is (metres × price + fee) less the discount: (2.5 × 40 + 5) × 0.9 = 94.50. An
  // amount given as an option replaces that whole sum but not the production cost. A discount or
  // fee of 0 in the options counts as given, so g-d costs a plain 40. Negative lengths become 0 m,
  // which still leaves the fee, 5 × 0.9 = 4.50, and the packaging.
  const cases: Array<{ why: string; record: Record<string, unknown>; options?: Record<string, unknown>; amount: number; meters: number; cost: number }> = [
    { why: "2.5 m at 40.00 with a fee of 5.00 and 10 % off", record: gen("g-a"), amount: 94.5, meters: 2.5, cost: 39.95 },
    { why: "a final amount given as an option", record: gen("g-b"), options: { amount: 80 }, amount: 80, meters: 2.5, cost: 39.95 },
    { why: "metres 0 read from 150 cm", record: gen("g-c", { meters: 0, heightCm: 150 }), amount: 58.5, meters: 1.5, cost: 24.45 },
    { why: "the identifier only as generationId", record: { generationId: "g-d", meters: 1 }, options: { discountPercent: 0, extraFee: 0 }, amount: 40, meters: 1, cost: 16.7 },
    { why: "a negative length", record: gen("g-e", { meters: -2, heightCm: -200 }), amount: 4.5, meters: 0, cost: 1.2 },
  ];
  for (const c of cases) {
    // The spaces around the id check that it is trimmed before the client is looked up.
    const res = await charge({ clientId: ` ${client.id} `, record: c.record, options: c.options });
    assert.equal(res.status, 200, c.why);
    assert.equal(res.body.duplicated, false, c.why);
    const item = res.body.item;
    assert.deepEqual([item.amount, item.meters, item.productionCost], [c.amount, c.meters, c.cost], c.why);
    assert.equal(item.clientName, "Bia", c.why);
    assert.equal(item.paymentMethod, "Pix", c.why);
    assert.equal(item.paid, false, c.why);
    assert.equal(item.paidAt, null, c.why);
  }
  // None of these is an error to the caller: the answer is 200 with ok true, a null item and
  // duplicated true, even where no earlier charge exists. So duplicated means "nothing recorded",
  // not strictly "seen before". A client id that is given but unknown is the case that gets 400.
  const notRecorded: Array<{ why: string; body: Record<string, unknown> }> = [
    { why: "no client", body: { record: gen("g-x") } },
    { why: "a blank client", body: { clientId: "   ", record: gen("g-x") } },
    { why: "no generation identifier", body: { clientId: client.id, record: { meters: 2 } } },
    { why: "no record at all", body: { clientId: client.id } },
    { why: "the same generation again", body: { clientId: client.id, record: gen("g-a") } },
  ];
  // Taken after the five charges above, so any row added by the cases below changes the count.
  const before = await b.call("GET", "/api/business/charges");
  for (const c of notRecorded) {
    const res = await charge(c.body);
    assert.deepEqual([res.status, res.body.ok, res.body.item, res.body.duplicated], [200, true, null, true], c.why);
  }
  const unknown = await charge({ clientId: "ninguem", record: gen("g-y") });
  assert.deepEqual([unknown.status, unknown.body], [400, { ok: false, error: "Cliente selecionado não foi encontrado." }]);
  const afterAll = await b.call("GET", "/api/business/charges");
  assert.equal(afterAll.body.items.length, before.body.items.length);
  // A charge also writes a history row, with the generation's id as its own id and the amount
  // copied into chargeAmount. The repeated g-a must not add a second one.
  const history = b.store.get("history");
  assert.equal(history.filter((row) => row.id === "g-a").length, 1);
  assert.equal(history.find((row) => row.id === "g-c")!.heightCm, 150);
  assert.equal(history.find((row) => row.id === "g-a")!.chargeAmount, 94.5);
});

test("the same generation posted together from two windows is charged once", async () => {
  const client = await saveClient({ name: "Duplo", pricePerMeter: 10 });
  const record = gen("g-twice");
  // The three requests are sent without waiting for each other, so looking for an earlier charge
  // and writing the new one must be a single step in the store. With a gap between them, all three
  // could find nothing and charge the client three times.
  const answers = await Promise.all([1, 2, 3].map(() => charge({ clientId: client.id, record })));
  // Which request wins is not fixed; sorting puts false before true, so only the counts matter.
  assert.deepEqual(answers.map((res) => res.body.duplicated).sort(), [false, true, true]);
  assert.equal(b.store.get("clientCharges").filter((row) => row.generationId === "g-twice").length, 1);
  assert.equal(b.store.get("history").filter((row) => row.id === "g-twice").length, 1);
});

test("due dates count local calendar days from the moment of the charge", async () => {
  // 31 March plus 30 days is 30 April at the same local time, 23:30, which toISOString writes as
  // 2026-05-01T02:30:00.000Z. Cutting the date out of that text would therefore show the wrong
  // day. A term of 0 days gives no due date at all, not one on the same day.
  const cases: Array<[number, string | null]> = [[30, new Date(2026, 3, 30, 23, 30).toISOString()], [0, null]];
  for (const [dueDays, expected] of cases) {
    const client = await saveClient({ name: `Prazo ${dueDays}`, dueDays });
    const { body } = await charge({ clientId: client.id, record: gen(`g-due-${dueDays}`) });
    assert.equal(body.item.dueDate, expected, String(dueDays));
    assert.equal(body.item.createdAt, lateEvening.toISOString());
  }
});

test("paid state: time set and cleared, history marked, totals split", async () => {
  // The fee of 0 is sent on purpose: a new client without one takes the default from the settings,
  // and the totals below would no longer be 2 × 20 = 40.
  const client = await saveClient({ name: "Caio", pricePerMeter: 20, extraFee: 0 });
  const first = (await charge({ clientId: client.id, record: gen("g-p1", { meters: 1 }) })).body.item;
  await charge({ clientId: client.id, record: gen("g-p2", { meters: 1 }) });
  const paid = await b.call("PATCH", `/api/business/charges/${first.id}/paid`, { paid: true });
  assert.equal(paid.body.item.paid, true);
  assert.equal(paid.body.item.paidAt, lateEvening.toISOString());
  // Marking the charge also marks the history row of its generation, so the two must change
  // together.
  assert.equal(b.store.get("history").find((row) => row.id === "g-p1")!.chargePaid, true);
  const totals = (await b.call("GET", "/api/business/clients")).body.items.find((row: { id: string }) => row.id === client.id);
  assert.deepEqual([totals.jobs, totals.billed, totals.paid, totals.open, totals.meters], [2, 40, 20, 20, 2]);

  // The flag is read by truthiness, so a text like "sim" means paid, while 0, null and a missing
  // field mean unpaid. The rows run in turn on one charge that starts out paid, so each answer
  // must replace the state left by the row before.
  const flags: Array<[unknown, boolean]> = [[0, false], ["sim", true], ["", false], [null, false], [undefined, false]];
  for (const [flag, expected] of flags) {
    const res = await b.call("PATCH", `/api/business/charges/${first.id}/paid`, flag === undefined ? {} : { paid: flag });
    assert.equal(res.body.item.paid, expected, String(flag));
    // paidAt is null exactly when the charge is unpaid; a time left over from an earlier payment
    // would fail here.
    assert.equal(res.body.item.paidAt === null, !expected, String(flag));
  }
  const unknown = await b.call("PATCH", "/api/business/charges/nao-existe/paid", { paid: true });
  assert.deepEqual([unknown.status, unknown.body], [400, { ok: false, error: "Cobrança não encontrada." }]);
});

test("charges listed by client and after the client is gone", async () => {
  const client = await saveClient({ name: "Dora", pricePerMeter: 10 });
  const own = (await charge({ clientId: client.id, record: gen("g-dora") })).body.item;
  // Put straight into the store because the route refuses an unknown client. Its January date also
  // gives the order check below a row older than those made at the app's clock.
  await b.store.mutate((draft) => { draft.clientCharges.push({ id: "orfa", generationId: "g-orfa", clientId: "sumiu", clientName: "", amount: 5, paid: false, createdAt: "2026-01-05T12:00:00.000Z" }); });
  const listed = await b.call("GET", `/api/business/charges?clientId=${encodeURIComponent(client.id)}`);
  assert.deepEqual(listed.body.items.map((row: { id: string }) => row.id), [own.id]);

  await saveClient({ id: client.id, name: "Dora Renomeada" });
  // While the client exists, its charges are listed under its current name. After the deletion the
  // list falls back on the name copied into the charge when it was made, so the rename is no
  // longer seen.
  assert.equal((await b.call("GET", `/api/business/charges?clientId=${client.id}`)).body.items[0].clientName, "Dora Renomeada");
  assert.deepEqual((await b.call("DELETE", `/api/business/clients/${client.id}`)).body, { ok: true });
  const all = (await b.call("GET", "/api/business/charges")).body.items;
  // the name the charge was made under
  assert.equal(all.find((row: { id: string }) => row.id === own.id).clientName, "Dora");
  assert.equal(all.find((row: { id: string }) => row.id === "orfa").clientName, "Cliente removido");
  // newest first by creation time
  assert.deepEqual(all.map((row: { createdAt: string }) => row.createdAt), [...all.map((row: { createdAt: string }) => row.createdAt)].sort().reverse());

  const removed = await b.call("DELETE", `/api/business/charges/${own.id}`);
  assert.deepEqual(removed.body, { ok: true });
  // Deleting an unknown charge is answered with ok, so a delete can be repeated; marking an
  // unknown one as paid gets 400.
  assert.deepEqual((await b.call("DELETE", "/api/business/charges/nao-existe")).body, { ok: true });
  // Deleting the charge leaves the history row of its generation in place.
  assert.ok(b.store.get("history").some((row) => row.id === "g-dora"));
});

test("a history entry the production wrote first stays as it was when the charge follows", async () => {
  const client = await saveClient({ name: "Ordem", pricePerMeter: 10 });
  await b.call("POST", "/api/business/productions/generation", { record: { ...gen("g-first"), clientId: client.id, clientName: "Ordem" } });
  const entry = b.store.get("history").find((row) => row.id === "g-first");
  const res = await charge({ clientId: client.id, record: gen("g-first") });
  // A history row with the same id does not make the charge a duplicate; that depends on the
  // charges alone.
  assert.equal(res.body.duplicated, false);
  const entries = b.store.get("history").filter((row) => row.id === "g-first");
  assert.deepEqual(entries, [entry]);
  // The row written by the production never gets the charge's amount, unlike that of g-a, which
  // the charge wrote itself with 94.50. Code that reads chargeAmount from the history must allow
  // for its absence even when a charge exists.
  assert.equal(entries[0]!.chargeAmount, undefined);
});
