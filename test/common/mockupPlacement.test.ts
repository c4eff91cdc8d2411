/*
 * Checks how a mockup's art is placed on its base picture. normalizePlacement turns loose input
 * into percentages within limits, and layoutArt turns those percentages and two picture sizes into
 * pixel rectangles: the zone, the art fitted inside it and the box the turned art takes up. The
 * layout tests feed the first function's result into the second, so a change in the limits can
 * show up in both groups. File name bases are checked at the end.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { layoutArt, normalizePlacement, safeFileBase, turnedSize } from "../../src/common/mockupPlacement.js";

/**
 * Each case below lists just the fields that differ from these values.
 */
const DEFAULTS = { xPct: 31, yPct: 24, widthPct: 38, heightPct: 42, rotation: 0, opacity: 100, blend: "over" };

describe("normalizePlacement", () => {
  // Sizes are limited first and positions then follow them: a width of 80 leaves at most 100 - 80
  // = 20 for x, so 50 becomes 20. Null takes the default, whereas an empty text counts as 0 and
  // lands on the low end, 4 for a width and 5 for the opacity.
  const cases: Array<{ label: string; input: unknown; expected: Partial<typeof DEFAULTS>; exactBlend?: boolean }> = [
    { label: "nothing", input: undefined, expected: DEFAULTS },
    { label: "an empty object", input: {}, expected: DEFAULTS },
    { label: "nulls take the defaults", input: { widthPct: null, xPct: null, blend: null }, expected: DEFAULTS },
    { label: "x follows the width", input: { widthPct: 80, xPct: 50 }, expected: { widthPct: 80, xPct: 20 } },
    { label: "y follows the height", input: { heightPct: 90, yPct: 50 }, expected: { heightPct: 90, yPct: 10 } },
    { label: "zero width", input: { widthPct: 0 }, expected: { widthPct: 4 } },
    { label: "zero opacity", input: { opacity: 0 }, expected: { opacity: 5 } },
    { label: "turn past half", input: { rotation: 270 }, expected: { rotation: 180 } },
    { label: "turn below minus half", input: { rotation: -999 }, expected: { rotation: -180 } },
    { label: "capital Multiply", input: { blend: "Multiply" }, expected: { blend: "multiply" } },
    { label: "another blend word", input: { blend: "screen" }, expected: { blend: "over" } },
    { label: "the page takes only the exact word", input: { blend: "Multiply" }, expected: { blend: "over" }, exactBlend: true },
    { label: "empty texts give the low ends", input: { widthPct: "", xPct: "", opacity: "" }, expected: { widthPct: 4, xPct: 0, opacity: 5 } },
    { label: "texts that are no numbers count 0", input: { heightPct: "abc", rotation: "NaN" }, expected: { heightPct: 4, rotation: 0 } },
    { label: "numbers as texts", input: { widthPct: "50.5", xPct: "10" }, expected: { widthPct: 50.5, xPct: 10 } },
    { label: "huge values", input: { widthPct: 1e9, xPct: 1e9, opacity: 1e9, rotation: 1e9 }, expected: { widthPct: 100, xPct: 0, opacity: 100, rotation: 180 } },
    { label: "NaN", input: { widthPct: Number.NaN, yPct: Number.NaN }, expected: { widthPct: 4, yPct: 0 } },
    { label: "infinities", input: { heightPct: -Infinity, yPct: Infinity }, expected: { heightPct: 4, yPct: 96 } },
  ];
  for (const { label, input, expected, exactBlend } of cases) {
    test(label, () => {
      // Spreading the expected fields over the defaults also proves that an input leaves the other
      // fields untouched.
      assert.deepEqual(normalizePlacement(input, { exactBlend }), { ...DEFAULTS, ...expected });
    });
  }

  test("an array or a text is no placement", () => {
    assert.deepEqual(normalizePlacement("x 10"), DEFAULTS);
    assert.deepEqual(normalizePlacement([1, 2]), DEFAULTS);
  });
});

