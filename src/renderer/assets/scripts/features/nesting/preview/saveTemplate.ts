// Saving the reviewed template: one click writes at most one file, takes its copies off the
// queue, completes finished orders and prepares the next template for review (never saves it).
// Page effects come in as `deps`, so the whole road runs in Node against the real cycle.
import {
  legacyMarginMm, mmToPreviewPx, cmToPx, pendingUnitCount, templateContentHeightPx, templateHeightMeters, widthInputCm,
  type PageInputs, type PreviewResult,
} from "./geometry.js";
import { advanceSizeOverridesAfterExport } from "./copyKeys.js";
import { checkSnapshotForExport, countCopiesByRow, snapshotResultForExport } from "./snapshot.js";
import {
  consumeCopies, describeStranded, rowLabel, type ConsumeAnswer, type ConsumeDeps, type StrandedCopies,
} from "./consumption.js";
import { proposedFileName, type SaveSettings } from "./saveSettings.js";
import type { RegenerationCycle, QueueRow } from "./regeneration.js";
import type { CancelToken, PreviewState } from "./state.js";

/**
 * Exports the previewed template and keeps the queue in step with what was written to disk. A
 * click first settles copies left over from an earlier file, then either prepares a missing or
 * outdated preview and stops, or exports a snapshot, consumes its copies, forgets the template and
 * prepares the next one. The shared PreviewState carries the busy flags, cancel tokens and
 * counters, which the closing step releases on each path that took them. A file that exists is
 * counted even when the queue update fails, and its copies are remembered so that they are not
 * printed twice.
 */
export const SAVE_MSG = {
  configChanged: "A configuração mudou. Use Aplicar e revisar antes de salvar.",
  noExporter: "Motor de exportação ainda não está pronto.",
  emptyQueue: "Não há pedidos ou artes na fila para gerar.",
  prepared: "Preview pronto. Revise e clique em Salvar template.",
  prepareFailed: "Não foi possível preparar o preview. Os pedidos continuam na fila.",
  noFolder: "Geração cancelada. A fila e o preview foram preservados.",
  saveCanceled: "Salvamento cancelado. O preview atual e todos os pedidos pendentes foram preservados.",
  noFile: "A exportação não confirmou um arquivo salvo. O template continua na fila para tentar novamente.",
  notConsumed: "O arquivo foi salvo, mas a fila não pôde ser atualizada. Confira os pedidos antes de tentar novamente.",
  nextFailed: "Não foi possível preparar o próximo preview.",
  failed: "Falha ao gerar arquivo.",
  nextStage: "Arquivo salvo. Preparando somente o próximo preview para sua revisão...",
} as const;

/**
 * A non-blank filePath is what proves a save. canceled matters only without a path, while
 * cancelRequested can accompany a saved file and then stops just the preparation of the next
 * template.
 */
export interface ExportAnswerLike { canceled?: boolean; filePath?: unknown; cancelRequested?: boolean }

export interface SaveRuntime {
  exportResult?(result: unknown, options: Record<string, unknown>): Promise<ExportAnswerLike | null | undefined>;
  setLastResult?(result: unknown): unknown;
}

export interface SaveDeps {
  state: PreviewState;
  page: PageInputs;
  cycle: Pick<RegenerationCycle, "regenerate" | "previewNeedsConfigUpdate" | "currentQueueSignature" | "failedPreviewIsCurrent" | "flushPreviewRequest">;
  rows(): QueueRow[];
  runtime(): SaveRuntime | null;
  settings(): SaveSettings;
  deliveryFormat(): string;
  /** the remembered batch folder, else the folder dialog's choice (stored); "" when closed */
  takeBatchFolder(): Promise<string>;
  footerPx(result: PreviewResult | null): number;
  consume: Omit<ConsumeDeps, "rows">;
  pendingMappingCount(): number;
  releaseImagesExcept(ids: string[]): void;
  loader: { update(progress: number, stage: string, title: string): void; hide(): void };
  status(text: string, error?: boolean, kind?: string): void;
  syncAutoRepackUi(): void;
  updateWorkflowUi(): void;
  saveSessionNow(): void;
  emit(reason: string): void;
  render(): void;
  cancelTimer(): void;
  yieldToPage(): Promise<void>;
  log(...args: unknown[]): void;
  /** keeps the stranded copies of this run across a page reload; absent in tests that do not need it */
  strandedStore?: { read(): unknown | undefined; write(value: StrandedRecord | null): void };
}

