// The preview canvas on the page: drawing, selection panel, zoom and pan, hover card, pointer
// gestures, measure card, turning the selected copy and the keyboard shortcuts.
import { drawItem, type DrawnItem } from "../runtime/drawItem.js";
import {
  angleLabel, canvasLayout, drawTemplate, rotateHandleCentre, escapeText, isLowMemoryPreview, PERFORMANCE_MODE_KEY, previewBoxHeight, resultSegmentHeight,
  selectionPanelHtml, ZOOM_MAX, ZOOM_MIN, zoomStep, type CanvasLayout, type Ctx2D,
} from "./canvasView.js";
import { baseSizeForRotation, clamp, normalizeAngle, pxToCm, type GeometryMm, type PreviewItem, type PreviewResult } from "./geometry.js";
import { hitTest, onResizeHandle, onRotateHandle, pointFrom, segmentsOf, type PreviewPoint } from "./hitTest.js";
import { measureText, moveGesture, rotateItemTo, startGesture, type Gesture, type SheetBounds } from "./gestures.js";
import { placeBesidePointer } from "./contextMenu.js";
import type { PreviewState } from "./state.js";

export const CANVAS_MSG = {
  panned: "Template reposicionado no preview.",
  edited: "Edição preservada. Use Reorganizar artes para calcular outra organização.",
  centred: "Template centralizado.",
} as const;

/**
 * Each pair is a CSS colour and its label. cyclePreviewBackground does not read this list; it
 * steps through the options of the page's select.
 */
export const BACKGROUNDS: ReadonlyArray<[string, string]> = [
  ["#070c13", "Fundo escuro"], ["#111827", "Grafite"], ["#1f2937", "Cinza"], ["#f8fafc", "Claro"], ["#dbeafe", "Azulado"],
];

/**
 * What the controller reaches outside itself. The state object is shared and changed in place:
 * result, selection, zoom, pan and the running gesture live there, not in the controller.
 */
export interface CanvasDeps {
  doc: Document;
  win: Window;
  state: PreviewState;
  geometryMm(): Pick<GeometryMm, "left" | "right">;
  sheet(): SheetBounds;
  profileLowMemory(): boolean;
  readLocal(key: string): string | null;
  writeLocal(key: string, value: string): void;
  /**
   * Called after a copy's position or size has changed and before the next draw, since the drawing
   * asks the result for its height.
   */
  recomputeHeight(): void;
  autoRepackOff(): void;
  emit(reason: string): void;
  status(text: string, error?: boolean): void;
  /**
   * Called before a copy is touched, so that what it keeps is the state before the edit.
   */
  snapshot(): void;
  /**
   * The id is an empty string when the selection is cleared, and then scroll is false.
   */
  focusQueueItem(id: string, options: { scroll: boolean; behavior: string }): void;
  orders(): Array<Record<string, unknown>>;
  openContextMenu(clientX: number, clientY: number): void;
  contextMenuOpen(): boolean;
  edits: { undo(): void; deleteSelected(): void; duplicateSelected(): void };
  afterRender?(): void;
}

/**
 * Missing or non-numeric input counts as 0. A text such as "12px" also gives 0, which is why CSS
 * lengths go through parseFloat first.
 */
const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

/**
 * The closure keeps the last layout, the two floating cards and the pan drag. Page elements are
 * looked up again by the methods that need them, while the bind methods hold on to the elements
 * they were given listeners for.
 */
