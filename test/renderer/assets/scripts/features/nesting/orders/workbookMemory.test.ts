/*
 * Measures the peak memory of reading a workbook in a separate process, for a sheet just under the
 * size limit and for one that inflates far past it. The test writes both files to a temporary
 * folder, runs the reader child on each in turn and checks the JSON report it prints.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import { deflateRawSync } from "node:zlib";
import { MAX_INFLATED_BYTES, WORKBOOK_TOO_LARGE } from "../../../../../../../src/renderer/assets/scripts/features/nesting/orders/workbookRows.js";
import { bombSheet, inline, workbookWithSheetRaw } from "../../../../../../helpers/workbookFixtures.js";

const run = promisify(execFile);
const child = join(import.meta.dirname, "../../../../../../helpers/workbookReaderChild.ts");

/** The heaviest sheet that passes: text cells, one unique text each, up to just under the inflated limit. */
function heaviestPassing(): Buffer {
  const parts = ['<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>'];
  parts.push(`<row>${["SKU", "Nome do Anúncio", "Quantidade"].map(inline).join("")}${Array.from({ length: 12 }, (_, c) => inline(`Coluna ${c}`)).join("")}</row>`);
  let size = parts[0].length + parts[1].length;
  // Stopping 200,000 short leaves room for the last row, the closing tags and the accented header
  // letter, which takes two bytes but counts as one character here.
  for (let r = 1; size < MAX_INFLATED_BYTES - 200_000; r += 1) {
    let row = "<row>";
    for (let c = 0; c < 15; c += 1) row += inline(`Camiseta ${r}-${c}`);
    row += "</row>";
    parts.push(row);
    size += row.length;
  }
  parts.push("</sheetData></worksheet>");
  const xml = Buffer.from(parts.join(""));
  return workbookWithSheetRaw(deflateRawSync(xml, { level: 1 }), xml.length);
}

test("the reader's peak memory stays under 1 GB for the heaviest file that passes, and for a zip bomb", async () => {
  const dir = await mkdtemp(join(tmpdir(), "tovira-orders-memory-"));
  try {
    const files = { heaviest: heaviestPassing(), bomb: workbookWithSheetRaw(await bombSheet(), 450 * 1024 * 1024 + 160) };
    for (const [name, bytes] of Object.entries(files)) await writeFile(join(dir, `${name}.xlsx`), bytes);
    // The heavy file must be read to the end and the other refused with the exact message; its
    // dots and brackets are escaped so that they match literally.
    for (const [name, outcome] of [["heaviest", /^\d+ lines$/], ["bomb", new RegExp(`^${WORKBOOK_TOO_LARGE.replace(/[.()]/g, "\\$&")}$`)]] as const) {
      // A new process per file keeps one reading's peak out of the other's figure.
      const { stdout } = await run(process.execPath, ["--import", "tsx", child, join(dir, `${name}.xlsx`)], { maxBuffer: 1 << 20, timeout: 300_000 });
      const report = JSON.parse(stdout) as { outcome: string; peakMiB: number };
      assert.match(report.outcome, outcome, name);
      assert.ok(report.peakMiB < 1024, `${name}: peak ${report.peakMiB.toFixed(0)} MiB`);
    }
  } finally {
    // Runs on failure too, so the large files do not pile up in the temporary folder.
    await rm(dir, { recursive: true, force: true });
  }
});
