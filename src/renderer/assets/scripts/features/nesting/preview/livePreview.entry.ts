// Page bundle of the live preview on the automatic mount page: the state record, the
// regeneration cycle, the canvas, the edits, the save and the per-run session wired to one
// another, and the `TOVIRA_LIVE_PREVIEW` object the other page modules reach it through.
// What it reads of the page is in previewPage.ts; its event bindings are in previewTriggers.ts.
import { whenParsed } from "../../../core/dom.js";
import { publishGlobal, readGlobal } from "../../../core/globals.js";
import { readStoredJson } from "../../../core/storage.js";
import { yieldMacrotask } from "../engine/pageYield.js";
import {
  getTemplateGeometryMm, legacyMarginMm, widthInputCm, mmToPreviewPx, pageGeometryPx, resultHeight, pendingUnitCount, pxToCm, templateEfficiency, templateHeightMeters,
} from "./geometry.js";
import { createPreviewState } from "./state.js";
import { captureLayoutMemory, getUnitSizeOverride, retrimRestoredCopies } from "./copyKeys.js";
import { createRegenerationCycle, layoutSummaryHtml } from "./regeneration.js";
import { createPreviewSession } from "./session.js";
import { createSearchDialog } from "./searchDialog.js";
import { createCanvasController } from "./canvasController.js";
import { createEditActions, EDITOR_IMAGE_KEY } from "./editActions.js";
import { createContextMenu } from "./contextMenu.js";
import { queueContentSignature, queueItemsSignature } from "./signatures.js";
import { createSaveControls } from "./saveControls.js";
import { createTemplateSaver } from "./saveTemplate.js";
import { createWorkflow, type Workflow } from "./workflowController.js";
import { normalizeDeliveryFormat } from "./saveSettings.js";
import { createPreviewPage } from "./previewPage.js";
import { bindPreviewTriggers } from "./previewTriggers.js";

/**
 * Declaration merging gives the key its type, taken from the `api` object at the end, so a method
 * added there is typed for the other modules without a second edit.
 */
declare module "../../../core/globals.js" {
  interface PageGlobals {
    TOVIRA_LIVE_PREVIEW: LivePreviewApi;
  }
}

/**
 * Untyped access to what the neighbouring modules put on the window. They are looked up when a
 * callback runs, not here, so load order matters little, but a misspelt name is not caught by the
 * compiler.
 */
const w = window as any;
const pageParts = createPreviewPage(window, document);
const { byId, local, readLocal, writeLocal, page, queueRows, selectedMode, setGenerationModeValue, writeInput } = pageParts;

const state = createPreviewState(readLocal);
// Other modules may ask for a preview as soon as the object is out; nothing runs before the restore.
state.initializingSession = true;
/**
 * Filled in near the end, because the workflow needs the cycle, the session and the save controls
 * first. Callbacks that can run before then go through `workflow?.` and do nothing.
 */
let workflow: Workflow | undefined;

/**
 * Records the kind before refreshing the workflow, which shares the same state. A call without a
 * kind clears the previous one, so a caller that wants a kind to last has to pass it again.
 */
function status(text: string, error = false, kind = ""): void {
  state.workflowStatusKind = kind;
  const el = byId("livePreviewStatus");
  if (el) {
    // the same text written again is a new text node for every observer of the page
    if (el.textContent !== (text || "")) el.textContent = text || "";
    el.style.color = error ? "#fca5a5" : "";
    el.classList.toggle("is-error", !!error);
  }
  refreshWorkflow();
}

// Every status and every change of the preview passes here; a failing neighbour must not stop the caller.
function refreshWorkflow(): void {
  try { workflow?.updateWorkflowUi(); } catch (err) { console.error("[LIVE_PREVIEW]", err); }
}
function renderTemplateTabs(): void {
  // the summary's waiting count follows the queue, not only the drawing
  try { updateLayoutInfo(); workflow?.renderTemplateTabs(); } catch (err) { console.error("[LIVE_PREVIEW]", err); }
}

