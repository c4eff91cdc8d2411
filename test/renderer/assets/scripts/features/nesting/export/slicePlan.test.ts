/*
 * Checks the arithmetic that cuts a tall export into slices, and the slices into strips for
 * encoding. A resolved slice height goes into planSlices, whose tops and heights then decide which
 * copies and which band rows belong to each slice. Ranges include their top row and exclude their
 * end, which is what keeps neighbouring slices from sharing or losing rows. Tables of worked
 * numbers cover the edges, and a loop checks the band across several slice heights.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  FOOTER_HEIGHT_PX, bandRowsForSlice, overlapsSlice, partProgress, planSlices, planStrips, resolveSliceHeight, sliceFileName, stripRowsFor,
} from "../../../../../../../src/renderer/assets/scripts/features/nesting/export/slicePlan.ts";

test("slice height: the caller's, else the profile's, else 8192; rounded, never below 512", () => {
  // Zero, negative, infinite and non-numeric requests are passed over in favour of the profile.
  // The floor of 512 applies to whichever value is chosen, so a profile of 10 also gives 512.
  const cases: Array<[unknown, unknown, number]> = [
    [undefined, 8192, 8192], [undefined, 4096, 4096], [undefined, 2048, 2048], [undefined, undefined, 8192],
    [3000.6, 8192, 3001], [0, 4096, 4096], [-5, 2048, 2048], ["abc", undefined, 8192], [100, 8192, 512], [undefined, 10, 512],
    [Infinity, 4096, 4096],
  ];
  for (const [requested, profile, want] of cases) assert.equal(resolveSliceHeight(requested, profile), want, `${requested}/${profile}`);
});

test("slice plans: parts, heights, offsets and names", () => {
  // Full slices come first and the last takes the remainder: 18898 − 2 × 8192 = 2514. A fractional
  // total is rounded up, 300.2 to 301, so the partly filled last row is kept.
  const cases: Array<[number, number, Array<[number, number]>]> = [
    // a 5 m template at 8192 rows per slice
    [18898, 8192, [[0, 8192], [8192, 8192], [16384, 2514]]],
    [18897, 4096, [[0, 4096], [4096, 4096], [8192, 4096], [12288, 4096], [16384, 2513]]],
    [8192, 8192, [[0, 8192]]],
    [8193, 8192, [[0, 8192], [8192, 1]]],
    [1083, 1024, [[0, 1024], [1024, 59]]],
    [300.2, 8192, [[0, 301]]],
  ];
  for (const [total, slice, want] of cases) {
    const plan = planSlices(total, slice);
    assert.deepEqual(plan.map((p) => [p.top, p.height]), want, `${total}/${slice}`);
    assert.deepEqual(plan.map((p) => p.part), want.map((_, i) => i + 1));
    assert.equal(plan.reduce((n, p) => n + p.height, 0), Math.ceil(total));
  }
  assert.deepEqual(planSlices(18898, 8192).map((p) => p.fileName), ["dtf_slice_0001.png", "dtf_slice_0002.png", "dtf_slice_0003.png"]);
  // Four digits is a minimum width; a longer part number is written whole.
  assert.equal(sliceFileName(12345), "dtf_slice_12345.png");
});

test("progress figures before and after each part", () => {
  // The parts divide the span from 8 to 76 evenly. With three parts, the first ends at 8 + 68 / 3
  // = 30.67, shown as 31, and the next begins at that same figure.
  const cases: Array<[number, Array<[number, number]>]> = [
    [3, [[8, 31], [31, 53], [53, 76]]],
    [1, [[8, 76]]],
    [5, [[8, 22], [22, 35], [35, 49], [49, 62], [62, 76]]],
  ];
  for (const [parts, want] of cases) {
    const got = want.map((_, i) => partProgress(i + 1, parts));
    assert.deepEqual(got.map((g) => [g.before, g.after]), want, String(parts));
  }
});

test("band rows: a band split over two slices joins without a gap or an overlap", () => {
  assert.equal(FOOTER_HEIGHT_PX, 83);
  // With content ending at row 1000, a slice of 1024 rows has room for 24 band rows, and the next
  // slice continues at band row 24 with the other 59. A slice that ends exactly at 1000 gets null,
  // as does a band of no height.
  const cases: Array<[number, number, number, number, ReturnType<typeof bandRowsForSlice>]> = [
    // top, slice height, content, band
    [0, 1024, 1000, 83, { bandRow: 0, sliceRow: 1000, rows: 24 }],
    [1024, 1024, 1000, 83, { bandRow: 24, sliceRow: 0, rows: 59 }],
    [0, 2048, 1000, 83, { bandRow: 0, sliceRow: 1000, rows: 83 }],
    [0, 1000, 1000, 83, null],
    [1000, 512, 1000, 83, { bandRow: 0, sliceRow: 0, rows: 83 }],
    [0, 1024, 1000, 0, null],
    [16384, 4096, 18814, 83, { bandRow: 0, sliceRow: 2430, rows: 83 }],
  ];
  for (const [top, height, content, band, want] of cases) assert.deepEqual(bandRowsForSlice(top, height, content, band), want, `${top}+${height}`);
  // every band row lands exactly once, whatever the slice height
  for (const slice of [512, 600, 1024, 1041, 1082]) {
    const seen: number[] = [];
    for (const p of planSlices(1083, slice)) {
      const rows = bandRowsForSlice(p.top, p.height, 1000, 83);
      if (rows) for (let r = 0; r < rows.rows; r++) {
        seen.push(rows.bandRow + r);
        assert.equal(p.top + rows.sliceRow + r, 1000 + rows.bandRow + r, "band row at its own place in the file");
      }
    }
    // The exact sequence 0 to 82 rules out gaps, repeats and wrong order together.
    assert.deepEqual(seen, Array.from({ length: 83 }, (_, i) => i), String(slice));
  }
});

test("a copy belongs to every slice its rows reach", () => {
  // Touching an edge is not enough: 7792 + 400 ends at 8192 and stays out of the slice that starts
  // there, while 8191.5 + 1 reaches half a row into it. A copy of no height still counts for the
  // slice at its position.
  const cases: Array<[{ y: number; h: number }, number, number, boolean]> = [
    [{ y: 8000, h: 400 }, 0, 8192, true],
    [{ y: 8000, h: 400 }, 8192, 8192, true],
    [{ y: 7792, h: 400 }, 8192, 8192, false],
    [{ y: 8192, h: 10 }, 0, 8192, false],
    [{ y: 8191.5, h: 1 }, 8192, 8192, true],
    [{ y: 0, h: 0 }, 0, 512, true],
  ];
  for (const [item, top, height, want] of cases) assert.equal(overlapsSlice(item, top, height), want, `${item.y}+${item.h} in ${top}`);
});

test("strips a slice is encoded in: an eighth of the slice height, at most 512 rows, the last one shorter", () => {
  // An eighth of 8192 is 1024, capped at 512; an eighth of 2048 is 256. The strip size follows the
  // nominal slice height, so the short slice of 2514 rows still uses 512 and ends with 2514 − 4 ×
  // 512 = 466.
  const cases: Array<[number, number, Array<[number, number]>]> = [
    // the profile's three slice heights, and a last slice of a 5 m template
    [8192, 8192, Array.from({ length: 16 }, (_, i) => [i * 512, 512])],
    [4096, 4096, Array.from({ length: 8 }, (_, i) => [i * 512, 512])],
    [2048, 2048, Array.from({ length: 8 }, (_, i) => [i * 256, 256])],
    [8192, 2514, [[0, 512], [512, 512], [1024, 512], [1536, 512], [2048, 466]]],
    [600, 600, Array.from({ length: 8 }, (_, i) => [i * 75, 75])],
  ];
  for (const [sliceHeight, height, want] of cases) {
    assert.deepEqual(planStrips(height, stripRowsFor(sliceHeight)).map((s) => [s.top, s.height]), want, `${sliceHeight}/${height}`);
  }
});
