// Window trials (random mode): the selection plus the next few copies of the queue, packed
// in several orders; copies that do not fit are left out, so a trial may hold more copies
// than the best layout so far (and then wins outright) or fewer. They run in rounds: each
// round's window is the last round's best layout plus one more copy of each row.
import { FIT_EPSILON } from "../maxrects.js";
import type { Copy } from "../generatorTypes.js";
import {
  Failure, STRATEGIES, WINDOW_HEURISTICS, canStartPass, freshColumn, hasSearchTime, lowestFree, makeCopy, measured, offer,
  placeOne, reportProgress, tag, topUpTrial, yieldToPage, type SearchState,
} from "./searchState.js";

/** The window: the first selection and one more copy of each of the next rows decoded. */
export function collectWindowPool(s: SearchState): void {
  s.windowPool = [...s.baseOrder];
  let extras = 0;
  if (!s.orderMode && !s.preserved) {
    for (const e of s.entries) {
      if (extras >= s.lookahead) break;
      if (!e.base || e.selected >= e.count) continue;
      const ordinal = lowestFree(e);
      const copy = makeCopy(s, e, ordinal);
      if (copy instanceof Failure) continue;
      if (copy.w > s.usableW + FIT_EPSILON || copy.h > s.usableH + FIT_EPSILON) continue;
      tag(copy, e, ordinal);
      s.windowPool.push(copy);
      extras += 1;
    }
  }
  s.windowTrials = extras > 0 ? s.quality.windowTrials : 0;
}

/** Each row's copies in a layout are its first ones, each once. */
function validOrdinals(placed: readonly Copy[]): boolean {
  const perRow = new Map<string, number[]>();
  for (const c of placed) {
    const id = String(c.sourceQueueItemId);
    const list = perRow.get(id) ?? [];
    list.push(Number(c.__layoutOrdinal));
    perRow.set(id, list);
  }
  for (const list of perRow.values()) {
    const set = new Set(list);
    if (set.size !== list.length) return false;
    for (let i = 0; i < list.length; i++) if (!set.has(i)) return false;
  }
  return true;
}

/**
 * The pool's copies, largest first, for the trials that leave one out. Among copies of
 * equal area a row's last copy in the pool comes first: leaving out an earlier one would
 * leave a gap in that row's ordinals, and the trial could never be valid.
 */
export function dropOrder(pool: readonly Copy[]): Array<{ i: number; area: number }> {
  const lastOfRow = new Map<string, number>();
  for (const c of pool) {
    const id = String(c.sourceQueueItemId);
    lastOfRow.set(id, Math.max(lastOfRow.get(id) ?? -1, Number(c.__layoutOrdinal)));
  }
  return pool
    .map((c, i) => ({ i, area: c.w * c.h, last: lastOfRow.get(String(c.sourceQueueItemId)) === Number(c.__layoutOrdinal) ? 0 : 1 }))
    .sort((a, b) => b.area - a.area || a.last - b.last || a.i - b.i)
    .map(({ i, area }) => ({ i, area }));
}

/** Copies of the queue that the window pool leaves out: the window could grow in another round. */
function moreBeyondPool(s: SearchState): boolean {
  let pending = 0;
  for (const e of s.entries) pending += e.count - e.selected;
  return pending > s.windowPool.length - s.baseOrder.length;
}

/**
 * The window trials of one round, each topped up like the final fill. Answers whether another
 * round may add copies: a trial placed the whole pool (the round ends there), or the round
 * added copies, while copies beyond the pool wait.
 */
export async function runWindowTrials(s: SearchState): Promise<boolean> {
  if (s.orderMode || s.preserved || s.windowTrials <= 0) return false;
  const { windowPool } = s;
  const growable = moreBeyondPool(s);
  const startCount = s.incumbent.length;
  const byArea = dropOrder(windowPool);
  for (let t = 0; t < s.windowTrials && canStartPass(s); t++) {
    s.passesUsed += 1;
    let pool = windowPool;
    // later trials leave the largest copy (then the second largest) out of the window
    if (t >= 8 && byArea.length > 0) {
      const drop = t < 16 || byArea.length < 2 ? byArea[0].i : byArea[1].i;
      pool = windowPool.filter((_, i) => i !== drop);
    }
    let copies = pool.map((c) => s.engine.normalizeItemForNextSearch(c));
    copies = measured(s, () => s.engine.orderByStrategy(copies, STRATEGIES[t % 8], t));
    const col = freshColumn(s);
    const placed: Copy[] = [];
    let timedOut = false;
    for (let i = 0; i < copies.length; i++) {
      const ok = measured(s, () => placeOne(s, col, copies[i], WINDOW_HEURISTICS[t % 4], null));
      if (!hasSearchTime(s)) { timedOut = true; break; }
      if (ok) placed.push(copies[i]);
      await yieldToPage(s);
    }
    let whole = false;
    if (!timedOut && validOrdinals(placed)) {
      whole = placed.length === windowPool.length;
      await topUpTrial(s, col, placed);
      // a window trial may hold more copies than the incumbent: more copies win outright
      await offer(s, placed);
    }
    s.windowDone += 1;
    reportProgress(s, Math.min(s.tries, s.completed + s.windowDone), s.tries);
    await yieldToPage(s);
    if (whole && growable) return true;
  }
  return growable && s.incumbent.length > startCount;
}
