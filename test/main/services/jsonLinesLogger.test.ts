/*
 * Checks the logger that appends one JSON record per line to a file: the shape of the records, the
 * choice of file, rotation and behaviour when writing fails. Most tests build a logger on a fresh
 * path, log a few messages and read the file straight back, which works because a record is on
 * disk when the call returns. Failures are made by a file in the folder's place or by a faked
 * append, and must not reach the caller.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { createJsonLinesLogger, createLogger, LOG_ROTATE_BYTES } from "../../../src/main/services/jsonLinesLogger.js";
import { fsError, withFsFault } from "../../helpers/fsFaults.js";

const root = mkdtempSync(join(tmpdir(), "tovira-log-"));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Only makes up a path and creates nothing. The logger has to make the folder itself, and a test
 * that writes there first must call mkdirSync.
 */
const freshDir = () => join(root, `case-${(n += 1)}`);
/**
 * A fixed time lets whole lines be compared as text.
 */
const clock = { now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6) };
/**
 * Drops the empty piece after the last newline, but would hide blank lines in the middle too; the
 * last test splits the file itself for that reason.
 */
const lines = (file: string) => readFileSync(file, "utf8").split("\n").filter(Boolean);

test("records are compact JSON lines with fields in order", () => {
  const log = createJsonLinesLogger(join(freshDir(), "a.log"), { clock });
  log.info("importado", { file: "a.png" });
  log.warn(null);
  log.error(42, null);
  log.info("");
  // Compares raw text, so key order and spacing count. A null message becomes empty text and 42
  // becomes "42". Details left out give no key, while a null passed on purpose is written.
  assert.deepEqual(lines(log.filePath), [
    '{"at":"2026-01-02T03:04:05.006Z","level":"info","message":"importado","details":{"file":"a.png"}}',
    '{"at":"2026-01-02T03:04:05.006Z","level":"warn","message":""}',
    '{"at":"2026-01-02T03:04:05.006Z","level":"error","message":"42","details":null}',
    '{"at":"2026-01-02T03:04:05.006Z","level":"info","message":""}',
  ]);
});

test("errors inside details keep name, message, code and stack at any depth", () => {
  const log = createJsonLinesLogger(join(freshDir(), "a.log"), { clock });
  // JSON.stringify turns a plain Error into an object without its name, message or stack, so the
  // logger has to copy them out, here two levels down.
  const err = Object.assign(new Error("sem espaço"), { code: "ENOSPC" });
  log.error("falhou", { nested: { list: [err] } });
  const record = JSON.parse(lines(log.filePath)[0]!);
  assert.deepEqual(Object.keys(record.details.nested.list[0]), ["name", "message", "code", "stack"]);
  assert.equal(record.details.nested.list[0].code, "ENOSPC");
  assert.equal(record.details.nested.list[0].message, "sem espaço");
});

test("a record that cannot be serialised is written as a text value", () => {
  const log = createJsonLinesLogger(join(freshDir(), "a.log"), { clock });
  const cyclic: Record<string, unknown> = {};
  // An object that contains itself makes JSON.stringify throw.
  cyclic.self = cyclic;
  log.info("ciclo", cyclic);
  const record = JSON.parse(lines(log.filePath)[0]!);
  assert.deepEqual(Object.keys(record), ["value"]);
  assert.match(record.value, /ciclo/);
});

test("a file name never leaves the logger's folder", () => {
  const dir = freshDir();
  for (const name of ["../../fora.log", "sub/dentro.log", ".."]) {
    const log = createLogger(dir, name);
    // Going one step up from the file must give exactly dir, which rules out both a path outside
    // it and a subfolder.
    assert.equal(join(log.filePath, ".."), dir, name);
  }
  assert.equal(createLogger(dir).filePath, join(dir, "tovira.log"));
  assert.equal(existsSync(dir), false, "creating a logger touches no file");
});

