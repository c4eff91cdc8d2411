/*
 * Loads the nesting modules while a page window already holds their shared objects, and checks
 * that they extend those objects instead of replacing them. The window must be set before the
 * imports, because the modules look for it as they load; the changing query gives each import an
 * address the module cache has not seen.
 */
import assert from "node:assert/strict";
import { test } from "node:test";

// Each page bundle carries its own copy of the engine modules; loading a fresh copy with a
// page window present shows what a second bundle does with the objects the first one left.
test("a second bundle adopts the page's settings record and packer object, and reads the queue's memo", async () => {
  const g = globalThis as unknown as { window?: Record<string, unknown> };
  const existingConfig = { SHEET_WIDTH_CM: 40, TRY_COUNT: 5 };
  const existingPacker = { other: 1 };
  g.window = { NESTING_CONFIG: existingConfig, NESTING_MAXRECTS: existingPacker };
  try {
    const config = await import(`../../../../../../src/renderer/assets/scripts/features/nesting/config.ts?page=${Date.now()}`);
    // The same object is required, not an equal one: other code may already hold a reference to
    // it.
    assert.equal(config.NESTING_CONFIG, existingConfig);
    // Values already set stay at 40 and 5, and only the missing height is filled in with 110.
    assert.deepEqual(
      [existingConfig.SHEET_WIDTH_CM, existingConfig.TRY_COUNT, (existingConfig as Record<string, unknown>).MAX_ART_HEIGHT_CM],
      [40, 5, 110],
    );
    const maxrects = await import(`../../../../../../src/renderer/assets/scripts/features/nesting/maxrects.ts?page=${Date.now()}`);
    assert.equal(maxrects.NESTING_MAXRECTS, existingPacker);
    assert.equal(typeof (existingPacker as Record<string, unknown>).place, "function");
    const scores = await import(`../../../../../../src/renderer/assets/scripts/features/nesting/scores.ts?page=${Date.now()}`);
    const stored = [{ id: "b", w: 1, h: 1 }, { id: "a", w: 2, h: 2 }];
    // Set after the module has loaded, so the stored order must be looked up at call time. It
    // reverses the list passed in.
    g.window.NESTING_STATE = { state: { bestBaseOrder: stored } };
    const best = scores.orderByStrategy([{ id: "a", w: 2, h: 2 }, { id: "b", w: 1, h: 1 }], "best") as Array<{ id: string }>;
    assert.deepEqual(best.map((u) => u.id), ["b", "a"]);
    const crop = await import(`../../../../../../src/renderer/assets/scripts/features/nesting/crop.ts?page=${Date.now()}`);
    assert.equal(g.window.NESTING_CROP, crop.NESTING_CROP);
  } finally {
    // A window left behind would make later code in this process believe it runs in a page.
    delete g.window;
  }
});
