// Small behaviours of the mount page: the floating primary button, the Ctrl+wheel step of the
// image-size dialog's quantity, the guard that keeps that dialog open on an outside click,
// and the Ctrl+N guard.
//
// The guard holds only dialogs that carry its mark explicitly (the queue's size dialog marks
// itself): finding dialogs by their words and shape would mark and then hold any panel that
// happens to look like one. The shape rules stay as the wheel's way to find a dialog no one
// marked.
import { isNewWindowKey, normaliseText, quantityBounds, quantityFieldIndex, quantityToastPosition, soundsLikeSizeDialog, steppedQuantity, topDialogIndex, wheelStep, type NumberField } from "./rules.js";

export const NO_OUTSIDE_CLOSE = "data-tovira-no-outside-close";
export const MODAL_DIALOG = "data-tovira-modal-dialog";
const EXCLUDED = ["homeConfigModal", "mountConfigModal", "generatedPreviewModal", "historyDrawer", "loader"];
const DIALOG_CANDIDATES = "[role='dialog'], .modal, .image-modal, .image-size-modal, .size-modal, .modal-overlay, .nesting-modal, .image-size-editor, .size-editor, div";
const INNER_BOX = ".modal-dialog, .modal-content, .image-size-dialog, .size-modal-dialog, .image-size-content, .size-editor-content, [data-modal-content]";
const OWN_CONTAINER = ".field, .form-group, .input-group, .modal-field, .size-field, .control, .row, div";
const HINT_CONTAINER = ".field, .form-group, .input-group, .modal-field, .size-field, div";
const NUMBER_FIELD = "input[type='number']";
/** What a removed dialog shows in its markup (its style is gone with it). */
const MARKUP_DIALOG = "[class*='modal' i], [role='dialog'], [style*='fixed']";
export const WHEEL_TITLE = "Segure CTRL e role o mouse para alterar a quantidade";
export const NO_GENERATE_BUTTON = "Botão de gerar montagem não encontrado.";

export interface PageGuardDeps {
  win: Window;
  doc: Document;
  preview(): { runPrimaryAction?: () => unknown; exportCurrent?: () => unknown } | undefined;
  progress(): { start?: (message?: string) => void } | undefined;
  previewModal(): { watch?: () => void } | undefined;
  nestingUi(): Record<string, unknown> | undefined;
  alert(text: string): void;
}

export function isExcluded(el: Element): boolean {
  return EXCLUDED.some((id) => el.closest(`#${id}`));
}

