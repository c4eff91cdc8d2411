/*
 * Drives the template generator end to end in Node, with the real packing engine but fake image
 * loading, clock and pauses. Each test builds queue rows, runs them through a harness and inspects
 * the returned record: which copies were chosen, where they sit, and how many remain. Later tests
 * feed one result back in as a kept layout, so the same row array has to serve both runs. Failures
 * and cancels arrive as ordinary return values, so tests read fields instead of catching
 * exceptions. Geometry checks allow 1e-5 px for rounding.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  createTemplateGenerator, defaultGeneratorEngine, type Copy, type NextTemplateOptions,
} from "../../../../../../../src/renderer/assets/scripts/features/nesting/engine/generator.ts";
import { buildUnitForRow, bufferPixels } from "../../../../../../../src/renderer/assets/scripts/features/nesting/engine/baseItems.ts";
import { cmToPx, pxToCm } from "../../../../../../../src/renderer/assets/scripts/features/nesting/engine/config.ts";
import type { QueueImageItem } from "../../../../../../../src/renderer/assets/scripts/features/nesting/queue/state.ts";

/**
 * Default sheet height for every harness run, leaving a 58 × 56 cm area when no margins are set.
 */
const H56 = cmToPx(56);

/**
 * Builds a square art: 100 px of source pixels, printed at sideCm on each side. Fields in extra
 * win over the defaults because they are spread last.
 */
function row(id: string, qty: number, sideCm: number, extra: Partial<QueueImageItem> = {}): QueueImageItem {
  return { id, fileName: `${id}.png`, qty, maxWidthCm: sideCm, maxHeightCm: sideCm, w: 100, h: 100, ...extra };
}

/** A generator over fake rows whose originals "decode" instantly; the clock advances `tick` ms per read. */
function harness(
  rows: QueueImageItem[],
  opts: { tick?: number; failLoad?: string[]; config?: Record<string, unknown>; pause?: () => Promise<void> } = {},
) {
  // Time moves only when the generator reads the clock. With the default tick of 0 no time ever
  // passes, so time limits cannot influence a test that does not ask for it.
  let clock = 0;
  // Each release call adds one entry holding the ids to keep, so the length counts calls and an
  // empty inner list means nothing was kept.
  const released: string[][] = [];
  const loaded: string[] = [];
  const config = { SHEET_WIDTH_CM: 58, TRY_COUNT: 50, MAX_ART_HEIGHT_CM: 110, MAX_SPECIAL_HEIGHT_CM: 110, ...opts.config };
  // Both callbacks handed to the engine return constants, so the efficiency figures carry no
  // meaning here and no assertion reads them.
  const generator = createTemplateGenerator({
    engine: defaultGeneratorEngine(() => ({ used: 0, total: 0, eff: 0 }), () => 0.5),
    config,
    rows: () => rows,
    // The image is written onto the row itself and the same row is returned. An id listed in
    // failLoad rejects instead, which the generator has to turn into a failure record.
    ensureImageLoaded: async (r) => {
      loaded.push(String(r.id));
      if (opts.failLoad?.includes(String(r.id))) throw new Error("x");
      r.img = { naturalWidth: 100, naturalHeight: 100, src: "http://h/images/a.png" };
      return r;
    },
    releaseImagesExcept: (ids) => { released.push(ids); },
    buildUnit: (r, trim) => buildUnitForRow(r, "saved", trim, { settings: config, readPixels: bufferPixels }),
    now: () => (clock += opts.tick ?? 0),
    pause: opts.pause ?? (async () => {}),
  });
  return {
    released, loaded,
    // Options are spread after the default height, so a test can replace it, even with NaN.
    run: (o: Partial<NextTemplateOptions> = {}) => generator.generateNextTemplate({ maxHeightPx: H56, ...o } as NextTemplateOptions) as Promise<any>,
  };
}

/**
 * Sorting makes the comparison independent of placement order; use it to check which copies were
 * chosen, not their sequence.
 */
const keys = (items: Copy[]) => items.map((c) => `${c.sourceQueueItemId}:${c.unitIndex}`).sort();

/**
 * Two boxes are apart when one ends before the other begins on either axis. Touching edges pass,
 * because packed copies normally share them.
 */
