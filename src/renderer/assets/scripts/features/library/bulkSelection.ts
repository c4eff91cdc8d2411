// Selection toolbar of the library column: a set of image names that outlives redraws,
// and a two-click delete of all of them through the bulk route.
import { addStyleOnce } from "../../core/dom.js";
import { deletedNotice, deletingText, readBulkDeleteReply, selectedCounter } from "./columnRules.js";
import { createNotice } from "./notice.js";

export const ARM_MS = 5000;
const RELOAD_DELAY_MS = 700;

export interface BulkSelectionDeps {
  doc: Document;
  fetch: typeof fetch;
  loader: { show(text: string): void; hide(): void };
  reloadPage(): void;
  /** after a partial delete: the listing again, so the deleted cards go */
  reloadColumn(): Promise<void>;
}

export interface BulkSelection {
  init(): void;
  /**
   * This is the live set, not a copy. Names added or removed from outside show on the cards and
   * toolbar only after enhanceCards runs.
   */
  selectedImages: Set<string>;
  /** why a name that stays selected could not be deleted */
  failures: Map<string, string>;
  clearSelection(): void;
  enhanceCards(): void;
  toggleSelectionMode(): void;
  selectVisibleImages(): void;
  deleteSelectedImages(): Promise<void>;
}

const STYLE = `
.library-bulk-check{display:none;position:absolute;top:6px;left:6px;z-index:2;background:rgba(15,23,42,.8);border-radius:4px;padding:2px 4px;margin:0}
#libraryList.bulk-selection-mode .library-bulk-check{display:block}
#libraryList .library-card{position:relative}
#libraryList.bulk-selection-mode .library-card{user-select:none}
#libraryList .library-card.bulk-selected{outline:2px solid #ef4444;outline-offset:-2px}
#libraryList .library-card[data-bulk-error]{outline-style:dashed}
#bulkDeleteToolbar{display:flex;flex-wrap:wrap;gap:6px;align-items:center;margin:6px 0}
#bulkDeleteToolbar .bulk-count{margin-left:auto;font-size:.85rem}
#bulkDeleteToolbar .bulk-delete{background:#7f1d1d;color:#fff;border-color:#991b1b}
#bulkDeleteToolbar .bulk-delete.is-armed{background:#dc2626;border-color:#fecaca}
#bulkDeleteToolbar .bulk-mode.is-active{background:#2563eb;color:#fff}
`;

/**
 * Null and undefined become an empty string, and runs of white space become one space, so a name
 * laid out over several lines of markup still matches its plain form.
 */
const clean = (v: unknown) => String(v ?? "").replace(/\s+/g, " ").trim();

/**
 * Takes the first source that is not blank: data attributes, then a name element, then the image
 * title or alt text. An empty result means the card has no usable name, and callers skip it.
 */
export function cardName(card: Element): string {
  const el = card as HTMLElement;
  for (const v of [el.dataset?.name, el.dataset?.fileName, el.getAttribute("data-filename"), el.dataset?.bulkName]) {
    if (clean(v)) return clean(v);
  }
  const named = card.querySelector(".library-name") ?? card.querySelector(".image-name") ?? card.querySelector("[data-name]") ?? card.querySelector("span");
  if (named && clean(named.textContent)) return clean(named.textContent);
  const img = card.querySelector("img");
  return clean(img?.title) || clean(img?.alt);
}

