/*
 * Pins the rules behind the image library column: how raw listing entries become records, how
 * these are searched, filtered and counted, and how sizes, menu position, pages and bulk deletion
 * replies are worked out. The filter tests build their input with the same conversion that the
 * listing uses, so fallbacks for missing fields are part of what they check. Search text is
 * normalised by the caller before filtering, while category and folder are passed as they are.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  clampPage, columnCounter, distinctValues, filterRecords, folderCounts, menuPosition, normalizeSearch,
  originalSizeFit, pageView, readBulkDeleteReply, readCm, readPageSize, toRecords,
  deletedNotice, deletingText, selectedCounter,
} from "../../../../../../src/renderer/assets/scripts/features/library/columnRules.js";

test("centimetre values and search text", () => {
  // A comma works as decimal sign and results are rounded to two places. Zero, negative and
  // unreadable values take the fallback, which is 27 when none is given.
  const cm: Array<[unknown, number | undefined, number]> = [
    ["27,5", undefined, 27.5], ["12.345", undefined, 12.35], ["0", 35, 35], ["-3", 35, 35], ["abc", undefined, 27], [null, 35, 35], [40, 35, 40],
  ];
  for (const [value, fallback, want] of cm) assert.equal(readCm(value, fallback), want, String(value));
  // Spaces and punctuation are removed, not just accents and capitals, so a text made of
  // separators alone ends up empty.
  const words: Array<[string, string]> = [["Camisa Azul-2", "camisaazul2"], ["Ção", "cao"], [" .,;- ", ""], ["ÁRVORE_Grande", "arvoregrande"]];
  for (const [value, want] of words) assert.equal(normalizeSearch(value), want);
});

test("records from the listing take fallbacks and drop entries without a name", () => {
  // A display name cannot stand in for a missing name, so the second entry is dropped along with
  // the null. Tags become texts, the width "12.7" is cut to 12, and the name is encoded in both
  // addresses.
  const [r, ...rest] = toRecords([{ name: "a b.png", defaultWidthCm: "30,5", tags: ["x", 3], width: "12.7" }, { displayName: "sem nome" }, null]);
  assert.equal(rest.length, 0);
  assert.deepEqual(r, {
    name: "a b.png", fileName: "a b.png", displayName: "a b.png", category: "", clientId: "", clientName: "", folder: "",
    tags: ["x", "3"], defaultWidthCm: 30.5, defaultHeightCm: 35, width: 12, height: 0,
    thumb: "/thumbs/a%20b.png", imageUrl: "/images/a%20b.png",
  });
  // A reply that is no list gives no records instead of an error.
  assert.deepEqual(toRecords({ not: "a list" }), []);
});

test("filters: search across fields and tags, category and folder compared normalised", () => {
  const records = toRecords([
    { name: "Camisa_Azul_G.png", category: "Camisetas", folder: "Verão" },
    { name: "Camisa Grande Azul.png", category: "camisetas", tags: ["flor", "azul"] },
    { name: "logo.png", clientName: "Padaria São João", folder: "Clientes" },
    { name: "boné.png", clientId: "c-77", category: "Bonés" },
  ]);
  const names = (search: string, category = "", folder = "") => filterRecords(records, { search: normalizeSearch(search), category, folder }).map((r) => r.name);
  // Words must be adjacent once separators are gone: "camisaazul" is in the first name but not in
  // "camisagrandeazul". The match "florazul" runs across two neighbouring tags. A search of " - "
  // normalises to nothing and keeps all records, and the last case shows that the three filters
  // must hold together.
  const cases: Array<[string, string, string, string[]]> = [
    ["camisa azul", "", "", ["Camisa_Azul_G.png"]],
    ["florazul", "", "", ["Camisa Grande Azul.png"]],
    ["sao joao", "", "", ["logo.png"]],
    ["c77", "", "", ["boné.png"]],
    [" - ", "", "", records.map((r) => r.name)],
    ["", "CAMISETAS", "", ["Camisa_Azul_G.png", "Camisa Grande Azul.png"]],
    ["", "", "verao", ["Camisa_Azul_G.png"]],
    ["camisa", "Camisetas", "Clientes", []],
  ];
  for (const [search, category, folder, want] of cases) assert.deepEqual(names(search, category, folder), want, `${search}|${category}|${folder}`);
  // The list keeps spellings that differ just in capitals as separate values, although choosing
  // either one filters the same records.
  assert.deepEqual(distinctValues(records, "category"), ["Bonés", "camisetas", "Camisetas"]);
  // The empty folder stands for the whole library, so its 4 includes the two records that have no
  // folder.
  assert.deepEqual(folderCounts(records, ["Clientes", "Verão"]), [{ folder: "", count: 4 }, { folder: "Clientes", count: 1 }, { folder: "Verão", count: 1 }]);
  assert.equal(columnCounter(312, 14, true), "Total Imagens: 312 | Mostrando: 14");
  assert.equal(columnCounter(312, 312, false), "Total Imagens: 312");
});

test("original-size fit at 96 DPI with the 54 cm cap", () => {
  assert.deepEqual(originalSizeFit(1000, 1500), { widthCm: 26.46, heightCm: 39.69, originalWidthCm: 26.46, originalHeightCm: 39.69, wasLimited: false });
  // 2048 / 96 * 2.54 gives 54.19 cm. The width is cut to 54 and the height is scaled along with
  // it, to 27, while the original measures are still reported.
  assert.deepEqual(originalSizeFit(2048, 1024), { widthCm: 54, heightCm: 27, originalWidthCm: 54.19, originalHeightCm: 27.09, wasLimited: true });
  assert.equal(originalSizeFit(2040, 10).wasLimited, false);
  // 2041 px is about 54.0015 cm, which would round to 54.00. The limit therefore has to be
  // compared before rounding; 2040 px is 53.975 cm and passes.
  assert.equal(originalSizeFit(2041, 10).wasLimited, true);
  for (const [w, h] of [[0, 0], [100, 0], [undefined, 50]]) {
    // If either side is missing or zero, the default 27 by 35 is used, and the original size of 0
    // shows that nothing was measured.
    assert.deepEqual(originalSizeFit(w, h), { widthCm: 27, heightCm: 35, originalWidthCm: 0, originalHeightCm: 0, wasLimited: false });
  }
});

test("context menu stays 8 px inside the window", () => {
  const view = { width: 1000, height: 700 };
  // The menu goes 8 px right of the thumbnail, or left of it when the right has no room. The
  // expected values imply a menu of 140 by 96: 800 - 8 - 140 = 652, and 700 - 8 - 96 = 596. If
  // neither side fits, left is held at 8.
  const cases: Array<[{ left: number; right: number; top: number }, { left: number; top: number }]> = [
    [{ left: 100, right: 220, top: 50 }, { left: 228, top: 50 }],
    [{ left: 800, right: 900, top: 50 }, { left: 652, top: 50 }],
    [{ left: 20, right: 900, top: 650 }, { left: 8, top: 596 }],
    [{ left: 100, right: 220, top: -30 }, { left: 228, top: 8 }],
  ];
  for (const [thumb, want] of cases) assert.deepEqual(menuPosition(thumb, view), want);
});

test("pager arithmetic", () => {
  const v = pageView(100, 1, 48);
  assert.deepEqual([v.label, v.info, v.counter, v.atFirst, v.atLast], ["1 / 3", "Mostrando 1-48 de 100 imagem(ns)", "Total de imagens: 100 • Página 1 de 3", true, false]);
  const last = pageView(100, 3, 48);
  // The start is zero-based and the end exclusive, as for a slice, while the label counts from 1:
  // start 96 reads as image 97.
  assert.deepEqual([last.info, last.atLast, last.start, last.end], ["Mostrando 97-100 de 100 imagem(ns)", true, 96, 100]);
  const one = pageView(48, 1, 48);
  assert.deepEqual([one.label, one.atFirst, one.atLast], ["1 / 1", true, true]);
  // With no images the range must read 0-0, not 1-0.
  assert.equal(pageView(0, 1, 48).info, "Mostrando 0-0 de 0 imagem(ns)");
  const pages: Array<[unknown, number]> = [[9, 3], [0, 1], [-4, 1], ["x", 1], [2.7, 2]];
  for (const [asked, want] of pages) assert.equal(clampPage(asked, 3), want, String(asked));
  // Stored sizes are matched against fixed choices and not clamped, so "50" goes back to 48
  // although it lies between accepted sizes.
  const sizes: Array<[unknown, number]> = [["50", 48], ["96", 96], [null, 48], ["144", 144], ["24", 24]];
  for (const [stored, want] of sizes) assert.equal(readPageSize(stored), want);
});

test("bulk delete texts and replies, partial success included", () => {
  assert.deepEqual([selectedCounter(0), selectedCounter(1), selectedCounter(2)], ["0 selecionadas", "1 selecionada", "2 selecionadas"]);
  assert.deepEqual([deletingText(1), deletingText(3)], ["Excluindo 1 imagem...", "Excluindo 3 imagens..."]);
  assert.equal(deletedNotice(2), "2 imagens excluídas. Atualizando página...");
  assert.equal(deletedNotice(1), "1 imagem excluída. Atualizando página...");

  const sent = ["a.png", "b.png", "c.png", "d.png"];
  // When the body says ok, the deletion counts as complete: neither the skipped c.png nor the
  // unmentioned d.png is listed as failed.
  const full = readBulkDeleteReply(sent, { ok: true }, { ok: true, deleted: [{ name: "a.png" }, { name: "b.png" }], skipped: [{ name: "c.png", reason: "x" }] });
  assert.deepEqual([full.complete, full.deleted, full.failed], [true, ["a.png", "b.png"], []]);
  // A successful reply without a list of deleted names counts all the names sent as deleted.
  assert.deepEqual(readBulkDeleteReply(["a.png"], { ok: true }, { ok: true }).deleted, ["a.png"]);

  // The deleted entry with an empty name must be ignored, and d.png, which the reply does not
  // mention, must still be reported as failed with a general reason.
  const partial = readBulkDeleteReply(sent, { ok: true }, {
    ok: false, deleted: [{ name: "a.png" }, { name: "" }], errors: [{ name: "b.png", error: "Arquivo em uso." }], skipped: [{ name: "c.png", reason: "Imagem não encontrada." }],
  });
  assert.equal(partial.complete, false);
  assert.deepEqual(partial.deleted, ["a.png"]);
  assert.deepEqual(partial.failed, [
    { name: "b.png", reason: "Arquivo em uso." }, { name: "c.png", reason: "Imagem não encontrada." }, { name: "d.png", reason: "Erro ao excluir imagens." },
  ]);
  // A refused request or an unreadable body deletes nothing.
  for (const [status, body] of [[{ ok: false }, { error: "Selecione ao menos uma imagem." }], [{ ok: true }, null]] as const) {
    // Both the request status and the body have to be good; in either case the image sent comes
    // back as failed, so it is not lost from the outcome.
    const out = readBulkDeleteReply(["a.png"], status, body);
    assert.deepEqual([out.complete, out.deleted, out.failed.map((f) => f.name)], [false, [], ["a.png"]]);
  }
});
