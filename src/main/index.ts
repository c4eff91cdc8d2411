import { createApplication } from "./app.js";
import { SERVICE_MODULES } from "./modules.js";
import { consoleLogger } from "./services/logger.js";
import { loadSettings } from "./settings.js";
import { FakeShellHost } from "./shell/fakeHost.js";

// Start-up of the desktop process. The windows and the Chromium shell come with the shell layer.
const settings = loadSettings(process.env, process.env.npm_package_version || "0.1.0");
const app = await createApplication({ settings, shell: new FakeShellHost(), logger: consoleLogger, modules: SERVICE_MODULES });
consoleLogger.info(`[SERVER] ${app.baseUrl}`);
