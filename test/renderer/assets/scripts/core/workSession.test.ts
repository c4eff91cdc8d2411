/*
 * Checks how a work session settles on its identifier and which storage it then hands out, with
 * the bridge, both storages, the id source and the warning sink passed in. A table of cases feeds
 * one loop, which looks at the id before and after awaiting `ready` and then reads the work keys
 * from the chosen storage. Each case builds its own storages, so no state passes between tests.
 * Two further parts cover storage that throws on reading and the drawing of page ids with and
 * without a UUID source.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createMemoryStorage, type KeyValueStorage } from "../../../../../src/renderer/assets/scripts/core/storage.js";
import { WORK_KEYS, WORK_SESSION_ID_KEY, createWorkSession, drawPageId } from "../../../../../src/renderer/assets/scripts/core/workSession.js";

/**
 * Every work value names the id it was seeded with, so an assertion can tell whose work survived.
 * A null id leaves the id key unset but still writes work, which covers work that no stored id
 * accounts for.
 */
function withWork(id: string | null): KeyValueStorage {
  const s = createMemoryStorage();
  if (id !== null) s.setItem(WORK_SESSION_ID_KEY, id);
  for (const key of WORK_KEYS) s.setItem(key, `work of ${id}`);
  return s;
}

/**
 * Reads still reach the inner storage, so the old id and work are found, while each write throws
 * and removal silently does nothing. The old work cannot be cleared in place, so a clean result
 * has to come from another storage.
 */
function refusingWrites(inner: KeyValueStorage): KeyValueStorage {
  return { getItem: (k) => inner.getItem(k), setItem: () => { throw new Error("QuotaExceededError"); }, removeItem: () => {} };
}

const cases: Array<{
  name: string;
  /**
   * Called inside the test, so each case gets fresh storage; null means there is none.
   */
  session: () => KeyValueStorage | null;
  bridge?: { getAppSessionId?: () => unknown } | null;
  expectId: string;
  keepsWork: boolean;
  /**
   * Set where `getStorage()` must return a different object from the one passed in.
   */
  memory?: boolean;
}> = [
  { name: "same run keeps the work", session: () => withWork("run-a"), bridge: { getAppSessionId: async () => "run-a" }, expectId: "run-a", keepsWork: true },
  { name: "a new run drops the work", session: () => withWork("run-a"), bridge: { getAppSessionId: async () => "run-b" }, expectId: "run-b", keepsWork: false },
  { name: "empty bridge answer draws a page id", session: () => withWork("run-a"), bridge: { getAppSessionId: async () => "" }, expectId: "drawn", keepsWork: false },
  { name: "failed bridge call draws a page id", session: () => withWork("run-a"), bridge: { getAppSessionId: async () => { throw new Error("x"); } }, expectId: "drawn", keepsWork: false },
  { name: "without a bridge the stored id stands", session: () => withWork("run-a"), bridge: null, expectId: "run-a", keepsWork: true },
  { name: "without a bridge and no stored id", session: () => withWork(null), bridge: null, expectId: "drawn", keepsWork: false },
  { name: "storage refusing writes falls back to memory", session: () => refusingWrites(withWork("run-a")), bridge: { getAppSessionId: async () => "run-b" }, expectId: "run-b", keepsWork: false, memory: true },
  { name: "missing storage uses memory", session: () => null, bridge: { getAppSessionId: async () => "run-b" }, expectId: "run-b", keepsWork: false, memory: true },
];

for (const c of cases) {
  test(`work session: ${c.name}`, async () => {
    const sessionStorage = c.session();
    const local = withWork("old");
    const warnings: unknown[][] = [];
    const ws = createWorkSession({ sessionStorage, localStorage: local, bridge: c.bridge, drawId: () => "drawn", warn: (...a) => warnings.push(a) });
    // This has to run before the await: the id is empty until `ready` resolves, even when a
    // matching id is already stored.
    assert.equal(ws.getId(), "");
    assert.equal(await ws.ready, c.expectId);
    assert.equal(ws.getId(), c.expectId);
    const storage = ws.getStorage();
    assert.equal(storage.getItem(WORK_SESSION_ID_KEY), c.expectId);
    for (const key of WORK_KEYS) {
      assert.equal(storage.getItem(key), c.keepsWork ? "work of run-a" : null, key);
      assert.equal(local.getItem(key), null, `local copy of ${key} is removed at every load`);
    }
    if (c.memory) assert.notEqual(storage, sessionStorage);
    // The row is picked by the start of its name, so renaming it would silently skip the check on
    // the warning text.
    if (c.name.startsWith("failed")) assert.match(String(warnings[0]?.[0]), /^\[WORK SESSION\] Não foi possível identificar a execução atual:/);
  });
}

test("storage that throws on reading is replaced by memory", async () => {
  const broken: KeyValueStorage = { getItem: () => { throw new Error("denied"); }, setItem: () => { throw new Error("denied"); }, removeItem: () => {} };
  const ws = createWorkSession({ sessionStorage: broken, localStorage: null, bridge: null, drawId: () => "p1" });
  assert.equal(await ws.ready, "p1");
  assert.notEqual(ws.getStorage(), broken);
});

/**
 * With a clock of 5 the id must start "work-5-"; the random part is checked only for its digits
 * and lower-case letters.
 */
const idCases = [
  { name: "uuid when available", deps: { randomUUID: () => "u-1", now: () => 0, random: () => 0.5 }, match: /^u-1$/ },
  { name: "time-based without uuid", deps: { now: () => 1700000000000, random: () => 0.123456 }, match: /^work-[0-9a-z]+-[0-9a-z]+$/ },
  { name: "time-based when uuid throws", deps: { randomUUID: () => { throw new Error("insecure"); }, now: () => 5, random: () => 0.9 }, match: /^work-5-[0-9a-z]+$/ },
];
for (const c of idCases) test(`page id: ${c.name}`, () => assert.match(drawPageId(c.deps), c.match));
