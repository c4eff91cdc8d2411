// How a new queue image is sized: one choice per computer, kept in local storage and read at
// the moment of use (by the library column when an image is picked, by the engine at each run).
import { CM_PER_INCH, DEFAULT_HEIGHT_CM, DEFAULT_WIDTH_CM, FIXED_DPI } from "../../../../../../common/units.js";

export const SIZE_MODE_KEY = "tovira_nesting_size_mode_v2";
export const OLDER_SIZE_MODE_KEY = "dtf_nesting_new_image_size_mode_v1";
export const ORIGINAL_WIDTH_LIMIT_CM = 54;

export type SizeMode = "saved" | "original" | "default_27x35";

export interface SizeModeStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function normalizeSizeMode(value: unknown): SizeMode {
  const v = typeof value === "string" ? value.trim() : "";
  return v === "original" || v === "default_27x35" || v === "saved" ? v : "saved";
}

function read(storage: SizeModeStorage | null, key: string): string | null {
  try {
    return storage ? storage.getItem(key) : null;
  } catch {
    return null;
  }
}

export interface SizeModeHost {
  /** The page-wide `NESTING_NEW_IMAGE_SIZE_MODE` value, read and written through here. */
  NESTING_NEW_IMAGE_SIZE_MODE?: unknown;
}

export function createSizeMode(storage: SizeModeStorage | null, host: SizeModeHost) {
  const api = {
    current: "saved" as SizeMode,
    value: "saved" as SizeMode,
    get(): SizeMode {
      const stored = read(storage, SIZE_MODE_KEY);
      if (stored !== null && stored !== undefined) return normalizeSizeMode(stored);
      return normalizeSizeMode(host.NESTING_NEW_IMAGE_SIZE_MODE);
    },
    set(mode: unknown): SizeMode {
      const normalized = normalizeSizeMode(mode);
      try {
        storage?.setItem(SIZE_MODE_KEY, normalized);
      } catch {
        // storage full or disabled: the choice still holds for this page
      }
      host.NESTING_NEW_IMAGE_SIZE_MODE = normalized;
      api.current = normalized;
      api.value = normalized;
      return normalized;
    },
  };
  return api;
}

export type SizeModeApi = ReturnType<typeof createSizeMode>;

/** The mode an older install chose, carried over once when the current key is absent. */
export function carriedOverMode(storage: SizeModeStorage | null): SizeMode {
  const older = (read(storage, OLDER_SIZE_MODE_KEY) ?? "").trim();
  return older === "original" || older === "default_27x35" ? older : "saved";
}

/** Page start: carry an older choice over, then write the key so it exists from now on. */
export function startSizeMode(storage: SizeModeStorage | null, api: SizeModeApi): SizeMode {
  const present = read(storage, SIZE_MODE_KEY);
  return api.set(present === null ? carriedOverMode(storage) : api.get());
}

export interface OriginalSizeFit {
  widthCm: number;
  heightCm: number;
  originalWidthCm: number;
  originalHeightCm: number;
  limited: boolean;
}

const round2 = (n: number) => Math.round(n * 100) / 100;

/** The image's own size at 96 DPI, narrowed to the template width limit when wider. */
export function originalSizeFit(widthPx: number, heightPx: number): OriginalSizeFit {
  const wPx = Number(widthPx) || 0;
  const hPx = Number(heightPx) || 0;
  if (!(wPx > 0) || !(hPx > 0)) {
    return { widthCm: DEFAULT_WIDTH_CM, heightCm: DEFAULT_HEIGHT_CM, originalWidthCm: 0, originalHeightCm: 0, limited: false };
  }
  const wCm = (wPx / FIXED_DPI) * CM_PER_INCH;
  const hCm = (hPx / FIXED_DPI) * CM_PER_INCH;
  const originalWidthCm = round2(wCm);
  const originalHeightCm = round2(hCm);
  if (wCm <= ORIGINAL_WIDTH_LIMIT_CM) {
    return { widthCm: originalWidthCm, heightCm: originalHeightCm, originalWidthCm, originalHeightCm, limited: false };
  }
  return {
    widthCm: ORIGINAL_WIDTH_LIMIT_CM,
    heightCm: round2(hCm * (ORIGINAL_WIDTH_LIMIT_CM / wCm)),
    originalWidthCm,
    originalHeightCm,
    limited: true,
  };
}
