// The queue list's incremental drawing: rows are kept by queue id (a row without id by its
// record), so a redraw keeps the element of every row whose figures did not change and
// builds only the others; a long queue is not rebuilt, nor its page restyled, for one
// changed row. Rows that arrive by the hundred (an import) are built a slice per frame.
import type { SizePreset } from "./presets.js";
import type { QueueElements, QueueListContext } from "./queueContext.js";
import { buildRows, rowLook } from "./queueRowHtml.js";
import type { QueueRow } from "./queueRules.js";

/** Rows built per frame when many arrive at once (an import); the first slice is drawn at once. */
export const BUILD_SLICE = 120;

/** A drawn row: its record and place as of the last redraw, and what it shows of the record. */
export interface DrawnRow { row: QueueRow; index: number; els: QueueElements; look: string }

export interface QueueRender {
  /** Puts `list` in queue order, building the rows past the first slice frame by frame. */
  draw(list: HTMLElement, record: QueueElements): void;
  /** The drawn row of an event's target, as it stood at the last redraw. */
  rowOf(target: EventTarget | null, list: HTMLElement): { el: HTMLElement; entry: DrawnRow } | null;
  /** what a row drawn now from `row` would show */
  lookOf(row: QueueRow): string;
  /**
   * After an edit in a row: when the row shows exactly what is stored it is up to date; else
   * (a width of 0 typed, a quantity of 2.7) the next redraw builds it again with the stored
   * figures, as a redraw always did.
   */
  shownAsStored(entry: DrawnRow, same: boolean): void;
}

