// Runs every test file under test/ with node's test runner and the TypeScript loader.
// `--unit` leaves out the browser tests (files ending in .browser.test.ts).
// Any other arguments are taken as file or folder filters.
import { spawn } from "node:child_process";
import { readdir } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
const unitOnly = args.includes("--unit");
const filters = args.filter((a) => !a.startsWith("--"));

async function walk(dir) {
  const out = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await walk(full)));
    else if (entry.name.endsWith(".test.ts")) out.push(full);
  }
  return out;
}

let files = (await walk(join(root, "test"))).map((f) => relative(root, f)).sort();
if (unitOnly) files = files.filter((f) => !f.endsWith(".browser.test.ts"));
if (filters.length) files = files.filter((f) => filters.some((flt) => f.includes(flt)));
if (!files.length) {
  console.error("Nenhum arquivo de teste encontrado.");
  process.exit(1);
}

const concurrency = Math.max(2, Math.min(8, availableParallelism() - 1));
const child = spawn(process.execPath, [
  "--import", "tsx",
  "--test",
  `--test-concurrency=${concurrency}`,
  // a test that waits forever fails under its name instead of holding the whole run
  "--test-timeout=600000",
  ...files,
], { cwd: root, stdio: "inherit", env: { ...process.env, NODE_ENV: "test" } });
child.on("exit", (code, signal) => process.exit(signal ? 1 : code ?? 1));
