/**
 * One page of library records at a time for the image pickers: the whole list
 * stays in memory with one search text per record, a keystroke filters it with
 * one substring test per record, at most one page of cards exists, and a card's
 * thumbnail loads only when it comes near the visible part of the grid.
 */

export interface PickerRecord {
  displayName?: unknown;
  name?: unknown;
  fileName?: unknown;
  category?: unknown;
  clientName?: unknown;
  clientId?: unknown;
  folder?: unknown;
  tags?: unknown;
  [field: string]: unknown;
}

/**
 * `items` holds the current page only, while `total` counts every match. `start` and `end` are
 * 1-based and inclusive, and both are 0 when nothing matches.
 */
export interface LibraryPickerView<T> {
  items: T[];
  total: number;
  page: number;
  pages: number;
  start: number;
  end: number;
}

export const DEFAULT_PAGE_SIZE = 60;
export const MAX_PAGE_SIZE = 120;
const THUMB_ATTRIBUTE = "data-picker-thumb";

/** Accents dropped, lower case by pt-BR rules, outer blanks trimmed. */
export function normalizeSearchText(value: unknown): string {
  // NFD splits an accented letter into its base and a combining mark, which the expression then
  // deletes: " São " becomes "sao". Queries and records both pass through here, so they compare
  // alike.
  return String(value ?? "").normalize("NFD").replace(/[\u0300-\u036f]/g, "").toLocaleLowerCase("pt-BR").trim();
}

export function pickerSearchText(record: PickerRecord): string {
  const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));
  const values = [
    text(record.displayName),
    text(record.name) || text(record.fileName),
    text(record.category),
    text(record.clientName) || text(record.clientId),
    text(record.folder),
    ...(Array.isArray(record.tags) ? record.tags.map(text) : []),
  ];
  return normalizeSearchText(values.filter(Boolean).join(" "));
}

export function pickerPageSize(value: unknown): number {
  // Fractions are cut first: 45.9 gives 45, while 0.5 becomes 0 and takes the default, as do null
  // and text that is no number. Then -5 is raised to 1 and 500 lowered to 120.
  const n = Math.trunc(Number(value));
  if (!Number.isFinite(n) || n === 0) return DEFAULT_PAGE_SIZE;
  return Math.min(MAX_PAGE_SIZE, Math.max(1, n));
}

export function pickerLabel(view: LibraryPickerView<unknown>): string {
  if (!view.total) return "Nenhuma imagem encontrada";
  return `Página ${view.page} de ${view.pages} · ${view.start}–${view.end} de ${view.total}`;
}

interface Entry<T> { record: T; text: string }

export class LibraryPickerPager<T extends PickerRecord = PickerRecord> {
  readonly pageSize: number;
  page = 1;
  source: unknown = null;
  index: Entry<T>[] = [];
  /**
   * Null means no query has run on this list, which differs from "", so the first `view` after
   * `setItems` always applies its query.
   */
  query: string | null = null;
  filtered: Entry<T>[] = [];
  observer: IntersectionObserver | null = null;
  generation = 0;

  constructor(options: { pageSize?: unknown } = {}) {
    this.pageSize = pickerPageSize(options?.pageSize);
  }

  setItems(records: unknown): void {
    // the same list again keeps the page and the query across a redraw
    if (records === this.source && this.source !== null) return;
    this.source = records;
    // Anything but an array counts as an empty list. A null record keeps its place with an empty
    // search text, so it appears only when there is no query.
    this.index = (Array.isArray(records) ? (records as T[]) : []).map((record) => ({ record, text: pickerSearchText(record ?? {}) }));
    this.filtered = this.index;
    this.page = 1;
    this.query = null;
  }

  view(query: unknown = ""): LibraryPickerView<T> {
    const q = normalizeSearchText(query);
    // Compared after normalizing, so going from "São" to "sao" keeps the page, while a real change
    // returns to page 1.
    if (q !== this.query) {
      this.query = q;
      this.filtered = q ? this.index.filter((e) => e.text.includes(q)) : this.index;
      this.page = 1;
    }
    const total = this.filtered.length;
    const pages = Math.max(1, Math.ceil(total / this.pageSize));
    // Clamped before slicing. With 130 matches and 60 per page there are 3 pages; page 3 has
    // offset 120 and reports 121 to 130.
    this.page = Math.min(pages, Math.max(1, this.page));
    const offset = (this.page - 1) * this.pageSize;
    const items = this.filtered.slice(offset, offset + this.pageSize).map((e) => e.record);
    return { items, total, page: this.page, pages, start: total ? offset + 1 : 0, end: Math.min(total, this.page * this.pageSize) };
  }

  /**
   * Counts pages on the matches of the last `view`, and the caller has to ask for a new view to
   * get the items. A step that is not a finite number leaves the page where it is.
   */
  move(delta: unknown): void {
    const step = Math.trunc(Number(delta));
    const pages = Math.max(1, Math.ceil(this.filtered.length / this.pageSize));
    this.page = Math.min(pages, Math.max(1, this.page + (Number.isFinite(step) ? step : 0)));
  }

  controls(view: LibraryPickerView<T>, prev?: HTMLButtonElement | null, next?: HTMLButtonElement | null, label?: HTMLElement | null): void {
    if (prev) prev.disabled = view.page <= 1;
    if (next) next.disabled = view.page >= view.pages;
    if (label) label.textContent = pickerLabel(view);
  }

  release(grid?: HTMLElement | null): void {
    // Raising the number makes callbacks of the earlier observer return early, even if their
    // reports were already waiting when it was disconnected.
    this.generation += 1;
    this.observer?.disconnect();
    this.observer = null;
    if (grid) grid.replaceChildren();
  }

  observe(grid?: HTMLElement | null, viewport?: HTMLElement | null): void {
    // Called without the grid, so the old observer ends but the cards just drawn stay. The cards
    // must be in the grid before `observe` runs.
    this.release();
    if (!grid) return;
    const images = Array.from(grid.querySelectorAll<HTMLImageElement>(`img[${THUMB_ATTRIBUTE}]`));
    const generation = this.generation;
    const load = (img: HTMLImageElement) => {
      const src = img.getAttribute(THUMB_ATTRIBUTE) ?? "";
      if (src) img.src = src;
      // Without the attribute, a later `observe` on the same grid does not pick up this image
      // again.
      img.removeAttribute(THUMB_ATTRIBUTE);
    };
    const view = grid.ownerDocument.defaultView as (Window & typeof globalThis) | null;
    // Without an observer every image of the page loads at once, which the page size limits to 120
    // at most.
    if (!view || typeof view.IntersectionObserver !== "function") {
      images.forEach(load);
      return;
    }
    const observer = new view.IntersectionObserver((entries) => {
      // a late report of a grid drawn before the last release is dropped
      if (generation !== this.generation) return;
      for (const entry of entries) {
        const img = entry.target as HTMLImageElement;
        // A card can leave the grid between the crossing and its report; such an image is not
        // loaded.
        if (!entry.isIntersecting || !grid.contains(img)) continue;
        load(img);
        observer.unobserve(img);
      }
    }, { root: viewport ?? null, rootMargin: "160px 0px", threshold: 0 });
    this.observer = observer;
    images.forEach((img) => observer.observe(img));
  }
}
