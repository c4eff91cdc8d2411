/**
 * The mapping package: a ZIP of stored entries holding "mappings.json" and the
 * library images the links point to, written on export and read on import.
 *
 * An imported package is untrusted: it is read and checked whole (archive
 * structure, manifest, every image name and every image's bytes through the
 * library) before anything is written, so a bad package changes neither the
 * library nor the links. Images are written to the staging folder and then
 * linked into the originals folder under a name that is free at that moment.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import type { Request, Response } from "express";
import yazl from "yazl";
import { fileNameProblem } from "../../../common/fileNames.js";
import { normalizeSkuValue, SKU_IMAGE_MAP_LIMIT, SKU_RULE_NAME } from "../../../common/sku.js";
import { entryExistsSync, isRegularFileSync } from "../fileEntries.js";
import { placeWithoutReplacingSync, writeFlushedFileSync } from "../fileFlush.js";
import { isServiceError, ServiceError } from "../serviceError.js";
import type { Logger } from "../logger.js";
import { packageImageRefused, SKU_ERRORS } from "./errors.js";
import type { SkuMappingService } from "./facade.js";
import type { SkuLibrary } from "./library.js";
import {
  createSkuMapId, linkImageFields, normalizeMapPart, skuMapIsAllowedImageName, skuMapSafeImageName, type ModelClock, type SkuMappingItem,
} from "./model.js";
import { buildSkuImageMapResponse, getImageMetaForSkuMap, type SkuMappingList } from "./reply.js";
import { parseToviraStoredZip, type ZipLimits } from "./zipReader.js";

export const SKU_MAP_TRANSFER_FORMAT = "tovira-sku-mappings-v1";
export const MANIFEST_ENTRY = "mappings.json";
export const IMAGE_ENTRY_PREFIX = "images/";
export const MANIFEST_MAX_BYTES = 64 * 1024 * 1024;
export const MANIFEST_MAX_ITEMS = 500_000;

export interface TransferDeps {
  service: SkuMappingService;
  library: SkuLibrary;
  logger: Logger;
  clock: ModelClock;
  zipLimits?: ZipLimits;
}

export interface SkuTransferManifest {
  format: string;
  app: string;
  version: string;
  exportedAt: string;
  skuRule: string;
  mappingLimitPerSku: number;
  items: SkuMappingList["items"];
  images: Array<{ imageName: string; meta: Readonly<Record<string, unknown>> }>;
}

export interface SkuTransferImportResult {
  ok: true;
  importedMappings: number;
  duplicateMappings: number;
  skippedByLimit: number;
  skippedMissingImage: number;
  importedImages: number;
  reusedImages: number;
  missingImages: number;
  totalMappings: number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

function sha256(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export function buildSkuMappingTransferManifest(deps: Pick<TransferDeps, "service" | "library" | "clock">): SkuTransferManifest {
  const meta = deps.library.readMeta();
  const list = buildSkuImageMapResponse(deps.service.readSkuImageMapData(), deps.library.resolver(meta));
  const images: SkuTransferManifest["images"] = [];
  const seen = new Set<string>();
  for (const item of list.items) {
    if (!item.imageName || seen.has(item.imageName)) continue;
    seen.add(item.imageName);
    const record = meta[item.imageName];
    images.push({ imageName: item.imageName, meta: isObject(record) ? record : {} });
  }
  return {
    format: SKU_MAP_TRANSFER_FORMAT,
    app: "Tovira DTF",
    version: "3.9.5",
    exportedAt: deps.clock.nowIso(),
    skuRule: SKU_RULE_NAME,
    mappingLimitPerSku: SKU_IMAGE_MAP_LIMIT,
    items: list.items,
    images,
  };
}

/** Streams the package; a failure before the first byte throws, for the route to answer. */
export async function exportSkuMappingPackage(deps: TransferDeps, res: Response): Promise<void> {
  const manifest = buildSkuMappingTransferManifest(deps);
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from(JSON.stringify(manifest, null, 2), "utf8"), MANIFEST_ENTRY, { compress: false });
  const added = new Set<string>();
  for (const image of manifest.images) {
    const name = skuMapSafeImageName(image.imageName);
    if (!name || added.has(name)) continue;
    const file = join(deps.library.imagesDir, name);
    if (!isRegularFileSync(file)) continue;
    added.add(name);
    zip.addFile(file, IMAGE_ENTRY_PREFIX + name, { compress: false });
  }
  const day = deps.clock.nowIso().slice(0, 10);
  res.setHeader("Content-Type", "application/zip");
  res.setHeader("Content-Disposition", `attachment; filename=Tovira_Mapeamentos_${day}.zip`);
  const out = zip.outputStream;
  const broken = (err: Error) => {
    deps.logger.error("Erro exportando mapeamentos:", err.message);
    if (!res.headersSent) res.status(500).end();
    else res.destroy(err);
  };
  out.on("error", broken);
  // an image removed, renamed or cut between the check above and its reading is reported
  // on the ZIP itself; unheard, that error would be thrown out of the event loop
  zip.on("error", (err: Error) => {
    out.unpipe(res);
    broken(err);
  });
  out.pipe(res);
  zip.end();
}

