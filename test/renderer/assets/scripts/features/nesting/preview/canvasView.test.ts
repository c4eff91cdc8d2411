/*
 * Runs the preview's pure helpers on fixed numbers, with no page or canvas. Lengths arrive in
 * template pixels at 96 per inch. Layout turns them into display pixels through a scale, and
 * pointer positions go back to template pixels by dividing by that scale before any hit check. The
 * remaining tests read the HTML strings and card positions that the helpers return. The tests
 * share only the roll width constant, so they can run in any order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { angleLabel, canvasLayout, isLowMemoryPreview, previewBoxHeight, resultSegmentHeight, rotateHandleCentre, selectionPanelHtml, zoomStep } from "../../../../../../../src/renderer/assets/scripts/features/nesting/preview/canvasView.ts";
import { hitTest, onResizeHandle, onRotateHandle, pointFrom, segmentsOf } from "../../../../../../../src/renderer/assets/scripts/features/nesting/preview/hitTest.ts";
import { hoverCardHtml } from "../../../../../../../src/renderer/assets/scripts/features/nesting/preview/canvasController.ts";
import { placeBesidePointer } from "../../../../../../../src/renderer/assets/scripts/features/nesting/preview/contextMenu.ts";

/**
 * Left unrounded because the expected scales below divide by it and are compared to within 1e-9.
 */
const ROLL = (58 / 2.54) * 96; // 2192.1 px

test("display scale, available width bounds and the backing-pixel cap", () => {
  // 24 px come off the wrapper before it is clamped to 320–880. So 700 gives 676, 0 is read as 760
  // and gives 736, 200 would give 176 and is raised to 320, and 1500 would give 1476 and is cut to
  // 880.
  const cases: Array<{ name: string; sheet: number; height: number; wrapper: number; zoom: number; low: boolean; scale: number; factor: number }> = [
    { name: "58 cm roll in 700 px at zoom 1", sheet: ROLL, height: 2000, wrapper: 700, zoom: 1, low: false, scale: 676 / ROLL, factor: 1 },
    { name: "a wrapper that reports 0 counts as 760", sheet: ROLL, height: 2000, wrapper: 0, zoom: 1, low: false, scale: 736 / ROLL, factor: 1 },
    { name: "narrower than 344 still uses 320", sheet: ROLL, height: 2000, wrapper: 200, zoom: 1, low: false, scale: 320 / ROLL, factor: 1 },
    { name: "wider than 904 uses 880", sheet: ROLL, height: 2000, wrapper: 1500, zoom: 1, low: false, scale: 880 / ROLL, factor: 1 },
    { name: "a sheet narrower than the room is not enlarged", sheet: 300, height: 300, wrapper: 700, zoom: 1, low: false, scale: 1, factor: 1 },
    { name: "zoom multiplies the display scale", sheet: ROLL, height: 2000, wrapper: 700, zoom: 2.5, low: false, scale: (676 / ROLL) * 2.5, factor: 1 },
  ];
  for (const c of cases) {
    // No box height is passed, so the width alone decides the scale. Even the largest case, about
    // 1690 × 1542 px at zoom 2.5, stays below the backing cap, hence the factor of 1.
    const l = canvasLayout(c.sheet, c.height, c.wrapper, c.zoom, c.low);
    assert.ok(Math.abs(l.displayScale - c.scale) < 1e-9, c.name);
    assert.equal(l.backingFactor, c.factor, c.name);
    assert.equal(l.displayW, Math.ceil(c.sheet * c.scale), c.name);
  }
  // a 5 m template at zoom 2.5: the display stays, the backing grid shrinks by the square root of the ratio
  for (const [low, cap] of [[false, 8_000_000], [true, 3_500_000]] as const) {
    // The display is about 1690 × 14570 px, or 24.6 million pixels. Shrinking both sides by the
    // square root of cap / area brings the product down to the cap: roughly 0.57 for 8 million and
    // 0.38 for 3.5 million.
    const l = canvasLayout(ROLL, 18898, 700, 2.5, low);
    const area = l.displayW * l.displayH;
    assert.ok(area > cap);
    assert.ok(Math.abs(l.backingFactor - Math.sqrt(cap / area)) < 1e-12);
    // Backing sides are rounded up to whole pixels, which can push the product slightly over the
    // cap, so 1 % of slack is allowed.
    assert.ok(l.backingW * l.backingH <= cap * 1.01, `backing ${l.backingW}×${l.backingH} under ${cap}`);
    assert.equal(l.backingW, Math.ceil(ROLL * l.renderScale));
  }
});

