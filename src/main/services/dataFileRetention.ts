/**
 * Retention of the business document, run at each save: stock movements older than
 * three months and finance rows older than the five months before the current one
 * leave it; a charge still owed stays whatever its age.
 */
import { sealTree } from "./dataFileDraft.js";
import { isJsonRow, type BusinessData, type JsonRow } from "./dataFileDocument.js";
import { isStacked, listRows, originOf } from "./dataFileLists.js";

const PLAIN_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const pad = (n: number) => String(n).padStart(2, "0");
/** the local calendar date of `at` as year-month-day */
export const localDate = (at: Date) => `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;

/** a day that exists: "2026-13-01" or "2026-02-30" is unreadable, not a date kept for ever */
function isCalendarDay(year: number, month: number, day: number): boolean {
  const at = new Date(Date.UTC(year, month - 1, day));
  return at.getUTCFullYear() === year && at.getUTCMonth() === month - 1 && at.getUTCDate() === day;
}

/** now less three calendar months; days beyond a shorter month's end carry into the next month */
export function inventoryCutoff(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth() - 3, now.getDate(), now.getHours(), now.getMinutes(), now.getSeconds(), now.getMilliseconds());
}

/** local midnight of the first day of the month five months before the current one */
export function financeCutoff(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth() - 5, 1);
}

/**
 * Whether a row dated `value` is at or after `cutoff`. A plain year-month-day is a
 * calendar day and is compared with the cutoff's local calendar day, so an expense
 * dated the first day of the oldest kept month stays whatever the time zone.
 * Missing or unreadable dates count as the beginning of time.
 */
export function keptSince(value: unknown, cutoff: Date): boolean {
  const plain = typeof value === "string" ? PLAIN_DATE.exec(value) : null;
  if (plain) return isCalendarDay(Number(plain[1]), Number(plain[2]), Number(plain[3])) && plain[0] >= localDate(cutoff);
  if (typeof value !== "string" && typeof value !== "number") return false;
  const time = new Date(value).getTime();
  return Number.isFinite(time) && time >= cutoff.getTime();
}

/** a charge nobody has marked paid is money still owed: age never removes it */
export const isUnpaidCharge = (row: JsonRow) => row.paid !== true;

/**
 * The time a row's date counts as for retention: the row is kept when it is at or
 * after the cutoff's time. A plain year-month-day counts as the last moment of that
 * local day, which keeps it exactly when its day is not before the cutoff's day (as
 * `keptSince` says); unreadable values count as the beginning of time.
 */
export function retentionTime(value: unknown): number {
  const plain = typeof value === "string" ? PLAIN_DATE.exec(value) : null;
  if (plain) {
    const [year, month, day] = [Number(plain[1]), Number(plain[2]), Number(plain[3])];
    if (!isCalendarDay(year, month, day)) return -Infinity;
    const next = new Date(0);
    next.setFullYear(year, month - 1, day + 1); // setFullYear: years below 100 stay themselves
    next.setHours(0, 0, 0, 0);
    return next.getTime() - 1;
  }
  if (typeof value !== "string" && typeof value !== "number") return -Infinity;
  const time = new Date(value).getTime();
  return Number.isFinite(time) ? time : -Infinity;
}

interface RetainedList {
  key: keyof BusinessData & string;
  cutoff: "inventory" | "finance";
  /** the row's retention time; a row that must stay whatever its age answers Infinity */
  time: (row: JsonRow) => number;
}

const RETAINED: readonly RetainedList[] = [
  { key: "inventoryMovements", cutoff: "inventory", time: (row) => retentionTime(row.createdAt) },
  { key: "clientCharges", cutoff: "finance", time: (row) => (isUnpaidCharge(row) ? Infinity : retentionTime(row.createdAt)) },
  { key: "productions", cutoff: "finance", time: (row) => retentionTime(row.createdAt) },
  { key: "history", cutoff: "finance", time: (row) => retentionTime(row.createdAt) },
  { key: "expenses", cutoff: "finance", time: (row) => retentionTime(row.date ?? row.createdAt) },
];

// A sealed row never changes, so its time is read once; a list's oldest time once per list.
const rowTimes = new Map<string, WeakMap<object, number>>(RETAINED.map(({ key }) => [key, new WeakMap()]));
const oldestTimes = new Map<string, WeakMap<object, number>>(RETAINED.map(({ key }) => [key, new WeakMap()]));

function timeOf(list: RetainedList, row: unknown): number {
  if (!isJsonRow(row)) return -Infinity;
  const times = rowTimes.get(list.key)!;
  let time = times.get(row);
  if (time === undefined) {
    time = list.time(row);
    times.set(row, time);
  }
  return time;
}

function oldestOf(list: RetainedList, rows: readonly unknown[]): number {
  const cache = oldestTimes.get(list.key)!;
  let oldest = cache.get(rows);
  if (oldest !== undefined) return oldest;
  const origin = originOf(rows);
  if (origin) {
    // rows put on top of a whole list: its oldest row is still there
    oldest = oldestOf(list, origin.parent);
    for (let i = 0; i < origin.head; i += 1) oldest = Math.min(oldest, timeOf(list, rows[i]));
  } else {
    oldest = Infinity;
    for (const row of rows) oldest = Math.min(oldest, timeOf(list, row));
  }
  cache.set(rows, oldest);
  return oldest;
}

/**
 * The sealed document with old rows dropped and the pass stamped. Lists with nothing
 * to drop stay the same list, so a save does not walk them again.
 */
export function retainedDocument(doc: BusinessData, now: Date): BusinessData {
  const cutoffs = { inventory: inventoryCutoff(now).getTime(), finance: financeCutoff(now).getTime() };
  const next = { ...doc } as BusinessData;
  // lists changes stacked rows on are built now, once for all the changes of this save
  for (const key of Object.keys(next)) if (isStacked(next[key])) next[key] = listRows(next[key] as never) as never;
  for (const list of RETAINED) {
    const rows = next[list.key];
    const cutoff = cutoffs[list.cutoff];
    if (!Array.isArray(rows)) next[list.key] = sealTree([]) as never;
    else if (oldestOf(list, rows) < cutoff) next[list.key] = sealTree(rows.filter((row) => timeOf(list, row) >= cutoff)) as never;
  }
  const maintenance = isJsonRow(doc.maintenance) ? doc.maintenance : { quarterlyClosures: [], lastRetentionAt: null };
  next.maintenance = { ...maintenance, lastRetentionAt: now.toISOString() } as BusinessData["maintenance"];
  return sealTree(next);
}
