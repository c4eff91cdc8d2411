/** The report's seven sheets, its CSV form and the workbook written with the spreadsheet library. */
import { calendarDayText, localDayKey } from "./format.js";

/**
 * Records come in untyped, so the column pickers below decide field by field what a missing or
 * wrongly typed value turns into.
 */
type Row = Record<string, any>;
export type Cell = string | number | null;
export interface Sheet { name: string; columns: string[]; rows: Cell[][] }

/**
 * Numeric text is not parsed: "12", NaN and Infinity all give null, which ends as an empty cell
 * rather than a wrong number.
 */
const num = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);
/**
 * For columns where a missing amount has to read as 0; num is used where a gap must stay visible
 * as a blank.
 */
const zero = (value: unknown): number => num(value) ?? 0;
/**
 * Only undefined and null become null. 0 becomes "0", false becomes "false", and an empty string
 * stays an empty string.
 */
const text = (value: unknown): string | null => (value === undefined || value === null ? null : String(value));
/**
 * Anything but an array counts as no records, and null or primitive entries are dropped, so the
 * pickers can read fields without throwing.
 */
const list = (value: unknown): Row[] => (Array.isArray(value) ? value.filter((r) => r && typeof r === "object") : []);

/**
 * Label and summary key pairs; their order is the row order of the "Resumo" sheet.
 */
const SUMMARY: Array<[string, string]> = [
  ["Faturamento", "revenue"], ["Recebido", "paidRevenue"], ["A receber", "openRevenue"], ["Custo de produção", "productionCost"],
  ["Despesas operacionais", "operatingExpenses"], ["Baixa de estoque", "inventoryConsumedCost"], ["Resultado estimado", "estimatedProfit"], ["Metragem", "totalMeters"],
];

/**
 * Each column pairs its heading with the picker that fills it, so headings and cells cannot drift
 * apart when a column is added, moved or removed.
 */
interface SheetPlan { name: string; source: (report: Row) => Row[]; columns: Array<[string, (r: Row) => Cell]> }

/**
 * The order here is the sheet order in both outputs. "Resumo" builds its rows from SUMMARY rather
 * than from a list, so it has eight rows even for an empty report. Flags have fixed defaults: a
 * charge or expense flag counts only when exactly true, so a missing one reads "Pendente" or
 * "Não", while autoDeduct reads "Sim" unless it is exactly false.
 */
