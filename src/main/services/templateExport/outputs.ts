import { randomBytes } from "node:crypto";
import { rename, unlink } from "node:fs/promises";
import { basename, dirname, extname, join } from "node:path";
import { normalizeRealPath } from "../../bridge/guards.js";
import { entryExists } from "../fileEntries.js";
import { placeWithoutReplacing } from "../fileFlush.js";
import { extensionFor, sanitizeTemplateBaseName, type DeliveryFormat } from "./names.js";

/** The first name in `folder` not taken yet: base.ext, then base_001.ext, base_002.ext ... */
export async function pickUniqueFilePath(folder: string, base: string, extension = ".png"): Promise<string> {
  const safe = sanitizeTemplateBaseName(base, "export");
  let candidate = join(folder, safe + extension);
  for (let counter = 1; await entryExists(candidate); counter += 1) {
    candidate = join(folder, `${safe}_${String(counter).padStart(3, "0")}${extension}`);
  }
  return candidate;
}

/** A path chosen in a save dialog: same folder, its last component made safe, the format's extension. */
export function normalizeRequestedOutputPath(chosen: string, safeBase: string, format: DeliveryFormat): string {
  const text = String(chosen ?? "").trim();
  if (!text) return "";
  const name = sanitizeTemplateBaseName(basename(text), safeBase);
  return join(dirname(text), name + extensionFor(format));
}

/** Name of the file a template is written into before it takes its final name. */
export function stagedPathFor(target: string): string {
  return join(dirname(target), `.tovira_${randomBytes(12).toString("hex")}${extname(target)}`);
}

export class TargetTakenError extends Error {
  constructor() { super("O arquivo de destino já existe."); }
}

/**
 * Gives the staged file its final name. With `replace` (the user confirmed that
 * name in a save dialog) an existing file is replaced in one rename; otherwise
 * an existing file is never touched: a hard link fails when the name is taken.
 */
export async function commitStagedFile(staged: string, target: string, replace: boolean): Promise<void> {
  if (replace) {
    await rename(staged, target);
    return;
  }
  if (!(await placeWithoutReplacing(staged, target))) throw new TargetTakenError();
  // after a link the staged name is left over; after the fallback rename it is gone already
  await unlink(staged).catch(() => undefined);
}

/**
 * Where pages may have files written: the folders the user picked with
 * "choose-output-directory" in this run (and the Downloads folder), and the
 * paths the user picked in one of our save dialogs, each usable once.
 */
export function createOutputApprovals(downloadsDir: string) {
  const folders = new Set<string>();
  const dialogPaths = new Set<string>();
  const key = (path: string) => normalizeRealPath(path);

  return {
    approveFolder(path: string): void { folders.add(key(path)); },
    isFolderApproved(path: string): boolean {
      const real = key(path);
      return real === key(downloadsDir) || folders.has(real);
    },
    approveDialogPath(path: string): void { dialogPaths.add(key(path)); },
    /** true once for a path that came from our save dialog */
    takeDialogPath(path: string): boolean {
      const real = key(path);
      return dialogPaths.delete(real);
    },
  };
}

export type OutputApprovals = ReturnType<typeof createOutputApprovals>;
