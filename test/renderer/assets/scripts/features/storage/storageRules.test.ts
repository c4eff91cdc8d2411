/*
 * Checks the texts and numbers of the storage page: sizes, bar widths, snapshots, route answers
 * and the messages after a cleanup or repair. The rules take loosely typed service data and must
 * give something that can be shown even when fields are missing. Refused answers are the
 * exception, as they reject with a message.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  barPercent, cleanupMessage, formatBytes, formatCount, legacyFileCount, readAnswer, readSnapshot, repairMessage,
} from "../../../../../../src/renderer/assets/scripts/features/storage/storageRules.js";

test("byte sizes: unit boundaries, point as decimal sign, missing values as 0", () => {
  // The unit is chosen before rounding, so one byte under a megabyte reads "1024.0 KB" and not
  // "1.0 MB". Gigabytes get two decimals, the smaller units one, and plain bytes none.
  const cases: Array<[unknown, string]> = [
    [undefined, "0 B"], [null, "0 B"], ["x", "0 B"], [0, "0 B"], [1023, "1023 B"], [1024, "1.0 KB"], [1536, "1.5 KB"],
    [1024 * 1024 - 1, "1024.0 KB"], [1024 * 1024, "1.0 MB"], [1.5 * 1024 * 1024, "1.5 MB"], [1024 ** 3, "1.00 GB"], [2.345 * 1024 ** 3, "2.35 GB"],
  ];
  for (const [value, text] of cases) assert.equal(formatBytes(value), text, String(value));
  // Counts group thousands with a point, the same sign that marks decimals in byte sizes: "1.234"
  // here is one thousand two hundred and thirty-four.
  assert.equal(formatCount(1234), "1.234");
  assert.equal(formatCount(undefined), "0");
});

test("bars: share of the total, held within 0..100, an empty total counts as 1 byte", () => {
  // With a total of 0, 500 bytes are divided by 1 and the huge share is held at 100; 0 of 0 gives
  // 0 instead of NaN. Shares are rounded to two decimals, so 1 of 3 is 33.33.
  const cases: Array<[unknown, unknown, number]> = [
    [0, 0, 0], [500, 0, 100], [1, 3, 33.33], [2, 3, 66.67], [3, 3, 100], [-5, 10, 0], [undefined, 10, 0],
  ];
  for (const [bytes, total, pct] of cases) assert.equal(barPercent(bytes, total), pct, `${bytes}/${total}`);
});

test("a missing or partial snapshot reads as zeros", () => {
  const empty = readSnapshot(undefined);
  assert.equal(empty.totalBytes, 0);
  assert.deepEqual(empty.categories.mockups, { bytes: 0, files: 0 });
  // A category that is only partly there keeps its known bytes, and the absent file count is
  // filled with 0.
  assert.deepEqual(readSnapshot({ categories: { thumbs: { bytes: 7 } }, ram: {} }).categories.thumbs, { bytes: 7, files: 0 });
});

test("route answers: unreadable bodies, refused statuses and ok false", async () => {
  const res = (body: string, status: number) => new Response(body, { status, headers: { "Content-Type": "application/json" } });
  // An unreadable body under a success status is no failure: it reads as an empty object, so
  // callers must cope with absent fields.
  assert.deepEqual(await readAnswer(res("not json", 200)), {});
  assert.deepEqual(await readAnswer(res(`{"ok":true,"data":1}`, 200)), { ok: true, data: 1 });
  // Either a refusing status or `ok: false` rejects. The message is the body's own error when
  // there is one, else the status, which is why a 200 can end up as "HTTP 200".
  const refusals: Array<[string, number, string]> = [
    ["not json", 500, "HTTP 500"],
    [`{"ok":false,"error":"Ação de limpeza inválida."}`, 400, "Ação de limpeza inválida."],
    [`{"ok":false}`, 200, "HTTP 200"],
    [`{"ok":false,"error":"Falha ao reparar a Biblioteca."}`, 200, "Falha ao reparar a Biblioteca."],
  ];
  for (const [body, status, message] of refusals) await assert.rejects(readAnswer(res(body, status)), { message });
});

test("action messages", () => {
  assert.equal(cleanupMessage({ removed: 0, bytes: 0 }), "Limpeza concluída. 0 arquivo(s) removido(s), 0 B liberados.");
  assert.equal(cleanupMessage({ removed: 3, bytes: 1536 }), "Limpeza concluída. 3 arquivo(s) removido(s), 1.5 KB liberados.");
  // the image count comes from the health after the repair, else from the check before it
  assert.equal(repairMessage({ regeneratedThumbs: 1, createdMeta: 2, invalidImages: ["a"], after: { imageCount: 1500 } }, { imageCount: 9 }),
    "Biblioteca verificada: 1500 imagem(ns), 1 miniatura(s) refeita(s), 2 cadastro(s) corrigido(s), 1 arquivo(s) com problema.");
  assert.equal(repairMessage({}, { imageCount: 9 }), "Biblioteca verificada: 9 imagem(ns), 0 miniatura(s) refeita(s), 0 cadastro(s) corrigido(s), 0 arquivo(s) com problema.");
  // An entry without a count adds 0; otherwise the sum would turn into NaN.
  assert.equal(legacyFileCount([{ fileCount: 2 }, { fileCount: 3 }, {}]), 5);
  assert.equal(legacyFileCount(undefined), 0);
});
