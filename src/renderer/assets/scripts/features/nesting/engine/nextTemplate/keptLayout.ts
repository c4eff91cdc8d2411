// Kept layout: the copies of the layout shown before stay where they are, resized to their
// rows' current sizes; a kept copy outside the margins, or a resized one touching another,
// fails the call instead of being moved.
import { setGeneratedItemRotation, toNumber } from "../config.js";
import { reserveBatchRect, type Rect } from "../maxrects.js";
import type { Copy } from "../generatorTypes.js";
import {
  Canceled, Failure, MSG, TOL, cancelled, conflict, counted, ensureBase, given, lowestFree, makeCopy, select, within,
  type SearchState,
} from "./searchState.js";

/**
 * Works on the entries, selection and column of the search record as it goes, so a returned
 * failure leaves the copies handled before it already selected and reserved.
 */
export async function keepLayout(s: SearchState): Promise<Failure | Canceled | null> {
  const keptPairs: Array<{ copy: Copy; resized: boolean }> = [];
  for (const old of s.kept) {
    if (cancelled(s)) return new Canceled();
    if (!old || typeof old !== "object") continue;
    const e = s.byId.get(String(old.sourceQueueItemId ?? ""));
    // Copies whose row is gone from the queue, or beyond the row's present count, are dropped
    // without an error.
    if (!e || e.selected >= e.count) continue;
    const failed = await ensureBase(s, e);
    if (failed) return failed;
    const saved = given(old.__layoutOrdinal) ? Number(old.__layoutOrdinal) : Number(old.unitIndex);
    // A saved ordinal holds only if it is in range and still free. With count 3, two copies both
    // saved as 1 become 1 and 0; a saved 3 also falls to the lowest free.
    const ordinal = Number.isInteger(saved) && saved >= 0 && saved < e.count && !e.ordinals.has(saved) ? saved : lowestFree(e);
    const base = e.base as Copy;
    // The row's current unit overrides the old fields, while position is written last so the copy
    // cannot move.
    const copy: Copy = { ...old, ...base, x: toNumber(old.x), y: toNumber(old.y) };
    if (old.__manual === true) {
      copy.w = toNumber(old.w);
      copy.h = toNumber(old.h);
      copy.__manual = true;
      const angle = old.rot ?? old.rotateDeg ?? old.rotation ?? old.drawRot ?? old.manualRot ?? 0;
      setGeneratedItemRotation(copy, angle, old.rotateDir);
      for (const f of ["widthCm", "targetWidthCm", "heightCm", "targetHeightCm"]) if (given(old[f])) copy[f] = old[f];
    } else {
      const sized = makeCopy(s, e, ordinal);
      if (sized instanceof Failure) return sized;
      for (const f of ["w", "h", "widthCm", "targetWidthCm", "heightCm", "targetHeightCm", "__manual"]) {
        if (f in sized) copy[f] = sized[f];
      }
    }
    // The spread of the base may have replaced the trimmed image, so image and source rectangle
    // are restored together.
    if (old.__templateTrimmed === true) {
      for (const f of ["img", "__templateTrimmed", "__trimSrcX", "__trimSrcY", "__trimSrcW", "__trimSrcH", "__virtualTrimmed"]) {
        if (f in old) copy[f] = old[f];
      }
    }
    if (!within(s, copy)) return new Failure(MSG.keptOutside, e.id, { existingLayoutConflict: true });
    select(copy, e, ordinal);
    s.selected.push(copy);
    reserveBatchRect(s.column, copy as Rect, s.gap);
    const resized = Math.abs(copy.w - toNumber(old.w)) > TOL || Math.abs(copy.h - toNumber(old.h)) > TOL;
    keptPairs.push({ copy, resized });
    await counted(s);
  }
  for (let i = 0; i < keptPairs.length; i++) {
    for (let j = i + 1; j < keptPairs.length; j++) {
      // Pairs with unchanged sizes are not tested, so a layout already tighter than the gap still
      // passes.
      if ((keptPairs[i].resized || keptPairs[j].resized) && conflict(s, keptPairs[i].copy, keptPairs[j].copy)) {
        return new Failure(MSG.keptConflict, String(keptPairs[i].copy.sourceQueueItemId), { existingLayoutConflict: true });
      }
    }
  }
  // From here on order mode no longer repacks from scratch, and only one greedy trial is planned.
  s.preserved = keptPairs.length > 0;
  return null;
}
