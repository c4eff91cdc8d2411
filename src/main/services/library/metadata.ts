/**
 * The image metadata file: one JSON object keyed by stored name. Every operation
 * is synchronous and does its read-modify-write in one step of the event loop,
 * so no two of them interleave.
 *
 * A metadata file that cannot be parsed is never overwritten: before the first
 * write it is renamed aside ("image-meta.damaged-<time>.json") and the move is
 * logged. A file that cannot be read at all (locked, no permission) makes every
 * write fail instead of replacing records it could not see.
 *
 * `createMetadataStore` is the library's one door to the file: it owns the frozen
 * snapshot for queries, the clock of the records and the report of a file put
 * aside. The free functions below it work on a path alone (tools and tests): they
 * keep no snapshot and tell no one but the log of a file put aside.
 */
import { randomBytes } from "node:crypto";
import { readFileSync, renameSync, statSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { lastPathComponent, stripExtension, avoidReservedBaseName, extensionOf, replaceForbiddenNameChars } from "../../../common/fileNames.js";
import { entryExistsSync, isRegularFileSync } from "../fileEntries.js";
import { replaceFileSync } from "../fileFlush.js";
import { ServiceError } from "../serviceError.js";
import { LIBRARY_STORE_ERRORS, LIBRARY_STORE_TEXTS, META_WRITE_REASONS } from "./errors.js";
import { createJsonLinesLogger } from "../jsonLinesLogger.js";
import {
  displayNameFromFileName, lowerPt, normalizeCategory, normalizeClientId, normalizeDisplayName, normalizeFolder,
  normalizeSizeCm, normalizeTags, ptCollator,
} from "./metaRules.js";
import { DEFAULT_HEIGHT_CM, DEFAULT_WIDTH_CM, isSafeStoredImageName, type LibraryPaths } from "./paths.js";

export interface ImageMeta {
  displayName: string;
  category: string;
  clientId: string;
  folder: string;
  tags: string[];
  defaultWidthCm: number;
  defaultHeightCm: number;
  createdAt: string;
  updatedAt: string;
  originalFileName?: string;
  sourceHash?: string;
  sourceSize?: number;
  sourceFormat?: string;
  widthPx?: number;
  heightPx?: number;
  importedAt?: string;
  importedFrom?: string;
  importVersion?: number;
  lastDuplicateDetectedAt?: string;
  previousFileNames?: string[];
  /** written by the library repair when it creates the record */
  repairedAt?: string;
  /** written by the recovery of older libraries */
  recoveredFromVersion?: string;
  recoveredAt?: string;
  [field: string]: unknown;
}

export type ImageMetaMap = Record<string, ImageMeta>;

export const INVALID_NAME = LIBRARY_STORE_TEXTS["IMG-META-NAME-INVALID"];
export const META_UNREADABLE = LIBRARY_STORE_TEXTS["IMG-META-UNREADABLE"];
const { fail } = LIBRARY_STORE_ERRORS;

const EDITABLE = ["displayName", "category", "clientId", "folder", "tags", "defaultWidthCm", "defaultHeightCm"] as const;

function nowIso(): string {
  return new Date().toISOString();
}

export interface Clock { now(): number }

/** What every metadata operation works with: the files, the clock and who hears of a damaged file. */
interface MetaContext {
  paths: LibraryPaths;
  now(): string;
  onSetAside?(event: MetaSetAside): void;
}

const plainContext = (paths: LibraryPaths): MetaContext => ({ paths, now: nowIso });

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export function defaultImageMeta(name: string, now = nowIso()): ImageMeta {
  return {
    displayName: displayNameFromFileName(name),
    category: "",
    clientId: "",
    folder: "",
    tags: [],
    defaultWidthCm: DEFAULT_WIDTH_CM,
    defaultHeightCm: DEFAULT_HEIGHT_CM,
    createdAt: now,
    updatedAt: now,
  };
}

// ---------------------------------------------------------------------------
// reading

type MetaRead =
  | { state: "ok"; data: ImageMetaMap }
  | { state: "missing" }
  | { state: "damaged"; text: string }
  | { state: "unreadable"; error: unknown };

function readMetaFile(file: string): MetaRead {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { state: "missing" };
    return { state: "unreadable", error: err };
  }
  if (!text.trim()) return { state: "ok", data: {} };
  try {
    const parsed: unknown = JSON.parse(text);
    if (isPlainObject(parsed)) return { state: "ok", data: parsed as ImageMetaMap };
  } catch {
    // falls through: damaged
  }
  return { state: "damaged", text };
}

