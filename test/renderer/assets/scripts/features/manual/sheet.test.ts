/*
 * Exercises the sheet's commands on a real state with the real packer: arranging, undo, deleting,
 * copying, rotating, zoom and the sheet's measures. A command changes the shared state and then
 * tells the page through hooks, which are replaced here by stubs that log their calls in order.
 * Tests set up the state and selection, run commands and compare the state, the log and the
 * notices. Positions follow from the default 58 cm width and 1 cm margin, so a lone unlocked art
 * is arranged to 1, 1.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { place } from "../../../../../../src/renderer/assets/scripts/features/nesting/engine/maxrects.ts";
import { createManualState, type ManualItem } from "../../../../../../src/renderer/assets/scripts/features/manual/model.ts";
import { createManualSheet } from "../../../../../../src/renderer/assets/scripts/features/manual/sheet.ts";
import { art } from "./fixtures.ts";

/**
 * Builds a sheet around the given arts and returns its state along with two logs: hook calls and
 * user notices. The margin is compared with undefined so that 0 can be passed.
 */
function sheetWith(items: ManualItem[], options: { packer?: boolean; widthCm?: number; marginMm?: number } = {}) {
  const state = createManualState();
  state.items = items;
  if (options.widthCm) state.templateWidthCm = options.widthCm;
  if (options.marginMm !== undefined) state.marginMm = options.marginMm;
  const calls: string[] = [];
  const notices: string[] = [];
  const sheet = createManualSheet({
    state,
    // The packer is handed over through a function, so the sheet asks for it when it needs it
    // instead of holding it from the start.
    place: () => (options.packer === false ? undefined : place),
    hooks: {
      notify: (m) => notices.push(m),
      render: () => calls.push("render"),
      renderList: () => calls.push("list"),
      persistSession: () => calls.push("persist"),
      writeFigures: (f) => calls.push(`figures ${f.measure}`),
      applyViewport: (z, x, y) => calls.push(`viewport ${z} ${x} ${y}`),
      showRotation: (d) => calls.push(`rotation ${d}`),
    },
  });
  return { state, sheet, calls, notices };
}

test("an arrangement refreshes the displays, canvas, list and session, skipping parts the page has not filled", () => {
  const { sheet, calls, state } = sheetWith([art(20, 10)]);
  sheet.repack();
  // The order is part of the check: figures first, the session last. The height is the margin 1 +
  // the art's 10 + the margin 1 = 12 cm, shown as 0,12 m.
  assert.deepEqual(calls, ["figures 58,0 cm × 0,12 m", "render", "list", "persist"]);
  assert.equal(state.heightCm, 12);
  // no hooks at all: the core still arranges
  const bare = createManualState();
  bare.items = [art(20, 10)];
  // Neither a packer nor hooks are given, yet the art must still land at the margin and the height
  // must be set.
  createManualSheet({ state: bare }).repack();
  assert.deepEqual([bare.items[0]!.x, bare.heightCm], [1, 12]);
});

test("undo brings back the art list only, keeps the selection while its art exists, and stops at 40 snapshots", () => {
  const a = art(10, 10);
  const { sheet, state, notices } = sheetWith([a]);
  sheet.undo();
  assert.deepEqual(notices, ["Nada para desfazer."]);
  assert.equal(state.items.length, 1);

  state.selectedId = a.id;
  // Duplicating takes its own snapshot, and that is the state the undo below returns to.
  sheet.duplicateSelected();
  const copyId = state.selectedId;
  // Changed after the snapshot, so an undo that restored more than the arts would bring back the
  // old width.
  state.templateWidthCm = 40;
  sheet.undo();
  assert.equal(state.items.length, 1);
  assert.equal(state.selectedId, null, "the copy was selected and is gone");
  assert.equal(state.templateWidthCm, 40, "the width is no part of a snapshot");
  assert.notEqual(copyId, a.id);

  for (let i = 0; i < 41; i++) {
    // Widths run from 1 to 41, one to a snapshot. With the first dropped, the oldest left holds 2.
    // It also shows that a snapshot copies the art: later widths do not reach the stored ones.
    state.items[0]!.widthCm = i + 1;
    sheet.snapshot();
  }
  assert.equal(state.history.length, 40);
  assert.equal(state.history[0]![0]!.widthCm, 2, "the first of 41 was dropped");
  // The comparison is by identity. Sharing the image keeps 40 snapshots from holding 40 decoded
  // pictures.
  assert.equal(state.history[0]![0]!.image, a.image, "snapshots share the decoded image");
});