test("fit to the visible box: a 5 m template at zoom 1 fits its height, and can still be zoomed to 2.5 × the column's width", () => {
  // The column gives 607 − 24 = 583 px, a scale of about 0.266, at which 18898 px would stand some
  // 5026 px high. The box of 450 is the tighter limit, so the height sets the scale.
  const long = canvasLayout(ROLL, 18898, 607, 1, false, 450);
  assert.ok(Math.abs(long.displayScale - 450 / 18898) < 1e-12);
  assert.ok(long.displayH <= 451 && long.displayW < 60, `${long.displayW}×${long.displayH}`);
  // The largest zoom grows as the fitted scale shrinks, here to about 27.9, so that the largest
  // view is still 2.5 times the column's width.
  assert.ok(Math.abs(long.maxZoom - (2.5 * (583 / ROLL)) / (450 / 18898)) < 1e-9);
  // a template shorter than the box keeps the column's width and the usual bounds
  const short = canvasLayout(ROLL, 1000, 607, 1, false, 450);
  assert.ok(Math.abs(short.displayScale - 583 / ROLL) < 1e-12);
  assert.equal(short.maxZoom, 2.5);
  // while a gesture runs the scale it started with is held, so the copy stays under the pointer
  const held = canvasLayout(ROLL, 20000, 607, 1, false, 450, long.fitScale);
  // Fitting 20000 px afresh would give 450 / 20000. The scale passed in as the last argument takes
  // precedence over that.
  assert.equal(held.displayScale, long.fitScale);
  assert.equal(canvasLayout(ROLL, 2000, 700, 1, false).displayScale, 676 / ROLL, "no box height: the column's width");
});

test("zoom steps: the usual 10 % levels, larger steps above 100 % only for a template taller than the box", () => {
  // Each row is name, zoom, delta, largest zoom and expected zoom. With a largest zoom of 25, a
  // step of 0.1 from 1 lands on 2, not 1.1. Crossing 1 in either direction halts there, so the
  // change between small and large steps happens at exactly 100 %.
  const cases: Array<[string, number, number, number, number]> = [
    ["out from 100 %", 1, -0.1, 2.5, 0.9],
    ["out from 40 % stops at 35 %", 0.4, -0.1, 2.5, 0.35],
    ["in from 35 %", 0.35, 0.1, 2.5, 0.45],
    ["in past 100 % as usual", 0.95, 0.1, 2.5, 1.05],
    ["in stops at 250 %", 2.45, 0.1, 2.5, 2.5],
    ["long template: in from 100 % by a tenth of the range", 1, 0.1, 25, 2],
    ["long template: crossing 100 % stops there", 0.95, 0.1, 25, 1],
    ["long template: down to 100 % first", 1.5, -0.1, 25, 1],
    ["long template: below 100 % as usual", 1, -0.1, 25, 0.9],
    ["long template: in stops at its largest view", 24.5, 0.1, 25, 25],
  ];
  // The comparison is strict, so the returned zoom must be the plain decimal with no
  // floating-point residue from the addition.
  for (const [name, zoom, delta, max, want] of cases) assert.equal(zoomStep(zoom, delta, max), want, name);
  // the box ends the card above the floating buttons, never lower than its minimum
  assert.equal(previewBoxHeight(1200, 330, 300, 70), 500);
  // 1200 − 330 − 300 − 70 leaves the 500 above. Here the same subtraction leaves 0, so the minimum
  // of 320 applies.
  assert.equal(previewBoxHeight(700, 330, 300, 70), 320);
});

test("low-memory preview: profile, saved mode and the device memory hint", () => {
  // Each row is profile, saved mode, device memory and expected answer. The profile wins even over
  // "high", then an explicit "low" or "high" decides, and only "auto" or no mode looks at the
  // memory. There 8 counts as low and 16 does not, while 0 or undefined is treated as unknown and
  // gives false.
  const cases: Array<[boolean, string | null, unknown, boolean]> = [
    [true, "high", 32, true], [false, "low", 32, true], [false, null, 8, true], [false, "auto", 4, true],
    [false, "auto", 16, false], [false, "auto", 0, false], [false, "auto", undefined, false], [false, "high", 4, false],
  ];
  for (const [profile, mode, memory, want] of cases) assert.equal(isLowMemoryPreview(profile, mode, memory), want, `${profile} ${mode} ${memory}`);
});

