import { type Browser, type Page } from "playwright-core";
import { launchTestBrowser } from "../helpers/browser.js";
import { startBusinessApp, type BusinessApp } from "../../main/services/business/fixtures.js";

export interface BusinessPages {
  b: BusinessApp;
  browser: Browser;
  /** a business page in a fresh context, with the bridge's token answer the shell gives */
  open(path: string, options?: { viewport?: { width: number; height: number }; init?: string; clock?: boolean; timezoneId?: string; at?: Date; blockSpreadsheet?: boolean }): Promise<Page>;
  close(): Promise<void>;
}

/** The local service with the real business routes on a fake clock, and a headless Chromium. */
export async function startBusinessPages(start: Date): Promise<BusinessPages> {
  const b = await startBusinessApp(start);
  const browser = await launchTestBrowser();
  return {
    b,
    browser,
    async open(path, options = {}) {
      const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 900 }, acceptDownloads: true, locale: "pt-BR", timezoneId: options.timezoneId ?? "America/Sao_Paulo" });
      const token = JSON.stringify(b.app.secrets.token);
      await context.addInitScript(`Object.defineProperty(window, "desktopApi", { value: Object.freeze({ getLocalApiToken: async () => ${token} }) });`);
      if (options.init) await context.addInitScript(options.init);
      const page = await context.newPage();
      // Playwright's clock: the page's timers run only when the test moves it on
      if (options.clock) await page.clock.install();
      if (options.at) await page.clock.setFixedTime(options.at);
      // a page whose spreadsheet library failed to load
      if (options.blockSpreadsheet) await page.route("**/assets/vendor/xlsx/**", (route) => route.abort());
      await page.goto(new URL(path, b.app.baseUrl).href);
      return page;
    },
    async close() {
      await browser.close();
      await b.done();
    },
  };
}

/** the text of a currency amount with ordinary spaces */
export const plain = (text: string | null | undefined) => String(text ?? "").replace(/\s/g, " ").trim();
export const brl = (value: number) => plain(new Intl.NumberFormat("pt-BR", { style: "currency", currency: "BRL" }).format(value));
