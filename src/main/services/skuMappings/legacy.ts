/**
 * The legacy link file "sku-image-map.json": read in both of its forms (an
 * object with `items`, or an older object keyed by SKU), written only in the
 * `items` form, always to a temporary file beside it and then renamed over it.
 *
 * A file that exists but cannot be read or parsed is never overwritten: writes
 * refuse it, so the links it still holds are not replaced by an empty list.
 */
import { existsSync, lstatSync, readdirSync, readFileSync, unlinkSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { randomBytes } from "node:crypto";
import { ServiceError } from "../serviceError.js";
import { SKU_ERRORS, SKU_TEXTS } from "./errors.js";
import { replaceFileSync } from "../fileFlush.js";
import type { SkuMappingItem } from "./model.js";

export type LinkNormalizer = (raw: unknown, options?: { fallbackSku?: string }) => SkuMappingItem | null;
export type LegacyEntryMatcher = (entry: SkuMappingItem) => boolean;

export const LEGACY_DAMAGED_CODE = "SKU-LEGACY-DAMAGED";
export const LEGACY_DAMAGED = SKU_TEXTS["SKU-LEGACY-DAMAGED"];

export type LegacyDocument =
  | { state: "missing" }
  | { state: "ok"; doc: unknown }
  | { state: "damaged"; error: string };

export function readLegacyDocument(file: string): LegacyDocument {
  if (!file || !existsSync(file)) return { state: "missing" };
  try {
    const text = readFileSync(file, "utf8");
    // an empty file is an empty document, not a damaged one
    if (!text.trim()) return { state: "ok", doc: {} };
    return { state: "ok", doc: JSON.parse(text) };
  } catch (err) {
    return { state: "damaged", error: err instanceof Error ? err.message : String(err) };
  }
}

function damaged(cause: string): ServiceError {
  return Object.assign(SKU_ERRORS.fail("SKU-LEGACY-DAMAGED", LEGACY_DAMAGED_CODE), { cause });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/** The entries of either form, each with the SKU its key stands for in the keyed form. */
export function legacyEntries(doc: unknown): Array<{ entry: unknown; fallbackSku: string }> {
  if (!isObject(doc)) return [];
  if (Array.isArray(doc.items)) return doc.items.map((entry) => ({ entry, fallbackSku: "" }));
  if ("items" in doc) return [];
  return Object.entries(doc).map(([key, entry]) => ({ entry, fallbackSku: key }));
}

/** The usable records, in file order; throws `LEGACY_DAMAGED` for a file that cannot be parsed. */
export function readLegacyItemsStrict(file: string, normalize: LinkNormalizer): SkuMappingItem[] {
  const read = readLegacyDocument(file);
  if (read.state === "missing") return [];
  if (read.state === "damaged") throw damaged(read.error);
  const out: SkuMappingItem[] = [];
  for (const { entry, fallbackSku } of legacyEntries(read.doc)) {
    const item = normalize(entry, { fallbackSku });
    if (item) out.push(item);
  }
  return out;
}

/**
 * Removes the temporary files of legacy writes a killed run left beside `file`
 * (only names of our own form, older than `before`), answering their paths.
 */
export function sweepLegacyLeftovers(file: string, before: number): string[] {
  const prefix = basename(file);
  const own = (name: string) => name.startsWith(prefix) && /^\.(rename-)?\d+\.[0-9a-f]{8}\.tmp$/.test(name.slice(prefix.length));
  let names: string[];
  try {
    names = readdirSync(dirname(file));
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!own(name)) continue;
    const path = join(dirname(file), name);
    try {
      const stats = lstatSync(path);
      if (!stats.isFile() || stats.mtimeMs >= before) continue;
      unlinkSync(path);
      removed.push(path);
    } catch {
      // gone, or held by another program: the next start tries again
    }
  }
  return removed;
}

/** Rewrites the whole legacy file in the `items` form. */
export function writeLegacyItems(file: string, items: readonly SkuMappingItem[]): void {
  if (readLegacyDocument(file).state === "damaged") throw damaged("");
  replaceFileSync(file, `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`, JSON.stringify({ items }, null, 2));
}

/**
 * Copies `fields` onto every legacy entry the matcher accepts and writes the
 * document back in the form it was read, only those entries differing. Answers
 * how many entries changed. A file that does not parse fails before anything
 * changed.
 */
export function patchLegacyReferences(
  file: string,
  normalize: LinkNormalizer,
  matches: LegacyEntryMatcher,
  fields: Record<string, string>,
  renamedFrom: string,
): number {
  const read = readLegacyDocument(file);
  if (read.state === "missing") return 0;
  if (read.state === "damaged") throw damaged(read.error);
  let changed = 0;
  for (const { entry, fallbackSku } of legacyEntries(read.doc)) {
    if (!isObject(entry)) continue;
    const item = normalize(entry, { fallbackSku });
    if (!item || !matches(item)) continue;
    const oldName = renamedFrom || item.imageName;
    if (entry.fileName === oldName) entry.fileName = fields.imageName;
    if (entry.imageName === undefined && entry.name === oldName) entry.name = fields.imageName;
    Object.assign(entry, fields);
    changed += 1;
  }
  if (changed > 0) replaceFileSync(file, `${file}.rename-${process.pid}.${randomBytes(4).toString("hex")}.tmp`, JSON.stringify(read.doc, null, 2));
  return changed;
}
