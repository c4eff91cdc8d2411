/*
 * Holds the preset preview backgrounds and the check that turns any input into a usable colour.
 */
import { DEFAULT_PREVIEW_BACKGROUND } from "./workflowSettings.js";

export const PREVIEW_BACKGROUND_PRESETS: ReadonlyArray<{ value: string; label: string }> = [
  { value: "#070c13", label: "Fundo escuro" },
  { value: "#111827", label: "Grafite" },
  { value: "#1f2937", label: "Cinza" },
  { value: "#f8fafc", label: "Claro" },
  { value: "#dbeafe", label: "Azulado" },
];

/** The picker stores colours in lower case so they compare equal to the presets. */
export function normalizePreviewColor(value: unknown): string {
  const text = String(value ?? "").trim();
  // " #F8FAFC " becomes "#f8fafc"; short forms such as "#fff", colour names and null give the
  // default.
  return /^#[0-9a-fA-F]{6}$/.test(text) ? text.toLowerCase() : DEFAULT_PREVIEW_BACKGROUND;
}

/**
 * Compares exact strings, so upper-case colours must be normalized first.
 */
export function isPreviewPreset(color: string): boolean {
  return PREVIEW_BACKGROUND_PRESETS.some((p) => p.value === color);
}
