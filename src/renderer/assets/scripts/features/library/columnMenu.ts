// The library card's context menu: "Editar biblioteca" and "Deletar", by mouse or keyboard,
// closed by a press outside, a scroll, a resize or Escape, focus back on the card.
import { menuPosition, type LibraryRecord } from "./columnRules.js";
import type { ColumnContext } from "./columnContext.js";

export interface ColumnMenu {
  open(record: LibraryRecord, thumb: HTMLElement, card: HTMLElement): void;
  close(restoreFocus?: boolean): void;
  /** the outside press, scroll, resize and Escape that close it */
  bind(): void;
}

export function createColumnMenu(ctx: ColumnContext, actions: { openManager(): void; deleteImage(record: LibraryRecord): void }): ColumnMenu {
  const { doc, win } = ctx;
  let menu: HTMLElement | null = null;
  let menuReturn: HTMLElement | null = null;
  function closeMenu(restoreFocus = false) {
    if (!menu) return;
    menu.remove();
    menu = null;
    if (restoreFocus) menuReturn?.focus();
    menuReturn = null;
  }
  function openMenu(record: LibraryRecord, thumb: HTMLElement, card: HTMLElement) {
    closeMenu();
    const rect = thumb.getBoundingClientRect();
    const view = { width: win.innerWidth, height: win.innerHeight };
    const at = menuPosition(rect, view);
    const box = doc.createElement("div");
    box.className = "ctx-menu";
    box.setAttribute("role", "menu");
    box.style.position = "fixed";
    box.style.left = `${at.left}px`;
    box.style.top = `${at.top}px`;
    const items: Array<[string, boolean, () => void]> = [
      ["Editar biblioteca", false, () => actions.openManager()],
      ["Deletar", true, () => actions.deleteImage(record)],
    ];
    for (const [text, danger, action] of items) {
      const b = doc.createElement("button");
      b.type = "button";
      b.className = danger ? "ctx-item danger" : "ctx-item";
      b.setAttribute("role", "menuitem");
      b.textContent = text;
      b.addEventListener("click", (ev) => { ev.stopPropagation(); closeMenu(true); action(); });
      box.append(b);
    }
    box.addEventListener("keydown", (ev) => {
      const buttons = [...box.querySelectorAll<HTMLElement>(".ctx-item")];
      const i = buttons.indexOf(doc.activeElement as HTMLElement);
      if (ev.key === "ArrowDown" || ev.key === "ArrowUp") {
        ev.preventDefault();
        buttons[(i + (ev.key === "ArrowDown" ? 1 : buttons.length - 1)) % buttons.length]?.focus();
      } else if (ev.key === "Tab") { ev.preventDefault(); closeMenu(true); }
    });
    doc.body.append(box);
    menu = box;
    menuReturn = card;
    win.requestAnimationFrame(() => {
      if (menu !== box) return;
      const r = box.getBoundingClientRect();
      const left = Math.max(8, Math.min(r.left, win.innerWidth - 8 - r.width));
      const top = Math.max(8, Math.min(r.top, win.innerHeight - 8 - r.height));
      box.style.left = `${left}px`;
      box.style.top = `${top}px`;
      box.classList.add("show");
      box.querySelector<HTMLElement>(".ctx-item")?.focus();
    });
  }


  function bind() {
    doc.addEventListener("click", (ev) => { if (menu && !menu.contains(ev.target as Node)) closeMenu(); });
    doc.addEventListener("contextmenu", (ev) => { if (menu && !menu.contains(ev.target as Node)) closeMenu(); });
    // A scroll the opening itself caused (the focused card brought into view) arrives before
    // the menu is shown and leaves it open.
    doc.addEventListener("scroll", () => { if (menu?.classList.contains("show")) closeMenu(); }, true);
    win.addEventListener("resize", () => closeMenu());
    // The key is spent on the menu: the drawer around the column must not close with it.
    doc.addEventListener("keydown", (ev) => { if (ev.key === "Escape" && menu) { ev.preventDefault(); closeMenu(true); } });
  }

  return { open: openMenu, close: closeMenu, bind };
}
