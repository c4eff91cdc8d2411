// The hidden small-art limit controls: they only store what the engine reads; no signature
// holds them, so they never change the preview in strict order.
import { OLDER_PRIORITY_SIZES_KEY, SMALL_MAX_ENABLED_KEY, SMALL_MAX_SIZE_KEY } from "../engine/baseItems.js";

export interface WritableStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The text an empty size field starts with: the stored limit, else the first older entry, else "15x15". */
export function initialSmallLimit(storage: Pick<WritableStorage, "getItem"> | null): string {
  try {
    const stored = storage?.getItem(SMALL_MAX_SIZE_KEY);
    if (stored && stored.trim()) return stored;
    const older = (storage?.getItem(OLDER_PRIORITY_SIZES_KEY) ?? "").split(/[\n;,]/).map((s) => s.trim()).find(Boolean);
    return older || "15x15";
  } catch {
    return "15x15";
  }
}

/** Stores the field's text (an empty field takes the starting text) and the switch. */
export function writeSmallLimit(storage: WritableStorage | null, fieldText: string, enabled: boolean): string {
  let text = String(fieldText ?? "");
  try {
    if (!text.trim()) text = initialSmallLimit(storage);
    storage?.setItem(SMALL_MAX_SIZE_KEY, text);
    storage?.setItem(SMALL_MAX_ENABLED_KEY, enabled ? "1" : "0");
  } catch {
    // storage unavailable: the engine falls back to its defaults
  }
  return text;
}
