/**
 * The one door to the SKU links. The mode is chosen once, when the service is
 * created: SQLite when the database opens (migration included), else the legacy
 * JSON file for the whole run. A failure of SQLite after it opened is reported
 * to the caller as a pt-BR error; it never falls over to the JSON file, where a
 * link saved in one store could not be deleted from the other.
 */
import { join } from "node:path";
import { isServiceError } from "../serviceError.js";
import type { Logger } from "../logger.js";
import type { SkuMappingPort } from "../ports.js";
import { normalizeSkuValue } from "../../../common/sku.js";
import { readLegacyItemsStrict, sweepLegacyLeftovers, writeLegacyItems, type LinkNormalizer } from "./legacy.js";
import { normalizeSkuMapItem, skuMapSafeImageName, systemModelClock, type ModelClock, type SkuMappingItem } from "./model.js";
import { SKU_ERRORS, SKU_TEXTS } from "./errors.js";
import { INVALID_MAPPING, SKU_LEGACY_FILE, SkuMappingStore, type ListFilter, type SkuStorageInfo } from "./store.js";

export const STORAGE_READ_FAILED = SKU_TEXTS["SKU-STORAGE-READ-FAILED"];
export const STORAGE_WRITE_FAILED = SKU_TEXTS["SKU-STORAGE-WRITE-FAILED"];
export const STORAGE_FAILED_CODE = "SKU-STORAGE-FAILED";
export const LEGACY_WRITE_FAILED = SKU_TEXTS["SKU-LEGACY-WRITE-FAILED"];

export interface SkuMappingService extends SkuMappingPort {
  readonly store: SkuMappingStore;
  readonly legacyFile: string;
  mode(): "sqlite" | "json";
  /** the links of the filter (ids, else SKUs, else image names, else all), from the store of this run */
  readSkuImageMapData(filter?: ListFilter): SkuMappingItem[];
  /** the legacy file's usable links in file order; a damaged file reads as none, with a warning */
  readSkuImageMapJsonDataLegacy(): { items: SkuMappingItem[] };
  /** replaces every link by `items` (unusable ones dropped); answers how many are stored */
  writeSkuImageMapData(items: readonly unknown[]): number;
  insertSkuMapItem(item: unknown): SkuMappingItem;
  deleteSkuMapItem(target: { id?: string; sku?: string; imageName?: string }): boolean;
  deleteSkuMapSku(sku: string): boolean;
  replaceImageReference(target: { id: string; sku: string; imageName: string; imageUrl: string; thumb: string; displayName?: string; category?: string }): number;
  info(): SkuStorageInfo;
}

export interface SkuMappingServiceOptions {
  dataDir: string;
  logger: Logger;
  clock?: ModelClock;
}

function cleanList(values: readonly unknown[] | undefined, clean: (value: unknown) => string): string[] {
  return (values ?? []).map(clean).filter(Boolean);
}

