// Edit commands on the selected copy: undo, delete, duplicate, trim, open in the editor and
// the size edit. They change the template under review and, for delete and duplicate, the queue.
import { baseSizeForRotation, clamp, clampItemX, cmToPx, footprintFor, getHorizontalBounds, itemRotation, type PreviewItem, type PreviewResult } from "./geometry.js";
import { itemSourceIdentity, rememberSizeOverride, TEMPLATE_TRIM } from "./copyKeys.js";
import type { PreviewState } from "./state.js";
import type { SheetBounds } from "./gestures.js";
import { pushSnapshot, revertQueueDelta, type QueueDelta, type QueueRowRef, type Snapshot } from "./undo.js";

export const EDITOR_IMAGE_KEY = "tovira_editor_open_image_v397";

export const EDIT_MSG = {
  nothingToUndo: "Nada para desfazer.",
  undone: "Última alteração desfeita.",
  undoneLoading: "Última alteração desfeita. Carregando a imagem vinculada atual...",
  deleted: "Arte removida do template.",
  trimUnavailable: "Recorte de transparência indisponível para esta arte.",
  trimFailed: "Não foi possível recortar a transparência desta arte.",
  trimNothing: "A arte já está sem bordas transparentes relevantes.",
  trimmed: "Transparência externa recortada somente nesta arte do template.",
  noLibraryName: "Não foi possível identificar esta arte na Biblioteca.",
} as const;

/**
 * Everything the commands reach outside the preview state: queue, page, storage and drawing.
 */
export interface EditDeps {
  state: PreviewState;
  rows(): QueueRowRef[];
  /** takes a row out as the queue does it (`removeImageByIndex`), else straight out of the list */
  removeRow(index: number): void;
  /**
   * Gives the new row, or null when none was made; `duplicateSelected` then stops without changing
   * anything.
   */
  duplicateRow(index: number): QueueRowRef | null;
  resetSearchMemo(reason: string): void;
  redrawQueue(): void;
  updateMountStats(): void;
  sheet(): SheetBounds;
  recomputeHeight(): void;
  /** the queue, queue-content and whole signatures set to the queue as it is now */
  acceptQueueSignatures(): void;
  requestRegenerate(): void;
  autoRepackOff(): void;
  emit(reason: string): void;
  status(text: string, error?: boolean): void;
  render(): void;
  setLastResult(result: PreviewResult | null): void;
  /**
   * True means some images are still to be loaded; `undo` then starts the reload and shows the
   * loading message.
   */
  restoreUpdatedImageReferences(result: PreviewResult | null): boolean;
  reloadWaitingImages(): void;
  crop(img: unknown, threshold: number, padding: number, step: number): unknown;
  hasCrop(): boolean;
  storeEditorName(name: string): void;
  navigate(url: string): void;
  showMeasure(item: PreviewItem): void;
  log(...args: unknown[]): void;
}

const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
/**
 * Whole copies in a row, at least 1: `qty` goes before `quantity`, 2.6 counts as 3, and 0 or no
 * number counts as 1.
 */
const rowQty = (row: QueueRowRef) => Math.round(Math.max(1, num(row.qty ?? row.quantity ?? 1) || 1));

/**
 * All commands share the one state object, so each sees the selection and result the previous one
 * left. An edit changes the items first, then recomputes the height, and only then renders and
 * emits, so the drawing and the listeners get the new height.
 */