export function createCanvasController(d: CanvasDeps) {
  const s = d.state;
  const byId = (id: string) => d.doc.getElementById(id);
  const canvas = () => byId("nestCanvas") as HTMLCanvasElement | null;
  const surface = () => (byId("zoomContainer") ?? byId("previewArea") ?? byId("canvasZoomContainer")) as HTMLElement | null;
  let lastLayout: CanvasLayout | null = null;
  // Null without a result, with an index of -1, and also with an index left past the end of a list
  // that has become shorter.
  const selected = (): PreviewItem | null => (s.result?.items && s.selectedIndex >= 0 ? s.result.items[s.selectedIndex] ?? null : null);
  const height = () => (s.result ? resultSegmentHeight(s.result) : 1);
  // A result without items is passed on as null, the same as no result; render takes an empty list
  // as nothing to draw.
  const segments = () => segmentsOf(s.result?.items?.length ? s.result : null, height());

  // The page's profile, the stored performance mode and the device's memory are weighed together.
  // A failed storage read leaves the mode null, and deviceMemory is undefined in browsers that do
  // not offer it.
  function lowMemory(): boolean {
    let mode: string | null = null;
    try { mode = d.readLocal(PERFORMANCE_MODE_KEY); } catch { /* default */ }
    return isLowMemoryPreview(d.profileLowMemory(), mode, (d.win.navigator as any)?.deviceMemory);
  }

  /** One copy, on a context already scaled to template pixels. */
  function drawOne(ctx: Ctx2D, item: PreviewItem): void {
    const img = item.img as any;
    if (!img) return;
    // Only image elements have a boolean complete, so a canvas or bitmap goes straight to drawing.
    // A failed image is complete with a natural width of 0, and is therefore skipped like one
    // still loading.
    if (typeof img.complete === "boolean" && (!img.complete || !img.naturalWidth)) {
      // The mark on the copy keeps repeated renders, as in a drag, from adding a listener each
      // time. It is removed before the new render, so the copy can wait again if its image is
      // replaced.
      if (!item.__previewLoadListener && typeof img.addEventListener === "function") {
        item.__previewLoadListener = true;
        img.addEventListener("load", () => { delete item.__previewLoadListener; render(); }, { once: true });
      }
      return;
    }
    drawItem(ctx, item as DrawnItem, 0);
  }

  // The box the template is fitted into: it ends the preview card at the window's bottom, so the
  // status, the figures and the summary under it stay in view; a zoomed template scrolls inside it.
  const MIN_BOX = 320;
  // Works out the tallest the box may be. Adding the scroll offset to the box's top gives its
  // place in the document, so scrolling the page does not change that input. The returned padding
  // includes the border widths, and fit takes it off to get the room left for the drawing.
  function boxLimits(box: HTMLElement): { max: number; padding: number } {
    const view = d.win.getComputedStyle(box);
    const padding = num(parseFloat(view.paddingTop)) + num(parseFloat(view.paddingBottom)) + num(parseFloat(view.borderTopWidth)) + num(parseFloat(view.borderBottomWidth));
    const card = (box.closest("section, .tovira-card") as HTMLElement | null) ?? box.parentElement;
    const shell = box.closest(".app-shell") as HTMLElement | null;
    const rect = box.getBoundingClientRect();
    const below = card ? Math.max(0, card.getBoundingClientRect().bottom - rect.bottom) : 0;
    // The room kept free at the window's bottom is the shell's own bottom padding, or 16 px
    // without a shell.
    const reserve = shell ? num(parseFloat(d.win.getComputedStyle(shell).paddingBottom)) : 16;
    const max = previewBoxHeight(d.win.innerHeight, rect.top + num(d.win.scrollY), below, reserve, MIN_BOX);
    return { max, padding };
  }
  // Rounds to whole pixels and writes only a changed value, so a repeated call with the same
  // height leaves the element untouched.
  function setBoxHeight(box: HTMLElement | null, px: number): void {
    if (!box) return;
    const text = `${Math.round(px)}px`;
    if (box.style.height !== text) box.style.height = text;
  }
  // Until a first layout exists, and after the preview has been emptied, the general limit
  // applies.
  const maxZoom = () => lastLayout?.maxZoom ?? ZOOM_MAX;

  /** The drawing's layout in the box as it stands; a zoom beyond the template's largest view is brought back. */
  function fit(box: HTMLElement | null, wrapper: HTMLElement, result: PreviewResult): { limits: { max: number; padding: number } | null; layout: CanvasLayout } {
    const limits = box ? boxLimits(box) : null;
    // At least 1 when there is a box, even if padding takes up all its height; 0 stands for no box
    // to fit into.
    const fitHeight = limits ? Math.max(1, limits.max - limits.padding) : 0;
    // The last fit scale is handed on only while a gesture runs; otherwise 0 is passed.
    const held = s.pointer && lastLayout ? lastLayout.fitScale : 0;
    const layoutAt = (zoom: number) => canvasLayout(num(result.sheetW) || 1, height(), wrapper.clientWidth, zoom, lowMemory(), fitHeight, held);
    let layout = layoutAt(s.zoom);
    if (s.zoom > layout.maxZoom) {
      // a shorter template than the one zoomed into: its largest view is less far
      s.zoom = layout.maxZoom;
      // With a zoom of 4 where the layout allows 2.5, the shared state now holds 2.5. The layout
      // is computed a second time because the first belongs to the zoom of 4.
      layout = layoutAt(s.zoom);
      updateZoomButtonUi();
    }
    return { limits, layout };
  }

  // Brings the page in line with the state in one pass: layout, box height, canvas size, drawing,
  // pan, then the selection panel. Methods that change the result, the selection or the zoom end
  // up here. Without a canvas or its parent it returns at once, and afterRender is not called.
  function render(): void {
    const c = canvas();
    const wrapper = c?.parentElement;
    if (!c || !wrapper) return;
    // The list can name one element twice, since surface may fall back to previewArea; the second
    // round changes nothing.
    for (const el of [byId("previewArea"), surface(), wrapper, c]) {
      if (!el) continue;
      el.hidden = false;
      if (el.style.display === "none") el.style.display = "";
      el.style.opacity = "1";
    }
    const result = s.result;
    const ctx = c.getContext("2d") as unknown as Ctx2D | null;
    const box = surface();
    // The empty state shrinks the canvas to one pixel, which gives up the bitmap of a large
    // template. Clearing lastLayout makes the next refit do a full render, and without liveScale
    // point falls back to a scale of 1. The selection panel and afterRender still get their turn.
    if (!result || !segments().length || !ctx) {
      if (c.width !== 1) c.width = 1;
      if (c.height !== 1) c.height = 1;
      ctx?.clearRect(0, 0, 1, 1);
      c.style.width = "";
      c.style.height = "";
      lastLayout = null;
      delete c.dataset.liveScale;
      setBoxHeight(box, MIN_BOX);
      syncSelection();
      d.afterRender?.();
      return;
    }
    const { limits, layout } = fit(box, wrapper, result);
    lastLayout = layout;
    // a short template does not need the whole box; a zoomed one scrolls inside it
    if (limits) setBoxHeight(box, Math.min(limits.max, Math.max(MIN_BOX, layout.displayH + limits.padding)));
    // Assigning a canvas size reallocates and clears the bitmap even when the number is the same,
    // hence the comparison. With an unchanged size the previous drawing is still there when
    // drawTemplate starts.
    if (c.width !== layout.backingW) c.width = layout.backingW;
    if (c.height !== layout.backingH) c.height = layout.backingH;
    // The maximum sizes are lifted so that a stylesheet cannot shrink the canvas; its shown size
    // would then no longer match displayScale, and pointer positions would land on the wrong copy.
    Object.assign(c.style, { width: `${layout.displayW}px`, height: `${layout.displayH}px`, maxWidth: "none", maxHeight: "none", transformOrigin: "0 0" });
    // point reads this attribute when no layout is held.
    c.dataset.liveScale = String(layout.displayScale);
    c.dataset.liveRenderScale = String(layout.renderScale);
    c.dataset.continuousHeight = String(layout.totalHeight);
    drawTemplate(ctx, result, layout, d.geometryMm(), selected(), (item) => drawOne(ctx, item));
    applyPanTransform();
    syncSelection();
    d.afterRender?.();
  }

  /**
   * For size changes around the drawing: the box also grows with the drawing itself, and a
   * status that wraps under it changes only the room left. A tall template drawn twice is the
   * dearest part of a regeneration, so it is drawn again only when its layout changes.
   */
  function refit(): void {
    const c = canvas();
    const wrapper = c?.parentElement;
    const result = s.result;
    if (!c || !wrapper || !result || !lastLayout || !segments().length) { render(); return; }
    const box = surface();
    const { limits, layout } = fit(box, wrapper, result);
    // These five settle how many pixels there are and how large they are shown, so while they
    // match the bitmap can stay. A copy moved within the same layout goes unnoticed here: code
    // that changes the result must call render.
    const same = (["displayScale", "displayW", "displayH", "backingW", "backingH"] as const).every((k) => layout[k] === lastLayout![k]);
    if (!same) { render(); return; }
    if (limits) setBoxHeight(box, Math.min(limits.max, Math.max(MIN_BOX, layout.displayH + limits.padding)));
  }

  function syncSelection(): void {
    const item = selected();
    const id = String(item?.sourceQueueItemId ?? "").trim();
    // The comparison is by queue item, not by index, so moving between two copies of the same item
    // notifies nobody. The new id is stored before anyone is told; a listener that renders again
    // then finds nothing changed and the calls do not loop.
    if (id !== s.lastSelectionQueueId) {
      s.lastSelectionQueueId = id;
      try { d.focusQueueItem(id, { scroll: !!id, behavior: "smooth" }); } catch { /* the queue list is optional */ }
      try {
        d.doc.dispatchEvent(new CustomEvent("tovira:preview-selection-changed", { detail: { sourceQueueItemId: id, selectedIndex: s.selectedIndex, templateIndex: 0 } }));
      } catch { /* a listener's failure */ }
    }
    // rewritten markup is a new subtree for every observer of the page, even when it reads the same
    const panel = byId("livePreviewSelection");
    // innerHTML reads back as the browser writes it, so the write is skipped only when
    // selectionPanelHtml yields that same form.
    const html = selectionPanelHtml(item);
    if (panel && panel.innerHTML !== html) panel.innerHTML = html;
  }

  // Needs the canvas to be on the page. Its rectangle is measured on each call because scrolling
  // and panning move it without a render.
  function point(ev: { clientX: number; clientY: number }): PreviewPoint {
    const c = canvas()!;
    const rect = c.getBoundingClientRect();
    return pointFrom(ev.clientX, ev.clientY, rect, lastLayout?.displayScale ?? (num(c.dataset.liveScale) || 1));
  }

  const hitAt = (p: PreviewPoint) => hitTest(s.result, segments(), p);

  // zoom and pan
  function updateZoomButtonUi(): void {
    const el = byId("previewZoomReset360");
    if (!el) return;
    const pct = Math.round(s.zoom * 100);
    const text = `Zoom atual ${pct}%. Clique para voltar para 100%.`;
    el.title = text;
    el.setAttribute("aria-label", text);
    el.dataset.zoomLabel = `${pct}%`;
  }
  // 100 % is the whole template in the box
  function setZoom(value: unknown): void {
    // A value that is not a number is clamped as 0 would be.
    s.zoom = clamp(Number.isFinite(Number(value)) ? Number(value) : 0, ZOOM_MIN, maxZoom());
    updateZoomButtonUi();
    render();
    // The status comes after render because fit may have lowered the zoom once more.
    d.status(`Zoom ${Math.round(s.zoom * 100)}%.`);
  }
  const zoomBy = (delta: number) => setZoom(zoomStep(s.zoom, delta, maxZoom()));
  function applyPanTransform(): void {
    const c = canvas();
    if (!c) return;
    c.style.transformOrigin = "0 0";
    // its own property: the runtime's Alt+wheel zoom owns `transform`, and the two compose
    c.style.translate = `${s.panX}px ${s.panY}px`;
  }
  // Moves the canvas by style alone, without drawing it again, so it can follow each pointer move.
  // An offset of 3500 becomes 3000 and a non-number becomes 0. A failed storage write does not
  // stop the move.
  function setPan(x: unknown, y: unknown): void {
    const bound = (v: unknown) => clamp(Number.isFinite(Number(v)) ? Number(v) : 0, -3000, 3000);
    s.panX = bound(x);
    s.panY = bound(y);
    try {
      d.writeLocal("tovira_auto_preview_pan_x", String(s.panX));
      d.writeLocal("tovira_auto_preview_pan_y", String(s.panY));
    } catch { /* kept for this page only */ }
    applyPanTransform();
  }
  function resetPan(): void { setPan(0, 0); d.status(CANVAS_MSG.centred); }

  // Only changes the page's select and fires its change event; applying the colour is left to
  // whoever listens. The event bubbles so that a listener on an ancestor hears it too.
  function cyclePreviewBackground(): void {
    const select = (byId("previewBackgroundSelectAuto") ?? d.doc.querySelector("[data-preview-bg-select]")) as HTMLSelectElement | null;
    if (!select || !select.options.length) return;
    const values = Array.from(select.options).map((o) => o.value.toLowerCase());
    const at = values.indexOf(String(select.value).toLowerCase());
    // With five options, index 4 gives (4 + 1) % 5 = 0 and so wraps to the first.
    const next = select.options[(Math.max(0, at) + 1) % select.options.length]; // an unknown colour counts as the first
    select.value = next.value;
    select.dispatchEvent(new Event("change", { bubbles: true }));
    d.status(`Fundo alterado para ${next.textContent?.trim() || "novo fundo"}.`);
  }

  // hover card
  let hoverCard: HTMLElement | null = null;
  // Also cancels a card still waiting for its delay, which would otherwise appear after the
  // pointer has gone. The element stays in the document for the next use.
  function hideHoverTooltip(): void {
    if (s.hoverTimer !== null) d.win.clearTimeout(s.hoverTimer as number);
    s.hoverTimer = null;
    s.hoverIndex = -1;
    if (hoverCard) { hoverCard.classList.remove("is-visible"); hoverCard.setAttribute("aria-hidden", "true"); }
  }
  // Order lines carried by the copy come first; only without them are its ids looked up in the
  // order list. Ids are compared as text, so 12 matches "12". A failing lookup gives a card
  // without order data.
  function orderInfoFor(item: PreviewItem): Array<Record<string, unknown>> {
    const own = Array.isArray(item.sourceOrderInfo) ? (item.sourceOrderInfo as unknown[]).filter(Boolean) as Array<Record<string, unknown>> : [];
    if (own.length) return own;
    const ids = Array.isArray(item.sourceOrderIds) ? (item.sourceOrderIds as unknown[]).map(String) : [];
    if (!ids.length) return [];
    try { return d.orders().filter((o) => ids.includes(String(o?.id))); } catch { return []; }
  }
  function showHoverTooltip(ev: { clientX: number; clientY: number }, index: number): void {
    const item = s.result?.items?.[index];
    // Checked again here because a gesture may have started, or the copy may be gone, by the time
    // the delay ends.
    if (!item || s.pointer) return hideHoverTooltip();
    if (!hoverCard) {
      hoverCard = d.doc.createElement("div");
      hoverCard.id = "toviraPreviewHoverTooltip367";
      hoverCard.className = "tovira-preview-hover-tooltip";
      hoverCard.setAttribute("aria-hidden", "true");
      d.doc.body.appendChild(hoverCard);
    }
    hoverCard.innerHTML = hoverCardHtml(item, orderInfoFor(item));
    hoverCard.classList.add("is-visible");
    hoverCard.setAttribute("aria-hidden", "false");
    s.hoverIndex = index;
    const card = hoverCard;
    // The size is measured in the next frame, once the card is shown with its new content; placing
    // it beside the pointer and inside the window depends on that size.
    d.win.requestAnimationFrame(() => {
      const r = card.getBoundingClientRect();
      const at = placeBesidePointer(ev.clientX, ev.clientY, r.width, r.height, d.win.innerWidth, d.win.innerHeight, 16, 14);
      card.style.left = `${at.left}px`;
      card.style.top = `${at.top}px`;
    });
  }
  // While no card is visible, each move restarts the 520 ms wait, so the card appears once the
  // pointer rests on a copy. A card already showing for this copy follows the pointer without a
  // delay.
  function scheduleHoverTooltip(ev: { clientX: number; clientY: number }, index: number): void {
    if (s.pointer || index < 0) return hideHoverTooltip();
    if (hoverCard?.classList.contains("is-visible") && s.hoverIndex === index) return showHoverTooltip(ev, index);
    if (s.hoverTimer !== null) d.win.clearTimeout(s.hoverTimer as number);
    s.hoverIndex = index;
    const at = { clientX: ev.clientX, clientY: ev.clientY };
    s.hoverTimer = d.win.setTimeout(() => { s.hoverTimer = null; showHoverTooltip(at, index); }, 520);
  }

  // measure card
  let measure: HTMLElement | null = null;
  let measureHide: number | null = null;
  function showResizeMeasureTooltip(item: PreviewItem): void {
    const c = canvas();
    if (!c) return;
    // A new resize may begin while the card of the last one is waiting to hide; without this the
    // old timer would take the card away in mid-gesture.
    if (measureHide !== null) { d.win.clearTimeout(measureHide); measureHide = null; }
    if (!measure) {
      measure = d.doc.createElement("div");
      measure.id = "toviraResizeMeasureTooltip399";
      measure.className = "tovira-resize-measure-tooltip";
      measure.hidden = true;
      measure.innerHTML = `<span class="label">L × A</span> <strong class="value">0,0 × 0,0 cm</strong>`;
      d.doc.body.appendChild(measure);
    }
    measure.querySelector(".value")!.textContent = measureText(item);
    measure.hidden = false;
    const card = measure;
    d.win.requestAnimationFrame(() => {
      const rect = c.getBoundingClientRect();
      const scale = lastLayout?.displayScale ?? 1;
      const r = card.getBoundingClientRect();
      // The copy's right edge in window pixels. With the canvas at 100, x 200, w 300 and a scale
      // of 0.5 it is 350, so the card starts at 360. If it is 120 wide in a window of 450, it
      // would end at 480, past 440, and moves to 350 - 10 - 120 = 220.
      const right = rect.left + (num(item.x) + num(item.w)) * scale;
      let left = right + 10;
      let top = rect.top + num(item.y) * scale + 8;
      if (left + r.width > d.win.innerWidth - 10) left = right - 10 - r.width;
      if (top + r.height > d.win.innerHeight - 10) top = d.win.innerHeight - 10 - r.height;
      card.style.position = "fixed";
      card.style.left = `${Math.max(10, left)}px`;
      card.style.top = `${Math.max(10, top)}px`;
    });
  }
  // An earlier timer is dropped first, so at most one is pending. A delay of 0 hides the card at
  // once.
  function hideResizeMeasureTooltip(delay = 0): void {
    if (measureHide !== null) { d.win.clearTimeout(measureHide); measureHide = null; }
    const hide = () => { measureHide = null; if (measure) measure.hidden = true; };
    if (delay > 0) measureHide = d.win.setTimeout(hide, delay); else hide();
  }

  // turning
  function finishEdit(reason: string): void {
    // The common end of a turn or a pointer gesture. Automatic repacking is switched off first,
    // then the height is recomputed for the render that follows. The event goes out last, when the
    // state and the drawing already agree.
    if (s.autoRepackEnabled) d.autoRepackOff();
    d.recomputeHeight();
    if (s.result) s.templates = [s.result];
    render();
    d.emit(reason);
  }
  // Sets an absolute angle, whatever the copy's present one. Nothing happens without a selection
  // or while the state is busy. A caller that has already taken its snapshot passes snapshotFirst
  // as false, so that one edit does not leave two.
  function setSelectedRotation(degrees: unknown, options: { snapshotFirst?: boolean } = {}): void {
    const item = selected();
    if (!item || s.busy) return;
    if (options.snapshotFirst !== false) d.snapshot();
    rotateItemTo(item, degrees, d.sheet(), baseSizeForRotation(item));
    finishEdit("rotate-free");
  }
  function rotateSelected(delta = 90): void {
    const item = selected();
    if (!item || s.busy) return;
    // A step of 0 or one that is not a number becomes 90.
    const step = Number(delta) || 90;
    // The fallbacks pass over only null and undefined, so a rot of 0 counts as set. A copy at 45
    // with the default step goes to 135.
    const angle = normalizeAngle(num(item.rot ?? item.rotation ?? item.rotateDeg) + step);
    setSelectedRotation(angle);
    d.status(`Arte girada para ${Math.round(angle)}°. Ctrl+Z para desfazer.`);
  }

  // pan surface and gestures
  let panDrag: { pointerId: number; x: number; y: number; panX: number; panY: number } | null = null;
  // Listens in the capture phase, so it sees a press before the canvas's own listener. A press on
  // a copy or on the selected copy's rotate handle is let through to bindPointer; any other is
  // stopped here and becomes a pan. The mark on the element prevents a second binding.
  function bindPreviewPanSurface(): void {
    const el = surface();
    const c = canvas();
    if (!el || !c || el.dataset.livePanBound) return;
    el.dataset.livePanBound = "1";
    el.addEventListener("pointerdown", (ev) => {
      hideHoverTooltip();
      if (ev.button !== 0) return;
      if (s.busy || !s.result) return;
      if (ev.target === c) {
        const p = point(ev);
        const sel = selected();
        // The rotate handle is tested apart from the copies, since a press on it need not hit one.
        if (hitAt(p) || (sel && onRotateHandle(sel, p, height()))) return;
      }
      ev.preventDefault();
      ev.stopPropagation();
      panDrag = { pointerId: ev.pointerId, x: ev.clientX, y: ev.clientY, panX: s.panX, panY: s.panY };
      try { el.setPointerCapture(ev.pointerId); } catch { /* capture is a nicety */ }
      el.classList.add("is-panning");
      c.style.cursor = "grabbing";
    }, true);
    el.addEventListener("pointermove", (ev) => {
      if (!panDrag || ev.pointerId !== panDrag.pointerId) return;
      ev.preventDefault();
      // Measured from where the drag began: a press at 100 with panX 20, moved to 150, gives 20 +
      // 150 - 100 = 70. As steps are not added up, a drag beyond the pan limit comes back in line
      // with the pointer.
      setPan(panDrag.panX + ev.clientX - panDrag.x, panDrag.panY + ev.clientY - panDrag.y);
    });
    const end = (ev: PointerEvent) => {
      if (!panDrag || ev.pointerId !== panDrag.pointerId) return;
      try { el.releasePointerCapture(ev.pointerId); } catch { /* already released */ }
      panDrag = null;
      el.classList.remove("is-panning");
      c.style.cursor = "default";
      d.status(CANVAS_MSG.panned);
    };
    el.addEventListener("pointerup", end);
    el.addEventListener("pointercancel", end);
  }

  // A press stores the gesture in the shared state, moves change the copy through it, and release
  // or cancel clears it and finishes the edit. While it is stored, hover cards, the context menu
  // and a second gesture are refused.
  function bindPointer(): void {
    const c = canvas();
    if (!c || c.dataset.livePointerBound) return;
    c.dataset.livePointerBound = "1";
    c.addEventListener("pointerdown", (ev) => {
      hideHoverTooltip();
      if (ev.button !== 0) return;
      if (!s.result?.items || s.busy || s.pointer) return;
      const p = point(ev);
      const sel = selected();
      let mode: Gesture["mode"] | null = null;
      let index = -1;
      // The selected copy's rotate handle goes before the hit test, so it still works where it
      // lies over another copy.
      if (sel && onRotateHandle(sel, p, height())) { mode = "rotate"; index = s.selectedIndex; }
      else {
        const hit = hitAt(p);
        if (!hit) return;
        index = hit.itemIndex;
      }
      s.selectedIndex = index;
      const item = s.result.items[index];
      // Taken once per press, before the first move, so a whole gesture has a single snapshot.
      d.snapshot();
      if (!mode) mode = onResizeHandle(item, p) ? "resize" : "drag";
      const fromBelow = mode === "rotate" && rotateHandleCentre(item, p.scale, height()).side === "below";
      s.pointer = startGesture(item, index, p, mode, ev.pointerId, fromBelow);
      if (mode === "resize") showResizeMeasureTooltip(item);
      s.suspendAuto = true;
      // Capture keeps the moves and the release coming to the canvas when the pointer leaves it.
      try { c.setPointerCapture(ev.pointerId); } catch { /* capture is a nicety */ }
      render();
    });
    c.addEventListener("pointermove", (ev) => {
      const g = s.pointer as Gesture | null;
      if (!g) {
        if (!s.result) return;
        const hit = hitAt(point(ev));
        if (hit) scheduleHoverTooltip(ev, hit.itemIndex); else hideHoverTooltip();
        return;
      }
      // A second finger or another pointer neither moves nor ends the running gesture.
      if (ev.pointerId !== g.pointerId) return;
      hideHoverTooltip();
      const item = s.result?.items?.[g.index];
      if (!item) return;
      moveGesture(item, g, point(ev), d.sheet());
      if (g.mode === "resize") showResizeMeasureTooltip(item);
      d.recomputeHeight();
      render();
    });
    const end = (ev: PointerEvent) => {
      const g = s.pointer as Gesture | null;
      if (!g || ev.pointerId !== g.pointerId) return;
      try { c.releasePointerCapture(ev.pointerId); } catch { /* already released */ }
      // Cleared before finishEdit, because its render would otherwise still be handed the fit
      // scale held for the gesture.
      s.pointer = null;
      hideResizeMeasureTooltip(650);
      s.suspendAuto = false;
      finishEdit("manual-edit");
      d.status(CANVAS_MSG.edited);
    };
    c.addEventListener("pointerup", end);
    c.addEventListener("pointercancel", end);
    c.addEventListener("pointerleave", () => { if (!s.pointer) hideHoverTooltip(); });
    c.addEventListener("contextmenu", (ev) => {
      if (s.busy || s.pointer || !s.result) return;
      const hit = hitAt(point(ev));
      // Off a copy the browser's own menu is left to open.
      if (!hit) return;
      ev.preventDefault();
      ev.stopPropagation();
      s.selectedIndex = hit.itemIndex;
      hideHoverTooltip();
      render();
      d.openContextMenu(ev.clientX, ev.clientY);
    });
    // keyboard reach of the canvas: arrows pick the copy, the menu key or Shift+F10 opens its menu
    c.tabIndex = 0;
    c.addEventListener("keydown", (ev) => {
      const count = s.result?.items?.length ?? 0;
      if (!count) return;
      // Arrows with Ctrl or Meta are left alone; bindShortcuts uses them to turn the copy.
      if ((ev.key === "ArrowRight" || ev.key === "ArrowLeft") && !ev.ctrlKey && !ev.metaKey) {
        ev.preventDefault();
        // One step back is written as count - 1 so the remainder never goes negative: with five
        // copies, Left from index 0 gives (0 + 4) % 5 = 4.
        const step = ev.key === "ArrowRight" ? 1 : count - 1;
        s.selectedIndex = s.selectedIndex < 0 ? (step === 1 ? 0 : count - 1) : (s.selectedIndex + step) % count;
        render();
        revealSelected();
      } else if ((ev.key === "ContextMenu" || (ev.key === "F10" && ev.shiftKey)) && selected()) {
        ev.preventDefault();
        const item = selected()!;
        const rect = c.getBoundingClientRect();
        const scale = lastLayout?.displayScale ?? 1;
        // The menu opens at the copy's centre, converted from template pixels to window
        // coordinates.
        d.openContextMenu(rect.left + (num(item.x) + num(item.w) / 2) * scale, rect.top + (num(item.y) + num(item.h) / 2) * scale);
      }
    });
  }

  // a copy picked by the keyboard in a zoomed template is scrolled into the box's view
  function revealSelected(): void {
    const item = selected();
    const box = surface();
    const c = canvas();
    if (!item || !box || !c || !lastLayout) return;
    const scale = lastLayout.displayScale;
    const at = c.getBoundingClientRect();
    const view = box.getBoundingClientRect();
    const top = at.top + num(item.y) * scale - view.top;
    const bottom = top + Math.max(1, num(item.h)) * scale;
    const left = at.left + num(item.x) * scale - view.left;
    const right = left + Math.max(1, num(item.w)) * scale;
    // In a box 600 high, a copy from 580 to 700 scrolls by 700 - 600 + 12 = 112, and one starting
    // at -30 scrolls back by 42. The top is tested first, so for a copy that sticks out at both
    // ends the top edge is brought into view.
    if (top < 0) box.scrollTop += top - 12;
    else if (bottom > box.clientHeight) box.scrollTop += bottom - box.clientHeight + 12;
    if (left < 0) box.scrollLeft += left - 12;
    else if (right > box.clientWidth) box.scrollLeft += right - box.clientWidth + 12;
  }

  // To be called once: it adds a new document listener on each call and keeps no mark, unlike the
  // two bind methods above.
  function bindShortcuts(): void {
    d.doc.addEventListener("keydown", (ev) => {
      const t = ev.target as HTMLElement | null;
      // Keys typed into a field belong to that field; Delete there must not remove a copy.
      if (t && (t.closest?.("input, textarea, select") || t.isContentEditable)) return;
      if (d.contextMenuOpen()) return;
      const mod = ev.ctrlKey || ev.metaKey;
      // Single characters are lowered so that Shift or Caps Lock does not change which shortcut
      // matches; Shift is read separately to turn the other way.
      const key = ev.key.length === 1 ? ev.key.toLowerCase() : ev.key;
      // Fixed angles, not steps: pressing the same arrow twice leaves the copy where the first
      // press put it.
      const turns: Record<string, number> = { ArrowUp: 0, ArrowRight: 90, ArrowDown: 180, ArrowLeft: 270 };
      if (mod && key in turns) { ev.preventDefault(); setSelectedRotation(turns[key]); }
      else if (mod && key === "d") { ev.preventDefault(); d.edits.duplicateSelected(); }
      else if (mod && key === "z") { ev.preventDefault(); d.edits.undo(); }
      else if (key === "Delete" || key === "Backspace") { ev.preventDefault(); d.edits.deleteSelected(); }
      else if (key === "r") { ev.preventDefault(); rotateSelected(ev.shiftKey ? -90 : 90); }
    });
  }

  return {
    render, refit, syncSelection, point, hitTest: hitAt, zoomBy, setZoom, updateZoomButtonUi, setPan, resetPan, applyPanTransform,
    cyclePreviewBackground, scheduleHoverTooltip, showHoverTooltip, hideHoverTooltip,
    showResizeMeasureTooltip, hideResizeMeasureTooltip, setSelectedRotation, rotateSelected,
    bindPreviewPanSurface, bindPointer, bindShortcuts, layout: () => lastLayout,
  };
}

