// The performance profile: slice and preview sizes chosen from the machine's memory and the
// template's size, so long templates and small machines never need one giant canvas.
export type PerformanceMode = "auto" | "low" | "balanced";

export interface PerformanceProfile {
  mode: PerformanceMode;
  totalGb: number;
  freeGb: number;
  lowMemory: boolean;
  longTemplate: boolean;
  sliceHeightPx: number;
  previewMaxPx: number;
  pixels: number;
  heightCm: number;
}

export const PERFORMANCE_MODE_KEY = "tovira_performance_mode_396";

/**
 * Case does not matter, and anything unknown, empty or null means "auto".
 */
export function normalizePerformanceMode(value: unknown): PerformanceMode {
  const v = String(value ?? "").toLowerCase();
  return v === "low" || v === "balanced" ? v : "auto";
}

export interface MemoryInfo { totalGb: number; freeGb: number }

export function memoryFromBridge(answer: unknown): MemoryInfo | null {
  const a = answer as { totalBytes?: unknown; freeBytes?: unknown } | null;
  const total = Number(a?.totalBytes);
  // Written as a negation so that NaN from a missing answer is refused along with 0 and negatives.
  // Null tells the caller to try another source; an unreadable free amount is only reported as 0.
  if (!(total > 0)) return null;
  const free = Number(a?.freeBytes);
  return { totalGb: total / 1024 ** 3, freeGb: free > 0 ? free / 1024 ** 3 : 0 };
}

export function memoryFromDevice(deviceMemoryGb: unknown): MemoryInfo {
  const n = Number(deviceMemoryGb);
  return { totalGb: n > 0 ? n : 0, freeGb: 0 };
}

/**
 * A memory figure of 0 means unknown and never counts as low. Mode "low" forces the small sizes
 * and "balanced" ignores the measured memory, but a long template still brings "balanced" down to
 * 4096 px slices.
 */
export function resolveProfile(mode: PerformanceMode, memory: MemoryInfo, result?: { sheetW?: unknown; height?: unknown; heightCm?: unknown } | null): PerformanceProfile {
  const total = memory.totalGb > 0 ? memory.totalGb : 0;
  const free = memory.freeGb > 0 ? memory.freeGb : 0;
  const pixels = Math.max(0, (Number(result?.sheetW) || 0) * (Number(result?.height) || 0));
  // A height in centimetres wins; otherwise pixels are converted at 96 per inch, so 9600 px is 254
  // cm and counts as long.
  const heightCm = Number(result?.heightCm) > 0 ? Number(result!.heightCm) : Number(result?.height) > 0 ? (Number(result!.height) / 96) * 2.54 : 0;
  const longTemplate = heightCm >= 250 || pixels >= 28_000_000;
  // A 12 GB machine with 4 GB free is not low for a short template and gets 8192 px slices in
  // "auto"; with a 254 cm template it is low and gets 2048.
  const low = (total > 0 && total <= 8.5) || (free > 0 && free <= 2.0) || (longTemplate && total > 0 && total <= 12.5);
  const lowMemory = mode === "low" || (mode === "auto" && low);
  return {
    mode,
    totalGb: total,
    freeGb: free,
    lowMemory,
    longTemplate,
    sliceHeightPx: lowMemory ? 2048 : longTemplate ? 4096 : 8192,
    previewMaxPx: lowMemory ? 4000 : longTemplate ? 6000 : 8000,
    pixels,
    heightCm,
  };
}

/** "15.8 GB detectados • modo normal • fatias de 8.192 px." */
export function profileHint(profile: PerformanceProfile): string {
  const memory = profile.totalGb > 0 ? `${profile.totalGb.toFixed(1)} GB detectados` : "memória do PC não informada";
  const state = profile.lowMemory ? "economia de memória ativa" : "modo normal";
  // Puts a point before each group of three digits counted from the right: 8192 becomes 8.192.
  const slices = String(profile.sliceHeightPx).replace(/\B(?=(\d{3})+(?!\d))/g, ".");
  return `${memory} • ${state} • fatias de ${slices} px.`;
}
