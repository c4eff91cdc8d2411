import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { test } from "node:test";
import { magicErasePixels, removeBackgroundPixels } from "../../../../../src/main/services/editor/pixels/backgroundRemoval.js";
import { eraseStamps, strokeStamps } from "../../../../../src/main/services/editor/pixels/brush.js";
import type { RgbaImage } from "../../../../../src/main/services/editor/pixels/floodFill.js";
import { image } from "./fixtures.js";

/**
 * An artwork with what the fills and the brush must get exactly right: a noisy
 * near-white field (partial fades), flat shapes, a ring that encloses background,
 * see-through specks and a diagonal maze. Odd sizes, so no row length is a power of two.
 */
function artwork() {
  let state = 2024;
  const random = () => ((state = (state * 1103515245 + 12345) >>> 0) / 2 ** 32);
  return image(97, 61, (x, y) => {
    const noise = Math.floor(random() * 40);
    if ((x - 60) ** 2 + (y - 30) ** 2 <= 15 ** 2 && (x - 60) ** 2 + (y - 30) ** 2 >= 12 ** 2) return [30, 90, 200, 255];
    if (x >= 8 && x < 30 && y >= 10 && y < 25) return [200 + (x % 3), 40, 40, 255];
    if (x + y > 100 && x + y < 130 && (x * 3 + y * 5) % 7 < 3) return [10, 10, 10, 255];
    if (random() < 0.04) return [240, 240, 240, 0];
    return [215 + noise, 215 + noise, 215 + noise, 255];
  });
}

const digest = (data: Uint8Array) => createHash("sha256").update(data).digest("hex").slice(0, 16);

// What each operation made of the artwork before the fills and the brush were rewritten for
// speed: a rewrite must leave every byte as it was.
test("background removal, magic erase and the brush give the pinned bytes", () => {
  const cases = [
    { name: "background 38/24", run: (img: RgbaImage) => removeBackgroundPixels(img, 38, 24), expected: "3d15d542b7f8d57d" },
    { name: "background 5/1", run: (img: RgbaImage) => removeBackgroundPixels(img, 5, 1), expected: "f48f8ec5dadf9923" },
    { name: "background 120/80", run: (img: RgbaImage) => removeBackgroundPixels(img, 120, 80), expected: "41c55d73fd28e277" },
    { name: "magic inside the ring 42/12", run: (img: RgbaImage) => magicErasePixels(img, 60, 30, 42, 12), expected: "e683be7e2e7b2294" },
    { name: "magic on the field 45/0", run: (img: RgbaImage) => magicErasePixels(img, 2, 50, 45, 0), expected: "f477f80c6347ca07" },
    { name: "magic on the field 3/90", run: (img: RgbaImage) => magicErasePixels(img, 90, 5, 3, 90), expected: "e5db7730c70e21a4" },
    ...([
      [9.5, 0.6, 0.45, "99542a32bf8d1339"],
      [9.5, 1, 1, "9cb6bce98c78accd"],
      [4, 0, 1, "21e78c676166164c"],
      [30, 0.7, 1, "cf6c73ef79d77a47"],
      [2, 0.35, 0.05, "7d61d894bac95eb3"],
    ] as const).map(([radius, hardness, opacity, expected]) => ({
      name: `brush R ${radius} hardness ${hardness} opacity ${opacity}`,
      run: (img: RgbaImage) => {
        const points = Array.from({ length: 40 }, (_, i) => ({ x: -6 + i * 2.7, y: 30 + 25 * Math.sin(i / 5) + (i % 3) * 0.4 }));
        eraseStamps(img, strokeStamps(points, radius, img.width, img.height), radius, hardness, opacity);
      },
      expected,
    })),
  ];
  for (const { name, run, expected } of cases) {
    const img = artwork();
    run(img);
    assert.equal(digest(img.data), expected, name);
  }
});
