/*
 * Turns the stored business document into the figures the back office shows, and writes expenses
 * and quarter closures. The views filter rows by shop-local day, add amounts as exact decimals and
 * round only the finished totals, so cents do not drift from row to row. The report is built on
 * the dashboard and the expense list, with one period handed to each. `applyExpensePayload` and
 * `storeClosure` change the object they are given, so callers must pass one they may modify; `now`
 * is always a parameter, which keeps one answer on one day.
 */
import type { BusinessData, JsonRow } from "../dataFileStore.js";
import { chargesOf, clientTotals } from "./clients.js";
import { costPerMeter, productionCostDec } from "./costs.js";
import { dayInPeriod, isoDay, periodOf, quarterInfo, readDay, type Period } from "./days.js";
import { dec, mul, round, sub, sum, type Dec } from "./decimal.js";
import { listItems } from "./inventory.js";
import { newestFirst } from "./lists.js";
import { cleanText, money, readNumber, recordOf, sent } from "./values.js";

type Row = Record<string, any>;

/**
 * An unreadable amount counts as 0, so one bad row cannot spoil a total.
 */
const numberDec = (value: unknown): Dec => dec(readNumber(value) ?? 0);
/** a result that may be a loss: rounded to cents, never raised to 0 */
const signedMoney = (value: Dec) => round(value, 2);

/** the shop-local day of a record made at `createdAt`; no time counts as today */
export const dayOfRecord = (row: JsonRow, now: Date) => isoDay(row.createdAt, now);
/** an expense's day is its calendar date, else the day it was entered */
export const dayOfExpense = (row: JsonRow, now: Date) => readDay(row.date) ?? dayOfRecord(row, now);

function inPeriod(rows: JsonRow[], period: Period, now: Date, day = dayOfRecord): JsonRow[] {
  return rows.filter((row) => dayInPeriod(day(row, now), period));
}

/**
 * The category must match whole, ignoring case: "aluguel" finds "Aluguel" but not "Aluguel loja".
 * Without a category every expense of the period stays.
 */
export function expensesOf(doc: BusinessData, filters: unknown, now: Date): Row[] {
  const period = periodOf(filters);
  const category = cleanText(recordOf(filters).category, 120).toLocaleLowerCase("pt-BR");
  const rows = inPeriod(doc.expenses, period, now, dayOfExpense)
    .filter((row) => !category || String(row.category ?? "").toLocaleLowerCase("pt-BR") === category);
  return newestFirst(rows, (row) => row.date || row.createdAt);
}

/**
 * An expense as saved. The date is the payload's day when it sends one (an
 * unreadable one is today), else the stored day, else today.
 */
export function applyExpensePayload(stored: Row | undefined, payload: Row, id: string, now: Date): Row {
  // An existing row is changed in place and keeps its `id` and `createdAt`.
  const expense: Row = stored ?? { id, createdAt: now.toISOString() };
  // An empty date counts as not sent, so the stored day stays instead of becoming today.
  const given = sent(payload, "date") && payload.date !== "" ? payload.date : undefined;
  expense.date = given !== undefined ? isoDay(given, now) : readDay(stored?.date) ?? isoDay(undefined, now);
  expense.category = cleanText(payload.category, 120) || cleanText(stored?.category, 120) || "Outros";
  expense.description = cleanText(payload.description, 240) || cleanText(stored?.description, 240) || "Despesa";
  expense.amount = money(sent(payload, "amount") ? payload.amount : stored?.amount ?? 0);
  // From here nothing falls back to the stored row: supplier, payment method, recurring flag and
  // notes must come with every save.
  expense.supplier = cleanText(payload.supplier, 160);
  expense.paymentMethod = cleanText(payload.paymentMethod, 80);
  const recurring = payload.recurring;
  expense.recurring = !(recurring === undefined || recurring === null || recurring === false || recurring === 0 || recurring === "");
  expense.notes = cleanText(payload.notes, 1000);
  expense.updatedAt = now.toISOString();
  return expense;
}

/**
 * Charges count on the day they were made, even when paid later: one made in March and paid in
 * April is March's paid revenue. Client count and stock figures ignore the period.
 */
