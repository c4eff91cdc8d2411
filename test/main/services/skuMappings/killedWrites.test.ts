/*
 * Checks that SKU links reported as saved by a separate writer process are still stored after that
 * process is killed. Rounds run one after another over one temporary folder, so a later writer
 * opens the files as the previous kill left them. The SKUs confirmed on stdout are collected
 * across rounds, then compared with what the service reads back once the database has passed an
 * integrity check.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { memoryLogger } from "../../../../src/main/services/logger.js";
import { createSkuMappingService } from "../../../../src/main/services/skuMappings/facade.js";
import { SKU_DB_FILE } from "../../../../src/main/services/skuMappings/store.js";

const child = fileURLToPath(new URL("./kill/writerChild.ts", import.meta.url));
const KILLS = 10;
const dir = mkdtempSync(join(tmpdir(), "tovira-sku-kill-"));
after(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the writer until it has confirmed a few links, then kills it after a random pause. */
function runAndKill(prefix: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ["--import", "tsx", child, dir, prefix], { stdio: ["ignore", "pipe", "inherit"] });
    let text = "";
    let armed = false;
    proc.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      // Six pieces after the split mean five finished lines, so a round has at least five
      // confirmed SKUs before its timer starts. `armed` keeps later chunks from setting further
      // timers.
      if (!armed && text.split("\n").length > 5) {
        armed = true;
        setTimeout(() => proc.kill("SIGKILL"), Math.random() * 150);
      }
    });
    proc.once("error", reject);
    proc.once("exit", (_code, signal) => {
      if (signal !== "SIGKILL") return reject(new Error(`the writer ended by itself: ${text.slice(-200)}`));
      // only whole lines were confirmed; a cut last line was not
      resolve(text.split("\n").slice(0, -1));
    });
  });
}

test("every link the store answered saved survives a kill of the writing process", async () => {
  const confirmed: string[] = [];
  // A separate prefix for each round keeps SKUs distinct, so a link lost in one round cannot be
  // hidden by another round's.
  for (let round = 0; round < KILLS; round += 1) confirmed.push(...(await runAndKill(`R${round}`)));
  const db = new Database(join(dir, SKU_DB_FILE), { readonly: true });
  assert.equal(db.pragma("integrity_check", { simple: true }), "ok");
  db.close();
  const service = createSkuMappingService({ dataDir: dir, logger: memoryLogger() });
  assert.equal(service.mode(), "sqlite");
  const stored = new Set(service.readSkuImageMapData().map((item) => item.sku));
  const lost = confirmed.filter((sku) => !stored.has(sku.toUpperCase()) && !stored.has(sku));
  assert.deepEqual(lost, []);
  // Guards against passing on too little data: ten rounds must confirm more than 50 links.
  assert.ok(confirmed.length > KILLS * 5);
});
