/*
 * Checks that an edit cut off by SIGKILL never leaves a half-written picture. Setup builds one
 * library, copies it while unedited, then runs the edit in this process to learn the finished
 * pixels. Each round gives a child process its own copy, kills it after a different delay and
 * decodes what is on disk. Comparing pixels rather than file bytes lets either complete picture
 * pass.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { cp, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { EDITOR_FOLDER } from "../../../../src/main/services/editor/records.js";
import { STORE_FOLDER } from "../../../../src/main/services/dataFileStore.js";
import { makePaths } from "../../../../src/main/services/library/paths.js";
import { editorFixture, gradientPng } from "./fixtures.js";

const child = fileURLToPath(new URL("./kill/editChild.ts", import.meta.url));
/** after the child says it starts, in ms: from its decode to past its last rename */
const DELAYS = [0, 15, 40, 70, 110, 160, 230, 320, 450];

/**
 * Filled once by the setup and only read by the rounds, which write to their own copies under
 * `dir`.
 */
let dir: string;
let seedLibrary: string;
let pristine: Buffer;
let edited: Buffer;

/** The pixels of a PNG read whole; a cut-off file fails. */
const pixels = (path: string) => sharp(path, { failOn: "truncated" }).ensureAlpha().raw().toBuffer();

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "tovira-killed-edit-"));
  // a white field around a blue disc, large enough for the edit to take a while
  const fx = await editorFixture();
  await fx.add("arte.png", await gradientPng(1400, 1400, 0, (x, y) => ((x - 700) ** 2 + (y - 700) ** 2 < 400 ** 2 ? [30, 60, 200, 255] : [255, 255, 255, 255])));
  seedLibrary = join(dir, "semente");
  // Copied before the edit below, so each round starts with the unedited picture and without an
  // undo step from this run.
  await cp(fx.base, seedLibrary, { recursive: true });
  pristine = await pixels(fx.original("arte.png"));
  await fx.editor.removeBackground("arte.png", {});
  edited = await pixels(fx.original("arte.png"));
  await fx.cleanup();
  assert.ok(!pristine.equals(edited));
});
after(() => rm(dir, { recursive: true, force: true }));

async function killDuringEdit(base: string, delay: number): Promise<"killed" | "finished"> {
  const proc = spawn(process.execPath, ["--import", "tsx", child, base, "arte.png"], { stdio: ["ignore", "pipe", "inherit"] });
  let out = "";
  proc.stdout.on("data", (chunk: Buffer) => { out += chunk.toString(); });
  // Listening starts before the waits, because an exit during them would otherwise be missed and
  // the await below would hang.
  const exited = new Promise<void>((resolve) => proc.once("exit", () => resolve()));
  const deadline = Date.now() + 60_000;
  // A child that exits with a code before printing anything ends the wait early; otherwise the
  // deadline does.
  while (!out.includes("editing") && Date.now() < deadline && proc.exitCode === null) await sleep(1);
  await sleep(delay);
  // No signal is sent once "edited" has arrived, and `kill` gives false if the process is already
  // gone; both count as finished.
  const killed = !out.includes("edited") && proc.kill("SIGKILL");
  // The files may be inspected only after the child is gone, when it can no longer change them.
  await exited;
  return killed ? "killed" : "finished";
}

test("an edit killed at any moment leaves the original, its thumbnail, backup and undo step whole", async () => {
  let killed = 0;
  let changed = 0;
  for (const [round, delay] of DELAYS.entries()) {
    const base = join(dir, `rodada-${round}`);
    await cp(seedLibrary, base, { recursive: true });
    if ((await killDuringEdit(base, delay)) === "killed") killed += 1;
    const paths = makePaths(base);
    // A missing or cut-off original becomes null, so it fails the assertion below with the round's
    // number.
    const original = await pixels(join(paths.IMAGES_DIR, "arte.png")).catch(() => null);
    assert.ok(original && (original.equals(pristine) || original.equals(edited)), `round ${round}: the original is one picture or the other, whole`);
    if (original.equals(edited)) changed += 1;
    // The thumbnail only has to decode whole; it may belong to either picture. None at all also
    // passes.
    for (const file of (await readdir(paths.THUMBS_DIR)).filter((f) => f === "arte.png")) await pixels(join(paths.THUMBS_DIR, file));
    const records = join(base, STORE_FOLDER, EDITOR_FOLDER);
    for (const file of await readdir(join(records, "backups"))) {
      if (file.endsWith(".png")) assert.ok((await pixels(join(records, "backups", file))).equals(pristine), `round ${round}: backup`);
    }
    const history = join(records, "history", "arte.png");
    // An edit killed early may have no history folder yet, which counts as no undo steps. The
    // backups folder above has no such fallback.
    for (const file of await readdir(history).catch(() => [] as string[])) {
      if (file.endsWith(".png")) assert.ok((await pixels(join(history, file))).equals(pristine), `round ${round}: undo step`);
    }
  }
  // Guards against a run that proves nothing: at least one kill must have been sent, and at least
  // one of the nine originals must still be unedited.
  assert.ok(killed > 0 && changed < DELAYS.length, "some edits were killed before they were placed");
});
