import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { startExportApp, slicePng } from "./fixtures.js";

const child = fileURLToPath(new URL("./kill/mergeChild.ts", import.meta.url));
const KILLS = 10;

let dir: string;
let slicePaths: string[];
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "tovira-killed-merge-"));
  slicePaths = [];
  for (let index = 0; index < 3; index += 1) {
    const path = join(dir, `slice-${index}.png`);
    await writeFile(path, await slicePng(index, 2192, 1500));
    slicePaths.push(path);
  }
});
after(() => rm(dir, { recursive: true, force: true }));

/** Runs one merge in a real process and kills it as soon as its staged file exists. */
async function killDuringMerge(userDataDir: string, outputDir: string): Promise<"killed" | "finished" | "failed"> {
  const proc = spawn(process.execPath, ["--import", "tsx", child, userDataDir, outputDir, ...slicePaths], { stdio: ["ignore", "pipe", "inherit"] });
  let finished = false;
  let killed = false;
  proc.stdout.on("data", (chunk: Buffer) => { if (chunk.toString().includes("merged")) finished = true; });
  const exited = new Promise<void>((resolve) => proc.once("exit", () => resolve()));
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline && proc.exitCode === null) {
    const names = await readdir(outputDir);
    if (names.some((name) => name.startsWith(".tovira_"))) {
      killed = proc.kill("SIGKILL");
      break;
    }
    await sleep(1);
  }
  await exited;
  return killed ? "killed" : finished ? "finished" : "failed";
}

test("a merge killed mid-write leaves nothing under a final name, and its staged file goes at the next start", async () => {
  const userDataDir = join(dir, "user");
  const outputDir = join(dir, "saida");
  await mkdir(outputDir, { recursive: true });
  // The folder is chosen once, in a first run; later runs write there without asking again.
  const first = await startExportApp({ env: { TOVIRA_USER_DATA_DIR: userDataDir } });
  first.shell.answerOpenDialog({ canceled: false, filePaths: [outputDir] });
  assert.deepEqual(await first.invoke("choose-output-directory"), { canceled: false, filePath: outputDir });
  await first.stop();

  let kills = 0;
  for (let round = 0; round < KILLS; round += 1) {
    const outcome = await killDuringMerge(userDataDir, outputDir);
    assert.notEqual(outcome, "failed", "the merge into the remembered folder ran");
    if (outcome === "killed") kills += 1;
    const names = await readdir(outputDir);
    // a file under its final name is only ever a whole template: the merge renames last
    assert.deepEqual(names.filter((name) => !name.startsWith(".tovira_") && !/^Lote(_\d{3})?\.png$/.test(name)), []);
    const next = await startExportApp({ env: { TOVIRA_USER_DATA_DIR: userDataDir } });
    const deadline = Date.now() + 5_000;
    while (Date.now() < deadline && (await readdir(outputDir)).some((name) => name.startsWith(".tovira_"))) await sleep(10);
    await next.stop();
    assert.deepEqual((await readdir(outputDir)).filter((name) => name.startsWith(".tovira_")), [], `round ${round}`);
  }
  assert.ok(kills > 0, "at least one merge was killed while writing");
});
