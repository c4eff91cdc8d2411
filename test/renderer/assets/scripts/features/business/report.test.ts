// Checks the business report end to end: the app is seeded through its routes, the report data
// becomes sheets, and those sheets go out once as a workbook and once as CSV, each read back by a
// separate parser. The figures read back are compared with the report data they came from, for May
// with seeded records and for April with a single expense. The smaller tests cover cell quoting,
// file names and the reminder text. The time zone is set because the file name test expects the
// São Paulo day, and the one app instance is shared through a variable filled before the tests.
process.env.TZ = "America/Sao_Paulo";
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import * as XLSX from "@e965/xlsx";
import { startBusinessApp, type BusinessApp } from "../../../../../main/services/business/fixtures.js";
import { parseCsvStrict, readWorkbookWithLibreOffice } from "../../../../../helpers/sheetReader.js";
import {
  closeFileName, csvCell, reminderText, reportCsv, reportFileName, reportSheets, workbookBytes, type SpreadsheetLibrary,
} from "../../../../../../src/renderer/assets/scripts/features/business/report.js";
import { seedShop } from "./shop.js";

let b: BusinessApp;
// The seed posts its charges and production without a date, while the May figures below count
// them, so this start moment has to stay inside May 2026.
before(async () => { b = await startBusinessApp(new Date(2026, 4, 10, 9, 0)); });
// The optional call keeps the teardown from failing a second time when the app did not start and
// the variable is still unset.
after(() => b?.done());

/**
 * Expected header row per sheet. The key order matters as well, since it is taken as the expected
 * sheet order, and the positions in each list are used to find cells by column name.
 */
const COLUMNS: Record<string, string[]> = {
  Resumo: ["Indicador", "Valor"],
  Producoes: ["Data", "Cliente", "Arquivo", "Origem", "Metros", "CustoEstimado", "BaixaEstoque"],
  Cobrancas: ["Data", "Cliente", "Arquivo", "Metros", "Valor", "Status"],
  Despesas: ["Data", "Categoria", "Descricao", "Fornecedor", "Pagamento", "Recorrente", "Valor", "Observacoes"],
  Estoque: ["Item", "SKU", "Categoria", "Unidade", "Quantidade", "Minimo", "CustoUnitario", "ConsumoMedio", "BaseConsumo", "Automatico"],
  Movimentos: ["Data", "Item", "Origem", "Delta", "Antes", "Depois", "Falta", "Unidade", "CustoUnitario", "ValorConsumido", "Geracao"],
  Clientes: ["Cliente", "Empresa", "Responsavel", "Documento", "InscricaoEstadual", "Telefone", "WhatsApp", "Email", "Endereco", "Numero", "Complemento", "Bairro", "Cidade", "UF", "CEP", "PrecoMetro", "Taxa", "Desconto", "PrazoDias", "Pagamento", "Faturado", "Recebido", "EmAberto", "Metros"],
};
const ORDER = Object.keys(COLUMNS);

test("CSV cells: quotes doubled, formula starts neutralised, numbers plain", () => {
  // The type decides the treatment, not just the first character: the text "-aluguel" gets an
  // apostrophe, while the number -5 stays as it is. A hyphen inside a text, as in "a-b", changes
  // nothing. The number 1e-7 has to come out in plain decimals, and null gives the same empty
  // quoted cell as an empty text.
  const cases: Array<[string | number | null, string]> = [
    ["=1+1", `"'=1+1"`], ["+5511", `"'+5511"`], ["-aluguel", `"'-aluguel"`], ["@SUM(A1)", `"'@SUM(A1)"`], ["\tx", `"'\tx"`],
    ['diz "oi"; tchau', `"diz ""oi""; tchau"`], ["a-b", `"a-b"`], [-5, `"-5"`], [0.1, `"0.1"`], [1e-7, `"0.0000001"`], [null, `""`], ["", `""`],
  ];
  for (const [value, cell] of cases) assert.equal(csvCell(value), cell, String(value));
});

