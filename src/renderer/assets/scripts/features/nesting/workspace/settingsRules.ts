// The production settings of the automatic page as plain values: keys, defaults and the
// rules that turn what a user typed into what is stored. The preview and the generator read
// the same keys, so nothing outside these ranges may ever reach storage.

export const HEIGHT_KEY = "tovira_template_height_m_v1";
export const MARGIN_LEFT_KEY = "tovira_template_margin_left_mm_v1";
export const MARGIN_RIGHT_KEY = "tovira_template_margin_right_mm_v1";
export const ITEM_GAP_KEY = "tovira_template_item_gap_mm_v1";
export const QUALITY_KEY = "tovira_nesting_quality_v1";
export const SMALL_MAX_KEY = "tovira_order_small_max_size_400";
export const SMALL_ENABLED_KEY = "tovira_order_small_max_enabled_400";
export const SMALL_LEGACY_LIST_KEY = "tovira_order_priority_sizes_400";
export const CLIENT_KEYS = ["tovira_dtf_selected_client_v1", "tovira_current_production_client"] as const;

export const DEFAULT_HEIGHT_M = 5;
export const HEIGHT_MIN_M = 0.5;
export const HEIGHT_MAX_M = 20;
export const HEIGHT_STEP_M = 0.25;
export const DEFAULT_SMALL_MAX = "15x15";
export const QUALITIES = ["instant", "fast", "moderate", "professional"] as const;
export type NestingQuality = (typeof QUALITIES)[number];

const readNumber = (value: unknown): number => Number(String(value ?? "").trim().replace(",", "."));
const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/** Metres per file: a decimal comma is read, anything not a positive number is the default. */
export function normalizeHeightMeters(value: unknown): number {
  const text = String(value ?? "").trim();
  const n = text === "" ? NaN : readNumber(text);
  return clamp(Number.isFinite(n) && n > 0 ? n : DEFAULT_HEIGHT_M, HEIGHT_MIN_M, HEIGHT_MAX_M);
}

/** Stored as plain number text (5, 5.25); shown with two decimals (5.00). */
export const heightStorageText = (m: number) => String(m);
export const heightFieldText = (m: number) => m.toFixed(2);

/** The legacy margin field: 10 when absent, empty, zero or unreadable, never below 0. */
export function legacyMarginMm(fieldValue: string | null | undefined): number {
  const n = readNumber(fieldValue);
  return Number.isFinite(n) && n > 0 ? n : 10;
}

/** A stored margin or gap: the stored number when it is a finite number of at least 0, else the legacy margin. */
export function readStoredMm(raw: string | null, legacy: number): number {
  if (raw === null || raw.trim() === "") return legacy;
  const n = Number(raw.trim());
  return Number.isFinite(n) && n >= 0 ? n : legacy;
}

/** A typed margin or gap in mm: a decimal comma is read, unreadable is 0, the range is 0..100. */
export function normalizeMm(value: unknown): number {
  const n = readNumber(value);
  return clamp(Number.isFinite(n) ? n : 0, 0, 100);
}

export function readStoredQuality(raw: string | null): NestingQuality {
  if (raw === null) return "moderate";
  if (raw === "target90" || raw === "extreme") return "professional";
  return normalizeQuality(raw);
}

export function normalizeQuality(value: unknown): NestingQuality {
  return (QUALITIES as readonly string[]).includes(String(value)) ? (value as NestingQuality) : "moderate";
}

/** The small-image limit at start-up: its own key, else the first entry of the older list, else 15x15. */
export function initialSmallLimit(own: string | null, legacyList: string | null): string {
  if (own && own.trim()) return own.trim();
  const first = String(legacyList ?? "").split(/[\n;,]/).map((s) => s.trim()).find(Boolean);
  return first || DEFAULT_SMALL_MAX;
}

export const normalizeSmallLimit = (value: unknown) => String(value ?? "").trim() || DEFAULT_SMALL_MAX;

/** Clients offered in the select: all but the ones switched off, with an id. */
export function activeClients(list: unknown): Array<{ id: string; name: string }> {
  const items = Array.isArray(list) ? list : Array.isArray((list as { items?: unknown })?.items) ? (list as { items: unknown[] }).items : [];
  return items
    .filter((c): c is { id: unknown; name?: unknown; active?: unknown } => !!c && typeof c === "object" && (c as { active?: unknown }).active !== false)
    .map((c) => ({ id: String(c.id ?? ""), name: String(c.name ?? "") }))
    .filter((c) => c.id !== "");
}
