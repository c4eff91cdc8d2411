/*
 * Drives the preview session object against in-memory storage, a fake page and fake timers, and
 * checks what is written to storage and what a later start-up brings back. One builder wires the
 * session to stub callbacks that record their calls, so each test can compare storage, the shared
 * preview state and the call log. Saving tests go from state and page inputs to a JSON record.
 * Start-up tests go the other way: a record is put into the work storage first, then startUp runs
 * and its effects are compared.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createMemoryStorage } from "../../../../../../../src/renderer/assets/scripts/core/storage.ts";
import { createPreviewState } from "../../../../../../../src/renderer/assets/scripts/features/nesting/preview/state.ts";
import { createPreviewSession, RESTORED_MESSAGE, SESSION_KEY } from "../../../../../../../src/renderer/assets/scripts/features/nesting/preview/session.ts";
import { captureLayoutMemory } from "../../../../../../../src/renderer/assets/scripts/features/nesting/preview/copyKeys.ts";
import { fakeTimers } from "./cycleFixture.ts";
import { fakePage } from "./pageFixture.ts";

/**
 * Builds one isolated session with its own state, storages and timers, so nothing leaks between
 * tests. The session and the test share the same state and page objects: a test prepares a case by
 * mutating them and reads the outcome from the same place. The returned setters change what later
 * callbacks do without rebuilding the session.
 */
function makeSession(options: { id?: string; queue?: unknown[]; restoreCount?: number; failingStorage?: boolean } = {}) {
  const timers = fakeTimers();
  const work = createMemoryStorage();
  const local = createMemoryStorage();
  // Replacing the method on the work storage alone makes writes throw there, while reads and the
  // local storage keep working.
  if (options.failingStorage) work.setItem = () => { throw new Error("QuotaExceededError"); };
  // Inputs hold strings, as form fields do, so the numbers expected in the saved configuration
  // also prove the conversion.
  const page = fakePage({ marginInput: "10", templateWidthInput: "58", templateMarginLeft360: "4", templateMarginRight360: "5", templateItemGap360: "6", templateHeightMeters360: "3", generationMode: "order" });
  const state = createPreviewState();
  const seen = { warnings: [] as unknown[][], statuses: [] as Array<[string, boolean, string]>, scheduled: [] as boolean[], regenerated: 0, restoredQueue: null as unknown, resets: 0, stored: {} as Record<string, string>, retrimmed: 0 };
  let queue = options.queue ?? [{ id: "a", fileName: "a.png", qty: 2 }];
  let restoreError: Error | null = null;
  const session = createPreviewSession({
    state,
    page,
    // The fallback uses ?? rather than ||, so an empty id passed by a test stays empty and stands
    // for a run without an id instead of turning into run-1.
    workSession: () => ({ ready: Promise.resolve(options.id ?? "run-1"), getId: () => options.id ?? "run-1", getStorage: () => work }),
    pageSessionStorage: () => null,
    localStorage: () => local,
    // The orders promise rejects in every test here, so the start-up cases that still answer true
    // also show that failed orders do not stop a restore.
    ordersReady: () => Promise.reject(new Error("orders failed")),
    // Reads the variable on each call, which is what lets setQueue change the queue after the
    // session has been built.
    serializeQueue: () => queue,
    restoreQueue: async (records) => {
      if (restoreError) throw restoreError;
      seen.restoredQueue = records;
      // The count can be forced to 0 to imitate a queue whose rows were handed over but none came
      // back. Without an override, all records count as restored.
      return options.restoreCount ?? records.length;
    },
    selectedMode: () => (page.inputs.generationMode === "random" ? "random" : "order"),
    setMode: (mode) => { page.inputs.generationMode = mode; },
    writeInput: (id, value) => { page.inputs[id] = value; },
    store: (k, v) => { seen.stored[k] = v; },
    // Captures from the current state.result, so the saved layout follows whatever the test or the
    // fake regeneration put there last.
    captureLayout: () => captureLayoutMemory(state.result ? [state.result] : []),
    retrim: async () => { seen.retrimmed++; },
    regenerate: async () => {
      seen.regenerated++;
      // The regenerated item has the key and the rectangle 5, 6, 7, 8 of the layout entry in the
      // stored record, so the restore finds a matching unit in the new result.
      state.result = { items: [{ __layoutUnitKey: "a::0", x: 5, y: 6, w: 7, h: 8 }] };
      return state.result;
    },
    schedule: (force) => void seen.scheduled.push(force),
    cancelRegenerationTimer: () => undefined,
    frames: () => Promise.resolve(),
    status: (text, error = false, kind = "") => void seen.statuses.push([text, error, kind]),
    updateWorkflowUi: () => undefined,
    // Counts the call and also clears the two counters in the shared state, because the session
    // leaves that change to this callback.
    resetProductionCounters: () => { seen.resets++; state.completedTemplates = 0; state.lastSavedFilePath = ""; },
    redrawAfterRestore: () => undefined,
    // A fixed clock makes savedAt predictable: the record must contain exactly 1234.
    now: () => 1234,
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    warn: (...args) => void seen.warnings.push(args),
  });
  return {
    session, state, page, work, local, timers, seen,
    setQueue: (q: unknown[]) => { queue = q; },
    failRestore: (err: Error) => { restoreError = err; },
    // A missing record parses the text null and gives null, so a test can ask for the record
    // without checking that it exists.
    record: () => JSON.parse(work.getItem(SESSION_KEY) ?? "null"),
  };
}

