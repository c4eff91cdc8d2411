// The first sheet of an order workbook, the same in the worker and on the page. The bytes
// are looked at before the reader gets them: only a ZIP workbook (xlsx) or an OLE container
// (xls) is read. An xlsx is unpacked here, each part inflated with a hard limit on what it
// really inflates to (never on what its headers claim), the parts the orders never use left
// packed (pictures, external links, styles...), and its XML scanned for cells and text runs
// beyond what a spreadsheet program writes; the reader then gets the kept parts as a stored
// ZIP. So no file that passes can drive the reader past a bounded amount of memory.
import type * as XLSXTypes from "@e965/xlsx";
import { formatCount } from "./orderLines.js";

export type SheetReader = Pick<typeof XLSXTypes, "read" | "utils">;

/**
 * Inflated size of the parts read: an export of 50.000 lines of 40 columns takes about 80 MB,
 * and the reader's peak stays under 1 GB up to here whatever the cells hold.
 */
export const MAX_INFLATED_BYTES = 96 * 1024 * 1024;
/** Filled cells of the first sheet: 200.000 lines of 15 columns, or 50.000 of 60. */
export const MAX_CELLS = 3_000_000;
/** Order lines of one file (the header row not counted). */
export const MAX_LINES = 200_000;
/** A spreadsheet program's own limit for one cell. */
export const MAX_CELL_CHARS = 32_767;
/** Bytes between two tags: a cell at its limit, every character escaped, fits well within. */
const MAX_RUN_BYTES = 256 * 1024;
const MAX_ZIP_BYTES = 64 * 1024 * 1024;
const MAX_OLE_BYTES = 32 * 1024 * 1024;
const MAX_ENTRIES = 20_000;

export const NOT_A_WORKBOOK = "O arquivo não é uma planilha XLSX ou XLS válida.";
export const WORKBOOK_TOO_LARGE = `A planilha descompactada passaria do limite de ${MAX_INFLATED_BYTES / 1024 / 1024} MB; o arquivo pode estar corrompido ou ter sido montado para travar o programa.`;
export const FILE_TOO_LARGE = `O arquivo tem mais de ${MAX_ZIP_BYTES / 1024 / 1024} MB (XLSX) ou ${MAX_OLE_BYTES / 1024 / 1024} MB (XLS). Divida os pedidos em arquivos menores.`;
export const TOO_MANY_CELLS = `A planilha tem mais de ${formatCount(MAX_CELLS)} células preenchidas. Divida os pedidos em arquivos menores.`;
export const TOO_MANY_LINES = `A planilha tem mais de ${formatCount(MAX_LINES)} linhas de pedido. Divida os pedidos em arquivos de até ${formatCount(MAX_LINES)} linhas.`;
export const CELL_TOO_LONG = `A planilha tem uma célula com mais de ${formatCount(MAX_CELL_CHARS)} caracteres, o limite de uma célula de planilha; o arquivo pode estar corrompido.`;
export const WORKBOOK_ENCRYPTED = "A planilha está protegida por senha. Salve uma cópia sem senha e importe novamente.";
export const CSV_GIVEN = "O arquivo é um texto CSV, não uma planilha XLSX. Abra-o no Excel ou no LibreOffice, salve como .xlsx e importe novamente.";
export const ODS_GIVEN = "Planilhas ODS não são aceitas. Salve a planilha como .xlsx e importe novamente.";
export const NO_SHEET = "O XLSX não possui nenhuma planilha.";

export class WorkbookError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WorkbookError";
  }
}

const u32 = (b: Uint8Array, at: number) => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
const u16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);

interface ZipEntry { name: string; method: number; flags: number; compressed: number; size: number; local: number }

