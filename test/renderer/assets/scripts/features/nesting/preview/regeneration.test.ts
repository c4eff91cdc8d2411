/*
 * Runs the regeneration cycle against controlled timers and an engine whose answers the test
 * supplies. A request arms the debounce timer; when it fires, the cycle takes the busy lock and
 * calls the engine, and the answer either replaces the preview or is recorded as a failure.
 * Requests made while busy or saving are held and flushed afterwards. The order in a test is
 * therefore schedule, advance the timers, flush, then resolve the numbered engine call and flush
 * again.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { DEBOUNCE_MS, MSG } from "../../../../../../../src/renderer/assets/scripts/features/nesting/preview/regeneration.ts";
import { queueItemsSignature } from "../../../../../../../src/renderer/assets/scripts/features/nesting/preview/signatures.ts";
import { flush, layoutFor, makeCycle } from "./cycleFixture.ts";

/**
 * The extra fields come last, so a test can override a default or add an image or link.
 */
const row = (id: string, qty = 1, extra: Record<string, unknown> = {}) => ({ id, fileName: `${id}.png`, qty, maxWidthCm: 10, maxHeightCm: 10, ...extra });

/** A cycle with one preview on screen, built from the given rows. */
async function withPreview(options: Parameters<typeof makeCycle>[0] = {}) {
  const t = makeCycle({ rows: [row("a", 2)], ...options });
  t.cycle.schedule();
  t.timers.advance(DEBOUNCE_MS);
  await flush();
  t.engine.calls[0].resolve(layoutFor(t.rows));
  await flush();
  // Checked here so that a broken first run fails at once and not as a confusing error in the
  // calling test.
  assert.ok(t.state.result, "first preview");
  return t;
}

test("a burst of requests becomes one regeneration 180 ms after the last", async () => {
  const t = makeCycle({ rows: [row("a")] });
  // Requests come 100 ms apart, less than the debounce, so each one must restart the wait. After
  // the loop 100 ms have passed since the last request; the next step stops 1 ms short of the
  // debounce and the one after completes it.
  for (let i = 0; i < 5; i++) {
    t.rows.push(row(`r${i}`));
    t.cycle.requestRegenerate();
    t.timers.advance(100);
  }
  assert.equal(t.engine.calls.length, 0);
  t.timers.advance(DEBOUNCE_MS - 100 - 1);
  assert.equal(t.engine.calls.length, 0);
  t.timers.advance(1);
  await flush();
  assert.equal(t.engine.calls.length, 1);
  const o = t.engine.calls[0].options;
  // The first run has no existing result and follows the queue order strictly. 18897 px is the 5 m
  // height limit rounded down.
  assert.deepEqual([o.triesOverride, o.mode, o.strictQueueOrder, o.existingResult, o.marginMm, o.useVirtualTrim, o.maxHeightPx], [5, "order", true, null, 10, false, 18897]);
  // The engine gets the queue array itself, not a copy.
  assert.equal(o.images, t.rows);
  assert.deepEqual(t.seen.widths, [58]);
  t.engine.calls[0].resolve(layoutFor(t.rows));
  await flush();
  // Row a plus the five rows added in the loop, one copy apiece.
  assert.equal(t.state.result!.items!.length, 6);
  assert.deepEqual(t.seen.events, ["regenerate"]);
  assert.equal(t.lastStatus(), MSG.last);
  // nothing changed: no further run
  t.cycle.requestRegenerate();
  t.timers.advance(1000);
  assert.equal(t.engine.calls.length, 1);
});

test("requests while busy collapse into one pending request with sticky force", async () => {
  const t = makeCycle({ rows: [row("a")] });
  t.cycle.schedule();
  t.timers.advance(DEBOUNCE_MS);
  await flush();
  assert.equal(t.state.busy, true);
  t.rows.push(row("b"));
  t.cycle.schedule(true);
  t.cycle.schedule(false);
  t.cycle.requestRegenerate();
  // Force survives the two unforced requests after it, since a later weak request must not cancel
  // an earlier strong one.
  assert.deepEqual(t.state.pendingPreviewRequest, { force: true, manual: false });
  assert.equal(t.timers.armed, 0);
  // a second call to regenerate is refused while the lock is held
  assert.equal(await t.cycle.regenerate(true), null);
  // The answer covers row a alone, so b, added during the search, still needs the held request to
  // run.
  t.engine.calls[0].resolve(layoutFor([t.rows[0]]));
  await flush();
  assert.equal(t.state.busy, false);
  // The held request is cleared as it is handed to the debounce, so it runs once.
  assert.equal(t.state.pendingPreviewRequest, null);
  t.timers.advance(DEBOUNCE_MS);
  await flush();
  assert.equal(t.engine.calls.length, 2);
});

