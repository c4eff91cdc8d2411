// Checks the finance figures: grouping records by month, the monthly result, the chart geometry,
// the category and cost summaries and the period query. The tests call pure functions with literal
// records, so they share nothing but the time zone set here. That zone matters because the
// expected months and days hold for São Paulo, three hours behind UTC, and would shift on a
// machine set elsewhere.
process.env.TZ = "America/Sao_Paulo";
import assert from "node:assert/strict";
import { test } from "node:test";
import { categoryChips, chartGeometry, costSummary, monthlyRows, monthOfExpense, monthOfTime, periodQuery, type MonthlyRow } from "../../../../../../src/renderer/assets/scripts/features/business/financeRules.js";
import { calendarDayText, formatMoney, localDayKey, timeDayText } from "../../../../../../src/renderer/assets/scripts/features/business/format.js";

test("months and days follow the shop's calendar, and a stored day is never moved by the time zone", () => {
  // The same text is read in two ways. "2026-03-01" as a time is midnight UTC, which is 21:00 on
  // 28 February in São Paulo, so it counts for February; as an expense day it stays in March. An
  // impossible month such as 13 lands under "Sem data", just like text that is no date.
  const cases: Array<[string, string, string]> = [
    // [stored value, month of a creation time, month of an expense day]
    ["2026-03-01", "2026-02", "2026-03"],
    ["2026-04-01T01:30:00.000Z", "2026-03", "2026-04"],
    ["2026-04-01T12:00:00.000Z", "2026-04", "2026-04"],
    ["ontem", "Sem data", "Sem data"],
    ["2026-13-01", "Sem data", "Sem data"],
  ];
  for (const [value, time, day] of cases) {
    assert.equal(monthOfTime(value), time, value);
    assert.equal(monthOfExpense({ date: value }), day, value);
  }
  // An expense without a day of its own falls back on its creation time.
  assert.equal(monthOfExpense({ createdAt: "2026-05-02T02:00:00.000Z" }), "2026-05");
  assert.equal(calendarDayText("2026-03-01"), "01/03/2026");
  assert.equal(timeDayText("2026-04-01T01:30:00.000Z"), "31/03/2026");
  // 23:30 in São Paulo is already the next UTC day: the shop's day stays
  assert.equal(localDayKey(new Date("2026-06-11T02:30:00.000Z")), "2026-06-10");
});

test("monthly rows add every record to its month, sort oldest first and keep a loss negative", () => {
  const charges = [
    { createdAt: "2026-05-10T15:00:00.000Z", amount: 100.1, paid: true },
    { createdAt: "2026-05-11T15:00:00.000Z", amount: 0.2, paid: false },
    { createdAt: "2026-04-03T15:00:00.000Z", amount: 50, paid: false },
    { createdAt: "sem data", amount: 5, paid: true },
  ];
  // The last record has no consumed stock cost, which must count as 0 and not spoil the sum for
  // April.
  const productions = [
    { createdAt: "2026-05-10T15:00:00.000Z", productionCost: 30.05, inventoryConsumedCost: 4, meters: 1.25 },
    { createdAt: "2026-04-03T15:00:00.000Z", productionCost: 20, inventoryConsumedCost: 2, meters: 0.1 },
    { createdAt: "2026-04-04T15:00:00.000Z", productionCost: 0, meters: 0.2 },
  ];
  const expenses = [{ date: "2026-04-01", amount: 80 }, { date: "2026-05-31", amount: 10 }];
  const rows = monthlyRows(charges, productions, expenses);
  // The charge with an unreadable date is kept, in a row of its own after the dated months.
  assert.deepEqual(rows.map((r) => r.key), ["2026-04", "2026-05", "Sem data"]);
  // The result is revenue less production cost and expenses: 50 - 20 - 80 = -50. The stock cost of
  // 2 is shown but not subtracted. Revenue includes the unpaid 50, while paidRevenue stays 0.
  assert.deepEqual(rows[0], { key: "2026-04", revenue: 50, paidRevenue: 0, productionCost: 20, stockCost: 2, expenses: 80, meters: 0.3, result: -50 });
  // cents are added exactly: 100.1 + 0.2 is 100.3, not 100.30000000000001
  assert.deepEqual(rows[1], { key: "2026-05", revenue: 100.3, paidRevenue: 100.1, productionCost: 30.05, stockCost: 4, expenses: 10, meters: 1.25, result: 60.25 });
  assert.equal(rows[2].result, 5);
  assert.deepEqual(monthlyRows([], [], []), []);
});

/**
 * The result is passed in and not computed, so a row can hold a loss without any revenue or
 * expenses.
 */
const month = (key: string, revenue: number, expenses: number, result: number): MonthlyRow => ({ key, revenue, paidRevenue: 0, productionCost: 0, stockCost: 0, expenses, meters: 0, result });

