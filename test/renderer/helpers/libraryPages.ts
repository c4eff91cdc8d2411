import { type Browser, type BrowserContext, type Page } from "playwright-core";
import { launchTestBrowser } from "./browser.js";
import { PNG } from "pngjs";
import { startTestApp, type TestApp } from "../../helpers/testApp.js";

/** A plain PNG of one colour, as base64, for pages to build files from. */
export function pngBase64(width: number, height: number, rgb: [number, number, number] = [200, 40, 40]): string {
  const image = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) {
    [image.data[i * 4], image.data[i * 4 + 1], image.data[i * 4 + 2], image.data[i * 4 + 3]] = [...rgb, 255];
  }
  return PNG.sync.write(image).toString("base64");
}

export interface LibraryPages {
  app: TestApp;
  browser: Browser;
  /** a fresh context whose pages get the token from a stand-in bridge, plus `bridge` members when given */
  context(bridge?: string): Promise<BrowserContext>;
  open(path: string, context?: BrowserContext): Promise<Page>;
  close(): Promise<void>;
}

/** The whole local service (library routes included) and a headless Chromium. */
export async function startLibraryPages(): Promise<LibraryPages> {
  const app = await startTestApp();
  const browser = await launchTestBrowser();
  async function context(bridge = "") {
    const ctx = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    await ctx.addInitScript(`Object.defineProperty(window, "desktopApi", { value: Object.freeze({ getLocalApiToken: async () => ${JSON.stringify(app.secrets.token)}, ${bridge} }), configurable: false });`);
    return ctx;
  }
  return {
    app,
    browser,
    context,
    async open(path, ctx) {
      const page = await (ctx ?? (await context())).newPage();
      await page.goto(new URL(path, app.baseUrl).href);
      return page;
    },
    async close() {
      await browser.close();
      await app.stop();
    },
  };
}

/**
 * Page-side helper text: `__files(list)` turns [name, base64, type] rows into File objects;
 * `__name` stands in for the helper the test loader puts around named functions.
 */
export const FILES_HELPER = `window.__name = window.__name || ((f) => f); window.__files = (rows) => rows.map(([name, b64, type]) => new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], name, { type: type ?? "image/png" }));`;
