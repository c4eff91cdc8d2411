/*
 * Checks the code that packs copies by their ink instead of their boxes, from rasterizing one
 * picture to compacting a whole sheet. Synthetic pictures and stub rasterizers replace the canvas,
 * so everything runs in plain Node. Copies pass through mask building, widening by the gap,
 * occupancy marking and compaction, and the outcome is read from the returned values or from the
 * copies themselves, whose x and y compaction changes in place. With the usual 6 px cell the
 * expected figures can be worked out by hand; the seeded layouts compare two scans or measure the
 * gaps instead.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createNestingConfig } from "../../../../../../../src/renderer/assets/scripts/features/nesting/engine/config.js";
import { createColumn, place } from "../../../../../../../src/renderer/assets/scripts/features/nesting/engine/maxrects.js";
import {
  calcEfficiencyMask, canvasRasterizer, createMaskTools, rasterizeRgba, type MaskCopy, type RgbaImage,
} from "../../../../../../../src/renderer/assets/scripts/features/nesting/engine/masks.js";

/** A synthetic RGBA image whose alpha comes from `ink(x, y)`. */
function image(width: number, height: number, ink: (x: number, y: number) => number): RgbaImage {
  // A new typed array is all zeros, so the colour channels stay black and only the alpha byte, at
  // offset 3 of each pixel, carries information.
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[(y * width + x) * 4 + 3] = ink(x, y);
  return { width, height, data };
}
const opaque = (w: number, h: number) => image(w, h, () => 255);
const clear = (w: number, h: number) => image(w, h, () => 0);

function tools(extra: Parameters<typeof createMaskTools>[0] = {}) {
  let frames = 0;
  // The extra options are spread last so that a test can replace any default, including the frame
  // counter. The counter is handed out as a function because a plain number would be fixed at 0
  // when the object is returned.
  const t = createMaskTools({ settings: { cell: 6, alphaThreshold: 8, passes: 2 }, nextFrame: async () => { frames++; }, ...extra });
  return { t, frames: () => frames };
}

function rows(mask: { gw: number; gh: number; data: Uint8Array }): string[] {
  const out: string[] = [];
  // Row j occupies the gw bytes from j * gw on, so each string shows one row of cells from left to
  // right and the strings run from top to bottom.
  for (let j = 0; j < mask.gh; j++) out.push(Array.from(mask.data.subarray(j * mask.gw, (j + 1) * mask.gw)).join(""));
  return out;
}

test("a 100 x 50 copy has a 17 x 9 mask; a 10 px gap widens it by 2 cells, 0 leaves it as is", () => {
  const { t } = tools();
  const copy: MaskCopy = { w: 100, h: 50, img: opaque(100, 50) };
  const mask = t.buildAlphaMaskForItem(copy);
  // Partly covered cells count as whole ones: 100 / 6 = 16.7 becomes 17 and 50 / 6 = 8.3 becomes
  // 9.
  assert.deepEqual([mask.gw, mask.gh], [17, 9]);
  assert.ok(mask.data.every((v) => v === 1));
  const wide = t.buildExpandedMaskFromBase(mask, 10, copy);
  // A 10 px gap needs 2 cells of 6 px, and they are added on both sides: 17 + 2 * 2 = 21 columns
  // and 9 + 2 * 2 = 13 rows.
  assert.deepEqual([wide.pad, wide.gw, wide.gh], [2, 21, 13]);
  const same = t.buildExpandedMaskFromBase(mask, 0, copy);
  assert.deepEqual(rows(same), rows(mask));
});

test("widening marks the square around each ink cell, reaching past the copy's box", () => {
  const { t } = tools();
  const mask = { gw: 3, gh: 2, data: Uint8Array.from([0, 0, 1, 0, 0, 0]) };
  // A 6 px gap is one cell of padding, so the 3 x 2 mask grows to 5 x 4 and its ink cell (2, 0)
  // moves to (3, 1). The square around it covers columns 2 to 4 and rows 0 to 2, which leaves the
  // last row empty.
  assert.deepEqual(rows(t.buildExpandedMaskFromBase(mask, 6)), ["00111", "00111", "00111", "00000"]);
});

