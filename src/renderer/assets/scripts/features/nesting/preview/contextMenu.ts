// The right-click menu of a copy: the size popover and the edit commands. It opens on the
// pointer, takes the focus to its first field, and Escape or a press outside closes it.
import { pxToCm, type PreviewItem } from "./geometry.js";

/**
 * The menu element is built once, on first use, and afterwards only shown, refilled and hidden.
 * Opening it copies the selected copy's size into the fields and clears the snapshot flag; typing
 * then sends sizes straight to the caller through the injected dependencies, while a command
 * button closes the menu before its action runs. The element and two flags live in the closure of
 * the factory, so all its functions work on the same menu. The placement and proportion helpers
 * are pure and touch no DOM.
 */
export const CONTEXT_MENU_ID = "toviraTemplateContextMenu397";

/** Where a card goes beside the pointer: `gap` right of and below it, flipped at the window's edges. */
export function placeBesidePointer(px: number, py: number, width: number, height: number, winW: number, winH: number, gap: number, edge: number): { left: number; top: number } {
  // With px 950, width 260, winW 1000, gap 8 and edge 10, left starts at 958; 1218 passes 990, so
  // it flips to 682. The final clamp matters when neither side has room: the card then starts at
  // `edge` and may run over the far side.
  let left = px + gap;
  let top = py + gap;
  if (left + width > winW - edge) left = px - gap - width;
  if (top + height > winH - edge) top = py - gap - height;
  return { left: Math.max(edge, left), top: Math.max(edge, top) };
}

/** The other side of the size when the proportion is kept; null when the typed value is not usable. */
export function proportionalSize(changed: "w" | "h", widthCm: number, heightCm: number, ratio: number): { w: number; h: number } | null {
  // Written as a negated test so that NaN is refused along with zero and negative values.
  if (!(widthCm > 0) || !(heightCm > 0)) return null;
  // `ratio` is width over height: a width of 10 at ratio 2 gives a height of 5. The floor keeps a
  // zero ratio from dividing by zero.
  const r = Math.max(0.001, ratio);
  return changed === "w" ? { w: widthCm, h: widthCm / r } : { w: heightCm * r, h: heightCm };
}

export interface ContextMenuDeps {
  doc: Document;
  win: Window;
  item(): PreviewItem | null;
  snapshot(): void;
  applySize(widthCm: number, heightCm: number, scope: "one" | "all"): boolean;
  duplicate(): void;
  trim(): void;
  openInEditor(): void;
  remove(): void;
  /** where the focus goes when the menu closes without running a command */
  returnFocus(): void;
}

