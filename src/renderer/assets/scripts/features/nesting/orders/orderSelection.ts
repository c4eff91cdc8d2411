// The order list's selection and completion: an order is selected from its card, the
// selected ones are marked completed (by hand, F9, or once a generation used them), and the
// completed ones of the session can be reset.
import type { OrderListContext } from "./orderListContext.js";
import type { OrderSession } from "./orderSession.js";

export interface OrderSelection {
  toggleOrderSelection(card: HTMLElement): void;
  finishSelected(): void;
  resetCompleted(): void;
  /** marks the generated orders completed; gives how many were not yet */
  completeGenerated(ids: unknown): number;
  clearProductionQueue(): void;
  /** empties the list and its session record */
  clear(): void;
}

export function createOrderSelection(ctx: OrderListContext, session: OrderSession, actions: {
  renderOrders(): void;
  updateCounts(): void;
  moveTo(index: number): void;
}): OrderSelection {
  const { deps, doc, st, byId } = ctx;

  function toggleOrderSelection(card: HTMLElement): void {
    const id = card.dataset.id ?? "";
    if (!id) return;
    if (st.selected.has(id)) st.selected.delete(id);
    else st.selected.add(id);
    const on = st.selected.has(id);
    card.classList.toggle("is-selected", on);
    card.setAttribute("aria-selected", on ? "true" : "false");
    actions.updateCounts();
    session.schedule(450);
  }

  function finishSelected(): void {
    if (st.selected.size === 0) return;
    const list = byId("ordersXlsxList");
    const hadFocus = !!list && list.contains(doc.activeElement);
    for (const id of st.selected) st.completed.add(id);
    st.selected.clear();
    session.saveInSlices();
    actions.renderOrders();
    // The focused card may have left the list: the focus goes to the card now at its place, else the list.
    if (hadFocus && list && !list.contains(doc.activeElement)) {
      if (st.visible.length) actions.moveTo(st.active);
      else { list.tabIndex = -1; list.focus(); }
    }
  }

  function resetCompleted(): void {
    if (!deps.confirm("Deseja resetar os pedidos concluídos desta sessão?")) return;
    st.completed.clear();
    st.selected.clear();
    session.saveInSlices();
    actions.renderOrders();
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
    if (marked) { session.saveInSlices(); actions.renderOrders(); }
    return marked;
  }

  function clearProductionQueue(): void {
    st.selected.clear();
    byId("ordersXlsxList")?.querySelectorAll(".order-xlsx-item.is-selected").forEach((c) => { c.classList.remove("is-selected"); c.setAttribute("aria-selected", "false"); });
    actions.updateCounts();
    session.saveInSlices();
  }

  function clear(): void {
    st.orders = [];
    st.fileName = "";
    st.selected.clear();
    st.completed.clear();
    session.forget();
    actions.renderOrders();
  }

  return { toggleOrderSelection, finishSelected, resetCompleted, completeGenerated, clearProductionQueue, clear };
}
