/*
 * Tests the road from a reviewed preview to a saved file and a shortened queue. The first tests
 * take the steps singly: copying the preview into a snapshot, checking it against limits, and
 * consuming the copies it holds. The later ones click `exportCurrent` on a saver from the fixture,
 * where a first preview must be made with `cycle.regenerate(true)` before a click can save. They
 * pin that the queue shrinks only after a confirmed file, and that copies saved but not removable
 * are remembered so they are not exported twice.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  checkSnapshotForExport, snapshotResultForExport,
} from "../../../../../../../src/renderer/assets/scripts/features/nesting/preview/snapshot.ts";
import { consumeGeneratedTemplate, type ConsumableRow } from "../../../../../../../src/renderer/assets/scripts/features/nesting/preview/consumption.ts";
import { parseStrandedRecord } from "../../../../../../../src/renderer/assets/scripts/features/nesting/preview/saveTemplate.ts";
import { makeSaver, row } from "./saveFixture.ts";

const img = { width: 10 };
/**
 * `extra` is spread last, so a case can override one field, such as a zero width, and keep an
 * otherwise valid 100 × 100 copy.
 */
const copy = (id: string, x: number, y = 38, extra: Record<string, unknown> = {}) => ({ sourceQueueItemId: id, fileName: `${id}.png`, img, x, y, w: 100, h: 100, ...extra });

test("the snapshot is a copy with plain numbers, one rotation and the height worked out again", () => {
  // Mixed input on purpose: numeric text, a missing height, a negative angle and a truthy 1 where
  // a boolean is expected. The snapshot turns them into 12, 0, 270 and false.
  const item: any = { sourceQueueItemId: "a", img, x: "12", y: 40, w: 100, h: undefined, rotateDeg: -90, __manual: 1, __freeBaseW: "7" };
  const result: any = { sheetW: 2192, height: 9999, items: [item, { ...copy("b", 200, 300), rot: 450 }] };
  const snap = snapshotResultForExport(result, 38)!;
  assert.notEqual(snap.items![0], item);
  assert.deepEqual(
    [snap.items![0].x, snap.items![0].h, snap.items![0].rot, snap.items![0].rotation, snap.items![0].__manual, snap.items![0].__freeRotation, snap.items![0].__freeBaseW],
    [12, 0, 270, 270, false, false, 7],
  );
  // 450 degrees is one full turn plus 90, read here from `rot` where the first item used
  // `rotateDeg`.
  assert.equal(snap.items![1].rotation, 90);
  // The stated 9999 is ignored. The lowest copy ends at 300 + 100, and the 38 px bottom margin
  // makes 438.
  assert.equal(snap.height, 438);
  // 438 px at 96 per inch is 4.5625 inches, or 11.58875 cm. The tolerance only absorbs floating
  // point rounding.
  assert.ok(Math.abs(snap.heightCm! - 438 / 96 * 2.54) < 1e-9);
  item.x = "500";
  assert.equal(snap.items![0].x, 12, "a later edit does not reach the snapshot");
  assert.equal(snapshotResultForExport(null, 38), null);
});

