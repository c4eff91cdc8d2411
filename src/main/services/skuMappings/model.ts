/**
 * The SKU-to-artwork link (`SkuMappingItem`) and the rules of its fields. Pure
 * functions over plain records; the store, the legacy file and the routes all
 * normalise through `normalizeSkuMapItem`.
 */
import { randomBytes } from "node:crypto";
import { normalizeSkuValue } from "../../../common/sku.js";

export const DEFAULT_LINK_WIDTH_CM = 27;
export const DEFAULT_LINK_HEIGHT_CM = 35;

export interface SkuMappingItem {
  id: string;
  sku: string;
  imageName: string;
  displayName: string;
  category: string;
  defaultWidthCm: number;
  defaultHeightCm: number;
  thumb: string;
  imageUrl: string;
  part: string;
  notes: string;
  createdAt: string;
  updatedAt: string;
}

/** The fields a new link copies from its library image. */
export type LinkImageFields = Pick<
  SkuMappingItem, "imageName" | "displayName" | "category" | "defaultWidthCm" | "defaultHeightCm" | "thumb" | "imageUrl"
>;

/** Only the link's own fields of `facts`, so what the library adds (pixel size, availability) is not stored. */
export function linkImageFields(facts: LinkImageFields): LinkImageFields {
  return {
    imageName: facts.imageName,
    displayName: facts.displayName,
    category: facts.category,
    defaultWidthCm: facts.defaultWidthCm,
    defaultHeightCm: facts.defaultHeightCm,
    thumb: facts.thumb,
    imageUrl: facts.imageUrl,
  };
}

/** The reply form: the stored fields with what the library knows of the image. */
export interface HydratedSkuMappingItem extends SkuMappingItem {
  widthPx: number;
  heightPx: number;
  imageAvailable: boolean;
  imageError: string;
  imageResolutionCode: string;
}

export interface ModelClock {
  /** ISO-8601 UTC text of the current time */
  nowIso(): string;
  nowMs(): number;
}

export const systemModelClock: ModelClock = {
  nowIso: () => new Date().toISOString(),
  nowMs: () => Date.now(),
};

const BASE36 = "0123456789abcdefghijklmnopqrstuvwxyz";

export function createSkuMapId(clock: ModelClock = systemModelClock): string {
  const bytes = randomBytes(8);
  let tail = "";
  for (const byte of bytes) tail += BASE36[byte % 36];
  return `map_${clock.nowMs()}_${tail}`;
}

const LINK_IMAGE_EXT = /\.(?:png|jpe?g|webp)$/i;

/** Only these formats may back a link, whatever else the library stores. */
export function skuMapIsAllowedImageName(name: unknown): boolean {
  return typeof name === "string" && LINK_IMAGE_EXT.test(name);
}

export function displayNameFromImageName(name: string): string {
  const text = String(name ?? "");
  const dot = text.lastIndexOf(".");
  const base = (dot > 0 ? text.slice(0, dot) : text) || "imagem";
  return base.replace(/[_-]+/g, " ").trim();
}

// any fixed base that no real path can collide with
const PLACEHOLDER_BASE = "http://sku-map.invalid/";

/**
 * The library file name a reference points to: a plain allowed name as written
 * (a "%" in it is part of the name), else the last segment of the path or
 * address, percent-decoded once. A decoded name holding a separator is no name.
 */
export function skuMapSafeImageName(reference: unknown): string {
  if (reference === undefined || reference === null) return "";
  const text = String(reference).trim();
  if (!text) return "";
  if (!/[\\/]/.test(text) && skuMapIsAllowedImageName(text)) return text;
  const slashed = text.replace(/\\/g, "/");
  let path = slashed;
  try {
    path = new URL(slashed, PLACEHOLDER_BASE).pathname;
  } catch {
    // unreadable as an address: the text itself
  }
  const last = path.slice(path.lastIndexOf("/") + 1);
  let decoded = last;
  try {
    decoded = decodeURIComponent(last);
  } catch {
    // a lone "%" keeps the segment undecoded
  }
  return /[\\/]/.test(decoded) ? "" : decoded;
}

