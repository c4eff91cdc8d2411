// The shop's calendar is São Paulo's: day rules must hold there, not only in UTC.
process.env.TZ = "America/Sao_Paulo";

import assert from "node:assert/strict";
import { test } from "node:test";
import { costPerMeter, productionCostFor, settingsPatch } from "../../../../src/main/services/business/costs.js";
import { dayInPeriod, dueDateAfter, isoDay, quarterInfo } from "../../../../src/main/services/business/days.js";
import { capCharges } from "../../../../src/main/services/business/lists.js";
import {
  convertInventoryUnit, inventoryUnitsCompatible, normalizeInventoryCategory, normalizeInventoryUnit,
} from "../../../../src/main/services/business/units.js";
import {
  cleanSignedNumber, cleanText, dueDays, generationMeters, inventoryUnitCost, money, percent,
} from "../../../../src/main/services/business/values.js";

test("money: two decimals, halves up from the shortest decimal text, never negative", () => {
  // 1.005 is stored slightly below the half, so rounding the binary value would give 1.00; its
  // text "1.005" gives 1.01. The last two numbers print in exponent form, 1e+21 and 1e-7, which
  // the rule must also be able to read. Infinity counts as unreadable and gives 0.
  const cases: Array<[unknown, number]> = [
    [-5, 0],
    ["não é número", 0],
    [undefined, 0],
    [null, 0],
    [Number.NaN, 0],
    [Infinity, 0],
    [1.005, 1.01],
    [2.675, 2.68],
    [5.015, 5.02], // the binary value lies just below 5.015; the typed amount is a half
    [10.075, 10.08],
    [0.1 + 0.2, 0.3],
    ["12.345", 12.35],
    [1.004999, 1],
    [94.5, 94.5],
    [1e21, 1e21],
    [1e-7, 0],
  ];
  for (const [value, expected] of cases) assert.equal(money(value), expected, String(value));
});

test("unit costs keep four decimals by the same rule", () => {
  // 0.12345 goes up to 0.1235, and 0.00005 is exactly half of the last kept digit, so it goes up
  // as well.
  const cases: Array<[unknown, number]> = [[0.12345, 0.1235], [60, 60], [-1, 0], ["0.00005", 0.0001], [0.00004, 0]];
  for (const [value, expected] of cases) assert.equal(inventoryUnitCost(value), expected, String(value));
});

test("text, signed number, percent and due days rules", () => {
  const long = "a".repeat(300);
  // An undefined limit means the default of 240 characters. 0 and false give empty text while 12
  // becomes "12", and an object does not turn into "[object Object]".
  const texts: Array<[unknown, number | undefined, string]> = [
    [long, undefined, "a".repeat(240)],
    ["  x  ", undefined, "x"],
    [0, undefined, ""],
    [false, undefined, ""],
    [12, undefined, "12"],
    [{ name: "x" }, undefined, ""],
    ["abcdefgh", 5, "abcde"],
  ];
  for (const [value, max, expected] of texts) assert.equal(cleanText(value, max), expected, String(value));

  // Empty text and null count as 0, as Number() reads them. The fallback is for undefined,
  // unreadable text and Infinity.
  const numbers: Array<[unknown, number, number]> = [["", 7, 0], [null, 7, 0], [undefined, 7, 7], ["x", 7, 7], ["-3.5", 0, -3.5], [Infinity, 7, 7]];
  for (const [value, fallback, expected] of numbers) assert.equal(cleanSignedNumber(value, fallback), expected, String(value));

  // Held between 0 and 100 but not rounded, unlike money.
  const percents: Array<[unknown, number]> = [[-4, 0], [150, 100], [12.345, 12.345], ["x", 0]];
  for (const [value, expected] of percents) assert.equal(percent(value), expected, String(value));

  // Rounded to whole days and held between 0 and 365.
  const days: Array<[unknown, number]> = [[29.5, 30], [-2, 0], [999, 365], ["abc", 0]];
  for (const [value, expected] of days) assert.equal(dueDays(value), expected, String(value));
});