test("masks are cached and only the widened one follows a new gap", () => {
  const { t } = tools();
  const copy: MaskCopy = { w: 30, h: 30, img: opaque(30, 30) };
  t.ensureMasks(copy, 0);
  const base = copy.__mask;
  t.ensureMasks(copy, 12);
  // Strict equality compares object identity here, so this proves that the base mask was reused
  // and not rebuilt with the same content. The key checked next is the gap in cells: 12 / 6 = 2.
  assert.equal(copy.__mask, base);
  assert.equal(copy.__expandedMaskGapKey, 2);
  const widened = copy.__expandedMask;
  t.ensureMasks(copy, 12);
  assert.equal(copy.__expandedMask, widened);
});

/**
 * Turns are clockwise: at 90 degrees the left half of the art ends up on top, at 270 degrees at
 * the bottom. The 24 px box gives 4 x 4 cells, each showing 10 x 10 px of the 40 px source.
 */
const turns = [
  // upright art has ink only in its left half
  { rot: 0, expected: ["1100", "1100", "1100", "1100"] },
  { rot: 90, expected: ["1111", "1111", "0000", "0000"] },
  { rot: 180, expected: ["0011", "0011", "0011", "0011"] },
  { rot: 270, expected: ["0000", "0000", "1111", "1111"] },
];
for (const { rot, expected } of turns) {
  test(`a copy turned ${rot} degrees carries its ink where the print shows it`, () => {
    const { t } = tools();
    const copy: MaskCopy = { w: 24, h: 24, rot, img: image(40, 40, (x) => (x < 20 ? 255 : 0)) };
    assert.deepEqual(rows(t.buildAlphaMaskForItem(copy)), expected);
  });
}

test("a turned copy fills its box from the source in the other orientation", () => {
  // 2 x 1 source (ink on the right pixel) shown at 90 degrees in a 1 x 2 cell box: ink at the bottom
  const src = image(2, 1, (x) => (x === 1 ? 255 : 0));
  const out = rasterizeRgba(src, { x: 0, y: 0, w: 2, h: 1 }, 90, 1, 2);
  // Indexes 3 and 7 are the alpha bytes of the upper and the lower cell.
  assert.deepEqual([out[3], out[7]], [0, 255]);
});

test("the trim rectangle selects which part of the image the mask shows", () => {
  const { t } = tools();
  const art = image(60, 60, (x, y) => (x >= 30 && y >= 30 ? 255 : 0));
  // The rectangle picks the inked bottom-right quarter, so all 2 x 2 cells of the 12 px box are
  // ink. Were the rectangle ignored, three of the four cells would show the clear part.
  const copy: MaskCopy = { w: 12, h: 12, img: art, __trimSrcX: 30, __trimSrcY: 30, __trimSrcW: 30, __trimSrcH: 30 };
  assert.deepEqual(rows(t.buildAlphaMaskForItem(copy)), ["11", "11"]);
});

test("alpha must be strictly above the threshold to count as ink", () => {
  const { t } = tools();
  assert.deepEqual(rows(t.buildAlphaMaskForItem({ w: 6, h: 6, img: image(6, 6, () => 8) })), ["0"]);
  assert.deepEqual(rows(t.buildAlphaMaskForItem({ w: 6, h: 6, img: image(6, 6, () => 9) })), ["1"]);
});

