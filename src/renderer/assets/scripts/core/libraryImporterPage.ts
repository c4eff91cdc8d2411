// The page side of the import client: the hidden file input that lives only while a
// choice is open, and drop zones.
import { CANCEL_CHECK_DELAY_MS, IMAGE_ACCEPT, type ImportFile, type LibraryImporter, type PickOptions } from "./libraryImporter.js";

export const DROP_TARGET_CLASS = "is-library-drop-target";

/** Opens a hidden file input; answers the chosen files, or an empty list once the dialog was closed without a choice. */
export function chooseWithHiddenInput(doc: Document, win: Window, options: { folder: boolean }): Promise<ImportFile[]> {
  return new Promise((resolve) => {
    const input = doc.createElement("input");
    input.type = "file";
    input.accept = IMAGE_ACCEPT;
    input.multiple = true;
    if (options.folder) input.setAttribute("webkitdirectory", "");
    input.hidden = true;
    input.tabIndex = -1;
    let settled = false;
    const finish = (files: ImportFile[]) => {
      if (settled) return;
      settled = true;
      win.removeEventListener("focus", onFocus);
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => finish(Array.from(input.files ?? [])));
    // A closed dialog gives no event of its own: the window getting the focus back
    // without a selection is how it shows.
    function onFocus() {
      win.removeEventListener("focus", onFocus);
      win.setTimeout(() => {
        if (input.isConnected && !(input.files && input.files.length)) finish([]);
      }, CANCEL_CHECK_DELAY_MS);
    }
    win.addEventListener("focus", onFocus);
    doc.body.appendChild(input);
    input.click();
  });
}

function carriesFiles(event: DragEvent): boolean {
  const types = event.dataTransfer?.types;
  return Boolean(types && Array.from(types).includes("Files"));
}

/** Makes the element take dropped image files; answers the function that unbinds it. */
export function bindDropZone(importer: Pick<LibraryImporter, "importDropped">, element: HTMLElement | null | undefined, options: PickOptions = {}): () => void {
  if (!element) return () => {};
  const over = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    element.classList.add(DROP_TARGET_CLASS);
  };
  const leave = () => element.classList.remove(DROP_TARGET_CLASS);
  const drop = (event: DragEvent) => {
    const files = event.dataTransfer?.files;
    if (!carriesFiles(event) || !files || !files.length) return;
    event.preventDefault();
    element.classList.remove(DROP_TARGET_CLASS);
    void importer.importDropped(Array.from(files), options);
  };
  element.addEventListener("dragover", over);
  element.addEventListener("dragleave", leave);
  element.addEventListener("drop", drop);
  return () => {
    element.removeEventListener("dragover", over);
    element.removeEventListener("dragleave", leave);
    element.removeEventListener("drop", drop);
  };
}

/** What the page publishes as `ToviraLibraryImporter` for the other bundles. */
export type LibraryImporterGlobal = Pick<LibraryImporter,
  "pickFiles" | "pickFolder" | "uploadFileList" | "cancelActive" | "humanSummary" | "errorDetails" | "validImageFile"> & {
  bindDropZone(element: HTMLElement | null, options?: PickOptions): () => void;
};
