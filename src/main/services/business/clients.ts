import { randomUUID } from "node:crypto";
import type { BusinessData, JsonRow } from "../dataFileStore.js";
import { refuseAbove } from "./bounds.js";
import { productionCostFor } from "./costs.js";
import { dueDateAfter } from "./days.js";
import { add, dec, mul, round, shift, sub, sum } from "./decimal.js";
import { byName, capCharges, CAPS, hasRow, longList, newestFirst, rowsOf, withFirst } from "./lists.js";
import { businessErrors } from "./texts.js";
import {
  cleanText, dueDays, generationId, generationMeters, money, percent, readNumber, recordOf, roundTo, sent,
} from "./values.js";

type Row = Record<string, any>;

/** text fields of a client and their lengths, in the record's order */
const CLIENT_TEXTS: ReadonlyArray<[string, number]> = [
  ["company", 120], ["contactName", 120], ["document", 40], ["stateRegistration", 60], ["phone", 80], ["whatsapp", 80],
  ["email", 160], ["address", 180], ["addressNumber", 30], ["addressComplement", 100], ["neighborhood", 100], ["city", 100],
  ["state", 10], ["zip", 30], ["paymentMethod", 80], ["notes", 1200],
];

/**
 * A client as saved. A new client takes every field by its rule; an existing one
 * changes only the fields the payload carries, so a form that leaves out a price or
 * a text never wipes what was stored. `active` is set by every save.
 */
export function applyClientPayload(stored: Row | undefined, payload: Row, settings: Row, id: string, now: string): Row {
  const isNew = !stored;
  const client: Row = stored ?? { id, createdAt: now };
  const billing = recordOf(settings.billing);
  client.name = cleanText(payload.name, 120) || cleanText(stored?.name, 120) || "Cliente";
  for (const [field, length] of CLIENT_TEXTS) {
    if (!isNew && !sent(payload, field)) continue;
    const text = cleanText(payload[field], length);
    client[field] = field === "state" ? text.toUpperCase() : text;
  }
  const priced = (field: string, fallback: unknown) => {
    if (sent(payload, field)) client[field] = money(payload[field]);
    else if (isNew || !sent(client, field)) client[field] = money(fallback);
  };
  priced("pricePerMeter", billing.defaultPricePerMeter);
  priced("extraFee", billing.defaultExtraFee);
  client.discountPercent = percent(sent(payload, "discountPercent") ? payload.discountPercent : stored?.discountPercent ?? 0);
  client.dueDays = dueDays(sent(payload, "dueDays") ? payload.dueDays : stored?.dueDays ?? 0);
  client.active = payload.active !== false;
  client.updatedAt = now;
  return client;
}

export function clientTotals(doc: BusinessData): Row[] {
  // the charges grouped once by client: a shop's six months hold thousands of them
  const byClient = new Map<string, JsonRow[]>();
  for (const charge of doc.clientCharges) {
    const id = String(charge.clientId ?? "");
    const rows = byClient.get(id);
    if (rows) rows.push(charge);
    else byClient.set(id, [charge]);
  }
  return byName(doc.clients.map((client) => {
    const charges = byClient.get(String(client.id ?? "")) ?? [];
    const amounts = (rows: JsonRow[]) => sum(rows.map((row) => dec(readNumber(row.amount) ?? 0)));
    return {
      ...client,
      jobs: charges.length,
      billed: money(round(amounts(charges), 2)),
      paid: money(round(amounts(charges.filter((row) => row.paid === true)), 2)),
      open: money(round(amounts(charges.filter((row) => row.paid !== true)), 2)),
      meters: round(sum(charges.map((row) => dec(readNumber(row.meters) ?? 0))), 3),
    };
  }));
}

export function chargesOf(doc: BusinessData, clientId: string): Row[] {
  const names = new Map(doc.clients.map((client) => [String(client.id ?? ""), client.name]));
  const rows = clientId ? doc.clientCharges.filter((charge) => String(charge.clientId ?? "") === clientId) : doc.clientCharges;
  return newestFirst(rows.map((charge) => ({
    ...charge,
    clientName: cleanText(names.get(String(charge.clientId ?? "")), 10_000) || cleanText(charge.clientName, 10_000) || "Cliente removido",
  })));
}

