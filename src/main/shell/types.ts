/**
 * The desktop shell as the main process sees it. One implementation drives a real
 * Chromium; the fake one answers dialogs from a script for tests.
 */

export interface WindowOptions {
  width: number;
  height: number;
  resizable: boolean;
  /** shown at once on creation; otherwise shown by `show()` */
  show: boolean;
  backgroundColor?: string;
  /** http(s) address, or a file:// address of one of our page documents */
  url: string;
}

export interface ShellWindow {
  readonly id: string;
  /** current address of the window's page */
  url(): string;
  show(): Promise<void>;
  close(): Promise<void>;
  isClosed(): boolean;
  /** resolves when the page is ready to be shown (its document loaded) */
  whenReady(): Promise<void>;
  onClosed(listener: () => void): void;
  toggleDevTools(): Promise<void>;
  isDevToolsOpen(): boolean;
}

export type MessageBoxType = "error" | "info" | "question";

export interface MessageBoxOptions {
  type: MessageBoxType;
  title: string;
  message: string;
  buttons: string[];
  /** index of the default button */
  defaultId?: number;
  /** index answered when the box is closed or Escape is pressed */
  cancelId?: number;
}

export interface OpenDialogOptions {
  title?: string;
  /** "openFile", "openDirectory", "multiSelections", "createDirectory" */
  properties: Array<"openFile" | "openDirectory" | "multiSelections" | "createDirectory">;
  filters?: Array<{ name: string; extensions: string[] }>;
  defaultPath?: string;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface OpenDialogResult { canceled: boolean; filePaths: string[] }
export interface SaveDialogResult { canceled: boolean; filePath?: string }

/** How and where the application runs, as far as the clean-install reset must know. */
export interface InstallationFacts {
  platform: NodeJS.Platform;
  /** runs from an installed copy, not from its sources */
  packaged: boolean;
  /** the computer's program-data folder; "" where the system has none */
  programDataDir: string;
}

export interface ShellHost {
  /** how and where the application runs; read before anything touches the user-data folder */
  installation(): InstallationFacts;
  /** resolves when windows can be created */
  ready(): Promise<void>;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  windows(): ShellWindow[];
  /** answers the index of the chosen button */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** hands an address to the operating system's default program */
  openExternal(url: string): Promise<void>;
  /** opens a folder in the system's file manager; answers an error text, empty on success */
  openPath(path: string): Promise<string>;
  /** called once the last window has closed */
  onAllWindowsClosed(listener: () => void): void;
  quit(): Promise<void>;
}

/** Where a page's bridge message came from, as the shell saw it (never as the page claims). */
export interface PageSource {
  /** address of the calling frame */
  frameUrl: string;
  /** the window that holds the frame */
  windowKey: string;
}

/**
 * What a real shell needs of the bridge: the script run in every document before
 * the page's own scripts, the entry for every message a page sends, and notice that
 * a window's documents are gone.
 */
export interface PageBridge {
  script: string;
  dispatch(source: PageSource, message: unknown): Promise<unknown>;
  windowGone(windowKey: string): void;
  /** a page of ours (a page route of our service or a page file), which may hand addresses to the system */
  isOwnPage(url: string): boolean;
  /** an address of our own service or page files; a window never navigates anywhere else */
  isOwnAddress(url: string): boolean;
}
