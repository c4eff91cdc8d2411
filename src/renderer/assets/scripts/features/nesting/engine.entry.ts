// Page bundle of the production queue and the nesting engine: publishes `NESTING_STATE`,
// `NESTING_SIZE_MODE`, `NESTING_GENERATOR` and the engine's own objects, wired to the page's
// fetch, image decoding, canvas, storage, clock and frame scheduler.
import { publishGlobal, readGlobal } from "../../core/globals.js";
import { NESTING_CONFIG, readEngineTunables } from "./config.js";
import { NESTING_UTILS } from "./utils.js";
import "./maxrects.js";
import "./beam.js";
import "./crop.js";
import { NESTING_MASKS } from "./masks.js";
import { createQueueState, type QueueImage, type QueueImageItem } from "./state.js";
import { createImageLoader } from "./loadImages.js";
import { createSizeMode, startSizeMode, type SizeModeHost } from "./sizeMode.js";
import {
  buildBaseItems, buildUnitForRow, getImageAlphaBounds, getOriginalItemSizeCm, getSmallMaxSize, isSmallPriorityEnabled,
  itemIsSmallByLimit, parseSmallMaxSize, prioritizeSmallItemsAtStart, type RgbaPixels, bufferPixels,
} from "./baseItems.js";
import { createTemplateGenerator, defaultGeneratorEngine } from "./generator.js";
import { createWholeQueueGenerator, defaultWholeQueueEngine } from "./wholeQueue.js";

const w = window as any;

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
    img.onload = () => resolve(img as unknown as QueueImage);
    img.onerror = () => reject(new Error("load failed"));
    img.src = address;
  });
}

/** Reads an image's pixels once on a temporary canvas, released whatever happens. */
function readPixels(img: QueueImage): RgbaPixels | null {
  const buffer = bufferPixels(img);
  if (buffer) return buffer;
  const canvas = document.createElement("canvas");
  try {
    const width = Number(img.naturalWidth) || Number(img.width) || 0;
    const height = Number(img.naturalHeight) || Number(img.height) || 0;
    if (!(width > 0 && height > 0)) return null;
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext("2d", { willReadFrequently: true });
    if (!ctx) return null;
    ctx.drawImage(img as unknown as CanvasImageSource, 0, 0, width, height);
    const data = ctx.getImageData(0, 0, width, height);
    return { width, height, data: data.data };
  } finally {
    canvas.width = 0;
    canvas.height = 0;
  }
}

const now = () => (typeof performance !== "undefined" ? performance.now() : Date.now());

// A second load of the bundle keeps the first queue and generators: replacing them would
// drop the rows the page holds.
if (!w.__toviraEngineLoaded) {
  w.__toviraEngineLoaded = true;
  install();
}

function install(): void {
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
  const NESTING_STATE = {
    ...queue,
    ensureImageLoaded: loader.ensureImageLoaded,
    releaseImagesExcept: loader.releaseImagesExcept,
  };
  publishGlobal("NESTING_STATE", NESTING_STATE);
  Object.defineProperty(window, "imagesData", {
    configurable: true,
    get: () => queue.state.imagesData,
    set: (list) => queue.replaceImages(list),
  });
  w.resetGenerationState = queue.resetGenerationState;

  // ----- size mode (once per page) -----
  if (!w.__toviraSizeModeLoaded) {
    w.__toviraSizeModeLoaded = true;
    const storage = pageStorage();
    const sizeMode = createSizeMode(storage, w as SizeModeHost);
    w.NESTING_NEW_IMAGE_SIZE_MODE = sizeMode.get();
    publishGlobal("NESTING_SIZE_MODE", sizeMode);
    const start = () => startSizeMode(storage, sizeMode);
    if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
    else start();
  }

  function currentSizeMode(): string {
    const api = readGlobal<{ get?: () => string }>("NESTING_SIZE_MODE");
    return typeof api?.get === "function" ? api.get() : String(w.NESTING_NEW_IMAGE_SIZE_MODE ?? "saved");
  }

  // ----- generators -----
  const unitDeps = { settings: NESTING_CONFIG, readPixels };
  const buildUnits = (options: { images?: QueueImageItem[]; maxUnits?: number; useVirtualTrim?: boolean } = {}) =>
    buildBaseItems(options, {
      ...unitDeps,
      sizeMode: currentSizeMode,
      defaultImages: () => queue.state.imagesData,
    });
  const random = () => Math.random();
  const generatorEngine = defaultGeneratorEngine(
    (items, sheetW, height) => NESTING_MASKS.calcEfficiencyMask(items as any, sheetW, height),
    random,
  );
  const next = createTemplateGenerator({
    engine: generatorEngine,
    config: NESTING_CONFIG,
    rows: () => queue.state.imagesData,
    ensureImageLoaded: loader.ensureImageLoaded,
    releaseImagesExcept: loader.releaseImagesExcept,
    buildUnit: (row, trim) => buildUnitForRow(row, currentSizeMode(), trim, unitDeps) as any,
    now,
    nextFrame: () => NESTING_UTILS.nextFrame(),
  });
  const whole = createWholeQueueGenerator({
    engine: defaultWholeQueueEngine(NESTING_MASKS, random),
    config: NESTING_CONFIG,
    state: queue.state,
    buildUnits: (trim) => buildUnits({ useVirtualTrim: trim }) as any,
    prioritizeSmall: (units) => prioritizeSmallItemsAtStart(units, getSmallMaxSize(pageStorage()), isSmallPriorityEnabled(pageStorage())),
    nextFrame: () => NESTING_UTILS.nextFrame(),
  });

  // read at each call, as the unit builder reads it, so both trim with the same threshold
  const alphaThreshold = () => readEngineTunables(NESTING_CONFIG).maskAlphaThreshold;
  publishGlobal("NESTING_GENERATOR", {
    ...(readGlobal<Record<string, unknown>>("NESTING_GENERATOR") ?? {}),
    generateNextTemplate: next.generateNextTemplate,
    generate: whole.generate,
    buildBaseItems: buildUnits,
    getOriginalItemSizeCm: (row: QueueImageItem, wPx: number, hPx: number) => getOriginalItemSizeCm(row, wPx, hPx, NESTING_CONFIG),
    getImageAlphaBounds: (img: QueueImage, threshold = alphaThreshold(), padding = 1) =>
      getImageAlphaBounds(img, threshold, padding, readPixels),
    parseSmallMaxSize,
    getSmallMaxSize: () => getSmallMaxSize(pageStorage()),
    isSmallPriorityEnabled: () => isSmallPriorityEnabled(pageStorage()),
    itemIsSmallByLimit: (unit: Record<string, unknown>, limit = getSmallMaxSize(pageStorage())) => itemIsSmallByLimit(unit, limit),
    prioritizeSmallItemsAtStart: <T extends Record<string, unknown>>(units: T[], limit = getSmallMaxSize(pageStorage())) =>
      prioritizeSmallItemsAtStart(units, limit, isSmallPriorityEnabled(pageStorage())),
  });
}
