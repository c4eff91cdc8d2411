// Page bundle of the mount page runtime: publishes `NESTING_TEMPLATE_SETTINGS` when it runs
// and, once the document is parsed, `NESTING_RUNTIME` with `renderImagesList` and `updateMountStats`.
import { firstBinding, whenParsed } from "../../../core/dom.js";
import { publishGlobal, readGlobal } from "../../../core/globals.js";
import { createMountRuntime } from "./runtime.js";
import { PERFORMANCE_MODE_KEY, normalizePerformanceMode, profileHint } from "./profile.js";
import { WIDTH_STORAGE_KEY, formatWidthCm, readSavedSheetWidthCm } from "./width.js";
import { createToast } from "./toast.js";
import { createPageExporter, footerHeightFor } from "../export/pageExport.js";
import type { MountRuntime } from "./runtime.js";

declare module "../../../core/globals.js" {
  interface PageGlobals {
    NESTING_TEMPLATE_SETTINGS: MountRuntime["templateSettings"];
    NESTING_RUNTIME: MountRuntime["runtime"];
    renderImagesList: () => void;
    updateMountStats: (options?: unknown) => void;
  }
}

const w = window as any;

/**
 * Reading `localStorage` can itself throw when the browser denies storage, so callers get null and
 * skip the access with `?.`.
 */
function local(): Storage | null {
  try { return window.localStorage; } catch { return null; }
}

const byId = (id: string) => document.getElementById(id);
const notify = createToast(document, window);
/**
 * Turns true once the select shows the saved mode. Until then `performanceMode` asks the storage
 * first, since the select may still hold its value from the markup.
 */
let selectReady = false;

// Must come before the width is applied below, which writes its fields into this object.
if (!w.NESTING_CONFIG || typeof w.NESTING_CONFIG !== "object") w.NESTING_CONFIG = {};

const mount = createMountRuntime({
  // Read again on each call, so a configuration object that is assigned later is the one written
  // to.
  config: () => w.NESTING_CONFIG,
  storeWidth: (text) => local()?.setItem(WIDTH_STORAGE_KEY, text),
  announceWidth: (widthCm, widthPx) => window.dispatchEvent(new CustomEvent("nesting:template-width-applied", { detail: { widthCm, widthPx } })),
  performanceMode: () => {
    const select = byId("performanceMode360") as HTMLSelectElement | null;
    if (selectReady && select) return select.value;
    return local()?.getItem(PERFORMANCE_MODE_KEY) || select?.value || "auto";
  },
  // Null where the page has no desktop bridge; the runtime then falls back to the browser's
  // `deviceMemory`.
  systemMemory: () => (typeof w.desktopApi?.getSystemMemoryInfo === "function" ? w.desktopApi.getSystemMemoryInfo() : null),
  deviceMemoryGb: () => (navigator as any).deviceMemory,
  onProfile: (profile) => {
    const hint = byId("performanceHint360");
    if (hint) hint.textContent = profileHint(profile);
    try { document.dispatchEvent(new CustomEvent("tovira:performance-profile", { detail: profile })); } catch { /* nobody listens */ }
  },
  // Looked up when called, because the global is only published in the `whenParsed` callback at
  // the end; before that the call does nothing.
  updateMountStats: (options) => (typeof w.updateMountStats === "function" ? w.updateMountStats(options) : undefined),
  billing: () => readGlobal("TOVIRA_CLIENT_BILLING") ?? null,
  notify,
  logError: (...args) => console.error(...args),
  warn: (...args) => console.warn(...args),
  footerHeightPx: (result) => footerHeightFor(document, result),
  // `exporter` is declared further down and itself reads from `mount`. The arrow delays the lookup
  // until an export is asked for, by which time both constants exist.
  exportResult: (result, options) => exporter.exportResult(result, options),
});

const exporter = createPageExporter(window, document, {
  rollWidthPx: () => mount.width.getTemplateWidthPx(),
  rollWidthCm: () => mount.width.getTemplateWidthCm(),
  // Resolves a profile for the result being exported, so its own height decides the slices. This
  // also replaces the stored profile and refreshes the hint.
  profileSliceHeight: async (result) => (await mount.resolvePerformanceProfile(result)).sliceHeightPx,
  lastResult: () => mount.runtime.getLastResult(),
  notify,
});