const SHEETS: SheetPlan[] = [
  { name: "Resumo", source: (r) => SUMMARY.map(([label, key]) => ({ label, value: zero(r.summary?.[key]) })), columns: [["Indicador", (r) => r.label], ["Valor", (r) => r.value]] },
  {
    name: "Producoes", source: (r) => list(r.productions), columns: [
      ["Data", (r) => text(r.createdAt)], ["Cliente", (r) => text(r.clientName)], ["Arquivo", (r) => text(r.fileName)], ["Origem", (r) => text(r.source)],
      ["Metros", (r) => num(r.meters)], ["CustoEstimado", (r) => num(r.productionCost)], ["BaixaEstoque", (r) => zero(r.inventoryConsumedCost)],
    ],
  },
  {
    name: "Cobrancas", source: (r) => list(r.charges), columns: [
      ["Data", (r) => text(r.createdAt)], ["Cliente", (r) => text(r.clientName)], ["Arquivo", (r) => text(r.fileName)], ["Metros", (r) => num(r.meters)],
      ["Valor", (r) => num(r.amount)], ["Status", (r) => (r.paid === true ? "Pago" : "Pendente")],
    ],
  },
  {
    name: "Despesas", source: (r) => list(r.expenses), columns: [
      ["Data", (r) => text(r.date)], ["Categoria", (r) => text(r.category)], ["Descricao", (r) => text(r.description)], ["Fornecedor", (r) => text(r.supplier)],
      ["Pagamento", (r) => text(r.paymentMethod)], ["Recorrente", (r) => (r.recurring === true ? "Sim" : "Não")], ["Valor", (r) => num(r.amount)], ["Observacoes", (r) => text(r.notes)],
    ],
  },
  {
    name: "Estoque", source: (r) => list(r.inventory), columns: [
      ["Item", (r) => text(r.name)], ["SKU", (r) => text(r.sku)], ["Categoria", (r) => text(r.category)], ["Unidade", (r) => text(r.unit)],
      ["Quantidade", (r) => num(r.quantity)], ["Minimo", (r) => num(r.minQuantity)], ["CustoUnitario", (r) => num(r.unitCost)], ["ConsumoMedio", (r) => num(r.consumptionRate)],
      ["BaseConsumo", (r) => (r.consumptionBasis === "meter" ? "metro" : "template")], ["Automatico", (r) => (r.autoDeduct === false ? "Não" : "Sim")],
    ],
  },
  {
    name: "Movimentos", source: (r) => list(r.inventoryMovements), columns: [
      ["Data", (r) => text(r.createdAt)], ["Item", (r) => text(r.itemName)], ["Origem", (r) => text(r.type)], ["Delta", (r) => num(r.delta)],
      ["Antes", (r) => num(r.quantityBefore)], ["Depois", (r) => num(r.quantityAfter)], ["Falta", (r) => num(r.shortage)], ["Unidade", (r) => text(r.unit)],
      ["CustoUnitario", (r) => zero(r.unitCost)], ["ValorConsumido", (r) => zero(r.consumedCost)], ["Geracao", (r) => text(r.generationId)],
    ],
  },
  {
    name: "Clientes", source: (r) => list(r.clients), columns: [
      ["Cliente", (r) => text(r.name)], ["Empresa", (r) => text(r.company)], ["Responsavel", (r) => text(r.contactName)], ["Documento", (r) => text(r.document)],
      ["InscricaoEstadual", (r) => text(r.stateRegistration)], ["Telefone", (r) => text(r.phone)], ["WhatsApp", (r) => text(r.whatsapp)], ["Email", (r) => text(r.email)],
      ["Endereco", (r) => text(r.address)], ["Numero", (r) => text(r.addressNumber)], ["Complemento", (r) => text(r.addressComplement)], ["Bairro", (r) => text(r.neighborhood)],
      ["Cidade", (r) => text(r.city)], ["UF", (r) => text(r.state)], ["CEP", (r) => text(r.zip)], ["PrecoMetro", (r) => num(r.pricePerMeter)], ["Taxa", (r) => num(r.extraFee)],
      ["Desconto", (r) => num(r.discountPercent)], ["PrazoDias", (r) => num(r.dueDays)], ["Pagamento", (r) => text(r.paymentMethod)], ["Faturado", (r) => num(r.billed)],
      ["Recebido", (r) => num(r.paid)], ["EmAberto", (r) => num(r.open)], ["Metros", (r) => num(r.meters)],
    ],
  },
];

/**
 * These two texts are also a marker: reportCsv recognises a sheet without records by comparing
 * against them, so both places must keep using the constants.
 */
export const EMPTY_COLUMN = "Info";
export const EMPTY_ROW = "Sem dados";

/** the seven sheets of a report, in order; a sheet without records is "Info" / "Sem dados" */
export function reportSheets(report: unknown): Sheet[] {
  // A report that is null or no object becomes an empty one: "Resumo" shows zeros and the other
  // six sheets get the placeholder row.
  const data = (report && typeof report === "object" ? report : {}) as Row;
  return SHEETS.map((plan) => {
    const records = plan.source(data);
    // Excel refuses sheet names longer than 31 characters, hence the cut.
    if (!records.length) return { name: plan.name.slice(0, 31), columns: [EMPTY_COLUMN], rows: [[EMPTY_ROW]] };
    return { name: plan.name.slice(0, 31), columns: plan.columns.map(([name]) => name), rows: records.map((r) => plan.columns.map(([, pick]) => pick(r))) };
  });
}

/** a number in its plain form with a decimal point, never in exponent form */
export function plainNumber(value: number): string {
  // JavaScript writes small fractions below 0.000001 with an exponent, such as "1e-7", which a CSV
  // reader may take for text.
  const textForm = String(value);
  if (!/e/i.test(textForm)) return textForm;
  // 1e-7 gives "0.00000010000000000000", and dropping the trailing zeros leaves "0.0000001". If no
  // decimal survives, as with 1e-21, the second replace also removes the bare point and the result
  // is "0".
  return value.toFixed(20).replace(/0+$/, "").replace(/\.$/, "");
}

// A spreadsheet program runs a cell that starts with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;

