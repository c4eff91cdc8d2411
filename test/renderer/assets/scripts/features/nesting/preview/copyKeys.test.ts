/*
 * Follows a copy's identity, a key of source and ordinal, through everything that depends on it.
 * Keys are given to copies, size overrides are stored and renumbered under them, and a captured
 * layout is matched by them against the present queue. A layout goes through capture, then
 * optionally storage as JSON and back, then rebuilding. Bitmaps don't survive storage, so a
 * trimmed copy has to be trimmed again between reading back and rebuilding. The helpers change the
 * items, overrides and memory they are given, which is why the tests build fresh inputs where they
 * need a second run.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  advanceSizeOverridesAfterExport, assignDeterministicUnitKeys, captureLayoutMemory, currentResultFromMemory, deserializeLayoutMemory,
  getUnitSizeOverride, itemSourceIdentity, rememberSizeOverride, retrimRestoredCopies, serializeLayoutMemory, splitUnitKey, unitKey,
  type SizeOverrides,
} from "../../../../../../../src/renderer/assets/scripts/features/nesting/preview/copyKeys.ts";

const keysOf = (items: any[]) => items.map((i) => i.__layoutUnitKey);

test("keys: deterministic per list order, no two copies of a row share an ordinal", () => {
  // The ordinal comes from __layoutOrdinal or unitIndex, and the first claimant keeps it. In the
  // second case the later 0 moves to 1, which leaves the third copy its own 2.
  const cases = [
    { name: "one with ordinal 1 and one without: the second becomes 0", items: [{ sourceQueueItemId: "r", __layoutOrdinal: 1 }, { sourceQueueItemId: "r" }], want: ["r::1", "r::0"] },
    { name: "two claiming the same ordinal: the later gets the smallest free", items: [{ sourceQueueItemId: "r", unitIndex: 0 }, { sourceQueueItemId: "r", unitIndex: 0 }, { sourceQueueItemId: "r", unitIndex: 2 }], want: ["r::0", "r::1", "r::2"] },
    { name: "bad ordinals take the smallest free", items: [{ sourceQueueItemId: "r", unitIndex: -1 }, { sourceQueueItemId: "r", unitIndex: 1.5 }], want: ["r::0", "r::1"] },
    { name: "source falls back to the mark, the file name, the name, then none", items: [{ __layoutSourceId: "m" }, { fileName: "f.png" }, { name: "n" }, {}], want: ["m::0", "f.png::0", "n::0", "__no_source__::0"] },
  ];
  for (const c of cases) {
    // Keys are written onto the items themselves, so the case table is copied first.
    const items = c.items.map((i) => ({ ...i })) as any[];
    assignDeterministicUnitKeys(items);
    assert.deepEqual(keysOf(items), c.want, c.name);
  }
  assert.equal(unitKey("a::b", -3), "a::b::0");
  // The split is at the last separator, since a source may itself contain "::". Without any
  // separator the result is flagged instead of being taken for ordinal 0 of some source.
  assert.deepEqual(splitUnitKey("a::b::4"), { source: "a::b", ordinal: 4, separated: true });
  assert.deepEqual(splitUnitKey("plain"), { source: "", ordinal: 0, separated: false });
  assert.equal(itemSourceIdentity({ sourceMappingId: "map-1", fileName: "x.png" }), "map-1");
});

test("overrides: a copy's own size wins over the row's", () => {
  const o: SizeOverrides = { units: new Map(), sources: new Map() };
  // The size for the whole row is remembered second, yet copy 2 keeps its own 5 × 6. Precedence
  // depends on the kind of override, not on which came last.
  rememberSizeOverride(o, { __layoutUnitKey: "r1::2", sourceQueueItemId: "r1" }, 5, 6, "one");
  rememberSizeOverride(o, { __layoutUnitKey: "r1::0", sourceQueueItemId: "r1" }, 9, 9, "all");
  assert.deepEqual(getUnitSizeOverride(o, "r1", 2), { widthCm: 5, heightCm: 6 });
  assert.deepEqual(getUnitSizeOverride(o, "r1", 0), { widthCm: 9, heightCm: 9 });
  assert.equal(getUnitSizeOverride(o, "r2", 0), null);
});

test("renumbering after a save discounts saved copies and drops the saved and the gone", () => {
  // Returns new maps on each call because renumbering edits them in place. "nokey" has no
  // separator and "r::x" no numeric ordinal, so both must disappear along with the row that is
  // gone.
  const overrides = (): SizeOverrides => ({
    units: new Map([["r::3", { widthCm: 3, heightCm: 3 }], ["gone::0", { widthCm: 1, heightCm: 1 }], ["nokey", { widthCm: 1, heightCm: 1 }], ["r::x", { widthCm: 1, heightCm: 1 }]]),
    sources: new Map([["r", { widthCm: 8, heightCm: 8 }], ["gone", { widthCm: 2, heightCm: 2 }]]),
  });
  const a = overrides();
  // Copies 0 and 1 were saved, so copy 3 has two fewer before it and becomes 3 − 2 = 1, which is
  // within the 3 still pending.
  advanceSizeOverridesAfterExport(a, [{ sourceQueueItemId: "r", __layoutOrdinal: 0 }, { sourceQueueItemId: "r", unitIndex: 1 }], [{ id: "r", qty: 3 }]);
  assert.deepEqual([...a.units], [["r::1", { widthCm: 3, heightCm: 3 }]]);
  assert.deepEqual([...a.sources.keys()], ["r"]);
  const b = overrides();
  // Copy 3 is itself the saved one, so its override goes with it and isn't passed to another copy.
  advanceSizeOverridesAfterExport(b, [{ sourceQueueItemId: "r", __layoutOrdinal: 3 }], [{ id: "r", qty: 4 }]);
  assert.deepEqual([...b.units], []);
  // a copy that moves beyond the pending quantity is dropped
  const c = overrides();
  // 3 − 1 = 2, but a pending quantity of 2 only allows ordinals 0 and 1.
  advanceSizeOverridesAfterExport(c, [{ sourceQueueItemId: "r", __layoutOrdinal: 0 }], [{ id: "r", qty: 2 }]);
  assert.deepEqual([...c.units], []);
});

/**
 * The extra field is there to show that the stored form leaves unknown fields out.
 */
