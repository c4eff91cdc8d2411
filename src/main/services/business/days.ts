import { localDate } from "../dataFileStore.js";
import { cleanText } from "./values.js";

/**
 * Calendar days are the shop's own days, in the process's local time zone: a
 * charge made at 23:30 in São Paulo belongs to that evening's day. Stored times
 * stay UTC ISO texts; a plain year-month-day is a calendar day and stays itself.
 */

const PLAIN_DAY = /^(\d{4})-(\d{2})-(\d{2})/;

/** whether year-month-day names a day of the calendar ("2026-02-30" does not) */
function realDay(year: number, month: number, day: number): boolean {
  const at = new Date(Date.UTC(year, month - 1, day));
  return at.getUTCFullYear() === year && at.getUTCMonth() === month - 1 && at.getUTCDate() === day;
}

/** the shop-local day of a value, or null when it is no readable date */
export function readDay(value: unknown): string | null {
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? localDate(value) : null;
  if (typeof value === "number") return Number.isFinite(value) ? localDate(new Date(value)) : null;
  if (typeof value !== "string" || !value.trim()) return null;
  const text = value.trim();
  const plain = PLAIN_DAY.exec(text);
  // JavaScript reads 30 February as 2 March; such a day is no date at all
  if (plain && !realDay(Number(plain[1]), Number(plain[2]), Number(plain[3]))) return null;
  if (plain && plain[0].length === text.length) return plain[0];
  const at = new Date(text);
  return Number.isFinite(at.getTime()) ? localDate(at) : null;
}

/** the day rule: the shop-local day of the value; missing or unreadable gives today */
export function isoDay(value?: unknown, now: Date = new Date()): string {
  return readDay(value) ?? localDate(now);
}

export interface Period {
  startDate: string;
  endDate: string;
}

/** the bounds as given, after the text rule; empty is unbounded */
export function periodOf(filters: unknown): Period {
  const f = (filters && typeof filters === "object" ? filters : {}) as Record<string, unknown>;
  return { startDate: cleanText(f.startDate, 20), endDate: cleanText(f.endDate, 20) };
}

/** whether a day lies within the period, both ends included */
export function dayInPeriod(day: string, period: Period): boolean {
  return (!period.startDate || day >= period.startDate) && (!period.endDate || day <= period.endDate);
}

/** `now` moved forward by whole local calendar days, same time of day; null for 0 days */
export function dueDateAfter(now: Date, days: number): string | null {
  if (days <= 0) return null;
  const at = new Date(now.getTime());
  at.setDate(at.getDate() + days);
  return at.toISOString();
}

export interface QuarterInfo {
  key: string;
  label: string;
  startDate: string;
  endDate: string;
}

/** the quarter before the one of `reference`, on the local calendar */
export function quarterInfo(reference: Date = new Date()): QuarterInfo {
  let year = reference.getFullYear();
  let quarter = Math.floor(reference.getMonth() / 3);
  if (quarter === 0) {
    quarter = 4;
    year -= 1;
  }
  const firstMonth = (quarter - 1) * 3;
  return {
    key: `${String(year).padStart(4, "0")}-Q${quarter}`,
    label: `${quarter}º trimestre de ${year}`,
    startDate: localDate(new Date(year, firstMonth, 1)),
    endDate: localDate(new Date(year, firstMonth + 3, 0)),
  };
}
