// Keyboard commands of the mount page. They listen at the document in the capture phase, so
// they see a key before the page's controls and before the preview's own shortcuts, which
// listen in the bubble phase; Ctrl+D and Delete stop here so those do not act twice.
import { commandForKey, quantityBounds, steppedQuantity, SHORTCUT_LABELS } from "./rules.js";

export const SHORTCUT_TEXTS = {
  pickRow: "Selecione uma imagem na fila primeiro.",
  noQtyField: "Não encontrei o campo de quantidade.",
  nothingToRemove: "Nenhuma imagem selecionada para remover.",
  removed: "Imagem removida da fila.",
  pickToDuplicate: "Selecione uma imagem na fila ou no template para duplicar.",
  rowNotFound: "Não foi possível localizar a imagem selecionada.",
  duplicateFailed: "Não foi possível duplicar a imagem selecionada.",
  noGenerate: "Botão de gerar montagem não encontrado.",
  downloading: "Baixando arquivo...",
  addingLastSize: "Adicionando com último tamanho...",
  addedLastSize: "Imagem adicionada com último tamanho.",
} as const;

type Kind = "info" | "success" | "danger";

interface PreviewPart {
  duplicateSelected?: () => unknown;
  hasSelection?: () => boolean;
  deleteSelected?: () => unknown;
  requestRegenerate?: () => unknown;
}

/**
 * The page's other parts are reached through functions called afresh at each use, so a part that
 * appears after the shortcuts were created is still found. Optional calls turn an absent part into
 * a skipped step.
 */
export interface ShortcutDeps {
  win: Window;
  doc: Document;
  preview(): PreviewPart | undefined;
  queue(): { imagesData?: Array<Record<string, unknown>>; duplicateByIndex?: (i: number) => unknown } | undefined;
  renderImagesList?(): void;
  updateMountStats?(): void;
  resetGenerationState?(reason: string): void;
  progress(): { start?: (message?: string) => void } | undefined;
  previewModal(): { watch?: () => void } | undefined;
  wheel(): { findModal?: () => HTMLElement | null; findQuantityInput?: () => HTMLInputElement | null } | undefined;
}

const SELECTED_CLASS = "tovira-row-selected";
const SELECTED_ATTR = "data-tovira-selected-row";

/**
 * The check for `closest` turns away targets that are not elements, such as the document itself.
 * The result goes to `commandForKey` as `typing`, so the rules there decide which keys still act
 * inside a field.
 */
export function isTypingTarget(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.closest !== "function") return false;
  return el.isContentEditable || !!el.closest("input, textarea, select, [contenteditable]:not([contenteditable='false'])");
}

/**
 * Nothing listens until `bind` is called. The commands share two pieces of state: `selected`, the
 * row that quantity, removal and duplication act on through `currentRow`, and `last`, the values
 * that a Ctrl+click in the library writes into the add dialog. Selecting a row updates both; a
 * change inside a row updates only `last`.
 */
