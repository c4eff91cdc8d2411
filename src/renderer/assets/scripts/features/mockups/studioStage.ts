// The mockup studio's stage: the base at the zoom, the print zone over it and the art in
// the zone as the render lays it out; dragging the zone moves or resizes it, and the zoom
// and guide buttons change the view only.
import type { StudioBase, StudioParts } from "./studioContext.js";
import { ZOOM_STEP, clampZoom, dragModeAt, draggedPlacement, previewGeometry } from "./studioRules.js";

/**
 * Keeps no state of its own: placement, zoom, guide and the running drag live in the shared
 * `state`, and `drawPreview` derives the whole stage from them, so it can be called again at any
 * time.
 */
export function createStage(parts: StudioParts) {
  const { el, state, win, now } = parts;

  // The recorded size wins, the loaded image's size is the fallback, and 1 is the floor, so the
  // ratio in `sizeStage` never divides by zero before the image has loaded.
  function baseSize(base: StudioBase): { width: number; height: number } {
    return {
      width: Math.max(1, Number(base.widthPx) || el.baseImage.naturalWidth || 1),
      height: Math.max(1, Number(base.heightPx) || el.baseImage.naturalHeight || 1),
    };
  }

  // Fits the base into the room of the wrapper, then applies the zoom, so zoom 1 means the whole
  // base is visible. With a 2000 × 1000 base and room of 800 × 476, the width is min(800, 952) =
  // 800 and the height 400; zoom 1.5 gives 1200 × 600.
  function sizeStage(size: { width: number; height: number }): void {
    const ratio = size.width / size.height;
    const style = win.getComputedStyle(el.stageWrap);
    // A computed `max-height` of "none" parses to NaN, and the window's height then sets the
    // limit.
    const maxHeight = parseFloat(style.maxHeight) || win.innerHeight * 0.72;
    const roomWidth = Math.max(120, el.stageWrap.clientWidth - 24);
    const roomHeight = Math.max(120, maxHeight - 24);
    const width = Math.min(roomWidth, roomHeight * ratio) * state.zoom;
    el.stage.style.width = `${width}px`;
    el.stage.style.height = `${width / ratio}px`;
  }

  /**
   * `freshArt` asks the library for the art again (it may have been edited since):
   * on a new base or art and at a load, not on every step of a drag, which would
   * fetch the whole original for each pointer move.
   */
  function drawPreview(options: { freshArt?: boolean } = {}): void {
    const base = parts.selected();
    if (!base || !state.placement) {
      el.stage.hidden = true;
      el.art.hidden = true;
      el.stageEmpty.hidden = false;
      return;
    }
    el.stage.hidden = false;
    el.stageEmpty.hidden = true;
    const size = baseSize(base);
    sizeStage(size);
    const p = state.placement;
    // Percentages of the stage, so the zone follows a zoom or a window resize without being
    // recalculated.
    Object.assign(el.zone.style, { left: `${p.xPct}%`, top: `${p.yPct}%`, width: `${p.widthPct}%`, height: `${p.heightPct}%` });
    el.stage.classList.toggle("is-guide-hidden", state.guideHidden);

    if (!state.artName) {
      el.art.hidden = true;
      // Forgetting the name as well makes a later choice of the same art count as new, so its
      // address is set again.
      el.artImage.removeAttribute("src");
      delete el.artImage.dataset.name;
      return;
    }
    // `dataset.name` holds the art last asked for. Drag steps find it unchanged and skip the
    // request; the time in the address makes a requested copy bypass the one in the cache.
    if (options.freshArt || el.artImage.dataset.name !== state.artName) {
      el.artImage.dataset.name = state.artName;
      el.artImage.src = `/images/${encodeURIComponent(state.artName)}?v=${now()}`;
    }
    // The natural size is 0 until the image has loaded, and no layout can be made from that.
    const art = { width: el.artImage.naturalWidth, height: el.artImage.naturalHeight };
    if (!el.artImage.complete || !art.width || !art.height) {
      el.art.hidden = true; // drawn by the image's load event
      return;
    }
    const geometry = previewGeometry(size, art, p);
    Object.assign(el.art.style, {
      left: `${geometry.box.left}%`, top: `${geometry.box.top}%`, width: `${geometry.box.width}%`, height: `${geometry.box.height}%`,
      opacity: String(p.opacity / 100),
    });
    // The sizes are percentages of the turned box, so they can exceed 100: art of 400 × 200 turned
    // by 90 degrees has a 200 × 400 box and gets width 200% and height 50%.
    Object.assign(el.artImage.style, {
      width: `${geometry.art.width}%`, height: `${geometry.art.height}%`,
      transform: `translate(-50%, -50%) rotate(${geometry.rotation}deg)`,
    });
    el.art.classList.toggle("is-multiply", p.blend === "multiply");
    el.art.hidden = false;
  }

  // Serves release, cancel and lost capture alike. The drag is cleared before the capture is
  // released, because that release raises `lostpointercapture`, which calls this again and must
  // find nothing to do.
  function endDrag(event: PointerEvent): void {
    const pointer = state.pointer;
    if (!pointer || event.pointerId !== pointer.id) return;
    state.pointer = null;
    if (el.zone.hasPointerCapture?.(pointer.id)) el.zone.releasePointerCapture(pointer.id);
    el.zone.classList.remove("is-dragging", "is-resizing");
  }

  function bind(): void {
    el.zone.addEventListener("pointerdown", (event) => {
      if (!parts.selected() || !state.placement || state.busy || state.pointer) return;
      event.preventDefault();
      // The mode is fixed at the press. In a 200 × 100 zone, a press at (190, 80) is 10 and 20 px
      // from the edges and resizes; one at (190, 50) is 50 px from the bottom and moves.
      const mode = dragModeAt(el.zone.getBoundingClientRect(), event.clientX, event.clientY);
      const stage = el.stage.getBoundingClientRect();
      // Start placement and stage size are frozen here, and each move is computed from them, not
      // from the last step, so clamping and rounding do not add up. On a stage 500 px wide, 50 px
      // to the right is 10 points of `xPct`.
      state.pointer = {
        id: event.pointerId, mode, x: event.clientX, y: event.clientY,
        stage: { width: Math.max(1, stage.width), height: Math.max(1, stage.height) }, start: { ...state.placement },
      };
      // Capture keeps the moves coming to the zone when the pointer leaves it.
      el.zone.setPointerCapture?.(event.pointerId);
      el.zone.classList.add(mode === "move" ? "is-dragging" : "is-resizing");
    });
    el.zone.addEventListener("pointermove", (event) => {
      const pointer = state.pointer;
      if (!pointer || event.pointerId !== pointer.id) return;
      parts.setPlacement(draggedPlacement(pointer.start, pointer.mode, event.clientX - pointer.x, event.clientY - pointer.y, pointer.stage));
    });
    el.zone.addEventListener("pointerup", endDrag);
    el.zone.addEventListener("pointercancel", endDrag);
    el.zone.addEventListener("lostpointercapture", endDrag);

    // Clamping can leave the 0.15 grid: from 0.40 a step out stops at 0.35, and the next step in
    // gives 0.50. A click on the label returns to exactly 1.
    const setZoom = (zoom: number) => {
      state.zoom = clampZoom(zoom);
      el.zoomLabel.textContent = `${Math.round(state.zoom * 100)}%`;
      drawPreview();
    };
    el.zoomOut.addEventListener("click", () => setZoom(state.zoom - ZOOM_STEP));
    el.zoomIn.addEventListener("click", () => setZoom(state.zoom + ZOOM_STEP));
    el.zoomLabel.addEventListener("click", () => setZoom(1));
    el.guide.addEventListener("click", () => {
      state.guideHidden = !state.guideHidden;
      el.guide.textContent = state.guideHidden ? "Mostrar guia" : "Ocultar guia";
      el.guide.setAttribute("aria-pressed", String(state.guideHidden));
      drawPreview();
    });

    // A base without a recorded size gets its true proportions only now.
    el.baseImage.addEventListener("load", () => drawPreview());
    // Must stay a plain call: with `freshArt` it would set `src` again and each load would start
    // another.
    el.artImage.addEventListener("load", () => drawPreview());
    // The name stays on the element, so later draws do not retry a failed image; a fresh draw or
    // another art does.
    el.artImage.addEventListener("error", () => { el.art.hidden = true; });
    win.addEventListener("resize", () => drawPreview());
  }

  return { bind, drawPreview };
}
