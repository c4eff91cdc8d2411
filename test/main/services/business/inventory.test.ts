// Checks how stock items are normalised on saving, what a production takes from them, and how
// manual changes are booked as movements. Requests go through the routes, while helpers also read
// the store directly to see what was really kept. One app serves the whole run, so items saved in
// an early test are still in stock later, and the deduction switch has to be set back after use.
// The clock stands still throughout.
process.env.TZ = "America/Sao_Paulo";

import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { startBusinessApp, type BusinessApp } from "./fixtures.js";

let b: BusinessApp;
before(async () => { b = await startBusinessApp(new Date(2026, 4, 10, 14, 0)); });
after(() => b.done());

const saveItem = async (body: Record<string, unknown>) => (await b.call("POST", "/api/business/inventory", body)).body.item;
const produce = (body: unknown) => b.call("POST", "/api/business/productions/generation", body);
/**
 * Reads the store and not the API, so it shows the kept quantity. The id must exist.
 */
const item = (id: string) => b.store.get("inventory").find((row) => row.id === id)!;
const settings = (autoDeduct: boolean) => b.call("PUT", "/api/business/settings", { billing: {}, productionCosts: {}, inventory: { autoDeduct } });

test("saving an item normalises what it receives", async () => {
  // Unit names are mapped to short forms, and a consumption unit outside the stock unit's group is
  // replaced by the stock unit. The basis "METER" in capitals is not recognised and becomes
  // "template", and the text "false" does not switch deduction off. NaN travels as null, because
  // JSON has no NaN.
  const cases: Array<{ why: string; body: Record<string, unknown>; expect: Record<string, unknown> }> = [
    { why: "units by name, kept consumption unit of the same group", body: { name: "Filme", unit: "Quilos", consumptionUnit: "gramas", category: "Filme DTF" }, expect: { unit: "kg", consumptionUnit: "g", category: "Filme DTF" } },
    { why: "a consumption unit of another group", body: { name: "Pó", unit: "kg", consumptionUnit: "ml" }, expect: { unit: "kg", consumptionUnit: "kg" } },
    { why: "unknown unit and category", body: { name: "", unit: "caixa", category: "Papelaria" }, expect: { name: "Item", unit: "un", category: "Outros", consumptionUnit: "un" } },
    { why: "negative and unreadable amounts", body: { name: "Tinta", quantity: -3, minQuantity: "x", unitCost: -2, consumptionRate: Number.NaN }, expect: { quantity: 0, minQuantity: 0, unitCost: 0, consumptionRate: 0 } },
    { why: "basis and switch", body: { name: "Emb", consumptionBasis: "METER", autoDeduct: "false" }, expect: { consumptionBasis: "template", autoDeduct: true, salePrice: 0 } },
  ];
  for (const c of cases) {
    const saved = await saveItem(c.body);
    // Only the fields named in the case are compared.
    for (const [field, value] of Object.entries(c.expect)) assert.deepEqual(saved[field], value, `${c.why}: ${field}`);
  }
  const stored = await saveItem({ name: "Velho", quantity: 4, unitCost: 0.12345, minQuantity: 1 });
  // The sale price is set behind the route's back, to see that a later save which does not send it
  // leaves it alone.
  await b.store.mutate((draft) => { draft.inventory.find((row) => row.id === stored.id)!.salePrice = 9; });
  // An empty name keeps the stored one here, while a new item with an empty name is called "Item".
  const again = await saveItem({ id: stored.id, name: "" });
  assert.deepEqual([again.name, again.quantity, again.unitCost, again.minQuantity, again.salePrice], ["Velho", 4, 0.1235, 1, 9]);
});

