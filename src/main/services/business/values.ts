import { dec, max, round, shift, toNumber, ZERO, type Dec } from "./decimal.js";

/**
 * The value rules every business operation applies to what it receives: nothing is
 * refused, what cannot be read becomes 0, empty text or the stated fallback.
 */

/** a number from a number or a numeric text; null for anything else */
export function readNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** the decimal of a non-negative amount; negative, missing and unreadable give 0 */
export function amountDec(value: unknown): Dec {
  const n = readNumber(value);
  return n === null ? ZERO : max(dec(n), ZERO);
}

/** money: two decimals, halves up, never negative */
export function money(value: unknown): number {
  return round(amountDec(value), 2);
}

/** a unit cost of stock: four decimals, halves up, never negative */
export function inventoryUnitCost(value: unknown): number {
  return round(amountDec(value), 4);
}

/** a number rounded to `places` decimals from its decimal text, halves away from zero */
export function roundTo(value: number, places: number): number {
  return round(dec(value), places);
}

/** the text rule: missing, empty, 0, false and non-text values give empty text */
export function cleanText(value: unknown, maxLength = 240): string {
  if (!value || (typeof value !== "string" && typeof value !== "number" && typeof value !== "boolean")) return "";
  return String(value).trim().slice(0, maxLength);
}

/** a finite number; empty text and null count as 0; anything else gives the fallback */
export function cleanSignedNumber(value: unknown, fallback = 0): number {
  if (value === null || value === "") return 0;
  return readNumber(value) ?? fallback;
}

/** whether a payload carries a field at all (absent and null do not) */
export function sent(payload: Record<string, unknown>, field: string): boolean {
  return payload[field] !== undefined && payload[field] !== null;
}

/** a discount: a number clamped to 0..100, not rounded; unreadable gives 0 */
export function percent(value: unknown): number {
  const n = readNumber(value) ?? 0;
  return Math.min(100, Math.max(0, n));
}

/** days to pay: whole, 0..365; unreadable gives 0 */
export function dueDays(value: unknown): number {
  const n = readNumber(value) ?? 0;
  return Math.min(365, Math.max(0, Math.round(n)));
}

/** metres of a generation: `meters`, else `heightCm` / 100 when that is missing or 0; never negative */
export function generationMeters(record: Record<string, unknown>): number {
  const meters = readNumber(record.meters);
  // centimetres to metres on the decimal text, so 33.3 cm is 0.333 m exactly
  const value = meters ? meters : toNumber(shift(dec(readNumber(record.heightCm) ?? 0), 2));
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** the generation identifier: `id`, else `generationId` */
export function generationId(record: Record<string, unknown>): string {
  return cleanText(record.id, 160) || cleanText(record.generationId, 160);
}

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
export const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
