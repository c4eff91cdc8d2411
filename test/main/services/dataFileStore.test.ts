// Brazilian local time: the calendar rules must hold where the shops are, not only in UTC.
process.env.TZ = "America/Sao_Paulo";

import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import {
  BACKUP_FILE, BACKUP_TEMP_FILE, DATA_FILE, DATA_FILE_LOCKED, financeCutoff, inventoryCutoff, JsonStore, keptSince, nodeFileOps, STORE_FOLDER, TEMP_FILE,
  type StoreFileOps,
} from "../../../src/main/services/dataFileStore.js";
import { memoryLogger } from "../../../src/main/services/logger.js";
import { fsError, withFsFault } from "../../helpers/fsFaults.js";

const root = mkdtempSync(join(tmpdir(), "tovira-store-"));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Gives a new path at each call without creating the folder, so no two tests share files; writeRaw
 * or the store creates it.
 */
const freshDir = () => join(root, `case-${(n += 1)}`);
const folderOf = (dir: string) => join(dir, STORE_FOLDER);
const readJson = (dir: string, name: string) => JSON.parse(readFileSync(join(folderOf(dir), name), "utf8"));
/**
 * Puts text on disk behind the store's back, broken JSON included. A store reads its file while it
 * is constructed, so this has to run before the JsonStore that should see the text.
 */
const writeRaw = (dir: string, name: string, text: string) => {
  mkdirSync(folderOf(dir), { recursive: true });
  writeFileSync(join(folderOf(dir), name), text);
};
// 15 June 2026, 10:00 in São Paulo
const june = { now: () => new Date(2026, 5, 15, 10, 0, 0).getTime() };

test("a first start writes the default document; the backup appears with the second save", async () => {
  const dir = freshDir();
  const store = new JsonStore(dir, { clock: june });
  const text = readFileSync(join(store.root, DATA_FILE), "utf8");
  // Compares raw text because parsing would hide the two-space indentation and the order of the
  // members.
  assert.ok(text.startsWith('{\n  "schemaVersion": 3,\n  "settings": {\n    "billing": {'));
  assert.ok(!text.endsWith("\n"));
  // The first save had no earlier file to keep, so there is nothing to make a backup from yet.
  assert.equal(existsSync(join(store.root, BACKUP_FILE)), false);
  assert.deepEqual(Object.keys(store.getSnapshot()), [
    "schemaVersion", "settings", "clients", "clientCharges", "history", "productions", "expenses", "inventory",
    "inventoryMovements", "mockupTemplates", "maintenance",
  ]);
  assert.equal(store.get("maintenance").lastRetentionAt, new Date(june.now()).toISOString());
  await store.mutate((draft) => { draft.clients.push({ id: "c1", name: "Ana" }); });
  // The backup is one save behind: it holds the default document with no clients, while the data
  // file already holds c1.
  assert.deepEqual(readJson(dir, BACKUP_FILE).clients, []);
  assert.deepEqual(readJson(dir, DATA_FILE).clients, [{ id: "c1", name: "Ana" }]);
});

test("an older file is repaired: version 3, unknown members kept, missing fields and broken lists filled", () => {
  const dir = freshDir();
  writeRaw(dir, DATA_FILE, JSON.stringify({
    schemaVersion: 2, extra: { keep: true }, clients: "oops",
    settings: { billing: { defaultPricePerMeter: 12.5 }, theme: "dark" },
    maintenance: { quarterlyClosures: 5 },
  }));
  const doc = new JsonStore(dir, { clock: june }).getSnapshot();
  assert.equal(doc.schemaVersion, 3);
  assert.deepEqual(doc.extra, { keep: true });
  assert.deepEqual(doc.clients, []);
  // Defaults are filled in inside each settings group: the stored 12.5 stays and only the absent
  // defaultExtraFee becomes 0.
  assert.deepEqual(doc.settings.billing, { defaultPricePerMeter: 12.5, defaultExtraFee: 0 });
  assert.equal(doc.settings.theme, "dark");
  assert.equal(doc.settings.inventory.autoDeduct, true);
  assert.deepEqual(doc.maintenance.quarterlyClosures, []);
});

