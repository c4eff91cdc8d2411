// The preview canvas: its scale and backing grid, the drawing of the template under review
// with its margins, frame and selection marks, and the selection panel.
import type { DrawContext } from "../runtime/drawItem.js";
import { itemRotation, mmToPreviewPx, pxToCm, type GeometryMm, type PreviewItem, type PreviewResult } from "./geometry.js";

export const BACKING_CAP = 8_000_000;
export const LOW_MEMORY_BACKING_CAP = 3_500_000;
export const PERFORMANCE_MODE_KEY = "tovira_performance_mode_396";
/** Handle sizes in display pixels; the gestures look for the handles at the same places. */
export const HANDLE = { resizeSquare: 12, resizeZone: 18, rotateRadius: 7, rotateOffset: 24, rotateZone: 16 } as const;

const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

/**
 * The rotation handle's centre in template pixels, for a drawing at `displayScale` display
 * pixels per template pixel on a sheet `sheetHeight` template pixels tall: 24 display pixels
 * above the middle of the box's top edge; where the circle would lie off the canvas there
 * (a copy of the top row), as far below the box; where neither fits (a template of one row),
 * just inside the box's top edge. Off the canvas it could be neither seen nor pressed.
 */
export function rotateHandleCentre(
  item: { x?: unknown; y?: unknown; w?: unknown; h?: unknown }, displayScale: number, sheetHeight = Number.POSITIVE_INFINITY,
): { x: number; y: number; side: "above" | "below" | "inside" } {
  const s = displayScale || 1;
  const x = num(item.x) + num(item.w) / 2;
  const top = num(item.y);
  const bottom = top + Math.max(1, num(item.h));
  const reach = HANDLE.rotateOffset + HANDLE.rotateRadius;
  if (top * s >= reach) return { x, y: top - HANDLE.rotateOffset / s, side: "above" };
  if ((sheetHeight - bottom) * s >= reach) return { x, y: bottom + HANDLE.rotateOffset / s, side: "below" };
  return { x, y: top + (HANDLE.rotateRadius + 3) / s, side: "inside" };
}

export function isLowMemoryPreview(profileLowMemory: boolean, storedMode: string | null, deviceMemory: unknown): boolean {
  if (profileLowMemory) return true;
  const mode = storedMode ?? "auto";
  if (mode === "low") return true;
  const gb = num(deviceMemory);
  return mode === "auto" && gb > 0 && gb <= 8;
}

export interface CanvasLayout {
  sheetW: number; totalHeight: number;
  /** the scale at zoom 1: the whole template in the box (the column's width, and its height when given) */
  fitScale: number;
  /** the largest zoom: at least 2.5, and always far enough to show the template at 2.5 × the column's width */
  maxZoom: number;
  displayScale: number; displayW: number; displayH: number;
  backingFactor: number; renderScale: number; backingW: number; backingH: number;
}

/** Zoom bounds; the top one grows for a template much taller than the box (see `maxZoom`). */
export const ZOOM_MIN = 0.35;
export const ZOOM_MAX = 2.5;

/** Segment height of a result: its `height`, else its `heightCm` in pixels, at least 1. */
export function resultSegmentHeight(result: PreviewResult): number {
  const h = num(result.height) || (num(result.heightCm) / 2.54) * 96;
  return Math.max(1, h);
}

/**
 * Scale and backing grid of the preview. `availableHeight` (the box's inner height, 0 for none) fits
 * a long template into the visible box at zoom 1, so what lies under the preview stays in view.
 */
