/*
 * Checks the decisions and texts around the preview's primary button, then the controller that
 * carries those decisions out. The first half calls pure functions with plain facts and compares
 * their answers in tables. The second half builds a controller over fake elements and recording
 * callbacks, where running the button changes the shared state, and that state decides what the
 * button offers next. Several of those tests therefore depend on the order of their calls.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  completionStatus, decidePrimaryAction, destinationLine, imageRepairTarget, layoutBadge, progressLine, settingsSummary, waitingArtsText,
  type PrimaryFacts,
} from "../../../../../../../src/renderer/assets/scripts/features/nesting/preview/workflow.ts";
import { createWorkflow } from "../../../../../../../src/renderer/assets/scripts/features/nesting/preview/workflowController.ts";
import { createPreviewState } from "../../../../../../../src/renderer/assets/scripts/features/nesting/preview/state.ts";

/**
 * The expected repair target, shared by the pure tests and the controller test, so both must
 * produce the same four fields.
 */
const target = { sourceQueueItemId: "r1", mappingId: "m1", sku: "CAM-P", mappedSku: "CAM-P" };
/**
 * Describes a page at rest whose preview matches its queue, the situation in which saving is
 * offered. Each table case overrides just the facts it needs, so a case shows which fact moves the
 * answer away from save.
 */
const idle: PrimaryFacts = {
  importing: false, busy: false, exporting: false, initializingSession: false, primaryActionRunning: false,
  queueUnits: 4, pendingSkus: 0, canMap: true, productionCompleted: false, repair: null, configOutdated: false,
  previewItems: 4, queueChanged: false, failedCurrent: false,
};

test("the primary button offers the first step that applies", () => {
  // Several cases set two facts at once to fix the precedence: importing wins over exporting,
  // exporting over busy, and a repair over both an outdated configuration and a missing preview.
  // Reordering the checks in decidePrimaryAction would break these rows.
  const cases: Array<[string, Partial<PrimaryFacts>, string, string]> = [
    ["importing a workbook", { importing: true, exporting: true }, "busy", "Importando pedidos…"],
    ["saving", { exporting: true, busy: true }, "busy", "Salvando template…"],
    ["a regeneration runs", { busy: true }, "busy", "Preparando preview…"],
    ["the session is being restored", { initializingSession: true }, "busy", "Preparando preview…"],
    ["another step runs", { primaryActionRunning: true }, "busy", "Preparando preview…"],
    ["empty queue, two SKUs wait for art", { queueUnits: 0, pendingSkus: 2, previewItems: 0 }, "map", "Vincular arte"],
    ["SKUs wait but no mapping dialog on the page", { queueUnits: 0, pendingSkus: 2, canMap: false }, "import", "Importar pedidos"],
    ["nothing at all", { queueUnits: 0, previewItems: 0 }, "import", "Importar pedidos"],
    ["the production was completed", { queueUnits: 0, previewItems: 0, productionCompleted: true }, "import", "Importar novos pedidos"],
    ["a broken art link stopped the preparation", { repair: target, configOutdated: true, previewItems: 0 }, "repair", "Corrigir arte"],
    ["the configuration changed after the preview", { configOutdated: true }, "apply", "Aplicar e revisar"],
    ["no preview yet", { previewItems: 0 }, "prepare", "Preparar preview"],
    ["the queue moved since the preview", { queueChanged: true }, "prepare", "Preparar preview"],
    ["the last preparation failed for this very queue", { failedCurrent: true }, "prepare", "Preparar preview"],
    ["the preview matches the queue", {}, "save", "Salvar template"],
  ];
  for (const [name, facts, type, label] of cases) {
    const action = decidePrimaryAction({ ...idle, ...facts });
    // The button is disabled exactly for the busy type, so the expected flag is derived from the
    // type instead of being a column of its own.
    assert.deepEqual([action.type, action.label, action.disabled], [type, label, type === "busy"], name);
    assert.equal(action.title.length > 0, true, name);
    // Strict equality on the object shows that the target is passed through as it is, and that the
    // other action types carry none.
    assert.equal(action.repair, type === "repair" ? target : undefined, name);
  }
  assert.equal(decidePrimaryAction({ ...idle, busy: true }).title, "Aguarde a conclusão desta etapa");
});