/** The hover card's content for a copy and its order lines. */
export function hoverCardHtml(item: PreviewItem, orders: ReadonlyArray<Record<string, unknown>>): string {
  const title = escapeText(item.sourceQueueDisplayName || item.fileName || item.name || "Arte");
  const img = item.img as any;
  // Image elements give their natural size; a source without one, such as a canvas, gives its
  // width and height.
  const nw = num(img?.naturalWidth) || num(img?.width), nh = num(img?.naturalHeight) || num(img?.height);
  const sku = item.mappedSku || orders[0]?.sku || "—";
  // Each order line counts for at least one piece: quantities of 2, 0 and none add up to 2 + 1 + 1
  // = 4. Without order lines the figure is 1.
  const qty = orders.length ? orders.reduce((n, o) => n + Math.max(1, num(o.quantity)), 0) : 1;
  // Values come from orders and file names and are escaped here. The label goes in as it is, so it
  // must stay fixed text.
  const row = (label: string, value: unknown) => `<div class="hc-row"><span>${label}</span><strong>${escapeText(value)}</strong></div>`;
  const lines = [
    `<div class="title">${title}</div>`,
    row("Medida no template", `${pxToCm(item.w).toFixed(2)} × ${pxToCm(item.h).toFixed(2)} cm`),
    row("Imagem original", nw && nh ? `${nw} × ${nh} px` : "—"),
    row("Rotação", angleLabel(item)),
    row("SKU", sku),
    row("Quantidade do pedido", qty),
  ];
  const numbers = [...new Set(orders.map((o) => String(o.orderNumber ?? "").trim()).filter(Boolean))];
  // Repeated order numbers are listed once. Five different ones show the first three followed by
  // "+2".
  if (numbers.length) lines.push(row("Pedido(s)", numbers.slice(0, 3).join(", ") + (numbers.length > 3 ? ` +${numbers.length - 3}` : "")));
  // Variation and size are joined per order line, leaving out an empty one, before duplicates are
  // dropped; at most three combinations are shown.
  const variants = [...new Set(orders.map((o) => [o.variation, o.size].map((v) => String(v ?? "").trim()).filter(Boolean).join(" • ")).filter(Boolean))];
  if (variants.length) lines.push(row("Variação / tamanho", variants.slice(0, 3).join(" | ")));
  lines.push(`<div class="hint">Arraste para mover • canto inferior direito redimensiona • R gira 90°</div>`);
  return lines.join("");
}
export type CanvasController = ReturnType<typeof createCanvasController>;
