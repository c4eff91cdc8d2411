/** The clients page's list, detail and form rules. */
import { matchesSearch } from "./format.js";

type Row = Record<string, any>;
export type ChargeFilter = "all" | "open" | "paid";

export function clientShown(client: Row, search: string): boolean {
  return matchesSearch(search, [client.name, client.company, client.contactName, client.phone, client.whatsapp, client.document]);
}

/**
 * Each line has a fallback: company, then contact name, then "Cliente"; and phone, then whatsapp,
 * then email, then "Sem contato". A missing or non-numeric job count shows as 0.
 */
export function clientLines(client: Row): { title: string; second: string; contact: string } {
  const jobs = Number(client.jobs) || 0;
  return {
    title: String(client.name ?? ""),
    second: `${client.company || client.contactName || "Cliente"} • ${jobs} template(s)`,
    contact: String(client.phone || client.whatsapp || client.email || "Sem contato"),
  };
}

export function clientSubtitle(client: Row): string {
  // Empty parts are removed before joining, so no separator is left dangling. The whatsapp number
  // appears only when there is no phone.
  const parts = [client.company, client.document, client.phone || client.whatsapp].filter((p) => p !== undefined && p !== null && String(p) !== "");
  return parts.length ? parts.join(" • ") : "Histórico de templates gerados e cobranças.";
}

/**
 * Only `paid === true` counts as paid; a charge with the field missing is listed as open.
 */
export function chargeShown(charge: Row, filter: ChargeFilter, search: string): boolean {
  if (filter === "paid" && charge.paid !== true) return false;
  if (filter === "open" && charge.paid === true) return false;
  const needle = String(search ?? "").trim().toLocaleLowerCase("pt-BR");
  // An empty search matches each charge that passed the filter, since every string includes "".
  return `${charge.fileName ?? ""} ${charge.generationId ?? ""}`.toLocaleLowerCase("pt-BR").includes(needle);
}

/**
 * Text that is not a number shows as "0.00 m", and 2.5 as "2.50 m", with a decimal point.
 */
export function metersText(value: unknown): string {
  const n = Number(value);
  return `${(Number.isFinite(n) ? n : 0).toFixed(2)} m`;
}

/**
 * Pairs of form field and record key. `clientBody` walks this table, so a text field is saved only
 * if it is listed here.
 */
export const CLIENT_TEXT_FIELDS = [
  ["clientName", "name"], ["clientCompany", "company"], ["clientContactName", "contactName"], ["clientDocument", "document"],
  ["clientStateRegistration", "stateRegistration"], ["clientPhone", "phone"], ["clientWhatsapp", "whatsapp"], ["clientEmail", "email"],
  ["clientAddress", "address"], ["clientAddressNumber", "addressNumber"], ["clientAddressComplement", "addressComplement"],
  ["clientNeighborhood", "neighborhood"], ["clientCity", "city"], ["clientState", "state"], ["clientZip", "zip"],
  ["clientPaymentMethod", "paymentMethod"], ["clientNotes", "notes"],
] as const;
/**
 * Same pairing for the fields that are sent as numbers.
 */
export const CLIENT_NUMBER_FIELDS = [["clientPrice", "pricePerMeter"], ["clientExtra", "extraFee"], ["clientDiscount", "discountPercent"], ["clientDueDays", "dueDays"]] as const;

/** the body of a client save from the form's texts; no `active`, so a save keeps the client active */
export function clientBody(values: Record<string, string>): Row {
  const body: Row = {};
  const id = String(values.clientId ?? "").trim();
  // A blank id is left out of the body altogether instead of being sent as "".
  if (id) body.id = id;
  // A missing text is sent as "", and spaces around a text are kept.
  for (const [field, key] of CLIENT_TEXT_FIELDS) body[key] = values[field] ?? "";
  for (const [field, key] of CLIENT_NUMBER_FIELDS) {
    // Blank, missing or non-numeric text gives 0; "12.5" gives 12.5. No range is applied, so a
    // negative number passes as it is.
    const n = Number(String(values[field] ?? "").trim());
    body[key] = Number.isFinite(n) ? n : 0;
  }
  return body;
}
