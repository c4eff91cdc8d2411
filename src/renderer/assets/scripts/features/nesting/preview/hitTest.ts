// Pointer positions in template pixels and the copy under them.
import type { PreviewItem, PreviewResult } from "./geometry.js";
import { HANDLE, rotateHandleCentre } from "./canvasView.js";

/**
 * Coordinates are in template pixels. The scale travels with the point so that the handle tests
 * can turn distances back into display pixels.
 */
export interface PreviewPoint { x: number; y: number; globalY: number; scale: number }
export interface Hit { templateIndex: number; itemIndex: number; localY: number; point: PreviewPoint }
export interface Segment { index: number; startY: number; endY: number; height: number }

const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

/**
 * With the sheet's left edge at 50 and a scale of 0.5, a pointer at 250 lands on x = 400. A scale
 * that is zero, negative or not a number counts as 1, which keeps the division finite.
 */
export function pointFrom(clientX: number, clientY: number, rect: { left: number; top: number }, displayScale: number): PreviewPoint {
  const scale = num(displayScale) > 0 ? num(displayScale) : 1;
  const globalY = (clientY - rect.top) / scale;
  return { x: (clientX - rect.left) / scale, y: globalY, globalY, scale };
}

export function segmentsOf(result: PreviewResult | null, height: number): Segment[] {
  return result ? [{ index: 0, startY: 0, endY: height, height }] : [];
}

export function hitTest(result: PreviewResult | null, segments: readonly Segment[], point: PreviewPoint): Hit | null {
  // A shared edge belongs to the lower segment; the last one also takes its own end, so the
  // sheet's bottom line still hits.
  const seg = segments.find((s, i) => point.globalY >= s.startY && (point.globalY < s.endY || (i === segments.length - 1 && point.globalY === s.endY)));
  if (!seg || !result?.items) return null;
  const localY = point.globalY - seg.startY;
  // Walked from the end, so where copies overlap the later one in the list wins.
  for (let i = result.items.length - 1; i >= 0; i--) {
    const it = result.items[i];
    const x = num(it.x), y = num(it.y);
    if (point.x >= x && point.x <= x + num(it.w) && localY >= y && localY <= y + num(it.h)) {
      return { templateIndex: 0, itemIndex: i, localY, point: { ...point, y: localY } };
    }
  }
  return null;
}

/** Within 16 display pixels of the rotation handle's centre (see `rotateHandleCentre`: above the box where it fits). */
export function onRotateHandle(item: PreviewItem, point: PreviewPoint, sheetHeight = Number.POSITIVE_INFINITY): boolean {
  const s = point.scale || 1;
  const centre = rotateHandleCentre(item, s, sheetHeight);
  // Multiplying by the scale keeps the zone's size on screen: at 0.5, 16 display pixels reach 32
  // template pixels.
  return Math.hypot((point.x - centre.x) * s, (point.y - centre.y) * s) <= HANDLE.rotateZone;
}

/** Within 18 display pixels of the bottom-right corner on both axes. */
export function onResizeHandle(item: PreviewItem, point: PreviewPoint): boolean {
  const s = point.scale || 1;
  return Math.abs(point.x - (num(item.x) + num(item.w))) * s <= HANDLE.resizeZone
    && Math.abs(point.y - (num(item.y) + num(item.h))) * s <= HANDLE.resizeZone;
}
