import type { KeyValueStorage } from "../../../core/storage.js";

// Where saved templates go and what they are called. The save, the workflow texts and the
// settings controls all read them through here, so a name is cleaned one way only.

export const SAVE_MODE_KEY = "tovira_save_queue_mode_369";
export const SAVE_BASE_NAME_KEY = "tovira_save_queue_base_369";
export const SAVE_FOLDER_KEY = "tovira_save_queue_folder_369";
export const DEFAULT_BASE_NAME = "Tovira_DTF";
export const NO_FOLDER_TEXT = "Nenhuma pasta selecionada.";

export type SaveMode = "batch" | "prompt";
export type DeliveryFormat = "png" | "zip";

export interface SaveSettings {
  mode: SaveMode;
  baseName: string;
  /** The remembered batch folder; empty until one is chosen. */
  folder: string;
}

/** Anything but "prompt" reads as "batch". */
export function normalizeSaveMode(value: unknown): SaveMode {
  return value === "prompt" ? "prompt" : "batch";
}

/** Trimmed, forbidden file-name characters to "-", white space to "_", never empty. */
export function cleanBaseName(value: unknown): string {
  const cleaned = String(value ?? "")
    .trim()
    .replace(/[\\/:*?"<>|]+/g, "-")
    .replace(/\s+/g, "_");
  return cleaned || DEFAULT_BASE_NAME;
}

/** "zip" only when the workflow settings say so in lower case. */
export function normalizeDeliveryFormat(value: unknown): DeliveryFormat {
  return String(value ?? "").toLowerCase() === "zip" ? "zip" : "png";
}

/** Tovira_DTF_01.png for the first template of a run, then _02 and so on. */
export function proposedFileName(baseName: unknown, savedTemplates: number, format: unknown): string {
  const next = Math.max(0, Math.floor(Number(savedTemplates) || 0)) + 1;
  return `${cleanBaseName(baseName)}_${String(next).padStart(2, "0")}.${normalizeDeliveryFormat(format)}`;
}

function read(storage: Pick<KeyValueStorage, "getItem"> | null | undefined, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/**
 * The settings as the save uses them. Once the start-up has filled the controls their
 * values count; before that, what is stored.
 */
export function readSaveSettings(
  storage: Pick<KeyValueStorage, "getItem"> | null | undefined,
  controls?: { mode?: string | null; baseName?: string | null; filled?: boolean },
): SaveSettings {
  const filled = Boolean(controls?.filled);
  const mode = normalizeSaveMode(filled && controls?.mode != null ? controls.mode : read(storage, SAVE_MODE_KEY));
  const storedBase = read(storage, SAVE_BASE_NAME_KEY);
  const rawBase = filled && controls?.baseName != null ? controls.baseName : storedBase || controls?.baseName || "";
  return { mode, baseName: cleanBaseName(rawBase), folder: (read(storage, SAVE_FOLDER_KEY) ?? "").trim() };
}
