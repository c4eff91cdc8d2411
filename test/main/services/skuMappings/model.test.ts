/*
 * Pins down the pure rules for SKU links: how an image name is taken from a path or URL, which raw
 * records are refused, which defaults are filled in, and how slots and links are ordered. The
 * functions are called directly, with no store or server running.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  isKnownSlotName, normalizeSkuMapItem, skuMapPartIndex, skuMapSafeImageName, sortSkuMapItems,
} from "../../../../src/main/services/skuMappings/model.js";

const names = [
  { input: "arte final.png", expected: "arte final.png" },
  { input: "100%algodao.png", expected: "100%algodao.png" },          // a plain name keeps its percent sign
  { input: "/images/arte%20final.png", expected: "arte final.png" },
  { input: "http://127.0.0.1:8080/thumbs/a%C3%A7%C3%A3o.webp?v=3", expected: "ação.webp" },
  { input: "C:\\Users\\loja\\arte final.png", expected: "arte final.png" },
  { input: "/images/a%2Fb.png", expected: "" },                       // decodes to a separator: no name
  { input: "/images/%E0%A4%A.png", expected: "%E0%A4%A.png" },         // undecodable stays as written
  { input: "", expected: "" },
];

for (const { input, expected } of names) {
  test(`link image name of ${JSON.stringify(input)}`, () => {
    assert.equal(skuMapSafeImageName(input), expected);
  });
}

test("records that cannot be links are refused", () => {
  // Covers values that are not plain objects, a blank SKU, an empty image name and an image
  // extension that links do not accept.
  for (const raw of [null, [], "x", { sku: " ", imageName: "a.png" }, { sku: "A", imageName: "" }, { sku: "A", imageName: "a.tif" }]) {
    assert.equal(normalizeSkuMapItem(raw), null, JSON.stringify(raw));
  }
});

test("a link record gets its defaults and keeps what it was given", () => {
  // The record uses alternate keys: `fileName` serves as the image name and `tipo`, trimmed, as
  // the slot. The size ending is cut from the SKU, so "cam-gg" becomes "CAM".
  const item = normalizeSkuMapItem({ sku: "cam-gg", fileName: "/images/Arte_Final-2.png", tipo: " secundaria ", defaultWidthCm: 0, createdAt: "2026-01-02T00:00:00.000Z" });
  assert.ok(item);
  assert.equal(item.sku, "CAM");
  assert.equal(item.imageName, "Arte_Final-2.png");
  assert.equal(item.displayName, "Arte Final 2");
  assert.equal(item.part, "secundaria");
  // A width of 0 counts as not given and gets the default, as the absent height does.
  assert.equal(item.defaultWidthCm, 27);
  assert.equal(item.defaultHeightCm, 35);
  assert.equal(item.imageUrl, "/images/Arte_Final-2.png");
  // With no `updatedAt` in the input, the creation time is used.
  assert.equal(item.updatedAt, "2026-01-02T00:00:00.000Z");
  assert.match(item.id, /^map_\d+_[0-9a-z]{8}$/);
});

test("slot ranks and names", () => {
  // Rank ignores case, and imagem_N ranks as N. Slot numbers start at 1, so imagem_0 gets 999 like
  // an unknown name and sorts last.
  assert.deepEqual(["principal", "Secundaria", "imagem_3", "imagem_0", "outro"].map(skuMapPartIndex), [1, 2, 3, 999, 999]);
  assert.deepEqual(["principal", "imagem_10", "imagem_11", "frente", ""].map(isKnownSlotName), [true, true, false, false, false]);
});

test("reply order: SKU in pt-BR order, then slot, then name; ties keep their order", () => {
  const make = (sku: string, part: string, displayName: string) => normalizeSkuMapItem({ sku, part, displayName, imageName: `${displayName}.png` })!;
  const sorted = sortSkuMapItems([make("B", "", "z"), make("Á", "secundaria", "b"), make("Á", "principal", "c"), make("Á", "secundaria", "a")]);
  // "Á" is stored as "A", so three links share a SKU. Principal puts "c" first, then the two
  // secundaria links sort by name.
  assert.deepEqual(sorted.map((i) => `${i.sku}/${i.displayName}`), ["A/c", "A/a", "A/b", "B/z"]);
});