test("an art that cannot be drawn counts as opaque", () => {
  // Treating unreadable art as solid keeps other copies out of its whole box, whereas an empty
  // mask would let them be placed on top of it.
  const failing = tools({ rasterize: () => { throw new Error("tainted"); } }).t;
  assert.ok(failing.buildAlphaMaskForItem({ w: 12, h: 12 }).data.every((v) => v === 1));
  // A 12 x 12 copy has 2 x 2 cells and needs 16 bytes of RGBA, so a 3 byte answer is rejected as a
  // whole instead of being read past its end.
  const short = tools({ rasterize: () => new Uint8ClampedArray(3) }).t;
  assert.ok(short.buildAlphaMaskForItem({ w: 12, h: 12 }).data.every((v) => v === 1));
  // the canvas wrapper answers null without a canvas and releases the one it made
  const made = { width: 0, height: 0, getContext: () => null };
  const broken = canvasRasterizer(() => made);
  assert.equal(broken({ w: 6, h: 6, img: {} }, 2, 2), null);
  assert.deepEqual([made.width, made.height], [0, 0]);
  assert.equal(canvasRasterizer(() => null)({ w: 6, h: 6, img: {} }, 1, 1), null);
});

test("ink efficiency: an opaque 60 x 60 copy on a 120 x 60 sheet covers half", () => {
  assert.deepEqual(calcEfficiencyMask([{ x: 0, y: 0, w: 60, h: 60, img: opaque(60, 60) }], 120, 60), { used: 3600, total: 7200, eff: 0.5 });
});

test("ink efficiency: clear art adds nothing, overlapping ink counts once, ink past the sheet not at all", () => {
  const { t } = tools();
  const copies: MaskCopy[] = [
    { x: 0, y: 0, w: 60, h: 60, img: clear(60, 60) },
    { x: 0, y: 0, w: 30, h: 30, img: opaque(30, 30) },
    { x: 12, y: 12, w: 30, h: 30, img: opaque(30, 30) },
    { x: 108, y: 0, w: 30, h: 6, img: opaque(30, 6) },
  ];
  // In cells of 36 square px: each 30 px copy has 5 x 5 = 25, and the two share cells 2 to 4 in
  // both directions, which is 9. The last copy starts at column 18 of 20, so only 2 of its 5 cells
  // lie on the sheet.
  const used = (25 + 25 - 9 + 2) * 36;
  assert.deepEqual(t.calcEfficiencyMask(copies, 120, 60), { used, total: 7200, eff: used / 7200 });
  // A sheet without area must give 0, not the NaN of 0 / 0.
  assert.equal(t.calcEfficiencyMask([], 0, 0).eff, 0);
  // a copy below the sheet's last row of cells adds nothing either
  const below: MaskCopy = { x: 0, y: 60, w: 30, h: 30, img: opaque(30, 30) };
  // The sheet has rows 0 to 9, and y = 60 starts at row 10.
  assert.deepEqual(t.calcEfficiencyMask([...copies, below], 120, 60), { used, total: 7200, eff: used / 7200 });
});

test("the ink measure that pauses between copies gives the same figures and pauses once per copy", async () => {
  const { t } = tools();
  // A factory rather than a shared list, so that masks cached on the copies by one measure cannot
  // feed the other.
  const copies = (): MaskCopy[] => [
    { x: 0, y: 0, w: 30, h: 30, img: opaque(30, 30) },
    { x: 12, y: 12, w: 30, h: 30, img: opaque(30, 30) },
    { x: 108, y: 0, w: 30, h: 6, img: opaque(30, 6) },
  ];
  let ticks = 0;
  // The callback may return undefined instead of a promise, in which case the measure simply
  // carries on.
  const paused = await t.measureInk(copies(), 120, 60, () => { ticks++; return undefined; });
  assert.deepEqual(paused, t.calcEfficiencyMask(copies(), 120, 60));
  assert.equal(ticks, 3);
});

