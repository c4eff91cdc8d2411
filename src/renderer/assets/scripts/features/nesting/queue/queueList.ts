// The queue list of the automatic mount page: one row per queue item, edited in place.
// The edit rules are plain functions over the row records; the page part only reads the
// fields, calls them and writes the result back. This module wires the parts (the rows'
// markup, the preset select, the incremental drawing, the bindings) and keeps the list's
// calling surface.
import { createQueueBindings } from "./queueBindings.js";
import type { QueueElements, QueueListContext, QueueUiDeps } from "./queueContext.js";
import { createPresetSelects } from "./queuePresetSelect.js";
import { createQueueRender } from "./queueRender.js";
import { totalQuantity, type QueueRow } from "./queueRules.js";

export type { QueueElements, QueueModel, QueueUiDeps } from "./queueContext.js";
export { presetOptionsHtml } from "./queuePresetSelect.js";
export { rowHtml } from "./queueRowHtml.js";
export {
  applyPresetChoice, applySizeInput, copyOfRow, normalizeAngle, readQuantity, rotateAndSwapSize, rotationIndicator, totalQuantity,
  unmarkLibraryRecord, type QueueRow,
} from "./queueRules.js";

/** `NESTING_UI`: the queue list and size dialog calls other page modules use. */
export interface NestingUiApi {
  renderImagesList(els: QueueElements): void;
  updateMountStats(els?: QueueElements | null, options?: { heightPx?: number }): void;
  focusQueueItemById(...args: never[]): unknown;
  bindInfoToggle(els: QueueElements): void;
  openImageSizeModal(position: number, item: QueueRow, els?: QueueElements | null, options?: { isDraft?: boolean }): boolean;
  openImageSizeModalForNewItem(draftItem: QueueRow | null | undefined): boolean;
  [member: string]: unknown;
}

/** From this many rows the list lays out only the rows in view (the page's styles). */
export const LONG_LIST = 40;

/**
 * The shared context is built from function declarations further down, which are hoisted, so the
 * render and bindings parts can hold them before their text is reached.
 */
export function createQueueList(deps: QueueUiDeps) {
  const { win, doc, model } = deps;
  // Elements of the latest redraw, null before the first; calls that pass no elements reuse them.
  let lastEls: QueueElements | null = null;
  const ctx: QueueListContext = { deps, win, doc, model, edited, openDialog, renderImagesList, updateMountStats };
  const render = createQueueRender(ctx);
  const bindings = createQueueBindings(ctx, render, createPresetSelects(deps.presets));

  function fallbackEls(): QueueElements {
    return {
      imagesListEl: doc.getElementById("imagesList"),
      countItemsEl: doc.getElementById("countItems"),
      estimatedHeightEl: doc.getElementById("estimatedHeight"),
      limitWarningEl: doc.getElementById("limitWarning"),
    };
  }
  const currentEls = () => lastEls ?? fallbackEls();

  // Shows the sum of the quantities, not the number of rows.
  function updateMountStats(els?: QueueElements | null, _options: { heightPx?: number } = {}): void {
    const target = (els ?? currentEls()).countItemsEl;
    if (target) target.textContent = String(totalQuantity(model.state.imagesData));
  }

  function askPreview(): void {
    const preview = win.TOVIRA_LIVE_PREVIEW;
    if (preview && typeof preview.requestRegenerate === "function") preview.requestRegenerate();
  }

  // The generation is reset before anything is redrawn. A full redraw refreshes the counter
  // itself, so the counter is updated directly only when the rows stay as they are.
  function edited(els: QueueElements, reason: string, rerender: boolean, ask: boolean): void {
    model.resetGenerationState(reason);
    if (rerender) renderImagesList(els);
    else updateMountStats(els);
    if (ask) askPreview();
  }

  function openDialog(position: number, els: QueueElements): void {
    // The row is looked up when the dialog opens, because callers defer this call and the queue
    // may have shrunk by then; a position without a row opens nothing.
    const row = model.state.imagesData[position];
    if (row) deps.dialog?.()?.open(position, row, els, { isDraft: false });
  }

  function renderImagesList(els?: QueueElements | null): void {
    const record = els ?? currentEls();
    lastEls = record;
    const list = record.imagesListEl;
    if (!list) return;
    bindings.bind(list);
    const rows = model.state.imagesData;
    // A row without a boolean flag counts as not yet opened, so the strict `=== false` search
    // below finds it.
    for (const row of rows) if (row && typeof row.sizeFormOpened !== "boolean") row.sizeFormOpened = false;
    list.classList.toggle("is-long", rows.length >= LONG_LIST);
    render.draw(list, record);
    updateMountStats(record);

    // One dialog per redraw: with three unopened rows, this pass opens the first and the next
    // redraw opens the second.
    const pending = rows.findIndex((row) => row?.sizeFormOpened === false);
    if (pending >= 0) {
      // Marked before the deferred call runs, so another redraw in between does not queue the same
      // dialog again.
      rows[pending].sizeFormOpened = true;
      deps.defer(() => openDialog(pending, record));
    }
  }

  function focusQueueItemById(id: unknown, options: { scroll?: boolean; behavior?: ScrollBehavior } = {}): boolean {
    const wanted = String(id ?? "").trim();
    // Stored before the list is looked up, because drawing reads it: a row not built yet gets its
    // highlight when its slice is drawn, though this call returns false. A blank id clears the
    // selection.
    win.__TOVIRA_SELECTED_QUEUE_ID = wanted;
    const list = lastEls?.imagesListEl ?? doc.getElementById("imagesList");
    if (!list) return false;
    let first: HTMLElement | null = null;
    list.querySelectorAll<HTMLElement>(".img-row").forEach((row) => {
      const match = wanted !== "" && row.getAttribute("data-queue-id") === wanted;
      row.classList.toggle("is-preview-selected", match);
      if (match && !first) first = row;
    });
    // The cast is needed because TypeScript does not track the assignment made inside the callback
    // and would treat `first` as null.
    const found = first as HTMLElement | null;
    if (!found || options.scroll === false) return !!found;
    const box = (found.closest(".imagesListWrapper, #imagesListWrapper") as HTMLElement | null) ?? list.parentElement;
    if (box) {
      const boxRect = box.getBoundingClientRect();
      const rowRect = found.getBoundingClientRect();
      // Viewport positions become a scroll offset. With the row at 500, the box at 100 and
      // scrolled by 200, rowTop is 600; a 40 high row in a 400 high box then gives 600 + 20 - 200
      // = 420, which centres it.
      const rowTop = rowRect.top - boxRect.top + box.scrollTop;
      const top = Math.max(0, rowTop + rowRect.height / 2 - box.clientHeight / 2);
      try {
        box.scrollTo({ top, behavior: options.behavior ?? "smooth" });
      } catch {
        // Jumps without animation when `scrollTo` with options throws.
        box.scrollTop = top;
      }
    }
    return true;
  }

  return {
    renderImagesList,
    updateMountStats,
    focusQueueItemById,
    bindInfoToggle: (_els?: QueueElements) => {},
    latestEls: () => lastEls,
    fallbackEls,
  };
}