test("only the image-loading failure of the row the preparation stopped on can be repaired", () => {
  // The spaces around the mapped SKU are deliberate: the expected target holds CAM-P, so the value
  // has to be trimmed. The plain sku differs, which shows that the mapped one is preferred.
  const row = { id: "r1", imageAvailable: false, imageError: "Arte não encontrada.", imageResolutionCode: "IMG-ORIGINAL-MISSING", mappingId: "m1", mappedSku: " CAM-P ", sku: "CAM" };
  // The columns are the row, the last generation error, the id of the row that failed, whether the
  // page can open a repair, and the expected target. Apart from the two resolution codes and the
  // SKU fallback, each case breaks one condition and must give null.
  const cases: Array<[string, Record<string, unknown>, string, string, boolean, typeof target | null]> = [
    ["missing original", row, "Arte não encontrada.", "r1", true, target],
    ["ambiguous reference", { ...row, imageResolutionCode: "IMG-REFERENCE-AMBIGUOUS" }, "Arte não encontrada.", "r1", true, target],
    ["SKU taken from the row when no mapped SKU", { ...row, mappedSku: "  " }, "Arte não encontrada.", "r1", true, { ...target, sku: "CAM", mappedSku: "CAM" }],
    ["the failure was for size, not the image", row, "Arte maior que o template.", "r1", true, null],
    ["another row failed", row, "Arte não encontrada.", "r2", true, null],
    ["no failure left", row, "", "r1", true, null],
    ["the art loads again", { ...row, imageAvailable: true }, "Arte não encontrada.", "r1", true, null],
    ["another resolution code", { ...row, imageResolutionCode: "IMG-DECODE" }, "Arte não encontrada.", "r1", true, null],
    ["no link id", { ...row, mappingId: "" }, "Arte não encontrada.", "r1", true, null],
    ["no repair dialog on the page", row, "Arte não encontrada.", "r1", false, null],
  ];
  for (const [name, r, error, failed, canRepair, want] of cases) {
    // An unrelated row comes first in the list, so the failed row has to be found by its id and
    // not by its position.
    assert.deepEqual(imageRepairTarget(error, failed, [{ id: "r0" }, r], canRepair), want, name);
  }
});

test("progress and completion texts count files and SKUs in the singular and the plural", () => {
  const base = { previewItems: 0, queueUnits: 0, pendingSkus: 0, savedCount: 0, productionCompleted: false };
  // With 12 of 30 units in the preview and one file saved, the line shows template 2, the saved
  // count plus one, and 30 - 12 = 18 still queued. Waiting SKUs take precedence over the completed
  // flag, as the case with one SKU shows.
  const cases: Array<[string, Partial<typeof base>, string, string]> = [
    ["one art in the preview", { previewItems: 1, queueUnits: 1 }, "Template 1 · 1 arte neste preview · 0 na fila", "0 arquivos salvos nesta produção."],
    ["12 of 30 after one save", { previewItems: 12, queueUnits: 30, savedCount: 1 }, "Template 2 · 12 artes neste preview · 18 na fila · 1 arquivo salvo", "1 arquivo salvo nesta produção."],
    ["completed with three files", { savedCount: 3, productionCompleted: true }, "Produção concluída · 3 arquivos salvos", "Produção concluída · 3 arquivos salvos."],
    ["two SKUs wait, nothing saved", { pendingSkus: 2 }, "2 SKUs aguardando arte", "0 arquivos salvos · 2 SKUs aguardando arte."],
    ["one SKU waits after a save", { pendingSkus: 1, savedCount: 1, productionCompleted: true }, "1 SKU aguardando arte · 1 arquivo salvo", "1 arquivo salvo · 1 SKU aguardando arte."],
    ["saved, queue empty, not completed", { savedCount: 2 }, "2 arquivos salvos · Nenhuma arte na fila", "2 arquivos salvos nesta produção."],
    ["nothing yet", {}, "Importe os pedidos para começar.", "0 arquivos salvos nesta produção."],
  ];
  // Both texts are built from the same facts, so a case also shows where they differ: the progress
  // line leaves out a saved count of zero, while the completion text states it.
  for (const [name, facts, progress, completion] of cases) {
    assert.equal(progressLine({ ...base, ...facts }), progress, name);
    assert.equal(completionStatus({ ...base, ...facts }), completion, name);
  }
  assert.equal(waitingArtsText(18), "18 arte(s) aguardam na fila. Salve o template atual para receber o próximo preview e revisá-lo antes de gerar.");
});