test("one ink measure reads each picture once per grid size, turn and source box; the figures stay those of reading every copy", async () => {
  const ring = image(30, 30, (x, y) => ((x - 15) ** 2 + (y - 15) ** 2 < 100 ? 255 : 0));
  const reads: string[] = [];
  const counting = (copy: MaskCopy, gw: number, gh: number) => {
    // Each log entry spells out what a read may depend on: grid size, turn and trim width. Two
    // equal entries within one measure would mean that a picture was read twice for the same
    // result.
    reads.push(`${gw}x${gh}@${copy.rot ?? 0}:${copy.__trimSrcW ?? "-"}`);
    return rasterizeRgba(copy.img as RgbaImage, { x: 0, y: 0, w: Number(copy.__trimSrcW) || 30, h: 30 }, Number(copy.rot) || 0, gw, gh);
  };
  const copies = (img: () => RgbaImage): MaskCopy[] => [
    ...[0, 30, 60, 90].map((x) => ({ x, y: 0, w: 30, h: 30, img: img() })),
    { x: 0, y: 30, w: 60, h: 30, img: img() },            // another size
    { x: 60, y: 30, w: 30, h: 30, img: img(), rot: 90 },  // another turn
    { x: 90, y: 30, w: 30, h: 30, img: img(), __trimSrcW: 20 }, // another part of the picture
  ];
  const shared = createMaskTools({ settings: { cell: 6, alphaThreshold: 8, passes: 2 }, rasterize: counting, nextFrame: async () => {} });
  const figures = shared.calcEfficiencyMask(copies(() => ring), 120, 60);
  // Seven copies need only four reads, because the four in the top row are alike. The sort is by
  // text, which puts "10x5" before "5x5".
  assert.deepEqual(reads.sort(), ["10x5@0:-", "5x5@0:-", "5x5@0:20", "5x5@90:-"]);
  const paused = await shared.measureInk(copies(() => ring), 120, 60, () => undefined);
  assert.equal(reads.length, 8, "a new measure reads again");
  // a picture of its own per copy: every copy read, the same figures
  reads.length = 0;
  // The spread makes a new object around the same pixel data. Sharing therefore goes by the
  // identity of the image object, and all seven copies are read although their pixels are equal.
  assert.deepEqual(shared.calcEfficiencyMask(copies(() => ({ ...ring })), 120, 60), figures);
  assert.equal(reads.length, 7);
  assert.deepEqual(paused, figures);
});

test("a copy at x = 5 px is marked from cell 0", () => {
  const { t } = tools();
  const map = t.makeOccMap(60, 12);
  t.markOcc(map, { x: 5, y: 0, w: 12, h: 6, img: opaque(12, 6) }, true);
  // The start cell is rounded down: 5 / 6 gives cell 0, where rounding to the nearest would give
  // 1. The 12 px copy has a mask two cells wide, so cells 0 and 1 are marked.
  assert.deepEqual(Array.from(map.occ.subarray(0, 10)), [1, 1, 0, 0, 0, 0, 0, 0, 0, 0]);
});

test("a fully clear art fits anywhere inside the map", () => {
  const { t } = tools();
  const map = t.makeOccMap(60, 60);
  // With every cell taken, a copy that has any ink could not be placed at all; only the bounds are
  // left to decide.
  map.occ.fill(1);
  assert.equal(t.canPlaceMask(map, { w: 30, h: 30, img: clear(30, 30) }, 12, 12, 10), true);
  // From x = 36 a 30 px wide copy would end at 66, past the 60 px map, so even clear art is
  // refused.
  assert.equal(t.canPlaceMask(map, { w: 30, h: 30, img: clear(30, 30) }, 36, 0, 0), false);
});

/** Smallest horizontal or vertical clearance between two opaque boxes (0 when they overlap). */
function clearance(a: MaskCopy, b: MaskCopy): number {
  // On each axis at most one of the two differences is positive, namely the free space between the
  // boxes; both are negative when the boxes overlap on that axis.
  const dx = Math.max(b.x! - (a.x! + a.w), a.x! - (b.x! + b.w));
  const dy = Math.max(b.y! - (a.y! + a.h), a.y! - (b.y! + b.h));
  return Math.max(dx, dy, 0);
}

/**
 * The small copy takes the first grid column that keeps the gap. In the first case that is 60 + 12
 * = 72; in the second 5 + 60 + 6 = 71, which moves on to the next multiple of 6, again 72.
 */
