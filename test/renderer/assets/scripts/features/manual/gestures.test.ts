/*
 * Drives pointer work on the manual sheet from window point to changed art, then the locking,
 * sizing, copying and painting around it. A press finds a handle or an art and returns a gesture;
 * moves take that gesture together with the state, so a press has to come first. Snapshots are
 * counted by a stub handed to the press, and painting is checked through a fake context that logs
 * its calls as text. Expected positions are in sheet centimetres, with a 1 cm margin on a sheet 58
 * cm wide.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  applySize, artAtPoint, hitTest, lockOverlappingItems, moveGesture, pointToCm, pressGesture, setSourceQuantity, wantedQuantity,
} from "../../../../../../src/renderer/assets/scripts/features/manual/gestures.ts";
import { manualSourceKey } from "../../../../../../src/renderer/assets/scripts/features/manual/geometry.ts";
import { createManualState, type ManualItem } from "../../../../../../src/renderer/assets/scripts/features/manual/model.ts";
import { canvasSize, drawItem, paintCanvas, type Paint2D } from "../../../../../../src/renderer/assets/scripts/features/manual/paint.ts";
import { art } from "./fixtures.ts";

/**
 * Builds a state around the given arts, with a snapshot stub that just counts. The count is read
 * through a function because it changes after the return; a plain property would stay at 0.
 */
function sheet(items: ManualItem[], selectedId: string | null = null) {
  const state = createManualState();
  state.items = items;
  state.selectedId = selectedId;
  state.heightCm = 60;
  let snapshots = 0;
  return { state, snap: () => { snapshots += 1; }, snapshots: () => snapshots };
}

test("window points become sheet centimetres from the canvas's rectangle, a short sheet counting as 8 cm", () => {
  // 580 px over 58 cm is 10 px per cm, so clientX 390 gives (390 - 100) / 10 = 29. Down the sheet,
  // 80 px over 20 cm is 4 px per cm and 40 px become 10 cm, while a 4 cm sheet counts as 8 cm and
  // the same 40 px become 4. Points outside the canvas are not held back and give negative
  // centimetres.
  const rect = { left: 100, top: 50, width: 580, height: 80 };
  const cases = [
    { point: { clientX: 100, clientY: 50 }, heightCm: 4, expected: { x: 0, y: 0 } },
    { point: { clientX: 390, clientY: 90 }, heightCm: 4, expected: { x: 29, y: 4 } },
    { point: { clientX: 390, clientY: 90 }, heightCm: 20, expected: { x: 29, y: 10 } },
    { point: { clientX: 50, clientY: 0 }, heightCm: 20, expected: { x: -5, y: -12.5 } },
  ];
  for (const { point, heightCm, expected } of cases) assert.deepEqual(pointToCm(rect, point, { templateWidthCm: 58, heightCm }), expected);
});

test("the hit test takes the last drawn art whose footprint holds the point, edges included, and skips arts that do not fit", () => {
  const under = art(10, 10, { x: 1, y: 1 });
  const over = art(10, 10, { x: 6, y: 6 });
  const hidden = art(10, 10, { x: 1, y: 1, notFit: true });
  // The art that does not fit is last and covers the same box as the first one, so it would win at
  // 1, 1 if it were not skipped. At 11, 11 the first art's corner lies inside the second art, and
  // the later one wins.
  const items = [under, over, hidden];
  const cases: Array<[number, number, ManualItem | null]> = [
    [1, 1, under], [6, 3, under], [11, 11, over], [8, 8, over], [16, 16, over], [16.01, 16, null], [0.99, 5, null],
  ];
  for (const [x, y, expected] of cases) assert.equal(hitTest(items, { x, y }), expected, `${x}, ${y}`);
});

test("a press on an art selects it, snapshots before the change, brings it to the top and locks it", () => {
  const a = art(10, 10, { x: 1, y: 1 });
  const b = art(10, 10, { x: 6, y: 6 });
  // Both boxes hold the point 8, 8. The art a is later in the list, so it lies on top and takes
  // the press.
  const s = sheet([b, a]);
  const g = pressGesture(s.state, { x: 8, y: 8 }, s.snap)!;
  assert.deepEqual([g.mode, g.id, s.state.selectedId, s.snapshots(), s.state.items.at(-1), a.locked], ["drag", a.id, a.id, 1, a, true]);
  // a press on nothing clears the selection and takes no snapshot
  assert.equal(pressGesture(s.state, { x: 40, y: 40 }, s.snap), null);
  // The snapshot count is still 1 from the first press, so clearing a selection adds no undo step.
  assert.deepEqual([s.state.selectedId, s.snapshots()], [null, 1]);
});