/** A fresh, editable copy of the whole metadata object; anything unreadable reads as empty. */
export function readImageMeta(paths: LibraryPaths): ImageMetaMap {
  const read = readMetaFile(paths.META_FILE);
  return read.state === "ok" ? read.data : {};
}

export interface MetaSetAside { metaFile: string; movedTo: string; at: string }

function setAsideDamaged(ctx: MetaContext): void {
  const { paths } = ctx;
  const at = ctx.now();
  const movedTo = join(dirname(paths.META_FILE), `image-meta.damaged-${at.replace(/[:.]/g, "-")}-${randomBytes(3).toString("hex")}.json`);
  renameSync(paths.META_FILE, movedTo);
  const event: MetaSetAside = { metaFile: paths.META_FILE, movedTo, at };
  const details = { metaFile: paths.META_FILE, movedTo };
  console.warn("[LIBRARY] O arquivo de metadados da Biblioteca estava ilegível e foi guardado à parte:", movedTo);
  createJsonLinesLogger(join(paths.LOGS_DIR, "importer.log")).warn("meta-file-set-aside", details);
  // telling the user must never fail the write that follows
  try { ctx.onSetAside?.(event); } catch { /* the log lines above remain */ }
}

/** The metadata for a change: a damaged file is put aside first; an unreadable one stops the change. */
function readForWrite(ctx: MetaContext): ImageMetaMap {
  const read = readMetaFile(ctx.paths.META_FILE);
  if (read.state === "ok") return read.data;
  if (read.state === "missing") return {};
  if (read.state === "unreadable") throw Object.assign(fail("IMG-META-UNREADABLE"), { cause: read.error });
  setAsideDamaged(ctx);
  return {};
}

// ---------------------------------------------------------------------------
// snapshot

/** Device, inode, size and the two times in nanoseconds; "missing" when the path does not exist. */
export function fileVersion(file: string): string {
  try {
    const st = statSync(file, { bigint: true });
    return `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return "missing";
    throw err;
  }
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value as object)) deepFreeze(inner);
  }
  return value;
}

/**
 * The whole metadata object, deeply frozen and shared until the file changes; for
 * queries only. The store forgets it at each of its own writes too: a file
 * replaced within one tick of the file times may show the same version.
 */
function createSnapshot(paths: LibraryPaths) {
  let cached: { version: string; data: Readonly<ImageMetaMap> } | null = null;
  return {
    read(): Readonly<ImageMetaMap> {
      const version = fileVersion(paths.META_FILE);
      if (cached && cached.version === version) return cached.data;
      const data = deepFreeze(readImageMeta(paths));
      cached = { version, data };
      return data;
    },
    forget(): void { cached = null; },
  };
}

// ---------------------------------------------------------------------------
// writing

export const META_WRITE_FAILED = LIBRARY_STORE_TEXTS["IMG-META-WRITE-FAILED"];

/**
 * The whole file goes to a temporary file beside it, flushed to the disk, then
 * renamed over the old one: a crash or a full disk leaves either the old file or
 * the new one, never a cut one, and the old file is never removed first.
 */
function writeMetaFile(paths: LibraryPaths, data: ImageMetaMap): void {
  const target = paths.META_FILE;
  const temp = join(dirname(target), `${basename(target)}.${process.pid}.${Date.now()}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    replaceFileSync(target, temp, JSON.stringify(data, null, 2));
  } catch (err) {
    const reason = META_WRITE_REASONS[String((err as NodeJS.ErrnoException).code)] ?? "";
    throw Object.assign(new ServiceError("IMG-META-WRITE-FAILED", META_WRITE_FAILED + reason), { cause: err });
  }
}