const gapCases = [
  { name: "ink reaching the edge of its box", big: { x: 0, y: 0 }, gap: 12, passes: 2, expectedX: 72 },
  // one pass, so the small copy moves while the large one still stands at x = 5
  { name: "a neighbour standing between grid lines", big: { x: 5, y: 0 }, gap: 6, passes: 1, expectedX: 72 },
];
for (const { name, big, gap, passes, expectedX } of gapCases) {
  test(`compaction keeps the gap to ${name}`, async () => {
    const t = createMaskTools({ settings: { cell: 6, alphaThreshold: 8, passes }, nextFrame: async () => {} });
    const large: MaskCopy = { ...big, w: 60, h: 60, img: opaque(60, 60) };
    const small: MaskCopy = { x: 0, y: 80, w: 30, h: 30, img: opaque(30, 30) };
    const out = await t.compactWithMasks([large, small], 120, 120, {}, gap);
    assert.equal(out.canceled, false);
    assert.deepEqual([small.x, small.y], [expectedX, 0]);
    assert.ok(clearance(large, small) >= gap);
    assert.equal(out.height, 60);
  });
}

test("compaction moves a small copy into the clear part of a larger art", async () => {
  const { t } = tools();
  const half: MaskCopy = { x: 0, y: 0, w: 120, h: 60, img: image(120, 60, (x) => (x < 60 ? 255 : 0)) };
  const small: MaskCopy = { x: 0, y: 70, w: 30, h: 30, img: opaque(30, 30) };
  const out = await t.compactWithMasks([half, small], 120, 100, { top: 0, bottom: 4 }, 12);
  // The ink ends at x = 60, so with the 12 px gap the first free column is at 72. That lies inside
  // the larger copy's box, which shows that ink decides and not the footprint.
  assert.deepEqual([small.x, small.y], [72, 0]);
  assert.equal(out.height, 64);
  assert.deepEqual(out.items, [half, small]);
});

test("compaction respects the margins and only moves copies up or left", async () => {
  const { t } = tools();
  const a: MaskCopy = { x: 20, y: 20, w: 30, h: 30, img: opaque(30, 30) };
  const b: MaskCopy = { x: 70, y: 20, w: 30, h: 30, img: opaque(30, 30) };
  await t.compactWithMasks([a, b], 120, 80, { top: 10, left: 10, right: 10, bottom: 10 }, 6);
  assert.deepEqual([a.x, a.y], [10, 10]);
  // The nearest x allowed is 10 + 30 + 6 = 46, after the first copy and the gap, and the right
  // edge may reach 120 - 10 = 110.
  assert.ok(b.y === 10 && b.x! >= 46 && b.x! + 30 <= 110, JSON.stringify(b));
});

test("copies already at their first grid position still count as found and run the second pass", async () => {
  const { t, frames } = tools();
  const a: MaskCopy = { x: 0, y: 0, w: 30, h: 30, img: opaque(30, 30) };
  await t.compactWithMasks([a], 60, 60, {}, 0);
  assert.deepEqual([a.x, a.y], [0, 0]);
  // both passes found a position, and each such pass yields a frame
  assert.equal(frames(), 2);
  // a pass that finds nothing ends the compaction without a frame: here no grid column
  // leaves room for the right margin
  const boxed = tools();
  const stuck: MaskCopy = { x: 0, y: 1, w: 30, h: 30, img: opaque(30, 30) };
  // The right margin leaves 29 px for a copy 30 px wide, so not even column 0 qualifies.
  await boxed.t.compactWithMasks([stuck], 30, 31, { right: 1 }, 0);
  assert.deepEqual([stuck.x, stuck.y], [0, 1]);
  assert.equal(boxed.frames(), 0);
});

test("a cancelled compaction answers the copies as they stand and the height it was given", async () => {
  const { t } = tools();
  const a: MaskCopy = { x: 30, y: 30, w: 30, h: 30, img: opaque(30, 30) };
  const out = await t.compactWithMasks([a], 120, 99, {}, 0, { canceled: true });
  // The given height of 99 comes back untouched; a recomputed one would be 30 + 30 = 60.
  assert.deepEqual(out, { canceled: true, items: [a], height: 99 });
  assert.deepEqual([a.x, a.y], [30, 30]);
});

