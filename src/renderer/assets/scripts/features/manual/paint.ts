// Painting the sheet: one art as the canvas and the export both draw it, and the
// whole sheet with the on-screen overlay (sheet limit, selection frame, handles).
import { footprint } from "./geometry.js";
import { selectedItem, type ManualItem, type ManualState } from "./model.js";

/** The part of a 2D context the painter uses. */
export interface Paint2D {
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(rad: number): void;
  drawImage(image: CanvasImageSource, x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  setLineDash(dashes: number[]): void;
  strokeRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  stroke(): void;
  fill(): void;
  strokeStyle: unknown;
  fillStyle: unknown;
  lineWidth: number;
}

export interface PaintCanvas {
  width: number;
  height: number;
  getContext(kind: "2d"): Paint2D | null;
}

export type SheetShape = Pick<ManualState, "items" | "selectedId" | "templateWidthCm" | "heightCm">;

/**
 * Turns the art about the centre of its footprint: x and y are the corner of the box around the
 * turned art, not of the unturned image. At scale 10, an art at x 2, y 3 with a footprint of 4 × 6
 * cm turns about pixel (40, 60).
 */
export function drawItem(ctx: Paint2D, art: ManualItem, scale: number): void {
  if (!art.image) return;
  const f = footprint(art);
  ctx.save();
  ctx.translate((art.x + f.w / 2) * scale, (art.y + f.h / 2) * scale);
  ctx.rotate((art.rotation * Math.PI) / 180);
  const w = art.widthCm * scale;
  const h = art.heightCm * scale;
  // Drawn at its unturned size around the shifted origin; the rotation set above makes it fill the
  // footprint.
  ctx.drawImage(art.image as unknown as CanvasImageSource, -w / 2, -h / 2, w, h);
  ctx.restore();
}

/** The bitmap size of a sheet at `scale` px/cm: an empty or short sheet still shows 8 cm. */
export function canvasSize(widthCm: number, heightCm: number, scale: number): { width: number; height: number } {
  // Rounding up keeps a partial last pixel: 10.05 cm at 10 px/cm gives 101 px. The height is
  // raised to 8 cm before scaling, so 3 cm gives 80 px.
  return {
    width: Math.max(1, Math.ceil(widthCm * scale)),
    height: Math.max(1, Math.ceil(Math.max(8, heightCm) * scale)),
  };
}

export function drawArts(ctx: Paint2D, items: readonly ManualItem[], scale: number): void {
  for (const art of items) if (!art.notFit && art.image) drawItem(ctx, art, scale);
}

export function paintCanvas(canvas: PaintCanvas, sheet: SheetShape, scale: number, interactive = true): void {
  const size = canvasSize(sheet.templateWidthCm, sheet.heightCm, scale);
  // On a real canvas, setting a size clears the bitmap and resets the context, so this has to come
  // before any drawing.
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext("2d");
  if (!ctx) return;
  ctx.clearRect(0, 0, size.width, size.height);
  drawArts(ctx, sheet.items, scale);
  if (!interactive) return;

  ctx.save();
  ctx.strokeStyle = "#38bdf8";
  ctx.lineWidth = 2;
  ctx.setLineDash([8, 5]);
  // A 2 px line straddles its path, so the 1 px inset keeps the whole stroke inside the bitmap.
  ctx.strokeRect(1, 1, Math.max(0, size.width - 2), Math.max(0, size.height - 2));
  ctx.restore();

  const sel = selectedItem(sheet);
  // An art that does not fit was not drawn either, so it gets no frame.
  if (!sel || sel.notFit) return;
  const f = footprint(sel);
  ctx.save();
  ctx.strokeStyle = "#3b82f6";
  ctx.lineWidth = 2;
  ctx.setLineDash([6, 4]);
  // The frame stays upright around the footprint and does not turn with the art.
  ctx.strokeRect(sel.x * scale, sel.y * scale, f.w * scale, f.h * scale);
  // Dashes off again, or the stem of the upper handle would be dashed too.
  ctx.setLineDash([]);
  ctx.fillStyle = "#3b82f6";
  ctx.beginPath();
  ctx.arc((sel.x + f.w) * scale, (sel.y + f.h) * scale, 7, 0, Math.PI * 2);
  ctx.fill();
  const cx = (sel.x + f.w / 2) * scale;
  // The upper handle sits 1.5 cm above the frame, but its centre stays at least 9 px down so that
  // the 8 px disc is not cut off. With scale 10 and y 1 the sum gives -5, so 9 is used and the
  // stem shrinks to 1 px.
  const handleY = Math.max(9, (sel.y - 1.5) * scale);
  ctx.beginPath();
  ctx.moveTo(cx, sel.y * scale);
  ctx.lineTo(cx, handleY);
  ctx.stroke();
  ctx.fillStyle = "#22c55e";
  ctx.beginPath();
  ctx.arc(cx, handleY, 8, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
}
