import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { pauseSync, renameOverSync, writeFlushedFileSync } from "./fileFlush.js";
import type { Logger } from "./logger.js";

/**
 * The back office's one JSON document, kept in memory and written whole after
 * every change: to a temporary file first, then renamed over the data file, with
 * the previous version put in the backup just before (itself through a temporary
 * file, so a kill never leaves a cut backup).
 */

export const STORE_FOLDER = "tovira-dtf-business";
export const DATA_FILE = "data.json";
export const BACKUP_FILE = "data.backup.json";
export const TEMP_FILE = "data.json.tmp";
export const BACKUP_TEMP_FILE = "data.backup.json.tmp";
export const SCHEMA_VERSION = 3;

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonRow = { [key: string]: Json };

export interface BusinessSettings {
  billing: { defaultPricePerMeter: number; defaultExtraFee: number } & JsonRow;
  productionCosts: Record<(typeof PRODUCTION_COST_FIELDS)[number], number> & JsonRow;
  inventory: { autoDeduct: boolean } & JsonRow;
  [key: string]: Json;
}

export interface BusinessData {
  schemaVersion: number;
  settings: BusinessSettings;
  clients: JsonRow[];
  clientCharges: JsonRow[];
  history: JsonRow[];
  productions: JsonRow[];
  expenses: JsonRow[];
  inventory: JsonRow[];
  inventoryMovements: JsonRow[];
  mockupTemplates: JsonRow[];
  maintenance: { quarterlyClosures: JsonRow[]; lastRetentionAt: string | null } & JsonRow;
  [key: string]: Json;
}

const PRODUCTION_COST_FIELDS = [
  "filmPerMeter", "inkPerMeter", "powderPerMeter", "energyPerMeter", "laborPerMeter",
  "maintenancePerMeter", "depreciationPerMeter", "otherPerMeter", "packagingPerTemplate",
] as const;

const LIST_KEYS = ["clients", "clientCharges", "history", "productions", "expenses", "inventory", "inventoryMovements", "mockupTemplates"] as const;
const SETTINGS_GROUPS = ["billing", "productionCosts", "inventory"] as const;

export function defaultSettings(): BusinessSettings {
  return {
    billing: { defaultPricePerMeter: 0, defaultExtraFee: 0 },
    productionCosts: Object.fromEntries(PRODUCTION_COST_FIELDS.map((field) => [field, 0])) as BusinessSettings["productionCosts"],
    inventory: { autoDeduct: true },
  };
}

export function defaultDocument(): BusinessData {
  return {
    schemaVersion: SCHEMA_VERSION,
    settings: defaultSettings(),
    clients: [],
    clientCharges: [],
    history: [],
    productions: [],
    expenses: [],
    inventory: [],
    inventoryMovements: [],
    mockupTemplates: [],
    maintenance: { quarterlyClosures: [], lastRetentionAt: null },
  };
}

const isObject = (value: unknown): value is JsonRow => typeof value === "object" && value !== null && !Array.isArray(value);
const copy = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)));

/** `base` overlaid by each of `groups` of `patch`, field by field. */
function mergeSettings(base: BusinessSettings, patch: unknown): BusinessSettings {
  if (!isObject(patch)) return base;
  const merged = { ...base, ...patch } as BusinessSettings;
  for (const group of SETTINGS_GROUPS) {
    merged[group] = { ...base[group], ...(isObject(patch[group]) ? patch[group] : {}) } as never;
  }
  return merged;
}

/** The file's value over the default document: unknown members kept, lists and groups repaired. */
export function repairDocument(value: JsonRow): BusinessData {
  const doc = { ...defaultDocument(), ...copy(value) } as BusinessData;
  doc.schemaVersion = SCHEMA_VERSION;
  doc.settings = mergeSettings(defaultSettings(), value.settings);
  for (const key of LIST_KEYS) if (!Array.isArray(doc[key])) doc[key] = [];
  const maintenance = { ...defaultDocument().maintenance, ...(isObject(value.maintenance) ? copy(value.maintenance) : {}) };
  if (!Array.isArray(maintenance.quarterlyClosures)) maintenance.quarterlyClosures = [];
  doc.maintenance = maintenance as BusinessData["maintenance"];
  return doc;
}

// ---- retention -------------------------------------------------------------