test("the snapshot check: the first failing rule gives its text", () => {
  const rows = [{ id: "a", qty: 2 }, { id: "b", qty: 1 }];
  // The sheet's height and width are compared with these two limits, so 18898 and 2192.5 are each
  // just too large. A copy is judged by its far edge: x 2093 + 100 is 2193 and fails against 2192,
  // while 2092.005 passes by tolerance.
  const limits = { rows, contentHeightPx: 18897, rollWidthPx: 2192 };
  const sheet = (items: any[], extra = {}) => ({ sheetW: 2192, height: 176, items, ...extra });
  // A copy that names a missing row, or more copies than its row's quantity, means the queue has
  // changed. A copy with no row id at all is reported as not ready instead. The name in a message
  // comes from `fileName`, then `name`, then a general wording.
  const cases: Array<[string, any, string | null]> = [
    ["ready", sheet([copy("a", 38), copy("a", 148), copy("b", 258)]), null],
    ["empty", sheet([]), "O template atual está vazio; nenhum pedido foi removido."],
    ["row gone", sheet([copy("c", 38)]), "A fila mudou durante a preparação. Atualize o preview antes de salvar."],
    ["more copies than the row", sheet([copy("b", 38), copy("b", 148)]), "A fila mudou durante a preparação. Atualize o preview antes de salvar."],
    ["taller than the limit", sheet([copy("a", 38)], { height: 18898 }), "O template editado ultrapassa a medida configurada, incluindo o rodapé. Ajuste a arte ou use Reorganizar artes."],
    ["wider than the roll", sheet([copy("a", 38)], { sheetW: 2192.5 }), "O template editado ultrapassa a medida configurada, incluindo o rodapé. Ajuste a arte ou use Reorganizar artes."],
    ["no image", sheet([{ ...copy("a", 38), img: null }]), "A arte a.png não está pronta para exportação."],
    ["no row named", sheet([{ ...copy("a", 38), sourceQueueItemId: "", fileName: undefined, name: "Frente" }]), "A arte Frente não está pronta para exportação."],
    ["no name at all", sheet([{ ...copy("a", 38), fileName: undefined, img: { complete: false, naturalWidth: 0 } }]), "A arte selecionada não está pronta para exportação."],
    ["zero width", sheet([copy("a", 38, 38, { w: 0 })]), "A arte a.png está com posição ou medida inválida. Ajuste o preview antes de gerar."],
    ["not a number", sheet([copy("a", Number.NaN)]), "A arte a.png está com posição ou medida inválida. Ajuste o preview antes de gerar."],
    ["1 px beyond the sheet width", sheet([copy("a", 2093)]), "A arte a.png está fora das medidas do template. Ajuste sua posição antes de gerar."],
    ["a hundredth of a pixel over is tolerated", sheet([copy("a", 2092.005)]), null],
    ["above the top", sheet([copy("a", 38, -0.5)]), "A arte a.png está fora das medidas do template. Ajuste sua posição antes de gerar."],
    ["below the content height", sheet([copy("a", 38, 18800)]), "A arte a.png está fora das medidas do template. Ajuste sua posição antes de gerar."],
  ];
  for (const [name, snap, expected] of cases) assert.equal(checkSnapshotForExport(snap, limits), expected, name);
});

function queue(rows: ConsumableRow[]) {
  const completed: string[][] = [];
  const events: unknown[] = [];
  const removedAt: number[] = [];
  const deps = {
    rows: () => rows,
    // The index is noted before the splice, so `removedAt` shows the order of removal as positions
    // in the queue at that moment.
    removeRow: (i: number) => { removedAt.push(i); rows.splice(i, 1); },
    completeOrders: (ids: string[]) => void completed.push(ids),
    announce: (s: unknown) => void events.push(s),
  };
  return { rows, deps, completed, events, removedAt };
}
/**
 * Consumption needs just the row id of each item; a repeated id stands for another copy of the
 * same row.
 */
const template = (...ids: string[]) => ({ items: ids.map((id) => ({ sourceQueueItemId: id })) });

test("consumption lowers and removes rows from the end and completes an order only when no row names it", () => {
  const q = queue([
    { id: "r5", qty: 5, sourceOrderInfo: [{ id: "P1" }] },
    { id: "front", qty: 1, sourceOrderIds: ["P2"] },
    { id: "back", qty: 1, sourceOrderIds: ["P2"] },
    { id: "one", qty: 1, sourceOrderIds: ["P3"], sourceOrderInfo: [{ id: "P4" }] },
  ]);
  // three of five copies, and the front of P2
  let answer = consumeGeneratedTemplate(template("r5", "r5", "r5", "front"), q.deps);
  assert.deepEqual(q.rows.map((r) => `${r.id}:${r.qty}`), ["r5:2", "back:1", "one:1"]);
  // Four copies leave and 2 + 1 + 1 remain. One row is gone, yet P2 stays open because the row
  // `back` still names it.
  assert.deepEqual([answer.consumedUnits, answer.removedQueueItems, answer.remainingUnits, answer.completedOrderIds], [4, 1, 4, []]);
  assert.deepEqual(q.completed, [], "no order is complete while a row still names it");
  // the last two of r5, the back of P2 and the single row: the walk runs from the end
  answer = consumeGeneratedTemplate(template("one", "r5", "back", "r5"), q.deps);
  // The leading 1 is `front` from the first template. The second template removes 2, 1, 0: going
  // backwards keeps the positions of the rows still to be visited valid after each splice.
  assert.deepEqual(q.removedAt, [1, 2, 1, 0]);
  assert.deepEqual(q.rows, []);
  // P3 and P4 come from the same row, one through `sourceOrderIds` and one through
  // `sourceOrderInfo`, so both sources are counted. Sorting keeps the order of ids out of the
  // test.
  assert.deepEqual(answer.completedOrderIds.sort(), ["P1", "P2", "P3", "P4"]);
  assert.deepEqual((q.completed as string[][]).map((ids) => ids.sort()), [["P1", "P2", "P3", "P4"]]);
  assert.equal(q.events.length, 2);

  // A quantity held as the text "2.6" counts as 3, which shows that quantities are converted and
  // rounded before they are summed.
  const empty = queue([{ id: "x", qty: "2.6" as unknown as number }]);
  assert.deepEqual(consumeGeneratedTemplate(template(), empty.deps), { consumedUnits: 0, removedQueueItems: 0, remainingUnits: 3, completedOrderIds: [], stranded: [] });
  assert.equal(empty.events.length, 0, "nothing consumed, nothing announced");
});