export function canvasLayout(sheetWidth: number, totalHeight: number, wrapperWidth: number, zoom: number, lowMemory: boolean, availableHeight = 0, heldFitScale = 0): CanvasLayout {
  const sheetW = Math.max(1, num(sheetWidth));
  const total = Math.max(1, num(totalHeight));
  const available = Math.min(880, Math.max(320, (num(wrapperWidth) || 760) - 24));
  const widthScale = Math.min(1, available / sheetW);
  // `heldFitScale`: the scale a gesture started with, so a template growing under a drag is not re-fitted under the pointer
  const fitScale = num(heldFitScale) > 0 ? Math.min(widthScale, num(heldFitScale))
    : num(availableHeight) > 0 ? Math.min(widthScale, num(availableHeight) / total) : widthScale;
  const maxZoom = Math.max(ZOOM_MAX, (ZOOM_MAX * widthScale) / fitScale);
  const displayScale = fitScale * zoom;
  const displayW = Math.max(1, Math.ceil(sheetW * displayScale));
  const displayH = Math.max(1, Math.ceil(total * displayScale));
  const cap = lowMemory ? LOW_MEMORY_BACKING_CAP : BACKING_CAP;
  const area = displayW * displayH;
  const backingFactor = area > cap ? Math.sqrt(cap / area) : 1;
  const renderScale = Math.max(0.01, displayScale * backingFactor);
  return {
    sheetW, totalHeight: total, fitScale, maxZoom, displayScale, displayW, displayH, backingFactor, renderScale,
    backingW: Math.max(1, Math.ceil(sheetW * renderScale)),
    backingH: Math.max(1, Math.ceil(total * renderScale)),
  };
}

/**
 * One zoom step. Up to 100 % and for a template that fits the column the step is `delta` as given;
 * above 100 % it grows with the zoom range, so a 5 m template reaches its largest view in as many
 * steps as a short one, and crossing 100 % stops there once.
 */
export function zoomStep(zoom: number, delta: number, maxZoom: number): number {
  const z = num(zoom) || 1;
  const top = Math.max(ZOOM_MAX, num(maxZoom));
  const k = top / ZOOM_MAX;
  let next: number;
  if (k <= 1) next = z + delta;
  else if (delta > 0) next = z < 1 ? Math.min(1, z + delta) : z + delta * k;
  else next = z > 1 ? Math.max(1, z + delta * k) : z + delta;
  return Math.round(Math.min(top, Math.max(ZOOM_MIN, next)) * 1000) / 1000;
}

/** Height of the preview box that ends the preview card at the window's bottom (above the floating buttons), at least `min`. */
export function previewBoxHeight(viewportHeight: number, boxTop: number, belowBox: number, bottomReserve: number, min = 320): number {
  return Math.max(min, Math.floor(num(viewportHeight) - num(boxTop) - num(belowBox) - num(bottomReserve)));
}

export interface Ctx2D extends DrawContext {
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  strokeRect(x: number, y: number, w: number, h: number): void;
  setLineDash(dash: number[]): void;
  beginPath(): void; moveTo(x: number, y: number): void; lineTo(x: number, y: number): void;
  arc(x: number, y: number, r: number, a0: number, a1: number): void;
  fill(): void; stroke(): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
  fillStyle: unknown; strokeStyle: unknown; lineWidth: number; font: string; textAlign: string;
}

/**
 * Draws the whole template: margins, copies in list order, frame, and the selection marks.
 * `drawOne` is called with the context already scaled to template pixels (one transform for
 * all copies: a tall template holds hundreds of them).
 */
