/**
 * `SkuMappingStore`: the SKU links in "sku-image-map.sqlite" in the per-user data
 * folder. Opened once; a failed open (binding missing, file unopenable, schema or
 * migration refused) leaves the store closed with `fallbackReason` set, and the
 * facade then keeps to the legacy JSON file for the whole run.
 *
 * Every value reaches SQLite as a bound parameter; the only column names spliced
 * into a statement are the three fixed ones `list` chooses.
 */
import Database from "better-sqlite3";
import { copyFileSync, existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Logger } from "../logger.js";
import { patchLegacyReferences, type LegacyEntryMatcher, type LinkNormalizer } from "./legacy.js";
import {
  DEFAULT_LINK_HEIGHT_CM, DEFAULT_LINK_WIDTH_CM, imageUrlForName, systemModelClock, thumbUrlForName,
  type ModelClock, type SkuMappingItem,
} from "./model.js";
import { SKU_TEXTS } from "./errors.js";

export const SKU_DB_FILE = "sku-image-map.sqlite";
export const SKU_LEGACY_FILE = "sku-image-map.json";
export const SKU_BACKUP_FILE = "sku-image-map.pre-sqlite.backup.json";

export const INVALID_MAPPING = SKU_TEXTS["SKU-MAPPING-INVALID"];

const LIST_CHUNK = 400;
const ORDER = "ORDER BY sku, part, display_name";

export interface SkuStorageInfo {
  mode: "sqlite" | "json";
  dbFile: string;
  backupFile: string;
  count: number | null;
  migrationComplete: boolean;
  migrationSourceCount: number | null;
  migrationImportedCount: number | null;
  migrationAt: string;
  fallbackReason: string;
}

export interface SkuStoreOptions {
  dataDir: string;
  legacyFile: string;
  /** the legacy file's usable records; throws when the file exists but cannot be read */
  readLegacy: () => { items: unknown[] };
  normalize: LinkNormalizer;
  logger: Logger;
  clock?: ModelClock;
}

export interface ListFilter {
  skus?: readonly unknown[];
  imageNames?: readonly unknown[];
  ids?: readonly unknown[];
}