test("consumption: a row that cannot be removed stays, the rest is consumed, its orders stay open", () => {
  const q = queue([{ id: "a", qty: 2, sourceOrderIds: ["P1"] }, { id: "b", qty: 1, sourceOrderIds: ["P2"], displayName: "Costas" }, { id: "c", qty: 1, sourceOrderIds: ["P3"] }]);
  q.deps.removeRow = (i: number) => { if (q.rows[i].id === "b") throw new Error("travou"); q.rows.splice(i, 1); };
  // Spread after `removeRow` was replaced, so this carries both faults: row b cannot be removed
  // and the order list throws. The answer must come back in spite of both.
  const failing = { ...q.deps, completeOrders: () => { throw new Error("lista fora"); }, log: () => undefined };
  const answer = consumeGeneratedTemplate(template("a", "b", "c"), failing);
  assert.deepEqual(q.rows.map((r) => `${r.id}:${r.qty}`), ["a:1", "b:1"]);
  assert.deepEqual(answer.stranded, [{ rowId: "b", name: "Costas", copies: 1, orderIds: ["P2"] }]);
  // Copies of a and c were consumed and c's row was removed. P1 stays open with one copy of a
  // left, P2 because b is stranded, and P3 is still reported although completing it threw.
  assert.deepEqual([answer.consumedUnits, answer.removedQueueItems, answer.completedOrderIds], [2, 1, ["P3"]]);
});

test("a queue changed after the preview was made: the first click prepares a preview, the second saves", async () => {
  const h = makeSaver({ rows: [row("a", 2, ["P1"]), row("b", 1, ["P2"])], storage: { tovira_save_queue_base_369: "Produção 20/10" } });
  await h.cycle.regenerate(true);
  // The row is added behind the cycle's back, so the preview made a line earlier no longer matches
  // the queue when the click comes.
  h.rows.push(row("c", 1, ["P3"]));
  const first = await h.saver.exportCurrent();
  // `prepared` marks a click that only refreshed the preview. Nothing has left the queue, so the
  // count is 2 + 1 + 1.
  assert.deepEqual(first, { ok: true, prepared: true, generatedCount: 0, remainingUnits: 4 });
  assert.equal(h.status()?.text, "Preview pronto. Revise e clique em Salvar template.");
  assert.equal(h.save.exports.length, 0, "nothing saved by the preparing click");

  const second = await h.saver.exportCurrent();
  assert.equal(h.save.exports.length, 1);
  assert.equal(h.save.exports[0].options.defaultFileName, "Produção_20-10_01.png");
  assert.equal(h.save.exports[0].options.outputDir, "/saidas");
  assert.equal(h.save.exports[0].options.deliveryFormat, "png");
  assert.equal(h.save.exports[0].result.items.length, 4);
  assert.deepEqual(second, { ok: true, generatedCount: 1, filePath: "/saidas/Produção_20-10_01.png", templateNumber: 1, remainingUnits: 0, nextPreviewReady: false });
  assert.deepEqual(h.queue(), []);
  // One save finishes all three orders in a single call, hence one inner list.
  assert.deepEqual(h.save.completed.map((ids) => ids.sort()), [["P1", "P2", "P3"]]);
  assert.deepEqual(h.status(), { text: "Produção concluída · 1 arquivo(s) salvo(s).", error: false, kind: "completion" });
  assert.equal(h.state.result, null);
  assert.equal(h.state.busy || h.state.exporting, false);
  assert.ok(h.seen.events.includes("generated-empty"));
});

