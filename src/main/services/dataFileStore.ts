import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { isSealed, openDraft, sealTree } from "./dataFileDraft.js";
import { isStacked, listRows, originOf } from "./dataFileLists.js";
import { linkOver, sameStamp, stampOf, stampOfSync, syncFolder, writePiecesFlushed, type FileStamp } from "./dataFileSave.js";
import { documentPieces } from "./dataFileText.js";
import { pauseSync, renameOver, renameOverSync, writeFlushedFileSync } from "./fileFlush.js";
import type { Logger } from "./logger.js";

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

/**
 * The file's value over the default document: unknown members kept, lists and groups
 * repaired. Takes the value over: its members become the document's own.
 */
export function repairDocument(value: JsonRow): BusinessData {
  const doc = { ...defaultDocument(), ...value } as BusinessData;
  doc.schemaVersion = SCHEMA_VERSION;
  doc.settings = mergeSettings(defaultSettings(), value.settings);
  for (const key of LIST_KEYS) if (!Array.isArray(doc[key])) doc[key] = [];
  const maintenance = { ...defaultDocument().maintenance, ...(isObject(value.maintenance) ? value.maintenance : {}) };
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

/**
 * The time a row's date counts as for retention: the row is kept when it is at or
 * after the cutoff's time. A plain year-month-day counts as the last moment of that
 * local day, which keeps it exactly when its day is not before the cutoff's day (as
 * `keptSince` says); unreadable values count as the beginning of time.
 */
export function retentionTime(value: unknown): number {
  const plain = typeof value === "string" ? PLAIN_DATE.exec(value) : null;
  if (plain) {
    const [year, month, day] = [Number(plain[1]), Number(plain[2]), Number(plain[3])];
    if (!isCalendarDay(year, month, day)) return -Infinity;
    const next = new Date(0);
    next.setFullYear(year, month - 1, day + 1); // setFullYear: years below 100 stay themselves
    next.setHours(0, 0, 0, 0);
    return next.getTime() - 1;
  }
  if (typeof value !== "string" && typeof value !== "number") return -Infinity;
  const time = new Date(value).getTime();
  return Number.isFinite(time) ? time : -Infinity;
}

interface RetainedList {
  key: keyof BusinessData & string;
  cutoff: "inventory" | "finance";
  /** the row's retention time; a row that must stay whatever its age answers Infinity */
  time: (row: JsonRow) => number;
}

const RETAINED: readonly RetainedList[] = [
  { key: "inventoryMovements", cutoff: "inventory", time: (row) => retentionTime(row.createdAt) },
  { key: "clientCharges", cutoff: "finance", time: (row) => (isUnpaidCharge(row) ? Infinity : retentionTime(row.createdAt)) },
  { key: "productions", cutoff: "finance", time: (row) => retentionTime(row.createdAt) },
  { key: "history", cutoff: "finance", time: (row) => retentionTime(row.createdAt) },
  { key: "expenses", cutoff: "finance", time: (row) => retentionTime(row.date ?? row.createdAt) },
];

// A sealed row never changes, so its time is read once; a list's oldest time once per list.
const rowTimes = new Map<string, WeakMap<object, number>>(RETAINED.map(({ key }) => [key, new WeakMap()]));
const oldestTimes = new Map<string, WeakMap<object, number>>(RETAINED.map(({ key }) => [key, new WeakMap()]));

function timeOf(list: RetainedList, row: unknown): number {
  if (!isObject(row)) return -Infinity;
  const times = rowTimes.get(list.key)!;
  let time = times.get(row);
  if (time === undefined) {
    time = list.time(row);
    times.set(row, time);
  }
  return time;
}

function oldestOf(list: RetainedList, rows: readonly unknown[]): number {
  const cache = oldestTimes.get(list.key)!;
  let oldest = cache.get(rows);
  if (oldest !== undefined) return oldest;
  const origin = originOf(rows);
  if (origin) {
    // rows put on top of a whole list: its oldest row is still there
    oldest = oldestOf(list, origin.parent);
    for (let i = 0; i < origin.head; i += 1) oldest = Math.min(oldest, timeOf(list, rows[i]));
  } else {
    oldest = Infinity;
    for (const row of rows) oldest = Math.min(oldest, timeOf(list, row));
  }
  cache.set(rows, oldest);
  return oldest;
}

/**
 * The sealed document with old rows dropped and the pass stamped. Lists with nothing
 * to drop stay the same list, so a save does not walk them again.
 */
export function retainedDocument(doc: BusinessData, now: Date): BusinessData {
  const cutoffs = { inventory: inventoryCutoff(now).getTime(), finance: financeCutoff(now).getTime() };
  const next = { ...doc } as BusinessData;
  // lists changes stacked rows on are built now, once for all the changes of this save
  for (const key of Object.keys(next)) if (isStacked(next[key])) next[key] = listRows(next[key] as never) as never;
  for (const list of RETAINED) {
    const rows = next[list.key];
    const cutoff = cutoffs[list.cutoff];
    if (!Array.isArray(rows)) next[list.key] = sealTree([]) as never;
    else if (oldestOf(list, rows) < cutoff) next[list.key] = sealTree(rows.filter((row) => timeOf(list, row) >= cutoff)) as never;
  }
  const maintenance = isObject(doc.maintenance) ? doc.maintenance : { quarterlyClosures: [], lastRetentionAt: null };
  next.maintenance = { ...maintenance, lastRetentionAt: now.toISOString() } as BusinessData["maintenance"];
  return sealTree(next);
}

// ---- files ------------------------------------------------------------------

/**
 * File operations that replace the store's own, for tests that interrupt a save at a
 * chosen step: the start-up save calls them synchronously (they must not answer a
 * promise there), later saves await what they answer. With them the backup is made
 * by a copy, as older versions did; the store's own later saves link it instead.
 */
export interface StoreFileOps {
  writeFile(path: string, data: string | Uint8Array): void | Promise<void>;
  rename(from: string, to: string): void | Promise<void>;
  copyFile(from: string, to: string): void | Promise<void>;
}

export const nodeFileOps: StoreFileOps = {
  // flushed before the rename, so a power cut never leaves a renamed but empty file
  writeFile: (path, data) => writeFlushedFileSync(path, data, "w"),
  // an antivirus scanning the fresh temporary file on Windows refuses the rename for a moment
  rename: (from, to) => renameOverSync(from, to),
  // read and written flushed, so the backup's temporary file is whole before its rename
  copyFile: (from, to) => writeFlushedFileSync(to, readFileSync(from), "w"),
};

/** a step of the start-up save, which the constructor must finish before it returns */
function atOnce(result: void | Promise<void>): void {
  if (result instanceof Promise) throw new TypeError("The start-up save needs file operations that finish at once.");
}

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

export type DeepReadonly<T> = T extends (infer R)[] ? ReadonlyArray<DeepReadonly<R>> : T extends object ? { readonly [K in keyof T]: DeepReadonly<T[K]> } : T;

/** A change function: `draft` is the document to change, `view` its current members uncopied and read-only. */
export type Change<T> = (draft: BusinessData, view: Readonly<BusinessData>) => T | Promise<T>;

interface Applied {
  resolve(): void;
  reject(err: unknown): void;
}

const ignore = () => undefined;
/** how long a save waits at most for changes asked before it to run */
const GROUP_WAIT_MS = 1000;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The back office's one JSON document, kept in memory and written whole.
 *
 * Changes run one at a time in call order, each on a copy-on-write draft of the
 * document the previous one left. Saves run beside them: a save writes the document
 * as it stands, and the changes that finish while it is being written go together
 * into the next save (group commit). A change's promise settles when the save that
 * holds it is on disk; reads see the document of the last completed save.
 *
 * A save writes "data.json.tmp" without blocking the event loop, flushes it, makes
 * the last saved "data.json" the backup by a hard link (no second write), and renames
 * the new file over "data.json": a crash at any moment leaves a whole document under
 * "data.json" or "data.backup.json".
 */
export class JsonStore {
  readonly root: string;
  private readonly clock: { now(): number };
  private readonly logger?: Logger;
  private readonly files: StoreFileOps | null;
  /** the document of the last completed save: what reads see */
  private durable: BusinessData;
  /** the document the next change starts from: `durable` and the changes since */
  private working: BusinessData;
  private changes: Promise<void> = Promise.resolve();
  private answers: Promise<unknown> = Promise.resolve();
  /** changes asked for, and changes run (applied or failed): a save waits for those asked before it */
  private asked = 0;
  private ran = 0;
  private onRun: (() => void) | null = null;
  /** changes applied to `working` and not yet in a save */
  private unsaved: Applied[] = [];
  private writing = false;
  /** counts the times a failed save took back the changes not on disk */
  private rollbacks = 0;
  private lastSaveError: unknown = null;
  /** "data.json" as the last save left it, to notice another program's change */
  private written: FileStamp | null = null;
  /** the document came from the backup: the next save must not put the main file's leftovers over it */
  private backupIsCurrent = false;

  constructor(userDataDir: string, options: JsonStoreOptions = {}) {
    this.root = join(userDataDir, STORE_FOLDER);
    this.clock = options.clock ?? Date;
    this.logger = options.logger;
    this.files = options.files ?? null;
    mkdirSync(this.root, { recursive: true });
    const doc = retainedDocument(sealTree(this.load()), new Date(this.clock.now()));
    this.saveAtStart(doc);
    this.durable = doc;
    this.working = doc;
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
      atOnce((this.files ?? nodeFileOps).rename(this.path(name), target));
      this.logger?.error(`[BUSINESS] ${name} ilegível foi guardado como ${target}; ${outcome}.`);
    } catch (err) {
      this.logger?.error(`[BUSINESS] Não foi possível guardar ${name} ilegível:`, err);
    }
  }

  /** The first save, before the store is handed out: synchronous, so a failure stops the start. */
  private saveAtStart(doc: BusinessData): void {
    const files = this.files ?? nodeFileOps;
    const main = this.path(DATA_FILE);
    if (!this.backupIsCurrent && existsSync(main)) {
      try {
        const temp = this.path(BACKUP_TEMP_FILE);
        atOnce(files.copyFile(main, temp));
        atOnce(files.rename(temp, this.path(BACKUP_FILE)));
      } catch {
        // the backup is a convenience; the save itself is what must not fail silently
      }
    }
    const temp = this.path(TEMP_FILE);
    atOnce(files.writeFile(temp, Buffer.concat(documentPieces(doc))));
    atOnce(files.rename(temp, main));
    this.backupIsCurrent = false;
    this.written = stampOfSync(main);
  }

  /** One save of `doc`; throws when the new file could not be put in place. */
  private async write(doc: BusinessData): Promise<void> {
    const pieces = documentPieces(doc);
    await mkdir(this.root, { recursive: true });
    const main = this.path(DATA_FILE);
    const temp = this.path(TEMP_FILE);
    if (this.files) await this.files.writeFile(temp, Buffer.concat(pieces));
    else await writePiecesFlushed(temp, pieces);
    await this.keepBackup();
    if (this.files) await this.files.rename(temp, main);
    else {
      await renameOver(temp, main);
      await syncFolder(this.root);
    }
    this.written = await stampOf(main);
  }

  /**
   * Makes the last saved "data.json" the backup, unless another program changed it
   * since: then that version is kept aside under a dated name and the backup, the
   * store's previous version, stays. A failure here never stops the save.
   */
  private async keepBackup(): Promise<void> {
    const main = this.path(DATA_FILE);
    const found = await stampOf(main);
    if (!found) {
      if (this.written) this.logger?.warn("[BUSINESS] data.json sumiu desde o último salvamento; um novo será gravado.");
      return;
    }
    if (this.written && !sameStamp(found, this.written) && !(await this.holdsLastSave(main))) {
      await this.keepForeignVersion();
      return;
    }
    const backup = this.path(BACKUP_FILE);
    const temp = this.path(BACKUP_TEMP_FILE);
    try {
      if (this.files) {
        await this.files.copyFile(main, temp);
        await this.files.rename(temp, backup);
      } else if (!(await linkOver(main, backup, temp))) {
        // a drive without hard links: the old file itself becomes the backup, and until the
        // new one is renamed into place a start finds the backup
        await renameOver(main, backup);
        this.written = null;
      }
    } catch {
      // the backup is a convenience; the save itself is what must not fail silently
    }
  }

  /** whether the file holds exactly what the last save wrote (a sync tool may put the same bytes back as a new file) */
  private async holdsLastSave(path: string): Promise<boolean> {
    try {
      return (await readFile(path)).equals(Buffer.concat(documentPieces(this.durable)));
    } catch {
      return false;
    }
  }

  private async keepForeignVersion(): Promise<void> {
    const stamp = new Date(this.clock.now()).toISOString().replace(/[:.]/g, "-");
    const main = this.path(DATA_FILE);
    const aside = this.path(`${DATA_FILE}.externo-${stamp}`);
    try {
      if (!(await linkOver(main, aside, this.path(`${DATA_FILE}.externo.tmp`)))) await renameOver(main, aside);
      this.logger?.error(`[BUSINESS] data.json foi alterado por outro programa desde o último salvamento; essa versão foi guardada como ${aside} e a cópia de segurança foi mantida.`);
    } catch (err) {
      this.logger?.error("[BUSINESS] data.json foi alterado por outro programa e não pôde ser guardado à parte:", err);
    }
  }

  getSnapshot(): BusinessData {
    return copy(this.durable);
  }

  /**
   * The document of the last completed save as it is held, without a copy: every node
   * is frozen, so nothing can change the store through it. For readers that only read
   * (a copy of 15 MB takes longer than most reports).
   */
  current(): DeepReadonly<BusinessData> {
    return this.durable;
  }

  get<K extends DocumentKey>(key: K): BusinessData[K] {
    if (!Object.prototype.hasOwnProperty.call(this.durable, key)) throw new Error(`Chave desconhecida nos dados do negócio: ${key}`);
    return copy(this.durable[key]);
  }

  /**
   * Runs `change` on a draft of the document once every earlier change has run, and
   * resolves with its result once a save holding the change is on disk. A change that
   * throws, or leaves a value JSON cannot hold, leaves the document as it was.
   */
  mutate<T>(change: Change<T>): Promise<T> {
    this.asked += 1;
    const outcome = new Promise<T>((resolve, reject) => {
      this.changes = this.changes.then(() => this.apply(change, resolve, reject));
    });
    outcome.catch(ignore);
    // callers hear of their changes in call order: a change that fails at once is
    // answered after the earlier ones still waiting for their save
    const answer = this.answers.then(() => outcome, () => outcome);
    this.answers = answer.catch(ignore);
    return answer;
  }

  private async apply<T>(change: Change<T>, resolve: (value: T) => void, reject: (err: unknown) => void): Promise<void> {
    const rollbacks = this.rollbacks;
    const session = openDraft(this.working);
    let result: T;
    try {
      result = await change(session.draft, session.view);
      const next = session.finish();
      // a save failed while this change ran: the document it started from is gone
      if (this.rollbacks !== rollbacks) throw this.lastSaveError;
      this.working = next;
    } catch (err) {
      session.close();
      reject(err);
      this.ranOne();
      return nextTurn();
    }
    // what the change handed back is its caller's; a sealed row would be read-only
    const answer = isSealed(result) ? copy(result) : result;
    this.unsaved.push({ resolve: () => resolve(answer), reject });
    this.ranOne();
    void this.writeLoop();
    // a burst of changes gives the event loop a turn after each one
    return nextTurn();
  }

  private ranOne(): void {
    this.ran += 1;
    this.onRun?.();
  }

  /**
   * Waits until every change asked for so far has run, so they all go into the coming
   * save: a burst of changes takes one save, not one per change. A change that runs
   * for long (one waiting on a file) holds the save back for a moment at most.
   */
  private async gather(): Promise<void> {
    const asked = this.asked;
    const until = performance.now() + GROUP_WAIT_MS;
    while (this.ran < asked) {
      const left = until - performance.now();
      if (left <= 0) return;
      let timer: NodeJS.Timeout | undefined;
      await new Promise<void>((resolve) => {
        this.onRun = resolve;
        timer = setTimeout(resolve, left);
        timer.unref();
      });
      clearTimeout(timer);
      this.onRun = null;
    }
  }

  private async writeLoop(): Promise<void> {
    if (this.writing) return;
    this.writing = true;
    try {
      while (this.unsaved.length) {
        await this.gather();
        const group = this.unsaved;
        this.unsaved = [];
        const base = this.working;
        let doc: BusinessData;
        try {
          doc = retainedDocument(base, new Date(this.clock.now()));
          if (this.working === base) this.working = doc;
          await this.write(doc);
        } catch (err) {
          this.takeBack(err, group);
          continue;
        }
        this.durable = doc;
        for (const applied of group) applied.resolve();
      }
    } finally {
      this.writing = false;
    }
  }

  /**
   * A failed save (full disk, locked file) takes back every change that is not on
   * disk, reporting the save error to each: its caller was told it failed, so a retry
   * must not store it twice, and a caller that undoes its own work on failure (a file
   * it wrote for the record) must not see the record saved later after all.
   */
  private takeBack(err: unknown, group: Applied[]): void {
    const dropped = [...group, ...this.unsaved];
    this.unsaved = [];
    this.working = this.durable;
    this.rollbacks += 1;
    this.lastSaveError = err;
    for (const applied of dropped) applied.reject(err);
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
