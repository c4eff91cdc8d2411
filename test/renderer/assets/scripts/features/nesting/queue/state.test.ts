/*
 * Drives the image queue through adding, duplicating, removing, saving and restoring, checking
 * that the row list and the by-id index stay in step. The outside effects (ids, warnings, object
 * URL release, yielding) are injected, so the tests can predict ids and read back what was
 * released or logged. Saving reduces a row to plain data, and restoring rebuilds rows from such
 * data with repaired numbers and ids.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createQueueState } from "../../../../../../../src/renderer/assets/scripts/features/nesting/queue/state.ts";

const ORIGIN = "http://127.0.0.1:8080";

/**
 * Hands back the arrays that the injected callbacks fill, so a test can assert on side effects as
 * well as on the state.
 */
function makeQueue() {
  let n = 0;
  const revoked: string[] = [];
  const warnings: unknown[][] = [];
  const queue = createQueueState({
    origin: ORIGIN,
    // Counts from id-1 within one queue, which makes the number of ids handed out visible to later
    // assertions.
    genId: () => `id-${++n}`,
    warn: (...args) => warnings.push(args),
    revokeObjectURL: (url) => revoked.push(url),
    yieldToLoop: async () => {},
  });
  return { queue, revoked, warnings };
}

test("adding ignores a given id, duplicating appends a fresh copy, bad indexes change nothing", () => {
  const { queue, revoked } = makeQueue();
  const a = queue.addImageItem({ id: "mine", fileName: "a.png", qty: 2 });
  const b = queue.addImageItem({ fileName: "b.png", _objectUrl: "blob:x" });
  assert.equal(a.id, "id-1");
  // The index holds the very row object that the call returned, not a copy, so an edit through
  // either one shows in both.
  assert.equal(queue.state.imageSettingsById.get("id-1"), a);

  // Out-of-range indexes answer differently: null from duplicating, undefined from removing.
  assert.equal(queue.duplicateByIndex(5), null);
  assert.equal(queue.removeImageByIndex(-1), undefined);
  const copy = queue.duplicateByIndex(0)!;
  assert.deepEqual(queue.state.imagesData.map((r) => r.fileName), ["a.png", "b.png", "a.png"]);
  assert.notEqual(copy.id, a.id);

  assert.equal(queue.removeImageByIndex(1), b);
  // Removing a row releases its object URL, which would otherwise keep the blob in memory.
  assert.deepEqual(revoked, ["blob:x"]);
  assert.equal(queue.state.imageSettingsById.has(String(b.id)), false);
});

test("resetting clears the generation memory and logs the reason", () => {
  const { queue, warnings } = makeQueue();
  // Fills in a remembered best result, so the reset has something to clear. The waste goes back to
  // Infinity, so a later finite waste compares as lower.
  Object.assign(queue.state, { bestBaseOrder: [1], bestBaseWaste: 3, bestPacking: {}, bestPackingKey: "k" });
  queue.resetGenerationState("Item removido");
  assert.deepEqual(
    [queue.state.bestBaseOrder, queue.state.bestBaseWaste, queue.state.bestPacking, queue.state.bestPackingKey],
    [null, Infinity, null, ""],
  );
  assert.deepEqual(warnings, [["🔄 Geração reiniciada:", "Item removido"]]);
});