// Applied before the settings are published, so their first reader gets the saved width. `save:
// false` keeps a default from being written to storage, and the announcement only goes out when
// the width differs from the initial 58 cm.
mount.width.applySheetWidthCm(readSavedSheetWidthCm(() => local()?.getItem(WIDTH_STORAGE_KEY) ?? null, w.NESTING_CONFIG?.SHEET_WIDTH_CM), { save: false, notify: true });
publishGlobal("NESTING_TEMPLATE_SETTINGS", mount.templateSettings);

function elements() {
  return {
    imagesListEl: byId("imagesList"),
    countItemsEl: byId("countItems"),
    estimatedHeightEl: byId("estimatedHeight"),
    limitWarningEl: byId("limitWarning"),
    infoDTF: byId("infoDTF"),
    textInfoIntro: byId("text-info-intro"),
  };
}

function bindWidthField(): void {
  const field = byId("templateWidthInput") as HTMLInputElement | null;
  if (!field) return;
  // Stands before the binding guard, so a repeated call still refreshes the shown width without
  // adding listeners.
  field.value = String(mount.width.getTemplateWidthCm());
  if (!firstBinding(field, "toviraWidthBound")) return;
  // Leaving the field after an edit fires both `change` and `blur`; the second run finds the width
  // unchanged and stops. The field shows what was really applied: "62,5" becomes 62.5, 350 becomes
  // 200 and an empty field 58.
  const commit = () => {
    const before = mount.width.getTemplateWidthCm();
    const applied = mount.width.applySheetWidthCm(field.value, { save: true, notify: true });
    field.value = String(applied);
    if (applied === before) return;
    const state = readGlobal<any>("NESTING_STATE");
    if (state?.state) {
      // The remembered best order was found for the former width, so it is dropped. These two
      // writes also cover a state object that has no `resetGenerationState`.
      state.state.bestBaseOrder = null;
      state.state.bestBaseWaste = Infinity;
      state.resetGenerationState?.("Nova geração solicitada");
    }
    const canvas = byId("nestCanvas") as HTMLCanvasElement | null;
    if (canvas) {
      // The drawing belongs to the former width, so it is wiped together with its footer mark.
      canvas.getContext("2d")?.clearRect(0, 0, canvas.width, canvas.height);
      delete canvas.dataset.printFooterApplied;
    }
    w.updateMountStats?.();
    notify(`Largura do template alterada para ${formatWidthCm(applied)}.`, "success");
  };
  field.addEventListener("change", commit);
  field.addEventListener("blur", commit);
}

function bindAltWheel(): void {
  const canvas = byId("nestCanvas") as HTMLCanvasElement | null;
  const target = byId("zoomContainer") ?? byId("canvasZoomContainer") ?? canvas;
  if (!canvas || !target || !firstBinding(target, "toviraAltZoom")) return;
  let zoom = 5;
  canvas.style.transformOrigin = "0 0";
  target.addEventListener("wheel", (ev) => {
    // Without Alt the event is left alone and the page scrolls as usual.
    if (!ev.altKey) return;
    ev.preventDefault();
    ev.stopPropagation();
    // Each wheel event multiplies the scale, so steps feel even at any size: from 5, one step in
    // gives 5.6 and one step out 4.4. The bounds are 0.05 and 30.
    zoom = Math.min(30, Math.max(0.05, zoom * (ev.deltaY > 0 ? 0.88 : 1.12)));
    canvas.style.transform = `scale(${zoom})`;
  }, { passive: false });
}

