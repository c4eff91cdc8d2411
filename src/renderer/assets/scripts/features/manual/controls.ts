// The manual page's controls around the art list and the selection panel: list clicks,
// sheet width and margin, the selected art's size, angle and lock, adding and pasting.
import { clamp, cm, sheetMarginMm, sheetWidthCm } from "./geometry.js";
import { selectedItem } from "./model.js";
import type { ManualAdding } from "./adding.js";
import type { ManualSheet } from "./sheet.js";

export interface ControlDeps {
  sheet: ManualSheet;
  adding: ManualAdding;
  /** stops the import in progress (native task or upload) */
  cancelImport: () => void;
  notify: (message: string) => void;
  hideLoader: () => void;
  /** the charge estimate and the session follow the client field */
  onClientChange: () => void;
}

function input(doc: Document, id: string): HTMLInputElement | null {
  return doc.getElementById(id) as HTMLInputElement | null;
}

function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err || "");
}

export function bindManualControls(doc: Document, deps: ControlDeps): void {
  const { sheet, adding, notify } = deps;
  const state = sheet.state;
  const on = (id: string, type: string, fn: (event: Event) => void, capture = false) => {
    doc.getElementById(id)?.addEventListener(type, fn, capture);
  };
  const fail = (err: unknown) => {
    deps.hideLoader();
    notify(messageOf(err));
  };

  on("cancelBtn", "click", () => deps.cancelImport());
  on("manualAddBtn", "click", () => { adding.importFromLibraryDialog().catch(fail); });
  doc.addEventListener("paste", (event) => {
    const files = Array.from((event as ClipboardEvent).clipboardData?.files ?? []);
    if (!files.length) return;
    event.preventDefault();
    adding.uploadFiles(files).catch(fail);
  });

  on("manualList", "click", (event) => {
    const target = event.target as HTMLElement;
    const remove = target.closest<HTMLElement>("[data-remove]");
    if (remove) {
      event.preventDefault();
      event.stopPropagation();
      sheet.removeItem(remove.dataset.remove!);
      return;
    }
    const pick = target.closest<HTMLElement>("[data-select]");
    if (pick) sheet.select(pick.dataset.select!);
  });

  on("manualWidth", "change", () => {
    const field = input(doc, "manualWidth")!;
    field.value = String(sheet.setTemplateWidth(sheetWidthCm(field.value)));
  });
  on("manualMargin", "change", () => {
    const field = input(doc, "manualMargin")!;
    field.value = String(sheet.setMarginMm(sheetMarginMm(field.value)));
  });
  on("manualRepackBtn", "click", () => sheet.unlockAll());
  // a cleared sheet can be brought back with undo
  on("manualClearBtn", "click", () => {
    if (state.items.length) sheet.snapshot();
    sheet.clearSheet();
  });
  on("manualUnlockBtn", "click", () => sheet.unlockSelected());

  on("manualItemWidth", "change", () => {
    const art = selectedItem(state);
    if (!art) return;
    sheet.snapshot();
    art.widthCm = cm(clamp(input(doc, "manualItemWidth")!.value, 0.5, 150));
    art.heightCm = cm(art.widthCm / art.aspect);
    art.locked = true;
    sheet.packAutoItems();
  });
  on("manualItemHeight", "change", () => {
    const art = selectedItem(state);
    if (!art) return;
    sheet.snapshot();
    art.heightCm = cm(clamp(input(doc, "manualItemHeight")!.value, 0.5, 300));
    // not held within 150: a tall art may come out too wide and then does not fit
    art.widthCm = cm(art.heightCm * art.aspect);
    art.locked = true;
    sheet.packAutoItems();
  });
  on("manualRotation", "change", () => {
    if (!selectedItem(state)) return;
    sheet.snapshot();
    sheet.setSelectedRotation(input(doc, "manualRotation")!.value);
  });
  on("manualRotationRange3610", "pointerdown", () => { if (selectedItem(state)) sheet.snapshot(); });
  on("manualRotationRange3610", "input", () => sheet.setSelectedRotation(input(doc, "manualRotationRange3610")!.value, { repack: false }));
  on("manualRotationRange3610", "change", () => { if (selectedItem(state)) sheet.packAutoItems(); });

  on("manualClient", "change", () => {
    // an explicit choice, "Sem cliente" included, is what the session keeps
    state.clientChoice = input(doc, "manualClient")?.value ?? "";
    deps.onClientChange();
  });
  on("manualFileName", "input", () => sheet.hooks.persistSession?.());
}