/**
 * Brings the toggle into line with `state.autoRepackEnabled`; it never changes that state. Label
 * and hint are written only when they differ, so repeated calls cause no needless page mutations.
 */
function syncAutoRepackUi(): void {
  const el = byId("livePreviewAutoRepackToggle");
  if (!el) return;
  const on = state.autoRepackEnabled;
  el.setAttribute("aria-pressed", on ? "true" : "false");
  el.classList.toggle("is-active", on);
  el.classList.toggle("is-repack-off", !on);
  const label = el.querySelector(".label") ?? el;
  const text = on ? "Organização automática" : "Posições preservadas";
  if (label.textContent !== text) label.textContent = text;
  const hint = on
    ? "Mudanças na fila podem reorganizar as artes. Clique para preservar as posições."
    : "Novas artes entram sem mover as posições atuais. Clique para permitir organização automática.";
  if (el.title !== hint) el.title = hint;
}

// The figure is a union over every item: worked out once per drawing (edits move items without
// replacing the result, and every change is drawn before it is announced) and reused until the next.
let efficiencyCache: { result: unknown; items: number; value: number } | null = null;
function currentEfficiency(): number {
  const result = state.result;
  const items = result?.items?.length ?? 0;
  // The key is the result object and its item count. Dragging a copy changes neither, so code that
  // moves or resizes items in place must clear the cache, as `render` and `recomputeHeight` do.
  if (!efficiencyCache || efficiencyCache.result !== result || efficiencyCache.items !== items) {
    efficiencyCache = { result, items, value: templateEfficiency(result, pageGeometryPx(page)) };
  }
  return efficiencyCache.value;
}

function updateEfficiencyMetric(): void {
  const el = byId("queueTemplateEfficiency360");
  // A ratio of 0.8734 is shown as 87,3%; without placed items the field shows a dash instead of a
  // zero.
  if (el) el.textContent = state.result?.items?.length ? `${(currentEfficiency() * 100).toFixed(1).replace(".", ",")}%` : "—";
}

/**
 * Handed to the canvas controller as its after-render step. `render` has dropped the cached
 * efficiency by then, so the first reader here works it out anew and the second reuses it.
 */
function afterCanvasRender(): void {
  const canvas = byId("nestCanvas") as HTMLCanvasElement | null;
  const result = state.result;
  if (canvas) canvas.dataset.items = String(result?.items?.length ?? 0);
  const empty = byId("previewEmpty");
  if (empty) empty.hidden = !!result?.items?.length;
  updateLayoutInfo();
  updateEfficiencyMetric();
}

function updateLayoutInfo(): void {
  const result = state.result;
  const info = byId("layoutInfo");
  if (!info) return;
  // The sheet being edited is numbered one past the completed ones. The last argument is the
  // queue's unit count less the copies placed, so 12 units with 9 on the sheet give 3 waiting. A
  // missing or zero `heightCm` falls back to the pixel height.
  const html = result?.items?.length
    ? layoutSummaryHtml(state.completedTemplates + 1, result.items.length, pxToCm(result.sheetW), Number(result.heightCm) || pxToCm(result.height),
      currentEfficiency(), pendingUnitCount(queueRows()) - result.items.length)
    : "";
  // Compared with the string last written, kept in the dataset, and not with `innerHTML`, since
  // the browser may serialise the same markup differently and every call would then rewrite it.
  if (info.dataset.summary !== html) {
    info.innerHTML = html;
    info.dataset.summary = html;
  }
}

/**
 * The cache goes first, because the drawing's follow-up step reads the efficiency and items may
 * have been edited in place since the last one.
 */
function render(): void {
  efficiencyCache = null;
  canvasView.render();
}

/**
 * The result's own sheet width takes precedence over the page's, so edits stay within the sheet
 * the layout was made for even if the width field has changed since. The side margins come from
 * the page as it is now.
 */
function sheetBounds() {
  const geo = pageGeometryPx(page);
  return { sheetW: Number(state.result?.sheetW) || geo.sheetWidthPx, leftPx: geo.left, rightPx: geo.right };
}

