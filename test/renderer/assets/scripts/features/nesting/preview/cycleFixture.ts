// A page for the regeneration cycle: fake timers, a fake engine whose answers the test gives,
// a page of inputs and a record of what the page was told.
import { createPreviewState } from "../../../../../../../src/renderer/assets/scripts/features/nesting/preview/state.ts";
import { createRegenerationCycle, type QueueRow } from "../../../../../../../src/renderer/assets/scripts/features/nesting/preview/regeneration.ts";
import { fakePage } from "./pageFixture.ts";

/**
 * Time stands still until advance is called. The functions close over their state and don't use
 * `this`, so they can be handed over singly, as makeCycle does.
 */
export function fakeTimers() {
  let now = 0;
  let seq = 0;
  const pending = new Map<number, { at: number; fn: () => void }>();
  return {
    setTimeout(fn: () => void, ms: number) { const id = ++seq; pending.set(id, { at: now + ms, fn }); return id; },
    clearTimeout(id: unknown) { pending.delete(id as number); },
    /** moves the clock on, running the timers that fall due in order */
    advance(ms: number) {
      const end = now + ms;
      // The pending list is read anew on every pass, so a timer armed by a callback also runs if
      // it falls due in the same span. With advance(100), a timer at 40 that arms another for 50
      // ms sees it run at 90. Equal times run in the order they were armed. A callback that keeps
      // re-arming itself at 0 ms would never let the loop end.
      for (;;) {
        const next = [...pending.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (!next) break;
        // Removed before it runs, so armed no longer counts it and the callback may arm a
        // successor.
        pending.delete(next[0]);
        // The clock stands at the timer's own due time during the callback, so new delays count
        // from there and not from the end of the span.
        now = next[1].at;
        next[1].fn();
      }
      now = end;
    },
    get armed() { return pending.size; },
  };
}

export interface EngineCall { options: Record<string, any>; resolve(value: unknown): void; reject(err: unknown): void }

/** A generator whose calls stay pending until the test answers them. */
export function fakeEngine() {
  const calls: EngineCall[] = [];
  return {
    calls,
    generateNextTemplate(options: Record<string, any>) {
      // The promise body runs at once, so the call is already in the list when this returns.
      return new Promise((resolve, reject) => calls.push({ options, resolve, reject }));
    },
  };
}

/** The engine's answer for the given rows: each copy in a row of 100 px boxes. */
export function layoutFor(rows: QueueRow[], extra: Record<string, unknown> = {}) {
  const items: any[] = [];
  // A missing, zero or non-numeric quantity still yields one copy.
  for (const row of rows) for (let i = 0; i < Math.max(1, Number(row.qty) || 1); i++) {
    // The position counts copies across all rows: quantities 2 and 1 give x 0, 110 and 220.
    items.push({ sourceQueueItemId: row.id, unitIndex: i, x: items.length * 110, y: 38, w: 100, h: 100 });
  }
  // 176 is 38 + 100 + 38. The extra fields come last so that a test can replace any default.
  return { sheetW: 2192, height: 176, heightCm: 4.66, items, marginsPx: { left: 38, right: 38, top: 38, bottom: 38 }, itemGapPx: 38, hasMore: false, ...extra };
}

/**
 * setImmediate fires after the promise callbacks already queued, so awaiting this lets the cycle
 * react to an answer.
 */
export const flush = () => new Promise<void>((r) => setImmediate(r));

export function makeCycle(options: { inputs?: Record<string, string>; stored?: Record<string, string>; rows?: QueueRow[] } = {}) {
  const timers = fakeTimers();
  const engine = fakeEngine();
  const page = fakePage({ marginInput: "10", templateWidthInput: "58", ...options.inputs }, { tovira_nesting_quality_v1: "fast", ...options.stored });
  const state = createPreviewState((k) => page.stored(k));
  // The caller's array is used as it is, so a test changes the queue by editing it in place.
  const rows: QueueRow[] = options.rows ?? [];
  const seen = {
    statuses: [] as Array<{ text: string; error: boolean; kind: string }>,
    events: [] as string[],
    dialog: [] as string[],
    widths: [] as number[],
    stored: {} as Record<string, string>,
    released: [] as string[][],
    loadedAhead: [] as string[][],
    logs: [] as unknown[][],
    lastResult: undefined as unknown,
  };
  let engineMissing = false;
  const cycle = createRegenerationCycle({
    state,
    page,
    rows: () => rows,
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    frames: () => Promise.resolve(),
    yieldToPage: () => Promise.resolve(),
    generator: () => (engineMissing ? null : engine),
    selectedMode: () => (page.inputs.generationMode === "random" ? "random" : "order"),
    applyWidth: (cm) => void seen.widths.push(cm),
    footerPx: () => 0,
    setLastResult: (r) => { seen.lastResult = r; },
    releaseImagesExcept: (ids) => void seen.released.push(ids),
    loadAhead: (ahead) => void seen.loadedAhead.push(ahead.map((r) => String(r.id))),
    pendingMappingCount: () => 0,
    // Writes are only recorded here; the state reads its stored values through the page.
    store: (k, v) => { seen.stored[k] = v; },
    writeHeightInput: (t) => { page.inputs.templateHeightMeters360 = t; },
    qualityLabel: () => "Rápida",
    dialog: {
      show: (total, reason) => void seen.dialog.push(`show ${total} ${reason}`),
      update: (c, t) => void seen.dialog.push(`update ${c}/${t}`),
      finish: (m) => void seen.dialog.push(`finish ${m}`),
      hide: () => void seen.dialog.push("hide"),
    },
    status: (text, error = false, kind = "") => void seen.statuses.push({ text, error, kind }),
    updateWorkflowUi: () => undefined,
    syncAutoRepackUi: () => undefined,
    progress: () => undefined,
    hideProgress: () => undefined,
    loaderProgress: () => undefined,
    render: () => undefined,
    emit: (reason) => void seen.events.push(reason),
    log: (...args) => void seen.logs.push(args),
  });
  const lastStatus = () => seen.statuses.at(-1)?.text;
  // The setter flips a flag that is read on each generator() call, so the engine can vanish or
  // return midway.
  return { cycle, state, rows, page, timers, engine, seen, lastStatus, setEngineMissing: (v: boolean) => { engineMissing = v; } };
}