test("writing the record: the run's queue, counters, view, configuration and layout", () => {
  const t = makeSession();
  // Seeds the local storage under the same key, so the later null check proves that a successful
  // save clears the leftover there.
  t.local.setItem(SESSION_KEY, "old layout of another run");
  // Queue item a with unit index 0 becomes the layout key a::0, the same form as the key of the
  // size override set next.
  t.state.result = { items: [{ sourceQueueItemId: "a", unitIndex: 0, x: 1, y: 2, w: 3, h: 4 }] };
  t.state.sizeOverrides.units.set("a::0", { widthCm: 5, heightCm: 6 });
  t.state.zoom = 1.5;
  assert.equal(t.session.saveAutomaticSessionNow(), true);
  assert.equal(t.local.getItem(SESSION_KEY), null);
  const r = t.record();
  // Comparing the key list as an array fixes the order of the fields as well as their presence, so
  // adding or moving a field in the record fails here.
  assert.deepEqual(Object.keys(r), ["version", "sessionId", "completedTemplates", "lastSavedFilePath", "productionCompleted", "sizeOverrides", "savedAt", "queue", "templateIndex", "zoom", "panX", "panY", "config", "layout"]);
  assert.deepEqual([r.version, r.sessionId, r.savedAt, r.zoom], [4, "run-1", 1234, 1.5]);
  // The text inputs come out as numbers under other names: margin 10, left 4, right 5, gap 6,
  // width 58 and height 3.
  assert.deepEqual(r.config, { marginMm: 10, marginLeftMm: 4, marginRightMm: 5, itemGapMm: 6, templateWidthCm: 58, generationMode: "order", templateHeightMeters: 3 });
  // The override maps are stored as lists of key and value pairs, since JSON.stringify would turn
  // a Map into an empty object.
  assert.deepEqual(r.sizeOverrides, { units: [["a::0", { widthCm: 5, heightCm: 6 }]], sources: [] });
  assert.equal(r.layout.entries[0].key, "a::0");

  // an empty queue with nothing saved is removed instead of written
  t.setQueue([]);
  // The record from the first save is still in storage at this point, so the null below shows a
  // removal and not merely a skipped write.
  assert.equal(t.session.saveAutomaticSessionNow(), false);
  assert.equal(t.work.getItem(SESSION_KEY), null);
});

test("the record is not written while starting, without an id, or when the storage refuses it", () => {
  const starting = makeSession();
  // While this flag is set the state is not yet the restored one, and a save would replace the
  // stored record with it.
  starting.state.initializingSession = true;
  assert.equal(starting.session.saveAutomaticSessionNow(), false);
  assert.equal(starting.work.getItem(SESSION_KEY), null);
  const noId = makeSession({ id: "" });
  assert.equal(noId.session.saveAutomaticSessionNow(), false);
  const full = makeSession({ failingStorage: true });
  // A refused write must not reach the caller. It becomes a warning that carries the error's
  // message text, not the Error object.
  assert.doesNotThrow(() => full.session.saveAutomaticSessionNow());
  assert.deepEqual(full.seen.warnings[0], ["[AUTO SESSION] Não foi possível salvar o estado do template:", "QuotaExceededError"]);
});

