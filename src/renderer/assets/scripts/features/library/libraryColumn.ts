// The mount page's library column: loads the listing into `allImages`, draws the cards of
// the current filters and page, deletes one image, imports files or a folder; its filters,
// card menu, default sizes and the way into the queue are parts of their own. The pager and
// the bulk selection plug into the one render path through hooks instead of rewrapping its
// functions.
import { createRequestGuard } from "../../core/requestGuard.js";
import {
  columnCounter, filterRecords, hasFilter, normalizeSearch, originalSizeFit, sizeLabel, toRecords,
  type FilterTerms, type LibraryRecord, type OriginalSizeFit,
} from "./columnRules.js";
import { createColumnContext, type ColumnDeps } from "./columnContext.js";
import { createColumnDefaults } from "./columnDefaults.js";
import { createColumnFilters } from "./columnFilters.js";
import { createColumnMenu } from "./columnMenu.js";
import { createColumnQueue } from "./columnQueue.js";
import { createNotice } from "./notice.js";

/**
 * Milliseconds allowed for one listing, so 12 seconds. The timer is cleared only after the body
 * has been read, so a slow body counts as well as a slow first reply.
 */
export const LIST_TIMEOUT_MS = 12000;
export const LIBRARY_IMPORTED_EVENT = "tovira:library-imported";
export type { ColumnDeps };

/** What the pager does inside a render: which slice of the shown records to draw. */
export interface PagerHook {
  /** called with the number of shown records; `keepPage` is false for a new drawing */
  range(count: number, keepPage: boolean): { start: number; end: number };
  /** after drawing; the counter element may be rewritten */
  drawn(count: number): void;
}

/**
 * Runs after the cards in the list have been replaced, also when the filters leave no card. Cards
 * are reused between drawings, so enhanceCards can meet a card it has already handled.
 */
export interface SelectionHook {
  enhanceCards(): void;
}

export interface LibraryColumn {
  reload(): Promise<void>;
  render(): void;
  /** draws the same filters again, keeping the current page */
  redrawPage(): void;
  activateMountLibrary(): void;
  deactivateMountLibrary(): void;
  getAllImages(): LibraryRecord[];
  getOriginalSizeFitToTemplate(w: unknown, h: unknown, cap?: unknown, dpi?: unknown): OriginalSizeFit;
  saveImageDefaultSize(name: string, widthCm: unknown, heightCm: unknown): Promise<unknown>;
  pick(record: LibraryRecord): Promise<void>;
  deleteImage(record: LibraryRecord): Promise<void>;
  /**
   * Returns the live array, whereas getAllImages returns a new array holding the same record
   * objects. Sorting the copy does not disturb the column, but changing a record in it does.
   */
  records(): LibraryRecord[];
  setHooks(hooks: { pager?: PagerHook; selection?: SelectionHook }): void;
  start(): void;
  notify(text: string, kind?: "error" | "success" | "info"): void;
}

