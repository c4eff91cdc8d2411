// Order lines into production-queue rows: the pair key, the row written for one
// (order line, link) pair, the queue lookups and the pending lists. Pure records in,
// records out; the workspace module around it does the requests and the page work.
import { normalizeSkuValue } from "../../../../../../common/sku.js";
import type { QueueImageItem, QueueOrderSnapshot } from "../queue/state.js";

export const SENT_MAPPINGS_KEY = "TOVIRA_SENT_ORDER_MAPPINGS_V1";
export const MAX_IMAGES_PER_SKU = 10;
export const RECONCILE_DEBOUNCE_MS = 120;
export const SAVE_EVERY = 25;
export const UNAVAILABLE_TEXT = "O original da arte não está disponível na Biblioteca.";
export const UNAVAILABLE_CODE = "IMG-ORIGINAL-MISSING";

/** A link as the query route answers it (`SkuMappingItem`), with the older field names some records carry. */
export interface MappingLink {
  id?: string;
  sku?: string;
  imageName?: string;
  fileName?: string;
  name?: string;
  displayName?: string;
  category?: string;
  defaultWidthCm?: number;
  defaultHeightCm?: number;
  thumb?: string;
  imageUrl?: string;
  part?: string;
  widthPx?: number;
  heightPx?: number;
  pixelWidth?: number;
  pixelHeight?: number;
  width?: number;
  height?: number;
  imageAvailable?: boolean;
  imageError?: string;
  imageResolutionCode?: string;
  [key: string]: unknown;
}

/** What reconciliation reads of an order: an `OrderSnapshot` or an `OrderLine`. */
export interface OrderRef {
  id?: string;
  sku?: string;
  quantity?: unknown;
  orderNumber?: string;
  variation?: string;
  size?: string;
  name?: string;
  image?: string;
  rowIndex?: number | null;
}

/**
 * The SKU rule, remembered per raw text: an order file repeats a few hundred SKUs over
 * tens of thousands of lines, and passes and card marking ask for them again and again.
 */
export function createSkuKeys(limit = 50_000): (value: unknown) => string {
  const seen = new Map<string, string>();
  return (value) => {
    const raw = value === undefined || value === null ? "" : String(value);
    let key = seen.get(raw);
    if (key === undefined) {
      if (seen.size >= limit) seen.clear();
      key = normalizeSkuValue(raw);
      seen.set(raw, key);
    }
    return key;
  };
}

const str = (v: unknown) => (v === undefined || v === null ? "" : String(v)).trim();

export function normalizeSkuList(list: readonly unknown[], skuKey: (value: unknown) => string = normalizeSkuValue): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const value of Array.isArray(list) ? list : []) {
    const sku = skuKey(value);
    if (!sku || sku === "-" || seen.has(sku)) continue;
    seen.add(sku);
    out.push(sku);
  }
  return out;
}

/**
 * An order line's quantity as a number: fractions stay ("1,5" is 1.5), as the order says;
 * whatever counts copies in the queue rounds it (halves up), so 1.5 prints 2 everywhere.
 */
export function qtyNumber(value: unknown): number {
  const raw = value === undefined || value === null ? "1" : String(value);
  const n = Number(raw.replace(/[^0-9.,-]/g, "").replace(",", "."));
  if (!Number.isFinite(n) || n <= 0) return 1;
  return n;
}

export function mappingSlotIndex(part: unknown, fallback = 0): number {
  const text = str(part).toLowerCase();
  const clamp = (n: number) => Math.min(9, Math.max(0, n));
  if (text === "principal") return 0;
  if (text === "secundaria") return 1;
  const m = /^imagem_(.*)$/.exec(text);
  if (m) {
    const n = Number.parseInt(m[1], 10);
    return clamp((Number.isFinite(n) && n > 0 ? n : 1) - 1);
  }
  return clamp(Math.trunc(Number(fallback) || 0));
}

export function groupMappings(items: readonly MappingLink[]): Map<string, MappingLink[]> {
  const bySku = new Map<string, Array<{ link: MappingLink; slot: number; at: number }>>();
  (Array.isArray(items) ? items : []).forEach((link, at) => {
    const sku = normalizeSkuValue(link?.sku);
    if (!sku) return;
    const list = bySku.get(sku) ?? [];
    list.push({ link, slot: mappingSlotIndex(link.part, at), at });
    bySku.set(sku, list);
  });
  const out = new Map<string, MappingLink[]>();
  for (const [sku, list] of bySku) out.set(sku, list.sort((a, b) => a.slot - b.slot || a.at - b.at).map((e) => e.link));
  return out;
}

