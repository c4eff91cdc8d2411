// Brazilian local time: the calendar rules must hold where the shops are, not only in UTC.
process.env.TZ = "America/Sao_Paulo";

import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { sealTree } from "../../../src/main/services/dataFileDraft.js";
import { listWithFirst } from "../../../src/main/services/dataFileLists.js";
import {
  BACKUP_FILE, DATA_FILE, defaultDocument, financeCutoff, inventoryCutoff, JsonStore, keptSince, retainedDocument, retentionTime, TEMP_FILE,
  type BusinessData,
} from "../../../src/main/services/dataFileStore.js";
import { memoryLogger } from "../../../src/main/services/logger.js";
import { fsError, withFsPromisesFault } from "../../helpers/fsFaults.js";

const root = mkdtempSync(join(tmpdir(), "tovira-store-saves-"));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
const freshDir = () => join(root, `case-${(n += 1)}`);
// 15 June 2026, 10:00 in São Paulo
const june = { now: () => new Date(2026, 5, 15, 10, 0, 0).getTime() };
/**
 * Reads the ids from the file and not from the store, so a check with it proves what is on disk.
 */
const ids = (store: JsonStore, name: string): string[] => JSON.parse(readFileSync(join(store.root, name), "utf8")).clients.map((row: { id: string }) => row.id);
const addClient = (store: JsonStore, id: string) => store.mutate((draft) => { draft.clients.push({ id }); return id; });

/** Counts the data files renamed into place while `body` runs; `renaming` is told when the first one is about to be. */
async function countingSaves<T>(body: () => Promise<T>, renaming = () => {}): Promise<{ value: T; files: number }> {
  let files = 0;
  const value = await withFsPromisesFault("rename", async (real, from, to) => {
    // Other renames are passed on without being counted, so the total is the number of finished
    // data files.
    if (!String(from).endsWith(TEMP_FILE)) return real(from, to);
    renaming();
    // the first save stays in progress for a moment, so changes can be asked for meanwhile
    if (files === 0) await new Promise((resolve) => setTimeout(resolve, 30));
    await real(from, to);
    files += 1;
  }, body);
  return { value, files };
}

test("changes asked for together go into one save, those asked during a save into the next; each answers, in order, once the file holds it", async () => {
  const store = new JsonStore(freshDir(), { clock: june });
  const answered: number[] = [];
  let reached!: () => void;
  // The promise's function runs at once, so reached is set before anything can call it. Later
  // calls, one for each further save, have no effect.
  const saving = new Promise<void>((resolve) => { reached = resolve; });
  const change = (i: number) => store.mutate((draft) => {
    draft.clients.push({ id: `c${i}` });
    return draft.clients.length;
  }).then((count) => {
    // Runs as soon as the change answers, which catches an answer given before the rename put the
    // row in the file.
    assert.ok(ids(store, DATA_FILE).includes(`c${i}`), `c${i} answered before it was on disk`);
    answered.push(i);
    return count;
  });
  const { value, files } = await countingSaves(async () => {
    const burst = Array.from({ length: 30 }, (_, i) => change(i));
    // once the burst's save is being written, twenty more
    const more = (async () => {
      // The first save is held for 30 ms at its rename, so these twenty changes arrive too late
      // for it and have to share the next one.
      await saving;
      return Promise.all(Array.from({ length: 20 }, (_, i) => change(30 + i)));
    })();
    return [...(await Promise.all(burst)), ...(await more)];
  }, reached);
  // Each change sees the rows of all changes before it, even those not saved yet, so change i
  // returns i + 1 across both saves.
  assert.deepEqual(value, Array.from({ length: 50 }, (_, i) => i + 1));
  assert.deepEqual(answered, Array.from({ length: 50 }, (_, i) => i));
  assert.equal(files, 2);
  assert.deepEqual(ids(store, DATA_FILE), Array.from({ length: 50 }, (_, i) => `c${i}`));
});