test("a repack asked during a running search runs once after it as a repack, even when the search failed", async () => {
  const t = await withPreview();
  t.rows.push(row("b"));
  t.state.autoRepackEnabled = true;
  t.cycle.schedule();
  t.timers.advance(DEBOUNCE_MS);
  await flush();
  // Switched off again so that the discarded positions below can be put down to the explicit
  // repack and not to the switch.
  t.state.autoRepackEnabled = false;
  assert.equal(t.cycle.repackNow("manual"), true);
  assert.equal(t.lastStatus(), "Reorganizando artes · Rápida...");
  // The manual mark travels with the held request, so the later run still opens its dialog as a
  // manual one.
  assert.deepEqual(t.state.pendingPreviewRequest, { force: true, manual: true });
  // The failure of this search must not swallow the repack: the queue is unchanged since, and a
  // plain automatic request would be refused as already failed.
  t.engine.calls[1].resolve({ error: "Nenhuma arte coube na área útil do template.", recoverable: true, sourceQueueItemId: "b" });
  await flush();
  assert.equal(t.state.lastFailedSourceQueueId, "b");
  t.timers.advance(DEBOUNCE_MS);
  await flush();
  assert.equal(t.engine.calls.length, 3);
  assert.equal(t.engine.calls[2].options.existingResult, null, "the positions are discarded");
  assert.equal(t.seen.dialog.at(-1), "show 5 manual");
  t.engine.calls[2].resolve(layoutFor(t.rows));
  await flush();
  // The one-time mark is cleared after a successful run, or later edits would keep discarding the
  // layout.
  assert.equal(t.state.explicitRepackOnce, false);
  assert.equal(t.seen.dialog.at(-1), `finish ${MSG.searchDone}`);
});

test("a failed attempt is not retried until the queue, a link or an availability changes", async () => {
  const t = makeCycle({ rows: [row("a")] });
  t.cycle.schedule();
  t.timers.advance(DEBOUNCE_MS);
  await flush();
  t.engine.calls[0].resolve({ error: "Não foi possível carregar a arte a.png.", recoverable: true, sourceQueueItemId: "a" });
  await flush();
  assert.deepEqual(t.seen.statuses.at(-1), { text: "Não foi possível carregar a arte a.png.", error: true, kind: "" });
  assert.equal(t.cycle.failedPreviewIsCurrent(), true);
  // 600 ms is longer than the debounce, so a timer armed by either request would have fired.
  // Forcing does not help an automatic request past a recorded failure.
  for (let i = 0; i < 4; i++) { t.cycle.schedule(); t.cycle.schedule(true); t.timers.advance(600); }
  // The automatic option puts a direct call under the same refusal; the plain forced call at the
  // end of this test is let through.
  assert.equal(await t.cycle.regenerate(true, { automatic: true }), null);
  assert.equal(t.engine.calls.length, 1);
  // The failure is tied to availability, link and quantity, so a change to one of them is enough
  // to allow a new try.
  const changes: Array<(r: any) => void> = [
    (r) => { r.imageAvailable = false; },
    (r) => { r.imageSrc = "/images/other.png"; },
    (r) => { r.qty = 2; },
  ];
  for (const change of changes) {
    change(t.rows[0]);
    assert.equal(t.cycle.failedPreviewIsCurrent(), false);
    t.cycle.schedule();
    t.timers.advance(DEBOUNCE_MS);
    await flush();
    // Failing again makes the changed queue the recorded failure, so the next change starts from a
    // blocked state as well.
    t.engine.calls.at(-1)!.resolve({ error: "again", recoverable: true });
    await flush();
  }
  assert.equal(t.engine.calls.length, 4);
  // an explicit forced regeneration runs regardless
  const forced = t.cycle.regenerate(true);
  await flush();
  assert.equal(t.engine.calls.length, 5);
  t.engine.calls[4].resolve(layoutFor(t.rows));
  assert.ok(await forced);
});

