// Crafted workbooks for the order import's tests: ZIPs laid out byte by byte, sheets of
// given XML, and a zip bomb built without holding its inflated size in memory.
import { createDeflateRaw, deflateRawSync } from "node:zlib";
import * as XLSX from "@e965/xlsx";

export function zipOf(entries: Array<{ name: string; data: Buffer; size: number; method?: number; flags?: number; localSize?: number }>): Buffer {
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
    local.writeUInt32LE(e.localSize ?? e.size, 22);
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

