// The live preview's bindings on its page: the canvas gestures, the inputs and events that ask
// for a new preview, the tools panel's buttons, the wheel zoom, the box's resizes, the save
// settings, and saving the session when the page goes away.
import type { CanvasController } from "./canvasController.js";
import type { EditActions } from "./editActions.js";
import { normalizeGenerationMode } from "./geometry.js";
import type { PreviewPage } from "./previewPage.js";
import type { RegenerationCycle } from "./regeneration.js";
import type { SaveControls } from "./saveControls.js";
import type { PreviewSession } from "./session.js";
import { initialSmallLimit } from "./smallLimit.js";
import type { PreviewState } from "./state.js";
import { bindToolsPanel } from "./toolsPanel.js";
import type { Workflow } from "./workflowController.js";

/**
 * Everything the bindings reach. The parts are built beforehand and handed in, so the handlers
 * below hold no logic of their own beyond choosing which part to call.
 */
export interface TriggerDeps {
  win: Window;
  doc: Document;
  pageParts: PreviewPage;
  state: PreviewState;
  cycle: RegenerationCycle;
  canvasView: CanvasController;
  edits: EditActions;
  session: PreviewSession;
  workflow: Workflow;
  saveControls: SaveControls;
  render(): void;
  refreshWorkflow(): void;
  /** stops a running save (the process loader's cancel button) */
  cancelQueue(): void;
}

/**
 * Attaches the listeners, observers and the poll, then brings the buttons and save controls up to
 * date. No handle is kept for removing them, so a second call on the same page would double each
 * reaction.
 */
