import { homedir, platform, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** Settings of one running instance; tests and side-by-side shops set them through the environment. */
export interface AppSettings {
  /** loopback port of the local service */
  port: number;
  /** per-user data folder: library, logs, business data, SKU mappings */
  userDataDir: string;
  /** explicit browser executable for the desktop shell, or empty to search PATH */
  browserPath: string;
  /** no visible windows */
  headless: boolean;
  /** folder served as the renderer (documents, bundles, styles, vendor files) */
  rendererDir: string;
  /** the system's temporary folder */
  tempDir: string;
  /** the user's Downloads folder */
  downloadsDir: string;
  /** application version, as the package declares it */
  version: string;
}

export const APP_NAME = "Tovira";
export const APP_FOLDER_NAME = "Tovira DTF";
export const DEFAULT_PORT = 8080;

/** The repository (or installed application) root: two levels above this module, in src/ or dist/. */
export function appRoot(): string {
  return resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
}

/** The per-user application data folder of the operating system. */
export function defaultUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const home = homedir();
  if (platform() === "win32") return join(env.APPDATA || join(home, "AppData", "Roaming"), APP_FOLDER_NAME);
  if (platform() === "darwin") return join(home, "Library", "Application Support", APP_FOLDER_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, ".config"), APP_FOLDER_NAME);
}

function readPort(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === "") return DEFAULT_PORT;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`Porta inválida em TOVIRA_PORT: ${raw}`);
  }
  return port;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, version = "0.0.0"): AppSettings {
  const root = appRoot();
  return {
    port: readPort(env.TOVIRA_PORT),
    userDataDir: resolve(env.TOVIRA_USER_DATA_DIR || defaultUserDataDir(env)),
    browserPath: env.TOVIRA_BROWSER || "",
    headless: env.TOVIRA_HEADLESS === "1" || (platform() === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY),
    rendererDir: resolve(env.TOVIRA_RENDERER_DIR || join(root, "dist", "renderer")),
    tempDir: tmpdir(),
    downloadsDir: join(homedir(), "Downloads"),
    version,
  };
}