test("the selected art's handles win over the art under them; a selected art that does not fit has none", () => {
  // This art covers y 1 to 11. The selected art starts at y 12, so its rotation handle at 25, 10.5
  // lies over this one, and the press must ask the handles before the arts.
  const top = art(10, 10, { x: 20, y: 1 });
  const selected = art(10, 10, { x: 20, y: 12 });
  const s = sheet([selected, top], selected.id);
  // the rotation handle 1.5 cm above the selected art lies over the other art
  assert.equal(pressGesture(s.state, { x: 25, y: 10.5 }, s.snap)!.mode, "rotate");
  // the corner disc reaches past the footprint
  s.state.selectedId = selected.id;
  // The selected art's corner is at 30, 22, so this point is about 0.85 cm away: inside the disc
  // but outside the footprint.
  assert.equal(pressGesture(s.state, { x: 30.6, y: 22.6 }, s.snap)!.mode, "resize");
  selected.notFit = true;
  s.state.selectedId = selected.id;
  // Without handles the same point falls through to the art beneath, which becomes the selected
  // one.
  assert.equal(pressGesture(s.state, { x: 25, y: 10.5 }, s.snap)!.id, top.id);
  // The point is now out of reach of both arts: one does not fit, and the other's corner is at 30,
  // 11.
  assert.equal(artAtPoint(s.state, { x: 30.6, y: 22.6 }), false);
});

test("moves: a drag is held inside the margins across and below the top, a rotation turns about the centre, a resize keeps the proportions within its bounds", () => {
  // Points are in sheet centimetres on a 10 × 10 art at 1, 1. A drag keeps the grip: pressed at 5,
  // 5 the pointer is 4 cm inside, so y 30 gives 26. A resize compares distances from the centre 6,
  // 6: the press is 5 cm off each way and 16, 16 is 10 cm off, which doubles the size. At the
  // centre itself the distance is 0, and this art stops at 0.8 cm.
  const cases = [
    { name: "drag past the right edge", mode: "drag", press: [5, 5], to: [80, 30], expect: (a: ManualItem) => [a.x, a.y], want: [58 - 1 - 10, 26] },
    { name: "drag past the top left", mode: "drag", press: [5, 5], to: [-10, -10], expect: (a: ManualItem) => [a.x, a.y], want: [1, 1] },
    { name: "drag down without a limit", mode: "drag", press: [5, 5], to: [5, 500], expect: (a: ManualItem) => [a.x, a.y], want: [1, 496] },
    { name: "rotation to the right of the centre", mode: "rotate", press: [6, -0.5], to: [30, 6], expect: (a: ManualItem) => [Math.round(a.rotation), a.x, a.y], want: [90, 1, 1] },
    { name: "resize to twice the distance", mode: "resize", press: [11, 11], to: [16, 16], expect: (a: ManualItem) => [a.widthCm, a.heightCm], want: [20, 20] },
    { name: "resize never above 20 times", mode: "resize", press: [11, 11], to: [500, 500], expect: (a: ManualItem) => [a.widthCm], want: [200] },
    { name: "resize never below 0.5 cm", mode: "resize", press: [11, 11], to: [6, 6], expect: (a: ManualItem) => [a.widthCm, a.heightCm], want: [0.8, 0.8] },
  ] as const;
  for (const c of cases) {
    const a = art(10, 10, { x: 1, y: 1 });
    // Handles belong to the selected art alone, so the rotate and resize rows need it selected
    // beforehand. The drag rows start without a selection and press the art itself.
    const s = sheet([a], c.mode === "drag" ? null : a.id);
    const g = pressGesture(s.state, { x: c.press[0], y: c.press[1] }, s.snap)!;
    assert.equal(g.mode, c.mode, c.name);
    moveGesture(s.state, g, { x: c.to[0], y: c.to[1] });
    assert.deepEqual(c.expect(a), c.want, c.name);
  }
  // the sheet only grows during a gesture
  const a = art(10, 10, { x: 1, y: 1 });
  const s = sheet([a]);
  const g = pressGesture(s.state, { x: 5, y: 5 }, s.snap)!;
  moveGesture(s.state, g, { x: 5, y: 100 });
  moveGesture(s.state, g, { x: 5, y: 5 });
  // The first move puts the art at y 100 - 4 = 96, which needs 96 + 10 + 1 = 107 cm. Moving back
  // to y 5 leaves that height in place.
  assert.equal(s.state.heightCm, 96 + 10 + 1);
  // an art that left the sheet during the gesture changes nothing
  s.state.items = [];
  assert.equal(moveGesture(s.state, g, { x: 9, y: 9 }), null);
});

