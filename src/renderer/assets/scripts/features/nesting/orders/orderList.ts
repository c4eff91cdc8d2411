// The order list column of the automatic mount page: import button, counters, search and
// mapping filter, the cards drawn in animation-frame steps, selection and completion, and
// the per-run session record. Every text from a spreadsheet goes in as text, never markup.
import type { KeyValueStorage } from "../../../core/storage.js";
import { formatCount, type OrderLine } from "./orderLines.js";
import {
  activeOrders, buildSessionRecord, completedCount, mappingCountOf, ORDERS_SESSION_KEY, parseSessionRecord,
  quantityNumber, safePictureUrl, toSnapshot, visibleOrders, type MappingFilter, type OrderSnapshot,
} from "./orderListState.js";
import { readOrdersFromXlsx, type ReadDeps } from "./readOrders.js";

export const CHUNK_SIZE = 60;
const RESTYLE_SLICE = 1000;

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
}

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (cls) node.className = cls;
  if (text !== undefined) node.textContent = text;
  return node;
}

function icon(doc: Document, name: string): HTMLElement {
  const i = el(doc, "i", `bi ${name}`);
  i.setAttribute("aria-hidden", "true");
  return i;
}

export function createOrderList(deps: OrderListDeps) {
  const { win, doc } = deps;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const st = {
    orders: [] as OrderLine[],
    fileName: "",
    selected: new Set<string>(),
    completed: new Set<string>(),
    search: "",
    filter: "all" as MappingFilter,
    importing: false,
    drawToken: 0,
    saveTimer: undefined as number | undefined,
    savePending: false,
  };

  const countFor = (sku: string) => {
    const ws = deps.workspace();
    const limit = typeof ws?.getMappingLimit === "function" ? ws.getMappingLimit() : 10;
    const count = typeof ws?.getMappingCount === "function" ? ws.getMappingCount(sku) : 0;
    return mappingCountOf(count, limit);
  };
  const setStatus = (text: string) => { const info = byId("ordersXlsxInfo"); if (info) info.textContent = text; };
  const updateWorkflowUi = () => { try { deps.livePreview()?.updateWorkflowUi?.(); } catch { /* preview busy */ } };
  const loaderUpdate = (p?: unknown, s?: string, t?: string) => deps.loader()?.update?.(p, s, t);

  function emit(name: string, orders: OrderLine[]): void {
    try {
      doc.dispatchEvent(new CustomEvent(name, { detail: { orders: orders.map(toSnapshot) as OrderSnapshot[], fileName: st.fileName } }));
    } catch { /* a listener's failure is its own */ }
  }

  // --- session record ---
  function saveSessionState(): void {
    win.clearTimeout(st.saveTimer);
    st.savePending = false;
    const session = deps.session();
    const id = session?.getId() ?? "";
    if (!session || !id) return;
    try {
      session.getStorage().setItem(ORDERS_SESSION_KEY, JSON.stringify(buildSessionRecord(id, st.orders, st.fileName, st.selected, st.completed)));
    } catch (err) {
      console.warn("Não foi possível salvar pedidos na sessão:", err);
    }
  }
  function scheduleSaveSessionState(delay: number): void {
    win.clearTimeout(st.saveTimer);
    st.savePending = true;
    st.saveTimer = win.setTimeout(saveSessionState, delay);
  }
  // A change younger than its delay would otherwise be lost when the page is left.
  const flush = () => { if (st.savePending) saveSessionState(); };

  function loadSessionState(): void {
    try { deps.localStorage()?.removeItem(ORDERS_SESSION_KEY); } catch { /* older versions only */ }
    const session = deps.session();
    const id = session?.getId() ?? "";
    if (!session || !id) return;
    const storage = session.getStorage();
    try {
      const result = parseSessionRecord(storage.getItem(ORDERS_SESSION_KEY), id);
      if (result.kind === "foreign") { storage.removeItem(ORDERS_SESSION_KEY); return; }
      if (result.kind !== "restored") return;
      st.orders = result.orders;
      st.fileName = result.fileName;
      st.selected = new Set(result.selected);
      st.completed = new Set(result.completed);
    } catch (err) {
      console.warn("Não foi possível carregar pedidos da sessão:", err);
    }
  }

  // --- drawing ---
  function updateCounts(visible?: number): void {
    const active = activeOrders(st.orders, st.completed);
    const set = (id: string, text: string) => { const node = byId(id); if (node) node.textContent = text; };
    set("ordersImportedCount", String(active.filter((o) => countFor(o.sku) === 0).length));
    set("ordersSelectedCount", String(st.selected.size));
    set("ordersCompletedCount", String(completedCount(st.orders, st.completed)));
    if (visible !== undefined) set("ordersVisibleCount", formatCount(visible));
    const finish = byId<HTMLButtonElement>("finishSelectedOrdersBtn");
    if (finish) finish.disabled = st.selected.size === 0;
  }

  function buildOrderCard(order: OrderLine): HTMLElement {
    const count = countFor(order.sku);
    const mapped = count > 0;
    const card = el(doc, "div", `order-xlsx-item ${mapped ? "is-mapping-complete" : "is-mapping-none"}`);
    if (st.selected.has(order.id)) card.classList.add("is-selected");
    card.tabIndex = 0;
    card.title = order.name;
    card.setAttribute("role", "button");
    card.setAttribute("aria-pressed", st.selected.has(order.id) ? "true" : "false");
    const data = card.dataset;
    data.id = order.id;
    data.sku = order.sku;
    data.quantity = String(order.quantity ?? "") || "1";
    data.orderNumber = order.orderNumber;
    data.name = order.name;
    data.image = order.image || "";
    data.variation = order.variation;
    data.size = order.size;
    data.mappingState = mapped ? "mapped" : "none";
    data.mappingCount = String(count);

    const pic = el(doc, "div", "order-xlsx-img");
    const src = safePictureUrl(order.image);
    if (src) {
      const img = el(doc, "img");
      img.loading = "lazy";
      img.decoding = "async";
      img.referrerPolicy = "no-referrer";
      img.alt = order.name;
      img.addEventListener("error", () => img.replaceWith(icon(doc, "bi-image")), { once: true });
      img.src = src;
      pic.appendChild(img);
    } else {
      pic.appendChild(icon(doc, "bi-image"));
    }
    card.appendChild(pic);

    const body = el(doc, "div", "order-xlsx-body");
    const name = el(doc, "div", "order-product-name", order.name);
    name.title = order.name;
    const skuLine = el(doc, "div", "order-card-sku", "SKU ");
    skuLine.title = `SKU ${order.sku}`;
    skuLine.appendChild(el(doc, "strong", "", order.sku));
    const bottom = el(doc, "div", "order-card-bottom");
    const variation = el(doc, "span", "order-card-variation", `${order.variation} • ${order.size}`);
    if (order.isPlusSize) variation.classList.add("is-plus-size");
    const qty = el(doc, "span", "order-card-qty", `x${order.quantity}`);
    qty.title = "Quantidade";
    if (quantityNumber(order.quantity) > 1) qty.classList.add("is-multi-qty");
    bottom.append(variation, qty);
    body.append(name, skuLine, bottom);
    card.appendChild(body);

    const mapping = el(doc, "div", "order-mapping");
    const badge = el(doc, "span", "order-mapping-badge", `${count} ${count === 1 ? "arte" : "artes"}`);
    badge.title = `${count} ${count === 1 ? "arte vinculada" : "artes vinculadas"}`;
    const action = el(doc, "button", "order-map-action btn btn-sm");
    action.type = "button";
    action.dataset.mapOrder = order.id;
    action.title = mapped ? "Ver, adicionar ou remover imagens deste SKU" : "Vincular arte a este SKU";
    action.append(icon(doc, "bi-link-45deg"), doc.createTextNode(` ${mapped ? "Editar artes" : "Vincular arte"}`));
    mapping.append(badge, action);
    card.appendChild(mapping);
    return card;
  }

  function emptyBlock(list: HTMLElement, iconName: string, text: string): void {
    const block = el(doc, "div", "orders-empty");
    block.append(icon(doc, iconName), el(doc, "p", "", text));
    list.replaceChildren(block);
  }

  function renderOrders(): void {
    const token = ++st.drawToken;
    const list = byId("ordersXlsxList");
    const active = activeOrders(st.orders, st.completed);
    const activeIds = new Set(active.map((o) => o.id));
    for (const id of [...st.selected]) if (!activeIds.has(id)) st.selected.delete(id);
    const visible = visibleOrders(active, st.search, st.filter, countFor);
    if (list) list.replaceChildren();
    if (st.orders.length === 0) {
      setStatus("Nenhum arquivo importado.");
      if (list) emptyBlock(list, "bi-file-earmark-spreadsheet", "Importe um XLSX para visualizar os pedidos.");
      updateCounts(0);
      emit("tovira:orders-rendered", []);
      return;
    }
    if (visible.length === 0) {
      setStatus(st.fileName ? `Arquivo carregado: ${st.fileName}` : active.length ? "Nenhum pedido corresponde aos filtros." : "Todos os pedidos foram concluídos.");
      if (list) {
        if (active.length) emptyBlock(list, "bi-funnel", "Nenhum pedido corresponde à busca ou ao filtro selecionado.");
        else emptyBlock(list, "bi-check2-circle", "Todos os pedidos foram concluídos.");
      }
      updateCounts(0);
      scheduleSaveSessionState(450);
      emit("tovira:orders-rendered", active);
      return;
    }
    setStatus(st.fileName ? `Arquivo carregado: ${st.fileName}` : "Pedidos carregados.");
    updateCounts(visible.length);
    let drawn = 0;
    const step = () => {
      if (token !== st.drawToken) return; // a newer redraw took over
      const part = el(doc, "div", "orders-chunk");
      const end = Math.min(visible.length, drawn + CHUNK_SIZE);
      for (let i = drawn; i < end; i += 1) part.appendChild(buildOrderCard(visible[i]));
      list?.appendChild(part);
      drawn = end;
      if (st.importing) {
        loaderUpdate(Math.min(99, Math.floor(94 + 5 * (drawn / visible.length) + 0.5)), `Montando lista de pedidos • ${formatCount(drawn)} de ${formatCount(visible.length)}`, "Carregando pedidos...");
      }
      if (drawn < visible.length) { win.requestAnimationFrame(step); return; }
      updateCounts(visible.length);
      scheduleSaveSessionState(450);
      emit("tovira:orders-rendered", active);
    };
    if (visible.length <= CHUNK_SIZE) step();
    else win.requestAnimationFrame(step);
  }

  /** Mapping states of a drawn card, as `buildOrderCard` draws them. */
  function restyleCard(card: HTMLElement): void {
    const count = countFor(card.dataset.sku ?? "");
    if (card.dataset.mappingCount === String(count)) return;
    const mapped = count > 0;
    card.classList.toggle("is-mapping-complete", mapped);
    card.classList.toggle("is-mapping-none", !mapped);
    card.dataset.mappingState = mapped ? "mapped" : "none";
    card.dataset.mappingCount = String(count);
    const badge = card.querySelector<HTMLElement>(".order-mapping-badge");
    if (badge) {
      badge.textContent = `${count} ${count === 1 ? "arte" : "artes"}`;
      badge.title = `${count} ${count === 1 ? "arte vinculada" : "artes vinculadas"}`;
    }
    const action = card.querySelector<HTMLElement>(".order-map-action");
    if (action) {
      action.title = mapped ? "Ver, adicionar ou remover imagens deste SKU" : "Vincular arte a este SKU";
      const label = [...action.childNodes].find((c) => c.nodeType === 3);
      if (label) label.textContent = ` ${mapped ? "Editar artes" : "Vincular arte"}`;
    }
  }

  /**
   * New links change which cards the "Sem arte"/"Com arte" filters show, so those redraw.
   * Under "Todos" the same cards stay: they are restyled in place, and a draw still in
   * progress goes on with the new counts, instead of drawing a long list all over again.
   */
  function onMappingsChanged(): void {
    if (st.filter !== "all" || st.orders.length === 0) { renderOrders(); return; }
    const token = st.drawToken;
    const cards = byId("ordersXlsxList")?.querySelectorAll<HTMLElement>(".order-xlsx-item") ?? [];
    let at = 0;
    // In slices, so that a list of tens of thousands of cards never holds the page.
    const slice = () => {
      if (token !== st.drawToken) return; // a redraw took over and announces itself
      const end = Math.min(cards.length, at + RESTYLE_SLICE);
      for (; at < end; at += 1) restyleCard(cards[at]);
      if (at < cards.length) { win.setTimeout(slice, 0); return; }
      const active = activeOrders(st.orders, st.completed);
      updateCounts(visibleOrders(active, st.search, st.filter, countFor).length);
      emit("tovira:orders-rendered", active);
    };
    slice();
  }

  // --- import ---
  function setImportBusy(on: boolean, text?: string): void {
    st.importing = on;
    const btn = byId<HTMLButtonElement>("uploadOrdersXlsxBtn");
    const input = byId<HTMLInputElement>("uploadOrdersXlsxInput");
    if (btn) { btn.dataset.importBusy = on ? "1" : "0"; btn.disabled = on; btn.setAttribute("aria-busy", on ? "true" : "false"); }
    if (input) input.disabled = on;
    byId("ordersXlsxList")?.classList.toggle("is-importing", on);
    if (text) setStatus(text);
    if (on) deps.loader()?.show?.("Carregando pedidos...", { progress: 4, stage: text || "" });
    updateWorkflowUi();
  }

  function renderAndWait(timeoutMs: number): Promise<void> {
    return new Promise((resolve) => {
      let timer = 0;
      const done = () => { win.clearTimeout(timer); doc.removeEventListener("tovira:orders-rendered", done); resolve(); };
      doc.addEventListener("tovira:orders-rendered", done);
      timer = win.setTimeout(done, timeoutMs);
      renderOrders();
    });
  }

  const yieldToUi = () => new Promise<void>((resolve) => win.setTimeout(resolve, 0));

  async function importFile(file: File): Promise<void> {
    const list = byId("ordersXlsxList");
    if (list) {
      const block = el(doc, "div", "orders-importing");
      const spinner = el(doc, "div", "spinner-border spinner-border-sm");
      spinner.setAttribute("role", "status");
      block.append(spinner, el(doc, "strong", "", "Importando pedidos..."), el(doc, "p", "", "O processamento ocorre em segundo plano para manter o Tovira responsivo."));
      list.replaceChildren(block);
    }
    try {
      await readOrdersFromXlsx(file, {
        begin: (text) => setImportBusy(true, text),
        replaceState: (orders, fileName) => {
          st.orders = orders;
          st.fileName = fileName;
          st.selected = new Set();
          st.completed = new Set();
        },
        renderAndWait,
        announceImported: () => emit("tovira:orders-imported", st.orders),
        scheduleSave: scheduleSaveSessionState,
      }, {
        ...deps.read,
        setStatus,
        loader: { update: loaderUpdate },
        yieldToUi,
      });
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      console.error("Erro ao ler XLSX:", err);
      try { deps.showError(`Erro ao ler XLSX: ${message}`); } catch { /* no dialog available */ }
      renderOrders();
      setStatus("Falha ao importar a planilha.");
    } finally {
      setImportBusy(false);
      deps.loader()?.hide?.();
      const input = byId<HTMLInputElement>("uploadOrdersXlsxInput");
      if (input) input.value = "";
    }
  }

  // --- selection and completion ---
  function toggleOrderSelection(card: HTMLElement): void {
    const id = card.dataset.id ?? "";
    if (!id) return;
    if (st.selected.has(id)) st.selected.delete(id);
    else st.selected.add(id);
    const on = st.selected.has(id);
    card.classList.toggle("is-selected", on);
    card.setAttribute("aria-pressed", on ? "true" : "false");
    updateCounts();
    scheduleSaveSessionState(450);
  }

  function finishSelected(): void {
    if (st.selected.size === 0) return;
    const list = byId("ordersXlsxList");
    const hadFocus = !!list && list.contains(doc.activeElement);
    for (const id of st.selected) st.completed.add(id);
    st.selected.clear();
    saveSessionState();
    renderOrders();
    // The focused card may have left the list: the focus goes to the first card left, else the list.
    if (hadFocus && list) {
      win.requestAnimationFrame(() => {
        if (list.contains(doc.activeElement)) return;
        const next = list.querySelector<HTMLElement>(".order-xlsx-item");
        if (next) next.focus();
        else { list.tabIndex = -1; list.focus(); }
      });
    }
  }

  function resetCompleted(): void {
    if (!deps.confirm("Deseja resetar os pedidos concluídos desta sessão?")) return;
    st.completed.clear();
    st.selected.clear();
    saveSessionState();
    renderOrders();
  }

  function completeGenerated(ids: unknown): number {
    if (!Array.isArray(ids)) return 0;
    let marked = 0;
    for (const raw of ids) {
      if (raw === undefined || raw === null || String(raw) === "") continue;
      const id = String(raw);
      if (st.completed.has(id)) continue;
      st.completed.add(id);
      st.selected.delete(id);
      marked += 1;
    }
    if (marked) { saveSessionState(); renderOrders(); }
    return marked;
  }

  function clearProductionQueue(): void {
    st.selected.clear();
    byId("ordersXlsxList")?.querySelectorAll(".order-xlsx-item.is-selected").forEach((c) => { c.classList.remove("is-selected"); c.setAttribute("aria-pressed", "false"); });
    updateCounts();
    saveSessionState();
  }

  function clear(): void {
    st.orders = [];
    st.fileName = "";
    st.selected.clear();
    st.completed.clear();
    win.clearTimeout(st.saveTimer);
    st.savePending = false;
    try { deps.session()?.getStorage().removeItem(ORDERS_SESSION_KEY); } catch { /* storage gone */ }
    try { deps.localStorage()?.removeItem(ORDERS_SESSION_KEY); } catch { /* storage gone */ }
    renderOrders();
  }

  function cardOf(target: EventTarget | null): HTMLElement | null {
    return target instanceof Element ? target.closest<HTMLElement>(".order-xlsx-item") : null;
  }

  function bind(): void {
    const btn = byId<HTMLButtonElement>("uploadOrdersXlsxBtn");
    const input = byId<HTMLInputElement>("uploadOrdersXlsxInput");
    btn?.addEventListener("click", () => { if (!st.importing) input?.click(); });
    input?.addEventListener("change", () => {
      const file = input.files?.[0];
      if (!file || st.importing) return;
      void importFile(file);
    });
    byId("finishSelectedOrdersBtn")?.addEventListener("click", finishSelected);
    byId("resetCompletedOrdersBtn")?.addEventListener("click", resetCompleted);
    const search = byId<HTMLInputElement>("ordersListSearch");
    search?.addEventListener("input", () => { st.search = search.value; renderOrders(); });
    const filter = byId<HTMLSelectElement>("ordersMappingFilter");
    filter?.addEventListener("change", () => {
      const v = filter.value;
      st.filter = v === "none" || v === "mapped" ? v : "all";
      renderOrders();
    });
    const list = byId("ordersXlsxList");
    list?.addEventListener("click", (ev) => {
      const target = ev.target as Element | null;
      const action = target?.closest?.<HTMLElement>(".order-map-action");
      const card = cardOf(target);
      if (!card) return;
      if (action) {
        const ws = deps.workspace();
        if (typeof ws?.openMapping === "function") void ws.openMapping(card);
        return;
      }
      toggleOrderSelection(card);
    });
    list?.addEventListener("keydown", (ev) => {
      if (ev.key !== "Enter" && ev.key !== " ") return;
      const target = ev.target as HTMLElement | null;
      if (!target?.classList?.contains("order-xlsx-item")) return; // buttons, links and fields keep their keys
      ev.preventDefault();
      toggleOrderSelection(target);
    });
    win.addEventListener("keydown", (ev) => {
      if (ev.key !== "F9") return;
      ev.preventDefault();
      finishSelected();
    });
    doc.addEventListener("tovira:sku-mappings-changed", onMappingsChanged);
    win.addEventListener("pagehide", flush);
    win.addEventListener("beforeunload", flush);
  }

  let readyResolve: () => void = () => {};
  const ready = new Promise<void>((r) => { readyResolve = r; });

  function start(): void {
    bind();
    const session = deps.session();
    const begin = () => { loadSessionState(); renderOrders(); readyResolve(); };
    if (session?.ready) void session.ready.then(begin, begin);
    else begin();
  }

  const api = {
    ready,
    reload: () => renderOrders(),
    clear,
    clearProductionQueue,
    completeGenerated,
    isImporting: () => st.importing,
    save: () => saveSessionState(),
    getOrders: () => [...st.orders],
    getVisibleOrders: () => visibleOrders(activeOrders(st.orders, st.completed), st.search, st.filter, countFor),
    emitWorkspaceState: () => emit("tovira:orders-rendered", activeOrders(st.orders, st.completed)),
    getSelected: () => [...st.selected],
    getCompleted: () => [...st.completed],
  };
  return { api, start, importFile };
}

/** The order list as the page publishes it (`TOVIRA_ORDERS_XLSX`). */
export type OrderListApi = ReturnType<typeof createOrderList>["api"];
