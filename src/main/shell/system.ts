import { spawn } from "node:child_process";
import { accessSync, constants, existsSync, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import type { InstallationFacts } from "./types.js";

/** The variable through which the main process hands the per-launch token to its local service. */
export const TOKEN_ENV = "TOVIRA_LOCAL_API_TOKEN";

/** The environment for programs we start: never the per-launch token. */
export function childEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out = { ...env };
  delete out[TOKEN_ENV];
  return out;
}

export const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome", "microsoft-edge"];

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of `names` found on the PATH as an executable file. */
export function findOnPath(names: readonly string[], env: NodeJS.ProcessEnv = process.env): string | null {
  const dirs = String(env.PATH || "").split(delimiter).filter(Boolean);
  const exts = process.platform === "win32" ? ["", ".exe", ".cmd"] : [""];
  for (const name of names) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const candidate = join(dir, name + ext);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  return null;
}

/**
 * Where Windows installs Edge and Chrome. Neither puts itself on the PATH, and Edge is
 * on every Windows desktop, so a shop needs no setting there.
 */
export function windowsBrowserPaths(env: NodeJS.ProcessEnv): string[] {
  const roots = [env["ProgramFiles(x86)"], env.ProgramFiles, env.LOCALAPPDATA].filter((dir): dir is string => Boolean(dir));
  return [
    ...roots.map((dir) => join(dir, "Microsoft", "Edge", "Application", "msedge.exe")),
    ...roots.map((dir) => join(dir, "Google", "Chrome", "Application", "chrome.exe")),
  ];
}

/** The browser the shell drives: the configured path, else the first Chromium-family browser on PATH. */
export function findBrowser(configured: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (configured) {
    const path = isAbsolute(configured) ? configured : findOnPath([configured], env) ?? configured;
    if (!isExecutable(path)) throw new Error(`O navegador indicado em TOVIRA_BROWSER não foi encontrado: ${configured}`);
    return path;
  }
  const found = findOnPath(BROWSER_NAMES, env) ?? (platform === "win32" ? windowsBrowserPaths(env).find(isExecutable) ?? null : null);
  if (!found) throw new Error("Nenhum navegador Chromium encontrado (chromium, chromium-browser, google-chrome ou microsoft-edge). Instale um ou defina TOVIRA_BROWSER.");
  return found;
}

/** The command that hands an address or a folder to the system's default program. */
export function openerCommand(target: string, platform = process.platform): [string, string[]] {
  if (platform === "win32") return ["explorer.exe", [target]];
  if (platform === "darwin") return ["open", [target]];
  return ["xdg-open", [target]];
}

/** Starts the system opener for `target` (never through a shell); answers an error text, empty on success. */
export function runOpener(target: string): Promise<string> {
  const [command, args] = openerCommand(target);
  return new Promise((resolve) => {
    try {
      const child = spawn(command, args, { env: childEnv(), stdio: "ignore", detached: true });
      child.once("error", (err) => resolve(err.message || "Não foi possível abrir."));
      child.once("spawn", () => { child.unref(); resolve(""); });
    } catch (err) {
      resolve(err instanceof Error ? err.message : "Não foi possível abrir.");
    }
  });
}

/** Runs a program to its end and answers its exit code and output (dialog tools). */
export function runTool(command: string, args: string[], extraEnv: Record<string, string> = {}): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env: { ...childEnv(), ...extraEnv }, stdio: ["ignore", "pipe", "ignore"] });
    let stdout = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => { stdout += chunk; });
    child.once("error", reject);
    child.once("close", (code) => resolve({ code: code ?? 1, stdout }));
  });
}

export function isRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

/**
 * The installation facts of this process: an installed copy carries no sources
 * beside its built code; the program-data folder is Windows' own.
 */
export function installationFacts(appRoot: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): InstallationFacts {
  return {
    platform,
    packaged: !existsSync(join(appRoot, "src")) && existsSync(join(appRoot, "dist")),
    programDataDir: platform === "win32" ? env.ProgramData || env.PROGRAMDATA || "C:\\ProgramData" : "",
  };
}