const unreadableCases = [
  { name: "broken JSON", text: '{"clients": [' },
  { name: "a list instead of a document", text: "[1, 2]" },
];
// The second case parses without error, so a successful JSON.parse is not enough; the top level
// must also be an object before the file counts as readable.
for (const c of unreadableCases) {
  test(`an unreadable data file (${c.name}) is replaced by the backup's content`, () => {
    const dir = freshDir();
    writeRaw(dir, DATA_FILE, c.text);
    writeRaw(dir, BACKUP_FILE, JSON.stringify({ clients: [{ id: "b" }] }));
    const store = new JsonStore(dir, { clock: june });
    assert.deepEqual(store.get("clients"), [{ id: "b" }]);
    assert.deepEqual(readJson(dir, DATA_FILE).clients, [{ id: "b" }]);
  });
}

test("an unreadable data file is set aside, not copied over the good backup, before the first save", async () => {
  // the start-up save is cut at each of its steps, as a kill or a full disk would cut it
  for (const step of ["backup", "temporary", "rename"]) {
    const dir = freshDir();
    writeRaw(dir, DATA_FILE, '{"clients": [{"id": "meio');
    writeRaw(dir, BACKUP_FILE, JSON.stringify({ clients: [{ id: "b" }] }));
    // Each operation fails only in its own round and otherwise does the real work, so the steps
    // before the cut really reach the disk.
    const files: StoreFileOps = {
      copyFile(from, to) { if (step === "backup") throw new Error("morto"); nodeFileOps.copyFile(from, to); },
      writeFile(path, text) { if (step === "temporary") throw new Error("morto"); nodeFileOps.writeFile(path, text); },
      rename(from, to) { if (step === "rename" && from.endsWith(TEMP_FILE)) throw new Error("morto"); nodeFileOps.rename(from, to); },
    };
    const logger = memoryLogger();
    // Whether the constructor throws depends on the step that is cut, so both outcomes are
    // accepted here and only the files left behind are checked.
    try { new JsonStore(dir, { clock: june, files, logger }); } catch { /* the cut save */ }
    assert.deepEqual(readJson(dir, BACKUP_FILE).clients, [{ id: "b" }], step);
    const aside = readdirSync(folderOf(dir)).filter((name) => name.startsWith(`${DATA_FILE}.ilegivel-`));
    assert.equal(aside.length, 1, step);
    // The broken text must survive exactly as it was, since it may be the only trace of rows newer
    // than the backup.
    assert.equal(readFileSync(join(folderOf(dir), aside[0]!), "utf8"), '{"clients": [{"id": "meio', step);
    assert.ok(logger.lines.some((line) => line.level === "error" && line.text.includes(aside[0]!)), step);
    // the next start still finds the data
    assert.deepEqual(new JsonStore(dir, { clock: june }).get("clients"), [{ id: "b" }], step);
  }
});

test("an empty data file beside a good backup never empties the backup", () => {
  const dir = freshDir();
  writeRaw(dir, DATA_FILE, "");
  writeRaw(dir, BACKUP_FILE, JSON.stringify({ clients: [{ id: "b" }] }));
  // With writeFile failing, the start-up save stops before any new data file is complete. Had the
  // empty file been copied over the backup first, client b would be gone from both files.
  const files: StoreFileOps = { ...nodeFileOps, writeFile() { throw new Error("ENOSPC"); } };
  assert.throws(() => new JsonStore(dir, { clock: june, files }), { message: "ENOSPC" });
  assert.deepEqual(readJson(dir, BACKUP_FILE).clients, [{ id: "b" }]);
});

