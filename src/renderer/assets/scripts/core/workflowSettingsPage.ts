/*
 * Carries settings between the saved record and the mount pages' fields. applyToPage writes a
 * record into the fields that exist, and bindWorkflowControls listens to them and hands their
 * values back to the store. Both work on the automatic and the manual page, since a missing field
 * is skipped or answered from the stored record. readExportProgress stands apart and touches
 * neither page nor store.
 */
import { firstBinding } from "./dom.js";
import type { WorkflowSettings, WorkflowSettingsStore } from "./workflowSettings.js";

const BOUND = "toviraWorkflowBound";
const DELIVERY = "[data-tovira-delivery-format]";

function byId<T extends HTMLElement>(doc: Document, id: string): T | null {
  return doc.getElementById(id) as T | null;
}

/**
 * Setting value or checked from a script raises no event, so listeners on the field hear of the
 * new value only through these two.
 */
function fire(el: HTMLElement): void {
  el.dispatchEvent(new Event("input", { bubbles: true }));
  el.dispatchEvent(new Event("change", { bubbles: true }));
}

/** Fills the mount pages' fields from the record. */
export function applyToPage(doc: Document, settings: WorkflowSettings, options: { dispatchEvents?: boolean } = {}): WorkflowSettings {
  const filled: HTMLElement[] = [];
  const setValue = (id: string, value: string) => {
    const el = byId<HTMLInputElement>(doc, id);
    if (!el) return;
    el.value = value;
    filled.push(el);
  };
  // With `report` false the box is set but stays out of the later round of events.
  const setChecked = (id: string, checked: boolean, report: boolean) => {
    const el = byId<HTMLInputElement>(doc, id);
    if (!el) return;
    el.checked = checked;
    if (report) filled.push(el);
  };
  setValue("templateWidthInput", String(settings.templateWidthCm));
  setValue("marginInput", String(settings.marginMm));
  setValue("generationMode", settings.generationMode);
  setValue("manualWidth", String(settings.templateWidthCm));
  setValue("manualMargin", String(settings.marginMm));
  // The manual page names its files apart from the automatic ones by default.
  setValue("manualFileName", settings.defaultFileName === "Tovira_DTF" ? "Tovira_Manual" : settings.defaultFileName);
  setChecked("cutTransparency", settings.cutTransparency, true);
  setChecked("modalMountCutTransparency", settings.cutTransparency, false);

  // A select takes the format directly, while an input is checked when its own value matches,
  // ignoring case: "ZIP" is checked for "zip". These controls are not added to `filled`, so they
  // get no events.
  doc.querySelectorAll<HTMLInputElement | HTMLSelectElement>(DELIVERY).forEach((el) => {
    if (el instanceof HTMLSelectElement) el.value = settings.deliveryFormat;
    else (el as HTMLInputElement).checked = String(el.value).toLowerCase() === settings.deliveryFormat;
  });
  doc.querySelectorAll<HTMLElement>(".canvas-zoom-container, .manual-preview-wrap").forEach((el) => {
    el.style.backgroundColor = settings.previewBackground;
  });
  // Events wait until the last field is filled, because a change listener such as `save` below
  // reads several fields at once and would otherwise store a mix of new and old values.
  if (options.dispatchEvents) filled.forEach(fire);
  return settings;
}

/**
 * A select wins over inputs. With no select and nothing checked the answer is undefined, which
 * lets `save` keep the stored format.
 */
function deliveryFromPage(doc: Document): string | undefined {
  const select = doc.querySelector<HTMLSelectElement>(`select${DELIVERY}`);
  if (select) return select.value;
  const checked = doc.querySelector<HTMLInputElement>(`input${DELIVERY}:checked`);
  return checked ? checked.value : undefined;
}

/** Saves the record whenever the user changes one of the mount fields. */
export function bindWorkflowControls(doc: Document, store: WorkflowSettingsStore): void {
  // The first id present on the page wins, even when its field is empty. An empty text passes the
  // `??` in `save`, and normalization then puts the default in its place: a cleared width is
  // stored as 58, not as the previous width.
  const value = (...ids: string[]) => {
    for (const id of ids) {
      const el = byId<HTMLInputElement>(doc, id);
      if (el) return el.value;
    }
    return undefined;
  };
  // One change saves the whole group of fields, not just the one that changed, and livePreview is
  // written as true each time. The file name and preview background are not sent, so the store
  // keeps their saved values.
  const save = () => {
    const stored = store.get();
    const cut = byId<HTMLInputElement>(doc, "cutTransparency");
    store.set({
      templateWidthCm: value("templateWidthInput", "manualWidth") ?? stored.templateWidthCm,
      marginMm: value("marginInput", "manualMargin") ?? stored.marginMm,
      generationMode: value("generationMode") ?? stored.generationMode,
      cutTransparency: cut ? cut.checked : stored.cutTransparency,
      deliveryFormat: deliveryFromPage(doc) ?? stored.deliveryFormat,
      livePreview: true,
    } as Record<string, unknown>);
  };
  for (const id of ["templateWidthInput", "manualWidth", "marginInput", "manualMargin", "generationMode", "cutTransparency"]) {
    const el = byId(doc, id);
    if (el && firstBinding(el, BOUND)) el.addEventListener("change", save);
  }
  doc.querySelectorAll<HTMLInputElement | HTMLSelectElement>(DELIVERY).forEach((el) => {
    if (!firstBinding(el, BOUND)) return;
    el.addEventListener("change", () => {
      // An input that has just been unchecked must not store its value, so inputs save only while
      // checked; a select has a value to save on each change.
      if (el instanceof HTMLSelectElement || (el as HTMLInputElement).checked) store.set({ deliveryFormat: el.value } as Record<string, unknown>);
    });
  });
}

/** Turns one export progress event into the loader's arguments. */
export function readExportProgress(event: unknown): { progress: number; stage: string; title: string } {
  // An event that is not an object is read as an empty one, giving progress 0, an empty stage and
  // the standard title.
  const e = (event && typeof event === "object" ? event : {}) as Record<string, unknown>;
  // Numeric text is accepted, so "45" gives 45. The number is not limited to a range here.
  const n = Number(e.progress);
  return {
    progress: e.progress === undefined || e.progress === null || !Number.isFinite(n) ? 0 : n,
    stage: e.stage === undefined || e.stage === null ? "" : String(e.stage),
    title: e.title === undefined || e.title === null || e.title === "" ? "Gerando template..." : String(e.title),
  };
}