test("height is the lowest bottom, at least the top margin, plus the bottom margin", () => {
  const { t } = tools();
  // The bottom edge at 10 + 20 = 30 plus the bottom margin of 5 gives 35. Without copies the top
  // margin takes the place of the edge: 2 + 8 = 10. Negative margins count as 0, so the last case
  // stays at 5.
  assert.equal(t.recomputeHeight([{ x: 0, y: 10, w: 5, h: 20 }], 5), 35);
  assert.equal(t.recomputeHeight([], 8, 2), 10);
  assert.equal(t.recomputeHeight([{ x: 0, y: 0, w: 5, h: 5 }], -3, -1), 5);
});

test("the fast compaction scan finds the same spots as testing every grid position", async () => {
  let seed = 7;
  // A fixed seed makes every run use the same layouts, so a failing round can be repeated. The
  // remainder is below 2 ** 31, which keeps the result in the range from 0 up to but not including
  // 1.
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  // ring-shaped ink: clear centre and corners, so copies can nest into each other's holes
  const ring = (_copy: MaskCopy, gw: number, gh: number) => {
    const d = new Uint8ClampedArray(gw * gh * 4);
    for (let j = 0; j < gh; j++) {
      for (let i = 0; i < gw; i++) {
        const dx = (i + 0.5) / gw - 0.5;
        const dy = (j + 0.5) / gh - 0.5;
        const r = dx * dx + dy * dy;
        // Distances are in fractions of the box: ink lies between radius 0.2 and radius 0.5, so
        // the ring touches the middle of each side.
        if (r < 0.25 && r > 0.04) d[(j * gw + i) * 4 + 3] = 255;
      }
    }
    return d;
  };
  // a bar along the bottom edge: its ink ends between grid rows once copies sit off the grid
  const bar = (_copy: MaskCopy, gw: number, gh: number) => {
    const d = new Uint8ClampedArray(gw * gh * 4);
    for (let i = 0; i < gw; i++) d[((gh - 1) * gw + i) * 4 + 3] = 255;
    return d;
  };
  for (let round = 0; round < 6; round++) {
    const shape = round % 2 ? bar : ring;
    const copies: MaskCopy[] = [];
    // Copies start stacked from the top margin down with 9 px between them, so none overlap, and
    // the final y serves as the height of the sheet.
    let y = 3;
    for (let k = 0; k < 10; k++) {
      const w = 20 + Math.floor(random() * 70);
      const h = 20 + Math.floor(random() * 70);
      copies.push({ x: 5 + Math.floor(random() * (300 - w - 10)), y, w, h });
      y += h + 9;
    }
    const margins = { top: 3, left: 5, right: 5, bottom: 2 };
    const gap = Math.floor(random() * 14);
    // Compaction writes x and y into the copies, so each scan needs its own set with the same
    // starting positions.
    const fast = copies.map((c) => ({ ...c }));
    const slow = copies.map((c) => ({ ...c }));
    const settings = { cell: 6, alphaThreshold: 8, passes: 2 };
    await createMaskTools({ settings, rasterize: shape, nextFrame: async () => {} }).compactWithMasks(fast, 300, y, margins, gap);
    await createMaskTools({ settings, rasterize: shape, nextFrame: async () => {}, scan: "exhaustive" }).compactWithMasks(slow, 300, y, margins, gap);
    assert.deepEqual(fast.map((c) => [c.x, c.y]), slow.map((c) => [c.x, c.y]), `round ${round}`);
    // Two scans that both move nothing would agree as well, so at least one copy must have changed
    // its row.
    assert.ok(fast.some((c, i) => c.y !== copies[i]!.y), "something moved");
  }
});