export function dashboardOf(doc: BusinessData, filters: unknown, now: Date): Row {
  const period = periodOf(filters);
  const charges = inPeriod(doc.clientCharges, period, now);
  // History stands in only when the period has no production at all; the two are never added
  // together, which would count a job twice.
  const productions = inPeriod(doc.productions, period, now);
  // before production records existed, the history carried the metres and costs
  const rows = productions.length ? productions : inPeriod(doc.history, period, now);
  const expenses = inPeriod(doc.expenses, period, now, dayOfExpense);
  const revenue = sum(charges.map((row) => numberDec(row.amount)));
  const paidRevenue = sum(charges.filter((row) => row.paid === true).map((row) => numberDec(row.amount)));
  // A stored numeric cost is kept, so later price changes leave it alone. Otherwise today's
  // settings apply: 2.5 m at 8.00 plus 1.50 packaging gives 21.50.
  const productionCost = sum(rows.map((row) => (
    typeof row.productionCost === "number" && Number.isFinite(row.productionCost) ? dec(row.productionCost) : productionCostDec(doc.settings, row.meters)
  )));
  const operatingExpenses = sum(expenses.map((row) => numberDec(row.amount)));
  const items = doc.inventory;
  // With revenue 1000, 600 of it paid, production 300 and expenses 400, gross profit is 700,
  // estimated profit 300 and received net -100. Consumed inventory is reported but not subtracted.
  // An item exactly at its minimum counts as low stock.
  return {
    totalMeters: round(sum(rows.map((row) => numberDec(row.meters))), 3),
    revenue: money(round(revenue, 2)),
    paidRevenue: money(round(paidRevenue, 2)),
    openRevenue: money(round(sub(revenue, paidRevenue), 2)),
    costPerMeter: costPerMeter(doc.settings),
    productionCost: money(round(productionCost, 2)),
    operatingExpenses: money(round(operatingExpenses, 2)),
    inventoryConsumedCost: money(round(sum(productions.map((row) => numberDec(row.inventoryConsumedCost))), 2)),
    // a loss is reported as a loss
    grossProfit: signedMoney(sub(revenue, productionCost)),
    estimatedProfit: signedMoney(sub(sub(revenue, productionCost), operatingExpenses)),
    receivedNet: signedMoney(sub(sub(paidRevenue, productionCost), operatingExpenses)),
    clientCount: doc.clients.length,
    chargeCount: charges.length,
    productionCount: rows.length,
    expenseCount: expenses.length,
    inventoryItems: items.length,
    inventoryValue: money(round(sum(items.map((row) => mul(numberDec(row.quantity), numberDec(row.unitCost)))), 2)),
    lowStock: items.filter((row) => (readNumber(row.quantity) ?? 0) <= (readNumber(row.minQuantity) ?? 0)).length,
  };
}

/**
 * Passing `period` instead of `filters` drops any category, so the listed expenses match the
 * summary's total. Client totals and inventory cover the whole document.
 */
export function reportOf(doc: BusinessData, filters: unknown, now: Date): Row {
  const period = periodOf(filters);
  return {
    generatedAt: now.toISOString(),
    period,
    summary: dashboardOf(doc, period, now),
    clients: clientTotals(doc),
    charges: inPeriod(chargesOf(doc, ""), period, now),
    productions: inPeriod(newestFirst(doc.productions), period, now),
    expenses: expensesOf(doc, period, now),
    inventory: listItems(doc),
    inventoryMovements: inPeriod(newestFirst(doc.inventoryMovements), period, now),
    settings: doc.settings,
  };
}

/**
 * At one closure a quarter, 16 reach back four years.
 */
export const QUARTER_CLOSURES_KEPT = 16;

/**
 * Looks at the previous quarter: in February 2025 it asks for "2024-Q4".
 */
export function quarterlyStatusOf(doc: BusinessData, now: Date): Row {
  const quarter = quarterInfo(now);
  const closures = Array.isArray(doc.maintenance?.quarterlyClosures) ? doc.maintenance.quarterlyClosures : [];
  const closure = closures.find((row) => row && row.key === quarter.key);
  return {
    ...quarter,
    needsClosure: !closure,
    closedAt: closure?.closedAt ?? null,
    fileName: closure ? cleanText(closure.fileName, 240) : "",
    retentionMonths: 6,
  };
}

/**
 * Closing the same key again updates its entry in place. A sent key must have the form "2024-Q4"
 * for `quarterlyStatusOf` to find it.
 */
export function storeClosure(draft: BusinessData, payload: Row, now: Date): Row {
  const key = cleanText(payload.key, 20) || quarterInfo(now).key;
  if (!draft.maintenance || typeof draft.maintenance !== "object") draft.maintenance = { quarterlyClosures: [], lastRetentionAt: null };
  if (!Array.isArray(draft.maintenance.quarterlyClosures)) draft.maintenance.quarterlyClosures = [];
  const list = draft.maintenance.quarterlyClosures as Row[];
  let closure = list.find((row) => row && row.key === key);
  if (!closure) {
    closure = { key };
    list.push(closure);
  }
  closure.closedAt = now.toISOString();
  closure.fileName = cleanText(payload.fileName, 240);
  // New closures are appended, so cutting from the front drops the earliest added.
  draft.maintenance.quarterlyClosures = list.slice(-QUARTER_CLOSURES_KEPT);
  return closure;
}