/**
 * Copies written to filePath whose rows could not be reduced. The path is kept so that messages
 * can name the file that holds them.
 */
export interface StrandedRecord { copies: StrandedCopies[]; filePath: string }

/** A stored stranded record, or null when it is not one. */
export function parseStrandedRecord(value: unknown): StrandedRecord | null {
  const v = value as { copies?: unknown; filePath?: unknown } | null;
  if (!v || typeof v !== "object" || typeof v.filePath !== "string" || !Array.isArray(v.copies)) return null;
  const copies: StrandedCopies[] = [];
  for (const c of v.copies as Array<Record<string, unknown> | null>) {
    // Bad entries are skipped one by one instead of rejecting the record. From copies 2 for row
    // "a" and 0 for row "b", only "a" survives, with its id as name when no name was stored.
    if (!c || typeof c.rowId !== "string" || !c.rowId || !Number.isInteger(c.copies) || (c.copies as number) < 1) continue;
    copies.push({
      rowId: c.rowId,
      name: typeof c.name === "string" && c.name ? c.name : c.rowId,
      copies: c.copies as number,
      orderIds: Array.isArray(c.orderIds) ? c.orderIds.filter((o): o is string => typeof o === "string" && o !== "") : [],
    });
  }
  // A record without usable copies becomes null, so an empty list can't block saving.
  return copies.length ? { copies, filePath: v.filePath } : null;
}

/**
 * The failed case with generatedCount 1 is deliberate: the file was written, but a later step
 * failed. Callers must not read ok false as "nothing saved". A click ignored by the entry guard
 * gives undefined instead of an answer.
 */
export interface SaveAnswer {
  ok?: boolean;
  canceled?: boolean;
  prepared?: boolean;
  generatedCount?: 0 | 1;
  remainingUnits?: number;
  nextPreviewReady?: boolean;
  filePath?: string;
  templateNumber?: number;
  nextPreviewError?: string;
  error?: string;
}

/**
 * Marks expected failures whose message is ready for the user; the catch in exportCurrent logs the
 * other errors as well.
 */
class SaveFailure extends Error {}

