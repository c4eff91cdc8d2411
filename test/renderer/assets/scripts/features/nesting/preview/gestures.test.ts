/*
 * Drives pointer gestures on preview items with direct calls. startGesture records the item and
 * the pointer at the press, and moveGesture rewrites the item from that record and the current
 * pointer position. The item is changed in place, so the tests read results off the object they
 * passed in. The sheet width and side margins limit the outcome, and turning works about the
 * item's centre, with rotateItemTo doing it without a pointer.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { measureText, moveGesture, rotateItemTo, startGesture, type SheetBounds } from "../../../../../../../src/renderer/assets/scripts/features/nesting/preview/gestures.ts";
import type { PreviewItem } from "../../../../../../../src/renderer/assets/scripts/features/nesting/preview/geometry.ts";

/**
 * The margins leave 920 px between x 40 and x 960.
 */
const sheet: SheetBounds = { sheetW: 1000, leftPx: 40, rightPx: 40 };
/**
 * With scale 1 and globalY equal to y, pointer numbers can be read directly as sheet pixels.
 */
const pt = (x: number, y: number) => ({ x, y, globalY: y, scale: 1 });
/**
 * Sines and cosines leave tiny remainders, so boxes are compared in whole pixels.
 */
const round = (it: PreviewItem) => ({ x: Math.round(Number(it.x)), y: Math.round(Number(it.y)), w: Math.round(Number(it.w)), h: Math.round(Number(it.h)) });

test("drag: the copy follows the pointer between the side margins and not above the top", () => {
  const cases: Array<{ name: string; item: PreviewItem; to: [number, number]; want: { x: number; y: number } }> = [
    { name: "a plain move", item: { x: 100, y: 100, w: 200, h: 100 }, to: [260, 330], want: { x: 210, y: 280 } },
    { name: "past the right margin stops at it", item: { x: 100, y: 100, w: 200, h: 100 }, to: [2000, 150], want: { x: 760, y: 100 } },
    { name: "past the left margin and the top", item: { x: 100, y: 100, w: 200, h: 100 }, to: [-500, -500], want: { x: 40, y: 0 } },
    { name: "wider than the usable width: as far left as sheet − width", item: { x: 40, y: 0, w: 980, h: 100 }, to: [-500, 50], want: { x: 20, y: 0 } },
    { name: "wider than the usable width: no further right than the left margin", item: { x: 40, y: 0, w: 980, h: 100 }, to: [900, 50], want: { x: 40, y: 0 } },
    { name: "downwards past the bottom is allowed", item: { x: 100, y: 100, w: 200, h: 100 }, to: [150, 5000], want: { x: 100, y: 4950 } },
  ];
  for (const c of cases) {
    // The press is 50 px inside the corner on both axes and that offset is kept: a pointer at 260,
    // 330 puts the corner at 210, 280. The right-hand limit is 1000 - 40 - 200 = 760.
    const g = startGesture(c.item, 0, pt(Number(c.item.x) + 50, Number(c.item.y) + 50), "drag", 1);
    moveGesture(c.item, g, pt(...c.to), sheet);
    assert.deepEqual({ x: c.item.x, y: c.item.y }, c.want, c.name);
    assert.equal(c.item.__manual, true, c.name);
  }
});

test("resize of an upright copy keeps its top-left corner and aspect, 8 px minimum, right margin maximum", () => {
  // The pointer's y is 900 throughout, yet the height follows the width: x 500 gives a width of
  // 400, and half of that is the height. The widest result is 1000 - 40 - 100 = 860.
  const cases: Array<[string, number, { x: number; y: number; w: number; h: number }]> = [
    ["grow", 500, { x: 100, y: 100, w: 400, h: 200 }],
    ["shrink below 8 px", 101, { x: 100, y: 100, w: 8, h: 4 }],
    ["beyond the right margin", 5000, { x: 100, y: 100, w: 860, h: 430 }],
  ];
  for (const [name, px, want] of cases) {
    const item: PreviewItem = { x: 100, y: 100, w: 200, h: 100 };
    const g = startGesture(item, 0, pt(300, 200), "resize", 1);
    moveGesture(item, g, pt(px, 900), sheet);
    assert.deepEqual(round(item), want, name);
  }
});

