import assert from "node:assert/strict";
import { test } from "node:test";
import { seededRandom } from "../../../bench/lib/random.js";
import { sealTree } from "../../../src/main/services/dataFileDraft.js";
import { findRow, listWithFirst, listWithRowAt } from "../../../src/main/services/dataFileLists.js";
import { documentPieces } from "../../../src/main/services/dataFileText.js";

type Row = { id: string; n: number };

test("lists made from stored lists look rows up, and are written, as the lists they are", () => {
  const random = seededRandom(31);
  let list = sealTree(Array.from({ length: 40 }, (_, i): Row => ({ id: `r${i % 30}`, n: i }))) as readonly Row[];
  let made = 0;
  // many generations, so lists made from lists made from lists, past the remembered depth
  for (let step = 0; step < 300; step += 1) {
    const pick = random();
    if (pick < 0.6) {
      const first = Array.from({ length: Math.floor(random() * 3) }, (): Row => ({ id: `r${Math.floor(random() * 45)}`, n: (made += 1) }));
      const cap = random() < 0.3 ? Math.floor(random() * 50) : Infinity;
      list = listWithFirst(first, list, cap);
    } else if (pick < 0.85 && list.length) {
      const at = Math.floor(random() * list.length);
      list = listWithRowAt(list, at, { id: `r${Math.floor(random() * 45)}`, n: (made += 1) });
    } else {
      // a list filtered by a change, sealed as the store takes it in
      list = sealTree(list.filter(() => random() < 0.9)) as readonly Row[];
    }
    const copy = JSON.parse(JSON.stringify(list)) as Row[];
    for (let id = 0; id < 46; id += 5) {
      assert.equal(findRow(list, "id", `r${id}`), copy.findIndex((row) => row.id === `r${id}`), `step ${step}: r${id}`);
    }
    // every step, as every save does: a list's text is made from the one before
    const doc = { schemaVersion: 3, clients: list };
    assert.equal(Buffer.concat(documentPieces(doc)).toString(), JSON.stringify(doc, null, 2), `step ${step}`);
  }
  assert.ok(Object.isFrozen(list));
});

test("outside a stored document the helpers are plain list operations", () => {
  const rows: Row[] = [{ id: "a", n: 1 }, { id: "b", n: 2 }];
  const first = listWithFirst([{ id: "c", n: 3 }], rows, 2);
  assert.deepEqual(first, [{ id: "c", n: 3 }, { id: "a", n: 1 }]);
  assert.deepEqual(listWithRowAt(rows, 1, { id: "d", n: 4 }), [{ id: "a", n: 1 }, { id: "d", n: 4 }]);
  assert.deepEqual(rows, [{ id: "a", n: 1 }, { id: "b", n: 2 }]);
  assert.equal(findRow(first, "id", "a"), 1);
  assert.equal(Object.isFrozen(first), false);
});
