/*
 * Edits a small sealed document through openDraft sessions and compares what finish gives with the
 * document it started from. Writes go through the session's draft, reads may go through its view,
 * and finish closes the session and answers a new sealed document while the base must stay as it
 * was. Several checks use assert.equal on objects, which in strict mode demands the very same
 * object, so they prove sharing and not just equal content.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { isSealed, openDraft, sealTree } from "../../../src/main/services/dataFileDraft.js";

const sample = () => sealTree({
  settings: { billing: { defaultPricePerMeter: 10 } },
  clients: [{ id: "c1", name: "Ana" }],
  clientCharges: [{ id: "a", paid: false }, { id: "b", paid: true }],
  note: "x",
} as Record<string, any>);

test("a draft copies only the members it reads; the rest is shared with the document before", () => {
  const base = sample();
  const session = openDraft(base);
  session.draft.clients.push({ id: "c2", name: "Bia" });
  session.draft.clients[0].name = "Ana Maria";
  const next = session.finish();
  assert.deepEqual(next.clients, [{ id: "c1", name: "Ana Maria" }, { id: "c2", name: "Bia" }]);
  assert.deepEqual(base.clients, [{ id: "c1", name: "Ana" }]);
  assert.equal(next.clientCharges, base.clientCharges);
  assert.equal(next.settings, base.settings);
  // The edited clients member must keep its place between settings and clientCharges, since this
  // comparison of key lists is sensitive to order.
  assert.deepEqual(Object.keys(next), Object.keys(base));
  assert.ok(isSealed(next) && isSealed(next.clients[1]) && Object.isFrozen(next.clients[1]));
});

test("the view hands out the stored rows read-only; a list built from them keeps them", () => {
  const base = sample();
  const session = openDraft(base);
  const charges = session.view.clientCharges;
  assert.equal(charges, base.clientCharges);
  assert.throws(() => { charges[0].paid = true; }, TypeError);
  assert.throws(() => { (session.view as any).clients = []; }, /read-only/);
  // The spread makes a plain copy that may be changed, while charges[1] goes in as the frozen row
  // itself and must come out of finish as that same object.
  session.draft.clientCharges = [{ ...charges[0], paid: true }, charges[1]];
  assert.deepEqual(session.view.clientCharges[0], { id: "a", paid: true });
  const next = session.finish();
  assert.equal(next.clientCharges[1], base.clientCharges[1]);
  assert.deepEqual(base.clientCharges[0], { id: "a", paid: false });
});

test("what a change puts in is taken as JSON: its caller's objects stay its own", () => {
  const base = sample();
  const session = openDraft(base);
  const row: Record<string, unknown> = { id: "c3", at: new Date("2026-05-01T12:00:00Z"), skip: undefined, fn: () => 1, nan: NaN, list: [undefined, Infinity] };
  session.draft.clients = [row];
  session.draft.added = { nested: row.list };
  // Deleting a member and setting it again moves it to the end, as in a plain object, so note
  // comes after added below.
  delete session.draft.note;
  session.draft.note = "de novo";
  const next = session.finish();
  assert.deepEqual(next.clients, [{ id: "c3", at: "2026-05-01T12:00:00.000Z", nan: null, list: [null, null] }]);
  assert.deepEqual(Object.keys(next), ["settings", "clients", "clientCharges", "added", "note"]);
  row.id = "mudado depois";
  assert.equal(next.clients[0].id, "c3");
  assert.ok(!Object.isFrozen(row));
});

test("a value JSON cannot hold fails the change; a finished draft cannot be used again", () => {
  const cases: Array<{ why: string; put: (draft: Record<string, any>) => void; error: RegExp }> = [
    { why: "a BigInt", put: (draft) => { draft.clients[0].total = 10n; }, error: /BigInt/ },
    { why: "a cycle", put: (draft) => { const a: any = {}; a.self = a; draft.clients.push(a); }, error: /circular/ },
  ];
  for (const c of cases) {
    const base = sample();
    const session = openDraft(base);
    c.put(session.draft);
    // The put above runs outside assert.throws, so the bad value has to be accepted when it is set
    // and refused only by finish.
    assert.throws(() => session.finish(), c.error, c.why);
    assert.deepEqual(base.clients, [{ id: "c1", name: "Ana" }], c.why);
  }
  const session = openDraft(sample());
  const draft = session.draft;
  const clients = draft.clients;
  session.finish();
  assert.throws(() => draft.clients, /after the change ended/);
  // a member the change read is sealed with the document: keeping it changes nothing
  assert.throws(() => { clients.push({ id: "tarde" }); }, TypeError);
});
