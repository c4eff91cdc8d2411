// Drawing the library manager page from its state: the filter selects, the folder tabs,
// the paging row, the view mode marks and the cards with their thumbnail queue.
import { escapeHtml as esc } from "../../core/dom.js";
import { isPending, snapshotOf, type ListItem, type ManagerPage } from "./managerContext.js";
import { KEEP_CLIENT, NO_FOLDER, cmLabel, countBadge, infoLine, linkFlag, pageLine, queryKey, thumbnailUrl } from "./managerRules.js";
import { createThumbnailQueue } from "./managerThumbnails.js";

export function createManagerView(page: ManagerPage) {
  const { $, doc, state } = page;
  const thumbnails = createThumbnailQueue(() => $("libraryGrid"), () => $("libraryViewport"));

  // The comparison uses the string last written, kept in `data-markup`, because `innerHTML` may
  // read back in the browser's own spelling. An equal string skips the rewrite, so the existing
  // options or tabs stay in place.
  function replaceMarkup(el: HTMLElement | null, html: string) {
    if (el && el.dataset.markup !== html) { el.innerHTML = html; el.dataset.markup = html; }
  }

  function renderFilters() {
    const opt = (value: string, label: string, chosen: string) => `<option value="${esc(value)}"${value === chosen ? " selected" : ""}>${esc(label)}</option>`;
    const f = state.filters;
    replaceMarkup($("libraryClientFilter"), opt("", "Todos", f.client) + state.clients.filter((c) => c.active !== false).map((c) => opt(String(c.id), c.name, f.client)).join(""));
    replaceMarkup($("libraryFolderFilter"), opt("", "Todas", f.folder)
      + (state.facets.noFolderCount ? opt(NO_FOLDER, `Sem pasta (${state.facets.noFolderCount})`, f.folder) : "")
      + state.facets.folders.map((x) => opt(x.name, `${x.name} (${x.count})`, f.folder)).join(""));
    replaceMarkup($("libraryTagFilter"), opt("", "Todas", f.tag) + state.facets.tags.map((t) => opt(t, t, f.tag)).join(""));
    const bulkClient = $<HTMLSelectElement>("libraryBulkClient");
    if (bulkClient) {
      // Read before the options are replaced, which discards the element's current choice. A
      // select with no options yet reads as "" and so starts on `KEEP_CLIENT`.
      const chosen = bulkClient.value || KEEP_CLIENT;
      const active = state.clients.filter((c) => c.active !== false);
      // The fixed "" as `chosen` keeps the markup independent of the current choice, so picking a
      // client causes no rebuild. It also marks "Sem cliente" as selected, which the assignment
      // below overrides.
      replaceMarkup(bulkClient, opt(KEEP_CLIENT, "Manter", "") + opt("", "Sem cliente", "") + active.map((c) => opt(String(c.id), c.name, "")).join(""));
      // A client deactivated or removed since the last draw has no option any more, so the choice
      // falls back to `KEEP_CLIENT`.
      bulkClient.value = chosen === KEEP_CLIENT || chosen === "" || active.some((c) => String(c.id) === chosen) ? chosen : KEEP_CLIENT;
    }
    // The `selected` attribute only sets the starting choice. When the markup is unchanged but the
    // user has moved a select, this assignment brings it back to the state.
    for (const [id, value] of [["libraryClientFilter", f.client], ["libraryFolderFilter", f.folder], ["libraryTagFilter", f.tag]] as const) {
      const sel = $<HTMLSelectElement>(id);
      if (sel) sel.value = value;
    }
  }

  function renderFolderTabs() {
    const tabs = $("libraryFolderTabs");
    if (!tabs) return;
    const tab = (value: string, label: string, count: number) =>
      `<button type="button" class="library-folder-tab${state.filters.folder === value ? " is-active" : ""}" aria-pressed="${state.filters.folder === value}" data-folder="${esc(value)}" title="${esc(label)}"><span>${esc(label)}</span> <span class="library-folder-count">${count}</span></button>`;
    // Taken before the rewrite, which destroys the focused button; its folder value is what finds
    // the replacement.
    const focused = (doc.activeElement as HTMLElement | null)?.closest?.("#libraryFolderTabs") ? (doc.activeElement as HTMLElement).dataset.folder : undefined;
    replaceMarkup(tabs, tab("", "Todas", state.libraryTotal)
      + (state.facets.noFolderCount ? tab(NO_FOLDER, "Sem pasta", state.facets.noFolderCount) : "")
      + state.facets.folders.map((x) => tab(x.name, x.name, x.count)).join(""));
    // Tested against `undefined` because the "Todas" tab has the folder "". `CSS.escape` keeps
    // quotes in a folder name from breaking the selector, and a folder whose tab is gone gets no
    // focus.
    if (focused !== undefined) (tabs.querySelector(`[data-folder="${CSS.escape(focused)}"]`) as HTMLElement | null)?.focus();
  }

  function renderPagination() {
    const line = $("libraryPageLine");
    if (line) line.textContent = pageLine(state.page, state.pages, state.total);
    const prev = $<HTMLButtonElement>("libraryPrevBtn");
    const next = $<HTMLButtonElement>("libraryNextBtn");
    // While `isPending` holds, both buttons are off whatever the page. Otherwise page 1 of 1
    // disables both and page 2 of 3 neither.
    if (prev) prev.disabled = isPending(state) || state.page <= 1;
    if (next) next.disabled = isPending(state) || state.page >= state.pages;
    const size = $<HTMLSelectElement>("libraryPageSize");
    if (size) size.value = String(state.pageSize);
  }

  function syncViewModeUi() {
    // `cardHtml` writes the same markup for both modes, so a switch needs this class and no redraw
    // of the cards.
    $("libraryGrid")?.classList.toggle("is-list-view", state.viewMode === "list");
    for (const [id, mode] of [["libraryViewGrid", "grid"], ["libraryViewList", "list"]] as const) {
      const b = $(id);
      b?.classList.toggle("active", state.viewMode === mode);
      b?.setAttribute("aria-pressed", String(state.viewMode === mode));
    }
  }

  function cardHtml(item: ListItem): string {
    const shown = item.displayName || item.name;
    // Links are looked up by the trimmed name, whereas `selected` and `bulkFailures` are asked
    // with the name untrimmed.
    const skus = (state.mappingsByImage.get(item.name.trim()) ?? []).map((l) => String(l.sku ?? ""));
    const client = item.clientId ? state.clientsById.get(String(item.clientId)) : undefined;
    const on = state.selected.has(item.name);
    // The client pill is left out when the id is not in `clientsById`, and only the first four
    // tags appear: six tags give four pills.
    const pills = [
      client ? `<span class="pill">${esc(client.name)}</span>` : "",
      `<span class="pill">${esc(item.folder || "Sem pasta")}</span>`,
      `<span class="pill">${esc(cmLabel(item.defaultWidthCm, item.defaultHeightCm))}</span>`,
      ...(item.tags ?? []).slice(0, 4).map((t) => `<span class="pill tag">${esc(t)}</span>`),
    ].join("");
    // A stored failure shows only while the card is still selected; deselecting hides it without
    // clearing the map.
    const failure = on ? state.bulkFailures.get(item.name) : undefined;
    // The thumbnail address goes into `data-library-thumb` instead of `src`, so inserting a page
    // of cards requests no image until the queue picks it.
    return `<article class="library-manager-card${on ? " is-selected" : ""}${skus.length ? " is-linked" : ""}" data-name="${esc(item.name)}"${failure ? ` data-bulk-error="${esc(failure)}" title="${esc(failure)}"` : ""}>
  <div class="thumb">
    <button type="button" class="select-btn" data-action="select" aria-pressed="${on}" aria-label="${esc(`Selecionar ${shown}`)}"><i class="bi bi-check2" aria-hidden="true"></i></button>
    ${skus.length ? `<span class="sku-flag" title="${esc(skus.join(", "))}">${esc(linkFlag(skus))}</span>` : ""}
    <img width="320" height="320" alt="${esc(shown)}" data-library-thumb="${esc(thumbnailUrl(item))}">
  </div>
  <div class="body"><strong title="${esc(shown)}">${esc(shown)}</strong><small title="${esc(item.name)}">${esc(item.name)}</small><div class="pills">${pills}</div>
    <div class="actions"><button type="button" class="btn btn-sm btn-outline-light" data-action="edit">Editar</button>${skus.length ? `<button type="button" class="btn btn-sm btn-outline-warning" data-action="unlink" title="Desvincular SKU desta imagem">Desvincular</button>` : ""}</div></div>
</article>`;
  }

  function render() {
    renderFilters();
    renderFolderTabs();
    renderPagination();
    syncViewModeUi();
    const badge = $("libraryCountBadge");
    if (badge) badge.textContent = countBadge(state.total, state.libraryTotal);
    const info = $("libraryInfo");
    if (info) info.textContent = infoLine(state.total, state.images.length, state.libraryTotal);
    // Stopped while the old cards are still in the grid, so their unfinished loads are cancelled
    // before the markup that holds them is replaced.
    thumbnails.stop();
    const grid = $("libraryGrid");
    // Back to the top before the new cards go in: scrolling after would lay them all out at once.
    const key = queryKey(snapshotOf(state));
    // An equal key means the same query is being redrawn, for instance after a selection change,
    // and the scroll position is kept.
    if (key !== state.renderedQueryKey) { $("libraryViewport")?.scrollTo?.(0, 0); state.renderedQueryKey = key; }
    if (grid) grid.innerHTML = state.images.map(cardHtml).join("");
    // Must follow the grid's new markup, because the queue collects its images from the grid at
    // this moment.
    thumbnails.observe();
    page.updateBulkBar();
  }

  return { render, renderPagination, syncViewModeUi, stopThumbnails: thumbnails.stop };
}
