// The workspace's pure rules: the library column's search, pages and card lines, the
// zoom button's label and the quick background cycle.

export interface LibraryListItem {
  name?: string;
  displayName?: string;
  folder?: string;
  clientName?: string;
  category?: string;
  tags?: unknown;
  thumb?: string;
  imageUrl?: string;
  [field: string]: unknown;
}

export const LIBRARY_PAGE_SIZE = 24;

const str = (value: unknown) => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));
const tagsOf = (record: LibraryListItem) => (Array.isArray(record.tags) ? record.tags.map(str) : []);

/** Plain lower-casing, no accent folding; the fields joined so a query may span two of them. */
export function filterLibrary(items: readonly LibraryListItem[], query: string): LibraryListItem[] {
  const q = query.trim().toLowerCase();
  if (!q) return items.slice();
  return items.filter((record) => {
    const hay = [record.displayName, record.name, record.folder, record.clientName, record.category, ...tagsOf(record)].map(str).filter(Boolean).join(" ").toLowerCase();
    return hay.includes(q);
  });
}

export function libraryPage(total: number, page: number, size = LIBRARY_PAGE_SIZE): { pages: number; page: number; start: number; end: number } {
  const pages = Math.max(1, Math.ceil(total / size));
  const at = Math.min(pages, Math.max(1, Math.floor(page) || 1));
  const start = (at - 1) * size;
  return { pages, page: at, start, end: Math.min(total, start + size) };
}

export function cardTitle(record: LibraryListItem): string {
  return str(record.displayName) || str(record.name);
}

/** The card's second line: the first two non-empty of client, folder and tags. */
export function cardSubline(record: LibraryListItem): string {
  return [record.clientName, record.folder, ...tagsOf(record)].map(str).filter(Boolean).slice(0, 2).join(" • ");
}

export function zoomPercent(zoom: unknown): string {
  const z = typeof zoom === "number" && zoom ? zoom : 1;
  return `${Math.round(z * 100)}%`;
}

export function zoomButtonTitle(percent: string): string {
  return `Zoom atual ${percent}. Clique para voltar para 100%.`;
}

/** The next quick choice: after the last the first; with none selected, the second. */
export function nextBackgroundIndex(selected: number, count: number): number {
  if (count <= 0) return -1;
  if (selected < 0) return Math.min(1, count - 1);
  return (selected + 1) % count;
}