/**
 * For edits that alter how far the items reach. `resultHeight` is called for its effect on the
 * result, so it has to run before the result is handed to the runtime and before the metric is
 * refreshed.
 */
function recomputeHeight(): void {
  if (!state.result) return;
  resultHeight(state.result, mmToPreviewPx(legacyMarginMm(page)));
  w.NESTING_RUNTIME?.setLastResult?.(state.result);
  efficiencyCache = null;
  updateEfficiencyMetric();
}

const dialog = createSearchDialog(document, window, state);
/**
 * Declared ahead of its creation because `emitPreviewUpdated` refers to it. Until it is assigned,
 * an announcement simply skips the session save.
 */
let session: ReturnType<typeof createPreviewSession>;

/**
 * Announces a change of the preview. Listeners run synchronously inside the dispatch, so the tabs
 * are redrawn and the session is persisted after they have reacted. The percentage keeps one
 * decimal: 0.8734 becomes 873 and then 87.3.
 */
function emitPreviewUpdated(reason = "render"): void {
  const result = state.result;
  const efficiency = currentEfficiency();
  try {
    document.dispatchEvent(new CustomEvent("tovira:preview-updated", {
      detail: {
        reason,
        templateIndex: 0,
        templateCount: result ? 1 : 0,
        totalItems: state.templates.reduce((n, t) => n + (t.items?.length ?? 0), 0),
        currentItems: result?.items?.length ?? 0,
        heightCm: result ? Number(result.heightCm) || 0 : 0,
        efficiency,
        efficiencyPct: Math.round(efficiency * 1000) / 10,
      },
    }));
  } catch { /* a listener's failure is not the preview's */ }
  renderTemplateTabs();
  session?.persistAutomaticSession();
}

/**
 * A frame callback runs before that frame is painted. Waiting for a second one gives the browser a
 * chance to paint what was just changed before heavy work goes on.
 */
const frames = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

/**
 * The cycle touches the page only through these callbacks. Those that reach optional neighbours
 * fall back to null, 0 or nothing, so a page without that module can still generate a preview.
 */
const cycle = createRegenerationCycle({
  state,
  page,
  rows: queueRows,
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h as number),
  frames,
  // resumes ahead of other queued work: a zero timer may wait behind every timer and frame queued meanwhile
  yieldToPage: yieldMacrotask,
  generator: () => readGlobal("NESTING_GENERATOR") ?? null,
  selectedMode,
  applyWidth: (cm) => w.NESTING_TEMPLATE_SETTINGS?.setTemplateWidthCm?.(cm, { notify: false }),
  footerPx: (result) => Number(w.NESTING_RUNTIME?.getExportFooterHeightPx?.(result ?? undefined)) || 0,
  setLastResult: (result) => w.NESTING_RUNTIME?.setLastResult?.(result),
  releaseImagesExcept: (ids) => { try { w.NESTING_STATE?.releaseImagesExcept?.(ids); } catch { /* nothing to release */ } },
  loadAhead: (rows) => {
    const load = w.NESTING_STATE?.ensureImageLoaded;
    if (typeof load !== "function") return;
    for (const row of rows) {
      // Two guards are needed: the `try` takes a loader that throws at once, the `catch` on the
      // promise one that fails later and would otherwise surface as an unhandled rejection.
      try { Promise.resolve(load(row)).catch(() => { /* the engine reports it when it needs the row */ }); } catch { /* likewise */ }
    }
  },
  pendingMappingCount: () => {
    try { return Number(w.TOVIRA_AUTO_WORKSPACE?.getPendingMappingCount?.()) || 0; } catch { return 0; }
  },
  store: writeLocal,
  writeHeightInput: (text) => { const el = byId("templateHeightMeters360") as HTMLInputElement | null; if (el) el.value = text; },
  qualityLabel: () => {
    const select = byId("nestingQuality360") as HTMLSelectElement | null;
    return select?.selectedOptions?.[0]?.textContent?.trim() ?? "";
  },
  dialog,
  status,
  updateWorkflowUi: renderTemplateTabs,
  syncAutoRepackUi,
  progress: (current, total) => {
    const strip = byId("nestingOptimizationProgress360");
    if (!strip) return;
    strip.hidden = false;
    const bar = strip.querySelector("progress");
    // A progress element does not accept a maximum of zero, so a run with no tests still gets 1.
    if (bar) { bar.max = Math.max(1, total); bar.value = current; }
    const text = strip.querySelector(".text") ?? strip;
    // Without a `.text` child the strip itself is the target, and setting its text would delete
    // the bar inside it. The text is therefore written only to a separate child or to a strip that
    // has no bar.
    if (text !== strip || !bar) text.textContent = `Template ${state.completedTemplates + 1}: teste ${current} de ${total}.`;
  },
  hideProgress: () => { const strip = byId("nestingOptimizationProgress360"); if (strip) strip.hidden = true; },
  loaderProgress: (progress, stage, title) => { try { w.updateLoaderProgress?.(progress, stage, title); } catch { /* no loader */ } },
  render,
  emit: emitPreviewUpdated,
  log: (...args) => console.error(...args),
});

