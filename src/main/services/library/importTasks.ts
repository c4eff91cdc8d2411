/**
 * Native import tasks: the page asks for a file or folder dialog over the bridge,
 * the main process collects the image files and imports them one by one in the
 * background while the page polls or cancels. Each file takes its turn in the one
 * import queue, so tasks and uploads interleave file by file.
 */
import { randomBytes } from "node:crypto";
import { readdir } from "node:fs/promises";
import { basename, join, relative, resolve } from "node:path";
import {
  BRIDGE_OPERATIONS,
  type ImportCancelReply, type ImportStartReply, type ImportStatusReply, type ImportTaskFailure, type ImportTaskState, type ImportTaskStatus,
} from "../../../common/bridgeContract.js";
import { isImageFile } from "../../../common/fileNames.js";
import { handleOperation } from "../../bridge/operations.js";
import type { BridgeRegistry, BridgeSender } from "../../bridge/registry.js";
import type { ShellHost } from "../../shell/types.js";
import { importImageFromDisk, IMPORT_MESSAGES } from "./importPipeline.js";
import type { LibraryPaths } from "./paths.js";

export const IMPORT_TASK_RETENTION_MS = 30 * 60 * 1000;
export const TASK_ERRORS_SHOWN = 100;
export const TASK_NOT_FOUND = "Tarefa de importação não encontrada.";
export const DIALOG_FILTER = {
  name: "Imagens compatíveis",
  extensions: ["png", "jpg", "jpeg", "webp", "tif", "tiff", "bmp", "gif", "avif", "heic", "heif"],
};

export interface ImportFileDescriptor {
  filePath: string;
  originalName: string;
  folder: string;
}

export type TaskStatus = ImportTaskStatus;
type TaskFailureRow = ImportTaskFailure;

interface ImportTask {
  taskId: string;
  files: ImportFileDescriptor[];
  importedFrom: string;
  total: number;
  done: number;
  imported: number;
  duplicates: number;
  failed: number;
  errors: TaskFailureRow[];
  names: string[];
  current: string;
  status: TaskStatus;
  cancelled: boolean;
  /** stops the file being imported, also in the middle of its image work */
  abort?: AbortController;
  startedAt: number | null;
  finishedAt: number | null;
  sender: BridgeSender | null;
}

export type { ImportTaskState };
export type StartReply = ImportStartReply;

export interface Clock { now(): number }

export interface ImportTaskDeps {
  shell: ShellHost;
  paths: () => LibraryPaths;
  clock?: Clock;
  /** the import of one file; the pipeline's by default */
  importFile?: typeof importImageFromDisk;
}

/** Every non-folder entry below `root`; a folder's own files first, sub-folders in reverse listing order. */
export async function walkDir(root: string): Promise<string[]> {
  const out: string[] = [];
  const stack = [root];
  while (stack.length) {
    const dir = stack.pop() as string;
    let entries: import("node:fs").Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const full = join(dir, entry.name);
      // symbolic links are never followed as folders
      if (entry.isDirectory()) stack.push(full);
      else out.push(full);
    }
  }
  return out;
}

/** The library folder of a file of a folder import: the chosen folder's name, then the file's sub-folders. */
export function folderForWalkedFile(root: string, file: string): string {
  const rel = relative(root, resolve(file, "..")).replace(/\\/g, "/");
  return [basename(root), ...rel.split("/")].map((p) => p.trim()).filter(Boolean).join("/");
}

function publicState(task: ImportTask): ImportTaskState {
  return {
    ok: true,
    taskId: task.taskId,
    status: task.status,
    done: task.done,
    total: task.total,
    current: task.current || "",
    imported: task.imported,
    duplicates: task.duplicates,
    failed: task.failed,
    errors: task.errors.slice(-TASK_ERRORS_SHOWN).map((e) => ({ ...e })),
    names: [...task.names],
    cancelled: task.cancelled,
    startedAt: task.startedAt,
    finishedAt: task.finishedAt,
  };
}

