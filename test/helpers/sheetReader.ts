import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

/** A parsed CSV field: its text and whether it stood inside quotes. */
export interface CsvField { text: string; quoted: boolean }

/**
 * A strict CSV reader: fields separated by `separator`, lines by CR LF (or LF with `lf`);
 * a quoted field must close and be followed by a separator or a line end, and a bare
 * field may hold no quote. Any other shape throws, naming where.
 */
export function parseCsvStrict(text: string, separator: string, options: { lf?: boolean } = {}): CsvField[][] {
  const rows: CsvField[][] = [];
  let row: CsvField[] = [];
  let i = 0;
  const endOfLine = () => (options.lf ? text[i] === "\n" : text[i] === "\r" && text[i + 1] === "\n");
  const lineBreak = options.lf ? 1 : 2;
  while (i < text.length) {
    let field: CsvField;
    if (text[i] === '"') {
      let out = "";
      i += 1;
      for (;;) {
        if (i >= text.length) throw new Error(`unclosed quote at ${i}`);
        if (text[i] === '"') {
          if (text[i + 1] === '"') { out += '"'; i += 2; continue; }
          i += 1;
          break;
        }
        out += text[i];
        i += 1;
      }
      field = { text: out, quoted: true };
    } else {
      let out = "";
      while (i < text.length && text[i] !== separator && !endOfLine()) {
        if (text[i] === '"' || text[i] === "\r" || text[i] === "\n") throw new Error(`stray character ${JSON.stringify(text[i])} at ${i}`);
        out += text[i];
        i += 1;
      }
      field = { text: out, quoted: false };
    }
    row.push(field);
    if (i >= text.length) throw new Error("the last line has no line end");
    if (text[i] === separator) { i += 1; continue; }
    if (!endOfLine()) throw new Error(`text after a closing quote at ${i}`);
    i += lineBreak;
    rows.push(row);
    row = [];
  }
  return rows;
}

const run = promisify(execFile);

/**
 * Every sheet of an XLSX file as LibreOffice reads it: text cells come back quoted,
 * numbers bare, empty cells as bare empty fields.
 */
export async function readWorkbookWithLibreOffice(bytes: Uint8Array): Promise<{ order: string[]; sheets: Map<string, CsvField[][]> }> {
  const dir = await mkdtemp(join(tmpdir(), "tovira-sheets-"));
  try {
    const file = join(dir, "book.xlsx");
    await writeFile(file, bytes);
    const filter = "csv:Text - txt - csv (StarCalc):44,34,76,1,,0,true,true,false,false,false,-1";
    const { stdout } = await run(process.env.TOVIRA_SOFFICE || "soffice", [
      `-env:UserInstallation=file://${join(dir, "profile")}`, "--headless", "--convert-to", filter, "--outdir", join(dir, "out"), file,
    ], { timeout: 120_000 });
    const sheets = new Map<string, CsvField[][]>();
    for (const name of (await readdir(join(dir, "out"))).sort()) {
      const match = /^book-(.+)\.csv$/.exec(name);
      if (!match) continue;
      const text = await readFile(join(dir, "out", name), "utf8");
      sheets.set(match[1], parseCsvStrict(text, ",", { lf: !text.includes("\r\n") }));
    }
    // LibreOffice names each sheet as it writes it, in the workbook's order
    const order = [...stdout.matchAll(/Writing sheet (.+?) ->/g)].map((m) => m[1]);
    return { order, sheets };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
