// Checks the finance page against the business routes: the indicators, monthly table and chart,
// the exported report, the quarterly close and the expense list. One seeded backend is shared by
// the tests and they build on each other: the April expense added by the first is the one the last
// counts. Expected figures are read from the routes at the time of the check, so the page and the
// backend are compared with each other. Exports are captured as downloads and read back with
// separate readers. The zone set here is what makes the page's day differ from the UTC day.
process.env.TZ = "America/Sao_Paulo";
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { monthlyRows } from "../../../src/renderer/assets/scripts/features/business/financeRules.js";
import { parseCsvStrict, readWorkbookWithLibreOffice } from "../../helpers/sheetReader.js";
import { seedShop } from "../assets/scripts/features/business/shop.js";
import { brl, plain, startBusinessPages, type BusinessPages } from "./businessPages.js";

let p: BusinessPages;
before(async () => {
  p = await startBusinessPages(new Date(2026, 4, 10, 9, 0));
  await seedShop(p.b);
});
after(() => p?.close());

// 22:30 on 10 May in São Paulo: the UTC day is already 11 May
const EVENING = new Date("2026-05-11T01:30:00.000Z");
const text = (page: Page, selector: string) => page.locator(selector).innerText().then(plain);
/**
 * The text is the same after each load, so following an action it marks a new load only if the
 * page replaces the message as soon as loading starts.
 */
const loaded = (page: Page) => page.waitForFunction(() => document.getElementById("finMessage")!.textContent === "Dados atualizados · histórico de 6 meses.");
/**
 * Asks the backend directly, past the page, so a figure the page got wrong cannot confirm itself.
 */
const route = async (path: string) => (await p.b.call("GET", path)).body;

/**
 * The wait for the download is registered before the start function runs, so a file offered at
 * once is not missed. Asking for its path waits until it has been fully written.
 */
async function download(page: Page, start: () => Promise<void>) {
  const [file] = await Promise.all([page.waitForEvent("download"), start()]);
  return { name: file.suggestedFilename(), bytes: new Uint8Array(await readFile((await file.path())!)) };
}

