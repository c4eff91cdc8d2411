import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createApplication, type Application } from "../../src/main/app.js";
import type { BridgeSender } from "../../src/main/bridge/registry.js";
import type { ServiceModule } from "../../src/main/http/context.js";
import { applySharpSettings } from "../../src/main/services/library/sharpSettings.js";
import { memoryLogger } from "../../src/main/services/logger.js";
import { appRoot, loadSettings } from "../../src/main/settings.js";
import { FakeShellHost } from "../../src/main/shell/fakeHost.js";

// the image settings of a real run, before any test decodes an image
applySharpSettings();

export interface TestApp extends Application {
  shell: FakeShellHost;
  logger: ReturnType<typeof memoryLogger>;
  userDataDir: string;
  /** fetch against the local service with the token (unless `token: false`) */
  api(path: string, init?: RequestInit & { token?: boolean | string }): Promise<Response>;
  /** a bridge sender; defaults to a page of our own local service */
  sender(url?: string): BridgeSender & { events: Array<{ channel: string; payload: unknown }> };
  /** calls a request-and-reply bridge channel as `sender` would */
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  stop(): Promise<void>;
}

export interface TestAppOptions {
  modules?: readonly ServiceModule[];
  shell?: FakeShellHost;
  /** serve renderer files from here (default: the built dist/renderer) */
  rendererDir?: string;
  env?: Record<string, string>;
}

/** Starts the application on a free port over a fresh temporary user-data folder. */
export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const userDataDir = await mkdtemp(join(tmpdir(), "tovira-test-"));
  const settings = loadSettings({
    TOVIRA_PORT: "0",
    TOVIRA_USER_DATA_DIR: userDataDir,
    TOVIRA_HEADLESS: "1",
    TOVIRA_RENDERER_DIR: options.rendererDir ?? join(appRoot(), "dist", "renderer"),
    ...options.env,
  }, "0.1.0");
  settings.port = 0;
  // the temporary folder lives in the user-data folder given, so a later run over it finds what an earlier one left
  settings.tempDir = join(settings.userDataDir, "_tmp");
  settings.downloadsDir = join(userDataDir, "_downloads");
  const shell = options.shell ?? new FakeShellHost();
  const logger = memoryLogger();
  const modules = options.modules ?? (await import("../../src/main/modules.js")).SERVICE_MODULES;
  const app = await createApplication({ settings, shell, logger, modules });

  const sender = (url = app.baseUrl) => {
    const events: Array<{ channel: string; payload: unknown }> = [];
    return { url, pageId: `page-${url}`, events, send(channel: string, payload: unknown) { events.push({ channel, payload }); return true; } };
  };
  const defaultSender = sender();
  return {
    ...app,
    shell,
    logger,
    userDataDir,
    api(path, init = {}) {
      const { token = true, ...rest } = init;
      const headers = new Headers(rest.headers);
      if (token) headers.set("X-Tovira-Token", typeof token === "string" ? token : app.secrets.token);
      return fetch(new URL(path, app.baseUrl), { ...rest, headers });
    },
    sender,
    invoke(channel, ...args) { return app.ctx.bridge.invoke(channel, defaultSender, args) as Promise<any>; },
    async stop() {
      await app.close();
      await rm(userDataDir, { recursive: true, force: true });
    },
  };
}
