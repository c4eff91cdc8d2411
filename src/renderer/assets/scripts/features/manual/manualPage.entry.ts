// The manual mount page's script: one page state, the sheet operations around it, the
// import client's roads onto the sheet and the stored session, published as TOVIRA_MANUAL.
import { mergeGlobal, publishGlobal, readGlobal } from "../../core/globals.js";
import { whenParsed } from "../../core/dom.js";
import { LIBRARY_IMPORTED_EVENT, type ImportSummary } from "../../core/libraryImporter.js";
import { safeStorage } from "../../core/storage.js";
import { eligibleOrderedRects, place } from "../nesting/engine/maxrects.js";
import { createApi } from "./api.js";
import { createImageLoader, createManualAdding, revealScrollPosition, type ManualImporter } from "./adding.js";
import type { PlaceFn } from "./arrange.js";
import { renderList, syncSelectionPanel } from "./artList.js";
import { bindManualControls } from "./controls.js";
import { createCanvasEditor } from "./editor.js";
import { bindExportButtons, pageExportFields } from "./exportPage.js";
import { createManualExport } from "./exporting.js";
import { handleManualKey } from "./keyboard.js";
import type { PaintCanvas } from "./paint.js";
import { sheetMarginMm, sheetWidthCm } from "./geometry.js";
import { createManualState, selectedItem, type DecodedImage, type ManualItem } from "./model.js";
import { buildSession, createSessionWriter, restoreSession } from "./session.js";
import { createManualSheet } from "./sheet.js";

/**
 * Types only: this adds the two names to the shared PageGlobals interface and puts nothing on the
 * window.
 */
declare module "../../core/globals.js" {
  interface PageGlobals {
    /** the manual page's state and sheet operations */
    TOVIRA_MANUAL: Record<string, unknown>;
    /** set while the manual sheet is being panned, so a press does not select */
    TOVIRA_MANUAL_PAN_ACTIVE: boolean;
  }
}

const doc = document;
const win = window as unknown as Record<string, any>;
/**
 * An already published record is extended rather than replaced, so references held elsewhere stay
 * valid.
 */
const manual: Record<string, unknown> = readGlobal("TOVIRA_MANUAL") ?? {};
// the page's packer record, whose place the arrangement looks up at every run
mergeGlobal("NESTING_MAXRECTS", { place, eligibleOrderedRects }, { keepExisting: true });
/**
 * The one state object that the sheet, exporter, adding and session writer all hold. Change its
 * fields in place; a new object here would leave them working on the old one.
 */
const state = createManualState();
const field = (id: string) => doc.getElementById(id) as HTMLInputElement | null;

/**
 * An empty message clears the status line and logs nothing.
 */
function notify(message: string): void {
  const line = doc.getElementById("manualWorkflowStatus3107");
  if (line) line.textContent = message || "";
  if (message) console.log(`[MANUAL] ${message}`);
}

const api = createApi((address, options) => fetch(address, options));

/**
 * The handlers are attached before src is set, so neither outcome can be missed. A failed load
 * rejects.
 */
function decode(url: string): Promise<DecodedImage> {
  const image = new Image();
  image.decoding = "async";
  return new Promise((resolve, reject) => {
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error("load"));
    image.src = url;
  });
}

/**
 * The record is built from the state and fields at the moment it is asked for, with "" for a
 * missing field. Storage is passed as a getter because merely reading localStorage can throw where
 * the browser blocks it.
 */
const writer = createSessionWriter({
  storage: () => safeStorage(() => window.localStorage),
  record: () => buildSession(state, { clientId: (field("manualClient") as { value?: string } | null)?.value ?? "", fileName: field("manualFileName")?.value ?? "" }, Date.now()),
  warn: (message) => console.warn(message),
  setTimer: (fn, ms) => window.setTimeout(fn, ms),
  clearTimer: (timer) => window.clearTimeout(timer as number),
});

/**
 * Does nothing without an art, wrapper or canvas. The viewport reset comes first because the
 * scroll position depends on the zoom; zoom and sizes are then read inside the animation frame, so
 * they are the ones current at that time.
 */
function revealItemInPreview(art: ManualItem | null, options: { resetViewport?: boolean } = {}): void {
  const wrap = doc.querySelector<HTMLElement>(".manual-preview-wrap");
  const canvas = doc.getElementById("manualCanvas") as HTMLCanvasElement | null;
  if (!art || !wrap || !canvas) return;
  if (options.resetViewport) {
    state.zoom = 1;
    state.panX = 0;
    state.panY = 0;
    sheet.applyViewportTransform();
  }
  requestAnimationFrame(() => {
    const { top, left } = revealScrollPosition(art, {
      zoom: state.zoom, canvasWidth: canvas.width, containerWidth: wrap.clientWidth, containerHeight: wrap.clientHeight,
    });
    wrap.scrollTo({ top, left });
  });
}