test("an expense added on the shop's evening, the indicators and the chart against the routes, the report read back", async () => {
  const page = await p.open("/gestao", { at: EVENING });
  await loaded(page);
  assert.equal(await page.title(), "Gestão financeira | Tovira");

  await page.focus("#finNewExpense");
  await page.keyboard.press("Enter");
  assert.equal(await page.evaluate(() => document.activeElement?.id), "finExpenseAmount");
  // The suggested date is the shop's 10 May, although in UTC it is already the 11th.
  assert.equal(await page.inputValue("#finExpenseDate"), "2026-05-10");
  await page.fill("#finExpenseAmount", "30");
  // The markup in the description would become an image element if the row were built as HTML; the
  // count of img in the rows further down must be 0.
  await page.fill("#finExpenseDescription", "<img src=x onerror=alert(1)> tinta");
  await page.click("#finExpenseSave");
  await page.waitForFunction(() => document.getElementById("finMessage")!.textContent === "Despesa salva.");
  await page.waitForFunction(() => document.activeElement?.id === "finNewExpense");
  // a loss in April: its result stays negative and it gets no result bar
  await p.b.call("POST", "/api/business/expenses", { date: "2026-04-01", amount: 75.5, category: "Energia", description: "abril" });
  await page.click("#finOptions > summary");
  await page.click("#finRefresh");
  await loaded(page);
  // the options menu folds after its action
  assert.equal(await page.locator("#finExport").isVisible(), false);

  const expenses = (await route("/api/business/expenses")).items;
  const saved = expenses.find((e: any) => e.description.includes("tinta"));
  // The form's category was not touched, so "Matéria-prima" is the value it starts with.
  assert.deepEqual([saved.date, saved.amount, saved.category], ["2026-05-10", 30, "Matéria-prima"]);
  assert.equal(await page.locator("#finExpenseRows img").count(), 0);

  const dashboard = (await route("/api/business/dashboard")).data;
  const shown = [await text(page, "#finRevenue"), await text(page, "#finPaid"), await text(page, "#finOpen"), await text(page, "#finExpenses"), await text(page, "#finProfit")];
  // Both lists follow the same order: revenue, paid, open, expenses, result. An amount in the
  // wrong box therefore fails too.
  assert.deepEqual(shown, [dashboard.revenue, dashboard.paidRevenue, dashboard.openRevenue, dashboard.operatingExpenses, dashboard.estimatedProfit].map(brl));
  assert.ok(dashboard.estimatedProfit < 0);

  const report = (await route("/api/business/report")).data;
  const months = monthlyRows(report.charges, report.productions, expenses);
  // April has an expense of 75.5 and no revenue. May has 140 of revenue less the production cost
  // and 280 of expenses, 30 of which was just typed in, so it is a loss as well.
  assert.deepEqual(months.map((m) => [m.key, m.result]), [["2026-04", -75.5], ["2026-05", 140 - dashboard.productionCost - 280]]);
  await page.click('[data-fin-tab="monthly"]');
  // Index 6 is the seventh cell, the result. Replacing \s also turns no-break spaces into plain
  // ones, so the text can equal what brl returns.
  const monthly = await page.$$eval("#finMonthlyRows tr", (trs) => trs.map((tr) => [tr.getAttribute("data-month"), (tr.children[6] as HTMLElement).innerText.replace(/\s/g, " ")]));
  // The table lists the newest month first while the rules return the oldest first. Reversing a
  // copy leaves months in its order.
  assert.deepEqual(monthly, [...months].reverse().map((m) => [m.key, brl(m.result)]));
  await page.waitForFunction(() => !!document.getElementById("finChart")!.dataset.bars);
  const bars = JSON.parse((await page.getAttribute("#finChart", "data-bars"))!) as Array<[string, string, number]>;
  // April has no revenue bar because nothing was billed, and neither month has a result bar
  // because both results are negative, which leaves three.
  assert.deepEqual(bars.map(([month, kind]) => `${month}:${kind}`), ["2026-04:expenses", "2026-05:revenue", "2026-05:expenses"]);
  assert.equal(await page.getAttribute("#finChart", "data-scale"), "280");
  // May's expenses of 280 are the largest value and equal the scale, so this bar must have the
  // full length, 260 − 18 − 44 = 198.
  assert.equal(bars[2][2], 260 - 18 - 44);
  await page.click('[data-fin-tab="expenses"]');

  // the report of the whole period: named by the shop's day, read back by LibreOffice
  await page.click("#finOptions > summary");
  const xlsx = await download(page, () => page.click("#finExport"));
  assert.equal(xlsx.name, "Tovira_Financeiro_2026-05-10.xlsx");
  await page.waitForFunction(() => document.getElementById("finMessage")!.textContent === "Planilha gerada.");
  const { order, sheets } = await readWorkbookWithLibreOffice(xlsx.bytes);
  assert.deepEqual(order, ["Resumo", "Producoes", "Cobrancas", "Despesas", "Estoque", "Movimentos", "Clientes"]);
  // The first row is the heading and is dropped. The remaining rows become a lookup from label to
  // number, so the order of the lines in the sheet does not matter.
  const summary = new Map(sheets.get("Resumo")!.slice(1).map((r) => [r[0].text, Number(r[1].text)]));
  assert.deepEqual([summary.get("Faturamento"), summary.get("Despesas operacionais"), summary.get("Resultado estimado")], [dashboard.revenue, dashboard.operatingExpenses, dashboard.estimatedProfit]);
  // One row for each expense and one for the heading.
  assert.equal(sheets.get("Despesas")!.length, expenses.length + 1);
  await page.context().close();
});

test("without the spreadsheet library the report is a CSV that reads back strictly; the close says it cannot make the workbook", async () => {
  const page = await p.open("/gestao", { at: EVENING, blockSpreadsheet: true });
  await loaded(page);
  await page.click("#finOptions > summary");
  const csv = await download(page, () => page.click("#finExport"));
  assert.equal(csv.name, "Tovira_Financeiro_2026-05-10.csv");
  // Despite its name, ignoreBOM: true keeps the byte order mark in the decoded text. Without it
  // the decoder would drop the mark and the next check could not see it.
  const content = new TextDecoder("utf-8", { ignoreBOM: true }).decode(csv.bytes);
  assert.ok(content.startsWith("\uFEFF"));
  const lines = parseCsvStrict(content.slice(1), ";");
  // A section heading is a line with a single cell that starts with "### ", which sets it apart
  // from the data lines.
  const sections = lines.filter((l) => l.length === 1 && l[0].text.startsWith("### ")).map((l) => l[0].text);
  assert.deepEqual(sections, ["### Resumo", "### Producoes", "### Cobrancas", "### Despesas", "### Estoque", "### Movimentos", "### Clientes"]);
  const result = lines.find((l) => l[0].text === "Resultado estimado")!;
  // This also checks the number format: a decimal comma would turn into NaN, and NaN < 0 is false.
  assert.ok(Number(result[1].text) < 0);

  const posts: string[] = [];
  page.on("request", (req) => { if (req.method() === "POST") posts.push(req.url()); });
  await page.click("#finClose");
  await page.waitForFunction(() => document.getElementById("finMessage")!.classList.contains("is-danger"));
  assert.equal(await text(page, "#finMessage"), "Não foi possível gerar o relatório do trimestre. Tente novamente.");
  // The close fails before anything is sent, so the quarter stays open and the reminder remains.
  assert.equal(posts.length, 0);
  assert.equal(await page.locator("#finReminder").isVisible(), true);
  await page.context().close();
});

