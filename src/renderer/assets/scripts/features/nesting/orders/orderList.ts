// The order list column of the automatic mount page: import button, counters, search and
// mapping filter, selection and completion, and the per-run session record. The list is a
// window over the visible orders: only the cards in view (and a few around them) exist in
// the page, at their place in a box as tall as the whole list, so any number of orders
// scrolls as one list. It is one Tab stop (the card at the keyboard's position); the arrow
// keys, Home/End and Page Up/Down move over the whole list, and each card tells its place
// ("n de N") to a screen reader. Every text from a spreadsheet goes in as text, never markup.
// The card building, the session record, the import, the selection and the bindings are
// parts of their own; this module keeps the list's state, its window drawing and its api.
import { bindOrderList } from "./orderBindings.js";
import { buildOrderCard, emptyBlock, restyleCard } from "./orderCards.js";
import { createOrderImport } from "./orderImport.js";
import { formatCount, type OrderLine } from "./orderLines.js";
import { CARD_PITCH, createOrderListContext, el, type OrderListDeps } from "./orderListContext.js";
import { activeOrders, completedCount, visibleOrders } from "./orderListState.js";
import { createOrderSelection } from "./orderSelection.js";
import { createOrderSession } from "./orderSession.js";
import { revealScrollTop, windowRange } from "./orderWindow.js";

export { CARD_PITCH, type OrderListDeps, type WorkSessionLike } from "./orderListContext.js";

/** Cards drawn beyond each edge of the view, so a short scroll never shows a gap. */
const OVERSCAN = 6;
/** Orders whose search text is prepared per slice after an import, while the page is idle. */
const SEARCH_SLICE = 4000;

export function createOrderList(deps: OrderListDeps) {
  const ctx = createOrderListContext(deps);
  const { win, doc, st, byId, haystackOf, countFor, withCounts, setStatus, emit } = ctx;
  const session = createOrderSession(ctx);
  const imports = createOrderImport(ctx, { renderOrders, prepareSearch, scheduleSave: session.schedule });
  const selection = createOrderSelection(ctx, session, { renderOrders, updateCounts, moveTo });

  // --- drawing ---
  /** `active` when the caller already has the active orders: a long list is not walked again. */
  function updateCounts(visible?: number, active?: OrderLine[]): void {
    withCounts(() => writeCounts(visible, active ?? activeOrders(st.orders, st.completed)));
  }

  function writeCounts(visible: number | undefined, active: readonly OrderLine[]): void {
    const set = (id: string, text: string) => { const node = byId(id); if (node) node.textContent = text; };
    set("ordersImportedCount", String(active.filter((o) => countFor(o.sku) === 0).length));
    set("ordersSelectedCount", String(st.selected.size));
    set("ordersCompletedCount", String(completedCount(st.orders, st.completed)));
    if (visible !== undefined) set("ordersVisibleCount", formatCount(visible));
    const finish = byId<HTMLButtonElement>("finishSelectedOrdersBtn");
    if (finish) finish.disabled = st.selected.size === 0;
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
        card = buildOrderCard(doc, st.visible[index], countFor(st.visible[index].sku), st.selected.has(id));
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
      if (list) emptyBlock(doc, list, "bi-file-earmark-spreadsheet", "Importe um XLSX para visualizar os pedidos.");
      updateCounts(0);
      emit("tovira:orders-rendered", []);
      return;
    }
    if (visible.length === 0) {
      setStatus(st.fileName ? `Arquivo carregado: ${st.fileName}` : active.length ? "Nenhum pedido corresponde aos filtros." : "Todos os pedidos foram concluídos.");
      if (list) {
        if (active.length) emptyBlock(doc, list, "bi-funnel", "Nenhum pedido corresponde à busca ou ao filtro selecionado.");
        else emptyBlock(doc, list, "bi-check2-circle", "Todos os pedidos foram concluídos.");
      }
      updateCounts(0, active);
      session.schedule(450);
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
    updateCounts(visible.length, active);
    session.schedule(450);
    emit("tovira:orders-rendered", active);
  }

  /**
   * New links change which cards the "Sem arte"/"Com arte" filters show, so those redraw.
   * Under "Todos" the same cards stay: the drawn ones are restyled in place (cards drawn
   * later are drawn with the new counts).
   */
  function onMappingsChanged(): void {
    if (st.filter !== "all" || st.orders.length === 0) { renderOrders(); return; }
    withCounts(() => { for (const card of st.mounted.values()) restyleCard(card, countFor(card.dataset.sku ?? "")); });
    const active = activeOrders(st.orders, st.completed);
    updateCounts(st.visible.length, active);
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

  let readyResolve: () => void = () => {};
  const ready = new Promise<void>((r) => { readyResolve = r; });

  function start(): void {
    bindOrderList(ctx, { view: { renderOrders, paint, schedulePaint, moveTo, onMappingsChanged }, imports, selection, session });
    const work = deps.session();
    const begin = () => { session.load(); renderOrders(); prepareSearch(); readyResolve(); };
    if (work?.ready) void work.ready.then(begin, begin);
    else begin();
  }

  const api = {
    ready,
    reload: () => renderOrders(),
    clear: selection.clear,
    clearProductionQueue: selection.clearProductionQueue,
    completeGenerated: selection.completeGenerated,
    isImporting: () => st.importing,
    save: () => session.saveInSlices(),
    getOrders: () => [...st.orders],
    getVisibleOrders: () => visibleOrders(activeOrders(st.orders, st.completed), st.search, st.filter, countFor, haystackOf),
    emitWorkspaceState: () => emit("tovira:orders-rendered", activeOrders(st.orders, st.completed)),
    getSelected: () => [...st.selected],
    getCompleted: () => [...st.completed],
  };
  return { api, start, importFile: imports.importFile, cancelImport: imports.cancelImport };
}

/** The order list as the page publishes it (`TOVIRA_ORDERS_XLSX`). */
export type OrderListApi = ReturnType<typeof createOrderList>["api"];
