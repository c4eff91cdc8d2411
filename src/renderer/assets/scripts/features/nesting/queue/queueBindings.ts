// The queue list's bindings: one set of listeners on the list for all its rows, installed
// once per list element: the preset select, the size and quantity fields, the thumbnail,
// rotate (click and right click), duplicate and remove buttons. After an action that
// redraws the list the keyboard focus goes back to the same button of the row now there.
import type { QueueElements, QueueListContext } from "./queueContext.js";
import type { PresetSelects } from "./queuePresetSelect.js";
import type { QueueRender } from "./queueRender.js";
import { fieldValue } from "./queueRowHtml.js";
import { applyPresetChoice, applySizeInput, copyOfRow, readQuantity, rotateAndSwapSize, unmarkLibraryRecord } from "./queueRules.js";

export function createQueueBindings(ctx: QueueListContext, render: QueueRender, selects: PresetSelects): { bind(list: HTMLElement): void } {
  const { deps, win, model, edited, openDialog, renderImagesList, updateMountStats } = ctx;
  let boundList: HTMLElement | null = null;

  function bind(list: HTMLElement): void {
    if (boundList === list) return;
    boundList = list;
    const ready = (ev: Event) => {
      const select = ev.target instanceof HTMLSelectElement && ev.target.classList.contains("preset-select") ? ev.target : null;
      const hit = select ? render.rowOf(select, list) : null;
      if (select && hit) selects.fill(select, hit.entry.row.sizePreset || "manual");
    };
    for (const type of ["focusin", "pointerdown", "mousedown", "keydown"]) list.addEventListener(type, ready, true);

    list.addEventListener("change", (ev) => {
      const select = ev.target as HTMLSelectElement;
      const hit = select.classList?.contains("preset-select") ? render.rowOf(select, list) : null;
      if (!hit) return;
      const { el, entry } = hit;
      const key = select.value || "manual";
      applyPresetChoice(entry.row, key, deps.presets());
      const width = el.querySelector<HTMLInputElement>(".input-width");
      const height = el.querySelector<HTMLInputElement>(".input-height");
      if (key !== "manual" && width && height) {
        width.value = fieldValue(entry.row.maxWidthCm);
        height.value = fieldValue(entry.row.maxHeightCm);
      }
      entry.look = render.lookOf(entry.row);
      edited(entry.els, key === "manual" ? "Preset manual" : "Preset aplicado por item", false, true);
    });

    list.addEventListener("input", (ev) => {
      const input = ev.target as HTMLInputElement;
      const hit = input instanceof HTMLInputElement ? render.rowOf(input, list) : null;
      if (!hit) return;
      const { el, entry } = hit;
      const row = entry.row;
      if (input.classList.contains("input-qty")) {
        row.qty = readQuantity(input.value);
        row.sizeFormOpened = true;
        render.shownAsStored(entry, input.value === fieldValue(row.qty));
        edited(entry.els, "Qtd alterada", false, true);
        return;
      }
      const field = input.classList.contains("input-width") ? "maxWidthCm" : input.classList.contains("input-height") ? "maxHeightCm" : null;
      if (!field) return;
      applySizeInput(row, field, input.value);
      const select = el.querySelector<HTMLSelectElement>(".preset-select");
      if (select) selects.showManual(select);
      render.shownAsStored(entry, input.value === fieldValue(row[field]));
      edited(entry.els, "Config manual", false, true);
    });

    list.addEventListener("click", (ev) => {
      const target = ev.target as Element | null;
      const hit = render.rowOf(target, list);
      if (!hit) return;
      const { entry } = hit;
      const index = entry.index;
      const els = entry.els;
      // A thumbnail click adds a copy and opens the size dialog on it.
      if (target?.closest?.(".queue-thumb")) {
        ev.preventDefault();
        ev.stopPropagation();
        const source = model.state.imagesData[index];
        if (!source) return;
        model.addImageItem(copyOfRow(source));
        edited(els, "Imagem adicionada como nova cópia", true, false);
        const last = model.state.imagesData.length - 1;
        deps.defer(() => openDialog(last, els));
        return;
      }
      if (target?.closest?.(".rotateBtn")) {
        ev.preventDefault();
        rotateAndSwapSize(entry.row, 90, "cw");
        edited(els, "Rotate ⟳", true, false);
        refocus(els, index, ".rotateBtn");
        return;
      }
      if (target?.closest?.(".dupBtn")) {
        const source = model.state.imagesData[index];
        if (!source) return;
        model.addImageItem(copyOfRow(source));
        edited(els, "Item duplicado", true, true);
        refocus(els, index, ".dupBtn");
        return;
      }
      if (target?.closest?.(".removeBtn")) {
        const removed = model.removeImageByIndex(index);
        if (!removed) return;
        try {
          if (Array.isArray(win.allImages) && removed.fileName) {
            unmarkLibraryRecord(win.allImages, model.state.imagesData, removed.fileName);
            if (typeof win.renderImageLibrary === "function") win.renderImageLibrary();
          }
        } catch {
          // the removal has happened; a library card that stays marked is only cosmetic
        }
        renderImagesList(els);
        model.resetGenerationState("Item removido");
        updateMountStats(els);
        // the row that took its place, else the one above, else the list itself
        refocus(els, Math.min(index, model.state.imagesData.length - 1), ".removeBtn");
      }
    });

    list.addEventListener("contextmenu", (ev) => {
      const target = ev.target as Element | null;
      const hit = target?.closest?.(".rotateBtn") ? render.rowOf(target, list) : null;
      if (!hit) return;
      ev.preventDefault();
      rotateAndSwapSize(hit.entry.row, -90, "ccw");
      edited(hit.entry.els, "Rotate ⟲", true, false);
      refocus(hit.entry.els, hit.entry.index, ".rotateBtn");
    });
  }

  /**
   * The list is rebuilt after an action, which would drop the keyboard focus to the
   * page: it goes back to the same button of the row now at `index`.
   */
  function refocus(els: QueueElements, index: number, selector: string): void {
    const list = els.imagesListEl;
    if (!list) return;
    const target = index >= 0 ? list.querySelector<HTMLElement>(`.img-row[data-index="${index}"] ${selector}`) : null;
    if (target) {
      target.focus();
      return;
    }
    if (!list.hasAttribute("tabindex")) list.setAttribute("tabindex", "-1");
    list.focus();
  }

  return { bind };
}
