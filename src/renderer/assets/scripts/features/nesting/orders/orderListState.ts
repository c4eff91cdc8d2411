// The order list's rules that need no page: snapshots for the order events, search and
// mapping filter, the counters and the per-run session record.
import { normalizeText, type OrderLine } from "./orderLines.js";

export const ORDERS_SESSION_KEY = "tovira_orders_session_v2";

export interface OrderSnapshot {
  id: string;
  name: string;
  sku: string;
  quantity: number | string;
  orderNumber: string;
  variation: string;
  size: string;
  image: string;
  rowIndex: number;
}

export type MappingFilter = "all" | "none" | "mapped";

export interface OrdersSessionRecord {
  sessionId: string;
  allOrders: OrderLine[];
  currentFileName: string;
  selectedOrders: string[];
  completedOrders: string[];
}

export function toSnapshot(order: OrderLine): OrderSnapshot {
  return {
    id: order.id, name: order.name, sku: order.sku, quantity: order.quantity, orderNumber: order.orderNumber,
    variation: order.variation, size: order.size, image: order.image || "", rowIndex: order.rowIndex,
  };
}

/** Links counted for a SKU, within 0..limit; the limit is 10 unless the workspace says otherwise. */
export function mappingCountOf(count: unknown, limit: unknown): number {
  const max = Math.max(1, Number(limit) > 0 && Number.isFinite(Number(limit)) ? Number(limit) : 10);
  const n = Number(count);
  return Number.isFinite(n) ? Math.min(max, Math.max(0, n)) : 0;
}

export function activeOrders(orders: readonly OrderLine[], completed: ReadonlySet<string>): OrderLine[] {
  if (completed.size === 0) return [...orders];
  return orders.filter((o) => !completed.has(String(o.id)));
}

/** The search text of an order: its name, SKU, variation and size, normalised. */
export function searchText(o: OrderLine): string {
  return normalizeText([o.name, o.sku, o.variation, o.size].filter((v) => v !== undefined && v !== null && String(v) !== "").join(" "));
}

export function visibleOrders(
  active: readonly OrderLine[],
  search: string,
  filter: MappingFilter,
  countFor: (sku: string) => number,
  haystack: (o: OrderLine) => string = searchText,
): OrderLine[] {
  const needle = normalizeText(search);
  if (!needle && filter === "all") return [...active];
  return active.filter((o) => {
    if (needle && !haystack(o).includes(needle)) return false;
    if (filter !== "all") {
      const state = countFor(o.sku) > 0 ? "mapped" : "none";
      if (state !== filter) return false;
    }
    return true;
  });
}

/**
 * "Concluídos" counts only marks of orders the list holds: marks of an earlier import
 * stay stored (the live preview may still send them) but no longer inflate the count.
 */
export function completedCount(orders: readonly OrderLine[], completed: ReadonlySet<string>): number {
  if (completed.size === 0) return 0;
  let n = 0;
  for (const o of orders) if (completed.has(String(o.id))) n += 1;
  return n;
}

/** A numeric reading of a quantity for display: 1 when it is no number. */
export function quantityNumber(quantity: unknown): number {
  const n = Number(String(quantity ?? "").replace(",", "."));
  return Number.isFinite(n) ? n : 1;
}

export function buildSessionRecord(sessionId: string, orders: readonly OrderLine[], fileName: string, selected: Iterable<string>, completed: Iterable<string>): OrdersSessionRecord {
  return { sessionId, allOrders: [...orders], currentFileName: fileName, selectedOrders: [...selected], completedOrders: [...completed] };
}

const text = (v: unknown, fallback = "") => (typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : fallback);

function readOrder(raw: unknown): OrderLine | null {
  if (typeof raw !== "object" || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const id = text(r.id);
  if (!id) return null;
  const quantity = typeof r.quantity === "number" || typeof r.quantity === "string" ? r.quantity : 1;
  return {
    id, name: text(r.name, "Produto sem nome"), image: text(r.image), quantity, orderNumber: text(r.orderNumber),
    sku: text(r.sku, "-"), variation: text(r.variation, "-"), size: text(r.size, "-"),
    isPlusSize: r.isPlusSize === true, rowIndex: Number.isInteger(r.rowIndex) ? (r.rowIndex as number) : 0,
  };
}

export type RestoreResult =
  | { kind: "none" }
  | { kind: "foreign" }
  | { kind: "restored"; orders: OrderLine[]; fileName: string; selected: string[]; completed: string[] };

/** The stored record of this run; a record of another run is to be removed. Throws on unreadable JSON. */
export function parseSessionRecord(raw: string | null, sessionId: string): RestoreResult {
  if (!raw) return { kind: "none" };
  const record = JSON.parse(raw) as Partial<OrdersSessionRecord> | null;
  if (!record || typeof record !== "object") throw new Error("registro inválido");
  if (record.sessionId !== sessionId) return { kind: "foreign" };
  const ids = (v: unknown) => (Array.isArray(v) ? v.filter((x) => typeof x === "string" || typeof x === "number").map(String).filter(Boolean) : []);
  return {
    kind: "restored",
    orders: Array.isArray(record.allOrders) ? record.allOrders.map(readOrder).filter((o): o is OrderLine => o !== null) : [],
    fileName: typeof record.currentFileName === "string" ? record.currentFileName : "",
    selected: ids(record.selectedOrders),
    completed: ids(record.completedOrders),
  };
}

/** Picture addresses of a spreadsheet load only over http(s), and never from this machine. */
export function safePictureUrl(address: unknown): string {
  const raw = typeof address === "string" ? address.trim() : "";
  if (!raw) return "";
  let url: URL;
  try { url = new URL(raw); } catch { return ""; }
  if (url.protocol !== "http:" && url.protocol !== "https:") return "";
  const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, "");
  if (host === "localhost" || host.endsWith(".localhost") || host === "::1" || host === "0.0.0.0" || /^127\./.test(host) || /^::ffff:(127\.|7f)/.test(host) || host === "::") return "";
  return url.href;
}