export function orderMappingKey(order: OrderRef, link: MappingLink, sku: string): string {
  const orderPart = str(order.id) || `${sku}:${order.rowIndex ?? ""}`;
  const linkPart = str(link.id) || `${sku}:${str(link.imageName) || str(link.name)}`;
  return `${orderPart}:${linkPart}`;
}

const linkFileName = (link: MappingLink) => str(link.imageName) || str(link.fileName) || str(link.name);
const num = (...values: unknown[]) => {
  for (const v of values) {
    const n = Number(v);
    if (v !== undefined && v !== null && v !== "" && Number.isFinite(n)) return n;
  }
  return 0;
};

export function orderSnapshotFor(order: OrderRef, sku: string): QueueOrderSnapshot {
  return {
    id: str(order.id),
    orderNumber: str(order.orderNumber),
    sku: str(order.sku) || sku,
    variation: str(order.variation),
    size: str(order.size),
    name: str(order.name),
    quantity: qtyNumber(order.quantity),
    rowIndex: typeof order.rowIndex === "number" && Number.isFinite(order.rowIndex) ? order.rowIndex : null,
  };
}

/** Image fields of a row for a link: its addresses when available, else its error. */
export function imageFields(link: MappingLink) {
  const fileName = linkFileName(link);
  const available = link.imageAvailable !== false;
  return {
    fileName,
    originalName: fileName,
    imageSrc: available ? str(link.imageUrl) || `/images/${encodeURIComponent(fileName)}` : "",
    thumb: str(link.thumb) || (available ? `/thumbs/${encodeURIComponent(fileName)}` : ""),
    imageAvailable: available,
    imageError: available ? "" : str(link.imageError) || UNAVAILABLE_TEXT,
    imageResolutionCode: available ? "" : str(link.imageResolutionCode) || UNAVAILABLE_CODE,
  };
}

export function buildQueueRow(link: MappingLink, quantity: unknown, order: OrderRef, sku: string): QueueImageItem {
  const image = imageFields(link);
  const display = str(link.displayName) || image.fileName;
  return {
    fileName: image.fileName,
    name: display,
    displayName: display,
    originalName: image.originalName,
    img: null,
    imageSrc: image.imageSrc,
    thumb: image.thumb,
    imageAvailable: image.imageAvailable,
    imageError: image.imageError,
    imageResolutionCode: image.imageResolutionCode,
    w: num(link.pixelWidth, link.widthPx, link.width),
    h: num(link.pixelHeight, link.heightPx, link.height),
    qty: Math.max(1, qtyNumber(quantity)),
    maxWidthCm: num(link.defaultWidthCm) || 27,
    maxHeightCm: num(link.defaultHeightCm) || 35,
    isSpecial: false,
    keepOriginalSize: false,
    sizePreset: "manual",
    sizeFormOpened: true,
    category: str(link.category),
    mappedSku: sku,
    sourceOrderIds: [str(order.id)],
    sourceOrderInfo: [orderSnapshotFor(order, sku)],
    mappingId: str(link.id),
    __toviraAutoMapped: true,
  };
}

function rowOrderIds(row: QueueImageItem): string[] {
  const ids = [...(Array.isArray(row.sourceOrderIds) ? row.sourceOrderIds : [])];
  for (const info of Array.isArray(row.sourceOrderInfo) ? row.sourceOrderInfo : []) ids.push((info as { id?: string })?.id ?? "");
  return ids.map(str).filter(Boolean);
}

const linkIdentity = (link: MappingLink, sku: string) => {
  const id = str(link.id);
  return id ? `id\u0000${id}` : `nm\u0000${sku}\u0000${str(link.imageName) || str(link.name)}`;
};

function carriesOrder(row: QueueImageItem, order: OrderRef): boolean {
  const orderId = str(order.id);
  // A line with an id is never matched by its order number: one order spans several lines.
  if (orderId) return rowOrderIds(row).includes(orderId);
  const orderNumber = str(order.orderNumber);
  if (!orderNumber) return false;
  return (Array.isArray(row.sourceOrderInfo) ? row.sourceOrderInfo : []).some((info) => str((info as { orderNumber?: string })?.orderNumber) === orderNumber);
}