test("rotation happens at exactly the limit, not a byte before", () => {
  for (const [size, rotated] of [[LOG_ROTATE_BYTES - 1, false], [LOG_ROTATE_BYTES, true]] as const) {
    const log = createLogger(freshDir(), "importer.log");
    // Creates the folder, without which the writeFileSync below would fail.
    log.info("primeiro");
    // Replaces the live file with filler of an exact size. The size is judged before the new
    // record is added: at one byte under the limit the record goes past it, and still nothing is
    // rotated.
    writeFileSync(log.filePath, Buffer.alloc(size, 0x61));
    log.info("depois");
    assert.equal(existsSync(`${log.filePath}.1`), rotated, `size ${size}`);
    if (rotated) assert.equal(lines(log.filePath).length, 1);
  }
});

test("rotation shifts the archives and drops the oldest", () => {
  const dir = freshDir();
  mkdirSync(dir);
  // "live" is four bytes long, so the file is exactly at this limit and the next record rotates
  // it.
  const log = createJsonLinesLogger(join(dir, "r.log"), { maxBytes: 4 });
  writeFileSync(log.filePath, "live");
  for (const i of [1, 2, 3]) writeFileSync(`${log.filePath}.${i}`, `arch${i}`);
  log.info("novo");
  assert.equal(readFileSync(`${log.filePath}.1`, "utf8"), "live");
  assert.equal(readFileSync(`${log.filePath}.2`, "utf8"), "arch1");
  // Each archive moved up one number with its content intact. arch3 had nowhere to go and is lost,
  // as there is no fourth archive.
  assert.equal(readFileSync(`${log.filePath}.3`, "utf8"), "arch2");
  assert.equal(existsSync(`${log.filePath}.4`), false);
  assert.equal(lines(log.filePath).length, 1);
});

test("several loggers on one file interleave in call order", () => {
  const file = join(freshDir(), "x.log");
  const a = createJsonLinesLogger(file);
  const b = createJsonLinesLogger(file);
  // Neither logger may hold records back, or "2" would not land between "1" and "3".
  a.info("1"); b.info("2"); a.info("3");
  assert.deepEqual(lines(file).map((l) => JSON.parse(l).message), ["1", "2", "3"]);
});

test("an unwritable folder leaves the caller unaffected", () => {
  const blocker = join(freshDir());
  // With a plain file at this path, the folder "logs" below it cannot be created.
  writeFileSync(blocker, "a file where the folder should be");
  const log = createLogger(join(blocker, "logs"), "a.log");
  assert.doesNotThrow(() => log.error("x", { y: 1 }));
});

const failedWrites = [
  { name: "cut short by a full disk", bytesWritten: 12 },
  { name: "refused before writing anything", bytesWritten: 0 },
];
for (const c of failedWrites) {
  test(`a write ${c.name} loses that record only: the next one starts on its own line, with no empty line`, async () => {
    const file = join(freshDir(), "tovira.log");
    const log = createJsonLinesLogger(file);
    log.info("antes");
    // Writes the first 12 characters of the record, or none, and then throws as a full disk does.
    // The log call inside must swallow the error.
    await withFsFault("appendFileSync", (real, path, data, options) => {
      if (c.bytesWritten) real(path, String(data).slice(0, c.bytesWritten), options);
      throw fsError("ENOSPC");
    }, () => log.info("cortado"));
    log.info("depois");
    const all = readFileSync(file, "utf8").split("\n");
    assert.equal(all.at(-1), "");
    assert.equal(all.slice(0, -1).includes(""), false, "no empty line");
    // A cut record is not valid JSON and drops out here. If "depois" were joined to it on one
    // line, it would be lost as well. A newline added after every failure would fix the first case
    // but leave an empty line in the second, where nothing was written.
    const parsed = all.filter(Boolean).flatMap((line) => { try { return [JSON.parse(line).message]; } catch { return []; } });
    assert.deepEqual(parsed, ["antes", "depois"]);
  });
}
