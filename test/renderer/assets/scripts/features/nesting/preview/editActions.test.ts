/*
 * Exercises the preview's edit actions (delete, undo, duplicate, resize, trim, open in the editor)
 * without a page. A fixture builds a state with one template, hands the actions callbacks that
 * write into an ordered log, and returns the live state, rows and log. A test that acts on a copy
 * first sets state.selectedIndex, then checks the return value, the changed items and rows, the
 * status text and the log. Queue rows and template items are separate lists joined by
 * sourceQueueItemId, so a check often has to look at both.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createEditActions, EDIT_MSG, type EditDeps } from "../../../../../../../src/renderer/assets/scripts/features/nesting/preview/editActions.ts";
import { createPreviewState } from "../../../../../../../src/renderer/assets/scripts/features/nesting/preview/state.ts";
import type { QueueRowRef } from "../../../../../../../src/renderer/assets/scripts/features/nesting/preview/undo.ts";
import type { PreviewItem, PreviewResult } from "../../../../../../../src/renderer/assets/scripts/features/nesting/preview/geometry.ts";

/**
 * Pixels per centimetre at 96 px per inch, about 37.795, for turning expected sizes in cm into
 * item sizes.
 */
const CM = 96 / 2.54;

/**
 * Rows stay the caller's array and are changed in place, so a test can edit the queue behind the
 * actions' back and read their effect from its own variable. Entries of extra come last in the
 * dependency object and replace the defaults.
 */
function fixture(rows: QueueRowRef[], items: PreviewItem[], extra: Partial<EditDeps> = {}) {
  const state = createPreviewState();
  const result: PreviewResult = { sheetW: 2000, height: 1000, items };
  // The same object is the current result and the sole template, so an in-place edit through one
  // is visible through the other.
  state.result = result;
  state.templates = [result];
  const log: string[] = [];
  let statusText = "";
  let accepted = 0;
  const deps: EditDeps = {
    state,
    rows: () => rows,
    removeRow: (i) => { rows.splice(i, 1); log.push(`remove ${i}`); },
    // The clone keeps the source row's quantities, so a quantity of 1 on it must have been set by
    // the duplicate action.
    duplicateRow: (i) => { const copy = { ...rows[i], id: `${rows[i].id}-copy` }; rows.push(copy); return copy; },
    resetSearchMemo: (reason) => log.push(`memo ${reason}`),
    redrawQueue: () => log.push("queue"),
    updateMountStats: () => log.push("stats"),
    sheet: () => ({ sheetW: 2000, leftPx: 0, rightPx: 0 }),
    recomputeHeight: () => log.push("height"),
    // A count rather than a log entry: a delete and the undo after it must add one apiece.
    acceptQueueSignatures: () => { accepted++; },
    requestRegenerate: () => log.push("regenerate"),
    autoRepackOff: () => { state.autoRepackEnabled = false; log.push("auto off"); },
    emit: (reason) => log.push(`emit ${reason}`),
    status: (text) => { statusText = text; },
    render: () => undefined,
    setLastResult: () => undefined,
    restoreUpdatedImageReferences: () => false,
    reloadWaitingImages: () => log.push("reload"),
    crop: () => null,
    hasCrop: () => true,
    storeEditorName: (name) => log.push(`store ${name}`),
    navigate: (url) => log.push(`go ${url}`),
    showMeasure: () => log.push("measure"),
    log: () => undefined,
    ...extra,
  };
  const edits = createEditActions(deps);
  // status and accepted are returned as functions because their variables are reassigned later;
  // plain values would stay at what they were when the fixture was built.
  return { state, edits, log, rows, status: () => statusText, accepted: () => accepted };
}

/**
 * The defaults give a 100 × 50 box at the top edge, so centres are easy to follow by hand: x 300
 * has its centre at 350.
 */
const copy = (row: string, x = 0, extra: Partial<PreviewItem> = {}): PreviewItem => ({ sourceQueueItemId: row, fileName: `${row}.png`, x, y: 0, w: 100, h: 50, ...extra });

