/**
 * The manual eraser's round brush: a stroke becomes stamps spaced along its
 * segments, and each stamp lowers alpha inside its radius. Stamps compound, so
 * below full strength a pixel under several stamps is erased more.
 */
import type { RgbaImage } from "./floodFill.js";

export const MAX_STAMPS = 8000;

export interface Stamp { x: number; y: number }

/**
 * Stamp centres for `points` (already limited and finite), clamped into the
 * image. When more than MAX_STAMPS exist after a segment the rest of the stroke
 * is dropped, which bounds the work to one segment beyond the limit.
 */
export function strokeStamps(points: ReadonlyArray<Stamp>, radius: number, width: number, height: number): Stamp[] {
  const spacing = Math.max(1, radius * 0.28);
  const clamp = (x: number, y: number): Stamp => ({
    x: Math.min(width - 1, Math.max(0, x)),
    y: Math.min(height - 1, Math.max(0, y)),
  });
  if (!points.length) return [];
  const stamps: Stamp[] = [clamp(points[0]!.x, points[0]!.y)];
  for (let i = 1; i < points.length; i += 1) {
    const from = points[i - 1]!;
    const to = points[i]!;
    const length = Math.hypot(to.x - from.x, to.y - from.y);
    const n = Math.max(1, Math.ceil(length / spacing));
    for (let k = 1; k <= n; k += 1) {
      stamps.push(clamp(from.x + ((to.x - from.x) * k) / n, from.y + ((to.y - from.y) * k) / n));
    }
    if (stamps.length > MAX_STAMPS) break;
  }
  return stamps;
}

/**
 * Applies the stamps in order. Full `opacity` inside the hard radius, then a
 * linear fall to 0 at the rim; a hard radius at the rim means full strength
 * everywhere.
 */
export function eraseStamps(image: RgbaImage, stamps: ReadonlyArray<Stamp>, radius: number, hardness: number, opacity: number): void {
  const { data, width: w, height: h } = image;
  const hard = radius * hardness;
  const hardSq = hard * hard;
  const solid = hard >= radius - 0.01;
  const fall = Math.max(0.01, radius - hard);
  const rSq = radius * radius;
  const keepFull = 1 - opacity;
  /** The pixels x0..x1 of one row, each by its own distance. */
  const softRange = (row: number, x0: number, x1: number, cx: number, dySq: number): void => {
    for (let x = x0, a = (row + x0) * 4 + 3; x <= x1; x += 1, a += 4) {
      const dx = x - cx;
      const dSq = dx * dx + dySq;
      if (dSq > rSq) continue;
      if (solid || dSq <= hardSq) {
        data[a] = Math.round(data[a]! * keepFull);
        continue;
      }
      const strength = opacity * (1 - (Math.sqrt(dSq) - hard) / fall);
      if (strength > 0) data[a] = Math.round(data[a]! * (1 - strength));
    }
  };
  // inside this radius every pixel takes the full strength
  const fullRadius = solid ? radius : hard;
  for (const { x: cx, y: cy } of stamps) {
    const x0 = Math.max(0, Math.floor(cx - radius));
    const x1 = Math.min(w - 1, Math.ceil(cx + radius));
    const y0 = Math.max(0, Math.floor(cy - radius));
    const y1 = Math.min(h - 1, Math.ceil(cy + radius));
    for (let y = y0; y <= y1; y += 1) {
      const dy = y - cy;
      const rest = rSq - dy * dy;
      if (rest < 0) continue;
      // the row's chord, one pixel wider on each side; the exact test decides the rim
      const half = Math.sqrt(rest);
      const from = Math.max(x0, Math.floor(cx - half) - 1);
      const to = Math.min(x1, Math.ceil(cx + half) + 1);
      // the full-strength chord, one pixel narrower on each side, needs no distance
      const fullRest = fullRadius * fullRadius - dy * dy;
      const fullHalf = fullRest > 0 ? Math.sqrt(fullRest) : -1;
      const innerFrom = fullHalf < 0 ? to + 1 : Math.max(from, Math.ceil(cx - fullHalf) + 1);
      const innerTo = fullHalf < 0 ? to : Math.min(to, Math.floor(cx + fullHalf) - 1);
      const row = y * w;
      const leftEnd = Math.min(to, innerFrom - 1);
      softRange(row, from, leftEnd, cx, dy * dy);
      if (keepFull === 0) {
        for (let a = (row + innerFrom) * 4 + 3, end = (row + innerTo) * 4 + 3; a <= end; a += 4) data[a] = 0;
      } else {
        for (let a = (row + innerFrom) * 4 + 3, end = (row + innerTo) * 4 + 3; a <= end; a += 4) data[a] = Math.round(data[a]! * keepFull);
      }
      softRange(row, Math.max(from, innerTo + 1, leftEnd + 1), to, cx, dy * dy);
    }
  }
}
