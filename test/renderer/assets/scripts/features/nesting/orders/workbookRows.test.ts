import assert from "node:assert/strict";
import { before, test } from "node:test";
import { deflateRawSync } from "node:zlib";
import * as XLSX from "@e965/xlsx";
import { parseRowsWithoutBlocking } from "../../../../../../../src/renderer/assets/scripts/features/nesting/orders/orderLines.js";
import {
  NOT_A_WORKBOOK, readWorkbookRows, WORKBOOK_ENCRYPTED, WORKBOOK_TOO_LARGE,
} from "../../../../../../../src/renderer/assets/scripts/features/nesting/orders/workbookRows.js";
import { libreOfficeWorkbooks } from "../../../../../../helpers/spreadsheets.js";

let office: Record<string, Buffer>;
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
    semColunas: "Cliente,Cidade\nAna,Recife\n",
  });
});

test("a workbook written by LibreOffice becomes order lines by the sheet's own headers", async () => {
  const { sheetName, rows } = readWorkbookRows(XLSX, office.vendas);
  assert.equal(sheetName, "vendas");
  assert.equal(rows.length, 3, "the blank row is left out");
  const lines = await parseRowsWithoutBlocking(rows);
  assert.deepEqual(lines.map((l) => [l.orderNumber, l.name, l.sku, l.variation, l.size, l.isPlusSize, l.quantity, l.image, l.rowIndex]), [
    ["1001", "Camiseta Ação", "CAM-AZ-GG", "Azul", "GG", false, 2, "https://cdn.exemplo.com/a.jpg", 0],
    ["1001", "Caneca Café", "CAN-01", "Branca", "-", false, 1.5, "", 1],
    ["1002", "<b>Boné</b>", "BON-1", "Preto", "G1", true, "abc", "", 2],
  ]);
});

test("an empty first sheet or one without known columns gives no orders", async () => {
  for (const name of ["vazia", "semColunas"]) {
    const { rows } = readWorkbookRows(XLSX, office[name]);
    assert.deepEqual(await parseRowsWithoutBlocking(rows), [], name);
  }
});

test("formulas, merged cells, dates and numbers stored as text keep the values the sheet shows", async () => {
  const sheet = XLSX.utils.aoa_to_sheet([
    ["Produto", "SKU", "Quantidade", "Pedido"],
    ["Camisa", "CAM", 2, "007"],
    ["Caneca", "CAN", 3, new Date(Date.UTC(2026, 0, 15))],
  ], { cellDates: false });
  sheet.C3 = { t: "n", v: 4, f: "C2*2" };
  sheet["!merges"] = [{ s: { r: 1, c: 1 }, e: { r: 2, c: 1 } }];
  sheet.B3 = { t: "z" };
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, sheet, "Pedidos");
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([["SKU"], ["OUTRA"]]), "Outra");
  const bytes = XLSX.write(book, { type: "buffer", bookType: "xlsx" }) as Buffer;
  const { sheetName, rows } = readWorkbookRows(XLSX, bytes);
  assert.equal(sheetName, "Pedidos", "the first sheet by workbook order");
  const lines = await parseRowsWithoutBlocking(rows);
  assert.deepEqual(lines.map((l) => [l.name, l.sku, l.quantity, l.orderNumber]), [
    ["Camisa", "CAM", 2, "007"],
    ["Caneca", "-", 4, String(rows[1].Pedido)],
  ]);
  assert.equal(typeof rows[1].Pedido, "number", "a date stays the sheet's raw number");
});

function zipOf(entries: Array<{ name: string; data: Buffer; size: number; method?: number; flags?: number }>): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(e.flags ?? 0, 6);
    local.writeUInt16LE(e.method ?? 8, 8);
    local.writeUInt32LE(e.data.length, 18);
    local.writeUInt32LE(e.size, 22);
    local.writeUInt16LE(name.length, 26);
    const dir = Buffer.alloc(46);
    dir.writeUInt32LE(0x02014b50, 0);
    dir.writeUInt16LE(20, 4);
    dir.writeUInt16LE(20, 6);
    dir.writeUInt16LE(e.flags ?? 0, 8);
    dir.writeUInt16LE(e.method ?? 8, 10);
    dir.writeUInt32LE(e.data.length, 20);
    dir.writeUInt32LE(e.size, 24);
    dir.writeUInt16LE(name.length, 28);
    dir.writeUInt32LE(offset, 42);
    locals.push(local, name, e.data);
    central.push(dir, name);
    offset += 30 + name.length + e.data.length;
  }
  const cd = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

test("files that must never reach the reader, and files it cannot read, fail with a pt-BR message", () => {
  const zeros = deflateRawSync(Buffer.alloc(40 * 1024 * 1024));
  const bomb = zipOf(Array.from({ length: 14 }, (_, i) => ({ name: `xl/worksheets/sheet${i}.xml`, data: zeros, size: 40 * 1024 * 1024 })));
  const small = deflateRawSync(Buffer.from("<x/>"));
  const lying = zipOf([{ name: "xl/workbook.xml", data: small, size: 4 }]);
  lying.writeUInt32LE(0xfffffff0, 22); // the local header claims ~4 GB, the directory 4 bytes
  const encryptedZip = zipOf([{ name: "xl/workbook.xml", data: small, size: 4, flags: 1 }]);
  const cfb = XLSX.CFB.utils.cfb_new();
  XLSX.CFB.utils.cfb_add(cfb, "/EncryptionInfo", new Uint8Array([4, 0, 4, 0, 0x40, 0, 0, 0]));
  XLSX.CFB.utils.cfb_add(cfb, "/EncryptedPackage", new Uint8Array(64));
  const encrypted = XLSX.CFB.write(cfb, { type: "buffer" }) as Buffer;
  const strayOle = XLSX.CFB.write((() => { const c = XLSX.CFB.utils.cfb_new(); XLSX.CFB.utils.cfb_add(c, "/Nada", new Uint8Array(8)); return c; })(), { type: "buffer" }) as Buffer;
  const cases: Array<{ name: string; bytes: Uint8Array; message: string }> = [
    { name: "CSV text renamed", bytes: Buffer.from("Produto,SKU\nCamisa,CAM\n"), message: NOT_A_WORKBOOK },
    { name: "PNG renamed", bytes: Buffer.from("89504e470d0a1a0a0000000d49484452", "hex"), message: NOT_A_WORKBOOK },
    { name: "empty file", bytes: new Uint8Array(0), message: NOT_A_WORKBOOK },
    { name: "truncated workbook", bytes: office.vendas.subarray(0, 400), message: NOT_A_WORKBOOK },
    { name: "zip bomb", bytes: bomb, message: WORKBOOK_TOO_LARGE },
    { name: "zip whose local header lies", bytes: lying, message: WORKBOOK_TOO_LARGE },
    { name: "zip with encrypted entries", bytes: encryptedZip, message: WORKBOOK_ENCRYPTED },
    { name: "password-protected workbook", bytes: encrypted, message: WORKBOOK_ENCRYPTED },
    { name: "other OLE file", bytes: strayOle, message: NOT_A_WORKBOOK },
    { name: "zip without a workbook", bytes: zipOf([{ name: "a.txt", data: small, size: 4 }]), message: NOT_A_WORKBOOK },
  ];
  for (const { name, bytes, message } of cases) {
    assert.throws(() => readWorkbookRows(XLSX, bytes), (err: Error) => err.message === message, name);
  }
});