function zipEntries(bytes: Uint8Array): ZipEntry[] {
  // End of the central directory: within the last 22 + 65535 bytes.
  let end = -1;
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - 22 - 65_535); at -= 1) {
    if (u32(bytes, at) === 0x06054b50) { end = at; break; }
  }
  if (end < 0) throw new WorkbookError(NOT_A_WORKBOOK);
  const count = u16(bytes, end + 10);
  const offset = u32(bytes, end + 16);
  // ZIP64 markers: no spreadsheet export needs them, a crafted file might.
  if (count === 0xffff || offset === 0xffffffff || count > MAX_ENTRIES) throw new WorkbookError(WORKBOOK_TOO_LARGE);
  const out: ZipEntry[] = [];
  let at = offset;
  for (let i = 0; i < count; i += 1) {
    if (at + 46 > bytes.length || u32(bytes, at) !== 0x02014b50) throw new WorkbookError(NOT_A_WORKBOOK);
    const flags = u16(bytes, at + 8);
    const compressed = u32(bytes, at + 20);
    const size = u32(bytes, at + 24);
    if (size === 0xffffffff || compressed === 0xffffffff) throw new WorkbookError(WORKBOOK_TOO_LARGE);
    if (flags & 0x1) throw new WorkbookError(WORKBOOK_ENCRYPTED);
    const nameLength = u16(bytes, at + 28);
    let name = "";
    for (let k = 0; k < nameLength; k += 1) name += String.fromCharCode(bytes[at + 46 + k]);
    out.push({ name, method: u16(bytes, at + 10), flags, compressed, size, local: u32(bytes, at + 42) });
    at += 46 + nameLength + u16(bytes, at + 30) + u16(bytes, at + 32);
  }
  return out;
}

/**
 * The parts the reader needs for the values of the first sheet. The others are handed to it
 * empty: it looks for every part the workbook declares, but reads nothing from them that
 * an order needs (and an external link's target is never even looked at).
 */
function isNeededPart(name: string): boolean {
  const n = name.replace(/^\/+/, "").toLowerCase();
  return n === "[content_types].xml" || n === "_rels/.rels" || n === "xl/workbook.xml" || n === "xl/_rels/workbook.xml.rels"
    || n === "xl/sharedstrings.xml" || /^xl\/worksheets\/[^/]+\.xml$/.test(n);
}

async function inflate(data: Uint8Array, budget: number): Promise<Uint8Array> {
  const stream = new Blob([data as BlobPart]).stream().pipeThrough(new DecompressionStream("deflate-raw"));
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      if (total > budget) throw new WorkbookError(WORKBOOK_TOO_LARGE);
      chunks.push(value);
    }
  } catch (err) {
    void reader.cancel().catch(() => undefined);
    throw err instanceof WorkbookError ? err : new WorkbookError(NOT_A_WORKBOOK);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) { out.set(c, at); at += c.length; }
  return out;
}

interface ScanFigures { cells: number; rows: number }

/**
 * One pass over a part's XML: the longest stretch between two tags (a cell's text, or an
 * attribute) and, for a sheet, its cells and the rows holding a value.
 */
function scanXml(bytes: Uint8Array, sheet: boolean): ScanFigures {
  let last = -1;
  let cells = 0;
  let rows = 0;
  let rowHasValue = false;
  const n = bytes.length;
  for (let i = 0; i < n; i += 1) {
    if (bytes[i] !== 60) continue; // "<"
    if (i - last > MAX_RUN_BYTES) throw new WorkbookError(CELL_TOO_LONG);
    last = i;
    if (!sheet) continue;
    let j = i + 1;
    const closing = bytes[j] === 47; // "/"
    if (closing) j += 1;
    // the element's local name, after any namespace prefix
    let start = j;
    while (j < n && j - start < 16) {
      const b = bytes[j];
      if (b === 58) { start = j + 1; j += 1; continue; } // ":"
      if (b === 32 || b === 62 || b === 47 || b === 9 || b === 10 || b === 13) break;
      j += 1;
    }
    const len = j - start;
    const c0 = bytes[start];
    if (len === 1 && c0 === 99 && !closing) cells += 1; // c
    else if (len === 1 && c0 === 118 && !closing) rowHasValue = true; // v
    else if (len === 2 && c0 === 105 && bytes[start + 1] === 115 && !closing) rowHasValue = true; // is
    else if (len === 3 && c0 === 114 && bytes[start + 1] === 111 && bytes[start + 2] === 119) { // row
      if (closing) { if (rowHasValue) rows += 1; rowHasValue = false; } else rowHasValue = false;
    }
  }
  if (n - last > MAX_RUN_BYTES) throw new WorkbookError(CELL_TOO_LONG);
  return { cells, rows };
}

const decoder = new TextDecoder();