function template(items: any[]) {
  return { sheetW: 2192, height: 500, heightCm: 13.2, mode: "order", __previewConfigSignature: "CFG", items, extra: "dropped" };
}
/**
 * Context for a rebuild: a content limit of 1000 px and a margin of 10 unless a test overrides
 * them through extra.
 */
const ctx = (rows: any[], extra: Partial<Parameters<typeof currentResultFromMemory>[1]> = {}) => ({
  rows, currentItems: [], contentLimitPx: () => 1000, marginPx: 10, restoring: false, ...extra,
});

test("a captured layout rebuilds against the present queue", () => {
  const trimmedBitmap = { naturalWidth: 5, naturalHeight: 5 };
  const items = [
    { sourceQueueItemId: "a", unitIndex: 0, x: 10, y: 10, w: 100, h: 50, rot: 90, __manual: true },
    { sourceQueueItemId: "a", unitIndex: 1, x: 120, y: 10, w: 100, h: 50 },
    { sourceQueueItemId: "a", unitIndex: 2, x: 230, y: 10, w: 100, h: 50 },
    { sourceQueueItemId: "a", unitIndex: 3, x: 340, y: 10, w: 100, h: 50, __templateTrimmed: true, img: trimmedBitmap },
    { sourceQueueItemId: "b", unitIndex: 0, x: 10, y: 900, w: 100, h: 95 },
  ];
  const memory = captureLayoutMemory([template(items)])!;
  assert.equal(memory.entries.size, 5);
  const rows = [{ id: "a", qty: 4, fileName: "a.png", sourceOrderIds: ["o1"] }, { id: "b", qty: 1, name: "b" }];
  const rebuilt = currentResultFromMemory(memory, ctx(rows))!;
  assert.deepEqual(keysOf(rebuilt.items!), ["a::0", "a::1", "a::2", "a::3", "b::0"]);
  assert.equal(rebuilt.items![0].__manual, true);
  assert.equal(rebuilt.items![0].rot, 90);
  assert.equal(rebuilt.items![3].__templateTrimmed, true);
  // The comparison is by identity: without a trip through storage, the very same trimmed bitmap
  // must come back.
  assert.equal(rebuilt.items![3].img, trimmedBitmap);
  assert.deepEqual([rebuilt.items![4].fileName, rebuilt.items![4].name], ["b", "b"]);
  assert.equal(rebuilt.__sequentialTemplate, true);
  // Height is worked out from the copies, not taken from the captured 500: the lowest one ends at
  // 900 + 95 = 995, plus the margin of 10.
  assert.equal(rebuilt.height, 1005);

  // lowering the quantity from 4 to 2 drops copies 2 and 3; a row gone drops its copies
  const fewer = currentResultFromMemory(memory, ctx([{ id: "a", qty: 2 }]))!;
  assert.deepEqual(keysOf(fewer.items!), ["a::0", "a::1"]);
  // while restoring, copies past a lower limit go back to the queue
  const restoring = currentResultFromMemory(memory, ctx(rows, { restoring: true, contentLimitPx: () => 900 }))!;
  // b::0 ends at 995, past the limit of 900, so it is left out of the restored template.
  assert.deepEqual(keysOf(restoring.items!), ["a::0", "a::1", "a::2", "a::3"]);
  // When no remembered copy belongs to a queued row the answer is null, not an empty template.
  assert.equal(currentResultFromMemory(memory, ctx([{ id: "z", qty: 1 }])), null);
});

