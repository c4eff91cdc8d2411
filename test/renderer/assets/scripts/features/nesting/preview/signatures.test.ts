/*
 * Checks the strings by which the preview decides whether its configuration, queue or last attempt
 * has changed. The configuration and the queue rows are serialized as JSON arrays, and a combined
 * signature joins both. Most checks compare a changed input with an unchanged one, while a few fix
 * the exact text, because withHeightMeters edits an entry of that text afterwards.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  previewAttemptSignature, previewConfigSignature, queueContentSignature, queueItemsSignature, queueSignature, withHeightMeters,
} from "../../../../../../../src/renderer/assets/scripts/features/nesting/preview/signatures.ts";
import { fakePage } from "./pageFixture.ts";

const a = { id: "a", fileName: "a.png", qty: 2, maxWidthCm: 10, maxHeightCm: 12, sizePreset: "manual" };
const b = { id: "b", name: "b.png", qty: 1 };

test("the configuration signature lists its seven entries in order", () => {
  const page = fakePage({ marginInput: "10", templateWidthInput: "58", templateMarginLeft360: "3" }, { tovira_template_height_m_v1: "2" });
  // Right margin and gap have no input of their own here and take the general margin, 10. Margin
  // and width stay strings, while the side margins and the height are numbers.
  assert.equal(previewConfigSignature(page, "order"), JSON.stringify(["10", 3, 10, 10, "58", "order", 2]));
  // An empty page gives zero margins and a default height of 5.
  assert.equal(previewConfigSignature(fakePage(), "random"), JSON.stringify(["", 0, 0, 0, "", "random", 5]));
});

test("queue signatures: order matters to the ordered form only; quantity to both", () => {
  // The two flags say whether the signature must differ from that of the list a, b in its ordered
  // and its content form.
  const cases = [
    { name: "reorder", next: [b, a], ordered: true, content: false },
    { name: "quantity", next: [{ ...a, qty: 3 }, b], ordered: true, content: true },
    { name: "turn", next: [{ ...a, rotation: 90 }, b], ordered: true, content: true },
    { name: "same", next: [{ ...a }, { ...b }], ordered: false, content: false },
    { name: "image link only", next: [{ ...a, imageSrc: "/images/x.png" }, b], ordered: false, content: false },
  ];
  for (const c of cases) {
    assert.equal(queueItemsSignature(c.next) !== queueItemsSignature([a, b]), c.ordered, `${c.name}: ordered`);
    assert.equal(queueContentSignature(c.next) !== queueContentSignature([a, b]), c.content, `${c.name}: content`);
  }
  // The name stands in for the missing fileName, and absent sizes, rotation and preset become
  // zeros and an empty string.
  assert.equal(queueItemsSignature([b]), JSON.stringify([["b", "b.png", 1, 0, 0, 0, ""]]));
  assert.equal(queueSignature("CFG", [b]), `CFG::${queueItemsSignature([b])}`);
});

test("the attempt signature follows links, availability and the revision", () => {
  const sig = (rows: object[], rev = 0) => previewAttemptSignature("Q", rev, rows as any);
  const base = sig([a]);
  for (const change of [{ imageSrc: "/images/n.png" }, { imageAvailable: false }, { mappingId: "m2" }, { mappedSku: "X" }, { originalName: "o.png" }]) {
    assert.notEqual(sig([{ ...a, ...change }]), base, JSON.stringify(change));
  }
  assert.notEqual(sig([a], 1), base);
  // A row without the availability flag counts as available, so setting it to true must not look
  // like a new attempt.
  assert.equal(sig([{ ...a, imageAvailable: true }]), base);
});

test("a height entry can be replaced in the configuration signature", () => {
  const cfg = JSON.stringify(["10", 3, 10, 10, "58", "order", 5]);
  assert.equal(withHeightMeters(cfg, 2.5), JSON.stringify(["10", 3, 10, 10, "58", "order", 2.5]));
  // Text that cannot be parsed is handed back unchanged instead of throwing.
  assert.equal(withHeightMeters("not json", 2), "not json");
});