/**
 * Shared by the edits and the canvas. The option tells the cycle not to run a pending regeneration
 * as part of the switch, since a new layout would move the copies the user is placing by hand.
 */
const autoRepackOff = () => cycle.setAutoRepackEnabled(false, { regeneratePending: false });

/**
 * Edits change the shared `state` and the queue, then report back through `recomputeHeight`,
 * `render` and `emit`. Keeping these as callbacks lets one edit path serve the menu, the keyboard
 * actions of the canvas and the published object.
 */
const edits = createEditActions({
  state,
  rows: queueRows,
  removeRow: (index) => {
    // Without the queue module the row is cut from the array itself, which relies on `queueRows`
    // handing out the live queue and not a copy.
    if (typeof w.NESTING_STATE?.removeImageByIndex === "function") w.NESTING_STATE.removeImageByIndex(index);
    else queueRows().splice(index, 1);
  },
  duplicateRow: (index) => w.NESTING_STATE?.duplicateByIndex?.(index) ?? null,
  resetSearchMemo: (reason) => { try { w.NESTING_STATE?.resetGenerationState?.(reason); } catch { /* no memo to reset */ } },
  redrawQueue: () => { w.renderImagesList?.(); w.updateMountStats?.(); },
  updateMountStats: () => w.updateMountStats?.(),
  sheet: sheetBounds,
  recomputeHeight,
  // Takes the queue as it stands for the one already seen. An edit that alters rows and sheet
  // together calls for this, as its own change would otherwise look like a new queue and could
  // trigger another layout.
  acceptQueueSignatures: () => {
    const rows = queueRows();
    state.lastQueueSignature = queueItemsSignature(rows);
    state.lastQueueContentSignature = queueContentSignature(rows);
    state.lastSignature = cycle.currentQueueSignature();
  },
  requestRegenerate: () => cycle.requestRegenerate(),
  autoRepackOff,
  emit: emitPreviewUpdated,
  status,
  render,
  setLastResult: (result) => w.NESTING_RUNTIME?.setLastResult?.(result),
  restoreUpdatedImageReferences: (result) => cycle.restoreUpdatedImageReferences(result),
  // The present placement is captured first, so the forced run has a memory of where the copies
  // were. The last signature is cleared so that the unchanged queue does not count as already
  // handled.
  reloadWaitingImages: () => {
    state.sessionRestoreMemory = captureLayoutMemory(state.result ? [state.result] : []);
    state.lastSignature = "";
    cycle.schedule(true);
  },
  // There is no guard on this call, so `hasCrop` has to be asked beforehand.
  crop: (img, threshold, padding, step) => w.NESTING_CROP.cropTransparent(img, threshold, padding, step),
  hasCrop: () => typeof w.NESTING_CROP?.cropTransparent === "function",
  storeEditorName: (name) => { try { window.sessionStorage.setItem(EDITOR_IMAGE_KEY, name); } catch { /* the address carries it */ } },
  navigate: (url) => { window.location.href = url; },
  showMeasure: (item) => canvasView.showResizeMeasureTooltip(item),
  log: (...args) => console.error(...args),
});

