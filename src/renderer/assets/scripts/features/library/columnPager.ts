// Page bar of the library column. The column asks it which slice of the shown records to
// draw, so the list only ever holds one page of cards.
import { PAGE_SIZES, PAGE_SIZE_KEY, clampPage, pageView, readPageSize, totalPages } from "./columnRules.js";
import type { PagerHook } from "./libraryColumn.js";

/**
 * A draw takes two steps: `range` fixes the page and gives the slice, then `drawn` reports the
 * count and updates the bar. Page changes and `refresh` ask for a redraw and do not touch the
 * cards themselves.
 */
export interface ColumnPager extends PagerHook {
  refresh(): void;
  goToPage(page: unknown): void;
  getState(): { total: number; page: number; pageSize: number; totalPages: number };
  build(): void;
}

/**
 * `storage` may be null; the page size then lasts as long as this pager. `panel` is asked again at
 * each use, so the panel may appear after the pager is created.
 */
export interface PagerDeps {
  doc: Document;
  storage: { getItem(k: string): string | null; setItem(k: string, v: string): void } | null;
  /** draws the column again: `keepPage` true for a page change */
  redraw(keepPage: boolean): void;
  panel(): HTMLElement | null;
}

/**
 * `page`, `pageSize` and `total` are shared by all the functions below, and the bar's elements are
 * looked up by id at each update. Without a bar the paging still works, as `range` needs none of
 * them.
 */
