// The business data store as it was before saves were grouped and asynchronous, kept
// as the benchmark's baseline: every change deep-copies the whole document, runs, and
// is saved on the spot with synchronous writes (the backup copied, the document
// written whole, both flushed), inside the one serial queue. Loading and repair are
// the current ones; only the change and save path is the old one.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import {
  BACKUP_FILE, BACKUP_TEMP_FILE, DATA_FILE, financeCutoff, inventoryCutoff, isUnpaidCharge, keptSince, repairDocument, STORE_FOLDER, TEMP_FILE,
  type BusinessData, type BusinessSettings, type JsonRow,
} from "../../src/main/services/dataFileStore.js";
import { renameOverSync, writeFlushedFileSync } from "../../src/main/services/fileFlush.js";

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value));
const isObject = (value: unknown): value is JsonRow => typeof value === "object" && value !== null && !Array.isArray(value);

const RETAINED: ReadonlyArray<{ key: keyof BusinessData; cutoff: "inventory" | "finance"; date: (row: JsonRow) => unknown; always?: (row: JsonRow) => boolean }> = [
  { key: "inventoryMovements", cutoff: "inventory", date: (row) => row.createdAt },
  { key: "clientCharges", cutoff: "finance", date: (row) => row.createdAt, always: isUnpaidCharge },
  { key: "productions", cutoff: "finance", date: (row) => row.createdAt },
  { key: "history", cutoff: "finance", date: (row) => row.createdAt },
  { key: "expenses", cutoff: "finance", date: (row) => row.date ?? row.createdAt },
];

function applyRetention(doc: BusinessData, now: Date): void {
  const cutoffs = { inventory: inventoryCutoff(now), finance: financeCutoff(now) };
  for (const { key, cutoff, date, always } of RETAINED) {
    const rows = doc[key];
    doc[key] = Array.isArray(rows) ? rows.filter((row) => isObject(row) && ((always?.(row) ?? false) || keptSince(date(row), cutoffs[cutoff]))) : [];
  }
  if (!isObject(doc.maintenance)) doc.maintenance = { quarterlyClosures: [], lastRetentionAt: null };
  doc.maintenance.lastRetentionAt = now.toISOString();
}

export class WholeDocumentStore {
  readonly root: string;
  private doc: BusinessData;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(userDataDir: string) {
    this.root = join(userDataDir, STORE_FOLDER);
    mkdirSync(this.root, { recursive: true });
    this.doc = repairDocument(copy(JSON.parse(readFileSync(join(this.root, DATA_FILE), "utf8"))));
    this.save(this.doc);
  }

  private save(doc: BusinessData): void {
    applyRetention(doc, new Date());
    const main = join(this.root, DATA_FILE);
    if (existsSync(main)) {
      try {
        const temp = join(this.root, BACKUP_TEMP_FILE);
        writeFlushedFileSync(temp, readFileSync(main), "w");
        renameOverSync(temp, join(this.root, BACKUP_FILE));
      } catch {
        // as before: the backup is a convenience
      }
    }
    const temp = join(this.root, TEMP_FILE);
    writeFlushedFileSync(temp, JSON.stringify(doc, null, 2), "w");
    renameOverSync(temp, main);
  }

  getSnapshot(): BusinessData {
    return copy(this.doc);
  }

  /** reads were answered from a fresh copy of the whole document */
  current(): BusinessData {
    return copy(this.doc);
  }

  get<K extends keyof BusinessData & string>(key: K): BusinessData[K] {
    return copy(this.doc[key]);
  }

  mutate<T>(change: (draft: BusinessData, view: Readonly<BusinessData>) => T | Promise<T>): Promise<T> {
    const step = this.queue.then(async () => {
      const draft = copy(this.doc);
      const result = await change(draft, draft);
      const next = copy(draft);
      this.save(next);
      this.doc = next;
      return result;
    });
    this.queue = step.catch(() => undefined);
    return step;
  }

  updateSettings(patch: Record<string, unknown> = {}): Promise<BusinessSettings> {
    return this.mutate((draft) => {
      draft.settings = { ...draft.settings, ...patch } as BusinessSettings;
      return copy(draft.settings);
    });
  }

  applyRetentionNow(): Promise<boolean> {
    return this.mutate(() => true);
  }
}
