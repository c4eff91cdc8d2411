// The order list's bindings: the import button and file field, the finish and reset
// buttons, the search and mapping filter, and the list itself, a listbox that is one Tab
// stop: the arrow keys, Home/End and Page Up/Down move over the whole list, Space or Enter
// selects, the right arrow reaches the card's link button. While an import reads, Escape
// cancels it; F9 finishes the selected orders anywhere on the page.
import { CARD_PITCH, el, type OrderListContext } from "./orderListContext.js";
import type { OrderImport } from "./orderImport.js";
import type { OrderSelection } from "./orderSelection.js";
import type { OrderSession } from "./orderSession.js";
import { navigationTarget, pageSize, windowRange } from "./orderWindow.js";

/** What the bindings call of the list's window drawing. */
export interface OrderListView {
  renderOrders(): void;
  paint(): void;
  schedulePaint(): void;
  moveTo(index: number): void;
  onMappingsChanged(): void;
}

function cardOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>(".order-xlsx-item") : null;
}

/** Installs the bindings, once the page is parsed. */
export function bindOrderList(ctx: OrderListContext, parts: {
  view: OrderListView;
  imports: OrderImport;
  selection: OrderSelection;
  session: OrderSession;
}): void {
  const { deps, win, doc, st, byId } = ctx;
  const { view, imports, selection, session } = parts;
  // A drawn card carries its place (aria-posinset): a key press in a long list is no walk over it.
  const indexOfCard = (card: HTMLElement) => {
    const at = Number(card.getAttribute("aria-posinset")) - 1;
    return at >= 0 && st.visible[at]?.id === card.dataset.id ? at : st.visible.findIndex((o) => o.id === card.dataset.id);
  };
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
    void imports.importFile(file);
  });
  byId("finishSelectedOrdersBtn")?.addEventListener("click", selection.finishSelected);
  byId("resetCompletedOrdersBtn")?.addEventListener("click", selection.resetCompleted);
  const search = byId<HTMLInputElement>("ordersListSearch");
  search?.addEventListener("input", () => { st.search = search.value; view.renderOrders(); });
  const filter = byId<HTMLSelectElement>("ordersMappingFilter");
  filter?.addEventListener("change", () => {
    const v = filter.value;
    st.filter = v === "none" || v === "mapped" ? v : "all";
    view.renderOrders();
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
    selection.toggleOrderSelection(card);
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
    list.addEventListener("scroll", view.schedulePaint, { passive: true });
    if (typeof ResizeObserver === "function") new ResizeObserver(view.schedulePaint).observe(list);
    // A click or a focus that lands on a card moves the keyboard's position there.
    list.addEventListener("focusin", (ev) => {
      const card = cardOf(ev.target);
      if (!card) return;
      const index = indexOfCard(card);
      if (index < 0 || index === st.active) return;
      const from = ev.relatedTarget instanceof Node && list.contains(ev.relatedTarget);
      const { start, end } = windowRange(list.scrollTop, list.clientHeight, CARD_PITCH, st.visible.length, 0);
      // Tab into a list scrolled away from its position: the position comes to the view.
      if (!from && card.tabIndex === 0 && (index < start || index >= end)) { view.moveTo(start); return; }
      st.active = index;
      view.paint();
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
      selection.toggleOrderSelection(target);
      return;
    }
    if (ev.key === "ArrowRight") {
      const action = target.querySelector<HTMLElement>(".order-map-action");
      if (action) { ev.preventDefault(); action.focus(); }
      return;
    }
    if (ev.altKey || ev.ctrlKey || ev.metaKey) return;
    const index = indexOfCard(target);
    const next = navigationTarget(ev.key, index < 0 ? st.active : index, st.visible.length, pageSize(list.clientHeight, CARD_PITCH));
    if (next === null) return;
    ev.preventDefault();
    view.moveTo(next);
  });
  doc.addEventListener("click", (ev) => {
    const button = (ev.target as Element | null)?.closest?.("#cancelBtn") as HTMLElement | null;
    if (button?.dataset.ordersImport === "1") imports.cancelImport();
  });
  // While the import reads, the loader's card is the one place for the keyboard: Escape
  // cancels, Tab stays on its cancel button.
  win.addEventListener("keydown", (ev) => {
    const button = imports.cancelButton();
    if (!st.cancel || button?.dataset.ordersImport !== "1") return;
    if (ev.key === "Escape") { ev.preventDefault(); imports.cancelImport(); }
    else if (ev.key === "Tab") { ev.preventDefault(); button.focus(); }
  }, true);
  win.addEventListener("keydown", (ev) => {
    if (ev.key !== "F9") return;
    ev.preventDefault();
    selection.finishSelected();
  });
  doc.addEventListener("tovira:sku-mappings-changed", view.onMappingsChanged);
  win.addEventListener("pagehide", session.flush);
  win.addEventListener("beforeunload", session.flush);
}