test("a backup copy cut short leaves the previous backup whole", async () => {
  const dir = freshDir();
  let cut = false;
  const files: StoreFileOps = {
    ...nodeFileOps,
    copyFile(from, to) {
      if (!cut) return nodeFileOps.copyFile(from, to);
      // Leaves the first 20 characters at the target and then throws, which is what a process
      // killed during the copy would leave behind.
      writeFileSync(to, readFileSync(from, "utf8").slice(0, 20));
      throw new Error("morto durante a cópia");
    },
  };
  const store = new JsonStore(dir, { clock: june, files });
  await store.mutate((draft) => { draft.clients.push({ id: "1" }); });
  await store.mutate((draft) => { draft.clients.push({ id: "2" }); });
  cut = true;
  await store.mutate((draft) => { draft.clients.push({ id: "3" }); });
  // After two changes the data file holds 1 and 2 and the backup holds 1. The third change cannot
  // refresh the backup, so it stays at 1, yet the change itself is saved and its promise resolves.
  assert.deepEqual(readJson(dir, BACKUP_FILE).clients, [{ id: "1" }]);
  assert.deepEqual(readJson(dir, DATA_FILE).clients.map((row: { id: string }) => row.id), ["1", "2", "3"]);
  // The cut copy sits under the temporary backup name, which shows that the real backup is not
  // touched until a copy is complete.
  assert.ok(existsSync(join(store.root, BACKUP_TEMP_FILE)));
});

test("when the data file and its backup are both unreadable, both are kept aside under a dated name", () => {
  const dir = freshDir();
  writeRaw(dir, DATA_FILE, '{"clients": [{"id": "lost?"');
  writeRaw(dir, BACKUP_FILE, "[]");
  const logger = memoryLogger();
  const store = new JsonStore(dir, { clock: june, logger });
  assert.deepEqual(store.get("clients"), []);
  // Sorting makes the positions predictable: aside[0] comes from the backup and aside[1] from the
  // data file.
  const aside = readdirSync(store.root).filter((name) => name.includes(".ilegivel-")).sort();
  assert.deepEqual(aside.map((name) => name.replace(/\.ilegivel-.*/, "")), [BACKUP_FILE, DATA_FILE]);
  assert.equal(readFileSync(join(store.root, aside[1]!), "utf8"), '{"clients": [{"id": "lost?"');
  assert.equal(readFileSync(join(store.root, aside[0]!), "utf8"), "[]");
  // One error line for each file set aside, so neither loss goes unreported.
  assert.equal(logger.lines.filter((line) => line.level === "error").length, 2);
  // a second start finds a good file and sets nothing more aside
  new JsonStore(dir, { clock: june });
  assert.equal(readdirSync(store.root).filter((name) => name.includes(".ilegivel-")).length, 2);
});

test("a data file another program holds is never replaced by the backup nor set aside", async () => {
  const cases = [
    { name: "held for a moment", refusals: 1, outcome: "main" },
    { name: "held for good", refusals: Infinity, outcome: "refused" },
  ];
  for (const c of cases) {
    const dir = freshDir();
    writeRaw(dir, DATA_FILE, JSON.stringify({ clients: [{ id: "atual" }] }));
    writeRaw(dir, BACKUP_FILE, JSON.stringify({ clients: [{ id: "anterior" }] }));
    let refused = 0;
    // Only reads of the data file are refused, and only until the count is used up. With one
    // refusal the constructor must try again and get the current rows; with Infinity it must give
    // up with DATA_FILE_LOCKED and not fall back to the older rows in the backup.
    const open = () => withFsFault("readFileSync", (real, path, options) => {
      if (String(path).endsWith(DATA_FILE) && refused < c.refusals) {
        refused += 1;
        throw fsError("EBUSY", "open");
      }
      return real(path, options);
    }, () => new JsonStore(dir, { clock: june }));
    if (c.outcome === "main") assert.deepEqual((await open()).get("clients"), [{ id: "atual" }], c.name);
    else await assert.rejects(open(), { message: DATA_FILE_LOCKED }, c.name);
    // Read after the fault is lifted, so this sees the real file: a refused read says nothing
    // about its content, and it must not have been rewritten from the backup.
    assert.deepEqual(readJson(dir, DATA_FILE).clients, [{ id: "atual" }], c.name);
    assert.deepEqual(readdirSync(folderOf(dir)).filter((name) => name.includes(".ilegivel-")), [], c.name);
  }
});

test("an empty or missing data file starts empty without setting anything aside", () => {
  const dir = freshDir();
  writeRaw(dir, DATA_FILE, "   ");
  const store = new JsonStore(dir, { clock: june });
  // A blank file is not treated as unreadable, so no third file appears. Unlike a start with no
  // data file at all, this one already leaves a backup.
  assert.deepEqual(readdirSync(store.root).sort(), [BACKUP_FILE, DATA_FILE].sort());
});

