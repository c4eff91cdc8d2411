// Between the library column and the production queue: a picked card opens the queue's
// size dialog for a new row; a deleted image leaves the queue with all its rows.
import type { QueueImageItem } from "../nesting/queue/state.js";
import {
  DEFAULT_HEIGHT_CM, DEFAULT_WIDTH_CM, ORIGINAL_SIZE_CAP_CM, FIXED_DPI,
  originalSizeFit, readCm, type LibraryRecord, type OriginalSizeFit,
} from "./columnRules.js";
import type { ColumnContext } from "./columnContext.js";

/**
 * With steps of 50 ms this allows about 60 checks. The sum counts the steps asked for, not the
 * clock, so slow timers make the real wait longer.
 */
const READY_WAIT_MS = 3000;
const READY_STEP_MS = 50;

/**
 * `pick` resolves once the size dialog has been asked to open or the error dialog is dismissed; it
 * does not report which. `removeQueueRows` takes the file name, not a record.
 */
export interface ColumnQueue {
  pick(record: LibraryRecord): Promise<void>;
  removeQueueRows(name: string): void;
}

/**
 * The queue's functions are looked up on the window when needed, because they may be put there
 * after this object is created.
 */
export function createColumnQueue(ctx: ColumnContext): ColumnQueue {
  const { deps, win } = ctx;
  const hideOverlay = ctx.hideOverlay;
  function removeQueueRows(name: string) {
    const queue = win.NESTING_STATE;
    const rows = queue?.state.imagesData ?? win.imagesData ?? [];
    // Runs from the end because each removal shifts the later rows down. With matches at 2 and 3,
    // taking 3 first leaves 2 in place; going upwards would skip the second match.
    for (let i = rows.length - 1; i >= 0; i--) {
      const row = rows[i];
      // A row goes when either field matches. The file name has to be tested because rows made by
      // `pick` carry the display name in `name`.
      if (row?.fileName !== name && row?.name !== name) continue;
      // When the queue's state object exists, removal goes through its own method; the plain array
      // is cut directly only without it.
      if (queue) queue.removeImageByIndex(i);
      else rows.splice(i, 1);
    }
    // Settings kept under the image's name are dropped too, whether they are held in a Map or a
    // plain object.
    const byName = (queue?.state as { imageSettingsByName?: unknown } | undefined)?.imageSettingsByName;
    if (byName instanceof Map) byName.delete(name);
    else if (byName && typeof byName === "object") delete (byName as Record<string, unknown>)[name];
    // The list and the figures are refreshed once, after the last removal, and even when no row
    // matched.
    win.renderImagesList?.();
    win.updateMountStats?.();
    (win.resetGenerationState ?? queue?.resetGenerationState)?.("Imagem removida");
  }

  // Tests before the first wait, so a loaded queue costs no delay. False means the time ran out.
  async function queueReady(): Promise<boolean> {
    const ready = () => typeof win.renderImagesList === "function" && typeof win.NESTING_UI?.openImageSizeModalForNewItem === "function";
    for (let waited = 0; !ready(); waited += READY_STEP_MS) {
      if (waited >= READY_WAIT_MS) return false;
      await new Promise((r) => setTimeout(r, READY_STEP_MS));
    }
    return true;
  }
  // The mode object's answer comes first, then the window value, then "ask". An empty answer or an
  // exception moves on to the next source.
  function sizeMode(): string {
    try {
      const mode = win.NESTING_SIZE_MODE?.get?.();
      if (mode) return String(mode);
    } catch { /* fall back to the window value */ }
    return win.NESTING_NEW_IMAGE_SIZE_MODE || "ask";
  }
  async function pick(record: LibraryRecord): Promise<void> {
    if (!(await queueReady())) {
      await deps.dialogs.error("O editor da imagem ainda não terminou de carregar. Aguarde um instante e tente novamente.");
      return;
    }
    deps.loader.show("Carregando imagem...");
    try {
      // Encoding keeps a name with a space, "#" or "/" as one path segment.
      const url = record.imageUrl || `/images/${encodeURIComponent(record.name)}`;
      let img: HTMLImageElement;
      try { img = await deps.decodeImage(url); } catch { throw new Error(`Falha ao carregar: ${record.name}`); }
      // The listing's pixel size wins; a 0 there means it is not known, and the decoded image
      // supplies it.
      const w = record.width || img.naturalWidth || img.width || 0;
      const h = record.height || img.naturalHeight || img.height || 0;
      const original = sizeMode() === "original";
      let box = { widthCm: readCm(record.defaultWidthCm, DEFAULT_WIDTH_CM), heightCm: readCm(record.defaultHeightCm, DEFAULT_HEIGHT_CM) };
      let fit: OriginalSizeFit | null = null;
      if (original) {
        // The cap applies to the width alone and the height follows in proportion. An image of 108
        // x 40 cm is halved to 54 x 20, while one of 40 x 80 cm stays as it is. Without a pixel
        // size the fit gives the default box.
        fit = originalSizeFit(w, h, ORIGINAL_SIZE_CAP_CM, FIXED_DPI);
        box = { widthCm: fit.widthCm, heightCm: fit.heightCm };
        console.log("[ORIGINAL SIZE 96DPI]", record.name, { w, h }, { original: [fit.originalWidthCm, fit.originalHeightCm], used: [fit.widthCm, fit.heightCm] }, fit.wasLimited);
      }
      // The row is not put in the queue here; it is handed to the size dialog. The original sizes
      // stay 0 unless the original-size mode worked them out.
      const row: QueueImageItem = {
        fileName: record.name,
        name: record.displayName || record.name,
        originalName: record.name,
        img: img as unknown as QueueImageItem["img"],
        w, h,
        thumb: record.thumb || `/thumbs/${encodeURIComponent(record.name)}`,
        qty: 1,
        maxWidthCm: box.widthCm,
        maxHeightCm: box.heightCm,
        originalWidthCm: fit ? fit.originalWidthCm : 0,
        originalHeightCm: fit ? fit.originalHeightCm : 0,
        wasLimitedToTemplate: fit ? fit.wasLimited : false,
        isSpecial: false,
        keepOriginalSize: original,
        sizePreset: original ? "original" : "manual",
        sizeFormOpened: true,
        displayName: record.displayName || record.name,
        category: record.category,
      };
      // Cleared before the dialog opens, so that the loader does not lie over it.
      hideOverlay();
      // queueReady has already found this function, so the assertion holds. A false result is
      // taken as a dialog that did not open.
      if (!win.NESTING_UI!.openImageSizeModalForNewItem(row as never)) {
        console.warn("[Library] Não foi possível abrir o modal da imagem.");
        await deps.dialogs.error("Não foi possível abrir o modal da imagem.");
      }
    } catch (err) {
      console.error("Erro ao adicionar imagem do banco:", err);
      // Must come before the error dialog: that one is awaited, and the `finally` below runs only
      // after it settles.
      hideOverlay();
      await deps.dialogs.error("Erro ao carregar imagem da biblioteca.");
    } finally {
      hideOverlay();
    }
  }

  return { pick, removeQueueRows };
}