/**
 * A free library file name for `preferred`: the extension kept as written, the
 * base reduced to ASCII letters, digits, ".", "_" and "-", then "_import_2",
 * "_import_3" ... until no file of that name exists.
 */
export function uniqueImportedImageName(imagesDir: string, preferred: string): string {
  const name = skuMapSafeImageName(preferred) || "imagem.png";
  const dot = name.lastIndexOf(".");
  const ext = dot > 0 ? name.slice(dot) : ".png";
  let base = (dot > 0 ? name.slice(0, dot) : name).replace(/[^A-Za-z0-9._-]+/g, "_").slice(0, 100);
  if (!base) base = "imagem";
  // a base such as "CON" would name a device on Windows
  if (fileNameProblem(base + ext) === "reserved") base = `${base}_`;
  let candidate = base + ext;
  for (let n = 2; entryExistsSync(join(imagesDir, candidate)); n++) {
    candidate = `${base}_import_${n}${ext}`;
  }
  return candidate;
}

const PACKAGE_META_FIELDS = ["displayName", "category", "folder", "tags", "defaultWidthCm", "defaultHeightCm"] as const;

/** Only what describes the art travels: ids of local clients, hashes and earlier names stay with their library. */
function packageMetaFields(meta: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!isObject(meta)) return out;
  for (const field of PACKAGE_META_FIELDS) if (meta[field] !== undefined && meta[field] !== null) out[field] = meta[field];
  return out;
}

const { fail } = SKU_ERRORS;

interface ImagePlan {
  name: string;
  bytes: Buffer;
  hash: string;
  meta: Record<string, unknown>;
  widthPx: number;
  heightPx: number;
  /** the library already holds these very bytes under this name */
  reuse: boolean;
}

function readManifest(entries: Map<string, Buffer>): Record<string, unknown> {
  const bytes = entries.get(MANIFEST_ENTRY);
  if (!bytes) throw fail("SKU-PACKAGE-NO-MANIFEST");
  if (bytes.length > MANIFEST_MAX_BYTES) throw fail("SKU-PACKAGE-MANIFEST-TOO-LARGE");
  let manifest: unknown;
  try {
    manifest = JSON.parse(bytes.toString("utf8").replace(/^\uFEFF/, ""));
  } catch {
    throw fail("SKU-PACKAGE-MANIFEST-INVALID");
  }
  if (!isObject(manifest) || manifest.format !== SKU_MAP_TRANSFER_FORMAT) {
    throw fail("SKU-PACKAGE-FORMAT");
  }
  if (Array.isArray(manifest.items) && manifest.items.length > MANIFEST_MAX_ITEMS) {
    throw fail("SKU-PACKAGE-TOO-MANY-ENTRIES");
  }
  return manifest;
}

