// The save road in Node: the real regeneration cycle with an engine that answers at once, a
// queue of rows, an order list and a mount page runtime whose export the test scripts.
import { createTemplateSaver, type ExportAnswerLike } from "../../../../../../../src/renderer/assets/scripts/features/nesting/preview/saveTemplate.ts";
import { readSaveSettings } from "../../../../../../../src/renderer/assets/scripts/features/nesting/preview/saveSettings.ts";
import { createMemoryStorage } from "../../../../../../../src/renderer/assets/scripts/core/storage.ts";
import type { QueueRow } from "../../../../../../../src/renderer/assets/scripts/features/nesting/preview/regeneration.ts";
import { makeCycle } from "./cycleFixture.ts";

export interface Row extends QueueRow { id: string; qty: number; fileName: string; sourceOrderIds?: string[] }

/**
 * Without a file name the id plus `.png` is used, so `row("a", 2)` appears in messages as a.png.
 */
export const row = (id: string, qty: number, orders: string[] = [], fileName = `${id}.png`): Row => ({ id, qty, fileName, sourceOrderIds: orders, img: { width: 10 } });

/** Lays the queue out in order, at most `perTemplate` copies, ten to a line of 110 px boxes. */
export function orderedLayout(rows: Row[], perTemplate: number) {
  const items: any[] = [];
  // The limit is tested before each copy, so a row can be cut in the middle and the rows after it
  // add nothing: a × 5 and b × 3 with a limit of 2 give two copies of a.
  for (const r of rows) for (let i = 0; i < r.qty && items.length < perTemplate; i++) {
    const n = items.length;
    // The eleventh copy has n = 10 and starts the second line at x 38, y 148. `unitIndex` counts
    // within the row's present quantity, so it starts from 0 again after a save has lowered that
    // quantity.
    items.push({ sourceQueueItemId: r.id, unitIndex: i, fileName: r.fileName, img: r.img, x: 38 + (n % 10) * 110, y: 38 + Math.floor(n / 10) * 110, w: 100, h: 100 });
  }
  const total = rows.reduce((n, r) => n + r.qty, 0);
  // At least one copy must have been placed, because Math.max of nothing is -Infinity. A single
  // line of copies gives 138 here and a sheet height of 176.
  const lowest = Math.max(...items.map((it) => it.y + it.h));
  return { sheetW: 2192, height: lowest + 38, heightCm: 0, items, marginsPx: { left: 38, right: 38, top: 38, bottom: 38 }, itemGapPx: 38, hasMore: total > items.length };
}

/**
 * Builds the saver on top of the cycle harness. The closures read the `let` variables at call
 * time, so the setters returned at the end can change an answer or inject a fault after the first
 * preview is made.
 */
export function makeSaver(options: { rows: Row[]; perTemplate?: number; storage?: Record<string, string>; folderAnswer?: string; pendingMappings?: number; strandedStore?: { read(): unknown; write(v: unknown): void } }) {
  const harness = makeCycle({ rows: options.rows });
  const { state, rows, cycle, engine } = harness;
  let perTemplate = options.perTemplate ?? 100;
  let engineRuns = 0;
  // The rows and the limit are read on each run, so a queue shortened by a save shows in the next
  // layout.
  (engine as any).generateNextTemplate = async () => {
    engineRuns += 1;
    return rows.length ? orderedLayout(rows as Row[], perTemplate) : null;
  };
  const storage = createMemoryStorage();
  for (const [k, v] of Object.entries(options.storage ?? {})) storage.setItem(k, v);
  const seen = {
    exports: [] as Array<{ result: any; options: Record<string, any> }>,
    completed: [] as string[][],
    consumedEvents: [] as unknown[],
    folderDialogs: 0,
    loader: [] as string[],
    sessions: 0,
    memo: [] as string[],
  };
  let folderAnswer = options.folderAnswer ?? "/saidas";
  let removeFault: ((r: Row) => boolean) | null = null;
  // The default answer confirms the file it was asked for. When no `outputDir` is passed the path
  // starts with /escolhido, which is how a test can tell that no folder was sent.
  let exportAnswer: (result: any, options: Record<string, any>) => Promise<ExportAnswerLike | null> = async (_r, o) =>
    ({ canceled: false, filePath: `${o.outputDir ?? "/escolhido"}/${o.defaultFileName}` });
  const runtime = {
    lastResult: undefined as unknown,
    exportResult: (result: unknown, opts: Record<string, any>) => {
      // Recorded before the answer is requested, so an export that rejects is still counted.
      seen.exports.push({ result, options: opts });
      return exportAnswer(result, opts);
    },
    setLastResult(result: unknown) { this.lastResult = result; },
  };
  let runtimeOn = true;
  const saver = createTemplateSaver({
    state,
    page: harness.page,
    cycle,
    rows: () => rows,
    runtime: () => (runtimeOn ? runtime : null),
    settings: () => readSaveSettings(storage),
    deliveryFormat: () => "png",
    takeBatchFolder: async () => {
      // A stored folder answers without a dialog. A falsy answer is returned but not stored, so
      // the next call counts another dialog.
      const stored = storage.getItem("tovira_save_queue_folder_369");
      if (stored) return stored;
      seen.folderDialogs += 1;
      if (folderAnswer) storage.setItem("tovira_save_queue_folder_369", folderAnswer);
      return folderAnswer;
    },
    footerPx: () => 0,
    consume: {
      removeRow: (index) => {
        // The fault is thrown before the splice, so a row that refuses removal stays in the queue
        // unchanged.
        if (removeFault?.(rows[index] as Row)) throw new Error("lista travada");
        rows.splice(index, 1);
      },
      completeOrders: (ids) => void seen.completed.push(ids),
      resetSearchMemo: (reason) => void seen.memo.push(reason),
      announce: (summary) => void seen.consumedEvents.push(summary),
      log: () => undefined,
    },
    pendingMappingCount: () => options.pendingMappings ?? 0,
    releaseImagesExcept: () => undefined,
    loader: { update: (p, stage, title) => void seen.loader.push(`${p} ${title} | ${stage}`), hide: () => void seen.loader.push("hide") },
    status: (text, error = false, kind = "") => void harness.seen.statuses.push({ text, error, kind }),
    syncAutoRepackUi: () => undefined,
    updateWorkflowUi: () => undefined,
    saveSessionNow: () => { seen.sessions += 1; },
    emit: (reason) => void harness.seen.events.push(reason),
    render: () => undefined,
    cancelTimer: () => undefined,
    yieldToPage: () => Promise.resolve(),
    log: () => undefined,
    strandedStore: options.strandedStore,
  });
  // `seen` is a merged shallow copy: its arrays are shared, but the numbers `folderDialogs` and
  // `sessions` keep their starting value there. Read those two through `save`, which is the live
  // object.
  return {
    ...harness,
    saver,
    seen: { ...harness.seen, ...seen },
    save: seen,
    storage,
    runtime,
    engineRuns: () => engineRuns,
    setPerTemplate: (n: number) => { perTemplate = n; },
    setFolderAnswer: (a: string) => { folderAnswer = a; },
    setRemoveFault: (f: ((r: Row) => boolean) | null) => { removeFault = f; },
    setExportAnswer: (f: typeof exportAnswer) => { exportAnswer = f; },
    setRuntimeOn: (on: boolean) => { runtimeOn = on; },
    queue: () => (rows as Row[]).map((r) => `${r.id}:${r.qty}`),
    status: () => harness.seen.statuses.at(-1),
  };
}