export function createPageGuards(deps: PageGuardDeps) {
  const { win, doc } = deps;

  /** Drawn: not display none, not visibility hidden, not fully transparent; with `box`, of some size. */
  function shown(el: Element, box: boolean): boolean {
    if (!el.isConnected || el.getClientRects().length === 0) return false;
    const cs = win.getComputedStyle(el);
    if (cs.display === "none" || cs.visibility === "hidden" || Number(cs.opacity) === 0) return false;
    if (!box) return true;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  }

  /** The first marked dialog that is open; a closed one guards nothing and hides no other. */
  function guardedDialog(): HTMLElement | null {
    for (const el of doc.querySelectorAll<HTMLElement>(`[${NO_OUTSIDE_CLOSE}="true"]`)) {
      if (!isExcluded(el) && shown(el, false)) return el;
    }
    return null;
  }

  function innerBox(dialog: HTMLElement): HTMLElement {
    const marked = dialog.querySelector<HTMLElement>(`[${MODAL_DIALOG}="true"]`);
    if (marked) return marked;
    const named = dialog.querySelector<HTMLElement>(INNER_BOX);
    if (named) return named;
    const visibleChildren = [...dialog.children].filter((c) => shown(c, false));
    return visibleChildren.length === 1 ? (visibleChildren[0] as HTMLElement) : dialog;
  }

  /** Shaped as a dialog by its markup alone: a class that speaks of a modal, the dialog role, fixed inline. */
  function markupShaped(el: HTMLElement): boolean {
    return normaliseText(String(el.className ?? "")).includes("modal") || el.getAttribute("role") === "dialog" || el.style.position === "fixed";
  }

  /**
   * Every element that holds a number field and could be a dialog, in no particular order;
   * with `within`, only those inside it (itself left out).
   */
  function candidatesHoldingNumbers(within: ParentNode = doc): HTMLElement[] {
    const stop = within instanceof Element ? within : null;
    const seen = new Set<Element>();
    const out: HTMLElement[] = [];
    for (const input of within.querySelectorAll<HTMLInputElement>(NUMBER_FIELD)) {
      for (let el = input.parentElement; el && el !== stop && !seen.has(el); el = el.parentElement) {
        seen.add(el);
        if (el.matches(DIALOG_CANDIDATES)) out.push(el);
      }
    }
    return out;
  }

  const inPageOrder = (a: { el: Element }, b: { el: Element }) => (a.el.compareDocumentPosition(b.el) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1);

  /**
   * The image-size dialog: the first open marked one; else, by shape, the top open dialog of
   * some size that speaks of sizes and holds a number field.
   */
  function findModal(tie: "area" | "first" = "area"): HTMLElement | null {
    for (const el of doc.querySelectorAll<HTMLElement>(`[${NO_OUTSIDE_CLOSE}="true"]`)) {
      if (!isExcluded(el) && shown(el, true)) return el;
    }
    // A full queue puts thousands of number fields in the page: the cheap tests go first,
    // and only the few dialogs left are put in page order.
    const found: { el: HTMLElement; zIndex: string; area: number }[] = [];
    for (const el of candidatesHoldingNumbers()) {
      let cs: CSSStyleDeclaration | null = null;
      if (!markupShaped(el)) {
        cs = win.getComputedStyle(el);
        if (cs.position !== "fixed") continue;
      }
      if (isExcluded(el) || !shown(el, true)) continue;
      const r = el.getBoundingClientRect();
      if (r.width < 260 || r.height < 170) continue;
      if (!soundsLikeSizeDialog(normaliseText(el.textContent ?? ""))) continue;
      found.push({ el, zIndex: (cs ?? win.getComputedStyle(el)).zIndex, area: r.width * r.height });
    }
    found.sort(inPageOrder);
    const i = topDialogIndex(found, tie);
    return i >= 0 ? found[i].el : null;
  }

  /**
   * Whether a changed part of the page can be, or be inside, or hold a dialog with a number
   * field. `shape` remembers the verdicts of one batch: the changes of a batch share ancestors.
   */
  function touchesDialog(root: Element, shape: Map<Element, boolean>): boolean {
    const shaped = (el: HTMLElement) => {
      let known = shape.get(el);
      if (known === undefined) shape.set(el, (known = markupShaped(el) || win.getComputedStyle(el).position === "fixed"));
      return known;
    };
    for (let el: Element | null = root; el && el !== doc.body && el !== doc.documentElement; el = el.parentElement) {
      if (el instanceof HTMLElement && shaped(el)) return true;
    }
    return candidatesHoldingNumbers(root).some(shaped);
  }

  function usableNumberFields(dialog: HTMLElement): HTMLInputElement[] {
    return [...dialog.querySelectorAll<HTMLInputElement>("input[type='number']")].filter((f) => !f.disabled && !f.readOnly && shown(f, true));
  }

  function describe(field: HTMLInputElement): NumberField {
    const own: string[] = [];
    if (field.id) own.push(doc.querySelector(`label[for="${CSS.escape(field.id)}"]`)?.textContent ?? "");
    own.push(field.closest("label")?.textContent ?? "");
    for (const attr of ["name", "id", "class", "placeholder", "aria-label", "data-type", "data-field"]) own.push(field.getAttribute(attr) ?? "");
    const box = field.parentElement?.closest<HTMLElement>(OWN_CONTAINER);
    const context = box ? `${box.querySelector("label")?.textContent ?? ""} ${box.textContent ?? ""}` : "";
    return { label: normaliseText(own.join(" ")), context: normaliseText(context), value: field.value, step: field.getAttribute("step") ?? "", min: field.getAttribute("min") };
  }

  function findQuantityInput(dialog: HTMLElement | null = findModal()): HTMLInputElement | null {
    if (!dialog) return null;
    const fields = usableNumberFields(dialog);
    const i = quantityFieldIndex(fields.map(describe), normaliseText(dialog.textContent ?? ""));
    return i >= 0 ? fields[i] : null;
  }

  function icon(name: string): HTMLElement {
    const i = doc.createElement("i");
    i.className = `bi ${name}`;
    i.setAttribute("aria-hidden", "true");
    return i;
  }

  /** Marks the quantity field of the dialog open now, once, with its title and the hint beside it. */
  function enhance(): void {
    const field = findQuantityInput();
    if (!field || field.getAttribute("data-tovira-ctrl-wheel-hint") === "true") return;
    field.setAttribute("data-tovira-ctrl-wheel-hint", "true");
    field.title = WHEEL_TITLE;
    const box = field.parentElement?.closest<HTMLElement>(HINT_CONTAINER) ?? field.parentElement;
    if (!box || box.querySelector(".tovira-qty-wheel-hint")) return;
    const hint = doc.createElement("div");
    hint.className = "tovira-qty-wheel-hint";
    hint.append(icon("bi-mouse"), doc.createTextNode(" CTRL + scroll altera a quantidade"));
    box.appendChild(hint);
  }

  let toast: HTMLElement | null = null;
  let toastTimer: ReturnType<typeof setTimeout> | null = null;
  let glowTimer: ReturnType<typeof setTimeout> | null = null;
  function feedback(field: HTMLInputElement, value: number): void {
    if (!toast) {
      toast = doc.createElement("div");
      toast.className = "tovira-qty-wheel-toast";
      toast.setAttribute("aria-hidden", "true");
      toast.append(icon("bi-mouse"), doc.createElement("span"));
      doc.body.appendChild(toast);
    }
    toast.lastElementChild!.textContent = ` Quantidade: ${value}`;
    const r = field.getBoundingClientRect();
    const at = quantityToastPosition({ left: r.left, top: r.top }, win.innerWidth);
    toast.style.left = `${at.left}px`;
    toast.style.top = `${at.top}px`;
    toast.classList.add("is-visible");
    field.classList.add("tovira-qty-wheel-highlight");
    if (toastTimer) clearTimeout(toastTimer);
    if (glowTimer) clearTimeout(glowTimer);
    toastTimer = setTimeout(() => toast?.classList.remove("is-visible"), 650);
    glowTimer = setTimeout(() => field.classList.remove("tovira-qty-wheel-highlight"), 380);
  }

  /** Steps a quantity field within its bounds and lets the dialog hear it as typing. */
  function stepField(field: HTMLInputElement, step: number): number {
    const value = steppedQuantity(field.value, quantityBounds(field.getAttribute("min"), field.getAttribute("max")), step);
    field.value = String(value);
    field.focus({ preventScroll: true });
    try { field.select(); } catch { /* a field that cannot select keeps its caret */ }
    field.dispatchEvent(new Event("input", { bubbles: true }));
    field.dispatchEvent(new Event("change", { bubbles: true }));
    return value;
  }

  function onWheel(ev: WheelEvent): void {
    if (!ev.ctrlKey) return;
    const dialog = findModal();
    const target = ev.target as Node | null;
    if (!dialog || !target || !dialog.contains(target)) return;
    const field = findQuantityInput(dialog);
    if (!field) return;
    ev.preventDefault();
    ev.stopImmediatePropagation();
    feedback(field, stepField(field, wheelStep(ev.deltaY)));
  }

  /** Keeps the open marked dialog's inner box marked (the queue's dialog rebuilds it on each opening). */
  function markInnerBoxes(): void {
    for (const dialog of doc.querySelectorAll<HTMLElement>(`[${NO_OUTSIDE_CLOSE}="true"]`)) {
      if (isExcluded(dialog)) continue;
      const inner = innerBox(dialog);
      if (inner !== dialog && inner.getAttribute(MODAL_DIALOG) !== "true") inner.setAttribute(MODAL_DIALOG, "true");
    }
  }

  function block(ev: Event): void {
    // Only the user's own presses: Ctrl+G and Ctrl+S click page buttons from code while the
    // dialog is open, and those must still act.
    if (!ev.isTrusted) return;
    const dialog = guardedDialog();
    const target = ev.target as Node | null;
    if (!dialog || !target) return;
    if (innerBox(dialog).contains(target)) return;
    ev.preventDefault();
    ev.stopImmediatePropagation();
    dialog.classList.add("tovira-shake-modal");
    setTimeout(() => dialog.classList.remove("tovira-shake-modal"), 220);
  }

  function wrapOpener(): boolean {
    const ui = deps.nestingUi();
    const open = ui?.openImageSizeModalForNewItem;
    if (!ui || typeof open !== "function") return false;
    if (ui.__toviraNoOutsideClosePatched) return true;
    ui.openImageSizeModalForNewItem = function (this: unknown, ...args: unknown[]) {
      const result = (open as (...a: unknown[]) => unknown).apply(this, args);
      for (const ms of [0, 80, 200]) setTimeout(markInnerBoxes, ms);
      return result;
    };
    ui.__toviraNoOutsideClosePatched = true;
    return true;
  }

  let floatingBusy = false;
  async function onFloatingClick(): Promise<void> {
    // a second click while the first action runs would start a second save of the same template
    if (floatingBusy) return;
    const preview = deps.preview();
    floatingBusy = true;
    try {
      if (typeof preview?.runPrimaryAction === "function") await preview.runPrimaryAction();
      else if (typeof preview?.exportCurrent === "function") await Promise.resolve(preview.exportCurrent()).catch(() => undefined);
      else {
        const generate = doc.getElementById("generateBtn");
        if (!generate) { deps.alert(NO_GENERATE_BUTTON); return; }
        deps.progress()?.start?.();
        deps.previewModal()?.watch?.();
        generate.click();
      }
    } catch (err) {
      console.error(err);
    } finally {
      floatingBusy = false;
    }
  }

  function bind(): void {
    doc.getElementById("floatingGenerateBtn")?.addEventListener("click", () => { void onFloatingClick(); });
    doc.addEventListener("wheel", onWheel, { capture: true, passive: false });
    for (const type of ["mousedown", "click", "touchstart"]) doc.addEventListener(type, block, { capture: true, passive: false });
    win.addEventListener("keydown", (ev) => {
      if (!isNewWindowKey(ev)) return;
      ev.preventDefault();
      ev.stopPropagation();
    }, true);

    // Page changes come in bursts (the preview redraws often): one look per frame is enough,
    // and only for changes that can concern a dialog with a number field. The order cards
    // that a scroll brings in, the preview's drawing and the queue's rows hold none, and a
    // look over a page with a full queue costs a frame or more.
    let queued = false;
    let changed = new Set<Element>();
    let lookAnyway = false;
    const look = () => {
      queued = false;
      const roots = changed;
      changed = new Set();
      const anyway = lookAnyway;
      lookAnyway = false;
      const shape = new Map<Element, boolean>();
      if (!anyway && ![...roots].some((root) => root.isConnected && touchesDialog(root, shape))) return;
      markInnerBoxes();
      enhance();
    };
    // The look reads computed styles: taken just after a frame is painted, they are already
    // worked out, where before the frame it would make the browser work them out early.
    const request = () => { if (!queued) { queued = true; win.requestAnimationFrame(() => { win.setTimeout(look, 0); }); } };
    const holdsNumbers = (el: Element) => el.matches(NUMBER_FIELD) || !!el.querySelector(NUMBER_FIELD);
    const onChanges = (records: MutationRecord[]) => {
      for (const record of records) {
        const target = record.target instanceof Element ? record.target : record.target.parentElement;
        // whatever happens inside a guarded dialog keeps its marks up to date
        if (target?.closest(`[${NO_OUTSIDE_CLOSE}="true"]`)) lookAnyway = true;
        if (record.type === "attributes") {
          if (target && holdsNumbers(target)) changed.add(target);
          continue;
        }
        for (const node of record.addedNodes) if (node instanceof Element && holdsNumbers(node)) changed.add(node);
        // a dialog taken away may leave another one on top
        for (const node of record.removedNodes) {
          if (node instanceof Element && holdsNumbers(node) && (node.matches(MARKUP_DIALOG) || node.querySelector(MARKUP_DIALOG))) lookAnyway = true;
        }
      }
      if (changed.size || lookAnyway) request();
    };
    new MutationObserver(onChanges).observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ["class", "style"] });
    const started = Date.now();
    // the first seconds' looks wait for a painted frame too
    const early = setInterval(() => { lookAnyway = true; request(); if (Date.now() - started >= 15000) clearInterval(early); }, 500);
    const opener = setInterval(() => { if (wrapOpener() || Date.now() - started >= 15000) clearInterval(opener); }, 300);
  }

  return { bind, findModal, findQuantityInput, enhance, stepField, guardedDialog, api: { enhance, findModal: () => findModal(), findQuantityInput: () => findQuantityInput() } };
}

export type QuantityWheelApi = ReturnType<typeof createPageGuards>["api"];
