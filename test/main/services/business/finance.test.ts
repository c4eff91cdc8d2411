// Drives expenses, dashboard, report, quarterly closing and retention over HTTP against one app
// that starts once and serves the whole run. Records add up from test to test: the 70.00 expense
// of 31 March left by the first test is part of the dashboard's loss and of the report, so the
// tests depend on their order. The fake clock is shared as well, and a test that moves it puts it
// back to 20 May before it ends. The zone is set first because the expected days are those of São
// Paulo, three hours behind UTC.
process.env.TZ = "America/Sao_Paulo";

import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { startBusinessApp, type BusinessApp } from "./fixtures.js";

let b: BusinessApp;
// 20 May 2026, 23:30 in São Paulo (21 May in UTC)
const now = new Date(2026, 4, 20, 23, 30);
before(async () => { b = await startBusinessApp(now); });
after(() => b.done());

/**
 * Hands back only the saved row and drops the status, so a refused save shows up as a failed field
 * check in the caller.
 */
const saveExpense = async (body: Record<string, unknown>) => (await b.call("POST", "/api/business/expenses", body)).body.item;

test("expenses: the date rule, stored values as fallbacks, filters by local day and category", async () => {
  // An unreadable or impossible date falls back to today just as a missing one does. At 23:30 here
  // UTC is already on the 21st, so an answer of 2026-05-21 would mean the day was taken in UTC.
  const cases: Array<{ why: string; body: Record<string, unknown>; date: string }> = [
    { why: "a plain day", body: { date: "2026-03-31", category: "Energia", amount: 70 }, date: "2026-03-31" },
    { why: "no date is today here, not in UTC", body: { category: "Aluguel", amount: 1200.005 }, date: "2026-05-20" },
    { why: "a date that is no date", body: { date: "ontem", amount: -5 }, date: "2026-05-20" },
    { why: "an impossible day", body: { date: "2026-02-30", amount: "x" }, date: "2026-05-20" },
    { why: "a time late in the evening here", body: { date: "2026-04-30T23:30:00-03:00" }, date: "2026-04-30" },
  ];
  // Keeps the order of the cases, since the checks below pick rows by index.
  const saved = [];
  for (const c of cases) {
    const item = await saveExpense(c.body);
    assert.equal(item.date, c.date, c.why);
    saved.push(item);
  }
  // 1200.005 rounds half up to 1200.01, while the negative, the unreadable and the two missing
  // amounts become 0.
  assert.deepEqual(saved.map((row) => row.amount), [70, 1200.01, 0, 0, 0]);
  // The third case sent only a date and an amount, so these three values are the defaults.
  assert.deepEqual([saved[2].category, saved[2].description, saved[2].recurring], ["Outros", "Despesa", false]);

  // Saving with a known id is an update: fields that are not sent come from the stored row,
  // createdAt included. The text "sim" turns recurring on.
  const kept = await saveExpense({ id: saved[0].id, description: "Conta de luz", recurring: "sim" });
  assert.deepEqual([kept.date, kept.category, kept.amount, kept.recurring, kept.createdAt], ["2026-03-31", "Energia", 70, true, saved[0].createdAt]);

  const list = async (query: string) => (await b.call("GET", `/api/business/expenses${query}`)).body.items.map((row: { date: string }) => row.date);
  // The stored category is "Energia", so the filter ignores case.
  assert.deepEqual(await list("?category=energia"), ["2026-03-31"]);
  // The row was sent as 23:30 on 30 April, which is 1 May in UTC. It still belongs to April, and
  // the end day is included.
  assert.deepEqual(await list("?startDate=2026-04-01&endDate=2026-04-30"), ["2026-04-30"]);
  // Without a start date the period is open towards the past.
  assert.deepEqual(await list("?endDate=2026-03-31"), ["2026-03-31"]);
  // Latest day first. There are five rows and not six because the update above replaced its row.
  assert.deepEqual(await list(""), ["2026-05-20", "2026-05-20", "2026-05-20", "2026-04-30", "2026-03-31"]);
  // Leaves only the 31 March expense of 70.00, which the dashboard and report tests count on.
  for (const row of saved.slice(1)) await b.call("DELETE", `/api/business/expenses/${row.id}`);
  // Deleting an unknown id is not an error.
  assert.deepEqual((await b.call("DELETE", "/api/business/expenses/nada")).body, { ok: true });
});