test("four templates of a run: numbered files, the next preview prepared but not saved, completion on the last", async () => {
  // Eight copies at two to a sheet make four sheets: aa, aa, ab and bb. The third mixes two rows,
  // which is where a's last copy leaves the queue.
  const h = makeSaver({ rows: [row("a", 5, ["P1"]), row("b", 3, ["P2"])], perTemplate: 2 });
  await h.cycle.regenerate(true);
  // a size edited on the fourth copy of a follows it to the second place once two copies are saved
  h.state.sizeOverrides.units.set("a::3", { widthCm: 5, heightCm: 6 });
  h.state.sizeOverrides.sources.set("b", { widthCm: 7, heightCm: 8 });
  const answers = [];
  for (let i = 0; i < 4; i++) {
    // Read before the click, so the difference counts just the engine run made after the save for
    // the next preview.
    const runsBefore = h.engineRuns();
    answers.push(await h.saver.exportCurrent());
    // Unit edits are keyed by row id and a zero-based position. Saving positions 0 and 1 shifts 3
    // down to 1; without the shift the edit would land on another copy.
    if (i === 0) assert.deepEqual([...h.state.sizeOverrides.units.keys()], ["a::1"]);
    assert.equal(h.save.exports.length, i + 1, "one file per click");
    if (i < 3) {
      assert.equal(h.engineRuns(), runsBefore + 1, "the next template is prepared");
      assert.equal(h.status()?.text, `Template ${i + 1} salvo · próximo pronto para revisar.`);
    }
  }
  assert.deepEqual(h.save.exports.map((e) => e.options.defaultFileName), ["Tovira_DTF_01.png", "Tovira_DTF_02.png", "Tovira_DTF_03.png", "Tovira_DTF_04.png"]);
  assert.deepEqual(h.save.exports.map((e) => e.result.items.map((it: any) => it.sourceQueueItemId).join("")), ["aa", "aa", "ab", "bb"]);
  assert.deepEqual(answers.map((a) => [a?.ok, a?.templateNumber, a?.remainingUnits, a?.nextPreviewReady]), [[true, 1, 6, true], [true, 2, 4, true], [true, 3, 2, true], [true, 4, 0, false]]);
  // three of a's five copies leave qty 2 and complete nothing; P1 once all five are gone
  assert.deepEqual(h.save.completed, [["P1"], ["P2"]]);
  assert.deepEqual(h.status(), { text: "Produção concluída · 4 arquivo(s) salvo(s).", error: false, kind: "completion" });
  // The first click stores the chosen folder, and the later clicks find it in storage.
  assert.equal(h.save.folderDialogs, 1, "the batch folder is asked once");
  assert.equal(h.state.sizeOverrides.units.size + h.state.sizeOverrides.sources.size, 0, "an empty queue keeps no size edit");
  // The waiting figure already leaves out the sheet being generated: 8 - 2 is 6 on the first.
  assert.deepEqual(h.save.loader.filter((l) => l.startsWith("3 Gerando")), [
    "3 Gerando template 1... | 2 arte(s) neste arquivo · 6 aguardando",
    "3 Gerando template 2... | 2 arte(s) neste arquivo · 4 aguardando",
    "3 Gerando template 3... | 2 arte(s) neste arquivo · 2 aguardando",
    "3 Gerando template 4... | 2 arte(s) neste arquivo · 0 aguardando",
  ]);
});

test("prompt mode: no folder is asked or passed, the main process asks where each file goes", async () => {
  const h = makeSaver({ rows: [row("a", 1)], storage: { tovira_save_queue_mode_369: "prompt" } });
  await h.cycle.regenerate(true);
  const answer = await h.saver.exportCurrent();
  assert.equal(h.save.folderDialogs, 0);
  // Tests that the key is absent, which is stricter than finding it undefined.
  assert.equal("outputDir" in h.save.exports[0].options, false);
  assert.equal(answer?.filePath, "/escolhido/Tovira_DTF_01.png");
});

