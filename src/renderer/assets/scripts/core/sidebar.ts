/*
 * Empties the page's navigation list and refills it with one link per entry of the shared item
 * table, marking the one whose path matches.
 */
import { SIDEBAR_ITEMS, activeSidebarIndex } from "./sidebarItems.js";

/** Rebuilds the page's sidebar list from the one table and marks the current page. */
export function renderSidebar(doc: Document, path: string): boolean {
  // With several selectors, querySelector answers the first match in document order, not in the
  // order written here.
  const list = doc.querySelector<HTMLElement>("#sidebar .sidebar-nav ul, .sidebar-nav ul, .sidebar-nav ol");
  if (!list) return false;
  const active = activeSidebarIndex(path);
  list.textContent = "";
  SIDEBAR_ITEMS.forEach((item, index) => {
    const li = doc.createElement("li");
    const a = doc.createElement("a");
    a.href = item.href;
    a.title = item.title;
    a.setAttribute("aria-label", item.title);
    const icon = doc.createElement("i");
    icon.className = `bi ${item.icon}`;
    icon.setAttribute("aria-hidden", "true");
    a.appendChild(icon);
    // An unknown path gives -1, which equals no index, so nothing is marked.
    if (index === active) {
      li.classList.add("is-active");
      a.classList.add("active");
      a.setAttribute("aria-current", "page");
    }
    li.appendChild(a);
    list.appendChild(li);
  });
  return true;
}
