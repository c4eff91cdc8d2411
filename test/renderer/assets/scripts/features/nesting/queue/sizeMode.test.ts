/*
 * Checks how the size mode for new images is settled at page start, kept in storage and mirrored
 * on a host object, and how pixel sizes become centimetres under a width limit. Table cases build
 * their own storage and host, so one case's writes cannot leak into the next.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  createSizeMode, originalSizeFit, startSizeMode, SIZE_MODE_KEY, OLDER_SIZE_MODE_KEY,
} from "../../../../../../../src/renderer/assets/scripts/features/nesting/queue/sizeMode.ts";

/**
 * Returns null for a missing key, as browser storage does, and exposes the map so a test can see
 * what was written back.
 */
function storage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return { map, getItem: (k: string) => (map.has(k) ? map.get(k)! : null), setItem: (k: string, v: string) => void map.set(k, v) };
}

test("page start stores the normalised mode, carrying an older choice over once", () => {
  // The current key wins over the older one. Spaces are trimmed but case matters, so "ORIGINAL"
  // ends as "saved", and so does the older "ask".
  const cases: Array<{ stored: Record<string, string>; expected: string }> = [
    { stored: {}, expected: "saved" },
    { stored: { [SIZE_MODE_KEY]: "ORIGINAL" }, expected: "saved" },
    { stored: { [SIZE_MODE_KEY]: " original " }, expected: "original" },
    { stored: { [OLDER_SIZE_MODE_KEY]: "original" }, expected: "original" },
    { stored: { [OLDER_SIZE_MODE_KEY]: "ask" }, expected: "saved" },
    { stored: { [OLDER_SIZE_MODE_KEY]: "default_27x35" }, expected: "default_27x35" },
    { stored: { [SIZE_MODE_KEY]: "saved", [OLDER_SIZE_MODE_KEY]: "original" }, expected: "saved" },
  ];
  for (const c of cases) {
    const s = storage(c.stored);
    const host: { NESTING_NEW_IMAGE_SIZE_MODE?: unknown } = {};
    const api = createSizeMode(s, host);
    assert.equal(startSizeMode(s, api), c.expected, JSON.stringify(c.stored));
    assert.equal(s.map.get(SIZE_MODE_KEY), c.expected);
    assert.deepEqual([api.current, api.value, host.NESTING_NEW_IMAGE_SIZE_MODE], [c.expected, c.expected, c.expected]);
  }
});

test("without storage the page value is read", () => {
  const api = createSizeMode(null, { NESTING_NEW_IMAGE_SIZE_MODE: "original" });
  assert.equal(api.get(), "original");
  // Storage that throws on both calls must not stop a mode from being set.
  const throwing = { getItem() { throw new Error("denied"); }, setItem() { throw new Error("denied"); } };
  assert.equal(createSizeMode(throwing, {}).set("original"), "original");
});

test("original-size fit at 96 DPI with the 54 cm width limit", () => {
  // 2000 px / 96 × 2.54 gives 52.92 cm. 4000 px would be 105.83 cm, so the width is cut to 54 and
  // the height scales to 13.5. A zero side falls back to 27 × 35 with originals of 0.
  const cases = [
    { px: [2000, 1000], fit: [52.92, 26.46], original: [52.92, 26.46], limited: false },
    { px: [4000, 1000], fit: [54, 13.5], original: [105.83, 26.46], limited: true },
    { px: [0, 1000], fit: [27, 35], original: [0, 0], limited: false },
  ];
  for (const c of cases) {
    const r = originalSizeFit(c.px[0], c.px[1]);
    assert.deepEqual([r.widthCm, r.heightCm, r.originalWidthCm, r.originalHeightCm, r.limited],
      [...c.fit, ...c.original, c.limited], String(c.px));
  }
});
