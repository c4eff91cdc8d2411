/**
 * The library's health: a scan that compares originals, thumbnails and records
 * and probes the folders, a repair that rebuilds what is missing without ever
 * touching a valid original, the start-up maintenance (once per version, or when
 * the scan finds something) and the sweep of what a crash left in the staging
 * and temporary folders. None of it takes the import queue; the in-use guard
 * keeps it off the files of imports, uploads, thumbnails, crops and edits that run.
 */
import { randomBytes } from "node:crypto";
import { lstatSync, readdirSync, readFileSync, unlinkSync } from "node:fs";
import { rename, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import sharp from "sharp";
import { isImageFile } from "../../../../common/fileNames.js";
import { replaceFileSync } from "../../fileFlush.js";
import { createJsonLinesLogger, type JsonLinesLogger } from "../../jsonLinesLogger.js";
import { withRetry } from "../importPipeline.js";
import type { Clock, ImageMeta, MetadataStore } from "../metadata.js";
import type { LibraryPaths } from "../paths.js";
import { PROBE_PREFIX, testDirectoryAccess, type DirectoryAccessProbe } from "./probe.js";
import { touchedAt, type TempFileGuard } from "./tempGuard.js";

export const STAGING_MAX_AGE_MS = 60 * 60 * 1000;
export const REPAIR_THUMB_PX = 240;
export const MAX_REPAIR_ERRORS = 100;
export const REPAIR_LOG = "library-repair.log";

/** Damaged data fails, any pixel count, one pass: the import's decoder settings. */
const DECODE = { limitInputPixels: false, sequentialRead: true, failOn: "truncated" } as const;

export interface LibraryHealth {
  generatedAt: string;
  imageCount: number;
  thumbCount: number;
  metaCount: number;
  missingThumbs: string[];
  missingMeta: string[];
  orphanThumbs: string[];
  orphanMeta: string[];
  emptyImages: string[];
  stagingFiles: number;
  storageAccess: { images: DirectoryAccessProbe; thumbs: DirectoryAccessProbe; staging: DirectoryAccessProbe; metadata: DirectoryAccessProbe };
  storageWritable: boolean;
  healthy: boolean;
}

export interface RepairOptions {
  verifyImages: boolean;
  regenerateAllThumbs: boolean;
  removeOrphans: boolean;
  cleanAllStaging: boolean;
}

export interface CleanupCount { removed: number; bytes: number }

export interface LibraryRepairResult {
  startedAt: string;
  regeneratedThumbs: number;
  createdMeta: number;
  removedOrphanThumbs: number;
  removedOrphanMeta: number;
  invalidImages: string[];
  errors: Array<{ name: string; error: string }>;
  staging: CleanupCount;
  finishedAt: string;
  after: LibraryHealth;
}

export interface LibraryMaintenanceRecord {
  lastRepairAt?: string;
  lastRepairResult?: { regeneratedThumbs: number; createdMeta: number; invalidImages: number; healthy: boolean };
  lastStartupVersion?: string;
  lastStartupRepairAt?: string;
  [field: string]: unknown;
}

/** Each option is on only when it is exactly true. */
export function repairOptionsOf(body: unknown): RepairOptions {
  const source = (body && typeof body === "object" ? body : {}) as Record<string, unknown>;
  return {
    verifyImages: source.verifyImages === true,
    regenerateAllThumbs: source.regenerateAllThumbs === true,
    removeOrphans: source.removeOrphans === true,
    cleanAllStaging: source.cleanAllStaging === true,
  };
}

export interface MaintenanceDeps {
  paths: LibraryPaths;
  /** the library's metadata store, so its snapshot hears of every record the repair writes */
  meta: Pick<MetadataStore, "read" | "ensure" | "remove">;
  tempFiles: TempFileGuard;
  clock?: Clock;
  /** "library-repair.log" in the logs folder unless given */
  log?: JsonLinesLogger;
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  return String(err);
}

/** Names of the folder's entries in listing order; a folder that cannot be listed is empty. */
function listNames(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

function regularFiles(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => entry.name);
  } catch {
    return [];
  }
}