function assertNoOverlap(items: Copy[], sheetW: number, height: number) {
  for (const c of items) assert.ok(c.x! >= 0 && c.y! >= 0 && c.x! + c.w <= sheetW + 1e-5 && c.y! + c.h <= height + 1e-5, "inside");
  for (let i = 0; i < items.length; i++) for (let j = i + 1; j < items.length; j++) {
    const a = items[i], b = items[j];
    const apart = a.x! + a.w <= b.x! + 1e-5 || b.x! + b.w <= a.x! + 1e-5 || a.y! + a.h <= b.y! + 1e-5 || b.y! + b.h <= a.y! + 1e-5;
    assert.ok(apart, `${a.__layoutUnitKey} overlaps ${b.__layoutUnitKey}`);
  }
}

test("one row whose copies all fit on the 2192 px roll", async () => {
  const h = harness([row("a", 3, 20)]);
  const r = await h.run({ triesOverride: 20 });
  assert.equal(r.sheetW, 2192);
  assert.deepEqual(r.selectedUnits, [0, 1, 2].map((i) => ({ sourceQueueItemId: "a", unitIndex: i })));
  assert.deepEqual([r.remainingUnits, r.hasMore, r.totalUnits, r.nextItemError], [0, false, 3, ""]);
  assert.deepEqual(r.items.map((c: Copy) => c.__layoutUnitKey), ["a::0", "a::1", "a::2"]);
  assertNoOverlap(r.items, r.sheetW, r.height);
  // Three copies would need 60 cm across a 58 cm roll, so the third starts a second row and the
  // height comes to about 40 cm. The extra pixel allows for rounding up.
  assert.ok(r.height <= Math.ceil(cmToPx(40)) + 1, "two rows: 3 × 20 cm do not fit across 58 cm");
  // Exactly one release, and it keeps the row that was used.
  assert.deepEqual(h.released, [["a"]]);
});

// Copies of 27 cm pack two across and two down, so three of them leave one free cell. The 40 cm
// art does not fit there: order mode stops at it and leaves b and c waiting, while random mode
// skips ahead and puts the 10 cm art in. The result must not change with the number of trials.
test("order mode takes exactly the queue's first copies; random mode may take a later smaller one", async () => {
  const queue = () => [row("a", 3, 27), row("b", 1, 40), row("c", 1, 10)];
  for (const tries of [1, 5, 50]) {
    const order = await harness(queue()).run({ mode: "order", strictQueueOrder: true, triesOverride: tries });
    assert.deepEqual(keys(order.items), ["a:0", "a:1", "a:2"], `order, tries ${tries}`);
    assert.equal(order.remainingUnits, 2);
    const random = await harness(queue()).run({ mode: "random", triesOverride: tries });
    assert.deepEqual(keys(random.items), ["a:0", "a:1", "a:2", "c:0"], `random, tries ${tries}`);
    assertNoOverlap(random.items, random.sheetW, random.height);
  }
});

test("order mode stops at the first copy that does not fit", async () => {
  // Four copies of 27 cm form a 54 × 54 cm block, leaving strips of 4 cm and 2 cm, so b has no
  // room.
  const r = await harness([row("a", 4, 27), row("b", 1, 27)]).run({ mode: "order", triesOverride: 1 });
  assert.deepEqual(keys(r.items), ["a:0", "a:1", "a:2", "a:3"]);
  assert.deepEqual([r.remainingUnits, r.hasMore, r.optimizationTrials], [1, true, 1]);
});

// A 60 cm art exceeds both the 58 cm width and the 56 cm height. Behind other arts it only sets
// nextItemError on a valid template; at the head nothing can be produced, so the whole call
// answers with the failure.
test("an art larger than the usable area: deferred after others, the failure when first", async () => {
  const message = "A arte big.png mede 60.0×60.0cm e não cabe na área útil de 58.0×56.0cm. Ajuste a arte ou o tamanho do template.";
  const after = await harness([row("a", 1, 10), row("c", 1, 10), row("big", 1, 60)]).run({ mode: "order" });
  assert.deepEqual(keys(after.items), ["a:0", "c:0"]);
  assert.equal(after.nextItemError, message);
  const first = await harness([row("big", 1, 60), row("a", 1, 10)]).run({ mode: "order" });
  assert.deepEqual(
    [first.error, first.oversizedItem, first.recoverable, first.sourceQueueItemId, first.remainingUnits, first.totalUnits],
    [message, true, true, "big", 2, 2],
  );
});

