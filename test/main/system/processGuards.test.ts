import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { after, test } from "node:test";

const root = mkdtempSync(join(tmpdir(), "tovira-guards-"));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * File URLs, because a dynamic import does not accept a Windows path with a drive letter.
 */
const guards = pathToFileURL(join(import.meta.dirname, "../../../src/main/system/processGuards.ts")).href;
const logs = pathToFileURL(join(import.meta.dirname, "../../../src/main/services/jsonLinesLogger.ts")).href;

// A real process, since what is under test is whether it survives.
test("a stray rejection or an error thrown in a timer is logged and the process goes on", () => {
  const cases = [
    { name: "rejection", fault: "Promise.reject(new Error('falha-perdida'));", kind: "Falha assíncrona não tratada" },
    { name: "timer", fault: "setTimeout(() => { throw new Error('falha-perdida'); }, 0);", kind: "Erro não tratado" },
  ];
  for (const c of cases) {
    const logFile = join(root, `${c.name}.log`);
    // JSON.stringify turns the URLs and the log path into quoted literals, so backslashes survive.
    // The guards go in before the fault.
    const script = [
      `const { installProcessGuards } = await import(${JSON.stringify(guards)});`,
      `const { createJsonLinesLogger } = await import(${JSON.stringify(logs)});`,
      `installProcessGuards(process, console, createJsonLinesLogger(${JSON.stringify(logFile)}));`,
      c.fault,
      "setTimeout(() => console.log('ainda-rodando'), 50);",
    ].join("\n");
    const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8" });
    assert.equal(run.status, 0, `${c.name}: ${run.stderr}`);
    assert.match(run.stdout, /ainda-rodando/, c.name);
    assert.match(run.stderr, /falha-perdida/, c.name);
    // Parsing the whole trimmed file works only if it holds exactly one record, so a fault logged
    // twice would fail here.
    const record = JSON.parse(readFileSync(logFile, "utf8").trim());
    assert.equal(record.message, c.kind, c.name);
    assert.equal(record.details.error.message, "falha-perdida", c.name);
  }
});
