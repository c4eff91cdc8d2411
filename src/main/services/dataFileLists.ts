import { adoptRow, isSealed, sealNode } from "./dataFileDraft.js";

/**
 * Stored lists made from other stored lists. A change that puts a row on top of a
 * newest-first list of 30,000 rows makes a new list that differs from the old one
 * by that row; remembering where it came from lets the store look a row up, find the
 * list's oldest row and write its text without walking all of it again. A list
 * remembers at most a few generations back, so old versions do not pile up.
 */

export type ListOrigin =
  | { kind: "first"; parent: readonly unknown[]; head: number; keep: number; depth: number }
  | { kind: "replaced"; parent: readonly unknown[]; at: number; depth: number };

const origins = new WeakMap<object, ListOrigin>();
const MAX_DEPTH = 16;

export const originOf = (list: readonly unknown[]): ListOrigin | undefined => origins.get(list);

function remember(list: unknown[], origin: ListOrigin): void {
  if (origin.depth <= MAX_DEPTH) origins.set(list, origin);
}

const depthOf = (list: readonly unknown[]) => (origins.get(list)?.depth ?? 0) + 1;

/**
 * `first`, then `rows`, at most `cap` long: a newest-first list with new rows on top.
 * When `rows` is a stored list (read through a change's view) the new list is sealed
 * at once, so taking the change in does not walk the stored rows again.
 */
export function listWithFirst<T>(first: readonly T[], rows: readonly T[], cap = Infinity): T[] {
  const head = first.length > cap ? first.slice(0, cap) : first;
  const keep = Math.max(0, Math.min(rows.length, cap - head.length));
  const tail = keep === rows.length ? rows : rows.slice(0, keep);
  if (!isSealed(rows)) return [...head, ...tail];
  const list = (head.map(adoptRow) as T[]).concat(tail);
  remember(list, { kind: "first", parent: rows, head: head.length, keep, depth: depthOf(rows) });
  return sealNode(list);
}

/** `rows` with the row at `at` replaced, sealed at once when `rows` is a stored list. */
export function listWithRowAt<T>(rows: readonly T[], at: number, row: T): T[] {
  const next = rows.slice();
  if (!isSealed(rows)) {
    next[at] = row;
    return next;
  }
  next[at] = adoptRow(row) as T;
  remember(next, { kind: "replaced", parent: rows, at, depth: depthOf(rows) });
  return sealNode(next);
}

// ---- lookups --------------------------------------------------------------------

type Index = Map<unknown, number>;
const indexes = new WeakMap<object, Map<string, Index>>();

const fieldOf = (row: unknown, field: string): unknown => (typeof row === "object" && row !== null ? (row as Record<string, unknown>)[field] : undefined);

function buildIndex(list: readonly unknown[], field: string): Index {
  const index: Index = new Map();
  for (let i = list.length - 1; i >= 0; i -= 1) index.set(fieldOf(list[i], field), i);
  let byField = indexes.get(list);
  if (!byField) indexes.set(list, (byField = new Map()));
  byField.set(field, index);
  return index;
}

/** the first position of `value` under `field` in a stored list, through its origins */
function positionIn(list: readonly unknown[], field: string, value: unknown): number {
  const known = indexes.get(list)?.get(field);
  if (known) return known.get(value) ?? -1;
  const origin = origins.get(list);
  if (!origin) return buildIndex(list, field).get(value) ?? -1;
  // a replaced row is rare (a charge marked paid): the list is indexed anew
  if (origin.kind !== "first") return buildIndex(list, field).get(value) ?? -1;
  for (let i = 0; i < origin.head; i += 1) if (fieldOf(list[i], field) === value) return i;
  const at = positionIn(origin.parent, field, value);
  return at >= 0 && at < origin.keep ? origin.head + at : -1;
}

/** The position of the first row whose `field` is `value`, or -1; fast on stored lists. */
export function findRow(list: readonly unknown[], field: string, value: unknown): number {
  if (!isSealed(list)) return list.findIndex((row) => fieldOf(row, field) === value);
  return positionIn(list, field, value);
}