test("settings summary, destination line and layout badge", () => {
  assert.equal(settingsSummary(58, 5, "order", "png"), "58 cm × até 5 m · Ordem dos pedidos · PNG");
  // Decimals use a comma, so 60.5 becomes 60,5 and 2.5 becomes 2,5, and whole numbers get no
  // decimals.
  assert.equal(settingsSummary(60.5, 2.5, "random", "zip"), "60,5 cm × até 2,5 m · Otimizar espaços · ZIP");
  // A width of 0 is replaced by 58 in the text, while a height below one metre is shown as given.
  assert.equal(settingsSummary(0, 0.75, "order", "png"), "58 cm × até 0,75 m · Ordem dos pedidos · PNG");

  const running = { previewItems: 3, queueUnits: 5, pendingSkus: 0, savedCount: 1, productionCompleted: false, lastSavedFilePath: "/out/Loja_01.png" };
  // Derived from the running facts, with an empty queue and preview, so that the line names the
  // last file instead of the next one.
  const done = { ...running, queueUnits: 0, previewItems: 0, savedCount: 3, productionCompleted: true, lastSavedFilePath: "/out/Loja_03.png" };
  // The number in the next file name is the saved count plus one, padded to two digits: one saved
  // file gives _02, none gives _01 and three give _04. Prompt mode leaves the folder out even
  // though one is set. The last case shows that waiting SKUs cancel the completed wording.
  const cases: Array<[string, typeof running, Parameters<typeof destinationLine>[1], "png" | "zip", string]> = [
    ["batch with a folder", running, { mode: "batch", baseName: "Loja", folder: "/out" }, "png", "Salvar em: /out · Loja_02.png"],
    ["batch, no folder yet", { ...running, savedCount: 0 }, { mode: "batch", baseName: "Tovira_DTF", folder: "" }, "zip", "Salvar em: escolher pasta no primeiro salvamento · Tovira_DTF_01.zip"],
    ["asked at every save", running, { mode: "prompt", baseName: "Loja", folder: "/out" }, "png", "Destino escolhido ao salvar · Loja_02.png"],
    ["the production ended", done, { mode: "batch", baseName: "Loja", folder: "/out" }, "png", "Último arquivo: /out/Loja_03.png"],
    ["ended but SKUs still wait", { ...done, pendingSkus: 1 }, { mode: "batch", baseName: "Loja", folder: "/out" }, "png", "Salvar em: /out · Loja_04.png"],
  ];
  for (const [name, facts, save, format, want] of cases) assert.equal(destinationLine(facts, save, format), want, name);

  // An outdated configuration hides the automatic or preserved wording, so the second argument has
  // no effect here.
  assert.equal(layoutBadge(true, true), "Configuração pendente · Aplicar e revisar");
  assert.equal(layoutBadge(false, true), "Organização automática");
  assert.equal(layoutBadge(false, false), "Posições preservadas");
});

/**
 * Covers the few element members these tests rely on; clicks counts the calls so that a double
 * click would be noticed.
 */
interface FakeEl { dataset: Record<string, string>; clicks: number; click(): void; title?: string; disabled?: boolean }
/**
 * Uses a method, not an arrow function, so that this is the element and its own counter goes up.
 */
const fakeEl = (dataset: Record<string, string> = {}): FakeEl => ({ dataset, clicks: 0, click() { this.clicks++; } });

