// The mount page's library column with its pager and bulk selection.
import { publishGlobal, publishGlobalAccessor, readGlobal } from "../../core/globals.js";
import { whenParsed } from "../../core/dom.js";
import { safeStorage } from "../../core/storage.js";
import { createBulkSelection } from "./bulkSelection.js";
import { columnPanel } from "./columnContext.js";
import { createColumnPager } from "./columnPager.js";
import { createLibraryColumn } from "./libraryColumn.js";
import type { LibraryRecord } from "./columnRules.js";

declare module "../../core/globals.js" {
  interface PageGlobals {
    allImages: Array<Record<string, unknown>>;
    renderImageLibrary: () => void;
    loadImageLibrary: () => Promise<void>;
    /** the mount page's library column */
    ImageLibrary: LibraryColumnGlobals["ImageLibrary"];
    NESTING_BULK_DELETE_LIBRARY: LibraryColumnGlobals["NESTING_BULK_DELETE_LIBRARY"];
    TOVIRA_LIBRARY_PAGINATION: LibraryColumnGlobals["TOVIRA_LIBRARY_PAGINATION"];
    /** true while the automatic page's library drawer is open */
    __TOVIRA_AUTO_LIBRARY_ACTIVE: boolean;
  }
}

type LoaderFn = (...args: unknown[]) => void;
/**
 * Looks the page function up on window at each call, so a script that defines showLoader later is
 * still found. When the name holds no function the call does nothing.
 */
const pageFn = (name: string): LoaderFn => (...args) => {
  const fn = (window as unknown as Record<string, unknown>)[name];
  if (typeof fn === "function") (fn as LoaderFn)(...args);
};
const loader = { show: (text: string) => pageFn("showLoader")(text), hide: () => pageFn("hideLoader")() };
const bridge = () => readGlobal("desktopApi");

let published: LibraryRecord[] = [];
const column = createLibraryColumn({
  win: window,
  doc: document,
  fetch: (url, init) => window.fetch(url, init),
  now: () => Date.now(),
  loader,
  dialogs: {
    // The bridge is read anew for each dialog. Without its confirmAction the browser's own confirm
    // box answers, so callers get a plain boolean either way.
    async confirm(message) {
      const api = bridge();
      if (api?.confirmAction) return Boolean(await api.confirmAction(message));
      return window.confirm(message);
    },
    async error(message) {
      const api = bridge();
      if (api?.showError) await api.showError(message);
      else console.error(message);
    },
    // The fallback refers to column inside its own creation. That works because info runs only
    // after createLibraryColumn has returned and the constant is set.
    async info(message) {
      const api = bridge();
      if (api?.showInfo) await api.showInfo(message);
      else column.notify(message, "success");
    },
  },
  importer: () => readGlobal("ToviraLibraryImporter") as never,
  publishRecords(list) { published = list; },
  openManager() { window.location.href = "/biblioteca"; },
  // Resolves with the loaded element and rejects with the address as the message. Both handlers
  // are set before src, so neither outcome can be missed.
  decodeImage(url) {
    return new Promise((resolve, reject) => {
      const img = new Image();
      img.decoding = "async";
      img.onload = () => resolve(img);
      img.onerror = () => reject(new Error(url));
      img.src = url;
    });
  },
});

const pager = createColumnPager({
  doc: document,
  storage: safeStorage(() => window.localStorage),
  // With keepPage the same filters are drawn on the current page. Without it render starts a new
  // drawing, for which the pager's range receives keepPage as false.
  redraw: (keepPage) => (keepPage ? column.redrawPage() : column.render()),
  panel: () => columnPanel(document),
});
const selection = createBulkSelection({
  doc: document,
  fetch: (url, init) => window.fetch(url, init),
  loader,
  reloadPage: () => window.location.reload(),
  reloadColumn: () => column.reload(),
});
// Pager and selection call back into the column, so the column is made first and receives them
// here. This has to happen before start, whose load ends in a drawing that uses both hooks.
column.setHooks({ pager, selection });

const ImageLibrary = {
  reload: column.reload,
  render: column.render,
  activateMountLibrary: column.activateMountLibrary,
  deactivateMountLibrary: column.deactivateMountLibrary,
  getAllImages: column.getAllImages,
  getOriginalSizeFitToTemplate: column.getOriginalSizeFitToTemplate,
  saveImageDefaultSize: column.saveImageDefaultSize,
};
const NESTING_BULK_DELETE_LIBRARY = {
  init: selection.init,
  selectedImages: selection.selectedImages,
  clearSelection: selection.clearSelection,
  enhanceCards: selection.enhanceCards,
};
const TOVIRA_LIBRARY_PAGINATION = { refresh: pager.refresh, goToPage: pager.goToPage, getState: pager.getState };
export interface LibraryColumnGlobals {
  ImageLibrary: typeof ImageLibrary;
  NESTING_BULK_DELETE_LIBRARY: typeof NESTING_BULK_DELETE_LIBRARY;
  TOVIRA_LIBRARY_PAGINATION: typeof TOVIRA_LIBRARY_PAGINATION;
}

// The column's functions are closures that do not use `this`, so they can be handed out bare, as
// with loadImageLibrary and renderImageLibrary below.
publishGlobal("ImageLibrary", ImageLibrary);
publishGlobal("loadImageLibrary", column.reload);
publishGlobal("renderImageLibrary", column.render);
publishGlobal("NESTING_BULK_DELETE_LIBRARY", NESTING_BULK_DELETE_LIBRARY);
publishGlobal("TOVIRA_LIBRARY_PAGINATION", TOVIRA_LIBRARY_PAGINATION);
// Other modules look records up by name in the list of the latest load.
publishGlobalAccessor("allImages", {
  get: () => published as unknown as Array<Record<string, unknown>>,
  // An assignment to allImages replaces only the published list, and a value that is not an array
  // becomes an empty one. The column goes on drawing from its own records, and its next finished
  // load overwrites the assigned list.
  set: (list) => { published = Array.isArray(list) ? (list as unknown as LibraryRecord[]) : []; },
});

// The pager's controls and the selection are set up before start, because start binds the controls
// and sends off the first load.
whenParsed(document, () => {
  pager.build();
  selection.init();
  column.start();
});