test("SKUs still waiting for an art: the last saved template says so instead of completion", async () => {
  // The queue is empty after this save, but two pending mappings keep the run from being announced
  // as finished.
  const h = makeSaver({ rows: [row("a", 1)], pendingMappings: 2 });
  await h.cycle.regenerate(true);
  await h.saver.exportCurrent();
  assert.deepEqual(h.status(), { text: "Template 1 salvo · 2 SKU(s) aguardando arte.", error: false, kind: "" });
});

test("nothing leaves the queue unless the main process confirmed the file", async () => {
  // The last value tells a failure from a choice: closing either dialog gives a plain status, the
  // other cases an error. The refused export and the unconfirmed file also add the three copies
  // still queued to their text.
  const cases: Array<[string, (h: ReturnType<typeof makeSaver>) => void, string, boolean]> = [
    ["folder dialog closed", (h) => h.setFolderAnswer(""), "Geração cancelada. A fila e o preview foram preservados.", false],
    ["save dialog closed", (h) => h.setExportAnswer(async () => ({ canceled: true })), "Salvamento cancelado. O preview atual e todos os pedidos pendentes foram preservados.", false],
    ["no file in the answer", (h) => h.setExportAnswer(async () => ({ canceled: false, filePath: " " })),
      "A exportação não confirmou um arquivo salvo. O template continua na fila para tentar novamente. 3 arte(s) permanecem na fila.", true],
    ["export refused", (h) => h.setExportAnswer(async () => { throw new Error("A montagem passou de 58 cm de largura."); }),
      "A montagem passou de 58 cm de largura. 3 arte(s) permanecem na fila.", true],
    ["copy moved past the sheet", (h) => { h.state.result!.items![0].x = 2093; }, "A arte a.png está fora das medidas do template. Ajuste sua posição antes de gerar. 3 arte(s) permanecem na fila.", true],
    ["no exporter yet", (h) => h.setRuntimeOn(false), "Motor de exportação ainda não está pronto.", true],
  ];
  for (const [name, arrange, message, error] of cases) {
    const h = makeSaver({ rows: [row("a", 2, ["P1"]), row("b", 1, ["P2"])] });
    await h.cycle.regenerate(true);
    // The preview and its positions are kept before `arrange` runs, because one case edits a copy
    // inside that same object.
    const preview = h.state.result;
    const items = JSON.stringify(preview!.items!.map((it) => [it.sourceQueueItemId, it.x]));
    arrange(h);
    const answer = await h.saver.exportCurrent();
    assert.notEqual(answer?.ok, true, name);
    assert.deepEqual(h.queue(), ["a:2", "b:1"], name);
    assert.deepEqual(h.save.completed, [], name);
    // Strict equality on objects compares identity, so a new preview with equal contents would
    // fail here.
    assert.equal(h.state.result, preview, `${name}: the preview stays`);
    // The moved copy is left out because the case itself changed its x; the other previews must
    // keep their positions.
    if (name !== "copy moved past the sheet") assert.equal(JSON.stringify(h.state.result!.items!.map((it) => [it.sourceQueueItemId, it.x])), items, name);
    assert.equal(h.state.completedTemplates, 0, name);
    assert.deepEqual(h.status(), { text: message, error, kind: "" }, name);
    assert.equal(h.state.busy || h.state.exporting, false, `${name}: locks released`);
    // The moved copy ends at 2093 + 100, past the 2192 px sheet, and is refused before the
    // exporter is called.
    if (name === "copy moved past the sheet") assert.equal(h.save.exports.length, 0, "nothing exported");
  }
});

