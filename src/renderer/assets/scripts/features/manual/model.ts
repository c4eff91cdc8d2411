// The manual sheet's page state and its art record, and the two figures every view of
// the sheet shows: its height and how much of it the arts cover.
import { footprint, marginCm, MARGIN_DEFAULT_MM, SHEET_WIDTH_DEFAULT_CM, toNumber, UNDO_DEPTH } from "./geometry.js";

/** A decoded original as the page holds it; copies and snapshots share one. */
export interface DecodedImage {
  naturalWidth: number;
  naturalHeight: number;
}

export interface ManualItem {
  id: string;
  sourceKey: string;
  name: string;
  fileName: string;
  url: string;
  thumb: string;
  image: DecodedImage | null;
  aspect: number;
  widthCm: number;
  heightCm: number;
  rotation: number;
  x: number;
  y: number;
  locked: boolean;
  notFit: boolean;
}

export interface ManualState {
  items: ManualItem[];
  selectedId: string | null;
  templateWidthCm: number;
  marginMm: number;
  heightCm: number;
  clients: unknown[];
  imageCache: Map<string, Promise<DecodedImage>>;
  pointer: unknown;
  history: ManualItem[][];
  zoom: number;
  hoverTimer: unknown;
  panX: number;
  panY: number;
  restoredClientId: string;
  /** the client the user chose in this visit ("" for "Sem cliente"); null while none was chosen */
  clientChoice: string | null;
}

export function createManualState(): ManualState {
  return {
    items: [],
    selectedId: null,
    templateWidthCm: SHEET_WIDTH_DEFAULT_CM,
    marginMm: MARGIN_DEFAULT_MM,
    heightCm: 0,
    clients: [],
    imageCache: new Map(),
    pointer: null,
    history: [],
    zoom: 1,
    hoverTimer: null,
    panX: 0,
    panY: 0,
    restoredClientId: "",
    clientChoice: null,
  };
}

export function selectedItem(state: Pick<ManualState, "items" | "selectedId">): ManualItem | null {
  if (state.selectedId === null) return null;
  return state.items.find((item) => item.id === state.selectedId) ?? null;
}

/** One margin below the lowest art that fits, and never less than two margins. */
export function sheetHeightCm(items: readonly ManualItem[], marginMm: number): number {
  if (!items.length) return 0;
  const margin = marginCm(marginMm);
  let bottom = 0;
  for (const item of items) {
    if (item.notFit) continue;
    bottom = Math.max(bottom, toNumber(item.y) + footprint(item).h);
  }
  return Math.max(2 * margin, bottom + margin);
}

/** Art area over sheet area, margins counted as sheet; 0 to 1. */
export function sheetEfficiency(items: readonly ManualItem[], widthCm: number, heightCm: number): number {
  if (!items.length || !(heightCm > 0) || !(widthCm > 0)) return 0;
  let area = 0;
  for (const item of items) {
    if (item.notFit) continue;
    area += Math.max(0, toNumber(item.widthCm)) * Math.max(0, toNumber(item.heightCm));
  }
  const ratio = area / Math.max(0.0001, widthCm * heightCm);
  return Math.min(1, Math.max(0, ratio));
}

/** Field-by-field copies; the decoded image stays shared. */
export function copyItems(items: readonly ManualItem[]): ManualItem[] {
  return items.map((item) => ({ ...item }));
}

/** Pushes a copy of the art list; beyond the depth the oldest goes. */
export function pushSnapshot(history: ManualItem[][], items: readonly ManualItem[]): void {
  history.push(copyItems(items));
  while (history.length > UNDO_DEPTH) history.shift();
}
