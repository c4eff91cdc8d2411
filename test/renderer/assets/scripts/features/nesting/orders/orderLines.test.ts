/*
 * Pins down how spreadsheet cells become order lines, from finding the columns to the finished id.
 * The small rules (header match, variation split, quantity, hash) are checked on tables of cases,
 * and the row parser that joins them then runs over whole arrays of records. Ids are compared with
 * the hash helper, with fixed texts and with a second run over the same rows, so a change to the
 * id recipe shows up here.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  cleanVariation, formatCount, makeOrderId, normalizeQuantity, parseOrderDetails, parseRowsWithoutBlocking, resolveHeaderKeys, simpleHash,
} from "../../../../../../../src/renderer/assets/scripts/features/nesting/orders/orderLines.js";

test("header keys: exact alias before a loose match, alias order before column order", () => {
  const cases = [
    { headers: ["Produto", "Nome do Produto"], field: "name", expected: "Nome do Produto" },
    { headers: [" Sku ", "Qtd"], field: "sku", expected: " Sku " },
    { headers: ["sku"], field: "sku", expected: "sku" },
    { headers: ["Variacao", "Variação"], field: "variation", expected: "Variação" },
    { headers: ["Variação", "VARIACAO"], field: "variation", expected: "Variação" }, // a later loose twin never wins
    { headers: ["VARIACAO"], field: "variation", expected: "VARIACAO" },
    { headers: ["Nº de Pedido"], field: "order", expected: "Nº de Pedido" },
    { headers: ["Cliente"], field: "name", expected: "" },
  ] as const;
  for (const { headers, field, expected } of cases) {
    // Key order in the record stands for column order. Every cell holds the same "x", so a result
    // can depend on the header texts alone.
    const row = Object.fromEntries(headers.map((h) => [h, "x"]));
    assert.equal(resolveHeaderKeys([row])[field], expected, JSON.stringify(headers));
  }
  // With no rows there are no headers to look at, and all seven fields come back as empty strings,
  // not undefined.
  assert.deepEqual(Object.values(resolveHeaderKeys([])), ["", "", "", "", "", "", ""]);
});

// The size column wins when filled ("P/M" with size M leaves P as variation). Otherwise the size
// comes from the variation, and failing that from the SKU, where "CAM/gg" yields gg but
// "CAM-001-GG" yields none. "GG / gg" keeps its full text, although both pieces equal the size
// once case is ignored.
test("SKU, variation and size of a line", () => {
  const cases = [
    { v: "Preto, GG", sku: "CAM", size: "", out: { sku: "CAM", variation: "Preto", size: "GG", isPlusSize: false } },
    { v: "Branco / G1", sku: "CAM", size: "", out: { sku: "CAM", variation: "Branco", size: "G1", isPlusSize: true } },
    { v: "M", sku: "CAM", size: "", out: { sku: "CAM", variation: "M", size: "M", isPlusSize: false } },
    { v: "P/M", sku: "CAM", size: "M", out: { sku: "CAM", variation: "P", size: "M", isPlusSize: false } },
    { v: "Azul", sku: "CAM", size: "Plus Size", out: { sku: "CAM", variation: "Azul", size: "Plus Size", isPlusSize: true } },
    { v: "", sku: "CAM-001-GG", size: "", out: { sku: "CAM-001-GG", variation: "-", size: "-", isPlusSize: false } },
    { v: "", sku: "CAM/gg", size: "", out: { sku: "CAM/gg", variation: "-", size: "gg", isPlusSize: false } },
    { v: "GG / gg", sku: "", size: "", out: { sku: "-", variation: "GG / gg", size: "GG", isPlusSize: false } },
  ];
  for (const { v, sku, size, out } of cases) assert.deepEqual(parseOrderDetails(v, sku, size), out, `${v} | ${sku} | ${size}`);
  // A separator with one piece is still one part: the variation stays exactly as written.
  for (const [variation, size] of [["Preto /", "P"], ["Preto /", ""], ["/ GG", "GG"]]) assert.equal(cleanVariation(variation, size), variation, `${variation} | ${size}`);
});

test("quantity cells", () => {
  // Blank cells count as one piece, and so does the number 0, while the text "0" is kept as typed.
  // Text that is no plain number passes through unchanged, so callers must expect a string as well
  // as a number.
  const cases: Array<[unknown, unknown]> = [
    ["2", 2], [3, 3], ["1,5", 1.5], [" 4 ", 4], ["", 1], [0, 1], [false, 1], [null, 1],
    ["abc", "abc"], ["0", "0"], [-2, -2], ["2 un", "2 un"],
  ];
  for (const [cell, expected] of cases) assert.deepEqual(normalizeQuantity(cell), expected, JSON.stringify(cell));
});

test("line ids: the hash form, base 36, stable across imports", () => {
  // Worked out: 97*31*31 + 98*31 + 99 = 96354, which is "22ci" in base 36.
  assert.equal(Math.abs(simpleHash("abc")).toString(36), "22ci");
  assert.equal(Math.abs(simpleHash("")).toString(36), "0");
  // The hashed text joins the fields with bars and ends in the row position; the empty image
  // leaves two bars side by side. Changing the order or the separator changes the ids.
  assert.equal(makeOrderId({ orderNumber: "1", name: "A", sku: "S", variation: "-", size: "-", image: "" }, 0), Math.abs(simpleHash("1|A|S|-|-||0")).toString(36));
});

test("rows into lines: skipped rows keep positions, identical rows differ, ids stay stable", async () => {
  const row = (name: string, sku: string, qty: unknown, variation: string, image = "") =>
    ({ "Nome do Produto": name, SKU: sku, Quantidade: qty, "Variação": variation, "Link da Imagem": image });
  // Row 1 has just a quantity and a variation, so it is dropped, yet the next line still reports
  // index 2. Row 3 has just a picture and is kept, with a placeholder name and quantity 1.
  const rows = [
    row("Camisa", "CAM", 2, "Azul, GG"),
    row("", "", 5, "Azul"),
    row("Camisa", "CAM", 2, "Azul, GG"),
    row("", "", "", "", "http://x/a.png"),
  ];
  const lines = await parseRowsWithoutBlocking(rows);
  assert.deepEqual(lines.map((l) => [l.rowIndex, l.name, l.sku, l.size, l.quantity, l.image]), [
    [0, "Camisa", "CAM", "GG", 2, ""], [2, "Camisa", "CAM", "GG", 2, ""], [3, "Produto sem nome", "-", "-", 1, "http://x/a.png"],
  ]);
  assert.notEqual(lines[0].id, lines[1].id);
  assert.deepEqual((await parseRowsWithoutBlocking(rows)).map((l) => l.id), lines.map((l) => l.id));
});

test("line ids never collide within a file and keep to lower-case base 36", async () => {
  // These two lines hash to the same 32-bit value in the plain form.
  const rows = [{ Produto: "jwlcfwxcb", SKU: "CAM" }, { Produto: "yxcfyxule", SKU: "CAM" }];
  assert.equal(makeOrderId({ name: "jwlcfwxcb", sku: "CAM", variation: "-", size: "-" }, 0), makeOrderId({ name: "yxcfyxule", sku: "CAM", variation: "-", size: "-" }, 1));
  const lines = await parseRowsWithoutBlocking(rows);
  assert.equal(lines[0].id, "nr4f11", "the first keeps the plain form");
  assert.notEqual(lines[1].id, lines[0].id);
  assert.deepEqual((await parseRowsWithoutBlocking(rows)).map((l) => l.id), lines.map((l) => l.id));

  // A fixed seed gives the same words on every run, so a failure can be repeated. The unsigned
  // shift keeps the seed non-negative, which the remainder by 26 needs to land on a letter from a
  // to z.
  let seed = 7;
  const rand = () => { seed = (Math.imul(seed, 1103515245) + 12345) >>> 0; return seed; };
  const word = () => Array.from({ length: 8 }, () => String.fromCharCode(97 + (rand() % 26))).join("");
  // 60,000 rows make about 1.8 billion pairs against roughly 2^31 hash magnitudes, so the plain
  // form alone cannot be relied on to keep them apart.
  const many = Array.from({ length: 60000 }, () => ({ Produto: word(), SKU: "S", Quantidade: 1 }));
  const ids = (await parseRowsWithoutBlocking(many)).map((l) => l.id);
  assert.equal(new Set(ids).size, ids.length);
  for (const id of ids) assert.match(id, /^[0-9a-z]+$/);
});

test("pt-BR digit grouping", () => {
  for (const [n, text] of [[0, "0"], [999, "999"], [1204, "1.204"], [50000, "50.000"], [1234567, "1.234.567"]] as const) {
    assert.equal(formatCount(n), text);
  }
});
