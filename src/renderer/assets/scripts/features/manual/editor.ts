// The canvas editor on the page: pointer gestures on `manualCanvas`, the hover and
// measure tooltips, and the size-and-quantity popover of the context menu.
import { decimalComma, footprint, manualSourceKey, manualSourceQuantity, uid, PX_PER_CM_PREVIEW } from "./geometry.js";
import { selectedItem, type ManualItem, type ManualState } from "./model.js";
import {
  applySize, artAtPoint, hitTest, lockOverlappingItems, moveGesture, pointToCm, pressGesture, refreshedHeight,
  setSourceQuantity, type Gesture,
} from "./gestures.js";
import { paintCanvas, type PaintCanvas } from "./paint.js";
import type { ManualSheet } from "./sheet.js";

/**
 * Turns pointer events on the canvas into changes of the shared sheet state and keeps two floating
 * tips and a size popover in step with it. Events are converted to sheet centimetres, the gesture
 * helpers change the state, and the canvas and panel are then redrawn from it. A gesture lives in
 * state.pointer from press to release: moves only repaint, and the release arranges the sheet
 * through packAutoItems. Size edits from the popover take another path, refreshManualGeometry,
 * which redraws without arranging. The tips and the popover are built on first use and reused
 * afterwards.
 */
export const HOVER_DELAY_MS = 520;
export const HOVER_HINT = "Arraste para mover • canto redimensiona • alça verde gira livremente • R gira 90°";

export interface EditorDeps {
  doc: Document;
  win: Window;
  sheet: ManualSheet;
  notify(message: string): void;
  renderList(): void;
  syncSelectionPanel(): void;
  updateChargeEstimate(): void;
}

/**
 * Keeps a decimal point, as in "12.50", unlike measureText, which goes through decimalComma.
 */
const fixed2 = (n: number) => (Math.round(n * 100) / 100).toFixed(2);

/** The rows of the hover tooltip: label, value. */
export function hoverRows(art: ManualItem): Array<[string, string]> {
  // An art whose image is null shows 0 × 0 px rather than failing.
  const image = art.image;
  return [
    ["Medida", `${fixed2(art.widthCm)} × ${fixed2(art.heightCm)} cm`],
    ["Imagem original", `${image ? image.naturalWidth : 0} × ${image ? image.naturalHeight : 0} px`],
    ["Rotação", `${art.rotation}°`],
    ["Posicionamento", art.locked ? "Manual" : "Automático"],
  ];
}

export function measureText(art: Pick<ManualItem, "widthCm" | "heightCm">): string {
  return `${decimalComma(art.widthCm, 1)} × ${decimalComma(art.heightCm, 1)} cm`;
}

/** Places a floating box beside a point, flipped before an edge and kept `pad` from the top left. */
export function placeBeside(
  at: { x: number; y: number }, size: { width: number; height: number }, view: { width: number; height: number }, gap: number, pad: number,
): { left: number; top: number } {
  // With x 950, width 200, gap 16, pad 12 and a view 1000 wide, the right edge would be 1166, past
  // 988, so left becomes 950 - 200 - 16 = 734.
  let left = at.x + gap;
  let top = at.y + gap;
  if (left + size.width > view.width - pad) left = at.x - size.width - gap;
  if (top + size.height > view.height - pad) top = at.y - size.height - gap;
  // The top left limit is applied last and wins: a box larger than the view starts at `pad` and
  // runs over the far edge.
  return { left: Math.max(pad, left), top: Math.max(pad, top) };
}