test("file names take the shop's own day; the reminder reads its days from the text", () => {
  // 22:30 in São Paulo on 10 June is already 11 June in UTC
  assert.equal(reportFileName(new Date("2026-06-11T01:30:00.000Z")), "Tovira_Financeiro_2026-06-10.xlsx");
  assert.equal(reportFileName(new Date("2026-06-11T01:30:00.000Z"), "csv"), "Tovira_Financeiro_2026-06-10.csv");
  assert.equal(closeFileName("2026-Q1"), "Tovira_Fechamento_2026-Q1.xlsx");
  // Parsed as a Date, "2026-01-01" means midnight UTC, which is still 31 December in São Paulo.
  // Expecting 01/01/2026 therefore catches a reminder that goes through a local date.
  assert.equal(
    reminderText({ label: "1º trimestre de 2026", startDate: "2026-01-01", endDate: "2026-03-31" }),
    "O 1º trimestre de 2026 ainda não foi fechado. Gere e salve o XLSX com os dados de 01/01/2026 a 31/03/2026.",
  );
});

test("the report of the routes as a workbook, read back by LibreOffice, and as CSV, read back strictly", async () => {
  await seedShop(b);
  const report = (await b.call("GET", "/api/business/report?startDate=2026-05-01&endDate=2026-05-31")).body.data;
  // the loss of a month stays a loss in the report
  await b.call("POST", "/api/business/expenses", { date: "2026-04-10", amount: 99.9, description: "abril" });
  const april = (await b.call("GET", "/api/business/report?startDate=2026-04-01&endDate=2026-04-30")).body.data;
  // The expense just posted is all that counts in April's result, so 0 - 99.9 must come through as
  // a negative number and not be raised to zero.
  assert.equal(april.summary.estimatedProfit, -99.9);

  for (const [label, data] of [["maio", report], ["abril", april]] as const) {
    const sheets = reportSheets(data);
    const { order, sheets: read } = await readWorkbookWithLibreOffice(workbookBytes(XLSX as unknown as SpreadsheetLibrary, sheets));
    assert.deepEqual(order, ORDER, label);
    const csv = reportCsv(sheets);
    assert.ok(csv.startsWith("\uFEFF"), label);
    // The byte order mark is cut off first, otherwise it would stick to the first cell and the
    // first section marker would not be found.
    const lines = parseCsvStrict(csv.slice(1), ";");
    for (const name of ORDER) {
      const rows = read.get(name)!;
      const records = data[{ Resumo: "summary", Producoes: "productions", Cobrancas: "charges", Despesas: "expenses", Estoque: "inventory", Movimentos: "inventoryMovements", Clientes: "clients" }[name]!];
      // A section starts with a line of one cell holding the marker and the sheet name; all later
      // positions are counted from this index.
      const at = lines.findIndex((line) => line.length === 1 && line[0].text === `### ${name}`);
      assert.ok(at >= 0, `${label} ${name}`);
      // An empty list gives a sheet with the header "Info" and one row, but in the CSV just the
      // "Sem dados" line and a blank one. The summary is an object and not an array, so it does
      // not take this branch.
      if (Array.isArray(records) && records.length === 0) {
        assert.deepEqual(rows.map((r) => r.map((c) => c.text)), [["Info"], ["Sem dados"]], `${label} ${name}`);
        assert.deepEqual(lines.slice(at + 1, at + 3).map((l) => l.map((c) => c.text)), [["Sem dados"], [""]], `${label} ${name}`);
        continue;
      }
      assert.deepEqual(rows[0].map((c) => c.text), COLUMNS[name], `${label} ${name}`);
      assert.deepEqual(lines[at + 1].map((c) => c.text), COLUMNS[name], `${label} ${name}`);
      // every CSV line of the section has a whole row of cells
      const body = lines.slice(at + 2, at + 2 + rows.length - 1);
      assert.ok(body.every((line) => line.length === COLUMNS[name].length), `${label} ${name}`);
      // The row count includes the header. With a header and two records, the header is at + 1,
      // the records are at + 2 and at + 3, and the blank separator is at + 4, which is at + 1 + 3.
      assert.deepEqual(lines[at + 1 + rows.length].map((c) => c.text), [""], `${label} ${name}`);
    }
    // Row 0 is the header, so row 1 is the first record.
    const cell = (sheet: string, row: number, column: string) => read.get(sheet)![row][COLUMNS[sheet].indexOf(column)];
    // The whole value cell is kept, not just its text, because the check below also needs to know
    // whether it was read as quoted text.
    const summary = new Map(read.get("Resumo")!.slice(1).map((r) => [r[0].text, r[1]]));
    const figures: Array<[string, string]> = [
      ["Faturamento", "revenue"], ["Recebido", "paidRevenue"], ["A receber", "openRevenue"], ["Custo de produção", "productionCost"],
      ["Despesas operacionais", "operatingExpenses"], ["Baixa de estoque", "inventoryConsumedCost"], ["Resultado estimado", "estimatedProfit"], ["Metragem", "totalMeters"],
    ];
    for (const [row, key] of figures) {
      assert.equal(summary.get(row)!.quoted, false, `${label} ${row} is a number`);
      // A figure absent from the report data is expected as 0 in the sheet.
      assert.equal(Number(summary.get(row)!.text), data.summary[key] ?? 0, `${label} ${row}`);
    }
    if (label === "maio") {
      // Revenue is 2.5 m and 1 m at 40, so 100 + 40, of which the first charge is paid. The result
      // is 140 less 37.5 for production (2.5 m at 10 + 5) and 250 for the rent.
      assert.deepEqual([data.summary.revenue, data.summary.paidRevenue, data.summary.estimatedProfit], [140, 100, -147.5]);
      const charges = read.get("Cobrancas")!.slice(1);
      // Both sides are sorted so that the check does not depend on the order of the charges.
      assert.deepEqual(charges.map((r) => [Number(r[4].text), r[5].text]).sort(), data.charges.map((c: any) => [c.amount, c.paid ? "Pago" : "Pendente"]).sort());
      // The workbook keeps texts that look like formulas unchanged, without the apostrophe the CSV
      // adds.
      assert.equal(cell("Despesas", 1, "Descricao").text, '-aluguel "maio"; sala');
      assert.equal(cell("Despesas", 1, "Recorrente").text, "Sim");
      assert.equal(cell("Despesas", 1, "Observacoes").text, "");
      const moves = read.get("Movimentos")!.slice(1);
      const manual = moves.find((r) => r[2].text === "manual")!;
      assert.deepEqual([manual[3].quoted, Number(manual[3].text), Number(manual[4].text), Number(manual[5].text)], [false, -1, 10, 9]);
      assert.equal(cell("Clientes", 1, "Cliente").text, '=HYPERLINK("x")');
      assert.equal(Number(cell("Clientes", 1, "EmAberto").text), data.clients[0].open);
      // in the CSV the same texts are neutralised and the negative delta stays a number
      const csvDespesas = lines[lines.findIndex((l) => l[0].text === "### Despesas") + 2];
      assert.deepEqual([csvDespesas[2].text, csvDespesas[3].text, csvDespesas[6].text], ["'-aluguel \"maio\"; sala", "'@imobiliaria", "250"]);
      // The slice runs on to the end of the CSV, past this section. The search relies on finding
      // the manual movement early, because a blank separator line has no third cell to read.
      const csvMoves = lines.slice(lines.findIndex((l) => l[0].text === "### Movimentos") + 2).find((l) => l[2].text === "manual")!;
      assert.equal(csvMoves[3].text, "-1");
      const csvClient = lines[lines.findIndex((l) => l[0].text === "### Clientes") + 2];
      assert.deepEqual([csvClient[0].text, csvClient[6].text], ["'=HYPERLINK(\"x\")", "'+55 11 99999-0000"]);
    } else {
      assert.equal(Number(summary.get("Resultado estimado")!.text), -99.9);
    }
  }
});