test("an edit during a failing attempt does not block the next one", async () => {
  const t = makeCycle({ rows: [row("a")] });
  t.cycle.schedule();
  t.timers.advance(DEBOUNCE_MS);
  await flush();
  t.rows[0].qty = 3;
  t.cycle.schedule();
  t.engine.calls[0].resolve({ error: "x", recoverable: true });
  await flush();
  // The queue moved on while the search ran, so its failure says nothing about the present queue
  // and is not recorded. Otherwise the held request would be refused.
  assert.equal(t.state.failedGenerationSignature, "");
  t.timers.advance(DEBOUNCE_MS);
  await flush();
  assert.equal(t.engine.calls.length, 2);
});

test("with the switch off the layout is kept; a configuration change waits; with it on the template is repacked", async () => {
  const t = await withPreview();
  // a new row: kept layout, no search dialog
  t.rows.push(row("b"));
  t.cycle.requestRegenerate();
  t.timers.advance(DEBOUNCE_MS);
  await flush();
  // Both copies of a go back to the engine with their positions, so the search has to place only
  // the new row b around them.
  const kept = t.engine.calls[1].options.existingResult;
  assert.deepEqual(kept.items.map((i: any) => [i.__layoutUnitKey, i.x]), [["a::0", 0], ["a::1", 110]]);
  assert.equal(t.seen.dialog.filter((d) => d.startsWith("show")).length, 1, "only the first search showed the dialog");
  t.engine.calls[1].resolve(layoutFor(t.rows));
  await flush();

  // margins change: nothing runs, the change waits for a repack
  t.page.inputs.marginInput = "12";
  t.cycle.requestRegenerate();
  t.timers.advance(1000);
  assert.equal(t.engine.calls.length, 2);
  assert.equal(t.lastStatus(), MSG.configPending);
  assert.equal(t.state.pendingRepack, true);
  assert.equal(t.cycle.previewNeedsConfigUpdate(), true);
  // also when rows are added meanwhile
  t.rows.push(row("c"));
  t.cycle.requestRegenerate();
  t.timers.advance(1000);
  assert.equal(t.engine.calls.length, 2);

  // switching on applies the pending change as a repack
  t.cycle.setAutoRepackEnabled(true);
  assert.equal(t.seen.stored.tovira_auto_repack_enabled_v393, "1");
  assert.equal(t.lastStatus(), MSG.autoOnPending);
  t.timers.advance(DEBOUNCE_MS);
  await flush();
  assert.equal(t.engine.calls.length, 3);
  // No existing result is passed, so the whole template is laid out again with the 12 mm margin.
  assert.equal(t.engine.calls[2].options.existingResult, null);
  assert.equal(t.engine.calls[2].options.marginMm, 12);
  t.engine.calls[2].resolve(layoutFor(t.rows));
  await flush();
  // A successful repack settles the pending change; switching off afterwards finds nothing left to
  // apply.
  assert.equal(t.state.pendingRepack, false);
  assert.equal(t.cycle.previewNeedsConfigUpdate(), false);
  t.cycle.setAutoRepackEnabled(false);
  assert.equal(t.seen.stored.tovira_auto_repack_enabled_v393, "0");
  assert.equal(t.lastStatus(), MSG.autoOff);
});

test("reordering the queue with the switch off keeps every position, says so and takes the new order as seen", async () => {
  const t = await withPreview({ rows: [row("a"), row("b")] });
  // The array is reversed in place, so the cycle sees the same rows in a new order.
  t.rows.reverse();
  t.cycle.schedule();
  t.timers.advance(1000);
  assert.equal(t.engine.calls.length, 1);
  assert.equal(t.lastStatus(), MSG.orderOnly);
  assert.equal(t.state.pendingRepack, false);
  // Taking the new order as seen matters: with the old signature kept, the next request would
  // report the same reordering again.
  assert.equal(t.state.lastQueueSignature, queueItemsSignature(t.rows));
  assert.equal(t.state.lastSignature, t.cycle.currentQueueSignature());

  // the order changes together with a margin: the order is taken at once, the margin waits for a repack
  t.rows.reverse();
  t.page.inputs.marginInput = "12";
  t.cycle.schedule();
  assert.equal(t.lastStatus(), MSG.orderOnly);
  assert.equal(t.state.lastQueueSignature, queueItemsSignature(t.rows));
  assert.equal(t.state.pendingRepack, true);
  t.cycle.schedule();
  assert.equal(t.lastStatus(), MSG.configPending, "the next request sees only the margin");
  t.timers.advance(1000);
  assert.equal(t.engine.calls.length, 1);
});

