// Page-wide objects: the bundles of one document share their state through named globals.
// Every global a page may hold is one member of `PageGlobals` with its type: core declares its
// own below, and each feature declares those it publishes where it publishes them, by merging
// into the interface (`declare module "…/core/globals.js" { interface PageGlobals { … } }`),
// so core never imports a feature. `PAGE_GLOBAL_KINDS` gives every name the runtime kind its
// value must have (the compiler checks the two agree). The helpers only take those names, so
// a reader never types what it reads and a bundle never publishes something the others cannot
// see. Only `*.entry.ts` files call them. Outside a page (plain Node, tests) nothing is
// published and nothing is found.
//
// To add a global: one member in the publishing feature's `PageGlobals` block and its kind in
// `PAGE_GLOBAL_KINDS`. A shared record is read or created with `readOrCreateGlobal` and given
// fields with `mergeGlobal`; a value that must stay live, such as `imagesData`, goes up with
// `publishGlobalAccessor`.
import type { DesktopApi as BridgeDesktopApi } from "../../../../common/bridgeContract.js";
import type { GenerationProgress, ProcessLoader } from "./processLoader.js";
import type { WorkSession } from "./workSession.js";
import type { WorkflowSettingsApi } from "./workflowSettings.js";
import type { LibraryImporterGlobal } from "./libraryImporterPage.js";

/**
 * `window.desktopApi` as a page may find it: the bridge contract's object in our shell,
 * possibly with members missing where a test or an older shell stands in for it.
 */
export type DesktopApi = Partial<BridgeDesktopApi>;

/** The page globals and their types; features add theirs by declaration merging. */
export interface PageGlobals {
  // ----- page furniture -----
  TOVIRA_WORK_SESSION: WorkSession;
  TOVIRA_WORKFLOW_SETTINGS: WorkflowSettingsApi;
  TOVIRA_PROCESS_LOADER: Pick<ProcessLoader, "show" | "update" | "hide" | "ensure">;
  TOVIRA_GENERATION_PROGRESS: GenerationProgress;
  showLoader: ProcessLoader["show"];
  updateLoaderProgress: ProcessLoader["update"];
  setLoaderStage: ProcessLoader["setStage"];
  hideLoader: ProcessLoader["hide"];
  // ----- library import client (any page that imports into the library) -----
  ToviraLibraryImporter: LibraryImporterGlobal;
  // ----- addresses a page may be given instead of the built-in ones -----
  TOVIRA_NOTICES_URL: string;
  TOVIRA_SUPPORT_URL: string;
  TOVIRA_WEBSITE_URL: string;
  // ----- desktop bridge -----
  desktopApi: DesktopApi;
  // ----- once-per-page marks: a second load of the same bundle does nothing -----
  __TOVIRA_PAGE_TRANSITION__: boolean;
  __TOVIRA_EXPORT_PROGRESS_RELAY__: boolean;
}

type Kind = "object" | "function" | "string" | "number" | "boolean";
type KindOf<T> = T extends string ? "string" : T extends number ? "number" : T extends boolean ? "boolean"
  : T extends abstract new (...args: never[]) => unknown ? "function" : T extends (...args: never[]) => unknown ? "function" : "object";

/**
 * The runtime kind of every page global: a value of another kind (an element the browser
 * exposes under its id, a leftover of another type) is not the global.
 */
const KINDS = {
  // engine
  NESTING_CONFIG: "object", NESTING_FIXED_DPI: "number", NESTING_UTILS: "object", NESTING_MAXRECTS: "object",
  NESTING_CROP: "object", NESTING_GENERATOR: "object", __toviraEngineLoaded: "boolean",
  // production queue
  NESTING_STATE: "object", imagesData: "object", resetGenerationState: "function", NESTING_SIZE_MODE: "object",
  NESTING_NEW_IMAGE_SIZE_MODE: "string", __toviraSizeModeLoaded: "boolean", NESTING_UI: "object",
  renderImagesList: "function", updateMountStats: "function", getDTFPresets: "function", __TOVIRA_SELECTED_QUEUE_ID: "string",
  // live preview and the mount page's runtime, export and dialogs
  TOVIRA_LIVE_PREVIEW: "object", NESTING_TEMPLATE_SETTINGS: "object", NESTING_RUNTIME: "object", NESTING_PRINT_INFO: "object",
  TOVIRA_TEMPLATE_LOADING: "object", TOVIRA_PREVIEW_MODAL: "object", TOVIRA_QUANTITY_WHEEL: "object",
  TOVIRA_MOUNT_SHORTCUTS: "object", __TOVIRA_MOUNT_SHORTCUTS_ACTIVE__: "boolean",
  // automatic order mounting
  TOVIRA_ORDERS_XLSX: "object", TOVIRA_AUTO_WORKSPACE: "object", notify: "function",
  // client charge and production of a saved template
  TOVIRA_CLIENT_BILLING: "object", TOVIRA_PRODUCTION_TRACKING: "object",
  // image library
  allImages: "object", renderImageLibrary: "function", loadImageLibrary: "function", ImageLibrary: "object",
  NESTING_BULK_DELETE_LIBRARY: "object", TOVIRA_LIBRARY_PAGINATION: "object", __TOVIRA_AUTO_LIBRARY_ACTIVE: "boolean",
  ToviraLibraryImporter: "object", ToviraLibraryPickerPager: "function",
  // manual layout
  TOVIRA_MANUAL: "object", TOVIRA_MANUAL_PAN_ACTIVE: "boolean",
  // back office
  TOVIRA_INVENTORY_UNITS: "object",
  // page furniture
  TOVIRA_WORK_SESSION: "object", TOVIRA_WORKFLOW_SETTINGS: "object", TOVIRA_PROCESS_LOADER: "object",
  TOVIRA_GENERATION_PROGRESS: "object", showLoader: "function", updateLoaderProgress: "function",
  setLoaderStage: "function", hideLoader: "function",
  TOVIRA_NOTICES_URL: "string", TOVIRA_SUPPORT_URL: "string", TOVIRA_WEBSITE_URL: "string",
  desktopApi: "object", __TOVIRA_PAGE_TRANSITION__: "boolean", __TOVIRA_EXPORT_PROGRESS_RELAY__: "boolean",
} as const;

/** Every declared global has its kind here, and the kind its type says (checked, not trusted). */
export const PAGE_GLOBAL_KINDS: { readonly [K in keyof PageGlobals]: KindOf<PageGlobals[K]> } = KINDS;

export type PageGlobalName = keyof PageGlobals;
/** Names whose value is a shared record. */
export type PageObjectName = { [K in PageGlobalName]: KindOf<PageGlobals[K]> extends "object" ? K : never }[PageGlobalName];
export type PageFlagName = { [K in PageGlobalName]: KindOf<PageGlobals[K]> extends "boolean" ? K : never }[PageGlobalName];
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
  return hasKind(value, (PAGE_GLOBAL_KINDS as Record<string, Kind>)[name]!) ? (value as PageGlobals[K]) : undefined;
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