/**
 * Builds a controller whose callbacks write into shared lists. The callbacks also change state the
 * way a real preview would, so one fixture can be led through several steps in sequence. An option
 * left out stands for a page without that part, such as no workspace or no save.
 */
function fixture(options: { rows?: Array<Record<string, unknown>>; workspace?: Record<string, unknown> | null; exportCurrent?: () => Promise<unknown>; importButton?: boolean; openFolder?: (r: { filePath: string }) => Promise<{ ok?: boolean; error?: string }> } = {}) {
  const state = createPreviewState();
  const rows = options.rows ?? [];
  const els: Record<string, FakeEl> = {};
  // The busy marker is a dataset string that a test can change later to imitate a workbook being
  // read.
  if (options.importButton !== false) els.uploadOrdersXlsxBtn = fakeEl({ importBusy: "0" });
  const calls: string[] = [];
  const statuses: Array<[string, boolean]> = [];
  const seen: boolean[] = [];
  const wf = createWorkflow({
    doc: { getElementById: (id: string) => els[id] ?? null } as unknown as Document,
    state,
    // Hands out the same array each time, so the queue stays fixed during a fixture's life.
    rows: () => rows,
    workspace: () => options.workspace as never,
    exportCurrent: () => options.exportCurrent ?? null,
    // Fills in a result with one item per row and the signature that queueSignature returns. After
    // this the preview counts as present and up to date, which is what turns the next action from
    // prepare into save.
    regenerate: async () => {
      calls.push("regenerate");
      state.result = { items: rows.map(() => ({})) } as never;
      state.lastSignature = "sig";
      return state.result;
    },
    repackNow: (reason) => { calls.push(`repack:${reason}`); },
    queueSignature: () => "sig",
    failedPreviewIsCurrent: () => false,
    // Derived from the call log: the configuration is outdated from the moment a test pushes
    // config-changed until the repack for apply has been recorded.
    previewNeedsConfigUpdate: () => calls.includes("config-changed") && !calls.includes("repack:workflow-apply"),
    // Notes the running flag at the moment of each status, so a test can tell whether a message
    // was shown during the step or after it.
    status: (text, error = false) => { statuses.push([text, error]); seen.push(state.primaryActionRunning); },
    saveSessionNow: () => calls.push("session"),
    openFolder: () => options.openFolder ?? null,
    widthCm: () => 58,
    heightMeters: () => 5,
    mode: () => "order",
    format: () => "png",
    // Fixed batch settings without a folder, the case in which the destination is still to be
    // chosen.
    saveSettings: () => ({ mode: "batch", baseName: "Tovira_DTF", folder: "" }),
  });
  return { wf, state, els, calls, statuses, seen };
}