export function createSkuMappingService(options: SkuMappingServiceOptions): SkuMappingService {
  const { logger } = options;
  const clock = options.clock ?? systemModelClock;
  const legacyFile = join(options.dataDir, SKU_LEGACY_FILE);
  // A run killed while writing the legacy file leaves its temporary copy beside it.
  for (const path of sweepLegacyLeftovers(legacyFile, Date.now())) logger.info(`[SKU STORAGE] Arquivo temporário de uma gravação interrompida removido: ${path}`);
  const normalize: LinkNormalizer = (raw, extra) => normalizeSkuMapItem(raw, { ...extra, clock });
  const readLegacy = () => readLegacyItemsStrict(legacyFile, normalize);
  const store = new SkuMappingStore({
    dataDir: options.dataDir,
    legacyFile,
    readLegacy: () => ({ items: readLegacy() }),
    normalize,
    logger,
    clock,
  });
  const sqlite = store.init() !== null;

  /** Runs one SQLite operation; its failure becomes the pt-BR error of the operation. */
  function guarded<T>(what: string, failure: "SKU-STORAGE-READ-FAILED" | "SKU-STORAGE-WRITE-FAILED", run: () => T): T {
    try {
      return run();
    } catch (err) {
      if (isServiceError(err)) throw err;
      if (err instanceof Error && err.message === INVALID_MAPPING) throw SKU_ERRORS.fail("SKU-MAPPING-INVALID");
      logger.error(`[SKU SQLITE] ${what} falhou:`, err instanceof Error ? err.message : String(err));
      throw SKU_ERRORS.fail(failure, STORAGE_FAILED_CODE);
    }
  }

  /** The same for a change of the legacy file in JSON mode. */
  function guardedLegacy<T>(what: string, run: () => T): T {
    try {
      return run();
    } catch (err) {
      if (isServiceError(err)) throw err;
      logger.error(`[SKU MAP] ${what} falhou:`, err instanceof Error ? err.message : String(err));
      throw SKU_ERRORS.fail("SKU-LEGACY-WRITE-FAILED", STORAGE_FAILED_CODE);
    }
  }

  /** Legacy records for a read; a damaged file reads as empty, with a warning. */
  function legacyForRead(): SkuMappingItem[] {
    try {
      return readLegacy();
    } catch (err) {
      logger.warn("[SKU MAP] Erro ao ler sku-image-map.json:", err instanceof Error ? String((err as Error & { cause?: unknown }).cause ?? err.message) : String(err));
      return [];
    }
  }

  function filterLegacy(items: SkuMappingItem[], filter: ListFilter): SkuMappingItem[] {
    if (Array.isArray(filter.ids)) {
      const ids = new Set(cleanList(filter.ids, (v) => (v === undefined || v === null ? "" : String(v).trim())));
      return items.filter((item) => ids.has(item.id));
    }
    const skus = cleanList(filter.skus, normalizeSkuValue);
    if (skus.length) {
      const set = new Set(skus);
      return items.filter((item) => set.has(normalizeSkuValue(item.sku)));
    }
    const names = cleanList(filter.imageNames, skuMapSafeImageName);
    if (names.length) {
      const set = new Set(names);
      return items.filter((item) => set.has(skuMapSafeImageName(item.imageName)));
    }
    return items;
  }

  function normalizeList(items: readonly unknown[]): SkuMappingItem[] {
    return items.map((raw) => normalize(raw)).filter((item): item is SkuMappingItem => item !== null);
  }

  const service: SkuMappingService = {
    store,
    legacyFile,
    mode: () => (sqlite ? "sqlite" : "json"),

    readSkuImageMapJsonDataLegacy: () => ({ items: legacyForRead() }),

    readSkuImageMapData(filter = {}) {
      if (sqlite) return guarded("SELECT", "SKU-STORAGE-READ-FAILED", () => store.list(filter));
      return filterLegacy(legacyForRead(), filter);
    },

    writeSkuImageMapData(items) {
      const list = normalizeList(items);
      if (sqlite) return guarded("Gravação em lote", "SKU-STORAGE-WRITE-FAILED", () => store.replaceAll(list));
      return guardedLegacy("Gravação em lote", () => {
        writeLegacyItems(legacyFile, list);
        return list.length;
      });
    },

    insertSkuMapItem(raw) {
      const item = normalize(raw);
      if (!item) throw SKU_ERRORS.fail("SKU-MAPPING-INVALID");
      if (sqlite) return guarded("INSERT", "SKU-STORAGE-WRITE-FAILED", () => store.insert(item));
      return guardedLegacy("INSERT", () => {
        const items = readLegacy();
        items.push(item);
        writeLegacyItems(legacyFile, items);
        return item;
      });
    },

    deleteSkuMapItem(target) {
      const id = String(target.id ?? "").trim();
      const sku = normalizeSkuValue(target.sku);
      const imageName = skuMapSafeImageName(target.imageName);
      if (sqlite) return guarded("DELETE item", "SKU-STORAGE-WRITE-FAILED", () => store.deleteItem({ id, sku, imageName }));
      return guardedLegacy("DELETE item", () => {
        const items = readLegacy();
        let keep = items;
        if (id && items.some((item) => item.id === id)) keep = items.filter((item) => item.id !== id);
        else if (sku && imageName) keep = items.filter((item) => !(normalizeSkuValue(item.sku) === sku && item.imageName === imageName));
        writeLegacyItems(legacyFile, keep);
        return keep.length !== items.length;
      });
    },

    deleteSkuMapSku(raw) {
      const sku = normalizeSkuValue(raw);
      if (sqlite) return guarded("DELETE SKU", "SKU-STORAGE-WRITE-FAILED", () => store.deleteSku(sku));
      return guardedLegacy("DELETE SKU", () => {
        const items = readLegacy();
        const keep = items.filter((item) => normalizeSkuValue(item.sku) !== sku);
        writeLegacyItems(legacyFile, keep);
        return keep.length !== items.length;
      });
    },

    renameImageReferences(oldName, newName) {
      if (!sqlite) return guardedLegacy("Renomear referências", () => store.renameImageReferences(oldName, newName));
      return guarded("Renomear referências", "SKU-STORAGE-WRITE-FAILED", () => store.renameImageReferences(oldName, newName));
    },

    replaceImageReference(target) {
      if (!sqlite) return guardedLegacy("Corrigir referência", () => store.replaceImageReference(target));
      return guarded("Corrigir referência", "SKU-STORAGE-WRITE-FAILED", () => store.replaceImageReference(target));
    },

    readMappingsByIds(ids) {
      return service.readSkuImageMapData({ ids }) as unknown as ReturnType<SkuMappingPort["readMappingsByIds"]>;
    },

    info: () => store.info(),
  };
  return service;
}
