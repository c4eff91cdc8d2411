import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { startTestApp, type TestApp, type TestAppOptions } from "../../helpers/testApp.js";

interface ContextOptions {
  bridge?: string;
  viewport?: { width: number; height: number };
  /** a script run before the page's own ones on every load of the context */
  init?: string | (() => void);
}

export interface PageHarness {
  app: TestApp;
  browser: Browser;
  /** a fresh context (its own storage), with an optional stand-in for the bridge */
  context(options?: ContextOptions): Promise<BrowserContext>;
  /**
   * `path` (relative to the service, or a whole address) in a new page, of a fresh context
   * unless one is given; `clock` puts the page on Playwright's fake clock before it loads.
   */
  open(path: string, options?: ContextOptions & { context?: BrowserContext; clock?: boolean }): Promise<Page>;
  close(): Promise<void>;
}

/**
 * The app's local service (pages only unless `modules` are given) and a headless Chromium.
 * `bridge` is the source of an expression that gives `window.desktopApi`, run before
 * the page's own scripts, as the desktop shell's page script does.
 */
export async function startPages(options: { modules?: TestAppOptions["modules"] } = {}): Promise<PageHarness> {
  const app = await startTestApp({ modules: options.modules ?? [] });
  const browser = await chromium.launch({
    executablePath: process.env.TOVIRA_BROWSER || "/usr/bin/chromium",
    headless: true,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  async function context(options: ContextOptions = {}) {
    const ctx = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 900 } });
    if (options.bridge) await ctx.addInitScript(`Object.defineProperty(window, "desktopApi", { value: Object.freeze(${options.bridge}), configurable: false });`);
    if (options.init) await ctx.addInitScript(options.init);
    return ctx;
  }
  return {
    app,
    browser,
    context,
    async open(path, options = {}) {
      const ctx = options.context ?? (await context(options));
      const page = await ctx.newPage();
      if (options.clock) await page.clock.install();
      await page.goto(new URL(path, app.baseUrl).href);
      return page;
    },
    async close() {
      await browser.close();
      await app.stop();
    },
  };
}
