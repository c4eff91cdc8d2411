import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { inflateImageData, slicePng, startExportApp } from "./fixtures.js";

// A save killed with SIGKILL at a random moment, 20 times: while slices are written, while
// the template is merged, or after. Nothing partial may ever stand under a final name, and
// whatever the killed run left (slices, the staged template) goes at the next start.

const child = fileURLToPath(new URL("./kill/mergeChild.ts", import.meta.url));
const KILLS = 20;
const WIDTH = 2192;
const HEIGHTS = [2048, 2048, 1200];

let dir: string;
let slicePaths: string[];
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "tovira-killed-merge-"));
  slicePaths = [];
  for (const [index, height] of HEIGHTS.entries()) {
    const path = join(dir, `slice-${index}.png`);
    await writeFile(path, await slicePng(index, WIDTH, height));
    slicePaths.push(path);
  }
});
after(() => rm(dir, { recursive: true, force: true }));

type Stage = "saving" | "merging" | "merged";

/**
 * Runs one save in a real process; kills it `kill.afterMs` after it reaches `kill.from`
 * (never, without `kill`). Answers the last step it reached and how long its steps took.
 */
async function runSave(userDataDir: string, outputDir: string, kill?: { from: "saving" | "merging"; afterMs: number }) {
  const proc = spawn(process.execPath, ["--import", "tsx", child, userDataDir, outputDir, ...slicePaths], { stdio: ["ignore", "pipe", "inherit"] });
  let reached: Stage | null = null;
  const at: Partial<Record<Stage, number>> = {};
  let killed = false;
  const exited = new Promise<void>((resolve) => proc.once("exit", () => resolve()));
  proc.stdout.on("data", (chunk: Buffer) => {
    for (const line of chunk.toString().split("\n")) {
      if (line !== "saving" && line !== "merging" && line !== "merged") continue;
      reached = line;
      at[line] = performance.now();
      if (kill?.from === line) setTimeout(() => { killed = proc.kill("SIGKILL"); }, kill.afterMs);
    }
  });
  await exited;
  return {
    reached, killed: killed && reached !== "merged",
    savingMs: (at.merging ?? 0) - (at.saving ?? 0), mergingMs: (at.merged ?? 0) - (at.merging ?? 0),
  };
}

const sliceFilesIn = async (userDataDir: string) => (await readdir(join(userDataDir, "_tmp", "nesting_slices")).catch(() => [] as string[]));

test(`a save killed at ${KILLS} random moments leaves no partial file under a final name, and the next start removes what it left`, { timeout: 600_000 }, async () => {
  const userDataDir = join(dir, "user");
  const outputDir = join(dir, "saida");
  await mkdir(outputDir, { recursive: true });
  // The folder is chosen once, in a first run; later runs write there without asking again.
  const first = await startExportApp({ env: { TOVIRA_USER_DATA_DIR: userDataDir } });
  first.shell.answerOpenDialog({ canceled: false, filePaths: [outputDir] });
  assert.deepEqual(await first.invoke("choose-output-directory"), { canceled: false, filePath: outputDir });
  await first.stop();

  // one whole save tells how long each step lasts; half the kills fall anywhere in the save,
  // half within the merge, which is the shorter step
  const whole = await runSave(userDataDir, outputDir);
  assert.equal(whole.reached, "merged");
  const outcomes: Record<string, number> = { saving: 0, merging: 0, merged: 0 };
  for (let round = 0; round < KILLS; round += 1) {
    const kill = round % 2 === 0
      ? { from: "saving" as const, afterMs: Math.random() * (whole.savingMs + whole.mergingMs) }
      : { from: "merging" as const, afterMs: Math.random() * whole.mergingMs * 1.2 };
    const { reached, killed } = await runSave(userDataDir, outputDir, kill);
    outcomes[killed ? reached ?? "saving" : "merged"] += 1;
    // a file under its final name is only ever a whole template: the merge renames last
    for (const name of await readdir(outputDir)) {
      if (name.startsWith(".tovira_")) continue;
      assert.match(name, /^Lote(_\d{3})?\.png$/);
      const rows = inflateImageData(await readFile(join(outputDir, name))).length / (WIDTH * 4 + 1);
      assert.equal(rows, HEIGHTS.reduce((a, b) => a + b, 0), `${name} is whole (round ${round})`);
    }
    const next = await startExportApp({ env: { TOVIRA_USER_DATA_DIR: userDataDir } });
    const deadline = Date.now() + 10_000;
    const leftovers = async () => [...(await sliceFilesIn(userDataDir)), ...(await readdir(outputDir)).filter((n) => n.startsWith(".tovira_"))];
    while (Date.now() < deadline && (await leftovers()).length) await sleep(10);
    await next.stop();
    assert.deepEqual(await leftovers(), [], `round ${round}: the next start removed the killed run's files`);
  }
  // the rounds were meant to hit both steps; print what they hit
  console.log(`kills by step: ${JSON.stringify(outcomes)} (whole save: slices ${Math.round(whole.savingMs)} ms, merge ${Math.round(whole.mergingMs)} ms)`);
  assert.ok(outcomes.saving + outcomes.merging > 0, "at least one save was killed midway");
});
