/*
 * Checks the arithmetic and fallback rules behind the live preview: tries per quality, usable
 * height in pixels, the size of a single copy and the small-image limit.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  contentHeightPx, createUnitSizeResolver, generationOptions, triesForQuality, writeSmallLimit,
} from "../../../../../../../src/renderer/assets/scripts/features/nesting/queue/livePreviewStub.ts";

test("qualities map to tries and the content height leaves room for the footer", () => {
  // Unknown names get 20 tries, and so must "constructor" and "toString", which a bare lookup on a
  // plain object would find on its prototype.
  const tries = [["instant", 1], ["fast", 5], ["moderate", 20], ["professional", 50], ["other", 20], ["constructor", 20], ["toString", 20]] as const;
  for (const [q, n] of tries) assert.equal(triesForQuality(q), n, q);
  // 500 cm at 96 px per 2.54 cm is 18897.6, rounded down. A 40.2 px footer is rounded up to 41,
  // and a footer taller than the sheet still leaves 1.
  assert.equal(contentHeightPx(500), 18897);
  assert.equal(contentHeightPx(500, 40.2), 18897 - 41);
  assert.equal(contentHeightPx(0.01, 500), 1);
  const o = generationOptions({ mode: "order", quality: "fast", heightLimitCm: 100 });
  assert.deepEqual([o.strictQueueOrder, o.triesOverride, o.maxHeightPx, o.useVirtualTrim], [true, 5, 3779, false]);
});

test("a copy's own size edit wins over the row's", () => {
  const resolve = createUnitSizeResolver(
    new Map([["r1::2", { widthCm: 5, heightCm: 6 }]]),
    new Map([["r1", { widthCm: 9, heightCm: 9 }]]),
  );
  assert.deepEqual(resolve("r1", 2), { widthCm: 5, heightCm: 6 });
  assert.deepEqual(resolve("r1", 0), { widthCm: 9, heightCm: 9 });
  assert.equal(resolve("r2", 0), null);
});

test("the small-image field falls back to the stored limit, else 15x15", () => {
  const map = new Map<string, string>();
  const storage = { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v) };
  assert.equal(writeSmallLimit(storage, " ", false), "15x15");
  assert.equal(map.get("tovira_order_small_max_enabled_400"), "0");
  assert.equal(writeSmallLimit(storage, "8x8", true), "8x8");
  // The empty field yields "8x8" only because the previous call stored it in the same map, so the
  // order of these calls matters.
  assert.equal(writeSmallLimit(storage, "", true), "8x8");
});
