// Fill: copies of the queue rows in queue order, each placed once where the heuristic puts
// it. Order mode never skips a copy (when one does not fit, the selection plus that copy is
// packed again from scratch); random mode moves to the next row and stops after as many
// misses as it looks ahead. The first fill makes the selection the search improves on; the
// final fill tops the best layout up the same way.
import { FIT_EPSILON, type PackingColumn } from "../maxrects.js";
import type { Copy } from "../generatorTypes.js";
import { packBeamTrial } from "./beamTrial.js";
import { packTrial } from "./greedyTrials.js";
import {
  BEAM_MAX_COPIES, Canceled, Failure, MSG, RESCUE_HEURISTICS, TOL, canStartPass, cancelled, counted, ensureBase, fmtCm,
  layoutAnchor, lowestFree, makeCopy, nameOf, placeOne, rectOf, select, tag, yieldToPage, type Entry, type SearchState,
} from "./searchState.js";

/** Order mode: pack the selection plus the copy that did not fit again from scratch. */
async function rescue(s: SearchState, copy: Copy, e: Entry, ordinal: number): Promise<boolean> {
  if (!s.orderMode || s.preserved || s.selected.length === 0 || !canStartPass(s)) return false;
  const area = s.selected.reduce((sum, c) => sum + c.w * c.h, 0) + copy.w * copy.h;
  if (area > s.usableW * s.usableH + FIT_EPSILON) return false;
  tag(copy, e, ordinal);
  const pool = [...s.selected, copy];
  let found: { items: Copy[]; column: PackingColumn } | null = null;
  if (pool.length <= BEAM_MAX_COPIES) found = await packBeamTrial(s, pool, "compact");
  const trials = Math.min(s.quality.rescueTrials, Math.max(0, s.quality.passes - s.passesUsed));
  for (let i = 0; !found && i < trials && canStartPass(s); i++) {
    found = await packTrial(s, pool, RESCUE_HEURISTICS[i % RESCUE_HEURISTICS.length], null, i);
    await yieldToPage(s);
  }
  if (!found || cancelled(s) || found.items.length !== pool.length) return false;
  e.ordinals.add(ordinal);
  e.selected += 1;
  s.selected = found.items;
  s.column = found.column;
  return true;
}

/** Adds the copies still pending to the selection, in queue order. */
export async function fillPending(s: SearchState): Promise<void> {
  let anchor = layoutAnchor(s.selected);
  let misses = 0;
  for (const e of s.entries) {
    if (e.selected >= e.count) continue;
    if (cancelled(s)) return;
    if (!e.base && e.selected === 0) {
      if (s.probes.size >= s.lookahead) return;
      s.probes.add(e);
    }
    const failed = await ensureBase(s, e);
    if (failed) {
      s.deferred = failed;
      return;
    }
    while (e.selected < e.count) {
      if (cancelled(s)) return;
      const ordinal = lowestFree(e);
      const copy = makeCopy(s, e, ordinal);
      if (copy instanceof Failure) {
        s.deferred = copy;
        return;
      }
      if (copy.w > s.usableW + TOL || copy.h > s.usableH + TOL) {
        s.deferred = new Failure(
          `A arte ${nameOf(e)} mede ${fmtCm(copy.w)}×${fmtCm(copy.h)}cm e não cabe na área útil de `
            + `${fmtCm(s.usableW)}×${fmtCm(s.usableH)}cm. Ajuste a arte ou o tamanho do template.`,
          e.id,
          { oversizedItem: true },
        );
        return;
      }
      const heuristic = s.orderMode ? "bottom-left" : "best-short-side";
      const useAnchor = s.orderMode && !(s.strict && s.preserved) ? anchor : null;
      if (placeOne(s, s.column, copy, heuristic, useAnchor)) {
        select(copy, e, ordinal);
        s.selected.push(copy);
        anchor = rectOf(copy);
        misses = 0;
        s.probes.delete(e);
        await counted(s);
        continue;
      }
      if (s.orderMode) {
        if (await rescue(s, copy, e, ordinal)) {
          s.probes.delete(e);
          anchor = layoutAnchor(s.selected);
          await counted(s);
          continue;
        }
        return; // order mode never skips a copy
      }
      misses += 1;
      if (misses >= s.lookahead) return;
      break; // this row's other copies wait; try the next row
    }
  }
}

/** The first selection; the call fails when not one copy fits. */
export async function firstFill(s: SearchState): Promise<Failure | Canceled | null> {
  await fillPending(s);
  if (cancelled(s)) return new Canceled();
  if (s.selected.length === 0) return s.deferred ?? new Failure(MSG.nothingFits, "");
  startFromSelection(s);
  return null;
}

/** The selection becomes the best layout so far and the base the trials pack again. */
export function startFromSelection(s: SearchState): void {
  s.incumbent = s.selected;
  s.incumbentScore = null;
  s.baseOrder = s.selected.map((c) => s.engine.normalizeItemForNextSearch(c));
}
