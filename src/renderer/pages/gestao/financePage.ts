/*
 * Draws the finance page from one `state` object that `load` refills from five requests, three of
 * them limited to the chosen period. Monthly rows are derived from the loaded charges, productions
 * and expenses, and feed both the table and the chart. Saving or deleting an expense sends a
 * request and then runs `load` again. The export fetches its report anew, while the quarterly
 * close runs in a strict order: fetch, build the workbook, offer the download, ask the user, and
 * record the close after a yes.
 */
import { requestJson } from "../configuracoes/settingsForm.js";
import { categoryChips, chartGeometry, costSummary, monthLabel, monthlyRows, periodQuery, type MonthlyRow } from "../../assets/scripts/features/business/financeRules.js";
import { calendarDayText, failureText, formatMoney, formatQuantity, localDayKey, timeDayText } from "../../assets/scripts/features/business/format.js";
import { createArmer, emptyRow, h, icon, modal, offerDownload, openSectionsOnInvalid, sayOn, type Tone } from "../../assets/scripts/features/business/pageKit.js";
import { closeFileName, REPORT_TEXTS, reminderText, reportCsv, reportFileName, reportSheets, workbookBytes, type SpreadsheetLibrary } from "../../assets/scripts/features/business/report.js";
import { createRequestGuard } from "../../assets/scripts/core/requestGuard.js";

type Row = Record<string, any>;

/**
 * The choices of the expense form. `fillExpense` also checks stored categories against this list,
 * so renaming an entry makes older expenses open with no category selected.
 */
export const EXPENSE_CATEGORIES = ["Matéria-prima", "Energia", "Funcionários", "Manutenção", "Frete", "Embalagens", "Aluguel", "Marketing", "Impostos e taxas", "Software", "Equipamentos", "Outros"];
const XLSX_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

export interface FinancePageDeps {
  fetch: typeof fetch;
  /** the spreadsheet library when its script loaded */
  spreadsheet(): SpreadsheetLibrary | undefined;
  /**
   * Replaces the system clock; it gives a new expense its date, the exported report its name and a
   * closed quarter its `closedAt`.
   */
  now?(): Date;
  armMs?: number;
}