export function createBulkSelection(deps: BulkSelectionDeps): BulkSelection {
  const { doc } = deps;
  const $ = (id: string) => doc.getElementById(id);
  const selected = new Set<string>();
  const failures = new Map<string, string>();
  let mode = false;
  let armed = false;
  let disarmTimer: ReturnType<typeof setTimeout> | undefined;
  const notice = createNotice(doc, "bulkDeleteNotify", 4200);
  const buttons: Record<string, HTMLButtonElement> = {};

  // Changes the flag and timer only. The caller must run updateToolbar afterwards, or the button
  // would keep its confirm text.
  function disarm() {
    armed = false;
    if (disarmTimer) clearTimeout(disarmTimer);
    disarmTimer = undefined;
  }

  function refreshMarks() {
    const list = $("libraryList");
    if (!list) return;
    for (const card of list.children) {
      const name = (card as HTMLElement).dataset.bulkName || cardName(card);
      if (!name) continue;
      const on = selected.has(name);
      card.classList.toggle("bulk-selected", on);
      const box = card.querySelector<HTMLInputElement>(".library-bulk-checkbox");
      if (box) box.checked = on;
      const reason = failures.get(name);
      // The failure mark needs both a stored reason and a selected name. Unticking a card hides
      // the mark but keeps the reason, so ticking it again brings it back.
      if (reason && on) (card as HTMLElement).dataset.bulkError = reason;
      else delete (card as HTMLElement).dataset.bulkError;
    }
  }

  function updateToolbar() {
    const n = selected.size;
    const { mode: sw, visible, clear, del } = buttons;
    // The buttons exist only once init has built the toolbar; before that there is nothing to
    // update.
    if (!sw) return;
    sw.textContent = mode ? "Sair da seleção" : "Selecionar imagens";
    sw.classList.toggle("is-active", mode);
    sw.setAttribute("aria-pressed", String(mode));
    for (const b of [visible, clear, del]) b.hidden = !mode;
    // The focused button keeps the focus on the toolbar when it is hidden.
    if (!mode && [visible, clear, del].includes(doc.activeElement as HTMLButtonElement)) sw.focus();
    del.disabled = n === 0;
    del.textContent = armed ? `Confirmar exclusão (${n})` : "Excluir selecionadas";
    del.classList.toggle("is-armed", armed);
    const count = $("bulkDeleteCount");
    if (count) count.textContent = selectedCounter(n);
  }

  // Runs after a change to the selection by the user. Disarming here means a confirmation given
  // for 3 images cannot delete a fourth ticked afterwards.
  function changed() {
    disarm();
    refreshMarks();
    updateToolbar();
  }

  // Meant to be run again after each redraw of the list. A card that already has a checkbox keeps
  // it, so listeners do not pile up, and new cards get their tick back from the set of names.
  function enhanceCards() {
    const list = $("libraryList");
    if (!list) return;
    list.classList.toggle("bulk-selection-mode", mode);
    for (const el of list.children) {
      const card = el as HTMLElement;
      const name = cardName(card);
      if (!name) continue;
      card.dataset.bulkName = name;
      if (!card.dataset.name) card.dataset.name = name;
      let box = card.querySelector<HTMLInputElement>(".library-bulk-checkbox");
      if (!box) {
        const label = doc.createElement("label");
        label.className = "library-bulk-check";
        label.title = "Selecionar para excluir";
        box = doc.createElement("input");
        box.type = "checkbox";
        box.className = "library-bulk-checkbox";
        box.setAttribute("aria-label", `Selecionar ${name} para excluir`);
        label.append(box);
        // Keeps a click on the checkbox from reaching click handlers on the card or the list; the
        // keydown listener does the same for keys.
        label.addEventListener("click", (ev) => ev.stopPropagation());
        box.addEventListener("keydown", (ev) => ev.stopPropagation());
        box.addEventListener("change", () => {
          // Looks the name up when the box changes, so a card that has been given another name
          // since then selects the right image.
          const key = card.dataset.bulkName || name;
          if (box!.checked) selected.add(key);
          else selected.delete(key);
          changed();
        });
        card.prepend(label);
      }
      // Outside selection mode the box is invisible, so it is also taken out of the tab order.
      box.tabIndex = mode ? 0 : -1;
      box.checked = selected.has(name);
      card.classList.toggle("bulk-selected", selected.has(name));
    }
    refreshMarks();
    updateToolbar();
  }

  // Leaving the mode keeps the selected names, so they are still ticked on return; only a pending
  // confirmation is dropped.
  function toggleSelectionMode() {
    mode = !mode;
    disarm();
    enhanceCards();
    updateToolbar();
  }

  // Adds the cards now in the list to the selection and does not replace it: with 2 names kept
  // from an earlier listing and 10 other cards shown, 12 are selected.
  function selectVisibleImages() {
    const list = $("libraryList");
    for (const card of list?.children ?? []) {
      const name = cardName(card);
      if (!name) continue;
      (card as HTMLElement).dataset.bulkName = name;
      selected.add(name);
    }
    changed();
  }

  function clearSelection() {
    selected.clear();
    failures.clear();
    changed();
  }

  // The first call only arms the button; a second one within ARM_MS sends the request. The names
  // are copied up front, so ticks changed while the request runs do not alter what the reply is
  // compared with.
  async function deleteSelectedImages() {
    const names = [...selected];
    if (!names.length) return;
    if (!armed) {
      armed = true;
      updateToolbar();
      if (disarmTimer) clearTimeout(disarmTimer);
      disarmTimer = setTimeout(() => { armed = false; disarmTimer = undefined; updateToolbar(); }, ARM_MS);
      notice.show("Clique novamente em Confirmar exclusão para apagar as imagens.", "info");
      return;
    }
    // Done before the request is sent, so another click during the wait arms again and does not at
    // once send a second delete.
    disarm();
    updateToolbar();
    deps.loader.show(deletingText(names.length));
    let reloadSoon = false;
    try {
      const res = await deps.fetch("/api/images/bulk-delete", {
        method: "DELETE",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ names }),
      });
      // A body that is not JSON becomes null and is still judged together with the response, so it
      // does not end up in the catch below.
      const body: unknown = await res.json().catch(() => null);
      const outcome = readBulkDeleteReply(names, res, body);
      // Deleted names leave the selection even when others failed, so a retry covers only what is
      // left.
      for (const name of outcome.deleted) { selected.delete(name); failures.delete(name); }
      if (outcome.complete) {
        selected.clear();
        failures.clear();
        notice.show(deletedNotice(outcome.deleted.length), "success");
        reloadSoon = true;
      } else {
        console.error("[BULK DELETE]", body);
        for (const { name, reason } of outcome.failed) failures.set(name, reason);
        const first = outcome.failed[0];
        // Shows the first failure only; the other reasons are kept in failures and marked on the
        // cards. The page reload wording is cut from the notice, because this branch refreshes
        // just the column.
        const detail = outcome.deleted.length
          ? `${deletedNotice(outcome.deleted.length).replace(". Atualizando página...", "")}; ${outcome.failed.length} não: ${first ? `${first.name} — ${first.reason}` : outcome.error}`
          : outcome.error;
        notice.show(detail, "error");
        if (outcome.deleted.length) await deps.reloadColumn();
        // Has to follow the column reload, since the redrawn cards carry no marks until their
        // names are matched again.
        refreshMarks();
        updateToolbar();
      }
    } catch (err) {
      console.error("[BULK DELETE]", err);
      notice.show("Erro ao excluir imagens. Veja o console.", "error");
    } finally {
      deps.loader.hide();
      buttons.del?.focus();
    }
    // Waits a moment so the success notice can be seen before the page goes away; a partial or
    // failed delete does not get here with the flag set.
    if (reloadSoon) setTimeout(() => deps.reloadPage(), RELOAD_DELAY_MS);
  }

  // The key is what updateToolbar looks the button up by, so it must be one of mode, visible,
  // clear or del.
  function makeButton(key: string, cls: string, onClick: () => void): HTMLButtonElement {
    const b = doc.createElement("button");
    b.type = "button";
    b.className = `btn btn-sm btn-outline-secondary ${cls}`;
    b.addEventListener("click", onClick);
    buttons[key] = b;
    return b;
  }

  function init() {
    addStyleOnce(doc, "bulkDeleteLibraryStyle", STYLE);
    // Calling init again builds no second toolbar and only refreshes the cards. Without the
    // libraryCount element there is no toolbar at all, but the cards are still prepared.
    if (!$("bulkDeleteToolbar")) {
      const counter = $("libraryCount");
      if (counter) {
        const bar = doc.createElement("div");
        bar.id = "bulkDeleteToolbar";
        bar.setAttribute("role", "toolbar");
        bar.setAttribute("aria-label", "Seleção da biblioteca");
        const count = doc.createElement("span");
        count.id = "bulkDeleteCount";
        count.className = "bulk-count";
        count.setAttribute("aria-live", "polite");
        const visible = makeButton("visible", "bulk-visible", selectVisibleImages);
        visible.textContent = "Selecionar visíveis";
        const clear = makeButton("clear", "bulk-clear", clearSelection);
        clear.textContent = "Limpar seleção";
        bar.append(
          makeButton("mode", "bulk-mode", toggleSelectionMode),
          visible, clear,
          makeButton("del", "bulk-delete", () => void deleteSelectedImages()),
          count,
        );
        // Needed for a page without the list, where enhanceCards returns before updateToolbar
        // could hide this button.
        buttons.del.hidden = true;
        counter.after(bar);
      }
    }
    enhanceCards();
  }

  return { init, selectedImages: selected, failures, clearSelection, enhanceCards, toggleSelectionMode, selectVisibleImages, deleteSelectedImages };
}