test("delete lowers or removes the row without a regeneration, and undo gives the copy back to the template and the queue", () => {
  // The count may sit in qty, in quantity or in both, and may be text: "2" goes down to the number
  // 1 and both fields are written. A count that would reach 0 takes the row out, and undo must put
  // it back between b and c, not at the end.
  const cases: Array<{ name: string; rows: QueueRowRef[]; after: QueueRowRef[] }> = [
    { name: "quantity 3 → 2 in both fields", rows: [{ id: "a", qty: 3, quantity: 3 }, { id: "b", qty: 1 }], after: [{ id: "a", qty: 2, quantity: 2 }, { id: "b", qty: 1 }] },
    { name: "quantity read from quantity when qty is missing", rows: [{ id: "b", qty: 1 }, { id: "a", quantity: "2" }], after: [{ id: "b", qty: 1 }, { id: "a", qty: 1, quantity: 1 }] },
    { name: "the only copy removes the row", rows: [{ id: "b", qty: 1 }, { id: "a", qty: 1, quantity: 1 }, { id: "c", qty: 4 }], after: [{ id: "b", qty: 1 }, { id: "c", qty: 4 }] },
  ];
  for (const c of cases) {
    // The action edits c.rows in place, so the starting queue has to be cloned for the comparison
    // after undo.
    const before = structuredClone(c.rows);
    // the deleted copy is not the last one: undo must select it, not whatever ends the list
    const f = fixture(c.rows, [copy("a", 0), copy("b", 200)]);
    f.state.selectedIndex = 0;
    assert.equal(f.edits.deleteSelected(), true, c.name);
    assert.deepEqual(f.rows, c.after, c.name);
    assert.deepEqual(f.state.result!.items!.map((i) => i.sourceQueueItemId), ["b"], c.name);
    // The selection is cleared rather than left at index 0, which now belongs to b.
    assert.equal(f.state.selectedIndex, -1, c.name);
    assert.equal(f.status(), EDIT_MSG.deleted, c.name);
    assert.ok(f.log.includes("emit delete") && !f.log.includes("regenerate"), c.name);
    assert.equal(f.accepted(), 1, `${c.name}: the queue change is taken as the preview's own`);

    assert.equal(f.edits.undo(), true, c.name);
    assert.deepEqual(f.rows, before, `${c.name}: undo restores the queue`);
    assert.deepEqual(f.state.result!.items!.map((i) => i.sourceQueueItemId), ["a", "b"], c.name);
    assert.equal(f.state.selectedIndex, 0, `${c.name}: the restored copy is selected`);
    // Undo changes the queue as well, so it has to be accepted a second time; otherwise the
    // restored quantity would look like an edit from outside the preview.
    assert.equal(f.accepted(), 2, c.name);
    assert.equal(f.status(), EDIT_MSG.undone, c.name);
  }
});

test("undo of a delete whose row has since left the queue does not bring the row's old quantity back", () => {
  const rows: QueueRowRef[] = [{ id: "a", qty: 2, quantity: 2 }];
  const f = fixture(rows, [copy("a"), copy("a", 200)]);
  f.state.selectedIndex = 0;
  f.edits.deleteSelected();
  // Emptying the array in place reaches the same rows the actions read. Undo then restores both
  // template copies but must not recreate row a.
  rows.length = 0;
  f.edits.undo();
  assert.deepEqual(rows, []);
  assert.equal(f.state.result!.items!.length, 2);
});

test("undo stack: forty-one edits leave forty undo steps, the oldest dropped, then nothing to undo; nothing while busy", () => {
  const f = fixture([], [copy("a")]);
  // literal figures on purpose: the depth is the shop's promise, not whatever the constant says
  for (let i = 0; i < 41; i++) { f.edits.snapshot(); f.state.result!.items![0].x = i + 1; }
  // Each snapshot is taken before x changes, so the 41 of them hold x = 0 to 40. With a depth of
  // 40 the one with x 0 falls out, and the undos return 40, 39 and so on down to 1.
  const xs: number[] = [];
  // The loop ends at the first false from undo, and that same call sets the status checked below.
  while (f.edits.undo()) xs.push(Number(f.state.result!.items![0].x));
  assert.equal(xs.length, 40);
  assert.deepEqual(xs.slice(0, 2), [40, 39]);
  assert.equal(xs.at(-1), 1, "the first snapshot (x 0) was dropped");
  assert.equal(f.status(), EDIT_MSG.nothingToUndo);
  // With an empty stack undo would return false anyway, so a fresh snapshot is needed to show that
  // busy and exporting are what refuse it. The final length of 1 shows that a refused undo does
  // not use up its step.
  f.edits.snapshot();
  f.state.busy = true;
  assert.equal(f.edits.undo(), false);
  f.state.busy = false;
  f.state.exporting = true;
  assert.equal(f.edits.undo(), false);
  assert.equal(f.state.history.length, 1);
});

