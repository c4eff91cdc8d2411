// The two views of the arts beside the sheet: the art list ("Artes no template") with the
// parts of the page that depend on the art count, and the selection panel with the
// selection label. Both only display; the page's controls handle their clicks and edits.
import { normalizeAngle } from "./geometry.js";
import { selectedItem, type ManualItem, type ManualState } from "./model.js";

/**
 * Redraws the art list, the parts of the page that follow the art count and the selection panel
 * from the state's items and selectedId, which it reads but does not change. renderList is the
 * full redraw: it sets count, status, save button and hint, rebuilds the rows, gives the focus
 * back and ends in syncSelectionPanel, which can also run alone. The rows carry the art's id in
 * data attributes, and these tie a click or the focus back to an art. Page elements that are
 * absent are skipped.
 */
export const LIST_TEXTS = {
  empty: "Escolha uma arte na Biblioteca ao lado para começar.",
  startHint: "Adicione uma arte para montar o preview.",
  noSelection: "Nenhuma arte selecionada",
  manual: "posição manual",
  auto: "automático",
  notFit: " • não cabe",
  remove: "Remover",
} as const;

/**
 * Zero gives the invitation to start instead of a count. 1 reads "1 arte no template", 3 reads "3
 * artes no template".
 */
export function countMessage(n: number): string {
  if (!n) return LIST_TEXTS.startHint;
  return `${n} ${n === 1 ? "arte no template" : "artes no template"}. Revise o preview antes de salvar.`;
}

const byId = (doc: Document, id: string) => doc.getElementById(id);

/** The key of the list control that has the focus, so that a redraw can give it back. */
interface FocusKey { kind: "select" | "remove"; id: string; index: number }

/**
 * Must run before the rows are replaced, since a button taken off the page loses the focus. Null
 * means the focus was elsewhere, and the redraw then leaves it alone.
 */
function focusedKey(list: HTMLElement): FocusKey | null {
  const active = list.ownerDocument.activeElement as HTMLElement | null;
  if (!active || !list.contains(active)) return null;
  // The row's position is kept beside the id because the id is gone after a removal, while the
  // position still tells where to go.
  const index = Array.from(list.children).findIndex((child) => child.contains(active));
  if (active.dataset.select) return { kind: "select", id: active.dataset.select, index };
  if (active.dataset.remove) return { kind: "remove", id: active.dataset.remove, index };
  return null;
}

/**
 * Select and remove are sibling buttons, as HTML does not allow one button inside another. The
 * click handler on the list tells them apart by data-select and data-remove, so both attributes
 * must stay.
 */
function row(doc: Document, art: ManualItem, selected: boolean): HTMLElement {
  const li = doc.createElement("li");
  li.className = "manual-art-row";
  const pick = doc.createElement("button");
  pick.type = "button";
  pick.className = `manual-art-entry${selected ? " active" : ""}`;
  pick.dataset.select = art.id;
  pick.setAttribute("aria-pressed", selected ? "true" : "false");

  const thumb = doc.createElement("img");
  thumb.className = "manual-art-thumb";
  thumb.alt = "";
  thumb.loading = "lazy";
  thumb.src = art.thumb || art.url;
  pick.appendChild(thumb);

  const body = doc.createElement("span");
  body.className = "manual-art-body";
  const name = doc.createElement("span");
  name.className = "manual-art-name";
  // Written as text, so a name holding markup characters shows as typed.
  name.textContent = art.name;
  const line = doc.createElement("span");
  line.className = "manual-art-line";
  line.append(`${art.widthCm.toFixed(1)} × ${art.heightCm.toFixed(1)} cm • `);
  if (art.locked) {
    const strong = doc.createElement("strong");
    strong.textContent = LIST_TEXTS.manual;
    line.appendChild(strong);
  } else line.append(LIST_TEXTS.auto);
  if (art.notFit) {
    const warn = doc.createElement("span");
    warn.className = "manual-art-notfit";
    warn.textContent = LIST_TEXTS.notFit;
    line.appendChild(warn);
  }
  body.append(name, line);
  pick.appendChild(body);

  const remove = doc.createElement("button");
  remove.type = "button";
  remove.className = "manual-art-remove";
  remove.dataset.remove = art.id;
  remove.title = LIST_TEXTS.remove;
  remove.setAttribute("aria-label", `${LIST_TEXTS.remove} ${art.name}`);
  const icon = doc.createElement("i");
  icon.className = "bi bi-trash";
  icon.setAttribute("aria-hidden", "true");
  remove.appendChild(icon);

  li.append(pick, remove);
  return li;
}