export function createCanvasEditor(deps: EditorDeps) {
  const { doc, win, sheet } = deps;
  // The same object the sheet holds, not a copy, so changes made by gestures are seen by the
  // sheet's own methods and the other way round.
  const state: ManualState = sheet.state;
  // Looked up at each use, so the editor can be created before the canvas is on the page.
  const canvas = () => doc.getElementById("manualCanvas") as HTMLCanvasElement | null;
  const panActive = () => Boolean((win as unknown as Record<string, unknown>).TOVIRA_MANUAL_PAN_ACTIVE);
  let hoverTip: HTMLElement | null = null;
  let measureTip: HTMLElement | null = null;
  let measureHide: number | null = null;
  let popover: HTMLElement | null = null;
  // One undo step per opening of the popover: prepare() clears this, and the first valid size edit
  // sets it.
  let popoverSnapshotTaken = false;
  let popoverOpener: HTMLElement | null = null;
  let applying = false;

  function render(): void {
    const el = canvas();
    if (el) paintCanvas(el as unknown as PaintCanvas, state, PX_PER_CM_PREVIEW, true);
  }

  function toCm(point: { clientX: number; clientY: number }) {
    const el = canvas();
    // Without a canvas a 1 × 1 rectangle stands in, so the conversion does not get a zero size to
    // divide by.
    const r = el ? el.getBoundingClientRect() : { left: 0, top: 0, width: 1, height: 1 };
    return pointToCm(r, point, state);
  }

  function hasArtAtClient(clientX: number, clientY: number): boolean {
    return artAtPoint(state, toCm({ clientX, clientY }));
  }

  // hover tooltip
  function hideManualTooltip(): void {
    // Cancelling the timer matters as much as hiding: otherwise a tip already scheduled would
    // still appear, for instance in the middle of a drag.
    if (state.hoverTimer !== null) win.clearTimeout(state.hoverTimer as number);
    state.hoverTimer = null;
    hoverTip?.classList.remove("is-visible");
  }

  function ensureHoverTip(): HTMLElement {
    if (hoverTip) return hoverTip;
    hoverTip = doc.createElement("div");
    hoverTip.id = "manualPreviewHoverTooltip367";
    hoverTip.className = "manual-tooltip";
    hoverTip.setAttribute("role", "tooltip");
    doc.body.appendChild(hoverTip);
    return hoverTip;
  }

  function fillHoverTip(tip: HTMLElement, art: ManualItem): void {
    const title = doc.createElement("strong");
    title.textContent = art.name || art.fileName || "Arte";
    const rows = doc.createElement("dl");
    for (const [label, value] of hoverRows(art)) {
      const dt = doc.createElement("dt");
      dt.textContent = label;
      const dd = doc.createElement("dd");
      dd.textContent = value;
      rows.append(dt, dd);
    }
    const hint = doc.createElement("small");
    hint.textContent = HOVER_HINT;
    tip.replaceChildren(title, rows, hint);
  }

  function scheduleManualTooltip(event: { clientX: number; clientY: number }, art: ManualItem | null): void {
    // No tip during a gesture or over an empty part of the sheet; a pending one is dropped as
    // well.
    if (state.pointer || !art) {
      hideManualTooltip();
      return;
    }
    // Each move over an art restarts the wait, so the tip is filled and placed once the pointer
    // has rested for HOVER_DELAY_MS. One that is already visible stays put until then.
    if (state.hoverTimer !== null) win.clearTimeout(state.hoverTimer as number);
    const at = { x: event.clientX, y: event.clientY };
    state.hoverTimer = win.setTimeout(() => {
      state.hoverTimer = null;
      const tip = ensureHoverTip();
      fillHoverTip(tip, art);
      tip.classList.add("is-visible");
      // Measured in the next frame, after the new text is in and the visible class is set, because
      // the placement depends on the final size.
      win.requestAnimationFrame(() => {
        const box = tip.getBoundingClientRect();
        const pos = placeBeside(at, box, { width: win.innerWidth, height: win.innerHeight }, 16, 12);
        tip.style.left = `${pos.left}px`;
        tip.style.top = `${pos.top}px`;
      });
    }, HOVER_DELAY_MS);
  }

  // measure tooltip
  function ensureManualMeasureTooltip(): HTMLElement {
    if (measureTip) return measureTip;
    measureTip = doc.createElement("div");
    measureTip.id = "manualResizeMeasureTooltip310";
    measureTip.className = "manual-measure";
    measureTip.hidden = true;
    const caption = doc.createElement("span");
    caption.textContent = "L × A";
    const value = doc.createElement("strong");
    value.textContent = "0,0 × 0,0 cm";
    measureTip.append(caption, value);
    doc.body.appendChild(measureTip);
    return measureTip;
  }

  // Does nothing before the tip has been built. At most one hide is pending: a new call replaces
  // the earlier timer, and a delay of 0 hides at once.
  function hideManualMeasureTooltip(delay = 0): void {
    if (!measureTip) return;
    if (measureHide !== null) win.clearTimeout(measureHide);
    measureHide = null;
    const tip = measureTip;
    if (delay > 0) measureHide = win.setTimeout(() => { measureHide = null; tip.hidden = true; }, delay);
    else tip.hidden = true;
  }

  function showManualMeasureTooltip(art: ManualItem | null, delay = 0): void {
    const el = canvas();
    if (!art || !el) return;
    const tip = ensureManualMeasureTooltip();
    // A hide still pending from an earlier resize would otherwise close the tip just shown.
    if (measureHide !== null) win.clearTimeout(measureHide);
    measureHide = null;
    const r = el.getBoundingClientRect();
    // Screen pixels per sheet centimetre, taken from the displayed size so that zoom is included.
    // A 58 cm sheet shown 1160 px wide gives 20, so an art at x 10 with a footprint 5 wide ends
    // 300 px from the canvas's left edge.
    const sx = r.width / Math.max(0.1, state.templateWidthCm);
    // The height counts as at least 8 cm, so a sheet of 5 cm is scaled as one of 8. The floor must
    // agree with the height the canvas is painted at, or the tip drifts from the art.
    const sy = r.height / Math.max(8, state.heightCm);
    const f = footprint(art);
    const right = r.left + (art.x + f.w) * sx;
    const anchorTop = r.top + art.y * sy;
    tip.querySelector("strong")!.textContent = measureText(art);
    tip.hidden = false;
    win.requestAnimationFrame(() => {
      const box = tip.getBoundingClientRect();
      let left = right + 8;
      let top = anchorTop + 8;
      // Horizontally the box flips to the inner side of the art's right edge; vertically it is
      // only pushed up. In a window 800 high, a box 40 high that would start at 780 starts at 750.
      if (left + box.width > win.innerWidth - 10) left = right - box.width - 8;
      if (top + box.height > win.innerHeight - 10) top = win.innerHeight - box.height - 10;
      tip.style.left = `${Math.max(10, left)}px`;
      tip.style.top = `${Math.max(10, top)}px`;
    });
    if (delay > 0) hideManualMeasureTooltip(delay);
  }

  // geometry without re-arranging
  function refreshManualGeometry(): void {
    // Comes first because the charge estimate reads state.heightCm, and the repaint and the saved
    // session should see the new height too. packAutoItems is left out on purpose of this path:
    // the arts stay where they are while a size is being typed.
    state.heightCm = refreshedHeight(state);
    sheet.updateMetrics();
    deps.updateChargeEstimate();
    render();
    deps.renderList();
    deps.syncSelectionPanel();
    sheet.hooks.persistSession?.();
  }

  // False means applySize changed nothing, and then nothing is redrawn. No undo step is taken
  // here, so a caller that wants one calls sheet.snapshot() first, as applyFromPopover does.
  function applyManualSize(width: unknown, height: unknown, scope: "one" | "all" = "one"): boolean {
    if (!applySize(state, manualSourceKey, width, height, scope)) return false;
    refreshManualGeometry();
    showManualMeasureTooltip(selectedItem(state));
    return true;
  }

  // Returns the count that really holds afterwards, which may differ from the one asked for, or 0
  // without an art. An unchanged count neither arranges the sheet nor notifies.
  function setManualSourceQuantity(art: ManualItem | null, wanted: unknown): number {
    if (!art) return 0;
    // The snapshot function is handed over rather than called here, so this method takes no undo
    // step itself before knowing whether the count changes.
    const { count, changed } = setSourceQuantity(state, art, wanted, manualSourceKey, { snapshot: sheet.snapshot, uid });
    if (!changed) return count;
    sheet.packAutoItems();
    deps.notify(`Quantidade desta arte ajustada para ${count}.`);
    return count;
  }

  // size popover
  const popField = (name: string) => popover?.querySelector<HTMLInputElement>(`[data-size-field="${name}"]`) ?? null;

  function closePopover(): void {
    if (!popover || popover.hidden) return;
    // Asked before hiding, since hiding an element that holds the focus can make it lose it. When
    // the focus was outside the popover, closing does not move it.
    const hadFocus = popover.contains(doc.activeElement);
    popover.hidden = true;
    hideManualMeasureTooltip(300);
    // the focus goes back where it was before the popover took it
    if (hadFocus && popoverOpener?.isConnected) popoverOpener.focus();
    else if (hadFocus) (doc.activeElement as HTMLElement | null)?.blur();
    popoverOpener = null;
  }

  function applyFromPopover(changed: "width" | "height" | null): void {
    // Stops a nested call while a size is being applied; the finally below clears the flag even
    // when applying throws.
    if (applying) return;
    const art = selectedItem(state);
    const wField = popField("width")!;
    const hField = popField("height")!;
    let w = Number(wField.value);
    let h = Number(hField.value);
    // An emptied field reads as 0 and unreadable text as NaN; both fail here, so half-typed input
    // leaves the art and the undo history untouched.
    if (!art || !(w > 0) || !(h > 0)) return;
    applying = true;
    try {
      if (popField("keep")!.checked) {
        // Width over height, taken from the art's own aspect and, if that is 0, from its current
        // size. With ratio 2, typing a width of 30 sets the height to 15.0. A change of scope
        // passes null and recalculates neither field.
        const ratio = Math.max(0.001, art.aspect || art.widthCm / Math.max(0.1, art.heightCm));
        if (changed === "width") {
          h = w / ratio;
          hField.value = h.toFixed(1);
        } else if (changed === "height") {
          w = h * ratio;
          wField.value = w.toFixed(1);
        }
      }
      // Taken before the first change, so one undo goes back past the whole run of keystrokes to
      // the size at opening.
      if (!popoverSnapshotTaken) {
        sheet.snapshot();
        popoverSnapshotTaken = true;
      }
      const scope = (popover!.querySelector<HTMLSelectElement>('[data-size-field="scope"]')!.value === "all" ? "all" : "one");
      applyManualSize(w, h, scope);
    } finally {
      applying = false;
    }
  }

  function ensureManualSizePopover(): HTMLElement {
    // Built once, which also keeps the listeners below, the one on the document included, from
    // being added again.
    if (popover) return popover;
    const el = doc.createElement("div");
    el.id = "manualSizePopover310";
    el.className = "manual-size-popover";
    el.hidden = true;
    el.setAttribute("role", "dialog");
    el.setAttribute("aria-label", "Tamanho e quantidade");
    el.innerHTML = `
      <div class="manual-popover-head"><strong>Tamanho e quantidade</strong><button type="button" class="btn-close btn-close-white" data-size-close aria-label="Fechar"></button></div>
      <label><span>Largura</span><input type="number" step="0.1" min="0.5" max="150" data-size-field="width" class="form-control form-control-sm"><em>cm</em></label>
      <label><span>Altura</span><input type="number" step="0.1" min="0.5" max="300" data-size-field="height" class="form-control form-control-sm"><em>cm</em></label>
      <label><span>Quantidade no template</span><input type="number" step="1" min="1" max="500" inputmode="numeric" data-size-field="quantity" class="form-control form-control-sm"><em>un.</em></label>
      <label class="manual-popover-check"><input type="checkbox" checked data-size-field="keep"> Manter proporção</label>
      <select data-size-field="scope" class="form-select form-select-sm" aria-label="Aplicar a"><option value="one">Só esta</option><option value="all">Todas iguais</option></select>
      <p>As medidas são atualizadas em tempo real. A quantidade cria ou remove cópias desta mesma arte e reencaixa apenas a montagem manual.</p>`;
    doc.body.appendChild(el);
    // Must be set before the next lines, because popField searches inside `popover`.
    popover = el;
    popField("width")!.addEventListener("input", () => applyFromPopover("width"));
    popField("height")!.addEventListener("input", () => applyFromPopover("height"));
    el.querySelector('[data-size-field="scope"]')!.addEventListener("change", () => applyFromPopover(null));
    const quantity = popField("quantity")!;
    // Reacts to change, not input: typing 12 would otherwise pass through 1 and remove copies on
    // the way.
    quantity.addEventListener("change", () => {
      const count = setManualSourceQuantity(selectedItem(state), quantity.value);
      // Shows the count actually reached; 0 means no art was selected, and the field is left as
      // typed.
      if (count) quantity.value = String(count);
    });
    el.querySelector("[data-size-close]")!.addEventListener("click", closePopover);
    el.addEventListener("keydown", (event) => {
      if ((event as KeyboardEvent).key === "Escape") {
        // Keeps Escape from also reaching key handlers further up the page.
        event.stopPropagation();
        closePopover();
      }
    });
    // Listens in the capture phase, so it sees a press even if a handler below stops it. Presses
    // inside the popover or on the canvas do not close it.
    doc.addEventListener("pointerdown", (event) => {
      if (!popover || popover.hidden) return;
      const target = event.target as Node | null;
      if (target && (popover.contains(target) || target === canvas())) return;
      closePopover();
    }, true);
    return el;
  }

  // Needs the popover built, hence the call after ensureManualSizePopover. It refills the fields
  // for the new art and starts a new undo step.
  function prepare(art: ManualItem): void {
    popoverSnapshotTaken = false;
    popField("width")!.value = art.widthCm.toFixed(1);
    popField("height")!.value = art.heightCm.toFixed(1);
    popField("keep")!.checked = true;
    popover!.querySelector<HTMLSelectElement>('[data-size-field="scope"]')!.value = "one";
    popField("quantity")!.value = String(manualSourceQuantity(state.items, art) || 1);
  }

  function openManualSizePopover(event: { clientX: number; clientY: number }, art: ManualItem): void {
    // Selected first, because the popover's handlers act on the selected art and not on the one
    // passed in here.
    state.selectedId = art.id;
    deps.renderList();
    render();
    deps.syncSelectionPanel();
    const el = ensureManualSizePopover();
    // Noted only when the popover is closed. On a second opening the focus may already be inside
    // it, and the control to return to would be lost.
    if (el.hidden) popoverOpener = doc.activeElement instanceof HTMLElement && doc.activeElement !== doc.body ? doc.activeElement : null;
    prepare(art);
    // Shown before the frame callback, since a hidden box measures 0 × 0 and could not be placed
    // or focused.
    el.hidden = false;
    win.requestAnimationFrame(() => {
      const box = el.getBoundingClientRect();
      const pos = placeBeside({ x: event.clientX, y: event.clientY }, box, { width: win.innerWidth, height: win.innerHeight }, 8, 10);
      el.style.left = `${pos.left}px`;
      el.style.top = `${pos.top}px`;
      popField("width")?.focus();
    });
    showManualMeasureTooltip(art);
  }

  // pointer gestures
  function onDown(event: PointerEvent): void {
    if (panActive()) return;
    hideManualTooltip();
    const el = canvas()!;
    const gesture = pressGesture(state, toCm(event), sheet.snapshot);
    // No gesture started, yet the press may have changed the selection, so panel and canvas are
    // refreshed without capturing the pointer.
    if (!gesture) {
      deps.syncSelectionPanel();
      render();
      return;
    }
    try {
      // Keeps the moves and the release coming to the canvas when the pointer leaves it during a
      // drag.
      el.setPointerCapture(event.pointerId);
    } catch {
      // a synthetic press has no pointer to capture
    }
    deps.renderList();
    render();
  }

  function onMove(event: PointerEvent): void {
    // Without a gesture a move only serves the hover tip; with one it changes the art.
    const gesture = state.pointer as Gesture | null;
    if (!gesture) {
      scheduleManualTooltip(event, hitTest(state.items, toCm(event)));
      return;
    }
    hideManualTooltip();
    const art = moveGesture(state, gesture, toCm(event));
    if (!art) return;
    // The art list is not rebuilt and nothing is arranged during a move; both would repeat for
    // every pointer event.
    sheet.updateMetrics();
    render();
    deps.syncSelectionPanel();
    if (gesture.mode === "resize") showManualMeasureTooltip(art);
  }

  function onUp(): void {
    // Also handles pointercancel, so an interrupted gesture ends like a finished one. A release
    // without a gesture does nothing.
    const gesture = state.pointer as Gesture | null;
    if (!gesture) return;
    if (gesture.mode === "drag") {
      const art = state.items.find((item) => item.id === gesture.id);
      // Runs before packAutoItems so that the arrangement sees the locks set for arts the dragged
      // one was dropped on.
      if (art) lockOverlappingItems(state.items, art);
    }
    // Cleared before arranging, so whatever runs from there no longer finds a gesture in progress.
    state.pointer = null;
    sheet.packAutoItems();
    // The final measure stays readable for 700 ms after a resize.
    if (gesture.mode === "resize") hideManualMeasureTooltip(700);
  }

  // Has to be called once the canvas is on the page; without it nothing is bound.
  function bindCanvas(): void {
    const el = canvas();
    if (!el) return;
    el.addEventListener("pointerdown", onDown);
    el.addEventListener("pointermove", onMove);
    el.addEventListener("pointerup", onUp);
    el.addEventListener("pointercancel", onUp);
    // During a gesture the leave is ignored, as onMove has already hidden the tip.
    el.addEventListener("pointerleave", () => { if (!state.pointer) hideManualTooltip(); });
    el.addEventListener("contextmenu", (event) => {
      const art = hitTest(state.items, toCm(event));
      // Over an empty part of the sheet the event goes on, and the usual context menu may open.
      if (!art) return;
      event.preventDefault();
      event.stopPropagation();
      openManualSizePopover(event, art);
    });
    // Ctrl/Cmd+wheel over the canvas is the preview area's zoom (the workspace script binds it there)
  }

  return {
    render, bindCanvas, hasArtAtClient, applyManualSize, setManualSourceQuantity, refreshManualGeometry,
    showManualMeasureTooltip, hideManualMeasureTooltip, hideManualTooltip, scheduleManualTooltip,
    ensureManualSizePopover, openManualSizePopover, ensureManualMeasureTooltip,
  };
}

/**
 * Derived from the factory, so a method added to the returned object appears here by itself.
 */
export type CanvasEditor = ReturnType<typeof createCanvasEditor>;