export function createQueueRender(ctx: QueueListContext): QueueRender {
  const { deps, win, doc, model } = ctx;
  const drawnByKey = new Map<unknown, HTMLElement>();
  const drawn = new WeakMap<HTMLElement, DrawnRow>();
  let renderToken = 0;
  // The preset table is part of every row's look: a changed table redraws the selects.
  let presetsKey = "";
  let presetsVersion = 0;
  const lookOf = (row: QueueRow) => `${presetsVersion}:${rowLook(row)}`;
  const tableKey = (presets: Map<string, SizePreset>) => [...presets.values()].map((p) => `${p.key}\u0001${p.label}`).join("\u0002");
  function notePresets(presets: Map<string, SizePreset>): void {
    const key = tableKey(presets);
    if (key !== presetsKey) { presetsKey = key; presetsVersion += 1; }
  }

  const keyOf = (row: QueueRow) => (row.id !== undefined && row.id !== null && String(row.id) !== "" ? `id:${String(row.id)}` : row);

  /**
   * Puts the list in queue order: kept rows are moved into place, changed and new rows are
   * built, rows no longer queued leave. At most `budget` rows are built; the rest follow
   * frame by frame, and the list then holds the queue's first rows in order. A newer
   * redraw takes over from an unfinished one. Gives the position of the first row not drawn.
   */
  function reconcileRows(list: HTMLElement, record: QueueElements, budget: number): number {
    const rows = model.state.imagesData;
    const presets = deps.presets();
    notePresets(presets);
    const selectedId = String(win.__TOVIRA_SELECTED_QUEUE_ID ?? "");
    const wanted = new Set<unknown>();
    for (const row of rows) if (row) wanted.add(keyOf(row));
    for (const [key, el] of drawnByKey) {
      if (!wanted.has(key) || el.parentElement !== list) { drawnByKey.delete(key); if (el.parentElement === list) el.remove(); }
    }
    // anything else in the list (an empty-state note, rows drawn by older code) goes too
    for (const child of [...list.children]) if (!drawn.has(child as HTMLElement)) child.remove();

    const placed = new Set<HTMLElement>();
    let at = list.firstElementChild as HTMLElement | null;
    let i = 0;
    for (; i < rows.length; i += 1) {
      const row = rows[i];
      if (!row) continue;
      const key = keyOf(row);
      const look = lookOf(row);
      let el = drawnByKey.get(key) ?? null;
      if (el && (placed.has(el) || drawn.get(el)?.look !== look)) el = null;
      if (!el) {
        if (budget <= 0) break;
        // one parse for the run of rows that need building, up to the budget
        const run: QueueRow[] = [];
        for (let j = i; j < rows.length && run.length < budget; j += 1) {
          const r = rows[j];
          if (!r) break;
          const existing = drawnByKey.get(keyOf(r));
          if (existing && !placed.has(existing) && drawn.get(existing)?.look === lookOf(r) && j > i) break;
          run.push(r);
        }
        const built = buildRows(doc, run, i, presets, selectedId);
        budget -= built.length;
        for (let k = 0; k < built.length; k += 1) {
          const r = run[k];
          const fresh = built[k];
          const old = drawnByKey.get(keyOf(r));
          if (old && !placed.has(old)) {
            if (old === at) at = old.nextElementSibling as HTMLElement | null;
            old.remove();
          }
          drawnByKey.set(keyOf(r), fresh);
          drawn.set(fresh, { row: r, index: i + k, els: record, look: lookOf(r) });
          list.insertBefore(fresh, at);
          placed.add(fresh);
        }
        i += built.length - 1;
        continue;
      }
      const entry = drawn.get(el)!;
      entry.row = row;
      entry.els = record;
      if (entry.index !== i) { entry.index = i; el.setAttribute("data-index", String(i)); }
      el.classList.toggle("is-preview-selected", selectedId !== "" && String(row.id ?? "") === selectedId);
      if (el !== at) list.insertBefore(el, at);
      else at = el.nextElementSibling as HTMLElement | null;
      placed.add(el);
    }
    // rows past an unfinished build wait, out of the page, for their turn
    for (let el = at; el; ) {
      const next = el.nextElementSibling as HTMLElement | null;
      if (!placed.has(el)) el.remove();
      el = next;
    }
    return Math.min(i, rows.length);
  }

  /**
   * The next rows of an unfinished build, added after the ones drawn, when the queue is as
   * the build left it: the list holds exactly its first `from` rows. Null otherwise, and the
   * whole list is put in order again.
   */
  function appendRows(list: HTMLElement, record: QueueElements, rows: QueueRow[], from: number, budget: number): number | null {
    if (rows !== model.state.imagesData || from > rows.length || list.children.length !== from) return null;
    if (from > 0 && (!rows[from - 1] || drawnByKey.get(keyOf(rows[from - 1])) !== list.lastElementChild)) return null;
    const run: QueueRow[] = [];
    for (let j = from; j < rows.length && run.length < budget; j += 1) {
      if (!rows[j]) return null;
      run.push(rows[j]);
    }
    const presets = deps.presets();
    if (tableKey(presets) !== presetsKey) return null;
    const built = buildRows(doc, run, from, presets, String(win.__TOVIRA_SELECTED_QUEUE_ID ?? ""));
    built.forEach((el, k) => {
      const waiting = drawnByKey.get(keyOf(run[k]));
      if (waiting && waiting.parentElement !== list) waiting.remove();
      drawnByKey.set(keyOf(run[k]), el);
      drawn.set(el, { row: run[k], index: from + k, els: record, look: lookOf(run[k]) });
    });
    list.append(...built);
    return from + built.length;
  }

  function draw(list: HTMLElement, record: QueueElements): void {
    const rows = model.state.imagesData;
    const token = ++renderToken;
    let at = reconcileRows(list, record, BUILD_SLICE);
    const more = () => {
      if (token !== renderToken || !list.isConnected) return;
      const now = model.state.imagesData;
      at = appendRows(list, record, rows, at, BUILD_SLICE) ?? reconcileRows(list, record, BUILD_SLICE);
      if (at < now.length) win.requestAnimationFrame(more);
    };
    if (at < rows.length) win.requestAnimationFrame(more);
  }

  function rowOf(target: EventTarget | null, list: HTMLElement): { el: HTMLElement; entry: DrawnRow } | null {
    const el = (target as Element | null)?.closest?.<HTMLElement>(".img-row");
    const entry = el && el.parentElement === list ? drawn.get(el) : undefined;
    return el && entry ? { el, entry } : null;
  }

  return {
    draw,
    rowOf,
    lookOf,
    shownAsStored(entry, same) {
      entry.look = same ? lookOf(entry.row) : "";
    },
  };
}