test("a kept layout made in one configuration keeps that configuration as applied", async () => {
  const t = await withPreview();
  t.page.inputs.marginInput = "12";
  // A forced run goes ahead even though a margin change is waiting, but with the switch off it
  // still hands over the old positions.
  t.cycle.regenerate(true);
  await flush();
  const call = t.engine.calls[1];
  assert.ok(call.options.existingResult);
  call.resolve(layoutFor(t.rows));
  await flush();
  assert.equal(t.lastStatus(), MSG.keptPending);
  // The kept positions were made with the old margin, so the change stays pending even after a
  // successful run.
  assert.equal(t.state.pendingRepack, true);
  // the flush after it does not loop into another search
  t.timers.advance(2000);
  assert.equal(t.engine.calls.length, 2);
});

test("an image link that changes during a search drops that result and runs again with the new link", async () => {
  const t = await withPreview();
  t.state.autoRepackEnabled = true;
  // The running search is for three copies while the screen shows two, so the item count later
  // tells whether its answer was dropped.
  t.rows[0].qty = 3;
  t.cycle.schedule();
  t.timers.advance(DEBOUNCE_MS);
  await flush();
  // The revision goes up during the search, and its answer is rejected because it was started
  // under the earlier one.
  t.cycle.refreshMappedImageReferences({ queueIds: ["a"], corrected: true });
  assert.equal(t.state.imageReferenceRevision, 1);
  // Marking the copies as manual holds their places until the new image arrives.
  assert.ok(t.state.result!.items!.every((i: any) => i.__awaitingImageReference === true && i.__manual === true));
  t.engine.calls[1].resolve(layoutFor(t.rows));
  await flush();
  assert.equal(t.lastStatus(), MSG.linkChanged);
  assert.equal(t.state.result!.items!.length, 2, "the preview on screen stays");
  t.timers.advance(DEBOUNCE_MS);
  await flush();
  assert.equal(t.engine.calls.length, 3);
  // the link refresh keeps positions and sizes even with the switch on
  assert.deepEqual(t.engine.calls[2].options.existingResult.items.map((i: any) => i.__layoutUnitKey), ["a::0", "a::1"]);
  // The row gets its bitmap before the answer comes, and the finished run copies it onto the items
  // and ends their waiting.
  t.rows[0].img = { fresh: true };
  t.engine.calls[2].resolve(layoutFor(t.rows, { items: t.engine.calls[2].options.existingResult.items }));
  await flush();
  assert.ok(t.state.result!.items!.every((i: any) => i.img?.fresh === true && !i.__awaitingImageReference));
  // no row listed: nothing happens
  t.cycle.refreshMappedImageReferences({ queueIds: [] });
  assert.equal(t.state.imageReferenceRevision, 1);
});

test("failures keep the preview on screen and name what happened", async () => {
  // An answer that reports failure keeps the repack mark, so the next run is still a repack; an
  // exception clears it. The empty object stands for a thrown value without a message, which needs
  // the general text.
  const cases = [
    { name: "cancelled search", answer: { canceled: true, totalUnits: 3 }, message: MSG.canceled, keepsRepack: true },
    { name: "no result", answer: null, message: MSG.noResult, keepsRepack: true },
    { name: "engine error", answer: { error: "A fila contém uma arte sem identificação única. Recarregue os pedidos antes de gerar.", recoverable: true }, message: "A fila contém uma arte sem identificação única. Recarregue os pedidos antes de gerar.", keepsRepack: true },
    { name: "exception", throws: new Error("boom"), message: "boom", keepsRepack: false },
    { name: "exception without message", throws: {}, message: MSG.exception, keepsRepack: false },
  ];
  for (const c of cases) {
    const t = await withPreview();
    const before = t.state.result;
    t.cycle.repackNow();
    t.timers.advance(DEBOUNCE_MS);
    await flush();
    if (c.throws) t.engine.calls[1].reject(c.throws);
    else t.engine.calls[1].resolve(c.answer);
    await flush();
    // Strict equality: the very same result object stays on screen, not a rebuilt one.
    assert.equal(t.state.result, before, c.name);
    assert.deepEqual(t.seen.statuses.at(-1), { text: c.message, error: true, kind: "" }, c.name);
    assert.equal(t.state.explicitRepackOnce, c.keepsRepack, c.name);
    // A failed run has to close its dialog as well, or it would cover the page after the lock is
    // released.
    assert.equal(t.seen.dialog.at(-1), "hide", c.name);
    assert.equal(t.state.busy, false, c.name);
    if (c.throws) assert.equal(t.seen.logs.at(-1)![0], "[LIVE_PREVIEW]");
  }
});