test("the dashboard reports a loss as a loss and counts local days", async () => {
  await b.call("PUT", "/api/business/settings", { billing: {}, productionCosts: { filmPerMeter: 20 }, inventory: {} });
  // Chosen to give a round sum: 3 m × 33.33 + 0.01 = 100.00.
  const client = (await b.call("POST", "/api/business/clients", { name: "Eva", pricePerMeter: 33.33, extraFee: 0.01 })).body.item;
  // revenue 100.00, production cost 60.00, expenses 70.00 (the expense of 31 March), nothing paid
  b.setNow(new Date(2026, 2, 31, 23, 30));
  // Neither request carries a date, so both records take their day from the clock, which stands at
  // 02:30 on 1 April in UTC.
  await b.call("POST", "/api/business/charges/generation", { clientId: client.id, record: { id: "d-1", meters: 3 } });
  await b.call("POST", "/api/business/productions/generation", { id: "d-1", meters: 3 });
  b.setNow(now);
  const day = (await b.call("GET", "/api/business/dashboard?startDate=2026-03-31&endDate=2026-03-31")).body.data;
  // Gross profit is 100 − 60 = 40 and estimated profit 40 − 70 = −30. The received net starts from
  // what was paid: 0 − 60 − 70 = −130. Losses stay negative and are not cut off at 0.
  assert.deepEqual(
    [day.revenue, day.paidRevenue, day.openRevenue, day.productionCost, day.operatingExpenses, day.grossProfit, day.estimatedProfit, day.receivedNet],
    [100, 0, 100, 60, 70, 40, -30, -130],
  );
  assert.deepEqual([day.chargeCount, day.productionCount, day.expenseCount, day.totalMeters, day.costPerMeter], [1, 1, 1, 3, 20]);
  // The records would land on this day if days were counted in UTC, so it has to be empty.
  const nextDay = (await b.call("GET", "/api/business/dashboard?startDate=2026-04-01&endDate=2026-04-01")).body.data;
  assert.deepEqual([nextDay.chargeCount, nextDay.productionCount, nextDay.revenue], [0, 0, 0]);
});

test("the dashboard's production rows: history when a period has no productions, stored costs before computed ones", async () => {
  // Written straight into the store, because these rows need past dates and one of them must lack
  // its cost.
  await b.store.mutate((draft) => {
    draft.history.push(
      { id: "h-1", meters: 2, productionCost: 0, createdAt: new Date(2026, 1, 10, 12).toISOString() },
      { id: "h-2", meters: 1.5, createdAt: new Date(2026, 1, 11, 12).toISOString() },
    );
    draft.inventory.push({ id: "zero", name: "Zero", quantity: 0, minQuantity: 0, unitCost: 3 }, { id: "full", name: "Cheio", quantity: 2.5, minQuantity: 1, unitCost: 1.01 });
  });
  // February has history but no productions, which is the case where history rows stand in for
  // them.
  const feb = (await b.call("GET", "/api/business/dashboard?startDate=2026-02-01&endDate=2026-02-28")).body.data;
  // 0 stays 0; the missing cost is 1.5 m × 20.00 at today's settings
  assert.deepEqual([feb.productionCount, feb.totalMeters, feb.productionCost], [2, 3.5, 30]);
  // Stock equal to its minimum counts as low, so 0 of 0 does and 2.5 of 1 does not. The value is 0
  // × 3 + 2.5 × 1.01 = 2.525, rounded up to 2.53.
  assert.deepEqual([feb.inventoryItems, feb.lowStock, feb.inventoryValue], [2, 1, 2.53]);
  // Without a period the March production is in range, so history is not used and the count is 1,
  // without February's two rows.
  const all = (await b.call("GET", "/api/business/dashboard")).body.data;
  assert.deepEqual([all.chargeCount, all.productionCount, all.clientCount], [1, 1, 1]);
});

test("the report holds the period's records and everything that is not dated", async () => {
  const report = (await b.call("GET", "/api/business/report?startDate=2026-03-31&endDate=2026-03-31")).body.data;
  // Compares positions too, so adding or moving a key in the report breaks this check.
  assert.deepEqual(Object.keys(report), ["generatedAt", "period", "summary", "clients", "charges", "productions", "expenses", "inventory", "inventoryMovements", "settings"]);
  assert.deepEqual(report.period, { startDate: "2026-03-31", endDate: "2026-03-31" });
  // Clients and inventory are not filtered by the period: both stock rows appear although they
  // carry no date.
  assert.deepEqual([report.charges.length, report.productions.length, report.expenses.length, report.clients.length, report.inventory.length], [1, 1, 1, 1, 2]);
  assert.equal(report.summary.estimatedProfit, -30);
  assert.equal(report.settings.productionCosts.filmPerMeter, 20);
  assert.equal(report.generatedAt, now.toISOString());
});

