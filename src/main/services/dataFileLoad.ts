/**
 * Loading the business document at start: the main file, else its backup, else an
 * empty document; files that cannot be read are set aside, never written over.
 */
import { existsSync, readFileSync } from "node:fs";
import { defaultDocument, isJsonRow, repairDocument, type BusinessData, type JsonRow } from "./dataFileDocument.js";
import { atOnce, BACKUP_FILE, DATA_FILE, type StoreFolder } from "./dataFileFolder.js";
import { pauseSync } from "./fileFlush.js";

/** "locked": the file is there but the system refused to read it (held by another program, no permission). */
type ReadResult = { kind: "missing" } | { kind: "unreadable" } | { kind: "locked"; code: string } | { kind: "ok"; value: JsonRow };

export const DATA_FILE_LOCKED = "O arquivo de dados do negócio (data.json) está bloqueado por outro programa ou sem permissão de leitura. "
  + "Nada foi alterado. Feche programas de sincronização ou antivírus que o estejam usando e abra o Tovira DTF novamente.";
const READ_PAUSES_MS = [100, 250, 500];

function readDocument(path: string): ReadResult {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (err) {
    const code = String((err as NodeJS.ErrnoException).code ?? "");
    if (code === "ENOENT" || !existsSync(path)) return { kind: "missing" };
    // a folder under the file's name is no document, whatever the system calls the refusal
    return code === "EISDIR" ? { kind: "unreadable" } : { kind: "locked", code };
  }
  if (text.trim() === "") return { kind: "missing" };
  try {
    const value = JSON.parse(text);
    // A list or a bare value would start an empty document over good data; treat it like broken text.
    return isJsonRow(value) ? { kind: "ok", value } : { kind: "unreadable" };
  } catch {
    return { kind: "unreadable" };
  }
}

export interface LoadedDocument {
  doc: BusinessData;
  /** the document came from the backup: the next save must not put the main file's leftovers over it */
  backupIsCurrent: boolean;
}

export function loadDocument(folder: StoreFolder): LoadedDocument {
  const { logger } = folder;
  /**
   * A file the system refuses to read is retried for a moment (a sync tool or an
   * antivirus holding it), then the start is refused: replacing it by the backup or
   * setting it aside would put a file nobody could read in place of what it holds.
   */
  function read(name: string): ReadResult {
    let result = readDocument(folder.path(name));
    for (const ms of READ_PAUSES_MS) {
      if (result.kind !== "locked") return result;
      pauseSync(ms);
      result = readDocument(folder.path(name));
    }
    if (result.kind === "locked") {
      logger?.error(`[BUSINESS] ${name} não pôde ser lido (${result.code}); nada foi alterado.`);
      throw new Error(DATA_FILE_LOCKED);
    }
    return result;
  }

  function setAside(name: string, outcome: string): void {
    const target = folder.path(`${name}.ilegivel-${folder.stamp()}`);
    try {
      atOnce(folder.ops.rename(folder.path(name), target));
      logger?.error(`[BUSINESS] ${name} ilegível foi guardado como ${target}; ${outcome}.`);
    } catch (err) {
      logger?.error(`[BUSINESS] Não foi possível guardar ${name} ilegível:`, err);
    }
  }

  const main = read(DATA_FILE);
  if (main.kind === "ok") return { doc: repairDocument(main.value), backupIsCurrent: false };
  const backup = read(BACKUP_FILE);
  if (backup.kind === "ok") {
    logger?.warn("[BUSINESS] data.json ilegível; dados recuperados da cópia de segurança.");
    // The good backup is the only readable copy until the new main file is in place:
    // the unreadable one goes aside under a dated name instead of over the backup.
    if (main.kind === "unreadable") setAside(DATA_FILE, "a cópia de segurança foi mantida");
    return { doc: repairDocument(backup.value), backupIsCurrent: true };
  }
  // Neither file can be read: keep both under a dated name before starting over, so
  // the next saves cannot overwrite what someone may still recover by hand.
  for (const [name, result] of [[DATA_FILE, main], [BACKUP_FILE, backup]] as const) {
    if (result.kind === "unreadable") setAside(name, "iniciando com dados vazios");
  }
  return { doc: defaultDocument(), backupIsCurrent: false };
}
