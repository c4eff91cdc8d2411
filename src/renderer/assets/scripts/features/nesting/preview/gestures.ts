// Pointer editing maths: the gesture record at the press, what each move does to the copy,
// and turning a copy to an angle about its centre.
import { baseSizeForRotation, clampItemX, footprintFor, getHorizontalBounds, normalizeAngle, type PreviewItem } from "./geometry.js";
import type { PreviewPoint } from "./hitTest.js";

export type GestureMode = "drag" | "resize" | "rotate";

export interface Gesture {
  pointerId: number; templateIndex: number; index: number; mode: GestureMode;
  startX: number; startY: number; offsetX: number; offsetY: number;
  startW: number; startH: number; aspect: number; centerX: number; centerY: number;
  startDistance: number; startBaseW: number; startBaseH: number;
  /** a turn taken by the handle below the box: the pointer straight below the centre is 0° */
  fromBelow?: boolean;
}

/** Sheet width and side margins in template pixels. */
export interface SheetBounds { sheetW: number; leftPx: number; rightPx: number }

const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

export function startGesture(item: PreviewItem, index: number, point: PreviewPoint, mode: GestureMode, pointerId: number, fromBelow = false): Gesture {
  const x = num(item.x), y = num(item.y), w = num(item.w), h = num(item.h);
  const centerX = x + w / 2, centerY = y + h / 2;
  const base = baseSizeForRotation(item);
  return {
    pointerId, templateIndex: 0, index, mode,
    startX: point.x, startY: point.y, offsetX: point.x - x, offsetY: point.y - y,
    startW: w, startH: h, aspect: Math.max(0.01, w / Math.max(1, h)), centerX, centerY,
    startDistance: Math.max(1, Math.hypot(point.x - centerX, point.y - centerY)),
    startBaseW: base.w, startBaseH: base.h,
    ...(fromBelow ? { fromBelow: true } : {}),
  };
}

function placeCentred(item: PreviewItem, box: { w: number; h: number }, cx: number, cy: number, sheet: SheetBounds): void {
  item.w = box.w;
  item.h = box.h;
  item.x = clampItemX(cx - box.w / 2, getHorizontalBounds(box.w, sheet.sheetW, sheet.leftPx, sheet.rightPx));
  item.y = Math.max(0, cy - box.h / 2);
}

/** Turns a copy to an absolute angle about its centre, as a free rotation with its unrotated size. */
export function rotateItemTo(item: PreviewItem, degrees: unknown, sheet: SheetBounds, base = baseSizeForRotation(item)): void {
  const angle = normalizeAngle(degrees);
  const cx = num(item.x) + num(item.w) / 2, cy = num(item.y) + num(item.h) / 2;
  Object.assign(item, { __freeRotation: true, __freeBaseW: base.w, __freeBaseH: base.h, rot: angle, rotation: angle, __manual: true });
  placeCentred(item, footprintFor(base.w, base.h, angle), cx, cy, sheet);
}

/** Applies one move of a gesture to its copy. */
export function moveGesture(item: PreviewItem, g: Gesture, point: PreviewPoint, sheet: SheetBounds): void {
  if (g.mode === "drag") {
    const w = num(item.w);
    item.x = clampItemX(point.x - g.offsetX, getHorizontalBounds(w, sheet.sheetW, sheet.leftPx, sheet.rightPx));
    item.y = Math.max(0, point.y - g.offsetY);
  } else if (g.mode === "rotate") {
    // the handle's side of the box is the art's top: straight above the centre is 0°, to the right 90°
    const angle = normalizeAngle((Math.atan2(point.y - g.centerY, point.x - g.centerX) * 180) / Math.PI + (g.fromBelow ? -90 : 90));
    Object.assign(item, { __freeRotation: true, __freeBaseW: g.startBaseW, __freeBaseH: g.startBaseH, rot: angle, rotation: angle });
    placeCentred(item, footprintFor(g.startBaseW, g.startBaseH, angle), g.centerX, g.centerY, sheet);
  } else if (item.__freeRotation === true) {
    const ratio = Math.min(20, Math.max(0.08, Math.hypot(point.x - g.centerX, point.y - g.centerY) / g.startDistance));
    const bw = g.startBaseW * ratio, bh = g.startBaseH * ratio;
    item.__freeBaseW = bw;
    item.__freeBaseH = bh;
    placeCentred(item, footprintFor(bw, bh, normalizeAngle(item.rot ?? item.rotation)), g.centerX, g.centerY, sheet);
  } else {
    const x = num(item.x);
    const width = Math.min(Math.max(8, point.x - x), Math.max(8, sheet.sheetW - sheet.rightPx - x));
    item.w = width;
    item.h = width / g.aspect;
  }
  item.__manual = true;
}

/** The measure card's value: width × height in centimetres with a decimal comma. */
export function measureText(item: PreviewItem): string {
  const cm = (px: unknown) => ((num(px) / 96) * 2.54).toFixed(1).replace(".", ",");
  return `${cm(item.w)} × ${cm(item.h)} cm`;
}
