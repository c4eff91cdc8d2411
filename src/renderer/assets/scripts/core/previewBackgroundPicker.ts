/*
 * Keeps the preview areas, the preset lists, the colour inputs and the stored setting on one
 * background colour. A user's choice is normalized, stored and painted; a settings event from
 * elsewhere is only painted, so it never writes back to the store.
 */
import { firstBinding } from "./dom.js";
import { isPreviewPreset, normalizePreviewColor } from "./previewBackground.js";
import { WORKFLOW_SETTINGS_EVENT, type WorkflowSettingsStore } from "./workflowSettings.js";

const MARK = "toviraPreviewBgBound";
const AREAS = ".canvas-zoom-container, .manual-preview-wrap, .editor-single-preview, #nestCanvas, #manualCanvas";

export function applyPreviewBackground(doc: Document, color: unknown): string {
  const value = normalizePreviewColor(color);
  doc.querySelectorAll<HTMLElement>(AREAS).forEach((el) => {
    el.style.backgroundColor = value;
    // A background image would be drawn over the colour and hide it.
    el.style.backgroundImage = "none";
  });
  const preset = isPreviewPreset(value);
  doc.querySelectorAll<HTMLSelectElement>("select[data-preview-bg-select]").forEach((select) => {
    // A custom colour has no matching option, so the list is left with nothing selected.
    if (preset) select.value = value;
    else select.selectedIndex = -1;
  });
  doc.querySelectorAll<HTMLInputElement>("input[data-preview-bg-color]").forEach((input) => { input.value = value; });
  return value;
}

export function bindPreviewBackgroundPicker(win: Window, doc: Document, settings: () => WorkflowSettingsStore | undefined): void {
  const choose = (raw: unknown) => {
    const value = normalizePreviewColor(raw);
    // Without a store the choice is still painted, just not kept.
    settings()?.set({ previewBackground: value });
    applyPreviewBackground(doc, value);
  };
  doc.querySelectorAll<HTMLSelectElement>("select[data-preview-bg-select]").forEach((select) => {
    // The mark on the element keeps a repeated call from adding a second listener.
    if (firstBinding(select, MARK)) select.addEventListener("change", () => choose(select.value));
  });
  doc.querySelectorAll<HTMLInputElement>("input[data-preview-bg-color]").forEach((input) => {
    if (firstBinding(input, MARK)) input.addEventListener("input", () => choose(input.value));
  });
  // With no store the colour is undefined, which paints the default.
  applyPreviewBackground(doc, settings()?.get().previewBackground);
  // Another module (the settings page) may change it; show that at once.
  win.addEventListener(WORKFLOW_SETTINGS_EVENT, (event) => {
    // An event without a detail also falls back to the default colour.
    applyPreviewBackground(doc, (event as CustomEvent).detail?.previewBackground);
  });
}
