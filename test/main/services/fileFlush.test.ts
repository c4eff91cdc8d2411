/*
 * Checks the file helpers that move a finished temporary file into place, by making chosen file
 * system calls fail. One group renames over an existing file and retries when it is held; the
 * other takes a name only if nobody has it. The fakes replace the rename or link call for the
 * length of one run and pass other calls on where needed, and the tests then read the target to
 * see which content won. The sync and async forms go through the same tables, and one test drives
 * the data store through the same faults.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { JsonStore, DATA_FILE, STORE_FOLDER } from "../../../src/main/services/dataFileStore.js";
import { placeWithoutReplacing, placeWithoutReplacingSync, renameOver, renameOverSync } from "../../../src/main/services/fileFlush.js";
import { fsError, withFsFault, withFsPromisesFault } from "../../helpers/fsFaults.js";

const root = mkdtempSync(join(tmpdir(), "tovira-rename-"));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * Shared by all tests here, so that no two cases use the same path under the one root.
 */
let n = 0;

type Path = import("node:fs").PathLike;

/** A rename that fails `times` times with `code` for the paths `matches` picks, then works; as a sync and an async fake. */
const refusing = (code: string, times: number, matches = (from: string) => from.includes(".tmp")) => {
  // Counted in the closure, so each call of refusing has its own allowance. Paths that do not
  // match go straight to the real rename and are not counted.
  let refused = 0;
  const refuse = (from: Path) => {
    if (!matches(String(from)) || refused >= times) return false;
    refused += 1;
    return true;
  };
  return {
    sync: (real: (from: Path, to: Path) => void, from: Path, to: Path) => {
      if (refuse(from)) throw fsError(code, "rename");
      return real(from, to);
    },
    // The async fake returns a rejected promise where the sync one throws, as the real functions
    // do.
    async: (real: (from: Path, to: Path) => Promise<void>, from: Path, to: Path) => (refuse(from) ? Promise.reject(fsError(code, "rename")) : real(from, to)),
    refused: () => refused,
  };
};

test("a rename over a file held for a moment is tried again; a lasting or other failure keeps the old file", async () => {
  // EPERM twice means the third try works. EBUSY without end shows that the retries stop. EXDEV is
  // refused only once, so a second try would succeed and write "novo"; finding "antigo" proves
  // that this code is not retried.
  const cases = [
    { name: "held twice (an antivirus)", code: "EPERM", times: 2, outcome: "novo" },
    { name: "busy for good", code: "EBUSY", times: Infinity, outcome: "antigo" },
    { name: "not a hold", code: "EXDEV", times: 1, outcome: "antigo" },
  ];
  const variants = {
    sync: (c: (typeof cases)[number], temp: string, target: string) => withFsFault("renameSync", refusing(c.code, c.times).sync, () => renameOverSync(temp, target, [1, 1, 1])),
    async: (c: (typeof cases)[number], temp: string, target: string) => withFsPromisesFault("rename", refusing(c.code, c.times).async, () => renameOver(temp, target, [1, 1, 1])),
  };
  for (const [variant, run] of Object.entries(variants)) {
    for (const c of cases) {
      const target = join(root, `alvo-${(n += 1)}.json`);
      writeFileSync(target, "antigo");
      writeFileSync(`${target}.tmp`, "novo");
      // Success throws nothing, so the content check below decides each case; the catch only makes
      // sure that a failure passes on the original code.
      try { await run(c, `${target}.tmp`, target); } catch (err) { assert.equal((err as NodeJS.ErrnoException).code, c.code, `${variant}: ${c.name}`); }
      assert.equal(readFileSync(target, "utf8"), c.outcome, `${variant}: ${c.name}`);
    }
  }
});

test("the business data file is saved although an antivirus holds the fresh temporary file for a moment", async () => {
  const dir = join(root, `store-${(n += 1)}`);
  const store = new JsonStore(dir);
  // Matches only the temporary file of the data file, so renames of other files neither fail nor
  // use up the two refusals.
  const antivirus = refusing("EPERM", 2, (from) => from.endsWith(`${DATA_FILE}.tmp`));
  await withFsPromisesFault("rename", antivirus.async, () => store.mutate((draft) => { draft.clients.push({ id: "salvo" }); }));
  // the store's own rename met the refusals, not some other path around them
  assert.equal(antivirus.refused(), 2);
  // Reads the file from disk rather than asking the store, whose state in memory could be right
  // without a finished save.
  assert.deepEqual(JSON.parse(readFileSync(join(dir, STORE_FOLDER, DATA_FILE), "utf8")).clients, [{ id: "salvo" }]);
});

test("a staged file takes a name only while it is free, on drives with and without hard links", async () => {
  const cases = [
    { name: "free name", taken: false, noLinks: false, placed: true },
    { name: "name taken", taken: true, noLinks: false, placed: false },
    // FAT/exFAT: the link is refused with a code that is not EEXIST
    { name: "free name, no hard links", taken: false, noLinks: true, placed: true },
    { name: "name taken, no hard links", taken: true, noLinks: true, placed: false },
  ];
  // For drives without hard links the link call is made to fail with EPERM each time, so the file
  // has to be placed some other way that still respects a taken name.
  const place = {
    async: (staged: string, target: string, noLinks: boolean) => !noLinks ? placeWithoutReplacing(staged, target)
      : withFsPromisesFault("link", () => Promise.reject(fsError("EPERM", "link")), () => placeWithoutReplacing(staged, target)),
    sync: (staged: string, target: string, noLinks: boolean) => !noLinks ? placeWithoutReplacingSync(staged, target)
      : withFsFault("linkSync", () => { throw fsError("EPERM", "link"); }, () => placeWithoutReplacingSync(staged, target)),
  };
  for (const [variant, run] of Object.entries(place)) {
    for (const c of cases) {
      const label = `${variant}: ${c.name}`;
      const target = join(root, `nome-${(n += 1)}.png`);
      const staged = `${target}.staged`;
      writeFileSync(staged, "novo");
      if (c.taken) writeFileSync(target, "antigo");
      // The answer tells whether the name was taken over. The sync form returns a plain value,
      // which await passes through, so one loop serves both.
      assert.equal(await run(staged, target, c.noLinks), c.placed, label);
      // A false answer must also mean that the earlier file is untouched.
      assert.equal(readFileSync(target, "utf8"), c.taken ? "antigo" : "novo", label);
    }
  }
});
