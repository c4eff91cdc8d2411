// The engine's shared page objects. Every bundle of a page carries its own copy of the
// engine modules; the entry adopts the page's records through the globals table before
// any module runs, so the settings, the packer and the crop object stay one per page.
import { mergeGlobal, publishGlobal, readOrCreateGlobal } from "../../../core/globals.js";
import { packOrderedBeam } from "./beam.js";
import { FIXED_DPI, createNestingConfig, type NestingConfig } from "./config.js";
import { cropTransparent, type NestingCrop } from "./crop.js";
import type { TemplateGenerator } from "./generator.js";
import type { ImageLoader } from "../queue/loadImages.js";
import { eligibleOrderedRects, place, type NestingMaxRects } from "./maxrects.js";
import type { QueueStore } from "../queue/state.js";
import { createNestingUtils, type NestingUtils } from "./utils.js";
import type { WholeQueueGenerator } from "./wholeQueue.js";

declare module "../../../core/globals.js" {
  interface PageGlobals {
    /** engine settings; bundles fill in defaults they miss, never replace it */
    NESTING_CONFIG: NestingConfig;
    NESTING_FIXED_DPI: number;
    NESTING_UTILS: NestingUtils;
    /** the packer; the beam search is added to the same object */
    NESTING_MAXRECTS: NestingMaxRects;
    NESTING_CROP: NestingCrop;
    NESTING_GENERATOR: NestingGeneratorApi;
  }
}

/** `NESTING_STATE`: the queue with its image loading. */
export type NestingStateApi = QueueStore & Pick<ImageLoader, "ensureImageLoaded" | "releaseImagesExcept">;

/** `NESTING_GENERATOR`: the generators and the unit helpers the page offers. */
export interface NestingGeneratorApi {
  generateNextTemplate: TemplateGenerator["generateNextTemplate"];
  generate: WholeQueueGenerator["generate"];
  [helper: string]: unknown;
}

export interface EngineGlobals {
  NESTING_CONFIG: NestingConfig;
  NESTING_UTILS: NestingUtils;
  NESTING_MAXRECTS: NestingMaxRects;
  NESTING_CROP: NestingCrop;
}

/**
 * Reads or creates the engine's page records: a settings record another bundle made keeps
 * every value it holds and gains the defaults it lacks; the packer and crop objects gain
 * this bundle's functions. Outside a page the records are fresh.
 */
export function adoptEngineGlobals(): EngineGlobals {
  const NESTING_CONFIG = mergeGlobal("NESTING_CONFIG", createNestingConfig(), { keepExisting: true });
  NESTING_CONFIG.FIXED_DPI = FIXED_DPI;
  const NESTING_UTILS = readOrCreateGlobal("NESTING_UTILS", () => createNestingUtils());
  publishGlobal("NESTING_FIXED_DPI", FIXED_DPI);
  const NESTING_MAXRECTS = mergeGlobal("NESTING_MAXRECTS", {
    place,
    eligibleOrderedRects,
    packOrderedBeam: packOrderedBeam as unknown as NonNullable<NestingMaxRects["packOrderedBeam"]>,
  });
  const NESTING_CROP = mergeGlobal("NESTING_CROP", { cropTransparent });
  return { NESTING_CONFIG, NESTING_UTILS, NESTING_MAXRECTS, NESTING_CROP };
}