test("a cancel during the export keeps the saved file and does not prepare the next template", async () => {
  const h = makeSaver({ rows: [row("a", 3)], perTemplate: 1 });
  await h.cycle.regenerate(true);
  // The cancel arrives through the token in the export options while a file path is still
  // returned. The file exists, so its copy must leave the queue: one of three is consumed and two
  // wait.
  h.setExportAnswer(async (_r, o) => { o.cancelToken.canceled = true; return { canceled: false, filePath: "/saidas/x.png", cancelRequested: true }; });
  const runs = h.engineRuns();
  const answer = await h.saver.exportCurrent();
  assert.deepEqual([answer?.ok, answer?.canceled, answer?.generatedCount], [true, true, 1]);
  // No further engine run means the next preview was not prepared after the cancel.
  assert.equal(h.engineRuns(), runs);
  assert.equal(h.status()?.text, "Template 1 salvo. A preparação seguinte foi interrompida; 2 arte(s) aguardam na fila. Clique em Preparar preview para continuar.");
});

test("a save whose queue update fails names the saved copies, and the next click never prints them again", async () => {
  // The sheet of four holds a twice, b once and c once, so one save touches a row that empties, a
  // row that will refuse removal and a row that is only lowered.
  const h = makeSaver({ rows: [row("a", 2, ["P1"]), row("b", 1, ["P2"], "costas.png"), row("c", 4, ["P3"])], perTemplate: 4 });
  await h.cycle.regenerate(true);
  h.setRemoveFault((r) => r.id === "b");
  const answer = await h.saver.exportCurrent();
  // `ok` is false although a file was written; the count and the path let the caller know that the
  // save itself happened.
  assert.deepEqual([answer?.ok, answer?.generatedCount, answer?.filePath], [false, 1, "/saidas/Tovira_DTF_01.png"]);
  assert.deepEqual(h.status(), {
    text: "1 template(s) já foram salvos. O arquivo foi salvo, mas a fila não pôde ser atualizada. Confira os pedidos antes de tentar novamente. "
      + "Cópias já salvas em Tovira_DTF_01.png que continuam na fila: costas.png × 1. Elas não serão impressas de novo; remova-as da fila se a atualização continuar falhando. "
      + "4 arte(s) permanecem na fila.",
    error: true, kind: "",
  });
  // what could be consumed was: a left whole, c lowered by one
  assert.deepEqual(h.queue(), ["b:1", "c:3"]);
  assert.deepEqual(h.save.completed, [["P1"]]);
  assert.deepEqual(h.saver.strandedCopies().map((c) => c.rowId), ["b"]);

  // the fault persists: the click refuses before exporting anything
  await h.saver.exportCurrent();
  // Still one export: removing the stranded copies is tried first, and its failure ends the click.
  assert.equal(h.save.exports.length, 1);
  assert.match(h.status()!.text, /^Cópias já salvas em Tovira_DTF_01\.png que continuam na fila: costas\.png × 1\./);

  // the fault is gone: the copies leave first, then a fresh preview is prepared without them
  h.setRemoveFault(null);
  const prepared = await h.saver.exportCurrent();
  assert.equal(prepared?.prepared, true);
  assert.deepEqual(h.queue(), ["c:3"]);
  // P2 completes once b has left the queue, without a second export of its art.
  assert.deepEqual(h.save.completed, [["P1"], ["P2"]]);
  assert.ok(h.state.result!.items!.every((it) => it.sourceQueueItemId === "c"));
  const last = await h.saver.exportCurrent();
  assert.equal(last?.ok, true);
  assert.equal(h.save.exports.length, 2);
  // The first file counted as template 1 even though its queue update failed, so the number is not
  // reused.
  assert.equal(h.save.exports[1].options.defaultFileName, "Tovira_DTF_02.png");
  // Unit numbers restart with the remaining quantity, so c0 occurs on both sheets for different
  // copies. Only b is checked, since it was the stranded one.
  const printed = h.save.exports.flatMap((e) => e.result.items.map((it: any) => `${it.sourceQueueItemId}${it.unitIndex}`));
  assert.equal(printed.filter((p) => p.startsWith("b")).length, 1, "the back was printed once");
  assert.deepEqual(h.status()?.text, "Produção concluída · 2 arquivo(s) salvo(s).");
});

