import { createServer, type AddressInfo } from "node:net";
import { pathToFileURL } from "node:url";
import { join } from "node:path";
import { createApplication, drawRunSecrets, type Application, type RunSecrets } from "../app.js";
import { createPageBridge } from "../bridge/pageBridge.js";
import { applyPendingCleanInstallReset } from "./cleanInstall.js";
import type { ServiceModule } from "../http/context.js";
import { pagesDir } from "../http/service.js";
import type { Logger } from "../services/logger.js";
import type { AppSettings } from "../settings.js";
import { TOKEN_ENV } from "../shell/system.js";
import type { PageBridge, ShellHost, ShellWindow } from "../shell/types.js";

/** the shortest time the splash stays up, counted from its creation */
export const SPLASH_MIN_TIME = 5000;
/** a main window whose page never reports ready is shown after this long all the same */
export const MAIN_READY_FALLBACK_MS = 30_000;

/** How long the main window still waits once its page is ready. */
export function splashRemaining(splashOpenedAt: number, now: number): number {
  return Math.max(0, SPLASH_MIN_TIME - (now - splashOpenedAt));
}

/**
 * Draws the run's values when the main module loads and hands the token to the
 * local service through the environment, as the service expects to read it.
 */
export function drawSecretsIntoEnv(env: NodeJS.ProcessEnv = process.env): RunSecrets {
  const secrets = drawRunSecrets();
  env[TOKEN_ENV] = secrets.token;
  return secrets;
}

/** The service reads the token once; it then leaves the environment so no child program inherits it. */
export function takeTokenFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  const token = String(env[TOKEN_ENV] ?? "");
  delete env[TOKEN_ENV];
  return token;
}

/** A shell that can run our page script in its documents and toggle a window's developer tools. */
export type DesktopShell = ShellHost & {
  attachBridge?(bridge: PageBridge): void;
  toggleDevTools?(windowKey: string): Promise<void>;
};

export interface DesktopOptions {
  settings: AppSettings;
  shell: DesktopShell;
  logger: Logger;
  modules: readonly ServiceModule[];
  sessionId: string;
  clock?: { now(): number };
}

export interface Desktop {
  app: Application;
  splash: ShellWindow | null;
  main: ShellWindow | null;
  /** resolves once the main window is shown (or is gone) */
  mainShown: Promise<void>;
  quit(): Promise<void>;
}

export class StartupError extends Error {}

/** A loopback port free at this moment. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * The start-up sequence once the shell is ready: splash, local service, main
 * window hidden on the local address, shown when the splash has been up for its
 * minimum time. When the service cannot listen the user sees why and the
 * application quits: no window loads an address another program may serve.
 */
export async function startDesktop(options: DesktopOptions): Promise<Desktop> {
  const { settings, shell, logger, modules } = options;
  const clock = options.clock ?? Date;
  // Before anything reads the user-data folder (the browser's profile, the library, any
  // store): none may open the data a clean installation is about to wipe.
  try {
    applyPendingCleanInstallReset({ host: shell, userDataDir: settings.userDataDir, version: settings.version, logger });
  } catch (err) {
    logger.error("[CLEAN-INSTALL] Falha inesperada:", err);
  }
  const pages = pagesDir(settings);
  // The page script names our port, so it must be known before the first window.
  if (settings.port === 0) settings.port = await freePort();

  let resolveApp!: (app: Application) => void;
  let rejectApp!: (err: unknown) => void;
  const appReady = new Promise<Application>((resolve, reject) => { resolveApp = resolve; rejectApp = reject; });
  appReady.catch(() => {});
  shell.attachBridge?.(createPageBridge({
    port: settings.port,
    pagesDir: pages,
    registry: appReady.then((app) => app.ctx.bridge),
    shell: {
      openExternal: (url) => shell.openExternal(url),
      toggleDevTools: (key) => shell.toggleDevTools?.(key) ?? Promise.resolve(),
    },
  }));

  await shell.ready();

  const splashOpenedAt = clock.now();
  const splash = await shell.createWindow({
    width: 520, height: 520, resizable: false, show: true, backgroundColor: "#0b0d12",
    url: pathToFileURL(join(pages, "splash", "index.html")).href,
  });

  let app: Application;
  try {
    app = await createApplication({
      settings, shell, logger, modules,
      secrets: { token: takeTokenFromEnv(), sessionId: options.sessionId },
    });
    resolveApp(app);
  } catch (err) {
    rejectApp(err);
    const message = err instanceof Error && err.message ? err.message : "O serviço local não pôde iniciar.";
    logger.error("[SERVER] Falha ao iniciar o serviço local:", err);
    await shell.showMessageBox({
      type: "error", title: "Tovira DTF", buttons: ["OK"], defaultId: 0, cancelId: 0,
      message: `O Tovira DTF não pôde iniciar.\n\n${message}`,
    });
    await shell.quit();
    throw new StartupError(message);
  }

  const main = await shell.createWindow({ width: 1100, height: 1200, resizable: true, show: false, url: app.baseUrl });
  const mainShown = (async () => {
    let fallback: NodeJS.Timeout | undefined;
    const ready = main.whenReady().catch((err) => logger.error("[SHELL] A página principal não carregou:", err));
    await Promise.race([ready, new Promise((resolve) => { fallback = setTimeout(resolve, MAIN_READY_FALLBACK_MS); })]);
    clearTimeout(fallback);
    await new Promise((resolve) => setTimeout(resolve, splashRemaining(splashOpenedAt, clock.now())));
    if (main.isClosed()) return;
    await main.show();
    if (!splash.isClosed()) await splash.close();
  })();

  return {
    app, splash, main, mainShown,
    async quit() {
      await shell.quit();
      await app.close();
    },
  };
}
