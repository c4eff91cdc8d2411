/** The finance page's own figures: monthly rows, the chart's geometry, category chips. */
import { localDayKey } from "./format.js";

type Row = Record<string, any>;

export const NO_DATE = "Sem data";

export interface MonthlyRow {
  key: string;
  revenue: number;
  paidRevenue: number;
  productionCost: number;
  stockCost: number;
  expenses: number;
  meters: number;
  result: number;
}

/**
 * Amounts are summed as whole cents, so adding many of them can't gather floating-point drift:
 * 12.34 becomes 1234. Missing or unreadable values count as 0. Callers divide by 100 once, at the
 * end.
 */
const cents = (value: unknown) => {
  const n = Number(value);
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
};
/**
 * The same idea for meters, kept to the millimeter: 1.2345 is rounded to a whole number of
 * thousandths before it is added.
 */
const thousandths = (value: unknown) => {
  const n = Number(value);
  return Number.isFinite(n) ? Math.round(n * 1000) : 0;
};

/** the local year-month of a stored time */
export function monthOfTime(value: unknown): string {
  if (value === null || value === undefined || value === "") return NO_DATE;
  const at = new Date(String(value));
  if (Number.isNaN(at.getTime())) return NO_DATE;
  // The month comes from the local calendar, so a time shortly after midnight UTC on the first
  // belongs to the previous month on a computer west of UTC.
  return localDayKey(at).slice(0, 7);
}

/** the year-month an expense's day names (its creation time when it has no day) */
export function monthOfExpense(expense: Row): string {
  const day = expense?.date;
  if (day !== undefined && day !== null && day !== "") {
    // The day is read from its text, not through Date, which would take "2024-05-01" as UTC
    // midnight and shift it into April west of UTC. A filled but unreadable day, or a month such
    // as 13, gives NO_DATE and does not fall back to the creation time.
    const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(day));
    const month = match ? Number(match[2]) : 0;
    return match && month >= 1 && month <= 12 ? `${match[1]}-${match[2]}` : NO_DATE;
  }
  return monthOfTime(expense?.createdAt);
}

/** one row per month of the page's lists, oldest first; the result keeps its sign */
export function monthlyRows(charges: Row[], productions: Row[], expenses: Row[]): MonthlyRow[] {
  // Sums are held in integer cents and thousandths until the final mapping.
  const acc = new Map<string, { revenue: number; paid: number; cost: number; stock: number; expenses: number; meters: number }>();
  const month = (key: string) => {
    let row = acc.get(key);
    // A month's row is created the first time any of the three lists names it, so a month with
    // only expenses still gets a row, with zero revenue.
    if (!row) acc.set(key, (row = { revenue: 0, paid: 0, cost: 0, stock: 0, expenses: 0, meters: 0 }));
    return row;
  };
  for (const charge of charges ?? []) {
    const row = month(monthOfTime(charge?.createdAt));
    row.revenue += cents(charge?.amount);
    // Only a strict true counts as paid. The paid sum is a part of revenue, not an addition to it.
    if (charge?.paid === true) row.paid += cents(charge?.amount);
  }
  for (const production of productions ?? []) {
    const row = month(monthOfTime(production?.createdAt));
    row.cost += cents(production?.productionCost);
    row.stock += cents(production?.inventoryConsumedCost);
    row.meters += thousandths(production?.meters);
  }
  for (const expense of expenses ?? []) month(monthOfExpense(expense)).expenses += cents(expense?.amount);
  // Year-month keys sort correctly as plain text. NO_DATE is forced to the end, after the newest
  // month.
  const keys = [...acc.keys()].sort((a, b) => (a === NO_DATE ? 1 : b === NO_DATE ? -1 : a < b ? -1 : a > b ? 1 : 0));
  return keys.map((key) => {
    const r = acc.get(key)!;
    // The result uses all revenue, paid or not, less production cost and expenses; stock cost is
    // reported but not subtracted. Revenue 1000, production 300, expenses 200 and stock 80 give
    // 500.
    return {
      key,
      revenue: r.revenue / 100,
      paidRevenue: r.paid / 100,
      productionCost: r.cost / 100,
      stockCost: r.stock / 100,
      expenses: r.expenses / 100,
      meters: r.meters / 1000,
      result: (r.revenue - r.cost - r.expenses) / 100,
    };
  });
}

/** "mai. de 26" and the like: the platform's short month of the month's first day */
export function monthLabel(key: string): string {
  const match = /^(\d{4})-(\d{2})$/.exec(key);
  // Keys that are not a year-month, such as NO_DATE, are shown unchanged.
  if (!match) return key;
  return new Date(Number(match[1]), Number(match[2]) - 1, 1).toLocaleDateString("pt-BR", { month: "short", year: "2-digit" });
}

export interface ChartBar { month: string; kind: "revenue" | "expenses" | "result"; color: string; x: number; y: number; width: number; height: number }
export interface ChartGeometry {
  width: number;
  height: number;
  pixelWidth: number;
  pixelHeight: number;
  ratio: number;
  plot: { left: number; top: number; right: number; bottom: number };
  scale: number;
  grid: Array<{ y: number; label: string }>;
  bars: ChartBar[];
  labels: Array<{ x: number; y: number; text: string }>;
}

