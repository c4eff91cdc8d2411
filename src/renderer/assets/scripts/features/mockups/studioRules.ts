/**
 * The mockup studio's rules that need no page: placements from the fields and
 * from a drag, the preview's geometry (the render's own layout, in percent of the
 * stage), the download's name and the reading of the routes' answers.
 */
import { stripExtension } from "../../../../../common/fileNames.js";
import {
  layoutArt, MIN_ZONE_PCT, normalizePlacement, safeFileBase, type MockupPlacement, type PixelSize,
} from "../../../../../common/mockupPlacement.js";

export { normalizePlacement, safeFileBase };
export type { MockupPlacement };

/** The page takes only the exact blend word its select gives. */
export const pagePlacement = (value: unknown): MockupPlacement => normalizePlacement(value, { exactBlend: true });

export const ZOOM_MIN = 0.35;
export const ZOOM_MAX = 3;
export const ZOOM_STEP = 0.15;
/** how close to the zone's bottom-right corner, in screen pixels, a press resizes instead of moving */
export const RESIZE_GRIP_PX = 24;

export const clampZoom = (zoom: number) => Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, Number.isFinite(zoom) ? zoom : 1));

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const decimals = (value: number, places: number) => Number(value.toFixed(places));

/** The fields' texts of a placement: position and size with one decimal, turn and opacity whole. */
export function placementFields(placement: MockupPlacement): Record<keyof MockupPlacement, string> {
  return {
    xPct: placement.xPct.toFixed(1),
    yPct: placement.yPct.toFixed(1),
    widthPct: placement.widthPct.toFixed(1),
    heightPct: placement.heightPct.toFixed(1),
    rotation: placement.rotation.toFixed(0),
    opacity: placement.opacity.toFixed(0),
    blend: placement.blend,
  };
}

/**
 * The placement the fields hold, at the precision they show, so what is saved and
 * rendered is what the user reads. Normalised again after rounding: a rounded-up
 * width could otherwise leave the zone past the base's edge.
 */
export function placementFromFields(fields: Partial<Record<keyof MockupPlacement, string>>): MockupPlacement {
  const read = pagePlacement(fields);
  return pagePlacement({
    xPct: decimals(read.xPct, 1),
    yPct: decimals(read.yPct, 1),
    widthPct: decimals(read.widthPct, 1),
    heightPct: decimals(read.heightPct, 1),
    rotation: decimals(read.rotation, 0),
    opacity: decimals(read.opacity, 0),
    blend: read.blend,
  });
}

export type DragMode = "move" | "resize";

/** Whether a press at (x, y) of the zone's screen box resizes: near both its right and bottom edges. */
export function dragModeAt(box: { left: number; top: number; width: number; height: number }, x: number, y: number): DragMode {
  const nearRight = box.left + box.width - x <= RESIZE_GRIP_PX;
  const nearBottom = box.top + box.height - y <= RESIZE_GRIP_PX;
  return nearRight && nearBottom ? "resize" : "move";
}

/**
 * The placement after a pointer travelled (dxPx, dyPx) from where a drag began,
 * with the stage `stage` pixels large at that moment. A move keeps the zone on the
 * base; a resize keeps its top-left corner and never passes the right or bottom edge.
 */
export function draggedPlacement(start: MockupPlacement, mode: DragMode, dxPx: number, dyPx: number, stage: PixelSize): MockupPlacement {
  const dx = (dxPx / Math.max(1, stage.width)) * 100;
  const dy = (dyPx / Math.max(1, stage.height)) * 100;
  if (mode === "move") {
    return pagePlacement({
      ...start,
      xPct: clamp(start.xPct + dx, 0, 100 - start.widthPct),
      yPct: clamp(start.yPct + dy, 0, 100 - start.heightPct),
    });
  }
  return pagePlacement({
    ...start,
    widthPct: clamp(start.widthPct + dx, MIN_ZONE_PCT, 100 - start.xPct),
    heightPct: clamp(start.heightPct + dy, MIN_ZONE_PCT, 100 - start.yPct),
  });
}

export function centredPlacement(placement: MockupPlacement): MockupPlacement {
  return pagePlacement({
    ...placement,
    xPct: Math.max(0, (100 - placement.widthPct) / 2),
    yPct: Math.max(0, (100 - placement.heightPct) / 2),
  });
}

export interface PreviewGeometry {
  /** the box of the turned art, percent of the stage */
  box: { left: number; top: number; width: number; height: number };
  /** the unturned art inside that box, percent of the box */
  art: { width: number; height: number };
  rotation: number;
}

/**
 * Where the preview draws the art: the render's own layout (enlarged to the zone,
 * turned box centred and pushed back inside the base), in percent, so the stage
 * shows what the download will hold.
 */
export function previewGeometry(base: PixelSize, art: PixelSize, placement: MockupPlacement): PreviewGeometry {
  const layout = layoutArt(base, art, placement);
  const baseWidth = Math.max(1, Math.round(base.width) || 1);
  const baseHeight = Math.max(1, Math.round(base.height) || 1);
  return {
    box: {
      left: (layout.box.left / baseWidth) * 100,
      top: (layout.box.top / baseHeight) * 100,
      width: (layout.box.width / baseWidth) * 100,
      height: (layout.box.height / baseHeight) * 100,
    },
    art: { width: (layout.art.width / layout.box.width) * 100, height: (layout.art.height / layout.box.height) * 100 },
    rotation: layout.rotation,
  };
}

/** The download's name: base name and art name less its extension, each in its safe form. */
export function downloadName(baseName: string, artName: string): string {
  return `${safeFileBase(baseName)}-${safeFileBase(stripExtension(artName))}.png`;
}

/** A thumbnail address with its version parameter. */
export function versioned(address: string, version: unknown): string {
  const v = version === undefined || version === null || version === "" ? "0" : String(version);
  return `${address}${address.includes("?") ? "&" : "?"}v=${encodeURIComponent(v)}`;
}

/** Text for search: accents dropped, lower case, outer blanks trimmed. */
export function foldText(value: unknown): string {
  return String(value ?? "").normalize("NFD").replace(/[\u0300-\u036f]/g, "").toLocaleLowerCase("pt-BR").trim();
}

export interface LibraryRecord {
  name?: string;
  fileName?: string;
  displayName?: string;
  category?: string;
  clientName?: string;
  clientId?: string;
  folder?: string;
  tags?: unknown;
  thumb?: string;
  updatedAt?: string | null;
}

export const storedNameOf = (record: LibraryRecord) => String(record.name || record.fileName || "");
export const shownNameOf = (record: LibraryRecord) => String(record.displayName || storedNameOf(record));

/** The library listing as a list: a bare list, or the `items` of an object. */
export function libraryItemsOf(answer: unknown): LibraryRecord[] {
  const list = Array.isArray(answer) ? answer : (answer as { items?: unknown } | null)?.items;
  return Array.isArray(list) ? list.filter((item): item is LibraryRecord => typeof item === "object" && item !== null) : [];
}

/** The failure text of a route's answer: its `error`, else "Erro " and the status. */
export function answerError(status: number, body: unknown): string {
  const error = (body as { error?: unknown } | null)?.error;
  return typeof error === "string" && error ? error : `Erro ${status}`;
}
