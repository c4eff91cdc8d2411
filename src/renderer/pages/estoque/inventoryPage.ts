/*
 * Draws the stock list and the movement table from one `state` object and sends each change to the
 * business API. `load` fetches items, movements and settings together, replaces the state and
 * redraws; `save`, `adjust` and `remove` each send a request and then call `load`, so the lists
 * show what the service holds rather than a local guess. `state.selected` ties the list to the
 * dialog: it marks the active row, and deletion acts on it. Searching, filtering and switching
 * tabs work on data already in memory.
 */
import { requestJson } from "../configuracoes/settingsForm.js";
import { failureText, formatMoney, formatQuantity, timeText } from "../../assets/scripts/features/business/format.js";
import {
  consumptionChoice, consumptionHint, consumptionSummary, consumptionText, displayCategory, GROUP_UNITS, INVENTORY_CATEGORIES, itemBody, itemShown,
  itemStatus, isLow, movementCells, normalizeUnit, stockTotals, unitMeta, UNITS, unitsAreCompatible,
} from "../../assets/scripts/features/business/inventoryRules.js";
import { createArmer, emptyRow, h, icon, modal, openSectionsOnInvalid, sayOn, type Tone } from "../../assets/scripts/features/business/pageKit.js";
import { createRequestGuard } from "../../assets/scripts/core/requestGuard.js";
import type { KeyValueStorage } from "../../assets/scripts/core/storage.js";

type Row = Record<string, any>;
export const TAB_KEY = "tovira_inventory_tab";

/**
 * With a null `storage` the tab is simply not remembered; `armMs` replaces the 3500 handed to the
 * armer of the delete button.
 */
export interface InventoryPageDeps { fetch: typeof fetch; storage: KeyValueStorage | null; armMs?: number }

