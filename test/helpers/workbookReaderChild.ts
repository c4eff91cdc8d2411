// Reads one order workbook as the import does and prints what it came to and the process's
// peak resident memory, for a test that bounds the reader's memory from outside.
import { readFileSync } from "node:fs";
import * as XLSX from "@e965/xlsx";
import { createLineReader } from "../../src/renderer/assets/scripts/features/nesting/orders/sheetLines.js";
import { readFirstSheet } from "../../src/renderer/assets/scripts/features/nesting/orders/workbookRows.js";

const kib = (field: string) => Number(readFileSync("/proc/self/status", "utf8").match(new RegExp(`${field}:\\s+(\\d+)`))?.[1] ?? 0);
const bytes = new Uint8Array(readFileSync(process.argv[2]));
const baseline = kib("VmRSS");
let outcome = "";
try {
  const { sheet } = await readFirstSheet(XLSX, bytes);
  const rows = createLineReader(XLSX, sheet);
  let lines = 0;
  for (let batch = rows.next(4000); batch; batch = rows.next(4000)) lines += batch.length;
  outcome = `${lines} lines`;
} catch (err) {
  outcome = (err as Error).message;
}
process.stdout.write(JSON.stringify({ outcome, baselineMiB: baseline / 1024, peakMiB: kib("VmHWM") / 1024 }));
