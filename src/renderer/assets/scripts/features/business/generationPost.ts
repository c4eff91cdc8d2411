// What both mount pages send the business routes for a saved template: one
// generation record, posted once, with the failure the route answered.

export type PageFetch = (address: string, init?: RequestInit) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

/** A template result as the mount pages hand it: the automatic page's result or the manual page's record. */
export interface TemplateResultLike {
  id?: unknown;
  generationId?: unknown;
  heightCm?: unknown;
  meters?: unknown;
  clientId?: unknown;
  clientName?: unknown;
  __toviraBillingId?: string;
  __toviraBillingRecorded?: boolean;
  __toviraProductionId?: string;
  __toviraProductionRecorded?: boolean;
  [field: string]: unknown;
}

/** The export's answer; only the saved file's path and name are read. */
export interface SavedFileAnswer {
  filePath?: unknown;
  fileName?: unknown;
}

/** The record the charge and production routes take. */
export interface GenerationRecord {
  id: string;
  generationId: string;
  source: string;
  fileName: string;
  heightCm: number;
  meters: number;
  clientId?: string;
  clientName?: string;
}

export function randomGenerationId(prefix: string, now: () => number = Date.now): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (c && typeof c.randomUUID === "function") return c.randomUUID();
  return `${prefix}-${now()}-${Math.random().toString(36).slice(2, 10)}`;
}

/** The last segment of a path, split at either separator; "" for none. */
export function lastSegment(value: unknown): string {
  if (typeof value !== "string" || !value) return "";
  const parts = value.split(/[\\/]/);
  return parts[parts.length - 1] ?? "";
}

export function numberOr0(value: unknown): number {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function text(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

/**
 * POSTs JSON; fails when the status is not a success or the body says `ok` false, with
 * the body's `error` or `fallback`. An unreadable body counts as empty.
 */
export async function postJson(fetcher: PageFetch, address: string, body: unknown, fallback: string): Promise<Record<string, unknown>> {
  const res = await fetcher(address, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  const parsed = await res.json().catch(() => null);
  const reply = parsed && typeof parsed === "object" ? (parsed as Record<string, unknown>) : {};
  if (!res.ok || reply.ok === false) {
    throw new Error(typeof reply.error === "string" && reply.error ? reply.error : fallback);
  }
  return reply;
}