/** The inventory page: items with their stock state, one-unit changes, the item dialog and the movements. */
export function startInventoryPage(doc: Document, deps: InventoryPageDeps): { started: Promise<void> } {
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const input = (id: string) => $<HTMLInputElement>(id);
  const api = (url: string, init?: RequestInit) => requestJson(deps.fetch, url, init);
  // An undefined `body` stays undefined instead of being serialised, so the DELETE request goes
  // out without one.
  const send = (method: string, url: string, body?: unknown) => api(url, { method, headers: { "Content-Type": "application/json" }, body: body === undefined ? undefined : JSON.stringify(body) });
  // `selected` is the id of the item last opened or saved, and "" when there is none, as for a new
  // item.
  const state = { items: [] as Row[], movements: [] as Row[], selected: "" };
  const guard = createRequestGuard();
  const armer = createArmer(deps.armMs ?? 3500);
  const form = $<HTMLFormElement>("invForm");
  const deleteButton = $<HTMLButtonElement>("invDelete");
  // The first callback drops an armed deletion, so it cannot carry over to another item. The
  // second finds the selected row by its id when asked, because each redraw replaces the row
  // elements, and falls back to the new-item button when the row is filtered out or gone.
  const dialog = modal($<HTMLDialogElement>("invModal"), () => { armer.clear(); drawDeleteButton(); },
    () => (state.selected ? doc.querySelector<HTMLElement>(`#invList li[data-item-id="${CSS.escape(state.selected)}"] .biz-row-main`) : null) ?? $("invNew"));

  const say = (text: string, tone: Tone = "") => sayOn([$("invMessage"), $("invFormMessage")], text, tone);
  const fail = (err: unknown, fallback: string) => say(failureText(err, fallback), "danger");

  // category selects
  for (const select of [$("invCategoryFilter"), $("invCategory")]) {
    select.append(...INVENTORY_CATEGORIES.map((c) => h(doc, "option", { value: c }, c)));
  }

  function openTab(tab: string, store: boolean) {
    // Any name other than "movements" means the stock tab, so an odd value cannot leave both
    // panels hidden.
    const name = tab === "movements" ? "movements" : "stock";
    doc.querySelectorAll<HTMLButtonElement>("[data-inv-tab]").forEach((button) => {
      const on = button.dataset.invTab === name;
      button.classList.toggle("is-active", on);
      button.setAttribute("aria-selected", String(on));
    });
    $("invStockPanel").hidden = name !== "stock";
    $("invMovesPanel").hidden = name !== "movements";
    if (store) {
      try { deps.storage?.setItem(TAB_KEY, name); } catch { /* the tab is only a convenience */ }
    }
  }

  function drawList() {
    // The value and the low count cover the whole stock; the search and the category narrow just
    // the rows and their count below.
    const totals = stockTotals(state.items);
    $("invValue").textContent = `Valor: ${formatMoney(totals.value, 4)}`;
    const low = $("invLow");
    low.textContent = `${totals.low} ${totals.low === 1 ? "baixo" : "baixos"}`;
    low.classList.toggle("is-warning", totals.low > 0);
    const search = input("invSearch").value;
    const category = $<HTMLSelectElement>("invCategoryFilter").value;
    const shown = state.items.filter((item) => itemShown(item, search, category));
    $("invCount").textContent = String(shown.length);
    const list = $("invList");
    if (!shown.length) {
      // Items exist but none match the filter, which needs another hint than an empty stock, where
      // the first item is offered for creation.
      if (state.items.length) list.replaceChildren(h(doc, "li", { class: "biz-empty" }, "Nenhum item encontrado. Ajuste a busca ou a categoria."));
      else {
        const first = h(doc, "button", { type: "button", class: "btn btn-primary btn-sm", id: "invFirst" }, "Cadastrar primeiro item");
        first.addEventListener("click", () => openNew("Filme DTF"));
        list.replaceChildren(h(doc, "li", { class: "biz-empty" }, h(doc, "strong", {}, "Nenhum item cadastrado."), h(doc, "p", { class: "biz-hint" }, "Adicione seu primeiro insumo para acompanhar o estoque."), first));
      }
      return;
    }
    list.replaceChildren(...shown.map(itemRow));
  }

  function itemRow(item: Row): HTMLElement {
    const unit = unitMeta(item.unit).short;
    // Missing or unreadable numbers count as 0 here, so the row never shows NaN. A quantity of 2.5
    // at a unit cost of 4 gives a value of 10.
    const quantity = Number(item.quantity) || 0;
    const value = quantity * (Number(item.unitCost) || 0);
    const status = itemStatus(item);
    // Zero is tested before low, so an item that has run out gets `is-zero` even if it also counts
    // as low.
    const quantityClass = quantity <= 0 ? "is-zero" : isLow(item) ? "is-low" : "";
    const main = h(doc, "button", { type: "button", class: "biz-row-main", "aria-label": `Editar ${item.name ?? ""}` },
      h(doc, "strong", {}, String(item.name ?? "")),
      h(doc, "span", {}, `${item.sku || "Sem código"} • ${displayCategory(item.category)}`),
      h(doc, "span", {}, h(doc, "b", { class: quantityClass }, `${formatQuantity(quantity)} ${unit}`), ` • ${formatMoney(item.unitCost, 4)}/${unit} • ${formatMoney(value, 4)} em estoque`),
      h(doc, "span", {}, consumptionText(item)),
      item.supplierName || item.supplierPhone ? h(doc, "span", {}, `${item.supplierName || "Fornecedor"}${item.supplierPhone ? ` • ${item.supplierPhone}` : ""}`) : null);
    main.addEventListener("click", () => openExisting(item));
    const step = (delta: 1 | -1) => {
      const title = `${delta < 0 ? "Retirar" : "Adicionar"} 1 ${unit}`;
      // The `data-adjust` mark joins the step and the id, as in "-1:abc". `redraw` uses it to find
      // the same button again after the rows are rebuilt.
      const button = h(doc, "button", { type: "button", class: "biz-icon-btn", title, "aria-label": `${title} ${delta < 0 ? "de" : "a"} ${item.name ?? ""}`, "data-adjust": `${delta}:${item.id}` }, icon(doc, delta < 0 ? "bi-dash-lg" : "bi-plus-lg"));
      button.addEventListener("click", () => void adjust(item.id, delta));
      return button;
    };
    return h(doc, "li", { class: `biz-row${item.id === state.selected ? " is-active" : ""}`, "data-item-id": item.id }, main,
      h(doc, "span", { class: `biz-chip${status === "OK" ? " is-positive" : " is-warning"}` }, status), step(-1), step(1));
  }

  function drawMovements() {
    const body = $("invMoves");
    // The table stops at the first 100 movements in the order the service sent them; no sorting
    // happens here.
    const rows = state.movements.slice(0, 100);
    if (!rows.length) {
      emptyRow(doc, body, 8, "Nenhuma movimentação registrada.");
      return;
    }
    body.replaceChildren(...rows.map((move) => {
      const cells = movementCells(move);
      const unit = unitMeta(move.unit).short;
      return h(doc, "tr", {},
        h(doc, "td", {}, timeText(move.createdAt)),
        h(doc, "td", {}, String(move.itemName ?? "")),
        h(doc, "td", {}, cells.origin, cells.generation ? h(doc, "small", {}, cells.generation) : null),
        h(doc, "td", {}, cells.change),
        h(doc, "td", { class: cells.valueNumber < 0 ? "is-negative" : "" }, cells.value),
        h(doc, "td", {}, `${formatQuantity(move.quantityBefore)} ${unit}`),
        h(doc, "td", {}, `${formatQuantity(move.quantityAfter)} ${unit}`),
        h(doc, "td", {}, Number(move.shortage) > 0 ? h(doc, "span", { class: "biz-shortage" }, cells.shortage) : "—"));
    }));
  }

  /** redraws and gives the keyboard back the control it was on */
  function redraw() {
    // The mark has to be read before drawing: replacing the rows removes the focused button from
    // the document, and the focus goes with it.
    const active = doc.activeElement as HTMLElement | null;
    const mark = active?.getAttribute("data-adjust");
    drawList();
    drawMovements();
    // Without this, someone pressing the plus button repeatedly would lose it after each step. If
    // the filter now hides the row, nothing is found and the focus is left alone.
    if (mark) (doc.querySelector(`[data-adjust="${CSS.escape(mark)}"]`) as HTMLElement | null)?.focus();
  }

  async function load(): Promise<boolean> {
    // Loads can overlap, for instance when a refresh is clicked during an adjustment. The ticket
    // tells whether this one is still the newest, and its signal goes to all three requests.
    const ticket = guard.begin();
    const init = { signal: ticket.signal };
    try {
      // One failing request rejects the whole group, so the state is never replaced by a partial
      // answer and the old lists stay on screen.
      const [items, movements, settings] = await Promise.all([
        api("/api/business/inventory", init), api("/api/business/inventory-movements", init), api("/api/business/settings", init),
      ]);
      // Checked before the state is touched, or a slow older answer could overwrite newer data.
      if (!ticket.isCurrent()) return false;
      state.items = Array.isArray(items.items) ? items.items : [];
      state.movements = Array.isArray(movements.items) ? movements.items : [];
      const auto = settings.data?.inventory?.autoDeduct !== false;
      const chip = $("invAuto");
      chip.textContent = auto ? "Consumo automático ativo" : "Consumo automático desativado";
      chip.classList.toggle("is-positive", auto);
      // Runs before the redraw, so an item that has vanished from the service leaves no selection
      // behind for `remove` to act on.
      if (state.selected && !state.items.some((i) => i.id === state.selected)) state.selected = "";
      redraw();
      return true;
    } catch (err) {
      // a load replaced by a newer one says nothing
      if (ticket.isCurrent()) fail(err, "Falha ao carregar estoque.");
      return false;
    }
  }

  // the dialog's unit texts
  function consumptionForm() {
    return {
      stockUnit: $<HTMLSelectElement>("invUnit").value,
      consumptionUnit: $<HTMLSelectElement>("invRateUnit").value,
      rate: input("invRate").value,
      basis: $<HTMLSelectElement>("invBasis").value,
      autoDeduct: input("invAutoDeduct").checked,
    };
  }
  // Reads the controls as they stand and rewrites the step, the hint and the summary, so it must
  // run after any change to the unit, rate, basis or deduction fields.
  function refreshConsumption() {
    const f = consumptionForm();
    input("invRate").step = String(unitMeta(f.consumptionUnit).quantityStep);
    $("invRateHint").textContent = consumptionHint(f);
    $("invConsumptionSummary").textContent = consumptionSummary(f);
  }
  // `wanted` is the unit to select when the dialog is filled; without it the current choice is
  // offered to `consumptionChoice`, as happens when the user changes the stock unit.
  function refreshUnits(wanted?: string) {
    const stock = unitMeta($<HTMLSelectElement>("invUnit").value);
    $("invCostLabel").textContent = `Custo por ${stock.singular} (R$)`;
    $("invCostHint").textContent = `Informe o custo correspondente a 1 ${stock.singular}.`;
    input("invQuantity").step = String(stock.quantityStep);
    input("invMin").step = String(stock.quantityStep);
    input("invCost").step = String(stock.costStep);
    const select = $<HTMLSelectElement>("invRateUnit");
    // Worked out before the options are replaced, because `select.value` loses the user's choice
    // once its option is removed.
    const choice = consumptionChoice(stock.key, wanted ?? select.value);
    select.replaceChildren(...GROUP_UNITS[stock.group].map((key) => h(doc, "option", { value: key }, UNITS[key].label)));
    select.value = choice;
    refreshConsumption();
  }

  // Fills every field for both cases: a null item gives the defaults of a new one, with an empty
  // id, zeros and the passed category. Nothing of the item shown before may remain.
  function setFields(item: Row | null, category = "Filme DTF") {
    // Gives text for a number field: "2.50" becomes "2.5", while undefined and "abc" become "0".
    const num = (v: unknown) => String(Number.isFinite(Number(v)) ? Number(v) : 0);
    input("invId").value = item?.id ?? "";
    input("invName").value = item?.name ?? "";
    input("invSku").value = item?.sku ?? "";
    $<HTMLSelectElement>("invCategory").value = displayCategory(item ? item.category : category);
    $<HTMLSelectElement>("invUnit").value = normalizeUnit(item?.unit ?? "un");
    input("invQuantity").value = num(item?.quantity);
    input("invMin").value = num(item?.minQuantity);
    input("invCost").value = num(item?.unitCost);
    input("invRate").value = num(item?.consumptionRate);
    $<HTMLSelectElement>("invBasis").value = item?.consumptionBasis === "meter" ? "meter" : "template";
    input("invAutoDeduct").checked = item ? item.autoDeduct !== false : true;
    for (const [id, key] of [["invSupplierName", "supplierName"], ["invSupplierContact", "supplierContact"], ["invSupplierPhone", "supplierPhone"], ["invSupplierEmail", "supplierEmail"], ["invSupplierWebsite", "supplierWebsite"]]) {
      input(id).value = item?.[key] ?? "";
    }
    // A stored consumption unit is kept if it can be converted to the stock unit; otherwise the
    // stock unit itself is used, and "un" when the item has none.
    const stored = item?.consumptionUnit && unitsAreCompatible(item.consumptionUnit, item.unit) ? normalizeUnit(item.consumptionUnit) : normalizeUnit(item?.unit ?? "un");
    // Must follow the lines above: it reads the stock unit just set, and it ends in
    // `refreshConsumption`, which reads the rate, the basis and the deduction box.
    refreshUnits(stored);
    $("invFormTitle").textContent = item ? String(item.name || "Item") : "Novo item";
    deleteButton.disabled = !item;
    drawDeleteButton();
  }

  function drawDeleteButton() {
    const armed = armer.armed !== "";
    deleteButton.classList.toggle("is-armed", armed);
    deleteButton.replaceChildren(icon(doc, armed ? "bi-exclamation-triangle" : "bi-trash"), " ", h(doc, "span", {}, armed ? "Clique novamente para excluir" : "Excluir"));
  }

  function showDialog() {
    // The sections are folded on each opening, so one left open for an earlier item does not stay
    // open for this one.
    form.querySelectorAll("details").forEach((d) => { d.open = false; });
    dialog.open(input("invName"));
  }

  function openNew(category: string) {
    // Cleared before `drawList`, which would otherwise still mark the previous item as active
    // behind the dialog.
    state.selected = "";
    armer.clear();
    setFields(null, category);
    drawList();
    say("");
    showDialog();
  }

  function openExisting(item: Row) {
    // Set before `drawList`, which compares each row with it to mark the active one.
    state.selected = item.id;
    armer.clear();
    setFields(item);
    drawList();
    say(consumptionText(item));
    showDialog();
  }

  async function save() {
    const f = consumptionForm();
    if (!unitsAreCompatible(f.consumptionUnit, f.stockUnit)) {
      say("A unidade do consumo precisa ser compatível com a unidade do estoque.", "danger");
      // The section is opened first, since a control inside closed details cannot take the focus.
      ($("invConsumption") as HTMLDetailsElement).open = true;
      $("invRateUnit").focus();
      return;
    }
    // One body serves both cases: `id` is "" for a new item and the stored id for an edited one.
    const body = itemBody({
      id: input("invId").value, name: input("invName").value, sku: input("invSku").value, category: $<HTMLSelectElement>("invCategory").value,
      unit: f.stockUnit, quantity: input("invQuantity").value, minQuantity: input("invMin").value, unitCost: input("invCost").value,
      consumptionRate: f.rate as string, consumptionUnit: f.consumptionUnit, consumptionBasis: f.basis, autoDeduct: f.autoDeduct,
      supplierName: input("invSupplierName").value, supplierContact: input("invSupplierContact").value, supplierPhone: input("invSupplierPhone").value,
      supplierEmail: input("invSupplierEmail").value, supplierWebsite: input("invSupplierWebsite").value,
    });
    try {
      const answer = await send("POST", "/api/business/inventory", body);
      // A new item gets its id from the answer. It is selected before the load so that the fresh
      // record can be found by it afterwards.
      if (answer.item?.id) state.selected = answer.item.id;
      await load();
      const stored = state.items.find((i) => i.id === state.selected);
      // The form is refilled from the stored record, which may differ from what was typed.
      if (stored) setFields(stored);
      dialog.close();
      say("Item salvo. O consumo configurado será aplicado nas próximas produções.", "success");
    } catch (err) { fail(err, "Falha ao salvar item."); }
  }

  // Sends the step rather than a new total, so the service applies it to the quantity it holds and
  // not to the one drawn here.
  async function adjust(id: string, delta: 1 | -1) {
    try {
      await send("PATCH", `/api/business/inventory/${encodeURIComponent(id)}/adjust`, { delta, reason: "manual" });
      await load();
      // The form's fields are refilled when the adjusted item is the selected one, or they would
      // keep the old quantity.
      if (id === state.selected) {
        const item = state.items.find((i) => i.id === id);
        if (item) { setFields(item); say(consumptionText(item)); }
      }
    } catch (err) { fail(err, "Falha ao ajustar estoque."); }
  }

  // Deletes in two clicks: the first arms the armer with the item's id and returns, the second
  // finds that id armed and sends the request. Comparing ids keeps a click armed for one item from
  // deleting another.
  async function remove() {
    const id = state.selected;
    if (!id) return;
    if (armer.armed !== id) {
      armer.arm(id, drawDeleteButton);
      drawDeleteButton();
      say("Clique novamente para confirmar a exclusão.");
      return;
    }
    armer.clear();
    try {
      await send("DELETE", `/api/business/inventory/${encodeURIComponent(id)}`);
      // The selection and the form are emptied once the service has deleted the item, so a failed
      // request leaves both as they were.
      state.selected = "";
      setFields(null);
      dialog.close();
      await load();
      say("Item excluído.", "success");
    } catch (err) { fail(err, "Falha ao remover item."); }
  }

  // start
  doc.querySelectorAll<HTMLButtonElement>("[data-inv-tab]").forEach((button) => button.addEventListener("click", () => openTab(button.dataset.invTab!, true)));
  let storedTab: string | null = null;
  try { storedTab = deps.storage?.getItem(TAB_KEY) ?? null; } catch { storedTab = null; }
  // `store` is false, so showing the remembered tab at the start does not write it back.
  openTab(storedTab === "movements" ? "movements" : "stock", false);
  openSectionsOnInvalid(form);
  form.addEventListener("submit", (event) => { event.preventDefault(); void save(); });
  $("invNew").addEventListener("click", () => openNew("Filme DTF"));
  $("invCreate").addEventListener("click", () => openNew("Filme DTF"));
  doc.querySelectorAll<HTMLButtonElement>("[data-quick-category]").forEach((b) => b.addEventListener("click", () => openNew(b.dataset.quickCategory!)));
  $("invRefresh").addEventListener("click", () => void load());
  $("invSearch").addEventListener("input", drawList);
  $("invCategoryFilter").addEventListener("change", drawList);
  // Wrapped in an arrow function, since the event object would otherwise arrive as `wanted`.
  $("invUnit").addEventListener("change", () => refreshUnits());
  for (const id of ["invRateUnit", "invBasis", "invAutoDeduct"]) $(id).addEventListener("change", refreshConsumption);
  $("invRate").addEventListener("input", refreshConsumption);
  deleteButton.addEventListener("click", () => void remove());
  // Puts the form into the new-item state before the first answer arrives, with the delete button
  // disabled.
  setFields(null);
  // `load` catches its own failures, so `started` resolves even when the first load fails.
  const started = load().then(() => undefined);
  return { started };
}
