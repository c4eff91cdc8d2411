/**
 * Small checks and readers of request input, used once at each route's edge so
 * the code behind it trusts what it gets. Readers never throw: a missing or
 * malformed field reads as empty, and the route decides what that refuses.
 */

export const is = {
  /** a plain record: not null, not an array */
  object(value: unknown): value is Record<string, unknown> {
    return typeof value === "object" && value !== null && !Array.isArray(value);
  },
  /** an array with at least one entry */
  nonEmptyArray(value: unknown): value is unknown[] {
    return Array.isArray(value) && value.length > 0;
  },
  /** a Buffer with at least one byte */
  nonEmptyBuffer(value: unknown): value is Buffer {
    return Buffer.isBuffer(value) && value.length > 0;
  },
};

/** The body as a record; anything else reads as an empty one. */
export function bodyObject(body: unknown): Record<string, unknown> {
  return is.object(body) ? body : {};
}

/** A text or number field of a body, trimmed; "" when absent or of another kind. */
export function bodyText(body: unknown, field: string): string {
  const value = is.object(body) ? body[field] : undefined;
  return typeof value === "string" || typeof value === "number" ? String(value).trim() : "";
}

/** A query parameter's first text; repeated parameters count by their first value. */
export function firstQueryText(value: unknown): string {
  if (Array.isArray(value)) return firstQueryText(value[0]);
  return typeof value === "string" ? value : "";
}

/** A comma-separated query parameter, each piece cleaned, empty pieces dropped. */
export function splitCommas(value: unknown, clean: (piece: string) => string): string[] {
  return firstQueryText(value).split(",").map(clean).filter(Boolean);
}

/** A body list, each entry cleaned, empty entries dropped; not a list reads as none. */
export function cleanEntries(value: unknown, clean: (piece: unknown) => string): string[] {
  return Array.isArray(value) ? value.map(clean).filter(Boolean) : [];
}
