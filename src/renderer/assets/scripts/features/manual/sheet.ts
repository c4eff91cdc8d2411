// The operations that change the manual sheet: arrangement with everything that follows
// it, undo, the editing of the selected art and the viewport. The page hands in the
// parts that draw (canvas, art list, charge estimate, displays, session writer); a part
// the page has not filled in yet is skipped.
import { arrangeItems, type PlaceFn } from "./arrange.js";
import {
  clamp, footprint, marginCm, normalizeAngle, PAN_LIMIT, sheetMarginMm, sheetWidthCm, toNumber, uid, ZOOM_MAX, ZOOM_MIN,
} from "./geometry.js";
import { copyItems, pushSnapshot, selectedItem, sheetEfficiency, type ManualItem, type ManualState } from "./model.js";
import { sheetFigures, type SheetFigures } from "./metricsText.js";

export interface ManualSheetHooks {
  notify?(message: string): void;
  /** the sheet canvas */
  render?(): void;
  /** the charge estimate of the chosen client */
  updateChargeEstimate?(): void;
  /** the art list and everything that depends on the art count */
  renderList?(): void;
  /** the selection panel and label */
  syncSelectionPanel?(): void;
  /** height field, height badge and metrics strip */
  writeFigures?(figures: SheetFigures): void;
  /** schedules the session write */
  persistSession?(): void;
  applyViewport?(zoom: number, panX: number, panY: number): void;
  /** the rotation field and slider */
  showRotation?(degrees: number): void;
  /** scrolls the preview to the art */
  revealItem?(item: ManualItem, options?: { resetViewport?: boolean }): void;
}

export interface ManualSheetDeps {
  state: ManualState;
  /** the packer's place, read at every arrangement: it may load after this module */
  place?: () => PlaceFn | null | undefined;
  hooks?: ManualSheetHooks;
}

export const MANUAL_MESSAGES = {
  nothingToUndo: "Nada para desfazer.",
  selectToDuplicate: "Selecione uma arte para duplicar.",
  selectToRotate: "Selecione uma arte para girar.",
  noRoomForCopy: "Não há espaço suficiente para duplicar esta arte no template atual.",
  duplicated: "Arte duplicada (Ctrl+D).",
} as const;

