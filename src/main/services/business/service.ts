/*
 * Offers the operations of the back office, from settings, clients and charges to stock, expenses
 * and reports, on top of one JSON store. Reads pass the current document to helper functions that
 * compute the answer. Changes first normalise the payload and refuse amounts over their limits,
 * then run inside `store.mutate`, where new values are assigned to `draft` and existing rows are
 * looked up mostly in `view`. Rows found in `view` are replaced by changed copies, not edited. The
 * calling code receives a detached result, so later edits to it do not reach the stored data.
 */
import type { BusinessData, BusinessSettings, JsonStore } from "../dataFileStore.js";
import { applyClientPayload, buildCharge, chargesOf, clientTotals, newId, paidFlag, storeCharge } from "./clients.js";
import { settingsPatch } from "./costs.js";
import { applyExpensePayload, dashboardOf, expensesOf, quarterlyStatusOf, reportOf, storeClosure } from "./finance.js";
import { adjustItem, applyItemPayload, listItems, productionGenerationId, storeProduction } from "./inventory.js";
import { longList, newestFirst, replacedAt, withFirst } from "./lists.js";
import { refuseAbove, refuseFieldsAbove, refuseGenerationAbove } from "./bounds.js";
import { businessErrors } from "./texts.js";
import { recordOf } from "./values.js";

export { costPerMeter, productionCostFor } from "./costs.js";

type Row = Record<string, any>;
export interface Clock { now(): number }

/**
 * Goes through JSON, so it suits plain rows only: `undefined` fields disappear and a `Date` would
 * come back as text.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value));

// the amounts each payload may carry, with the names the pages give them
const CLIENT_AMOUNTS = [["pricePerMeter", "money", "Valor por metro"], ["extraFee", "money", "Taxa adicional"]] as const;
const CHARGE_OPTION_AMOUNTS = [["pricePerMeter", "money", "Valor por metro"], ["extraFee", "money", "Taxa adicional"], ["amount", "money", "Valor da cobrança"]] as const;
/**
 * Each entry is the payload field, the kind of limit it is held to, and its label. `adjustItem`
 * holds stock increases to the same "quantity" limit.
 */
const ITEM_AMOUNTS = [
  ["quantity", "quantity", "Quantidade atual"], ["minQuantity", "quantity", "Estoque mínimo"], ["consumptionRate", "quantity", "Consumo médio"],
  ["unitCost", "money", "Custo por unidade"], ["salePrice", "money", "Preço de venda"],
] as const;
/**
 * The keys are the group names inside the settings payload; `refuseSettingsAbove` uses them to
 * find each group, so they must match it.
 */
const SETTINGS_AMOUNTS = {
  billing: [["defaultPricePerMeter", "money", "Preço padrão por metro"], ["defaultExtraFee", "money", "Taxa padrão por template"]],
  productionCosts: [
    ["filmPerMeter", "money", "Custo de filme por metro"], ["inkPerMeter", "money", "Custo de tinta por metro"], ["powderPerMeter", "money", "Custo de pó por metro"],
    ["energyPerMeter", "money", "Custo de energia por metro"], ["laborPerMeter", "money", "Custo de mão de obra por metro"],
    ["maintenancePerMeter", "money", "Custo de manutenção por metro"], ["depreciationPerMeter", "money", "Depreciação por metro"],
    ["otherPerMeter", "money", "Outros custos por metro"], ["packagingPerTemplate", "money", "Embalagem por template"],
  ],
} as const;

/**
 * Checks each group separately, reading the fields from inside that group and not from the top
 * level of the payload.
 */
function refuseSettingsAbove(payload: unknown): void {
  const body = recordOf(payload);
  for (const [group, fields] of Object.entries(SETTINGS_AMOUNTS)) refuseFieldsAbove(recordOf(body[group]), fields);
}
/**
 * Ids are compared as text throughout, so the number 7 finds a row whose id is 7 or "7". A value
 * of any other type becomes empty text.
 */
const idText = (value: unknown) => (typeof value === "string" || typeof value === "number" ? String(value) : "");

/**
 * The back office over the business data file. It keeps nothing but the store:
 * reads answer from the stored document, which is frozen, every change goes through the
 * store's one queue, so two posts of the same generation record it once. Changes
 * read the long lists through the store's view, so a change copies none of them.
 */
export class BusinessService {
  private readonly clock: Clock;

  constructor(private readonly store: JsonStore, options: { clock?: Clock } = {}) {
    // `Date` itself has a static `now()`, so it serves as the clock when none is given.
    this.clock = options.clock ?? Date;
  }