/**
 * The longest image name a package may carry: well inside the 255 bytes a file name
 * may take, leaving room for the thumbnail's and the staging copy's names; the
 * library's own import never makes names half this long.
 */
export const PACKAGE_IMAGE_NAME_MAX_BYTES = 200;

/** Checks every image of the package and decides what to do with it; writes nothing. */
async function planImages(deps: TransferDeps, manifest: Record<string, unknown>, entries: Map<string, Buffer>) {
  const plans: ImagePlan[] = [];
  let missingImages = 0;
  const seen = new Set<string>();
  const images = Array.isArray(manifest.images) ? manifest.images : [];
  for (const image of images) {
    if (!isObject(image)) continue;
    const name = skuMapSafeImageName(image.imageName);
    if (!name || !skuMapIsAllowedImageName(name) || seen.has(name)) continue;
    seen.add(name);
    if (fileNameProblem(name) !== null || name !== name.trim()) {
      throw fail("SKU-PACKAGE-NAME-INVALID");
    }
    // Refused before anything is written: the file system would refuse it half-way.
    if (Buffer.byteLength(name, "utf8") > PACKAGE_IMAGE_NAME_MAX_BYTES) {
      throw fail("SKU-PACKAGE-NAME-TOO-LONG");
    }
    const bytes = entries.get(IMAGE_ENTRY_PREFIX + name);
    if (!bytes) {
      missingImages += 1;
      continue;
    }
    const check = await deps.library.checkImage(bytes, name);
    if (!check.ok) {
      throw packageImageRefused(name, check.error);
    }
    const hash = sha256(bytes);
    const current = join(deps.library.imagesDir, name);
    const reuse = isRegularFileSync(current) && sha256(readFileSync(current)) === hash;
    plans.push({ name, bytes, hash, meta: packageMetaFields(image.meta), widthPx: check.widthPx, heightPx: check.heightPx, reuse });
  }
  return { plans, missingImages };
}

/** Writes the bytes to the staging folder and links them into the originals under a free name. */
function placeImage(library: SkuLibrary, plan: ImagePlan): string {
  mkdirSync(library.stagingDir, { recursive: true });
  const staged = join(library.stagingDir, `sku-import-${randomBytes(8).toString("hex")}.part`);
  try {
    // inside the try: a disk that fills up halfway leaves no cut file behind in staging
    writeFlushedFileSync(staged, plan.bytes);
    for (;;) {
      const target = entryExistsSync(join(library.imagesDir, plan.name)) ? uniqueImportedImageName(library.imagesDir, plan.name) : plan.name;
      if (placeWithoutReplacingSync(staged, join(library.imagesDir, target))) return target;
    }
  } finally {
    try { unlinkSync(staged); } catch { /* already gone */ }
  }
}

/** Imports the uploaded package; the upload is removed whatever the outcome. */
export async function importSkuMappingPackage(deps: TransferDeps, req: Request): Promise<SkuTransferImportResult> {
  const files = (Array.isArray(req.files) ? req.files : []) as Express.Multer.File[];
  try {
    const upload = files[0];
    if (!upload || !isRegularFileSync(upload.path)) throw fail("SKU-PACKAGE-MISSING");
    return await importPackageBytes(deps, readFileSync(upload.path));
  } finally {
    for (const file of files) {
      try { unlinkSync(file.path); } catch { /* already removed */ }
    }
  }
}