export function normalizeMapPart(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).trim();
}

/** Sort rank of a slot: "principal" 1, "secundaria" 2, "imagem_N" N, anything else last. */
export function skuMapPartIndex(part: unknown): number {
  const name = normalizeMapPart(part).toLowerCase();
  if (name === "principal") return 1;
  if (name === "secundaria") return 2;
  const match = /^imagem_(\d+)$/.exec(name);
  if (match) {
    const n = Number(match[1]);
    return n === 0 ? 999 : Math.max(1, n);
  }
  return 999;
}

/** The slot names the mapping dialog writes: "principal", "secundaria", "imagem_1" .. "imagem_10". */
export function isKnownSlotName(part: string): boolean {
  const name = part.toLowerCase();
  if (name === "principal" || name === "secundaria") return true;
  const match = /^imagem_(\d{1,2})$/.exec(name);
  return !!match && Number(match[1]) >= 1 && Number(match[1]) <= 10;
}

function text(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value);
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const t = text(value).trim();
    if (t) return t;
  }
  return "";
}

function sizeOr(value: unknown, fallback: number): number {
  const n = typeof value === "number" ? value : Number(text(value).replace(",", ".").trim() || NaN);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

export function imageUrlForName(name: string): string {
  return `/images/${encodeURIComponent(name)}`;
}

export function thumbUrlForName(name: string): string {
  return `/thumbs/${encodeURIComponent(name)}`;
}

/**
 * A stored link from any record, or null when it cannot be one: no SKU after the
 * rule, no image name, or an image name of a format links do not take.
 * `fallbackSku` stands in for a missing `sku` (the keyed legacy form).
 */
export function normalizeSkuMapItem(
  raw: unknown,
  options: { fallbackSku?: string; clock?: ModelClock } = {},
): SkuMappingItem | null {
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const clock = options.clock ?? systemModelClock;
  const sku = normalizeSkuValue(firstText(r.sku) || options.fallbackSku || "");
  if (!sku) return null;
  const imageName = skuMapSafeImageName(r.imageName) || skuMapSafeImageName(r.fileName) || skuMapSafeImageName(r.name);
  if (!imageName || !skuMapIsAllowedImageName(imageName)) return null;
  const createdAt = firstText(r.createdAt) || clock.nowIso();
  return {
    id: firstText(r.id) || createSkuMapId(clock),
    sku,
    imageName,
    displayName: firstText(r.displayName) || displayNameFromImageName(imageName),
    category: firstText(r.category),
    defaultWidthCm: sizeOr(r.defaultWidthCm, DEFAULT_LINK_WIDTH_CM),
    defaultHeightCm: sizeOr(r.defaultHeightCm, DEFAULT_LINK_HEIGHT_CM),
    thumb: firstText(r.thumb) || thumbUrlForName(imageName),
    imageUrl: firstText(r.imageUrl) || imageUrlForName(imageName),
    part: normalizeMapPart(firstText(r.part, r.tipo, r.position)),
    notes: text(r.notes),
    createdAt,
    updatedAt: firstText(r.updatedAt) || createdAt,
  };
}

export const ptCollator = new Intl.Collator("pt-BR");

/** Reply order: SKU (pt-BR), slot rank, then display name (else image name); ties keep their order. */
export function sortSkuMapItems<T extends SkuMappingItem>(items: readonly T[]): T[] {
  return items
    .map((item, index) => ({ item, index }))
    .sort((a, b) =>
      ptCollator.compare(a.item.sku, b.item.sku)
      || skuMapPartIndex(a.item.part) - skuMapPartIndex(b.item.part)
      || ptCollator.compare(a.item.displayName || a.item.imageName, b.item.displayName || b.item.imageName)
      || a.index - b.index)
    .map((entry) => entry.item);
}