export function createLibraryColumn(deps: ColumnDeps): LibraryColumn {
  let records: LibraryRecord[] = [];
  const ctx = createColumnContext(deps, () => records);
  const { doc, win, $, icon, hideOverlay } = ctx;
  // One object shared with the filters part and read by draw. Its fields are changed in place; a
  // new object here would cut the two apart.
  const terms: FilterTerms = { search: "", category: "", folder: "" };
  const guard = createRequestGuard();
  // Cards are kept per record object, so a change of page or filter reuses elements and their
  // listeners. Each load parses new objects, so it builds new cards, and the old entries can be
  // collected together with their records.
  const cards = new WeakMap<LibraryRecord, HTMLElement>();
  let hooks: { pager?: PagerHook; selection?: SelectionHook } = {};
  const notice = createNotice(doc, "imageLibraryNotify", 3600);
  // render is wrapped in an arrow because it is a constant defined further down. Passing it
  // directly here would read it before it is set.
  const filters = createColumnFilters(ctx, terms, () => render());
  const queue = createColumnQueue(ctx);
  const pick = queue.pick;
  const menu = createColumnMenu(ctx, { openManager: () => deps.openManager(), deleteImage: (record) => void deleteImage(record) });
  const openMenu = menu.open;
  // A cached card does not follow later changes to its record. After a new default size, forget
  // drops the card so that the next drawing builds it again with the new size label.
  const defaults = createColumnDefaults(ctx, { forget: (record) => cards.delete(record), render: () => render(), notice });

  function workspace(): Element | null {
    return doc.querySelector(".auto-workspace.tovira-360-auto");
  }
  // True when the listing should be loaded but not drawn: on the automatic page while its drawer
  // is closed. The flag must be exactly true, so an unset flag counts as closed. Any other page is
  // never headless.
  function isHeadless(): boolean {
    const automatic = doc.body?.dataset.mountingPage === "automatic" || Boolean(workspace());
    if (!automatic) return false;
    if (win.__TOVIRA_AUTO_LIBRARY_ACTIVE === true) return false;
    // On the automatic page the drawer's flag alone decides.
    return true;
  }
  function setCounter(text: string) {
    const el = $("libraryCount");
    if (el) el.textContent = text;
  }
  function setEmptyNotice(shown: boolean) {
    const el = $("libraryEmpty");
    if (el) el.hidden = !shown;
  }

  // ----- cards -----
  function cardFor(record: LibraryRecord): HTMLElement {
    const cached = cards.get(record);
    if (cached) return cached;
    const card = doc.createElement("div");
    card.className = "library-card";
    card.tabIndex = 0;
    card.setAttribute("role", "button");
    const shown = record.displayName || record.name;
    card.title = shown;
    card.dataset.name = record.name;
    card.dataset.fileName = record.fileName || record.name;
    // The data attributes carry the record's identity into the DOM. draw uses data-name to find
    // the focused card again after the list has been replaced.
    card.dataset.bulkName = record.name;
    card.dataset.category = record.category;
    card.dataset.displayName = shown;
    const img = doc.createElement("img");
    img.loading = "lazy";
    img.decoding = "async";
    // The name is encoded because it forms one path segment: a name such as "a#b.png" becomes
    // "a%23b.png" instead of being cut at the hash.
    img.src = record.thumb || `/thumbs/${encodeURIComponent(record.name)}`;
    img.alt = record.name;
    img.title = record.name;
    const label = doc.createElement("div");
    label.className = "library-card-label";
    const lines: Array<[string, string]> = [
      ["strong", shown], ["span", record.name], ["span", record.category || "Sem categoria"], ["span", sizeLabel(record)],
    ];
    for (const [tag, value] of lines) {
      const el = doc.createElement(tag);
      el.textContent = value;
      label.append(el);
    }
    card.append(img, label);
    // The bulk checkbox sits inside the card, so its clicks and keys bubble up to the card's
    // listeners. Without this test, ticking a box would also pick the image.
    const inBox = (t: EventTarget | null) => t instanceof Element && Boolean(t.closest(".library-bulk-checkbox, .library-bulk-check"));
    card.addEventListener("click", (ev) => { if (!inBox(ev.target)) void pick(record); });
    card.addEventListener("keydown", (ev) => {
      if (inBox(ev.target)) return;
      // The card is a div with the button role, so Enter and Space must be handled by hand.
      // preventDefault keeps Space from scrolling the page.
      if (ev.key === "Enter" || ev.key === " ") { ev.preventDefault(); void pick(record); }
      else if (ev.key === "ContextMenu" || (ev.shiftKey && ev.key === "F10")) { ev.preventDefault(); openMenu(record, img, card); }
    });
    card.addEventListener("contextmenu", (ev) => { ev.preventDefault(); ev.stopPropagation(); openMenu(record, img, card); });
    cards.set(record, card);
    return card;
  }

  // The one render path: filter, count, choose the slice, replace the cards, then let the pager
  // and the selection finish. Nothing is touched when the page is headless or has no list element.
  function draw(keepPage: boolean) {
    const list = $("libraryList");
    if (isHeadless() || !list) return;
    const shown = filterRecords(records, terms);
    // The counter is set before the pager's drawn hook, which may rewrite it. In the other order
    // the pager's text would be lost.
    setCounter(columnCounter(records.length, shown.length, hasFilter(terms)));
    if (!shown.length) {
      setEmptyNotice(true);
      const p = doc.createElement("p");
      p.className = "info";
      p.textContent = "Nenhuma imagem encontrada.";
      list.replaceChildren(p);
      // The pager is also told about zero records, so its controls do not keep showing the
      // previous result.
      hooks.pager?.drawn(0);
      hooks.selection?.enhanceCards();
      return;
    }
    setEmptyNotice(false);
    // The end index is exclusive. With 45 shown records and a range of 20 to 40, slice draws the
    // records at indexes 20 to 39. Without a pager everything shown is drawn.
    const { start, end } = hooks.pager ? hooks.pager.range(shown.length, keepPage) : { start: 0, end: shown.length };
    // Read before the replacement, because taking the focused card out of the document loses the
    // focus. The name is remembered rather than the element, since after a load the same image has
    // a new card.
    const hadFocus = doc.activeElement instanceof HTMLElement && list.contains(doc.activeElement) ? doc.activeElement.closest<HTMLElement>(".library-card")?.dataset.name : undefined;
    list.replaceChildren(...shown.slice(start, end).map(cardFor));
    hooks.pager?.drawn(shown.length);
    hooks.selection?.enhanceCards();
    if (hadFocus) (list.querySelector(`.library-card[data-name="${CSS.escape(hadFocus)}"]`) as HTMLElement | null)?.focus();
  }
  const render = () => draw(false);

  // ----- loading -----
  function failureBlock(): HTMLElement {
    const box = doc.createElement("div");
    box.className = "empty-state";
    const title = doc.createElement("strong");
    title.textContent = "Biblioteca não carregou";
    const text = doc.createElement("p");
    text.textContent = "A API demorou para responder. Reinicie o app ou verifique a rota /api/images.";
    box.append(icon("exclamation-triangle"), title, text);
    return box;
  }

  // Loads the listing and draws it. Failures are handled inside and shown in the list, so a caller
  // awaiting reload gets no rejection for a failed request. With overlapping calls only the newest
  // one may change the records.
  async function reload(): Promise<void> {
    const ticket = guard.begin();
    hideOverlay();
    setCounter("Carregando biblioteca...");
    $("libraryList")?.replaceChildren();
    setEmptyNotice(false);
    // The guard's controller is aborted by a newer load; ours also by the time-out.
    const abort = typeof AbortController === "function" ? new AbortController() : null;
    const timer = setTimeout(() => abort?.abort(), LIST_TIMEOUT_MS);
    // Joins both reasons to stop in one signal for fetch: a newer load and the time-out. Where
    // AbortController does not exist, abort is null and neither of them stops the request.
    ticket.signal?.addEventListener("abort", () => abort?.abort());
    try {
      // The time in the query makes each address different, in addition to the no-store mode.
      const res = await deps.fetch(`/api/images?_=${deps.now()}`, { cache: "no-store", signal: abort?.signal });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const body: unknown = await res.json();
      if (!Array.isArray(body)) throw new Error("Resposta inválida da biblioteca.");
      // Checked after the last await and before anything is stored. A slow older reply would
      // otherwise overwrite the list of a newer load.
      if (!ticket.isCurrent()) return;
      records = toRecords(body);
      // Published before drawing, so code that reads allImages during the drawing sees the same
      // list the column draws.
      deps.publishRecords(records);
      if (!isHeadless()) {
        filters.rebuildOptions();
        render();
      } else {
        // No cards are drawn here, so the pager gets zero. The counter follows afterwards, because
        // drawn may rewrite that element, and it still tells how many records were loaded.
        hooks.pager?.drawn(0);
        setCounter(`${records.length} imagem(ns)`);
      }
    } catch (err) {
      // An older load aborted by a newer one leaves the page to the newer one.
      if (!ticket.isCurrent()) return;
      // A failed load empties the records as well as the list, so a later render or lookup does
      // not work with entries from the previous listing.
      records = [];
      deps.publishRecords(records);
      setCounter("Erro ou demora ao carregar biblioteca.");
      $("libraryList")?.replaceChildren(failureBlock());
      setEmptyNotice(false);
      hooks.pager?.drawn(0);
      console.error("Erro ao carregar biblioteca:", err);
    } finally {
      clearTimeout(timer);
      // An older load must not hide the overlay while the newer one is still running.
      if (ticket.isCurrent()) hideOverlay();
    }
  }

  // ----- deleting one image -----
  async function deleteImage(record: LibraryRecord): Promise<void> {
    const name = record.name;
    if (!(await deps.dialogs.confirm(`Apagar do servidor?\n\n${name}`))) return;
    deps.loader.show("Apagando imagem...");
    try {
      const res = await deps.fetch(`/api/images/${encodeURIComponent(name)}`, { method: "DELETE" });
      if (!res.ok) {
        // An error reply need not contain JSON. The parse failure becomes null, so the general
        // message is used instead of a parse error.
        const body = (await res.json().catch(() => null)) as { error?: string } | null;
        throw new Error(body?.error || "Falha ao apagar");
      }
      queue.removeQueueRows(name);
      await reload();
    } catch (err) {
      console.error("Erro ao apagar:", err);
      await deps.dialogs.error("Erro ao apagar imagem. Veja o console (F12).");
    } finally {
      hideOverlay();
    }
  }
  // ----- start -----
  function importChangedNothing(summary: unknown): boolean {
    const s = summary as { imported?: unknown; duplicates?: unknown; failed?: unknown };
    return !(Number(s.imported) || Number(s.duplicates) || Number(s.failed));
  }
  function bindImport(id: string, kind: "pickFiles" | "pickFolder") {
    const button = $(id);
    // The mark on the button keeps a second call from adding a second listener, which would open
    // the importer twice for one click.
    if (!button || button.dataset.libraryBound) return;
    button.dataset.libraryBound = "1";
    button.addEventListener("click", async () => {
      const importer = deps.importer();
      if (!importer) return;
      let summary: unknown;
      try {
        summary = await importer[kind]({ context: "auto-library" });
      } catch {
        return; // the importer has shown its own error box
      }
      if (!summary) return;
      // The list is reloaded before the message appears, so the new cards are there when the user
      // closes it. If the imported event starts a load as well, the guard lets the newest one win.
      await reload();
      const text = importer.humanSummary(summary);
      // A cancelled choice changed nothing: a second box to dismiss after the one the user
      // just closed would only be in the way, so it is a notice.
      if (importChangedNothing(summary)) notice.show(text, "info");
      else await deps.dialogs.info(text);
      button.focus();
    });
  }

  // Meant for one call per page. Only the import buttons guard against being bound twice; the
  // other listeners set here would be added again.
  function start() {
    filters.ensureControls();
    const queueList = $("imagesList");
    if (queueList) {
      // Only the rows that came in: a long queue is drawn a part at a time, and keeps the rows that did not change.
      new MutationObserver((records) => {
        const rows = new Set<Element>();
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (!(node instanceof Element)) continue;
            const row = node.closest(".img-row");
            if (row) rows.add(row);
            else for (const inner of node.querySelectorAll(".img-row")) rows.add(inner);
          }
        }
        if (rows.size) defaults.decorateQueueRows(rows);
      }).observe(queueList, { childList: true, subtree: true });
      // The observer reports only later additions, so rows already in the queue are decorated once
      // here.
      defaults.decorateQueueRows();
    }
    $("cancelBtn")?.addEventListener("click", () => { deps.importer()?.cancelActive?.(); });
    bindImport("uploadImageBtn", "pickFiles");
    bindImport("uploadFolderBtn", "pickFolder");
    win.addEventListener(LIBRARY_IMPORTED_EVENT, () => void reload());
    const search = $("librarySearchInput") as HTMLInputElement | null;
    // Each keystroke filters the records already loaded, without a request, and render makes it a
    // new drawing rather than keeping the page.
    search?.addEventListener("input", () => { terms.search = normalizeSearch(search.value); render(); });
    menu.bind();
    void reload();
  }

  return {
    reload,
    render,
    redrawPage: () => draw(true),
    activateMountLibrary() {
      // The flag has to be set before render, which otherwise returns at once as headless. The
      // filter options are rebuilt because a load made while the drawer was closed skipped them.
      win.__TOVIRA_AUTO_LIBRARY_ACTIVE = true;
      filters.ensureControls();
      filters.rebuildOptions();
      render();
    },
    // Cards already drawn stay in the document. Only later drawings are held back until the drawer
    // is activated again.
    deactivateMountLibrary() { win.__TOVIRA_AUTO_LIBRARY_ACTIVE = false; },
    getAllImages: () => [...records],
    getOriginalSizeFitToTemplate: originalSizeFit,
    saveImageDefaultSize: defaults.saveImageDefaultSize,
    pick,
    deleteImage,
    records: () => records,
    // Merges into the hooks already set, so pager and selection can be given in separate calls.
    setHooks(next) { hooks = { ...hooks, ...next }; },
    start,
    notify: (text, kind) => notice.show(text, kind),
  };
}