test("the stored form keeps no bitmaps and only the shell fields; it reads back", () => {
  const memory = captureLayoutMemory([template([{ sourceQueueItemId: "a", unitIndex: 0, x: 1, y: 2, w: 3, h: 4, __templateTrimmed: true, img: {} }])])!;
  // The trip through JSON text matters: it shows that the stored form is plain data and no longer
  // a Map.
  const stored = JSON.parse(JSON.stringify(serializeLayoutMemory(memory)));
  assert.equal("trimmedImg" in stored.entries[0], false);
  assert.equal(stored.entries[0].templateTrimmed, true);
  assert.deepEqual(stored.templateShells, [{ items: [], sheetW: 2192, height: 500, heightCm: 13.2, mode: "order", __previewConfigSignature: "CFG" }]);
  const back = deserializeLayoutMemory(stored)!;
  assert.deepEqual([...back.entries.keys()], ["a::0"]);
  assert.equal(back.entries.get("a::0")!.trimmedImg, null);
  // Unusable input gives null without throwing: no object, no entries, entries that are no list,
  // or a key that is no string.
  for (const bad of [null, "x", { entries: [] }, { entries: "no" }, { entries: [{ key: 5 }] }]) assert.equal(deserializeLayoutMemory(bad), null, JSON.stringify(bad));
  // a memory whose only entries belong to a second template rebuilds nothing
  const second = captureLayoutMemory([template([]), template([{ sourceQueueItemId: "a", unitIndex: 0 }])]);
  assert.equal(currentResultFromMemory(second, ctx([{ id: "a", qty: 1 }])), null);
});

test("a copy trimmed in the template comes back trimmed from its row's image with the fixed trim", async () => {
  const memory = captureLayoutMemory([template([
    { sourceQueueItemId: "a", unitIndex: 0, x: 0, y: 0, w: 50, h: 40, __templateTrimmed: true, __manual: true, img: { cropped: true } },
    { sourceQueueItemId: "a", unitIndex: 1, x: 60, y: 0, w: 80, h: 80 },
    { sourceQueueItemId: "gone", unitIndex: 0, x: 0, y: 100, w: 80, h: 80, __templateTrimmed: true, __manual: true, img: {} },
  ])]);
  const restored = deserializeLayoutMemory(JSON.parse(JSON.stringify(serializeLayoutMemory(memory))));
  const original = { natural: "a.png" };
  const calls: unknown[][] = [];
  const failed = await retrimRestoredCopies(restored, {
    rows: [{ id: "a", qty: 2 }],
    loadRowImage: async () => original,
    crop: (img, ...params) => { calls.push([img, ...params]); return { croppedFrom: img }; },
  });
  // Only a::0 reaches the cropper. a::1 was never trimmed, and the third copy has no row to load
  // an image from, so its key is reported as failed.
  assert.deepEqual(calls, [[original, 22, 4, 2]]);
  assert.deepEqual(failed, ["gone::0"]);
  const rebuilt = currentResultFromMemory(restored, ctx([{ id: "a", qty: 2, img: original }]))!;
  const copy = rebuilt.items![0];
  assert.equal(copy.__templateTrimmed, true);
  assert.deepEqual(copy.img, { croppedFrom: original });
  // The box keeps its remembered 50 × 40 and its manual mark; only the bitmap is made anew.
  assert.deepEqual([copy.w, copy.h, copy.__manual], [50, 40, true]);
  assert.equal(rebuilt.items![1].__templateTrimmed, undefined);
  assert.equal(rebuilt.items![1].img, original);
  // one that cannot be trimmed again is no longer held at the trimmed box
  const gone = restored!.entries.get("gone::0")!;
  assert.deepEqual([gone.templateTrimmed, gone.manual], [false, false]);

  // Read back again because the first run has already changed the entries of the other memory.
  const throwing = deserializeLayoutMemory(JSON.parse(JSON.stringify(serializeLayoutMemory(memory))));
  // A rejected load is caught for each copy and reported by key, so one broken image doesn't
  // reject the whole call.
  const failedLoads = await retrimRestoredCopies(throwing, { rows: [{ id: "a", qty: 2 }], loadRowImage: async () => { throw new Error("404"); }, crop: () => ({}) });
  assert.deepEqual(failedLoads, ["a::0", "gone::0"]);
});
