/**
 * A progress value for the loader bar: a whole percentage from 0 to 100, or null
 * for the indeterminate state (missing, null, or not a number).
 */
export function readProgress(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string" && value.trim() === "") return null;
  if (typeof value !== "number" && typeof value !== "string") return null;
  const n = Number(value);
  if (!Number.isFinite(n)) return null;
  return Math.min(100, Math.max(0, Math.round(n)));
}
