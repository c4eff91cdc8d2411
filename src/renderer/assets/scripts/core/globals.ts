// Page-wide objects: the bundles of one document share their state through named globals.
// Every global a page may hold is one entry of `PAGE_GLOBALS` below, with its type beside it;
// the helpers only take those names, so a reader never types what it reads and a bundle
// never publishes something the others cannot see. Only `*.entry.ts` files call them.
// Outside a page (plain Node, tests) nothing is published and nothing is found.
//
// To add a global: one line in `PAGE_GLOBALS` — `NAME: object<Type>()` for a shared
// record (read or create it with `readOrCreateGlobal`, add fields with `mergeGlobal`),
// `fn<Type>()` for a page function, `text()`, `num()` or `flag()` for plain values (a value
// that must stay live, such as `imagesData`, goes up with `publishGlobalAccessor`).
import type { DesktopApi as BridgeDesktopApi } from "../../../../common/bridgeContract.js";
import type { GenerationProgress, ProcessLoader } from "./processLoader.js";
import type { WorkSession } from "./workSession.js";
import type { WorkflowSettingsApi } from "./workflowSettings.js";
import type { LibraryImporterGlobal } from "./libraryImporterPage.js";
import type * as InventoryRules from "../features/business/inventoryRules.js";
import type { LibraryPickerPager } from "../features/library/pickerPager.js";
import type { LibraryColumnGlobals } from "../features/library/libraryColumn.entry.js";
import type { NestingConfig } from "../features/nesting/engine/config.js";
import type { NestingCrop } from "../features/nesting/engine/crop.js";
import type { NestingGeneratorApi, NestingStateApi } from "../features/nesting/engine/engineGlobals.js";
import type { LivePreviewApi } from "../features/nesting/preview/livePreview.entry.js";
import type { MountRuntime } from "../features/nesting/runtime/runtime.js";
import type { OrderListApi } from "../features/nesting/orders/orderList.js";
import type { AutoWorkspaceFrameApi } from "../features/nesting/workspace/workspaceFrame.js";
import type { ClientBillingApi } from "../features/business/clientBilling.js";
import type { ProductionTrackingApi } from "../features/business/productionTracking.js";
import type { PrintInfoApi } from "../features/nesting/export/printInfo.js";
import type { PreviewModalApi, TemplateLoadingApi } from "../features/nesting/mountui/previewModal.js";
import type { QuantityWheelApi } from "../features/nesting/mountui/pageGuards.js";
import type { MountShortcutsApi } from "../features/nesting/mountui/shortcuts.js";
import type { NestingMaxRects } from "../features/nesting/engine/maxrects.js";
import type { SizePresetRow } from "../features/nesting/queue/presets.js";
import type { NestingUiApi } from "../features/nesting/queue/queueList.js";
import type { QueueImageItem } from "../features/nesting/queue/state.js";
import type { SizeModeApi } from "../features/nesting/queue/sizeMode.js";
import type { NestingUtils } from "../features/nesting/engine/utils.js";

type InventoryUnits = Readonly<Pick<typeof InventoryRules, "normalizeUnit" | "unitMeta" | "unitsAreCompatible" | "convertUnit">>;

type Kind = "object" | "function" | "string" | "number" | "boolean";
/** One table entry: the runtime kind a page value must have, and (for the compiler) its type. */
interface Slot<T, K extends Kind = Kind> { kind: K; __type?: T }

const object = <T extends object>(): Slot<T, "object"> => ({ kind: "object" });
const fn = <T extends (...args: never[]) => unknown>(): Slot<T, "function"> => ({ kind: "function" });
/** a class the page publishes for other bundles to construct */
const ctor = <T extends abstract new (...args: never[]) => unknown>(): Slot<T, "function"> => ({ kind: "function" });
const text = (): Slot<string, "string"> => ({ kind: "string" });
const num = (): Slot<number, "number"> => ({ kind: "number" });
const flag = (): Slot<boolean, "boolean"> => ({ kind: "boolean" });

/**
 * `window.desktopApi` as a page may find it: the bridge contract's object in our shell,
 * possibly with members missing where a test or an older shell stands in for it.
 */
export type DesktopApi = Partial<BridgeDesktopApi>;