/**
 * The entries hand their work to the same edit actions as the published object. `void` drops the
 * returned values, so the menu does not wait for an edit to finish.
 */
const menu = createContextMenu({
  doc: document,
  win: window,
  item: edits.selected,
  snapshot: () => void edits.snapshot(),
  applySize: (wCm, hCm, scope) => edits.applyTemplateSizeEdit(wCm, hCm, scope),
  duplicate: () => void edits.duplicateSelected(),
  trim: () => void edits.trimSelectedTransparency(),
  openInEditor: () => void edits.openSelectedInEditor(),
  remove: () => void edits.deleteSelected(),
  returnFocus: () => (byId("nestCanvas") as HTMLElement | null)?.focus(),
});

/**
 * Created after the menu, whose `isOpen` is read right here. `render` and the edits refer to this
 * constant from closures defined earlier; calling them before this statement has run would throw.
 */
const canvasView = createCanvasController({
  doc: document,
  win: window,
  state,
  geometryMm: () => getTemplateGeometryMm(page),
  sheet: sheetBounds,
  profileLowMemory: () => !!w.NESTING_RUNTIME?.getPerformanceProfile?.()?.lowMemory,
  readLocal,
  writeLocal,
  recomputeHeight,
  autoRepackOff,
  emit: emitPreviewUpdated,
  status,
  snapshot: () => void edits.snapshot(),
  focusQueueItem: (id, options) => w.NESTING_UI?.focusQueueItemById?.(id, options),
  orders: () => w.TOVIRA_ORDERS_XLSX?.getOrders?.() ?? [],
  openContextMenu: (x, y) => menu.showTemplateContextMenu(x, y),
  contextMenuOpen: menu.isOpen,
  edits: { undo: () => void edits.undo(), deleteSelected: () => void edits.deleteSelected(), duplicateSelected: () => void edits.duplicateSelected() },
  afterRender: afterCanvasRender,
});

session = createPreviewSession({
  state,
  page,
  workSession: () => readGlobal("TOVIRA_WORK_SESSION") ?? null,
  // Reading the property itself can throw when the browser blocks storage, hence the guard around
  // a plain access.
  pageSessionStorage: () => { try { return window.sessionStorage; } catch { return null; } },
  localStorage: local,
  ordersReady: () => readGlobal("TOVIRA_ORDERS_XLSX")?.ready ?? null,
  serializeQueue: () => w.NESTING_STATE?.serializeImages?.() ?? [],
  restoreQueue: (records) => w.NESTING_STATE?.restoreSerializedImages?.(records) ?? Promise.resolve(0),
  selectedMode,
  setMode: (mode) => void setGenerationModeValue(mode),
  writeInput,
  store: writeLocal,
  // Prefers the list of templates, falls back to the current result alone, and yields an empty
  // memory when there is neither.
  captureLayout: () => captureLayoutMemory(state.templates.length ? state.templates : state.result ? [state.result] : []),
  retrim: (memory) => retrimRestoredCopies(memory, {
    rows: queueRows(),
    loadRowImage: async (row) => (await w.NESTING_STATE.ensureImageLoaded(row))?.img ?? null,
    crop: (img, threshold, padding, step) => w.NESTING_CROP.cropTransparent(img, threshold, padding, step),
  }),
  regenerate: () => cycle.regenerate(true),
  schedule: (force) => cycle.schedule(force),
  // The handle is set to null along with the clearing, so a null `state.timer` keeps meaning that
  // no run is waiting.
  cancelRegenerationTimer: () => { if (state.timer !== null) window.clearTimeout(state.timer as number); state.timer = null; },
  frames,
  status,
  updateWorkflowUi: refreshWorkflow,
  resetProductionCounters: () => workflow?.resetProductionProgress(),
  redrawAfterRestore: () => {
    w.renderImagesList?.();
    w.updateMountStats?.();
    render();
  },
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h as number),
  warn: (...args) => console.warn(...args),
});

const STRANDED_KEY = "TOVIRA_SAVED_COPIES_IN_QUEUE_V1";

