// Beam trial (order mode): the order-preserving beam search packs the pool in reading
// order, within what is left of the budget and never past the beam's own time cap.
import type { PackingColumn } from "../maxrects.js";
import type { Copy } from "../generatorTypes.js";
import { BEAM_MAX_COPIES, canStartPass, cancelled, measured, within, yieldToPage, type SearchState } from "./searchState.js";

export async function packBeamTrial(
  s: SearchState,
  pool: readonly Copy[],
  heuristic: string,
): Promise<{ items: Copy[]; column: PackingColumn } | null> {
  if (!s.orderMode || pool.length > BEAM_MAX_COPIES || !canStartPass(s)) return null;
  await yieldToPage(s);
  if (!canStartPass(s)) return null;
  s.passesUsed += 1;
  const copies = pool.map((c) => s.engine.normalizeItemForNextSearch(c));
  const state = measured(s, () => s.engine.packOrderedBeam(copies, {
    x: s.left, y: s.top, w: s.usableW, h: s.usableH, gap: s.gap,
    beamWidth: s.quality.beamWidth, branchLimit: s.quality.beamBranches,
    preserveVisualOrder: true, candidateHeuristic: heuristic, cancelToken: s.token,
    maxTimeMs: Math.max(0, Math.min(s.quality.beamMs, s.quality.budgetMs - s.spentMs)),
    now: s.deps.now,
  }));
  if (cancelled(s) || !state || state.items.length !== pool.length || !state.items.every((c) => within(s, c))) return null;
  return { items: state.items, column: state.col };
}