export function createMountShortcuts(deps: ShortcutDeps) {
  const { win, doc } = deps;
  // Kept as the raw strings of the fields. These starting values serve until a row with filled
  // fields has been read.
  const last = { width: "27", height: "35", qty: "1" };
  // May point to an element that a redraw has since taken off the page, so read it through
  // `currentRow`, which checks `isConnected`.
  let selected: HTMLElement | null = null;

  let toastEl: HTMLElement | null = null;
  let toastTimer: ReturnType<typeof setTimeout> | null = null;
  function showCommandToast(message: string, kind: Kind = "info"): void {
    if (!toastEl) {
      toastEl = doc.createElement("div");
      toastEl.className = "tovira-command-toast";
      toastEl.setAttribute("role", "status");
      toastEl.setAttribute("aria-live", "polite");
      toastEl.append(doc.createElement("i"), doc.createElement("span"));
      doc.body.appendChild(toastEl);
    }
    toastEl.classList.remove("is-danger", "is-success");
    if (kind === "danger") toastEl.classList.add("is-danger");
    if (kind === "success") toastEl.classList.add("is-success");
    // Relies on the order of creation above: the icon comes first and the text second. Assigning
    // `className` whole drops the icon of the previous message.
    const icon = toastEl.firstElementChild as HTMLElement;
    icon.className = `bi ${kind === "danger" ? "bi-exclamation-triangle-fill" : kind === "success" ? "bi-check-circle-fill" : "bi-lightning-charge-fill"}`;
    icon.setAttribute("aria-hidden", "true");
    toastEl.lastElementChild!.textContent = message;
    toastEl.classList.add("is-visible");
    // Without this, an earlier message's timer would hide a later one too soon: with toasts at 0
    // and 1000 ms, the second would vanish at 1200 ms instead of 2200 ms.
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = setTimeout(() => toastEl?.classList.remove("is-visible"), 1200);
  }

  const rows = () => [...doc.querySelectorAll<HTMLElement>("#imagesList .img-row")];

  function markRow(row: HTMLElement): void {
    // Clears rows that carry either marker, because `currentRow` accepts either one; this leaves a
    // single marked row.
    for (const r of doc.querySelectorAll<HTMLElement>(`.${SELECTED_CLASS}, [${SELECTED_ATTR}]`)) {
      r.classList.remove(SELECTED_CLASS);
      r.removeAttribute(SELECTED_ATTR);
    }
    row.classList.add(SELECTED_CLASS);
    row.setAttribute(SELECTED_ATTR, "true");
    selected = row;
  }

  /** The stored row while it is on the page, else a marked one, else the last row. */
  function currentRow(): HTMLElement | null {
    if (selected?.isConnected) return selected;
    const all = rows();
    return all.find((r) => r.getAttribute(SELECTED_ATTR) === "true" || r.classList.contains(SELECTED_CLASS)) ?? all.at(-1) ?? null;
  }

  // Looks for a field in three steps: its own class, then a number input whose name or id matches,
  // then a position among the number inputs. In a row with three unnamed number inputs, width is
  // the first, height the second and quantity the last.
  function fieldOf(row: HTMLElement, cls: string, words: RegExp, fallback: (list: HTMLInputElement[]) => HTMLInputElement | undefined): HTMLInputElement | null {
    const own = row.querySelector<HTMLInputElement>(`.${cls}`);
    if (own) return own;
    const numbers = [...row.querySelectorAll<HTMLInputElement>("input[type='number']")];
    return numbers.find((f) => words.test(`${f.name} ${f.id}`)) ?? fallback(numbers) ?? null;
  }
  const widthField = (row: HTMLElement) => fieldOf(row, "input-width", /width|largura/i, (l) => l[0]);
  const heightField = (row: HTMLElement) => fieldOf(row, "input-height", /height|altura/i, (l) => l[1]);
  const qtyField = (row: HTMLElement) => fieldOf(row, "input-qty", /qty|quant/i, (l) => l.at(-1));

  function remember(row: HTMLElement): void {
    const pairs: Array<[keyof typeof last, HTMLInputElement | null]> = [["width", widthField(row)], ["height", heightField(row)], ["qty", qtyField(row)]];
    // An empty field keeps the earlier value, so clearing a width of 27 while retyping it does not
    // lose the 27.
    for (const [key, field] of pairs) if (field && field.value !== "") last[key] = field.value;
  }

  function selectRow(row: Element | null | undefined): void {
    if (!(row instanceof HTMLElement)) return;
    markRow(row);
    remember(row);
  }

  const rowIndex = (row: HTMLElement) => rows().indexOf(row);
  // Setting `value` from script raises no events, so both are sent by hand. They bubble so that
  // listeners higher up hear them; the `change` also reaches the listener in `bind`, which is how
  // a stepped quantity gets into `last`.
  function fire(field: HTMLElement): void {
    field.dispatchEvent(new Event("input", { bubbles: true }));
    field.dispatchEvent(new Event("change", { bubbles: true }));
  }

  function stepQuantity(step: 1 | -1): void {
    const row = currentRow();
    // Since `currentRow` falls back to the last row, this message appears only when the list has
    // no row at all.
    if (!row) return showCommandToast(SHORTCUT_TEXTS.pickRow, "danger");
    markRow(row);
    const field = qtyField(row);
    if (!field) return showCommandToast(SHORTCUT_TEXTS.noQtyField, "danger");
    // The bounds come straight from the attributes, so `quantityBounds` receives null when `min`
    // or `max` is absent.
    const value = steppedQuantity(field.value, quantityBounds(field.getAttribute("min"), field.getAttribute("max")), step);
    field.value = String(value);
    fire(field);
    field.focus({ preventScroll: true });
    try { field.select(); } catch { /* keeps the caret */ }
    // Rows and `imagesData` are matched by position, so their order must agree. If a handler run
    // by `fire` took the row off the list, the index is -1, the lookup gives undefined and the
    // entry is left alone.
    const entry = deps.queue()?.imagesData?.[rowIndex(row)];
    if (entry) { entry.qty = value; entry.quantity = value; }
    deps.updateMountStats?.();
    showCommandToast(`Quantidade: ${value}`, "success");
  }

  // Goes from the surest sign to the vaguest: the class, then a title or label saying "remover",
  // then wider words that may also sit in the text or class names. Swapping the last two could let
  // a loose match win over a labelled button.
  function removeButtonOf(row: HTMLElement): HTMLElement | null {
    const own = row.querySelector<HTMLElement>(".removeBtn");
    if (own) return own;
    const buttons = [...row.querySelectorAll<HTMLElement>("button")];
    return buttons.find((b) => /remover/i.test(`${b.title} ${b.getAttribute("aria-label") ?? ""}`))
      ?? buttons.find((b) => /remover|excluir|trash|delete/.test(`${b.textContent} ${b.title} ${b.className}`.toLowerCase()))
      ?? null;
  }

  function removeSelected(): void {
    const row = currentRow();
    if (!row) return showCommandToast(SHORTCUT_TEXTS.nothingToRemove, "danger");
    markRow(row);
    const button = removeButtonOf(row);
    const done = () => { selected = null; showCommandToast(SHORTCUT_TEXTS.removed, "success"); };
    // The row's own button comes first, so its handler does the removal and the list is not
    // spliced a second time here. The message follows at once, without waiting for anything the
    // handler does later.
    if (button) { button.click(); return done(); }
    const list = deps.queue()?.imagesData;
    const index = rowIndex(row);
    // The lower bound matters: `splice(-1, 1)` would remove the last image instead of none.
    if (Array.isArray(list) && index >= 0 && index < list.length) {
      const [gone] = list.splice(index, 1);
      const url = gone?._objectUrl;
      // The entry has left the queue, and an object URL would otherwise hold its file in memory
      // for as long as the page lives.
      if (typeof url === "string" && url) { try { URL.revokeObjectURL(url); } catch { /* already released */ } }
      deps.renderImagesList?.();
      deps.updateMountStats?.();
      return done();
    }
    row.remove();
    deps.updateMountStats?.();
    done();
  }

  // Looks the rows up inside the callback, a frame later, so it sees the redrawn list. It selects
  // whatever row is last then, which also makes that row's size the remembered one.
  const selectLastRowSoon = () => win.requestAnimationFrame(() => { const row = rows().at(-1); if (row) selectRow(row); });

  function duplicateSelected(): void {
    // The preview gets the first try. A falsy result, or no preview, falls through to copying the
    // current row of the queue.
    const fromPreview = deps.preview()?.duplicateSelected?.();
    if (fromPreview) {
      deps.renderImagesList?.();
      deps.updateMountStats?.();
      selectLastRowSoon();
      return showCommandToast(`${SHORTCUT_LABELS.duplicate}: imagem duplicada no template.`, "success");
    }
    const row = currentRow();
    if (!row) return showCommandToast(SHORTCUT_TEXTS.pickToDuplicate, "danger");
    markRow(row);
    const index = rowIndex(row);
    if (index < 0) return showCommandToast(SHORTCUT_TEXTS.rowNotFound, "danger");
    const copy = deps.queue()?.duplicateByIndex?.(index);
    if (!copy) return showCommandToast(SHORTCUT_TEXTS.duplicateFailed, "danger");
    // Only this path resets the generation state and asks the preview to regenerate, after the
    // copy exists in the queue and the list has been redrawn.
    deps.resetGenerationState?.("Imagem duplicada por Ctrl+D");
    deps.renderImagesList?.();
    deps.updateMountStats?.();
    deps.preview()?.requestRegenerate?.();
    selectLastRowSoon();
    showCommandToast(`${SHORTCUT_LABELS.duplicate}: imagem duplicada.`, "success");
  }

  function generate(): void {
    const button = doc.getElementById("generateBtn");
    if (!button) return showCommandToast(SHORTCUT_TEXTS.noGenerate, "danger");
    // `click()` runs the button's handlers before it returns, so the progress and the modal watch
    // have to start ahead of it.
    deps.progress()?.start?.();
    deps.previewModal()?.watch?.();
    button.click();
    showCommandToast(`${SHORTCUT_LABELS.generate}: gerando montagem...`, "info");
  }

  /** Ends in the download control's own check, which refuses a file taken from the screen. */
  function download(): void {
    doc.getElementById("modalDownloadGeneratedBtn")?.click();
    showCommandToast(SHORTCUT_TEXTS.downloading, "success");
  }

  function openConfig(): void {
    doc.getElementById("openMountConfigBtn")?.click();
    showCommandToast(`${SHORTCUT_LABELS.config}: configuração da montagem`, "info");
  }

  function deleteKey(): void {
    const preview = deps.preview();
    // A selection in the preview takes the key ahead of the queue. Anything but an exact `true`
    // from `hasSelection` means the queue's row is removed.
    if (preview?.hasSelection?.() === true && typeof preview.deleteSelected === "function") preview.deleteSelected();
    else removeSelected();
  }

  // `onKey` calls the entry without checking it, so each command name that `commandForKey` can
  // return needs a key here.
  const run: Record<string, () => void> = {
    generate, duplicate: duplicateSelected, download, config: openConfig, delete: deleteKey,
    qtyPlus: () => stepQuantity(1), qtyMinus: () => stepQuantity(-1),
  };

  function onKey(ev: KeyboardEvent): void {
    const hit = commandForKey({ key: ev.key, ctrlKey: ev.ctrlKey, shiftKey: ev.shiftKey, altKey: ev.altKey, typing: isTypingTarget(ev.target) });
    if (!hit) return;
    // Comes before the command runs, so the browser's own action for the key is held back even if
    // the command throws. Keys that match no command pass through untouched.
    ev.preventDefault();
    if (hit.stop) ev.stopPropagation();
    run[hit.command]();
  }

  // ----- a Ctrl+click on a library card adds the art with the size last used -----
  function visible(el: Element): boolean {
    const cs = win.getComputedStyle(el);
    // An element under a hidden parent can report a normal `display` of its own, but it has no
    // client rects, which is what the first test catches. Opacity is read from the element alone.
    return el.getClientRects().length > 0 && cs.display !== "none" && cs.visibility !== "hidden" && Number(cs.opacity) !== 0;
  }

  function fillWithLastSize(dialog: HTMLElement): void {
    const fields = [...dialog.querySelectorAll<HTMLInputElement>("input[type='number']")].filter((f) => !f.disabled && !f.readOnly && visible(f));
    const named = (re: RegExp) => fields.find((f) => re.test(`${f.id} ${f.name} ${f.placeholder}`));
    const width = named(/largura|width/i) ?? fields[0];
    const height = named(/altura|height/i) ?? fields[1];
    const qty = deps.wheel()?.findQuantityInput?.() ?? named(/quant|qtd|qty|quantity/i) ?? fields.at(-1);
    // Each field is written and announced before the next one. If the dialog's handlers adjust
    // height when width changes, the remembered height still has the last word.
    for (const [field, value] of [[width, last.width], [height, last.height], [qty, last.qty]] as const) {
      if (!field || value === "") continue;
      field.value = value;
      fire(field);
    }
  }

  function confirmButton(dialog: HTMLElement): HTMLButtonElement | null {
    return [...dialog.querySelectorAll<HTMLButtonElement>("button")].find((b) => !b.disabled && visible(b)
      && /adicionar|salvar|confirmar|ok/.test(`${b.textContent} ${b.title} ${b.className}`.toLowerCase())) ?? null;
  }

  // The dialog may open some time after the click, so it is polled for: first after 60 ms, then
  // every 80 ms, at most 21 times. The last look comes at 60 + 20 × 80 = 1660 ms, after which it
  // stops without a message.
  function addWithLastSize(): void {
    showCommandToast(SHORTCUT_TEXTS.addingLastSize, "info");
    let ticks = 0;
    const tick = () => {
      ticks++;
      const dialog = deps.wheel()?.findModal?.() ?? null;
      if (dialog) {
        // Runs again on each look while no usable confirm button is found, so a dialog that
        // enables its button only after valid input gets the values and their events first.
        fillWithLastSize(dialog);
        const confirm = confirmButton(dialog);
        if (confirm) {
          confirm.click();
          showCommandToast(SHORTCUT_TEXTS.addedLastSize, "success");
          return;
        }
      }
      if (ticks < 21) setTimeout(tick, 80);
    };
    setTimeout(tick, 60);
  }

  // Capturing means a row is selected before the handlers of its own buttons run, even if they
  // stop the event. The click is neither stopped nor cancelled, so a library card's own handling
  // still takes place.
  function onClick(ev: MouseEvent): void {
    const target = ev.target as Element | null;
    if (!target || typeof target.closest !== "function") return;
    const row = target.closest<HTMLElement>("#imagesList .img-row");
    if (row) selectRow(row);
    if (ev.ctrlKey && target.closest("#libraryList") && target.closest(".library-card, .library-item, [data-image], img")) addWithLastSize();
  }

  // Call once per instance: the `change` listener is a new function on each call, so a second call
  // would add another.
  function bind(): void {
    doc.addEventListener("keydown", onKey, true);
    doc.addEventListener("click", onClick, true);
    doc.addEventListener("change", (ev) => {
      // Typing into a row refreshes the remembered values without moving the selection.
      const row = (ev.target as Element | null)?.closest?.<HTMLElement>("#imagesList .img-row");
      if (row) remember(row);
    }, true);
  }

  const api = {
    shortcuts: { ...SHORTCUT_LABELS },
    generate, download, openConfig, removeSelected, duplicateSelected,
    qtyPlus: () => stepQuantity(1), qtyMinus: () => stepQuantity(-1),
    selectRow,
  };
  // `lastValues` hands out a copy, so callers cannot alter the remembered size.
  return { bind, api, showCommandToast, lastValues: () => ({ ...last }) };
}

export type MountShortcutsApi = ReturnType<typeof createMountShortcuts>["api"];
