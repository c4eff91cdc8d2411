// The manual sheet kept across visits and runs: one record in local storage, written
// shortly after every change and at once on unload, read once at start-up. A record
// that cannot be read restores nothing; an art whose original is gone is dropped.
import { readStoredJson, type KeyValueStorage } from "../../core/storage.js";
import {
  clamp, cm, normalizeAngle, PAN_LIMIT, SHEET_WIDTH_DEFAULT_CM, SHEET_WIDTH_MAX_CM, SHEET_WIDTH_MIN_CM, toNumber, uid,
  ZOOM_MAX, ZOOM_MIN, MARGIN_MAX_MM,
} from "./geometry.js";
import type { DecodedImage, ManualItem, ManualState } from "./model.js";

export const MANUAL_SESSION_KEY = "TOVIRA_MANUAL_SESSION_V2";
export const SESSION_WRITE_DELAY_MS = 120;
export const SESSION_RESTORE_LIMIT = 1000;
export const DEFAULT_FILE_NAME = "Tovira_Manual";

export type SessionItem = Omit<ManualItem, "image">;

export interface ManualSession {
  version: 2;
  savedAt: number;
  templateWidthCm: number;
  marginMm: number;
  heightCm: number;
  selectedId: string | null;
  zoom: number;
  panX: number;
  panY: number;
  clientId: string;
  fileName: string;
  items: SessionItem[];
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** 1 where a size is missing, 0 or damaged, so that a restored art keeps a shape. */
function positive(value: unknown): number {
  const n = toNumber(value);
  return Number.isFinite(n) && n > 0 ? n : 1;
}

function coordinate(value: unknown): number {
  const n = toNumber(value);
  return Number.isFinite(n) ? n : 0;
}

export function sessionItem(art: Partial<ManualItem>): SessionItem {
  return {
    id: text(art.id),
    sourceKey: text(art.sourceKey) || text(art.url) || text(art.fileName) || text(art.name),
    name: text(art.name),
    fileName: text(art.fileName),
    url: text(art.url),
    thumb: text(art.thumb),
    aspect: positive(art.aspect),
    widthCm: positive(art.widthCm),
    heightCm: positive(art.heightCm),
    rotation: normalizeAngle(art.rotation),
    x: coordinate(art.x),
    y: coordinate(art.y),
    locked: art.locked === true,
    notFit: art.notFit === true,
  };
}

export interface SessionFields {
  /** the value of `manualClient` */
  clientId: string;
  /** the value of `manualFileName` */
  fileName: string;
}

export function buildSession(state: ManualState, fields: SessionFields, now: number): ManualSession {
  return {
    version: 2,
    savedAt: now,
    templateWidthCm: state.templateWidthCm,
    marginMm: state.marginMm,
    heightCm: state.heightCm,
    selectedId: state.selectedId,
    zoom: state.zoom,
    panX: state.panX,
    panY: state.panY,
    // an empty field that the user did not choose (list failed or not loaded yet) keeps the restored client
    clientId: state.clientChoice !== null ? state.clientChoice : fields.clientId || state.restoredClientId || "",
    fileName: fields.fileName || DEFAULT_FILE_NAME,
    items: state.items.map(sessionItem),
  };
}

export interface SessionWriterDeps {
  storage: () => Pick<KeyValueStorage, "setItem"> | null;
  record: () => ManualSession;
  warn: (message: string) => void;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (timer: unknown) => void;
}

/** The write at once and the debounced one; a scheduled write reads the state when it fires. */
export function createSessionWriter(deps: SessionWriterDeps) {
  let timer: unknown = null;
  function saveSessionNow(): void {
    try {
      const storage = deps.storage();
      if (!storage) throw new Error("armazenamento indisponível");
      storage.setItem(MANUAL_SESSION_KEY, JSON.stringify(deps.record()));
    } catch (err) {
      deps.warn(`[MANUAL] Não foi possível salvar a sessão: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  function persistSession(): void {
    if (timer !== null) deps.clearTimer(timer);
    timer = deps.setTimer(() => {
      timer = null;
      saveSessionNow();
    }, SESSION_WRITE_DELAY_MS);
  }
  return { saveSessionNow, persistSession, pending: () => timer !== null };
}

export interface RestoredSession {
  templateWidthCm: number;
  marginMm: number;
  zoom: number;
  panX: number;
  panY: number;
  restoredClientId: string;
  /** null: the record names none */
  fileName: string | null;
  items: ManualItem[];
  selectedId: string | null;
}

export interface RestoreDeps {
  loadImage: (url: string) => Promise<DecodedImage>;
  warn: (message: string) => void;
}

function savedWidth(value: unknown): number {
  const n = typeof value === "number" ? value : Number(value);
  if (!n || Number.isNaN(n)) return SHEET_WIDTH_DEFAULT_CM;
  return clamp(n, SHEET_WIDTH_MIN_CM, SHEET_WIDTH_MAX_CM);
}

/**
 * The sheet a stored record gives, or null when it holds no art (then nothing of the
 * record is taken). The originals load one after the other.
 */
export async function restoreSessionRecord(raw: unknown, deps: RestoreDeps): Promise<RestoredSession | null> {
  if (!raw || typeof raw !== "object") return null;
  const record = raw as Record<string, unknown>;
  const saved = record.items;
  if (!Array.isArray(saved) || !saved.length) return null;

  const items: ManualItem[] = [];
  for (const entry of saved.slice(0, SESSION_RESTORE_LIMIT)) {
    if (!entry || typeof entry !== "object") continue;
    const art = sessionItem(entry as Partial<ManualItem>);
    if (!art.url) continue;
    try {
      const image = await deps.loadImage(art.url);
      const savedAspect = toNumber((entry as { aspect?: unknown }).aspect);
      const aspect = savedAspect > 0 && Number.isFinite(savedAspect)
        ? savedAspect
        : image.naturalWidth / Math.max(1, image.naturalHeight);
      items.push({
        ...art,
        id: art.id || uid(),
        widthCm: cm(art.widthCm),
        heightCm: cm(art.heightCm),
        aspect: Math.max(0.02, aspect),
        image,
      });
    } catch {
      deps.warn(`[MANUAL] Arte da sessão não pôde ser restaurada: ${art.name || art.fileName || art.url}`);
    }
  }

  const selectedId = typeof record.selectedId === "string" && items.some((i) => i.id === record.selectedId)
    ? record.selectedId
    : null;
  return {
    templateWidthCm: savedWidth(record.templateWidthCm),
    marginMm: clamp(record.marginMm ?? 0, 0, MARGIN_MAX_MM),
    zoom: clamp(toNumber(record.zoom) || 1, ZOOM_MIN, ZOOM_MAX),
    panX: clamp(record.panX ?? 0, -PAN_LIMIT, PAN_LIMIT),
    panY: clamp(record.panY ?? 0, -PAN_LIMIT, PAN_LIMIT),
    restoredClientId: record.clientId === undefined || record.clientId === null ? "" : String(record.clientId),
    fileName: typeof record.fileName === "string" && record.fileName ? record.fileName : null,
    items,
    selectedId,
  };
}

/** Reads the stored record and puts it into the state; answers whether an art came back. */
export async function restoreSession(
  state: ManualState,
  storage: Pick<KeyValueStorage, "getItem"> | null,
  deps: RestoreDeps & { setFileName?: (name: string) => void },
): Promise<boolean> {
  const restored = await restoreSessionRecord(readStoredJson(storage, MANUAL_SESSION_KEY), deps);
  if (!restored) return false;
  state.templateWidthCm = restored.templateWidthCm;
  state.marginMm = restored.marginMm;
  state.zoom = restored.zoom;
  state.panX = restored.panX;
  state.panY = restored.panY;
  state.restoredClientId = restored.restoredClientId;
  if (restored.fileName !== null) deps.setFileName?.(restored.fileName);
  state.items = restored.items;
  state.selectedId = restored.selectedId;
  return restored.items.length > 0;
}