describe("layoutArt", () => {
  // On a base of 1000 by 1000 this zone is a 400 pixel square at left 100, top 200, with its
  // centre at (300, 400).
  const zone400 = normalizePlacement({ xPct: 10, yPct: 20, widthPct: 40, heightPct: 40 });

  test("a wide art fits the zone's width and is centred on its height", () => {
    // The scale is the smaller of 400/1000 and 400/500, so 0.4 gives 400 by 200. The 200 pixels of
    // height left over are split evenly, which moves the top from 200 to 300.
    const layout = layoutArt({ width: 1000, height: 1000 }, { width: 1000, height: 500 }, zone400);
    assert.deepEqual(layout.zone, { left: 100, top: 200, width: 400, height: 400 });
    assert.deepEqual(layout.art, { width: 400, height: 200 });
    assert.deepEqual(layout.box, { left: 100, top: 300, width: 400, height: 200 });
  });

  test("a small art is enlarged to the zone", () => {
    // Here the height decides: min(400/20, 400/40) is 10, so the art becomes 200 by 400 and moves
    // 100 pixels to the right inside the zone.
    const layout = layoutArt({ width: 1000, height: 1000 }, { width: 20, height: 40 }, zone400);
    assert.deepEqual(layout.art, { width: 200, height: 400 });
    assert.deepEqual(layout.box, { left: 200, top: 200, width: 200, height: 400 });
  });

  test("a turn below a hundredth of a degree is no turn", () => {
    const layout = layoutArt({ width: 1000, height: 1000 }, { width: 100, height: 50 }, { ...zone400, rotation: 0.005 });
    assert.equal(layout.rotation, 0);
    assert.deepEqual({ width: layout.box.width, height: layout.box.height }, layout.art);
  });

  test("a turned art grows its box and stays centred on the zone", () => {
    // A square of 400 turned by 45 degrees spans 400 × (cos 45° + sin 45°), about 565.7 and so 566
    // pixels. The box is then wider than the zone and starts left of it, at 17.
    const layout = layoutArt({ width: 1000, height: 1000 }, { width: 100, height: 100 }, { ...zone400, rotation: 45 });
    assert.deepEqual(layout.art, { width: 400, height: 400 });
    assert.deepEqual({ width: layout.box.width, height: layout.box.height }, { width: 566, height: 566 });
    // centred on the zone's centre (300, 400)
    assert.equal(layout.box.left + layout.box.width / 2, 300);
    assert.equal(layout.box.top + layout.box.height / 2, 400);
  });

  test("a zone at the right edge with a turned art is pushed back so the art ends at the base's edge", () => {
    // The zone covers 960 to 1000. The 40 pixel art turned by 45 degrees needs about 57, which
    // centred on 980 would reach past 1008, so the box has to move left.
    const placement = normalizePlacement({ xPct: 96, widthPct: 4, yPct: 40, heightPct: 4, rotation: 45 });
    const layout = layoutArt({ width: 1000, height: 1000 }, { width: 40, height: 40 }, placement);
    assert.equal(layout.box.left + layout.box.width, 1000);
    assert.ok(layout.box.width > layout.zone.width);
  });

  test("a turned box larger than the base is shrunk to fit inside it", () => {
    // Unshrunk, the turned art would span (300 + 200) × 0.707, about 354 pixels each way. The base
    // height of 200 is the tighter limit, so the art shrinks to roughly 170 by 113.
    const placement = normalizePlacement({ xPct: 0, yPct: 0, widthPct: 100, heightPct: 100, rotation: 45 });
    const layout = layoutArt({ width: 300, height: 200 }, { width: 300, height: 200 }, placement);
    assert.ok(layout.box.width <= 300 && layout.box.height <= 200, JSON.stringify(layout.box));
    assert.ok(layout.box.left >= 0 && layout.box.top >= 0);
    // proportions of the art are kept
    assert.ok(Math.abs(layout.art.width / layout.art.height - 1.5) < 0.05);
  });

  test("sizes of 0 or not numbers count as one pixel", () => {
    // The base counts as 1 by 1, where the default 38 percent would be less than a pixel. Art and
    // box still keep one pixel, and the box starts at 0 to stay inside the base.
    const layout = layoutArt({ width: 0, height: Number.NaN }, { width: 0, height: 0 }, normalizePlacement({}));
    assert.deepEqual(layout.box, { left: 0, top: 0, width: 1, height: 1 });
  });

  test("turnedSize of a quarter turn swaps the sides", () => {
    // The cosine of 90 degrees is not exactly 0 in floating point, so these exact sizes need that
    // residue kept out of the result.
    assert.deepEqual(turnedSize({ width: 300, height: 100 }, 90), { width: 100, height: 300 });
  });
});

describe("safeFileBase", () => {
  // Accents are dropped and a run of other characters becomes one hyphen, so " #" gives a single
  // "-". Hyphens at the ends are trimmed, dots stay, and a text with nothing left becomes
  // "mockup".
  const cases = [
    ["estampa_azul", "estampa_azul"],
    ["Camiseta branca", "Camiseta-branca"],
    ["Coração  Ação #1", "Coracao-Acao-1"],
    ["--já--", "ja"],
    ["***", "mockup"],
    ["", "mockup"],
    ["../../etc/passwd", "..-..-etc-passwd"],
  ] as const;
  for (const [input, expected] of cases) {
    test(JSON.stringify(input), () => assert.equal(safeFileBase(input), expected));
  }
});
