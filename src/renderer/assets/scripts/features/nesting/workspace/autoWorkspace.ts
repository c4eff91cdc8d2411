// The reconciliation half of the automatic workspace: the page's cache of SKU links, the
// run's record of pairs already sent to the queue, the pass that adds the missing rows,
// the refresh of queued rows when a link changes, and the marking of the order cards.
import { normalizeSkuValue } from "../../../../../../common/sku.js";
import type { KeyValueStorage } from "../../../core/storage.js";
import type { QueueImageItem } from "../queue/state.js";
import {
  buildQueueRow, collectAdditions, createOrderSkuIndexes, createSkuKeys, groupMappings, imageFields, MAX_IMAGES_PER_SKU, mappingSlotIndex, normalizeSkuList,
  pendingImageRepair, pendingMappingOrders, qtyNumber, queueAlreadyContainsOrderMapping, RECONCILE_DEBOUNCE_MS,
  SAVE_EVERY, SENT_MAPPINGS_KEY, parseSentRecord, type MappingLink, type OrderRef,
} from "./reconcile.js";

/**
 * These four shapes name just the members this module uses on its neighbours. Optional ones are
 * called with ?. and simply skipped when absent, so a neighbour may offer less without stopping a
 * pass.
 */
interface SessionLike { ready?: Promise<unknown>; getId(): string; getStorage(): KeyValueStorage }
interface OrdersLike { ready?: Promise<unknown>; getOrders?: () => unknown; getCompleted?: () => unknown }
interface PreviewLike { ready?: Promise<unknown>; requestRegenerate?: () => void; saveSession?: () => void; updateWorkflowUi?: () => void }
interface QueueLike { state: { imagesData: QueueImageItem[] }; addImageItem(item: QueueImageItem): QueueImageItem; resetGenerationState?(reason?: unknown): void }

/**
 * The neighbours come as functions that are asked again at each use, so one may still be undefined
 * when the workspace is created and turn up later. Keep calling them late; a value stored at
 * creation could stay undefined.
 */
export interface WorkspaceDeps {
  win: Window;
  doc: Document;
  fetch: typeof fetch;
  session: () => SessionLike | undefined;
  orders: () => OrdersLike | undefined;
  preview: () => PreviewLike | undefined;
  queue: () => QueueLike | undefined;
  notify: (message: string, kind: "info" | "success" | "warning" | "error") => void;
}

/** The one request routine: no cache, JSON body, the server's text on any refusal. */
export async function requestJson(fetchFn: typeof fetch, url: string, init: RequestInit = {}): Promise<any> {
  // init is spread after the cache setting, so a caller that passes its own cache mode wins.
  const res = await fetchFn(url, { cache: "no-store", ...init });
  let body: any = null;
  // An answer that is not JSON becomes null instead of an error, and the status alone then
  // decides. A 500 with an HTML page throws "HTTP 500", while a 200 with an empty body returns
  // null, which is why callers read the result with ?. first.
  try { body = await res.json(); } catch { body = null; }
  // A 200 whose body says ok: false is a refusal too, so callers need not test that flag again.
  if (!res.ok || (body && body.ok === false)) {
    throw new Error((body && (body.error || body.message)) || `HTTP ${res.status}`);
  }
  return body;
}

/**
 * Cards handled in one task by markOrderCards: 1000 cards take three tasks of 400, 400 and 200.
 */
const MARK_SLICE = 400;

