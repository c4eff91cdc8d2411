// Greedy trials: the selection packed again from scratch, each trial with its own
// placement heuristic (and, in random mode, its own order); in order mode each trial also
// tries the row plan and the beam search. The best layout is kept in the search record.
import type { PackingColumn, Rect } from "../maxrects.js";
import type { Copy } from "../generatorTypes.js";
import { packBeamTrial } from "./beamTrial.js";
import {
  BEAM_HEURISTICS, Canceled, ROW_PLAN_MAX_COPIES, STRATEGIES, TOL, TRIAL_HEURISTICS, canStartPass, cancelled, considerInTurns,
  freshColumn, hasSearchTime, measured, offer, placeOne, rectOf, reportProgress, topUpTrial, yieldToPage, type SearchState,
} from "./searchState.js";

/** One greedy pass over the pool; null when a copy does not fit or the budget ran out. */
export async function packTrial(
  s: SearchState,
  pool: readonly Copy[],
  heuristic: string,
  strategy: string | null,
  trialIndex: number,
): Promise<{ items: Copy[]; column: PackingColumn } | null> {
  if (!canStartPass(s)) return null;
  s.passesUsed += 1;
  let copies = pool.map((c) => s.engine.normalizeItemForNextSearch(c));
  if (!s.orderMode && strategy) copies = measured(s, () => s.engine.orderByStrategy(copies, strategy, trialIndex));
  const col = freshColumn(s);
  const placed: Copy[] = [];
  let anchor: Rect | null = null;
  for (let i = 0; i < copies.length; i++) {
    const copy = copies[i];
    const ok = measured(s, () => placeOne(s, col, copy, heuristic, anchor));
    if (!hasSearchTime(s) || !ok) return null;
    placed.push(copy);
    anchor = rectOf(copy);
    await yieldToPage(s);
  }
  return { items: placed, column: col };
}

/**
 * In order mode the copies keep their order, so a trial is only its heuristic and its row
 * limit, both taken by t mod 4: after four trials every later one would repeat a layout.
 */
export const ORDER_MODE_DISTINCT_TRIALS = TRIAL_HEURISTICS.length;

/** Strategy-major: the four heuristics on each order before the next order. */
export function trialStrategy(t: number): string {
  return STRATEGIES[Math.floor((t - 1) / TRIAL_HEURISTICS.length) % STRATEGIES.length];
}

/** Trials leave passes for the window trials; a kept layout is searched no further. */
export function planGreedyTrials(s: SearchState): void {
  s.planned = s.preserved ? 1 : Math.max(1, Math.min(s.tries, s.quality.passes - s.windowTrials + 1));
  if (s.orderMode) s.planned = Math.min(s.planned, 1 + ORDER_MODE_DISTINCT_TRIALS);
}

/** The planned trials over the first selection; the first trial is the selection itself. */
export async function runGreedyTrials(s: SearchState): Promise<Canceled | null> {
  const { baseOrder, quality } = s;
  for (let t = 0; t < s.planned; t++) {
    if (cancelled(s)) return new Canceled();
    if (t > 0) {
      if (!canStartPass(s)) break;
      if (!s.orderMode && s.windowTrials > 0 && s.spentMs >= 0.65 * quality.budgetMs) break;
      const strategy = s.orderMode ? null : trialStrategy(t);
      const greedy = await packTrial(s, baseOrder, TRIAL_HEURISTICS[t % 4], strategy, t);
      if (greedy && !s.orderMode) {
        await topUpTrial(s, greedy.column, greedy.items);
        await offer(s, greedy.items);
      } else if (greedy) await considerInTurns(s, greedy.items);
      if (s.orderMode && baseOrder.length <= ROW_PLAN_MAX_COPIES && canStartPass(s)) {
        s.passesUsed += 1;
        const plan = measured(s, () => s.engine.packOrderedRowsDP(
          baseOrder.map((c) => s.engine.normalizeItemForNextSearch(c)), s.left, s.top, s.usableW, s.gap, 5 + (t % 4)));
        if (plan && plan.maxY + s.bottom <= s.H + TOL) await considerInTurns(s, plan.items);
        await yieldToPage(s);
      }
      const beam = await packBeamTrial(s, baseOrder, BEAM_HEURISTICS[t % 4]);
      if (beam) await considerInTurns(s, beam.items);
    }
    s.completed += 1;
    reportProgress(s, t + 1, s.planned);
    await yieldToPage(s);
  }
  return null;
}