test("the fast scan looks as far down as the widened mask reaches when a mask cell is taller than a grid cell", async () => {
  // Footprints just over one grid cell (rounded to 6 px before dividing) make each mask cell
  // ~6.4 px tall; with a 296 px gap the widened mask reaches a few grid rows further down
  // than its cell count suggests, and the scan must still see the ink there.
  const opaqueGrid = (_copy: MaskCopy, gw: number, gh: number) => new Uint8ClampedArray(gw * gh * 4).fill(255);
  const list = [[190, 512, 6.35, 6.46], [99, 860, 12.49, 6.31], [138, 311, 18.39, 6.4], [155, 827, 12.36, 6.38], [341, 806, 6.44, 6.33], [303, 506, 12.4, 6.32]];
  const settings = { cell: 6, alphaThreshold: 8, passes: 2 };
  const run = async (scan: "fast" | "exhaustive") => {
    const copies: MaskCopy[] = list.map(([x, y, w, h]) => ({ x: x!, y: y!, w: w!, h: h! }));
    await createMaskTools({ settings, rasterize: opaqueGrid, nextFrame: async () => {}, scan }).compactWithMasks(copies, 508, 1000, {}, 296);
    return copies.map((c) => [c.x, c.y]);
  };
  const exhaustive = await run("exhaustive");
  assert.deepEqual(await run("fast"), exhaustive);
  // One position is pinned as well, so the two scans cannot pass merely by agreeing; 462 is column
  // 77 of the 6 px grid.
  assert.deepEqual(exhaustive[0], [462, 0]);
});

test("grid, threshold and passes are read from the settings record once, when the tools are made", () => {
  const NESTING_CONFIG = createNestingConfig();
  const saved = { grid: NESTING_CONFIG.PACK_GRID_PX, alpha: NESTING_CONFIG.MASK_ALPHA_THRESHOLD };
  try {
    NESTING_CONFIG.PACK_GRID_PX = 10;
    NESTING_CONFIG.MASK_ALPHA_THRESHOLD = 100;
    const made = createMaskTools({ config: NESTING_CONFIG, nextFrame: async () => {} });
    NESTING_CONFIG.PACK_GRID_PX = 4;
    NESTING_CONFIG.MASK_ALPHA_THRESHOLD = 0;
    const mask = made.buildAlphaMaskForItem({ w: 100, h: 50, img: image(100, 50, () => 60) });
    // The values in force at creation give 100 / 10 by 50 / 10 cells. Had the later ones been
    // used, the mask would be 25 columns wide and full of ink, since 60 is above 0.
    assert.deepEqual([mask.gw, mask.gh], [10, 5]);
    assert.ok(mask.data.every((v) => v === 0), "alpha 60 is below the threshold read at creation");
  } finally {
    NESTING_CONFIG.PACK_GRID_PX = saved.grid;
    NESTING_CONFIG.MASK_ALPHA_THRESHOLD = saved.alpha;
    // Assigning undefined leaves the key on the record, so a setting that was absent before has to
    // be deleted to restore it.
    if (saved.grid === undefined) delete NESTING_CONFIG.PACK_GRID_PX;
    if (saved.alpha === undefined) delete NESTING_CONFIG.MASK_ALPHA_THRESHOLD;
  }
});

