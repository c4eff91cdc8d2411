/*
 * Stands in for a desktop shell entirely in memory: windows are plain objects and dialogs resolve
 * from queues filled beforehand. Each dialog call first records its options, then takes the oldest
 * answer from the queue for its kind, so answers must be queued before the code under test asks.
 * Closing a window runs its listeners, among them one the host adds at creation, which reports
 * when no open window is left.
 */
import { randomUUID } from "node:crypto";
import type {
  InstallationFacts, MessageBoxOptions, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult,
  ShellHost, ShellWindow, WindowOptions,
} from "./types.js";

/** A window of the fake host: a record of what was asked of it. */
export class FakeWindow implements ShellWindow {
  readonly id = randomUUID();
  shown: boolean;
  closed = false;
  devToolsOpen = false;
  private readonly closedListeners: Array<() => void> = [];

  /**
   * `currentUrl` starts as `options.url` and then changes on its own: `navigate` leaves `options`
   * as it was, so the address first asked for can still be checked.
   */
  constructor(readonly options: WindowOptions, private currentUrl = options.url) {
    this.shown = options.show;
  }

  url(): string { return this.currentUrl; }
  navigate(url: string): void { this.currentUrl = url; }
  async show(): Promise<void> { this.shown = true; }
  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the listeners run, because the host's listener counts open windows through
    // `windows()`; set later, the last window would still count itself and the all-closed notice
    // would not fire.
    this.closed = true;
    for (const listener of this.closedListeners) listener();
  }
  isClosed(): boolean { return this.closed; }
  async whenReady(): Promise<void> {}
  /**
   * A listener added after the window has closed is not called, since `close` returns early from
   * then on.
   */
  onClosed(listener: () => void): void { this.closedListeners.push(listener); }
  async toggleDevTools(): Promise<void> { this.devToolsOpen = !this.devToolsOpen; }
  isDevToolsOpen(): boolean { return this.devToolsOpen; }
}

type Scripted<T, O> = T | ((options: O) => T | Promise<T>);

/**
 * In-process shell for tests. Dialog answers are scripted in order
 * (`answerOpenDialog`, `answerSaveDialog`, `answerMessageBox`); with no answer
 * queued a dialog counts as cancelled. Everything shown is recorded.
 */
export class FakeShellHost implements ShellHost {
  readonly created: FakeWindow[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly openDialogs: OpenDialogOptions[] = [];
  readonly saveDialogs: SaveDialogOptions[] = [];
  readonly externalUrls: string[] = [];
  readonly openedPaths: string[] = [];
  quitCalled = false;
  /** what `installation()` answers; a test sets an installed Windows copy here */
  installationFacts: InstallationFacts = { platform: "linux", packaged: false, programDataDir: "" };
  /** error text answered by `openPath` (empty: success) */
  openPathError = "";
  private readonly openAnswers: Array<Scripted<OpenDialogResult, OpenDialogOptions>> = [];
  private readonly saveAnswers: Array<Scripted<SaveDialogResult, SaveDialogOptions>> = [];
  private readonly boxAnswers: Array<Scripted<number, MessageBoxOptions>> = [];
  private readonly allClosedListeners: Array<() => void> = [];

  answerOpenDialog(answer: Scripted<OpenDialogResult, OpenDialogOptions>): this { this.openAnswers.push(answer); return this; }
  answerSaveDialog(answer: Scripted<SaveDialogResult, SaveDialogOptions>): this { this.saveAnswers.push(answer); return this; }
  answerMessageBox(answer: Scripted<number, MessageBoxOptions>): this { this.boxAnswers.push(answer); return this; }

  async ready(): Promise<void> {}

  /**
   * Hands out a shallow copy, so a caller that changes the result does not alter the scripted
   * facts.
   */
  installation(): InstallationFacts { return { ...this.installationFacts }; }

  async createWindow(options: WindowOptions): Promise<FakeWindow> {
    const win = new FakeWindow(options);
    this.created.push(win);
    win.onClosed(() => {
      // With two windows open, closing the first leaves one and nothing is called; closing the
      // second leaves none and the listeners run. Windows created hidden count as open too.
      if (this.windows().length === 0) for (const listener of this.allClosedListeners) listener();
    });
    return win;
  }

  windows(): FakeWindow[] { return this.created.filter((w) => !w.closed); }

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    this.messageBoxes.push(options);
    const answer = this.boxAnswers.shift();
    // `??` keeps a `cancelId` of 0; a `cancelId` of 1 answers 1, and without one the answer is
    // index 0.
    if (answer === undefined) return options.cancelId ?? 0;
    // A function answer sees the actual options; if it throws, the returned promise rejects.
    return typeof answer === "function" ? answer(options) : answer;
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.openDialogs.push(options);
    const answer = this.openAnswers.shift();
    if (answer === undefined) return { canceled: true, filePaths: [] };
    return typeof answer === "function" ? answer(options) : answer;
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.saveDialogs.push(options);
    const answer = this.saveAnswers.shift();
    if (answer === undefined) return { canceled: true };
    return typeof answer === "function" ? answer(options) : answer;
  }

  async openExternal(url: string): Promise<void> { this.externalUrls.push(url); }
  async openPath(path: string): Promise<string> { this.openedPaths.push(path); return this.openPathError; }
  onAllWindowsClosed(listener: () => void): void { this.allClosedListeners.push(listener); }
  /**
   * Sets the flag and nothing more: windows stay open and no closed listeners run.
   */
  async quit(): Promise<void> { this.quitCalled = true; }
}
