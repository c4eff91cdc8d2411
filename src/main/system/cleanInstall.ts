/**
 * The clean-install reset: when the installer left a marker asking for a clean
 * installation of this version, the application's data in the user-data folder
 * is wiped once, before anything else reads it. Only for an installed copy on
 * Windows; the marker is the installer's and is never changed.
 */
import { lstatSync, mkdirSync, readFileSync, realpathSync, rmSync, writeFileSync, type Stats } from "node:fs";
import { dirname, join } from "node:path";
import type { Logger } from "../services/logger.js";
import type { ShellHost } from "../shell/types.js";

export const MARKER_FOLDER = "Tovira DTF";
export const MARKER_FILE = "clean-install.json";
/** An installer's marker is a few lines; anything larger is not one. */
export const MARKER_MAX_BYTES = 64 * 1024;

export const RESET_TARGETS: readonly string[] = [
  "storage", "tovira-dtf-business", "tmp", "logs", "legacy-recovery",
  "Cache", "Code Cache", "GPUCache", "DawnCache", "DawnGraphiteCache", "DawnWebGPUCache", "blob_storage",
  "Service Worker", "Local Storage", "IndexedDB", "Session Storage", "WebStorage", "Partitions",
  // this shell keeps the browser's own profile (the pages' local storage among it) in one folder
  "browser-profile",
];
export const RESET_FILES: readonly string[] = ["Preferences", "Local State", "Network Persistent State", "TransportSecurity"];
const CRITICAL_TARGETS = ["storage", "tovira-dtf-business"];

export interface CleanInstallRecord {
  version: string;
  token: string;
  appliedAt: string;
  userData: string;
  removed: string[];
  failed: string[];
  criticalLeftovers: string[];
  ok: boolean;
}

export type CleanInstallOutcome =
  | ({ applied: true } & CleanInstallRecord)
  | { applied: false; reason: "not-packaged-or-not-windows" | "no-marker" | "invalid-marker" | "untrusted-marker" }
  | { applied: false; reason: "marker-version-mismatch"; markerVersion: string }
  | { applied: false; reason: "already-processed"; userData: string };

export interface CleanInstallDeps {
  host: Pick<ShellHost, "installation">;
  userDataDir: string;
  version: string;
  logger: Logger;
  clock?: { now(): number };
  /** removes one path with everything in it (tests make one fail) */
  remove?: (path: string) => void;
  /** the platform of the file system's permission bits; the process's own by default */
  fsPlatform?: NodeJS.Platform;
}

/** The token as it goes into a file name: letters, digits, ".", "_" and "-" stay, the rest becomes "_". */
export function markerTokenOf(marker: { token?: unknown; version?: unknown }): string {
  const given = typeof marker.token === "string" ? marker.token : "";
  const version = typeof marker.version === "string" ? marker.version.trim() : "";
  const token = given || version || "clean";
  return token.replace(/[^A-Za-z0-9._-]/g, "_");
}

export function processedMarkerName(token: string): string {
  return `.tovira-clean-install-${token}.done.json`;
}

function defaultRemove(path: string): void {
  // busy or locked items are tried again 3 times, 150 ms × the try's number apart
  rmSync(path, { recursive: true, force: true, maxRetries: 3, retryDelay: 150 });
}

