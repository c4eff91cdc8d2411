// Guards of the template search: a search that accepts worse layouts, ignores its trials,
// lets a window trial break a row's order, runs past its budget or packs differently shows
// up here as a changed layout on fixed, seeded queues.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  createTemplateGenerator, defaultGeneratorEngine, type Copy, type NextTemplateOptions,
} from "../../../../../../../src/renderer/assets/scripts/features/nesting/engine/generator.ts";
import { buildUnitForRow, bufferPixels } from "../../../../../../../src/renderer/assets/scripts/features/nesting/engine/baseItems.ts";
import { cmToPx, pxToCm } from "../../../../../../../src/renderer/assets/scripts/features/nesting/engine/config.ts";
import type { QueueImageItem } from "../../../../../../../src/renderer/assets/scripts/features/nesting/queue/state.ts";

/** Rows of seeded sizes in cm; the originals "decode" at once. */
function seededQueue(seed: number, rows: number): QueueImageItem[] {
  let s = seed;
  const random = () => ((s = (s * 48271) % 2147483647) / 2147483647);
  return Array.from({ length: rows }, (_, i) => {
    const w = 4 + Math.floor(random() * 26);
    const h = 4 + Math.floor(random() * 26);
    return { id: `r${i}`, fileName: `r${i}.png`, qty: 1 + Math.floor(random() * 4), maxWidthCm: w, maxHeightCm: h, w: 100, h: 100 };
  });
}

/** A generator on a clock that moves `tick` ms per reading, so the budget ends at the same step every run. */
function generator(rows: QueueImageItem[], tick = 0.05) {
  let clock = 0;
  const config = { SHEET_WIDTH_CM: 58, TRY_COUNT: 50, MAX_ART_HEIGHT_CM: 110, MAX_SPECIAL_HEIGHT_CM: 110 };
  let seed = 7;
  const g = createTemplateGenerator({
    engine: defaultGeneratorEngine(() => ({ used: 0, total: 0, eff: 0 }), () => ((seed = (seed * 16807) % 2147483647) / 2147483647)),
    config,
    rows: () => rows,
    ensureImageLoaded: async (r) => {
      r.img = { naturalWidth: 100, naturalHeight: 100, src: `http://h/images/${r.id}.png` };
      return r;
    },
    releaseImagesExcept: () => {},
    buildUnit: (r, trim) => buildUnitForRow(r, "saved", trim, { settings: config, readPixels: bufferPixels }),
    now: () => (clock += tick),
    pause: async () => {},
  });
  return (o: Partial<NextTemplateOptions>) => g.generateNextTemplate({ maxHeightPx: cmToPx(60), ...o } as NextTemplateOptions) as Promise<any>;
}

/** Height, copies and a short fingerprint of where they are. */
function figures(r: any) {
  let sum = 0;
  for (const c of r.items as Copy[]) sum = (sum * 31 + Math.round(c.x! * 10) * 7 + Math.round(c.y! * 10)) % 1_000_003;
  return { height: r.height, copies: r.items.length, layout: sum };
}

test("seeded queues at professional quality keep their pinned layouts", async () => {
  // pinned after the search's last change: a change of any figure is a change of the search
  const cases = [
    { label: "random mode, queue 1", seed: 101, rows: 14, mode: "random", pinned: { height: 2230, copies: 28, layout: 220842 } },
    { label: "random mode, queue 2", seed: 202, rows: 20, mode: "random", pinned: { height: 2230, copies: 43, layout: 41381 } },
    { label: "order mode, queue 3", seed: 303, rows: 9, mode: "order", pinned: { height: 983, copies: 24, layout: 911624 } },
    // a slow clock: the budget, not the passes, ends this search
    { label: "random mode, queue 2, budget-bound", seed: 202, rows: 20, mode: "random", tick: 1.5, pinned: { height: 2230, copies: 43, layout: 27495 } },
  ];
  for (const c of cases) {
    const r = await generator(seededQueue(c.seed, c.rows), c.tick)({ mode: c.mode, strictQueueOrder: c.mode === "order", triesOverride: 50 });
    assert.deepEqual(figures(r), c.pinned, c.label);
  }
});

test("order mode takes the row planner's layout where rows fill the roll exactly", async () => {
  // Four arts whose widths add up to the 2192 px roll, three times over: the row planner
  // lays out three full rows as tall as their tallest art; the greedy trials let the next
  // row's first art drop into the notch under the shorter arts and lose the rows.
  const block = [[364, 323], [446, 322], [863, 304], [519, 276]];
  const rows: QueueImageItem[] = [];
  for (let round = 0; round < 3; round++) {
    for (const [w, h] of block) {
      const id = `r${rows.length}`;
      rows.push({ id, fileName: `${id}.png`, qty: 1, w: w!, h: h!, maxWidthCm: pxToCm(w!), maxHeightCm: pxToCm(h!) });
    }
  }
  for (const tries of [5, 50]) {
    const r = await generator(rows)({ mode: "order", strictQueueOrder: true, triesOverride: tries, itemGapMm: 0, maxHeightPx: 2000 });
    assert.equal(r.items.length, 12, `tries ${tries}`);
    assert.equal(r.height, 3 * 323, `tries ${tries}: three rows, each as tall as its tallest art`);
    const tops = [...new Set<number>(r.items.map((c: Copy) => Math.round(c.y!)))].sort((a, b) => a - b);
    assert.deepEqual(tops, [0, 323, 646], `tries ${tries}`);
  }
});

test("random mode fits the whole queue where the first fill leaves copies for the next template", async () => {
  // square arts of the given sides in cm; the first fill leaves a copy out in both queues
  const cases = [
    // a trial's layout is topped up with what still fits before it is compared
    { label: "topped-up trials", heightPx: 2192, rows: [[5, 12], [5, 18], [1, 19]] },
    // the window takes one more copy of each row per round, while rounds keep adding copies
    { label: "window rounds", heightPx: 1020, rows: [[6, 11], [3, 15]] },
  ];
  for (const c of cases) {
    const rows = c.rows.map(([qty, side], i) => ({ id: `r${i}`, fileName: `r${i}.png`, qty, maxWidthCm: side, maxHeightCm: side, w: 100, h: 100 }));
    const r = await generator(rows)({ mode: "random", triesOverride: 50, maxHeightPx: c.heightPx });
    assert.deepEqual([r.items.length, r.remainingUnits], [r.totalUnits, 0], c.label);
  }
});