test("a dropped art locks what it overlaps, not what it only touches along an edge", () => {
  // The dropped box runs from 10 to 20 both ways. The first neighbour starts at 18 and shares 2
  // cm, the second starts at exactly 20, and the third lies inside the box but does not fit and
  // stays unlocked.
  const dropped = art(10, 10, { x: 10, y: 10 });
  const overlapped = art(5, 5, { x: 18, y: 18 });
  const touching = art(5, 5, { x: 20, y: 10 });
  const notFit = art(5, 5, { x: 12, y: 12, notFit: true });
  lockOverlappingItems([dropped, overlapped, touching, notFit], dropped);
  assert.deepEqual([overlapped.locked, touching.locked, notFit.locked], [true, false, false]);
});

test("setting the size: clamped, about each art's centre, one art or every art of its source, marked when too wide", () => {
  const a = art(10, 10, { x: 10, y: 10, sourceKey: "logo" });
  const b = art(10, 10, { x: 30, y: 10, sourceKey: "logo" });
  const c = art(10, 10, { x: 10, y: 30, sourceKey: "other" });
  const s = sheet([a, b, c], a.id);
  assert.equal(applySize(s.state, manualSourceKey, 200, 4), true);
  // The width 200 is cut to 150. About the centre 15, 15 that would put x at -60, which is held at
  // the margin 1, while y becomes 15 - 4 / 2 = 13. At 150 cm it is wider than the sheet, so it is
  // marked, and b keeps its size because one art was asked for.
  assert.deepEqual([a.widthCm, a.heightCm, a.x, a.y, a.locked, a.notFit, b.widthCm], [150, 4, 1, 13, true, true, 10]);
  assert.equal(applySize(s.state, manualSourceKey, 6, 6, "all"), true);
  // The centre of b is 35, 15, so a 6 cm size starts at 32, 12. The art of the other source keeps
  // its 10 cm, and a loses its mark because it fits again.
  assert.deepEqual([b.widthCm, b.x, b.y, b.locked, c.widthCm, a.notFit], [6, 32, 12, true, 10, false]);
  s.state.selectedId = null;
  assert.equal(applySize(s.state, manualSourceKey, 6, 6), false);
});

test("copies of a source: the wanted count read as the popover gives it, copies added unplaced, extras dropped keeping the given art", () => {
  // Empty, zero and unreadable counts become 1, so a source cannot be emptied this way. 2.5 rounds
  // up to 3, and 500 is the upper limit.
  assert.deepEqual([0, "", "abc", 501, 2.5, "7"].map(wantedQuantity), [1, 1, 1, 500, 3, 7]);
  const first = art(10, 10, { sourceKey: "logo", x: 5, y: 5, locked: true });
  const other = art(10, 10, { sourceKey: "x" });
  const s = sheet([first, other]);
  let n = 0;
  const deps = { snapshot: s.snap, uid: () => `copy${++n}` };
  assert.deepEqual(setSourceQuantity(s.state, first, 3, manualSourceKey, deps), { count: 3, changed: true });
  // The copies go to the end of the list, at x 0 and unlocked, although the art they come from is
  // locked at x 5. The art of another source keeps its place between them.
  assert.deepEqual(s.state.items.map((i) => [i.id, i.x, i.locked]), [[first.id, 5, true], [other.id, 0, false], ["copy1", 0, false], ["copy2", 0, false]]);
  assert.deepEqual(setSourceQuantity(s.state, first, 3, manualSourceKey, deps), { count: 3, changed: false });
  assert.equal(s.snapshots(), 1, "no snapshot when the count already holds");
  // This is copy2, the last of the three "logo" arts. Going down to two must keep it, so copy1 is
  // dropped and not simply the art at the end of the list.
  const last = s.state.items[3]!;
  setSourceQuantity(s.state, last, 2, manualSourceKey, deps);
  assert.deepEqual(s.state.items.map((i) => i.id), [first.id, other.id, "copy2"], "the given art stays with the earliest other copy");
  assert.equal(s.state.selectedId, "copy2");
});

