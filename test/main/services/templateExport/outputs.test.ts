/*
 * Exercises, on a real temporary directory, how a finished template reaches its final name, how
 * chosen folders are remembered and how leftover staged files are swept. A template is first
 * written under a hidden staged name, then committed to the name picked for it. The tests share
 * one directory, so they use distinct names, and it is removed at the end.
 */
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { commitStagedFile, createOutputApprovals, pickUniqueFilePath, sweepStagedTemplates, TargetTakenError } from "../../../../src/main/services/templateExport/outputs.js";

let dir: string;
before(async () => { dir = await mkdtemp(join(tmpdir(), "tovira-outputs-")); });
after(() => rm(dir, { recursive: true, force: true }));

test("a name someone took after it was picked is never replaced", async () => {
  const target = await pickUniqueFilePath(dir, "Lote", ".png");
  await writeFile(join(dir, ".staged.png"), "new");
  await writeFile(target, "someone else's");
  // Picking a name does not reserve it, so the commit has to notice the newcomer itself. The false
  // argument forbids replacing; the true one used in the next test allows it.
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

test("folders chosen in the dialog stay approved in the next run; a damaged record approves none", async () => {
  const file = join(dir, "approved.json");
  const chosen = await mkdtemp(join(dir, "lote-"));
  const first = createOutputApprovals(join(dir, "Downloads"), { file });
  assert.equal(first.isFolderApproved(chosen), false);
  first.approveFolder(chosen);
  // A second object on the same record file plays the next run: what it knows can come from the
  // file alone.
  const next = createOutputApprovals(join(dir, "Downloads"), { file });
  assert.equal(next.isFolderApproved(chosen), true);
  assert.deepEqual(next.rememberedFolders(), [chosen]);
  await writeFile(file, "{ not json");
  assert.equal(createOutputApprovals(join(dir, "Downloads"), { file }).isFolderApproved(chosen), false);
  assert.deepEqual((await readdir(dir)).filter((name) => name.endsWith(".tmp")), []);
});

test("the sweep removes only staged templates older than the run, never the user's files", async () => {
  const folder = await mkdtemp(join(dir, "sweep-"));
  const names = {
    old: ".tovira_0123456789abcdef01234567.png",
    oldZip: ".tovira_0123456789abcdef0123456a.zip",
    running: ".tovira_fedcba9876543210fedcba98.png",
    user: ".tovira_notours.png",
    template: "Lote_01.png",
  };
  // A staged name is ".tovira_", 24 hex digits and .png or .zip. The user's ".tovira_notours.png"
  // is made just as old as the staged ones, so its name is what saves it.
  for (const name of Object.values(names)) await writeFile(join(folder, name), "x");
  const past = new Date(Date.now() - 60_000);
  // The running file keeps its fresh modification time. The others are set 60 seconds back, past
  // the cutoff of 10 seconds ago.
  for (const name of [names.old, names.oldZip, names.user, names.template]) await utimes(join(folder, name), past, past);
  const removed = await sweepStagedTemplates(folder, Date.now() - 10_000);
  // Directory order is not guaranteed, so both sides are sorted.
  assert.deepEqual(removed.sort(), [join(folder, names.old), join(folder, names.oldZip)].sort());
  assert.deepEqual((await readdir(folder)).sort(), [names.running, names.user, names.template].sort());
  assert.deepEqual(await sweepStagedTemplates(join(folder, "missing"), Date.now()), []);
});