test("after compaction no two inks are closer than the gap, over seeded layouts of odd shapes", async () => {
  let seed = 31;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  // ring, diagonal band and L shapes: holes and corners for smaller copies to move into
  const shapes = [
    (u: number, v: number) => { const r = (u - 0.5) ** 2 + (v - 0.5) ** 2; return r < 0.25 && r > 0.05; },
    (u: number, v: number) => Math.abs(u - v) < 0.2,
    (u: number, v: number) => u < 0.3 || v > 0.7,
  ];
  const rasterize = (copy: MaskCopy, gw: number, gh: number) => {
    const d = new Uint8ClampedArray(gw * gh * 4);
    for (let j = 0; j < gh; j++) {
      // Shapes are tested at the centre of each cell in box fractions, so the same shape scales to
      // any copy size.
      for (let i = 0; i < gw; i++) if (shapes[copy.shape as number]!((i + 0.5) / gw, (j + 0.5) / gh)) d[(j * gw + i) * 4 + 3] = 255;
    }
    return d;
  };
  /** the px box of every ink cell of the copy's mask, where the copy stands now */
  const inkBoxes = (c: MaskCopy) => {
    // Needs the mask left on the copy by compaction, so it may only be called after that has run.
    const m = c.__mask!;
    // The mask is stretched over the box, so a cell is not exactly 6 px: a 100 px wide copy with
    // 17 columns has cells of about 5.9 px.
    const sx = c.w / m.gw;
    const sy = c.h / m.gh;
    const out: Array<[number, number, number, number]> = [];
    for (let j = 0; j < m.gh; j++) {
      for (let i = 0; i < m.gw; i++) if (m.data[j * m.gw + i]) out.push([c.x! + i * sx, c.y! + j * sy, c.x! + (i + 1) * sx, c.y! + (j + 1) * sy]);
    }
    return out;
  };
  let moved = 0;
  for (let round = 0; round < 25; round++) {
    const gap = [0, 6, 10, 19, 25][round % 5]!;
    const width = 300 + Math.floor(random() * 300);
    // The column is practically endless, so placing cannot fail for lack of height, and its maxY
    // afterwards gives the sheet height for compaction.
    const column = createColumn(0, 0, width, 1e9);
    const copies: MaskCopy[] = [];
    for (let k = 0; k < 14; k++) {
      const copy = { w: 15 + random() * 120, h: 15 + random() * 120, shape: Math.floor(random() * shapes.length) };
      assert.ok(place(column, copy, gap));
      copies.push(copy);
    }
    // Positions are saved as text because compaction overwrites them in the same objects.
    const before = copies.map((c) => `${c.x},${c.y}`);
    const t = createMaskTools({ settings: { cell: 6, alphaThreshold: 8, passes: 2 }, rasterize, nextFrame: async () => {} });
    await t.compactWithMasks(copies, width, column.maxY, {}, gap);
    moved += copies.filter((c, i) => `${c.x},${c.y}` !== before[i]).length;
    for (let a = 0; a < copies.length; a++) {
      for (let b = a + 1; b < copies.length; b++) {
        const [ca, cb] = [copies[a]!, copies[b]!];
        // footprints the gap apart hold inks the gap apart: only nearer pairs need the cell check
        if (Math.max(cb.x! - ca.x! - ca.w, ca.x! - cb.x! - cb.w, cb.y! - ca.y! - ca.h, ca.y! - cb.y! - cb.h) >= gap) continue;
        for (const p of inkBoxes(copies[a]!)) {
          for (const q of inkBoxes(copies[b]!)) {
            // The largest of the four one-sided distances is the clearance: boxes spanning 0 to 6
            // and 16 to 22 on one axis are 10 px apart even if they overlap on the other. The tiny
            // tolerance absorbs floating-point rounding.
            const apart = Math.max(q[0] - p[2], p[0] - q[2], q[1] - p[3], p[1] - q[3]);
            assert.ok(apart >= gap - 1e-9, `round ${round}: copies ${a} and ${b} ${apart} px apart, gap ${gap}`);
          }
        }
      }
    }
  }
  // Out of 25 * 14 = 350 copies more than 25 must have moved, or the gap check would mostly test
  // the starting layout.
  assert.ok(moved > 25, "the layouts really were compacted");
});

test("compaction moves copies of equal area in list order: the earlier one takes the first hole", async () => {
  const { t } = tools();
  const copies: MaskCopy[] = [
    { id: "first", x: 30, y: 60, w: 30, h: 30, img: opaque(30, 30) },
    { id: "second", x: 0, y: 60, w: 30, h: 30, img: opaque(30, 30) },
  ];
  const out = await t.compactWithMasks(copies, 60, 90, {}, 0);
  // The second copy starts further left, so going by position would give it the corner. The 60 px
  // sheet holds exactly two copies side by side, which sends the later one to x = 30.
  assert.deepEqual(out.items.map((c) => [c.id, c.x, c.y]), [["first", 0, 0], ["second", 30, 0]]);
});