export function drawTemplate(ctx: Ctx2D, result: PreviewResult, layout: CanvasLayout, geometryMm: Pick<GeometryMm, "left" | "right">, selected: PreviewItem | null, drawOne: (item: PreviewItem) => void): void {
  const s = layout.renderScale;
  const width = layout.backingW;
  const height = layout.backingH;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, width, height);
  const left = mmToPreviewPx(geometryMm.left) * s;
  const right = mmToPreviewPx(geometryMm.right) * s;
  if (left > 0.75 || right > 0.75) {
    ctx.save();
    ctx.fillStyle = "rgba(239, 68, 68, 0.12)";
    if (left > 0) ctx.fillRect(0, 0, left, height);
    if (right > 0) ctx.fillRect(width - right, 0, right, height);
    ctx.setLineDash([6, 4]);
    ctx.lineWidth = 1.5;
    ctx.strokeStyle = "rgba(248, 113, 113, 0.72)";
    for (const x of [left, width - right]) { ctx.beginPath(); ctx.moveTo(x, 0); ctx.lineTo(x, height); ctx.stroke(); }
    ctx.setLineDash([]);
    ctx.font = "700 11px Inter, Arial, sans-serif";
    ctx.fillStyle = "rgba(254, 226, 226, 0.92)";
    const word = ctx.measureText("margem").width;
    // a long template fitted into the box is narrow: two words that would run into each other are left out
    if (width >= 2 * word + 18) {
      ctx.fillText("margem", 6, 16);
      ctx.fillText("margem", Math.max(6, width - word - 6), 16);
    }
    ctx.restore();
  }
  ctx.save();
  try {
    ctx.setTransform(s, 0, 0, s, 0, 0);
    for (const item of result.items ?? []) drawOne(item);
  } finally {
    ctx.restore();
  }
  ctx.save();
  ctx.setLineDash([8, 5]);
  ctx.lineWidth = 2.4;
  ctx.strokeStyle = "#60a5fa";
  ctx.strokeRect(1, 1, Math.max(0, width - 2), Math.max(0, height - 2));
  ctx.restore();
  if (selected) drawSelectionMarks(ctx, selected, s, layout.backingFactor, layout.totalHeight);
}

function drawSelectionMarks(ctx: Ctx2D, item: PreviewItem, s: number, factor: number, sheetHeight: number): void {
  const x = num(item.x) * s, y = num(item.y) * s, w = Math.max(1, num(item.w)) * s, h = Math.max(1, num(item.h)) * s;
  ctx.save();
  ctx.setLineDash([6, 4]);
  ctx.lineWidth = 2;
  ctx.strokeStyle = "#3b82f6";
  ctx.strokeRect(x, y, w, h);
  ctx.setLineDash([]);
  const sq = HANDLE.resizeSquare * factor;
  ctx.fillStyle = "#3b82f6";
  ctx.fillRect(x + w - sq / 2, y + h - sq / 2, sq, sq);
  const r = HANDLE.rotateRadius * factor;
  const handle = rotateHandleCentre(item, s / (factor || 1), sheetHeight);
  const cx = handle.x * s;
  const cy = handle.y * s;
  ctx.strokeStyle = "#22c55e";
  ctx.lineWidth = 2;
  if (handle.side === "above") { ctx.beginPath(); ctx.moveTo(cx, y); ctx.lineTo(cx, cy + r); ctx.stroke(); }
  else if (handle.side === "below") { ctx.beginPath(); ctx.moveTo(cx, y + h); ctx.lineTo(cx, cy - r); ctx.stroke(); }
  ctx.fillStyle = "#22c55e";
  ctx.beginPath(); ctx.arc(cx, cy, r, 0, Math.PI * 2); ctx.fill();
  ctx.restore();
}

export const escapeText = (text: unknown) => String(text ?? "").replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/**
 * An angle as the panels show it: one decimal at most, with the pt-BR comma ("114,8°"); the stored
 * angle stays exact. A turn that rounds up to a whole circle reads 0°.
 */
export function angleLabel(item: PreviewItem): string {
  const tenths = Math.round(itemRotation(item) * 10) % 3600;
  return `${String(tenths / 10).replace(".", ",")}°`;
}

export const NO_SELECTION_TEXT = "Clique em uma arte no preview para mover ou redimensionar.";

export function selectionPanelHtml(item: PreviewItem | null): string {
  if (!item) return `<i class="bi bi-cursor" aria-hidden="true"></i> ${NO_SELECTION_TEXT}`;
  const name = escapeText(item.fileName || item.name || "Arte");
  const size = `${pxToCm(item.w).toFixed(1)} × ${pxToCm(item.h).toFixed(1)} cm`;
  return `<i class="bi bi-bounding-box" aria-hidden="true"></i> <strong>${name}</strong> • ${size} • ${angleLabel(item)}${item.__manual ? " • posição manual" : ""}`;
}

export { itemRotation };
