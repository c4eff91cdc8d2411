import { join } from "node:path";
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
