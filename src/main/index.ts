import { readFileSync } from "node:fs";
import { join } from "node:path";
import { SERVICE_MODULES } from "./modules.js";
import { createLogger } from "./services/jsonLinesLogger.js";
import { applySharpSettings } from "./services/library/sharpSettings.js";
import { consoleLogger } from "./services/logger.js";
import { appRoot, loadSettings, type AppSettings } from "./settings.js";
import { ChromiumShellHost } from "./shell/chromiumHost.js";
import { installProcessGuards } from "./system/processGuards.js";
import { drawSecretsIntoEnv, startDesktop, StartupError, type Desktop } from "./system/startup.js";

// At load, before the shell is ready: the run's token (handed to the service through
// the environment) and its run identifier.
const secrets = drawSecretsIntoEnv();
applySharpSettings();

function packageVersion(): string {
  try {
    return String(JSON.parse(readFileSync(join(appRoot(), "package.json"), "utf8")).version || "0.0.0");
  } catch {
    return "0.0.0";
  }
}

const logger = consoleLogger;
let settings: AppSettings;
try {
  settings = loadSettings(process.env, packageVersion());
} catch (err) {
  // A setting the run cannot work with (TOVIRA_PORT=abc) ends it with its reason, before any window.
  logger.error("[SHELL] O Tovira DTF não pôde iniciar:", err instanceof Error ? err.message : err);
  process.exit(1);
}
installProcessGuards(process, logger, createLogger(join(settings.userDataDir, "logs")));
const shell = new ChromiumShellHost({
  browserPath: settings.browserPath,
  headless: settings.headless,
  profileDir: join(settings.userDataDir, "browser-profile"),
  logger,
});

let desktop: Desktop | null = null;
let quitting = false;
async function quit(code: number): Promise<void> {
  if (quitting) return;
  quitting = true;
  try {
    if (desktop) await desktop.quit();
    else await shell.quit();
  } finally {
    process.exit(code);
  }
}

// Closing the last window ends the run; nothing needs flushing, every store writes through.
// A splash closed while the service is still starting is not the end: the main window follows.
shell.onAllWindowsClosed(() => { if (desktop) void quit(0); });
process.on("SIGINT", () => void quit(0));
process.on("SIGTERM", () => void quit(0));

try {
  desktop = await startDesktop({ settings, shell, logger, modules: SERVICE_MODULES, sessionId: secrets.sessionId });
  logger.info(`[SHELL] Janela principal em ${desktop.app.baseUrl}${settings.headless ? " (sem tela)" : ""}`);
} catch (err) {
  if (!(err instanceof StartupError)) logger.error("[SHELL] O Tovira DTF não pôde iniciar:", err instanceof Error ? err.message : err);
  await quit(1);
}
