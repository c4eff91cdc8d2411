// The library manager page: one page of the library at a time from the paged listing.
// This module makes the page record its parts share and wires the controls that belong
// to no part alone; the listing, the drawing, the selection and the dialogs each live in
// a module of their own.
import { createNotice } from "./notice.js";
import { createManagerState, isPending, type ManagerDeps, type ManagerPage, type Tone } from "./managerContext.js";
import { createEditDialog } from "./managerEditDialog.js";
import { createImportDialog } from "./managerImport.js";
import { createListing } from "./managerListing.js";
import { VIEW_MODE_KEY, clampPageSize, type ManagerFilters } from "./managerRules.js";
import { createSelection } from "./managerSelection.js";
import { createSkuLinks } from "./managerSkuLinks.js";
import { createManagerView } from "./managerView.js";

export type { ManagerDeps } from "./managerContext.js";

export function createManagerPage(deps: ManagerDeps) {
  const { doc, win } = deps;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const box = createNotice(doc, "libraryManagerToast", 3200);
  // One state object serves all the parts, and each takes its reference when it is created. Change
  // its fields, never swap the object, or the parts would hold different states.
  const state = createManagerState(deps.storage);

  // Writes the page's status line and also shows the passing notice; page.notice shows the notice
  // alone, which suits the import dialog since it writes the status line itself.
  function toast(text: string, tone: Tone = "info") {
    const status = $("libraryStatus");
    if (status) { status.textContent = text; status.dataset.tone = tone; }
    box.show(text, tone);
  }

  // Throws for an HTTP error and also for a body with ok: false under a 200. A body that cannot be
  // parsed counts as {}, so a 502 with an HTML page becomes "Erro 502". An abort during the body
  // read ends as {} as well, so a caller that aborts must check its ticket after the wait.
  async function json(url: string, init: RequestInit = {}): Promise<any> {
    const res = await deps.fetch(url, { cache: "no-store", ...init });
    const body = await res.json().catch(() => ({}));
    if (!res.ok || body?.ok === false) throw Object.assign(new Error(body?.error || `Erro ${res.status}`), { status: res.status });
    return body;
  }

  // The parts call one another through this record; each entry is bound once the parts exist.
  const page: ManagerPage = {
    deps, doc, win, state, $, json, toast,
    notice: (text, tone) => box.show(text, tone),
    // The arrow functions put off reading listing, view and selection until the call. Those
    // constants are declared further down, so a factory that called one of these entries while
    // being created would fail with a ReferenceError.
    load: (options) => listing.load(options),
    searchPending: () => listing.searchPending(),
    render: () => view.render(),
    renderPagination: () => view.renderPagination(),
    stopThumbnails: () => view.stopThumbnails(),
    updateSelection: () => selection.updateSelection(),
    updateBulkBar: () => selection.updateBulkBar(),
  };
  const listing = createListing(page);
  const view = createManagerView(page);
  const selection = createSelection(page);
  const edit = createEditDialog(page);
  const skuLinks = createSkuLinks(page);
  const imports = createImportDialog(page);

  // A new client clears the folder, since both are sent together and the folder chosen under the
  // old client could leave the list empty. Every change starts at page 1, because the old page may
  // not exist in the new result.
  function changeFilter(field: keyof ManagerFilters, value: string) {
    state.filters[field] = value;
    if (field === "client") state.filters.folder = "";
    void listing.load({ loader: false, page: 1 });
  }

  // Call this once. A second call would double the listeners, and one click on a card's selection
  // button would then select and deselect it.
  function bind() {
    listing.bind();
    $<HTMLSelectElement>("libraryClientFilter")?.addEventListener("change", (e) => changeFilter("client", (e.target as HTMLSelectElement).value));
    $<HTMLSelectElement>("libraryFolderFilter")?.addEventListener("change", (e) => changeFilter("folder", (e.target as HTMLSelectElement).value));
    $<HTMLSelectElement>("libraryTagFilter")?.addEventListener("change", (e) => changeFilter("tag", (e.target as HTMLSelectElement).value));
    $("libraryFolderTabs")?.addEventListener("click", (e) => {
      const tab = (e.target as HTMLElement).closest<HTMLElement>(".library-folder-tab");
      // A tab without a folder value gives "", which buildParams leaves out of the query, so all
      // folders are listed.
      if (tab) changeFilter("folder", tab.dataset.folder ?? "");
    });
    $("libraryPrevBtn")?.addEventListener("click", () => { if (!isPending(state) && state.page > 1) void listing.load({ loader: false, page: state.page - 1 }); });
    // state.pages comes from the last reply, so on page 3 of 3 nothing is requested.
    $("libraryNextBtn")?.addEventListener("click", () => { if (!isPending(state) && state.page < state.pages) void listing.load({ loader: false, page: state.page + 1 }); });
    $<HTMLSelectElement>("libraryPageSize")?.addEventListener("change", (e) => {
      // The value is held between 24 and 120: "10" becomes 24 and "500" becomes 120. Page numbers
      // depend on the size, page 5 starting at image 241 with 60 per page but at 481 with 120,
      // hence the return to page 1.
      state.pageSize = clampPageSize((e.target as HTMLSelectElement).value);
      void listing.load({ loader: false, page: 1 });
    });
    for (const [id, mode] of [["libraryViewGrid", "grid"], ["libraryViewList", "list"]] as const) {
      $(id)?.addEventListener("click", () => {
        state.viewMode = mode;
        // Storage can refuse a write, for example when it is full or blocked. The mode is already
        // in the state, so the view still changes, and no new listing is needed.
        try { deps.storage?.setItem(VIEW_MODE_KEY, mode); } catch { /* kept for this visit only */ }
        view.syncViewModeUi();
      });
    }
    // One listener serves every card. The button is found from the click target and the image name
    // from the card around it; a click that hits neither does nothing. The pressed button goes
    // along to the dialogs as the element that opened them.
    $("libraryGrid")?.addEventListener("click", (e) => {
      const cardOf = (el: HTMLElement | null | undefined) => el?.closest<HTMLElement>(".library-manager-card")?.dataset.name;
      const editButton = (e.target as HTMLElement).closest<HTMLElement>("[data-action=edit]");
      const editName = cardOf(editButton);
      if (editButton && editName) { edit.open(editName, editButton); return; }
      const unlink = (e.target as HTMLElement).closest<HTMLElement>("[data-action=unlink]");
      const unlinkName = cardOf(unlink);
      if (unlink && unlinkName) { skuLinks.open(unlinkName, unlink); return; }
      const btn = (e.target as HTMLElement).closest<HTMLElement>("[data-action=select]");
      const name = cardOf(btn);
      if (btn && name) selection.toggle(name);
    });
    selection.bind();
    imports.bind();
    edit.bind();
    skuLinks.bind();
  }

  // state is the live object the parts work on, not a copy, so a caller sees each later listing
  // and selection in it.
  return {
    bind,
    load: listing.load,
    render: view.render,
    updateSelection: selection.updateSelection,
    updateBulkBar: selection.updateBulkBar,
    toast,
    state,
  };
}
