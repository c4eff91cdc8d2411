// What the parts of the library manager page share: the records of the listing, the state
// of one visit, and the page record through which each part calls the others.
import { DEFAULT_MANAGER_PAGE_SIZE, VIEW_MODE_KEY, filterKey, querySnapshot, type ManagerFilters, type QuerySnapshot } from "./managerRules.js";

export interface ListItem {
  name: string; displayName?: string; thumb?: string; updatedAt?: string; clientId?: string; folder?: string;
  tags?: string[]; defaultWidthCm?: number; defaultHeightCm?: number;
}
export interface SkuLink { id?: string; sku?: string; imageName?: string; part?: string }
export interface Client { id: string | number; name: string; active?: boolean }
export interface Facets { folders: Array<{ name: string; count: number }>; noFolderCount: number; tags: string[] }

export interface ManagerDeps {
  doc: Document;
  win: Window;
  fetch: typeof fetch;
  storage: { getItem(k: string): string | null; setItem(k: string, v: string): void } | null;
  loader: { show(text: string): void; hide(): void };
  importer(): {
    pickFiles(o?: unknown): Promise<unknown>;
    pickFolder(o?: unknown): Promise<unknown>;
    humanSummary(s: unknown): string;
    bindDropZone?(el: HTMLElement | null, o?: unknown): () => void;
  } | undefined;
}

export type Tone = "info" | "success" | "error";

export function createManagerState(storage: ManagerDeps["storage"]) {
  const state = {
    images: [] as ListItem[],
    clients: [] as Client[],
    clientsById: new Map<string, Client>(),
    skuMappings: [] as SkuLink[],
    mappingsByImage: new Map<string, SkuLink[]>(),
    selected: new Set<string>(),
    /** why a selected name was left out of the last bulk edit, until it leaves the selection */
    bulkFailures: new Map<string, string>(),
    filters: { q: "", client: "", folder: "", tag: "" } as ManagerFilters,
    page: 1, pageSize: DEFAULT_MANAGER_PAGE_SIZE, pages: 1, total: 0, libraryTotal: 0,
    facets: { folders: [], noFolderCount: 0, tags: [] } as Facets,
    viewMode: "grid" as "grid" | "list",
    loading: false,
    loadedFilterKey: "",
    renderedQueryKey: "",
    lastRequestPage: 1,
    /** a change (save, delete, bulk edit, bulk delete, unlink) is being sent: one at a time */
    busy: false,
  };
  try { state.viewMode = storage?.getItem(VIEW_MODE_KEY) === "list" ? "list" : "grid"; } catch { /* grid */ }
  return state;
}
export type ManagerState = ReturnType<typeof createManagerState>;

export function snapshotOf(state: ManagerState, page = state.page): QuerySnapshot {
  return querySnapshot(page, state.pageSize, state.filters);
}

/** A listing loads, or the query changed since the reply shown: paging waits for it. */
export function isPending(state: ManagerState): boolean {
  return state.loading || filterKey(snapshotOf(state)) !== state.loadedFilterKey;
}

export function indexMappings(state: ManagerState): void {
  state.mappingsByImage = new Map();
  for (const link of state.skuMappings) {
    const key = String(link.imageName ?? "").trim();
    if (key) state.mappingsByImage.set(key, [...(state.mappingsByImage.get(key) ?? []), link]);
  }
}

/** The page as its parts see one another. */
export interface ManagerPage {
  deps: ManagerDeps;
  doc: Document;
  win: Window;
  state: ManagerState;
  $<T extends HTMLElement = HTMLElement>(id: string): T | null;
  /** one request form for the page: no browser cache, a failure carries the reply's text */
  json(url: string, init?: RequestInit): Promise<any>;
  /** the status line and the notice box */
  toast(text: string, tone?: Tone): void;
  /** the notice box alone */
  notice(text: string, tone: Tone): void;
  load(options?: { loader?: boolean; page?: number }): Promise<void>;
  /** whether a search pause is pending */
  searchPending(): boolean;
  render(): void;
  renderPagination(): void;
  stopThumbnails(): void;
  updateSelection(): void;
  updateBulkBar(): void;
}