/** Writes the whole object atomically; a damaged file on disk is put aside first. */
function writeAll(ctx: MetaContext, data: ImageMetaMap): ImageMetaMap {
  const { paths } = ctx;
  if (readMetaFile(paths.META_FILE).state === "damaged") setAsideDamaged(ctx);
  writeMetaFile(paths, data);
  return data;
}

function assertSafeName(name: unknown): string {
  if (!isSafeStoredImageName(name)) throw fail("IMG-META-NAME-INVALID");
  return name;
}

function originalExists(paths: LibraryPaths, name: string): boolean {
  return isRegularFileSync(join(paths.IMAGES_DIR, name));
}

function normalizeCore(name: string, source: Record<string, unknown>, fallback: Record<string, unknown>, now: string) {
  const pick = (field: string) => (given(source[field]) ? source[field] : fallback[field]);
  const displayName = normalizeDisplayName(pick("displayName"));
  return {
    displayName: displayName || displayNameFromFileName(name),
    category: normalizeCategory(pick("category")),
    clientId: normalizeClientId(pick("clientId")),
    folder: normalizeFolder(pick("folder")),
    tags: normalizeTags(pick("tags")),
    defaultWidthCm: normalizeSizeCm(pick("defaultWidthCm"), DEFAULT_WIDTH_CM),
    defaultHeightCm: normalizeSizeCm(pick("defaultHeightCm"), DEFAULT_HEIGHT_CM),
    createdAt: typeof fallback.createdAt === "string" && fallback.createdAt ? fallback.createdAt : now,
  };
}

/**
 * Merges `extra` over the stored record (or the default one) and writes it. The
 * original need not exist. Used by the import and the SKU package import.
 */
function ensureOne(ctx: MetaContext, name: string, extra: Record<string, unknown> = {}): ImageMeta {
  return ensureMany(ctx, [{ name, extra }])[0];
}

function ensuredRecord(all: ImageMetaMap, key: string, extra: Record<string, unknown>, now: string): ImageMeta {
  const stored = isPlainObject(all[key]) ? (all[key] as Record<string, unknown>) : {};
  const record = { ...defaultImageMeta(key, now), ...stored, ...extra } as ImageMeta;
  Object.assign(record, normalizeCore(key, extra, stored, now));
  record.updatedAt = String((given(extra.updatedAt) ? extra.updatedAt : stored.updatedAt) ?? now);
  return record;
}

/**
 * `ensureImageMeta` for many names in one read and one write of the file, so a
 * batch (the SKU package import) does not rewrite a large metadata file once per
 * image. Every name is checked before anything is written: one unsafe name
 * writes nothing. Later entries of the same name merge over earlier ones.
 */
function ensureMany(
  ctx: MetaContext,
  entries: ReadonlyArray<{ name: string; extra?: Record<string, unknown> }>,
): ImageMeta[] {
  const keys = entries.map((entry) => assertSafeName(lastPathComponent(String(entry.name ?? ""))));
  if (!keys.length) return [];
  const now = ctx.now();
  const all = readForWrite(ctx);
  const records = keys.map((key, i) => (all[key] = ensuredRecord(all, key, entries[i].extra ?? {}, now)));
  writeMetaFile(ctx.paths, all);
  return records;
}

/** Adds default records for originals that have none; true when it wrote. */
function ensureMissing(ctx: MetaContext, names: readonly string[]): boolean {
  const { paths } = ctx;
  const all = readForWrite(ctx);
  const now = ctx.now();
  let added = false;
  for (const name of names) {
    if (!isSafeStoredImageName(name) || all[name] || !originalExists(paths, name)) continue;
    all[name] = defaultImageMeta(name, now);
    added = true;
  }
  if (added) writeMetaFile(paths, all);
  return added;
}

export function getImageMeta(paths: LibraryPaths, name: string): ImageMeta {
  const key = assertSafeName(name);
  const stored = readImageMeta(paths)[key];
  return isPlainObject(stored) ? (stored as ImageMeta) : defaultImageMeta(key);
}

/** Fields written as given, without normalising (the import's duplicate date). */
function touch(ctx: MetaContext, name: string, fields: Record<string, unknown>): ImageMeta | null {
  const key = assertSafeName(name);
  const all = readForWrite(ctx);
  if (!isPlainObject(all[key])) return null;
  all[key] = { ...all[key], ...fields } as ImageMeta;
  writeMetaFile(ctx.paths, all);
  return all[key];
}

