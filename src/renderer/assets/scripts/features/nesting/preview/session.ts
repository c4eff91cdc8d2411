// The per-run preview record: the queue, the counters, the view and the layout under review,
// kept in the run's own storage so a reload within the run brings them back and a new run
// never does.
import type { KeyValueStorage } from "../../../core/storage.js";
import {
  HEIGHT_KEY, ITEM_GAP_KEY, LEGACY_MARGIN_MM, MARGIN_LEFT_KEY, MARGIN_RIGHT_KEY, clamp, getTemplateGeometryMm,
  normalizeGenerationMode, templateHeightMeters, widthInputCm, type GenerationMode, type PageInputs,
} from "./geometry.js";
import {
  deserializeLayoutMemory, serializeLayoutMemory, type LayoutMemory, type UnitSizeOverride,
} from "./copyKeys.js";
import type { PreviewState } from "./state.js";

export const SESSION_KEY = "TOVIRA_AUTO_TEMPLATE_SESSION_V1";
export const SESSION_VERSION = 4;
/**
 * Each persistAutomaticSession call restarts this wait, so a burst of edits ends in one write, 120
 * ms after the last of them.
 */
export const SAVE_DELAY_MS = 120;
export const RESTORED_MESSAGE = "Preview recuperado. Revise antes de salvar.";

/**
 * The id ties a saved record to its run: it is written into the record and compared on restore, so
 * a record with another id is discarded. Restore awaits `ready` before it reads either the id or
 * the storage.
 */
export interface WorkSessionLike {
  ready: Promise<unknown>;
  getId(): string;
  getStorage(): KeyValueStorage;
}

export interface SessionDeps {
  state: PreviewState;
  page: PageInputs;
  workSession(): WorkSessionLike | null;
  /** the page's session storage, used when the work session object is missing */
  pageSessionStorage(): KeyValueStorage | null;
  localStorage(): KeyValueStorage | null;
  /** the order list's `ready`, when the order list is on the page */
  ordersReady(): Promise<unknown> | null;
  serializeQueue(): unknown[];
  restoreQueue(records: unknown[]): Promise<number>;
  selectedMode(): GenerationMode;
  /** selects a mode on the page without saving it to the workflow settings */
  setMode(mode: GenerationMode): void;
  /** writes an input's value without firing input events */
  writeInput(id: string, value: string): void;
  store(key: string, value: string): void;
  captureLayout(): LayoutMemory | null;
  /** trims restored copies again (see `retrimRestoredCopies`) */
  retrim(memory: LayoutMemory | null): Promise<unknown>;
  regenerate(): Promise<unknown>;
  schedule(force: boolean): void;
  cancelRegenerationTimer(): void;
  frames(): Promise<void>;
  status(text: string, error?: boolean, kind?: string): void;
  updateWorkflowUi(): void;
  resetProductionCounters(): void;
  /** queue list, stats, zoom buttons and canvas offset */
  redrawAfterRestore(): void;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  warn(...args: unknown[]): void;
}

/**
 * No coercion: the text "5" fails, and so does null, which is what JSON.stringify writes in place
 * of NaN or Infinity.
 */
const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const isRecord = (v: unknown): v is Record<string, any> => typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * The list comes out of parsed JSON, so each pair is checked on its own and a bad one is dropped
 * without losing the rest. For example ["a", {widthCm: 10, heightCm: 0}] goes because both sizes
 * must be above zero. Just the two sizes are copied, and the pairs are ready for the Map
 * constructor.
 */
function validOverrides(list: unknown): Array<[string, UnitSizeOverride]> {
  if (!Array.isArray(list)) return [];
  return list.filter((pair): pair is [string, UnitSizeOverride] =>
    Array.isArray(pair) && typeof pair[0] === "string" && isRecord(pair[1])
    && finite(pair[1].widthCm) && pair[1].widthCm > 0 && finite(pair[1].heightCm) && pair[1].heightCm > 0,
  ).map(([key, o]) => [key, { widthCm: o.widthCm, heightCm: o.heightCm }]);
}