/** The first sheet's part by the workbook's sheet order, or "" when the workbook does not say. */
function firstSheetPart(parts: Map<string, Uint8Array>): string {
  const find = (name: string) => [...parts.keys()].find((k) => k.replace(/^\/+/, "").toLowerCase() === name);
  const book = find("xl/workbook.xml");
  const rels = find("xl/_rels/workbook.xml.rels");
  if (!book || !rels) return "";
  const sheetTag = /<(?:\w+:)?sheet\b[^>]*>/.exec(decoder.decode(parts.get(book)))?.[0] ?? "";
  const rid = /\s\w+:id="([^"]+)"/.exec(sheetTag)?.[1];
  if (!rid) return "";
  for (const tag of decoder.decode(parts.get(rels)).match(/<(?:\w+:)?Relationship\b[^>]*>/g) ?? []) {
    if (/\sId="([^"]+)"/.exec(tag)?.[1] !== rid) continue;
    const target = /\sTarget="([^"]+)"/.exec(tag)?.[1] ?? "";
    const path = target.startsWith("/") ? target.slice(1) : `xl/${target}`;
    return find(path.toLowerCase()) ?? "";
  }
  return "";
}

/** The kept parts as a ZIP of stored entries (the reader checks no checksum). */
function storedZip(parts: Map<string, Uint8Array>): Uint8Array {
  const names = [...parts.keys()];
  let size = 22;
  for (const name of names) size += 30 + 46 + 2 * name.length + parts.get(name)!.length;
  const out = new Uint8Array(size);
  const put16 = (at: number, v: number) => { out[at] = v & 0xff; out[at + 1] = (v >>> 8) & 0xff; };
  const put32 = (at: number, v: number) => { put16(at, v & 0xffff); put16(at + 2, (v >>> 16) & 0xffff); };
  let at = 0;
  const offsets: number[] = [];
  for (const name of names) {
    const data = parts.get(name)!;
    offsets.push(at);
    put32(at, 0x04034b50); put16(at + 4, 20); put32(at + 18, data.length); put32(at + 22, data.length); put16(at + 26, name.length);
    for (let k = 0; k < name.length; k += 1) out[at + 30 + k] = name.charCodeAt(k);
    out.set(data, at + 30 + name.length);
    at += 30 + name.length + data.length;
  }
  const dir = at;
  names.forEach((name, i) => {
    const data = parts.get(name)!;
    put32(at, 0x02014b50); put16(at + 4, 20); put16(at + 6, 20); put32(at + 20, data.length); put32(at + 24, data.length);
    put16(at + 28, name.length); put32(at + 42, offsets[i]);
    for (let k = 0; k < name.length; k += 1) out[at + 46 + k] = name.charCodeAt(k);
    at += 46 + name.length;
  });
  put32(at, 0x06054b50); put16(at + 8, names.length); put16(at + 10, names.length); put32(at + 12, at - dir); put32(at + 16, dir);
  return out;
}

function looksLikeText(bytes: Uint8Array): boolean {
  const n = Math.min(bytes.length, 4096);
  if (n === 0) return false;
  let printable = 0;
  for (let i = 0; i < n; i += 1) {
    const b = bytes[i];
    if (b === 0) return false;
    if (b >= 32 || b === 9 || b === 10 || b === 13) printable += 1;
  }
  if (printable < n * 0.95) return false;
  const firstLine = decoder.decode(bytes.subarray(0, n)).split(/\r?\n/)[0];
  return /[,;\t]/.test(firstLine);
}

/** What kind of file the bytes are, refusing what the reader must never be given. */
export function sniffWorkbook(bytes: Uint8Array): "zip" | "ole" {
  if (bytes.length >= 4 && u32(bytes, 0) === 0x04034b50) {
    if (bytes.length > MAX_ZIP_BYTES) throw new WorkbookError(FILE_TOO_LARGE);
    return "zip";
  }
  if (bytes.length >= 8 && u32(bytes, 0) === 0xe011cfd0 && u32(bytes, 4) === 0xe11ab1a1) {
    if (bytes.length > MAX_OLE_BYTES) throw new WorkbookError(FILE_TOO_LARGE);
    return "ole";
  }
  throw new WorkbookError(looksLikeText(bytes) ? CSV_GIVEN : NOT_A_WORKBOOK);
}