// Each call restarts the wait. The first call alone would have fired at 120 ms, yet at 100 + 119 =
// 219 ms nothing is stored; the write comes at 220 ms, which is 120 ms after the second call.
test("the delayed write happens 120 ms after the last call", () => {
  const t = makeSession();
  t.session.persistAutomaticSession();
  t.timers.advance(100);
  t.session.persistAutomaticSession();
  t.timers.advance(119);
  assert.equal(t.work.getItem(SESSION_KEY), null);
  t.timers.advance(1);
  assert.equal(t.record().sessionId, "run-1");
});

/**
 * Builds a record that mixes usable values with ones the restore has to drop, round or clamp. The
 * extra fields are spread last, so a test can replace any top-level field but replaces nested
 * objects whole.
 */
function storedRecord(extra: Record<string, unknown> = {}) {
  return {
    version: 4, sessionId: "run-1", completedTemplates: 2.7, lastSavedFilePath: "/out/a_01.png", productionCompleted: true,
    sizeOverrides: {
      units: [["a::1", { widthCm: 4, heightCm: 5 }], ["a::0", { widthCm: 0, heightCm: 5 }], [7, { widthCm: 1, heightCm: 1 }], ["a::2", { widthCm: "3", heightCm: 3 }], "junk"],
      sources: [["a", { widthCm: 9, heightCm: 9 }], ["b", null]],
    },
    savedAt: 1, queue: [{ id: "a", fileName: "a.png", qty: 2 }], templateIndex: 0, zoom: 0.35, panX: 5000, panY: -20,
    config: { marginMm: 8, marginLeftMm: 2, marginRightMm: Number.NaN, itemGapMm: -4, templateWidthCm: 60, generationMode: "random_holes", templateHeightMeters: 30 },
    layout: { entries: [{ key: "a::0", templateIndex: 0, itemIndex: 0, globalOrder: 0, x: 5, y: 6, w: 7, h: 8, templateTrimmed: true }], templateShells: [{ sheetW: 2192, items: [] }] },
    ...extra,
  };
}

test("a reload within the run brings back the queue, the view, the overrides and the layout", async () => {
  const t = makeSession();
  // The default id of the fixture matches the sessionId in the record, which is what makes this a
  // reload within the same run.
  t.work.setItem(SESSION_KEY, JSON.stringify(storedRecord()));
  t.local.setItem(SESSION_KEY, "stale");
  assert.equal(await t.session.startUp(), true);
  assert.deepEqual(t.seen.restoredQueue, [{ id: "a", fileName: "a.png", qty: 2 }]);
  assert.equal(t.local.getItem(SESSION_KEY), null);
  // The count 2.7 is cut to 2. The stored completed flag is true, but a restored queue still has
  // work in it, so the flag ends as false.
  assert.deepEqual([t.state.completedTemplates, t.state.lastSavedFilePath, t.state.productionCompleted], [2, "/out/a_01.png", false]);
  // Zoom 0.35 is raised to the lower bound 0.4 and a pan of 5000 is held at 3000, while -20 lies
  // in range and stays.
  assert.deepEqual([t.state.zoom, t.state.panX, t.state.panY], [0.4, 3000, -20]);
  // One of five unit entries survives. The others have a zero width, a key that is not a string, a
  // width given as text, or no pair at all.
  assert.deepEqual([...t.state.sizeOverrides.units], [["a::1", { widthCm: 4, heightCm: 5 }]]);
  assert.deepEqual([...t.state.sizeOverrides.sources], [["a", { widthCm: 9, heightCm: 9 }]]);
  // NaN and negative margins fall back to the stored legacy margin
  assert.deepEqual([t.page.inputs.marginInput, t.page.inputs.templateMarginLeft360, t.page.inputs.templateMarginRight360, t.page.inputs.templateItemGap360], ["8", "2", "8", "8"]);
  // The stored mode random_holes is read as random, and a height of 30 is limited to 20 and
  // written with two decimals.
  assert.deepEqual([t.page.inputs.templateWidthInput, t.page.inputs.generationMode, t.page.inputs.templateHeightMeters360], ["60", "random", "20.00"]);
  assert.equal(t.seen.stored.tovira_template_height_m_v1, "20.00");
  assert.equal(t.seen.retrimmed, 1);
  // The restore regenerates directly and waits for it, so nothing may be left in the scheduled
  // list checked below.
  assert.equal(t.seen.regenerated, 1);
  assert.deepEqual(t.seen.statuses.at(-1), [RESTORED_MESSAGE, false, ""]);
  assert.deepEqual(t.seen.scheduled, []);
  // Both flags must be down at the end, because a save is refused while initializingSession is
  // set.
  assert.equal(t.state.initializingSession, false);
  assert.equal(t.state.restoringSession, false);
});