export function bindPreviewTriggers(d: TriggerDeps): void {
  const { win: window, doc: document, state, cycle, canvasView, edits, session, workflow, saveControls, render, refreshWorkflow } = d;
  const { byId, local, readLocal, writeLocal, selectedMode, setGenerationModeValue } = d.pageParts;
  function bindSmallLimit(): void {
    const size = byId("orderSmallMaxSize360") as HTMLInputElement | null;
    const enabled = byId("orderSmallMaxSizeEnabled360");
    // A value that is already in the field wins; only a blank one is filled from storage.
    if (size && !size.value.trim()) size.value = initialSmallLimit(local());
    // storing them is the production settings' part; the preview only asks the engine again
    size?.addEventListener("input", () => cycle.requestRegenerate());
    size?.addEventListener("change", () => cycle.requestRegenerate());
    enabled?.addEventListener("change", () => cycle.requestRegenerate());
  }

  // ----- the bindings, once the page is parsed -----
    canvasView.bindPreviewPanSurface();
    canvasView.bindPointer();
    canvasView.bindShortcuts();
    window.addEventListener("resize", () => render());
    const list = byId("imagesList");
    // Watches attributes and text as well as added rows, so it fires often. That is affordable
    // because schedule compares signatures and leaves when the queue is the same as at the last
    // layout.
    if (list) new MutationObserver(() => cycle.schedule()).observe(list, { childList: true, subtree: true, attributes: true, characterData: true });
    // Typing fires input and leaving the field fires change. The second request costs no extra
    // search: it either restarts the debounce or finds the signature already current.
    for (const id of ["marginInput", "templateWidthInput", "templateMarginLeft360", "templateMarginRight360", "templateItemGap360"]) {
      const el = byId(id);
      el?.addEventListener("input", () => cycle.requestRegenerate());
      el?.addEventListener("change", () => cycle.requestRegenerate());
    }
    const mode = byId("generationMode") as HTMLSelectElement | null;
    const modeChanged = () => {
      // The assertion on mode holds because this handler is attached only when the select exists.
      // The value is set before the regeneration is requested, as the signature includes the
      // selected mode.
      setGenerationModeValue(mode!.value, { persist: true });
      cycle.requestRegenerate();
      session.persistAutomaticSession();
    };
    mode?.addEventListener("input", modeChanged);
    mode?.addEventListener("change", modeChanged);
    window.addEventListener("tovira:workflow-settings-changed", (ev) => {
      refreshWorkflow();
      const next = (ev as CustomEvent).detail?.generationMode;
      // Acts only on a mode that differs from the selected one, and sets it without persist: the
      // announced value comes from the settings, and writing it back could announce it again.
      if (next !== undefined && normalizeGenerationMode(next) !== selectedMode()) {
        setGenerationModeValue(next);
        cycle.requestRegenerate();
        session.persistAutomaticSession();
      }
    });
    window.addEventListener("nesting:template-width-applied", () => cycle.requestRegenerate());
    bindToolsPanel({
      doc: document,
      readLocal,
      writeLocal,
      render,
      actions: {
        livePreviewRepackBtn: () => void cycle.repackNow("manual"),
        // The state is read at the moment of the click, so the toggle also follows changes made
        // elsewhere than by this button.
        livePreviewAutoRepackToggle: () => void cycle.setAutoRepackEnabled(!state.autoRepackEnabled),
        previewUndo360: () => void edits.undo(),
        previewZoomOut360: () => canvasView.zoomBy(-0.1),
        previewZoomReset360: () => canvasView.setZoom(1),
        previewZoomIn360: () => canvasView.zoomBy(0.1),
        previewBackgroundCycle360: () => canvasView.cyclePreviewBackground(),
        previewRotateLeft367: () => canvasView.rotateSelected(-90),
        previewRotateRight367: () => canvasView.rotateSelected(90),
        previewResetPan370: () => canvasView.resetPan(),
      },
    });
    canvasView.updateZoomButtonUi();
    workflow.bindButtons();
    bindSmallLimit();
    // the process loader's cancel button, created with the loader: it stops a running save only
    document.addEventListener("click", (ev) => {
      if (state.exporting && (ev.target as Element | null)?.closest?.("#cancelBtn")) d.cancelQueue();
    });
    const zoomSurface = byId("zoomContainer") ?? byId("previewArea") ?? byId("canvasZoomContainer");
    zoomSurface?.addEventListener("wheel", (ev) => {
      // A plain wheel keeps scrolling the page. With Ctrl or Cmd the browser would zoom the whole
      // page, which preventDefault stops; that call works only because the listener is registered
      // as not passive.
      if (!ev.ctrlKey && !ev.metaKey) return;
      ev.preventDefault();
      ev.stopPropagation();
      canvasView.zoomBy(ev.deltaY < 0 ? 0.1 : -0.1);
    }, { passive: false });
    if (zoomSurface && typeof ResizeObserver === "function") {
      // the box grows with its own drawing, and is sized to leave room for what follows it:
      // a change of either is drawn again only when the template's layout changes
      const observer = new ResizeObserver(() => canvasView.refit());
      observer.observe(zoomSurface);
      const foot = zoomSurface.closest("section")?.querySelector(".mount-preview-foot");
      if (foot) observer.observe(foot);
    }
    // Catches queue changes that touch no element the observer watches, while automatic repacking
    // is on. Each schedule call restarts the 180 ms debounce, and since that is shorter than the
    // 500 ms between ticks, the poll cannot keep postponing its own regeneration.
    window.setInterval(() => {
      try {
        if (state.autoRepackEnabled && !state.suspendAuto) cycle.schedule();
      } catch (err) {
        console.error("[LIVE_PREVIEW]", err);
      }
    }, 500);
    document.addEventListener("tovira:mapped-image-references-updated", (ev) => cycle.refreshMappedImageReferences((ev as CustomEvent).detail));
    document.addEventListener("tovira:orders-imported", () => workflow.resetProductionProgress());
    // A cleared queue takes its saved session, progress and size overrides with it; overrides left
    // behind could apply to later rows that have the same ids.
    document.addEventListener("tovira:mountQueueCleared", () => {
      session.dropSession();
      workflow.resetProductionProgress();
      state.sizeOverrides.units.clear();
      state.sizeOverrides.sources.clear();
      refreshWorkflow();
    });
    // Both events are used because a browser may fire just one of them when the page goes away.
    // The save must therefore tolerate running twice in a row.
    window.addEventListener("pagehide", () => session.saveAutomaticSessionNow());
    window.addEventListener("beforeunload", () => session.saveAutomaticSessionNow());
    saveControls.bind();
    saveControls.refresh();
}
