// The library column's filters: the category and folder selects beside the search box
// and the strip of folder tabs, all writing into the column's one set of filter terms.
import { distinctValues, folderCounts, type FilterTerms } from "./columnRules.js";
import type { ColumnContext } from "./columnContext.js";

/**
 * Call ensureControls first: rebuildOptions fills the controls it finds and passes over those that
 * are absent.
 */
export interface ColumnFilters {
  /** adds the selects and the tab strip once */
  ensureControls(): void;
  /** the options follow the listing; a chosen value that is gone falls back to all */
  rebuildOptions(): void;
}

/**
 * `terms` is the caller's own object and is written in place, so it must not be swapped for a
 * copy. A choice by the user ends in render(), while rebuildOptions leaves the drawing of the list
 * to its caller.
 */
export function createColumnFilters(ctx: ColumnContext, terms: FilterTerms, render: () => void): ColumnFilters {
  const { doc, $, icon, panel } = ctx;
  // Read afresh at each use, so options and counts come from the current listing and not the one
  // present at creation.
  const records = () => ctx.records();
  /** One filter select of the column, in its own wrapper with an icon. */
  function filterSelect(id: string, wrapClass: string, label: string, all: string, iconName: string, onChange: (value: string) => void): HTMLElement {
    const wrap = doc.createElement("div");
    wrap.className = wrapClass;
    const select = doc.createElement("select");
    select.id = id;
    select.className = "form-select form-select-sm";
    select.setAttribute("aria-label", label);
    select.add(new Option(all, ""));
    select.addEventListener("change", () => onChange(select.value));
    wrap.append(icon(iconName), select);
    return wrap;
  }
  function ensureControls() {
    const search = doc.querySelector(".search-box");
    // The id checks let this run repeatedly without doubling a control. With no search box neither
    // select is added, but the tab strip below still is.
    if (search && !$("libraryCategoryFilter")) {
      search.after(filterSelect("libraryCategoryFilter", "library-category-filter", "Categoria", "Todas as categorias", "tag", (value) => {
        terms.category = value;
        render();
      }));
    }
    if (search && !$("libraryFolderFilterAuto")) {
      const wrap = filterSelect("libraryFolderFilterAuto", "library-category-filter library-folder-filter-auto", "Pasta", "Todas as pastas", "folder", (value) => {
        terms.folder = value;
        // The tabs show the same choice as this select, so they are redrawn to move the pressed
        // state.
        drawTabs();
        render();
      });
      ($("libraryCategoryFilter")?.parentElement ?? search).after(wrap);
    }
    if (!$("libraryFolderTabsAuto")) {
      const tabs = doc.createElement("div");
      tabs.id = "libraryFolderTabsAuto";
      tabs.className = "library-folder-tabs tovira-auto-folder-tabs";
      tabs.setAttribute("role", "toolbar");
      tabs.setAttribute("aria-label", "Pastas");
      const list = $("libraryList");
      if (list) list.before(tabs);
      else panel()?.append(tabs);
    }
  }
  // Returns the value really kept, which the callers store back in the terms. With values A and B,
  // a wanted "C" gives "", the option for all, so a filter cannot stay on a value that has left
  // the list.
  function fillSelect(select: HTMLSelectElement, first: string, values: string[], wanted: string): string {
    select.replaceChildren(new Option(first, ""), ...values.map((v) => new Option(v, v)));
    const keep = values.includes(wanted) ? wanted : "";
    select.value = keep;
    return keep;
  }
  function rebuildOptions() {
    const cat = $("libraryCategoryFilter") as HTMLSelectElement | null;
    // The select's own value comes first here and the stored term fills in when it is empty. It is
    // read as an argument, before fillSelect replaces the options and loses it.
    if (cat) terms.category = fillSelect(cat, "Todas as categorias", distinctValues(records(), "category"), cat.value || terms.category);
    const folder = $("libraryFolderFilterAuto") as HTMLSelectElement | null;
    // For the folder the stored term comes first, since the tabs write to it as well as the
    // select.
    if (folder) terms.folder = fillSelect(folder, "Todas as pastas", distinctValues(records(), "folder"), terms.folder || folder.value);
    drawTabs();
  }
  function drawTabs() {
    const strip = $("libraryFolderTabsAuto");
    if (!strip) return;
    const select = $("libraryFolderFilterAuto") as HTMLSelectElement | null;
    // The empty value of the "all" option is dropped because folderCounts puts its own empty entry
    // in front; keeping it would draw that tab twice.
    const folders = select ? [...select.options].map((o) => o.value).filter(Boolean) : distinctValues(records(), "folder");
    // Replacing the buttons below would lose keyboard focus, so the focused tab's folder is noted
    // first. Undefined means focus was elsewhere; "" is the tab for all folders, which is why the
    // later test is against undefined and not for truth.
    const focused = doc.activeElement instanceof HTMLElement && strip.contains(doc.activeElement) ? doc.activeElement.dataset.autoFolder : undefined;
    // Counts come from the whole listing, not from what search and category let through, so they
    // stay the same while the user types.
    const buttons = folderCounts(records(), folders).map(({ folder, count }) => {
      const b = doc.createElement("button");
      b.type = "button";
      b.className = "library-folder-tab";
      b.dataset.autoFolder = folder;
      if (folder === terms.folder) b.classList.add("is-active");
      b.setAttribute("aria-pressed", String(folder === terms.folder));
      const label = doc.createElement("span");
      label.textContent = folder || "Todas";
      const badge = doc.createElement("span");
      badge.className = "library-folder-count";
      badge.textContent = String(count);
      if (folder) b.title = folder;
      b.append(icon(folder ? "folder" : "grid"), label, badge);
      b.addEventListener("click", () => {
        terms.folder = folder;
        // Setting a select's value from code fires no change event, so the tabs and the list are
        // redrawn by hand here.
        if (select) select.value = folder;
        drawTabs();
        render();
      });
      return b;
    });
    strip.replaceChildren(...buttons);
    if (focused !== undefined) (buttons.find((b) => b.dataset.autoFolder === focused) as HTMLElement | undefined)?.focus();
  }


  return { ensureControls, rebuildOptions };
}