// The inventory cutoff goes back three months and keeps the time of day: 31 May 2026 gives 31
// February, which rolls over to 3 March, or to 2 March in the leap year 2024. The finance cutoff
// is local midnight on the first day of the month five months back, so May gives 1 December and
// January gives 1 August of the year before.
test("cutoffs follow the local calendar", () => {
  const cases = [
    { now: new Date(2026, 4, 31, 9, 30), inventory: new Date(2026, 2, 3, 9, 30), finance: new Date(2025, 11, 1) },
    { now: new Date(2024, 4, 31, 9, 30), inventory: new Date(2024, 2, 2, 9, 30), finance: new Date(2023, 11, 1) },
    { now: new Date(2026, 0, 10), inventory: new Date(2025, 9, 10), finance: new Date(2025, 7, 1) },
  ];
  for (const c of cases) {
    assert.equal(inventoryCutoff(c.now).getTime(), c.inventory.getTime(), c.now.toString());
    assert.equal(financeCutoff(c.now).getTime(), c.finance.getTime(), c.now.toString());
  }
});

test("rows are kept by date at or after the cutoff", () => {
  const cutoff = new Date(2026, 0, 1); // local midnight, 03:00 UTC
  // A bare date has to be read as a local day. JavaScript parses "2026-01-01" as UTC midnight,
  // which is 21:00 on 31 December in São Paulo, and the row would be lost. "2026-02-30" must not
  // roll over to 2 March either, as that would keep it.
  const cases: Array<[unknown, boolean]> = [
    ["2026-01-01", true], // the first day of the oldest kept month, as a calendar date
    ["2025-12-31", false],
    [new Date(2026, 0, 1).toISOString(), true],
    ["2026-01-01T02:59:59.999Z", false], // 31 December, 23:59 local
    ["não é data", false],
    ["2026-13-01", false], // no such month: unreadable, not kept for ever
    ["2026-02-30", false],
    [undefined, false],
    [null, false],
  ];
  for (const [value, kept] of cases) assert.equal(keptSince(value, cutoff), kept, String(value));
});

test("the store prunes old finance rows and movements at every save", async () => {
  const dir = freshDir();
  // With the June clock the finance cutoff is 1 January 2026 at midnight and the inventory cutoff
  // is 15 March at 10:00. The movement "recent" falls exactly on its cutoff and stays; "stale" is
  // one minute older and goes.
  writeRaw(dir, DATA_FILE, JSON.stringify({
    // paid ones: an unpaid charge is never pruned by age
    clientCharges: [
      { id: "dec31", paid: true, createdAt: new Date(2025, 11, 31, 23, 0).toISOString() },
      { id: "jan1", paid: true, createdAt: new Date(2026, 0, 1).toISOString() },
      { id: "undated", paid: true },
    ],
    expenses: [
      { id: "day1", date: "2026-01-01" },
      { id: "old", date: "2025-12-31", createdAt: new Date(2026, 5, 1).toISOString() },
      { id: "byCreation", createdAt: new Date(2026, 2, 1).toISOString() },
      { id: "none" },
    ],
    inventoryMovements: [
      { id: "recent", createdAt: new Date(2026, 2, 15, 10, 0).toISOString() },
      { id: "stale", createdAt: new Date(2026, 2, 15, 9, 59).toISOString() },
    ],
    inventory: [{ id: "never-pruned", createdAt: "1999-01-01" }],
    history: "not a list",
  }));
  const store = new JsonStore(dir, { clock: june });
  const doc = store.getSnapshot();
  assert.deepEqual(doc.clientCharges.map((row) => row.id), ["jan1"]);
  // An expense is judged by its date first, so "old" goes although it was created in June;
  // createdAt counts only when there is no date, and a row with neither is dropped.
  assert.deepEqual(doc.expenses.map((row) => row.id), ["day1", "byCreation"]);
  assert.deepEqual(doc.inventoryMovements.map((row) => row.id), ["recent"]);
  assert.deepEqual(doc.inventory.map((row) => row.id), ["never-pruned"]);
  assert.deepEqual(doc.history, []);
  // The pruned list must be on disk as well as in memory, right after construction and without any
  // change being made.
  assert.deepEqual(readJson(dir, DATA_FILE).clientCharges.map((row: { id: string }) => row.id), ["jan1"]);
});

