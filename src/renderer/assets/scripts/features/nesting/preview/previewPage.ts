// What the live preview reads of its page: elements by id, the page's stored settings, the
// form's inputs, the production queue's rows, the generation mode and the delivery format.
import { readStoredJson } from "../../../core/storage.js";
import { normalizeGenerationMode, type GenerationMode, type PageInputs } from "./geometry.js";
import type { QueueRow } from "./regeneration.js";
import { normalizeDeliveryFormat } from "./saveSettings.js";

export function createPreviewPage(win: Window, doc: Document) {
  const w = win as any;
  const byId = (id: string) => doc.getElementById(id);

  function local(): Storage | null {
    try { return win.localStorage; } catch { return null; }
  }
  function readLocal(key: string): string | null {
    try { return local()?.getItem(key) ?? null; } catch { return null; }
  }
  function writeLocal(key: string, value: string): void {
    try { local()?.setItem(key, value); } catch { /* the page keeps working without it */ }
  }

  const page: PageInputs = {
    input(id) {
      const el = byId(id) as HTMLInputElement | HTMLSelectElement | null;
      return el && "value" in el ? String(el.value) : null;
    },
    stored: readLocal,
  };

  const queueRows = (): QueueRow[] => {
    const list = w.NESTING_STATE?.state?.imagesData;
    return Array.isArray(list) ? list : [];
  };

  function selectedMode(): GenerationMode {
    const select = byId("generationMode") as HTMLSelectElement | null;
    if (select?.value) return normalizeGenerationMode(select.value);
    try {
      const settings = typeof w.TOVIRA_WORKFLOW_SETTINGS?.get === "function"
        ? w.TOVIRA_WORKFLOW_SETTINGS.get()
        : readStoredJson(local(), "TOVIRA_WORKFLOW_SETTINGS_V1");
      return normalizeGenerationMode((settings as any)?.generationMode);
    } catch {
      return "order";
    }
  }
  
  function setGenerationModeValue(value: unknown, options: { persist?: boolean } = {}): GenerationMode {
    const mode = normalizeGenerationMode(value);
    for (const id of ["generationMode", "modalMountGenerationMode"]) {
      const select = byId(id) as HTMLSelectElement | null;
      if (select) { select.value = mode; select.disabled = false; }
    }
    if (options.persist) {
      try {
        if (typeof w.TOVIRA_WORKFLOW_SETTINGS?.set === "function") w.TOVIRA_WORKFLOW_SETTINGS.set({ generationMode: mode });
        else {
          const stored = (readStoredJson(local(), "TOVIRA_WORKFLOW_SETTINGS_V1") as Record<string, unknown>) ?? {};
          writeLocal("TOVIRA_WORKFLOW_SETTINGS_V1", JSON.stringify({ ...stored, generationMode: mode }));
        }
      } catch { /* the selected value still holds for this page */ }
    }
    return mode;
  }

  /** The format the next file is saved in: the workflow settings', else the page's own select. */
  function deliveryFormat() {
    try {
      const settings = w.TOVIRA_WORKFLOW_SETTINGS?.get?.();
      if (settings?.deliveryFormat) return normalizeDeliveryFormat(settings.deliveryFormat);
    } catch { /* the page's own select says it */ }
    return normalizeDeliveryFormat(page.input("deliveryFormat"));
  }

  function writeInput(id: string, value: string): void {
    const el = byId(id) as HTMLInputElement | null;
    if (el) el.value = value;
  }

  return { byId, local, readLocal, writeLocal, page, queueRows, selectedMode, setGenerationModeValue, deliveryFormat, writeInput };
}

export type PreviewPage = ReturnType<typeof createPreviewPage>;