export function createEditActions(d: EditDeps) {
  const s = d.state;
  const history = () => s.history as Snapshot[];
  // Null when nothing is selected or the index lies past the end, so every command can start with
  // this one check.
  const selected = (): PreviewItem | null => (s.result?.items && s.selectedIndex >= 0 ? s.result.items[s.selectedIndex] ?? null : null);
  const storeTemplate = () => { if (s.result) s.templates = [s.result]; };

  // Has to run before the first change to the items, so that the entry holds the state to return
  // to. It can give null, which the callers must allow for.
  function snapshot(): Snapshot | null {
    return pushSnapshot(history(), s.result, 0);
  }

  function undo(): boolean {
    // Checked before the pop, so an undo refused during work does not use up a history entry.
    if (s.busy || s.exporting) return false;
    const snap = history().pop();
    if (!snap) { d.status(EDIT_MSG.nothingToUndo); return false; }
    s.result = snap.result;
    s.templates = [snap.result];
    s.templateIndex = 0;
    const count = snap.result.items?.length ?? 0;
    if (snap.select !== undefined && snap.select >= 0 && snap.select < count) s.selectedIndex = snap.select;
    else if (s.selectedIndex < 0 || s.selectedIndex >= count) s.selectedIndex = count - 1;
    // The signatures are taken only after the queue has been put back, so they describe the
    // reverted queue.
    if (revertQueueDelta(d.rows(), snap.queue)) {
      d.redrawQueue();
      d.acceptQueueSignatures();
    }
    const waiting = d.restoreUpdatedImageReferences(snap.result);
    if (waiting) d.reloadWaitingImages();
    d.setLastResult(snap.result);
    d.recomputeHeight();
    d.render();
    d.status(waiting ? EDIT_MSG.undoneLoading : EDIT_MSG.undone);
    return true;
  }

  function deleteSelected(): boolean {
    const item = selected();
    if (!item || !s.result?.items) return false;
    const snap = snapshot();
    // The index is noted before the splice, so undo can select the restored copy again.
    if (snap) snap.select = s.selectedIndex;
    s.result.items.splice(s.selectedIndex, 1);
    // The old index would now point at the copy that followed the deleted one.
    s.selectedIndex = -1;
    const rows = d.rows();
    const id = String(item.sourceQueueItemId ?? "").trim();
    // An empty id is not searched for, since it would match a row that has no id.
    const index = id ? rows.findIndex((r) => String(r?.id ?? "") === id) : -1;
    if (index >= 0) {
      const row = rows[index];
      let delta: QueueDelta;
      const qty = rowQty(row);
      if (qty > 1) {
        // Keeps the raw values, not the rounded count, so that undo has exactly what the row held
        // before.
        delta = { kind: "lowered", rowId: id, qty: row.qty, quantity: row.quantity };
        row.qty = qty - 1;
        row.quantity = qty - 1;
      } else {
        // Index and row are recorded before the removal, as neither can be looked up afterwards.
        delta = { kind: "removed", index, row };
        d.removeRow(index);
      }
      // Tied to the same snapshot, so one undo brings back both the copy on the sheet and its
      // place in the queue.
      if (snap) snap.queue = delta;
      d.redrawQueue();
    }
    d.recomputeHeight();
    storeTemplate();
    d.acceptQueueSignatures();
    d.render();
    d.emit("delete");
    d.status(EDIT_MSG.deleted);
    return true;
  }

  // Adds a row to the queue and asks for a new layout instead of placing the copy itself.
  function duplicateSelected(): QueueRowRef | null {
    const item = selected();
    const id = String(item?.sourceQueueItemId ?? "").trim();
    if (!item || !id) return null;
    const index = d.rows().findIndex((r) => String(r?.id ?? "") === id);
    if (index < 0) return null;
    const copy = d.duplicateRow(index);
    if (!copy) return null;
    // The new row stands for one copy, whatever quantity the duplicated row had.
    copy.qty = 1;
    copy.quantity = 1;
    // The position of the new copy is unknown until the layout has run, so its row id is
    // remembered in place of an index.
    s.selectSourceAfterRegenerate = String(copy.id ?? "");
    d.resetSearchMemo("Imagem duplicada no template por Ctrl+D");
    d.requestRegenerate();
    return copy;
  }

  // Resizes around the centre: x 100 with width 200 has its centre at 200, so a new width of 100
  // gives x 150. The centre must be read before the size is overwritten. Near a side margin the
  // clamp wins over the centre; downwards there is no limit, only y 0 at the top.
  function placeCentred(item: PreviewItem, w: number, h: number): void {
    const cx = num(item.x) + num(item.w) / 2, cy = num(item.y) + num(item.h) / 2;
    const sheet = d.sheet();
    item.w = w;
    item.h = h;
    item.x = clampItemX(cx - w / 2, getHorizontalBounds(w, sheet.sheetW, sheet.leftPx, sheet.rightPx));
    item.y = Math.max(0, cy - h / 2);
  }

  function trimSelectedTransparency(): boolean {
    const item = selected();
    if (!item || s.busy) return false;
    const img = item.img as any;
    if (!d.hasCrop() || !img) { d.status(EDIT_MSG.trimUnavailable, true); return false; }
    // The natural size goes first because an image element's `width` can be its display size; a
    // canvas has only `width` and `height`.
    const srcW = Math.max(1, num(img.naturalWidth) || num(img.width));
    const srcH = Math.max(1, num(img.naturalHeight) || num(img.height));
    let cropped: any;
    try {
      // Uses the same parameters as `retrimRestoredCopies`, so a restored copy gets the same cut
      // as here.
      cropped = d.crop(img, TEMPLATE_TRIM.alphaThreshold, TEMPLATE_TRIM.padding, TEMPLATE_TRIM.step);
    } catch (err) {
      d.log("[LIVE_PREVIEW] recorte", err);
      d.status(EDIT_MSG.trimFailed, true);
      return false;
    }
    const cw = num(cropped?.naturalWidth) || num(cropped?.width);
    const ch = num(cropped?.naturalHeight) || num(cropped?.height);
    if (!cropped || cropped === img || (cw === srcW && ch === srcH)) { d.status(EDIT_MSG.trimNothing); return false; }
    // Taken only after every early exit, so a trim that fails or finds nothing leaves no empty
    // step in the history.
    snapshot();
    // The crop is measured along the image's own axes, so the unrotated size is scaled and then
    // rotated again. A base width of 400 with a source of 1000 px cut to 800 gives 320; at 90
    // degrees that becomes the height of the box.
    const base = baseSizeForRotation(item);
    const bw = Math.max(1, base.w * (cw / srcW));
    const bh = Math.max(1, base.h * (ch / srcH));
    const box = footprintFor(bw, bh, itemRotation(item));
    placeCentred(item, box.w, box.h);
    Object.assign(item, { img: cropped, __templateTrimmed: true, __manual: true });
    // For a freely rotated copy `baseSizeForRotation` reads these fields, so without the update it
    // would go on using the size before the trim.
    if (item.__freeRotation === true) { item.__freeBaseW = bw; item.__freeBaseH = bh; }
    if (s.autoRepackEnabled) d.autoRepackOff();
    d.recomputeHeight();
    storeTemplate();
    d.render();
    d.emit("trim-transparency");
    d.status(EDIT_MSG.trimmed);
    return true;
  }

  function openSelectedInEditor(): boolean {
    const item = selected();
    if (!item) return false;
    const name = String(item.fileName || item.name || item.sourceQueueDisplayName || "").trim();
    if (!name) { d.status(EDIT_MSG.noLibraryName, true); return false; }
    try { d.storeEditorName(name); } catch { /* the address still carries the name */ }
    // Encoding keeps names with spaces, "&" or "#" whole in the query.
    d.navigate(`/editor-imagens?image=${encodeURIComponent(name)}`);
    return true;
  }

  // The size given is that of the box on the sheet, after rotation. The free rotation fields are
  // removed so that `baseSizeForRotation` works from the new `w` and `h` instead of an old base
  // size.
  function applyVisualSizeToItem(item: PreviewItem, widthCm: number, heightCm: number): void {
    placeCentred(item, Math.max(1, cmToPx(widthCm)), Math.max(1, cmToPx(heightCm)));
    item.__manual = true;
    delete item.__freeRotation;
    delete item.__freeBaseW;
    delete item.__freeBaseH;
  }

  function applyTemplateSizeEdit(widthCm: unknown, heightCm: unknown, scope: string): boolean {
    const ref = selected();
    if (!ref || !s.result?.items) return false;
    // Text that is no number reads as 0 and so becomes 0.5 cm; a height of 500 is cut to 320.
    const wCm = clamp(num(widthCm), 0.5, 160);
    const hCm = clamp(num(heightCm), 0.5, 320);
    const all = scope === "all";
    const identity = itemSourceIdentity(ref);
    const targets = all ? s.result.items.filter((it) => itemSourceIdentity(it) === identity) : [ref];
    for (const it of targets) applyVisualSizeToItem(it, wCm, hCm);
    // Remembered apart from the items, so `getUnitSizeOverride` can still find the size once the
    // items have been replaced.
    rememberSizeOverride(s.sizeOverrides, ref, wCm, hCm, all ? "all" : "one");
    if (all) {
      // With scope "all" the queue row takes the size too, not only the copies now on the sheet.
      const row = d.rows().find((r) => String(r?.id ?? "") === String(ref.sourceQueueItemId ?? ""));
      if (row) Object.assign(row, { maxWidthCm: wCm, maxHeightCm: hCm, manualWidthCm: wCm, manualHeightCm: hCm, sizePreset: "manual" });
    }
    d.recomputeHeight();
    d.updateMountStats();
    d.setLastResult(s.result);
    d.render();
    d.showMeasure(ref);
    d.emit("size-popover");
    return true;
  }

  return { snapshot, undo, deleteSelected, duplicateSelected, trimSelectedTransparency, openSelectedInEditor, applyTemplateSizeEdit, applyVisualSizeToItem, selected };
}

export type EditActions = ReturnType<typeof createEditActions>;