test("age never prunes a charge still unpaid", () => {
  const dir = freshDir();
  // January 2025 is almost a year before the finance cutoff of January 2026, so only the unpaid
  // state can keep these rows.
  const old = new Date(2025, 0, 10).toISOString();
  writeRaw(dir, DATA_FILE, JSON.stringify({
    clientCharges: [
      { id: "old-paid", paid: true, createdAt: old },
      { id: "old-unpaid", paid: false, createdAt: old },
      { id: "old-no-flag", createdAt: old },
      { id: "undated-unpaid", paid: false },
      { id: "recent-paid", paid: true, createdAt: new Date(2026, 5, 1).toISOString() },
    ],
  }));
  const doc = new JsonStore(dir, { clock: june }).getSnapshot();
  // A charge without a paid flag counts as unpaid, and an unpaid one needs no date to be kept.
  assert.deepEqual(doc.clientCharges.map((row) => row.id), ["old-unpaid", "old-no-flag", "undated-unpaid", "recent-paid"]);
});

test("changes run one at a time in call order; a failing change rejects only its caller", async () => {
  const store = new JsonStore(freshDir(), { clock: june });
  const seen: number[] = [];
  // The delay keeps this change running while the next two are asked for; if they did not wait for
  // it, the length seen by the second change would be 0 and not 1.
  const first = store.mutate(async (draft) => {
    await new Promise((resolve) => setTimeout(resolve, 20));
    draft.clients.push({ id: "1" });
    return "first";
  });
  const failing = store.mutate(() => { throw new Error("Cobrança não encontrada."); });
  const second = store.mutate((draft) => {
    seen.push(draft.clients.length);
    draft.clients.push({ id: "2" });
    return draft.clients.length;
  });
  // reads never wait for the queue
  assert.deepEqual(store.get("clients"), []);
  assert.equal(await first, "first");
  await assert.rejects(failing, { message: "Cobrança não encontrada." });
  // A caller gets what its own callback returned: the list had one row from the first change, none
  // from the failed one, and two after this push.
  assert.equal(await second, 2);
  assert.deepEqual(seen, [1]);
  assert.deepEqual(JSON.parse(readFileSync(join(store.root, DATA_FILE), "utf8")).clients, [{ id: "1" }, { id: "2" }]);
});

test("copies handed out leave the store unchanged", () => {
  const store = new JsonStore(freshDir(), { clock: june });
  store.getSnapshot().clients.push({ id: "x" });
  // Writes into a nested group, so a shallow copy of the settings would not be enough to pass the
  // check below.
  store.get("settings").billing.defaultPricePerMeter = 99;
  assert.deepEqual(store.get("clients"), []);
  assert.equal(store.get("settings").billing.defaultPricePerMeter, 0);
  assert.throws(() => store.get("nope" as never), /Chave desconhecida/);
});

test("objects the caller keeps after a change stay out of the store", async () => {
  const store = new JsonStore(freshDir(), { clock: june });
  const client = await store.mutate((draft) => {
    const row = { id: "c1", name: "Ana" };
    draft.clients.push(row);
    return row;
  });
  // The callback returned the same object it pushed, so without a copy taken by the store this
  // write would change a stored row behind the queue's back.
  client.name = "mudado depois";
  const patch = { billing: { defaultExtraFee: 5 }, extras: { note: "a" } };
  await store.updateSettings(patch);
  patch.extras.note = "mudado depois";
  assert.deepEqual(store.get("clients"), [{ id: "c1", name: "Ana" }]);
  assert.deepEqual(store.get("settings").extras, { note: "a" });
});

test("a change that leaves a value JSON cannot hold fails alone; later changes still save", async () => {
  const dir = freshDir();
  const store = new JsonStore(dir, { clock: june });
  // JSON.stringify throws on a BigInt. The failure has to reach this caller alone and leave
  // neither the row in memory nor the queue stuck, as the next change shows.
  await assert.rejects(store.mutate((draft) => { draft.clients.push({ id: "big", total: 10n as never }); }));
  assert.deepEqual(store.get("clients"), []);
  await store.mutate((draft) => { draft.clients.push({ id: "ok" }); });
  assert.deepEqual(readJson(dir, DATA_FILE).clients, [{ id: "ok" }]);
});