test("segment height: the result's height, else its height in cm, at least 1", () => {
  assert.equal(resultSegmentHeight({ height: 500 }), 500);
  assert.ok(Math.abs(resultSegmentHeight({ heightCm: 2.54 }) - 96) < 1e-9);
  assert.equal(resultSegmentHeight({}), 1);
});

test("point conversion and hit test: edges included, the later copy on top, nothing past the end", () => {
  const result = { sheetW: 1000, height: 400, items: [{ x: 10, y: 10, w: 100, h: 50 }, { x: 60, y: 30, w: 100, h: 100 }] };
  const segs = segmentsOf(result, 400);
  // The optional chaining folds both no hit and a hit without a copy into null. globalY equals y
  // because the single template starts at 0.
  const at = (x: number, y: number) => hitTest(result, segs, { x, y, globalY: y, scale: 0.5 })?.itemIndex ?? null;
  // The boxes span 10–110 × 10–60 and 60–160 × 30–130. Thus x 110 and y 60 lie exactly on the
  // first one's edges, and (80, 40) is inside both.
  const cases: Array<[string, number, number, number | null]> = [
    ["inside the first only", 20, 20, 0], ["right edge of the first", 110, 20, 0], ["bottom edge of the first", 20, 60, 0],
    ["overlap: the later wins", 80, 40, 1], ["empty canvas", 500, 300, null], ["bottom of the template still counts", 100, 400, null],
    ["past the end", 100, 401, null],
  ];
  for (const [name, x, y, want] of cases) assert.equal(at(x, y), want, name);
  assert.equal(hitTest(null, segs, { x: 20, y: 20, globalY: 20, scale: 1 }), null);
  const p = pointFrom(150, 90, { left: 50, top: 40 }, 0.5);
  assert.deepEqual(p, { x: 200, y: 100, globalY: 100, scale: 0.5 });
  // A scale of 0 would otherwise make the conversion divide by zero.
  assert.equal(pointFrom(10, 10, { left: 0, top: 0 }, 0).scale, 1, "no recorded scale counts as 1");
});

test("handles: the rotation circle and the resize corner, in display pixels", () => {
  const item = { x: 100, y: 100, w: 200, h: 100 };
  const scale = 0.5; // the handle lies 24 display px = 48 template px above the top middle
  // Offsets are halved by the scale: x 230 is 30 template px from the centre, 15 on screen, and
  // still hits, while 234 is 17 and misses. At the corner, 264 is 36 px inside, 18 on screen, and
  // 262 is 19.
  const cases: Array<[string, number, number, boolean, boolean]> = [
    ["centre of the rotation handle", 200, 52, true, false], ["15 display px beside it", 230, 52, true, false],
    ["17 display px beside it", 234, 52, false, false], ["the corner", 300, 200, false, true],
    ["18 display px inside on both axes", 264, 164, false, true], ["19 display px inside", 262, 200, false, false],
  ];
  for (const [name, x, y, rotate, resize] of cases) {
    const p = { x, y, globalY: y, scale };
    assert.equal(onRotateHandle(item, p), rotate, name);
    assert.equal(onResizeHandle(item, p), resize, name);
  }
  // where the circle would lie off the canvas above (a copy of the top row) it sits as far below the box,
  // and where neither fits (a template of one row), just inside the box's top edge
  const top = { x: 100, y: 5, w: 200, h: 100 };
  // The top copy spans y 5–105. Above would be 5 − 48 = −43, so the circle goes to 105 + 48 = 153.
  // On a sheet 160 high that is too close to the end, leaving 5 + 20 = 25. The last pair of each
  // row is a point that must miss.
  const sides: Array<[string, number, { x: number; y: number; side: string }, [number, number], [number, number]]> = [
    ["room above", 1000, { x: 200, y: 52, side: "above" }, [200, 52], [200, 153]],
    ["a top-row copy", 1000, { x: 200, y: 153, side: "below" }, [200, 153], [200, -43]],
    ["a one-row template", 160, { x: 200, y: 25, side: "inside" }, [200, 25], [200, 153]],
  ];
  for (const [name, sheetHeight, centre, on, off] of sides) {
    const copy = name === "room above" ? item : top;
    assert.deepEqual(rotateHandleCentre(copy, scale, sheetHeight), centre, name);
    assert.equal(onRotateHandle(copy, { x: on[0], y: on[1], globalY: on[1], scale }, sheetHeight), true, `${name}: on it`);
    assert.equal(onRotateHandle(copy, { x: off[0], y: off[1], globalY: off[1], scale }, sheetHeight), false, `${name}: elsewhere`);
  }
});