test("each step of the primary button answers its own result", async () => {
  // import: the order list's button is clicked, once
  const imp = fixture();
  // A count of 0 goes with a step that saved no template; here the answer tells that the import
  // was requested, not that it finished.
  assert.deepEqual(await imp.wf.runPrimaryAction(), { importRequested: true, generatedCount: 0 });
  assert.equal(imp.els.uploadOrdersXlsxBtn.clicks, 1);
  assert.equal(imp.state.primaryActionRunning, false);
  // while the workbook is read the button refuses
  imp.els.uploadOrdersXlsxBtn.dataset.importBusy = "1";
  assert.deepEqual(await imp.wf.runPrimaryAction(), { busy: true, generatedCount: 0 });
  // Still one click from the first run, so the refusal happened before the button was touched.
  assert.equal(imp.els.uploadOrdersXlsxBtn.clicks, 1);

  // map: the next pending SKU's dialog; the step counts as running while it opens
  let runningDuring = false;
  // The callback refers to the fixture being created. That works because it runs later, when the
  // constant already has its value.
  const map = fixture({ workspace: { getPendingMappingCount: () => 2, openNextPendingMapping: async () => { runningDuring = map.state.primaryActionRunning; return true; } } });
  assert.deepEqual(await map.wf.runPrimaryAction(), { mappingOpened: true, generatedCount: 0 });
  assert.equal(runningDuring, true);
  assert.equal(map.state.primaryActionRunning, false);

  // a failing dialog becomes a failed result and an error status
  const broken = fixture({ workspace: { getPendingMappingCount: () => 1, openNextPendingMapping: async () => { throw new Error("Falha ao carregar vínculos."); } } });
  // The rejection is turned into a result with the error's own message, so the caller needs no
  // catch. The same text goes to the status line, and the running flag is cleared on this path as
  // well.
  assert.deepEqual(await broken.wf.runPrimaryAction(), { ok: false, generatedCount: 0, error: "Falha ao carregar vínculos." });
  assert.deepEqual(broken.statuses, [["Falha ao carregar vínculos.", true]]);
  assert.equal(broken.state.primaryActionRunning, false);
  const silent = fixture({ workspace: { getPendingMappingCount: () => 1, openNextPendingMapping: () => Promise.reject(new Error("")) } });
  // An error with an empty message would leave the user without an explanation, so a general text
  // takes its place.
  assert.equal((await silent.wf.runPrimaryAction()).error, "Não foi possível abrir esta etapa.");

  // a workspace whose count fails counts no pending SKU
  const throwing = fixture({ workspace: { getPendingMappingCount: () => { throw new Error("x"); }, openNextPendingMapping: async () => true } });
  // With an empty queue and a count that cannot be read, the decision falls through to import
  // instead of failing the whole button.
  assert.equal(throwing.wf.getPrimaryAction().type, "import");

  // prepare, then save through the preview's save
  const rows = [{ id: "a", qty: 2 }, { id: "b", qty: 0.4 }];
  let saved = 0;
  const flow = fixture({ rows, exportCurrent: async () => { saved++; return { ok: true, generatedCount: 1, savedFilePath: "/out/Tovira_DTF_01.png" }; } });
  assert.equal(flow.wf.getPrimaryAction().type, "prepare");
  assert.deepEqual(await flow.wf.runPrimaryAction(), { prepared: true, generatedCount: 0, remainingUnits: 3, nextPreviewReady: true });
  assert.equal(flow.wf.getPrimaryAction().type, "save");
  // The answer of the save callback comes back unchanged, with its own generatedCount and file
  // path.
  assert.deepEqual(await flow.wf.runPrimaryAction(), { ok: true, generatedCount: 1, savedFilePath: "/out/Tovira_DTF_01.png" });
  assert.equal(saved, 1);

  // apply drops the kept positions once before the forced regeneration
  flow.calls.push("config-changed");
  assert.equal(flow.wf.getPrimaryAction().type, "apply");
  await flow.wf.runPrimaryAction();
  // The order matters: with the two calls swapped, the regeneration would still work from the old
  // kept positions.
  assert.deepEqual(flow.calls.slice(-2), ["repack:workflow-apply", "regenerate"]);

  // no save on the page: an error, not a silent success
  const nosave = fixture({ rows });
  // The first run prepares the preview and the second reaches the save step, which has no callback
  // in this fixture.
  await nosave.wf.runPrimaryAction();
  const answer = await nosave.wf.runPrimaryAction();
  assert.equal(answer.ok, false);
  assert.equal(nosave.statuses.at(-1)?.[1], true);
});