/**
 * Setting a field's value from script fires no input or change event, so filling the panel here
 * does not set off the handlers that edit the art.
 */
export function syncSelectionPanel(doc: Document, state: Pick<ManualState, "items" | "selectedId">): void {
  const art = selectedItem(state);
  const none = byId(doc, "manualNoSelection");
  const fields = byId(doc, "manualSelectionFields");
  if (none) none.hidden = Boolean(art);
  if (fields) fields.hidden = !art;
  const label = byId(doc, "manualSelectedLabel");
  if (label) {
    const text = art ? art.name : LIST_TEXTS.noSelection;
    label.textContent = text;
    label.title = text;
  }
  // With nothing selected the fields are already hidden; they keep their old values until the next
  // selection fills them.
  if (!art) return;
  const setValue = (id: string, value: string) => {
    const el = byId(doc, id) as HTMLInputElement | null;
    if (el) el.value = value;
  };
  setValue("manualItemWidth", art.widthCm.toFixed(2));
  setValue("manualItemHeight", art.heightCm.toFixed(2));
  // Rounded for display only: 44.6 shows as 45 while art.rotation keeps its fraction.
  const degrees = String(Math.round(normalizeAngle(art.rotation)));
  setValue("manualRotation", degrees);
  setValue("manualRotationRange3610", degrees);
  const unlock = byId(doc, "manualUnlockBtn") as HTMLButtonElement | null;
  if (unlock) unlock.disabled = !art.locked;
}

export function renderList(doc: Document, state: Pick<ManualState, "items" | "selectedId">): void {
  const n = state.items.length;
  const count = byId(doc, "manualCount");
  if (count) count.textContent = String(n);
  const status = byId(doc, "manualWorkflowStatus3107");
  if (status) status.textContent = countMessage(n);
  const save = byId(doc, "manualGenerateToolbar360") as HTMLButtonElement | null;
  if (save) save.disabled = n === 0;
  const hint = byId(doc, "manualPreviewEmpty3107");
  if (hint) hint.hidden = n > 0;

  const list = byId(doc, "manualList");
  if (list) {
    // Read before replaceChildren and given back after the new rows exist; the order matters
    // because the old buttons are destroyed in between.
    const focus = focusedKey(list);
    list.replaceChildren();
    if (!n) {
      const empty = doc.createElement("li");
      empty.className = "manual-art-empty";
      empty.textContent = LIST_TEXTS.empty;
      list.appendChild(empty);
    } else {
      for (const art of state.items) list.appendChild(row(doc, art, art.id === state.selectedId));
    }
    if (focus) restoreFocus(list, focus);
  }
  syncSelectionPanel(doc, state);
}

/** The same control again after a redraw; after a removal, the entry that took its place. */
function restoreFocus(list: HTMLElement, key: FocusKey): void {
  // CSS.escape keeps an id with quotes or brackets from breaking the selector.
  const same = list.querySelector<HTMLElement>(`[data-${key.kind}="${CSS.escape(key.id)}"]`);
  const rows = list.querySelectorAll<HTMLElement>("[data-select]");
  // With three rows, removing the one at index 1 focuses the new index 1; removing the last, index
  // 2, is held to index 1. An empty list gives index -1, which finds nothing and ends in null.
  const target = same ?? rows[Math.min(Math.max(0, key.index), rows.length - 1)] ?? null;
  if (target) target.focus();
  else {
    // A list is not focusable by itself; tabIndex -1 lets script focus it without adding a stop to
    // the Tab order.
    list.tabIndex = -1;
    list.focus();
  }
}
