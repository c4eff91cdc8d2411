// A read sheet into order lines, a slice of rows at a time, without building a record of
// every column: the header texts and the rows' values are taken as the reader's own
// sheet-to-records conversion gives them (header names, blank rows, raw values), so the
// lines, their row indexes and their ids are those the row records would give.
import type * as XLSXTypes from "@e965/xlsx";
import {
  buildOrderLine, FIELDS, headerRefusal, NO_ORDER_LINES, resolveHeaderNames, type FieldCells, type OrderField,
  type OrderHeaderKeys, type OrderLine,
} from "./orderLines.js";
import { MAX_CELL_CHARS, MAX_LINES, TOO_MANY_CELLS, TOO_MANY_LINES, CELL_TOO_LONG, WorkbookError, type SheetReader } from "./workbookRows.js";

const MAX_RANGE_CELLS = 8_000_000;

type Cell = XLSXTypes.CellObject | undefined | null;

export interface LineReader {
  keys: OrderHeaderKeys;
  headers: string[];
  /** sheet rows below the header */
  totalRows: number;
  /** sheet rows taken so far */
  doneRows: number;
  /** the lines of up to `rows` further sheet rows; null once every row was taken */
  next(rows: number): OrderLine[] | null;
}

/** A cell's value as the row records hold it, and whether it makes its row non-blank. */
function recordValue(cell: Cell): { value: unknown; filled: boolean } {
  if (cell == null || cell.t === undefined) return { value: "", filled: false };
  let v: unknown = cell.v;
  switch (cell.t) {
    case "z": return { value: "", filled: false };
    case "e": return { value: v == 0 ? null : "", filled: false }; // eslint-disable-line eqeqeq
    case "d": {
      const d = v instanceof Date ? v : new Date(v as string);
      v = new Date(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds(), d.getUTCMilliseconds());
      break;
    }
    default: break;
  }
  if (v == null) return { value: "", filled: false };
  return { value: v, filled: true };
}

export function createLineReader(reader: SheetReader, sheet: XLSXTypes.WorkSheet | undefined): LineReader {
  const ref = sheet?.["!ref"];
  const empty: LineReader = { keys: resolveHeaderNames([]), headers: [], totalRows: 0, doneRows: 0, next: () => { throw new WorkbookError(NO_ORDER_LINES); } };
  if (!sheet || !ref) return empty;
  const range = reader.utils.decode_range(ref);
  const width = range.e.c - range.s.c + 1;
  if (width * (range.e.r - range.s.r + 1) > MAX_RANGE_CELLS) throw new WorkbookError(TOO_MANY_CELLS);
  const data = (sheet as { "!data"?: Cell[][] })["!data"];
  const rowAt = (r: number): Cell[] | undefined => {
    if (data) return data[r];
    const out: Cell[] = [];
    for (let c = range.s.c; c <= range.e.c; c += 1) out[c] = sheet[reader.utils.encode_cell({ r, c })] as Cell;
    return out;
  };

  // Header texts: empty cells are "__EMPTY", repeats get "_1", "_2"...
  const headers: string[] = [];
  const seen: Record<string, number> = {};
  const headerRow = rowAt(range.s.r) ?? [];
  for (let c = range.s.c; c <= range.e.c; c += 1) {
    const cell = headerRow[c];
    const v = cell == null ? "__EMPTY" : reader.utils.format_cell(cell as XLSXTypes.CellObject);
    let name = v;
    const counter = seen[v] || 0;
    if (!counter) seen[v] = 1;
    else {
      let k = counter;
      do { name = `${v}_${k++}`; } while (seen[name]);
      seen[v] = k;
      seen[name] = 1;
    }
    headers.push(name);
  }
  const keys = resolveHeaderNames(headers);
  const refusal = headerRefusal(keys, headers);
  if (refusal) throw new WorkbookError(refusal);
  const columns = FIELDS.map((f) => [f, keys[f] ? range.s.c + headers.indexOf(keys[f]) : -1] as [OrderField, number]);

  const used = new Set<string>();
  let r = range.s.r + 1;
  let rowIndex = 0;
  let lines = 0;
  const out: LineReader = {
    keys,
    headers,
    totalRows: Math.max(0, range.e.r - range.s.r),
    doneRows: 0,
    next(rows: number) {
      if (r > range.e.r) {
        if (lines === 0) throw new WorkbookError(NO_ORDER_LINES);
        return null;
      }
      const batch: OrderLine[] = [];
      const end = Math.min(range.e.r, r + rows - 1);
      for (; r <= end; r += 1) {
        const row = rowAt(r);
        if (!row) continue;
        let filled = false;
        for (let c = range.s.c; c <= range.e.c && !filled; c += 1) filled = recordValue(row[c]).filled;
        if (!filled) continue;
        const cells: FieldCells = {};
        for (const [field, c] of columns) {
          if (c < 0) continue;
          const { value } = recordValue(row[c]);
          if (typeof value === "string" && value.length > MAX_CELL_CHARS) throw new WorkbookError(CELL_TOO_LONG);
          cells[field] = value;
        }
        const line = buildOrderLine(cells, rowIndex, used);
        rowIndex += 1;
        if (!line) continue;
        lines += 1;
        if (lines > MAX_LINES) throw new WorkbookError(TOO_MANY_LINES);
        batch.push(line);
      }
      out.doneRows = Math.min(out.totalRows, r - range.s.r - 1);
      return batch;
    },
  };
  return out;
}
