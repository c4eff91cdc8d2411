import { rawMember } from "../dataFileDraft.js";
import { findRow, listRows, listWithFirst, listWithRowAt, type ListValue } from "../dataFileLists.js";
import type { BusinessData } from "../dataFileStore.js";

/** Count caps of the document's lists, newest first. */
export const CAPS = { clientCharges: 10_000, history: 10_000, productions: 20_000, inventoryMovements: 30_000 } as const;

type Row = Record<string, unknown>;

/**
 * Charges beyond the cap: the oldest paid ones go first, and an unpaid charge is
 * never dropped (it is money still owed), even if that leaves the list over the cap.
 */
export function capCharges<T extends Row>(rows: T[], cap: number = CAPS.clientCharges): T[] {
  let excess = rows.length - cap;
  if (excess <= 0) return rows;
  const dropped = new Set<number>();
  for (let i = rows.length - 1; i >= 0 && excess > 0; i -= 1) {
    if (rows[i]!.paid === true) {
      dropped.add(i);
      excess -= 1;
    }
  }
  return rows.filter((_, i) => !dropped.has(i));
}

/** the list with the row at `at` replaced: stored rows are never changed in place */
export const replacedAt = listWithRowAt;

/** new rows on top of a newest-first list, which keeps its first `cap` rows */
export const withFirst = listWithFirst;

/** whether a row of the list has `value` under `field` (stored lists answer without a walk) */
export const hasRow = (rows: ListValue, field: string, value: unknown) => findRow(rows, field, value) >= 0;

/** a long list of a change's view as the store keeps it, for the helpers above (the draft's own when there is no view) */
export function longList(view: Readonly<BusinessData>, key: "clientCharges" | "history" | "productions" | "inventoryMovements" | "expenses"): ListValue {
  return rawMember(view, key);
}

/** a list as an array, for the few changes that walk a whole list */
export const rowsOf = <T>(rows: ListValue) => listRows(rows) as T[];

const collator = new Intl.Collator("pt-BR");

export function byName<T extends Row>(rows: T[]): T[] {
  return [...rows].sort((a, b) => collator.compare(String(a.name ?? ""), String(b.name ?? "")));
}

/** newest first by a time or day text; a missing one sorts as empty text */
export function newestFirst<T extends Row>(rows: T[], key: (row: T) => unknown = (row) => row.createdAt): T[] {
  return [...rows].sort((a, b) => {
    const x = String(key(a) ?? "");
    const y = String(key(b) ?? "");
    return x < y ? 1 : x > y ? -1 : 0;
  });
}
