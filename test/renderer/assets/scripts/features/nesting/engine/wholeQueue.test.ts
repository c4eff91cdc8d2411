/*
 * Runs the whole-queue generator with real unit building and real mask tools on small opaque arts,
 * and checks its modes, memo, errors and cancel. The setup helper wires rows, settings and queue
 * state to one generator; random draws come from a fixed seed and the clock stands still, so runs
 * repeat exactly. Two generate calls on one setup share the queue state, which is how the memo of
 * the best layout carries over.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createWholeQueueGenerator, defaultWholeQueueEngine } from "../../../../../../../src/renderer/assets/scripts/features/nesting/engine/wholeQueue.ts";
import { createMaskTools } from "../../../../../../../src/renderer/assets/scripts/features/nesting/engine/masks.ts";
import {
  buildBaseItems, bufferPixels, getSmallMaxSize, isSmallPriorityEnabled, prioritizeSmallItemsAtStart,
} from "../../../../../../../src/renderer/assets/scripts/features/nesting/engine/baseItems.ts";
import { createQueueState, type QueueImageItem } from "../../../../../../../src/renderer/assets/scripts/features/nesting/queue/state.ts";
import { cmToPx } from "../../../../../../../src/renderer/assets/scripts/features/nesting/engine/config.ts";

function opaque(w: number, h: number) {
  // Four bytes per pixel, all 255, so alpha is full everywhere and there is no transparent edge to
  // trim.
  return { width: w, height: h, naturalWidth: w, naturalHeight: h, data: new Uint8ClampedArray(w * h * 4).fill(255) };
}

function setup(rows: QueueImageItem[], config: Record<string, unknown> = {}, prioritizeSmall = (units: any[]) => units) {
  const queue = createQueueState({ origin: "http://h", genId: () => "x" });
  const settings = { SHEET_WIDTH_CM: 58, TRY_COUNT: 50, MAX_ART_HEIGHT_CM: 110, MAX_SPECIAL_HEIGHT_CM: 110, ...config };
  // The state of this seeded generator belongs to one setup, so a second generate on it goes on
  // with new draws instead of repeating the first ones.
  let seed = 7;
  const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  const generator = createWholeQueueGenerator({
    engine: defaultWholeQueueEngine(createMaskTools({ nextFrame: async () => {} }), random),
    config: settings,
    state: queue.state,
    buildUnits: (trim) => buildBaseItems({ images: rows, useVirtualTrim: trim }, {
      settings, sizeMode: () => "saved", defaultImages: () => rows, readPixels: bufferPixels,
    }),
    prioritizeSmall,
    // This clock never advances, so no time measured on it can cut the trials short and their
    // number can be checked exactly.
    now: () => 0,
    pause: async () => {},
  });
  return { queue, generate: generator.generate };
}

/**
 * Built anew on each call, so tests share no row objects. The quantities 3 and 2 give the five
 * copies counted below.
 */
const rows = (): QueueImageItem[] => [
  { id: "a", qty: 3, maxWidthCm: 20, maxHeightCm: 20, img: opaque(10, 10) },
  { id: "b", qty: 2, maxWidthCm: 10, maxHeightCm: 30, img: opaque(10, 30) },
];

test("order mode without tries runs one trial and writes no memo", async () => {
  const { queue, generate } = setup(rows());
  const r: any = await generate({ mode: "order" });
  assert.equal(r.optimizationTrials, 1);
  assert.equal(r.items.length, 5);
  assert.equal(queue.state.bestPackingKey, "");
  assert.equal(r.holeFillApplied, false);
});

test("random mode tries 50 times, remembers the best and keeps it when nothing beats it", async () => {
  const { queue, generate } = setup(rows());
  const first: any = await generate({ mode: "random" });
  assert.equal(first.optimizationTrials, 50);
  assert.notEqual(queue.state.bestPackingKey, "");
  assert.equal(first.items.every((c: any) => !("__mask" in c)), true);
  const second: any = await generate({ mode: "random" });
  assert.equal(second.optimizationBasedOnPrevious, true);
  // The second search starts from the remembered layout, so it may match or lower the height but
  // not raise it; trial 0 stands for that earlier layout when no new trial beats it.
  assert.ok(second.height <= first.height);
  if (second.optimizationKeptPreviousBest) assert.equal(second.optimizationBestTrial, 0);
});

test("a unit wider than the roll fails every trial", async () => {
  const { generate } = setup([{ id: "w", qty: 1, maxWidthCm: 70, maxHeightCm: 10, img: opaque(70, 10) }]);
  // 70 cm does not fit the 58 cm sheet. The failure comes back as an error text in the result, not
  // as a rejection; an empty queue answers null instead.
  const r: any = await generate({ mode: "random", triesOverride: 3 });
  assert.match(r.error, /^Não coube na largura da folha/);
  assert.equal((await setup([]).generate({})), null);
});

test("compaction keeps every copy on the sheet", async () => {
  const { generate } = setup(rows());
  const r: any = await generate({ mode: "random_holes", triesOverride: 4 });
  assert.equal(r.holeFillApplied, true);
  assert.equal(r.items.length, 5);
  // The 1e-6 px tolerance absorbs rounding in the sum of position and width.
  for (const c of r.items) assert.ok(c.x >= 0 && c.x + c.w <= cmToPx(58) + 1e-6 && c.y >= 0);
});

test("a cancel before the first trial answers canceled", async () => {
  const { generate } = setup(rows());
  assert.deepEqual(await generate({ mode: "random", cancelToken: { canceled: true } }), { canceled: true });
});

test("small arts go first under the stored limit unless it is switched off", async () => {
  const queue = (): QueueImageItem[] => [
    { id: "large", qty: 1, maxWidthCm: 30, maxHeightCm: 30, img: opaque(10, 10) },
    { id: "small", qty: 1, maxWidthCm: 10, maxHeightCm: 10, img: opaque(10, 10) },
  ];
  const cases = [
    { label: "limit on", stored: { tovira_order_small_max_size_400: "15x15", tovira_order_small_max_enabled_400: "1" }, first: "small" },
    { label: "limit off", stored: { tovira_order_small_max_size_400: "15x15", tovira_order_small_max_enabled_400: "0" }, first: "large" },
    { label: "no limit stored", stored: {}, first: "large" },
  ];
  for (const c of cases) {
    // Missing keys read as null, as in the browser's localStorage.
    const storage = { getItem: (k: string) => (c.stored as Record<string, string>)[k] ?? null };
    // With the limit at 15x15, the 10 cm art counts as small and the 30 cm one does not, so the
    // switched-on case moves it ahead of the art queued first.
    const small = (units: any[]) => prioritizeSmallItemsAtStart(units, getSmallMaxSize(storage), isSmallPriorityEnabled(storage));
    const r: any = await setup(queue(), {}, small).generate({ mode: "order" });
    // In order mode the copies keep reading order, so the first unit sits in the top-left corner.
    const corner = r.items.find((it: any) => Math.abs(it.x) < 1e-6 && Math.abs(it.y) < 1e-6);
    assert.equal(corner?.sourceQueueItemId, c.first, c.label);
  }
});
