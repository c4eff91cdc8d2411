/*
 * Builds the page's library importer from browser pieces and publishes it as a window global for
 * page scripts. The import logic receives the desktop bridge, fetch, timers, loader and file
 * chooser as functions, so it touches no page object itself. Bridge and loader are looked up when
 * used, and each finished import is broadcast as a window event.
 */
import { publishGlobal, readGlobal } from "./globals.js";
import { createLibraryImporter, LIBRARY_IMPORTED_EVENT, type DesktopImportApi, type ImportSummary } from "./libraryImporter.js";
import { bindDropZone, chooseWithHiddenInput, type LibraryImporterGlobal } from "./libraryImporterPage.js";

type LoaderFn = (...args: unknown[]) => void;
// The loader's page functions are published when the document is parsed, after this
// script has run: they are looked up at each call.
const pageFn = (name: string): LoaderFn => (...args) => {
  // A loader function that is not published yet makes the call a silent no-op, so an import still
  // runs without its progress display.
  const fn = (window as unknown as Record<string, unknown>)[name];
  if (typeof fn === "function") (fn as LoaderFn)(...args);
};

const importer = createLibraryImporter({
  bridge: () => readGlobal("desktopApi") as DesktopImportApi | undefined,
  fetch: (url, init) => window.fetch(url, init),
  makeForm: () => new FormData(),
  loader: { show: pageFn("showLoader"), update: pageFn("updateLoaderProgress"), hide: pageFn("hideLoader") },
  async showError(message) {
    const api = readGlobal("desktopApi") as DesktopImportApi | undefined;
    if (api && typeof api.showError === "function") await api.showError(message);
    else console.error("[IMPORT]", message);
  },
  sleep: (ms) => new Promise((resolve) => window.setTimeout(resolve, ms)),
  now: () => Date.now(),
  // The names sit beside the summary in the event detail, so a listener can read them without
  // unpacking the summary.
  announce(summary: ImportSummary, context: string) {
    window.dispatchEvent(new CustomEvent(LIBRARY_IMPORTED_EVENT, { detail: { summary, names: summary.names ?? [], context } }));
  },
  chooseFiles: (options) => chooseWithHiddenInput(document, window, options),
});

const published: LibraryImporterGlobal = {
  pickFiles: importer.pickFiles,
  pickFolder: importer.pickFolder,
  uploadFileList: importer.uploadFileList,
  cancelActive: importer.cancelActive,
  humanSummary: importer.humanSummary,
  errorDetails: importer.errorDetails,
  // The importer is filled in as first argument, so pages pass just the element and options.
  bindDropZone: (element: HTMLElement | null, options?: Parameters<typeof bindDropZone>[2]) => bindDropZone(importer, element, options),
  validImageFile: importer.validImageFile,
};
publishGlobal("ToviraLibraryImporter", published);