export function createImportTasks(deps: ImportTaskDeps) {
  const clock = deps.clock ?? Date;
  const importFile = deps.importFile ?? importImageFromDisk;
  // the task registry: not saved, so a new run starts with it empty
  const IMPORTS = new Map<string, ImportTask>();

  const notify = (task: ImportTask) => {
    try {
      task.sender?.send(BRIDGE_OPERATIONS.onImportProgress.channel, publicState(task));
    } catch {
      // the page is gone; the task goes on
    }
  };

  const retire = (task: ImportTask) => {
    const timer = setTimeout(() => { if (IMPORTS.get(task.taskId) === task) IMPORTS.delete(task.taskId); }, IMPORT_TASK_RETENTION_MS);
    timer.unref?.();
  };

  async function runImportTask(task: ImportTask): Promise<void> {
    const paths = deps.paths();
    for (let index = 0; index < task.files.length; index += 1) {
      if (task.cancelled) break;
      const file = task.files[index];
      task.current = file.originalName;
      try {
        const result = await importFile(paths, file.filePath, {
          originalName: file.originalName, folder: file.folder, importedFrom: task.importedFrom, signal: task.abort?.signal,
        });
        task.names.push(result.name);
        if (result.duplicate) task.duplicates += 1;
        else task.imported += 1;
      } catch (err) {
        const e = err as { code?: unknown; message?: unknown };
        task.failed += 1;
        task.errors.push({
          ok: false,
          index,
          originalName: file.originalName,
          code: typeof e?.code === "string" && e.code ? e.code : "IMG-IMPORT-FAILED",
          error: typeof e?.message === "string" && e.message ? e.message : IMPORT_MESSAGES["IMG-IMPORT-FAILED"],
        });
      }
      task.done += 1;
      notify(task);
      // bridge and HTTP requests are answered between files
      await new Promise((r) => setImmediate(r));
    }
    task.finishedAt = clock.now();
    task.status = task.cancelled ? "cancelled" : "done";
    notify(task);
  }

  function start(files: ImportFileDescriptor[], importedFrom: string, sender: BridgeSender | null): StartReply {
    const task: ImportTask = {
      taskId: `imp_${clock.now()}_${randomBytes(5).toString("hex")}`,
      files, importedFrom, total: files.length, done: 0, imported: 0, duplicates: 0, failed: 0,
      errors: [], names: [], current: "", status: "queued", cancelled: false, abort: new AbortController(), startedAt: null, finishedAt: null, sender,
    };
    IMPORTS.set(task.taskId, task);
    // running from the same turn, so no status request ever sees "queued"
    task.status = "running";
    task.startedAt = clock.now();
    notify(task);
    runImportTask(task)
      .catch((err) => {
        task.failed += task.total - task.done;
        task.errors.push({ ok: false, code: "IMG-TASK-FAILED", error: err instanceof Error ? err.message : String(err) });
        task.status = "failed";
        task.finishedAt = clock.now();
        notify(task);
      })
      .finally(() => retire(task));
    return { canceled: false, taskId: task.taskId, total: task.total };
  }

  const api = {
    start,
    async startFilesDialog(sender: BridgeSender | null): Promise<StartReply> {
      const answer = await deps.shell.showOpenDialog({
        title: "Importar imagens para a Biblioteca",
        properties: ["openFile", "multiSelections"],
        filters: [DIALOG_FILTER],
      });
      if (answer.canceled || !answer.filePaths?.length) return { canceled: true };
      const files = answer.filePaths
        .filter((p) => typeof p === "string" && isImageFile(p))
        .map((filePath) => ({ filePath, originalName: basename(filePath), folder: "" }));
      return start(files, "library-native-files", sender);
    },
    async startFolderDialog(sender: BridgeSender | null): Promise<StartReply> {
      const answer = await deps.shell.showOpenDialog({ title: "Importar pasta para a Biblioteca", properties: ["openDirectory"] });
      const root = answer.canceled ? "" : answer.filePaths?.[0];
      if (!root) return { canceled: true };
      const files = (await walkDir(root))
        .filter((p) => isImageFile(p))
        .map((filePath) => ({ filePath, originalName: basename(filePath), folder: folderForWalkedFile(root, filePath) }));
      return start(files, "library-native-folder", sender);
    },
    status(taskId: unknown): ImportStatusReply {
      const task = typeof taskId === "string" ? IMPORTS.get(taskId) : undefined;
      return task ? publicState(task) : { ok: false, error: TASK_NOT_FOUND };
    },
    cancel(taskId: unknown): ImportCancelReply {
      const task = typeof taskId === "string" ? IMPORTS.get(taskId) : undefined;
      if (!task) return { ok: false, error: TASK_NOT_FOUND };
      task.cancelled = true;
      task.abort?.abort();
      return { ok: true };
    },
    registerChannels(bridge: BridgeRegistry): void {
      handleOperation(bridge, "startImportFiles", (sender) => api.startFilesDialog(sender));
      handleOperation(bridge, "startImportFolder", (sender) => api.startFolderDialog(sender));
      handleOperation(bridge, "getImportStatus", (_sender, taskId) => api.status(taskId));
      handleOperation(bridge, "cancelImport", (_sender, taskId) => api.cancel(taskId));
    },
  };
  return api;
}

export type ImportTasks = ReturnType<typeof createImportTasks>;
