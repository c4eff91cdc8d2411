// The first sheet of an order workbook as row records, the same in the worker and on the
// page. The bytes are looked at before the reader gets them: only a ZIP (xlsx, ods) or an
// OLE container (xls) is a workbook, and a ZIP that would inflate past the limit is refused
// before anything is inflated.
import type * as XLSXTypes from "@e965/xlsx";

export type SheetReader = Pick<typeof XLSXTypes, "read" | "utils">;

export const NOT_A_WORKBOOK = "O arquivo não é uma planilha XLSX ou XLS válida.";
export const WORKBOOK_TOO_LARGE = "A planilha descompactada passaria do limite de 512 MB; o arquivo pode estar corrompido ou ter sido montado para travar o programa.";
export const WORKBOOK_ENCRYPTED = "A planilha está protegida por senha. Salve uma cópia sem senha e importe novamente.";
export const NO_SHEET = "O XLSX não possui nenhuma planilha.";

/** Inflated size a workbook may reach: an export of 50.000 lines takes a few tens of MB. */
export const MAX_INFLATED_BYTES = 512 * 1024 * 1024;
const MAX_ENTRIES = 20_000;

export class WorkbookError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WorkbookError";
  }
}

const u32 = (b: Uint8Array, at: number) => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
const u16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);

function checkZip(bytes: Uint8Array): void {
  // End of the central directory: within the last 22 + 65535 bytes.
  let end = -1;
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - 22 - 65_535); at -= 1) {
    if (u32(bytes, at) === 0x06054b50) { end = at; break; }
  }
  if (end < 0) throw new WorkbookError(NOT_A_WORKBOOK);
  const count = u16(bytes, end + 10);
  const offset = u32(bytes, end + 16);
  // ZIP64 markers: no spreadsheet export needs them, a crafted file might.
  if (count === 0xffff || offset === 0xffffffff) throw new WorkbookError(WORKBOOK_TOO_LARGE);
  if (count > MAX_ENTRIES) throw new WorkbookError(WORKBOOK_TOO_LARGE);
  let at = offset;
  let total = 0;
  for (let i = 0; i < count; i += 1) {
    if (at + 46 > bytes.length || u32(bytes, at) !== 0x02014b50) throw new WorkbookError(NOT_A_WORKBOOK);
    const flags = u16(bytes, at + 8);
    const compressed = u32(bytes, at + 20);
    const size = u32(bytes, at + 24);
    if (size === 0xffffffff || compressed === 0xffffffff) throw new WorkbookError(WORKBOOK_TOO_LARGE);
    if (flags & 0x1) throw new WorkbookError(WORKBOOK_ENCRYPTED);
    // A local header may state other sizes than the directory: the larger one counts.
    const local = u32(bytes, at + 42);
    if (local + 30 <= bytes.length && u32(bytes, local) === 0x04034b50) {
      const localSize = u32(bytes, local + 22);
      total += Math.max(size, localSize === 0xffffffff ? MAX_INFLATED_BYTES + 1 : localSize);
    } else {
      total += size;
    }
    if (total > MAX_INFLATED_BYTES) throw new WorkbookError(WORKBOOK_TOO_LARGE);
    at += 46 + u16(bytes, at + 28) + u16(bytes, at + 30) + u16(bytes, at + 32);
  }
}

/** What kind of file the bytes are, refusing what the reader must never be given. */
export function checkWorkbookBytes(bytes: Uint8Array): "zip" | "ole" {
  if (bytes.length >= 4 && u32(bytes, 0) === 0x04034b50) {
    checkZip(bytes);
    return "zip";
  }
  if (bytes.length >= 8 && u32(bytes, 0) === 0xe011cfd0 && u32(bytes, 4) === 0xe11ab1a1) return "ole";
  throw new WorkbookError(NOT_A_WORKBOOK);
}

/** Options of the reader: values only, none of what an order list never shows. */
export const READ_OPTIONS = {
  type: "array",
  dense: true,
  cellStyles: false,
  cellNF: false,
  cellHTML: false,
  cellText: false,
  cellFormula: false,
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

export interface SheetRows {
  sheetName: string;
  rows: Record<string, unknown>[];
}

/** Reads the first sheet: header row as keys, raw values, "" for empty cells, blank rows left out. */
export function readWorkbookRows(reader: SheetReader, input: ArrayBuffer | Uint8Array, onStage?: (stage: "reading" | "converting") => void): SheetRows {
  const bytes = input instanceof Uint8Array ? input : new Uint8Array(input);
  const kind = checkWorkbookBytes(bytes);
  onStage?.("reading");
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
  const sheet = book.Sheets[sheetName];
  const rows = sheet ? reader.utils.sheet_to_json<Record<string, unknown>>(sheet, { defval: "", raw: true, blankrows: false }) : [];
  return { sheetName, rows };
}

/** Where the page and the worker load the reader from: the local service's vendor folder. */
export const XLSX_READER_URL = "/assets/vendor/xlsx/xlsx.full.min.js";
