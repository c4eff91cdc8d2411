import { ServiceError } from "../serviceError.js";

/**
 * The largest amounts the back office takes. Far beyond what a shop records, and far
 * from where sums stop being finite: a price of 1e308 would otherwise turn into a
 * charge of 0 and two such stock entries into a quantity JSON writes as null.
 * Everything below these limits is still normalised as before, not refused.
 */
const LIMITS = {
  money: { max: 1_000_000_000, text: "R$ 1.000.000.000,00" },
  meters: { max: 1_000_000, text: "1.000.000 m" },
  quantity: { max: 1_000_000, text: "1.000.000" },
} as const;

export type BoundKind = keyof typeof LIMITS;

/** the number a value stands for, also one too large to be finite ("1e400"); null for what is no number */
function magnitude(value: unknown): number | null {
  if (typeof value === "number") return Number.isNaN(value) ? null : value;
  if (typeof value !== "string" || value.trim() === "") return null;
  const n = Number(value);
  return Number.isNaN(n) ? null : n;
}

export function tooLarge(label: string, kind: BoundKind): ServiceError {
  return new ServiceError("BUSINESS-VALUE-TOO-LARGE", `${label} acima do máximo permitido (${LIMITS[kind].text}).`);
}

/** Refuses a value whose size is beyond its limit, either sign; `per` turns it into the limit's unit (100 for centimetres). */
export function refuseAbove(value: unknown, kind: BoundKind, label: string, per = 1): void {
  const n = magnitude(value);
  if (n !== null && !(Math.abs(n) / per <= LIMITS[kind].max)) throw tooLarge(label, kind);
}

/** the metres of a generation record: `meters` and `heightCm` (in centimetres) */
export function refuseGenerationAbove(record: Record<string, unknown>): void {
  refuseAbove(record.meters, "meters", "Metragem do template");
  refuseAbove(record.heightCm, "meters", "Altura do template", 100);
}

/** Refuses the first of `fields` of `payload` beyond its limit. */
export function refuseFieldsAbove(payload: Record<string, unknown>, fields: ReadonlyArray<readonly [string, BoundKind, string]>): void {
  for (const [field, kind, label] of fields) refuseAbove(payload[field], kind, label);
}

export const limitOf = (kind: BoundKind) => LIMITS[kind].max;
