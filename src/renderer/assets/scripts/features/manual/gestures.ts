// The canvas editor's geometry, free of the page: window points to sheet centimetres,
// the art under a point, and the three pointer gestures on an art (move, resize from
// the corner, free rotation from the green handle).
import {
  bringToFront, clamp, cm, footprint, isResizeHandle, isRotationHandle, marginCm, normalizeAngle, rectsIntersect, toNumber,
  type Point,
} from "./geometry.js";
import { sheetHeightCm, selectedItem, type ManualItem, type ManualState } from "./model.js";

export type GestureMode = "drag" | "resize" | "rotate";

export interface Gesture {
  id: string;
  mode: GestureMode;
  offsetX: number;
  offsetY: number;
  startWidth: number;
  startHeight: number;
  centerX: number;
  centerY: number;
  startDistance: number;
}

export interface ScreenRect { left: number; top: number; width: number; height: number }

/** The canvas's on-screen rectangle already holds the pan and zoom. */
export function pointToCm(rect: ScreenRect, point: { clientX: number; clientY: number }, state: Pick<ManualState, "templateWidthCm" | "heightCm">): Point {
  return {
    x: ((point.clientX - rect.left) / Math.max(1, rect.width)) * state.templateWidthCm,
    y: ((point.clientY - rect.top) / Math.max(1, rect.height)) * Math.max(8, state.heightCm),
  };
}

/** The topmost art that fits whose footprint holds the point, edges included. */
export function hitTest(items: readonly ManualItem[], p: Point): ManualItem | null {
  for (let i = items.length - 1; i >= 0; i--) {
    const art = items[i]!;
    if (art.notFit) continue;
    const f = footprint(art);
    if (p.x >= art.x && p.x <= art.x + f.w && p.y >= art.y && p.y <= art.y + f.h) return art;
  }
  return null;
}

function box(art: ManualItem) {
  const f = footprint(art);
  return { x: toNumber(art.x), y: toNumber(art.y), w: f.w, h: f.h };
}

/** A dropped art pins every fitting art it overlaps; touching along an edge does not count. */
export function lockOverlappingItems(items: readonly ManualItem[], art: ManualItem): void {
  const own = box(art);
  for (const other of items) {
    if (other === art || other.notFit) continue;
    if (rectsIntersect(own, box(other))) other.locked = true;
  }
}

/** x kept inside the sheet's margins (an art wider than the usable width sits at the margin); y only below the top margin. */
export function clampAcross(state: Pick<ManualState, "templateWidthCm" | "marginMm">, wantedX: number, footprintW: number): number {
  const m = marginCm(state.marginMm);
  return Math.max(m, Math.min(wantedX, state.templateWidthCm - m - footprintW));
}

function keepCentre(state: ManualState, art: ManualItem, cx: number, cy: number): void {
  const f = footprint(art);
  art.x = clampAcross(state, cx - f.w / 2, f.w);
  art.y = Math.max(marginCm(state.marginMm), cy - f.h / 2);
}

/** Whether a press at `p` lands on something the editor takes: the selected art's handles or a drawn art. */
export function artAtPoint(state: ManualState, p: Point): boolean {
  const sel = selectedItem(state);
  if (sel && !sel.notFit && (isRotationHandle(sel, p) || isResizeHandle(sel, p))) return true;
  return hitTest(state.items, p) !== null;
}

/**
 * A press: picks the art and mode, selects it, brings it to the top and locks it. The
 * caller takes the undo snapshot through `beforeChange`, before the art changes.
 */
export function pressGesture(state: ManualState, p: Point, beforeChange: () => void): Gesture | null {
  const sel = selectedItem(state);
  let art: ManualItem | null = null;
  let mode: GestureMode = "drag";
  if (sel && !sel.notFit && isRotationHandle(sel, p)) {
    art = sel;
    mode = "rotate";
  } else if (sel && !sel.notFit && isResizeHandle(sel, p)) {
    // the handle's disc reaches past the footprint's corner; all of it resizes
    art = sel;
    mode = "resize";
  } else art = hitTest(state.items, p);
  if (!art) {
    state.selectedId = null;
    state.pointer = null;
    return null;
  }
  state.selectedId = art.id;
  beforeChange();
  bringToFront(state.items, art);
  if (mode === "drag" && isResizeHandle(art, p)) mode = "resize";
  art.locked = true;
  const f = footprint(art);
  const centerX = art.x + f.w / 2;
  const centerY = art.y + f.h / 2;
  const gesture: Gesture = {
    id: art.id,
    mode,
    offsetX: p.x - art.x,
    offsetY: p.y - art.y,
    startWidth: art.widthCm,
    startHeight: art.heightCm,
    centerX,
    centerY,
    startDistance: Math.max(0.1, Math.hypot(p.x - centerX, p.y - centerY)),
  };
  state.pointer = gesture;
  return gesture;
}