test("an empty queue, a missing engine and start-up", async () => {
  const empty = makeCycle();
  assert.equal(await empty.cycle.regenerate(true), null);
  assert.deepEqual(empty.seen.events, ["empty"]);
  assert.equal(empty.lastStatus(), MSG.importFirst);
  // The same empty queue now means finished work, so the message is a completion and not an error.
  empty.state.productionCompleted = true;
  empty.state.completedTemplates = 2;
  await empty.cycle.regenerate(true);
  assert.deepEqual(empty.seen.statuses.at(-1), { text: "Produção concluída · 2 arquivo(s) salvo(s).", error: false, kind: "completion" });

  const missing = makeCycle({ rows: [row("a")] });
  missing.setEngineMissing(true);
  assert.equal(await missing.cycle.regenerate(true), null);
  assert.equal(missing.lastStatus(), MSG.engineMissing);
  // A missing engine is recorded like a failed search, which keeps automatic requests from
  // repeating the same error.
  assert.equal(missing.cycle.failedPreviewIsCurrent(), true);

  const starting = makeCycle({ rows: [row("a")] });
  // During start-up even forced requests are dropped without arming a timer, and suspendAuto alone
  // does the same below.
  starting.state.initializingSession = true;
  starting.cycle.schedule(true);
  assert.equal(await starting.cycle.regenerate(true), null);
  assert.equal(starting.timers.armed, 0);
  starting.state.suspendAuto = true;
  starting.state.initializingSession = false;
  starting.cycle.schedule(true);
  assert.equal(starting.timers.armed, 0);
});

test("quality: instant never shows the dialog; a stored value that is no level runs 20 tries", async () => {
  const cases = [["instant", 1, false], ["professional", 50, true], ["nonsense", 20, true]] as const;
  for (const [quality, tries, dialog] of cases) {
    const t = makeCycle({ rows: [row("a")], stored: { tovira_nesting_quality_v1: quality } });
    // Not awaited, because the engine is left unanswered and the promise would not settle.
    t.cycle.regenerate(true);
    await flush();
    assert.equal(t.engine.calls[0].options.triesOverride, tries, quality);
    assert.equal(t.seen.dialog.some((d) => d.startsWith("show")), dialog, quality);
    t.engine.calls[0].options.onProgress({ current: 2, total: tries });
    // A progress call without data must be harmless.
    t.engine.calls[0].options.onProgress();
    assert.equal(t.seen.dialog.includes(`update 2/${tries}`), dialog);
  }
});

test("a lower height limit keeps the leading items that fit and stops at the first that does not", async () => {
  const t = makeCycle({ rows: [row("a", 3)] });
  t.cycle.regenerate(true);
  await flush();
  // All three items start at y 38. With a limit of 0.5 m, 1889 px, the first ends at 1838 and fits
  // while the second ends at 4038. The third would fit by itself but comes after the one that did
  // not, so it goes too.
  t.engine.calls[0].resolve({ ...layoutFor(t.rows), items: [
    { sourceQueueItemId: "a", unitIndex: 0, x: 0, y: 38, w: 100, h: 1800 },
    { sourceQueueItemId: "a", unitIndex: 1, x: 200, y: 38, w: 100, h: 4000 },
    { sourceQueueItemId: "a", unitIndex: 2, x: 400, y: 38, w: 100, h: 100 },
  ] });
  await flush();
  assert.equal(t.cycle.repartitionTemplatesWithoutRepack("0,5"), true);
  assert.deepEqual(t.state.result!.items!.map((i: any) => i.__layoutUnitKey), ["a::0"]);
  // The typed "0,5" is written back as "0.50", to the input and to storage alike.
  assert.equal(t.page.inputs.templateHeightMeters360, "0.50");
  assert.equal(t.seen.stored.tovira_template_height_m_v1, "0.50");
  assert.equal(t.lastStatus(), "Limite atualizado para 0,50 m. O próximo preview incluirá somente as artes que cabem neste template.");
  // The kept result is stamped with the new limit, here at index 6 of its configuration, so it
  // does not count as out of date.
  assert.equal(JSON.parse(String(t.state.result!.__previewConfigSignature))[6], 0.5);
  t.timers.advance(DEBOUNCE_MS);
  await flush();
  assert.equal(t.engine.calls.length, 2);
  assert.deepEqual(t.engine.calls[1].options.existingResult.items.map((i: any) => i.__layoutUnitKey), ["a::0"]);
  assert.equal(t.engine.calls[1].options.maxHeightPx, 1889);
});

