/*
 * Starts a separate writer process on one shared folder, kills it with SIGKILL after a random
 * number of confirmed changes, and checks that the files still hold each of them. The child prints
 * an id once its change is confirmed, runAndKill collects these ids, and the tests add them to a
 * set that the data file must contain after each kill. Both tests use the same folder one after
 * the other, so the second finds the rows of the first.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { BACKUP_FILE, DATA_FILE, JsonStore, STORE_FOLDER } from "../../../src/main/services/dataFileStore.js";

const dir = mkdtempSync(join(tmpdir(), "tovira-store-kill-"));
after(() => rmSync(dir, { recursive: true, force: true }));
const file = (name: string) => join(dir, STORE_FOLDER, name);
const ids = (name: string): string[] => JSON.parse(readFileSync(file(name), "utf8")).clients.map((row: { id: string }) => row.id);

/** Runs the writer until it has confirmed a few changes, then kills it without warning; answers the confirmed ids. */
function runAndKill(loop: number, mode: "one" | "burst" = "one"): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // The letter and loop number prefix the child's ids, which keeps runs apart and marks the rows
    // written in burst mode.
    const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "../../helpers/storeWriterChild.ts"), dir, `${mode === "burst" ? "g" : "k"}${loop}`, mode], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    const confirmed: string[] = [];
    let buffered = "";
    // killed after a random number of confirmed writes, mid-way through a later one
    const killAfter = 1 + Math.floor(Math.random() * (mode === "burst" ? 80 : 12));
    child.stdout.on("data", (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split("\n");
      // A chunk may end in the middle of a line; the unfinished last piece waits for the next
      // chunk, so half an id is never counted as confirmed.
      buffered = lines.pop()!;
      for (const line of lines) if (line && line !== "ready") confirmed.push(line);
      if (confirmed.length >= killAfter) setTimeout(() => child.kill("SIGKILL"), Math.random() * 3);
    });
    child.on("error", reject);
    // Only the planned kill counts as success. A writer that crashes or ends by itself would
    // otherwise pass as a run with few changes.
    child.on("exit", (_code, signal) => (signal === "SIGKILL" ? resolve(confirmed) : reject(new Error(`writer ended without the kill (${signal})`))));
  });
}

test("a writer killed at random never loses a confirmed change, also when it started from the backup", async () => {
  const kept = new Set<string>();
  for (let loop = 0; loop < 10; loop += 1) {
    // every other start finds an unreadable data file beside the backup
    const broken = loop % 2 === 1 && existsSync(file(BACKUP_FILE));
    if (broken) {
      // The backup may lack the newest confirmed rows, so once the data file is ruined only the
      // backup's own ids can still be demanded.
      kept.clear();
      for (const id of ids(BACKUP_FILE)) kept.add(id);
      writeFileSync(file(DATA_FILE), '{"clients": [{"id": "cortado');
    }
    for (const id of await runAndKill(loop)) kept.add(id);

    const main = ids(DATA_FILE);
    if (existsSync(file(BACKUP_FILE))) ids(BACKUP_FILE); // parses
    // The file may hold more than the confirmed ids, because a change can be saved just before the
    // kill cuts off its answer.
    for (const id of kept) assert.ok(main.includes(id), `loop ${loop}: ${id} lost`);
    assert.equal(new Set(main).size, main.length, `loop ${loop}: a row written twice`);
    const restarted = new JsonStore(dir).get("clients").map((row) => row.id);
    assert.deepEqual(restarted, main, `loop ${loop}`);
  }
});

test("grouped saves killed at random keep every confirmed change, each one whole", async () => {
  const historyIds = (name: string): string[] => JSON.parse(readFileSync(file(name), "utf8")).history.map((row: { id: string }) => row.id);
  const kept = new Set<string>();
  for (let loop = 0; loop < 10; loop += 1) {
    for (const id of await runAndKill(loop, "burst")) kept.add(id);
    const clients = ids(DATA_FILE);
    const history = historyIds(DATA_FILE);
    if (existsSync(file(BACKUP_FILE))) ids(BACKUP_FILE); // parses
    for (const id of kept) assert.ok(clients.includes(id), `loop ${loop}: ${id} lost`);
    // a change wrote a client and its history row together, or neither
    assert.deepEqual([...history].sort(), clients.filter((id) => id.startsWith("g")).sort(), `loop ${loop}: a change half-applied`);
    assert.equal(new Set(clients).size, clients.length, `loop ${loop}: a row written twice`);
  }
});