test("the chart scales to the largest positive amount and draws no bar for a loss", () => {
  // Asking for 1000 gives a drawing 976 wide, and the ratio of 2 doubles only the pixel sizes, to
  // 1952 by 520.
  const geometry = chartGeometry([month("2026-04", 2000, 5000, -3000), month("2026-05", 4000, 1000, 3000)], 1000, 2)!;
  assert.deepEqual([geometry.width, geometry.height, geometry.pixelWidth, geometry.pixelHeight], [976, 260, 1952, 520]);
  assert.equal(geometry.scale, 5000);
  // The grid runs in quarters of the scale, with labels rounded to one decimal: 1250 shows as 1.3k
  // and 3750 as 3.8k.
  assert.deepEqual(geometry.grid.map((g) => g.label), ["R$ 0.0k", "R$ 1.3k", "R$ 2.5k", "R$ 3.8k", "R$ 5.0k"]);
  assert.deepEqual(geometry.bars.map((b) => `${b.month}:${b.kind}`), ["2026-04:revenue", "2026-04:expenses", "2026-05:revenue", "2026-05:expenses", "2026-05:result"]);
  const plotHeight = geometry.plot.bottom - geometry.plot.top;
  const tallest = geometry.bars.find((b) => b.kind === "expenses" && b.month === "2026-04")!;
  assert.equal(tallest.height, plotHeight);
  assert.equal(tallest.y, geometry.plot.top);
  // Two months share the plot, so a slot is half its width and the middle of May lies at 1.5
  // slots. Three bars at a step of 18 take up 54, so the first starts 27, or 18 * 1.5, left of
  // that middle; a bar of 16 leaves a gap of 2.
  const slot = (geometry.plot.right - geometry.plot.left) / 2;
  const revenue = geometry.bars[2];
  assert.equal(revenue.width, 16);
  assert.equal(revenue.x, geometry.plot.left + slot * 1.5 - 18 * 1.5);

  // With no positive amount the scale is 1 and not 0, even when there is a loss of 400. From
  // 10,000 up the label drops its decimal.
  const cases: Array<[string, MonthlyRow[], number, string]> = [
    ["no amounts at all", [month("2026-01", 0, 0, 0)], 1, "R$ 0.0k"],
    ["a scale of 10,000 or more", [month("2026-01", 12000, 0, 12000)], 12000, "R$ 12k"],
    ["only losses", [month("2026-01", 0, 0, -400)], 1, "R$ 0.0k"],
  ];
  for (const [name, rows, scale, top] of cases) {
    const g = chartGeometry(rows, 300)!;
    assert.equal(g.scale, scale, name);
    assert.equal(g.grid[4].label, top, name);
    // The requested 300 is raised to a minimum width of 600, and the ratio defaults to 1.
    assert.equal(g.width, 600, name);
    assert.equal(g.ratio, 1, name);
  }
  assert.equal(chartGeometry([], 900), null);
  // Keys such as "2025-13" serve only as distinct rows here; fourteen of them must give no more
  // than twelve labels.
  const many = Array.from({ length: 14 }, (_, i) => month(`2025-${String(i + 1).padStart(2, "0")}`, 10, 0, 10));
  assert.deepEqual(chartGeometry(many, 900)!.labels.length, 12);
});

test("category chips keep the six largest sums, ties in their first order; the cost line adds the eight costs", () => {
  // G comes last in the input with the largest sum, so it must move to the front. A to F tie at 10
  // and keep their order, and F falls out as the seventh.
  const expenses = ["A", "B", "C", "D", "E", "F", "G"].map((category, i) => ({ category, amount: i === 6 ? 100 : 10 }));
  expenses.push({ category: "", amount: 0.1 }, { category: "", amount: 0.2 } as any);
  assert.deepEqual(categoryChips(expenses).map((c) => `${c.category}=${c.total}`), ["G=100", "A=10", "B=10", "C=10", "D=10", "E=10"]);
  // A missing category and a blank one are added together under "Outros", and 0.1 + 0.2 must give
  // exactly 0.3.
  assert.deepEqual(categoryChips([{ amount: 0.1 }, { category: " ", amount: 0.2 }]), [{ category: "Outros", total: 0.3 }]);
  const settings = { productionCosts: { filmPerMeter: 10.1, inkPerMeter: 5.2, powderPerMeter: 1, energyPerMeter: 0.1, laborPerMeter: 2, maintenancePerMeter: 0.2, depreciationPerMeter: 0.3, otherPerMeter: "x", packagingPerTemplate: 1.5 }, billing: { defaultPricePerMeter: 45 } };
  // 10.1 + 5.2 + 1 + 0.1 + 2 + 0.2 + 0.3 = 18.9, with the unreadable "x" counted as 0. Packaging
  // is charged per template, so it stays out of the sum per meter.
  assert.deepEqual(costSummary(settings), { basePerMeter: 18.9, packaging: 1.5, pricePerMeter: 45 });
  assert.deepEqual(costSummary(undefined), { basePerMeter: 0, packaging: 0, pricePerMeter: 0 });
});

test("the period query names only the filled dates", () => {
  const cases: Array<[string, string, string]> = [["", "", ""], ["2026-01-01", "", "?startDate=2026-01-01"], ["", "2026-02-28", "?endDate=2026-02-28"], ["2026-01-01", "2026-02-28", "?startDate=2026-01-01&endDate=2026-02-28"]];
  for (const [start, end, query] of cases) assert.equal(periodQuery(start, end), query);
  // Money text can hold a no-break space after the currency sign; `\s` matches it, so the
  // comparison can use a plain one.
  assert.equal(formatMoney(-30).replace(/\s/g, " "), "-R$ 30,00");
});
