/*
 * Runs the whole-queue generator end to end with the default engine and real mask and base-item
 * code on small opaque images. Rows reach the generator through buildUnits, while queue.state
 * serves here to hold the remembered best packing between runs. A seeded random source and instant
 * frames make runs repeatable and quick.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createWholeQueueGenerator, defaultWholeQueueEngine } from "../../../../../../src/renderer/assets/scripts/features/nesting/wholeQueue.ts";
import { createMaskTools } from "../../../../../../src/renderer/assets/scripts/features/nesting/masks.ts";
import { buildBaseItems, bufferPixels } from "../../../../../../src/renderer/assets/scripts/features/nesting/baseItems.ts";
import { createQueueState, type QueueImageItem } from "../../../../../../src/renderer/assets/scripts/features/nesting/state.ts";
import { cmToPx } from "../../../../../../src/renderer/assets/scripts/features/nesting/config.ts";

/**
 * Four bytes per pixel, all 255, make each pixel opaque white, so the image has no transparent
 * border to trim.
 */
function opaque(w: number, h: number) {
  return { width: w, height: h, naturalWidth: w, naturalHeight: h, data: new Uint8ClampedArray(w * h * 4).fill(255) };
}

function setup(rows: QueueImageItem[], config: Record<string, unknown> = {}) {
  const queue = createQueueState({ origin: "http://h", genId: () => "x" });
  const settings = { SHEET_WIDTH_CM: 58, TRY_COUNT: 50, MAX_ART_HEIGHT_CM: 110, MAX_SPECIAL_HEIGHT_CM: 110, ...config };
  let seed = 7;
  // Each step multiplies the last seed and keeps the remainder. Products stay far below 2^53, so
  // the sequence is exact, and it continues across generate calls on one setup.
  const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  const generator = createWholeQueueGenerator({
    engine: defaultWholeQueueEngine(createMaskTools({ nextFrame: async () => {} }), random),
    config: settings,
    state: queue.state,
    buildUnits: (trim) => buildBaseItems({ images: rows, useVirtualTrim: trim }, {
      settings, sizeMode: () => "saved", defaultImages: () => rows, readPixels: bufferPixels,
    }),
    prioritizeSmall: (units) => units,
    nextFrame: async () => {},
  });
  return { queue, generate: generator.generate };
}

/**
 * A function rather than a constant, so each test gets its own row objects. Quantities 3 and 2
 * explain the 5 items expected below.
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
  // An empty key shows that this run left no best packing for a later run to start from.
  assert.equal(queue.state.bestPackingKey, "");
  assert.equal(r.holeFillApplied, false);
});

test("random mode tries 50 times, remembers the best and keeps it when nothing beats it", async () => {
  const { queue, generate } = setup(rows());
  const first: any = await generate({ mode: "random" });
  assert.equal(first.optimizationTrials, 50);
  assert.notEqual(queue.state.bestPackingKey, "");
  // Masks are working data for placement and must not stay on the returned items.
  assert.equal(first.items.every((c: any) => !("__mask" in c)), true);
  // Same generator and state, so this run starts from the remembered packing and may not end up
  // taller than the first.
  const second: any = await generate({ mode: "random" });
  assert.equal(second.optimizationBasedOnPrevious, true);
  assert.ok(second.height <= first.height);
  // Trial 0 stands for the earlier best being kept. The check is conditional because one of the
  // new trials may win instead.
  if (second.optimizationKeptPreviousBest) assert.equal(second.optimizationBestTrial, 0);
});

test("a unit wider than the roll fails every trial", async () => {
  // 70 cm cannot fit a 58 cm roll, so all three tries fail and the result carries an error. An
  // empty queue gives null instead.
  const { generate } = setup([{ id: "w", qty: 1, maxWidthCm: 70, maxHeightCm: 10, img: opaque(70, 10) }]);
  const r: any = await generate({ mode: "random", triesOverride: 3 });
  assert.match(r.error, /^Não coube na largura da folha/);
  assert.equal((await setup([]).generate({})), null);
});

test("compaction keeps every copy on the sheet", async () => {
  const { generate } = setup(rows());
  const r: any = await generate({ mode: "random_holes", triesOverride: 4 });
  assert.equal(r.holeFillApplied, true);
  assert.equal(r.items.length, 5);
  // The small tolerance absorbs floating-point error at the right edge; the left and top edges get
  // none.
  for (const c of r.items) assert.ok(c.x >= 0 && c.x + c.w <= cmToPx(58) + 1e-6 && c.y >= 0);
});

test("a cancel before the first trial answers canceled", async () => {
  const { generate } = setup(rows());
  // The token is already canceled on entry, so the answer holds the flag alone, with no partial
  // packing.
  assert.deepEqual(await generate({ mode: "random", cancelToken: { canceled: true } }), { canceled: true });
});
