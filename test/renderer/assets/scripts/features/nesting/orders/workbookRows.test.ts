/*
 * Feeds real and hand-built workbooks through the first-sheet reader and the line reader, and
 * checks the order lines or the exact refusal message. Some files are made by LibreOffice once
 * before the tests, others are assembled here cell by cell or zip entry by zip entry. Where lines
 * come out, they are also compared in two tests with a second route, which turns the sheet into
 * row records and applies the order rules to those. The two routes have to agree on ids and row
 * indexes as well as on texts.
 */
import assert from "node:assert/strict";
import { before, test } from "node:test";
import { deflateRawSync } from "node:zlib";
import * as XLSX from "@e965/xlsx";
import { NO_ORDER_LINES, parseRowsWithoutBlocking, type OrderLine } from "../../../../../../../src/renderer/assets/scripts/features/nesting/orders/orderLines.js";
import { createLineReader } from "../../../../../../../src/renderer/assets/scripts/features/nesting/orders/sheetLines.js";
import {
  CELL_TOO_LONG, CSV_GIVEN, NOT_A_WORKBOOK, ODS_GIVEN, readFirstSheet, TOO_MANY_CELLS, TOO_MANY_LINES, WORKBOOK_ENCRYPTED, WORKBOOK_TOO_LARGE,
} from "../../../../../../../src/renderer/assets/scripts/features/nesting/orders/workbookRows.js";
import { libreOfficeWorkbooks } from "../../../../../../helpers/spreadsheets.js";
import { bombSheet, formulaAndLinkWorkbook, inline, sheetXml, workbookWithSheet, workbookWithSheetRaw, zipOf } from "../../../../../../helpers/workbookFixtures.js";

let office: Record<string, Buffer>;
// The sheets are shared by several tests, so they are converted once up front. The quoted "1,5"
// keeps its decimal comma inside one CSV field, and the row of bare commas gives a blank row
// between two orders.
before(async () => {
  office = await libreOfficeWorkbooks({
    vendas: [
      "Nº de Pedido,Nome do Anúncio,SKU,Variação,Qtd. do Produto,Link da Imagem",
      "1001,Camiseta Ação,CAM-AZ-GG,\"Azul, GG\",2,https://cdn.exemplo.com/a.jpg",
      "1001,Caneca Café,CAN-01,Branca,\"1,5\",",
      ",,,,,",
      "1002,<b>Boné</b>,BON-1,Preto / G1,abc,",
    ].join("\n"),
    vazia: "",
    soCabecalho: "Nº de Pedido,Nome do Anúncio,SKU,Quantidade\n",
    semColunas: "Cliente,Cidade\nAna,Recife\n",
  });
});

/** The lines of a workbook as the import takes them: the first sheet, a slice of rows at a time. */
async function linesOf(bytes: Uint8Array, slice = 2): Promise<OrderLine[]> {
  // The sheet check runs before any line is read, so a rejection can come from either step and
  // reaches the caller in the same way.
  const { sheet } = await readFirstSheet(XLSX, bytes);
  const reader = createLineReader(XLSX, sheet);
  const out: OrderLine[] = [];
  // The loop ends on a falsy batch, not on an empty one: a slice whose rows yield no lines is an
  // empty array, and reading has to go on after it.
  for (let batch = reader.next(slice); batch; batch = reader.next(slice)) out.push(...batch);
  return out;
}

/** The same lines through the reader's own row records, as the order rules take them. */
async function linesByRecords(bytes: Uint8Array): Promise<OrderLine[]> {
  // These options matter to the comparison: raw values keep dates as numbers, empty cells become
  // "", and blank rows are left out before indexes are given.
  const book = XLSX.read(bytes, { type: "array", dense: true, cellDates: false });
  return parseRowsWithoutBlocking(XLSX.utils.sheet_to_json(book.Sheets[book.SheetNames[0]], { defval: "", raw: true, blankrows: false }));
}

test("a workbook written by LibreOffice becomes order lines by the sheet's own headers", async () => {
  const lines = await linesOf(office.vendas);
  // The row of bare commas takes no index, so order 1002 follows at 2. Markup in a name stays
  // plain text, and "abc" stays as the quantity.
  assert.deepEqual(lines.map((l) => [l.orderNumber, l.name, l.sku, l.variation, l.size, l.isPlusSize, l.quantity, l.image, l.rowIndex]), [
    ["1001", "Camiseta Ação", "CAM-AZ-GG", "Azul", "GG", false, 2, "https://cdn.exemplo.com/a.jpg", 0],
    ["1001", "Caneca Café", "CAN-01", "Branca", "-", false, 1.5, "", 1],
    ["1002", "<b>Boné</b>", "BON-1", "Preto", "G1", true, "abc", "", 2],
  ]);
  assert.deepEqual(lines, await linesByRecords(office.vendas), "the same lines, ids and row indexes as the row records give");
});

