/*
 * Pins the two halves of a bulk edit in the library manager: turning form fields into a change,
 * and turning the route's reply into an outcome and then a notice. The reply is compared with the
 * names that were sent, so images it leaves out still show up as failed.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { KEEP_CLIENT, bulkMetaNotice, bulkPatch, readBulkMetaReply, tagsFrom } from "../../../../../../src/renderer/assets/scripts/features/library/managerRules.js";

test("bulk edit: empty fields keep, each filled field goes into the change", () => {
  const none = { client: KEEP_CLIENT, folder: "", tags: "", width: "", height: "" };
  // An empty client is a change, as it sets clientId to "", and just the KEEP_CLIENT value leaves
  // the client alone. Blank text and separators without tags count as unfilled. A width of "0" is
  // filled in and must be sent as 0.
  const cases: Array<[Partial<typeof none>, Record<string, unknown> | null]> = [
    [{}, null],
    [{ folder: "   ", tags: " ; , " }, null],
    [{ client: "" }, { clientId: "" }],
    [{ client: "c-7", folder: " Loja/Camisetas ", tags: "anime; azul,\nflor ," }, { clientId: "c-7", folder: "Loja/Camisetas", tags: ["anime", "azul", "flor"] }],
    [{ width: "30.5" }, { defaultWidthCm: 30.5 }],
    [{ width: "0", height: "12" }, { defaultWidthCm: 0, defaultHeightCm: 12 }],
  ];
  for (const [fields, patch] of cases) assert.deepEqual(bulkPatch({ ...none, ...fields }), patch, JSON.stringify(fields));
  // Tags given as a list pass through, and a space does not split them.
  assert.deepEqual(tagsFrom(["a", "b c"]), ["a", "b c"]);
});

test("bulk edit reply: names not updated stay, with the route's reason or a plain one", () => {
  const names = ["a.png", "b.png", "c.png", "d.png"];
  const outcome = readBulkMetaReply(names, { ok: true, count: 2, updated: [{ name: "a.png" }, { name: "c.png" }], skipped: [{ name: "b.png", reason: "Arquivo não encontrado." }] });
  assert.deepEqual([outcome.count, outcome.updated, [...outcome.failed]], [2, ["a.png", "c.png"], [["b.png", "Arquivo não encontrado."], ["d.png", "Não atualizada."]]]);
  // The reasons lose their own full stop so that they can be joined with semicolons into one
  // sentence.
  assert.deepEqual(bulkMetaNotice(outcome), {
    tone: "error",
    text: "2 imagem(ns) atualizada(s). 2 não puderam ser atualizadas e continuam selecionadas: b.png — Arquivo não encontrado; d.png — Não atualizada.",
  });
  // Without a count in the reply, the number comes from the updated names.
  const all = readBulkMetaReply(["a.png"], { ok: true, updated: [{ name: "a.png" }] });
  assert.deepEqual(bulkMetaNotice(all), { tone: "success", text: "1 imagem(ns) atualizada(s)." });
  // Three failed names are spelled out and the rest is counted: 5 - 3 gives "mais 2".
  const many = readBulkMetaReply(["1.png", "2.png", "3.png", "4.png", "5.png"], { count: 0, updated: [] });
  assert.match(bulkMetaNotice(many).text, /3\.png — Não atualizada e mais 2\.$/);
});
