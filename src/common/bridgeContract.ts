/**
 * The bridge between our pages and the main process: every operation of
 * `window.desktopApi`, the channel it travels on, what the page sends and what it
 * gets back. The page script builds the object from `BRIDGE_OPERATIONS`, the main
 * process registers one handler per channel, and page code is typed by `DesktopApi`.
 * Pure: no Node or DOM types, so both sides may import it.
 */

/**
 * How an operation travels. `invoke`: request and reply; `result`: request and
 * reply whose failures, the refused sender's included, answer `ok` false instead of
 * failing the call; `subscribe`: events of a channel; `version`: the version field
 * of another channel's answer; `xfer`: a one-way send answered on a reply channel.
 */
export type OperationKind = "invoke" | "result" | "subscribe" | "version" | "xfer";

/** A page's Blob, as far as the contract needs it (this module knows neither the DOM nor Node). */
export interface BlobLike {
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** Bytes a page hands over; they travel as a raw body, never as text. */
export type BinaryPayload = ArrayBuffer | ArrayBufferView | BlobLike;

export interface SystemMemoryInfo {
  totalBytes: number;
  freeBytes: number;
  totalGb: number;
  freeGb: number;
  lowMemory: boolean;
}

export interface SplashInfo { appName: string; version: string; username: string }

export type ImageDataUrlAnswer = { ok: true; dataUrl: string } | { ok: false; error: string };

export type ImportTaskStatus = "queued" | "running" | "done" | "cancelled" | "failed";

export interface ImportTaskFailure {
  ok: false;
  index?: number;
  originalName?: string;
  code: string;
  error: string;
}

export interface ImportTaskState {
  ok: true;
  taskId: string;
  status: ImportTaskStatus;
  done: number;
  total: number;
  current: string;
  imported: number;
  duplicates: number;
  failed: number;
  errors: ImportTaskFailure[];
  names: string[];
  cancelled: boolean;
  startedAt: number | null;
  finishedAt: number | null;
}

export type ImportStartReply = { canceled: true } | { canceled: false; taskId: string; total: number };
export type ImportStatusReply = ImportTaskState | { ok: false; error: string };
export interface ImportCancelReply { ok: boolean; error?: string }

export type DeliveryFormat = "png" | "zip";

/** One written and approved slice, as the page keeps it. */
export interface SliceRecord {
  path: string;
  width: number;
  height: number;
}

/** What the mount page asks of the merge (each field is checked as it arrives). */
export interface MergeRequest {
  /** top to bottom; each slice's path under `path` or `filePath` */
  slices: Array<{ path?: string; filePath?: string } | string>;
  width: number;
  /** content plus footer band */
  totalHeight: number;
  /** 300 when absent */
  dpi?: number;
  outputPath?: string;
  outputDir?: string;
  defaultFileName?: string;
  deliveryFormat?: DeliveryFormat;
}

/** What the manual layout page asks of the whole-template save. */
export interface TemplatePngRequest {
  arrayBuffer: BinaryPayload;
  /** 96 when absent */
  dpi?: number;
  defaultFileName?: string;
  deliveryFormat?: DeliveryFormat;
  outputDir?: string;
  promptForLocation?: boolean;
}

export interface TemplateFileResult {
  canceled: false;
  filePath: string;
  deliveryFormat: DeliveryFormat;
  pngEntryName: string;
  dpi?: number;
  fileName?: string;
  width?: number;
  height?: number;
  hasAlpha?: boolean;
  density?: number | null;
}

export type TemplateFileAnswer = TemplateFileResult | { canceled: true };

/**
 * One slice: PNG bytes, or with `encoding` "rgba" its raw 8-bit RGBA rows, exactly
 * `width` × `height` × 4 bytes. A PNG may announce its size too, which is then checked.
 * With `parts`, the bytes are several PNGs one after the other (a slice's strips, top to
 * bottom, each `width` wide), of these byte lengths; their heights add up to `height`.
 */
export interface SliceUpload {
  fileName: string;
  arrayBuffer: BinaryPayload;
  width?: number;
  height?: number;
  encoding?: "png" | "rgba";
  parts?: number[];
}
export interface SliceTransfer extends SliceUpload { id: string }

export type OutputDirectoryAnswer = { canceled: true } | { canceled: false; filePath: string };
export type OpenFolderAnswer = { ok: true; directoryPath: string } | { ok: false; error: string };

export interface ExportProgressEvent {
  progress: number;
  stage: string;
  title: string;
}

/** What each operation takes and gives; `event` is what a subscription's callback receives. */
export interface BridgeOperationTypes {
  getLocalApiToken: { args: []; result: string };
  getAppSessionId: { args: []; result: string };
  getSystemMemoryInfo: { args: []; result: SystemMemoryInfo };
  startImportFiles: { args: []; result: ImportStartReply };
  startImportFolder: { args: []; result: ImportStartReply };
  getImportStatus: { args: [taskId: string]; result: ImportStatusReply };
  cancelImport: { args: [taskId: string]; result: ImportCancelReply };
  readImageAsDataUrl: { args: [filePath: string]; result: ImageDataUrlAnswer };
  saveTempSlice: { args: [request: SliceUpload]; result: SliceRecord };
  discardTempSlices: { args: [request: { slices: unknown[] }]; result: { discarded: number; failed: number } };
  saveTemplatePng: { args: [request: TemplatePngRequest]; result: TemplateFileAnswer };
  mergeSlices: { args: [request: MergeRequest]; result: TemplateFileAnswer };
  chooseOutputDirectory: { args: []; result: OutputDirectoryAnswer };
  openOutputFolder: { args: [request: { directoryPath?: string; filePath?: string }]; result: OpenFolderAnswer };
  onTemplateExportProgress: { event: ExportProgressEvent };
  getSplashInfo: { args: []; result: SplashInfo };
  showError: { args: [message: string]; result: void };
  showInfo: { args: [message: string]; result: void };
  confirmAction: { args: [message: string]; result: boolean };
  onImportProgress: { event: ImportTaskState };
  saveTempSliceXfer: { args: [request: SliceTransfer]; result: SliceRecord };
  getAppVersion: { args: []; result: string };
}

export type OperationName = keyof BridgeOperationTypes;

export interface OperationEntry {
  kind: OperationKind;
  channel: string;
  /** arguments passed on (`invoke`, `result`); for `subscribe`, 1 keeps one callback per page */
  arity: number;
}

/** Every operation of `desktopApi`, in its order on the object. */
export const BRIDGE_OPERATIONS = {
  getLocalApiToken: { kind: "invoke", channel: "get-local-api-token", arity: 0 },
  getAppSessionId: { kind: "invoke", channel: "get-app-session-id", arity: 0 },
  getSystemMemoryInfo: { kind: "invoke", channel: "get-system-memory-info", arity: 0 },
  startImportFiles: { kind: "invoke", channel: "library-import-files-start", arity: 0 },
  startImportFolder: { kind: "invoke", channel: "import-folder-start", arity: 0 },
  getImportStatus: { kind: "invoke", channel: "import-folder-status", arity: 1 },
  cancelImport: { kind: "invoke", channel: "import-folder-cancel", arity: 1 },
  readImageAsDataUrl: { kind: "result", channel: "read-image-as-data-url", arity: 1 },
  saveTempSlice: { kind: "invoke", channel: "save-temp-slice", arity: 1 },
  discardTempSlices: { kind: "invoke", channel: "discard-temp-slices", arity: 1 },
  saveTemplatePng: { kind: "invoke", channel: "save-template-png", arity: 1 },
  mergeSlices: { kind: "invoke", channel: "merge-slices", arity: 1 },
  chooseOutputDirectory: { kind: "invoke", channel: "choose-output-directory", arity: 0 },
  openOutputFolder: { kind: "invoke", channel: "open-output-folder", arity: 1 },
  onTemplateExportProgress: { kind: "subscribe", channel: "template-export-progress", arity: 0 },
  getSplashInfo: { kind: "invoke", channel: "get-splash-info", arity: 0 },
  showError: { kind: "invoke", channel: "dialog:error", arity: 1 },
  showInfo: { kind: "invoke", channel: "dialog:info", arity: 1 },
  confirmAction: { kind: "invoke", channel: "dialog:confirm", arity: 1 },
  onImportProgress: { kind: "subscribe", channel: "import-progress", arity: 1 },
  saveTempSliceXfer: { kind: "xfer", channel: "save-temp-slice-xfer", arity: 1 },
  getAppVersion: { kind: "version", channel: "get-splash-info", arity: 0 },
} as const satisfies { [N in OperationName]: OperationEntry };

type Operations = typeof BRIDGE_OPERATIONS;
type Entry<N extends OperationName> = Operations[N];

/** Operations whose channel has a request-and-reply handler of its own. */
export type RequestOperation = {
  [N in OperationName]: Entry<N>["kind"] extends "invoke" | "result" ? N : never;
}[OperationName];

/** Operations whose channel carries events from the main process. */
export type EventOperation = {
  [N in OperationName]: Entry<N>["kind"] extends "subscribe" ? N : never;
}[OperationName];

export type ArgsOf<N extends OperationName> = BridgeOperationTypes[N] extends { args: infer A extends unknown[] } ? A : never;
export type ResultOf<N extends OperationName> = BridgeOperationTypes[N] extends { result: infer R } ? R : never;
export type EventOf<N extends OperationName> = BridgeOperationTypes[N] extends { event: infer E } ? E : never;

/** `window.desktopApi` as our pages see it. */
export type DesktopApi = {
  readonly [N in OperationName]: Entry<N>["kind"] extends "subscribe"
    ? (callback: (payload: EventOf<N>) => void) => () => void
    : (...args: ArgsOf<N>) => Promise<ResultOf<N>>;
};

/** Opens a raw-body transfer for a binary argument; the page script calls it, no page code does. */
export const TRANSFER_OPEN_CHANNEL = "__transfer-open";

/** Where an `xfer` operation's answer arrives for the page that sent `id`. */
export function replyChannelOf(channel: string, id: string): string {
  return `${channel}:reply:${id}`;
}

/** The request-and-reply channels the main process must handle, each once. */
export function requestChannels(): string[] {
  const channels = new Set<string>([TRANSFER_OPEN_CHANNEL]);
  for (const entry of Object.values(BRIDGE_OPERATIONS) as OperationEntry[]) {
    if (entry.kind === "invoke" || entry.kind === "result") channels.add(entry.channel);
  }
  return [...channels];
}

/** The one-way channels the main process must handle. */
export function oneWayChannels(): string[] {
  return (Object.values(BRIDGE_OPERATIONS) as OperationEntry[]).filter((entry) => entry.kind === "xfer").map((entry) => entry.channel);
}

/** Channels the main process only sends events on. */
export function eventChannels(): string[] {
  return (Object.values(BRIDGE_OPERATIONS) as OperationEntry[]).filter((entry) => entry.kind === "subscribe").map((entry) => entry.channel);
}
