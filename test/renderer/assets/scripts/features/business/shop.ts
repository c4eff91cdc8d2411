/*
 * Fills a running business app through its own routes, so that a report test has figures it can
 * work out by hand. Each request goes through a helper that throws on failure, and later steps use
 * the ids returned by earlier ones, so the order of the calls matters. The created client and film
 * are returned to the caller.
 */
import type { BusinessApp } from "../../../../../main/services/business/fixtures.js";

/** A shop with a client charged twice (one paid), a production, stock, a manual take and tricky texts. */
export async function seedShop(b: BusinessApp) {
  // A reply with status 200 can still carry ok: false, so both are checked; a broken seed then
  // stops here and not in some later figure.
  const ok = async (method: string, path: string, body?: unknown) => {
    const res = await b.call(method, path, body);
    if (res.status !== 200 || res.body.ok === false) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(res.body)}`);
    return res.body;
  };
  await ok("PUT", "/api/business/settings", { billing: { defaultPricePerMeter: 40, defaultExtraFee: 0 }, productionCosts: { filmPerMeter: 10, inkPerMeter: 5 }, inventory: { autoDeduct: true } });
  const client = (await ok("POST", "/api/business/clients", { name: "=HYPERLINK(\"x\")", company: "Estamparia; \"Sul\"", whatsapp: "+55 11 99999-0000", pricePerMeter: 40 })).item;
  // The height follows from the metres, so 2.5 m becomes 250 cm.
  const gen = (id: string, meters: number) => ({ id, generationId: id, source: "automatic", fileName: `${id}.png`, heightCm: meters * 100, meters });
  const first = (await ok("POST", "/api/business/charges/generation", { clientId: client.id, record: gen("gen-a", 2.5) })).item;
  await ok("POST", "/api/business/charges/generation", { clientId: client.id, record: gen("gen-b", 1) });
  // Same id as the first charge. The second generation gets no production, so production cost
  // covers 2.5 m and not 3.5 m.
  await ok("POST", "/api/business/productions/generation", { record: { ...gen("gen-a", 2.5), clientId: client.id, clientName: client.name } });
  await ok("PATCH", `/api/business/charges/${encodeURIComponent(first.id)}/paid`, { paid: true });
  // Added after the production, so the manual take below starts from the full 10 and leaves 9.
  const film = (await ok("POST", "/api/business/inventory", { name: "Filme 60cm", category: "Filme DTF", unit: "m", quantity: 10, minQuantity: 2, unitCost: 12.5, consumptionRate: 1, consumptionUnit: "m", consumptionBasis: "meter" })).item;
  await ok("PATCH", `/api/business/inventory/${encodeURIComponent(film.id)}/adjust`, { delta: -1, reason: "manual" });
  await ok("POST", "/api/business/expenses", { date: "2026-05-02", amount: 250, category: "Aluguel", description: "-aluguel \"maio\"; sala", supplier: "@imobiliaria", recurring: true });
  return { client, film };
}
