// The least drawing of the template under review: the sheet and every copy through the
// runtime's `drawItem`, scaled to the canvas's display width and within the preview cap.
import { drawItem, type DrawContext } from "../runtime/drawItem.js";
import type { PreviewResult } from "./geometry.js";

export interface CanvasLike {
  width: number;
  height: number;
  getContext(kind: "2d"): (DrawContext & { setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void; clearRect(x: number, y: number, w: number, h: number): void; fillRect(x: number, y: number, w: number, h: number): void; strokeRect(x: number, y: number, w: number, h: number): void; fillStyle: unknown; strokeStyle: unknown; lineWidth: number }) | null;
}

/** Scale of the drawing: fits the display width and keeps both sides under the cap. */
export function previewScale(sheetW: number, height: number, displayWidth: number, maxPx: number): number {
  const w = Math.max(1, sheetW);
  const h = Math.max(1, height);
  return Math.min(Math.max(1, displayWidth) / w, maxPx / w, maxPx / h, 1);
}

export function drawPreview(canvas: CanvasLike, result: PreviewResult | null, displayWidth: number, maxPx: number): number {
  const ctx = canvas.getContext("2d");
  if (!ctx) return 0;
  if (!result || !result.items?.length) {
    canvas.width = Math.max(1, Math.round(displayWidth));
    canvas.height = 1;
    return 0;
  }
  const sheetW = Number(result.sheetW) || 1;
  const height = Number(result.height) || 1;
  const scale = previewScale(sheetW, height, displayWidth, maxPx);
  canvas.width = Math.max(1, Math.round(sheetW * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  ctx.setTransform(scale, 0, 0, scale, 0, 0);
  ctx.clearRect(0, 0, sheetW, height);
  ctx.strokeStyle = "rgba(148,163,184,.7)";
  ctx.lineWidth = 1 / scale;
  ctx.strokeRect(0, 0, sheetW, height);
  for (const item of result.items) drawItem(ctx, item as any, 0);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  return scale;
}
