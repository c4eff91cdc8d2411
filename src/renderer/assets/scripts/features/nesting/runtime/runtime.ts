// The mount page runtime: roll width, 96 DPI conversions, the performance profile, the last
// result and the width check of a result before it is drawn into a file.
import { createTemplateWidth, formatWidthCm, type SheetConfig } from "./width.js";
import {
  memoryFromBridge, memoryFromDevice, normalizePerformanceMode, resolveProfile, type MemoryInfo, type PerformanceProfile,
} from "./profile.js";

export interface RuntimeDeps {
  config(): SheetConfig;
  storeWidth(text: string): void;
  announceWidth(widthCm: number, widthPx: number): void;
  /** the mode the performance select or the storage holds */
  performanceMode(): string;
  systemMemory(): Promise<unknown> | null;
  deviceMemoryGb(): unknown;
  onProfile(profile: PerformanceProfile): void;
  /** refreshes the queue counters */
  updateMountStats(options: { heightPx?: number }): void;
  billing(): { setCurrentResult?: (r: any) => void } | null;
  notify(message: string, type?: string): void;
  logError(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  /** the print band's height for a result: its height when the band is on, else 0 */
  footerHeightPx?(result: unknown): number;
  /** writes a result into a template file (the page export) */
  exportResult?(result?: unknown, options?: Record<string, unknown>): Promise<unknown>;
}

export const pxToCm = (px: unknown) => ((Number(px) || 0) / 96) * 2.54;
export const cmToPx = (cm: unknown) => ((Number(cm) || 0) / 2.54) * 96;

export function createMountRuntime(deps: RuntimeDeps) {
  const width = createTemplateWidth({ config: deps.config, store: deps.storeWidth, announce: deps.announceWidth });
  let memory: MemoryInfo | null = null;
  let profile: PerformanceProfile | null = null;
  let lastResult: any = null;

  async function memoryInfo(): Promise<MemoryInfo> {
    if (memory) return memory;
    let found: MemoryInfo | null = null;
    try {
      const pending = deps.systemMemory();
      if (pending) found = memoryFromBridge(await pending);
    } catch (err) {
      deps.warn("[RUNTIME] Memória do sistema indisponível:", (err as Error)?.message ?? err);
    }
    memory = found ?? memoryFromDevice(deps.deviceMemoryGb());
    return memory;
  }

  async function resolvePerformanceProfile(result: unknown = lastResult): Promise<PerformanceProfile> {
    const mode = normalizePerformanceMode(deps.performanceMode());
    const next = resolveProfile(mode, await memoryInfo(), result as any);
    profile = next;
    try { deps.onProfile(next); } catch { /* a listener's failure is not ours */ }
    return next;
  }

  /** False (with the error toast) when the result reaches past the roll; else writes its safe sheet width. */
  function normalizeResultToMaxSheetWidth(result: any): boolean {
    if (!result || typeof result !== "object") return false;
    const items: any[] = Array.isArray(result.items) ? result.items : [];
    const right = Math.ceil(items.reduce((m, it) => Math.max(m, (Number(it?.x) || 0) + (Number(it?.w) || 0)), 0));
    const maxPx = width.getTemplateWidthPx();
    if (right > maxPx) {
      const message = `A montagem passou de ${width.getTemplateWidthCm()} cm de largura (${formatWidthCm(pxToCm(right))}). Ajuste o generator para usar no máximo ${maxPx}px.`;
      deps.logError(message);
      deps.notify(message, "error");
      return false;
    }
    const safe = Math.min(maxPx, Math.max(Math.ceil(Number(result.sheetW) || 0), right, 1));
    result.sheetW = safe;
    result.sheetWidthPx = safe;
    result.sheetWidthCm = pxToCm(safe);
    return true;
  }

  function setLastResult(result: unknown): unknown {
    lastResult = result ?? null;
    try { deps.billing()?.setCurrentResult?.(lastResult); } catch { /* billing is optional here */ }
    if (lastResult) deps.updateMountStats({ heightPx: Number((lastResult as any).height) || 0 });
    return lastResult;
  }

  const templateSettings = {
    getTemplateWidthCm: width.getTemplateWidthCm,
    getTemplateWidthPx: width.getTemplateWidthPx,
    setTemplateWidthCm: (value: unknown, options: { notify?: boolean } = {}) =>
      width.applySheetWidthCm(value, { save: true, notify: options.notify !== false }),
    STORAGE_KEY: "tovira_template_width_cm",
  };

  const runtime = {
    getLastResult: () => lastResult,
    setLastResult,
    getExportFooterHeightPx: (result?: unknown) => Number(deps.footerHeightPx?.(result ?? lastResult)) || 0,
    exportResult: (result?: unknown, options?: Record<string, unknown>) => (deps.exportResult
      ? deps.exportResult(result ?? undefined, options)
      : Promise.reject(new Error("A exportação do template não está disponível."))),
    pxToCm,
    cmToPx,
    fixedDpi: 96,
    getSheetWidthCm: width.getTemplateWidthCm,
    getSheetWidthPx: width.getTemplateWidthPx,
    getPerformanceProfile: () => profile,
    refreshPerformanceProfile: (result?: unknown) => resolvePerformanceProfile(result ?? lastResult),
  };

  return {
    width,
    templateSettings,
    runtime,
    resolvePerformanceProfile,
    normalizeResultToMaxSheetWidth,
    dropProfile: () => { profile = null; },
  };
}

export type MountRuntime = ReturnType<typeof createMountRuntime>;
