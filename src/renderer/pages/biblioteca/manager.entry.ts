/*
 * Creates the library manager page as the script runs, and leaves binding and the first load to
 * whenParsed.
 */
import { readGlobal } from "../../assets/scripts/core/globals.js";
import { whenParsed } from "../../assets/scripts/core/dom.js";
import { safeStorage } from "../../assets/scripts/core/storage.js";
import { createManagerPage } from "../../assets/scripts/features/library/managerPage.js";

const call = (name: string, ...args: unknown[]) => {
  const fn = (window as unknown as Record<string, unknown>)[name];
  if (typeof fn === "function") (fn as (...a: unknown[]) => void)(...args);
};
const page = createManagerPage({
  doc: document,
  win: window,
  // Called on window itself, because browsers reject a fetch with another receiver.
  fetch: (url, init) => window.fetch(url, init),
  storage: safeStorage(() => window.localStorage),
  loader: { show: (text) => call("showLoader", text), hide: () => call("hideLoader") },
  // Read on demand, so the importer need not exist when the page is created.
  importer: () => readGlobal("ToviraLibraryImporter") as never,
});
whenParsed(document, () => {
  page.bind();
  void page.load({ loader: true, page: 1 });
});
