// What the parts of the order list share: its page and dependencies, the list's state, the
// per-order caches (event snapshots, search texts, SKU counts) and a few element helpers.
import type { KeyValueStorage } from "../../../core/storage.js";
import type { OrderLine } from "./orderLines.js";
import { mappingCountOf, searchText, toSnapshot, type MappingFilter, type OrderSnapshot } from "./orderListState.js";
import type { createCancelToken, ReadDeps } from "./readOrders.js";

/** Height of one card plus the gap below it, in CSS pixels (orders.css gives cards this height). */
export const CARD_PITCH = 78;

export interface WorkSessionLike {
  ready: Promise<unknown>;
  getId(): string;
  getStorage(): KeyValueStorage;
}

export interface OrderListDeps {
  win: Window;
  doc: Document;
  session: () => WorkSessionLike | undefined;
  workspace: () => { getMappingCount?: (sku: string) => unknown; getMappingLimit?: () => unknown; openMapping?: (target: unknown) => unknown } | undefined;
  livePreview: () => { updateWorkflowUi?: () => void } | undefined;
  loader: () => { show?: (title?: string, options?: unknown) => void; update?: (p?: unknown, s?: string, t?: string) => void; hide?: () => void } | undefined;
  showError: (text: string) => void;
  read: Omit<ReadDeps, "setStatus" | "loader" | "yieldToUi">;
  localStorage: () => KeyValueStorage | null;
  confirm: (text: string) => boolean;
  /** the page's notice box */
  notify?: (message: string, kind: "info" | "success" | "warning" | "error") => void;
}

export interface OrderListState {
  orders: OrderLine[];
  fileName: string;
  selected: Set<string>;
  completed: Set<string>;
  search: string;
  filter: MappingFilter;
  importing: boolean;
  drawToken: number;
  visible: OrderLine[];
  /** index in `visible` of the card at the keyboard's position */
  active: number;
  mounted: Map<string, HTMLElement>;
  paintQueued: boolean;
  cancel: ReturnType<typeof createCancelToken> | null;
}

export interface OrderListContext {
  deps: OrderListDeps;
  win: Window;
  doc: Document;
  st: OrderListState;
  byId<T extends HTMLElement = HTMLElement>(id: string): T | null;
  /** the order as the page's events hand it out, made once per order */
  snapshotOf(order: OrderLine): OrderSnapshot;
  /** the order's search text, made once per order */
  haystackOf(order: OrderLine): string;
  /** the SKU's number of linked artworks */
  countFor(sku: string): number;
  /** Runs `fn` with the SKU counts remembered, as they stand now. */
  withCounts<T>(fn: () => T): T;
  setStatus(text: string): void;
  /** tells the page's listeners about `orders` */
  emit(name: string, orders: OrderLine[]): void;
  updateWorkflowUi(): void;
  loaderUpdate(p?: unknown, s?: string, t?: string): void;
}

export function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (cls) node.className = cls;
  if (text !== undefined) node.textContent = text;
  return node;
}

export function icon(doc: Document, name: string): HTMLElement {
  const i = el(doc, "i", `bi ${name}`);
  i.setAttribute("aria-hidden", "true");
  return i;
}

export function createOrderListContext(deps: OrderListDeps): OrderListContext {
  const { win, doc } = deps;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const st: OrderListState = {
    orders: [],
    fileName: "",
    selected: new Set(),
    completed: new Set(),
    search: "",
    filter: "all",
    importing: false,
    drawToken: 0,
    visible: [],
    active: 0,
    mounted: new Map(),
    paintQueued: false,
    cancel: null,
  };
  const snapshots = new WeakMap<OrderLine, OrderSnapshot>();
  const haystacks = new WeakMap<OrderLine, string>();
  const snapshotOf = (o: OrderLine) => { let s = snapshots.get(o); if (!s) { s = toSnapshot(o); snapshots.set(o, s); } return s; };
  const haystackOf = (o: OrderLine) => {
    let h = haystacks.get(o);
    if (h === undefined) { h = searchText(o); haystacks.set(o, h); }
    return h;
  };

  // Counts per SKU within one drawing: a file repeats a few hundred SKUs over its lines.
  let counts: Map<string, number> | null = null;
  const countFor = (sku: string) => {
    const known = counts?.get(sku);
    if (known !== undefined) return known;
    const ws = deps.workspace();
    const limit = typeof ws?.getMappingLimit === "function" ? ws.getMappingLimit() : 10;
    const count = mappingCountOf(typeof ws?.getMappingCount === "function" ? ws.getMappingCount(sku) : 0, limit);
    counts?.set(sku, count);
    return count;
  };
  function withCounts<T>(fn: () => T): T {
    if (counts) return fn();
    counts = new Map();
    try { return fn(); } finally { counts = null; }
  }

  return {
    deps, win, doc, st, byId, snapshotOf, haystackOf, countFor, withCounts,
    setStatus: (text) => { const info = byId("ordersXlsxInfo"); if (info) info.textContent = text; },
    emit(name, orders) {
      try {
        doc.dispatchEvent(new CustomEvent(name, { detail: { orders: orders.map(snapshotOf), fileName: st.fileName } }));
      } catch { /* a listener's failure is its own */ }
    },
    updateWorkflowUi: () => { try { deps.livePreview()?.updateWorkflowUi?.(); } catch { /* preview busy */ } },
    loaderUpdate: (p, s, t) => deps.loader()?.update?.(p, s, t),
  };
}
