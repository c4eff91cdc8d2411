import { readFile, stat } from "node:fs/promises";
import { freemem, totalmem, userInfo } from "node:os";
import { extname } from "node:path";
import type { ImageDataUrlAnswer, SplashInfo, SystemMemoryInfo } from "../../common/bridgeContract.js";
import { libraryPathsOf } from "../services/library/paths.js";
import { getSlicesTempDir } from "../services/templateExport/slices.js";
import type { AppSettings } from "../settings.js";
import { APP_NAME } from "../settings.js";
import type { ShellHost } from "../shell/types.js";
import { assertPathInsideAllowedDirs, getAllowedImageMimeByExt } from "./guards.js";
import { handleOperation } from "./operations.js";
import type { BridgeRegistry } from "./registry.js";

export type { SplashInfo, SystemMemoryInfo } from "../../common/bridgeContract.js";

const GiB = 2 ** 30;
/** at most 8.5 GiB of memory counts as a low-memory computer */
export const LOW_MEMORY_BYTES = 8.5 * GiB;
/** the largest image a page may read as a data address */
export const READ_IMAGE_MAX_BYTES = 300 * 1024 * 1024;

export function systemMemoryInfo(total: number, free: number): SystemMemoryInfo {
  const totalBytes = Number.isFinite(total) && total > 0 ? total : 0;
  const freeBytes = Number.isFinite(free) && free > 0 ? free : 0;
  return {
    totalBytes,
    freeBytes,
    totalGb: totalBytes / GiB,
    freeGb: freeBytes / GiB,
    lowMemory: totalBytes > 0 && totalBytes <= LOW_MEMORY_BYTES,
  };
}

/**
 * Folders a page may read images from: library originals and thumbnails, and the export's slices.
 * Only their names: a read needs no folder created, and a missing one simply holds no file.
 */
export function allowedReadDirs(settings: AppSettings): string[] {
  const paths = libraryPathsOf(settings.userDataDir);
  return [paths.IMAGES_DIR, paths.THUMBS_DIR, getSlicesTempDir(settings.tempDir)];
}

export async function readImageAsDataUrl(filePath: unknown, allowedDirs: () => string[]): Promise<ImageDataUrlAnswer> {
  try {
    const text = typeof filePath === "string" ? filePath : "";
    const info = text ? await stat(text).catch(() => null) : null;
    if (!info) throw new Error("Arquivo não encontrado.");
    const real = assertPathInsideAllowedDirs(text, allowedDirs());
    const mime = getAllowedImageMimeByExt(extname(real));
    if (!mime) throw new Error("Tipo de arquivo não permitido.");
    const realInfo = await stat(real);
    if (!realInfo.isFile()) throw new Error("Arquivo não encontrado.");
    if (realInfo.size > READ_IMAGE_MAX_BYTES) throw new Error("Arquivo muito grande para leitura.");
    const bytes = await readFile(real);
    return { ok: true, dataUrl: `data:${mime};base64,${bytes.toString("base64")}` };
  } catch (err) {
    return { ok: false, error: err instanceof Error && err.message ? err.message : "Erro ao ler imagem." };
  }
}

const messageText = (value: unknown) => (value === undefined || value === null ? "" : String(value));

export interface CoreChannelDeps {
  bridge: BridgeRegistry;
  shell: ShellHost;
  settings: AppSettings;
  secrets: { token: string; sessionId: string };
  /** memory as the system reports it; replaced in tests */
  memory?: () => { total: number; free: number };
  /** the user's name; replaced in tests */
  username?: () => string;
}

/** The channels of the main process itself: token, run identifier, memory, splash, image reading, message boxes. */
export function registerCoreChannels(deps: CoreChannelDeps): void {
  const { bridge, shell, settings, secrets } = deps;
  const memory = deps.memory ?? (() => ({ total: totalmem(), free: freemem() }));
  const username = deps.username ?? (() => {
    try { return userInfo().username || ""; } catch { return ""; }
  });

  handleOperation(bridge, "getLocalApiToken", () => secrets.token);
  handleOperation(bridge, "getAppSessionId", () => secrets.sessionId);
  handleOperation(bridge, "getSystemMemoryInfo", () => {
    const { total, free } = memory();
    return systemMemoryInfo(total, free);
  });
  handleOperation(bridge, "getSplashInfo", (): SplashInfo => ({ appName: APP_NAME, version: settings.version, username: username() }));
  // The registry refuses a foreign sender by throwing; this channel answers every failure as ok false.
  handleOperation(bridge, "readImageAsDataUrl", (_sender, filePath) => readImageAsDataUrl(filePath, () => allowedReadDirs(settings)));

  handleOperation(bridge, "showError", async (_sender, message) => {
    await shell.showMessageBox({ type: "error", title: "Erro", message: messageText(message) || "Ocorreu um erro.", buttons: ["OK"], defaultId: 0, cancelId: 0 });
  });
  handleOperation(bridge, "showInfo", async (_sender, message) => {
    await shell.showMessageBox({ type: "info", title: "Aviso", message: messageText(message), buttons: ["OK"], defaultId: 0, cancelId: 0 });
  });
  handleOperation(bridge, "confirmAction", async (_sender, message) => {
    const chosen = await shell.showMessageBox({
      type: "question", title: "Confirmação", message: messageText(message) || "Confirmar ação?",
      buttons: ["Cancelar", "Apagar"], defaultId: 1, cancelId: 0,
    });
    return chosen === 1;
  });
}