/**
 * An order list by normalised SKU: the keys in order of first appearance (the empty and "-"
 * ones too), each with its orders in list order and their places in the list, and the first
 * raw SKU text of each key (what a query for its links sends).
 */
export interface OrderSkuIndex {
  keys: string[];
  raw: string[];
  bySku: Map<string, { orders: OrderRef[]; at: number[] }>;
}

export function indexOrdersBySku(orders: readonly OrderRef[], skuKey: (value: unknown) => string = createSkuKeys()): OrderSkuIndex {
  const keys: string[] = [];
  const raw: string[] = [];
  const bySku = new Map<string, { orders: OrderRef[]; at: number[] }>();
  orders.forEach((order, at) => {
    const key = skuKey(order?.sku);
    let entry = bySku.get(key);
    if (!entry) {
      bySku.set(key, (entry = { orders: [], at: [] }));
      keys.push(key);
      raw.push(order?.sku === undefined || order?.sku === null ? "" : String(order.sku));
    }
    entry.orders.push(order);
    entry.at.push(at);
  });
  return { keys, raw, bySku };
}

/**
 * Remembers the index of each list it is given. Order lists are replaced whole and their
 * records never change (an import, a restore, a clear), so a list with the same length and
 * the same first and last records is the same list: the events and the passes of one import
 * ask for tens of thousands of orders again and again, and a file repeats a few hundred SKUs.
 */
export function createOrderSkuIndexes(skuKey: (value: unknown) => string) {
  const known = new WeakMap<object, { length: number; last: unknown; index: OrderSkuIndex }>();
  return (orders: readonly OrderRef[]): OrderSkuIndex => {
    const first = orders[0];
    if (!first || typeof first !== "object") return indexOrdersBySku(orders, skuKey);
    const hit = known.get(first);
    if (hit && hit.length === orders.length && hit.last === orders[orders.length - 1]) return hit.index;
    const index = indexOrdersBySku(orders, skuKey);
    known.set(first, { length: orders.length, last: orders[orders.length - 1], index });
    return index;
  };
}

/** Orders left out of a pass: the completed ones, by id. */
export type CompletedIds = ReadonlySet<string> | null | undefined;
const isCompleted = (completed: CompletedIds, order: OrderRef) => !!completed?.size && completed.has(String(order?.id ?? ""));

/** Rows by the link they carry, so a pass over many orders does not scan the queue per pair. */
export function indexQueueByLink(rows: readonly QueueImageItem[]) {
  const byLink = new Map<string, QueueImageItem[]>();
  const put = (key: string, row: QueueImageItem) => { const list = byLink.get(key); if (list) list.push(row); else byLink.set(key, [row]); };
  for (const row of rows) {
    if (!row) continue;
    const mappingId = str(row.mappingId);
    if (mappingId) put(`id\u0000${mappingId}`, row);
    put(`nm\u0000${normalizeSkuValue(row.mappedSku)}\u0000${str(row.originalName) || str(row.fileName)}`, row);
  }
  return (order: OrderRef, link: MappingLink, sku: string) => (byLink.get(linkIdentity(link, sku)) ?? []).some((row) => carriesOrder(row, order));
}

export function queueAlreadyContainsOrderMapping(rows: readonly QueueImageItem[], order: OrderRef, link: MappingLink, sku: string): boolean {
  return indexQueueByLink(rows)(order, link, sku);
}

export interface Addition {
  link: MappingLink;
  sku: string;
  quantity: number;
  orderId: string;
  key: string;
  order: OrderRef;
}

/**
 * The pairs still to queue, in order-list order and slot order within an order. Pairs the
 * queue already holds join `sent`; the others join `inFlight` until their row is added.
 */
export function collectAdditions(
  orders: readonly OrderRef[],
  mappings: ReadonlyMap<string, readonly MappingLink[]>,
  rows: readonly QueueImageItem[],
  sent: Set<string>,
  inFlight: Set<string>,
  skuKey: (value: unknown) => string = createSkuKeys(),
  options: { index?: OrderSkuIndex; completed?: CompletedIds } = {},
): Addition[] {
  const out: Addition[] = [];
  const queued = indexQueueByLink(rows);
  // Only the orders of SKUs that have links, in list order.
  const index = options.index ?? indexOrdersBySku(orders, skuKey);
  const places: number[] = [];
  for (const sku of index.keys) {
    if (sku && sku !== "-" && mappings.get(sku)?.length) places.push(...index.bySku.get(sku)!.at);
  }
  places.sort((a, b) => a - b);
  for (const at of places) {
    const order = orders[at];
    if (isCompleted(options.completed, order)) continue;
    const sku = skuKey(order.sku);
    for (const link of mappings.get(sku) ?? []) {
      const key = orderMappingKey(order, link, sku);
      if (sent.has(key) || inFlight.has(key)) continue;
      if (queued(order, link, sku)) { sent.add(key); continue; }
      inFlight.add(key);
      out.push({ link, sku, quantity: qtyNumber(order.quantity), orderId: str(order.id), key, order });
    }
  }
  return out;
}