interface Row {
  pk: number;
  id: string;
  sku: string;
  image_name: string;
  display_name: string;
  category: string;
  default_width_cm: number;
  default_height_cm: number;
  thumb: string;
  image_url: string;
  part: string;
  notes: string;
  created_at: string;
  updated_at: string;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS sku_mappings (
  pk INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL,
  sku TEXT NOT NULL,
  image_name TEXT NOT NULL,
  display_name TEXT NOT NULL DEFAULT '',
  category TEXT NOT NULL DEFAULT '',
  default_width_cm REAL NOT NULL DEFAULT 27,
  default_height_cm REAL NOT NULL DEFAULT 35,
  thumb TEXT NOT NULL DEFAULT '',
  image_url TEXT NOT NULL DEFAULT '',
  part TEXT NOT NULL DEFAULT '',
  notes TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT '',
  updated_at TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS idx_sku_mappings_id ON sku_mappings(id);
CREATE INDEX IF NOT EXISTS idx_sku_mappings_sku ON sku_mappings(sku);
CREATE INDEX IF NOT EXISTS idx_sku_mappings_image ON sku_mappings(image_name);
CREATE INDEX IF NOT EXISTS idx_sku_mappings_sku_image ON sku_mappings(sku, image_name);
CREATE TABLE IF NOT EXISTS sku_mapping_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

const INSERT = `INSERT INTO sku_mappings
  (id, sku, image_name, display_name, category, default_width_cm, default_height_cm, thumb, image_url, part, notes, created_at, updated_at)
  VALUES (@id, @sku, @image_name, @display_name, @category, @default_width_cm, @default_height_cm, @thumb, @image_url, @part, @notes, @created_at, @updated_at)`;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class SkuMappingStore {
  readonly dbFile: string;
  readonly backupFile: string;
  fallbackReason = "";
  private db: Database.Database | null = null;
  private ready = false;
  private attempted = false;
  private readonly clock: ModelClock;

  constructor(private readonly options: SkuStoreOptions) {
    this.dbFile = join(options.dataDir, SKU_DB_FILE);
    this.backupFile = join(options.dataDir, SKU_BACKUP_FILE);
    this.clock = options.clock ?? systemModelClock;
  }

  /**
   * The open handle, or null when SQLite could not be opened (the reason is kept).
   * Opening is tried once per run: after a failure the run stays on the legacy
   * file, so a link can never be written to one store and removed from the other.
   */
  init(): Database.Database | null {
    if (this.ready && this.db) return this.db;
    if (this.attempted) return null;
    this.attempted = true;
    let db: Database.Database | null = null;
    try {
      mkdirSync(this.options.dataDir, { recursive: true });
      db = new Database(this.dbFile);
      db.pragma("journal_mode = WAL");
      // FULL: a link the user saw saved is still there after a power cut, not only after a crash of the app
      db.pragma("synchronous = FULL");
      db.pragma("temp_store = MEMORY");
      db.exec(SCHEMA);
      this.db = db;
      this._migrateLegacyJsonIfNeeded(db);
      this.ready = true;
      this.fallbackReason = "";
      return db;
    } catch (err) {
      this.fallbackReason = errorText(err);
      this.options.logger.warn("[SKU SQLITE] SQLite indisponível; usando JSON legado:", this.fallbackReason);
      try { db?.close(); } catch { /* already unusable */ }
      this.db = null;
      this.ready = false;
      return null;
    }
  }

  get isOpen(): boolean {
    return this.ready && this.db !== null;
  }

  close(): void {
    try { this.db?.close(); } catch { /* nothing left to do */ }
    this.db = null;
    this.ready = false;
    this.attempted = false;
  }

  private handle(): Database.Database {
    const db = this.init();
    if (!db) throw new Error(this.fallbackReason || "SQLite indisponível.");
    return db;
  }

  // -- meta ------------------------------------------------------------------

  private _metaGet(key: string): string {
    if (!this.db) return "";
    const row = this.db.prepare("SELECT value FROM sku_mapping_meta WHERE key = ?").get(key) as { value: string } | undefined;
    return row ? String(row.value) : "";
  }

  private _metaSet(db: Database.Database, key: string, value: unknown): void {
    db.prepare("INSERT INTO sku_mapping_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value")
      .run(key, value === undefined || value === null ? "" : String(value));
  }

  private _count(db: Database.Database | null = this.db): number {
    if (!db) return 0;
    return (db.prepare("SELECT COUNT(*) AS n FROM sku_mappings").get() as { n: number }).n;
  }

  private _backupLegacyJson(): string {
    if (!this.options.legacyFile || !existsSync(this.options.legacyFile)) return "";
    // made once: a later migration never replaces the copy of what the first one saw
    if (!existsSync(this.backupFile)) copyFileSync(this.options.legacyFile, this.backupFile);
    return this.backupFile;
  }

  private setMigrationMeta(db: Database.Database, source: number, imported: number): void {
    this._metaSet(db, "migration_complete", "1");
    this._metaSet(db, "migration_source_count", source);
    this._metaSet(db, "migration_imported_count", imported);
    this._metaSet(db, "migration_at", this.clock.nowIso());
  }

  private _migrateLegacyJsonIfNeeded(db: Database.Database): void {
    if (this._metaGet("migration_complete") === "1") return;
    const present = this._count(db);
    const legacy = this.options.legacyFile;
    if (!legacy || !existsSync(legacy)) {
      this.setMigrationMeta(db, 0, present);
      return;
    }
    // an unreadable legacy file throws here, so the migration waits for a readable one
    // instead of being marked done with nothing in it
    const source = (this.options.readLegacy().items ?? [])
      .map((raw) => this.options.normalize(raw))
      .filter((item): item is SkuMappingItem => item !== null);
    if (present > 0) {
      if (present !== source.length) {
        throw new Error(`Migração SQLite incompleta: JSON=${source.length}, SQLite=${present}. O JSON foi preservado e o SQLite não será usado.`);
      }
      this._backupLegacyJson();
      this.setMigrationMeta(db, source.length, present);
      return;
    }
    const backup = this._backupLegacyJson();
    const insert = this._prepareInsert(db);
    db.transaction(() => {
      for (const item of source) insert.run(this.paramsOf(item));
      const counted = this._count(db);
      if (counted !== source.length) throw new Error(`Validação da migração falhou: JSON=${source.length}, SQLite=${counted}.`);
      this.setMigrationMeta(db, source.length, counted);
    }).immediate();
    this.options.logger.info(`[SKU SQLITE] Migração concluída: ${source.length}/${source.length} vínculos. Backup: ${backup}`);
  }

  /** The insert of one link, with a named parameter for each of the thirteen columns after `pk`. */
  private _prepareInsert(db: Database.Database): Database.Statement {
    return db.prepare(INSERT);
  }

  // -- conversion --------------------------------------------------------------

  private _rowParams(raw: unknown): Record<string, string | number> {
    const item = this.options.normalize(raw);
    if (!item) throw new Error(INVALID_MAPPING);
    return this.paramsOf(item);
  }

  /** Parameters of a record already normalised (lists normalise once, not per row). */
  private paramsOf(item: SkuMappingItem): Record<string, string | number> {
    return {
      id: item.id,
      sku: item.sku,
      image_name: item.imageName,
      display_name: item.displayName || "",
      category: item.category || "",
      default_width_cm: Number(item.defaultWidthCm) || DEFAULT_LINK_WIDTH_CM,
      default_height_cm: Number(item.defaultHeightCm) || DEFAULT_LINK_HEIGHT_CM,
      thumb: item.thumb || "",
      image_url: item.imageUrl || "",
      part: item.part || "",
      notes: item.notes || "",
      created_at: item.createdAt || "",
      updated_at: item.updatedAt || "",
    };
  }

  private _fromRow(row: Row): SkuMappingItem | null {
    return this.options.normalize({
      id: row.id,
      sku: row.sku,
      imageName: row.image_name,
      displayName: row.display_name,
      category: row.category,
      defaultWidthCm: row.default_width_cm,
      defaultHeightCm: row.default_height_cm,
      thumb: row.thumb,
      imageUrl: row.image_url,
      part: row.part,
      notes: row.notes,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    });
  }

  private rowsToItems(rows: Row[]): SkuMappingItem[] {
    const out: SkuMappingItem[] = [];
    for (const row of rows) {
      const item = this._fromRow(row);
      if (item) out.push(item);
    }
    return out;
  }

  private _listByValues(db: Database.Database, column: "id" | "sku" | "image_name", values: readonly unknown[]): SkuMappingItem[] {
    const unique: string[] = [];
    const seen = new Set<string>();
    for (const value of values) {
      const text = value === undefined || value === null ? "" : String(value).trim();
      if (!text || seen.has(text)) continue;
      seen.add(text);
      unique.push(text);
    }
    const out: SkuMappingItem[] = [];
    for (let i = 0; i < unique.length; i += LIST_CHUNK) {
      const chunk = unique.slice(i, i + LIST_CHUNK);
      const marks = chunk.map(() => "?").join(", ");
      const rows = db.prepare(`SELECT * FROM sku_mappings WHERE ${column} IN (${marks}) ${ORDER}`).all(...chunk) as Row[];
      out.push(...this.rowsToItems(rows));
    }
    return out;
  }

  // -- operations (each throws on SQL errors; callers know the store is open) ----

  list(filter: ListFilter = {}): SkuMappingItem[] {
    const db = this.handle();
    if (Array.isArray(filter.ids)) return this._listByValues(db, "id", filter.ids);
    if (Array.isArray(filter.skus)) return this._listByValues(db, "sku", filter.skus);
    if (Array.isArray(filter.imageNames)) return this._listByValues(db, "image_name", filter.imageNames);
    return this.rowsToItems(db.prepare(`SELECT * FROM sku_mappings ${ORDER}`).all() as Row[]);
  }

  insert(raw: unknown): SkuMappingItem {
    const db = this.handle();
    const params = this._rowParams(raw);
    this._prepareInsert(db).run(params);
    const row = db.prepare("SELECT * FROM sku_mappings WHERE id = ? ORDER BY pk DESC LIMIT 1").get(params.id) as Row | undefined;
    const item = row ? this._fromRow(row) : null;
    if (!item) throw new Error(INVALID_MAPPING);
    return item;
  }

  deleteItem(target: { id?: unknown; sku?: unknown; imageName?: unknown }): boolean {
    const db = this.handle();
    const id = target.id === undefined || target.id === null ? "" : String(target.id).trim();
    if (id && (db.prepare("SELECT COUNT(*) AS n FROM sku_mappings WHERE id = ?").get(id) as { n: number }).n > 0) {
      db.prepare("DELETE FROM sku_mappings WHERE id = ?").run(id);
      return true;
    }
    const sku = target.sku ? String(target.sku) : "";
    const imageName = target.imageName ? String(target.imageName) : "";
    if (!sku || !imageName) return false;
    return db.prepare("DELETE FROM sku_mappings WHERE sku = ? AND image_name = ?").run(sku, imageName).changes > 0;
  }

  deleteSku(sku: string): boolean {
    const db = this.handle();
    return db.prepare("DELETE FROM sku_mappings WHERE sku = ?").run(sku).changes > 0;
  }

  replaceAll(items: readonly unknown[]): number {
    const db = this.handle();
    const normalized = items.map((raw) => this.options.normalize(raw)).filter((item): item is SkuMappingItem => item !== null);
    const insert = this._prepareInsert(db);
    return db.transaction(() => {
      db.prepare("DELETE FROM sku_mappings").run();
      for (const item of normalized) insert.run(this.paramsOf(item));
      const counted = this._count(db);
      if (counted !== normalized.length) throw new Error(`Falha ao validar SQLite: esperado ${normalized.length}, salvo ${counted}.`);
      return counted;
    }).immediate();
  }

  /**
   * Every link to `oldName` follows the library's rename. The legacy file is
   * patched too (inside the transaction, committed only once the file is in
   * place), so a later run on the legacy file sees the same names.
   */
  renameImageReferences(oldName: string, newName: string): number {
    const from = String(oldName ?? "").trim();
    const to = String(newName ?? "").trim();
    if (!from || !to || from === to) return 0;
    const fields = { imageName: to, imageUrl: imageUrlForName(to), thumb: thumbUrlForName(to), updatedAt: this.clock.nowIso() };
    return this._updateImageReferences(
      fields,
      (entry) => entry.imageName === from,
      (db) => db.prepare("UPDATE sku_mappings SET image_name = @imageName, image_url = @imageUrl, thumb = @thumb, updated_at = @updatedAt WHERE image_name = @from")
        .run({ ...fields, from }).changes,
      from,
    );
  }

  replaceImageReference(target: { id: string; sku: string; imageName: string; imageUrl: string; thumb: string; displayName?: string; category?: string }): number {
    const fields = {
      imageName: target.imageName,
      imageUrl: target.imageUrl,
      thumb: target.thumb,
      displayName: target.displayName ?? "",
      category: target.category ?? "",
      updatedAt: this.clock.nowIso(),
    };
    return this._updateImageReferences(
      fields,
      (entry) => entry.id === target.id && entry.sku === target.sku,
      (db) => db.prepare(`UPDATE sku_mappings SET image_name = @imageName, image_url = @imageUrl, thumb = @thumb,
          display_name = @displayName, category = @category, updated_at = @updatedAt WHERE id = @id AND sku = @sku`)
        .run({ ...fields, id: target.id, sku: target.sku }).changes,
      "",
    );
  }

  private _updateImageReferences(
    fields: Record<string, string>,
    matches: LegacyEntryMatcher,
    update: (db: Database.Database) => number,
    renamedFrom: string,
  ): number {
    const db = this.db && this.ready ? this.db : null;
    const patch = () => patchLegacyReferences(this.options.legacyFile, this.options.normalize, matches, fields, renamedFrom);
    if (!db) return patch();
    return db.transaction(() => {
      const changed = update(db);
      patch();
      return changed;
    }).immediate();
  }

  info(): SkuStorageInfo {
    const base = { dbFile: this.dbFile, backupFile: this.backupFile };
    const db = this.init();
    if (!db) {
      return {
        ...base, mode: "json", count: null, migrationComplete: false, migrationSourceCount: null,
        migrationImportedCount: null, migrationAt: "", fallbackReason: this.fallbackReason,
      };
    }
    return {
      ...base,
      mode: "sqlite",
      count: this._count(db),
      migrationComplete: this._metaGet("migration_complete") === "1",
      migrationSourceCount: Number(this._metaGet("migration_source_count")) || 0,
      migrationImportedCount: Number(this._metaGet("migration_imported_count")) || 0,
      migrationAt: this._metaGet("migration_at"),
      fallbackReason: this.fallbackReason,
    };
  }
}