test("quarterly status and close", async () => {
  // The quarter on offer is the last complete one, so early January reaches back into the previous
  // year.
  const cases: Array<[Date, string, string, string]> = [
    [new Date(2026, 4, 15), "2026-Q1", "2026-01-01", "2026-03-31"],
    [new Date(2026, 0, 2), "2025-Q4", "2025-10-01", "2025-12-31"],
  ];
  for (const [at, key, startDate, endDate] of cases) {
    b.setNow(at);
    const status = (await b.call("GET", "/api/business/quarterly-status")).body.data;
    // The label is taken from the answer itself, which leaves its wording open here.
    assert.deepEqual(status, { key, label: status.label, startDate, endDate, needsClosure: true, closedAt: null, fileName: "", retentionMonths: 6 });
  }
  b.setNow(new Date(2026, 4, 15));
  // No key is sent, so the close applies to the quarter that the status reports for 15 May.
  const closed = await b.call("POST", "/api/business/quarterly-close", { fileName: "fechamento-2026-Q1.xlsx" });
  assert.equal(closed.body.item.key, "2026-Q1");
  const status = (await b.call("GET", "/api/business/quarterly-status")).body.data;
  assert.deepEqual([status.needsClosure, status.closedAt, status.fileName], [false, new Date(2026, 4, 15).toISOString(), "fechamento-2026-Q1.xlsx"]);

  b.setNow(new Date(2026, 4, 16));
  const again = (await b.call("POST", "/api/business/quarterly-close", { key: "2026-Q1" })).body.item;
  // Closing a quarter again takes the new time, and the earlier file name is not carried over.
  assert.deepEqual(again, { key: "2026-Q1", closedAt: new Date(2026, 4, 16).toISOString(), fileName: "" });
  // Keys 2001-Q1 to 2017-Q1, enough to push the list over its limit of 16.
  for (let n = 1; n <= 17; n += 1) await b.call("POST", "/api/business/quarterly-close", { key: `20${String(n).padStart(2, "0")}-Q1` });
  const closures = b.store.get("maintenance").quarterlyClosures.map((row) => row.key);
  assert.equal(closures.length, 16);
  // What goes is what was recorded first, not the lowest key: 2026-Q1 and 2001-Q1 are dropped, and
  // 2002 to 2017 make up the 16.
  assert.equal(closures[0], "2002-Q1");
  assert.equal(closures.at(-1), "2017-Q1");
  // The retention test compares appliedAt with this time.
  b.setNow(now);
});

test("forced age prune answers its spans and keeps younger records", async () => {
  // Within this test before and after are snapshots and hide the imported hooks of the same names.
  const before = b.store.getSnapshot();
  const result = await b.service.applyRetention();
  assert.deepEqual(result, { inventoryMonths: 3, financeMonths: 6, appliedAt: now.toISOString() });
  const after = b.store.getSnapshot();
  // May counts as one of the six finance months, so December to May are kept.
  assert.deepEqual([after.clientCharges.length, after.expenses.length], [before.clientCharges.length, before.expenses.length]);
  // the finance window starts on 1 December 2025, so February's rows stay
  assert.equal(after.history.length, before.history.length);
});

test("the dashboard's operating expenses are the period's only", async () => {
  await saveExpense({ date: "2026-01-14", category: "Aluguel", amount: 1000 });
  await saveExpense({ date: "2026-01-15", category: "Energia", amount: 80 });
  // entered without a date late on the 15th here (the 16th in UTC): its day is the local day it was entered
  await b.store.mutate((draft) => { draft.expenses.unshift({ id: "sem-data", amount: 20, createdAt: new Date(2026, 0, 15, 23, 30).toISOString() }); });
  const day = (await b.call("GET", "/api/business/dashboard?startDate=2026-01-15&endDate=2026-01-15")).body.data;
  // 80 + 20 = 100, without the 1000 of the day before. With no revenue in the period both results
  // are −100.
  assert.deepEqual([day.operatingExpenses, day.expenseCount, day.estimatedProfit, day.receivedNet], [100, 2, -100, -100]);
  const both = (await b.call("GET", "/api/business/dashboard?startDate=2026-01-14&endDate=2026-01-15")).body.data;
  // Both end days count: 1000 + 80 + 20 = 1100.
  assert.deepEqual([both.operatingExpenses, both.expenseCount], [1100, 3]);
});
