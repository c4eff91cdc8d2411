/**
 * Writing the business document: the synchronous start-up save, and the later saves
 * that write a temporary file, make the last saved "data.json" the backup by a hard
 * link and rename the new file over it. A "data.json" another program changed since
 * the last save is kept aside instead of becoming the backup.
 */
import { existsSync } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import type { BusinessData } from "./dataFileDocument.js";
import { atOnce, BACKUP_FILE, BACKUP_TEMP_FILE, DATA_FILE, TEMP_FILE, type StoreFolder } from "./dataFileFolder.js";
import { linkOver, sameStamp, stampOf, stampOfSync, syncFolder, writePiecesFlushed, type FileStamp } from "./dataFileSave.js";
import { documentPieces } from "./dataFileText.js";
import { renameOver } from "./fileFlush.js";

export interface DocumentWriter {
  /** The first save, before the store is handed out: synchronous, so a failure stops the start. */
  saveAtStart(doc: BusinessData, backupIsCurrent: boolean): void;
  /** One save of `doc`; throws when the new file could not be put in place. */
  write(doc: BusinessData): Promise<void>;
}

/** `saved` is the document of the last completed save. */
export function createDocumentWriter(folder: StoreFolder, saved: () => BusinessData): DocumentWriter {
  const { files, logger } = folder;
  /** "data.json" as the last save left it, to notice another program's change */
  let written: FileStamp | null = null;

  function saveAtStart(doc: BusinessData, backupIsCurrent: boolean): void {
    const { ops } = folder;
    const main = folder.path(DATA_FILE);
    if (!backupIsCurrent && existsSync(main)) {
      try {
        const temp = folder.path(BACKUP_TEMP_FILE);
        atOnce(ops.copyFile(main, temp));
        atOnce(ops.rename(temp, folder.path(BACKUP_FILE)));
      } catch {
        // the backup is a convenience; the save itself is what must not fail silently
      }
    }
    const temp = folder.path(TEMP_FILE);
    atOnce(ops.writeFile(temp, Buffer.concat(documentPieces(doc))));
    atOnce(ops.rename(temp, main));
    written = stampOfSync(main);
  }

  async function write(doc: BusinessData): Promise<void> {
    const pieces = documentPieces(doc);
    await mkdir(folder.root, { recursive: true });
    const main = folder.path(DATA_FILE);
    const temp = folder.path(TEMP_FILE);
    if (files) await files.writeFile(temp, Buffer.concat(pieces));
    else await writePiecesFlushed(temp, pieces);
    await keepBackup();
    if (files) await files.rename(temp, main);
    else {
      await renameOver(temp, main);
      await syncFolder(folder.root);
    }
    written = await stampOf(main);
  }

  /**
   * Makes the last saved "data.json" the backup, unless another program changed it
   * since: then that version is kept aside under a dated name and the backup, the
   * store's previous version, stays. A failure here never stops the save.
   */
  async function keepBackup(): Promise<void> {
    const main = folder.path(DATA_FILE);
    const found = await stampOf(main);
    if (!found) {
      if (written) logger?.warn("[BUSINESS] data.json sumiu desde o último salvamento; um novo será gravado.");
      return;
    }
    if (written && !sameStamp(found, written) && !(await holdsLastSave(main))) {
      await keepForeignVersion();
      return;
    }
    const backup = folder.path(BACKUP_FILE);
    const temp = folder.path(BACKUP_TEMP_FILE);
    try {
      if (files) {
        await files.copyFile(main, temp);
        await files.rename(temp, backup);
      } else if (!(await linkOver(main, backup, temp))) {
        // a drive without hard links: the old file itself becomes the backup, and until the
        // new one is renamed into place a start finds the backup
        await renameOver(main, backup);
        written = null;
      }
    } catch {
      // the backup is a convenience; the save itself is what must not fail silently
    }
  }

  /** whether the file holds exactly what the last save wrote (a sync tool may put the same bytes back as a new file) */
  async function holdsLastSave(path: string): Promise<boolean> {
    try {
      return (await readFile(path)).equals(Buffer.concat(documentPieces(saved())));
    } catch {
      return false;
    }
  }

  async function keepForeignVersion(): Promise<void> {
    const main = folder.path(DATA_FILE);
    const aside = folder.path(`${DATA_FILE}.externo-${folder.stamp()}`);
    try {
      if (!(await linkOver(main, aside, folder.path(`${DATA_FILE}.externo.tmp`)))) await renameOver(main, aside);
      logger?.error(`[BUSINESS] data.json foi alterado por outro programa desde o último salvamento; essa versão foi guardada como ${aside} e a cópia de segurança foi mantida.`);
    } catch (err) {
      logger?.error("[BUSINESS] data.json foi alterado por outro programa e não pôde ser guardado à parte:", err);
    }
  }

  return { saveAtStart, write };
}