test("guards answer failure records before anything is packed", async () => {
  // In the margin case, 20 mm is about 75.6 px, so two margins take 151 px from a sheet only 100
  // px high. Every failure must stay recoverable, count all copies as remaining and still release
  // originals once.
  const cases = [
    { label: "duplicate ids", rows: [row("a", 1, 10), row("a", 1, 10)], opts: {}, error: "A fila contém uma arte sem identificação única. Recarregue os pedidos antes de gerar." },
    { label: "missing id", rows: [row("a", 1, 10), { ...row("x", 1, 10), id: "" }], opts: {}, error: "A fila contém uma arte sem identificação única. Recarregue os pedidos antes de gerar." },
    { label: "margins eat the sheet", rows: [row("a", 1, 10)], opts: { maxHeightPx: 100, marginMm: 20 }, error: "As medidas do template precisam deixar espaço útil depois das margens e do rodapé." },
    { label: "no height", rows: [row("a", 1, 10)], opts: { maxHeightPx: Number.NaN }, error: "As medidas do template precisam deixar espaço útil depois das margens e do rodapé." },
    { label: "original not loadable", rows: [row("a", 1, 10)], opts: {}, fail: ["a"], error: "Não foi possível carregar a arte a.png." },
    { label: "bad size edit", rows: [row("a", 1, 10)], opts: { resolveUnitSize: () => ({ widthCm: 0, heightCm: 5 }) }, error: "A medida editada da arte a.png é inválida." },
  ];
  for (const c of cases) {
    const h = harness(c.rows, { failLoad: c.fail });
    const r = await h.run(c.opts as any);
    assert.equal(r.error, c.error, c.label);
    assert.equal(r.recoverable, true, c.label);
    assert.equal(r.remainingUnits, r.totalUnits, c.label);
    assert.equal(h.released.length, 1, `${c.label}: originals released`);
  }
  // An empty queue is not a failure: the answer is null, with no record to read fields from.
  assert.equal(await harness([]).run(), null);
});

test("a size edit changes the copy's footprint and marks it manual", async () => {
  const r = await harness([row("a", 2, 20)]).run({
    // The callback is asked per copy, by row id and ordinal. Returning null keeps the row's own
    // size and leaves the copy without the manual mark.
    resolveUnitSize: (id: string, ordinal: number) => (ordinal === 1 ? { widthCm: 5, heightCm: 8 } : null),
  });
  const edited = r.items.find((c: Copy) => c.unitIndex === 1);
  const plain = r.items.find((c: Copy) => c.unitIndex === 0);
  assert.deepEqual([edited.w, edited.h, edited.widthCm, edited.__manual], [cmToPx(5), cmToPx(8), 5, true]);
  assert.equal(plain.__manual, undefined);
});

test("a kept layout stays where it is; new copies only fill free space", async () => {
  const rows = [row("a", 2, 20), row("b", 1, 20)];
  const h = harness(rows);
  const first = await h.run({ mode: "order", strictQueueOrder: true, triesOverride: 20 });
  // The harness reads this same array on every run, so the pushed row is part of the second queue.
  rows.push(row("c", 2, 15));
  // The added copy names a row that is not in the queue and lies exactly on top of the first item.
  // It has to be dropped; if it stayed, both the key list and the overlap check would fail.
  const existing = { items: [...first.items, { ...first.items[0], sourceQueueItemId: "gone", __layoutOrdinal: 0 }] };
  const second = await h.run({ mode: "order", strictQueueOrder: true, triesOverride: 20, existingResult: existing });
  assert.equal(second.preservedExistingLayout, true);
  assert.equal(second.optimizationTrials, 1);
  // Kept copies are matched by unit key, since their index in the second result may differ.
  // Position and size must be identical, with no tolerance.
  for (const old of first.items) {
    const now = second.items.find((c: Copy) => c.__layoutUnitKey === old.__layoutUnitKey);
    assert.deepEqual([now.x, now.y, now.w, now.h], [old.x, old.y, old.w, old.h]);
  }
  assert.deepEqual(keys(second.items), ["a:0", "a:1", "b:0", "c:0", "c:1"]);
  assertNoOverlap(second.items, second.sheetW, second.height);
});

