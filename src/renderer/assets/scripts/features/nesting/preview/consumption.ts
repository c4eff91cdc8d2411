// Taking the copies of a saved file off the production queue, and completing the orders whose
// copies have all been printed. The queue is walked from its end so that removing a row never
// shifts the index of a row still to be visited.
import type { PreviewResult } from "./geometry.js";
import { countCopiesByRow, rowQuantity } from "./snapshot.js";

export interface ConsumableRow {
  id?: unknown;
  qty?: unknown;
  fileName?: unknown;
  name?: unknown;
  displayName?: unknown;
  sourceOrderIds?: unknown;
  sourceOrderInfo?: unknown;
  [key: string]: unknown;
}

export interface QueueConsumedSummary {
  consumedUnits: number;
  removedQueueItems: number;
  remainingUnits: number;
  completedOrderIds: string[];
}

/** Copies that are in a saved file but could not be taken off the queue. */
export interface StrandedCopies {
  rowId: string;
  name: string;
  copies: number;
  /** the row's orders, completed once these copies are gone */
  orderIds: string[];
}

export interface ConsumeAnswer extends QueueConsumedSummary {
  stranded: StrandedCopies[];
}

export interface ConsumeDeps {
  rows(): ConsumableRow[];
  removeRow(index: number): void;
  completeOrders?(ids: string[]): unknown;
  redrawQueue?(): void;
  updateMountStats?(): void;
  resetSearchMemo?(reason: string): void;
  announce?(summary: QueueConsumedSummary): void;
  log?(...args: unknown[]): void;
}

export function rowOrderIds(row: ConsumableRow | null | undefined): string[] {
  const ids = new Set<string>();
  const add = (v: unknown) => { if (v !== undefined && v !== null && String(v) !== "") ids.add(String(v)); };
  if (Array.isArray(row?.sourceOrderIds)) row!.sourceOrderIds.forEach(add);
  if (Array.isArray(row?.sourceOrderInfo)) for (const info of row!.sourceOrderInfo) add((info as { id?: unknown } | null)?.id);
  return [...ids];
}

export function rowLabel(row: ConsumableRow | null | undefined, fallback = ""): string {
  const name = [row?.displayName, row?.fileName, row?.name].find((v) => v !== undefined && v !== null && String(v) !== "");
  return name === undefined ? fallback : String(name);
}

const sumUnits = (rows: ReadonlyArray<ConsumableRow | null | undefined>) => rows.reduce((n, r) => n + rowQuantity(r), 0);

function setQuantity(row: ConsumableRow, qty: number): void {
  row.qty = qty;
  if ("quantity" in row) row.quantity = qty;
}

/**
 * Takes `counts` copies (by row id) off the queue. A row whose removal fails stays where it
 * is and is reported in `stranded`; the other rows are consumed all the same. `extraCandidates`
 * are orders of rows that left the queue some other way.
 */
export function consumeCopies(counts: ReadonlyMap<string, number>, deps: ConsumeDeps, extraCandidates: readonly string[] = []): ConsumeAnswer {
  const log = deps.log ?? (() => undefined);
  const rows = deps.rows();
  const answer: ConsumeAnswer = { consumedUnits: 0, removedQueueItems: 0, remainingUnits: sumUnits(rows), completedOrderIds: [], stranded: [] };
  const wanted = [...counts.values()].reduce((n, c) => n + Math.max(0, c), 0);
  if ((!rows.length || wanted === 0) && !extraCandidates.length) return answer;

  const candidates = new Set(extraCandidates);
  for (let index = rows.length - 1; index >= 0; index -= 1) {
    const row = rows[index];
    if (!row) continue;
    const id = String(row.id ?? "");
    const used = Math.max(0, Math.floor(counts.get(id) ?? 0));
    if (!used) continue;
    const quantity = rowQuantity(row);
    const left = Math.max(0, quantity - used);
    if (left > 0) {
      setQuantity(row, left);
      answer.consumedUnits += quantity - left;
      continue;
    }
    const orders = rowOrderIds(row);
    try {
      deps.removeRow(index);
    } catch (err) {
      log("[QUEUE] Falha ao remover a arte salva da fila:", err);
    }
    if (deps.rows().includes(row)) {
      answer.stranded.push({ rowId: id, name: rowLabel(row, id), copies: quantity, orderIds: orders });
      continue;
    }
    answer.consumedUnits += quantity;
    answer.removedQueueItems += 1;
    orders.forEach((o) => candidates.add(o));
  }

  const after = deps.rows();
  const stillNamed = new Set(after.flatMap((r) => rowOrderIds(r)));
  answer.completedOrderIds = [...candidates].filter((o) => !stillNamed.has(o));
  answer.remainingUnits = sumUnits(after);

  if (answer.completedOrderIds.length && deps.completeOrders) {
    try { deps.completeOrders(answer.completedOrderIds.slice()); } catch (err) { log("[ORDERS] Falha ao concluir pedidos gerados:", err); }
  }
  const summary: QueueConsumedSummary = {
    consumedUnits: answer.consumedUnits,
    removedQueueItems: answer.removedQueueItems,
    remainingUnits: answer.remainingUnits,
    completedOrderIds: answer.completedOrderIds.slice(),
  };
  // the queue is already right; a failing redraw must not make the save look failed
  for (const step of [deps.redrawQueue, deps.updateMountStats, () => deps.resetSearchMemo?.("Template gerado removido da fila"), () => deps.announce?.(summary)]) {
    try { step?.(); } catch (err) { log("[QUEUE]", err); }
  }
  return answer;
}

/** Takes the copies of a saved template off the queue. */
export function consumeGeneratedTemplate(snapshot: PreviewResult | null | undefined, deps: ConsumeDeps): ConsumeAnswer {
  return consumeCopies(countCopiesByRow(snapshot?.items), deps);
}

/** "logo.png × 3, costas.png × 1" */
export function describeStranded(list: readonly StrandedCopies[]): string {
  return list.map((s) => `${s.name} × ${s.copies}`).join(", ");
}
