import assert from "node:assert/strict";
import { test } from "node:test";
import { readGlobal } from "../../../../../../../src/renderer/assets/scripts/core/globals.js";
import { adoptEngineGlobals } from "../../../../../../../src/renderer/assets/scripts/features/nesting/engine/engineGlobals.js";
import { orderByStrategy } from "../../../../../../../src/renderer/assets/scripts/features/nesting/engine/orderStrategies.js";

// Each page bundle carries its own copy of the engine modules and adopts the page's records
// through the globals table; adopting with a page window present shows what a second bundle
// does with the objects the first one left.
test("a second bundle adopts the page's settings record and packer object, and reads the queue's memo", async () => {
  const g = globalThis as unknown as { window?: Record<string, unknown> };
  const existingConfig = { SHEET_WIDTH_CM: 40, TRY_COUNT: 5 };
  const existingPacker = { other: 1 };
  g.window = { NESTING_CONFIG: existingConfig, NESTING_MAXRECTS: existingPacker };
  try {
    const config = adoptEngineGlobals();
    assert.equal(config.NESTING_CONFIG, existingConfig);
    assert.deepEqual(
      [existingConfig.SHEET_WIDTH_CM, existingConfig.TRY_COUNT, (existingConfig as Record<string, unknown>).MAX_ART_HEIGHT_CM],
      [40, 5, 110],
    );
    const maxrects = config;
    assert.equal(maxrects.NESTING_MAXRECTS, existingPacker);
    assert.equal(typeof (existingPacker as Record<string, unknown>).place, "function");
    // the queue's memo is read through the table and handed to the order strategies
    const scores = {
      orderByStrategy: <T extends { w: number; h: number }>(units: T[], strategy: string) =>
        orderByStrategy(units, strategy, 0, { bestBaseOrder: readGlobal("NESTING_STATE")?.state.bestBaseOrder as T[] | undefined }),
    };
    const stored = [{ id: "b", w: 1, h: 1 }, { id: "a", w: 2, h: 2 }];
    g.window.NESTING_STATE = { state: { bestBaseOrder: stored } };
    const best = scores.orderByStrategy([{ id: "a", w: 2, h: 2 }, { id: "b", w: 1, h: 1 }], "best") as Array<{ id: string }>;
    assert.deepEqual(best.map((u) => u.id), ["b", "a"]);
    const crop = config;
    assert.equal(g.window.NESTING_CROP, crop.NESTING_CROP);
  } finally {
    delete g.window;
  }
});
