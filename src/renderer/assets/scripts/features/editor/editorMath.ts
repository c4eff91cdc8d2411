/**
 * The editor page's arithmetic: zoom, fitting, the mappings between the
 * pointer, the interaction canvas and the image's pixels, and the small value
 * rules of its controls. No DOM here, so every rule is tested in plain Node.
 */

export const MIN_ZOOM = 0.05;
export const MAX_ZOOM = 8;
export const ZOOM_STEP = 1.25;
export const WHEEL_STEP = 1.12;
export const MIN_CROP_BOX = 8;
export const STROKE_MIN_STEP = 2;

export interface Point { x: number; y: number }
export interface Size { width: number; height: number }
export interface CanvasBox { x: number; y: number; w: number; h: number }

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function clampZoom(value: unknown): number {
  const n = Number(value);
  return clamp(Number.isFinite(n) ? n : 0, MIN_ZOOM, MAX_ZOOM);
}

export function zoomPercent(zoom: number): number {
  return clamp(Math.round(zoom * 100), 5, 800);
}

/** The stage's CSS size: the natural size times the zoom, at least 1 px each way. */
export function stageSize(natural: Size, zoom: number): Size {
  return { width: Math.max(1, Math.round(natural.width * zoom)), height: Math.max(1, Math.round(natural.height * zoom)) };
}

/** Never enlarges; the room is the visible area less 40 px, at least 80. */
export function fitZoom(natural: Size, visible: Size): number {
  const roomW = Math.max(80, visible.width - 40);
  const roomH = Math.max(80, visible.height - 40);
  return Math.max(MIN_ZOOM, Math.min(1, roomW / Math.max(1, natural.width), roomH / Math.max(1, natural.height)));
}

export function pointerToCanvas(client: Point, rect: { left: number; top: number; width: number; height: number }, canvas: Size): Point {
  return {
    x: clamp(((client.x - rect.left) * canvas.width) / Math.max(1, rect.width), 0, canvas.width),
    y: clamp(((client.y - rect.top) * canvas.height) / Math.max(1, rect.height), 0, canvas.height),
  };
}

export function canvasToImage(point: Point, canvas: Size, natural: Size): Point {
  return {
    x: Math.round((point.x / Math.max(1, canvas.width)) * natural.width),
    y: Math.round((point.y / Math.max(1, canvas.height)) * natural.height),
  };
}

/** The crop box from the drag's start to the pointer. */
export function dragBox(start: Point, point: Point): CanvasBox {
  return { x: Math.min(start.x, point.x), y: Math.min(start.y, point.y), w: Math.abs(point.x - start.x), h: Math.abs(point.y - start.y) };
}

export function isCropBoxLargeEnough(box: CanvasBox): boolean {
  return box.w >= MIN_CROP_BOX && box.h >= MIN_CROP_BOX;
}

export function cropBoxToImage(box: CanvasBox, canvas: Size, natural: Size): { x: number; y: number; width: number; height: number } {
  const sx = natural.width / Math.max(1, canvas.width);
  const sy = natural.height / Math.max(1, canvas.height);
  return { x: Math.round(box.x * sx), y: Math.round(box.y * sy), width: Math.round(box.w * sx), height: Math.round(box.h * sy) };
}

export function brushDiameterOnCanvas(brushSize: number, canvasWidth: number, naturalWidth: number): number {
  if (!canvasWidth || !naturalWidth) return 20;
  return Math.max(4, (brushSize * canvasWidth) / naturalWidth);
}

/** Whether a pointer move adds a stroke point: at least 2 canvas units from the last one. */
export function addsStrokePoint(last: Point | undefined, point: Point): boolean {
  return !last || Math.hypot(point.x - last.x, point.y - last.y) >= STROKE_MIN_STEP;
}

/** The next preset after `current`; a colour that is no preset steps to the second one. */
export function nextPresetIndex(presets: ReadonlyArray<{ value: string }>, current: string): number {
  const at = presets.findIndex((p) => p.value === current.toLowerCase());
  if (at < 0) return Math.min(1, presets.length - 1);
  return (at + 1) % presets.length;
}

/** "#rrggbb" after trimming, lower-cased; null otherwise. */
export function checkedHex(value: unknown): string | null {
  const text = String(value ?? "").trim().toLowerCase();
  return /^#[0-9a-f]{6}$/.test(text) ? text : null;
}

export function withParam(url: string, param: string): string {
  return `${url}${url.includes("?") ? "&" : "?"}${param}`;
}

export function thumbAddress(thumb: unknown, updatedAt: unknown): string {
  return withParam(String(thumb ?? ""), `v=${encodeURIComponent(String(updatedAt || "0"))}`);
}

/** A number field's value: empty (or unreadable) gives `fallback`, anything else as typed. */
export function fieldNumber(text: unknown, fallback: number): number {
  const raw = String(text ?? "").trim();
  if (!raw) return fallback;
  const n = Number(raw);
  return Number.isFinite(n) ? n : fallback;
}

/** The stored name of a list record: its `name`, else its `fileName`. */
export function storedNameOf(record: { name?: unknown; fileName?: unknown } | null | undefined): string {
  return String(record?.name || record?.fileName || "");
}

export function sizeChip(width: number, height: number): string {
  return width && height ? `${width} × ${height} px` : "—";
}