export function createTemplateSaver(d: SaveDeps) {
  const s = d.state;
  // Copies already written to a file whose removal from the queue failed: the next save takes
  // them off first and refuses to print them again while that keeps failing.
  let strandedValue: StrandedRecord | null = null;
  let strandedLoaded = false;
  const strandedNow = (): StrandedRecord | null => {
    if (!strandedLoaded) {
      // undefined: the store cannot tell yet (the run's identity is not known), so ask again later
      let raw: unknown = null;
      try { raw = d.strandedStore ? d.strandedStore.read() : null; } catch { raw = null; }
      // Only undefined leaves the question open for the next call. A store that throws or is
      // absent counts as loaded with no record.
      strandedLoaded = raw !== undefined;
      strandedValue = parseStrandedRecord(raw);
    }
    return strandedValue;
  };
  const setStranded = (value: StrandedRecord | null) => {
    // Marked as loaded before the write, so a later read can't replace this newer value. If the
    // write fails, the record still protects this page's lifetime through memory.
    strandedLoaded = true;
    strandedValue = value;
    try { d.strandedStore?.write(value); } catch (err) { d.log("[LIVE_PREVIEW] Falha ao guardar as cópias já salvas:", err); }
  };

  const queueUnits = () => pendingUnitCount(d.rows());
  const marginPx = () => mmToPreviewPx(legacyMarginMm(d.page));

  const snapshot = (result: PreviewResult | null = s.result) => snapshotResultForExport(result, marginPx());

  // Compares the snapshot with the live rows, the usable height after the footer, and the roll
  // width rounded down to whole pixels.
  function check(snap: PreviewResult | null): string | null {
    return checkSnapshotForExport(snap, {
      rows: d.rows(),
      contentHeightPx: templateContentHeightPx(templateHeightMeters(d.page), d.footerPx(snap)),
      rollWidthPx: Math.floor(cmToPx(widthInputCm(d.page))),
    });
  }

  // The rows go in as a function, so the consumer can ask for the current queue. extra carries
  // order ids remembered from an earlier partial consumption.
  const consume = (counts: ReadonlyMap<string, number>, extra: readonly string[] = []): ConsumeAnswer =>
    consumeCopies(counts, { ...d.consume, rows: d.rows }, extra);

  function consumeGeneratedTemplate(snap: PreviewResult | null | undefined) {
    // Callers of this entry get the consumption summary without the stranded list; exportCurrent
    // calls consume directly because it needs that list.
    const { stranded: _left, ...summary } = consume(countCopiesByRow(snap?.items));
    return summary;
  }

  // Clears the result together with its signatures, history and selection, so nothing can be
  // compared with or restored from the finished template. With result null, the next exportCurrent
  // takes the prepare path unless a new preview arrives first.
  function forgetCurrentTemplate(): void {
    s.failedGenerationSignature = "";
    s.pendingPreviewRequest = null;
    s.lastSignature = "";
    s.lastQueueSignature = "";
    s.lastQueueContentSignature = "";
    s.lastConfigSignature = "";
    s.selectSourceAfterRegenerate = "";
    s.result = null;
    s.templates = [];
    s.templateIndex = 0;
    s.selectedIndex = -1;
    s.history = [];
    s.sessionRestoreMemory = null;
    d.runtime()?.setLastResult?.(null);
    // A failing memo reset is only logged, so the image release and the redraw below still happen.
    try { d.consume.resetSearchMemo?.("Recursos do template anterior liberados"); } catch (err) { d.log("[LIVE_PREVIEW]", err); }
    d.releaseImagesExcept([]);
    d.render();
  }

  function strandedText(list: readonly StrandedCopies[], filePath: string): string {
    // Splits on both separators: "/lotes/Tovira_DTF_03.png" is shown as "Tovira_DTF_03.png". A
    // path ending in a separator has an empty last part and is shown whole.
    const file = filePath.split(/[\\/]/).pop() || filePath;
    return `Cópias já salvas em ${file} que continuam na fila: ${describeStranded(list)}. Elas não serão impressas de novo; remova-as da fila se a atualização continuar falhando.`;
  }

  /** Takes stranded copies off before anything else; true when none are left. */
  function settleStranded(): boolean {
    const record = strandedNow();
    if (!record) return true;
    const counts = new Map(record.copies.map((c) => [c.rowId, c.copies]));
    // The remembered order ids go along with the counts, since this run's counts alone don't say
    // which orders the earlier attempt touched.
    const left = consume(counts, record.copies.flatMap((c) => c.orderIds)).stranded;
    // Whatever still resists is stored again under the same file. If 5 copies were stranded and 3
    // come off, only the remaining 2 block the next save.
    setStranded(left.length ? { copies: left, filePath: record.filePath } : null);
    return !left.length;
  }

  // Builds a record that treats the whole template as still queued, for when consumption threw or
  // named no stranded copies. A row that can't be found is still listed under its id.
  function standing(counts: ReadonlyMap<string, number>): StrandedCopies[] {
    return [...counts].map(([rowId, copies]) => {
      const row = d.rows().find((r) => String(r?.id ?? "") === rowId);
      return { rowId, name: rowLabel(row, rowId), copies, orderIds: [] };
    });
  }

  async function prepare(): Promise<PreviewResult | null> {
    // exportCurrent already holds s.busy when it calls this, hence allowBusy.
    return d.cycle.regenerate(true, { allowBusy: true });
  }

  // Looks at this click's own token and at the one currently in the state, so a cancel set on
  // either one counts.
  const wasCanceled = (token: CancelToken) => token.canceled || !!s.queueCancelToken?.canceled;

  async function exportCurrent(): Promise<SaveAnswer | undefined> {
    // Returns before the try block, so an ignored click never runs the cleanup that would release
    // the running operation's flags.
    if (s.busy || s.exporting || s.restoringSession) return undefined;
    // Comes before the preview checks, because consuming leftovers changes the queue that those
    // checks look at.
    if (!settleStranded()) {
      const record = strandedNow()!;
      const message = strandedText(record.copies, record.filePath);
      d.status(`${message} ${queueUnits()} arte(s) permanecem na fila.`, true);
      return { ok: false, error: message, generatedCount: 0, remainingUnits: queueUnits() };
    }
    if (d.cycle.previewNeedsConfigUpdate()) {
      s.pendingRepack = true;
      d.syncAutoRepackUi();
      d.status(SAVE_MSG.configChanged, true);
      return { ok: false, error: SAVE_MSG.configChanged };
    }
    const runtime = d.runtime();
    if (typeof runtime?.exportResult !== "function") {
      d.status(SAVE_MSG.noExporter, true);
      return { ok: false, error: SAVE_MSG.noExporter };
    }
    if (!d.rows().length) {
      d.status(SAVE_MSG.emptyQueue, true);
      return { ok: false, error: SAVE_MSG.emptyQueue };
    }

    // No await lies between the guard and these flags, so a second click can't slip in and write
    // the same template twice.
    s.busy = true;
    s.exporting = true;
    const token: CancelToken = { canceled: false };
    s.queueCancelToken = token;
    s.suspendAuto = false;
    d.cancelTimer();
    d.updateWorkflowUi();
    // Fixed before the counter moves: with 2 completed templates this click is number 3, and it
    // stays 3 in the messages after the increment.
    const templateNumber = s.completedTemplates + 1;
    // Tells the catch whether a file already exists when something fails later on.
    let countedThisClick = false;
    try {
      // A missing result, a changed queue or a failed preview of the current queue means that the
      // user hasn't seen what would be written. The click then only prepares, and a further click
      // saves.
      const stale = !s.result || d.cycle.currentQueueSignature() !== s.lastSignature || d.cycle.failedPreviewIsCurrent();
      if (stale) {
        const next = await prepare();
        if (next) {
          d.status(SAVE_MSG.prepared);
          return { ok: true, prepared: true, generatedCount: 0, remainingUnits: queueUnits() };
        }
        // regenerate returns null both on cancel and on failure; the tokens tell them apart, so a
        // cancel isn't reported as an error.
        if (wasCanceled(token)) return { canceled: true, generatedCount: 0 };
        throw new SaveFailure(s.lastGenerationError || SAVE_MSG.prepareFailed);
      }

      const settings = d.settings();
      let outputDir = "";
      if (settings.mode === "batch") {
        outputDir = await d.takeBatchFolder();
        // An empty folder means the dialog was closed. Nothing has been written or consumed yet,
        // so leaving here keeps the queue and the preview.
        if (!outputDir) {
          d.status(SAVE_MSG.noFolder);
          return { canceled: true, generatedCount: 0 };
        }
      }
      // The folder dialog may have been open for a while, so a cancel made meanwhile is honoured
      // before the export begins.
      if (wasCanceled(token)) return { canceled: true, generatedCount: 0 };

      // The same snapshot is checked, exported and counted, so the copies taken off the queue are
      // those handed to the exporter, even if s.result changes during the await.
      const snap = snapshot();
      const refused = check(snap);
      if (refused) throw new SaveFailure(refused);

      // Kept for comparison after consumption. With 10 units queued and 4 items in the snapshot,
      // the loader shows 4 in this file and 6 waiting.
      const before = queueUnits();
      runtime.setLastResult?.(snap);
      const copies = snap!.items!.length;
      d.loader.update(3, `${copies} arte(s) neste arquivo · ${Math.max(0, before - copies)} aguardando`, `Gerando template ${templateNumber}...`);

      const answer = await runtime.exportResult(snap, {
        defaultFileName: proposedFileName(settings.baseName, s.completedTemplates, d.deliveryFormat()),
        deliveryFormat: d.deliveryFormat(),
        cancelToken: token,
        ...(settings.mode === "batch" ? { outputDir } : {}),
      });
      const filePath = typeof answer?.filePath === "string" ? answer.filePath.trim() : "";
      // The path is tested before canceled: a cancel that arrives after the file was written must
      // not leave its copies in the queue.
      if (!filePath) {
        if (answer?.canceled) {
          d.status(SAVE_MSG.saveCanceled);
          return { canceled: true, generatedCount: 0 };
        }
        throw new SaveFailure(SAVE_MSG.noFile);
      }

      const counts = countCopiesByRow(snap!.items);
      let consumed: ConsumeAnswer | null = null;
      // Has its own try because the file already exists: an error here must still reach the
      // accounting below.
      try {
        consumed = consume(counts);
      } catch (err) {
        d.log("[QUEUE] Falha ao atualizar a fila depois de salvar:", err);
      }
      // Any sign of incomplete consumption counts, including an unchanged total: 10 units before
      // and 10 after means nothing came off, whatever the summary says.
      if (!consumed || consumed.stranded.length || consumed.consumedUnits === 0 || queueUnits() === before) {
        // the file exists: it counts, and the copies it holds must not be printed again
        s.completedTemplates += 1;
        s.lastSavedFilePath = filePath;
        countedThisClick = true;
        // Prefers the precise leftovers; otherwise all counts of the snapshot are taken as still
        // queued.
        const record = { copies: consumed?.stranded.length ? consumed.stranded : standing(counts), filePath };
        setStranded(record);
        throw new SaveFailure(`${SAVE_MSG.notConsumed} ${strandedText(record.copies, filePath)}`);
      }

      s.completedTemplates += 1;
      s.lastSavedFilePath = filePath;
      countedThisClick = true;
      s.productionCompleted = consumed.remainingUnits === 0 || d.rows().length === 0;
      // Runs after consumption, so the overrides are advanced against the reduced queue, and uses
      // the snapshot because s.result is cleared next.
      advanceSizeOverridesAfterExport(s.sizeOverrides, snap!.items!, d.rows());
      forgetCurrentTemplate();
      // Follows forgetCurrentTemplate, so the session is saved without the template that was just
      // written.
      d.saveSessionNow();
      d.updateWorkflowUi();

      const base = { ok: true, generatedCount: 1 as const, filePath, templateNumber };
      if (!d.rows().length) {
        s.sizeOverrides.units.clear();
        s.sizeOverrides.sources.clear();
        d.emit("generated-empty");
        // An empty queue isn't announced as finished production while mappings are still pending.
        const waiting = d.pendingMappingCount();
        if (waiting > 0) d.status(`Template ${templateNumber} salvo · ${waiting} SKU(s) aguardando arte.`);
        else d.status(`Produção concluída · ${s.completedTemplates} arquivo(s) salvo(s).`, false, "completion");
        return { ...base, remainingUnits: 0, nextPreviewReady: false };
      }

      // The save stands, so ok stays true beside canceled; only the next preview is skipped.
      if (answer?.cancelRequested || wasCanceled(token)) {
        d.status(`Template ${templateNumber} salvo. A preparação seguinte foi interrompida; ${queueUnits()} arte(s) aguardam na fila. Clique em Preparar preview para continuar.`);
        return { ...base, canceled: true, remainingUnits: queueUnits(), nextPreviewReady: false };
      }

      d.loader.update(3, SAVE_MSG.nextStage, `Template ${templateNumber + 1}`);
      // Gives the page a turn before the search for the next template, so the new stage text can
      // appear.
      await d.yieldToPage();
      const next = await prepare();
      if (next) {
        d.status(`Template ${templateNumber} salvo · próximo pronto para revisar.`);
        return { ...base, remainingUnits: queueUnits(), nextPreviewReady: true };
      }
      // Failing to prepare the next preview doesn't undo the save: the answer keeps ok true and
      // carries the reason in nextPreviewError. A cancel is shown without the error style.
      const reason = s.lastGenerationError || SAVE_MSG.nextFailed;
      const canceled = wasCanceled(token);
      d.status(`Template ${templateNumber} salvo. ${reason} ${queueUnits()} arte(s) continuam na fila.`, !canceled);
      return { ...base, remainingUnits: queueUnits(), nextPreviewReady: false, nextPreviewError: reason, ...(canceled ? { canceled: true } : {}) };
    } catch (err) {
      if (!(err instanceof SaveFailure)) d.log("[LIVE_PREVIEW] Falha ao salvar template:", err);
      const message = (err as Error)?.message || SAVE_MSG.failed;
      const saved = countedThisClick ? "1 template(s) já foram salvos. " : "";
      d.status(`${saved}${message} ${queueUnits()} arte(s) permanecem na fila.`, true);
      // An error after the file was counted still returns its path and number, so the caller can
      // tell it from a save that wrote nothing.
      return { ok: false, error: message, generatedCount: countedThisClick ? 1 : 0, remainingUnits: queueUnits(), ...(countedThisClick ? { filePath: s.lastSavedFilePath, templateNumber } : {}) };
    } finally {
      s.busy = false;
      s.exporting = false;
      s.queueCancelToken = null;
      s.nestingCancelToken = null;
      // The exporter was given the snapshot; this hands back the live result, which is null when
      // no next preview exists.
      d.runtime()?.setLastResult?.(s.result);
      // Keeps only the images used by the current result. Without a result the list is empty, as
      // in forgetCurrentTemplate.
      d.releaseImagesExcept([...new Set((s.result?.items ?? []).map((it) => String(it.sourceQueueItemId ?? "")))]);
      d.loader.hide();
      d.updateWorkflowUi();
      d.saveSessionNow();
      // Comes last, after the flags are released, so a preview request held back during the save
      // meets an idle state.
      d.cycle.flushPreviewRequest();
    }
  }

  return {
    exportCurrent,
    snapshotResultForExport: snapshot,
    checkSnapshot: check,
    consumeGeneratedTemplate,
    forgetCurrentTemplate,
    /** copies saved in a file that still stand in the queue (empty when none) */
    strandedCopies: () => strandedNow()?.copies.slice() ?? [],
  };
}

export type TemplateSaver = ReturnType<typeof createTemplateSaver>;
