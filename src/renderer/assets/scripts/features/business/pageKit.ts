/** DOM helpers shared by the business pages: record texts always go in as text. */

type Child = Node | string | number | null | undefined | false;

/** an element with attributes and children; strings become text nodes, never markup */
export function h<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, attrs: Record<string, string | boolean | undefined> = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === false) continue;
    if (name === "class") el.className = String(value);
    else el.setAttribute(name, value === true ? "" : value);
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    el.append(typeof child === "string" || typeof child === "number" ? doc.createTextNode(String(child)) : child);
  }
  return el;
}

export function icon(doc: Document, name: string): HTMLElement {
  return h(doc, "i", { class: `bi ${name}`, "aria-hidden": "true" });
}

/** a table body holding one full-width row of `text` */
export function emptyRow(doc: Document, body: HTMLElement, columns: number, text: string): void {
  body.replaceChildren(h(doc, "tr", {}, h(doc, "td", { colspan: String(columns), class: "biz-empty" }, text)));
}

export type Tone = "" | "danger" | "success";

/** writes `text` into each line, in the danger colour for an error */
export function sayOn(lines: Array<HTMLElement | null>, text: string, tone: Tone = ""): void {
  for (const line of lines) {
    if (!line) continue;
    line.textContent = text;
    line.classList.toggle("is-danger", tone === "danger");
    line.classList.toggle("is-success", tone === "success");
  }
}

/** a refused field inside folded sections opens every section around it */
export function openSectionsOnInvalid(form: HTMLFormElement): void {
  form.addEventListener("invalid", (event) => {
    let node = (event.target as HTMLElement | null)?.parentElement ?? null;
    while (node && node !== form.parentElement) {
      if (node instanceof HTMLDetailsElement) node.open = true;
      node = node.parentElement;
    }
  }, true);
}

export interface Modal {
  open(focus?: HTMLElement | null): void;
  close(): void;
  readonly isOpen: boolean;
}

/**
 * A modal dialog over the page: it holds the focus while open (the rest of the page is inert),
 * closes on Escape, the backdrop or any `[data-close]` control, and gives the focus back
 * to the control that opened it (or, when a redraw replaced it, to `fallback`'s element).
 */
export function modal(dialog: HTMLDialogElement, onClose: () => void = () => {}, fallback: () => HTMLElement | null = () => null): Modal {
  let opener: HTMLElement | null = null;
  dialog.addEventListener("click", (event) => {
    if (event.target === dialog || (event.target as HTMLElement).closest?.("[data-close]")) close();
  });
  dialog.addEventListener("close", () => {
    onClose();
    const back = opener;
    opener = null;
    // a list redrawn meanwhile has replaced the opener: the page names its successor
    const target = back && back.isConnected && !(back as HTMLButtonElement).disabled ? back : fallback();
    target?.focus();
  });
  function close() {
    if (dialog.open) dialog.close();
  }
  return {
    open(focus) {
      const active = dialog.ownerDocument.activeElement as HTMLElement | null;
      if (!dialog.open) {
        opener = active && active !== dialog.ownerDocument.body && !dialog.contains(active) ? active : opener;
        dialog.showModal();
      }
      focus?.focus();
    },
    close,
    get isOpen() { return dialog.open; },
  };
}

/** the one deletion waiting for its confirming press; it lapses after `ms` */
export interface Armer {
  readonly armed: string;
  arm(key: string, onLapse: () => void): void;
  clear(): void;
}

export interface ArmTimers { set(fn: () => void, ms: number): unknown; clear(handle: unknown): void }

// the page's own timer functions refuse to be called as methods of another object
const pageTimers: ArmTimers = { set: (fn, ms) => setTimeout(fn, ms), clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) };

export function createArmer(ms = 3500, timers: ArmTimers = pageTimers): Armer {
  let armed = "";
  let timer: unknown = null;
  let lapse: (() => void) | null = null;
  const drop = () => {
    if (timer !== null) timers.clear(timer);
    timer = null;
    armed = "";
    const fn = lapse;
    lapse = null;
    fn?.();
  };
  return {
    get armed() { return armed; },
    arm(key, onLapse) {
      drop();
      armed = key;
      lapse = onLapse;
      timer = timers.set(() => { if (armed === key) drop(); }, ms);
    },
    clear: drop,
  };
}

/** offers bytes as a download under `name`, releasing the temporary address later */
export function offerDownload(doc: Document, bytes: BlobPart, type: string, name: string): void {
  const win = doc.defaultView as Window & typeof globalThis;
  const url = win.URL.createObjectURL(new win.Blob([bytes], { type }));
  const link = h(doc, "a", { href: url, download: name, hidden: true });
  doc.body.append(link);
  link.click();
  link.remove();
  win.setTimeout(() => win.URL.revokeObjectURL(url), 3000);
}
