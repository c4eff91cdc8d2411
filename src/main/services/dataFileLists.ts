import { adoptRow, isSealed, sealNode } from "./dataFileSeal.js";

/**
 * The long newest-first lists of the document, changed by putting rows on top.
 *
 * A change that puts a production on top of 10,000 others need not copy them: the
 * store keeps such a list as the rows on top of the list below (`StackedList`) and
 * builds the array once, when something reads it as a list or a save writes it. A
 * burst of changes thus builds each list once per save, not once per change.
 *
 * A list built from a stacked one remembers where it came from, so looking a row up,
 * finding its oldest row and writing its text reuse what is known of the list below
 * instead of walking all of it again.
 */

/** rows on top of `below`, of which the first `keep` stay under them */
export class StackedList {
  constructor(
    readonly head: readonly unknown[],
    readonly below: ListValue,
    readonly keep: number,
    readonly length: number,
    readonly depth: number,
  ) {
    sealNode(this);
  }
}

export type ListValue = readonly unknown[] | StackedList;

export const isStacked = (value: unknown): value is StackedList => value instanceof StackedList;

/** stacked lists deeper than this are built at once, so a lookup never walks far */
const MAX_STACK = 256;
const MAX_ORIGINS = 8;

/** how a built list was made: rows on top of all of a list whose text and lookups may be known */
export interface ListOrigin {
  parent: readonly unknown[];
  head: number;
  /** lists made one from another in a row; past a few the chain is cut, so old lists do not stay in memory */
  depth: number;
}

const origins = new WeakMap<object, ListOrigin>();
const builtLists = new WeakMap<StackedList, readonly unknown[]>();

export const originOf = (list: readonly unknown[]): ListOrigin | undefined => origins.get(list);

/** The list as an array (sealed when it is the store's); a stacked list is built once. */
export function listRows(value: ListValue): readonly unknown[] {
  if (!isStacked(value)) return value;
  const known = builtLists.get(value);
  if (known) return known;
  // the rows on top, newest first, down to the array at the bottom of the stack
  const rows: unknown[] = [];
  let level: ListValue = value;
  let room = value.length;
  while (isStacked(level)) {
    const take = Math.min(room, level.head.length);
    for (let i = 0; i < take; i += 1) rows.push(level.head[i]);
    room = Math.min(room - take, level.keep);
    level = level.below;
  }
  const base = level;
  const kept = Math.min(room, base.length);
  const list = kept === base.length ? rows.concat(base) : rows.concat(base.slice(0, kept));
  const depth = (origins.get(base)?.depth ?? 0) + 1;
  if (kept === base.length && kept > 0 && depth <= MAX_ORIGINS) origins.set(list, { parent: base, head: rows.length, depth });
  sealNode(list);
  builtLists.set(value, list);
  return list;
}

/**
 * `first`, then `rows`, at most `cap` long: a newest-first list with new rows on top.
 * On a stored list (read with `rawMember` from a change's view) the answer is a
 * stacked list; on any other list, a plain array.
 */
export function listWithFirst<T>(first: readonly T[], rows: ListValue, cap = Infinity): T[] {
  const head = first.length > cap ? first.slice(0, cap) : first;
  const keep = Math.max(0, Math.min(rows.length, cap - head.length));
  if (!isStacked(rows) && !isSealed(rows)) return [...head, ...rows.slice(0, keep)] as T[];
  const depth = isStacked(rows) ? rows.depth + 1 : 1;
  const below = depth > MAX_STACK ? listRows(rows) : rows;
  const stacked = new StackedList(head.map(adoptRow), below, keep, head.length + keep, depth > MAX_STACK ? 1 : depth);
  // the draft takes it as the list it stands for
  return stacked as unknown as T[];
}

/** `rows` with the row at `at` replaced, sealed at once when `rows` is a stored list. */
export function listWithRowAt<T>(rows: readonly T[], at: number, row: T): T[] {
  const next = rows.slice();
  if (!isSealed(rows)) {
    next[at] = row;
    return next;
  }
  next[at] = adoptRow(row) as T;
  return sealNode(next);
}

// ---- lookups --------------------------------------------------------------------

type Index = Map<unknown, number>;
const indexes = new WeakMap<object, Map<string, Index>>();
/** lists built on a list with an index: the rows above it are searched, then its index */
const MAX_SCAN = 64;

const fieldOf = (row: unknown, field: string): unknown => (typeof row === "object" && row !== null ? (row as Record<string, unknown>)[field] : undefined);

function indexOf(list: readonly unknown[], field: string): Index {
  let byField = indexes.get(list);
  let index = byField?.get(field);
  if (index) return index;
  index = new Map();
  for (let i = list.length - 1; i >= 0; i -= 1) index.set(fieldOf(list[i], field), i);
  if (!byField) indexes.set(list, (byField = new Map()));
  byField.set(field, index);
  return index;
}

/** the first position of `value` under `field` in a stored array */
function positionIn(list: readonly unknown[], field: string, value: unknown): number {
  const origin = origins.get(list);
  if (indexes.get(list)?.has(field) || !origin || origin.head > MAX_SCAN) return indexOf(list, field).get(value) ?? -1;
  for (let i = 0; i < origin.head; i += 1) if (fieldOf(list[i], field) === value) return i;
  const at = positionIn(origin.parent, field, value);
  return at >= 0 ? origin.head + at : -1;
}

/** The position of the first row whose `field` is `value`, or -1; quick on stored and stacked lists. */
export function findRow(value: ListValue, field: string, wanted: unknown): number {
  let level: ListValue = value;
  let offset = 0;
  let room = value.length;
  while (isStacked(level)) {
    const built = builtLists.get(level);
    if (built) {
      level = built;
      break;
    }
    const take = Math.min(room, level.head.length);
    for (let i = 0; i < take; i += 1) if (fieldOf(level.head[i], field) === wanted) return offset + i;
    offset += take;
    room = Math.min(room - take, level.keep);
    if (room <= 0) return -1;
    level = level.below;
  }
  const list = level;
  const at = isSealed(list) ? positionIn(list, field, wanted) : list.findIndex((row) => fieldOf(row, field) === wanted);
  return at >= 0 && at < room ? offset + at : -1;
}