export const PAGE_GLOBALS = {
  // ----- engine (one record per page, shared by every bundle) -----
  /** engine settings; bundles fill in defaults they miss, never replace it */
  NESTING_CONFIG: object<NestingConfig>(),
  NESTING_FIXED_DPI: num(),
  NESTING_UTILS: object<NestingUtils>(),
  /** the packer; the beam search is added to the same object */
  NESTING_MAXRECTS: object<NestingMaxRects>(),
  NESTING_CROP: object<NestingCrop>(),
  NESTING_GENERATOR: object<NestingGeneratorApi>(),
  // ----- production queue -----
  NESTING_STATE: object<NestingStateApi>(),
  /** live view of `NESTING_STATE.state.imagesData` (an accessor) */
  imagesData: object<QueueImageItem[]>(),
  resetGenerationState: fn<NestingStateApi["resetGenerationState"]>(),
  NESTING_SIZE_MODE: object<SizeModeApi>(),
  NESTING_NEW_IMAGE_SIZE_MODE: text(),
  NESTING_UI: object<NestingUiApi>(),
  renderImagesList: fn<() => void>(),
  updateMountStats: fn<(options?: unknown) => void>(),
  getDTFPresets: fn<() => SizePresetRow[]>(),
  /** the queue row the user last selected */
  __TOVIRA_SELECTED_QUEUE_ID: text(),
  // ----- live preview -----
  TOVIRA_LIVE_PREVIEW: object<LivePreviewApi>(),
  // ----- mount page runtime -----
  NESTING_TEMPLATE_SETTINGS: object<MountRuntime["templateSettings"]>(),
  NESTING_RUNTIME: object<MountRuntime["runtime"]>(),
  /** the print identification form (band texts, file length, 96 DPI) */
  NESTING_PRINT_INFO: object<PrintInfoApi>(),
  // ----- later modules the runtime and preview call when present -----
  // ----- mount page dialogs and keyboard commands -----
  /** hides the loader at once (the Generate button calls it before and after its action) */
  TOVIRA_TEMPLATE_LOADING: object<TemplateLoadingApi>(),
  /** the generated-file dialog: `watch` before a generation, `close` */
  TOVIRA_PREVIEW_MODAL: object<PreviewModalApi>(),
  /** finds the open image-size dialog and its quantity field */
  TOVIRA_QUANTITY_WHEEL: object<QuantityWheelApi>(),
  TOVIRA_MOUNT_SHORTCUTS: object<MountShortcutsApi>(),
  // ----- automatic order mounting -----
  /** the order list; the preview waits for its restore */
  TOVIRA_ORDERS_XLSX: object<OrderListApi>(),
  /** links, the sent pairs and the pending SKUs of the automatic work */
  TOVIRA_AUTO_WORKSPACE: object<AutoWorkspaceFrameApi>(),
  /** the page's notice line (the library screens' own when present) */
  notify: fn<(message: string, kind?: string) => void>(),
  // ----- client charge and production of a saved template (both mount pages) -----
  TOVIRA_CLIENT_BILLING: object<ClientBillingApi>(),
  TOVIRA_PRODUCTION_TRACKING: object<ProductionTrackingApi>(),
  // ----- image library page -----
  allImages: object<Array<Record<string, unknown>>>(),
  renderImageLibrary: fn<() => void>(),
  loadImageLibrary: fn<() => Promise<void>>(),
  /** the mount page's library column */
  ImageLibrary: object<LibraryColumnGlobals["ImageLibrary"]>(),
  NESTING_BULK_DELETE_LIBRARY: object<LibraryColumnGlobals["NESTING_BULK_DELETE_LIBRARY"]>(),
  TOVIRA_LIBRARY_PAGINATION: object<LibraryColumnGlobals["TOVIRA_LIBRARY_PAGINATION"]>(),
  /** true while the automatic page's library drawer is open */
  __TOVIRA_AUTO_LIBRARY_ACTIVE: flag(),
  // ----- library import client (any page that imports into the library) -----
  ToviraLibraryImporter: object<LibraryImporterGlobal>(),
  /** the paged library picker of the editor and the mockup studio */
  ToviraLibraryPickerPager: ctor<typeof LibraryPickerPager>(),
  // ----- manual layout page -----
  /** the manual page's state and sheet operations */
  TOVIRA_MANUAL: object<Record<string, unknown>>(),
  /** set while the manual sheet is being panned, so a press does not select */
  TOVIRA_MANUAL_PAN_ACTIVE: flag(),
  // ----- back office -----
  /** the inventory page's unit rules, for other page modules */
  TOVIRA_INVENTORY_UNITS: object<InventoryUnits>(),
  // ----- page furniture -----
  TOVIRA_WORK_SESSION: object<WorkSession>(),
  TOVIRA_WORKFLOW_SETTINGS: object<WorkflowSettingsApi>(),
  TOVIRA_PROCESS_LOADER: object<Pick<ProcessLoader, "show" | "update" | "hide" | "ensure">>(),
  TOVIRA_GENERATION_PROGRESS: object<GenerationProgress>(),
  showLoader: fn<ProcessLoader["show"]>(),
  updateLoaderProgress: fn<ProcessLoader["update"]>(),
  setLoaderStage: fn<ProcessLoader["setStage"]>(),
  hideLoader: fn<ProcessLoader["hide"]>(),
  // ----- addresses a page may be given instead of the built-in ones -----
  TOVIRA_NOTICES_URL: text(),
  TOVIRA_SUPPORT_URL: text(),
  TOVIRA_WEBSITE_URL: text(),
  // ----- desktop bridge -----
  desktopApi: object<DesktopApi>(),
  // ----- once-per-page marks: a second load of the same bundle does nothing -----
  __toviraEngineLoaded: flag(),
  __toviraSizeModeLoaded: flag(),
  __TOVIRA_PAGE_TRANSITION__: flag(),
  __TOVIRA_EXPORT_PROGRESS_RELAY__: flag(),
  __TOVIRA_MOUNT_SHORTCUTS_ACTIVE__: flag(),
} as const;