function update(ctx: MetaContext, name: string, patch: Record<string, unknown>): ImageMeta {
  const { paths } = ctx;
  const key = assertSafeName(name);
  if (!originalExists(paths, key)) throw fail("IMG-META-IMAGE-MISSING");
  const now = ctx.now();
  const all = readForWrite(ctx);
  const stored = isPlainObject(all[key]) ? (all[key] as Record<string, unknown>) : defaultImageMeta(key, now);
  const source: Record<string, unknown> = {};
  for (const field of EDITABLE) if (given(patch[field])) source[field] = patch[field];
  const core = normalizeCore(key, source, stored, now);
  // only an empty text falls back to the file's name; a text of blanks is kept empty
  const rawDisplay = given(source.displayName) ? source.displayName : stored.displayName;
  if (rawDisplay !== "" && rawDisplay !== undefined && rawDisplay !== null) core.displayName = normalizeDisplayName(rawDisplay);
  const record = { ...stored, ...core, updatedAt: now } as ImageMeta;
  all[key] = record;
  writeMetaFile(paths, all);
  return record;
}

function toNameList(names: unknown): string[] {
  const list = Array.isArray(names) ? names : [names];
  const out: string[] = [];
  for (const item of list) {
    if (item === undefined || item === null) continue;
    const name = lastPathComponent(String(item).trim());
    if (name && !out.includes(name)) out.push(name);
  }
  return out;
}

function updateBulk(ctx: MetaContext, names: unknown, patch: Record<string, unknown>): Array<{ name: string; meta: ImageMeta }> {
  const { paths } = ctx;
  const has = (field: string) => Object.prototype.hasOwnProperty.call(patch, field);
  const all = readForWrite(ctx);
  const now = ctx.now();
  const updated: Array<{ name: string; meta: ImageMeta }> = [];
  for (const name of toNameList(names)) {
    if (!isSafeStoredImageName(name) || !originalExists(paths, name)) continue;
    const stored = isPlainObject(all[name]) ? (all[name] as ImageMeta) : defaultImageMeta(name, now);
    const record = { ...stored, createdAt: stored.createdAt || now, updatedAt: now } as ImageMeta;
    if (has("displayName")) record.displayName = normalizeDisplayName(patch.displayName) || stored.displayName || displayNameFromFileName(name);
    if (has("category")) record.category = normalizeCategory(patch.category);
    if (has("clientId")) record.clientId = normalizeClientId(patch.clientId);
    if (has("folder")) record.folder = normalizeFolder(patch.folder);
    if (has("tags")) record.tags = normalizeTags(patch.tags);
    if (has("defaultWidthCm")) record.defaultWidthCm = normalizeSizeCm(patch.defaultWidthCm, normalizeSizeCm(stored.defaultWidthCm, DEFAULT_WIDTH_CM));
    if (has("defaultHeightCm")) record.defaultHeightCm = normalizeSizeCm(patch.defaultHeightCm, normalizeSizeCm(stored.defaultHeightCm, DEFAULT_HEIGHT_CM));
    all[name] = record;
    updated.push({ name, meta: record });
  }
  if (updated.length) writeMetaFile(paths, all);
  return updated;
}

function remove(ctx: MetaContext, names: unknown): ImageMetaMap {
  const { paths } = ctx;
  const list = toNameList(names);
  if (!list.length) return readImageMeta(paths);
  const all = readForWrite(ctx);
  let removed = false;
  for (const name of list) {
    if (Object.prototype.hasOwnProperty.call(all, name)) {
      delete all[name];
      removed = true;
    }
  }
  if (removed) writeMetaFile(paths, all);
  return all;
}

function distinctSorted(values: Iterable<string>): string[] {
  return [...new Set([...values].filter(Boolean))].sort(ptCollator.compare);
}

export function listImageCategories(paths: LibraryPaths): string[] {
  return distinctSorted(Object.values(readImageMeta(paths)).map((r) => normalizeCategory(isPlainObject(r) ? r.category : "")));
}