export function createAutoWorkspace(deps: WorkspaceDeps) {
  const { win, doc } = deps;
  // One state for all functions below. mappings is keyed by the normalised SKU. loadedSkus
  // separates a SKU the server answered with no links from one not asked about yet, as both give
  // no links in the map. sent holds pairs the queue has accepted, and inFlight those a running
  // pass is still handling.
  const st = {
    mappings: new Map<string, MappingLink[]>(),
    loadedSkus: new Set<string>(),
    orders: [] as OrderRef[],
    sent: new Set<string>(),
    inFlight: new Set<string>(),
    reconcileTimer: undefined as number | undefined,
    restore: null as Promise<void> | null,
  };
  // The same key function serves the order index, the link cache and the pending checks, so a key
  // made in one place can be looked up in another.
  const skuKey = createSkuKeys();
  const skuIndex = createOrderSkuIndexes(skuKey);
  const preview = () => deps.preview();
  const updateWorkflowUi = () => { try { preview()?.updateWorkflowUi?.(); } catch { /* preview busy */ } };
  // Read anew at each call, because it hands out the queue's live array. Without a queue it gives
  // a fresh empty array, and writing to that reaches nobody.
  const rows = () => deps.queue()?.state.imagesData ?? [];

  // The event carries the live map, not a copy, so a listener that changes it changes the cache.
  function notifyMappingsChanged(): void {
    try { doc.dispatchEvent(new CustomEvent("tovira:sku-mappings-changed", { detail: { mappings: st.mappings } })); } catch { /* listener failure */ }
    updateWorkflowUi();
  }

  // Asks the server for the given SKUs and replaces their cached lists. With no SKUs no request
  // goes out, yet the change event and the scheduled pass still happen. A failure is logged and
  // the map returned as it stands, unless throwOnError is set; SKUs from a failed request stay
  // unloaded, so ensureMappingsForSkus asks for them again.
  async function loadMappings(options: { reconcile?: boolean; skus?: unknown[]; throwOnError?: boolean } = {}) {
    const { reconcile = true, throwOnError = false } = options;
    const skus = normalizeSkuList(options.skus ?? [], skuKey);
    try {
      const items: MappingLink[] = skus.length
        ? ((await requestJson(deps.fetch, "/api/sku-image-map/query", {
          method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ skus }),
        }))?.items ?? [])
        : [];
      const grouped = groupMappings(Array.isArray(items) ? items : []);
      // The loop runs over the SKUs asked for, not the links received, so links removed on the
      // server leave the cache too. Asking for A and B and getting links for A alone stores an
      // empty list for B and marks both as loaded.
      for (const sku of skus) {
        st.mappings.set(sku, grouped.get(sku) ?? []);
        st.loadedSkus.add(sku);
      }
      // Rows already queued take over the new references before listeners hear of the change and
      // before a pass is scheduled.
      await refreshQueuedMappingReferences(Array.isArray(items) ? items : []);
      notifyMappingsChanged();
      if (reconcile) scheduleReconcile(true);
    } catch (err) {
      console.warn("[WORKSPACE 4.0] Mapeamentos:", err instanceof Error ? err.message : err);
      if (throwOnError) throw err;
    }
    return st.mappings;
  }

  // Fetches just the SKUs without an answer so far. Unlike loadMappings it schedules no pass
  // unless told to, so callers that need the new links queued must ask for one.
  function ensureMappingsForSkus(skus: unknown[], options: { reconcile?: boolean } = {}) {
    const missing = normalizeSkuList(skus, skuKey).filter((s) => !st.loadedSkus.has(s));
    if (!missing.length) return Promise.resolve(st.mappings);
    return loadMappings({ skus: missing, reconcile: options.reconcile ?? false });
  }

  // The promise is kept, so overlapping passes share one read of the storage instead of each
  // restoring the record.
  function restoreSent(): Promise<void> {
    if (st.restore) return st.restore;
    st.restore = (async () => {
      const session = deps.session();
      if (!session) return;
      try {
        await session.ready;
        const storage = session.getStorage();
        const keys = parseSentRecord(storage.getItem(SENT_MAPPINGS_KEY), session.getId());
        // Restored keys are added to the set rather than replacing it, so pairs recorded in the
        // meantime stay. When the parser returns nothing for this session id, the stored record is
        // dropped.
        if (keys) for (const k of keys) st.sent.add(k);
        else storage.removeItem(SENT_MAPPINGS_KEY);
      } catch (err) {
        console.warn("[WORKSPACE] Não foi possível recuperar os vínculos já enviados:", err instanceof Error ? err.message : err);
      }
    })();
    return st.restore;
  }

  // The session id is stored beside the keys, because restoreSent hands the current id to the
  // parser along with the record. Without an id nothing is written. A storage failure is only
  // logged: the set in memory still prevents repeats for as long as the page lives.
  function saveSent(): void {
    const session = deps.session();
    const id = session?.getId() ?? "";
    if (!session || !id) return;
    try {
      session.getStorage().setItem(SENT_MAPPINGS_KEY, JSON.stringify({ sessionId: id, keys: [...st.sent] }));
    } catch (err) {
      console.warn("[WORKSPACE] Não foi possível salvar os vínculos já enviados:", err instanceof Error ? err.message : err);
    }
  }

  // Last resort for the order list: rebuilds orders from the data attributes of the drawn cards.
  // An empty quantity becomes "1", while other missing fields become empty text.
  function getCurrentOrdersFallback(): OrderRef[] {
    const list = doc.getElementById("ordersXlsxList");
    if (!list) return [];
    return [...list.querySelectorAll<HTMLElement>(".order-xlsx-item")].map((card) => {
      const d = card.dataset;
      return {
        id: d.id ?? "", sku: d.sku ?? "", quantity: d.quantity || "1", orderNumber: d.orderNumber ?? "",
        name: d.name ?? "", image: d.image ?? "", variation: d.variation ?? "", size: d.size ?? "",
      };
    });
  }

  /** All orders of the working list (completed ones too) and the completed ids, when there are any. */
  function workingOrders(): { all: OrderRef[]; completed: Set<string> | null } {
    const api = deps.orders();
    const got = api?.getOrders?.();
    // The orders module wins whenever it returns an array, even an empty one. The list from the
    // last event comes next, and the drawn cards are read only when that is empty as well.
    const all = Array.isArray(got) ? (got as OrderRef[]) : st.orders.length ? st.orders : getCurrentOrdersFallback();
    const done = api?.getCompleted?.();
    // Ids are compared as text, so a numeric 12 matches "12". No completed orders gives null,
    // which lets callers skip the filter altogether.
    return { all, completed: Array.isArray(done) && done.length ? new Set(done.map(String)) : null };
  }

  function currentPendingOrders(): OrderRef[] {
    const { all, completed } = workingOrders();
    // With nothing completed this is the source list itself, not a copy, so callers must not sort
    // or change it.
    return completed ? all.filter((o) => !completed.has(String(o?.id ?? ""))) : all;
  }

  const getMappingCount = (sku: unknown) => {
    const key = skuKey(sku);
    return key ? Math.min(MAX_IMAGES_PER_SKU, st.mappings.get(key)?.length ?? 0) : 0;
  };

  function updatePendingOrdersCount(): void {
    const counter = doc.getElementById("ordersImportedCount");
    if (!counter) return;
    // Counted per SKU: a file repeats a few hundred SKUs over tens of thousands of lines.
    const { all, completed } = workingOrders();
    const index = skuIndex(all);
    let count = 0;
    for (const key of index.keys) {
      // An empty key skips the link test, so orders without a SKU count as pending, as do those
      // whose links have not been loaded. With A linked on 2 lines, B unlinked on 5 and 1 line
      // without a SKU, the counter shows 6.
      if (key && (st.mappings.get(key)?.length ?? 0) > 0) continue;
      const orders = index.bySku.get(key)!.orders;
      if (!completed) count += orders.length;
      else for (const o of orders) if (!completed.has(String(o?.id ?? ""))) count += 1;
    }
    counter.textContent = String(count);
    updateWorkflowUi();
  }

  function markOrderCard(card: HTMLElement): void {
    const sku = skuKey(card.dataset.sku || card.querySelector(".order-card-sku strong")?.textContent || "");
    const n = getMappingCount(sku);
    // Only an explicit false counts as unavailable; a link without the flag is taken as usable.
    const unavailable = (st.mappings.get(sku) ?? []).filter((l) => l.imageAvailable === false).length;
    // Cards already marked with these figures are left alone: a long list is marked often.
    const mark = `${n}:${unavailable}:${card.dataset.mappingCount ?? ""}`;
    if (card.dataset.workspaceMark === mark) return;
    card.classList.toggle("is-mapped", n > 0 && !unavailable);
    card.classList.toggle("is-mapping-none", n === 0);
    card.classList.toggle("is-mapping-partial", unavailable > 0);
    card.classList.toggle("is-mapping-complete", n > 0 && !unavailable);
    card.dataset.mappingState = n === 0 ? "none" : "mapped";
    card.dataset.mappingCount = String(n);
    card.dataset.mappingAvailable = unavailable ? "false" : "true";
    // Must follow the write to mappingCount, since the mark includes the value the next call will
    // read back.
    card.dataset.workspaceMark = `${n}:${unavailable}:${card.dataset.mappingCount}`;
    const badge = card.querySelector(".order-mapping-badge");
    if (badge) badge.textContent = `${n} ${n === 1 ? "arte vinculada" : "artes vinculadas"}`;
    const action = card.querySelector<HTMLElement>(".order-map-action");
    if (action) {
      const [label, title] = unavailable
        ? ["Corrigir arte", "Corrigir a arte indisponível deste produto"]
        : n > 0 ? ["Editar artes", "Ver, adicionar ou remover imagens deste SKU"] : ["Vincular arte", "Escolher as artes deste produto"];
      action.title = title;
      // Node type 3 is a text node. Rewriting the first one instead of the whole content keeps the
      // element children of the action.
      const text = [...action.childNodes].find((c) => c.nodeType === 3);
      if (text) text.textContent = ` ${label}`;
      else action.append(doc.createTextNode(` ${label}`));
    }
  }

  let markToken = 0;
  /** Marks the cards in slices, so a list of tens of thousands never holds the page; a newer call takes over. */
  function markOrderCards(root: ParentNode = doc): Promise<void> {
    const token = ++markToken;
    // querySelectorAll returns a fixed list, so the position stays valid between slices even if
    // the page redraws the cards.
    const cards = root.querySelectorAll<HTMLElement>(".order-xlsx-item");
    return new Promise((resolve) => {
      let at = 0;
      const slice = () => {
        // An overtaken run still resolves, so whoever awaits it does not hang. It leaves the
        // pending count to the newer run.
        if (token !== markToken) { resolve(); return; }
        const end = Math.min(cards.length, at + MARK_SLICE);
        for (; at < end; at += 1) markOrderCard(cards[at]);
        if (at < cards.length) { win.setTimeout(slice, 0); return; }
        updatePendingOrdersCount();
        resolve();
      };
      // The first slice runs at once, so a list of up to 400 cards is fully marked by the time the
      // function returns.
      slice();
    });
  }

  // Turns one link into a queue row. A missing link gives null, whereas a queue that is not ready
  // throws, and reconcileOrders shows that message to the user.
  function directAddToQueue(link: MappingLink | null | undefined, quantity: unknown, context: { sku?: string; orderIds?: string[]; orders?: OrderRef[] } = {}) {
    if (!link) return null;
    const queue = deps.queue();
    if (!queue || typeof queue.addImageItem !== "function") throw new Error("A fila de produção ainda não está pronta.");
    const order = context.orders?.[0] ?? { id: context.orderIds?.[0] ?? "" };
    const sku = normalizeSkuValue(context.sku ?? order.sku);
    return queue.addImageItem(buildQueueRow(link, quantity, order, sku));
  }

  // Waits in turn for the neighbours, then for the sent record. The record has to be in place
  // before additions are collected, or pairs sent before a reload would look new and be queued
  // twice.
  async function waitReady(): Promise<void> {
    for (const target of [deps.session(), deps.orders(), preview()]) {
      if (target?.ready && typeof (target.ready as Promise<unknown>).then === "function") {
        try { await target.ready; } catch { /* a failed start still lets the pass run */ }
      }
    }
    await restoreSent();
  }

  const yieldLoop = () => new Promise<void>((r) => win.setTimeout(r, 0));

  async function reconcileOrders(options: { enqueue?: boolean } = {}) {
    const enqueue = options.enqueue ?? true;
    await waitReady();
    // Read after the wait, so the pass works on the orders as they are now and not as they were
    // when it was requested.
    const { all, completed } = workingOrders();
    markOrderCards();
    // Cards are marked even when nothing may be queued. Until at least one SKU has been answered
    // there are no links to work from, so the pass ends here.
    if (!enqueue || !st.loadedSkus.size) return 0;
    if (!all.length || (completed && all.every((o) => completed.has(String(o?.id ?? ""))))) return 0;
    const additions = collectAdditions(all, st.mappings, rows(), st.sent, st.inFlight, skuKey, { index: skuIndex(all), completed });
    let added = 0;
    for (const a of additions) {
      try {
        const row = directAddToQueue(a.link, a.quantity, { sku: a.sku, orderIds: [a.orderId], orders: [a.order] });
        if (row) {
          // Recorded only once the queue has returned a row. If adding throws, the pair stays
          // unsent and a later pass can try it again.
          st.sent.add(a.key);
          added += 1;
          // A long pass saves as it goes and lets the page breathe. Other code, a second pass
          // included, can run during that pause, which is why the pair stays in inFlight until the
          // finally block.
          if (added % SAVE_EVERY === 0) { saveSent(); await yieldLoop(); }
        }
      } catch (err) {
        deps.notify((err instanceof Error && err.message) || "Falha ao enviar uma arte mapeada para o template.", "error");
      } finally {
        st.inFlight.delete(a.key);
      }
    }
    saveSent();
    if (added > 0) {
      // These page functions are looked up on the window at the time of use and may be absent.
      // Redrawing and resetting happen once per pass, after all rows are in, and not at all when
      // none were added.
      const w = win as unknown as Record<string, unknown>;
      if (typeof w.renderImagesList === "function") (w.renderImagesList as () => void)();
      if (typeof w.updateMountStats === "function") (w.updateMountStats as () => void)();
      deps.queue()?.resetGenerationState?.("Pedidos mapeados adicionados");
      try { preview()?.requestRegenerate?.(); } catch (err) { console.warn("[WORKSPACE] Pré-visualização:", err); }
    }
    return added;
  }

  // Each call restarts the wait, so a burst of events ends in one pass. The last call also decides
  // enqueue: a later false replaces a true that was still waiting.
  function scheduleReconcile(enqueue = true): void {
    win.clearTimeout(st.reconcileTimer);
    st.reconcileTimer = win.setTimeout(() => {
      reconcileOrders({ enqueue }).catch((err) => console.warn("[WORKSPACE] Reconciliação:", err));
    }, RECONCILE_DEBOUNCE_MS);
  }

  // Copies the current image fields of the links onto queued rows that came from them, and returns
  // the ids of the rows changed.
  async function refreshQueuedMappingReferences(links: MappingLink[], options: { corrected?: boolean } = {}): Promise<string[]> {
    for (const target of [deps.session(), preview()]) {
      if (target?.ready) { try { await target.ready; } catch { /* go on */ } }
    }
    const index = new Map<string, MappingLink | null>();
    for (const link of links) {
      const id = String(link?.id ?? "").trim();
      if (!id) continue;
      // SKU and link id together identify a link. The null character keeps the parts apart:
      // without it "A1" with "2" and "A" with "12" would give the same key.
      const key = `${normalizeSkuValue(link.sku)}\u0000${id}`;
      index.set(key, index.has(key) ? null : link); // a repeated identity matches nothing
    }
    const changed: string[] = [];
    for (const row of rows()) {
      const mappingId = String(row?.mappingId ?? "").trim();
      if (!mappingId) continue;
      const link = index.get(`${normalizeSkuValue(row.mappedSku)}\u0000${mappingId}`);
      if (!link) continue;
      const target = imageFields(link);
      if (!target.fileName) continue;
      // A local edit is never silently replaced by a repaired link.
      const src = String(row.imageSrc ?? "");
      // A local edit shows as a blob: source, or as a canvas in img, recognised by getContext.
      // Such rows are left out of the returned ids too.
      if (src.startsWith("blob:") || (row.img && typeof (row.img as { getContext?: unknown }).getContext === "function")) continue;
      const keys = Object.keys(target) as Array<keyof typeof target>;
      // Rows that already match keep their loaded picture and cause no redraw or save.
      if (keys.every((k) => row[k] === target[k])) continue;
      const sourceChanged = row.imageSrc !== target.imageSrc || row.fileName !== target.fileName || row.originalName !== target.originalName;
      Object.assign(row, target);
      // Clearing img drops the picture loaded from the old source. When only other fields differ
      // it is kept, unless the caller reports a correction.
      if (options.corrected || sourceChanged) row.img = null;
      changed.push(String(row.id ?? ""));
    }
    if (changed.length) {
      const w = win as unknown as Record<string, unknown>;
      if (typeof w.renderImagesList === "function") (w.renderImagesList as () => void)();
      try { doc.dispatchEvent(new CustomEvent("tovira:mapped-image-references-updated", { detail: { queueIds: changed, corrected: !!options.corrected } })); } catch { /* listener failure */ }
      try { preview()?.saveSession?.(); } catch { /* preview busy */ }
    }
    return changed;
  }

  const pendingList = () => {
    const { all, completed } = workingOrders();
    return pendingMappingOrders(all, st.mappings, rows(), st.sent, skuKey, { index: skuIndex(all), completed });
  };

  // The mapping dialog is built around this module; it hands its opener in once it exists.
  const openMappingRef: { current: ((order: unknown, options: unknown) => unknown) | null } = { current: null };
  // Guards the wait below, so a second click while links are loading does not open another dialog.
  let opening = false;
  async function openNextPendingMapping(): Promise<boolean> {
    if (opening) return false;
    opening = true;
    try {
      const { all, completed } = workingOrders();
      const index = skuIndex(all);
      // raw and keys run in parallel, so position i gives both the SKU to ask for and its group. A
      // SKU whose orders are all completed is left out.
      const skus = completed
        ? index.raw.filter((_, i) => index.bySku.get(index.keys[i])!.orders.some((o) => !completed.has(String(o?.id ?? ""))))
        : index.raw;
      // Links come first: without them a product that has art could be offered as lacking it. The
      // pending list is then computed afresh from the updated map.
      await ensureMappingsForSkus(skus);
      const next = pendingList()[0];
      const open = openMappingRef.current;
      if (!next || typeof open !== "function") { updateWorkflowUi(); return false; }
      return Boolean(await (open as (o: unknown, opts: unknown) => unknown)(next, { continuePending: true }));
    } finally {
      opening = false;
    }
  }

  function bindOrderEvents(): void {
    doc.addEventListener("tovira:orders-rendered", (ev) => {
      const orders = ((ev as CustomEvent).detail?.orders ?? []) as OrderRef[];
      st.orders = Array.isArray(orders) ? orders : [];
      // The SKUs of a long list are gathered in a task of their own: the redraw that sent
      // the event has already walked the list, and the links come back later anyway.
      const list = st.orders;
      // Comparing the list by identity drops the task when a newer redraw has replaced it before
      // the task ran.
      win.setTimeout(() => { if (st.orders === list) void ensureMappingsForSkus(skuIndex(list).raw, { reconcile: false }); }, 0);
      markOrderCards();
      scheduleReconcile(true);
      updateWorkflowUi();
    });
    doc.addEventListener("tovira:orders-imported", (ev) => {
      const orders = ((ev as CustomEvent).detail?.orders ?? []) as OrderRef[];
      st.orders = Array.isArray(orders) ? orders : [];
      updatePendingOrdersCount();
      // An import asks for every SKU again, loaded or not, whereas a redraw asks only for those
      // still missing.
      void loadMappings({ skus: skuIndex(st.orders).raw, reconcile: false });
      scheduleReconcile(true);
      updateWorkflowUi();
    });
    // Once the queue is emptied its pairs must count as unsent, or the same orders could not be
    // queued again. The event is heard on both document and window; clearing twice does no harm.
    const cleared = () => { st.sent.clear(); st.inFlight.clear(); };
    doc.addEventListener("tovira:mountQueueCleared", cleared);
    win.addEventListener("tovira:mountQueueCleared", cleared);
  }

  const api = {
    normalizeSku: normalizeSkuValue,
    normalizeSkuList,
    qtyNumber,
    loadMappings,
    ensureMappingsForSkus,
    groupMappings,
    mappingSlotIndex,
    refreshQueuedMappingReferences,
    reconcileOrders,
    scheduleReconcile,
    // Runs a pass at once and returns its promise, for callers that must wait for the rows;
    // scheduleReconcile only sets the timer.
    reconcile: () => reconcileOrders({ enqueue: true }),
    queueAlreadyContainsOrderMapping: (order: OrderRef, link: MappingLink, sku: string) => queueAlreadyContainsOrderMapping(rows(), order, link, normalizeSkuValue(sku)),
    directAddToQueue,
    getCurrentOrdersFallback,
    currentPendingOrders,
    pendingMappingOrders: pendingList,
    getPendingMappingCount: () => pendingList().length,
    getPendingImageRepair: () => pendingImageRepair(rows()),
    openNextPendingMapping,
    // Hands out the live map, so changes made through it are seen here immediately.
    getMappings: () => st.mappings,
    getMappingCount,
    getMappingLimit: () => MAX_IMAGES_PER_SKU,
    isSkuMapped: (sku: unknown) => getMappingCount(sku) > 0,
    notifyMappingsChanged,
    markOrderCard,
    markOrderCards,
    updatePendingOrdersCount,
  };
  return { api, bindOrderEvents, state: st, openMappingRef };
}

/** The automatic workspace as the page publishes it (`TOVIRA_AUTO_WORKSPACE`). */
export type AutoWorkspaceApi = ReturnType<typeof createAutoWorkspace>["api"];