export function createContextMenu(d: ContextMenuDeps) {
  let menu: HTMLElement | null = null;
  let filling = false;
  let snapshotTaken = false;
  const field = (name: string) => menu!.querySelector(`[data-field="${name}"]`) as HTMLInputElement;

  function hide(giveFocusBack = false): void {
    if (!menu || menu.hidden) return;
    // Read before hiding, because hiding the focused element can make it lose the focus.
    const had = menu.contains(d.doc.activeElement);
    menu.hidden = true;
    menu.classList.remove("is-open");
    if (giveFocusBack && had) d.returnFocus();
  }

  function sizeChanged(changed: "w" | "h" | "scope"): void {
    if (filling || !menu) return;
    const item = d.item();
    if (!item) return;
    let w = Number(field("w").value), h = Number(field("h").value);
    // An emptied field reads as 0, so nothing is applied while the user is between two values.
    if (!(w > 0) || !(h > 0)) return;
    if (changed !== "scope" && field("keep").checked) {
      // The ratio comes from the item's own size, not from the fields, whose one-decimal rounding
      // would distort it.
      const next = proportionalSize(changed, w, h, Number(item.w) / Math.max(1e-9, Number(item.h)));
      if (!next) return;
      ({ w, h } = next);
      filling = true;
      // Only the displayed value is rounded: width 10 at ratio 3 shows 3.3, while `applySize` gets
      // 3.333….
      if (changed === "w") field("h").value = h.toFixed(1); else field("w").value = w.toFixed(1);
      filling = false;
    }
    // One snapshot per opening, taken before the first change, so all the sizes typed in one visit
    // share the state that preceded them.
    if (!snapshotTaken) { snapshotTaken = true; d.snapshot(); }
    const scope = (menu.querySelector('[data-field="scope"]:checked') as HTMLInputElement | null)?.value === "all" ? "all" : "one";
    d.applySize(w, h, scope);
  }

  function ensureTemplateContextMenu(): HTMLElement {
    if (menu) return menu;
    menu = d.doc.createElement("div");
    menu.id = CONTEXT_MENU_ID;
    menu.className = "tovira-template-context-menu";
    menu.hidden = true;
    menu.setAttribute("role", "menu");
    menu.setAttribute("aria-label", "Ações da arte");
    menu.innerHTML = `
      <div class="ttcm-size" role="group" aria-label="Tamanho da arte">
        <div class="ttcm-title">Tamanho da arte</div>
        <label>Largura <input type="number" data-field="w" min="0.5" max="160" step="0.1"> cm</label>
        <label>Altura <input type="number" data-field="h" min="0.5" max="320" step="0.1"> cm</label>
        <label class="ttcm-check"><input type="checkbox" data-field="keep" checked> Manter proporção</label>
        <div class="ttcm-scope" role="radiogroup" title="Aplicar tamanho">
          <label><input type="radio" name="ttcmScope397" data-field="scope" value="one" checked> Só esta</label>
          <label><input type="radio" name="ttcmScope397" data-field="scope" value="all"> Todas iguais</label>
        </div>
        <div class="ttcm-note">As medidas são aplicadas em tempo real.</div>
      </div>
      <hr>
      <button type="button" role="menuitem" data-action="duplicate">Duplicar <span class="ttcm-hint">Ctrl+D</span></button>
      <button type="button" role="menuitem" data-action="trim">Recortar transparência</button>
      <button type="button" role="menuitem" data-action="edit">Abrir para edição</button>
      <hr>
      <button type="button" role="menuitem" data-action="delete" class="is-danger">Apagar do template</button>`;
    d.doc.body.appendChild(menu);
    field("w").addEventListener("input", () => sizeChanged("w"));
    field("h").addEventListener("input", () => sizeChanged("h"));
    for (const radio of menu.querySelectorAll('[data-field="scope"]')) radio.addEventListener("change", () => sizeChanged("scope"));
    const actions: Record<string, () => void> = { duplicate: d.duplicate, trim: d.trim, edit: d.openInEditor, delete: d.remove };
    menu.addEventListener("click", (ev) => {
      const button = (ev.target as HTMLElement).closest("[data-action]") as HTMLElement | null;
      if (!button) return;
      // The menu closes and the focus goes back first, so an action that moves the focus itself
      // has the last word.
      hide();
      d.returnFocus();
      actions[button.dataset.action ?? ""]?.();
    });
    menu.addEventListener("keydown", (ev) => {
      if (ev.key === "Escape") { ev.preventDefault(); ev.stopPropagation(); hide(true); return; }
      if (ev.key !== "ArrowDown" && ev.key !== "ArrowUp") return;
      // Number fields keep the arrow keys for stepping their value.
      if ((ev.target as HTMLElement).matches('input[type="number"]')) return;
      const items = Array.from(menu!.querySelectorAll<HTMLElement>("[data-action]"));
      const at = items.indexOf(d.doc.activeElement as HTMLElement);
      ev.preventDefault();
      // Adding length - 1 steps back without a negative index: with four buttons, Up from 0 gives
      // 3 and Down from 3 gives 0.
      items[(at + (ev.key === "ArrowDown" ? 1 : items.length - 1)) % items.length]?.focus();
    });
    menu.addEventListener("focusout", (ev) => {
      const next = (ev as FocusEvent).relatedTarget as Node | null;
      // A null `relatedTarget` names no new holder of the focus, so the menu stays open here;
      // outside presses and window blur have their own listeners.
      if (next && !menu!.contains(next)) hide();
    });
    // Listening in the capture phase lets this run even when an element further down stops the
    // event.
    d.doc.addEventListener("pointerdown", (ev) => { if (menu && !menu.hidden && !menu.contains(ev.target as Node)) hide(); }, true);
    d.win.addEventListener("blur", () => hide());
    return menu;
  }

  /** Opens the menu for the selected copy at a page position. */
  function showTemplateContextMenu(clientX: number, clientY: number): void {
    const el = ensureTemplateContextMenu();
    const item = d.item();
    if (!item) return;
    filling = true;
    field("w").value = pxToCm(item.w).toFixed(1);
    field("h").value = pxToCm(item.h).toFixed(1);
    field("keep").checked = true;
    (el.querySelector('[data-field="scope"][value="one"]') as HTMLInputElement).checked = true;
    filling = false;
    snapshotTaken = false;
    el.hidden = false;
    el.classList.add("is-open");
    el.style.position = "fixed";
    el.style.left = `${clientX + 8}px`;
    el.style.top = `${clientY + 8}px`;
    field("w").focus();
    // The card must be visible to be measured, so it opens at a provisional spot and is placed by
    // its real size in the next frame.
    d.win.requestAnimationFrame(() => {
      const r = el.getBoundingClientRect();
      const at = placeBesidePointer(clientX, clientY, r.width, r.height, d.win.innerWidth, d.win.innerHeight, 8, 10);
      el.style.left = `${at.left}px`;
      el.style.top = `${at.top}px`;
    });
  }

  return { ensureTemplateContextMenu, showTemplateContextMenu, hide, isOpen: () => !!menu && !menu.hidden };
}