const rowUnavailable = (row: QueueImageItem | undefined) => !!row && (row.imageAvailable === false || !!str(row.imageError));

/**
 * Orders whose SKU still needs art: no loaded link, or a link in trouble. One order per SKU,
 * the first that needs it, in list order.
 */
export function pendingMappingOrders(
  orders: readonly OrderRef[],
  mappings: ReadonlyMap<string, readonly MappingLink[]>,
  rows: readonly QueueImageItem[],
  sent: ReadonlySet<string>,
  skuKey: (value: unknown) => string = createSkuKeys(),
  options: { index?: OrderSkuIndex; completed?: CompletedIds } = {},
): OrderRef[] {
  // Asked on every refresh of the page's workflow: the queue is walked once, its SKUs by the cached rule.
  const index = new Map<string, QueueImageItem>();
  const troubledSkus = new Set<string>();
  const put = (prefix: string, id: unknown, row: QueueImageItem) => { const t = str(id); if (t) index.set(prefix + t, row); };
  for (const row of rows) {
    if (!row) continue;
    const sku = skuKey(row.mappedSku);
    const prefix = `${sku}\u0000${str(row.mappingId)}\u0000`;
    if (Array.isArray(row.sourceOrderIds)) for (const id of row.sourceOrderIds) put(prefix, id, row);
    if (Array.isArray(row.sourceOrderInfo)) for (const info of row.sourceOrderInfo) put(prefix, (info as { id?: string })?.id, row);
    // A SKU whose links all have their art and none of whose queued rows lost it needs no
    // look at its orders one by one: a file repeats a few hundred SKUs over many thousand lines.
    if (rowUnavailable(row)) troubledSkus.add(sku);
  }
  const bySku = options.index ?? indexOrdersBySku(orders, skuKey);
  const found: Array<{ order: OrderRef; at: number }> = [];
  for (const sku of bySku.keys) {
    if (!sku || sku === "-") continue;
    const links = mappings.get(sku) ?? [];
    if (links.length > 0 && !troubledSkus.has(sku) && links.every((l) => l.imageAvailable !== false)) continue;
    const entry = bySku.bySku.get(sku)!;
    for (let k = 0; k < entry.orders.length; k += 1) {
      const order = entry.orders[k];
      if (isCompleted(options.completed, order)) continue;
      let needs = links.length === 0;
      for (const link of links) {
        if (needs) break;
        const queued = index.get(`${sku}\u0000${str(link.id)}\u0000${str(order.id)}`);
        if (queued && rowUnavailable(queued)) needs = true;
        // A link whose file vanished after its row was produced no longer makes the order pending.
        else if (link.imageAvailable === false && (queued || !sent.has(orderMappingKey(order, link, sku)))) needs = true;
      }
      if (needs) { found.push({ order, at: entry.at[k] }); break; }
    }
  }
  return found.sort((a, b) => a.at - b.at).map((f) => f.order);
}

export function pendingImageRepair(rows: readonly QueueImageItem[]) {
  for (const row of rows) {
    const sku = normalizeSkuValue(row?.mappedSku);
    if (!row || !str(row.mappingId) || !sku || !rowUnavailable(row)) continue;
    return { sourceQueueItemId: str(row.id), queueId: str(row.id), mappingId: str(row.mappingId), sku, mappedSku: sku };
  }
  return null;
}

export interface SentRecord {
  sessionId: string;
  keys: string[];
}

/** Keys of this run's stored sent set; null when the record belongs to another run or is unreadable. */
export function parseSentRecord(raw: string | null, sessionId: string): string[] | null {
  if (!raw) return null;
  try {
    const rec = JSON.parse(raw) as Partial<SentRecord>;
    if (!rec || rec.sessionId !== sessionId || !Array.isArray(rec.keys)) return null;
    return rec.keys.filter((k): k is string => typeof k === "string");
  } catch {
    return null;
  }
}