const saveControls = createSaveControls({
  doc: document,
  state,
  readLocal,
  writeLocal,
  desktopApi: () => w.desktopApi ?? null,
  status: (text, error) => status(text, error),
  updateWorkflowUi: refreshWorkflow,
});

/**
 * Works on the same `state` and `cycle` as the preview, so a save sees the sheet with its latest
 * edits. The `consume` group then takes the saved copies out of the queue and tells the orders
 * module and the page about it.
 */
const saver = createTemplateSaver({
  state,
  page,
  cycle,
  rows: queueRows,
  runtime: () => w.NESTING_RUNTIME ?? null,
  settings: saveControls.settings,
  deliveryFormat: () => {
    // A missing setting is passed on as undefined for the normaliser to decide; "png" here covers
    // only a lookup that throws.
    try { return normalizeDeliveryFormat(w.TOVIRA_WORKFLOW_SETTINGS?.get?.()?.deliveryFormat); } catch { return "png"; }
  },
  takeBatchFolder: saveControls.takeBatchFolder,
  footerPx: (result) => Number(w.NESTING_RUNTIME?.getExportFooterHeightPx?.(result ?? undefined)) || 0,
  consume: {
    removeRow: (index) => {
      if (typeof w.NESTING_STATE?.removeImageByIndex === "function") w.NESTING_STATE.removeImageByIndex(index);
      else queueRows().splice(index, 1);
    },
    completeOrders: (ids) => w.TOVIRA_ORDERS_XLSX?.completeGenerated?.(ids),
    redrawQueue: () => w.renderImagesList?.(),
    updateMountStats: () => w.updateMountStats?.(),
    resetSearchMemo: (reason) => w.NESTING_STATE?.resetGenerationState?.(reason),
    announce: (summary) => document.dispatchEvent(new CustomEvent("tovira:template-queue-consumed", { detail: summary })),
    log: (...args) => console.error(...args),
  },
  pendingMappingCount: () => {
    try { return Number(w.TOVIRA_AUTO_WORKSPACE?.getPendingMappingCount?.()) || 0; } catch { return 0; }
  },
  releaseImagesExcept: (ids) => { try { w.NESTING_STATE?.releaseImagesExcept?.(ids); } catch { /* nothing to release */ } },
  loader: {
    update: (progress, stage, title) => { try { w.updateLoaderProgress?.(progress, stage, title); } catch { /* no loader */ } },
    hide: () => { try { w.hideLoader?.(); } catch { /* no loader */ } },
  },
  status,
  syncAutoRepackUi,
  updateWorkflowUi: refreshWorkflow,
  saveSessionNow: () => void session.saveAutomaticSessionNow(),
  emit: emitPreviewUpdated,
  render,
  cancelTimer: () => { if (state.timer !== null) window.clearTimeout(state.timer as number); state.timer = null; },
  // Unlike the cycle's yield, this is an ordinary zero timer, so the save lets other work that is
  // already due go ahead of it.
  yieldToPage: () => new Promise<void>((resolve) => window.setTimeout(resolve, 0)),
  log: (...args) => console.error(...args),
  // kept with the run: a record of another run names rows that no longer exist
  strandedStore: {
    // Has three outcomes: undefined while the work session exists but has no id yet, null when
    // there is no session object or no record for this run, otherwise the record. One stored under
    // run "a" is not returned to run "b".
    read: () => {
      const work = readGlobal("TOVIRA_WORK_SESSION");
      const id = work?.getId?.() ?? "";
      if (!work || !id) return work ? undefined : null;
      const stored = readStoredJson(work.getStorage(), STRANDED_KEY) as { sessionId?: unknown; record?: unknown } | null;
      return stored?.sessionId === id ? stored.record ?? null : null;
    },
    // Without a run id nothing is written or removed, since the entry could not be tied to a run.
    // An empty record deletes the key.
    write: (record) => {
      const work = readGlobal("TOVIRA_WORK_SESSION");
      const id = work?.getId?.() ?? "";
      if (!work || !id) return;
      if (record) work.getStorage().setItem(STRANDED_KEY, JSON.stringify({ sessionId: id, record }));
      else work.getStorage().removeItem(STRANDED_KEY);
    },
  },
});

