import { readStoredJson, safeStorage, type KeyValueStorage } from "./storage.js";

/** Saved defaults of the next mounts on this computer. */
export interface WorkflowSettings {
  templateWidthCm: number;
  marginMm: number;
  generationMode: "order" | "random";
  cutTransparency: boolean;
  livePreview: boolean;
  previewBackground: string;
  defaultFileName: string;
  deliveryFormat: "png" | "zip";
}

export const WORKFLOW_SETTINGS_KEY = "TOVIRA_WORKFLOW_SETTINGS_V1";
/** The mount page reads the roll width alone from here. */
export const TEMPLATE_WIDTH_KEY = "tovira_template_width_cm";
export const WORKFLOW_SETTINGS_EVENT = "tovira:workflow-settings-changed";
export const DEFAULT_PREVIEW_BACKGROUND = "#070c13";

export const DEFAULTS: Readonly<WorkflowSettings> = Object.freeze({
  templateWidthCm: 58,
  marginMm: 10,
  generationMode: "order",
  cutTransparency: true,
  livePreview: true,
  previewBackground: DEFAULT_PREVIEW_BACKGROUND,
  defaultFileName: "Tovira_DTF",
  deliveryFormat: "png",
});

/** Decimal comma accepted (first one only); blanks and non-numbers give the fallback. */
export function readClampedNumber(value: unknown, fallback: number, min: number, max: number): number {
  const text = String(value ?? "").trim().replace(",", ".");
  if (!text) return fallback;
  const n = Number(text);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}

const HEX6 = /^#[0-9a-fA-F]{6}$/;

export function normalizeWorkflowSettings(input: unknown): WorkflowSettings {
  const r = (input && typeof input === "object" ? input : {}) as Record<string, unknown>;
  const mode = r.generationMode;
  const bg = r.previewBackground;
  const rawName = r.defaultFileName;
  const name = (rawName === undefined || rawName === null || rawName === "" ? DEFAULTS.defaultFileName : String(rawName)).trim().slice(0, 100);
  return {
    templateWidthCm: readClampedNumber(r.templateWidthCm, DEFAULTS.templateWidthCm, 10, 200),
    marginMm: readClampedNumber(r.marginMm, DEFAULTS.marginMm, 0, 50),
    generationMode: mode === "random" || mode === "random_holes" ? "random" : "order",
    cutTransparency: r.cutTransparency !== false,
    livePreview: r.livePreview !== false,
    previewBackground: typeof bg === "string" && HEX6.test(bg) ? bg : DEFAULTS.previewBackground,
    defaultFileName: name || DEFAULTS.defaultFileName,
    deliveryFormat: String(r.deliveryFormat ?? "").toLowerCase() === "zip" ? "zip" : "png",
  };
}

export const SAVE_FAILED_MESSAGE = "Não foi possível salvar as configurações neste computador.";

export type SaveOutcome =
  | { ok: true; settings: WorkflowSettings }
  | { ok: false; settings: WorkflowSettings; error: string };

export interface WorkflowSettingsStore {
  KEY: string;
  DEFAULTS: Readonly<WorkflowSettings>;
  get(): WorkflowSettings;
  set(partial?: Partial<WorkflowSettings> | Record<string, unknown>): WorkflowSettings;
  /** like `set`, but says whether the record really reached the storage */
  trySet(partial?: Partial<WorkflowSettings> | Record<string, unknown>): SaveOutcome;
  normalize(input: unknown): WorkflowSettings;
}

/** `TOVIRA_WORKFLOW_SETTINGS`: the store and the call that writes settings into the page. */
export interface WorkflowSettingsApi extends WorkflowSettingsStore {
  applyToPage(settings?: WorkflowSettings, options?: { dispatchEvents?: boolean }): void;
}

export function createWorkflowSettingsStore(deps: {
  storage: () => KeyValueStorage | null;
  /** fired after every `set`, also when the write failed */
  changed: (settings: WorkflowSettings) => void;
}): WorkflowSettingsStore {
  function get(): WorkflowSettings {
    return normalizeWorkflowSettings(readStoredJson(safeStorage(deps.storage), WORKFLOW_SETTINGS_KEY));
  }
  function trySet(partial: Record<string, unknown> = {}): SaveOutcome {
    const next = normalizeWorkflowSettings({ ...get(), ...(partial && typeof partial === "object" ? partial : {}) });
    let ok = false;
    try {
      const storage = deps.storage();
      if (storage) {
        storage.setItem(WORKFLOW_SETTINGS_KEY, JSON.stringify(next));
        storage.setItem(TEMPLATE_WIDTH_KEY, String(next.templateWidthCm));
        ok = true;
      }
    } catch {
      // A full or locked storage loses the change; the event and the answer still carry it,
      // but the caller is told, so no screen reports the change as saved.
    }
    deps.changed(next);
    return ok ? { ok, settings: next } : { ok, settings: next, error: SAVE_FAILED_MESSAGE };
  }
  const set = (partial: Record<string, unknown> = {}) => trySet(partial).settings;
  return { KEY: WORKFLOW_SETTINGS_KEY, DEFAULTS, get, set, trySet, normalize: normalizeWorkflowSettings };
}