test("deleting and removing arts", () => {
  const [a, b] = [art(10, 10), art(10, 10)];
  const { sheet, state } = sheetWith([a, b]);
  sheet.deleteSelected();
  assert.equal(state.history.length, 0, "without a selection nothing happens");
  state.selectedId = a.id;
  sheet.deleteSelected();
  assert.deepEqual([state.items.map((i) => i.id), state.selectedId, state.history.length], [[b.id], null, 1]);
  // The art started at x 0, so x 1 shows that it was moved to the margin after the deletion.
  assert.equal(b.x, 1, "the rest is arranged again");
  state.selectedId = b.id;
  // An unknown id reports false and leaves the list alone. Removing the selected art afterwards
  // must clear the selection too.
  assert.equal(sheet.removeItem("nope"), false);
  assert.equal(sheet.removeItem(b.id), true);
  assert.deepEqual([state.items.length, state.selectedId], [0, null]);
});

test("a copy keeps size and rotation, starts unlocked and selected; without room it is taken back", () => {
  const a = art(10, 20, { rotation: 30, locked: true, x: 5, y: 5 });
  const { sheet, state, notices } = sheetWith([a]);
  sheet.duplicateSelected();
  assert.deepEqual(notices, ["Selecione uma arte para duplicar."]);
  state.selectedId = a.id;
  const copy = sheet.duplicateSelected()!;
  assert.deepEqual([copy.widthCm, copy.heightCm, copy.rotation, copy.locked, copy.notFit, copy.image], [10, 20, 30, false, false, a.image]);
  assert.equal(state.selectedId, copy.id);
  assert.equal(notices.at(-1), "Arte duplicada (Ctrl+D).");

  // a locked art wider than the sheet narrowed to 10 cm: its copy finds no room
  const wide = art(30, 5, { locked: true, x: 1, y: 1 });
  // A 10 cm sheet has 8 cm between its margins, and the copy needs 30. The original stays because
  // it is locked on the sheet already.
  const narrow = sheetWith([wide], { widthCm: 10 });
  narrow.state.selectedId = wide.id;
  assert.equal(narrow.sheet.duplicateSelected(), undefined);
  assert.deepEqual(narrow.state.items, [wide]);
  // The selection must return to the original; the id of the copy that was taken back would match
  // no art.
  assert.equal(narrow.state.selectedId, wide.id);
  assert.equal(narrow.notices.at(-1), "Não há espaço suficiente para duplicar esta arte no template atual.");
});

test("rotating keeps the footprint's centre, locks the art and holds it inside the sheet width", () => {
  // The first art's centre is 25, 30. Turned, the box is 20 × 10 and starts at 15, 25. At the
  // right margin the centre 52 would give x 42, but the box may start no further than 58 - 1 - 20
  // = 37. At the left margin, 6 - 10 = -4 is raised to 1.
  const cases = [
    { label: "in the middle", at: [20, 20], delta: 90, expected: [15, 25, 90] },
    { label: "touching the right margin", at: [47, 1], delta: 90, expected: [37, 6, 90] },
    { label: "at the top-left margin", at: [1, 1], delta: 90, expected: [1, 6, 90] },
    { label: "by a negative step", at: [20, 20], delta: -90, expected: [15, 25, 270] },
  ];
  for (const c of cases) {
    const a = art(10, 20, { x: c.at[0], y: c.at[1] });
    const { sheet, state, notices, calls } = sheetWith([a]);
    state.selectedId = a.id;
    sheet.rotateSelected(c.delta);
    // The lock keeps the following arrangement from moving the art, so the turned position can be
    // compared directly.
    assert.deepEqual([a.x, a.y, a.rotation, a.locked], [...c.expected, true], c.label);
    assert.equal(notices.at(-1), `Arte girada para ${c.expected[2]}°.`, c.label);
    assert.ok(calls.includes(`rotation ${c.expected[2]}`), c.label);
    assert.equal(state.history.length, 1, c.label);
  }
  const { sheet, notices } = sheetWith([art(1, 1)]);
  sheet.rotateSelected();
  assert.deepEqual(notices, ["Selecione uma arte para girar."]);
});