/**
 * The bytes the reader may be given: an xlsx's needed parts, inflated within the limit and
 * scanned, as a stored ZIP; an xls as it is.
 */
export async function safeWorkbookBytes(bytes: Uint8Array): Promise<Uint8Array> {
  if (sniffWorkbook(bytes) === "ole") return bytes;
  const entries = zipEntries(bytes);
  if (entries.some((e) => e.name === "content.xml" || e.name === "mimetype")) throw new WorkbookError(ODS_GIVEN);
  const parts = new Map<string, Uint8Array>();
  let budget = MAX_INFLATED_BYTES;
  const EMPTY = new Uint8Array(0);
  for (const e of entries) {
    if (parts.has(e.name) || e.name.endsWith("/")) continue;
    if (!isNeededPart(e.name)) { parts.set(e.name, EMPTY); continue; }
    if (e.local + 30 > bytes.length || u32(bytes, e.local) !== 0x04034b50) throw new WorkbookError(NOT_A_WORKBOOK);
    const start = e.local + 30 + u16(bytes, e.local + 26) + u16(bytes, e.local + 28);
    if (start + e.compressed > bytes.length) throw new WorkbookError(NOT_A_WORKBOOK);
    const raw = bytes.subarray(start, start + e.compressed);
    let data: Uint8Array;
    if (e.method === 0) {
      if (raw.length > budget) throw new WorkbookError(WORKBOOK_TOO_LARGE);
      data = raw;
    } else if (e.method === 8) {
      data = await inflate(raw, budget);
    } else {
      throw new WorkbookError(NOT_A_WORKBOOK);
    }
    budget -= data.length;
    parts.set(e.name, data);
  }
  if (![...parts.keys()].some((k) => k.toLowerCase() === "xl/workbook.xml")) throw new WorkbookError(NOT_A_WORKBOOK);
  const first = firstSheetPart(parts);
  for (const [name, data] of parts) {
    const sheet = /worksheets\//i.test(name);
    const figures = scanXml(data, sheet);
    if (!sheet || (first && name !== first)) continue;
    if (figures.cells > MAX_CELLS) throw new WorkbookError(TOO_MANY_CELLS);
    if (figures.rows > MAX_LINES + 1) throw new WorkbookError(TOO_MANY_LINES);
  }
  return storedZip(parts);
}

/** Options of the reader: values only, of the first sheet, none of what an order list never shows. */
export const READ_OPTIONS = {
  type: "array",
  dense: true,
  sheets: 0,
  cellStyles: false,
  cellNF: false,
  cellHTML: false,
  cellText: false,
  cellFormula: false,
  cellDates: false,
  bookVBA: false,
  bookDeps: false,
  bookFiles: false,
  bookProps: false,
  sheetStubs: false,
  WTF: false,
} as const;

function readerMessage(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err ?? "");
  if (/password|encrypt/i.test(message)) return WORKBOOK_ENCRYPTED;
  return NOT_A_WORKBOOK;
}

export interface FirstSheet {
  sheetName: string;
  sheet: XLSXTypes.WorkSheet | undefined;
}

/** Reads the workbook's first sheet, after the checks above. */
export async function readFirstSheet(reader: SheetReader, input: ArrayBuffer | Uint8Array, onStage?: (stage: "reading" | "converting") => void): Promise<FirstSheet> {
  const original = input instanceof Uint8Array ? input : new Uint8Array(input);
  const kind = sniffWorkbook(original);
  onStage?.("reading");
  const bytes = await safeWorkbookBytes(original);
  let book: XLSXTypes.WorkBook;
  try {
    book = reader.read(bytes, READ_OPTIONS as unknown as XLSXTypes.ParsingOptions);
  } catch (err) {
    throw new WorkbookError(readerMessage(err));
  }
  // An encrypted xlsx is an OLE container; some readers hand back an empty book for it.
  const sheetName = book?.SheetNames?.[0];
  if (!sheetName) throw new WorkbookError(kind === "ole" && !book?.SheetNames ? NOT_A_WORKBOOK : NO_SHEET);
  onStage?.("converting");
  return { sheetName, sheet: book.Sheets[sheetName] };
}

/** Where the page and the worker load the reader from: the local service's vendor folder. */
export const XLSX_READER_URL = "/assets/vendor/xlsx/xlsx.full.min.js";