test("the quarterly close is recorded only once the user confirms the workbook was saved", async () => {
  const page = await p.open("/gestao", { at: EVENING });
  await loaded(page);
  assert.equal(await text(page, "#finReminderText"), "O 1º trimestre de 2026 ainda não foi fechado. Gere e salve o XLSX com os dados de 01/01/2026 a 31/03/2026.");
  const closes: string[] = [];
  // Records the body of each request to the close route. The status route has a different name and
  // is not caught.
  page.on("request", (req) => { if (req.url().includes("quarterly-close")) closes.push(req.postData() ?? ""); });

  const first = await download(page, () => page.click("#finClose"));
  assert.equal(first.name, "Tovira_Fechamento_2026-Q1.xlsx");
  assert.equal((await readWorkbookWithLibreOffice(first.bytes)).order.length, 7);
  await page.waitForSelector("#finConfirmModal[open]");
  assert.equal(await text(page, "#finConfirmText"), "O relatório do trimestre foi salvo? Confirme para fechar o trimestre.");
  assert.equal(await page.evaluate(() => document.activeElement?.id), "finConfirmYes");
  // Escape counts as a refusal: the workbook has already been downloaded, yet no close is sent and
  // the quarter still needs closing.
  await page.keyboard.press("Escape");
  await page.waitForFunction(() => document.getElementById("finMessage")!.textContent === "Fechamento do trimestre não registrado.");
  assert.deepEqual(closes, []);
  assert.equal((await route("/api/business/quarterly-status")).data.needsClosure, true);
  await page.waitForFunction(() => document.activeElement?.id === "finClose");

  // a close the data file refuses leaves the reminder in place
  p.b.failWrites(true);
  try {
    await download(page, () => page.click("#finClose"));
    await page.click("#finConfirmYes");
    await page.waitForFunction(() => document.getElementById("finMessage")!.classList.contains("is-danger"));
  } finally {
    // Restored even after a failed wait, since the next close and the following test write to the
    // same backend.
    p.b.failWrites(false);
  }
  assert.equal(await text(page, "#finMessage"), "Falha ao registrar fechamento trimestral.");
  assert.equal(await page.locator("#finReminder").isVisible(), true);
  assert.equal((await route("/api/business/quarterly-status")).data.needsClosure, true);

  await download(page, () => page.click("#finClose"));
  await page.click("#finConfirmYes");
  await page.waitForFunction(() => document.getElementById("finMessage")!.textContent === "Fechamento 2026-Q1 gerado e registrado.");
  // There are two identical bodies, one from the close that the data file refused and one from the
  // close that succeeded. The cancelled attempt sent none.
  assert.deepEqual(closes.map((c) => JSON.parse(c)), Array(2).fill({ key: "2026-Q1", fileName: "Tovira_Fechamento_2026-Q1.xlsx" }));
  assert.equal(await page.locator("#finReminder").isVisible(), false);
  const status = (await route("/api/business/quarterly-status")).data;
  assert.deepEqual([status.needsClosure, status.fileName], [false, "Tovira_Fechamento_2026-Q1.xlsx"]);
  await page.click("#finOptions > summary");
  await page.click("#finRefresh");
  await loaded(page);
  // The reminder stays away after a fresh load too, so its absence comes from the recorded close
  // and not just from the click.
  assert.equal(await page.locator("#finReminder").isVisible(), false);
  await page.context().close();
});