/** Removes one file or folder with everything in it; true when it is gone afterwards. */
export function removeCleanInstallPath(targetPath: string, logger: Logger, remove: (path: string) => void = defaultRemove): boolean {
  if (!targetPath || !exists(targetPath)) return false;
  try {
    remove(targetPath);
  } catch (err) {
    logger.error(`[CLEAN-INSTALL] Falha ao remover ${targetPath}:`, err);
    return false;
  }
  return !exists(targetPath);
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether the marker can only have come from the installer. Only what the file
 * system tells portably is checked: no link or junction on the way, one name for
 * the file, a marker's size; and where it keeps permission bits, neither the
 * marker nor its folder writable by group or others, owned by the system or us.
 */
export function markerTrustProblem(markerFile: string, fsPlatform: NodeJS.Platform = process.platform): string | null {
  let folder: Stats;
  let file: Stats;
  try {
    folder = lstatSync(dirname(markerFile));
    file = lstatSync(markerFile);
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
  if (folder.isSymbolicLink() || !folder.isDirectory()) return "pasta do marcador não é uma pasta comum";
  if (file.isSymbolicLink() || !file.isFile()) return "marcador não é um arquivo comum";
  if (file.nlink > 1) return "marcador com mais de um nome";
  if (file.size > MARKER_MAX_BYTES) return "marcador grande demais";
  try {
    if (dirname(realpathSync(markerFile)) !== realpathSync(dirname(markerFile))) return "marcador fora da pasta do instalador";
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
  if (fsPlatform !== "win32") {
    const uid = typeof process.getuid === "function" ? process.getuid() : 0;
    for (const [what, st] of [["pasta do marcador", folder], ["marcador", file]] as const) {
      if ((st.mode & 0o022) !== 0) return `${what} gravável por outros usuários`;
      if (st.uid !== 0 && st.uid !== uid) return `${what} de outro dono`;
    }
  }
  return null;
}

export function applyPendingCleanInstallReset(deps: CleanInstallDeps): CleanInstallOutcome {
  const { logger, userDataDir } = deps;
  const facts = deps.host.installation();
  if (!facts.packaged || facts.platform !== "win32" || !facts.programDataDir) {
    return { applied: false, reason: "not-packaged-or-not-windows" };
  }
  const markerFile = join(facts.programDataDir, MARKER_FOLDER, MARKER_FILE);
  if (!exists(markerFile)) return { applied: false, reason: "no-marker" };
  const trust = markerTrustProblem(markerFile, deps.fsPlatform);
  if (trust) {
    logger.error("[CLEAN-INSTALL] Marcador ignorado:", trust);
    return { applied: false, reason: "untrusted-marker" };
  }

  let marker: Record<string, unknown>;
  try {
    const text = readFileSync(markerFile, "utf8");
    const parsed: unknown = text.trim() ? JSON.parse(text) : {};
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("o marcador não é um objeto JSON");
    marker = parsed as Record<string, unknown>;
  } catch (err) {
    logger.error("[CLEAN-INSTALL] Marcador inválido:", err);
    return { applied: false, reason: "invalid-marker" };
  }

  const markerVersion = typeof marker.version === "string" ? marker.version.trim() : "";
  if (marker.mode !== "clean" || markerVersion !== deps.version.trim()) {
    return { applied: false, reason: "marker-version-mismatch", markerVersion };
  }
  const token = markerTokenOf(marker);
  const processed = join(userDataDir, processedMarkerName(token));
  if (exists(processed)) return { applied: false, reason: "already-processed", userData: userDataDir };

  const removed: string[] = [];
  const failed: string[] = [];
  for (const target of RESET_TARGETS) {
    const path = join(userDataDir, target);
    if (!exists(path)) continue;
    if (removeCleanInstallPath(path, logger, deps.remove)) removed.push(target);
    else if (exists(path)) failed.push(target);
  }
  for (const file of RESET_FILES) {
    const path = join(userDataDir, file);
    if (exists(path)) removeCleanInstallPath(path, { ...logger, error: () => undefined }, deps.remove);
  }
  const criticalLeftovers = CRITICAL_TARGETS.map((target) => join(userDataDir, target)).filter(exists);
  mkdirSync(userDataDir, { recursive: true });
  const record: CleanInstallRecord = {
    version: markerVersion,
    token,
    appliedAt: new Date((deps.clock ?? Date).now()).toISOString(),
    userData: userDataDir,
    removed,
    failed,
    criticalLeftovers,
    ok: criticalLeftovers.length === 0,
  };
  try {
    writeFileSync(processed, JSON.stringify(record, null, 2), "utf8");
  } catch (err) {
    logger.error("[CLEAN-INSTALL] Falha ao registrar conclusão:", err);
  }
  if (criticalLeftovers.length) logger.error("[CLEAN-INSTALL] Dados críticos ainda existem:", criticalLeftovers);
  else logger.info(`[CLEAN-INSTALL] userData real zerado: ${userDataDir}`);
  return { applied: true, ...record };
}