export const CHART_COLORS = { revenue: "#4f8df7", expenses: "#f59e0b", result: "#22c55e" } as const;

/** where every line, bar and label of the chart goes, in CSS pixels; null with no rows */
export function chartGeometry(rows: MonthlyRow[], panelWidth: number, devicePixelRatio?: number): ChartGeometry | null {
  // Rows must arrive oldest first, since the last twelve are taken as the newest. A NO_DATE row
  // sorts last and so takes one of the twelve places.
  const drawn = rows.slice(-12);
  if (!drawn.length) return null;
  // The drawing never gets narrower than 600, even when the panel width is zero or unreadable.
  const width = Math.max(600, (Number(panelWidth) || 0) - 24);
  const height = 260;
  const ratio = Number(devicePixelRatio) > 0 ? Number(devicePixelRatio) : 1;
  const plot = { left: 54, top: 18, right: width - 20, bottom: height - 44 };
  const plotWidth = plot.right - plot.left;
  const plotHeight = plot.bottom - plot.top;
  const positive = (n: number) => (n > 0 ? n : 0);
  // The largest positive figure fills the plot height. The floor of 1 keeps the bar heights from
  // dividing by zero when no figure is positive.
  const scale = Math.max(1, ...drawn.flatMap((r) => [positive(r.revenue), positive(r.expenses), positive(r.result)]));
  // Labels are in thousands, with one decimal below a scale of 10000: a scale of 8000 labels its
  // middle line "R$ 4.0k", one of 20000 labels it "R$ 10k".
  const grid = [0, 0.25, 0.5, 0.75, 1].map((part) => ({
    y: plot.bottom - plotHeight * part,
    label: `R$ ${((scale * part) / 1000).toFixed(scale >= 10000 ? 0 : 1)}k`,
  }));
  const slot = plotWidth / drawn.length;
  // A fifth of the slot per bar leaves two fifths free between months. Twelve months at width 600
  // have slots of about 43.8, so bars take about 8.8 each.
  const barWidth = Math.min(18, slot / 5);
  const bars: ChartBar[] = [];
  const labels: ChartGeometry["labels"] = [];
  drawn.forEach((row, index) => {
    const centre = plot.left + slot * index + slot / 2;
    const cells: Array<[ChartBar["kind"], number]> = [["revenue", row.revenue], ["expenses", row.expenses], ["result", row.result]];
    // The cell index fixes each kind's place, so a skipped bar leaves a gap and the others don't
    // move. Starting one and a half bars left of the centre centres the group of three.
    cells.forEach(([kind, value], cell) => {
      // a month with a loss has no result bar; its figure is in the monthly table
      if (!(value > 0)) return;
      const barHeight = (value / scale) * plotHeight;
      bars.push({ month: row.key, kind, color: CHART_COLORS[kind], x: centre - barWidth * 1.5 + barWidth * cell, y: plot.bottom - barHeight, width: barWidth - 2, height: barHeight });
    });
    labels.push({ x: centre, y: plot.bottom + 16, text: monthLabel(row.key) });
  });
  return { width, height, pixelWidth: Math.floor(width * ratio), pixelHeight: Math.floor(height * ratio), ratio, plot, scale, grid, bars, labels };
}

/** the six categories with the largest sums; equal sums keep their first order */
export function categoryChips(expenses: Row[]): Array<{ category: string; total: number }> {
  const sums = new Map<string, number>();
  for (const expense of expenses ?? []) {
    // Names are grouped by their trimmed text with case kept; a blank one joins "Outros".
    const category = String(expense?.category ?? "").trim() || "Outros";
    sums.set(category, (sums.get(category) ?? 0) + cents(expense?.amount));
  }
  return [...sums.entries()]
    .map(([category, total], order) => ({ category, total, order }))
    .sort((a, b) => b.total - a.total || a.order - b.order)
    .slice(0, 6)
    .map(({ category, total }) => ({ category, total: total / 100 }));
}

/**
 * Each of these is rounded to cents before it is added in costSummary, so a part below half a cent
 * adds nothing.
 */
const PER_METER = ["filmPerMeter", "inkPerMeter", "powderPerMeter", "energyPerMeter", "laborPerMeter", "maintenancePerMeter", "depreciationPerMeter", "otherPerMeter"];

/** the three amounts of the cost summary line */
export function costSummary(settings: Row | null | undefined): { basePerMeter: number; packaging: number; pricePerMeter: number } {
  // Missing settings or costs become an empty object, so the amounts come out as 0 instead of
  // failing.
  const costs = settings?.productionCosts ?? {};
  return {
    basePerMeter: PER_METER.reduce((sum, key) => sum + cents(costs[key]), 0) / 100,
    packaging: cents(costs.packagingPerTemplate) / 100,
    pricePerMeter: cents(settings?.billing?.defaultPricePerMeter) / 100,
  };
}

/** the dates of the period bar as the reads' query ("" when both are empty) */
export function periodQuery(startDate: string, endDate: string): string {
  const params = new URLSearchParams();
  if (startDate) params.set("startDate", startDate);
  if (endDate) params.set("endDate", endDate);
  const text = params.toString();
  return text ? `?${text}` : "";
}