test("a rotation without arrangement redraws and schedules the session but leaves the height", () => {
  const a = art(10, 20, { x: 1, y: 1 });
  const { sheet, state, calls } = sheetWith([a]);
  sheet.repack();
  state.selectedId = a.id;
  // Empties the log of the first arrangement so that just the calls of the rotation are compared.
  calls.length = 0;
  // The angle is rounded for display, hence "rotation 360". Neither figures nor list appear in the
  // log, since those are refreshed by an arrangement.
  sheet.setSelectedRotation(359.6, { repack: false });
  assert.deepEqual(calls, ["rotation 360", "render", "persist"]);
  assert.equal(state.heightCm, 22);
});

test("zoom and pan stop at their limits and say the zoom", () => {
  const { sheet, state, notices, calls } = sheetWith([]);
  // The step is added to the zoom of 1: 6 is held at 2.5, and 2.5 - 9 at 0.4. Text counts as a
  // step of 0, which changes nothing but still says the zoom.
  sheet.zoomBy(5);
  assert.equal(state.zoom, 2.5);
  sheet.zoomBy(-9);
  assert.equal(state.zoom, 0.4);
  sheet.zoomBy("abc");
  assert.deepEqual(notices, ["Zoom 250%.", "Zoom 40%.", "Zoom 40%."]);
  sheet.setPan(5000, -5000);
  assert.deepEqual([state.panX, state.panY], [2400, -2400]);
  sheet.resetPan();
  assert.deepEqual([state.panX, state.panY], [0, 0]);
  // One more call is logged after the viewport, so it is the last but one. The zoom of 0.4 shows
  // that resetting the pan leaves the zoom alone.
  assert.equal(calls.at(-2), "viewport 0.4 0 0");
});

test("typed sheet widths and margins are held within their ranges and re-arrange the sheet", () => {
  const a = art(20, 10, { locked: true, x: 100, y: 1 });
  const { sheet, state } = sheetWith([a]);
  // The order matters: the 10 cm step pulls the locked art from x 100 to 1 and marks it as not
  // fitting. Widening the sheet later clears the mark but does not move the art back.
  const cases: Array<[unknown, number]> = [[161, 160], [0, 10], ["abc", 10], [58, 58]];
  for (const [typed, expected] of cases) assert.equal(sheet.setTemplateWidth(typed), expected, JSON.stringify(typed));
  sheet.setTemplateWidth(160);
  assert.deepEqual([a.x, a.notFit], [1, false], "pulled to the left margin on the 10 cm sheet, and fitting again");
  sheet.setTemplateWidth(10);
  assert.deepEqual([a.x, a.notFit, state.items.length], [1, true, 1], "too wide: kept on the sheet, not fitting");
  // An unreadable margin becomes 0; it does not keep the previous one.
  assert.equal(sheet.setMarginMm("x"), 0);
  assert.equal(state.marginMm, 0);
});

test("unlocking gives the art back to the arrangement; clearing empties sheet and selection but keeps the history", () => {
  const a = art(10, 10, { locked: true, x: 30, y: 30 });
  const { sheet, state } = sheetWith([a]);
  state.selectedId = a.id;
  sheet.unlockSelected();
  // While locked, the art kept 30, 30. Once unlocked, it is placed like a lone new art, at the
  // top-left margin.
  assert.deepEqual([a.locked, a.x, a.y], [false, 1, 1]);
  sheet.snapshot();
  sheet.clearSheet();
  // The one history entry is the snapshot taken just above, so neither unlocking nor clearing adds
  // one of its own. The height drops to 0 with the last art.
  assert.deepEqual([state.items.length, state.selectedId, state.heightCm, state.history.length], [0, null, 0, 1]);
});