const PLAIN_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const pad = (n: number) => String(n).padStart(2, "0");
/** the local calendar date of `at` as year-month-day */
export const localDate = (at: Date) => `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;

/** a day that exists: "2026-13-01" or "2026-02-30" is unreadable, not a date kept for ever */
function isCalendarDay(year: number, month: number, day: number): boolean {
  const at = new Date(Date.UTC(year, month - 1, day));
  return at.getUTCFullYear() === year && at.getUTCMonth() === month - 1 && at.getUTCDate() === day;
}

/** now less three calendar months; days beyond a shorter month's end carry into the next month */
export function inventoryCutoff(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth() - 3, now.getDate(), now.getHours(), now.getMinutes(), now.getSeconds(), now.getMilliseconds());
}

/** local midnight of the first day of the month five months before the current one */
export function financeCutoff(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth() - 5, 1);
}

/**
 * Whether a row dated `value` is at or after `cutoff`. A plain year-month-day is a
 * calendar day and is compared with the cutoff's local calendar day, so an expense
 * dated the first day of the oldest kept month stays whatever the time zone.
 * Missing or unreadable dates count as the beginning of time.
 */
export function keptSince(value: unknown, cutoff: Date): boolean {
  const plain = typeof value === "string" ? PLAIN_DATE.exec(value) : null;
  if (plain) return isCalendarDay(Number(plain[1]), Number(plain[2]), Number(plain[3])) && plain[0] >= localDate(cutoff);
  if (typeof value !== "string" && typeof value !== "number") return false;
  const time = new Date(value).getTime();
  return Number.isFinite(time) && time >= cutoff.getTime();
}

/** a charge nobody has marked paid is money still owed: age never removes it */
export const isUnpaidCharge = (row: JsonRow) => row.paid !== true;

const RETAINED: ReadonlyArray<{ key: keyof BusinessData; cutoff: "inventory" | "finance"; date: (row: JsonRow) => unknown; always?: (row: JsonRow) => boolean }> = [
  { key: "inventoryMovements", cutoff: "inventory", date: (row) => row.createdAt },
  { key: "clientCharges", cutoff: "finance", date: (row) => row.createdAt, always: isUnpaidCharge },
  { key: "productions", cutoff: "finance", date: (row) => row.createdAt },
  { key: "history", cutoff: "finance", date: (row) => row.createdAt },
  { key: "expenses", cutoff: "finance", date: (row) => row.date ?? row.createdAt },
];

/** Drops old rows in place and stamps the pass. */
export function applyRetention(doc: BusinessData, now: Date): void {
  const cutoffs = { inventory: inventoryCutoff(now), finance: financeCutoff(now) };
  for (const { key, cutoff, date, always } of RETAINED) {
    const rows = doc[key];
    doc[key] = Array.isArray(rows)
      ? rows.filter((row) => isObject(row) && ((always?.(row) ?? false) || keptSince(date(row), cutoffs[cutoff])))
      : [];
  }
  if (!isObject(doc.maintenance)) doc.maintenance = { quarterlyClosures: [], lastRetentionAt: null };
  doc.maintenance.lastRetentionAt = now.toISOString();
}

// ---- files ------------------------------------------------------------------

/** The file operations of a save; a test replaces one to interrupt a save. */
export interface StoreFileOps {
  writeFile(path: string, text: string): void;
  rename(from: string, to: string): void;
  copyFile(from: string, to: string): void;
}

export const nodeFileOps: StoreFileOps = {
  // flushed before the rename, so a power cut never leaves a renamed but empty file
  writeFile: (path, text) => writeFlushedFileSync(path, text, "w"),
  // an antivirus scanning the fresh temporary file on Windows refuses the rename for a moment
  rename: (from, to) => renameOverSync(from, to),
  // read and written flushed, so the backup's temporary file is whole before its rename
  copyFile: (from, to) => writeFlushedFileSync(to, readFileSync(from), "w"),
};

/** "locked": the file is there but the system refused to read it (held by another program, no permission). */
type ReadResult = { kind: "missing" } | { kind: "unreadable" } | { kind: "locked"; code: string } | { kind: "ok"; value: JsonRow };

export const DATA_FILE_LOCKED = "O arquivo de dados do negócio (data.json) está bloqueado por outro programa ou sem permissão de leitura. "
  + "Nada foi alterado. Feche programas de sincronização ou antivírus que o estejam usando e abra o Tovira DTF novamente.";
const READ_PAUSES_MS = [100, 250, 500];

function readDocument(path: string): ReadResult {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (err) {
    const code = String((err as NodeJS.ErrnoException).code ?? "");
    if (code === "ENOENT" || !existsSync(path)) return { kind: "missing" };
    // a folder under the file's name is no document, whatever the system calls the refusal
    return code === "EISDIR" ? { kind: "unreadable" } : { kind: "locked", code };
  }
  if (text.trim() === "") return { kind: "missing" };
  try {
    const value = JSON.parse(text);
    // A list or a bare value would start an empty document over good data; treat it like broken text.
    return isObject(value) ? { kind: "ok", value } : { kind: "unreadable" };
  } catch {
    return { kind: "unreadable" };
  }
}

export interface JsonStoreOptions {
  clock?: { now(): number };
  logger?: Logger;
  files?: StoreFileOps;
}

export type DocumentKey = keyof BusinessData & string;

export class JsonStore {
  readonly root: string;
  private doc: BusinessData;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly clock: { now(): number };
  private readonly logger?: Logger;
  private readonly files: StoreFileOps;
  /** the document came from the backup: the next save must not put the main file's leftovers over it */
  private backupIsCurrent = false;

  constructor(userDataDir: string, options: JsonStoreOptions = {}) {
    this.root = join(userDataDir, STORE_FOLDER);
    this.clock = options.clock ?? Date;
    this.logger = options.logger;
    this.files = options.files ?? nodeFileOps;
    mkdirSync(this.root, { recursive: true });
    this.doc = this.load();
    this.save();
  }

  private path(name: string): string {
    return join(this.root, name);
  }

  /**
   * A file the system refuses to read is retried for a moment (a sync tool or an
   * antivirus holding it), then the start is refused: replacing it by the backup or
   * setting it aside would put a file nobody could read in place of what it holds.
   */
  private read(name: string): ReadResult {
    let result = readDocument(this.path(name));
    for (const ms of READ_PAUSES_MS) {
      if (result.kind !== "locked") return result;
      pauseSync(ms);
      result = readDocument(this.path(name));
    }
    if (result.kind === "locked") {
      this.logger?.error(`[BUSINESS] ${name} não pôde ser lido (${result.code}); nada foi alterado.`);
      throw new Error(DATA_FILE_LOCKED);
    }
    return result;
  }

  private load(): BusinessData {
    const main = this.read(DATA_FILE);
    if (main.kind === "ok") return repairDocument(main.value);
    const backup = this.read(BACKUP_FILE);
    if (backup.kind === "ok") {
      this.logger?.warn("[BUSINESS] data.json ilegível; dados recuperados da cópia de segurança.");
      // The good backup is the only readable copy until the new main file is in place:
      // the unreadable one goes aside under a dated name instead of over the backup.
      if (main.kind === "unreadable") this.setAside(DATA_FILE, "a cópia de segurança foi mantida");
      this.backupIsCurrent = true;
      return repairDocument(backup.value);
    }
    if (main.kind === "unreadable" || backup.kind === "unreadable") this.setAsideUnreadable([main, backup]);
    return defaultDocument();
  }

  /**
   * Neither file can be read: keep both under a dated name before starting over, so
   * the next saves cannot overwrite what someone may still recover by hand.
   */
  private setAsideUnreadable(results: ReadResult[]): void {
    [DATA_FILE, BACKUP_FILE].forEach((name, i) => {
      if (results[i]!.kind === "unreadable") this.setAside(name, "iniciando com dados vazios");
    });
  }

  private setAside(name: string, outcome: string): void {
    const stamp = new Date(this.clock.now()).toISOString().replace(/[:.]/g, "-");
    const target = this.path(`${name}.ilegivel-${stamp}`);
    try {
      this.files.rename(this.path(name), target);
      this.logger?.error(`[BUSINESS] ${name} ilegível foi guardado como ${target}; ${outcome}.`);
    } catch (err) {
      this.logger?.error(`[BUSINESS] Não foi possível guardar ${name} ilegível:`, err);
    }
  }

  private save(doc: BusinessData = this.doc): void {
    applyRetention(doc, new Date(this.clock.now()));
    mkdirSync(this.root, { recursive: true });
    const main = this.path(DATA_FILE);
    if (!this.backupIsCurrent && existsSync(main)) {
      try {
        const temp = this.path(BACKUP_TEMP_FILE);
        this.files.copyFile(main, temp);
        this.files.rename(temp, this.path(BACKUP_FILE));
      } catch {
        // the backup is a convenience; the save itself is what must not fail silently
      }
    }
    const temp = this.path(TEMP_FILE);
    this.files.writeFile(temp, JSON.stringify(doc, null, 2));
    this.files.rename(temp, main);
    this.backupIsCurrent = false;
  }

  getSnapshot(): BusinessData {
    return copy(this.doc);
  }

  get<K extends DocumentKey>(key: K): BusinessData[K] {
    if (!Object.prototype.hasOwnProperty.call(this.doc, key)) throw new Error(`Chave desconhecida nos dados do negócio: ${key}`);
    return copy(this.doc[key]);
  }

  /** Runs `change` on a copy of the document after every earlier change has settled, then saves. */
  mutate<T>(change: (draft: BusinessData) => T | Promise<T>): Promise<T> {
    const step = this.queue.then(async () => {
      const draft = copy(this.doc);
      const result = await change(draft);
      // The draft goes in as JSON: objects the caller still holds (its patch, the row it
      // returns) stay its own, and a value JSON cannot hold fails this change alone
      // instead of every later save.
      const next = copy(draft);
      // The document in memory changes only once the file holds the change: a save that
      // fails (full disk, locked file) is reported to the caller and leaves no trace, so
      // retrying does not apply it twice and giving up does not apply it later.
      this.save(next);
      this.doc = next;
      return result;
    });
    this.queue = step.catch(() => undefined);
    return step;
  }

  updateSettings(patch: Record<string, unknown> = {}): Promise<BusinessSettings> {
    return this.mutate((draft) => {
      draft.settings = mergeSettings(draft.settings, patch);
      return copy(draft.settings);
    });
  }

  applyRetentionNow(): Promise<boolean> {
    return this.mutate((draft) => {
      if (!isObject(draft.maintenance)) draft.maintenance = { quarterlyClosures: [], lastRetentionAt: null };
      return true;
    });
  }
}

declare module "../http/context.js" {
  interface Services {
    businessData: JsonStore;
  }
}