function imageFiles(dir: string): string[] {
  return regularFiles(dir).filter(isImageFile);
}

/** The metadata file as it is on disk; missing, damaged or unreadable reads as empty. */
function readRecords(deps: MaintenanceDeps): Record<string, ImageMeta> {
  try {
    return deps.meta.read();
  } catch {
    return {};
  }
}

export function createLibraryMaintenance(deps: MaintenanceDeps) {
  const { paths, tempFiles } = deps;
  const clock = deps.clock ?? Date;
  const iso = () => new Date(clock.now()).toISOString();
  const log = () => deps.log ?? createJsonLinesLogger(join(paths.LOGS_DIR, REPAIR_LOG));

  function scanLibrary(): LibraryHealth {
    const images = imageFiles(paths.IMAGES_DIR);
    const thumbs = imageFiles(paths.THUMBS_DIR);
    const records = readRecords(deps);
    const recordNames = Object.keys(records);
    const imageSet = new Set(images);
    const thumbSet = new Set(thumbs);
    const emptyImages = images.filter((name) => {
      try {
        return lstatSync(join(paths.IMAGES_DIR, name)).size === 0;
      } catch {
        return true;
      }
    });
    const storageAccess = {
      images: testDirectoryAccess(paths.IMAGES_DIR),
      thumbs: testDirectoryAccess(paths.THUMBS_DIR),
      staging: testDirectoryAccess(paths.STAGING_DIR),
      metadata: testDirectoryAccess(dirname(paths.META_FILE)),
    };
    const storageWritable = Object.values(storageAccess).every((probe) => probe.ok);
    const missingThumbs = images.filter((name) => !thumbSet.has(name));
    const missingMeta = images.filter((name) => !Object.prototype.hasOwnProperty.call(records, name));
    return {
      generatedAt: iso(),
      imageCount: images.length,
      thumbCount: thumbs.length,
      metaCount: recordNames.length,
      missingThumbs,
      missingMeta,
      orphanThumbs: thumbs.filter((name) => !imageSet.has(name)),
      orphanMeta: recordNames.filter((name) => !imageSet.has(name)),
      emptyImages,
      stagingFiles: regularFiles(paths.STAGING_DIR).length,
      storageAccess,
      storageWritable,
      healthy: storageWritable && !missingThumbs.length && !missingMeta.length && !emptyImages.length,
    };
  }

  /**
   * Removes staging files older than an hour, or of any age with `all`; never one
   * that a running import, crop or package import may still hold.
   */
  function cleanupStaging(all = false): CleanupCount {
    const out: CleanupCount = { removed: 0, bytes: 0 };
    const cutoff = clock.now() - STAGING_MAX_AGE_MS;
    for (const name of regularFiles(paths.STAGING_DIR)) {
      const file = join(paths.STAGING_DIR, name);
      try {
        const st = lstatSync(file);
        if (!st.isFile()) continue;
        if (tempFiles.inUse(file, touchedAt(st))) continue;
        if (!all && st.mtimeMs >= cutoff) continue;
        unlinkSync(file);
        out.removed += 1;
        out.bytes += st.size;
      } catch {
        // gone meanwhile or held by another program
      }
    }
    return out;
  }

  /** Rebuilds one thumbnail through a staging file; a reader never meets half a PNG. */
  async function createThumbAtomic(name: string): Promise<void> {
    const staged = join(paths.STAGING_DIR, `repair-${process.pid}-${clock.now()}-${randomBytes(4).toString("hex")}.png`);
    const release = tempFiles.claim(staged);
    try {
      await sharp(join(paths.IMAGES_DIR, name), DECODE)
        .rotate()
        .toColorspace("srgb")
        .resize(REPAIR_THUMB_PX, REPAIR_THUMB_PX, { fit: "inside", withoutEnlargement: true })
        .png({ compressionLevel: 7 })
        .toFile(staged);
      // a rename over the old thumbnail replaces it in one step
      await withRetry(() => rename(staged, join(paths.THUMBS_DIR, name)));
    } finally {
      await unlink(staged).catch(() => undefined);
      release();
    }
  }

  function thumbUsable(name: string): boolean {
    try {
      const st = lstatSync(join(paths.THUMBS_DIR, name));
      return st.isFile() && st.size > 0;
    } catch {
      return false;
    }
  }

  async function thumbReadable(name: string): Promise<boolean> {
    if (!thumbUsable(name)) return false;
    try {
      const header = await sharp(join(paths.THUMBS_DIR, name), DECODE).metadata();
      return Boolean(header.width && header.height);
    } catch {
      return false;
    }
  }

  /**
   * Drops thumbnails and records of no original. Synchronous from the listing to the
   * last write, so no import can place an original in between and lose its record.
   */
  function removeOrphans(): { thumbs: number; meta: number } {
    const originals = new Set(imageFiles(paths.IMAGES_DIR));
    let thumbs = 0;
    for (const name of regularFiles(paths.THUMBS_DIR)) {
      if (originals.has(name)) continue;
      const file = join(paths.THUMBS_DIR, name);
      try {
        // the editor's thumbnail being written lies here under a name of its own
        if (tempFiles.inUse(file, touchedAt(lstatSync(file)))) continue;
        unlinkSync(file);
        thumbs += 1;
      } catch {
        // skipped silently
      }
    }
    const orphans = Object.keys(readRecords(deps)).filter((name) => !originals.has(name));
    if (orphans.length) deps.meta.remove(orphans);
    return { thumbs, meta: orphans.length };
  }

  async function repairLibrary(options: RepairOptions): Promise<LibraryRepairResult> {
    const logger = log();
    const startedAt = iso();
    const before = scanLibrary();
    const missingThumbBefore = new Set(before.missingThumbs);
    const staging = cleanupStaging(options.cleanAllStaging);
    const records = readRecords(deps);
    const result: Omit<LibraryRepairResult, "finishedAt" | "after"> = {
      startedAt, regeneratedThumbs: 0, createdMeta: 0, removedOrphanThumbs: 0, removedOrphanMeta: 0, invalidImages: [], errors: [], staging,
    };
    for (const name of imageFiles(paths.IMAGES_DIR)) {
      try {
        const st = lstatSync(join(paths.IMAGES_DIR, name));
        if (st.size === 0) throw new Error("Arquivo vazio.");
        let size: { widthPx: number; heightPx: number } | null = null;
        if (options.verifyImages || missingThumbBefore.has(name)) {
          const header = await sharp(join(paths.IMAGES_DIR, name), DECODE).metadata();
          if (!header.width || !header.height) throw new Error("Dimensões inválidas.");
          size = { widthPx: header.width, heightPx: header.height };
        }
        if (!Object.prototype.hasOwnProperty.call(records, name)) {
          deps.meta.ensure(name, { repairedAt: iso(), ...(size ?? {}) });
          result.createdMeta += 1;
        }
        if (options.regenerateAllThumbs || !(await thumbReadable(name))) {
          await createThumbAtomic(name);
          result.regeneratedThumbs += 1;
        }
      } catch (err) {
        result.invalidImages.push(name);
        if (result.errors.length < MAX_REPAIR_ERRORS) result.errors.push({ name, error: errorText(err) });
      }
    }
    if (options.removeOrphans) {
      const removed = removeOrphans();
      result.removedOrphanThumbs = removed.thumbs;
      result.removedOrphanMeta = removed.meta;
    }
    const finishedAt = iso();
    const full: LibraryRepairResult = { ...result, finishedAt, after: scanLibrary() };
    logger.info("repair-finished", full);
    writeMaintenanceRecord({
      lastRepairAt: finishedAt,
      lastRepairResult: {
        regeneratedThumbs: full.regeneratedThumbs,
        createdMeta: full.createdMeta,
        invalidImages: full.invalidImages.length,
        healthy: full.after.healthy,
      },
    });
    return full;
  }

  function readMaintenanceRecord(): LibraryMaintenanceRecord {
    try {
      const parsed: unknown = JSON.parse(readFileSync(paths.MAINTENANCE_FILE, "utf8"));
      return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as LibraryMaintenanceRecord) : {};
    } catch {
      return {};
    }
  }

  /** Merges `fields` over the record on disk; written whole through a temporary file beside it. */
  function writeMaintenanceRecord(fields: Partial<LibraryMaintenanceRecord>): void {
    const next = { ...readMaintenanceRecord(), ...fields };
    const temp = `${paths.MAINTENANCE_FILE}.${process.pid}.${clock.now()}.tmp`;
    replaceFileSync(paths.MAINTENANCE_FILE, temp, JSON.stringify(next, null, 2));
  }

  /** Never rejects: a failure is logged, and the next start repairs again. */
  async function runStartupMaintenance(version = ""): Promise<void> {
    try {
      sweepCrashLeftovers();
      const record = readMaintenanceRecord();
      const scan = scanLibrary();
      const needed = record.lastStartupVersion !== version
        || scan.missingThumbs.length > 0 || scan.missingMeta.length > 0 || scan.emptyImages.length > 0 || scan.stagingFiles > 0;
      if (!needed) return;
      await repairLibrary({ verifyImages: false, regenerateAllThumbs: false, removeOrphans: false, cleanAllStaging: false });
      writeMaintenanceRecord({ lastStartupVersion: version, lastStartupRepairAt: iso() });
    } catch (err) {
      try { log().error("startup-repair-failed", err); } catch { /* logging never fails the start */ }
    }
  }

  /**
   * Deletes what a killed run left: files of our own names in the staging and
   * temporary folders (and probe files in the probed folders) last touched before
   * this run began and before any running job, that no one holds now. Logged.
   */
  function sweepCrashLeftovers(): CleanupCount & { names: string[] } {
    const out = { removed: 0, bytes: 0, names: [] as string[] };
    const oldest = tempFiles.oldestOpen();
    const cutoff = Math.min(tempFiles.createdAt, oldest ?? Number.POSITIVE_INFINITY);
    const folders: Array<{ dir: string; own: (name: string) => boolean }> = [
      { dir: paths.STAGING_DIR, own: isOwnStagingName },
      { dir: paths.TMP_DIR, own: isOwnTempName },
      ...[paths.IMAGES_DIR, paths.THUMBS_DIR, dirname(paths.META_FILE)].map((dir) => ({ dir, own: isProbeName })),
    ];
    for (const { dir, own } of folders) {
      for (const name of listNames(dir)) {
        if (!own(name)) continue;
        const file = join(dir, name);
        try {
          const st = lstatSync(file);
          if (!st.isFile() || touchedAt(st) >= cutoff || tempFiles.inUse(file, touchedAt(st))) continue;
          unlinkSync(file);
          out.removed += 1;
          out.bytes += st.size;
          out.names.push(name);
        } catch {
          // held or gone: the next start tries again
        }
      }
    }
    if (out.removed) {
      try { log().info("crash-leftovers-removed", out); } catch { /* never fails the start */ }
    }
    return out;
  }

  return { scanLibrary, repairLibrary, runStartupMaintenance, cleanupStaging, sweepCrashLeftovers, readMaintenanceRecord };
}

export type LibraryMaintenance = ReturnType<typeof createLibraryMaintenance>;

const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";
// the staged files of an import, a crop, a package import and a thumbnail repair
const OWN_STAGING = new RegExp(`^(?:${UUID}\\.(?:source|image\\.png|thumb\\.png|region\\.tmp)|repair-\\d+-\\d+-[0-9a-f]+\\.png|sku-import-[0-9a-f]{16}\\.part)$`);
// uploads as the parser names them, in-memory imports, on-demand thumbnails and the editor's work files
const OWN_TEMP = new RegExp(`^(?:\\d{10,}-[0-9a-f]{16}(?:\\.[a-z0-9]{1,8})?|tovira-buffer-${UUID}\\.upload|tovira-thumb-${UUID}\\.png|(?:edit|undo|bg|magic|manual-erase|restore)-\\d+(?:-[0-9a-z]+)?\\.png)$`);

export function isOwnStagingName(name: string): boolean {
  return OWN_STAGING.test(name) || isProbeName(name);
}

export function isOwnTempName(name: string): boolean {
  return OWN_TEMP.test(name);
}

function isProbeName(name: string): boolean {
  return name.startsWith(PROBE_PREFIX) && name.endsWith(".tmp");
}
