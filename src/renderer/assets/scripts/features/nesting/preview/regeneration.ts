// The regeneration cycle: one debounced entry point, one busy lock, at most one pending
// request, a failure memory keyed by the attempt signature, and the choice between keeping
// the layout on screen and laying the template out afresh. Page effects come in as `deps`,
// so the whole machine runs in Node on fake timers and a fake engine.
import {
  AUTO_REPACK_KEY, HEIGHT_KEY, getTemplateGeometryMm, legacyMarginMm, mmToPreviewPx, normalizeGenerationMode,
  parseHeightMeters, pendingUnitCount, readQuality, resultHeight, templateContentHeightPx, templateHeightMeters,
  triesForQuality, widthInputCm, type GenerationMode, type PageInputs, type PreviewItem, type PreviewResult,
} from "./geometry.js";
import {
  configPartOf, previewAttemptSignature, previewConfigSignature, queueContentSignature, queueItemsSignature,
  queueSignature, withHeightMeters, type SignatureRow,
} from "./signatures.js";
import {
  assignDeterministicUnitKeys, captureLayoutMemory, currentResultFromMemory, getUnitSizeOverride, type LayoutMemory,
  type QueueRowLike,
} from "./copyKeys.js";
import { rowsAhead, usableAreaCm2 } from "./prefetch.js";
import type { CancelToken, PreviewState } from "./state.js";

/**
 * Counted from the last request, not the first: five keystrokes 100 ms apart lead to one search,
 * 180 ms after the fifth.
 */
export const DEBOUNCE_MS = 180;

export const MSG = {
  orderOnly: "A ordem da fila mudou, mas o layout existente foi preservado exatamente nas mesmas posições.",
  configPending: "Configuração alterada. Use Aplicar e revisar para atualizar o preview.",
  engineMissing: "O motor de geração por templates ainda não está disponível.",
  linkChanged: "O vínculo da imagem mudou. Preparando o preview com a origem atual...",
  canceled: "Geração interrompida. Os pedidos pendentes continuam na fila.",
  noResult: "Não foi possível preparar o próximo template.",
  exception: "Falha ao atualizar o preview.",
  searchDone: "Encaixe do template atual concluído.",
  keptPending: "Preview preservado. Use Aplicar e revisar para atualizar a configuração.",
  ready: "Preview pronto. Revise e salve este template.",
  last: "Último template pronto. Revise e salve para concluir.",
  linkPending: "Vincule as artes pendentes para continuar.",
  importFirst: "Importe os pedidos para começar.",
  autoOnPending: "Organização automática. Aplicando alterações pendentes...",
  autoOn: "Organização automática ativada.",
  autoOff: "Posições preservadas. Novas artes entram sem mover as atuais.",
  refreshingLink: "Atualizando a imagem vinculada e preservando os ajustes do preview...",
} as const;

/**
 * Rows belong to the page and are changed in place here: a changed link sets img to null. Ids are
 * compared as strings throughout, so a numeric id still matches.
 */
export interface QueueRow extends QueueRowLike, SignatureRow {
  id?: string;
  img?: unknown;
  _objectUrl?: unknown;
  [key: string]: unknown;
}

/**
 * The answer is untyped, so regenerate checks canceled, error and that items is an array before it
 * accepts the layout.
 */
export interface Generator {
  generateNextTemplate(options: Record<string, unknown>): Promise<any>;
}

/**
 * One show is followed by any number of updates and closed by finish when a layout is accepted, or
 * by hide when the search fails, is canceled or is discarded.
 */
export interface SearchDialog {
  show(total: number, reason: string): void;
  update(current: number, total: number): void;
  finish(message: string): void;
  hide(): void;
}