test("the lines read slice by slice are those of the row records, whatever the sheet's shape", async () => {
  // Starts at B3; a repeated and an empty header; merged, blank, error and boolean cells.
  const sheet = XLSX.utils.aoa_to_sheet([
    ["Produto", "SKU", null, "Produto", "Quantidade", "Pedido", "Extra"],
    ["Camisa", "CAM", "x", "Camisa 2", 2, "007", ""],
    [null, null, null, null, null, null, "só aqui"], // a row filled only outside the order columns keeps its index
    [],
    ["Caneca", "CAN", null, "", 3, new Date(Date.UTC(2026, 0, 15)), true],
    ["", "", "", "", "", "", ""],
    ["Boné", "BON", null, "", null, 12, false],
  ], { cellDates: false, origin: "B3" } as XLSX.AOA2SheetOpts);
  // D4 lies under the empty header and now holds a formula with its stored value. F9 is the
  // quantity of Boné; the error there ends up as quantity 1.
  sheet.D4 = { t: "n", v: 4, f: "F4*2" };
  sheet.F9 = { t: "e", v: 7 };
  sheet["!merges"] = [{ s: { r: 3, c: 2 }, e: { r: 4, c: 2 } }];
  sheet["!ref"] = "B3:H9";
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, sheet, "Pedidos");
  // A second sheet with its own SKU column shows that the lines come from the first sheet alone.
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([["SKU"], ["OUTRA"]]), "Outra");
  const bytes = XLSX.write(book, { type: "buffer", bookType: "xlsx" }) as Buffer;
  const lines = await linesOf(bytes);
  // The name is "Camisa", not "Camisa 2": of two columns with the same header, the first one
  // counts. The date's order number is compared with itself here, and the digit pattern below does
  // the real check.
  assert.deepEqual(lines.map((l) => [l.rowIndex, l.name, l.sku, l.quantity, l.orderNumber]), [
    [0, "Camisa", "CAM", 2, "007"],
    [2, "Caneca", "CAN", 3, lines[1].orderNumber],
    [4, "Boné", "BON", 1, "12"], // a row of empty texts is a row: it took index 3
  ]);
  assert.match(lines[1].orderNumber, /^\d+$/, "a date stays the sheet's raw number");
  assert.deepEqual(lines, await linesByRecords(bytes));
});

