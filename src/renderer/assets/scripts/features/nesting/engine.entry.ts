// Page bundle of the production queue and the nesting engine: publishes `NESTING_STATE`,
// `NESTING_SIZE_MODE`, `NESTING_GENERATOR` and the engine's own objects, wired to the page's
// fetch, image decoding, canvas, storage, clock and frame scheduler.
import {
  firstTimeOnPage, mergeGlobal, pageGlobals, publishGlobal, publishGlobalAccessor, readGlobal, readOrCreateGlobal,
} from "../../core/globals.js";
import { readEngineTunables } from "./engine/config.js";
import { adoptEngineGlobals } from "./engine/engineGlobals.js";
import { createMaskTools, type MaskCopy } from "./engine/masks.js";
import { createQueueState, type QueueImage, type QueueImageItem } from "./queue/state.js";
import { createImageLoader } from "./queue/loadImages.js";
import { createSizeMode, startSizeMode, type SizeModeHost } from "./queue/sizeMode.js";
import {
  buildBaseItems, buildUnitForRow, getImageAlphaBounds, getOriginalItemSizeCm, getSmallMaxSize, isSmallPriorityEnabled,
  itemIsSmallByLimit, parseSmallMaxSize, prioritizeSmallItemsAtStart, type RgbaPixels, bufferPixels,
} from "./engine/baseItems.js";
import { createTemplateGenerator, defaultGeneratorEngine, type Copy } from "./engine/generator.js";
import { createWholeQueueGenerator, defaultWholeQueueEngine } from "./engine/wholeQueue.js";
import { yieldMacrotask } from "./engine/pageYield.js";
import type { NestingStateApi } from "./engine/engineGlobals.js";
import type { SizeModeApi } from "./queue/sizeMode.js";

/**
 * Types only: gives the shared global helpers the names and shapes that `install` publishes.
 */
declare module "../../core/globals.js" {
  interface PageGlobals {
    NESTING_STATE: NestingStateApi;
    /** live view of `NESTING_STATE.state.imagesData` (an accessor) */
    imagesData: QueueImageItem[];
    resetGenerationState: NestingStateApi["resetGenerationState"];
    NESTING_SIZE_MODE: SizeModeApi;
    NESTING_NEW_IMAGE_SIZE_MODE: string;
    /**
     * This flag and the next mark the page for `firstTimeOnPage`; they are separate so the size
     * mode can be present without the engine.
     */
    __toviraEngineLoaded: boolean;
    __toviraSizeModeLoaded: boolean;
  }
}

/**
 * Merely reading `localStorage` throws where the browser blocks storage. The readers in
 * `baseItems.ts` take null as "nothing stored" and use their defaults.
 */
function pageStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** Decodes an address through an image element; rejects when the browser cannot load it. */
function decodeImage(address: string): Promise<QueueImage> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.decoding = "async";
    // The handlers are attached before `src` is set, so neither outcome can be missed.
    img.onload = () => resolve(img as unknown as QueueImage);
    img.onerror = () => reject(new Error("load failed"));
    img.src = address;
  });
}

/** Reads an image's pixels once on a temporary canvas, released whatever happens. */
function readPixels(img: QueueImage): RgbaPixels | null {
  // Synthetic images come with a buffer and cannot be drawn on a canvas, so they are answered
  // first.
  const buffer = bufferPixels(img);
  if (buffer) return buffer;
  const canvas = document.createElement("canvas");
  try {
    const width = Number(img.naturalWidth) || Number(img.width) || 0;
    const height = Number(img.naturalHeight) || Number(img.height) || 0;
    // `getImageData` throws on a zero side; null instead lets the alpha bounds fall back to the
    // whole image.
    if (!(width > 0 && height > 0)) return null;
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext("2d", { willReadFrequently: true });
    if (!ctx) return null;
    ctx.drawImage(img as unknown as CanvasImageSource, 0, 0, width, height);
    // Throws for a cross-origin image that tainted the canvas; `getImageAlphaBounds` catches that
    // and leaves the art untrimmed.
    const data = ctx.getImageData(0, 0, width, height);
    return { width, height, data: data.data };
  } finally {
    // Shrinking to zero lets the browser drop the bitmap without waiting for garbage collection.
    // The returned data is a copy and is not affected.
    canvas.width = 0;
    canvas.height = 0;
  }
}

/**
 * Meant for measuring differences: the two sources count from different origins. It is declared
 * above the call to `install`, which passes it on and would otherwise reach it before it is
 * initialised.
 */
const now = () => (typeof performance !== "undefined" ? performance.now() : Date.now());

// A second load of the bundle keeps the first queue and generators: replacing them would
// drop the rows the page holds.
if (firstTimeOnPage("__toviraEngineLoaded")) install();

/**
 * Wires the parts in order of dependence: shared records, queue, image loader, size mode,
 * generators. Later parts receive functions that read the queue instead of the list itself, so
 * they see whatever list it holds at the time of the call.
 */