/** One pointer move of a running gesture; answers the art it changed, or null when it has left the sheet. */
export function moveGesture(state: ManualState, gesture: Gesture, p: Point): ManualItem | null {
  const art = state.items.find((item) => item.id === gesture.id);
  if (!art) return null;
  const m = marginCm(state.marginMm);
  if (gesture.mode === "drag") {
    art.x = clampAcross(state, p.x - gesture.offsetX, footprint(art).w);
    art.y = Math.max(m, p.y - gesture.offsetY);
  } else if (gesture.mode === "rotate") {
    const degrees = (Math.atan2(p.y - gesture.centerY, p.x - gesture.centerX) * 180) / Math.PI + 90;
    art.rotation = normalizeAngle(degrees);
    keepCentre(state, art, gesture.centerX, gesture.centerY);
  } else {
    const d = Math.max(0.1, Math.hypot(p.x - gesture.centerX, p.y - gesture.centerY));
    const ratio = clamp(d / gesture.startDistance, 0.08, 20);
    art.widthCm = cm(Math.max(0.5, gesture.startWidth * ratio));
    art.heightCm = cm(Math.max(0.5, gesture.startHeight * ratio));
    keepCentre(state, art, gesture.centerX, gesture.centerY);
  }
  // the sheet only grows during a gesture; the release re-arranges it
  state.heightCm = Math.max(state.heightCm, art.y + footprint(art).h + m);
  return art;
}

/** The sheet height rule, for a refresh that does not re-arrange. */
export function refreshedHeight(state: ManualState): number {
  return sheetHeightCm(state.items, state.marginMm);
}

export interface SizeScope { scope?: "one" | "all" }

/** Sets the size of the selected art, or of every art of its source, each about its own centre, and locks them. */
export function applySize(state: ManualState, sourceKeyOf: (art: ManualItem) => string, width: unknown, height: unknown, scope: "one" | "all" = "one"): boolean {
  const sel = selectedItem(state);
  if (!sel) return false;
  const w = cm(clamp(width, 0.5, 150));
  const h = cm(clamp(height, 0.5, 300));
  const key = sourceKeyOf(sel);
  const targets = scope === "all" ? state.items.filter((art) => sourceKeyOf(art) === key) : [sel];
  const m = marginCm(state.marginMm);
  for (const art of targets) {
    const before = footprint(art);
    const cx = art.x + before.w / 2;
    const cy = art.y + before.h / 2;
    art.widthCm = w;
    art.heightCm = h;
    art.locked = true;
    keepCentre(state, art, cx, cy);
    art.notFit = footprint(art).w > state.templateWidthCm - 2 * m;
  }
  return true;
}

/** The wanted count of copies: whole, 1 … 500; empty or not a number counts as 1. */
export function wantedQuantity(value: unknown): number {
  const n = typeof value === "number" ? value : value === "" || value === null || value === undefined ? NaN : Number(value);
  if (!Number.isFinite(n)) return 1;
  return Math.min(500, Math.max(1, Math.round(n)));
}

/**
 * Makes the sheet hold `wanted` arts of the art's source: copies go to the end of the
 * list, unplaced; extra ones leave from the end, the given art always staying. Answers
 * the count and whether anything changed.
 */
export function setSourceQuantity(
  state: ManualState, art: ManualItem, wantedValue: unknown, sourceKeyOf: (art: ManualItem) => string,
  deps: { snapshot: () => void; uid: () => string },
): { count: number; changed: boolean } {
  const wanted = wantedQuantity(wantedValue);
  const key = sourceKeyOf(art);
  const matches = state.items.filter((item) => sourceKeyOf(item) === key);
  if (matches.length === wanted) return { count: wanted, changed: false };
  deps.snapshot();
  if (matches.length < wanted) {
    for (let i = matches.length; i < wanted; i++) {
      state.items.push({ ...art, id: deps.uid(), x: 0, y: 0, locked: false, notFit: false });
    }
  } else {
    const keep = new Set<ManualItem>([art]);
    for (const item of matches) {
      if (keep.size >= wanted) break;
      keep.add(item);
    }
    state.items = state.items.filter((item) => sourceKeyOf(item) !== key || keep.has(item));
  }
  state.selectedId = art.id;
  return { count: wanted, changed: true };
}