export function createManualSheet(deps: ManualSheetDeps) {
  // The state object is shared with the page and changed in place. undo and clearSheet put another
  // array into `state.items`, so read the list through the state each time and do not keep a
  // reference to it.
  const { state } = deps;
  // This same object is handed back as `hooks`, and a hook is looked up at the moment of the call,
  // so the page can fill it in after the sheet is created.
  const hooks: ManualSheetHooks = deps.hooks ?? {};

  const notify = (message: string) => hooks.notify?.(message);

  function efficiency(): number {
    return sheetEfficiency(state.items, state.templateWidthCm, state.heightCm);
  }

  function figures(): SheetFigures {
    return sheetFigures(state.templateWidthCm, state.heightCm, state.items.length, efficiency());
  }

  function updateMetrics(): void {
    hooks.writeFigures?.(figures());
  }

  // The common end of each change to arts, width or margin. The new height has to be stored first,
  // because the figures and the efficiency read it from the state.
  function packAutoItems(): void {
    state.heightCm = arrangeItems(state.items, state, deps.place?.() ?? null);
    updateMetrics();
    hooks.updateChargeEstimate?.();
    hooks.render?.();
    hooks.renderList?.();
    hooks.persistSession?.();
  }

  // Has to run before the change it should make undoable. setSelectedRotation, clearSheet and the
  // unlock methods take no snapshot themselves, so there it is up to the caller.
  function snapshot(): void {
    pushSnapshot(state.history, state.items);
  }

  // The popped copy becomes the live list. A snapshot holds arts only, so the sheet keeps its
  // present width and margin and the restored arts are arranged under those.
  function undo(): void {
    const previous = state.history.pop();
    if (!previous) {
      notify(MANUAL_MESSAGES.nothingToUndo);
      return;
    }
    state.items = previous;
    // The selected art may not exist in the restored list, for instance after undoing the
    // duplication that created it.
    if (!state.items.some((item) => item.id === state.selectedId)) state.selectedId = null;
    packAutoItems();
  }

  function removeItem(id: string): boolean {
    const at = state.items.findIndex((item) => item.id === id);
    // An unknown id leaves the undo history as it was, since the snapshot comes only after this
    // check.
    if (at < 0) return false;
    snapshot();
    state.items.splice(at, 1);
    if (state.selectedId === id) state.selectedId = null;
    packAutoItems();
    return true;
  }

  function deleteSelected(): void {
    const art = selectedItem(state);
    if (!art) return;
    removeItem(art.id);
  }

  function duplicateSelected(): ManualItem | undefined {
    const art = selectedItem(state);
    if (!art) {
      notify(MANUAL_MESSAGES.selectToDuplicate);
      return undefined;
    }
    snapshot();
    // The copy gets its own id, because selection and removal find arts by id, and starts unlocked
    // even when the original is locked. The decoded image is shared, not copied.
    const copy: ManualItem = { ...art, id: uid(), x: 0, y: 0, locked: false, notFit: false };
    state.items.push(copy);
    state.selectedId = copy.id;
    packAutoItems();
    // notFit is meaningful only after the arrangement above. A copy without room is taken out, the
    // original is selected again and the sheet is arranged a second time without it.
    if (copy.notFit) {
      state.items.splice(state.items.indexOf(copy), 1);
      state.selectedId = art.id;
      packAutoItems();
      notify(MANUAL_MESSAGES.noRoomForCopy);
      return undefined;
    }
    hooks.revealItem?.(copy);
    notify(MANUAL_MESSAGES.duplicated);
    return copy;
  }

  // Keeps the centre of the art in place while the footprint changes. A 4 × 2 cm art at (5, 5) has
  // its centre at (7, 6); turned by 90° its footprint is 2 × 4 cm, so it moves to (6, 4), if the
  // margins allow it.
  function setSelectedRotation(angle: unknown, options: { repack?: boolean } = {}): void {
    const art = selectedItem(state);
    if (!art) return;
    const before = footprint(art);
    const cx = toNumber(art.x) + before.w / 2;
    const cy = toNumber(art.y) + before.h / 2;
    art.rotation = normalizeAngle(angle);
    // Turning an art also locks it; unlockSelected or unlockAll releases it.
    art.locked = true;
    const after = footprint(art);
    const margin = marginCm(state.marginMm);
    // When the turned art is wider than the space between the margins, the limit falls back to the
    // left margin: width 50, margin 1 and footprint 60 give -11, so 1 is used.
    const right = Math.max(margin, state.templateWidthCm - margin - after.w);
    art.x = Math.min(right, Math.max(margin, cx - after.w / 2));
    // Only the top is bounded, since the sheet height is not fixed but comes out of the
    // arrangement.
    art.y = Math.max(margin, cy - after.h / 2);
    hooks.showRotation?.(Math.round(art.rotation));
    // With `repack: false` the art is only redrawn; the height and the figures stay those of the
    // last arrangement until packAutoItems runs again.
    if (options.repack !== false) {
      packAutoItems();
      return;
    }
    hooks.render?.();
    hooks.syncSelectionPanel?.();
    hooks.persistSession?.();
  }

  function rotateSelected(delta: unknown = 90): void {
    const art = selectedItem(state);
    if (!art) {
      notify(MANUAL_MESSAGES.selectToRotate);
      return;
    }
    // Taken here because setSelectedRotation keeps none, and after the selection check so that a
    // refused turn adds no undo step.
    snapshot();
    setSelectedRotation(normalizeAngle(toNumber(art.rotation) + toNumber(delta)));
    notify(`Arte girada para ${Math.round(art.rotation)}°.`);
  }

  function applyViewportTransform(): void {
    hooks.applyViewport?.(state.zoom, state.panX, state.panY);
  }

  // Takes the absolute offset, not a step; values beyond the limit are held at ±PAN_LIMIT.
  function setPan(x: unknown, y: unknown): void {
    state.panX = clamp(x, -PAN_LIMIT, PAN_LIMIT);
    state.panY = clamp(y, -PAN_LIMIT, PAN_LIMIT);
    applyViewportTransform();
    hooks.persistSession?.();
  }

  function zoomBy(delta: unknown): void {
    // The step is added, not multiplied: 0.1 on a zoom of 1 gives 110%.
    state.zoom = clamp(state.zoom + toNumber(delta ?? 0), ZOOM_MIN, ZOOM_MAX);
    applyViewportTransform();
    hooks.persistSession?.();
    notify(`Zoom ${Math.round(state.zoom * 100)}%.`);
  }

  /** A typed sheet width; held within the manual page's range. */
  function setTemplateWidth(value: unknown): number {
    state.templateWidthCm = sheetWidthCm(value);
    packAutoItems();
    return state.templateWidthCm;
  }

  function setMarginMm(value: unknown): number {
    state.marginMm = sheetMarginMm(value);
    packAutoItems();
    return state.marginMm;
  }

  function select(id: string | null): void {
    // An id that is not on the sheet clears the selection, so selectedId does not point at a
    // missing art. Selecting moves nothing, so a redraw is enough.
    state.selectedId = id !== null && state.items.some((item) => item.id === id) ? id : null;
    hooks.renderList?.();
    hooks.render?.();
  }

  function unlockSelected(): void {
    const art = selectedItem(state);
    if (!art) return;
    art.locked = false;
    packAutoItems();
  }

  function unlockAll(): void {
    for (const art of state.items) art.locked = false;
    packAutoItems();
  }

  function clearSheet(): void {
    state.items = [];
    state.selectedId = null;
    packAutoItems();
  }

  return {
    state,
    hooks,
    packAutoItems,
    repack: packAutoItems,
    snapshot,
    undo,
    removeItem,
    deleteSelected,
    duplicateSelected,
    rotateSelected,
    setSelectedRotation,
    applyViewportTransform,
    setPan,
    resetPan: () => setPan(0, 0),
    zoomBy,
    setTemplateWidth,
    setMarginMm,
    select,
    unlockSelected,
    unlockAll,
    clearSheet,
    getEfficiency: efficiency,
    figures,
    updateMetrics,
    copyItems: () => copyItems(state.items),
  };
}

export type ManualSheet = ReturnType<typeof createManualSheet>;
