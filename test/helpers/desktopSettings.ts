import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { SERVICE_MODULES } from "../../src/main/modules.js";
import { memoryLogger } from "../../src/main/services/logger.js";
import { ChromiumShellHost } from "../../src/main/shell/chromiumHost.js";
import type { DialogBackend } from "../../src/main/shell/dialogs.js";
import { drawSecretsIntoEnv, freePort, SPLASH_MIN_TIME, startDesktop, type Desktop } from "../../src/main/system/startup.js";
import { applySharpSettings } from "../../src/main/services/library/sharpSettings.js";
import { appRoot, loadSettings, type AppSettings } from "../../src/main/settings.js";

// the image settings of a real run, before any test decodes an image
applySharpSettings();

/** Settings of a real start-up in a test: headless, the built pages, everything inside `userDataDir`. */
export function desktopSettings(userDataDir: string, port: number): AppSettings {
  const settings = loadSettings({
    TOVIRA_PORT: String(port),
    TOVIRA_USER_DATA_DIR: userDataDir,
    TOVIRA_HEADLESS: "1",
    TOVIRA_RENDERER_DIR: join(appRoot(), "dist", "renderer"),
    // the browser is looked up on PATH
    PATH: process.env.PATH,
  }, "0.1.0");
  settings.tempDir = join(userDataDir, "_tmp");
  return settings;
}

/**
 * The whole application on the system's Chromium, headless, as a user starts it: every
 * service module, the real bridge, `dialogs` answering the native dialogs. The splash's
 * minimum time is the start-up's own concern; here it has already passed.
 */
export async function startRealDesktop(options: {
  userDataDir: string;
  dialogs: DialogBackend;
  /** a Downloads folder inside `userDataDir` instead of the user's own */
  downloads?: boolean;
}): Promise<Desktop> {
  const { userDataDir, dialogs } = options;
  const secrets = drawSecretsIntoEnv();
  const settings = desktopSettings(userDataDir, await freePort());
  if (options.downloads) {
    settings.downloadsDir = join(userDataDir, "Downloads");
    await mkdir(settings.downloadsDir, { recursive: true });
  }
  const logger = memoryLogger();
  const shell = new ChromiumShellHost({
    browserPath: "", headless: true, profileDir: join(userDataDir, "browser-profile"), logger, opener: async () => "", dialogs,
  });
  let readings = 0;
  const clock = { now: () => Date.now() + (readings++ === 0 ? -SPLASH_MIN_TIME : 0) };
  const desktop = await startDesktop({ settings, shell, logger, modules: SERVICE_MODULES, sessionId: secrets.sessionId, clock });
  await desktop.mainShown;
  return desktop;
}