test("stranded copies removed from the queue by hand: their order completes on the next click", async () => {
  const h = makeSaver({ rows: [row("b", 1, ["P2"])] });
  await h.cycle.regenerate(true);
  h.setRemoveFault(() => true);
  await h.saver.exportCurrent();
  assert.deepEqual(h.queue(), ["b:1"]);
  assert.deepEqual(h.save.completed, []);
  // Removes the row as a user would, leaving the saver with a stranded record whose row no longer
  // exists.
  h.rows.splice(0, 1);
  const answer = await h.saver.exportCurrent();
  assert.deepEqual(h.save.completed, [["P2"]]);
  assert.deepEqual(h.saver.strandedCopies(), []);
  // The record is settled before the queue is found empty, so P2 completes and the click then ends
  // without an export.
  assert.equal(answer?.error, "Não há pedidos ou artes na fila para gerar.");
  assert.equal(h.save.exports.length, 1);
});

test("stranded copies outlive a page reload of the same run", async () => {
  let stored: unknown;
  let ready = false;
  // `undefined` means the run is not known yet, while `null` means it is known and holds no
  // record. The saver must ask again after the first and may rely on the second.
  const store = { read: () => (ready ? stored ?? null : undefined), write: (v: unknown) => { stored = v; } };
  const rows = [row("a", 1, ["P1"]), row("b", 1, ["P2"], "costas.png")];
  const first = makeSaver({ rows, strandedStore: store });
  ready = true;
  await first.cycle.regenerate(true);
  first.setRemoveFault((r) => r.id === "b");
  await first.saver.exportCurrent();
  assert.deepEqual(stored, { copies: [{ rowId: "b", name: "costas.png", copies: 1, orderIds: ["P2"] }], filePath: "/saidas/Tovira_DTF_01.png" });

  // the reloaded page: the queue came back from the session with the same rows
  ready = false;
  const again = makeSaver({ rows, strandedStore: { ...store, write: (v: unknown) => { stored = v; } } });
  // Removal fails from the start, so the refusal below can come only from the record read back
  // from the store.
  again.setRemoveFault(() => true);
  assert.deepEqual(again.saver.strandedCopies(), [], "not known before the run's identity is");
  ready = true;
  await again.cycle.regenerate(true);
  const refused = await again.saver.exportCurrent();
  assert.equal(refused?.ok, false);
  assert.equal(again.save.exports.length, 0, "the saved back is not printed again after the reload");
  again.setRemoveFault(null);
  await again.saver.exportCurrent();
  // Once the stranded copy is consumed the record is cleared with null, so a later reload does not
  // bring it back.
  assert.equal(stored, null);
  assert.deepEqual(again.save.completed, [["P2"]]);

  // In the last value each entry breaks one rule: an empty row id, zero copies, a fraction. With
  // no valid entry left the whole record is null.
  const bad: unknown[] = [null, "x", { filePath: 3, copies: [] }, { filePath: "/f.png", copies: [{ rowId: "", copies: 1 }, { rowId: "r", copies: 0 }, { rowId: "r", copies: 1.5 }] }];
  for (const value of bad) assert.equal(parseStrandedRecord(value), null, JSON.stringify(value));
  // A missing name falls back to the row id, and order ids that are not text or are empty are
  // dropped.
  assert.deepEqual(parseStrandedRecord({ filePath: "/f.png", copies: [{ rowId: "r", copies: 2, orderIds: ["P", 4, ""] }] }),
    { filePath: "/f.png", copies: [{ rowId: "r", name: "r", copies: 2, orderIds: ["P"] }] });
});

test("a setting changed after the preview: the save refuses and marks the reorganisation as pending", async () => {
  const h = makeSaver({ rows: [row("a", 1)] });
  await h.cycle.regenerate(true);
  // The margin is changed without a new preview, so the sheet on screen was laid out with a
  // setting that no longer holds.
  h.page.inputs.marginInput = "15";
  const answer = await h.saver.exportCurrent();
  assert.equal(answer?.ok, false);
  assert.equal(h.state.pendingRepack, true);
  assert.deepEqual(h.status(), { text: "A configuração mudou. Use Aplicar e revisar antes de salvar.", error: true, kind: "" });
  assert.equal(h.save.exports.length, 0);
  h.state.busy = true;
  // A busy state returns undefined rather than an answer with `ok: false`, so callers must allow
  // for both.
  assert.equal(await h.saver.exportCurrent(), undefined, "nothing starts while a preview is being prepared");
});