test("settings patches merge group by group", async () => {
  const store = new JsonStore(freshDir(), { clock: june });
  const settings = await store.updateSettings({ billing: { defaultExtraFee: 5 }, inventory: { autoDeduct: false }, note: "x" });
  assert.deepEqual(settings.billing, { defaultPricePerMeter: 0, defaultExtraFee: 5 });
  assert.equal(settings.inventory.autoDeduct, false);
  // Groups absent from the patch keep their stored values, and so does defaultPricePerMeter, whose
  // group was patched only in its other field.
  assert.equal(settings.productionCosts.inkPerMeter, 0);
  assert.equal(settings.note, "x");
  assert.equal(await store.applyRetentionNow(), true);
});

test("a save interrupted between the temporary file and the rename loses nothing", async () => {
  const dir = freshDir();
  let failRename = false;
  const files: StoreFileOps = {
    ...nodeFileOps,
    rename(from, to) {
      // Fails only the step that puts the finished temporary file in place, so everything before
      // it has already been done when the error comes.
      if (failRename && from.endsWith(TEMP_FILE)) throw new Error("EIO: interrompido");
      nodeFileOps.rename(from, to);
    },
  };
  const store = new JsonStore(dir, { clock: june, files });
  await store.mutate((draft) => { draft.clients.push({ id: "saved" }); });

  failRename = true;
  await assert.rejects(store.mutate((draft) => { draft.clients.push({ id: "pending" }); }), { message: "EIO: interrompido" });
  // the file still holds the last complete save; the half-done write sits only in the temporary file
  assert.deepEqual(readJson(dir, DATA_FILE).clients, [{ id: "saved" }]);
  // The temporary file was completely written and includes the pending row, but without the rename
  // it never counted as saved.
  assert.deepEqual(readJson(dir, TEMP_FILE).clients, [{ id: "saved" }, { id: "pending" }]);
  // a restart at this point reads the last complete save
  assert.deepEqual(new JsonStore(freshCopy(dir), { clock: june }).get("clients"), [{ id: "saved" }]);

  // the failed change is not kept in memory either: the caller was told it failed, so a
  // retry must not store it twice and the next other change must not bring it in unseen
  assert.deepEqual(store.get("clients"), [{ id: "saved" }]);
  failRename = false;
  await store.mutate((draft) => { draft.clients.push({ id: "next" }); });
  // The row "pending" must not turn up here: the next change has to start from the last completed
  // save and not from the failed draft.
  assert.deepEqual(readJson(dir, DATA_FILE).clients.map((row: { id: string }) => row.id), ["saved", "next"]);
});

test("a temporary file cut short by a crash is ignored at start", () => {
  const dir = freshDir();
  new JsonStore(dir, { clock: june });
  writeRaw(dir, TEMP_FILE, '{"clients": [{"id": "ha');
  const store = new JsonStore(dir, { clock: june });
  assert.deepEqual(store.get("clients"), []);
  // Once the start is over nothing of the cut text may remain under the temporary name, and the
  // good data file must have been read in its place.
  assert.equal(existsSync(join(store.root, TEMP_FILE)), false);
});

test("a failing first save stops the construction", () => {
  const files: StoreFileOps = { ...nodeFileOps, writeFile() { throw new Error("ENOSPC"); } };
  // The error comes out of the constructor itself, so no caller can hold a store whose first
  // document never reached the disk.
  assert.throws(() => new JsonStore(freshDir(), { clock: june, files }), { message: "ENOSPC" });
});

/** the store folder copied to a new user-data folder, as a restart after the crash would find it */
function freshCopy(dir: string): string {
  // Copies the leftover temporary file too, because a crash would leave it there. Starting from a
  // copy keeps the original folder as the first store left it, since a start removes that
  // temporary file.
  const target = freshDir();
  mkdirSync(folderOf(target), { recursive: true });
  for (const name of readdirSync(folderOf(dir))) writeFileSync(join(folderOf(target), name), readFileSync(join(folderOf(dir), name)));
  return target;
}
