import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { JsonStore, DATA_FILE, STORE_FOLDER } from "../../../src/main/services/dataFileStore.js";
import { placeWithoutReplacing, placeWithoutReplacingSync, renameOverSync } from "../../../src/main/services/fileFlush.js";
import { fsError, withFsFault, withFsPromisesFault } from "../../helpers/fsFaults.js";

const root = mkdtempSync(join(tmpdir(), "tovira-rename-"));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;

/** A rename that fails `times` times with `code`, then works. */
const refusing = (code: string, times: number) => {
  let refused = 0;
  const fake = (real: (from: import("node:fs").PathLike, to: import("node:fs").PathLike) => void, from: import("node:fs").PathLike, to: import("node:fs").PathLike) => {
    if (String(from).includes(".tmp") && refused < times) {
      refused += 1;
      throw fsError(code, "rename");
    }
    return real(from, to);
  };
  return Object.assign(fake, { refused: () => refused });
};

test("a rename over a file held for a moment is tried again; a lasting or other failure keeps the old file", async () => {
  const cases = [
    { name: "held twice (an antivirus)", code: "EPERM", times: 2, outcome: "novo" },
    { name: "busy for good", code: "EBUSY", times: Infinity, outcome: "antigo" },
    { name: "not a hold", code: "EXDEV", times: 1, outcome: "antigo" },
  ];
  for (const c of cases) {
    const target = join(root, `alvo-${(n += 1)}.json`);
    writeFileSync(target, "antigo");
    writeFileSync(`${target}.tmp`, "novo");
    await withFsFault("renameSync", refusing(c.code, c.times), () => {
      try { renameOverSync(`${target}.tmp`, target, [1, 1, 1]); } catch (err) { assert.equal((err as NodeJS.ErrnoException).code, c.code, c.name); }
    });
    assert.equal(readFileSync(target, "utf8"), c.outcome, c.name);
  }
});

test("the business data file is saved although an antivirus holds the fresh temporary file for a moment", async () => {
  const dir = join(root, `store-${(n += 1)}`);
  const store = new JsonStore(dir);
  const antivirus = refusing("EPERM", 2);
  await withFsFault("renameSync", antivirus, () => store.mutate((draft) => { draft.clients.push({ id: "salvo" }); }));
  // the store's own rename met the refusals, not some other path around them
  assert.equal(antivirus.refused(), 2);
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
      assert.equal(await run(staged, target, c.noLinks), c.placed, label);
      assert.equal(readFileSync(target, "utf8"), c.taken ? "antigo" : "novo", label);
    }
  }
});
