import { mkdirSync } from "node:fs";
import { randomUUID } from "node:crypto";
import { chromium, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { BINDING_NAME, isOpenableExternalUrl } from "../bridge/pageChannel.js";
import type { Logger } from "../services/logger.js";
import { consoleDialogs, inPageDialogs, powershellDialogs, withFallback, zenityDialogs, type DialogBackend } from "./dialogs.js";
import { appRoot } from "../settings.js";
import { childEnv, findBrowser, findOnPath, installationFacts, isRoot, runOpener } from "./system.js";
import type {
  InstallationFacts, MessageBoxOptions, OpenDialogOptions, OpenDialogResult, PageBridge, SaveDialogOptions, SaveDialogResult,
  ShellHost, ShellWindow, WindowOptions,
} from "./types.js";


export interface ChromiumHostOptions {
  /** TOVIRA_BROWSER, or empty to search PATH */
  browserPath: string;
  headless: boolean;
  /** the browser's own profile (page storage survives restarts) */
  profileDir: string;
  logger: Logger;
  /** hands an address or a folder to the operating system; answers an error text, empty on success */
  opener?: (target: string) => Promise<string>;
  /** message boxes and file dialogs; by default zenity where present, else drawn in the page */
  dialogs?: DialogBackend;
  /** how the application runs; by default from where this process's code lies */
  installation?: InstallationFacts;
}

// Flags that keep a closed network quiet and the first start free of prompts.
const QUIET_FLAGS = [
  "--no-first-run", "--no-default-browser-check", "--disable-background-networking",
  "--disable-component-update", "--disable-sync", "--disable-quic",
];

export class ChromiumWindow implements ShellWindow {
  readonly id = randomUUID();
  private closed = false;
  private devToolsOpen = false;
  private readonly closedListeners: Array<() => void> = [];
  private readonly ready: Promise<void>;
  shown: boolean;

  constructor(readonly page: Page, private readonly options: WindowOptions, private readonly headless: boolean, private readonly logger: Logger) {
    this.shown = options.show;
    page.once("close", () => {
      this.closed = true;
      for (const listener of this.closedListeners) listener();
    });
    this.ready = this.load();
    // A window closed while loading (quit after a failed start) is no crash; callers of whenReady still see it.
    this.ready.catch(() => {});
  }

  private async cdp(): Promise<CDPSession | null> {
    try {
      return await this.page.context().newCDPSession(this.page);
    } catch {
      return null;
    }
  }

  /** Sizes the window, keeps it out of sight until shown, then loads its page. */
  private async load(): Promise<void> {
    const { width, height } = this.options;
    if (this.headless) {
      await this.page.setViewportSize({ width, height });
    } else {
      await this.setBounds(this.options.show ? { windowState: "normal", width, height } : { windowState: "minimized" });
    }
    await this.page.goto(this.options.url, { waitUntil: "load", timeout: 0 });
  }

  private async setBounds(bounds: Record<string, unknown>): Promise<void> {
    const session = await this.cdp();
    if (!session) return;
    try {
      const { windowId } = await session.send("Browser.getWindowForTarget") as { windowId: number };
      if (bounds.windowState !== "minimized") await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      await session.send("Browser.setWindowBounds", { windowId, bounds });
    } catch (err) {
      this.logger.warn("[SHELL] Não foi possível ajustar a janela:", err);
    } finally {
      await session.detach().catch(() => {});
    }
  }

  url(): string { return this.page.url(); }
  whenReady(): Promise<void> { return this.ready; }
  isClosed(): boolean { return this.closed; }
  onClosed(listener: () => void): void { this.closedListeners.push(listener); }
  isDevToolsOpen(): boolean { return this.devToolsOpen; }

  async show(): Promise<void> {
    if (this.closed) return;
    this.shown = true;
    if (!this.headless) {
      await this.setBounds({ windowState: "normal", width: this.options.width, height: this.options.height });
      await this.page.bringToFront().catch(() => {});
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.page.close().catch(() => {});
  }

  /**
   * Opens the browser's own developer tools for this window, or closes them. Without
   * a display there is nothing to show; the state alone is kept, so the shortcut
   * still behaves the same.
   */
  async toggleDevTools(): Promise<void> {
    if (this.headless) {
      this.devToolsOpen = !this.devToolsOpen;
      return;
    }
    const browser = this.page.context().browser();
    if (!browser) throw new Error("navegador indisponível");
    // Opening the tools is a browser-level command; a page's own session is refused.
    const session = await browser.newBrowserCDPSession();
    try {
      if (this.devToolsTarget) {
        const target = this.devToolsTarget;
        this.devToolsTarget = null;
        this.devToolsOpen = false;
        // closed by hand meanwhile: the shortcut opens them again
        const closed = await session.send("Target.closeTarget", { targetId: target }).then(() => true, () => false);
        if (closed) return;
      }
      const pageSession = await this.page.context().newCDPSession(this.page);
      const { targetInfo } = await pageSession.send("Target.getTargetInfo").finally(() => pageSession.detach().catch(() => {}));
      const { targetId } = await session.send("Target.openDevTools", { targetId: targetInfo.targetId });
      this.devToolsTarget = targetId;
      this.devToolsOpen = true;
    } finally {
      await session.detach().catch(() => {});
    }
  }

  private devToolsTarget: string | null = null;
}

/**
 * The desktop shell on a Chromium-family browser driven by playwright-core: one
 * persistent profile, one browser window per application window.
 */
export class ChromiumShellHost implements ShellHost {
  private context: BrowserContext | null = null;
  private readonly open = new Map<string, ChromiumWindow>();
  private readonly allClosedListeners: Array<() => void> = [];
  private bridge: PageBridge | null = null;
  private readonly dialogs: DialogBackend;
  private readonly opener: (target: string) => Promise<string>;
  private quitting = false;

  constructor(private readonly options: ChromiumHostOptions) {
    this.opener = options.opener ?? runOpener;
    this.dialogs = options.dialogs ?? this.platformDialogs();
  }

  /**
   * Without a display nobody could answer, so boxes go to the console. Otherwise the
   * desktop's own dialogs (zenity on Linux, Windows Forms through PowerShell), and the
   * in-page modal where there is no such tool or it fails to open.
   */
  private platformDialogs(): DialogBackend {
    if (this.options.headless) return consoleDialogs();
    const inPage = inPageDialogs(() => this.frontPage());
    const tool = process.platform === "win32" ? findOnPath(["powershell"]) : findOnPath(["zenity"]);
    if (!tool) return inPage;
    const native = process.platform === "win32" ? powershellDialogs(tool) : zenityDialogs(tool);
    return withFallback(native, inPage, (err) => this.options.logger.warn("[SHELL] Diálogo do sistema indisponível; usando o da página:", err));
  }

  installation(): InstallationFacts {
    return { ...(this.options.installation ?? installationFacts(appRoot())) };
  }

  /** Set once, before the first window, so every document gets `desktopApi` and its guards. */
  attachBridge(bridge: PageBridge): void {
    this.bridge = bridge;
  }

  async ready(): Promise<void> {
    if (this.context) return;
    if (!this.bridge) throw new Error("A ponte das páginas não foi ligada ao navegador.");
    const bridge = this.bridge;
    const executablePath = findBrowser(this.options.browserPath);
    mkdirSync(this.options.profileDir, { recursive: true });
    const context = await chromium.launchPersistentContext(this.options.profileDir, {
      executablePath,
      headless: this.options.headless,
      // Chromium refuses to start as root with its sandbox; everyone else keeps it.
      chromiumSandbox: !isRoot(),
      args: QUIET_FLAGS,
      ignoreDefaultArgs: ["--enable-automation"],
      viewport: this.options.headless ? { width: 1100, height: 1200 } : null,
      env: childEnv() as Record<string, string>,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.context = context;
    await context.exposeBinding(BINDING_NAME, (source, message: unknown) => {
      const win = this.windowOf(source.page);
      if (!win) return { ok: false, error: "Janela desconhecida." };
      return bridge.dispatch({ frameUrl: source.frame.url(), windowKey: win.id }, message);
    });
    await context.addInitScript({ content: bridge.script });
    // A page may open no second window of ours: anything that slips past the page
    // script (a form posted to a new target, a script's opener) is closed and its
    // address goes to the system.
    context.on("page", (page) => {
      // pages we create arrive while `expecting` counts them; any other one was opened by a page
      if (this.expecting > 0) { this.expecting -= 1; return; }
      void this.refuseWindow(page);
    });
    context.on("close", () => this.closeAll());
    // The profile opens with a blank page; it goes once the first window exists.
    this.strayBlank = context.pages();
  }

  private strayBlank: Page[] = [];
  private expecting = 0;

  private windowOf(page: Page): ChromiumWindow | undefined {
    for (const win of this.open.values()) if (win.page === page) return win;
    return undefined;
  }

  /**
   * Closes a window a page opened and hands its address, once known, to the system,
   * when the page that opened it is one of ours: a foreign page opens nothing.
   */
  private async refuseWindow(page: Page): Promise<void> {
    const openedBy = await this.openerFrameUrl(page);
    const fromOwnPage = Boolean(openedBy && this.bridge?.isOwnPage(openedBy));
    let url = page.url();
    if (!url || url === "about:blank") {
      await page.waitForURL((u) => u.href !== "about:blank", { timeout: 5000 }).catch(() => {});
      url = page.url();
    }
    // the developer tools window is the browser's own, opened by the shortcut
    if (url.startsWith("devtools:")) return;
    await page.close().catch(() => {});
    if (fromOwnPage && isOpenableExternalUrl(url)) await this.openExternal(url);
  }

  /**
   * The address of the frame that opened `page`: a foreign frame inside one of our pages
   * must not count as our page. Null when the opener is gone.
   */
  private async openerFrameUrl(page: Page): Promise<string | null> {
    const opener = await page.opener().catch(() => null);
    if (!opener) return null;
    const context = page.context();
    let frameId: string | undefined;
    const own = await context.newCDPSession(page).catch(() => null);
    if (own) {
      try {
        frameId = ((await own.send("Target.getTargetInfo")).targetInfo as { openerFrameId?: string }).openerFrameId;
      } catch {
        frameId = undefined;
      } finally {
        await own.detach().catch(() => {});
      }
    }
    if (!frameId) return opener.url();
    const session = await context.newCDPSession(opener).catch(() => null);
    if (!session) return null;
    try {
      type Tree = { frame: { id: string; url: string }; childFrames?: Tree[] };
      const { frameTree } = await session.send("Page.getFrameTree") as { frameTree: Tree };
      const find = (tree: Tree): string | null => {
        if (tree.frame.id === frameId) return tree.frame.url;
        for (const child of tree.childFrames ?? []) {
          const found = find(child);
          if (found) return found;
        }
        return null;
      };
      return find(frameTree);
    } catch {
      return null;
    } finally {
      await session.detach().catch(() => {});
    }
  }

  /**
   * A window of ours shows only our own addresses: navigating its page to another site
   * is stopped, and the address goes to the system when one of our pages asked.
   * Requests of the page's frames and resources are left alone.
   */
  private async keepHome(page: Page): Promise<void> {
    const bridge = this.bridge;
    if (!bridge) return;
    const foreign = (url: URL) => /^(https?|wss?):$/.test(url.protocol) && !bridge.isOwnAddress(url.href);
    await page.route(foreign, async (route) => {
      const request = route.request();
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return route.continue().catch(() => {});
      const from = page.url();
      // "no content" keeps the window on its page; an aborted request would show an error page
      await route.fulfill({ status: 204 }).catch(() => {});
      if (bridge.isOwnPage(from) && isOpenableExternalUrl(request.url())) await this.openExternal(request.url());
    });
  }

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    await this.ready();
    const context = this.context!;
    const page = await this.newPage(context);
    await this.keepHome(page);
    const win = new ChromiumWindow(page, options, this.options.headless, this.options.logger);
    this.open.set(win.id, win);
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) this.bridge?.windowGone(win.id);
    });
    win.onClosed(() => {
      this.open.delete(win.id);
      this.bridge?.windowGone(win.id);
      if (this.open.size === 0 && !this.quitting) for (const listener of this.allClosedListeners) listener();
    });
    for (const blank of this.strayBlank.splice(0)) await blank.close().catch(() => {});
    return win;
  }

  private async newPage(context: BrowserContext): Promise<Page> {
    this.expecting += 1;
    try {
      const browser = context.browser();
      if (this.options.headless || !browser) return await context.newPage();
      // With a display every application window is a browser window of its own, not a tab.
      const session = await browser.newBrowserCDPSession();
      try {
        const arrived = context.waitForEvent("page", { timeout: 30_000 });
        await session.send("Target.createTarget", { url: "about:blank", newWindow: true });
        return await arrived;
      } finally {
        await session.detach().catch(() => {});
      }
    } catch (err) {
      this.expecting = Math.max(0, this.expecting - 1);
      throw err;
    }
  }

  windows(): ShellWindow[] {
    return [...this.open.values()];
  }

  /** The shown window on top, where an in-page dialog goes. */
  private frontPage(): Page | null {
    const shown = [...this.open.values()].filter((w) => w.shown && !w.isClosed());
    return shown.at(-1)?.page ?? null;
  }

  async toggleDevTools(windowKey: string): Promise<void> {
    const win = this.open.get(windowKey);
    if (!win) return;
    try {
      await win.toggleDevTools();
    } catch (err) {
      this.options.logger.error("[DEVTOOLS] Não foi possível alternar o DevTools:", err);
    }
  }

  showMessageBox(options: MessageBoxOptions): Promise<number> { return this.dialogs.messageBox(options); }
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> { return this.dialogs.open(options); }
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> { return this.dialogs.save(options); }

  async openExternal(url: string): Promise<void> {
    const error = await this.opener(url);
    if (error) this.options.logger.warn("[SHELL] Não foi possível abrir o endereço no sistema:", error);
  }

  openPath(path: string): Promise<string> {
    return this.opener(path);
  }

  onAllWindowsClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }

  private closeAll(): void {
    for (const win of [...this.open.values()]) void win.close();
    if (!this.quitting) for (const listener of this.allClosedListeners) listener();
  }

  async quit(): Promise<void> {
    this.quitting = true;
    const context = this.context;
    this.context = null;
    await context?.close().catch(() => {});
  }
}