test("reads see the last completed save while later changes wait for theirs", async () => {
  const store = new JsonStore(freshDir(), { clock: june });
  let release!: () => void;
  const held = new Promise<void>((resolve) => { release = resolve; });
  let reached!: () => void;
  const saving = new Promise<void>((resolve) => { reached = resolve; });
  const seen: string[][] = [];
  await withFsPromisesFault("rename", async (real, from, to) => {
    if (String(from).endsWith(TEMP_FILE)) {
      reached();
      // Stops the save just before the new file takes its place. Once released, the promise stays
      // settled, so the save of b passes without waiting.
      await held;
    }
    return real(from, to);
  }, async () => {
    const first = addClient(store, "a");
    await saving;
    const second = addClient(store, "b");
    // Gives change b time to run if it is going to. Even then the read below must be empty, since
    // neither save has completed.
    await new Promise((resolve) => setTimeout(resolve, 20));
    seen.push(store.get("clients").map((row) => String(row.id)));
    release();
    await first;
    seen.push(store.get("clients").map((row) => String(row.id)));
    await second;
    seen.push(store.get("clients").map((row) => String(row.id)));
  });
  assert.deepEqual(seen, [[], ["a"], ["a", "b"]]);
});

/** a file handle of the temporary data file on a disk that fills up after a few bytes, once `when` settles */
function fullDisk(handle: FileHandle, when: Promise<void>, writing: () => void): FileHandle {
  return new Proxy(handle, {
    get(target, key) {
      if (key === "writev") {
        return async (buffers: Uint8Array[]) => {
          writing();
          await when;
          // Five bytes really reach the file before the error, so the store has a cut temporary
          // file to clean up and not merely a failed call.
          await target.write(buffers[0]!.subarray(0, 5));
          throw fsError("ENOSPC", "write");
        };
      }
      const value = Reflect.get(target, key);
      // The other methods are bound to the real handle, so closing or syncing through the proxy
      // acts on the open file itself.
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

test("a full disk during a save rejects every change not on disk, keeps both files whole, and the next save goes through", async () => {
  const dir = freshDir();
  const store = new JsonStore(dir, { clock: june });
  await addClient(store, "antes");
  await addClient(store, "salvo");
  let full = true;
  let fill!: () => void;
  const filled = new Promise<void>((resolve) => { fill = resolve; });
  let writing!: () => void;
  const written = new Promise<void>((resolve) => { writing = resolve; });
  await withFsPromisesFault("open", async (real, path, ...rest) => {
    const handle = await real(path, ...rest);
    if (!full || !String(path).endsWith(TEMP_FILE)) return handle;
    // Only the first temporary file opened gets the full disk; the save of "depois" later opens a
    // normal one.
    full = false;
    return fullDisk(handle, filled, writing);
  }, async () => {
    // x1 to x4 are being saved, x5 waits for the next save, and a slow change is running when the disk fills
    const burst = ["x1", "x2", "x3", "x4"].map((id) => addClient(store, id));
    // Waits until the write of x1 to x4 has begun, so x5 and the slow change cannot join that
    // save.
    await written;
    burst.push(addClient(store, "x5"));
    const slow = store.mutate(async (draft) => {
      // The disk fills only once this change is already running, and its 40 ms pause lets the
      // failure arrive before it has pushed its row.
      fill();
      await new Promise((resolve) => setTimeout(resolve, 40));
      draft.clients.push({ id: "lento" });
    });
    // x5 and the slow change were never being written, yet they fail too: they came after rows
    // that are now discarded, so saving them would build on a state that never existed on disk.
    for (const change of [...burst, slow]) await assert.rejects(change, { code: "ENOSPC" });
    assert.deepEqual(store.get("clients").map((row) => row.id), ["antes", "salvo"]);
    assert.deepEqual(ids(store, DATA_FILE), ["antes", "salvo"]);
    // The failed save must not have rotated the files: the backup still holds one row and the data
    // file two, as before the burst.
    assert.deepEqual(ids(store, BACKUP_FILE), ["antes"]);
    // the cut temporary file is gone, giving its space back
    assert.equal(existsSync(join(store.root, TEMP_FILE)), false);
    await addClient(store, "depois");
  });
  assert.deepEqual(ids(store, DATA_FILE), ["antes", "salvo", "depois"]);
  assert.deepEqual(ids(store, BACKUP_FILE), ["antes", "salvo"]);
  assert.deepEqual(new JsonStore(dir, { clock: june }).get("clients").map((row) => row.id), ["antes", "salvo", "depois"]);
});

test("the backup is the last saved file itself, linked or renamed, never written again", async () => {
  for (const links of [true, false]) {
    const store = new JsonStore(freshDir(), { clock: june });
    await addClient(store, "1");
    // The inode number identifies the file itself and survives a hard link or a rename, whereas a
    // backup written as a copy would get a new one.
    const before = statSync(join(store.root, DATA_FILE)).ino;
    const save = () => addClient(store, "2");
    if (links) await save();
    // a drive without hard links (FAT, exFAT)
    else await withFsPromisesFault("link", () => Promise.reject(fsError("EPERM", "link")), save);
    assert.equal(statSync(join(store.root, BACKUP_FILE)).ino, before, `links ${links}`);
    assert.deepEqual(ids(store, BACKUP_FILE), ["1"], `links ${links}`);
    assert.deepEqual(ids(store, DATA_FILE), ["1", "2"], `links ${links}`);
    // Whichever way the backup was made, no temporary name may remain in the folder.
    assert.deepEqual(readdirSync(store.root).sort(), [BACKUP_FILE, DATA_FILE].sort(), `links ${links}`);
  }
});

test("a data file another program changed while the store runs is kept aside, not overwritten without trace", async () => {
  // The first case keeps the inode and changes the content; the second brings a new inode as well.
  // Both have to be noticed at the next save.
  const cases = [
    { name: "edited in place", change: (path: string) => writeFileSync(path, JSON.stringify({ clients: [{ id: "de fora" }] })) },
    { name: "replaced", change: (path: string) => { writeFileSync(`${path}.outro`, JSON.stringify({ clients: [{ id: "de fora" }] })); renameSync(`${path}.outro`, path); } },
  ];
  // a sync tool that puts the same bytes back as a new file changed nothing
  {
    const store = new JsonStore(freshDir(), { clock: june });
    await addClient(store, "1");
    const path = join(store.root, DATA_FILE);
    writeFileSync(`${path}.outro`, readFileSync(path));
    renameSync(`${path}.outro`, path);
    await addClient(store, "2");
    // The inode changed but the bytes did not, so the file still counts as the store's own and
    // becomes the backup as usual.
    assert.deepEqual(readdirSync(store.root).filter((name) => name.includes(".externo-")), []);
    assert.deepEqual(ids(store, BACKUP_FILE), ["1"]);
  }
  for (const c of cases) {
    const logger = memoryLogger();
    const store = new JsonStore(freshDir(), { clock: june, logger });
    await addClient(store, "1");
    await addClient(store, "2");
    c.change(join(store.root, DATA_FILE));
    await addClient(store, "3");
    const aside = readdirSync(store.root).filter((name) => name.startsWith(`${DATA_FILE}.externo-`));
    assert.equal(aside.length, 1, c.name);
    // The outside version survives under its dated name, while the store goes on from its own rows
    // in memory.
    assert.deepEqual(JSON.parse(readFileSync(join(store.root, aside[0]!), "utf8")).clients, [{ id: "de fora" }], c.name);
    // the backup still holds the store's own previous version
    assert.deepEqual(ids(store, BACKUP_FILE), ["1"], c.name);
    // Row 2 was lost from disk when the outside program wrote over the file, and comes back here
    // because the save writes the whole document from memory.
    assert.deepEqual(ids(store, DATA_FILE), ["1", "2", "3"], c.name);
    assert.ok(logger.lines.some((line) => line.level === "error" && line.text.includes(aside[0]!)), c.name);
    // the next save rotates as usual again
    await addClient(store, "4");
    // The backup goes straight from row 1 to rows 1, 2 and 3, the save before this one; the
    // foreign content never becomes a backup.
    assert.deepEqual(ids(store, BACKUP_FILE), ["1", "2", "3"], c.name);
  }
});

test("the retention time of a date keeps a row exactly when keptSince does", () => {
  const values: unknown[] = [
    "2026-01-01", "2025-12-31", "2026-02-28", "2026-03-15", "2026-02-30", "2026-13-01", "0099-05-01",
    new Date(2026, 0, 1).toISOString(), "2026-01-01T02:59:59.999Z", "2026-03-15T13:00:00.000Z", "não é data", 1767236400000, undefined, null, {},
  ];
  // The dates are chosen to hit the edges. For 15 June at 10:00 the inventory cutoff is 15 March
  // at 10:00 local, exactly the 13:00 UTC value above, and the finance cutoff is 1 January.
  const nows = [new Date(2026, 4, 31, 9, 30), new Date(2026, 5, 15, 10, 0), new Date(2026, 2, 1, 0, 0)];
  for (const now of nows) {
    for (const cutoff of [inventoryCutoff(now), financeCutoff(now)]) {
      // A value that is no readable date must give a time that fails this comparison for each
      // cutoff, just as keptSince answers false for it.
      for (const value of values) assert.equal(retentionTime(value) >= cutoff.getTime(), keptSince(value, cutoff), `${String(value)} at ${cutoff.toISOString()}`);
    }
  }
});

test("retention over lists made from lists drops exactly the rows past the cutoff", () => {
  const day = (month: number, date: number) => new Date(2026, month, date, 12).toISOString();
  let doc = sealTree({ ...defaultDocument(), inventoryMovements: [{ id: "m-abr", createdAt: day(3, 1) }, { id: "m-mar", createdAt: day(2, 10) }] }) as BusinessData;
  // the oldest row of the first list is what the later lists inherit
  doc = retainedDocument(doc, new Date(2026, 5, 1));
  for (const [month, date] of [[4, 2], [4, 20], [5, 5]] as const) {
    // Each new row goes in front, so the list runs from newest to oldest, and the new list is made
    // from the previous one without sealing in between.
    doc = { ...doc, inventoryMovements: listWithFirst([{ id: `m-${month}-${date}`, createdAt: day(month, date) }], doc.inventoryMovements) } as BusinessData;
  }
  const kept = (now: Date) => retainedDocument(sealTree(doc), now).inventoryMovements.map((row) => row.id);
  // Months count from zero, so this is 9 June and the cutoff is 9 March: the row of 10 March
  // stays. On 11 June the cutoff has passed it, and on 3 August the cutoff of 3 May also drops the
  // rows of 1 April and 2 May.
  assert.deepEqual(kept(new Date(2026, 5, 9)), ["m-5-5", "m-4-20", "m-4-2", "m-abr", "m-mar"]);
  assert.deepEqual(kept(new Date(2026, 5, 11)), ["m-5-5", "m-4-20", "m-4-2", "m-abr"]);
  assert.deepEqual(kept(new Date(2026, 7, 3)), ["m-5-5", "m-4-20"]);
});

test("the document read without a copy cannot be changed by its reader", async () => {
  const store = new JsonStore(freshDir(), { clock: june });
  await addClient(store, "a");
  const doc = store.current();
  // The casts only silence the compiler; it is the frozen row that makes the write throw, as
  // modules run in strict mode.
  assert.throws(() => { (doc.clients as Array<Record<string, unknown>>)[0]!.id = "b"; }, TypeError);
  assert.throws(() => { (doc.clients as unknown[]).push({ id: "c" }); }, TypeError);
  assert.deepEqual(store.get("clients"), [{ id: "a" }]);
  assert.deepEqual(ids(store, DATA_FILE), ["a"]);
});
