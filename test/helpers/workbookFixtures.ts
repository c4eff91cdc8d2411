// Crafted workbooks for the order import's tests: ZIPs laid out byte by byte, sheets of
// given XML, and a zip bomb built without holding its inflated size in memory.
import { createDeflateRaw, deflateRawSync } from "node:zlib";
import * as XLSX from "@e965/xlsx";
import { handMadeZip } from "./zips.js";

/** A hand-made ZIP whose entries are deflated unless they say otherwise. */
export function zipOf(entries: Array<{ name: string; data: Buffer; size: number; method?: number; flags?: number; localSize?: number }>): Buffer {
  return handMadeZip(entries.map((e) => ({ method: 8, ...e })));
}

/** A workbook whose first sheet is the given XML (a real workbook's other parts around it). */
export function workbookWithSheet(xml: Buffer): Buffer {
  return workbookWithSheetRaw(deflateRawSync(xml), xml.length);
}

export const sheetXml = (rows: string) => Buffer.from(`<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${rows}</sheetData></worksheet>`);
export const inline = (text: string) => `<c t="inlineStr"><is><t>${text}</t></is></c>`;

/** 450 MiB of one cell's text, deflated a MiB at a time (about 460 KB). */
export async function bombSheet(): Promise<Buffer> {
  const deflate = createDeflateRaw({ level: 9 });
  const out: Buffer[] = [];
  deflate.on("data", (c: Buffer) => out.push(c));
  const done = new Promise((r) => deflate.on("end", r));
  deflate.write(`<?xml version="1.0"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData><row><c t="inlineStr"><is><t>`);
  const mib = Buffer.alloc(1024 * 1024, "A");
  for (let i = 0; i < 450; i += 1) if (!deflate.write(mib)) await new Promise((r) => deflate.once("drain", r));
  deflate.end("</t></is></c></row></sheetData></worksheet>");
  await done;
  return Buffer.concat(out);
}

/** A workbook whose sheet part is the given deflated data, with the uncompressed size it claims. */
export function workbookWithSheetRaw(deflated: Buffer, claimedSize: number, flags = 0): Buffer {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([["SKU"]]), "Pedidos");
  const plain = XLSX.CFB.read(XLSX.write(book, { type: "buffer", bookType: "xlsx" }) as Buffer, { type: "buffer" });
  type Entry = { type: number; content?: Uint8Array };
  const entries = (plain.FileIndex as Entry[]).map((f, i) => [String(plain.FullPaths[i]).replace(/^Root Entry\//, ""), f] as const)
    .filter(([path, f]) => f.type === 2 && f.content && path !== "xl/worksheets/sheet1.xml")
    .map(([path, f]) => ({ name: path, data: deflateRawSync(Buffer.from(f.content as Uint8Array)), size: (f.content as Uint8Array).length }));
  return zipOf([...entries, { name: "xl/worksheets/sheet1.xml", data: deflated, size: claimedSize, flags, localSize: flags & 8 ? 0 : claimedSize }]);
}


/**
 * A workbook whose cells hold a formula (cached 6) and a reference to an external workbook
 * at a remote address (cached text), with the external link's parts: a reader must give the
 * cached values and never evaluate or fetch anything.
 */
export function formulaAndLinkWorkbook(): Buffer {
  const sheet = XLSX.utils.aoa_to_sheet([["SKU", "Quantidade", "Nome do Produto"], ["CAM", 0, ""]]);
  sheet.B2 = { t: "n", v: 6, f: "2*3" };
  sheet.C2 = { t: "s", v: "Camisa da planilha externa", f: "[1]Plan1!A1" };
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, sheet, "Pedidos");
  const zip = XLSX.CFB.read(XLSX.write(book, { type: "buffer", bookType: "xlsx" }) as Buffer, { type: "buffer" });
  XLSX.CFB.utils.cfb_add(zip, "/xl/externalLinks/externalLink1.xml", Buffer.from('<externalLink xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><externalBook r:id="rId1" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"/></externalLink>'));
  XLSX.CFB.utils.cfb_add(zip, "/xl/externalLinks/_rels/externalLink1.xml.rels", Buffer.from('<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/externalLinkPath" Target="http://192.0.2.1/planilha.xlsx" TargetMode="External"/></Relationships>'));
  return XLSX.CFB.write(zip, { type: "buffer", fileType: "zip", compression: true }) as Buffer;
}
