/**
 * The in-memory index behind GET /api/images. Built from one listing of the
 * originals folder and one read of the metadata file, never opening an image.
 * Its version is the status of both, so any writer (import, rename, another
 * program) is noticed without telling the catalogue anything; concurrent requests
 * share one rebuild.
 */
import { readFile, readdir } from "node:fs/promises";
import type { LibraryListItem } from "../../../common/library.js";
import { ensureMissingImageMeta, fileVersion, type MetadataStore } from "./metadata.js";
import { displayNameFromFileName, lowerPt, ptCollator } from "./metaRules.js";
import { DEFAULT_HEIGHT_CM, DEFAULT_WIDTH_CM, imageUrlOf, thumbUrlOf, type LibraryPaths } from "./paths.js";

/**
 * Sent as the folder parameter, it selects images whose folder is blank. An empty parameter sets
 * no folder filter, so the two cases need different values.
 */
export const NO_FOLDER = "__TOVIRA_NO_FOLDER__";
/**
 * Compared with a lower-cased file name, so each entry must itself be lower-case and keep its dot.
 */
const LISTED_EXTENSIONS = [".png", ".jpg", ".jpeg", ".webp"];
const QUERY_CACHE = 16;
const YIELD_EVERY = 512;

export type { LibraryListItem };

export interface FolderFacet { name: string; count: number }

/**
 * `total` counts the records that match the query, `libraryTotal` the whole snapshot. Folder
 * facets follow only the client, not the search, folder or tag, and the tags cover the whole
 * library.
 */
export interface LibraryPage {
  ok: true;
  items: LibraryListItem[];
  page: number;
  pageSize: number;
  pages: number;
  total: number;
  libraryTotal: number;
  facets: { folders: FolderFacet[]; noFolderCount: number; tags: string[] };
}

/**
 * The comparison keys are worked out once per rebuild, so a query normalizes only its own
 * parameters and not every record's text.
 */
interface CatalogRecord {
  item: LibraryListItem;
  search: string;
  folderKey: string;
  tagKeys: Set<string>;
  clientId: string;
}

/**
 * Replaced as a whole and never updated in place, apart from its query cache, which therefore
 * cannot outlive the records it points to. Facets are keyed by client id, with "" standing for the
 * whole library.
 */
interface Snapshot {
  version: string;
  records: CatalogRecord[];
  facets: Map<string, { folders: FolderFacet[]; noFolderCount: number }>;
  tags: string[];
  cache: Map<string, CatalogRecord[]>;
}

export interface ListOptions {
  canOrganizeByClient?: boolean;
  clients?: ReadonlyMap<string, string>;
}

export interface LibraryCatalog {
  list(query: Record<string, unknown>, options?: ListOptions): Promise<LibraryListItem[] | LibraryPage>;
}

