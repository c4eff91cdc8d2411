import assert from "node:assert/strict";
import { test } from "node:test";
import { seededRandom } from "../../../bench/lib/random.js";
import { sealTree } from "../../../src/main/services/dataFileDraft.js";
import { findRow, listRows, listWithFirst, listWithRowAt, type ListValue } from "../../../src/main/services/dataFileLists.js";
import { documentPieces } from "../../../src/main/services/dataFileText.js";

type Row = { id: string; n: number };

test("lists made from stored lists look rows up, and are written, as the lists they are", () => {
  const random = seededRandom(31);
  let list: ListValue = sealTree(Array.from({ length: 40 }, (_, i): Row => ({ id: `r${i % 30}`, n: i })));
  // a few ids repeat; most are their row's own, so a row cut off the end is missed if it is looked up
  const rows = () => listRows(list) as readonly Row[];
  let made = 0;
  // many generations, so lists made from lists made from lists, past the remembered depth
  for (let step = 0; step < 300; step += 1) {
    const pick = random();
    if (pick < 0.6) {
      const first = Array.from({ length: Math.floor(random() * 3) }, (): Row => {
        made += 1;
        return { id: random() < 0.2 ? `r${Math.floor(random() * 30)}` : `n${made}`, n: made };
      });
      const cap = random() < 0.3 ? Math.floor(random() * 50) : Infinity;
      list = listWithFirst(first, list, cap);
    } else if (pick < 0.85 && list.length) {
      const at = Math.floor(random() * list.length);
      made += 1;
      list = listWithRowAt(rows(), at, { id: `n${made}`, n: made });
    } else {
      // a list filtered by a change, sealed as the store takes it in
      list = sealTree(rows().filter(() => random() < 0.9));
    }
    // looked up while stacked, as a change does, then built, as a save does
    const wanted = [...Array.from({ length: 10 }, (_, k) => `r${k * 3}`), ...Array.from({ length: 30 }, (_, k) => `n${made - k}`)];
    const found = wanted.map((id) => findRow(list, "id", id));
    const copy = JSON.parse(JSON.stringify(rows())) as Row[];
    assert.deepEqual(found, wanted.map((id) => copy.findIndex((row) => row.id === id)), `step ${step}`);
    if (random() < 0.3) {
      // a list's text is made from the one before, as saves do
      const doc = { schemaVersion: 3, clients: rows() };
      assert.equal(Buffer.concat(documentPieces(doc)).toString(), JSON.stringify(doc, null, 2), `step ${step}`);
    }
  }
  assert.ok(Object.isFrozen(rows()));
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