test("metres of a generation: metres, else the height; never negative", () => {
  // Metres of 0 count as not given, so a height of 150 cm makes 1.5 m.
  const cases: Array<[Record<string, unknown>, number]> = [
    [{ meters: 2.5, heightCm: 10 }, 2.5],
    [{ meters: 0, heightCm: 150 }, 1.5],
    [{ heightCm: 33.3 }, 0.333],
    [{ meters: -1 }, 0],
    [{ meters: "x", heightCm: "y" }, 0],
  ];
  for (const [record, expected] of cases) assert.equal(generationMeters(record), expected, JSON.stringify(record));
});

test("the day rule gives the shop's local day", () => {
  // 15 June 2026 at 23:30 in São Paulo is already the 16th in UTC
  const now = new Date(2026, 5, 15, 23, 30);
  // 02:30 and 03:00 UTC lie on either side of midnight in São Paulo, so they fall on different
  // days. Date reads a plain "2026-03-31" as midnight UTC, which is still the evening of the 30th
  // here, so such text must not go through that reading. Unreadable values give the day of now,
  // the 15th and not the 16th.
  const cases: Array<[unknown, string]> = [
    ["2026-03-31", "2026-03-31"], // a plain day stays that day
    ["2026-03-31T23:30:00-03:00", "2026-03-31"], // 23:30 in São Paulo is that evening's day
    ["2026-04-01T02:30:00.000Z", "2026-03-31"],
    ["2026-04-01T03:00:00.000Z", "2026-04-01"],
    ["não é data", "2026-06-15"],
    ["2026-02-30", "2026-06-15"], // no such day: unreadable, not 2 March
    ["2026-02-30T10:00:00Z", "2026-06-15"],
    ["2026-13-01", "2026-06-15"],
    [undefined, "2026-06-15"],
    ["", "2026-06-15"],
    [new Date(2026, 0, 1, 0, 5).getTime(), "2026-01-01"],
  ];
  for (const [value, expected] of cases) assert.equal(isoDay(value, now), expected, String(value));
  // A period of one day contains that day, so both ends are included.
  assert.equal(dayInPeriod("2026-03-31", { startDate: "2026-03-31", endDate: "2026-03-31" }), true);
  // An empty start leaves the period open on that side, while the end still applies.
  assert.equal(dayInPeriod("2026-04-01", { startDate: "", endDate: "2026-03-31" }), false);
});

test("due dates move by local calendar days at the same time of day", () => {
  const made = new Date(2026, 2, 31, 23, 30);
  // 31 March plus 30 days is 30 April, still at 23:30.
  assert.equal(dueDateAfter(made, 30), new Date(2026, 3, 30, 23, 30).toISOString());
  // With 0 days there is no due date at all, rather than one on the same day.
  assert.equal(dueDateAfter(made, 0), null);
});

test("the quarter to close is the one before the reference date's, on the local calendar", () => {
  // At 23:30 on 31 December UTC is already in 2027, and counting there would give the fourth
  // quarter instead of the third.
  const cases: Array<[Date, string, string, string, string]> = [
    [new Date(2026, 4, 15), "2026-Q1", "1º trimestre de 2026", "2026-01-01", "2026-03-31"],
    [new Date(2026, 0, 2), "2025-Q4", "4º trimestre de 2025", "2025-10-01", "2025-12-31"],
    [new Date(2026, 6, 1, 0, 30), "2026-Q2", "2º trimestre de 2026", "2026-04-01", "2026-06-30"],
    // 23:30 on 31 December in São Paulo: still the fourth quarter here
    [new Date(2026, 11, 31, 23, 30), "2026-Q3", "3º trimestre de 2026", "2026-07-01", "2026-09-30"],
  ];
  for (const [at, key, label, startDate, endDate] of cases) assert.deepEqual(quarterInfo(at), { key, label, startDate, endDate }, at.toString());
});

test("units: case and accents do not matter; anything unknown is un", () => {
  // Names must be on the list: "Quilogramas" is known, while "kilograma" is not and falls back to
  // un.
  const cases: Array<[unknown, string]> = [
    ["Litros", "L"], ["L", "L"], ["KG", "kg"], ["Quilogramas", "kg"], ["kilograma", "un"], ["centímetros", "cm"],
    [" Metro ", "m"], ["", "un"], [null, "un"], ["caixa", "un"], ["ML", "ml"],
  ];
  for (const [value, expected] of cases) assert.equal(normalizeInventoryUnit(value), expected, String(value));
  assert.equal(normalizeInventoryCategory("Tinta DTF"), "Tinta DTF");
  // Categories, unlike units, have to match in case as well.
  assert.equal(normalizeInventoryCategory("tinta dtf"), "Outros");
  // Both arguments are normalised first, so a full name can be compared with a short form.
  assert.equal(inventoryUnitsCompatible("g", "Quilos"), true);
  assert.equal(inventoryUnitsCompatible("L", "m"), false);
});