/** one CSV cell: quoted, quotes doubled; a text that could run as a formula gets a leading apostrophe */
export function csvCell(value: Cell): string {
  let body: string;
  // Numbers skip the apostrophe check on purpose: -5 is written as "-5" and stays a number, while
  // the text "-5" becomes "'-5".
  if (typeof value === "number") body = Number.isFinite(value) ? plainNumber(value) : "";
  else if (value === null || value === undefined) body = "";
  else body = FORMULA_START.test(String(value)) ? `'${value}` : String(value);
  // The quotes hold semicolons and line breaks inside one cell; a"b is written as "a""b".
  return `"${body.replace(/"/g, '""')}"`;
}

/** the CSV fallback of the seven sheets: BOM, ";" between cells, CR LF after each line */
export function reportCsv(sheets: Sheet[]): string {
  const lines: string[] = [];
  const line = (cells: Cell[]) => lines.push(cells.map(csvCell).join(";"));
  for (const sheet of sheets) {
    // A CSV file has no sheets, so a heading line such as "### Estoque" marks where each one
    // starts.
    line([`### ${sheet.name}`]);
    // All four conditions must hold, so a real sheet that merely has one column or one row keeps
    // its headings. For the placeholder only "Sem dados" is written, without the "Info" heading.
    const empty = sheet.columns.length === 1 && sheet.columns[0] === EMPTY_COLUMN && sheet.rows.length === 1 && sheet.rows[0][0] === EMPTY_ROW;
    if (empty) line([EMPTY_ROW]);
    else {
      line(sheet.columns);
      for (const row of sheet.rows) line(row);
    }
    // One empty quoted cell separates this sheet from the next.
    line([""]);
  }
  // The BOM makes Excel read the file as UTF-8; without it accented letters can come out garbled.
  return `\uFEFF${lines.join("\r\n")}\r\n`;
}

/** the subset of the spreadsheet library the page uses */
export interface SpreadsheetLibrary {
  /**
   * The library is handed in as a parameter, so any object with these four functions will do.
   */
  utils: {
    book_new(): unknown;
    aoa_to_sheet(rows: Cell[][]): unknown;
    book_append_sheet(book: unknown, sheet: unknown, name: string): void;
  };
  write(book: unknown, options: { bookType: "xlsx"; type: "array" }): ArrayBuffer | Uint8Array;
}

/** the XLSX bytes of the sheets; missing values leave their cells empty */
export function workbookBytes(library: SpreadsheetLibrary, sheets: Sheet[]): Uint8Array<ArrayBuffer> {
  const book = library.utils.book_new();
  for (const sheet of sheets) {
    // The headings become the first row. The mapping builds new row arrays, so the caller's sheets
    // keep their nulls.
    const rows: Cell[][] = [sheet.columns, ...sheet.rows.map((row) => row.map((cell) => (cell === null ? (undefined as unknown as Cell) : cell)))];
    library.utils.book_append_sheet(book, library.utils.aoa_to_sheet(rows), sheet.name);
  }
  const out = library.write(book, { bookType: "xlsx", type: "array" });
  // A Uint8Array is copied into a fresh ArrayBuffer, as the return type demands; a plain
  // ArrayBuffer is only wrapped, without a copy.
  return out instanceof Uint8Array ? new Uint8Array(out) : new Uint8Array(out);
}

/** the period report's file name, dated by the shop's own day */
export function reportFileName(now: Date, extension: "xlsx" | "csv" = "xlsx"): string {
  return `Tovira_Financeiro_${localDayKey(now)}.${extension}`;
}

/**
 * The key goes into the name unchanged, so it may hold only characters that are legal in file
 * names.
 */
export function closeFileName(key: string): string {
  return `Tovira_Fechamento_${key}.xlsx`;
}

/** the reminder's sentence for a pending quarter */
export function reminderText(status: Row): string {
  // The status must carry label, startDate and endDate; both dates pass through calendarDayText
  // before they enter the sentence.
  return `O ${status.label} ainda não foi fechado. Gere e salve o XLSX com os dados de ${calendarDayText(status.startDate)} a ${calendarDayText(status.endDate)}.`;
}

export const REPORT_TEXTS = {
  preparing: "Preparando planilha...",
  done: "Planilha gerada.",
  failed: "Falha ao exportar planilha.",
  closeFailed: "Falha ao gerar fechamento trimestral.",
  workbookFailed: "Não foi possível gerar o relatório do trimestre. Tente novamente.",
  confirmSaved: "O relatório do trimestre foi salvo? Confirme para fechar o trimestre.",
  reminderTitle: "Fechamento trimestral pendente",
} as const;
