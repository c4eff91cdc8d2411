import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import type { ServiceModule } from "../../../src/main/http/context.js";
import { startTestApp, type TestApp } from "../../helpers/testApp.js";

interface ContextOptions {
  bridge?: string;
  viewport?: { width: number; height: number };
  /** a script run before the page's own ones on every load of the context */
  init?: string | (() => void);
  /** outside addresses the test expects a page to ask for (a video embed); refused all the same */
  expectOutside?: RegExp[];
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
  /** addresses outside this machine that a page asked for and the test did not expect */
  readonly outsideRequests: string[];
  /** closes the browser and the service; fails when a page asked for an outside address */
  close(): Promise<void>;
}

/**
 * The system's Chromium, headless, as every page test drives it (no sandbox only as root).
 * Playwright turns the back-forward cache off; `backForwardCache` keeps it on, for pages
 * that must cope with being put away and shown again.
 */
export function launchTestBrowser(options: { backForwardCache?: boolean } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.TOVIRA_BROWSER || "/usr/bin/chromium",
    headless: true,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    ignoreDefaultArgs: options.backForwardCache ? ["--disable-back-forward-cache"] : undefined,
  });
}

/** Pages load everything from the local service: any other host is outside. */
function isLocalAddress(url: URL): boolean {
  if (!/^(https?|wss?):$/.test(url.protocol)) return true; // page files, data and blob addresses
  return url.hostname === "127.0.0.1" || url.hostname === "localhost" || url.hostname === "[::1]";
}

/**
 * The app's local service (pages only unless service modules are given) and a headless Chromium.
 * `bridge` is the source of an expression that gives `window.desktopApi`, run before
 * the page's own scripts, as the desktop shell's page script does. Pages that call
 * services name the `modules` to run.
 */
export async function startPages(options: { modules?: readonly ServiceModule[] } = {}): Promise<PageHarness> {
  const app = await startTestApp({ modules: options.modules ?? [] });
  const browser = await launchTestBrowser();
  const outsideRequests: string[] = [];
  async function context(options: ContextOptions = {}) {
    const ctx = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 900 } });
    // Every request that would leave the machine is refused and, unless expected, recorded.
    await ctx.route((url) => !isLocalAddress(url), (route) => {
      const url = route.request().url();
      if (!options.expectOutside?.some((pattern) => pattern.test(url))) outsideRequests.push(url);
      return route.abort("blockedbyclient");
    });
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
    outsideRequests,
    async close() {
      await browser.close();
      await app.stop();
      if (outsideRequests.length) throw new Error(`Pages asked for outside addresses: ${[...new Set(outsideRequests)].join(", ")}`);
    },
  };
}
