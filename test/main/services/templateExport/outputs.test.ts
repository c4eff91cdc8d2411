import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { commitStagedFile, pickUniqueFilePath, TargetTakenError } from "../../../../src/main/services/templateExport/outputs.js";

let dir: string;
before(async () => { dir = await mkdtemp(join(tmpdir(), "tovira-outputs-")); });
after(() => rm(dir, { recursive: true, force: true }));

test("a name someone took after it was picked is never replaced", async () => {
  const target = await pickUniqueFilePath(dir, "Lote", ".png");
  await writeFile(join(dir, ".staged.png"), "new");
  await writeFile(target, "someone else's");
  await assert.rejects(commitStagedFile(join(dir, ".staged.png"), target, false), TargetTakenError);
  assert.equal(await readFile(target, "utf8"), "someone else's");
  assert.equal(await pickUniqueFilePath(dir, "Lote", ".png"), join(dir, "Lote_001.png"));
});

test("a free name takes the staged file and leaves no staged copy; a confirmed name replaces", async () => {
  await writeFile(join(dir, ".a.png"), "A");
  await commitStagedFile(join(dir, ".a.png"), join(dir, "livre.png"), false);
  await writeFile(join(dir, ".b.png"), "B");
  await commitStagedFile(join(dir, ".b.png"), join(dir, "livre.png"), true);
  assert.equal(await readFile(join(dir, "livre.png"), "utf8"), "B");
  assert.deepEqual((await readdir(dir)).filter((name) => name.startsWith(".a") || name.startsWith(".b")), []);
});
