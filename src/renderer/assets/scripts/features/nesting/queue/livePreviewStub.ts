// The little the queue and the engine need of the live preview until the preview itself lands:
// a regeneration request that does nothing, the generation options the preview passes, the
// per-copy size lookup and the small-image limit it writes. The real preview replaces the
// `TOVIRA_LIVE_PREVIEW` object when it loads.
import type { NextTemplateOptions, UnitSizeOverride } from "../engine/generator.js";
import { SMALL_MAX_ENABLED_KEY, SMALL_MAX_SIZE_KEY } from "../engine/baseItems.js";

export interface LivePreviewApi {
  requestRegenerate(): void;
  /** Marks the stand-in so the real preview can tell it may replace it. */
  __stub?: true;
}

export function createLivePreviewStub(): LivePreviewApi {
  return { requestRegenerate() {}, __stub: true };
}

export type PreviewQuality = "instant" | "fast" | "moderate" | "professional";

const TRIES: Record<string, number> = { instant: 1, fast: 5, moderate: 20, professional: 50 };

export function triesForQuality(quality: unknown): number {
  // Own keys only: a stored value such as "constructor" must not pick up an inherited member.
  const key = String(quality);
  return Object.prototype.hasOwnProperty.call(TRIES, key) ? TRIES[key] : 20;
}

export interface PreviewSettings {
  mode: "order" | "random";
  quality: PreviewQuality | string;
  heightLimitCm: number;
  /** height of the print-identification footer band in px, 0 when it is off */
  footerPx?: number;
  marginMm?: number;
  leftMarginMm?: number;
  rightMarginMm?: number;
  itemGapMm?: number;
}

/** Content height: the height limit per file in px less the footer band, at least 1. */
export function contentHeightPx(heightLimitCm: number, footerPx = 0): number {
  const limit = Math.floor((Number(heightLimitCm) * 96) / 2.54);
  return Math.max(1, limit - Math.ceil(Math.max(0, Number(footerPx) || 0)));
}

export function generationOptions(settings: PreviewSettings): NextTemplateOptions {
  return {
    mode: settings.mode,
    strictQueueOrder: settings.mode === "order",
    triesOverride: triesForQuality(settings.quality),
    maxHeightPx: contentHeightPx(settings.heightLimitCm, settings.footerPx),
    marginMm: settings.marginMm ?? 0,
    leftMarginMm: settings.leftMarginMm ?? null,
    rightMarginMm: settings.rightMarginMm ?? null,
    itemGapMm: settings.itemGapMm ?? null,
    useVirtualTrim: false,
  };
}

/** Size edits of single copies (by `UnitKey`) win over an edit of all copies of the row. */
export function createUnitSizeResolver(
  copyEdits: ReadonlyMap<string, UnitSizeOverride>,
  rowEdits: ReadonlyMap<string, UnitSizeOverride>,
) {
  return (rowId: string, ordinal: number): UnitSizeOverride | null =>
    copyEdits.get(`${rowId}::${ordinal}`) ?? rowEdits.get(String(rowId)) ?? null;
}

export interface WritableStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** What the preview's small-image field writes: its text (an empty field takes the stored one, else "15x15") and the switch. */
export function writeSmallLimit(storage: WritableStorage | null, fieldText: string, enabled: boolean): string {
  let text = String(fieldText ?? "");
  try {
    if (!text.trim()) text = storage?.getItem(SMALL_MAX_SIZE_KEY) || "15x15";
    storage?.setItem(SMALL_MAX_SIZE_KEY, text);
    storage?.setItem(SMALL_MAX_ENABLED_KEY, enabled ? "1" : "0");
  } catch {
    // storage unavailable: the engine falls back to its defaults
  }
  return text;
}