test("rotate by the handle: the angle points from the centre to the pointer, the box is the footprint about the same centre", () => {
  // The centre of the 200 × 100 box is (200, 150), and angles run clockwise from straight up.
  const cases: Array<[string, [number, number], number, { w: number; h: number }]> = [
    ["straight above: 0°", [200, 0], 0, { w: 200, h: 100 }],
    ["to the right: 90°", [900, 150], 90, { w: 100, h: 200 }],
    ["straight below: 180°", [200, 900], 180, { w: 200, h: 100 }],
    ["to the left: 270°", [0, 150], 270, { w: 100, h: 200 }],
  ];
  for (const [name, to, angle, size] of cases) {
    const item: PreviewItem = { x: 100, y: 100, w: 200, h: 100 };
    const g = startGesture(item, 0, pt(200, 76), "rotate", 1);
    moveGesture(item, g, pt(...to), sheet);
    assert.equal(item.rot, angle, name);
    assert.equal(item.rotation, angle, name);
    assert.equal(item.__freeRotation, true, name);
    assert.deepEqual({ w: Math.round(Number(item.w)), h: Math.round(Number(item.h)) }, size, name);
    assert.deepEqual([Number(item.x) + Number(item.w) / 2, Number(item.y) + Number(item.h) / 2].map(Math.round), [200, 150], name);
  }
  const item: PreviewItem = { x: 100, y: 100, w: 200, h: 100 };
  const g = startGesture(item, 0, pt(200, 76), "rotate", 1);
  moveGesture(item, g, pt(300, 50), sheet);
  // The pointer is 100 px right of the centre and 100 px above it. The turned box is (200 + 100) ×
  // √½ wide, about 212.
  assert.equal(item.rot, 45);
  assert.equal(Math.round(Number(item.w)), Math.round(300 * Math.SQRT1_2));
  // by the handle below a top-row copy: that side is the art's top, so taking it turns nothing
  const low: PreviewItem = { x: 100, y: 100, w: 200, h: 100 };
  const below = startGesture(low, 0, pt(200, 224), "rotate", 1, true);
  // One gesture serves the three moves, so the angle has to come from the pointer's direction and
  // not add up from move to move. From the lower handle down is 0°, half a turn away from the
  // usual reading.
  const turns: Array<[[number, number], number]> = [[[200, 900], 0], [[0, 150], 90], [[200, 0], 180]];
  for (const [to, angle] of turns) {
    moveGesture(low, below, pt(...to), sheet);
    assert.equal(low.rot, angle, `from below to ${to}`);
  }
});

test("resize of a freely rotated copy scales about its centre, held between 0.08 and 20 times", () => {
  // Moving from 100 px to 5 px off the centre asks for 0.05 and gets 0.08; 4000 px asks for 40 and
  // gets 20.
  const cases: Array<[string, number, number]> = [["double distance", 2, 2], ["a twentieth", 1 / 20, 0.08], ["forty times", 40, 20]];
  for (const [name, factor, want] of cases) {
    const item: PreviewItem = { x: 400, y: 400, w: 100, h: 100, rot: 30, rotation: 30, __freeRotation: true, __freeBaseW: 80, __freeBaseH: 40 };
    const g = startGesture(item, 0, pt(550, 450), "resize", 1); // 100 px right of the centre
    moveGesture(item, g, pt(450 + 100 * factor, 450), { sheetW: 100000, leftPx: 0, rightPx: 0 });
    assert.ok(Math.abs(Number(item.__freeBaseW) - 80 * want) < 1e-9 && Math.abs(Number(item.__freeBaseH) - 40 * want) < 1e-9, name);
    // At 20 times the base is 1600 × 800 and its turned box about 1786 px wide. Half of that
    // exceeds the centre's 450, so the left edge stops at 0 and the centre cannot be held.
    assert.ok(Math.abs(Number(item.x) + Number(item.w) / 2 - 450) < 1e-9 || Number(item.x) === 0, name);
  }
});

test("turning to an angle keeps the centre and the unrotated size, also for quarter turns", () => {
  const item: PreviewItem = { x: 100, y: 100, w: 200, h: 100, rot: 90 }; // a 90° box: unrotated 100 × 200
  rotateItemTo(item, 180, sheet);
  assert.deepEqual({ rot: item.rot, free: item.__freeRotation, bw: item.__freeBaseW, bh: item.__freeBaseH }, { rot: 180, free: true, bw: 100, bh: 200 });
  assert.deepEqual(round(item), { x: 150, y: 50, w: 100, h: 200 });
  // The angle is stored as 270, and the starting box returns exactly, because the base of 100 ×
  // 200 is carried over instead of being derived from the last box.
  rotateItemTo(item, -90, sheet);
  assert.equal(item.rot, 270);
  assert.deepEqual(round(item), { x: 100, y: 100, w: 200, h: 100 });
});

test("measure card value in centimetres with a decimal comma", () => {
  assert.equal(measureText({ w: (12.5 / 2.54) * 96, h: (8 / 2.54) * 96 }), "12,5 × 8,0 cm");
});