/**
 * Stands in for a 2D canvas context and logs calls and assignments in order as strings, so a test
 * can compare a drawing without pixels.
 */
function recorder() {
  const calls: string[] = [];
  const ctx = new Proxy({} as Record<string, unknown>, {
    // A property that was set reads back its value; other names give a function that logs its
    // call. Numbers are rounded to 2 decimals, so a quarter turn reads 1.57, arrays are joined
    // with slashes and other objects read "img".
    get: (target, key: string) => (key in target ? target[key] : (...args: unknown[]) => calls.push(`${key}(${args.map((a) => (typeof a === "number" ? Math.round(a * 100) / 100 : Array.isArray(a) ? a.join("/") : typeof a === "object" ? "img" : a)).join(",")})`)),
    // The trap has to return true: in module code, which is strict, a false result would make the
    // assignment throw.
    set: (target, key: string, value) => { target[key] = value; calls.push(`${key}=${Array.isArray(value) ? value.join("/") : value}`); return true; },
  }) as unknown as Paint2D;
  return { ctx, calls };
}

test("one art is drawn about its footprint's centre, turned, stretched to its size", () => {
  const { ctx, calls } = recorder();
  // Turned by 90°, the 20 × 10 art has a 10 × 20 footprint, so its centre is at 2 + 5 and 3 + 10
  // cm, or 70, 130 at 10 px per cm. The image itself is drawn at its unturned size, 200 × 100
  // about that centre, because the context is already rotated.
  drawItem(ctx, art(20, 10, { x: 2, y: 3, rotation: 90 }), 10);
  assert.deepEqual(calls, ["save()", "translate(70,130)", "rotate(1.57)", "drawImage(img,-100,-50,200,100)", "restore()"]);
  const none = recorder();
  // An art without an image makes no calls at all, not even a save and restore pair.
  drawItem(none.ctx, art(5, 5, { image: null }), 10);
  assert.deepEqual(none.calls, []);
});

test("the sheet canvas: 8 cm at least, arts that fit in list order, and the overlay only when interactive", () => {
  // 58 cm × 13 px is 754. The height 0 is raised to 8 cm, and 8 × 13 is 104.
  assert.deepEqual(canvasSize(58, 0, 13), { width: 754, height: 104 });
  const fits = art(10, 10, { x: 1, y: 1 });
  const wide = art(70, 10, { x: 1, y: 1, notFit: true });
  for (const interactive of [true, false]) {
    const { ctx, calls } = recorder();
    const canvas = { width: 0, height: 0, getContext: () => ctx };
    paintCanvas(canvas, { items: [fits, wide], selectedId: fits.id, templateWidthCm: 58, heightCm: 12, }, 13, interactive);
    assert.deepEqual([canvas.width, canvas.height], [754, 156]);
    assert.equal(calls.filter((c) => c.startsWith("drawImage")).length, 1, "only the art that fits");
    const overlay = calls.filter((c) => c.startsWith("strokeStyle") || c.startsWith("fillStyle") || c.startsWith("setLineDash"));
    // The list pins the order as well as the values. The empty setLineDash() switches back to
    // solid lines before the two fills. When not interactive nothing of this is drawn, although an
    // art is selected.
    assert.deepEqual(overlay, interactive
      ? ["strokeStyle=#38bdf8", "setLineDash(8/5)", "strokeStyle=#3b82f6", "setLineDash(6/4)", "setLineDash()", "fillStyle=#3b82f6", "fillStyle=#22c55e"]
      : []);
  }
});