test("a production deducts what each item consumes, in its stock unit", async () => {
  await settings(true);
  // Consumption is 8 g per metre: 2.5 m take 20 g, which is 0.02 kg of stock and costs 0.02 × 60 =
  // 1.20.
  const film = await saveItem({ name: "Filme", unit: "kg", quantity: 1.5, unitCost: 60, consumptionRate: 8, consumptionUnit: "g", consumptionBasis: "meter" });
  // Same need as the film, but only 0.01 kg is there. The stock goes to 0, the other 0.01 is the
  // shortage, and 0.60 of the requested 1.20 is consumed.
  const scarce = await saveItem({ name: "Escasso", unit: "kg", quantity: 0.01, unitCost: 60, consumptionRate: 8, consumptionUnit: "g", consumptionBasis: "meter" });
  // No basis is sent, so the rate counts per template.
  const bag = await saveItem({ name: "Saco", unit: "un", quantity: 10, unitCost: 0.5, consumptionRate: 1 });
  // Needs 100 ml, or 0.1 L worth 2.00, and has none. A movement with delta 0 is still written, so
  // the shortage stays visible.
  const empty = await saveItem({ name: "Vazio", unit: "L", quantity: 0, unitCost: 20, consumptionRate: 100, consumptionUnit: "ml" });
  const off = await saveItem({ name: "Desligado", quantity: 5, consumptionRate: 1, autoDeduct: false });
  const rateless = await saveItem({ name: "Sem consumo", quantity: 5, consumptionRate: 0 });

  const res = await produce({ record: { id: "p-1", source: "manual", fileName: "", heightCm: 250, meters: 2.5, clientId: "c1", clientName: "Ana" } });
  assert.equal(res.status, 200);
  assert.equal(res.body.duplicated, false);
  const production = res.body.item;
  // Keyed by item, so a second movement for the same item would replace the first here; the id
  // list further down pins one for each.
  const byItem = Object.fromEntries(production.movements.map((row: { inventoryId: string }) => [row.inventoryId, row]));
  const pick = (row: Record<string, unknown>) => [row.delta, row.requested, row.requestedConsumption, row.shortage, row.quantityAfter, row.consumedCost, row.requestedCost];
  assert.deepEqual(pick(byItem[film.id]), [-0.02, 0.02, 20, 0, 1.48, 1.2, 1.2]);
  assert.deepEqual(pick(byItem[scarce.id]), [-0.01, 0.02, 20, 0.01, 0, 0.6, 1.2]);
  assert.deepEqual(pick(byItem[bag.id]), [-1, 1, 1, 0, 9, 0.5, 0.5]); // per template, whatever the length
  assert.deepEqual(pick(byItem[empty.id]), [0, 0.1, 100, 0.1, 0, 0, 2]);
  assert.equal(byItem[off.id], undefined);
  assert.equal(byItem[rateless.id], undefined);
  assert.deepEqual([item(off.id).quantity, item(rateless.id).quantity], [5, 5]);
  // The ids follow the order in which the items were saved. Items from the test before have no
  // consumption rate and do not appear.
  assert.deepEqual(production.inventoryMovements, [film.id, scarce.id, bag.id, empty.id].map((id) => byItem[id].id));
  // Consumed 1.2 + 0.6 + 0.5 + 0 = 2.3, requested 1.2 + 1.2 + 0.5 + 2 = 4.9.
  assert.deepEqual([production.inventoryConsumedCost, production.inventoryRequestedCost], [2.3, 4.9]);
  // The empty file name sent above was replaced by a default.
  assert.deepEqual([production.fileName, production.source, production.clientName, production.heightCm], ["Tovira_DTF.png", "manual", "Ana", 250]);
  assert.equal(item(film.id).quantity, 1.48);

  // The fields are accepted with or without the record wrapper. The id is what marks a repeat, and
  // a repeat must not deduct again: the film stays at 1.48.
  const again = await produce({ id: "p-1", meters: 2.5 });
  assert.deepEqual([again.body.item, again.body.duplicated], [null, true]);
  assert.equal(item(film.id).quantity, 1.48);
  assert.equal(b.store.get("productions").filter((row) => row.generationId === "p-1").length, 1);
  // Recording a production also writes a history row. No charge was made for p-1, so it has no
  // chargeAmount.
  const history = b.store.get("history").find((row) => row.id === "p-1")!;
  assert.equal(history.chargeAmount, undefined);
  assert.equal(history.clientName, "Ana");
});