/**
 * The sheet is built before the editor and exporter, which both work with it or its state. Its
 * render and updateChargeEstimate hooks are therefore filled in further down, once those two
 * exist.
 */
const sheet = createManualSheet({
  state,
  place: () => readGlobal("NESTING_MAXRECTS")?.place as PlaceFn | undefined,
  hooks: {
    notify,
    renderList: () => renderList(doc, state),
    syncSelectionPanel: () => syncSelectionPanel(doc, state),
    persistSession: writer.persistSession,
    writeFigures(figures) {
      const text = (id: string, value: string) => { const el = doc.getElementById(id); if (el) el.textContent = value; };
      const height = field("manualHeight");
      if (height) height.value = figures.heightField;
      text("manualHeightBadge", figures.heightBadge);
      text("manualTemplateMeasure360", figures.measure);
      text("manualTemplateItems360", figures.items);
      text("manualTemplateEfficiency360", figures.efficiency);
    },
    // With the origin at the top-left corner, the scale applies first and the pan is added in
    // unscaled pixels. At zoom 2 and pan 100, a canvas point at 50 px lands at 50 * 2 + 100 = 200
    // px.
    applyViewport(zoom, panX, panY) {
      const canvas = doc.getElementById("manualCanvas");
      if (!canvas) return;
      canvas.style.transformOrigin = "0 0";
      canvas.style.transform = `translate(${panX}px, ${panY}px) scale(${zoom})`;
    },
    showRotation(degrees) {
      for (const id of ["manualRotation", "manualRotationRange3610"]) {
        const el = field(id);
        if (el) el.value = String(degrees);
      }
    },
    revealItem: (art, options) => revealItemInPreview(art, options),
  },
});

const editor = createCanvasEditor({
  doc,
  win: window,
  sheet,
  notify,
  renderList: () => renderList(doc, state),
  syncSelectionPanel: () => syncSelectionPanel(doc, state),
  // The arrow delays the lookup: exporter is a const declared below, and reading it here directly
  // would throw.
  updateChargeEstimate: () => exporter.updateChargeEstimate(),
});
sheet.hooks.render = editor.render;

const exporter = createManualExport({
  state,
  now: () => Date.now(),
  api,
  // Answers null when the desktop bridge has no such method. The wrapper calls it on the bridge,
  // which keeps its this.
  saveTemplatePng: () => {
    const bridge = win.desktopApi as { saveTemplatePng?: (request: unknown) => Promise<any> } | undefined;
    return bridge && typeof bridge.saveTemplatePng === "function" ? (request) => bridge.saveTemplatePng!(request) : null;
  },
  deliveryFormat: () => readGlobal("TOVIRA_WORKFLOW_SETTINGS")?.get().deliveryFormat,
  tracking: () => readGlobal("TOVIRA_PRODUCTION_TRACKING") ?? null,
  makeCanvas: () => doc.createElement("canvas") as unknown as PaintCanvas,
  // Null stands both for a canvas that yields no blob and for a blob whose bytes cannot be read.
  encodePng: (canvas) => new Promise((resolve) => {
    (canvas as unknown as HTMLCanvasElement).toBlob((blob) => {
      if (!blob) resolve(null);
      else blob.arrayBuffer().then(resolve, () => resolve(null));
    }, "image/png");
  }),
  loader: {
    show: (title, options) => { if (typeof win.showLoader === "function") win.showLoader(title, options); },
    update: (progress, stage, title) => { if (typeof win.updateLoaderProgress === "function") win.updateLoaderProgress(progress, stage, title); },
    // Wrapped in an arrow because hideLoader is declared further down.
    hide: () => hideLoader(),
  },
  wait: (ms) => new Promise((resolve) => window.setTimeout(resolve, ms)),
  field: pageExportFields(doc, () => doc.getElementById("manualWorkflowStatus3107")?.focus()),
  notify,
  warn: (...args) => console.warn(...args),
  // The history goes too, so undo cannot bring the cleared arts back. Saving comes last, after the
  // repack, so the session is stored from the emptied sheet.
  clearSheet() {
    state.items = [];
    state.selectedId = null;
    state.history = [];
    sheet.packAutoItems();
    writer.saveSessionNow();
  },
  persistSession: () => writer.persistSession(),
});
sheet.hooks.updateChargeEstimate = exporter.updateChargeEstimate;

/**
 * Adding and session restore share this loader, and with it the cache kept in the state.
 */
const loadImage = createImageLoader(state.imageCache, decode);
/**
 * Looked up at each use, so an importer published after this script runs is still found.
 */
