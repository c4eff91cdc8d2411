/** Runs `fn` once the document has been parsed (at once when it already has been). */
export function whenParsed(doc: Document, fn: () => void): void {
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", () => fn(), { once: true });
  else fn();
}

/** Adds a page script's own style sheet to the head, unless an earlier load already did. */
/** Loads a classic script of our own once; resolves when it has run, rejects when it cannot load. */
export function loadScriptOnce(doc: Document, src: string): Promise<void> {
  const known = doc.querySelector<HTMLScriptElement>(`script[data-once-src="${CSS.escape(src)}"]`);
  if (known) return (known as HTMLScriptElement & { __loaded?: Promise<void> }).__loaded ?? Promise.resolve();
  const script = doc.createElement("script") as HTMLScriptElement & { __loaded?: Promise<void> };
  script.src = src;
  script.dataset.onceSrc = src;
  script.__loaded = new Promise<void>((resolve, reject) => {
    script.onload = () => resolve();
    script.onerror = () => { script.remove(); reject(new Error(`Falha ao carregar ${src}`)); };
  });
  doc.head.appendChild(script);
  return script.__loaded;
}

export function addStyleOnce(doc: Document, id: string, css: string): void {
  if (doc.getElementById(id)) return;
  const style = doc.createElement("style");
  style.id = id;
  style.textContent = css;
  doc.head.appendChild(style);
}

/**
 * True the first time a page script asks for `el` under `mark`, and marks it: a page
 * script loaded twice then binds its listeners once.
 */
export function firstBinding(el: HTMLElement, mark: string): boolean {
  if (el.dataset[mark]) return false;
  el.dataset[mark] = "1";
  return true;
}

/** The same for a page-wide job: true only the first time `flag` is asked for on `win`. */
export function firstOnPage(win: Window, flag: string): boolean {
  const w = win as unknown as Record<string, unknown>;
  if (w[flag]) return false;
  w[flag] = true;
  return true;
}

/** Text for an HTML attribute or element body: nothing from outside becomes markup. */
export function escapeHtml(value: unknown): string {
  return String(value ?? "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}