test("records that bring nothing back start fresh", async () => {
  // Here kept says whether the record is still in storage after the start, and answer is what
  // startUp must resolve to.
  const cases: Array<{ name: string; stored: string | null; id?: string; restoreCount?: number; kept: boolean; answer: boolean }> = [
    { name: "damaged JSON", stored: "{not json", kept: false, answer: false },
    { name: "another run", stored: JSON.stringify(storedRecord({ sessionId: "run-0" })), kept: false, answer: false },
    { name: "no work session id", stored: JSON.stringify(storedRecord()), id: "", kept: false, answer: false },
    { name: "a queue that is not a list stays in place", stored: JSON.stringify(storedRecord({ version: 99, queue: { rows: 3 } })), kept: true, answer: false },
    { name: "a queue that restores no row", stored: JSON.stringify(storedRecord()), restoreCount: 0, kept: false, answer: false },
    { name: "a record that is no object", stored: "[1,2]", kept: false, answer: false },
  ];
  for (const c of cases) {
    // A case without an id or count passes undefined, so the fixture falls back to run-1 and the
    // full queue length.
    const t = makeSession({ id: c.id, restoreCount: c.restoreCount });
    if (c.stored !== null) t.work.setItem(SESSION_KEY, c.stored);
    assert.equal(await t.session.startUp(), c.answer, c.name);
    // The version 99 record with an object as its queue is the one case that stays in storage; the
    // other five are removed.
    assert.equal(t.work.getItem(SESSION_KEY) !== null, c.kept, c.name);
    assert.deepEqual(t.seen.scheduled, [true], `${c.name}: a forced regeneration follows`);
    // A fresh start leaves the regeneration to the scheduler, so the direct callback must not run
    // as well.
    assert.equal(t.seen.regenerated, 0, c.name);
  }
});

test("a finished production comes back without art; a half one is reset", async () => {
  const done = makeSession();
  // An empty queue with a saved file path means everything was already written out. There is
  // nothing to draw, so the restore succeeds without a regeneration and the completed flag
  // survives.
  done.work.setItem(SESSION_KEY, JSON.stringify(storedRecord({ queue: [] })));
  assert.equal(await done.session.startUp(), true);
  assert.deepEqual(done.seen.statuses.at(-1), ["", false, "completion"]);
  assert.deepEqual([done.state.completedTemplates, done.state.productionCompleted], [2, true]);
  assert.equal(done.seen.regenerated, 0);

  const nothing = makeSession();
  // The same empty queue without a saved path gives no proof of a finished run, so the counters
  // are reset and the record is removed, although its completed count was 2.
  nothing.work.setItem(SESSION_KEY, JSON.stringify(storedRecord({ queue: [], lastSavedFilePath: "" })));
  assert.equal(await nothing.session.startUp(), false);
  assert.equal(nothing.seen.resets, 1);
  assert.equal(nothing.work.getItem(SESSION_KEY), null);
});

test("a restore that throws is logged and followed by a fresh start", async () => {
  const t = makeSession();
  t.work.setItem(SESSION_KEY, JSON.stringify(storedRecord()));
  // Set after the session is built; the restore callback reads the variable when called and throws
  // before it records any rows.
  t.failRestore(new Error("quota"));
  assert.equal(await t.session.startUp(), false);
  assert.deepEqual(t.seen.warnings.at(-1), ["[AUTO SESSION] Falha ao restaurar estado:", "quota"]);
  assert.deepEqual(t.seen.scheduled, [true]);
  // The flag has to be cleared on the failing path too, otherwise the session would look as if it
  // were still restoring.
  assert.equal(t.state.restoringSession, false);
  t.session.dropSession();
  assert.equal(t.work.getItem(SESSION_KEY), null);
});