test("an expense row's delete takes two presses without opening the dialog; an older load never replaces a newer one", async () => {
  const made = (await p.b.call("POST", "/api/business/expenses", { date: "2026-05-03", amount: 12, description: "apagar" })).body.item;
  // the page's own timers here, not Playwright's clock
  const page = await p.open("/gestao");
  await loaded(page);
  const reads: string[] = [];
  // Notes only the query part of each dashboard read, which shows the period that was asked for;
  // the whole period is an empty string.
  page.on("request", (req) => { if (req.url().includes("/api/business/dashboard")) reads.push(new URL(req.url()).search); });

  // a period of April alone, then the whole period again
  await page.fill("#finStart", "2026-04-01");
  await page.fill("#finEnd", "2026-04-30");
  await page.click("#finApply");
  await loaded(page);
  const april = (await route("/api/business/dashboard?startDate=2026-04-01&endDate=2026-04-30")).data;
  // The single April expense is the 75.5 posted by the first test, so this test depends on that
  // one having run.
  assert.deepEqual([await text(page, "#finExpenses"), await text(page, "#finProfit"), await text(page, "#finExpenseCount")], [brl(april.operatingExpenses), brl(april.estimatedProfit), "1"]);
  await page.click("#finAll");
  await loaded(page);
  assert.deepEqual(reads, ["?startDate=2026-04-01&endDate=2026-04-30", ""]);
  assert.deepEqual([await page.inputValue("#finStart"), await page.inputValue("#finEnd")], ["", ""]);
  // a row opens its expense from the keyboard, and the dialog gives the focus back to it
  const row = page.locator(`tr[data-expense-id="${made.id}"]`);
  await row.focus();
  await page.keyboard.press("Enter");
  assert.equal(await text(page, "#finExpenseTitle"), "Editar despesa");
  assert.deepEqual([await page.inputValue("#finExpenseDate"), await page.inputValue("#finExpenseAmount"), await page.evaluate(() => document.activeElement?.id)], ["2026-05-03", "12", "finExpenseDate"]);
  await page.keyboard.press("Escape");
  await page.waitForFunction((id) => document.activeElement?.getAttribute("data-expense-id") === id, made.id);
  const del = page.locator(`[data-expense-delete="${made.id}"]`);
  // The button sits inside a row that opens the edit dialog itself, so the click must not be taken
  // as a click on the row.
  await del.click();
  assert.equal(await page.locator("#finExpenseModal").isVisible(), false);
  assert.equal(await text(page, "#finMessage"), "Clique novamente para confirmar a exclusão.");
  await del.click();
  await page.waitForFunction(() => document.getElementById("finMessage")!.textContent === "Despesa excluída.");
  assert.equal((await route("/api/business/expenses")).items.some((e: any) => e.id === made.id), false);

  let release!: () => void;
  // The promise's function runs at once, so release is set before anything can call it. It acts as
  // a gate that holds the first answer back.
  const held = new Promise<void>((resolve) => { release = resolve; });
  let calls = 0;
  let staleDone: Promise<unknown> = Promise.resolve();
  await page.route("**/api/business/dashboard*", async (r) => {
    calls += 1;
    // The first read gets its real answer straight away but hands it over only after release;
    // later reads go through normally. The catch covers a page that has already aborted the
    // request, in which case fulfilling it fails.
    if (calls === 1) {
      const stale = await r.fetch();
      const body = await stale.text();
      await held;
      staleDone = r.fulfill({ status: 200, contentType: "application/json", body }).catch(() => {});
      await staleDone;
    } else await r.continue();
  });
  await page.click("#finOptions > summary");
  await page.click("#finRefresh");
  await p.b.call("POST", "/api/business/expenses", { date: "2026-05-04", amount: 1000, description: "nova" });
  await page.click("#finOptions > summary");
  await page.click("#finRefresh");
  const after = (await route("/api/business/dashboard")).data;
  // The newer load has to be on screen, with the 1000 included, before the older answer is let go.
  // Otherwise the two would not arrive in the reverse order under test.
  await page.waitForFunction((want) => document.getElementById("finExpenses")!.textContent!.replace(/\s/g, " ") === want, brl(after.operatingExpenses));
  release();
  // the held answer has been handed to the page (or refused, its request aborted); give the page a frame to act on it
  await new Promise((resolve) => setImmediate(resolve));
  // The handler has had its turn by now and has replaced the initial resolved promise, so this
  // waits for the real hand-over.
  await staleDone;
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  // Had the held answer been drawn, the total would have fallen back to the one before the new
  // expense.
  assert.equal(await text(page, "#finExpenses"), brl(after.operatingExpenses));
  assert.equal(await text(page, "#finMessage"), "Dados atualizados · histórico de 6 meses.");

  // a failed read changes nothing on the page and says why
  const rows = await page.locator("#finExpenseRows tr").count();
  await page.route("**/api/business/settings", (r) => r.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ ok: false, error: "Falha interna." }) }));
  await p.b.call("POST", "/api/business/expenses", { date: "2026-05-05", amount: 5, description: "depois da falha" });
  await page.click("#finOptions > summary");
  await page.click("#finRefresh");
  await page.waitForFunction(() => document.getElementById("finMessage")!.classList.contains("is-danger"));
  assert.equal(await text(page, "#finMessage"), "Falha interna.");
  assert.equal(await page.locator("#finExpenseRows tr").count(), rows);
  assert.equal(await text(page, "#finExpenses"), brl(after.operatingExpenses));
  await page.context().close();
});