test("a snapshot copies each copy one level deep: a later move does not reach it", () => {
  const img = { width: 10 };
  const f = fixture([], [copy("a", 0, { img })]);
  f.edits.snapshot();
  f.state.result!.items![0].x = 500;
  // Index 7 is out of range for a single item, so undo has to bring it back to 0.
  f.state.selectedIndex = 7;
  f.edits.undo();
  assert.equal(f.state.result!.items![0].x, 0);
  assert.equal(f.state.selectedIndex, 0, "a selection past the end goes to the last copy");
  // Strict equality asks for the very same object: the snapshot refers to the bitmap instead of
  // cloning it.
  assert.equal(f.state.result!.items![0].img, img, "images are shared");
});

test("duplicate adds a row of quantity 1, selects it after the next regeneration, and refuses without a row", () => {
  const rows: QueueRowRef[] = [{ id: "a", qty: 5, quantity: 5, fileName: "a.png" }];
  // The second item names a row that the queue lacks and the third names no row at all; both are
  // refused, as is index -1.
  const f = fixture(rows, [copy("a"), copy("gone", 200), { x: 0, y: 100, w: 10, h: 10 }]);
  f.state.selectedIndex = 0;
  const made = f.edits.duplicateSelected();
  assert.deepEqual(made, { id: "a-copy", qty: 1, quantity: 1, fileName: "a.png" });
  assert.equal(rows[0].qty, 5);
  // The new row has no place in the template until the next layout, so its id waits here to be
  // selected afterwards.
  assert.equal(f.state.selectSourceAfterRegenerate, "a-copy");
  assert.ok(f.log.includes("memo Imagem duplicada no template por Ctrl+D") && f.log.includes("regenerate"));
  assert.equal(f.state.history.length, 0, "duplicate takes no snapshot");
  for (const index of [1, 2, -1]) {
    f.state.selectedIndex = index;
    assert.equal(f.edits.duplicateSelected(), null, `index ${index}`);
  }
});

test("size edit: bounds, one copy or every copy of the row, the row set to manual, free rotation dropped", () => {
  const rows: QueueRowRef[] = [{ id: "a", qty: 3 }];
  const f = fixture(rows, [copy("a", 0, { __layoutUnitKey: "a::1", __freeRotation: true, __freeBaseW: 10, __freeBaseH: 10 }), copy("a", 300, { __layoutUnitKey: "a::2" }), copy("b", 600)]);
  f.state.selectedIndex = 0;
  // 200 × 400 cm comes back as 160 × 320: both sides end up at 0.8 of the request and the 1:2
  // shape is kept.
  assert.equal(f.edits.applyTemplateSizeEdit(200, 400, "one"), true);
  // These are references to the live items, so the checks after the second edit still read through
  // the same variables.
  const [first, second, other] = f.state.result!.items!;
  assert.deepEqual([Math.round(Number(first.w)), Math.round(Number(first.h))], [Math.round(160 * CM), Math.round(320 * CM)]);
  assert.equal(first.__freeRotation, undefined);
  assert.equal(first.__manual, true);
  assert.equal(second.w, 100, "scope one leaves the other copies");
  // A size given to one copy is remembered under that copy's layout key and leaves the row alone;
  // a size given to the whole row is remembered under the row id, as checked further down.
  assert.deepEqual(f.state.sizeOverrides.units.get("a::1"), { widthCm: 160, heightCm: 320 });
  assert.equal(rows[0].sizePreset, undefined);
  assert.ok(f.log.includes("emit size-popover") && f.log.includes("measure") && f.log.includes("stats"));

  // 10 × 5 cm is about 377.95 × 188.98 px. The second copy's centre was at 300 + 50 = 350, so its
  // new left edge is about 161.
  assert.equal(f.edits.applyTemplateSizeEdit(10, 5, "all"), true);
  for (const it of [first, second]) assert.deepEqual([Number(it.w), Number(it.h)].map((v) => Math.round(v * 100) / 100), [Math.round(10 * CM * 100) / 100, Math.round(5 * CM * 100) / 100]);
  assert.equal(other.w, 100);
  assert.deepEqual(rows[0], { id: "a", qty: 3, maxWidthCm: 10, maxHeightCm: 5, manualWidthCm: 10, manualHeightCm: 5, sizePreset: "manual" });
  assert.deepEqual(f.state.sizeOverrides.sources.get("a"), { widthCm: 10, heightCm: 5 });
  // re-centred on the old centre
  assert.ok(Math.abs(Number(second.x) + Number(second.w) / 2 - 350) < 1e-9);
  f.state.selectedIndex = -1;
  assert.equal(f.edits.applyTemplateSizeEdit(10, 5, "all"), false);
});