test("the repair step opens the link's dialog, and says so when it cannot", async () => {
  // This row has no mapped SKU, so the target takes its sku for both fields and equals the shared
  // target.
  const row = { id: "r1", qty: 1, imageAvailable: false, imageError: "Arte não encontrada.", imageResolutionCode: "IMG-ORIGINAL-MISSING", mappingId: "m1", sku: "CAM-P" };
  const asked: unknown[] = [];
  let opens = true;
  // Answers with the current value of the variable, so one fixture can show both a dialog that
  // opens and one that does not.
  const f = fixture({ rows: [row], workspace: { openMappingRepair: async (t: unknown) => { asked.push(t); return opens; } } });
  // The error text and the failed id must both point at the row. With either one missing there is
  // no target, and the button would offer to prepare the preview.
  f.state.lastGenerationError = "Arte não encontrada.";
  f.state.lastFailedSourceQueueId = "r1";
  assert.deepEqual(f.wf.getImageRepairTarget(), target);
  assert.deepEqual(await f.wf.runPrimaryAction(), { repairOpened: true, generatedCount: 0 });
  assert.deepEqual(asked, [target]);
  opens = false;
  // A dialog that does not open is no exception, so the answer carries no ok or error field. The
  // explanation goes to the status line as an error instead.
  assert.deepEqual(await f.wf.runPrimaryAction(), { repairOpened: false, generatedCount: 0 });
  assert.deepEqual(f.statuses.at(-1), ["O vínculo pode ter sido atualizado. Prepare o preview novamente ou abra o SKU em Pedidos para conferir a arte.", true]);
  assert.equal(f.seen.at(-1), true, "the error is shown while the step still counts as running");
  assert.equal(f.state.primaryActionRunning, false);
});

test("a new order file restarts the numbering; the output folder reports its failures", async () => {
  const f = fixture({ rows: [{ id: "a", qty: 1 }] });
  // Puts the state at the end of an earlier production, so that the reset has something to clear
  // in each of the four fields.
  Object.assign(f.state, { completedTemplates: 3, lastSavedFilePath: "/out/x_03.png", productionCompleted: true, workflowStatusKind: "completion" });
  f.wf.resetProductionProgress();
  assert.deepEqual([f.state.completedTemplates, f.state.lastSavedFilePath, f.state.productionCompleted, f.state.workflowStatusKind], [0, "", false, ""]);
  // The text depends on the queue: this fixture has one row waiting, while the empty one below
  // asks for an import.
  assert.deepEqual(f.statuses.at(-1), ["Pedidos na fila. Revise o preview antes de salvar.", false]);
  // The save comes last among the recorded calls, so the stored session holds the cleared counters
  // and not the old ones.
  assert.equal(f.calls.at(-1), "session");
  const empty = fixture();
  empty.wf.resetProductionProgress();
  assert.deepEqual(empty.statuses.at(-1), ["Importe os pedidos para começar.", false]);

  // nothing saved: nothing opened
  assert.deepEqual(await f.wf.openOutputFolder(), { ok: false });

  // Each case pairs an answer of the folder callback with the result expected from the controller.
  // The callback's own error text is kept, a missing one gets a general text, and a thrown error
  // is reported by its message.
  const answers: Array<[string, () => Promise<{ ok?: boolean; error?: string }>, { ok: boolean; error?: string }]> = [
    ["opened", async () => ({ ok: true }), { ok: true }],
    ["the desktop's own text", async () => ({ ok: false, error: "Pasta não encontrada." }), { ok: false, error: "Pasta não encontrada." }],
    ["no text", async () => ({ ok: false }), { ok: false, error: "Não foi possível abrir a pasta do arquivo salvo." }],
    ["thrown", async () => { throw new Error("canal fechado"); }, { ok: false, error: "canal fechado" }],
  ];
  for (const [name, open, want] of answers) {
    const asked: unknown[] = [];
    const g = fixture({ openFolder: (r) => { asked.push(r); return open(); } });
    g.state.lastSavedFilePath = "/out/x_01.png";
    assert.deepEqual(await g.wf.openOutputFolder(), want, name);
    assert.deepEqual(asked, [{ filePath: "/out/x_01.png" }], name);
    // Success leaves the status line alone; a failure shows there the same text that the result
    // carries.
    assert.deepEqual(g.statuses, want.ok ? [] : [[want.error, true]], name);
  }
  // The callback throws so that a wrong call would be visible: its message would appear in the
  // result and break the comparison with a bare ok of false.
  const busy = fixture({ openFolder: async () => { throw new Error("must not be asked"); } });
  // A path is set, so the refusal can come only from the export that is still running.
  Object.assign(busy.state, { lastSavedFilePath: "/out/x_01.png", exporting: true });
  assert.deepEqual(await busy.wf.openOutputFolder(), { ok: false });
});