export function listImageFolders(paths: LibraryPaths): string[] {
  return distinctSorted(Object.values(readImageMeta(paths)).map((r) => normalizeFolder(isPlainObject(r) ? r.folder : "")));
}

export function listImageTags(paths: LibraryPaths): string[] {
  const byKey = new Map<string, string>();
  for (const record of Object.values(readImageMeta(paths))) {
    if (!isPlainObject(record)) continue;
    for (const tag of normalizeTags(record.tags)) {
      const key = lowerPt(tag);
      if (!byKey.has(key)) byKey.set(key, tag);
    }
  }
  return [...byKey.values()].sort(ptCollator.compare);
}

// ---------------------------------------------------------------------------
// rename

export interface RenameResult {
  oldName: string;
  newName: string;
  unchanged: boolean;
  meta: ImageMeta;
}

/** File operations of a rename, handed in so a test can make one of them fail. */
export interface RenameOps {
  rename(from: string, to: string): void;
  writeMeta(paths: LibraryPaths, data: ImageMetaMap): void;
}

const realRenameOps: RenameOps = { rename: renameSync, writeMeta: writeMetaFile };

/** The base of a new name as the user typed it: extension off, accents off, unsafe characters "_" (at most 120). */
export function renameBaseName(requested: string): string {
  let text = String(requested ?? "").trim() || "imagem";
  text = stripExtension(text);
  text = replaceForbiddenNameChars(text.normalize("NFD").replace(/[\u0300-\u036f]/g, ""), "_")
    .replace(/\s+/g, "_")
    .replace(/_+/g, "_")
    // leading dots would hide the file on some systems
    .replace(/^[_.]+|_+$/g, "")
    .slice(0, 120)
    .replace(/_+$/g, "");
  return avoidReservedBaseName(text || "imagem");
}


/**
 * Renames an original, its thumbnail and its record, keeping the old name among
 * the earlier names. A step that fails undoes the steps before it, so no image
 * is left without its file, its thumbnail or its record.
 */
function renameWithMeta(ctx: MetaContext, oldNameInput: string, requestedNewName: string, ops: RenameOps = realRenameOps): RenameResult {
  const { paths } = ctx;
  const oldName = lastPathComponent(String(oldNameInput ?? ""));
  if (!isSafeStoredImageName(oldName)) throw fail("IMG-META-NAME-INVALID");
  const oldImage = join(paths.IMAGES_DIR, oldName);
  if (!isRegularFileSync(oldImage)) throw fail("IMG-RENAME-ORIGINAL-MISSING");

  const requested = String(requestedNewName ?? "").trim() ? String(requestedNewName) : oldName;
  const newName = `${renameBaseName(requested)}${extensionOf(oldName) || ".png"}`;
  if (!isSafeStoredImageName(newName)) throw fail("IMG-RENAME-NEW-NAME-INVALID");
  if (newName === oldName) return { oldName, newName, unchanged: true, meta: getImageMeta(paths, oldName) };

  const newImage = join(paths.IMAGES_DIR, newName);
  const oldThumb = join(paths.THUMBS_DIR, oldName);
  const newThumb = join(paths.THUMBS_DIR, newName);
  if (entryExistsSync(newImage) || entryExistsSync(newThumb)) throw fail("IMG-RENAME-NAME-TAKEN");

  // read before moving anything: an unreadable metadata file stops the rename untouched
  const all = readForWrite(ctx);
  const hadThumb = entryExistsSync(oldThumb);
  ops.rename(oldImage, newImage);
  if (hadThumb) {
    try {
      ops.rename(oldThumb, newThumb);
    } catch (err) {
      ops.rename(newImage, oldImage);
      throw err;
    }
  }

  const now = ctx.now();
  const stored = isPlainObject(all[oldName]) ? (all[oldName] as ImageMeta) : defaultImageMeta(oldName, now);
  const earlier = Array.isArray(stored.previousFileNames) ? stored.previousFileNames : [];
  const previousFileNames: string[] = [];
  for (const item of [...earlier, oldName]) {
    if (typeof item === "string" && item && item !== newName && !previousFileNames.includes(item)) previousFileNames.push(item);
  }
  const record: ImageMeta = {
    ...stored,
    displayName: stored.displayName || displayNameFromFileName(newName),
    createdAt: stored.createdAt || now,
    updatedAt: now,
    previousFileNames,
  };
  delete all[oldName];
  all[newName] = record;
  try {
    ops.writeMeta(paths, all);
  } catch (err) {
    if (hadThumb) ops.rename(newThumb, oldThumb);
    ops.rename(newImage, oldImage);
    throw err;
  }
  return { oldName, newName, unchanged: false, meta: record };
}