test("a changed image link: a plain rename keeps local trims, a correction drops them", async () => {
  const cases = [
    { name: "rename", corrected: false, rowImgKept: true, itemWaits: [false, true] },
    { name: "correction", corrected: true, rowImgKept: false, itemWaits: [true, true] },
  ];
  for (const c of cases) {
    // _objectUrl together with img gives the row a local bitmap, which a rename must keep and a
    // correction must drop.
    const t = await withPreview({ rows: [row("a", 2, { _objectUrl: "blob:local-edit", img: { local: true } })] });
    // Two copies of one row: the first gets a local trim and the second a plain image, so one
    // refresh shows both outcomes.
    const [trimmed, plain] = t.state.result!.items! as any[];
    Object.assign(trimmed, { __templateTrimmed: true, img: { cropped: true }, __trimSrcW: 5 });
    Object.assign(plain, { img: { src: "/images/a.png" } });
    // The object has a getContext method, as a canvas does, and that is what sets it apart from an
    // image loaded by link.
    const drawn = { getContext: () => null };
    // The history entry has the same layout key as the plain copy on screen, yet it is judged by
    // its own image: after a rename the copy on screen waits while this one keeps its drawing.
    t.state.history = [{ items: [{ sourceQueueItemId: "a", __layoutUnitKey: "a::1", img: drawn }] }];
    t.rows[0].fileName = "a-renamed.png";
    t.cycle.refreshMappedImageReferences({ queueIds: ["a"], corrected: c.corrected });
    assert.equal(!!t.rows[0].img, c.rowImgKept, `${c.name}: row bitmap`);
    assert.deepEqual([trimmed, plain].map((i) => i.__awaitingImageReference === true), c.itemWaits, `${c.name}: items waiting`);
    assert.equal(trimmed.__templateTrimmed === true, !c.corrected, `${c.name}: trim`);
    // a copy drawn on a surface in an undo snapshot is a local edit too
    assert.equal((t.state.history[0] as any).items[0].img === drawn, !c.corrected, `${c.name}: drawn copy in history`);
    assert.ok([trimmed, plain].every((i) => i.fileName === "a-renamed.png"), c.name);
    assert.equal(t.lastStatus(), MSG.refreshingLink, c.name);
    assert.ok(t.state.sessionRestoreMemory, `${c.name}: layout kept as restore memory`);
  }
});

test("while a save runs a repack is refused and requests wait for its end", async () => {
  const t = await withPreview();
  t.state.exporting = true;
  // A repack is refused outright with false, unlike the ordinary request below, which is held
  // until the save ends.
  assert.equal(t.cycle.repackNow("manual"), false);
  t.rows.push(row("b"));
  t.cycle.requestRegenerate();
  assert.deepEqual(t.state.pendingPreviewRequest, { force: false, manual: false });
  // Flushing during the save must leave the held request in place, because the run at the end of
  // this test depends on it.
  t.cycle.flushPreviewRequest();
  assert.equal(t.timers.armed, 0, "nothing runs while the save holds the page");
  // The call returns true even though it changes nothing, so the return value does not tell
  // whether the limit was applied.
  assert.equal(t.cycle.repartitionTemplatesWithoutRepack("2"), true);
  assert.equal(t.page.inputs.templateHeightMeters360, undefined, "the height is left alone during a save");
  t.state.exporting = false;
  // The request is released by this explicit flush, and then still waits for the debounce like a
  // fresh one.
  t.cycle.flushPreviewRequest();
  t.timers.advance(DEBOUNCE_MS);
  await flush();
  assert.equal(t.engine.calls.length, 2);
});
