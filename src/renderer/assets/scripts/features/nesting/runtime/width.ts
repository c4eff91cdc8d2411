// The roll width of the mount page: read, bounded, applied to the engine's settings.
export const DEFAULT_WIDTH_CM = 58;
export const WIDTH_STORAGE_KEY = "tovira_template_width_cm";

/** A width value: first comma read as a point; 0, less or no number is no width (0); else 1..200 cm. */
export function readWidthValue(value: unknown): number {
  const n = Number(String(value ?? "").trim().replace(",", "."));
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.min(200, Math.max(1, n));
}

export const widthPx = (cm: number): number => Math.floor((cm / 2.54) * 96);

/** "58,0 cm" */
export const formatWidthCm = (cm: number): string => `${cm.toFixed(1).replace(".", ",")} cm`;

/** The stored width, else the engine's, else 58 cm; a storage that refuses the read counts as empty. */
export function readSavedSheetWidthCm(readStored: () => string | null, engineWidthCm: unknown): number {
  let stored: string | null = null;
  try { stored = readStored(); } catch { stored = null; }
  return readWidthValue(stored) || readWidthValue(engineWidthCm) || DEFAULT_WIDTH_CM;
}

export interface SheetConfig { [key: string]: unknown }

export function writeSheetWidth(config: SheetConfig, cm: number): void {
  const px = widthPx(cm);
  config.SHEET_WIDTH_CM = cm;
  config.SHEET_W_CM = cm;
  config.SHEET_WIDTH_PX = px;
  config.SHEET_W_PX = px;
  config.SHEET_W = px;
  config.FIXED_DPI = 96;
  config.DPI = 96;
}

export interface TemplateWidthDeps {
  config: () => SheetConfig;
  store: (text: string) => void;
  announce: (widthCm: number, widthPx: number) => void;
}

export function createTemplateWidth(deps: TemplateWidthDeps) {
  let cm = DEFAULT_WIDTH_CM;
  function applySheetWidthCm(value: unknown, options: { save?: boolean; notify?: boolean } = {}): number {
    const next = readWidthValue(value) || DEFAULT_WIDTH_CM;
    const changed = next !== cm;
    cm = next;
    writeSheetWidth(deps.config(), cm);
    if (options.save) {
      try { deps.store(String(cm)); } catch { /* the width stays in memory */ }
    }
    if (options.notify !== false && changed) deps.announce(cm, widthPx(cm));
    return cm;
  }
  return {
    applySheetWidthCm,
    getTemplateWidthCm: () => cm,
    getTemplateWidthPx: () => widthPx(cm),
  };
}