// Built last, as it draws on the cycle, the session and the save controls. From here on `status`
// and `refreshWorkflow` reach a real workflow.
workflow = createWorkflow({
  doc: document,
  state,
  rows: queueRows,
  workspace: () => w.TOVIRA_AUTO_WORKSPACE,
  // looked up on the page object at call time, as every other caller of the save reaches it
  exportCurrent: () => {
    const preview = w.TOVIRA_LIVE_PREVIEW;
    return typeof preview?.exportCurrent === "function" ? () => preview.exportCurrent() : null;
  },
  regenerate: () => cycle.regenerate(true),
  repackNow: (reason) => cycle.repackNow(reason),
  queueSignature: () => cycle.currentQueueSignature(),
  failedPreviewIsCurrent: () => cycle.failedPreviewIsCurrent(),
  previewNeedsConfigUpdate: () => cycle.previewNeedsConfigUpdate(),
  status,
  saveSessionNow: () => void session.saveAutomaticSessionNow(),
  openFolder: () => {
    const api = w.desktopApi;
    return typeof api?.openOutputFolder === "function" ? (request) => api.openOutputFolder(request) : null;
  },
  widthCm: () => widthInputCm(page),
  heightMeters: () => templateHeightMeters(page),
  mode: selectedMode,
  format: pageParts.deliveryFormat,
  saveSettings: () => saveControls.settings(),
});

// Settles with the restore's outcome once start-up has ended; other modules wait for it
// before they change the queue.
const ready = new Promise<boolean>((resolve) => {
  whenParsed(document, () => {
    syncAutoRepackUi();
    // Triggers are bound before the restore starts, so events during it are already heard.
    // `cancelQueue` is wrapped in an arrow because `api` is declared further down and may be read
    // only once the trigger fires.
    bindPreviewTriggers({
      win: window, doc: document, pageParts, state, cycle, canvasView, edits, session, workflow: workflow!, saveControls,
      render, refreshWorkflow, cancelQueue: () => api.cancelQueue(),
    });
    session.startUp().then((restored) => {
      renderTemplateTabs();
      resolve(restored);
    }, (err) => {
      // A failed restore is logged and resolves to false instead of rejecting, so a module waiting
      // on `ready` goes on with the queue as it is.
      console.warn("[AUTO SESSION] Falha ao restaurar estado:", (err as Error)?.message ?? err);
      renderTemplateTabs();
      resolve(false);
    });
  });
});

/**
 * Mostly thin forwards to the parts above. `getResult` and `getTemplates` return the live objects,
 * so a caller that changes them changes the preview itself.
 */