test("trim: refusals and a real crop of this copy only", () => {
  const img = { naturalWidth: 200, naturalHeight: 100 };
  // The refusals fall into three messages: trimming unavailable, the crop failing, and nothing to
  // remove. Null, the same image and another image of the same 200 × 100 pixels count as nothing
  // to remove.
  const cases: Array<{ name: string; crop: EditDeps["crop"]; hasCrop?: boolean; noImg?: boolean; want: boolean; text: string }> = [
    { name: "no crop function", crop: () => null, hasCrop: false, want: false, text: EDIT_MSG.trimUnavailable },
    { name: "no image", crop: () => null, noImg: true, want: false, text: EDIT_MSG.trimUnavailable },
    { name: "the crop throws", crop: () => { throw new Error("x"); }, want: false, text: EDIT_MSG.trimFailed },
    { name: "nothing returned", crop: () => null, want: false, text: EDIT_MSG.trimNothing },
    { name: "the same image", crop: (i) => i, want: false, text: EDIT_MSG.trimNothing },
    { name: "an image of the same size", crop: () => ({ width: 200, height: 100 }), want: false, text: EDIT_MSG.trimNothing },
    { name: "a smaller crop", crop: () => ({ width: 100, height: 50 }), want: true, text: EDIT_MSG.trimmed },
  ];
  for (const c of cases) {
    const f = fixture([], [copy("a", 100, { img: c.noImg ? undefined : img, w: 200, h: 100, y: 100 })], { crop: c.crop, hasCrop: () => c.hasCrop !== false });
    f.state.selectedIndex = 0;
    // The switch starts on, because a successful trim has to turn it off; the fixture records that
    // as "auto off".
    f.state.autoRepackEnabled = true;
    assert.equal(f.edits.trimSelectedTransparency(), c.want, c.name);
    assert.equal(f.status(), c.text, c.name);
    // A refused trim must leave no undo step, or the next undo would seem to do nothing.
    assert.equal(f.state.history.length, c.want ? 1 : 0, c.name);
    if (c.want) {
      const it = f.state.result!.items![0];
      // Half the pixels give half the box, 100 × 50. Holding the old centre at (200, 150) then
      // gives x 150 and y 125.
      assert.deepEqual({ x: it.x, y: it.y, w: it.w, h: it.h, t: it.__templateTrimmed, m: it.__manual }, { x: 150, y: 125, w: 100, h: 50, t: true, m: true });
      assert.ok(f.log.includes("auto off") && f.log.includes("emit trim-transparency"));
    }
  }
});

test("open in the editor: the library name in the page's storage and the editor address", () => {
  // The spaces around the name are trimmed before it is stored, and the address gets the encoded
  // form; a bare # would start the fragment and cut the name to "camisa azul".
  const cases: Array<[string, PreviewItem, string[]]> = [
    ["file name", copy("a", 0, { fileName: " camisa azul#1.png " }), ["store camisa azul#1.png", "go /editor-imagens?image=camisa%20azul%231.png"]],
    ["display name last", { sourceQueueDisplayName: "logo.png", x: 0, y: 0, w: 1, h: 1 }, ["store logo.png", "go /editor-imagens?image=logo.png"]],
  ];
  for (const [name, item, want] of cases) {
    const f = fixture([], [item]);
    f.state.selectedIndex = 0;
    assert.equal(f.edits.openSelectedInEditor(), true, name);
    // Comparing the whole log fixes the order too: the name is stored before the navigation leaves
    // the page.
    assert.deepEqual(f.log, want, name);
  }
  // This override replaces the logging callback, so no store entry can show up in the log below.
  const f = fixture([], [{ x: 0, y: 0, w: 1, h: 1 }], { storeEditorName: () => { throw new Error("quota"); } });
  f.state.selectedIndex = 0;
  assert.equal(f.edits.openSelectedInEditor(), false);
  assert.equal(f.status(), EDIT_MSG.noLibraryName);
  f.state.result!.items![0].name = "n.png";
  assert.equal(f.edits.openSelectedInEditor(), true, "a storage failure does not stop the navigation");
  assert.deepEqual(f.log, ["go /editor-imagens?image=n.png"]);
});
