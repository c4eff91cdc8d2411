import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { lstat, readdir, rename, unlink } from "node:fs/promises";
import { basename, dirname, extname, join } from "node:path";
import { normalizeRealPath } from "../../bridge/guards.js";
import { entryExists } from "../fileEntries.js";
import { placeWithoutReplacing, replaceFileSync } from "../fileFlush.js";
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

/** A staged template's own name (see `stagedPathFor`): nothing else in a user's folder is ever ours to remove. */
const STAGED_NAME = /^\.tovira_[0-9a-f]{24}\.(png|zip)$/;

/**
 * Removes staged templates a killed export left in `folder` (up to a whole template
 * each), those older than `before` only: a file of a merge still running is newer.
 * Answers the names removed.
 */
export async function sweepStagedTemplates(folder: string, before: number): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!STAGED_NAME.test(name)) continue;
    const path = join(folder, name);
    try {
      const stats = await lstat(path);
      if (!stats.isFile() || stats.mtimeMs >= before) continue;
      await unlink(path);
      removed.push(path);
    } catch {
      // gone already, or held by another program: the next start tries again
    }
  }
  return removed;
}

/** the folders the user chose are remembered in this file of the user-data folder */
export const APPROVED_FOLDERS_FILE = "template-output-folders.json";
const REMEMBERED_FOLDERS_MAX = 50;

function readRememberedFolders(file: string): string[] {
  try {
    const parsed = JSON.parse(readFileSync(file, "utf8")) as { folders?: unknown };
    return Array.isArray(parsed.folders) ? parsed.folders.filter((f): f is string => typeof f === "string" && f.length > 0) : [];
  } catch {
    return [];
  }
}

export interface OutputApprovalsOptions {
  /** where the chosen folders are kept across runs; none keeps them for this run only */
  file?: string;
  /** told when remembering a folder failed; the approval for this run stands */
  onSaveError?: (err: unknown) => void;
}

/**
 * Where pages may have files written: the folders the user picked with
 * "choose-output-directory" (in this run or, when a file is given, an earlier one),
 * the Downloads folder, and the paths the user picked in one of our save dialogs,
 * each usable once.
 */
export function createOutputApprovals(downloadsDir: string, options: OutputApprovalsOptions = {}) {
  const key = (path: string) => normalizeRealPath(path);
  const remembered = options.file ? readRememberedFolders(options.file) : [];
  const folders = new Set<string>(remembered.map(key));
  const dialogPaths = new Set<string>();

  const remember = (path: string): void => {
    if (!options.file) return;
    const list = [path, ...remembered.filter((f) => key(f) !== key(path))].slice(0, REMEMBERED_FOLDERS_MAX);
    remembered.splice(0, remembered.length, ...list);
    try {
      replaceFileSync(options.file, `${options.file}.${randomBytes(6).toString("hex")}.tmp`, `${JSON.stringify({ version: 1, folders: list }, null, 2)}\n`);
    } catch (err) {
      options.onSaveError?.(err);
    }
  };

  return {
    approveFolder(path: string): void {
      folders.add(key(path));
      remember(path);
    },
    isFolderApproved(path: string): boolean {
      const real = key(path);
      return real === key(downloadsDir) || folders.has(real);
    },
    /** the chosen folders kept from earlier runs and this one, newest first */
    rememberedFolders(): string[] { return [...remembered]; },
    approveDialogPath(path: string): void { dialogPaths.add(key(path)); },
    /** true once for a path that came from our save dialog */
    takeDialogPath(path: string): boolean {
      const real = key(path);
      return dialogPaths.delete(real);
    },
  };
}

export type OutputApprovals = ReturnType<typeof createOutputApprovals>;