  private now(): Date {
    return new Date(this.clock.now());
  }

  /** the document as the store holds it, read-only: the reads build their answers from it without copying it */
  private doc(): BusinessData {
    return this.store.current() as BusinessData;
  }

  // ---- settings --------------------------------------------------------------

  getSettings(): BusinessSettings {
    return this.store.get("settings");
  }

  /**
   * Not an `async` method, so an error from the check is thrown at the call and not as a rejected
   * promise. A caller inside an `async` function, as in the routes, sees no difference.
   */
  saveSettings(payload: unknown): Promise<BusinessSettings> {
    refuseSettingsAbove(payload);
    return this.store.updateSettings(settingsPatch(payload));
  }

  async applyRetention() {
    await this.store.applyRetentionNow();
    // The month counts are literals, not read from the store, so they do not follow a change in
    // the store's own retention. `appliedAt` is taken once the store has finished.
    return { inventoryMonths: 3, financeMonths: 6, appliedAt: this.now().toISOString() };
  }

  // ---- clients and charges ---------------------------------------------------

  listClients(): Row[] {
    return clientTotals(this.doc());
  }

  saveClient(payloadValue: unknown): Promise<Row> {
    const payload = recordOf(payloadValue);
    refuseFieldsAbove(payload, CLIENT_AMOUNTS);
    // Settled before the change is queued; whether this is an update or a new client is decided
    // inside the change, against the rows as they are then.
    const id = newId(payload.id);
    return this.store.mutate((draft, view) => {
      const at = view.clients.findIndex((row) => String(row.id ?? "") === id);
      // stored rows are read-only: the saved client is a changed copy put in its place
      const client = applyClientPayload(at >= 0 ? { ...view.clients[at] } : undefined, payload, view.settings, id, this.now().toISOString());
      // An update keeps the client's place in the list, and a new client goes to the end.
      draft.clients = at >= 0 ? replacedAt(view.clients, at, client) : [...view.clients, client];
      return copy(client);
    });
  }

  async removeClient(idValue: unknown): Promise<boolean> {
    const id = idText(idValue).trim();
    // Rows without an id compare as empty text, so an empty id would match and remove them. It is
    // turned away before anything is queued.
    if (!id) return false;
    return this.store.mutate((draft, view) => {
      // Only the client row is removed; charges and history are not touched here.
      draft.clients = view.clients.filter((row) => String(row.id ?? "") !== id);
      return true;
    });
  }

  listCharges(clientId: unknown = ""): Row[] {
    return chargesOf(this.doc(), idText(clientId).trim());
  }

  async recordGeneration(recordValue: unknown, clientId: unknown, options: unknown = {}): Promise<Row | null> {
    const record = recordOf(recordValue);
    refuseGenerationAbove(record);
    refuseFieldsAbove(recordOf(options), CHARGE_OPTION_AMOUNTS);
    // priced from the document as the call found it, read without a copy; only the
    // duplicate test waits for the queue
    const charge = buildCharge(this.doc(), record, clientId, options, this.now());
    // When no charge can be built, the store is not involved at all. The caller gets null, the
    // same answer as for a charge that `storeCharge` does not take.
    if (!charge) return null;
    // the stored charge is the store's own copy: the one built here is the caller's
    return this.store.mutate((draft, view) => (storeCharge(draft, charge, record, view) ? charge : null));
  }

  setChargePaid(idValue: unknown, paid: unknown): Promise<Row> {
    const id = idText(idValue);
    return this.store.mutate((draft, view) => {
      const at = view.clientCharges.findIndex((row) => String(row.id ?? "") === id);
      // Thrown before the draft is touched, so an unknown charge changes nothing.
      if (at < 0) throw businessErrors.fail("BUSINESS-CHARGE-NOT-FOUND");
      const flag = paidFlag(paid);
      // Marking as unpaid clears `paidAt`; marking a paid charge as paid again moves it to the
      // current time.
      const charge: Row = { ...view.clientCharges[at]!, paid: flag, paidAt: flag ? this.now().toISOString() : null };
      draft.clientCharges = replacedAt(view.clientCharges, at, charge);
      const entry = view.history.findIndex((row) => row.id === charge.generationId);
      // The history row of the same generation carries its own copy of the flag, so both lists
      // must change together. A generation without a history row is simply skipped.
      if (entry >= 0) draft.history = replacedAt(view.history, entry, { ...view.history[entry], chargePaid: flag });
      return copy(charge);
    });
  }

  removeCharge(idValue: unknown): Promise<boolean> {
    const id = idText(idValue);
    return this.store.mutate((draft, view) => {
      // An unknown id leaves the rows as they were and still answers true. The history row is not
      // changed.
      draft.clientCharges = view.clientCharges.filter((row) => String(row.id ?? "") !== id);
      return true;
    });
  }