function install(): void {
  // The page's shared records first: every module below works on these objects.
  const { NESTING_CONFIG, NESTING_UTILS } = adoptEngineGlobals();
  // The arrow looks `nextFrame` up on the shared record at each call, so a replacement put there
  // later is used.
  const NESTING_MASKS = createMaskTools({ config: NESTING_CONFIG, nextFrame: () => NESTING_UTILS.nextFrame() });

  // ----- queue -----
  const queue = createQueueState({
    origin: location.origin,
    genId: () => NESTING_UTILS.genId(),
    warn: (...args) => console.warn(...args),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
  });
  const loader = createImageLoader({
    origin: location.origin,
    rows: () => queue.state.imagesData,
    decode: decodeImage,
    // Looked up at call time so the token wrapper installed by the page applies.
    fetch: typeof window.fetch === "function" ? (url, init) => window.fetch(url, init) : null,
  });
  // The spread copies references, so `NESTING_STATE.state` is the same object the loader and the
  // generators read.
  publishGlobal("NESTING_STATE", {
    ...queue,
    ensureImageLoaded: loader.ensureImageLoaded,
    releaseImagesExcept: loader.releaseImagesExcept,
  });
  // An accessor instead of a value: page code that assigns `imagesData` goes through
  // `replaceImages`, and a read returns the queue's present list, so the two cannot drift apart.
  publishGlobalAccessor("imagesData", {
    get: () => queue.state.imagesData,
    set: (list) => queue.replaceImages(list),
  });
  publishGlobal("resetGenerationState", queue.resetGenerationState);

  // ----- size mode (once per page) -----
  const page = pageGlobals()!;
  // If the flag is already set, the size mode on the page stays in place, and `currentSizeMode`
  // reaches it through the globals.
  if (firstTimeOnPage("__toviraSizeModeLoaded")) {
    const storage = pageStorage();
    const sizeMode = createSizeMode(storage, page as SizeModeHost);
    publishGlobal("NESTING_NEW_IMAGE_SIZE_MODE", sizeMode.get());
    publishGlobal("NESTING_SIZE_MODE", sizeMode);
    const start = () => startSizeMode(storage, sizeMode);
    // While the document is still being parsed the start waits for its end; later that event has
    // passed and would never fire, so it starts directly.
    if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
    else start();
  }

  // Asks the published object first, then the plain global, then settles on "saved". It is read
  // when units are built, so a switch of mode applies to the next build.
  function currentSizeMode(): string {
    const api = readGlobal("NESTING_SIZE_MODE");
    return typeof api?.get === "function" ? api.get() : String(page.NESTING_NEW_IMAGE_SIZE_MODE ?? "saved");
  }

  // ----- generators -----
  const unitDeps = { settings: NESTING_CONFIG, readPixels };
  // Shared by the page's `buildBaseItems` and the whole-queue generator, so both size the rows
  // alike. Without `images` the queue's own rows are used.
  const buildUnits = (options: { images?: QueueImageItem[]; maxUnits?: number; useVirtualTrim?: boolean } = {}) =>
    buildBaseItems(options, {
      ...unitDeps,
      sizeMode: currentSizeMode,
      defaultImages: () => queue.state.imagesData,
    });
  const random = () => Math.random();
  // The presence of `tick` selects the measurement: `measureInk` receives it, while calls without
  // one go to `calcEfficiencyMask`.
  const generatorEngine = defaultGeneratorEngine(
    (items, sheetW, height, tick) => tick
      ? NESTING_MASKS.measureInk(items as MaskCopy[], sheetW, height, tick)
      : NESTING_MASKS.calcEfficiencyMask(items as MaskCopy[], sheetW, height),
    random,
  );
  const next = createTemplateGenerator({
    engine: generatorEngine,
    config: NESTING_CONFIG,
    rows: () => queue.state.imagesData,
    ensureImageLoaded: loader.ensureImageLoaded,
    releaseImagesExcept: loader.releaseImagesExcept,
    // Builds one row at a time, with no bounds cache passed, so with trim on each call scans the
    // image's pixels again.
    buildUnit: (row, trim) => buildUnitForRow(row, currentSizeMode(), trim, unitDeps) as Copy | null,
    now,
    pause: yieldMacrotask,
  });
  const whole = createWholeQueueGenerator({
    engine: defaultWholeQueueEngine(NESTING_MASKS, random),
    config: NESTING_CONFIG,
    state: queue.state,
    buildUnits: (trim) => buildUnits({ useVirtualTrim: trim }) as Copy[],
    // Limit and switch are read from storage on each run, so a changed setting needs no reload.
    prioritizeSmall: (units) => prioritizeSmallItemsAtStart(units, getSmallMaxSize(pageStorage()), isSmallPriorityEnabled(pageStorage())),
    now,
    pause: yieldMacrotask,
  });

  // read at each call, as the unit builder reads it, so both trim with the same threshold
  const alphaThreshold = () => readEngineTunables(NESTING_CONFIG).maskAlphaThreshold;
  // These wrappers bind the page's settings, pixel reader and storage, so callers pass only rows,
  // units or images.
  mergeGlobal("NESTING_GENERATOR", {
    generateNextTemplate: next.generateNextTemplate,
    generate: whole.generate,
    buildBaseItems: buildUnits,
    getOriginalItemSizeCm: (row: QueueImageItem, wPx: number, hPx: number) => getOriginalItemSizeCm(row, wPx, hPx, NESTING_CONFIG),
    // Default parameters are evaluated per call, so the threshold is the current one. The padding
    // of 1 matches the one `buildUnitForRow` uses, which keeps both boxes equal.
    getImageAlphaBounds: (img: QueueImage, threshold = alphaThreshold(), padding = 1) =>
      getImageAlphaBounds(img, threshold, padding, readPixels),
    parseSmallMaxSize,
    getSmallMaxSize: () => getSmallMaxSize(pageStorage()),
    isSmallPriorityEnabled: () => isSmallPriorityEnabled(pageStorage()),
    // The stored limit stands in only for undefined; an explicit null means no limit, and then no
    // unit counts as small.
    itemIsSmallByLimit: (unit: Record<string, unknown>, limit = getSmallMaxSize(pageStorage())) => itemIsSmallByLimit(unit, limit),
    // The caller may give its own limit, but the on/off switch comes from storage in every case.
    prioritizeSmallItemsAtStart: <T extends Record<string, unknown>>(units: T[], limit = getSmallMaxSize(pageStorage())) =>
      prioritizeSmallItemsAtStart(units, limit, isSmallPriorityEnabled(pageStorage())),
  });
}