test("unit conversion within a group, exact on the decimal text", () => {
  // null means the units belong to different groups, while an unreadable amount gives 0. Callers
  // have to tell the two apart. The results are compared exactly, so floating point noise in 33.3
  // cm as 0.333 m would fail.
  const cases: Array<[unknown, string, string, number | null]> = [
    [8, "g", "kg", 0.008],
    [1.5, "L", "ml", 1500],
    [0.0015, "kg", "g", 1.5],
    [33.3, "cm", "m", 0.333],
    [8, "g", "ml", null],
    [Number.NaN, "g", "kg", 0],
    [undefined, "kg", "g", 0],
  ];
  for (const [value, from, to, expected] of cases) assert.equal(convertInventoryUnit(value, from, to), expected, `${value} ${from}→${to}`);
});

test("cost per metre and the cost of one template", () => {
  const settings = { productionCosts: { filmPerMeter: 10, inkPerMeter: 5.5, packagingPerTemplate: 1.2 } };
  // 10 + 5.5. Packaging is left out because it is charged once for each template, not by length.
  assert.equal(costPerMeter(settings), 15.5);
  // 2.5 × 15.5 + 1.2 = 39.95. For 1.005 m the sum is 15.5775 + 1.2 = 16.7775, rounded to 16.78.
  // Negative or missing metres leave just the packaging.
  const cases: Array<[unknown, number]> = [[2.5, 39.95], [0, 1.2], [-3, 1.2], [undefined, 1.2], [1.005, 16.78]];
  for (const [meters, expected] of cases) assert.equal(productionCostFor(settings, meters), expected, String(meters));
  assert.equal(costPerMeter({}), 0);
});

test("a settings payload by the money rule; automatic deduction off only when sent false", () => {
  const patch = settingsPatch({ billing: { defaultPricePerMeter: 5.015, defaultExtraFee: "x" }, productionCosts: { filmPerMeter: -3, inkPerMeter: "2.5" } });
  assert.deepEqual(patch.billing, { defaultPricePerMeter: 5.02, defaultExtraFee: 0 });
  assert.equal(patch.productionCosts.filmPerMeter, 0);
  assert.equal(patch.productionCosts.inkPerMeter, 2.5);
  // A cost that is not sent becomes 0 in the patch and does not stay undefined.
  assert.equal(patch.productionCosts.packagingPerTemplate, 0);
  // Only the boolean false switches deduction off; the text "false" and a missing part leave it
  // on.
  const switches: Array<[unknown, boolean]> = [[undefined, true], [{ autoDeduct: "false" }, true], [{ autoDeduct: false }, false]];
  for (const [inventory, expected] of switches) assert.equal(settingsPatch({ inventory }).inventory.autoDeduct, expected, JSON.stringify(inventory));
});

test("the charge cap drops the oldest paid charges first and never an unpaid one", () => {
  // Lists run from newest to oldest, so c0 is the newest and the last id the oldest.
  const rows = (flags: boolean[]) => flags.map((paid, i) => ({ id: `c${i}`, paid }));
  const ids = (list: Array<{ id: string }>) => list.map((row) => row.id).join(",");
  // Two rows are over the cap of 3, and the two paid ones, c1 and c3, make room.
  assert.equal(ids(capCharges(rows([false, true, false, true, false]), 3)), "c0,c2,c4");
  // c3 is the oldest but unpaid, so the oldest paid row, c2, goes instead.
  assert.equal(ids(capCharges(rows([true, true, true, false]), 3)), "c0,c1,c3");
  // With nothing paid to drop, the list stays longer than its cap.
  assert.equal(ids(capCharges(rows([false, false, false, false]), 3)), "c0,c1,c2,c3");
  assert.equal(ids(capCharges(rows([true, false]), 3)), "c0,c1");
});
