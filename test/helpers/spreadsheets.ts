/*
 * Turns named CSV texts into workbook buffers under the same names: the texts go into a fresh
 * temporary folder, a single soffice process converts them, and the results are read into memory
 * before the folder is removed.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);

/**
 * Workbooks written by a real spreadsheet program: every CSV (UTF-8, comma separated)
 * converted by LibreOffice in one run, with its own profile so parallel runs never share one.
 */
export async function libreOfficeWorkbooks(csvs: Record<string, string>, format = "xlsx"): Promise<Record<string, Buffer>> {
  const dir = await mkdtemp(join(tmpdir(), "tovira-sheets-"));
  try {
    const inputs: string[] = [];
    for (const [name, text] of Object.entries(csvs)) {
      // The key must work as a file name, since it also finds the result: "a" is written as a.csv
      // and read back from out/a.xlsx.
      const file = join(dir, `${name}.csv`);
      await writeFile(file, text, "utf8");
      inputs.push(file);
    }
    const soffice = process.env.TOVIRA_SOFFICE || "soffice";
    try {
      await run(soffice, [
        `-env:UserInstallation=${pathToFileURL(join(dir, "profile")).href}`,
        "--headless", "--infilter=CSV:44,34,76,1", "--convert-to", format, "--outdir", join(dir, "out"), ...inputs,
      ], { timeout: 120_000 });
    } catch (err) {
      // A missing program, a failing exit and the two-minute timeout all end here, told apart only
      // by the appended message.
      throw new Error(`LibreOffice (soffice) é necessário para estes testes; instale libreoffice-calc (scripts/install.sh): ${(err as Error).message}`);
    }
    const out: Record<string, Buffer> = {};
    // A workbook that was not written rejects here, so callers never get a partial record.
    for (const name of Object.keys(csvs)) out[name] = await readFile(join(dir, "out", `${name}.${format}`));
    return out;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