/** The finance page: indicators, expenses, productions, charges, monthly rows, the chart, the report and the quarterly close. */
export function startFinancePage(doc: Document, deps: FinancePageDeps): { started: Promise<void> } {
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const input = (id: string) => $<HTMLInputElement>(id);
  const now = () => (deps.now ? deps.now() : new Date());
  const api = (url: string, init?: RequestInit) => requestJson(deps.fetch, url, init);
  const send = (method: string, url: string, body?: unknown) => api(url, { method, headers: { "Content-Type": "application/json" }, body: body === undefined ? undefined : JSON.stringify(body) });
  const state = { expenses: [] as Row[], productions: [] as Row[], charges: [] as Row[], settings: null as Row | null, report: null as Row | null, monthly: [] as MonthlyRow[], quarterly: null as Row | null };
  const guard = createRequestGuard();
  const armer = createArmer(deps.armMs ?? 3500);
  const form = $<HTMLFormElement>("finExpenseForm");
  const dialogDelete = $<HTMLButtonElement>("finExpenseDelete");
  let lastExpense = "";
  // The row is looked up by its id when asked, because `drawExpenses` replaces all rows. A row
  // that is no longer in the table gives way to the new-expense button.
  const expenseDialog = modal($<HTMLDialogElement>("finExpenseModal"), () => {},
    () => (lastExpense ? doc.querySelector<HTMLElement>(`tr[data-expense-id="${CSS.escape(lastExpense)}"]`) : null) ?? $("finNewExpense"));
  // Resolves the promise of `askSaved` while the question is open, and is null when nobody is
  // waiting for an answer.
  let confirmAnswer: ((yes: boolean) => void) | null = null;
  // A question still waiting is answered with no here; otherwise `closeQuarter` would stay
  // suspended and its `closing` flag would block later closes.
  const confirmDialog = modal($<HTMLDialogElement>("finConfirmModal"), () => { confirmAnswer?.(false); confirmAnswer = null; });

  // The dialog has its own message line, which is written just while the dialog is open; the
  // page's line is written in both cases.
  const say = (text: string, tone: Tone = "") => sayOn([$("finMessage"), expenseDialog.isOpen ? $("finExpenseMessage") : null], text, tone);
  const period = () => periodQuery(input("finStart").value, input("finEnd").value);

  $("finExpenseCategory").append(...EXPENSE_CATEGORIES.map((c) => h(doc, "option", { value: c }, c)));

  // drawing
  function drawIndicators(summary: Row) {
    const pairs: Array<[string, string]> = [["finRevenue", "revenue"], ["finPaid", "paidRevenue"], ["finOpen", "openRevenue"], ["finExpenses", "operatingExpenses"], ["finProfit", "estimatedProfit"]];
    for (const [id, key] of pairs) $(id).textContent = formatMoney(summary?.[key]);
    // A missing profit becomes NaN, which is not below 0, so it is not marked as negative.
    $("finProfit").classList.toggle("is-negative", Number(summary?.estimatedProfit) < 0);
  }

  // A `date` is formatted as a calendar day and `createdAt` as a moment in time, hence the two
  // formatters; the second serves expenses without a date.
  function expenseDay(expense: Row) {
    return expense.date ? calendarDayText(expense.date) : timeDayText(expense.createdAt);
  }

  function drawExpenses() {
    const body = $("finExpenseRows");
    $("finExpenseCount").textContent = String(state.expenses.length);
    $("finCategoryChips").replaceChildren(...categoryChips(state.expenses).map((c) => h(doc, "span", { class: "biz-chip" }, `${c.category} • ${formatMoney(c.total)}`)));
    if (!state.expenses.length) {
      emptyRow(doc, body, 7, "Nenhuma despesa cadastrada neste período.");
      return;
    }
    body.replaceChildren(...state.expenses.map((expense) => {
      // The armed look is fixed when the row is drawn, so any change of the armer needs a redraw
      // to become visible.
      const armed = armer.armed === expense.id;
      const remove = h(doc, "button", { type: "button", class: `biz-icon-btn${armed ? " is-armed" : ""}`, title: "Excluir", "aria-label": armed ? "Clique novamente para confirmar a exclusão." : `Excluir ${expense.description ?? ""}`, "data-expense-delete": expense.id },
        icon(doc, armed ? "bi-exclamation-triangle" : "bi-trash"));
      // Without stopping the event, the click would also reach the row and open the edit dialog.
      remove.addEventListener("click", (event) => { event.stopPropagation(); void removeExpense(expense.id); });
      const row = h(doc, "tr", { class: "is-clickable", tabindex: "0", "data-expense-id": expense.id, "aria-label": `Editar ${expense.description ?? ""}` },
        h(doc, "td", {}, expenseDay(expense)),
        h(doc, "td", {}, String(expense.category ?? "")),
        h(doc, "td", {}, h(doc, "strong", {}, String(expense.description ?? "")), expense.recurring === true ? h(doc, "span", { class: "biz-pill" }, "recorrente") : null),
        h(doc, "td", {}, expense.supplier || "—"),
        h(doc, "td", {}, expense.paymentMethod || "—"),
        h(doc, "td", {}, h(doc, "strong", {}, formatMoney(expense.amount))),
        h(doc, "td", {}, remove));
      row.addEventListener("click", () => openExpense(expense));
      row.addEventListener("keydown", (event) => {
        // Keys pressed on the delete button bubble up to the row. The target check leaves them to
        // the button, which would otherwise open the dialog and lose its own click.
        // `preventDefault` keeps the space bar from scrolling the page.
        if ((event.key === "Enter" || event.key === " ") && event.target === row) { event.preventDefault(); openExpense(expense); }
      });
      return row;
    }));
  }

  function drawProductions() {
    const body = $("finProductionRows");
    // At most 500 rows are drawn to limit the table; the monthly figures still use the full list.
    const rows = state.productions.slice(0, 500);
    if (!rows.length) return emptyRow(doc, body, 7, "Nenhuma produção registrada.");
    body.replaceChildren(...rows.map((p) => h(doc, "tr", {},
      h(doc, "td", {}, timeDayText(p.createdAt)), h(doc, "td", {}, p.clientName || "—"), h(doc, "td", {}, p.fileName || "Template"),
      h(doc, "td", {}, p.source === "manual" ? "Manual" : "Automática"), h(doc, "td", {}, `${formatQuantity(p.meters)} m`),
      h(doc, "td", {}, formatMoney(p.productionCost)), h(doc, "td", {}, formatMoney(p.inventoryConsumedCost)))));
  }

  function drawCharges() {
    const body = $("finChargeRows");
    const rows = state.charges.slice(0, 500);
    if (!rows.length) return emptyRow(doc, body, 6, "Nenhuma cobrança registrada.");
    body.replaceChildren(...rows.map((c) => h(doc, "tr", {},
      h(doc, "td", {}, timeDayText(c.createdAt)), h(doc, "td", {}, String(c.clientName ?? "")), h(doc, "td", {}, c.fileName || "Template"),
      h(doc, "td", {}, `${formatQuantity(c.meters)} m`), h(doc, "td", {}, formatMoney(c.amount)),
      h(doc, "td", {}, h(doc, "span", { class: `biz-chip ${c.paid === true ? "is-paid" : "is-open"}` }, c.paid === true ? "Pago" : "Pendente")))));
  }

  function drawMonthly() {
    const body = $("finMonthlyRows");
    if (!state.monthly.length) return emptyRow(doc, body, 8, "Sem dados suficientes para análise mensal.");
    // `reverse` works in place, so it is given a copy: the table shows the list backwards while
    // the chart keeps reading `state.monthly` in its own order.
    body.replaceChildren(...[...state.monthly].reverse().map((m) => h(doc, "tr", { "data-month": m.key },
      h(doc, "td", {}, monthLabel(m.key)), h(doc, "td", {}, formatMoney(m.revenue)), h(doc, "td", {}, formatMoney(m.paidRevenue)),
      h(doc, "td", {}, formatMoney(m.productionCost)), h(doc, "td", {}, formatMoney(m.stockCost)), h(doc, "td", {}, formatMoney(m.expenses)),
      h(doc, "td", { class: m.result < 0 ? "is-negative" : "" }, h(doc, "strong", {}, formatMoney(m.result))), h(doc, "td", {}, `${formatQuantity(m.meters)} m`))));
  }

  function drawCostSummary() {
    const c = costSummary(state.settings);
    $("finCostSummary").replaceChildren("Base: ", h(doc, "strong", {}, formatMoney(c.basePerMeter)), "/m • Embalagem: ", h(doc, "strong", {}, formatMoney(c.packaging)),
      "/template • Venda padrão: ", h(doc, "strong", {}, formatMoney(c.pricePerMeter)), "/m.");
  }

  function drawReminder() {
    const status = state.quarterly;
    // Without a status, or with `needsClosure` missing, the reminder stays hidden.
    const show = !!status && status.needsClosure === true;
    $("finReminder").hidden = !show;
    if (show) $("finReminderText").textContent = reminderText(status!);
  }

  let chartFrame = 0;
  // Puts the drawing off to the next animation frame. A burst of resize events cancels and renews
  // the same request, so one drawing results instead of one for each event.
  function scheduleChart() {
    const win = doc.defaultView!;
    if (chartFrame) win.cancelAnimationFrame(chartFrame);
    // The handle is reset before drawing, so a later call does not cancel a frame that has already
    // run.
    chartFrame = win.requestAnimationFrame(() => { chartFrame = 0; drawChart(); });
  }
  function drawChart() {
    const canvas = $<HTMLCanvasElement>("finChart");
    const panel = $("finChartPanel");
    // The layout comes from the panel's current width, which is why a resize needs a new drawing.
    // A null geometry means there is nothing to plot, and the empty note takes the canvas's place.
    const geometry = chartGeometry(state.monthly, panel.clientWidth, doc.defaultView?.devicePixelRatio);
    canvas.hidden = !geometry;
    $("finChartEmpty").hidden = !!geometry;
    if (!geometry) return;
    // The backing store and the CSS size are set apart, so the picture stays sharp on dense
    // screens. Assigning `width` also clears the canvas and resets its drawing state, so the
    // transform and fonts must come after it.
    canvas.width = geometry.pixelWidth;
    canvas.height = geometry.pixelHeight;
    canvas.style.width = `${geometry.width}px`;
    canvas.style.height = `${geometry.height}px`;
    // the geometry the canvas was drawn from, for whoever checks the drawing
    canvas.dataset.bars = JSON.stringify(geometry.bars.map((b) => [b.month, b.kind, Math.round(b.height * 100) / 100]));
    canvas.dataset.scale = String(geometry.scale);
    const ctx = canvas.getContext("2d");
    if (!ctx) return;
    // From here on, coordinates are CSS pixels: with a ratio of 2, a point at x 10 lands on
    // backing pixel 20.
    ctx.setTransform(geometry.ratio, 0, 0, geometry.ratio, 0, 0);
    ctx.clearRect(0, 0, geometry.width, geometry.height);
    ctx.font = "11px Inter, sans-serif";
    ctx.textBaseline = "middle";
    // Grid lines go first so that the bars are painted over them.
    for (const line of geometry.grid) {
      ctx.strokeStyle = "rgba(148, 163, 184, .18)";
      ctx.beginPath();
      ctx.moveTo(geometry.plot.left, line.y);
      ctx.lineTo(geometry.plot.right, line.y);
      ctx.stroke();
      ctx.fillStyle = "#94a3b8";
      ctx.textAlign = "left";
      ctx.fillText(line.label, 2, line.y);
    }
    for (const bar of geometry.bars) {
      ctx.fillStyle = bar.color;
      ctx.fillRect(bar.x, bar.y, bar.width, bar.height);
    }
    ctx.fillStyle = "#94a3b8";
    ctx.textAlign = "right";
    for (const label of geometry.labels) {
      // Each label moves and turns the axes; without save and restore the shifts would add up from
      // one label to the next.
      ctx.save();
      ctx.translate(label.x, label.y);
      // In radians, about 20 degrees counterclockwise. With right alignment the text ends at the
      // label's point and runs down to its left.
      ctx.rotate(-0.35);
      ctx.fillText(label.text, 0, 0);
      ctx.restore();
    }
  }

  async function load(): Promise<boolean> {
    // A newer load makes this ticket stale, for instance when the period is applied twice in quick
    // succession.
    const ticket = guard.begin();
    const init = { signal: ticket.signal };
    // Read once, so the indicators, the expenses and the report cover the same period even if the
    // dates are edited while the requests run.
    const query = period();
    say("Atualizando dados...");
    try {
      // If one request fails, none of the answers is used, so figures from different loads are
      // never mixed on the page.
      const [dashboard, expenses, report, settings, quarterly] = await Promise.all([
        api(`/api/business/dashboard${query}`, init), api(`/api/business/expenses${query}`, init), api(`/api/business/report${query}`, init),
        api("/api/business/settings", init), api("/api/business/quarterly-status", init),
      ]);
      // An overtaken answer stops here, before it can draw or change the state.
      if (!ticket.isCurrent()) return false;
      drawIndicators(dashboard.data ?? {});
      state.expenses = Array.isArray(expenses.items) ? expenses.items : [];
      state.report = report.data ?? null;
      state.productions = Array.isArray(report.data?.productions) ? report.data.productions : [];
      state.charges = Array.isArray(report.data?.charges) ? report.data.charges : [];
      state.settings = settings.data ?? null;
      state.quarterly = quarterly.data ?? null;
      // Needs the three lists assigned just above, and must come before the monthly table and the
      // chart, which both read it.
      state.monthly = monthlyRows(state.charges, state.productions, state.expenses);
      drawExpenses();
      drawProductions();
      drawCharges();
      drawMonthly();
      drawCostSummary();
      drawReminder();
      scheduleChart();
      say("Dados atualizados · histórico de 6 meses.");
      return true;
    } catch (err) {
      // A load that was replaced stays silent, since the newer one reports for itself.
      if (ticket.isCurrent()) say(failureText(err, "Falha ao carregar dados."), "danger");
      return false;
    }
  }

  // the expense dialog
  function fillExpense(expense: Row | null) {
    input("finExpenseId").value = expense?.id ?? "";
    // The first ten characters of an ISO timestamp are the YYYY-MM-DD part, the form a date field
    // accepts. A new expense starts with the local day.
    input("finExpenseDate").value = expense ? String(expense.date ?? "").slice(0, 10) : localDayKey(now());
    // A new expense has an empty amount to type into, while an unreadable stored amount shows as
    // 0.
    input("finExpenseAmount").value = expense ? String(Number.isFinite(Number(expense.amount)) ? Number(expense.amount) : 0) : "";
    const select = $<HTMLSelectElement>("finExpenseCategory");
    select.value = expense ? String(expense.category || "Outros") : "Matéria-prima";
    // a stored category outside the list leaves no choice, so the service keeps it
    if (expense && !EXPENSE_CATEGORIES.includes(String(expense.category || "Outros"))) select.selectedIndex = -1;
    input("finExpenseDescription").value = expense?.description ?? "";
    input("finExpenseSupplier").value = expense?.supplier ?? "";
    input("finExpensePayment").value = expense?.paymentMethod ?? "";
    input("finExpenseRecurring").checked = expense?.recurring === true;
    $<HTMLTextAreaElement>("finExpenseNotes").value = expense?.notes ?? "";
    $("finExpenseTitle").textContent = expense ? "Editar despesa" : "Registrar despesa";
    dialogDelete.hidden = !expense;
    // Has to follow the id field, which it compares with the armed id.
    drawDialogDelete();
    sayOn([$("finExpenseMessage")], "");
    form.querySelectorAll("details").forEach((d) => { d.open = false; });
  }
  function drawDialogDelete() {
    // The first test matters for a new expense: its id field is "" and so is an idle armer, and
    // comparing them alone would show the button as armed.
    const armed = !!armer.armed && armer.armed === input("finExpenseId").value;
    dialogDelete.classList.toggle("is-armed", armed);
    // The armed button shows just the warning icon, so its `aria-label` carries the request for a
    // second click.
    dialogDelete.replaceChildren(icon(doc, armed ? "bi-exclamation-triangle" : "bi-trash"), armed ? "" : " ", armed ? "" : h(doc, "span", {}, "Excluir"));
    dialogDelete.setAttribute("aria-label", armed ? "Clique novamente para confirmar a exclusão." : "Excluir");
  }
  function openNewExpense() {
    // Drops a deletion armed from a table row before the form turns to a new expense.
    armer.clear();
    fillExpense(null);
    expenseDialog.open(input("finExpenseAmount"));
  }
  function openExpense(expense: Row) {
    // Remembered so that the dialog can find this row again after the table has been rebuilt.
    lastExpense = String(expense.id ?? "");
    fillExpense(expense);
    expenseDialog.open(input("finExpenseDate"));
  }

  async function saveExpense() {
    // An empty field gives 0. Unreadable text gives NaN, which is replaced by 0 below, because
    // JSON would send it as null.
    const amount = Number(input("finExpenseAmount").value);
    const body: Row = {
      date: input("finExpenseDate").value,
      amount: Number.isFinite(amount) ? amount : 0,
      category: $<HTMLSelectElement>("finExpenseCategory").value,
      description: input("finExpenseDescription").value,
      supplier: input("finExpenseSupplier").value,
      paymentMethod: input("finExpensePayment").value,
      recurring: input("finExpenseRecurring").checked,
      notes: $<HTMLTextAreaElement>("finExpenseNotes").value,
    };
    // A new expense is sent without an `id`; an edited one carries it, and both use the same POST.
    if (input("finExpenseId").value) body.id = input("finExpenseId").value;
    try {
      await send("POST", "/api/business/expenses", body);
      expenseDialog.close();
      // Clears the id along with the other fields, so the form no longer points at the expense
      // just saved.
      fillExpense(null);
      await load();
      // Said after the load, whose own messages would otherwise replace it.
      say("Despesa salva.", "success");
    } catch (err) { say(failureText(err, "Falha ao salvar despesa."), "danger"); }
  }

  // Serves the row buttons and the dialog button alike. The first call arms the id and returns,
  // and a second call with the same id deletes. As the armer is shared, arming one expense from
  // the table also shows in the dialog when that expense is open.
  async function removeExpense(id: string) {
    if (armer.armed !== id) {
      // The callback redraws both buttons, so neither keeps the warning look after the armer has
      // let go.
      armer.arm(id, () => { redrawExpensesKeepingFocus(); drawDialogDelete(); });
      redrawExpensesKeepingFocus();
      drawDialogDelete();
      say("Clique novamente para confirmar a exclusão.");
      return;
    }
    // Disarmed before the request, so after a failure two fresh clicks are needed again.
    armer.clear();
    try {
      await send("DELETE", `/api/business/expenses/${encodeURIComponent(id)}`);
      expenseDialog.close();
      fillExpense(null);
      await load();
      say("Despesa excluída.", "success");
    } catch (err) { say(failureText(err, "Falha ao excluir despesa."), "danger"); }
  }
  function redrawExpensesKeepingFocus() {
    // Read before drawing, which removes the focused delete button; its replacement is then found
    // by the same id, so the confirming press can come from the keyboard.
    const mark = (doc.activeElement as HTMLElement | null)?.getAttribute("data-expense-delete");
    drawExpenses();
    if (mark) (doc.querySelector(`[data-expense-delete="${CSS.escape(mark)}"]`) as HTMLElement | null)?.focus();
  }

  // the report and the quarterly close
  async function exportReport() {
    say(REPORT_TEXTS.preparing);
    try {
      // Fetches the report for the dates now in the fields, which may differ from the period last
      // loaded on the page.
      const body = await api(`/api/business/report${period()}`);
      const sheets = reportSheets(body.data ?? {});
      const library = deps.spreadsheet();
      const at = now();
      // With the library a workbook is offered; without it the same sheets go out as CSV.
      if (library) offerDownload(doc, workbookBytes(library, sheets), XLSX_TYPE, reportFileName(at));
      else offerDownload(doc, reportCsv(sheets), "text/csv;charset=utf-8", reportFileName(at, "csv"));
      say(REPORT_TEXTS.done, "success");
    } catch (err) { say(failureText(err, REPORT_TEXTS.failed), "danger"); }
  }

  // Turns the confirm dialog into a promise: the yes button resolves it with true, and the
  // dialog's own callback with false.
  function askSaved(): Promise<boolean> {
    return new Promise((resolve) => {
      confirmAnswer = resolve;
      $("finConfirmText").textContent = REPORT_TEXTS.confirmSaved;
      confirmDialog.open($("finConfirmYes"));
    });
  }

  let closing = false;
  async function closeQuarter() {
    // Kept in a local constant, because a refresh during the wait for the user may replace
    // `state.quarterly`; the report, the file name and the recorded key must all belong to the
    // same quarter.
    const status = state.quarterly;
    // `closing` stays true while the question is open, so a second click cannot start another
    // close of the same quarter.
    if (!status || closing) return;
    closing = true;
    say(`Preparando fechamento do ${status.label}...`);
    try {
      const body = await api(`/api/business/report${periodQuery(status.startDate, status.endDate)}`);
      const library = deps.spreadsheet();
      const fileName = closeFileName(status.key);
      let bytes: Uint8Array<ArrayBuffer>;
      // A missing library and a failing build end the same way, with a message and nothing
      // recorded. Unlike the export, the close does not fall back to CSV.
      try {
        if (!library) throw new Error("no spreadsheet library");
        bytes = workbookBytes(library, reportSheets(body.data ?? {}));
      } catch {
        say(REPORT_TEXTS.workbookFailed, "danger");
        return;
      }
      offerDownload(doc, bytes, XLSX_TYPE, fileName);
      // the page cannot see whether the file was kept: the user says so before the close is recorded
      if (!(await askSaved())) {
        say("Fechamento do trimestre não registrado.");
        return;
      }
      await send("POST", "/api/business/quarterly-close", { key: status.key, fileName });
      // The local status is updated to match the recorded close, which hides the reminder without
      // another load.
      state.quarterly = { ...status, needsClosure: false, closedAt: now().toISOString(), fileName };
      drawReminder();
      say(`Fechamento ${status.key} gerado e registrado.`, "success");
    } catch (err) {
      say(failureText(err, REPORT_TEXTS.closeFailed), "danger");
    } finally {
      closing = false;
    }
  }

  // wiring
  doc.querySelectorAll<HTMLButtonElement>("[data-fin-tab]").forEach((button) => button.addEventListener("click", () => openTab(button.dataset.finTab!)));
  function openTab(name: string) {
    // Maps the tab names to their panels; a name that is not listed here hides all four.
    const panels: Record<string, string> = { expenses: "finTabExpenses", production: "finTabProduction", charges: "finTabCharges", monthly: "finTabMonthly" };
    doc.querySelectorAll<HTMLButtonElement>("[data-fin-tab]").forEach((b) => {
      const on = b.dataset.finTab === name;
      b.classList.toggle("is-active", on);
      b.setAttribute("aria-selected", String(on));
    });
    for (const [key, id] of Object.entries(panels)) $(id).hidden = key !== name;
  }
  openSectionsOnInvalid(form);
  form.addEventListener("submit", (event) => { event.preventDefault(); void saveExpense(); });
  // The id is empty while a new expense is being entered, and then there is nothing to delete.
  dialogDelete.addEventListener("click", () => { const id = input("finExpenseId").value; if (id) void removeExpense(id); });
  $("finNewExpense").addEventListener("click", openNewExpense);
  // the options menu folds once one of its actions is chosen; the keyboard stays on its summary
  const options = $<HTMLDetailsElement>("finOptions");
  // A menu that is already folded is left alone, so the focus is not pulled to its summary.
  const foldOptions = () => {
    if (!options.open) return;
    options.open = false;
    options.querySelector<HTMLElement>("summary")?.focus();
  };
  options.addEventListener("keydown", (event) => { if (event.key === "Escape") foldOptions(); });
  $("finRefresh").addEventListener("click", () => { foldOptions(); void load(); });
  $("finApply").addEventListener("click", () => void load());
  // Both dates are emptied before `load` reads them, so the request covers no particular range.
  $("finAll").addEventListener("click", () => { input("finStart").value = ""; input("finEnd").value = ""; void load(); });
  $("finExport").addEventListener("click", () => { foldOptions(); void exportReport(); });
  $("finClose").addEventListener("click", () => void closeQuarter());
  // The resolver is taken out and cleared before the dialog closes. If it were still set, the
  // dialog's callback would answer no first, and a promise keeps its first answer.
  $("finConfirmYes").addEventListener("click", () => { const answer = confirmAnswer; confirmAnswer = null; confirmDialog.close(); answer?.(true); });
  // The chart is laid out for the panel's width, so a resized window needs it drawn again.
  doc.defaultView?.addEventListener("resize", scheduleChart);
  fillExpense(null);
  openTab("expenses");
  // Resolves after a failed first load as well, because `load` reports the error itself and
  // returns false.
  const started = load().then(() => undefined);
  return { started };
}