export function createPreviewSession(deps: SessionDeps) {
  const s = deps.state;
  // Handle of the pending delayed save, or null when none waits. Both save functions cancel
  // through it, so at most one timer is alive.
  let delayed: unknown = null;

  // Looked up at each call, because the work session may appear or change after this closure is
  // made. Without a work session the id is empty, so the page storage is read and cleared of the
  // key here but not written.
  const workStorage = (): KeyValueStorage | null => {
    const ws = deps.workSession();
    if (ws) return ws.getStorage();
    return deps.pageSessionStorage();
  };
  // Runs at every save and restore, because local storage outlives the run and a copy under this
  // key could come back in a later one.
  const dropLocal = () => {
    try { deps.localStorage()?.removeItem(SESSION_KEY); } catch { /* storage refused: nothing kept there either */ }
  };
  const dropWork = () => {
    try { workStorage()?.removeItem(SESSION_KEY); } catch { /* nothing to drop */ }
  };

  // The margin text is trimmed and saved as a number: " 12 " gives 12, while an empty or
  // non-numeric field gives 0. Saving numbers lets restoreConfig test them with `finite`.
  function configRecord() {
    const marginText = (deps.page.input("marginInput") ?? "").trim();
    const g = getTemplateGeometryMm(deps.page);
    return {
      marginMm: marginText && Number.isFinite(Number(marginText)) ? Number(marginText) : 0,
      marginLeftMm: g.left,
      marginRightMm: g.right,
      itemGapMm: g.gap,
      templateWidthCm: widthInputCm(deps.page),
      generationMode: deps.selectedMode(),
      templateHeightMeters: templateHeightMeters(deps.page),
    };
  }

  // Returns true when a record was written and false in the other cases, including a storage
  // error, which is warned about and not thrown. It cancels a waiting delayed save first, since
  // this call writes the same state now.
  function saveAutomaticSessionNow(): boolean {
    if (delayed !== null) deps.clearTimeout(delayed);
    delayed = null;
    dropLocal();
    try {
      const storage = workStorage();
      const id = deps.workSession()?.getId() ?? "";
      // While start-up is still restoring, a write here would replace the saved record with the
      // half-built state.
      if (!storage || !id || s.initializingSession) return false;
      const queue = deps.serializeQueue();
      // With no rows, no finished template and no saved path there is nothing to bring back, so an
      // older record is removed too. An empty queue with finished templates is still saved,
      // because the completion status is restored from it.
      if (!queue.length && !s.completedTemplates && !s.lastSavedFilePath) {
        storage.removeItem(SESSION_KEY);
        return false;
      }
      // The override maps are spread into arrays of pairs because JSON.stringify would turn a Map
      // into {}. The layout is captured when the result holds items and is null otherwise.
      const record = {
        version: SESSION_VERSION,
        sessionId: id,
        completedTemplates: s.completedTemplates,
        lastSavedFilePath: s.lastSavedFilePath,
        productionCompleted: s.productionCompleted,
        sizeOverrides: { units: [...s.sizeOverrides.units], sources: [...s.sizeOverrides.sources] },
        savedAt: deps.now(),
        queue,
        templateIndex: 0,
        zoom: s.zoom,
        panX: s.panX,
        panY: s.panY,
        config: configRecord(),
        layout: s.result?.items?.length ? serializeLayoutMemory(deps.captureLayout()) : null,
      };
      storage.setItem(SESSION_KEY, JSON.stringify(record));
      return true;
    } catch (err) {
      deps.warn("[AUTO SESSION] Não foi possível salvar o estado do template:", (err as Error)?.message ?? err);
      return false;
    }
  }

  // Calls at 0, 50 and 100 ms give a single save at about 220 ms. The state is read when the timer
  // fires, so the save holds the latest values and not those of the call.
  function persistAutomaticSession(): void {
    if (delayed !== null) deps.clearTimeout(delayed);
    delayed = deps.setTimeout(() => {
      delayed = null;
      saveAutomaticSessionNow();
    }, SAVE_DELAY_MS);
  }

  // A missing key, broken JSON, an array or a bare value all give null, which the restore treats
  // like a record of another run. Just the outer shape is checked here, so each field still has to
  // be tested where it is used.
  function readRecord(): Record<string, any> | null {
    try {
      const raw = workStorage()?.getItem(SESSION_KEY);
      const parsed = raw ? JSON.parse(raw) : null;
      return isRecord(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  // Writes the saved settings to the fields and, for the side margins, gap and height, to the
  // stored values too, so both agree. An empty config is accepted: the fallbacks below then fill
  // those fields.
  function restoreConfig(config: Record<string, any>): void {
    if (finite(config.marginMm)) deps.writeInput("marginInput", String(config.marginMm));
    // A damaged record may hold negative margins; those fall back like a missing value.
    const margin = (v: unknown) => (finite(v) && v >= 0 ? v : undefined);
    // The single margin stands in for each missing side or gap. With marginMm 8 and no left
    // margin, the left becomes 8; without a usable marginMm it becomes LEGACY_MARGIN_MM. A saved 0
    // is kept, since ?? replaces just null and undefined.
    const legacy = margin(config.marginMm) ?? LEGACY_MARGIN_MM;
    const sides: Array<[string, string, unknown]> = [
      ["templateMarginLeft360", MARGIN_LEFT_KEY, config.marginLeftMm],
      ["templateMarginRight360", MARGIN_RIGHT_KEY, config.marginRightMm],
      ["templateItemGap360", ITEM_GAP_KEY, config.itemGapMm],
    ];
    for (const [id, key, value] of sides) {
      const mm = margin(value) ?? legacy;
      deps.writeInput(id, String(mm));
      deps.store(key, String(mm));
    }
    if (finite(config.templateWidthCm) && config.templateWidthCm > 0) deps.writeInput("templateWidthInput", String(config.templateWidthCm));
    deps.setMode(normalizeGenerationMode(config.generationMode ?? deps.selectedMode()));
    // The stored text may use a decimal comma, so "2,5" is read as 2.5.
    const storedLimit = Number(String(deps.page.stored(HEIGHT_KEY) ?? "").replace(",", "."));
    // The record's height wins, then a positive stored limit, then 5 m. A finite height of zero or
    // less in the record gets no fallback: the check below skips it and the field stays as it is.
    const meters = finite(config.templateHeightMeters) ? config.templateHeightMeters : Number.isFinite(storedLimit) && storedLimit > 0 ? storedLimit : 5;
    if (meters > 0) {
      // Held to 0.5 to 20 m with two decimals: 25 becomes "20.00" and 0.2 becomes "0.50".
      const text = clamp(meters, 0.5, 20).toFixed(2);
      deps.writeInput("templateHeightMeters360", text);
      deps.store(HEIGHT_KEY, text);
    }
  }

  // Resolves to true when the page now shows something from the record, and to false when the
  // caller has to build a fresh preview. A failure in one of the awaited steps is thrown on to
  // startUp.
  async function restoreAutomaticSession(): Promise<boolean> {
    const ws = deps.workSession();
    await ws?.ready;
    // The order list's own failure is its business; the restore goes on without it.
    await Promise.resolve(deps.ordersReady()).catch(() => undefined);
    dropLocal();
    const record = readRecord();
    const id = ws?.getId() ?? "";
    // A record without a matching run id is removed at once, so that it can't be picked up by a
    // later attempt.
    if (!id || !record || record.sessionId !== id) {
      dropWork();
      return false;
    }
    if (!Array.isArray(record.queue)) return false;

    // Text, fractions and negative values are tolerated: "3.7" becomes 3, while -2 or "abc"
    // becomes 0.
    const count = Math.max(0, Math.floor(Number(record.completedTemplates) || 0));
    const path = typeof record.lastSavedFilePath === "string" ? record.lastSavedFilePath : "";
    s.completedTemplates = count;
    s.lastSavedFilePath = path;
    s.productionCompleted = record.productionCompleted === true && count > 0 && !!path;

    // With no rows there is no layout to rebuild, just the completion status, and that needs both
    // a count and a saved path. With either missing, the counters set above are reset again.
    if (!record.queue.length) {
      if (!count || !path) {
        dropWork();
        deps.resetProductionCounters();
        return false;
      }
      deps.updateWorkflowUi();
      deps.status("", false, "completion");
      return true;
    }

    s.restoringSession = true;
    try {
      // The settings go in before the queue and the regeneration, so that the layout is built with
      // the saved measures.
      restoreConfig(isRecord(record.config) ? record.config : {});
      const restored = await deps.restoreQueue(record.queue);
      if (!restored) {
        dropWork();
        return false;
      }
      // A zero or unreadable zoom becomes 1 before the range of 0.4 to 2.5 is applied.
      const zoom = Number(record.zoom) || 1;
      s.zoom = clamp(zoom, 0.4, 2.5);
      s.panX = clamp(record.panX, -3000, 3000);
      s.panY = clamp(record.panY, -3000, 3000);
      deps.redrawAfterRestore();
      // Rows are back in the queue, so production has not ended, whatever the record said.
      s.productionCompleted = false;
      const overrides = isRecord(record.sizeOverrides) ? record.sizeOverrides : {};
      // The overrides and the layout memory must both be in the state before regenerate runs,
      // which is why the calls follow this order.
      s.sizeOverrides = { units: new Map(validOverrides(overrides.units)), sources: new Map(validOverrides(overrides.sources)) };
      const memory = deserializeLayoutMemory(record.layout);
      await deps.retrim(memory);
      s.sessionRestoreMemory = memory;
      await deps.regenerate();
      await deps.frames();
      // A regeneration timer still waiting at this point would run a second time over the layout
      // just restored.
      deps.cancelRegenerationTimer();
      if (s.result) deps.status(RESTORED_MESSAGE);
      return true;
    } finally {
      s.restoringSession = false;
    }
  }

  /** Start-up: nothing regenerates or writes until the restore has answered. */
  async function startUp(): Promise<boolean> {
    // From here until the finally block, saveAutomaticSessionNow refuses to write, which protects
    // the record being read.
    s.initializingSession = true;
    let restored = false;
    try {
      restored = await restoreAutomaticSession();
    } catch (err) {
      deps.warn("[AUTO SESSION] Falha ao restaurar estado:", (err as Error)?.message ?? err);
      restored = false;
    } finally {
      // Both flags are cleared even after a failure; a flag left set would block every later save.
      s.initializingSession = false;
      s.restoringSession = false;
    }
    // Reached after a failed restore as well, so the page still gets a preview of whatever the
    // queue holds.
    if (!restored) deps.schedule(true);
    return restored;
  }

  /** "tovira:mountQueueCleared": no layout of this mount may come back. */
  function dropSession(): void {
    dropLocal();
    dropWork();
  }

  return { saveAutomaticSessionNow, persistAutomaticSession, restoreAutomaticSession, startUp, dropSession };
}

export type PreviewSession = ReturnType<typeof createPreviewSession>;