// ---------------------------------------------------------------------------
// the store

export interface MetadataStoreDeps {
  paths: LibraryPaths;
  clock?: Clock;
  /** told when a damaged file was put aside, so the user hears of it */
  onSetAside?(event: MetaSetAside): void;
}

/** The metadata operations of one library, over its own files, clock and snapshot. */
export function createMetadataStore(deps: MetadataStoreDeps) {
  const { paths } = deps;
  const clock = deps.clock ?? Date;
  const ctx: MetaContext = { paths, now: () => new Date(clock.now()).toISOString(), onSetAside: deps.onSetAside };
  const snapshot = createSnapshot(paths);
  // every write forgets the snapshot, whether it succeeded or not
  const writing = <A extends unknown[], R>(op: (c: MetaContext, ...args: A) => R) => (...args: A): R => {
    try {
      return op(ctx, ...args);
    } finally {
      snapshot.forget();
    }
  };
  return {
    /** a fresh, editable copy of the whole object; anything unreadable reads as empty */
    read: (): ImageMetaMap => readImageMeta(paths),
    /** the whole object, frozen and shared until the file changes; for queries only */
    snapshot: (): Readonly<ImageMetaMap> => snapshot.read(),
    get: (name: string): ImageMeta => getImageMeta(paths, name),
    write: writing(writeAll),
    ensure: writing(ensureOne),
    ensureMany: writing(ensureMany),
    ensureMissing: writing(ensureMissing),
    touch: writing(touch),
    update: writing(update),
    updateBulk: writing(updateBulk),
    remove: writing(remove),
    rename: writing(renameWithMeta),
    categories: (): string[] => listImageCategories(paths),
    folders: (): string[] => listImageFolders(paths),
    tags: (): string[] => listImageTags(paths),
  };
}

export type MetadataStore = ReturnType<typeof createMetadataStore>;

// Path-only forms of the store's writes, for tools and tests.

/** Writes the whole object atomically; a damaged file on disk is put aside first. */
export function writeImageMeta(paths: LibraryPaths, data: ImageMetaMap): ImageMetaMap {
  return writeAll(plainContext(paths), data);
}

/**
 * Merges `extra` over the stored record (or the default one) and writes it. The
 * original need not exist. Used by the import and the SKU package import.
 */
export function ensureImageMeta(paths: LibraryPaths, name: string, extra: Record<string, unknown> = {}): ImageMeta {
  return ensureOne(plainContext(paths), name, extra);
}

export function ensureImageMetaMany(paths: LibraryPaths, entries: ReadonlyArray<{ name: string; extra?: Record<string, unknown> }>): ImageMeta[] {
  return ensureMany(plainContext(paths), entries);
}

export function ensureMissingImageMeta(paths: LibraryPaths, names: readonly string[]): boolean {
  return ensureMissing(plainContext(paths), names);
}

export function touchImageMeta(paths: LibraryPaths, name: string, fields: Record<string, unknown>): ImageMeta | null {
  return touch(plainContext(paths), name, fields);
}

export function updateImageMeta(paths: LibraryPaths, name: string, patch: Record<string, unknown>): ImageMeta {
  return update(plainContext(paths), name, patch);
}

export function updateImagesMetaBulk(paths: LibraryPaths, names: unknown, patch: Record<string, unknown>): Array<{ name: string; meta: ImageMeta }> {
  return updateBulk(plainContext(paths), names, patch);
}

export function removeImageMeta(paths: LibraryPaths, names: unknown): ImageMetaMap {
  return remove(plainContext(paths), names);
}

export function renameImageWithMeta(paths: LibraryPaths, oldNameInput: string, requestedNewName: string, ops?: RenameOps): RenameResult {
  return renameWithMeta(plainContext(paths), oldNameInput, requestedNewName, ops);
}