test("a production without an identifier is recorded each time; with deduction off nothing moves", async () => {
  const bag = await saveItem({ name: "Saco 2", quantity: 3, consumptionRate: 1 });
  const first = await produce({ meters: 1 });
  const second = await produce({ meters: 1 });
  // With no id sent, each call gets a generation id of its own and cannot be taken for a repeat,
  // so the bags go from 3 to 1.
  assert.notEqual(first.body.item.generationId, second.body.item.generationId);
  assert.equal(item(bag.id).quantity, 1);

  await settings(false);
  const off = (await produce({ record: { id: "p-off", meters: 2 } })).body.item;
  // The production is still recorded, with empty lists and zero costs.
  assert.deepEqual([off.inventoryMovements, off.movements, off.inventoryConsumedCost, off.inventoryRequestedCost], [[], [], 0, 0]);
  assert.equal(item(bag.id).quantity, 1);
  // The switch is stored in the shared app and would stay off for whatever runs next.
  await settings(true);
});

test("a stock change by hand never goes below 0 and is not rounded", async () => {
  const ink = await saveItem({ name: "Tinta", unit: "ml", quantity: 3, unitCost: 0.25 });
  // The cases build on each other: 3, 0, 0, 0.1, 0.3, 0.3. Taking 5 from 3 moves only −3 but keeps
  // 5 as requested, and costs 3 × 0.25 = 0.75. Money is rounded, so 0.1 × 0.25 = 0.025 is booked
  // as 0.03. In plain floating point 0.1 + 0.2 is 0.30000000000000004, yet the stock must read
  // exactly 0.3.
  const cases: Array<{ delta: unknown; reason?: string; after: number; move: Record<string, unknown> }> = [
    { delta: -5, after: 0, move: { type: "manual", delta: -3, requested: 5, consumedCost: 0.75, addedValue: 0, quantityBefore: 3 } },
    { delta: 0, reason: "", after: 0, move: { type: "manual", delta: 0, requested: 0 } },
    { delta: 0.1, reason: "compra", after: 0.1, move: { type: "compra", delta: 0.1, addedValue: 0.03, consumedCost: 0 } },
    { delta: 0.2, after: 0.3, move: { delta: 0.2, quantityAfter: 0.3 } },
    { delta: "x", after: 0.3, move: { delta: 0 } },
  ];
  for (const c of cases) {
    // A missing reason and an empty one are sent differently, and both end as type "manual".
    const res = await b.call("PATCH", `/api/business/inventory/${ink.id}/adjust`, c.reason === undefined ? { delta: c.delta } : { delta: c.delta, reason: c.reason });
    assert.equal(res.body.item.quantity, c.after, String(c.delta));
    // The clock does not move between the cases, so the latest movement has to come first by order
    // of entry and not by time.
    const latest = (await b.call("GET", `/api/business/inventory-movements?inventoryId=${ink.id}`)).body.items[0];
    for (const [field, value] of Object.entries(c.move)) assert.equal(latest[field], value, `${c.delta}: ${field}`);
    // An empty generation id tells a manual movement from one made by a production.
    assert.equal(latest.generationId, "");
  }
  const unknown = await b.call("PATCH", "/api/business/inventory/nada/adjust", { delta: 1 });
  assert.deepEqual([unknown.status, unknown.body], [400, { ok: false, error: "Item de estoque não encontrado." }]);

  assert.deepEqual((await b.call("DELETE", `/api/business/inventory/${ink.id}`)).body, { ok: true });
  const kept = (await b.call("GET", `/api/business/inventory-movements?inventoryId=${ink.id}`)).body.items;
  // One movement for each change, those with delta 0 included, and none for creating or deleting
  // the item.
  assert.equal(kept.length, cases.length);
  // The name is kept in the movement, so the trail stays readable once the item is gone.
  assert.ok(kept.every((row: { itemName: string }) => row.itemName === "Tinta"));
  assert.ok(!(await b.call("GET", "/api/business/inventory")).body.items.some((row: { id: string }) => row.id === ink.id));
});

test("items are listed by name in pt-BR order, productions newest first", async () => {
  const names = (await b.call("GET", "/api/business/inventory")).body.items.map((row: { name: string }) => row.name);
  // Sorts a copy, since sort works in place and would otherwise change the list under test. A
  // plain sort would put accented letters after z.
  assert.deepEqual(names, [...names].sort(new Intl.Collator("pt-BR").compare));
  const times = (await b.call("GET", "/api/business/productions")).body.items.map((row: { createdAt: string }) => row.createdAt);
  assert.deepEqual(times, [...times].sort().reverse());
});
