// The order list column of the automatic mount page: import button, counters, search and
// mapping filter, selection and completion, and the per-run session record. The list is a
// window over the visible orders: only the cards in view (and a few around them) exist in
// the page, at their place in a box as tall as the whole list, so any number of orders
// scrolls as one list. It is one Tab stop (the card at the keyboard's position); the arrow
// keys, Home/End and Page Up/Down move over the whole list, and each card tells its place
// ("n de N") to a screen reader. Every text from a spreadsheet goes in as text, never markup.
import type { KeyValueStorage } from "../../../core/storage.js";
import { formatCount, type OrderLine } from "./orderLines.js";
import {
  activeOrders, buildSessionRecord, completedCount, mappingCountOf, ORDERS_SESSION_KEY, parseSessionRecord,
  quantityNumber, safePictureUrl, searchText, toSnapshot, visibleOrders, type MappingFilter, type OrderSnapshot,
} from "./orderListState.js";
import { navigationTarget, pageSize, revealScrollTop, windowRange } from "./orderWindow.js";
import { createCancelToken, ImportCanceled, IMPORT_CANCELED, readOrdersFromXlsx, type ReadDeps } from "./readOrders.js";

/** Height of one card plus the gap below it, in CSS pixels (orders.css gives cards this height). */
export const CARD_PITCH = 78;
/** Cards drawn beyond each edge of the view, so a short scroll never shows a gap. */
const OVERSCAN = 6;
/** Orders whose search text is prepared per slice after an import, while the page is idle. */
const SEARCH_SLICE = 4000;
/** Orders written per slice when the session record is long. */
const SAVE_SLICE = 4000;
const SAVE_AT_ONCE = 5000;
/** The page's session storage holds 10 MB, two bytes a character. */
const MAX_RECORD_CHARS = 5_000_000;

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
    saveToken: 0,
    visible: [] as OrderLine[],
    /** index in `visible` of the card at the keyboard's position */
    active: 0,
    mounted: new Map<string, HTMLElement>(),
    paintQueued: false,
    cancel: null as ReturnType<typeof createCancelToken> | null,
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
  /** Runs `fn` with the SKU counts remembered, as they stand now. */
  function withCounts<T>(fn: () => T): T {
    if (counts) return fn();
    counts = new Map();
    try { return fn(); } finally { counts = null; }
  }
  const setStatus = (text: string) => { const info = byId("ordersXlsxInfo"); if (info) info.textContent = text; };
  const updateWorkflowUi = () => { try { deps.livePreview()?.updateWorkflowUi?.(); } catch { /* preview busy */ } };
  const loaderUpdate = (p?: unknown, s?: string, t?: string) => deps.loader()?.update?.(p, s, t);

  function emit(name: string, orders: OrderLine[]): void {
    try {
      doc.dispatchEvent(new CustomEvent(name, { detail: { orders: orders.map(snapshotOf), fileName: st.fileName } }));
    } catch { /* a listener's failure is its own */ }
  }

  // --- session record ---
  let toldTooLarge = false;
  /** Beyond what the page's storage takes (10 MB): trying would only hold the page. */
  function recordTooLarge(chars: number): void {
    console.warn("Não foi possível salvar pedidos na sessão:", `registro de ${chars} caracteres`);
    if (toldTooLarge) return;
    toldTooLarge = true;
    deps.notify?.("A lista de pedidos é grande demais para ser guardada ao trocar de página: ela continua aqui enquanto esta página estiver aberta.", "warning");
  }
  function writeRecord(text: string): void {
    if (text.length > MAX_RECORD_CHARS) { recordTooLarge(text.length); return; }
    try {
      deps.session()?.getStorage().setItem(ORDERS_SESSION_KEY, text);
    } catch (err) {
      console.warn("Não foi possível salvar pedidos na sessão:", err);
    }
  }
  /** The record now, in one piece: for short lists, and when the page is being left. */
  function saveSessionState(): void {
    win.clearTimeout(st.saveTimer);
    st.savePending = false;
    st.saveToken += 1;
    const id = deps.session()?.getId() ?? "";
    if (!id) return;
    writeRecord(JSON.stringify(buildSessionRecord(id, st.orders, st.fileName, st.selected, st.completed)));
  }
  /**
   * A long list's record is written out a slice of orders at a time, so that tens of
   * thousands of orders never hold the page; a newer write, or leaving the page, takes over.
   */
  function saveSessionInSlices(): void {
    if (st.orders.length <= SAVE_AT_ONCE) { saveSessionState(); return; }
    win.clearTimeout(st.saveTimer);
    const token = ++st.saveToken;
    const id = deps.session()?.getId() ?? "";
    if (!id) { st.savePending = false; return; }
    st.savePending = true;
    const orders = st.orders;
    const head = JSON.stringify(buildSessionRecord(id, [], st.fileName, st.selected, st.completed));
    const [before, after] = head.split('"allOrders":[]');
    const parts: string[] = [];
    let at = 0;
    let chars = before.length + after.length;
    const slice = () => {
      if (token !== st.saveToken) return;
      const end = Math.min(orders.length, at + SAVE_SLICE);
      const text = JSON.stringify(orders.slice(at, end));
      parts.push(text.slice(1, -1));
      chars += text.length;
      // Far beyond what the storage takes once the first slice shows the size of a line.
      if (chars * (orders.length / end) > MAX_RECORD_CHARS * 1.2) { st.savePending = false; recordTooLarge(Math.round(chars * (orders.length / end))); return; }
      at = end;
      if (at < orders.length) { win.setTimeout(slice, 0); return; }
      st.savePending = false;
      writeRecord(`${before}"allOrders":[${parts.join(",")}]${after}`);
    };
    slice();
  }
  function scheduleSaveSessionState(delay: number): void {
    win.clearTimeout(st.saveTimer);
    st.saveToken += 1;
    st.savePending = true;
    st.saveTimer = win.setTimeout(saveSessionInSlices, delay);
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
    withCounts(() => writeCounts(visible));
  }

  function writeCounts(visible?: number): void {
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
    const selected = st.selected.has(order.id);
    if (selected) card.classList.add("is-selected");
    card.tabIndex = -1;
    card.title = order.name;
    card.setAttribute("role", "option");
    card.setAttribute("aria-selected", selected ? "true" : "false");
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
    action.tabIndex = -1; // reached from its card with the right arrow: the list is one Tab stop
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

  function placeCard(card: HTMLElement, index: number): void {
    card.style.top = `${index * CARD_PITCH}px`;
    card.setAttribute("aria-posinset", String(index + 1));
    card.setAttribute("aria-setsize", String(st.visible.length));
    card.tabIndex = index === st.active ? 0 : -1;
  }

  /** Draws the cards of the current window, keeping the ones already drawn (and the focus in them). */
  function paint(): void {
    withCounts(paintWindow);
  }

  function paintWindow(): void {
    st.paintQueued = false;
    const list = byId("ordersXlsxList");
    const box = list?.querySelector<HTMLElement>(".orders-window");
    if (!list || !box) return;
    const { start, end } = windowRange(list.scrollTop, list.clientHeight, CARD_PITCH, st.visible.length, OVERSCAN);
    const wanted = new Map<string, number>();
    for (let i = start; i < end; i += 1) wanted.set(st.visible[i].id, i);
    // the card at the keyboard's position stays, so the list keeps its Tab stop and its focus
    const activeOrder = st.visible[st.active];
    if (activeOrder && !wanted.has(activeOrder.id)) wanted.set(activeOrder.id, st.active);
    for (const [id, card] of st.mounted) {
      if (!wanted.has(id)) { card.remove(); st.mounted.delete(id); }
    }
    const added = doc.createDocumentFragment();
    for (const [id, index] of wanted) {
      let card = st.mounted.get(id);
      if (!card) {
        card = buildOrderCard(st.visible[index]);
        st.mounted.set(id, card);
        added.appendChild(card);
      }
      placeCard(card, index);
    }
    if (added.childNodes.length) box.appendChild(added);
  }

  function schedulePaint(): void {
    if (st.paintQueued) return;
    st.paintQueued = true;
    win.requestAnimationFrame(paint);
  }

  function renderOrders(): void {
    withCounts(drawOrders);
  }

  function drawOrders(): void {
    ++st.drawToken;
    const list = byId("ordersXlsxList");
    const hadFocus = !!list && list.contains(doc.activeElement) && doc.activeElement !== list;
    const active = activeOrders(st.orders, st.completed);
    if (st.selected.size) {
      const activeIds = new Set(active.map((o) => o.id));
      for (const id of [...st.selected]) if (!activeIds.has(id)) st.selected.delete(id);
    }
    const visible = visibleOrders(active, st.search, st.filter, countFor, haystackOf);
    const previous = st.visible[st.active]?.id;
    st.visible = visible;
    st.mounted.clear();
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
    // The keyboard's position follows its order while that order is still listed.
    const kept = previous === undefined ? -1 : visible.findIndex((o) => o.id === previous);
    st.active = kept >= 0 ? kept : Math.min(st.active, visible.length - 1);
    if (list) {
      const box = el(doc, "div", "orders-window");
      box.style.height = `${visible.length * CARD_PITCH}px`;
      list.replaceChildren(box);
      paint();
      if (hadFocus) st.mounted.get(st.visible[st.active].id)?.focus({ preventScroll: true });
    }
    updateCounts(visible.length);
    scheduleSaveSessionState(450);
    emit("tovira:orders-rendered", active);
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
   * Under "Todos" the same cards stay: the drawn ones are restyled in place (cards drawn
   * later are drawn with the new counts).
   */
  function onMappingsChanged(): void {
    if (st.filter !== "all" || st.orders.length === 0) { renderOrders(); return; }
    withCounts(() => { for (const card of st.mounted.values()) restyleCard(card); });
    const active = activeOrders(st.orders, st.completed);
    updateCounts(st.visible.length);
    emit("tovira:orders-rendered", active);
  }

  /** Moves the keyboard's position to `index`, scrolls it into view and focuses its card. */
  function moveTo(index: number, focus = true): void {
    const list = byId("ordersXlsxList");
    if (!list || !st.visible.length) return;
    st.active = Math.min(Math.max(0, index), st.visible.length - 1);
    list.scrollTop = revealScrollTop(st.active, list.scrollTop, list.clientHeight, CARD_PITCH);
    paint();
    if (focus) st.mounted.get(st.visible[st.active].id)?.focus({ preventScroll: true });
  }

  /** Search texts of all orders, prepared a slice at a time while nothing else runs. */
  function prepareSearch(): void {
    const orders = st.orders;
    let at = 0;
    const slice = () => {
      if (orders !== st.orders) return;
      const end = Math.min(orders.length, at + SEARCH_SLICE);
      for (; at < end; at += 1) haystackOf(orders[at]);
      if (at < orders.length) win.setTimeout(slice, 0);
    };
    win.setTimeout(slice, 0);
  }

  // --- import ---
  const cancelButton = () => byId<HTMLButtonElement>("cancelBtn");
  let cancelLabel = "";
  let focusBeforeImport: HTMLElement | null = null;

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

  /** The loader's cancel button stands for the import while it reads; the focus waits on it. */
  function offerCancel(on: boolean): void {
    const button = cancelButton();
    if (!button) return;
    if (on) {
      const focused = doc.activeElement;
      focusBeforeImport = focused instanceof HTMLElement && focused !== doc.body ? focused : null;
      cancelLabel = button.textContent ?? "";
      button.textContent = "Cancelar importação";
      button.dataset.ordersImport = "1";
      button.hidden = false;
      button.disabled = false;
      button.focus();
      return;
    }
    if (button.dataset.ordersImport !== "1") return;
    delete button.dataset.ordersImport;
    button.textContent = cancelLabel || "Cancelar geração";
    button.hidden = true;
  }

  function giveFocusBack(): void {
    const target = focusBeforeImport;
    focusBeforeImport = null;
    if (target && target.isConnected && !(target as HTMLButtonElement).disabled) target.focus();
    else byId("uploadOrdersXlsxBtn")?.focus();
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

  function cancelImport(): void {
    st.cancel?.cancel();
  }

  async function importFile(file: File): Promise<void> {
    const list = byId("ordersXlsxList");
    if (list) {
      const block = el(doc, "div", "orders-importing");
      const spinner = el(doc, "div", "spinner-border spinner-border-sm");
      spinner.setAttribute("role", "status");
      block.append(spinner, el(doc, "strong", "", "Importando pedidos..."), el(doc, "p", "", "O processamento ocorre em segundo plano para manter o Tovira responsivo."));
      list.replaceChildren(block);
      st.mounted.clear();
    }
    const cancel = createCancelToken();
    st.cancel = cancel;
    try {
      await readOrdersFromXlsx(file, {
        begin: (text) => { setImportBusy(true, text); offerCancel(true); },
        replaceState: (orders, fileName) => {
          offerCancel(false); // past this point the new orders are in
          st.orders = orders;
          st.fileName = fileName;
          st.selected = new Set();
          st.completed = new Set();
          st.active = 0;
          st.visible = [];
          if (list) list.scrollTop = 0;
          prepareSearch();
        },
        renderAndWait,
        announceImported: () => emit("tovira:orders-imported", st.orders),
        scheduleSave: scheduleSaveSessionState,
        warn: (text) => deps.notify?.(text, "warning"),
      }, {
        ...deps.read,
        setStatus,
        loader: { update: loaderUpdate },
        yieldToUi,
        cancel,
        // the events' snapshots and the search texts, made as the lines come in
        onLines: (lines) => { for (const o of lines) { snapshotOf(o); haystackOf(o); } },
      });
    } catch (err) {
      if (err instanceof ImportCanceled) {
        renderOrders();
        setStatus(`${IMPORT_CANCELED} A lista e a fila continuam como estavam.`);
      } else {
        const message = err instanceof Error ? err.message : String(err);
        console.error("Erro ao ler XLSX:", err);
        try { deps.showError(`Erro ao ler XLSX: ${message}`); } catch { /* no dialog available */ }
        renderOrders();
        setStatus("Falha ao importar a planilha.");
      }
    } finally {
      st.cancel = null;
      offerCancel(false);
      setImportBusy(false);
      deps.loader()?.hide?.();
      const input = byId<HTMLInputElement>("uploadOrdersXlsxInput");
      if (input) input.value = "";
      giveFocusBack();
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
    card.setAttribute("aria-selected", on ? "true" : "false");
    updateCounts();
    scheduleSaveSessionState(450);
  }

  function finishSelected(): void {
    if (st.selected.size === 0) return;
    const list = byId("ordersXlsxList");
    const hadFocus = !!list && list.contains(doc.activeElement);
    for (const id of st.selected) st.completed.add(id);
    st.selected.clear();
    saveSessionInSlices();
    renderOrders();
    // The focused card may have left the list: the focus goes to the card now at its place, else the list.
    if (hadFocus && list && !list.contains(doc.activeElement)) {
      if (st.visible.length) moveTo(st.active);
      else { list.tabIndex = -1; list.focus(); }
    }
  }

  function resetCompleted(): void {
    if (!deps.confirm("Deseja resetar os pedidos concluídos desta sessão?")) return;
    st.completed.clear();
    st.selected.clear();
    saveSessionInSlices();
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
    if (marked) { saveSessionInSlices(); renderOrders(); }
    return marked;
  }

  function clearProductionQueue(): void {
    st.selected.clear();
    byId("ordersXlsxList")?.querySelectorAll(".order-xlsx-item.is-selected").forEach((c) => { c.classList.remove("is-selected"); c.setAttribute("aria-selected", "false"); });
    updateCounts();
    saveSessionInSlices();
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
    btn?.addEventListener("click", () => {
      if (st.importing) return;
      try { deps.read.prepareWorker?.(); } catch { /* the import starts its own */ }
      input?.click();
    });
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
    if (list) {
      list.setAttribute("role", "listbox");
      list.setAttribute("aria-multiselectable", "true");
      list.setAttribute("aria-label", "Pedidos");
      // How to use it, for a screen reader: the list is one Tab stop.
      const hint = el(doc, "span", "visually-hidden", "Setas, Home, End, Page Up e Page Down percorrem os pedidos; Espaço seleciona; seta para a direita leva ao botão de artes do pedido.");
      hint.id = "ordersXlsxListHint";
      list.before(hint);
      list.setAttribute("aria-describedby", hint.id);
      list.addEventListener("scroll", schedulePaint, { passive: true });
      if (typeof ResizeObserver === "function") new ResizeObserver(schedulePaint).observe(list);
      // A click or a focus that lands on a card moves the keyboard's position there.
      list.addEventListener("focusin", (ev) => {
        const card = cardOf(ev.target);
        if (!card) return;
        const index = st.visible.findIndex((o) => o.id === card.dataset.id);
        if (index < 0 || index === st.active) return;
        const from = ev.relatedTarget instanceof Node && list.contains(ev.relatedTarget);
        const { start, end } = windowRange(list.scrollTop, list.clientHeight, CARD_PITCH, st.visible.length, 0);
        // Tab into a list scrolled away from its position: the position comes to the view.
        if (!from && card.tabIndex === 0 && (index < start || index >= end)) { moveTo(start); return; }
        st.active = index;
        paint();
      });
    }
    list?.addEventListener("keydown", (ev) => {
      const target = ev.target as HTMLElement | null;
      const onCard = !!target?.classList?.contains("order-xlsx-item");
      if (target?.classList?.contains("order-map-action") && ev.key === "ArrowLeft") {
        ev.preventDefault();
        cardOf(target)?.focus();
        return;
      }
      if (!onCard || !target) return; // buttons, links and fields keep their keys
      if (ev.key === "Enter" || ev.key === " ") {
        ev.preventDefault();
        toggleOrderSelection(target);
        return;
      }
      if (ev.key === "ArrowRight") {
        const action = target.querySelector<HTMLElement>(".order-map-action");
        if (action) { ev.preventDefault(); action.focus(); }
        return;
      }
      if (ev.altKey || ev.ctrlKey || ev.metaKey) return;
      const index = st.visible.findIndex((o) => o.id === target.dataset.id);
      const next = navigationTarget(ev.key, index < 0 ? st.active : index, st.visible.length, pageSize(list.clientHeight, CARD_PITCH));
      if (next === null) return;
      ev.preventDefault();
      moveTo(next);
    });
    doc.addEventListener("click", (ev) => {
      const button = (ev.target as Element | null)?.closest?.("#cancelBtn") as HTMLElement | null;
      if (button?.dataset.ordersImport === "1") cancelImport();
    });
    // While the import reads, the loader's card is the one place for the keyboard: Escape
    // cancels, Tab stays on its cancel button.
    win.addEventListener("keydown", (ev) => {
      const button = cancelButton();
      if (!st.cancel || button?.dataset.ordersImport !== "1") return;
      if (ev.key === "Escape") { ev.preventDefault(); cancelImport(); }
      else if (ev.key === "Tab") { ev.preventDefault(); button.focus(); }
    }, true);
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
    const begin = () => { loadSessionState(); renderOrders(); prepareSearch(); readyResolve(); };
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
    save: () => saveSessionInSlices(),
    getOrders: () => [...st.orders],
    getVisibleOrders: () => visibleOrders(activeOrders(st.orders, st.completed), st.search, st.filter, countFor, haystackOf),
    emitWorkspaceState: () => emit("tovira:orders-rendered", activeOrders(st.orders, st.completed)),
    getSelected: () => [...st.selected],
    getCompleted: () => [...st.completed],
  };
  return { api, start, importFile, cancelImport };
}

/** The order list as the page publishes it (`TOVIRA_ORDERS_XLSX`). */
export type OrderListApi = ReturnType<typeof createOrderList>["api"];