test("saved form keeps the listed fields and a persistent source only", () => {
  const { queue } = makeQueue();
  // The prefix is 22 characters long, so this string has 350,001, one over the limit. The next one
  // has a 5-character prefix and lands exactly on 350,000.
  const longData = "data:image/png;base64," + "A".repeat(350_001 - 22);
  const exactData = "data:" + "A".repeat(350_000 - 5);
  // Sources that outlive the page are kept: a thumbnail path is swapped for the original image
  // path, and a URL loses its fragment. A blob address is emptied because it dies with the
  // document that made it.
  const cases = [
    {
      label: "thumbnail imageSrc falls back to the original by name",
      row: { id: "r1", fileName: "Arte 1.png", imageSrc: "/thumbs/Arte%201.png", img: { naturalWidth: 5 }, originalWidthCm: 3, extra: 1 },
      expect: { imageSrc: "/images/Arte%201.png", sourceOrderIds: [], sourceOrderInfo: [] },
      absent: ["img", "originalWidthCm", "extra"],
    },
    {
      label: "a motif part without address is saved without source",
      row: { id: "r2", fileName: "logo__part2", thumb: "blob:abc" },
      expect: { imageSrc: "", thumb: "" },
      absent: [],
    },
    {
      label: "data thumbnails over the limit are emptied, at the limit kept",
      row: { id: "r3", fileName: "x.png", thumb: longData, sourceOrderIds: [7, null] },
      expect: { thumb: "", sourceOrderIds: ["7", ""] },
      absent: [],
    },
    {
      label: "a data thumbnail of exactly the limit stays",
      row: { id: "r4", fileName: "y.png", thumb: exactData, imageUrl: "https://cdn.example/y.png#f" },
      expect: { thumb: exactData, imageSrc: "https://cdn.example/y.png" },
      absent: ["imageUrl"],
    },
  ];
  assert.equal(exactData.length, 350_000);
  for (const c of cases) {
    const saved = queue.serializeImageItem(c.row as any)!;
    for (const [k, v] of Object.entries(c.expect)) assert.deepEqual(saved[k], v, `${c.label}: ${k}`);
    // Tests for the key itself, since a field left in with an undefined value would still count as
    // saved.
    for (const k of c.absent) assert.equal(k in saved, false, `${c.label}: ${k} dropped`);
  }
  assert.equal(queue.serializeImageItem(null), null);
});

test("restore keeps ids, fixes numbers and leaves the queue alone on an empty list", async () => {
  const { queue } = makeQueue();
  queue.addImageItem({ fileName: "keep.png" });
  // An empty list or a non-list returns 0 before the queue is touched, so the row added above
  // survives.
  assert.equal(await queue.restoreSerializedImages([]), 0);
  assert.equal(await queue.restoreSerializedImages("x"), 0);
  assert.equal(queue.state.imagesData.length, 1);

  // The null and the array are skipped, leaving two rows. The numeric id becomes "42", quantity
  // feeds qty, "120" becomes 120, and the decoded image is dropped.
  const n = await queue.restoreSerializedImages([
    { id: 42, fileName: "a.png", quantity: 3, w: "120", img: { naturalWidth: 1 } },
    null,
    [1],
    { fileName: "b.png", w: "x" },
  ]);
  assert.equal(n, 2);
  const [a, b] = queue.state.imagesData;
  assert.equal(a.id, "42");
  assert.deepEqual([a.qty, a.w, a.h, a.img, a.imageSrc], [3, 120, 0, null, "/images/a.png"]);
  assert.equal(b.qty, 1);
  // The row without an id gets id-2, because id-1 went to the row added before the restore.
  assert.equal(b.id, "id-2");
  assert.equal(queue.state.imageSettingsById.get("42"), a);

  // Unlike an empty list, a list whose entries are all unusable still replaces the queue and
  // leaves it empty.
  assert.equal(await queue.restoreSerializedImages([null, 5]), 0);
  assert.equal(queue.state.imagesData.length, 0);
});

test("restore yields to the event loop every 100 rows", async () => {
  let yields = 0;
  const queue = createQueueState({ origin: ORIGIN, genId: () => "g", yieldToLoop: async () => { yields++; } });
  const records = Array.from({ length: 250 }, (_, i) => ({ id: `r${i}`, fileName: `f${i}.png` }));
  assert.equal(await queue.restoreSerializedImages(records), 250);
  // 250 rows pause after 100 and after 200; the last 50 do not reach another pause.
  assert.equal(yields, 2);
});

test("assigning the list replaces it and rebuilds the index from rows with ids", () => {
  const { queue } = makeQueue();
  // A row without an id stays in the list but gets no index entry.
  queue.replaceImages([{ id: "a" }, { fileName: "no-id" }]);
  assert.deepEqual([...queue.state.imageSettingsById.keys()], ["a"]);
  queue.replaceImages("nope");
  assert.deepEqual(queue.state.imagesData, []);
});
