/*
 * These tests check brush erasing at three levels: where a stroke's points put its stamps, how
 * much alpha one stamp takes away, and whether the work can be split by rows without changing a
 * byte. The path they follow is points to strokeStamps to a list of centres, which eraseStamps or
 * strokeRows then applies to the alpha bytes of an image in place. Small cases pin exact numbers,
 * and larger ones compare the result with a slow reference loop or with the same stroke worked
 * whole. Each comparison starts from fresh opaque images, because an erased one cannot be used
 * again.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { eraseStamps, MAX_STAMPS, rowsReached, strokeRows, strokeStamps } from "../../../../../src/main/services/editor/pixels/brush.js";
import { alphaAt, alphaMap, image } from "./fixtures.js";

const opaque = (w: number, h: number) => image(w, h, () => [50, 60, 70, 255]);

test("stamps: one point is one stamp; segments are spaced by 0.28 R and end on the point; centres clamped", () => {
  assert.deepEqual(strokeStamps([{ x: 3, y: 4 }], 5, 10, 10), [{ x: 3, y: 4 }]);
  // R 10: spacing 2.8, a segment of 10 gives ceil(10 / 2.8) = 4 stamps after the first
  const line = strokeStamps([{ x: 0, y: 0 }, { x: 10, y: 0 }], 10, 100, 100);
  // The four steps share the segment evenly, 10 / 4 = 2.5, rather than stepping 2.8 and leaving a
  // shorter last gap.
  assert.deepEqual(line.map((s) => s.x), [0, 2.5, 5, 7.5, 10]);
  // a repeated point gives one more stamp
  assert.equal(strokeStamps([{ x: 1, y: 1 }, { x: 1, y: 1 }], 10, 100, 100).length, 2);
  // outside the image: clamped to the last column and row, fraction kept
  assert.deepEqual(strokeStamps([{ x: -5, y: 99.5 }], 4, 10, 100), [{ x: 0, y: 99 }]);
});

test("stamps: the stroke stops after the segment that passes 8000 stamps", () => {
  // R 2 → spacing 1; each segment of length 100 adds 100 stamps
  const points = Array.from({ length: 200 }, (_, i) => ({ x: (i % 2) * 100, y: 0 }));
  const stamps = strokeStamps(points, 2, 200, 1);
  assert.ok(stamps.length > MAX_STAMPS && stamps.length <= MAX_STAMPS + 100);
  // The first point gives one stamp and each segment 100, so 79 segments make 7901 and the 80th
  // makes 8001. The limit is checked between segments, which is why the total may overshoot it by
  // up to one segment.
  assert.equal(stamps.length, 1 + 80 * 100);
});

test("brush strength: hardness and opacity edges", () => {
  // With R 3 and hardness 0, a pixel at distance 2 gets strength 1 - 2/3, so 255 becomes 170, and
  // at distance 3 the strength is 0. Half strength gives 127.5, rounded up to 128.
  const cases = [
    { name: "hardness 100 erases fully out to the rim", hardness: 1, opacity: 1, at: [[5, 5, 0], [8, 5, 0], [9, 5, 255]] },
    { name: "hardness 0 falls linearly from the centre", hardness: 0, opacity: 1, at: [[5, 5, 0], [7, 5, 170], [8, 5, 255]] },
    { name: "half strength halves alpha inside the hard radius", hardness: 1, opacity: 0.5, at: [[5, 5, 128]] },
  ];
  for (const { name, hardness, opacity, at } of cases) {
    const img = opaque(11, 11);
    eraseStamps(img, [{ x: 5, y: 5 }], 3, hardness, opacity);
    for (const [x, y, a] of at) assert.equal(alphaAt(img, x!, y!), a, `${name} at ${x},${y}`);
  }
});

test("brush: one stamp is a round dot; two stamps at 50 % compound to about a quarter", () => {
  const dot = opaque(7, 7);
  eraseStamps(dot, [{ x: 3, y: 3 }], 2, 1, 1);
  assert.deepEqual(alphaMap(dot), ["9999999", "9990999", "9900099", "9000009", "9900099", "9990999", "9999999"]);

  const twice = opaque(5, 5);
  eraseStamps(twice, [{ x: 2, y: 2 }, { x: 2, y: 2 }], 2, 1, 0.5);
  // Each stamp works on the rounded result of the one before: 255 to 128, then 128 to 64.
  assert.equal(alphaAt(twice, 2, 2), 64);
});

/** The brush as plainly written: every pixel of each stamp's box, its distance, its strength. */
function referenceErase(img: { data: Uint8Array; width: number; height: number }, stamps: Array<{ x: number; y: number }>, r: number, hardness: number, opacity: number) {
  const hard = r * hardness;
  for (const { x: cx, y: cy } of stamps) {
    // The box is rounded outwards for fractional centres and cut at the image edge. Without the
    // cut, a column past the edge would index a pixel of the neighbouring row.
    for (let y = Math.max(0, Math.floor(cy - r)); y <= Math.min(img.height - 1, Math.ceil(cy + r)); y += 1) {
      for (let x = Math.max(0, Math.floor(cx - r)); x <= Math.min(img.width - 1, Math.ceil(cx + r)); x += 1) {
        const d = Math.hypot(x - cx, y - cy);
        if (d > r) continue;
        // Past the hard radius the strength falls in a straight line to 0 at the rim: with R 20,
        // hardness 0.5 and full opacity, distance 15 gives 1 - 5/10 = 0.5.
        const s = hard >= r - 0.01 || d <= hard ? opacity : opacity * Math.max(0, 1 - (d - hard) / Math.max(0.01, r - hard));
        const a = (y * img.width + x) * 4 + 3;
        // Rounding has to come before the store, since a Uint8Array drops the fraction and 127.5
        // would become 127.
        if (s > 0) img.data[a] = Math.max(0, Math.round(img.data[a]! * (1 - s)));
      }
    }
  }
}

