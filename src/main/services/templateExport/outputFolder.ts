/*
 * Handles the two folder actions of an export: the user picking an output folder, and showing a
 * folder in the file manager. A picked folder is recorded in the approvals object passed in, which
 * outlives the call. Opening checks the request's text first, then the disk, and turns each
 * failure into an answer with ok false.
 */
import { realpath, stat } from "node:fs/promises";
import { dirname, extname, isAbsolute } from "node:path";
import type { OpenFolderAnswer, OutputDirectoryAnswer } from "../../../common/bridgeContract.js";
import type { ShellHost } from "../../shell/types.js";
import type { OutputApprovals } from "./outputs.js";

export type { OpenFolderAnswer };

const CANNOT_OPEN = "Não foi possível abrir a pasta de saída.";
/**
 * Errors with these codes get the message that asks for another folder; others show their own
 * text.
 */
const UNAVAILABLE_CODES = new Set(["ENOENT", "ENOTDIR", "EACCES", "EPERM"]);

/** The folder dialog; a chosen folder becomes a place pages may have templates written into. */
export async function chooseOutputDirectory(shell: ShellHost, approvals: OutputApprovals): Promise<OutputDirectoryAnswer> {
  const answer = await shell.showOpenDialog({
    title: "Escolher pasta para salvar templates",
    properties: ["openDirectory", "createDirectory"],
  });
  // A missing answer or an empty list counts as canceled too, so nothing is approved.
  const folder = answer?.canceled ? "" : String(answer?.filePaths?.[0] ?? "");
  if (!folder) return { canceled: true };
  approvals.approveFolder(folder);
  return { canceled: false, filePath: folder };
}

/** Opens the folder of a saved template (or a folder) in the file manager; never a file, never throws. */
export async function openOutputFolder(shell: ShellHost, request: unknown): Promise<OpenFolderAnswer> {
  try {
    const req = request && typeof request === "object" ? (request as Record<string, unknown>) : {};
    const filePath = typeof req.filePath === "string" ? req.filePath.trim() : "";
    const directoryPath = typeof req.directoryPath === "string" ? req.directoryPath.trim() : "";
    // Exactly one of the two paths must be given: with both empty or both filled the two negations
    // are equal, and the request is refused.
    if (!filePath === !directoryPath) return { ok: false, error: "Escolha a pasta de saída ou salve um template primeiro." };
    const given = filePath || directoryPath;
    if (given.includes("\0") || !isAbsolute(given)) return { ok: false, error: "A pasta de saída informada é inválida." };
    if (filePath && ![".png", ".zip"].includes(extname(filePath).toLowerCase())) {
      return { ok: false, error: "O arquivo informado não é um template PNG ou ZIP." };
    }
    // For "/out/a.png" only "/out" has to exist, so a template deleted since still opens its
    // folder. Links are resolved once, and the check and the opening use that result.
    const folder = await realpath(filePath ? dirname(filePath) : directoryPath);
    if (!(await stat(folder)).isDirectory()) return { ok: false, error: "A pasta de saída não está disponível." };
    // Any non-empty result counts as failure; its text is replaced by the general message.
    const failure = await shell.openPath(folder);
    if (failure) return { ok: false, error: CANNOT_OPEN };
    return { ok: true, directoryPath: folder };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException)?.code ?? "";
    if (UNAVAILABLE_CODES.has(code)) return { ok: false, error: "A pasta de saída não está disponível. Escolha outra pasta." };
    return { ok: false, error: err instanceof Error && err.message ? err.message : CANNOT_OPEN };
  }
}