type Table = typeof PAGE_GLOBALS;
export type PageGlobalName = keyof Table;
/** The type of each page global, from its table entry. */
export type PageGlobals = { [K in PageGlobalName]: Table[K] extends Slot<infer T> ? T : never };
/** Names whose value is a shared record. */
export type PageObjectName = { [K in PageGlobalName]: Table[K]["kind"] extends "object" ? K : never }[PageGlobalName];
export type PageFlagName = { [K in PageGlobalName]: Table[K]["kind"] extends "boolean" ? K : never }[PageGlobalName];
/** A page window seen through the table: every global optional and typed. */
export type PageWindow = Window & Partial<PageGlobals>;

function pageWindow(): Record<string, unknown> | null {
  const g = globalThis as { window?: unknown };
  return typeof g.window === "object" && g.window !== null ? (g.window as Record<string, unknown>) : null;
}

function hasKind(value: unknown, kind: Kind): boolean {
  return kind === "object" ? typeof value === "object" && value !== null : typeof value === kind;
}

/** The page window typed through the table, or null outside a page. */
export function pageGlobals(): PageWindow | null {
  return pageWindow() as PageWindow | null;
}

/** Sets `window[name]` when running in a page; does nothing elsewhere. */
export function publishGlobal<K extends PageGlobalName>(name: K, value: PageGlobals[K]): void {
  const w = pageWindow();
  if (w) w[name] = value;
}

/** Publishes `name` as a live view: reading and writing it go through `get` and `set`. */
export function publishGlobalAccessor<K extends PageGlobalName>(
  name: K,
  accessor: { get: () => PageGlobals[K]; set: (value: PageGlobals[K]) => void },
): void {
  const w = pageWindow();
  if (w) Object.defineProperty(w, name, { configurable: true, get: accessor.get, set: accessor.set });
}

/** The page's `window[name]` when it has the kind its entry gives, else nothing. */
export function readGlobal<K extends PageGlobalName>(name: K): PageGlobals[K] | undefined {
  const w = pageWindow();
  const value = w ? w[name] : undefined;
  return hasKind(value, PAGE_GLOBALS[name].kind) ? (value as PageGlobals[K]) : undefined;
}

/**
 * The page's shared record: the one already published by an earlier bundle, else the
 * one `create` makes, published so the later bundles find it. Outside a page, `create()`.
 */
export function readOrCreateGlobal<K extends PageObjectName>(name: K, create: () => PageGlobals[K]): PageGlobals[K] {
  const existing = readGlobal(name);
  if (existing) return existing;
  const created = create();
  publishGlobal(name, created);
  return created;
}

/**
 * Writes `fields` into the page's shared record (made first when missing) and answers it:
 * records are merged, never copied, so what another bundle holds stays the page's object.
 * With `keepExisting`, fields already present are left as they are (defaults filling in).
 */
export function mergeGlobal<K extends PageObjectName>(
  name: K,
  fields: Partial<PageGlobals[K]>,
  options: { keepExisting?: boolean } = {},
): PageGlobals[K] {
  const target = readOrCreateGlobal(name, () => ({}) as PageGlobals[K]) as Record<string, unknown>;
  for (const [key, value] of Object.entries(fields)) {
    if (options.keepExisting && key in target) continue;
    target[key] = value;
  }
  return target as PageGlobals[K];
}

/** True only the first time `name` is asked for on this page (and always outside one). */
export function firstTimeOnPage(name: PageFlagName): boolean {
  const w = pageWindow();
  if (!w) return true;
  if (w[name]) return false;
  w[name] = true;
  return true;
}
