import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { isJsonRow, mergeSettings, type BusinessData, type BusinessSettings } from "./dataFileDocument.js";
import { isSealed, openDraft, sealTree } from "./dataFileDraft.js";
import { createStoreFolder, STORE_FOLDER, type StoreFileOps } from "./dataFileFolder.js";
import { loadDocument } from "./dataFileLoad.js";
import { retainedDocument } from "./dataFileRetention.js";
import { createDocumentWriter, type DocumentWriter } from "./dataFileWriter.js";
import type { Logger } from "./logger.js";

// The store's parts, as the services and tests have always imported them from here.
export {
  defaultDocument, defaultSettings, repairDocument, SCHEMA_VERSION,
  type BusinessData, type BusinessSettings, type Json, type JsonRow,
} from "./dataFileDocument.js";
export {
  BACKUP_FILE, BACKUP_TEMP_FILE, DATA_FILE, nodeFileOps, STORE_FOLDER, TEMP_FILE, type StoreFileOps,
} from "./dataFileFolder.js";
export { DATA_FILE_LOCKED } from "./dataFileLoad.js";
export {
  financeCutoff, inventoryCutoff, isUnpaidCharge, keptSince, localDate, retainedDocument, retentionTime,
} from "./dataFileRetention.js";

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
const copy = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)));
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
  private readonly writer: DocumentWriter;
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

  constructor(userDataDir: string, options: JsonStoreOptions = {}) {
    this.root = join(userDataDir, STORE_FOLDER);
    this.clock = options.clock ?? Date;
    const folder = createStoreFolder(this.root, this.clock, options.files ?? null, options.logger);
    this.writer = createDocumentWriter(folder, () => this.durable);
    mkdirSync(this.root, { recursive: true });
    const loaded = loadDocument(folder);
    const doc = retainedDocument(sealTree(loaded.doc), new Date(this.clock.now()));
    this.writer.saveAtStart(doc, loaded.backupIsCurrent);
    this.durable = doc;
    this.working = doc;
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
          await this.writer.write(doc);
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
      if (!isJsonRow(draft.maintenance)) draft.maintenance = { quarterlyClosures: [], lastRetentionAt: null };
      return true;
    });
  }
}

declare module "../http/context.js" {
  interface Services {
    businessData: JsonStore;
  }
}