test("the brush's fast inner chord erases exactly what the plain per-pixel brush erases", () => {
  // A fixed seed makes the stamps the same on every run, so a failure can be repeated.
  let state = 99;
  const random = () => ((state = (state * 1103515245 + 12345) >>> 0) / 2 ** 32);
  for (const radius of [2, 3.5, 7.25, 20]) {
    for (const [hardness, opacity] of [[0, 1], [0.7, 1], [1, 1], [0.5, 0.35], [0.99, 0.05]] as const) {
      const stamps = Array.from({ length: 6 }, () => ({ x: random() * 60 - 5, y: random() * 40 - 5 })).map((s) => ({
        x: Math.min(49, Math.max(0, s.x)), y: Math.min(29, Math.max(0, s.y)),
      }));
      const fast = opaque(50, 30);
      const plain = opaque(50, 30);
      eraseStamps(fast, stamps, radius, hardness, opacity);
      referenceErase(plain, stamps, radius, hardness, opacity);
      // The text map goes first because its diff shows where the shapes differ. It draws every
      // partial alpha as "-", so the byte comparison after it is what catches a wrong shade.
      assert.deepEqual(alphaMap(fast), alphaMap(plain), `R ${radius} hardness ${hardness} opacity ${opacity}`);
      assert.ok(Buffer.from(fast.data).equals(Buffer.from(plain.data)), `R ${radius} hardness ${hardness} opacity ${opacity}`);
    }
  }
});

test("the stroke worked in bands of rows, each on a copy laid out as PNG scanlines, gives the bytes it gives worked whole", () => {
  const [w, h] = [70, 44];
  const points = Array.from({ length: 30 }, (_, i) => ({ x: 3 + i * 2.1, y: 20 + 14 * Math.sin(i / 4) }));
  for (const [hardness, opacity] of [[0.7, 1], [0.3, 0.45]] as const) {
    const whole = opaque(w, h);
    eraseStamps(whole, strokeStamps(points, 6.5, w, h), 6.5, hardness, opacity);
    // Each list adds up to the 44 rows, and the single-row bands make stamps straddle several
    // borders.
    for (const bands of [[1, 43], [7, 7, 7, 7, 7, 9], [20, 1, 1, 22]]) {
      const banded = opaque(w, h);
      const stroke = strokeRows(strokeStamps(points, 6.5, w, h), 6.5, hardness, opacity, w, h);
      let from = 0;
      for (const n of bands) {
        // the band's rows with a filter byte before each, worked there and copied back
        const rowBytes = w * 4 + 1;
        const copy = new Uint8Array(n * rowBytes);
        for (let y = 0; y < n; y += 1) copy.set(banded.data.subarray((from + y) * w * 4, (from + y + 1) * w * 4), y * rowBytes + 1);
        // Row y of the picture starts at (y - from) * rowBytes + 1 in the copy, which is what
        // firstRow, rowBytes and offset describe.
        stroke.erase(from, from + n, { data: copy, firstRow: from, rowBytes, offset: 1 });
        for (let y = 0; y < n; y += 1) {
          assert.equal(copy[y * rowBytes], 0, "filter bytes stay");
          banded.data.set(copy.subarray(y * rowBytes + 1, (y + 1) * rowBytes), (from + y) * w * 4);
        }
        from += n;
      }
      assert.ok(Buffer.from(banded.data).equals(Buffer.from(whole.data)), `bands ${bands.join("+")} at opacity ${opacity}`);
    }
    const reached = rowsReached(strokeStamps(points, 6.5, w, h).map((s) => s.y), 6.5, h);
    assert.ok(reached.includes(0) && reached.includes(1));
    // Colour bytes are passed over. An alpha below 255 must lie in a row marked 1, while a marked
    // row that stayed whole is accepted.
    const untouched = whole.data.every((v, i) => i % 4 !== 3 || v === 255 || reached[Math.floor(i / 4 / w)] === 1);
    assert.ok(untouched, "only the rows the stamps reach change");
  }
});