test("kept layouts that no longer hold fail with the layout conflict", async () => {
  const rows = [row("a", 1, 20), row("b", 1, 20)];
  const base = await harness(rows).run({ mode: "order" });
  const [a, b] = base.items;
  // At x = 2100 a 756 px wide copy runs past the 2192 px edge. In the second case a and b lie side
  // by side, so widening a from 20 to 35 cm pushes it into b.
  const cases = [
    {
      label: "a copy outside the sheet",
      items: [{ ...a, x: 2100 }],
      error: "Uma arte do preview ultrapassa as medidas do template. Ajuste a arte ou use Reencaixar para gerar novamente.",
    },
    {
      label: "a resize that touches a neighbour",
      items: [a, b],
      edit: (id: string) => (id === "a" ? { widthCm: 35, heightCm: 20 } : null),
      error: "A nova medida encosta em outra arte do preview. Use Reencaixar ou ajuste a posição antes de continuar.",
    },
  ];
  for (const c of cases) {
    const r = await harness(rows).run({ mode: "order", existingResult: { items: c.items }, resolveUnitSize: c.edit });
    assert.equal(r.error, c.error, c.label);
    assert.equal(r.existingLayoutConflict, true, c.label);
  }
});

test("a kept layout holding more copies of a row than it now asks for keeps only the row's quantity", async () => {
  const rows = [row("a", 3, 10)];
  const h = harness(rows);
  const first = await h.run({ mode: "random", triesOverride: 1 });
  assert.equal(first.items.length, 3);
  // Changing the row object in place is enough, as the harness hands out the same rows. The copy
  // with ordinal 2 is now beyond the quantity and is dropped, without counting as remaining.
  rows[0].qty = 2;
  const kept = await h.run({ mode: "random", triesOverride: 1, existingResult: first });
  assert.deepEqual([kept.items.length, kept.totalUnits, kept.remainingUnits], [2, 2, 0]);
  assert.deepEqual(keys(kept.items), ["a:0", "a:1"]);
});

// Two 40 cm arts cannot share a 58 × 45 cm sheet, since 80 cm exceeds both sides. Keeping b would
// therefore print it ahead of a, and the conflict names a, the row that was skipped.
test("strict order refuses a kept layout that skips the queue's head", async () => {
  const rows = [row("a", 1, 40), row("b", 1, 40)];
  const kept = { items: [{ sourceQueueItemId: "b", __layoutOrdinal: 0, x: 0, y: 0, w: 1, h: 1 }] };
  const r = await harness(rows).run({ mode: "order", strictQueueOrder: true, existingResult: kept, maxHeightPx: cmToPx(45) });
  assert.equal(r.error, "O preview contém pedidos fora da sequência da fila. Use Reencaixar para atualizar o template sem pular pedidos.");
  assert.deepEqual([r.queueOrderConflict, r.existingLayoutConflict, r.sourceQueueItemId], [true, true, "a"]);
});

test("cancel before or during the search answers the cancel form", async () => {
  // A token canceled before the call still gets the totals, so the caller can restore its counters
  // from the answer.
  const before = await harness([row("a", 2, 10)]).run({ cancelToken: { canceled: true } });
  assert.deepEqual(before, { canceled: true, totalUnits: 2, remainingUnits: 2, hasMore: true });
  const token = { canceled: false };
  const h = harness([row("a", 6, 10)]);
  // The first progress report sets the token, so the cancel lands while trials are running.
  // Nothing found so far is returned, and all six copies count as remaining.
  const during = await h.run({ mode: "random", triesOverride: 50, cancelToken: token, onProgress: () => { token.canceled = true; } });
  assert.deepEqual(during, { canceled: true, totalUnits: 6, remainingUnits: 6, hasMore: true });
  // A canceled run still releases once, with an empty keep list.
  assert.deepEqual(h.released, [[]]);
});