function bindGenerateButton(): void {
  const button = byId("generateBtn");
  if (!button || !firstBinding(button, "toviraGenerateBound")) return;
  // Covers the time this button's own action runs, while `getQueueProgress` covers runs started
  // elsewhere. It is set before the first await, so a quick second click already sees it.
  let generating = false;
  button.addEventListener("click", async () => {
    const preview = w.TOVIRA_LIVE_PREVIEW;
    const busy = generating || !!preview?.getQueueProgress?.()?.running;
    w.TOVIRA_TEMPLATE_LOADING?.cancel?.();
    if (busy) {
      w.showLoader?.("Processando template...", { stage: "Aguarde o template atual ou use Cancelar para interromper." });
      notify("Já existe um template em processamento.", "info");
      return;
    }
    // `runPrimaryAction` is preferred and `exportCurrent` is the fallback. Both are looked up at
    // the click, so a preview that loads after this binding still works.
    const action = typeof preview?.runPrimaryAction === "function" ? () => preview.runPrimaryAction()
      : typeof preview?.exportCurrent === "function" ? () => preview.exportCurrent() : null;
    if (!action) {
      notify("Aguarde a inicialização do preview para gerar o template.", "info");
      return;
    }
    generating = true;
    try {
      await action();
    } catch (err) {
      console.error(err);
      notify((err as Error)?.message || "Não foi possível gerar a fila.", "error");
    } finally {
      // Reached after a failure as well; a flag left true would make every later click answer that
      // a template is in progress.
      generating = false;
      w.TOVIRA_TEMPLATE_LOADING?.cancel?.();
      w.TOVIRA_GENERATION_PROGRESS?.cancel?.();
      w.hideLoader?.();
    }
  });
}

whenParsed(document, () => {
  const select = byId("performanceMode360") as HTMLSelectElement | null;
  if (select) {
    select.value = normalizePerformanceMode(local()?.getItem(PERFORMANCE_MODE_KEY));
    // Set only after the saved mode is in the select, since from here on `performanceMode` trusts
    // the select over the storage.
    selectReady = true;
    if (firstBinding(select, "toviraPerfBound")) {
      select.addEventListener("change", () => {
        // A refused write does not lose the choice, because the mode is now read from the select.
        try { local()?.setItem(PERFORMANCE_MODE_KEY, normalizePerformanceMode(select.value)); } catch { /* kept for this page only */ }
        // Until the new profile resolves, `getPerformanceProfile` gives null instead of the sizes
        // of the former mode.
        mount.dropProfile();
        void mount.resolvePerformanceProfile().catch(() => undefined);
      });
    }
  }
  const panel = byId("productionSettings360") as HTMLDetailsElement | null;
  if (panel) {
    // Only a stored "1" opens the panel; without one it stays as the markup has it.
    if (local()?.getItem("tovira_production_settings_open_396") === "1") panel.open = true;
    if (firstBinding(panel, "toviraPanelBound")) {
      panel.addEventListener("toggle", () => { try { local()?.setItem("tovira_production_settings_open_396", panel.open ? "1" : "0"); } catch { /* ignored */ } });
    }
  }
  void mount.resolvePerformanceProfile(null).catch(() => undefined);

  const generator = readGlobal<any>("NESTING_GENERATOR");
  const ui = readGlobal<any>("NESTING_UI");
  // Without the generator or either UI function the page stops here: no width field, zoom or
  // button is bound and `NESTING_RUNTIME` is not published. The performance select and the
  // settings panel already work by then.
  if (typeof generator?.generate !== "function") return console.error("NESTING_GENERATOR.generate não está disponível.");
  if (typeof ui?.renderImagesList !== "function") return console.error("NESTING_UI.renderImagesList não está disponível.");
  if (typeof ui?.updateMountStats !== "function") return console.error("NESTING_UI.updateMountStats não está disponível.");

  bindWidthField();
  const canvas = byId("nestCanvas") as HTMLCanvasElement | null;
  if (canvas) canvas.style.width = canvas.style.width || "50%";
  bindAltWheel();
  // `elements()` runs on every call, so nodes replaced since the last rendering are found again.
  publishGlobal("renderImagesList", () => ui.renderImagesList(elements()));
  publishGlobal("updateMountStats", (options?: unknown) => ui.updateMountStats(elements(), options));
  bindGenerateButton();
  publishGlobal("NESTING_RUNTIME", mount.runtime);
  // The first rendering comes after the globals are published, so code it reaches can already use
  // `NESTING_RUNTIME`.
  w.renderImagesList();
  w.updateMountStats();
});