const api = {
  ready,
  regenerate: () => cycle.regenerate(true),
  requestRegenerate: () => cycle.requestRegenerate(),
  repackNow: (reason?: string) => cycle.repackNow(reason),
  saveSession: () => session.saveAutomaticSessionNow(),
  getAutoRepackEnabled: () => state.autoRepackEnabled,
  getGenerationMode: selectedMode,
  setAutoRepackEnabled: (on: boolean, options?: { regeneratePending?: boolean }) => cycle.setAutoRepackEnabled(on, options),
  hasPendingRepack: () => state.pendingRepack,
  hasSelection: () => !!edits.selected(),
  duplicateSelected: () => edits.duplicateSelected(),
  // Returns `handled: false` when there is no sheet yet or a save is running, leaving the change
  // to the caller. Otherwise it only schedules a forced run, so `added` is empty: the placement
  // has not happened when this returns.
  syncQueueWithoutRepack: () => {
    if (!state.result || state.exporting) return { handled: false, changed: false, added: [] as unknown[] };
    cycle.schedule(true);
    return { handled: true, changed: true, added: [] as unknown[] };
  },
  getResult: () => state.result,
  getTemplates: () => state.templates,
  getTemplateIndex: () => 0,
  getSelectedSourceId: () => String(edits.selected()?.sourceQueueItemId ?? "").trim(),
  getZoom: () => state.zoom,
  setZoom: (value: unknown) => canvasView.setZoom(value),
  render,
  undo: () => edits.undo(),
  deleteSelected: () => edits.deleteSelected(),
  trimSelectedTransparency: () => edits.trimSelectedTransparency(),
  openSelectedInEditor: () => edits.openSelectedInEditor(),
  zoomBy: (delta: number) => canvasView.zoomBy(delta),
  rotateSelected: (delta?: number) => canvasView.rotateSelected(delta),
  setSelectedRotation: (deg: unknown, options?: { snapshotFirst?: boolean }) => canvasView.setSelectedRotation(deg, options),
  applyTemplateSizeEdit: (wCm: unknown, hCm: unknown, scope: string) => edits.applyTemplateSizeEdit(wCm, hCm, scope),
  setPan: (x: unknown, y: unknown) => canvasView.setPan(x, y),
  resetPan: () => canvasView.resetPan(),
  // The non-null assertion holds because the object is published only after the workflow has been
  // assigned.
  getPrimaryAction: () => workflow!.getPrimaryAction(),
  runPrimaryAction: () => workflow!.runPrimaryAction(),
  updateWorkflowUi: refreshWorkflow,
  refreshWorkflowUi: refreshWorkflow,
  exportCurrent: () => saver.exportCurrent(),
  // Only marks the tokens. Running work ends when it next looks at its token, so the preview may
  // still be busy when this returns.
  cancelQueue: () => {
    if (state.queueCancelToken) state.queueCancelToken.canceled = true;
    if (state.nestingCancelToken) state.nestingCancelToken.canceled = true;
  },
  getQueueProgress: () => {
    // A row counts for at least one unit: quantities 3, 0 and 2.6 give 3 + 1 + 3 = 7. The total is
    // thus zero only for an empty queue, which the completed flag below depends on, together with
    // no mapping waiting.
    const pendingUnits = queueRows().reduce((n, r) => n + Math.max(1, Math.round(Number(r?.qty) || 0)), 0);
    let waitingMapping = 0;
    try { waitingMapping = Number(w.TOVIRA_AUTO_WORKSPACE?.getPendingMappingCount?.()) || 0; } catch { waitingMapping = 0; }
    return {
      currentUnits: state.result?.items?.length ?? 0,
      pendingUnits,
      completedTemplates: state.completedTemplates,
      lastSavedFilePath: state.lastSavedFilePath,
      productionCompleted: state.productionCompleted && pendingUnits === 0 && waitingMapping === 0,
      running: state.exporting,
    };
  },
  // Without an argument the current result is used.
  snapshotResultForExport: (result?: unknown) => saver.snapshotResultForExport((result ?? state.result) as typeof state.result),
  consumeGeneratedTemplate: (snapshot: unknown) => saver.consumeGeneratedTemplate(snapshot as typeof state.result),
  getTemplateHeightMeters: () => templateHeightMeters(page),
  // Setting the height is the same operation as repartitioning: it goes through the cycle rather
  // than just storing a number.
  setTemplateHeightMeters: (m: unknown) => cycle.repartitionTemplatesWithoutRepack(m),
  repartitionTemplatesWithoutRepack: (m: unknown) => cycle.repartitionTemplatesWithoutRepack(m),
  // beyond the table: the engine's size lookup per copy, and selection/background helpers for the page
  resolveUnitSize: (rowId: string, ordinal: number) => getUnitSizeOverride(state.sizeOverrides, rowId, ordinal),
  getSelectedIndex: () => state.selectedIndex,
  // Anything but an integer clears the selection, which is stored as -1.
  selectItem: (index: number) => { state.selectedIndex = Number.isInteger(index) ? index : -1; render(); },
  cyclePreviewBackground: () => canvasView.cyclePreviewBackground(),
};

/** What the other page modules call on the live preview. */
export type LivePreviewApi = typeof api;

// Published once the parts are wired, though the restore may still be running; callers that change
// the queue should wait for `ready`.
publishGlobal("TOVIRA_LIVE_PREVIEW", api);

