/*
 * Builds the queue list and the size dialog over one shared model and merges their functions into
 * the NESTING_UI global. NESTING_STATE must be published before this runs; without it a warning is
 * logged and nothing is merged. The list reaches the dialog through a getter, and the dialog calls
 * the list to redraw rows and figures.
 */
import { mergeGlobal, pageGlobals, readGlobal } from "../../assets/scripts/core/globals.js";
import { safePresetMap } from "../../assets/scripts/features/nesting/queue/presets.js";
import { createQueueList, type QueueModel, type QueueRow } from "../../assets/scripts/features/nesting/queue/queueList.js";
import { createSizeDialog } from "../../assets/scripts/features/nesting/queue/sizeDialog.js";
import type { NestingUiApi } from "../../assets/scripts/features/nesting/queue/queueList.js";

declare module "../../assets/scripts/core/globals.js" {
  interface PageGlobals {
    NESTING_UI: NestingUiApi;
    /** the queue row the user last selected */
    __TOVIRA_SELECTED_QUEUE_ID: string;
  }
}

const w = pageGlobals()!;
const queue = readGlobal("NESTING_STATE");
if (!queue) {
  console.warn("[UI] NESTING_STATE ausente: a fila de produção não pode ser exibida.");
} else {
  // Captured once at load, as the other page modules expect of the queue list.
  const model: QueueModel = {
    state: queue.state,
    addImageItem: queue.addImageItem.bind(queue),
    removeImageByIndex: queue.removeImageByIndex.bind(queue),
    resetGenerationState: queue.resetGenerationState.bind(queue),
  };
  const defer = (fn: () => void) => void setTimeout(fn, 0);
  const presets = () => safePresetMap(w.getDTFPresets);
  // The two need each other, so the list is created first with a getter that gives undefined until
  // the next statement assigns the dialog.
  let dialog: ReturnType<typeof createSizeDialog> | undefined;
  const list = createQueueList({ win: w, doc: document, model, presets, defer, dialog: () => dialog });
  dialog = createSizeDialog({
    win: w, doc: document, model, presets, defer,
    render: (els) => list.renderImagesList(els),
    updateStats: (els) => list.updateMountStats(els),
  });

  mergeGlobal("NESTING_UI", {
    renderImagesList: list.renderImagesList,
    updateMountStats: list.updateMountStats,
    focusQueueItemById: list.focusQueueItemById,
    bindInfoToggle: list.bindInfoToggle,
    // The caller's elements win, then the list's latest ones, then its fallback.
    openImageSizeModal: (position, item, els, options) =>
      dialog!.open(position, item, els ?? list.latestEls() ?? list.fallbackEls(), options),
    openImageSizeModalForNewItem(draftItem: QueueRow | null | undefined): boolean {
      const els = list.latestEls() ?? list.fallbackEls();
      if (!els.imagesListEl) {
        console.warn("[UI] renderImagesList ainda não foi inicializado e não foi possível montar els de fallback.");
        return false;
      }
      if (!draftItem) {
        console.warn("[UI] Nenhum draftItem recebido.");
        return false;
      }
      // A missing quantity counts as 1, 2.9 becomes 2, and 0, -3 or "abc" become 1.
      const qty = Math.trunc(Number(draftItem.qty ?? 1));
      draftItem.qty = Number.isFinite(qty) ? Math.max(1, qty) : 1;
      draftItem.sizeFormOpened = true;
      // A draft has no place in the queue yet, hence position -1.
      return dialog!.open(-1, draftItem, els, { isDraft: true });
    },
  });
}
