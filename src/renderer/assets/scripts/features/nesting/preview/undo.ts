// The undo stack of the template under review. A snapshot may carry the queue change its
// command made (a delete lowers or removes a row), so that undoing the command gives the
// copy back to its row and the restored template can still be saved.
import type { PreviewResult } from "./geometry.js";

export const UNDO_LIMIT = 40;

export interface QueueRowRef { id?: unknown; qty?: unknown; quantity?: unknown; [key: string]: unknown }

/** What a command did to the queue: a row's quantities lowered, or a row taken out at an index. */
export type QueueDelta =
  | { kind: "lowered"; rowId: string; qty: unknown; quantity: unknown }
  | { kind: "removed"; index: number; row: QueueRowRef };

/** `select`: the copy to select once the snapshot is back (a deleted copy, so undo selects what it restored). */
export interface Snapshot { templateIndex: number; result: PreviewResult; queue?: QueueDelta; select?: number }

export function copyResult(result: PreviewResult): PreviewResult {
  return { ...result, items: (result.items ?? []).map((it) => ({ ...it })) };
}

export function pushSnapshot(history: Snapshot[], result: PreviewResult | null, templateIndex = 0): Snapshot | null {
  if (!result) return null;
  try {
    const snap: Snapshot = { templateIndex, result: copyResult(result) };
    history.push(snap);
    while (history.length > UNDO_LIMIT) history.shift();
    return snap;
  } catch {
    return null;
  }
}

/** Puts a queue change back. A lowered row that is gone by now is not brought back. */
export function revertQueueDelta(rows: QueueRowRef[], delta: QueueDelta | undefined): boolean {
  if (!delta) return false;
  if (delta.kind === "lowered") {
    const row = rows.find((r) => String(r?.id ?? "") === delta.rowId);
    if (!row) return false;
    // a field the row did not have before is taken away again, not left as undefined
    for (const key of ["qty", "quantity"] as const) {
      if (delta[key] === undefined) delete row[key]; else row[key] = delta[key];
    }
    return true;
  }
  if (rows.some((r) => String(r?.id ?? "") === String(delta.row.id ?? ""))) return false;
  rows.splice(Math.min(Math.max(0, delta.index), rows.length), 0, delta.row);
  return true;
}