export interface CycleDeps {
  state: PreviewState;
  page: PageInputs;
  rows(): QueueRow[];
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** resolves after two animation frames, so the dialog paints before the search */
  frames(): Promise<void>;
  /** lets the page run other tasks, so the engine's last step and the drawing are two tasks */
  yieldToPage(): Promise<void>;
  /**
   * Asked for again at each regeneration, so an engine that becomes available later is found by
   * the next attempt.
   */
  generator(): Generator | null;
  selectedMode(): GenerationMode;
  /** writes the roll width into the page runtime without announcing it */
  applyWidth(cm: number): void;
  footerPx(result: PreviewResult | null): number;
  setLastResult(result: PreviewResult | null): void;
  /**
   * The ids name the rows whose images are kept; an empty list releases them all.
   */
  releaseImagesExcept(ids: string[]): void;
  /** starts loading these rows' originals; failures are the engine's to report when it gets there */
  loadAhead(rows: QueueRow[]): void;
  pendingMappingCount(): number;
  store(key: string, value: string): void;
  writeHeightInput(text: string): void;
  qualityLabel(): string;
  dialog: SearchDialog;
  status(text: string, error?: boolean, kind?: string): void;
  updateWorkflowUi(): void;
  syncAutoRepackUi(): void;
  progress(current: number, total: number): void;
  hideProgress(): void;
  loaderProgress(progress: number, stage: string, title: string): void;
  /** redraws the canvas, the summary and the efficiency figure */
  render(): void;
  /** "tovira:preview-updated" and the delayed session save */
  emit(reason: string): void;
  log(...args: unknown[]): void;
}

/**
 * Zero and false count as present; only undefined, null and the empty string do not.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== "";

/** The three summary lines of `layoutInfo`, numbers in bold; text parts carry no outside input. */
export function layoutSummaryHtml(templateNumber: number, items: number, sheetWidthCm: number, heightCm: number, efficiency: number, waiting: number): string {
  // Decimal comma, as in the rest of the text: a height of 250 cm reads 2,50 m and an efficiency
  // of 0.873 reads 87,3%.
  const comma = (n: number, d: number) => n.toFixed(d).replace(".", ",");
  return [
    `Template <b>${templateNumber}</b> pronto · <b>${items}</b> arte(s).`,
    `Largura: <b>${comma(sheetWidthCm, 1)}</b> cm · Altura: <b>${comma(heightCm / 100, 2)}</b> m · Aproveitamento: <b>${comma(efficiency * 100, 1)}</b>%`,
    `<b>${Math.max(0, waiting)}</b> arte(s) aguardam os próximos templates.`,
  ].join("<br>");
}

/**
 * Builds the cycle around the shared state object. schedule decides whether a search is due and
 * starts the timer, the timer calls regenerate, and its end calls flushPreviewRequest, which
 * schedules again if something arrived meanwhile. The state is shared with other parts of the
 * preview, so it is read afresh after each wait.
 */
