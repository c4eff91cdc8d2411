/**
 * How much disk the application's data takes, by category, and the clean-ups of
 * the storage page: the temporary uploads folder, orphan thumbnails and the
 * retention of the business records. The file clean-ups spare every file the
 * in-use guard says a running upload, import, thumbnail, crop or edit holds.
 */
import { lstatSync, readdirSync, rmdirSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import type { Clock } from "../metadata.js";
import type { LibraryPaths } from "../paths.js";
import type { CleanupCount } from "./health.js";
import { touchedAt, type TempFileGuard } from "./tempGuard.js";

export const RETENTION = { inventoryMovementsMonths: 3, financialMonths: 6 } as const;
export const CLEANUP_ACTIONS = ["temp", "orphan-thumbs", "retention"] as const;
export type CleanupAction = (typeof CLEANUP_ACTIONS)[number];

export interface FolderStats { bytes: number; files: number }

export interface StorageSnapshot {
  generatedAt: string;
  totalBytes: number;
  imageCount: number;
  categories: { images: FolderStats; thumbs: FolderStats; temp: FolderStats; business: FolderStats; mockups: FolderStats };
  ram: { rss: number; heapUsed: number; heapTotal: number; external: number };
  retention: { inventoryMovementsMonths: number; financialMonths: number };
}

/** Every regular file below `dir`, depth first; links are neither followed nor counted. */
export function directoryStats(dir: string): FolderStats {
  const out: FolderStats = { bytes: 0, files: 0 };
  const stack = [dir];
  while (stack.length) {
    const current = stack.pop()!;
    let entries;
    try {
      entries = readdirSync(current, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const path = join(current, entry.name);
      if (entry.isDirectory()) {
        stack.push(path);
      } else if (entry.isFile()) {
        try {
          out.bytes += lstatSync(path).size;
          out.files += 1;
        } catch {
          // gone meanwhile
        }
      }
    }
  }
  return out;
}

export interface StorageDeps {
  paths: LibraryPaths;
  /** the business data folder; the mockup bases lie inside it */
  businessDir: string;
  mockupsDir: string;
  tempFiles: TempFileGuard;
  clock?: Clock;
  memory?: () => NodeJS.MemoryUsage;
  /** applies the business records' retention now and saves them; absent when no business store runs */
  applyRetention?: () => Promise<unknown>;
}

export function createStorage(deps: StorageDeps) {
  const { paths, tempFiles } = deps;
  const clock = deps.clock ?? Date;
  const memory = deps.memory ?? (() => process.memoryUsage());

  function snapshot(): StorageSnapshot {
    const images = directoryStats(paths.IMAGES_DIR);
    const thumbs = directoryStats(paths.THUMBS_DIR);
    const temp = directoryStats(paths.TMP_DIR);
    const wholeBusiness = directoryStats(deps.businessDir);
    const mockups = directoryStats(deps.mockupsDir);
    const business = {
      bytes: Math.max(0, wholeBusiness.bytes - mockups.bytes),
      files: Math.max(0, wholeBusiness.files - mockups.files),
    };
    const ram = memory();
    return {
      generatedAt: new Date(clock.now()).toISOString(),
      totalBytes: images.bytes + thumbs.bytes + temp.bytes + business.bytes + mockups.bytes,
      imageCount: images.files,
      categories: { images, thumbs, temp, business, mockups },
      ram: { rss: ram.rss, heapUsed: ram.heapUsed, heapTotal: ram.heapTotal, external: ram.external },
      retention: { ...RETENTION },
    };
  }

  /** Empties `dir` but keeps it; a file still in use and a folder not empty stay. */
  function cleanDirectory(dir: string, out: CleanupCount = { removed: 0, bytes: 0 }): CleanupCount {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return out;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      try {
        if (entry.isDirectory()) {
          cleanDirectory(path, out);
          try { rmdirSync(path); } catch { /* not empty: kept */ }
        } else if (entry.isFile()) {
          removeUnlessInUse(path, out);
        }
      } catch {
        // skipped silently
      }
    }
    return out;
  }

  /** Removes one file and counts it, unless a writer still holds it. */
  function removeUnlessInUse(path: string, out: CleanupCount): void {
    const st = lstatSync(path);
    if (tempFiles.inUse(path, touchedAt(st))) return;
    unlinkSync(path);
    out.removed += 1;
    out.bytes += st.size;
  }

  /** Thumbnails named after no entry of the originals folder; an unlistable folder fails the clean-up. */
  function cleanOrphanThumbs(): CleanupCount {
    const taken = new Set(readdirSync(paths.IMAGES_DIR));
    const out: CleanupCount = { removed: 0, bytes: 0 };
    for (const entry of readdirSync(paths.THUMBS_DIR, { withFileTypes: true })) {
      if (!entry.isFile() || taken.has(entry.name)) continue;
      try {
        removeUnlessInUse(join(paths.THUMBS_DIR, entry.name), out);
      } catch {
        // skipped silently
      }
    }
    return out;
  }

  async function cleanup(action: CleanupAction): Promise<CleanupCount> {
    if (action === "temp") return cleanDirectory(paths.TMP_DIR);
    if (action === "orphan-thumbs") return cleanOrphanThumbs();
    if (!deps.applyRetention) throw new Error("Falha ao limpar armazenamento.");
    await deps.applyRetention();
    return { removed: 0, bytes: 0 };
  }

  return { snapshot, cleanup, cleanDirectory, cleanOrphanThumbs };
}

export type Storage = ReturnType<typeof createStorage>;

/** The trimmed action when it is one we know, else null. */
export function cleanupActionOf(raw: unknown): CleanupAction | null {
  const action = typeof raw === "string" ? raw.trim() : "";
  return (CLEANUP_ACTIONS as readonly string[]).includes(action) ? (action as CleanupAction) : null;
}