function bounded(value: unknown, label: string): unknown {
  refuseAbove(value, "money", label);
  return value;
}

/** the first of the values that is present */
const firstSent = (...values: unknown[]) => values.find((value) => value !== undefined && value !== null);

/** The charge of one generation for one client, computed from the document as it is now; null without client or identifier. */
export function buildCharge(doc: Pick<BusinessData, "clients" | "settings">, record: Row, clientIdValue: unknown, optionsValue: unknown, now: Date): Row | null {
  const clientId = typeof clientIdValue === "string" || typeof clientIdValue === "number" ? String(clientIdValue).trim() : "";
  const genId = generationId(record);
  if (!clientId || !genId) return null;
  const client = doc.clients.find((row) => String(row.id ?? "") === clientId);
  if (!client) throw businessErrors.fail("BUSINESS-CLIENT-NOT-FOUND");
  const options = recordOf(optionsValue);
  const billing = recordOf(doc.settings.billing);
  const meters = generationMeters(record);
  // a price stored before amounts were bounded is refused, not charged as 0
  const pricePerMeter = money(bounded(firstSent(options.pricePerMeter, client.pricePerMeter, billing.defaultPricePerMeter) ?? 0, "Valor por metro"));
  const extraFee = money(bounded(firstSent(options.extraFee, client.extraFee, billing.defaultExtraFee) ?? 0, "Taxa adicional"));
  const discountPercent = percent(firstSent(options.discountPercent, client.discountPercent) ?? 0);
  const days = dueDays(firstSent(options.dueDays, client.dueDays) ?? 0);
  const paymentMethod = cleanText(sent(options, "paymentMethod") ? options.paymentMethod : client.paymentMethod, 80);
  // the discount applies to the fee too: (metres × price + fee) × (100 − discount) / 100
  const subtotal = add(mul(dec(meters), dec(pricePerMeter)), dec(extraFee));
  const amount = sent(options, "amount") ? money(options.amount) : money(round(shift(mul(subtotal, sub(dec(100), dec(discountPercent))), 2), 2));
  return {
    id: randomUUID(),
    generationId: genId,
    source: cleanText(record.source, 40) || "automatic",
    clientId,
    clientName: cleanText(client.name, 10_000),
    fileName: cleanText(record.fileName, 240),
    meters: roundTo(meters, 3),
    pricePerMeter,
    extraFee,
    discountPercent,
    amount,
    productionCost: productionCostFor(doc.settings, meters),
    paymentMethod,
    dueDays: days,
    dueDate: dueDateAfter(now, days),
    paid: false,
    paidAt: null,
    createdAt: now.toISOString(),
  };
}

/** heightCm of a generation: as sent, else metres × 100 */
export function generationHeightCm(record: Row, meters: number): number {
  const height = sent(record, "heightCm") ? readNumber(record.heightCm) : round(shift(dec(meters), -2), 6);
  return height !== null && height >= 0 ? height : 0;
}

/**
 * Adds the charge unless its generation already has one; answers whether it was
 * added. The long lists are read through `view` (the store's uncopied rows).
 */
export function storeCharge(draft: BusinessData, charge: Row, record: Row, view: Readonly<BusinessData> = draft): boolean {
  const charges = longList(view, "clientCharges");
  const history = longList(view, "history");
  if (hasRow(charges, "generationId", charge.generationId)) return false;
  const next = withFirst([charge], charges);
  draft.clientCharges = next.length > CAPS.clientCharges ? capCharges(rowsOf<JsonRow>(next)) : next;
  if (!hasRow(history, "id", charge.generationId)) {
    draft.history = withFirst([{
      id: charge.generationId,
      source: charge.source,
      fileName: charge.fileName,
      heightCm: generationHeightCm(record, generationMeters(record)),
      meters: charge.meters,
      clientId: charge.clientId,
      clientName: charge.clientName,
      chargeAmount: charge.amount,
      productionCost: charge.productionCost,
      createdAt: charge.createdAt,
    }], history, CAPS.history);
  }
  return true;
}

/** false, 0, empty text, null and a missing flag mean unpaid */
export const paidFlag = (value: unknown) => !(value === false || value === 0 || value === "" || value === null || value === undefined);

export function newId(value: unknown): string {
  return cleanText(value, 80) || randomUUID();
}