export function createRegenerationCycle(deps: CycleDeps) {
  const s = deps.state;

  const configSignature = (mode: GenerationMode = deps.selectedMode()) => previewConfigSignature(deps.page, mode);
  const currentQueueSignature = () => queueSignature(configSignature(), deps.rows());
  // Adds the image revision to the queue signature, so a changed image link counts as a new
  // attempt even when the rows look the same.
  const attemptSignature = () => previewAttemptSignature(currentQueueSignature(), s.imageReferenceRevision, deps.rows());
  // An empty stored signature means that no failure is remembered, which is why clearing it is
  // enough to allow a retry.
  const failedPreviewIsCurrent = () => !!s.failedGenerationSignature && s.failedGenerationSignature === attemptSignature();

  // True when the layout on screen was made with other settings than the page has now. The
  // result's own signature comes first, because a preserved layout keeps its old one; the last
  // signature in the state serves results that carry none.
  function previewNeedsConfigUpdate(): boolean {
    if (!s.result) return false;
    const stored = String(s.result.__previewConfigSignature ?? "") || s.lastConfigSignature;
    return configSignature() !== stored || normalizeGenerationMode(s.result.mode) !== deps.selectedMode();
  }

  function clearTimer(): void {
    if (s.timer !== null && s.timer !== undefined) deps.clearTimeout(s.timer);
    s.timer = null;
  }

  function templateNumber(): number {
    return s.completedTemplates + 1;
  }

  // Blames the failure on the current input only if queue and image revision are still those the
  // search began with. If either moved, the memory stays empty, so the new input gets its own
  // attempt.
  function rememberGenerationFailure(startSignature: string, startRevision: number): void {
    s.failedGenerationSignature =
      currentQueueSignature() === startSignature && s.imageReferenceRevision === startRevision ? attemptSignature() : "";
    clearTimer();
  }

  // Common exit for failed searches. The layout on screen and lastSignature stay as they were, so
  // the remembered failure is what stops the next schedule from repeating the same attempt.
  function fail(message: string, startSignature: string, startRevision: number, blamed = ""): null {
    s.lastGenerationError = message;
    s.lastFailedSourceQueueId = blamed;
    rememberGenerationFailure(startSignature, startRevision);
    deps.status(message, true);
    return null;
  }

  function contentLimitFor(result: PreviewResult | null): number {
    return templateContentHeightPx(templateHeightMeters(deps.page), deps.footerPx(result));
  }

  // Turns a layout memory back into a result for today's rows, to be handed to the engine as the
  // existing layout. The height limit is passed as a function because the footer depends on the
  // result being rebuilt.
  function rebuild(memory: LayoutMemory | null): PreviewResult | null {
    return currentResultFromMemory(memory, {
      rows: deps.rows(),
      currentItems: s.result?.items ?? [],
      contentLimitPx: (shell) => contentLimitFor(shell),
      marginPx: mmToPreviewPx(legacyMarginMm(deps.page)),
      restoring: s.restoringSession,
    });
  }

  // Templates, history and selection go together with the result: the index points into its items,
  // and an undo must not bring back a layout whose images were released.
  function resetAfterGeneratedTemplate(): void {
    s.result = null;
    s.templates = [];
    s.history = [];
    s.selectedIndex = -1;
    deps.releaseImagesExcept([]);
    deps.setLastResult(null);
    deps.render();
  }

  /** Puts fresh row bitmaps into items waiting for one; true while some item still waits. */
  function restoreUpdatedImageReferences(result: PreviewResult | null): boolean {
    let waiting = false;
    const byId = new Map(deps.rows().filter(Boolean).map((r) => [String(r.id), r]));
    for (const item of result?.items ?? []) {
      if (item.__awaitingImageReference !== true) continue;
      const row = byId.get(String(item.sourceQueueItemId ?? ""));
      if (row && row.img && row.imageAvailable !== false) {
        item.img = row.img;
        item.fileName = row.fileName;
        item.name = row.name;
        delete item.__awaitingImageReference;
      } else waiting = true;
    }
    return waiting;
  }

  // Single entry for regeneration requests. Force skips the comparison with the last signature and
  // the choice to leave the layout alone, but not the session guards, the failure memory or the
  // busy lock.
  function schedule(force = false): void {
    deps.updateWorkflowUi();
    if (s.initializingSession || s.restoringSession || s.suspendAuto) return;
    // Cleared before the comparison, so a change that is undone within the debounce also cancels
    // its search: the signature equals the last one again and the call returns below.
    clearTimer();
    // Holds even for forced calls. Callers that want the same input tried again, such as
    // repackNow, clear the failed signature first.
    if (failedPreviewIsCurrent()) return;
    const rows = deps.rows();
    const signature = currentQueueSignature();
    const changed = signature !== s.lastSignature;
    if (!force && !changed) return;
    if (s.busy || s.exporting) {
      const old = s.pendingPreviewRequest;
      // Requests made during a search or save merge into one, and a flag once set stays set: a
      // plain change followed by a forced one leaves a single forced request.
      s.pendingPreviewRequest = { force: !!old?.force || force, manual: !!old?.manual };
      return;
    }
    // With automatic repacking off, a layout on screen is protected. A mere change of order is
    // accepted without a search, a changed configuration waits for the user, and other changes go
    // on to a regeneration that keeps the placed items.
    if (!force && !s.autoRepackEnabled && s.result && changed) {
      const ordered = queueItemsSignature(rows);
      const content = queueContentSignature(rows);
      const configChanged = configSignature() !== s.lastConfigSignature;
      if (ordered !== s.lastQueueSignature && content === s.lastQueueContentSignature) {
        s.lastQueueSignature = ordered;
        // The new signature is adopted only if the configuration is unchanged. Adopting it
        // otherwise would make the pending configuration look applied, and later calls would no
        // longer see a difference.
        if (!configChanged) s.lastSignature = signature;
        s.pendingRepack = configChanged;
        deps.syncAutoRepackUi();
        deps.updateWorkflowUi();
        deps.status(MSG.orderOnly);
        return;
      }
      if (configChanged) {
        s.pendingRepack = true;
        deps.syncAutoRepackUi();
        deps.status(MSG.configPending);
        return;
      }
    }
    // The handle is set to null first, since a timer that has fired must not be taken for a
    // waiting one. The catch covers the steps of regenerate that run before its own try block.
    s.timer = deps.setTimeout(() => {
      s.timer = null;
      regenerate(force, { automatic: true }).catch((err) => deps.log("[LIVE_PREVIEW]", err));
    }, DEBOUNCE_MS);
    // the debounce is idle time: the originals the search will start with load meanwhile
    const ahead = rowsAhead(rows, usableAreaCm2(deps.page));
    if (ahead.length) deps.loadAhead(ahead);
  }

  // Runs one search and commits its result. Null means that nothing new was laid out: held back,
  // empty queue, failed, canceled or overtaken. An unforced call with an unchanged signature
  // returns the current result.
  async function regenerate(force = false, options: { allowBusy?: boolean; automatic?: boolean } = {}): Promise<PreviewResult | null> {
    if (s.suspendAuto) return null;
    if (s.busy && !options.allowBusy) return null;
    if (s.initializingSession && !s.restoringSession) return null;
    if (options.automatic && failedPreviewIsCurrent()) return null;

    // A caller that passes allowBusy while the lock is set owns that lock, so this run neither
    // takes nor releases it.
    const holdsLock = s.busy && !!options.allowBusy;
    // Revision and signature are taken before the first wait. Comparing them afterwards shows
    // whether links or queue changed during the search.
    const startRevision = s.imageReferenceRevision;
    const startSignature = currentQueueSignature();
    const configNow = configSignature();
    if (!force && startSignature === s.lastSignature) return s.result;

    clearTimer();
    // This run reads the current rows, so requests recorded before it are covered. Anything
    // recorded from here on belongs to the flush at the end.
    s.pendingPreviewRequest = null;
    s.failedGenerationSignature = "";
    s.pendingImageReferenceRefresh = false;
    s.lastGenerationError = "";
    s.lastFailedSourceQueueId = "";

    const rows = deps.rows();
    if (!rows.length) {
      resetAfterGeneratedTemplate();
      // The empty queue is recorded as handled; without this the next schedule would see a change
      // and come back here again.
      s.lastSignature = startSignature;
      s.lastQueueSignature = queueItemsSignature(rows);
      s.lastQueueContentSignature = queueContentSignature(rows);
      s.lastConfigSignature = configNow;
      s.pendingRepack = false;
      deps.emit("empty");
      const waiting = deps.pendingMappingCount();
      if (s.productionCompleted && waiting === 0) {
        deps.status(`Produção concluída · ${s.completedTemplates} arquivo(s) salvo(s).`, false, "completion");
      } else deps.status(waiting > 0 ? MSG.linkPending : MSG.importFirst);
      return null;
    }

    const generator = deps.generator();
    if (!generator || typeof generator.generateNextTemplate !== "function") {
      return fail(MSG.engineMissing, startSignature, startRevision);
    }

    // Placed items are kept unless automatic repacking is on or a repack was asked for explicitly.
    const preserve = !!s.result && !s.autoRepackEnabled && !s.explicitRepackOnce;
    s.productionCompleted = false;
    let existing: PreviewResult | null = null;
    // A stored memory outranks the automatic setting, so a restored session or a changed image
    // link keeps its positions even with automatic repacking on. Only an explicit repack passes
    // over it.
    if (s.sessionRestoreMemory && !s.explicitRepackOnce) existing = rebuild(s.sessionRestoreMemory);
    else if (preserve) existing = rebuild(captureLayoutMemory(s.templates.length ? s.templates : [s.result!]));

    // A kept layout is continued in the mode it was made with. Its old configuration signature is
    // carried along below, so changed settings remain pending instead of being marked as applied.
    const mode = existing ? normalizeGenerationMode(existing.mode ?? deps.selectedMode()) : deps.selectedMode();
    const applied = existing
      ? String(existing.__previewConfigSignature ?? "") || s.lastConfigSignature || configSignature(mode)
      : configSignature(mode);

    if (!holdsLock) s.busy = true;
    let dialogShown = false;
    try {
      const units = pendingUnitCount(rows);
      deps.status(`Preparando template ${templateNumber()} · ${units} arte(s) na fila...`);
      const quality = readQuality(deps.page);
      const tries = triesForQuality(quality);
      // The dialog is for a fresh search of more than one try. Additions to a kept layout, saves
      // and session restores go without it.
      const showDialog = !existing && !s.exporting && !s.restoringSession && tries > 1;

      // None of the options passed to the engine carries the roll width, so it is written into the
      // page runtime before the search starts.
      deps.applyWidth(widthInputCm(deps.page));
      const geometry = getTemplateGeometryMm(deps.page);
      if (showDialog) {
        deps.dialog.show(tries, s.repackReason || "initial");
        dialogShown = true;
        await deps.frames();
      }
      // During a save the search shares the save's token, so canceling the save reaches the search
      // too. Otherwise it gets a fresh one, untouched by earlier cancellations.
      const token: CancelToken = s.exporting && s.queueCancelToken ? s.queueCancelToken : { canceled: false };
      s.nestingCancelToken = token;

      const result = await generator.generateNextTemplate({
        images: rows,
        maxHeightPx: contentLimitFor(existing),
        existingResult: existing,
        resolveUnitSize: (rowId: string, ordinal: number) => getUnitSizeOverride(s.sizeOverrides, rowId, ordinal),
        marginMm: legacyMarginMm(deps.page),
        leftMarginMm: geometry.left,
        rightMarginMm: geometry.right,
        itemGapMm: geometry.gap,
        mode,
        strictQueueOrder: mode === "order",
        cancelToken: token,
        triesOverride: tries,
        useVirtualTrim: false,
        onProgress: (p: { current?: number; total?: number } = {}) => {
          const current = Number(p.current) || 0;
          // A missing or zero total falls back to the number of tries asked for.
          const total = Number(p.total) || tries;
          deps.progress(current, total);
          if (dialogShown) deps.dialog.update(current, total);
          if (s.exporting) {
            deps.loaderProgress(3, `Preparando o próximo template · ${pendingUnitCount(deps.rows())} arte(s) pendente(s)`, `Template ${templateNumber()}`);
          }
        },
      });
      await deps.yieldToPage();
      deps.hideProgress();

      // The layout was computed with images that have since been replaced, so it is dropped. This
      // is not recorded as a failure: refreshMappedImageReferences left a pending refresh, which
      // the flush in the finally block turns into a new search.
      if (s.imageReferenceRevision !== startRevision) {
        deps.dialog.hide();
        dialogShown = false;
        deps.status(MSG.linkChanged);
        return null;
      }

      const canceled = !!result?.canceled || (s.exporting && !!s.queueCancelToken?.canceled);
      if (!result || result.error || canceled || !Array.isArray(result.items)) {
        deps.dialog.hide();
        dialogShown = false;
        // The engine's own message comes before the cancellation text, and the general text serves
        // when neither applies.
        const message = result?.error ? String(result.error) : canceled ? MSG.canceled : MSG.noResult;
        return fail(message, startSignature, startRevision, String(result?.sourceQueueItemId ?? ""));
      }

      if (dialogShown) deps.dialog.finish(MSG.searchDone);
      dialogShown = false;
      const next = result as PreviewResult & { items: PreviewItem[] };
      next.__sequentialTemplate = true;
      next.mode = mode;
      next.__previewConfigSignature = applied;
      assignDeterministicUnitKeys(next.items);
      s.templates = [next];
      // One-time requests are spent on success, and also in the catch. An error returned by the
      // engine or a discarded search leaves them set, so the next attempt is still an explicit
      // repack.
      s.explicitRepackOnce = false;
      s.repackReason = "";
      s.sessionRestoreMemory = null;
      s.result = next;
      restoreUpdatedImageReferences(next);
      // Undo snapshots get the new bitmaps as well, or an undo would bring back copies still
      // waiting for an image. An entry may wrap its result or be the result itself, hence the
      // fallback.
      for (const snapshot of s.history as Array<{ result?: PreviewResult }>) restoreUpdatedImageReferences(snapshot?.result ?? (snapshot as PreviewResult));
      s.selectedIndex = -1;

      const currentRows = deps.rows();
      // Records the configuration really used. If the kept layout has configuration A and the page
      // now has B, the start signature B::rows is stored as A::rows; the 2 skips the separator.
      // The next schedule then still sees the difference.
      s.lastSignature = applied !== configNow ? `${applied}::${startSignature.slice(configPartOf(startSignature).length + 2)}` : startSignature;
      s.lastQueueSignature = queueItemsSignature(currentRows);
      s.lastQueueContentSignature = queueContentSignature(currentRows);
      s.lastConfigSignature = applied;
      s.pendingRepack = configNow !== applied;
      if (s.selectSourceAfterRegenerate) {
        // If the wanted row has no copy in this template, findIndex gives -1, which means no
        // selection.
        s.selectedIndex = next.items.findIndex((it) => String(it.sourceQueueItemId) === s.selectSourceAfterRegenerate);
        s.selectSourceAfterRegenerate = "";
      }
      // The set reduces copies to rows: five copies of one row ask for its image once.
      deps.releaseImagesExcept([...new Set(next.items.map((it) => String(it.sourceQueueItemId ?? "")))]);
      deps.syncAutoRepackUi();
      deps.setLastResult(next);
      deps.render();
      deps.emit("regenerate");
      // Copies in the queue less those placed: 20 pending with 14 placed leaves 6, so more
      // templates follow. The engine's hasMore can say so as well.
      const remaining = pendingUnitCount(currentRows) - next.items.length;
      deps.status(s.pendingRepack ? MSG.keptPending : remaining > 0 || next.hasMore === true ? MSG.ready : MSG.last);
      return next;
    } catch (err) {
      s.explicitRepackOnce = false;
      s.repackReason = "";
      deps.dialog.hide();
      const message = (err as Error)?.message || MSG.exception;
      deps.log("[LIVE_PREVIEW]", err);
      return fail(message, startSignature, startRevision);
    } finally {
      // The lock must be released before the flush, which returns at once while busy is set. A
      // caller that kept its own lock therefore has to flush after releasing it.
      if (!holdsLock) s.busy = false;
      s.nestingCancelToken = null;
      deps.updateWorkflowUi();
      flushPreviewRequest(startSignature);
    }
  }

  // Takes up what was held back during a search or save. Without a signature it acts only on
  // recorded requests; with one it also notices a queue that moved since the search began.
  function flushPreviewRequest(signature?: string): void {
    if (s.busy || s.exporting || s.restoringSession) return;
    const request = s.pendingPreviewRequest;
    s.pendingPreviewRequest = null;
    // The search that just ended may have spent the flags repackNow had set, so a manual request
    // sets them again here.
    if (request?.manual) {
      s.failedGenerationSignature = "";
      s.lastSignature = "";
      s.explicitRepackOnce = true;
    }
    const moved = signature !== undefined && currentQueueSignature() !== signature;
    // A queue that merely moved is scheduled without force, so schedule may still decide to leave
    // the layout in place.
    if (request || s.pendingImageReferenceRefresh || moved) schedule(!!request?.force || s.pendingImageReferenceRefresh);
  }

  // Asks for a completely new layout. False means refused because a save is running; true means
  // scheduled or, during a search, queued until it ends.
  function repackNow(reason = "manual"): boolean {
    if (s.exporting) return false;
    // Lifts the suspension first, because both schedule and regenerate return early while it is
    // set.
    s.suspendAuto = false;
    s.pendingRepack = false;
    s.lastSignature = "";
    s.failedGenerationSignature = "";
    s.explicitRepackOnce = true;
    s.repackReason = reason;
    const label = deps.qualityLabel();
    deps.status(label ? `Reorganizando artes · ${label}...` : "Reorganizando artes...");
    if (s.busy) {
      s.pendingPreviewRequest = { force: true, manual: true };
      return true;
    }
    schedule(true);
    return true;
  }

  // Stores the switch and, when turning it on, applies changes that were held back. With
  // regeneratePending set to false the caller gets the switch without a search; turning it off
  // leaves the layout as it is.
  function setAutoRepackEnabled(value: boolean, options: { regeneratePending?: boolean } = {}): boolean {
    const on = !!value;
    s.autoRepackEnabled = on;
    deps.store(AUTO_REPACK_KEY, on ? "1" : "0");
    deps.syncAutoRepackUi();
    if (on) {
      deps.status(s.pendingRepack ? MSG.autoOnPending : MSG.autoOn);
      if (s.pendingRepack && options.regeneratePending !== false) {
        s.lastSignature = "";
        schedule(true);
      }
    } else deps.status(MSG.autoOff);
    return on;
  }

  /** A new height limit without moving items: the leading items that still fit stay. */
  function repartitionTemplatesWithoutRepack(value: unknown): boolean {
    if (s.exporting) return true;
    const meters = parseHeightMeters(value);
    const text = meters.toFixed(2);
    deps.writeHeightInput(text);
    deps.store(HEIGHT_KEY, text);
    if (s.result) {
      const limit = templateContentHeightPx(meters, deps.footerPx(s.result));
      const margin = mmToPreviewPx(legacyMarginMm(deps.page));
      const kept: PreviewItem[] = [];
      for (const item of s.result.items ?? []) {
        // Stops at the first item that does not fit instead of skipping it, so the kept items stay
        // an unbroken run from the start. With a limit of 500 and a margin of 10, a bottom edge at
        // 480 stays and one at 495 ends the run, even if later items are higher up.
        if (Number(item.y) + Number(item.h) + margin > limit) break;
        kept.push(item);
      }
      // The kept items are marked with the new height. Left with the old one, the regeneration
      // below would carry it on as the applied configuration and report the change as still
      // pending.
      const sig = withHeightMeters(String(s.result.__previewConfigSignature ?? s.lastConfigSignature), meters);
      // When not even the first item fits there is no result to preserve, and the next search lays
      // the template out afresh.
      const next: PreviewResult | null = kept.length ? resultHeight({ ...s.result, items: kept, __previewConfigSignature: sig }, margin) : null;
      s.result = next;
      s.templates = next ? [next] : [];
      s.selectedIndex = -1;
      s.history = [];
      s.sessionRestoreMemory = null;
      if (next) s.lastConfigSignature = sig;
      deps.setLastResult(next);
      deps.render();
    }
    s.lastSignature = "";
    s.pendingRepack = false;
    schedule(true);
    deps.status(`Limite atualizado para ${text.replace(".", ",")} m. O próximo preview incluirá somente as artes que cabem neste template.`);
    return true;
  }

  // A bitmap edited on this computer (a local file, a drawing surface, a blob or data
  // source) cannot be fetched again, so a plain rename must not drop it.
  const drawingSurface = (img: unknown) => typeof (img as { getContext?: unknown } | null)?.getContext === "function";
  const localSource = (src: unknown) => /^(blob|data):/i.test(String(src ?? "").trim());
  // Any one sign is enough: an object URL on the row, a drawing surface as its image, or a blob or
  // data address in the row or its image.
  const rowIsLocal = (row: QueueRow) =>
    present(row._objectUrl) || drawingSurface(row.img) || localSource(row.imageSrc) || localSource((row.img as { src?: unknown } | null)?.src);
  const itemIsLocal = (item: PreviewItem) =>
    item.__templateTrimmed === true || drawingSurface(item.img) || localSource((item.img as { src?: unknown } | null)?.src);

  /** Image links of some rows changed: their copies wait for the new bitmap and keep their place and size. */
  function refreshMappedImageReferences(detail: { queueIds?: unknown; corrected?: unknown } | null | undefined): void {
    // Anything but an array counts as no ids, and the call then ends without touching the layout.
    const ids = new Set((Array.isArray(detail?.queueIds) ? detail!.queueIds : []).map(String));
    if (!ids.size) return;
    const corrected = detail?.corrected === true;
    const rows = deps.rows().filter((r) => r && ids.has(String(r.id)));
    if (!rows.length) return;
    const byId = new Map(rows.map((r) => [String(r.id), r]));
    // A corrected link drops the old image in every case; otherwise a local bitmap is kept, as it
    // has no address to load it from again.
    for (const row of rows) if (corrected || !rowIsLocal(row)) row.img = null;
    // The same item object can sit in the result, in the templates and in an undo snapshot, so
    // items already handled are remembered and skipped.
    const seen = new Set<PreviewItem>();
    const lists = [s.result, ...s.templates, ...(s.history as Array<{ result?: PreviewResult }>).map((h) => h?.result ?? (h as PreviewResult))].filter(Boolean) as PreviewResult[];
    for (const list of lists) {
      for (const item of list.items ?? []) {
        const row = byId.get(String(item.sourceQueueItemId ?? ""));
        if (!row || seen.has(item)) continue;
        seen.add(item);
        item.fileName = row.fileName;
        item.name = row.name;
        if (corrected || !itemIsLocal(item)) {
          item.img = null;
          item.__awaitingImageReference = true;
          item.__manual = true;
          // The trim marks and source values belong to the image just dropped and must not be
          // applied to its replacement.
          delete item.__templateTrimmed;
          delete item.__virtualTrimmed;
          for (const f of ["__trimSrcX", "__trimSrcY", "__trimSrcW", "__trimSrcH"]) delete item[f];
        }
      }
    }
    // Captured after the items were marked, so the next regeneration rebuilds this layout with its
    // waiting copies in their places.
    s.sessionRestoreMemory = captureLayoutMemory(s.templates.length ? s.templates : s.result ? [s.result] : []);
    // The higher revision makes a search already running discard its result, and it changes the
    // attempt signature too.
    s.imageReferenceRevision += 1;
    s.pendingImageReferenceRefresh = true;
    s.failedGenerationSignature = "";
    s.lastSignature = "";
    s.lastGenerationError = "";
    deps.setLastResult(s.result);
    deps.render();
    deps.status(MSG.refreshingLink);
    schedule(true);
  }

  return {
    schedule,
    // Wrapped so that no argument gets through: an event object passed straight to schedule would
    // count as force.
    requestRegenerate: () => schedule(false),
    regenerate,
    flushPreviewRequest,
    repackNow,
    setAutoRepackEnabled,
    repartitionTemplatesWithoutRepack,
    refreshMappedImageReferences,
    restoreUpdatedImageReferences,
    failedPreviewIsCurrent,
    previewNeedsConfigUpdate,
    configSignature,
    currentQueueSignature,
    attemptSignature,
  };
}

export type RegenerationCycle = ReturnType<typeof createRegenerationCycle>;