  // ---- productions and inventory --------------------------------------------

  recordProduction(recordValue: unknown): Promise<Row | null> {
    const record = recordOf(recordValue);
    refuseGenerationAbove(record);
    // One id serves the duplicate test, the production, its movements and the history row, so it
    // is fixed once, before the change is queued.
    const genId = productionGenerationId(record);
    return this.store.mutate((draft, view) => {
      const production = storeProduction(draft, record, genId, this.now().toISOString(), view);
      // a record built for this call; the store keeps copies of its rows
      return production;
    });
  }

  listProductions(): Row[] {
    // Sorts a copy by `createdAt`, leaving the frozen stored list alone.
    return newestFirst(this.doc().productions);
  }

  listInventory(): Row[] {
    return listItems(this.doc());
  }

  listInventoryMovements(inventoryId: unknown = ""): Row[] {
    const id = idText(inventoryId).trim();
    const rows = this.doc().inventoryMovements;
    // An empty id means no filter: the movements of all items are returned.
    return newestFirst(id ? rows.filter((row) => String(row.inventoryId ?? "") === id) : rows);
  }

  saveInventoryItem(payloadValue: unknown): Promise<Row> {
    const payload = recordOf(payloadValue);
    refuseFieldsAbove(payload, ITEM_AMOUNTS);
    const id = newId(payload.id);
    return this.store.mutate((draft) => {
      // Looked up in the draft, not in the view, because `applyItemPayload` edits the row it is
      // given. For an existing item that edit is already the change, so only a new one has to be
      // pushed.
      const stored = draft.inventory.find((row) => String(row.id ?? "") === id);
      const item = applyItemPayload(stored, payload, id, this.now().toISOString());
      if (!stored) draft.inventory.push(item);
      return copy(item);
    });
  }

  adjustInventory(idValue: unknown, delta: unknown, reason: unknown = "manual"): Promise<Row> {
    const id = idText(idValue);
    // Bounds the adjustment itself; `adjustItem` then tests the stock that results from an
    // increase.
    refuseAbove(delta, "quantity", "Ajuste de estoque");
    return this.store.mutate((draft, view) => copy(adjustItem(draft, id, delta, reason, this.now().toISOString(), view)));
  }

  removeInventoryItem(idValue: unknown): Promise<boolean> {
    const id = idText(idValue);
    return this.store.mutate((draft) => {
      // Movements already written stay in their list; they carry the item's name, so they remain
      // readable without the item.
      draft.inventory = draft.inventory.filter((row) => String(row.id ?? "") !== id);
      return true;
    });
  }

  // ---- finance ----------------------------------------------------------------

  listExpenses(filters: unknown = {}): Row[] {
    return expensesOf(this.doc(), filters, this.now());
  }

  saveExpense(payloadValue: unknown): Promise<Row> {
    const payload = recordOf(payloadValue);
    refuseAbove(payload.amount, "money", "Valor da despesa");
    const id = newId(payload.id);
    return this.store.mutate((draft, view) => {
      const at = view.expenses.findIndex((row) => String(row.id ?? "") === id);
      const expense = applyExpensePayload(at >= 0 ? { ...view.expenses[at] } : undefined, payload, id, this.now());
      // An update keeps its place and a new expense goes on top. No cap is passed: `CAPS` has no
      // entry for expenses.
      draft.expenses = at >= 0 ? replacedAt(view.expenses, at, expense) : withFirst([expense], longList(view, "expenses"));
      return copy(expense);
    });
  }

  removeExpense(idValue: unknown): Promise<boolean> {
    const id = idText(idValue);
    return this.store.mutate((draft, view) => {
      draft.expenses = view.expenses.filter((row) => String(row.id ?? "") !== id);
      return true;
    });
  }

  dashboard(filters: unknown = {}): Row {
    // The time comes from the service's clock, as it does for the report and the quarterly status,
    // so an injected clock governs all three.
    return dashboardOf(this.doc(), filters, this.now());
  }

  reportData(filters: unknown = {}): Row {
    return reportOf(this.doc(), filters, this.now());
  }

  getQuarterlyStatus(): Row {
    return quarterlyStatusOf(this.doc(), this.now());
  }

  markQuarterlyClosure(payload: unknown): Promise<Row> {
    // `storeClosure` writes to the draft, and the copy detaches its result from it.
    return this.store.mutate((draft) => copy(storeClosure(draft, recordOf(payload), this.now())));
  }
}