export async function importPackageBytes(deps: TransferDeps, bytes: Buffer): Promise<SkuTransferImportResult> {
  const { library, service, logger, clock } = deps;
  const entries = parseToviraStoredZip(bytes, deps.zipLimits);
  const manifest = readManifest(entries);
  const { plans, missingImages } = await planImages(deps, manifest, entries);

  let importedImages = 0;
  let reusedImages = 0;
  const targets = new Map<string, string>();
  const knownMeta = library.readMeta();
  const records: Array<{ name: string; extra: Record<string, unknown> }> = [];
  const placed: string[] = [];
  // Placing the files and writing their records is one synchronous step: no
  // other request sees a package image without its record, and the metadata
  // file is rewritten once for the whole package, not once per image.
  let placing: unknown = null;
  try {
    for (const plan of plans) {
      let target = plan.name;
      if (plan.reuse) {
        reusedImages += 1;
      } else {
        target = placeImage(library, plan);
        placed.push(target);
        importedImages += 1;
      }
      targets.set(plan.name, target);
      // the library's own description of an image it already holds is kept
      if (!plan.reuse || !isObject(knownMeta[target])) {
        records.push({ name: target, extra: { ...plan.meta, widthPx: plan.widthPx, heightPx: plan.heightPx, sourceHash: plan.hash } });
      }
    }
  } catch (err) {
    placing = err;
  }
  // the files already in the library get their records even when a later one could not be written
  library.ensureMetaMany(records);
  if (placing) throw placing;
  for (const target of placed) {
    try {
      await library.writeThumb(target);
    } catch (err) {
      logger.warn("[SKU TRANSFER] Thumb:", err instanceof Error ? err.message : String(err));
    }
  }

  const stored = service.readSkuImageMapData();
  const bySku = new Map<string, SkuMappingItem[]>();
  for (const link of stored) {
    const sku = normalizeSkuValue(link.sku);
    const list = bySku.get(sku) ?? [];
    list.push(link);
    bySku.set(sku, list);
  }
  const result: SkuTransferImportResult = {
    ok: true, importedMappings: 0, duplicateMappings: 0, skippedByLimit: 0, skippedMissingImage: 0,
    importedImages, reusedImages, missingImages, totalMappings: 0,
  };
  const added: SkuMappingItem[] = [];
  const resolver = library.resolver();
  const items = Array.isArray(manifest.items) ? manifest.items : [];
  for (const raw of items) {
    if (!isObject(raw)) continue;
    const sku = normalizeSkuValue(raw.sku);
    const name = skuMapSafeImageName(raw.imageName);
    const target = targets.get(name) ?? (name && isRegularFileSync(join(library.imagesDir, name)) ? name : "");
    if (!sku || !target) {
      result.skippedMissingImage += 1;
      continue;
    }
    const links = bySku.get(sku) ?? [];
    if (links.some((link) => link.imageName === target)) {
      result.duplicateMappings += 1;
      continue;
    }
    if (links.length >= SKU_IMAGE_MAP_LIMIT) {
      result.skippedByLimit += 1;
      continue;
    }
    const facts = factsOrRefuse(library, target, resolver);
    const now = clock.nowIso();
    const createdAt = typeof raw.createdAt === "string" && raw.createdAt.trim() ? raw.createdAt.trim() : now;
    const link: SkuMappingItem = {
      id: createSkuMapId(clock),
      sku,
      ...linkImageFields(facts),
      part: normalizeMapPart(firstGiven(raw.part, raw.tipo, raw.position)),
      notes: raw.notes === undefined || raw.notes === null ? "" : String(raw.notes),
      createdAt,
      updatedAt: now,
    };
    links.push(link);
    bySku.set(sku, links);
    added.push(link);
    result.importedMappings += 1;
  }
  result.totalMappings = added.length ? service.writeSkuImageMapData([...stored, ...added]) : stored.length;
  return result;
}

/** The package names an image the library cannot resolve: the whole import stops, nothing is stored. */
function factsOrRefuse(library: SkuLibrary, name: string, resolver: ReturnType<SkuLibrary["resolver"]>) {
  try {
    return getImageMetaForSkuMap(library, name, resolver);
  } catch (err) {
    if (isServiceError(err)) throw new ServiceError(err.code || "SKU-PACKAGE-IMAGE-INVALID", err.message);
    throw err;
  }
}

function firstGiven(...values: unknown[]): string {
  for (const value of values) {
    if (value === undefined || value === null) continue;
    const text = String(value).trim();
    if (text) return text;
  }
  return "";
}