/** Trimmed, lower-cased with the pt-BR rules, accents removed. */
export function catalogKey(text: unknown): string {
  // NFD splits an accented letter into the letter and a combining mark, which the replacement then
  // drops: " São João " becomes "sao joao".
  return lowerPt(String(text ?? "").trim()).normalize("NFD").replace(/[\u0300-\u036f]/g, "");
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function positiveOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : fallback;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

async function readMetaForCatalog(file: string): Promise<Record<string, unknown>> {
  let raw: string;
  try {
    raw = await readFile(file, "utf8");
  } catch (err) {
    // No metadata file yet means no records. Other read errors reject the listing, while content
    // that is not a JSON object counts as empty, so the images are still listed with defaults.
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw err;
  }
  try {
    const parsed: unknown = JSON.parse(raw);
    return isPlainObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * Turns one file name and its stored fields into a record, replacing missing or wrongly typed
 * values. Width and height stay 0 because no image is opened, and the client's name is filled in
 * per request by `copyItem`.
 */
function recordOf(name: string, meta: Record<string, unknown>): CatalogRecord {
  const displayName = text(meta.displayName) || displayNameFromFileName(name);
  const folder = text(meta.folder);
  const category = text(meta.category);
  const tags = Array.isArray(meta.tags) ? meta.tags.filter((t): t is string => typeof t === "string") : [];
  const clientId = text(meta.clientId);
  const item: LibraryListItem = {
    name,
    fileName: name,
    displayName,
    category,
    folder,
    clientId,
    clientName: "",
    tags,
    defaultWidthCm: positiveOr(meta.defaultWidthCm, DEFAULT_WIDTH_CM),
    defaultHeightCm: positiveOr(meta.defaultHeightCm, DEFAULT_HEIGHT_CM),
    width: 0,
    height: 0,
    thumb: thumbUrlOf(name),
    imageUrl: imageUrlOf(name),
    updatedAt: text(meta.updatedAt) || null,
  };
  // The search text joins the normalized fields with spaces, so one substring test covers them
  // all: folder "Flores" and category "Verão" give "flores verao".
  return {
    item,
    search: [displayName, name, folder, category, ...tags].map(catalogKey).join(" "),
    folderKey: catalogKey(folder),
    tagKeys: new Set(tags.map(catalogKey)),
    clientId,
  };
}

/**
 * Counts each record under "" and, if it has a client, under that client too. With one image in
 * "Flores" for client "c1" and one with neither, "" holds Flores 1 and no folder 1, while "c1"
 * holds Flores 1 and no folder 0.
 */
function countFacets(records: CatalogRecord[]): Snapshot["facets"] {
  const counts = new Map<string, { folders: Map<string, number>; none: number }>();
  const bump = (client: string, folder: string) => {
    let entry = counts.get(client);
    if (!entry) counts.set(client, (entry = { folders: new Map(), none: 0 }));
    if (folder) entry.folders.set(folder, (entry.folders.get(folder) ?? 0) + 1);
    else entry.none += 1;
  };
  for (const r of records) {
    const folder = r.item.folder.trim();
    bump("", folder);
    if (r.clientId) bump(r.clientId, folder);
  }
  const out: Snapshot["facets"] = new Map();
  for (const [client, entry] of counts) {
    const folders = [...entry.folders].map(([name, count]) => ({ name, count })).sort((a, b) => ptCollator.compare(a.name, b.name));
    out.set(client, { folders, noFolderCount: entry.none });
  }
  return out;
}

/** A query parameter as a whole number, `fallback` when missing, empty, 0 or not a number; halves round up. */
function pageNumber(value: unknown, fallback: number): number {
  const raw = Array.isArray(value) ? value[0] : value;
  if (raw === undefined || raw === null || String(raw).trim() === "") return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n === 0) return fallback;
  // "2.5" gives 3 and "0.4" gives 0. Negative values pass through as well, so the caller has to
  // clamp the result.
  return Math.floor(n + 0.5);
}

function param(query: Record<string, unknown>, key: string): string {
  const value = query[key];
  const first = Array.isArray(value) ? value[0] : value;
  return first === undefined || first === null ? "" : String(first);
}

/** `meta`: the library's metadata store, which records originals that have no record yet. */
export function createLibraryCatalog(paths: LibraryPaths, meta?: Pick<MetadataStore, "ensureMissing">): LibraryCatalog {
  // The method is taken off its object and called bare, so an `ensureMissing` passed in must not
  // depend on `this`.
  const ensureMissing = meta ? meta.ensureMissing : (names: readonly string[]) => ensureMissingImageMeta(paths, names);
  let snapshot: Snapshot | null = null;
  let inFlight: Promise<void> | null = null;

  const currentVersion = () => `${fileVersion(paths.IMAGES_DIR)}|${fileVersion(paths.META_FILE)}`;

  // Publishes a snapshot only if folder and metadata file kept the given version throughout.
  // Otherwise it returns with the old snapshot in place, and the loop in `current` starts another
  // round.
  async function rebuild(version: string): Promise<void> {
    const [entries, meta] = await Promise.all([
      readdir(paths.IMAGES_DIR, { withFileTypes: true }),
      readMetaForCatalog(paths.META_FILE),
    ]);
    const records: CatalogRecord[] = [];
    const unrecorded: string[] = [];
    let since = 0;
    for (const entry of entries) {
      const lower = entry.name.toLowerCase();
      if (!entry.isFile() || !LISTED_EXTENSIONS.some((ext) => lower.endsWith(ext))) continue;
      const stored = Object.prototype.hasOwnProperty.call(meta, entry.name) ? meta[entry.name] : undefined;
      if (!isPlainObject(stored)) unrecorded.push(entry.name);
      records.push(recordOf(entry.name, isPlainObject(stored) ? stored : {}));
      // After every 512 listed images the event loop gets a turn, so a large library does not hold
      // up other requests during a rebuild.
      if (++since >= YIELD_EVERY) {
        since = 0;
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    // sort is stable: equal names keep the folder listing's order
    records.sort((a, b) => ptCollator.compare(a.item.displayName || a.item.name, b.item.displayName || b.item.name));
    // The first spelling met stands for all tags with the same key: "Verão" and "verao" give one
    // label. This runs after the sort, so the winner follows display order and not folder order.
    const tagLabels = new Map<string, string>();
    for (const r of records) for (const tag of r.item.tags) {
      const key = catalogKey(tag);
      if (key && !tagLabels.has(key)) tagLabels.set(key, tag);
    }
    // The folder and the metadata were read separately and with pauses, so they may belong to
    // different moments. This check comes before default records are written, so that none are
    // based on an outdated reading.
    if (currentVersion() !== version) return;
    // a write of default records changes the version; the next round lists them
    if (unrecorded.length && ensureMissing(unrecorded)) return;
    snapshot = {
      version,
      records,
      facets: countFacets(records),
      tags: [...tagLabels.values()].sort(ptCollator.compare),
      cache: new Map(),
    };
  }

  // Loops until the snapshot matches the files' present version. A failed rebuild rejects for
  // every request waiting on it, and since `inFlight` is cleared either way, the next request
  // tries again.
  async function current(): Promise<Snapshot> {
    for (;;) {
      const version = currentVersion();
      if (snapshot && snapshot.version === version) return snapshot;
      if (!inFlight) {
        inFlight = rebuild(version).finally(() => { inFlight = null; });
      }
      await inFlight;
    }
  }

  // The returned array is the cached one, shared by later requests with the same filters, so
  // callers may slice it but must not change it.
  function matches(snap: Snapshot, query: Record<string, unknown>): CatalogRecord[] {
    const search = catalogKey(param(query, "q"));
    const folderRaw = param(query, "folder");
    const noFolder = folderRaw === NO_FOLDER;
    const folderKey = !noFolder && folderRaw.trim() ? catalogKey(folderRaw) : null;
    const tagRaw = param(query, "tag");
    const tagKey = tagRaw.trim() ? catalogKey(tagRaw) : null;
    const client = param(query, "clientId");
    // Built from the normalized values, so "São" and "sao" share an entry. The JSON array keeps
    // neighbouring fields from running together.
    const cacheKey = JSON.stringify([search, folderKey, noFolder, tagKey, client]);
    const hit = snap.cache.get(cacheKey);
    if (hit) {
      // A Map keeps insertion order, so putting the hit back at the end leaves the least recently
      // used entry first, where the eviction below takes it.
      snap.cache.delete(cacheKey);
      snap.cache.set(cacheKey, hit);
      return hit;
    }
    const found = snap.records.filter((r) =>
      (!search || r.search.includes(search))
      && (!client || r.clientId === client)
      && (!noFolder || r.item.folder.trim() === "")
      && (folderKey === null || r.folderKey === folderKey)
      && (tagKey === null || r.tagKeys.has(tagKey)));
    snap.cache.set(cacheKey, found);
    while (snap.cache.size > QUERY_CACHE) snap.cache.delete(snap.cache.keys().next().value as string);
    return found;
  }

  // Snapshot items are shared between requests, so each answer gets its own object and tag array.
  // Looking the client's name up here lets a renamed client show without a rebuild.
  const copyItem = (item: LibraryListItem, clients?: ReadonlyMap<string, string>): LibraryListItem => ({
    ...item,
    tags: [...item.tags],
    clientName: item.clientId ? clients?.get(item.clientId) ?? "" : "",
  });

  return {
    async list(query, options = {}) {
      let snap = await current();
      // a change while we waited: wait for the consistent one
      while (snap.version !== currentVersion()) snap = await current();
      // Without any of these parameters the answer is a plain array of the whole library, and the
      // filters are not applied.
      const paged = param(query, "paged") === "1" || query.page !== undefined || query.pageSize !== undefined;
      if (!paged) return snap.records.map((r) => copyItem(r.item, options.clients));
      const found = matches(snap, query);
      const pageSize = Math.min(120, Math.max(24, pageNumber(query.pageSize, 60)));
      const pages = Math.max(1, Math.ceil(found.length / pageSize));
      // A page past the end becomes the last one: 130 matches at 60 a page make 3 pages, so page 9
      // answers page 3 with the last 10 items. No matches still count as one page.
      const page = Math.min(pages, Math.max(1, pageNumber(query.page, 1)));
      const client = param(query, "clientId");
      // A client without images has no entry, and neither does "" in an empty library.
      const facet = snap.facets.get(client) ?? { folders: [], noFolderCount: 0 };
      return {
        ok: true,
        items: found.slice((page - 1) * pageSize, page * pageSize).map((r) => copyItem(r.item, options.clients)),
        page,
        pageSize,
        pages,
        total: found.length,
        libraryTotal: snap.records.length,
        facets: { folders: facet.folders.map((f) => ({ ...f })), noFolderCount: facet.noFolderCount, tags: [...snap.tags] },
      };
    },
  };
}