test("the search gives the page its turns by time, and a cancel asked for in one ends the call", async () => {
  const rows = () => Array.from({ length: 10 }, (_, i) => row(`r${i}`, 3, 6 + (i % 3) * 4));
  // Both runs share this counter. The first must leave it at 0, otherwise the final check for
  // exactly one pause would be off.
  let pauses = 0;
  const fast = await harness(rows(), { tick: 0, pause: async () => { pauses++; } }).run({ mode: "random", triesOverride: 20 });
  assert.ok(Array.isArray(fast.items));
  assert.equal(pauses, 0, "a clock that does not move never uses up a slice");
  const token = { canceled: false };
  // Every clock read now costs 1 ms, so a time slice eventually runs out. The cancel is set inside
  // the pause itself, and a count of 1 shows the token is checked right after it, before another
  // slice is used.
  const slow = await harness(rows(), { tick: 1, pause: async () => { pauses++; token.canceled = true; } })
    .run({ mode: "random", triesOverride: 20, cancelToken: token });
  assert.deepEqual(slow, { canceled: true, totalUnits: 30, remainingUnits: 30, hasMore: true });
  assert.equal(pauses, 1);
});

test("the search stops at its measured geometry budget", async () => {
  const rows = () => Array.from({ length: 12 }, (_, i) => row(`r${i}`, 2, 8 + (i % 4) * 3));
  const unlimited = await harness(rows()).run({ mode: "random", triesOverride: 50 });
  // Each clock read costs 40 ms here, so the 500 ms budget runs out after few passes. With the
  // still clock above, the budget is never used up and the cap of 48 passes applies instead.
  const slowClock = await harness(rows(), { tick: 40 }).run({ mode: "random", triesOverride: 50 });
  assert.equal(unlimited.optimizationBudgetMs, 500);
  assert.ok(unlimited.optimizationSearchPasses <= 48);
  assert.ok(slowClock.optimizationGeometryMs >= 500);
  assert.ok(slowClock.optimizationSearchPasses < unlimited.optimizationSearchPasses);
  assert.equal(slowClock.optimizationStoppedEarly, true);
});

test("progress reports each trial of the first phase", async () => {
  const seen: Array<[number, number]> = [];
  // Five trials asked for means five reports, counted from 1 with a constant total, so a progress
  // bar ends at 5 of 5.
  await harness([row("a", 4, 12), row("b", 3, 9)]).run({ mode: "order", triesOverride: 5, onProgress: (p: any) => seen.push([p.current, p.total]) });
  assert.deepEqual(seen, [[1, 5], [2, 5], [3, 5], [4, 5], [5, 5]]);
});

test("layout invariants over seeded random queues, both modes and a gap", async () => {
  let seed = 12345;
  // A seeded generator instead of Math.random gives the same 24 queues on each run, so a failing
  // label can be reproduced. Inserting another rand call would change all queues after it.
  const rand = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
  const gapMm = 5;
  const gap = (gapMm / 25.4) * 96;
  for (let n = 0; n < 24; n++) {
    const rows = Array.from({ length: 2 + Math.floor(rand() * 6) }, (_, i) =>
      row(`q${n}-${i}`, 1 + Math.floor(rand() * 5), 5 + Math.floor(rand() * 40)));
    const mode = n % 2 ? "random" : "order";
    // Parity picks the mode and every third queue gets a single trial, so both modes are tried
    // with 1 and with 5 trials.
    const r = await harness(rows).run({ mode, strictQueueOrder: mode === "order", triesOverride: n % 3 ? 5 : 1, itemGapMm: gapMm, maxHeightPx: cmToPx(60) });
    const label = `queue ${n} (${mode})`;
    assert.ok(Array.isArray(r.items), `${label}: ${r.error}`);
    // Every copy is either placed or remaining; none may be lost or counted twice.
    assert.equal(r.items.length + r.remainingUnits, r.totalUnits, label);
    for (const c of r.items) {
      assert.ok(c.x >= -1e-5 && c.y >= -1e-5 && c.x + c.w <= r.sheetW + 1e-5 && c.y + c.h <= r.maxHeightPx + 1e-5, `${label}: inside`);
    }
    for (let i = 0; i < r.items.length; i++) for (let j = i + 1; j < r.items.length; j++) {
      const a = r.items[i], b = r.items[j];
      // The gap, about 18.9 px, is required between copies only. The sheet check above does not
      // include it, so copies may touch the edges.
      const apart = a.x + a.w + gap <= b.x + 1e-5 || b.x + b.w + gap <= a.x + 1e-5 || a.y + a.h + gap <= b.y + 1e-5 || b.y + b.h + gap <= a.y + 1e-5;
      assert.ok(apart, `${label}: ${a.__layoutUnitKey} and ${b.__layoutUnitKey} keep the gap`);
    }
    // Every row contributes its first copies; in order mode the template is a prefix of the queue.
    let left = r.items.length;
    // Walks the queue handing out the placed copies. With quantities 3, 2 and 4 and six copies
    // placed, the rows must hold 3, 2 and 1; a later row holding a copy while an earlier one is
    // incomplete fails here.
    for (const q of rows) {
      // The numeric comparator matters because the default sort compares numbers as text. Ordinals
      // must then read 0, 1, 2 and so on without holes.
      const got = r.items.filter((c: Copy) => c.sourceQueueItemId === q.id).map((c: Copy) => c.unitIndex).sort((x: number, y: number) => x - y);
      assert.deepEqual(got, got.map((_: number, i: number) => i), `${label}: ${q.id} ordinals`);
      if (mode === "order") {
        const k = Math.min(q.qty as number, left);
        assert.equal(got.length, k, `${label}: ${q.id} prefix`);
        left -= k;
      }
    }
  }
});