export function createColumnPager(deps: PagerDeps): ColumnPager {
  const { doc } = deps;
  const $ = (id: string) => doc.getElementById(id);
  let pageSize = 48;
  // Reading storage can throw where the browser blocks it. A missing or unlisted value also gives
  // 48, while a stored "96" gives 96.
  try { pageSize = readPageSize(deps.storage?.getItem(PAGE_SIZE_KEY)); } catch { pageSize = 48; }
  let page = 1;
  let total = 0;

  // `go` is a function so that the target is worked out at the click. A plain number would freeze
  // the page and total known when the bar was built.
  function button(id: string, title: string, icon: string, go: () => number) {
    const b = doc.createElement("button");
    b.type = "button";
    b.id = id;
    b.className = "library-pagination-btn btn btn-sm btn-outline-secondary";
    b.title = title;
    b.setAttribute("aria-label", title);
    const i = doc.createElement("i");
    i.className = `bi bi-${icon}`;
    i.setAttribute("aria-hidden", "true");
    b.append(i);
    b.addEventListener("click", () => goToPage(go()));
    return b;
  }

  function build() {
    if ($("libraryPagination")) return;
    const panel = deps.panel();
    // Nothing is built while the panel is missing, so a later call can still add the bar.
    if (!panel) return;
    const bar = doc.createElement("nav");
    bar.id = "libraryPagination";
    bar.className = "library-pagination";
    bar.setAttribute("aria-label", "Páginas da biblioteca");
    // Stays hidden until an update finds a total above zero.
    bar.hidden = true;
    const info = doc.createElement("div");
    info.id = "libraryPaginationInfo";
    info.className = "library-pagination-info";
    info.textContent = "Carregando biblioteca...";
    const actions = doc.createElement("div");
    actions.className = "library-pagination-actions";
    const select = doc.createElement("select");
    select.id = "libraryPageSizeSelect";
    select.className = "library-page-size form-select form-select-sm";
    select.title = "Imagens por página";
    select.setAttribute("aria-label", "Imagens por página");
    for (const size of PAGE_SIZES) select.add(new Option(`${size}/pág.`, String(size)));
    select.value = String(pageSize);
    select.addEventListener("change", () => {
      pageSize = readPageSize(select.value);
      try { deps.storage?.setItem(PAGE_SIZE_KEY, String(pageSize)); } catch { /* a full or locked store keeps the old size */ }
      // The same page number means other records under a new size: page 3 starts at image 97 with
      // 48 per page but at 49 with 24. The page is reset before the redraw, which is told to keep
      // it.
      page = 1;
      deps.redraw(true);
      scrollTop();
    });
    const label = doc.createElement("span");
    label.id = "libraryPaginationPage";
    label.className = "library-pagination-page";
    label.textContent = "1 / 1";
    // Previous and next may ask for a page outside the range, such as 0; goToPage clamps it.
    actions.append(
      select,
      button("libraryFirstPageBtn", "Primeira página", "chevron-double-left", () => 1),
      button("libraryPrevPageBtn", "Página anterior", "chevron-left", () => page - 1),
      label,
      button("libraryNextPageBtn", "Próxima página", "chevron-right", () => page + 1),
      button("libraryLastPageBtn", "Última página", "chevron-double-right", () => totalPages(total, pageSize)),
    );
    bar.append(info, actions);
    panel.after(bar);
  }

  function scrollTop() {
    const panel = deps.panel();
    if (panel && typeof panel.scrollTo === "function") panel.scrollTo({ top: 0, behavior: "smooth" });
  }

  // Writes the current state into the bar and changes none of it, so it must run after total and
  // page are settled.
  function update() {
    const bar = $("libraryPagination");
    if (!bar) return;
    bar.hidden = total === 0;
    const view = pageView(total, page, pageSize);
    ($("libraryPageSizeSelect") as HTMLSelectElement | null)?.setAttribute("value", String(pageSize));
    const select = $("libraryPageSizeSelect") as HTMLSelectElement | null;
    if (select) select.value = String(pageSize);
    const info = $("libraryPaginationInfo");
    if (info) {
      const range = doc.createElement("strong");
      // `start` counts from zero and `end` is exclusive, so only the start is raised by one. For
      // 100 images at 48 per page, page 3 has start 96 and end 100 and reads "97-100"; an empty
      // list reads "0-0".
      range.textContent = `${total ? view.start + 1 : 0}-${view.end}`;
      const count = doc.createElement("strong");
      count.textContent = String(total);
      info.replaceChildren("Mostrando ", range, " de ", count, " imagem(ns)");
    }
    const label = $("libraryPaginationPage");
    if (label) label.textContent = view.label;
    // With nothing to show, the counter keeps the text it already has.
    if (total) {
      const counter = $("libraryCount");
      if (counter) counter.textContent = view.counter;
    }
    const set = (id: string, disabled: boolean) => {
      const b = $(id) as HTMLButtonElement | null;
      if (!b) return;
      // Keep the focus on the bar when the focused button turns disabled.
      if (disabled && doc.activeElement === b) ($("libraryPaginationPage")?.parentElement?.querySelector("button:not(:disabled)") as HTMLElement | null)?.focus();
      b.disabled = disabled;
    };
    set("libraryFirstPageBtn", view.atFirst);
    set("libraryPrevPageBtn", view.atFirst);
    set("libraryNextPageBtn", view.atLast);
    set("libraryLastPageBtn", view.atLast);
  }

  // Takes any value: text that is no number gives page 1, and 99 of 3 pages gives 3. The page is
  // set before the redraw so that `range` can keep it.
  function goToPage(target: unknown) {
    page = clampPage(target, totalPages(total, pageSize));
    deps.redraw(true);
    scrollTop();
  }

  return {
    build,
    // A kept page is clamped to the new count: on page 5 at 48 per page, a list cut to 100 images
    // has 3 pages, so page 3 is drawn with start 96 and end 100. Without `keepPage` it goes back
    // to page 1.
    range(count, keepPage) {
      total = count;
      page = keepPage ? clampPage(page, totalPages(count, pageSize)) : 1;
      const view = pageView(count, page, pageSize);
      return { start: view.start, end: view.end };
    },
    // Takes the count again, so the bar is right even when a draw did not ask for a range. An
    // empty result also resets the page.
    drawn(count) {
      total = count;
      if (!count) page = 1;
      update();
    },
    refresh: () => deps.redraw(true),
    goToPage,
    // Builds a new object at each call; changing it does not move the pager.
    getState: () => ({ total, page, pageSize, totalPages: totalPages(total, pageSize) }),
  };
}
