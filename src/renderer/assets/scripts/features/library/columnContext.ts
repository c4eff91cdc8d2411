// What the parts of the library column share: the page, its dependencies, the listed
// records and a few element helpers.
import type { PageWindow } from "../../core/globals.js";
import type { LibraryRecord } from "./columnRules.js";

/** What the column is given by its page. */
export interface ColumnDeps {
  win: PageWindow;
  doc: Document;
  fetch: typeof fetch;
  now(): number;
  /** the page loader's functions, looked up when called */
  loader: { show(text: string): void; hide(): void };
  dialogs: {
    confirm(message: string): Promise<boolean>;
    error(message: string): Promise<void>;
    info(message: string): Promise<void>;
  };
  importer(): { pickFiles(o?: unknown): Promise<unknown>; pickFolder(o?: unknown): Promise<unknown>; humanSummary(s: unknown): string; cancelActive?(): unknown } | undefined;
  /** published `allImages` follows the module's list */
  publishRecords(list: LibraryRecord[]): void;
  openManager(): void;
  decodeImage(url: string): Promise<HTMLImageElement>;
}

export interface ColumnContext {
  deps: ColumnDeps;
  doc: Document;
  win: PageWindow;
  $(id: string): HTMLElement | null;
  /** the records of the last listing */
  records(): LibraryRecord[];
  /** a Bootstrap icon, hidden from screen readers */
  icon(name: string): HTMLElement;
  /** the column's panel, wherever the page placed it */
  panel(): HTMLElement | null;
  /** hides the page loader and its overlay */
  hideOverlay(): void;
}

/** The column's panel, wherever the page placed it: the column and its pager both look for it. */
export function columnPanel(doc: Document): HTMLElement | null {
  return (doc.querySelector(".tovira-auto-library-panel") as HTMLElement | null) ?? doc.getElementById("mountLibraryCompat") ?? doc.getElementById("libraryList")?.parentElement ?? null;
}

export function createColumnContext(deps: ColumnDeps, records: () => LibraryRecord[]): ColumnContext {
  const { doc, win } = deps;
  const $ = (id: string) => doc.getElementById(id);
  return {
    deps, doc, win, $, records,
    icon(name) {
      const i = doc.createElement("i");
      i.className = `bi bi-${name}`;
      i.setAttribute("aria-hidden", "true");
      return i;
    },
    panel: () => columnPanel(doc),
    hideOverlay() {
      deps.loader.hide();
      const el = $("loader");
      if (el) el.hidden = true;
    },
  };
}
