/*
 * Holds the document writer to one standard: the pieces it returns, joined, must read exactly like
 * JSON.stringify with two spaces. One test feeds it sealed documents of many shapes. The other
 * seals a document, writes it, changes it through a draft and writes the result, then checks that
 * parts the draft left alone are still the same objects.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { openDraft, sealTree } from "../../../src/main/services/dataFileDraft.js";
import { documentPieces } from "../../../src/main/services/dataFileText.js";

const bytes = (doc: Record<string, unknown>) => Buffer.concat(documentPieces(doc)).toString("utf8");
const expected = (doc: unknown) => JSON.stringify(doc, null, 2);

test("the document's bytes are JSON.stringify's two-space text, whatever its members hold", () => {
  const cases: Array<{ why: string; doc: Record<string, unknown> }> = [
    { why: "empty", doc: {} },
    { why: "primitives at the top", doc: { schemaVersion: 3, note: "x", on: true, none: null, big: 1e21, tiny: -0, ratio: 0.1 + 0.2 } },
    { why: "empty lists and groups", doc: { clients: [], settings: {}, history: [] } },
    {
      why: "rows with nested members, escapes and accents",
      doc: {
        settings: { billing: { defaultPricePerMeter: 45.5 }, list: [1, [2, []], {}] },
        clients: [
          { id: "c1", name: "Ação \"Ótima\" — Estamparia\n2ª\u2028linha", tags: ["a", { b: [] }], __proto__x: 1 },
          { id: "c2", emoji: "🎽", path: "C:\\Users\\ana" },
        ],
        mixed: [1, "dois", null, [3], { quatro: 4 }],
        "chave \"estranha\"": { "": "" },
      },
    },
    { why: "a member named __proto__, as JSON.parse makes it", doc: JSON.parse('{"clients": [{"__proto__": {"a": 1}, "id": "p"}], "__proto__": []}') },
  ];
  // The clone is sealed, so the expected text comes from a value the writer never handled. Among
  // the numbers, -0 must come out as 0 and 1e21 as 1e+21.
  for (const c of cases) assert.equal(bytes(sealTree(structuredClone(c.doc))), expected(c.doc), c.why);
});

test("a changed document reuses the text of its untouched rows and still matches", () => {
  const base = sealTree<Record<string, Array<Record<string, unknown>>>>({
    clients: Array.from({ length: 50 }, (_, i) => ({ id: `c${i}`, name: `Cliente ${i}`, notes: { n: i } })),
    history: [{ id: "h" }],
  });
  // Written once before the draft opens, so that the rows have been through the writer when the
  // second document is written.
  assert.equal(bytes(base), expected(base));
  const session = openDraft(base);
  // Old rows move down by one: c0 lands at index 1, c3 is replaced by a changed copy at index 4
  // and c49 drops out, so the length stays 50.
  session.draft.clients = [{ id: "novo", name: "Ana" }, ...session.view.clients.slice(0, 49).map((row, i) => (i === 3 ? { ...row, name: "mudado" } : row))];
  const next = session.finish();
  assert.equal(bytes(next), expected(next));
  // the row kept as it was is the same row, so its text is the cached one
  assert.equal(next.clients![1], base.clients![0]);
  assert.equal(next.history, base.history);
});
