/**
 * Links in their reply form: each stored link checked against the library, so a
 * link whose original is gone stays in the list, marked unavailable.
 */
import { ServiceError } from "../serviceError.js";
import type { SkuImageResolver, SkuLibrary } from "./library.js";
import {
  DEFAULT_LINK_HEIGHT_CM, DEFAULT_LINK_WIDTH_CM, displayNameFromImageName, normalizeSkuMapItem, sortSkuMapItems,
  type HydratedSkuMappingItem, type LinkImageFields,
} from "./model.js";

/**
 * Text from the library's metadata, trimmed. A missing, blank or non-string value gives "", so
 * callers can chain the next choice with `||`.
 */
function metaText(meta: Readonly<Record<string, unknown>>, field: string): string {
  const value = meta[field];
  return typeof value === "string" ? value.trim() : "";
}

/**
 * A positive size in centimetres, or 0 so that `||` moves on to the next choice. Numeric strings
 * count ("27.5" gives 27.5), while "abc", -3 and null give 0. Booleans are refused by type because
 * Number(true) would pass as 1.
 */
function metaSize(meta: Readonly<Record<string, unknown>>, field: string): number {
  const n = Number(meta[field]);
  return typeof meta[field] !== "boolean" && Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Returns null only for a record the normaliser refuses. A missing image still yields an item,
 * with the failure in `imageError` and `imageResolutionCode`.
 */
export function hydrateSkuMapItemFromLibrary(raw: unknown, resolver: SkuImageResolver): HydratedSkuMappingItem | null {
  const item = normalizeSkuMapItem(raw);
  if (!item) return null;
  const found = resolver.resolve(item as unknown as Record<string, unknown>);
  const meta = found.meta ?? {};
  // The stored link is spread first so that the fields below override it. Name, category and sizes
  // prefer the library's current metadata, then the stored value; sizes end at the defaults.
  return {
    ...item,
    imageName: found.ok && found.imageName ? found.imageName : item.imageName,
    displayName: metaText(meta, "displayName") || item.displayName,
    category: metaText(meta, "category") || item.category,
    defaultWidthCm: metaSize(meta, "defaultWidthCm") || item.defaultWidthCm || DEFAULT_LINK_WIDTH_CM,
    defaultHeightCm: metaSize(meta, "defaultHeightCm") || item.defaultHeightCm || DEFAULT_LINK_HEIGHT_CM,
    imageUrl: found.ok ? found.imageUrl : "",
    thumb: found.thumb || "",
    widthPx: found.widthPx || 0,
    heightPx: found.heightPx || 0,
    imageAvailable: found.ok,
    imageError: found.ok ? "" : found.error,
    imageResolutionCode: found.ok ? "" : found.code,
  };
}

export interface SkuMappingList {
  ok: true;
  items: HydratedSkuMappingItem[];
  map: Record<string, HydratedSkuMappingItem[]>;
}

/** `map` keeps the order the links came in; `items` is sorted for display. */
export function buildSkuImageMapResponse(records: readonly unknown[], resolver: SkuImageResolver): SkuMappingList {
  const hydrated: HydratedSkuMappingItem[] = [];
  const map: Record<string, HydratedSkuMappingItem[]> = {};
  for (const record of records) {
    const item = hydrateSkuMapItemFromLibrary(record, resolver);
    // Refused records drop out of both `items` and `map`, so the two hold the same links.
    if (!item) continue;
    hydrated.push(item);
    (map[item.sku] ??= []).push(item);
  }
  return { ok: true, items: sortSkuMapItems(hydrated), map };
}

/**
 * `imageAvailable` can be the literal true because a failed lookup throws before any facts are
 * built.
 */
export interface ImageFacts extends LinkImageFields {
  widthPx: number;
  heightPx: number;
  imageAvailable: true;
}

/** What a new link takes from its library image; fails with the library's message and code. */
export function getImageMetaForSkuMap(library: SkuLibrary, imageName: string, resolver = library.resolver()): ImageFacts {
  // Unlike hydration, a failed lookup stops here: a new link needs an image that resolves now.
  const found = resolver.resolve(imageName);
  if (!found.ok) throw new ServiceError(found.code, found.error);
  const meta = found.meta ?? {};
  return {
    imageName: found.imageName,
    displayName: metaText(meta, "displayName") || displayNameFromImageName(found.imageName),
    category: metaText(meta, "category"),
    defaultWidthCm: metaSize(meta, "defaultWidthCm") || DEFAULT_LINK_WIDTH_CM,
    defaultHeightCm: metaSize(meta, "defaultHeightCm") || DEFAULT_LINK_HEIGHT_CM,
    thumb: found.thumb,
    imageUrl: found.imageUrl,
    widthPx: found.widthPx || 0,
    heightPx: found.heightPx || 0,
    imageAvailable: true,
  };
}