test("order mode repacks the selection when the next copy does not fit behind the greedy layout", async () => {
  // Greedy puts B beside A (lowest bottom), which leaves no 1292 × 150 px room for C after B;
  // packed again, B goes under A and C beside B.
  const px = (id: string, w: number, h: number): QueueImageItem =>
    ({ id, fileName: `${id}.png`, qty: 1, w, h, maxWidthCm: pxToCm(w), maxHeightCm: pxToCm(h) });
  const r = await harness([px("a", 1200, 100), px("b", 900, 150), px("c", 1292, 150)])
    .run({ mode: "order", strictQueueOrder: true, triesOverride: 1, maxHeightPx: 250 });
  assert.deepEqual(keys(r.items), ["a:0", "b:0", "c:0"]);
  const at = (id: string) => r.items.find((c: Copy) => c.sourceQueueItemId === id);
  // The repacked layout fills the sheet exactly: C ends at 900 + 1292 = 2192 across and 100 + 150
  // = 250 down. Rounding absorbs the error from converting to centimetres and back.
  assert.deepEqual([at("a").x, at("a").y, at("b").x, at("b").y, at("c").x, at("c").y].map(Math.round), [0, 0, 0, 100, 900, 100]);
  assert.equal(r.remainingUnits, 0);
});

test("planned trials leave room for the window trials and shrink to one with a kept layout", async () => {
  // Factories give each case fresh rows, because loading writes an image onto them.
  const fits = () => [row("a", 4, 10)];
  // Only four 20 cm copies fit on a 58 × 45 cm sheet, two across and two down, so 20 of the 24 are
  // left over for the window trials.
  const overflows = () => Array.from({ length: 6 }, (_, i) => row(`o${i}`, 4, 20));
  const cases = [
    { label: "order, professional: the four distinct trials after the first fill", rows: fits(), opts: { mode: "order", triesOverride: 50 }, planned: 5 },
    { label: "random, professional, everything fits", rows: fits(), opts: { mode: "random", triesOverride: 50 }, planned: 49 },
    { label: "random, professional, copies left for the window", rows: overflows(), opts: { mode: "random", triesOverride: 50 }, planned: 29 },
    { label: "random, moderate, copies left for the window", rows: overflows(), opts: { mode: "random", triesOverride: 20 }, planned: 13 },
  ];
  for (const c of cases) {
    const totals: number[] = [];
    const r = await harness(c.rows).run({ ...c.opts, maxHeightPx: cmToPx(45), onProgress: (p: any) => totals.push(p.total) });
    // The first report already carries the planned total. Trials actually run may be fewer, so
    // they are only bounded by it.
    assert.equal(totals[0], c.planned, c.label);
    assert.ok(r.optimizationTrials <= c.planned, c.label);
  }
  // These rows are held in a variable because the second run must see the same queue that the kept
  // layout came from.
  const rows = overflows();
  const h = harness(rows);
  const first = await h.run({ mode: "random", triesOverride: 50, maxHeightPx: cmToPx(45) });
  const totals: number[] = [];
  const kept = await h.run({ mode: "random", triesOverride: 50, maxHeightPx: cmToPx(45), existingResult: first, onProgress: (p: any) => totals.push(p.total) });
  // With a kept layout the 50 requested trials shrink to one, reported once with a total of 1.
  assert.deepEqual([totals, kept.optimizationTrials, kept.preservedExistingLayout], [[1], 1, true]);
});