const importer = (): ManualImporter | undefined => readGlobal("ToviraLibraryImporter");
const adding = createManualAdding({
  state,
  sheet,
  loadImage,
  api,
  importer,
  origin: () => window.location.origin,
  now: () => Date.now(),
  notify,
  announce: (summary: ImportSummary, context: string) => {
    window.dispatchEvent(new CustomEvent(LIBRARY_IMPORTED_EVENT, { detail: { summary, names: summary.names ?? [], context } }));
  },
});

const hideLoader = () => { if (typeof win.hideLoader === "function") win.hideLoader(); };

// Published early with ready false, so the record can be found before start has run. Start later
// adds the other operations to this same object.
Object.assign(manual, { state, ready: false, addLibraryImage: adding.addLibraryImage });
publishGlobal("TOVIRA_MANUAL", manual);

/**
 * The order matters: settings first, then the stored session over them, then the controls, and
 * only then the first packing and ready. A failure before that point leaves ready false.
 */
async function start(): Promise<void> {
  const settings = readGlobal("TOVIRA_WORKFLOW_SETTINGS");
  if (settings && typeof settings.get === "function") {
    const saved = settings.get();
    // Out-of-range settings are pulled to the limits: a width of 400 becomes 160 cm, and one that
    // is not a number becomes 10 cm.
    state.templateWidthCm = sheetWidthCm(saved.templateWidthCm);
    state.marginMm = sheetMarginMm(saved.marginMm);
  }
  const writeFields = () => {
    const width = field("manualWidth");
    const margin = field("manualMargin");
    if (width) width.value = String(state.templateWidthCm);
    if (margin) margin.value = String(state.marginMm);
  };
  // Shows the settings while the restore is awaited; the second call below picks up any width or
  // margin the restore has changed.
  writeFields();
  await restoreSession(state, safeStorage(() => window.localStorage), {
    loadImage,
    warn: (message) => console.warn(message),
    setFileName: (name) => { const el = field("manualFileName"); if (el) el.value = name; },
  });
  writeFields();
  bindManualControls(doc, {
    sheet, adding, notify, hideLoader,
    cancelImport: () => { void readGlobal("ToviraLibraryImporter")?.cancelActive(); },
    onClientChange: () => {
      exporter.updateChargeEstimate();
      writer.persistSession();
    },
  });
  // Takes down the loader that a failed export may have left up. A thrown value that is empty
  // clears the status line instead of showing text.
  bindExportButtons(doc, exporter, (err) => {
    hideLoader();
    notify(err instanceof Error ? err.message : String(err || ""));
  });
  editor.bindCanvas();
  doc.addEventListener("keydown", (event) => {
    // Going through the button makes the shortcut do whatever a click does, and a disabled button
    // ignores it.
    handleManualKey(event, sheet, () => (doc.getElementById("manualGenerateBtn") as HTMLButtonElement | null)?.click());
  });
  sheet.packAutoItems();
  sheet.applyViewportTransform();
  // Assigned in one synchronous step, so whoever sees ready true also finds the operations.
  Object.assign(manual, {
    ready: true,
    repack: sheet.packAutoItems,
    undo: sheet.undo,
    deleteSelected: sheet.deleteSelected,
    duplicateSelected: sheet.duplicateSelected,
    rotateSelected: sheet.rotateSelected,
    setSelectedRotation: sheet.setSelectedRotation,
    applyManualSize: editor.applyManualSize,
    zoomBy: sheet.zoomBy,
    setPan: sheet.setPan,
    resetPan: sheet.resetPan,
    applyViewportTransform: sheet.applyViewportTransform,
    render: editor.render,
    // Reads the selection at call time and keeps the current zoom and pan; with nothing selected
    // it does nothing.
    revealSelected: () => revealItemInPreview(selectedItem(state)),
    persist: writer.saveSessionNow,
    getEfficiency: sheet.getEfficiency,
    updateMetrics: sheet.updateMetrics,
    captureExportLayout: exporter.captureManualExportLayout,
    armExportSnapshot: exporter.armManualExportSnapshot,
    hasArtAtClient: editor.hasArtAtClient,
  });
  // Both events save, so leaving the page may store the session twice, each time from the current
  // state.
  window.addEventListener("pagehide", writer.saveSessionNow);
  window.addEventListener("beforeunload", writer.saveSessionNow);
  // Awaited after ready is set, so a slow client list does not hold up the sheet. If it rejects,
  // the estimate and save below are skipped and the error reaches the status line.
  await exporter.loadClients();
  exporter.updateChargeEstimate();
  writer.persistSession();
}

whenParsed(doc, () => {
  start().catch((err) => notify(err instanceof Error ? err.message : String(err)));
});
