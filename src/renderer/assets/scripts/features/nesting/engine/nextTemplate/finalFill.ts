// Final fill: the best layout becomes the selection, the copies still pending are added
// around it, and the result is checked for repeated units and, in strict order, for rows
// taken out of sequence.
import type { Copy } from "../generatorTypes.js";
import { fillPending, startFromSelection } from "./firstFill.js";
import {
  Canceled, Failure, MSG, cancelled, rebuildColumnInTurns, select, unitKey, type Entry, type SearchState,
} from "./searchState.js";

/** The best layout becomes the selection, its column rebuilt; then the copies still pending fill the free space. */
async function adoptAndFill(s: SearchState): Promise<Canceled | null> {
  if (cancelled(s)) return new Canceled();
  for (const e of s.entries) {
    e.selected = 0;
    e.ordinals.clear();
  }
  s.selected = s.incumbent;
  for (const c of s.selected) {
    const e = s.byId.get(String(c.sourceQueueItemId)) as Entry;
    select(c, e, Number(c.__layoutOrdinal));
  }
  s.probes.clear();
  for (const e of s.entries) if (e.base && e.selected === 0) s.probes.add(e);
  s.column = await rebuildColumnInTurns(s, s.selected);
  if (cancelled(s)) return new Canceled();
  if (!s.deferred && s.selected.length < s.totalUnits) {
    await fillPending(s);
    if (cancelled(s)) return new Canceled();
  }
  return null;
}

/**
 * Between two rounds of window trials: the best layout topped up with what still fits
 * becomes the incumbent and the base of the next window.
 */
export async function topUp(s: SearchState): Promise<Canceled | null> {
  const stop = await adoptAndFill(s);
  if (stop) return stop;
  startFromSelection(s);
  return null;
}

export async function finalFill(s: SearchState): Promise<Failure | Canceled | null> {
  return (await adoptAndFill(s)) ?? checkSelection(s, s.selected);
}

function checkSelection(s: SearchState, selected: readonly Copy[]): Failure | null {
  const keys = new Set<string>();
  for (const c of selected) {
    const key = unitKey(String(c.sourceQueueItemId), Number(c.unitIndex));
    if (keys.has(key)) return new Failure(MSG.duplicateUnit, "");
    keys.add(key);
  }
  if (s.strict) {
    let unaccounted = selected.length;
    for (const e of s.entries) {
      const k = Math.min(e.count, unaccounted);
      let ok = e.ordinals.size === k;
      for (let i = 0; ok && i < k; i++) ok = e.ordinals.has(i);
      if (!ok) return new Failure(MSG.outOfOrder, e.id, { queueOrderConflict: true, existingLayoutConflict: s.preserved });
      unaccounted -= k;
    }
  }
  return null;
}
