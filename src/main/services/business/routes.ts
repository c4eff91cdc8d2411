/**
 * The routes under "/api/business/": each reads its input, awaits one operation of
 * the business service and answers the envelope. A write refused by the service
 * answers 400 with the service's pt-BR text; any other failure of a write answers
 * the route's own text, never a system message with paths in it.
 */
import type { Request, Router } from "express";
import { answer, type RouteAnswerOptions, type RouteBody } from "../../http/routeAnswer.js";
import { jsonBody } from "../../http/parsers.js";
import type { Logger } from "../logger.js";
import { isServiceError } from "../serviceError.js";
import type { BusinessService } from "./service.js";

/**
 * A parameter given twice arrives as an array and its first value counts: `?clientId=a&clientId=b`
 * gives "a". A missing or nested one gives empty text, so the service receives a string in every
 * case.
 */
const queryText = (req: Request, name: string): string => {
  const value = req.query[name];
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === "string" ? first : "";
};

/**
 * A missing body, an array or a plain value becomes an empty object, so handlers can destructure
 * it without a test of their own.
 */
const body = (req: Request): Record<string, any> => (req.body && typeof req.body === "object" && !Array.isArray(req.body) ? req.body : {});

/**
 * Plain reads send their `{ ok: true, ... }` answer directly. Writes, and the report, go through
 * `logged`, which leaves the shape of the answer and of the failure to `answer`.
 */
export function mountBusinessRoutes(router: Router, service: BusinessService, logger?: Logger): void {
  // One parser is shared by the routes that take a body; the delete routes work from the path
  // alone and go without it.
  const json = jsonBody();
  // Refusals and unexpected failures get the same status here; only the text differs.
  const write = (status: number, fallback: string) => ({ failStatus: status, unexpected: { status, error: fallback } });
  /** the service's refusals answer as they are; anything else is logged and answers the route's own text */
  const logged = (options: RouteAnswerOptions, handler: RouteBody) => answer(options, async (req, res) => {
    try {
      // The `await` is needed: returning the bare promise would let a rejection pass this `catch`
      // unlogged.
      return await handler(req, res);
    } catch (err) {
      if (!isServiceError(err)) logger?.error(`[BUSINESS] ${req.method} ${req.path}: ${options.unexpected.error}`, err);
      // Thrown again after logging because `answer` turns the error into the response.
      throw err;
    }
  });

  router.get("/api/business/quarterly-status", (_req, res) => { res.json({ ok: true, data: service.getQuarterlyStatus() }); });
  router.post("/api/business/quarterly-close", json, logged(write(400, "Falha ao registrar fechamento trimestral."), async (req) => (
    { item: await service.markQuarterlyClosure(body(req)) }
  )));

  router.get("/api/business/clients", (_req, res) => { res.json({ ok: true, items: service.listClients() }); });
  router.post("/api/business/clients", json, logged(write(400, "Falha ao salvar cliente."), async (req) => (
    { item: await service.saveClient(body(req)) }
  )));
  router.delete("/api/business/clients/:id", logged(write(400, "Falha ao remover cliente."), async (req) => {
    // The service's boolean is not passed on, so an unknown id is answered like a removed one.
    await service.removeClient(req.params.id);
  }));

  router.get("/api/business/charges", (req, res) => { res.json({ ok: true, items: service.listCharges(queryText(req, "clientId")) }); });
  router.post("/api/business/charges/generation", json, logged(write(400, "Falha ao registrar cobrança."), async (req) => {
    const { clientId, record, options } = body(req);
    const item = await service.recordGeneration(record ?? {}, clientId, options ?? {});
    // A null item is not an error: the request succeeds and `duplicated` tells the page that no
    // new charge was stored.
    return { item, duplicated: item === null };
  }));
  router.patch("/api/business/charges/:id/paid", json, logged(write(400, "Falha ao atualizar cobrança."), async (req) => (
    { item: await service.setChargePaid(req.params.id, body(req).paid) }
  )));
  router.delete("/api/business/charges/:id", logged(write(400, "Falha ao remover cobrança."), async (req) => {
    await service.removeCharge(req.params.id);
  }));

  router.get("/api/business/dashboard", (req, res) => {
    res.json({ ok: true, data: service.dashboard({ startDate: queryText(req, "startDate"), endDate: queryText(req, "endDate") }) });
  });

  router.get("/api/business/settings", (_req, res) => { res.json({ ok: true, data: service.getSettings() }); });
  router.put("/api/business/settings", json, logged(write(400, "Falha ao salvar custos."), async (req) => (
    { data: await service.saveSettings(body(req)) }
  )));

  router.get("/api/business/inventory", (_req, res) => { res.json({ ok: true, items: service.listInventory() }); });
  router.post("/api/business/inventory", json, logged(write(400, "Falha ao salvar item."), async (req) => (
    { item: await service.saveInventoryItem(body(req)) }
  )));
  router.patch("/api/business/inventory/:id/adjust", json, logged(write(400, "Falha ao ajustar estoque."), async (req) => {
    const { delta, reason } = body(req);
    // An empty reason also becomes "manual", which a default parameter would not do, since that
    // only replaces `undefined`.
    return { item: await service.adjustInventory(req.params.id, delta, reason || "manual") };
  }));
  router.delete("/api/business/inventory/:id", logged(write(400, "Falha ao remover item."), async (req) => {
    await service.removeInventoryItem(req.params.id);
  }));

  router.get("/api/business/productions", (_req, res) => { res.json({ ok: true, items: service.listProductions() }); });
  router.post("/api/business/productions/generation", json, logged(write(400, "Falha ao registrar produção."), async (req) => {
    const payload = body(req);
    // Accepts the generation either wrapped, as `{ record: {...} }`, or as the body itself.
    const record = payload.record && typeof payload.record === "object" ? payload.record : payload;
    const item = await service.recordProduction(record);
    // Null means the generation already has a production, so nothing was deducted this time.
    return { item, duplicated: item === null };
  }));

  router.get("/api/business/expenses", (req, res) => {
    // Filters that were not sent travel as empty text, not as `undefined`.
    const filters = { startDate: queryText(req, "startDate"), endDate: queryText(req, "endDate"), category: queryText(req, "category") };
    res.json({ ok: true, items: service.listExpenses(filters) });
  });
  router.post("/api/business/expenses", json, logged(write(400, "Falha ao salvar despesa."), async (req) => (
    { item: await service.saveExpense(body(req)) }
  )));
  router.delete("/api/business/expenses/:id", logged(write(400, "Falha ao excluir despesa."), async (req) => {
    await service.removeExpense(req.params.id);
  }));

  router.get("/api/business/inventory-movements", (req, res) => {
    // With an `inventoryId` only that item's movements are listed; without one, all of them.
    res.json({ ok: true, items: service.listInventoryMovements(queryText(req, "inventoryId")) });
  });
  // A read, yet wrapped in `logged`, so a failure while building the report is logged and answers
  // the route's own text, with status 500 where the writes use 400. The handler is synchronous,
  // which the `await` in `logged` accepts as well.
  router.get("/api/business/report", logged(write(500, "Falha ao montar relatório."), (req) => (
    { data: service.reportData({ startDate: queryText(req, "startDate"), endDate: queryText(req, "endDate") }) }
  )));
}