test("selection panel and hover card texts are escaped and complete", () => {
  assert.match(selectionPanelHtml(null), /Clique em uma arte no preview para mover ou redimensionar\./);
  const panel = selectionPanelHtml({ fileName: "a<b>&c.png", w: (12.3 / 2.54) * 96, h: (4.5 / 2.54) * 96, rot: 90, __manual: true });
  assert.match(panel, /<strong>a&lt;b&gt;&amp;c\.png<\/strong> • 12\.3 × 4\.5 cm • 90° • posição manual/);
  // A quantity of 0 or none counts as 1, so the total is 2 + 1 + 1 + 1 + 1 = 6. The repeated 1001
  // is listed once, and of four distinct numbers three are shown and the last becomes "+1".
  const orders = [
    { orderNumber: "1001", sku: "CAM-1", quantity: 2, variation: "Azul", size: "M" },
    { orderNumber: "1002", quantity: 0, size: "G" }, { orderNumber: "1003" }, { orderNumber: "1004" }, { orderNumber: "1001" },
  ];
  const card = hoverCardHtml({ name: "x", w: 96, h: 48, img: { naturalWidth: 300, naturalHeight: 150 } }, orders);
  for (const part of ["2.54 × 1.27 cm", "300 × 150 px", "<strong>CAM-1</strong>", "<strong>6</strong>", "1001, 1002, 1003 +1", "Azul • M | G", "R gira 90°"]) {
    assert.ok(card.includes(part), part);
  }
  // a free turn reads to one decimal with a comma in both places; the stored angle stays exact
  const turned = { name: "x", w: 96, h: 96, rot: 114.82054614180502, __freeRotation: true };
  assert.match(selectionPanelHtml(turned), / • 114,8°$/);
  assert.ok(hoverCardHtml(turned, []).includes("<span>Rotação</span><strong>114,8°</strong>"));
  assert.equal(turned.rot, 114.82054614180502);
  // Rounding comes before wrapping: 359.96 becomes 360,0 and then 0, and −0.02 must not read as
  // "-0". The angle may come from rot, rotation or rotateDeg.
  assert.deepEqual([{ rot: 90 }, { rotation: 359.96 }, { rot: -0.02 }, { rotateDeg: 12.25 }].map((i) => angleLabel(i)), ["90°", "0°", "0°", "12,3°"]);
  const bare = hoverCardHtml({ w: 10, h: 10 }, []);
  assert.ok(bare.includes(">Arte<") && bare.includes("<strong>—</strong>") && bare.includes("<strong>1</strong>") && !bare.includes("Pedido(s)"));
});

test("cards beside the pointer flip at the window's edges and never go above or left of the edge", () => {
  // Each axis is decided separately for a 200 × 100 card with a gap of 16. At x 990 the card would
  // end past 1000, so left is 990 − 16 − 200 = 774. At x 5 it stays on the right while the top
  // still flips to 790 − 16 − 100 = 674.
  const cases: Array<[string, number, number, { left: number; top: number }]> = [
    ["room on both sides", 100, 100, { left: 116, top: 116 }],
    ["near the bottom-right corner: above and left", 990, 790, { left: 774, top: 674 }],
    ["no room either way stays at the edge", 5, 790, { left: 21, top: 674 }],
  ];
  for (const [name, x, y, want] of cases) assert.deepEqual(placeBesidePointer(x, y, 200, 100, 1000, 800, 16, 14), want, name);
  // A card of 900 is taller than the window of 800, so neither side fits and the top is held at
  // the edge distance of 10.
  assert.deepEqual(placeBesidePointer(100, 50, 200, 900, 1000, 800, 8, 10), { left: 108, top: 10 });
});
