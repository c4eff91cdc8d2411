import { readStoredJson, type KeyValueStorage } from "../../../core/storage.js";

// Garment print sizes per mode, side and size, kept per computer so the shop can adjust
// them; the queue rows copy a chosen preset's box and remember its key.

export interface SizePresetRow { mode: string; side: string; size: string; w: number; h: number }

export interface SizePreset extends SizePresetRow { key: string; label: string }

export type PresetStorage = Pick<KeyValueStorage, "getItem" | "setItem">;

export const PRESETS_KEY = "TOVIRA_DTF_PRESETS_V1";

const SIZES = ["GERAL", "P", "M", "G", "GG", "G1", "G2", "G3"] as const;
const DEFAULT_LINES: ReadonlyArray<readonly [string, string, ReadonlyArray<readonly [number, number]>]> = [
  ["normal", "frente", [[27, 35], [26, 34], [27, 35], [28, 36], [30, 38], [32, 40], [34, 42], [36, 44]]],
  ["normal", "costas", [[30, 40], [28, 38], [30, 40], [32, 42], [34, 45], [36, 48], [38, 50], [40, 52]]],
  ["frente_pequena", "frente", SIZES.map(() => [10, 10] as const)],
];

export function defaultPresetRows(): SizePresetRow[] {
  return DEFAULT_LINES.flatMap(([mode, side, boxes]) => boxes.map(([w, h], i) => ({ mode, side, size: SIZES[i], w, h })));
}

function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null || value === "" ? fallback : String(value);
}

function numberOrZero(value: unknown): number {
  const n = Number(value);
  return value === undefined || value === null || value === "" || !Number.isFinite(n) ? 0 : n;
}

export function normalizePresetRow(row: unknown): SizePresetRow {
  const r = (row && typeof row === "object" ? row : {}) as Record<string, unknown>;
  return { mode: textOr(r.mode, "normal"), side: textOr(r.side, "frente"), size: textOr(r.size, "GERAL"), w: numberOrZero(r.w), h: numberOrZero(r.h) };
}

/** The stored table, or the default one written in its place when nothing usable is stored. */
export function readPresets(storage: PresetStorage | null): SizePresetRow[] {
  const stored = readStoredJson(storage, PRESETS_KEY);
  if (Array.isArray(stored) && stored.length) return stored.map(normalizePresetRow);
  const rows = defaultPresetRows();
  try {
    storage?.setItem(PRESETS_KEY, JSON.stringify(rows));
  } catch {
    // the defaults still serve this page
  }
  return rows;
}

export function modeLabel(mode: string): string {
  return mode === "normal" ? "Normal" : mode === "frente_pequena" ? "Frente Pequena" : mode;
}

export function sideLabel(side: string): string {
  return side === "frente" ? "Frente" : side === "costas" ? "Costas" : side;
}

export function presetKey(row: Partial<SizePresetRow>): string {
  return `${row.mode || "normal"}:${row.side || "frente"}:${row.size || "GERAL"}`;
}

export function presetLabel(row: SizePresetRow): string {
  return `${modeLabel(row.mode)} • ${sideLabel(row.side)} • ${row.size} (${row.w}×${row.h}cm)`;
}

/** key → preset; a later row with the same key replaces an earlier one. */
export function buildPresetMap(rows: readonly unknown[]): Map<string, SizePreset> {
  const map = new Map<string, SizePreset>();
  for (const raw of rows) {
    const row = normalizePresetRow(raw);
    const key = presetKey(row);
    map.set(key, { ...row, key, label: presetLabel(row) });
  }
  return map;
}

/** Reads the table through the page's `getDTFPresets`; any failure gives an empty table. */
export function safePresetMap(getPresets: unknown): Map<string, SizePreset> {
  try {
    if (typeof getPresets !== "function") return new Map();
    const rows = getPresets();
    return Array.isArray(rows) ? buildPresetMap(rows) : new Map();
  } catch {
    return new Map();
  }
}

export interface PresetGroup { label: string; options: Array<{ value: string; text: string }> }

const collator = new Intl.Collator("pt-BR");

/** "Manual" comes first (outside the groups); groups by mode and side, rows by size. */
export function presetGroups(map: Map<string, SizePreset>): PresetGroup[] {
  const groups = new Map<string, SizePreset[]>();
  for (const preset of map.values()) {
    const id = `${preset.mode}|${preset.side}`;
    if (!groups.has(id)) groups.set(id, []);
    groups.get(id)!.push(preset);
  }
  return [...groups.entries()]
    .sort(([a], [b]) => collator.compare(a, b))
    .map(([, presets]) => ({
      label: `${modeLabel(presets[0].mode)} • ${sideLabel(presets[0].side)}`,
      options: presets.sort((a, b) => collator.compare(a.size, b.size)).map((p) => ({ value: p.key, text: p.label })),
    }));
}