test("files that must never reach the reader, and files it cannot read, fail with a pt-BR message", async () => {
  const bomb = await bombSheet();
  const small = deflateRawSync(Buffer.from("<x/>"));
  const base = { name: "xl/workbook.xml", data: small, size: 4 };
  const cfb = XLSX.CFB.utils.cfb_new();
  // The two entry names are what mark this container as an encrypted workbook; the container below
  // has neither and is refused as no workbook at all.
  XLSX.CFB.utils.cfb_add(cfb, "/EncryptionInfo", new Uint8Array([4, 0, 4, 0, 0x40, 0, 0, 0]));
  XLSX.CFB.utils.cfb_add(cfb, "/EncryptedPackage", new Uint8Array(64));
  const encrypted = XLSX.CFB.write(cfb, { type: "buffer" }) as Buffer;
  const strayOle = XLSX.CFB.write((() => { const c = XLSX.CFB.utils.cfb_new(); XLSX.CFB.utils.cfb_add(c, "/Nada", new Uint8Array(8)); return c; })(), { type: "buffer" }) as Buffer;
  // The mimetype entry comes first and is stored uncompressed (method 0), as OpenDocument files
  // have it; 46 is the length of that text.
  const ods = zipOf([{ name: "mimetype", data: Buffer.from("application/vnd.oasis.opendocument.spreadsheet"), size: 46, method: 0 }, { name: "content.xml", data: small, size: 4 }]);
  // One header and 1,000,000 data rows, each with a single cell, so the row count is what goes
  // over the limit.
  const millionLines = workbookWithSheet(sheetXml(`<row>${inline("SKU")}</row>${`<row>${inline("S")}</row>`.repeat(1_000_000)}`));
  // 3100 rows of 1000 cells give 3,100,000 cells with few rows, which separates the cell limit
  // from the line limit.
  const wideSheet = workbookWithSheet(sheetXml(`<row>${inline("SKU")}</row>${`<row>${"<c><v>1</v></c>".repeat(1000)}</row>`.repeat(3100)}`));
  // The bomb appears twice, with its size declared and with the size left as 0, so the refusal
  // cannot rest on the declared figure alone. The 40,000-character cell lies above the 32,767 that
  // Excel allows. The file cut at 400 bytes has lost the zip directory, which sits at the end.
  const cases: Array<{ name: string; bytes: Uint8Array; message: string }> = [
    { name: "CSV text renamed", bytes: Buffer.from("Produto,SKU\nCamisa,CAM\n"), message: CSV_GIVEN },
    { name: "PNG renamed", bytes: Buffer.from("89504e470d0a1a0a0000000d49484452", "hex"), message: NOT_A_WORKBOOK },
    { name: "empty file", bytes: new Uint8Array(0), message: NOT_A_WORKBOOK },
    { name: "truncated workbook", bytes: office.vendas.subarray(0, 400), message: NOT_A_WORKBOOK },
    { name: "OpenDocument sheet", bytes: ods, message: ODS_GIVEN },
    { name: "zip bomb: one cell of 450 MiB, sizes told", bytes: workbookWithSheetRaw(bomb, 450 * 1024 * 1024 + 160), message: WORKBOOK_TOO_LARGE },
    { name: "zip bomb: sizes hidden in a data descriptor", bytes: workbookWithSheetRaw(bomb, 0, 0x8), message: WORKBOOK_TOO_LARGE },
    { name: "zip with encrypted entries", bytes: zipOf([{ ...base, flags: 1 }]), message: WORKBOOK_ENCRYPTED },
    { name: "password-protected workbook", bytes: encrypted, message: WORKBOOK_ENCRYPTED },
    { name: "other OLE file", bytes: strayOle, message: NOT_A_WORKBOOK },
    { name: "zip without a workbook", bytes: zipOf([{ name: "a.txt", data: small, size: 4 }]), message: NOT_A_WORKBOOK },
    { name: "a cell of 1 MB of text", bytes: workbookWithSheet(sheetXml(`<row>${inline("SKU")}</row><row>${inline("x".repeat(1024 * 1024))}</row>`)), message: CELL_TOO_LONG },
    { name: "a cell beyond a spreadsheet's limit", bytes: workbookWithSheet(sheetXml(`<row>${inline("SKU")}</row><row>${inline("x".repeat(40_000))}</row>`)), message: CELL_TOO_LONG },
    { name: "1,000,000 lines", bytes: millionLines, message: TOO_MANY_LINES },
    { name: "3,100,000 cells", bytes: wideSheet, message: TOO_MANY_CELLS },
    { name: "an empty sheet", bytes: office.vazia, message: NO_ORDER_LINES },
    { name: "a header and no lines", bytes: office.soCabecalho, message: NO_ORDER_LINES },
  ];
  for (const { name, bytes, message } of cases) {
    // The validator has to return true, or assert.rejects would fail even when the message
    // matches.
    await assert.rejects(linesOf(bytes), (err: Error) => { assert.equal(err.message, message, name); return true; }, name);
  }
});

test("columns the import cannot do without, or headers in the wrong text encoding, are named", async () => {
  // In UTF-8 "º" is two bytes, and reading them as Latin-1 gives "Âº". Plain ASCII headers come
  // through unharmed, which is why SKU and Quantidade are missing from the list in the message.
  const [garbled] = Object.values(await libreOfficeWorkbooks({
    // UTF-8 text that was once read as Latin-1
    garbled: "NÂº de Pedido,Nome do AnÃºncio,SKU,VariaÃ§Ã£o,Quantidade\n10,Camiseta,CAM,Preto,1\n",
  }));
  await assert.rejects(linesOf(garbled), {
    message: 'Os nomes das colunas estão com a codificação de texto errada (por exemplo "NÂº de Pedido"), e estas colunas não foram reconhecidas: Nº de Pedido, Nome do produto, Variação, Tamanho, Link da Imagem. Gere a planilha novamente em UTF-8, ou abra-a no Excel ou no LibreOffice e salve como .xlsx.',
  });
  // Neither header here is known, so the message names all seven expected columns, with the
  // missing SKU first as the reason for stopping.
  await assert.rejects(linesOf(office.semColunas), {
    message: 'A planilha não tem uma coluna de SKU reconhecida (por exemplo "SKU" ou "Código SKU"). Colunas esperadas não reconhecidas: Nº de Pedido, Nome do produto, SKU, Variação, Tamanho, Quantidade, Link da Imagem.',
  });
});

test("formula cells and external links are read as the values the sheet holds, nothing fetched or evaluated", async () => {
  const bytes = formulaAndLinkWorkbook();
  // The expected 6 and the name are values already stored in the cells; the comparison covers the
  // whole list, so an extra line would fail it.
  assert.deepEqual((await linesOf(bytes)).map((l) => [l.sku, l.quantity, l.name]), [["CAM", 6, "Camisa da planilha externa"]]);
});
