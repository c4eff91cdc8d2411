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

/** One brush: its radius, its strengths and the chords it erases row by row. */
class Brush {
  private readonly rSq: number;
  private readonly hard: number;
  private readonly hardSq: number;
  /** full strength everywhere inside the radius */
  private readonly solid: boolean;
  private readonly fall: number;
  /** what is left of alpha under full strength */
  private readonly keepFull: number;
  /** inside this radius every pixel takes the full strength */
  private readonly fullRadius: number;

  constructor(private readonly data: Uint8Array, private readonly width: number, readonly radius: number, hardness: number, private readonly opacity: number) {
    this.rSq = radius * radius;
    this.hard = radius * hardness;
    this.hardSq = this.hard * this.hard;
    this.solid = this.hard >= radius - 0.01;
    this.fall = Math.max(0.01, radius - this.hard);
    this.keepFull = 1 - opacity;
    this.fullRadius = this.solid ? radius : this.hard;
  }

  /**
   * The chord of the stamp at (cx, cy) on row y: the full-strength middle needs no
   * distance; the soft ends each pixel by its own. The chord is one pixel wider than
   * the circle on each side and the middle one narrower: the exact test decides.
   */
  chord(y: number, cx: number, cy: number): void {
    const { radius, width: w } = this;
    const dy = y - cy;
    const dySq = dy * dy;
    const rest = this.rSq - dySq;
    if (rest < 0) return;
    const x0 = Math.max(0, Math.floor(cx - radius));
    const x1 = Math.min(w - 1, Math.ceil(cx + radius));
    const half = Math.sqrt(rest);
    const from = Math.max(x0, Math.floor(cx - half) - 1);
    const to = Math.min(x1, Math.ceil(cx + half) + 1);
    const fullRest = this.fullRadius * this.fullRadius - dySq;
    const fullHalf = fullRest > 0 ? Math.sqrt(fullRest) : -1;
    const innerFrom = fullHalf < 0 ? to + 1 : Math.max(from, Math.ceil(cx - fullHalf) + 1);
    const innerTo = fullHalf < 0 ? to : Math.min(to, Math.floor(cx + fullHalf) - 1);
    const row = y * w;
    const leftEnd = Math.min(to, innerFrom - 1);
    this.soft(row, from, leftEnd, cx, dySq);
    const data = this.data;
    const keep = this.keepFull;
    const end = (row + innerTo) * 4 + 3;
    if (keep === 0) {
      for (let a = (row + innerFrom) * 4 + 3; a <= end; a += 4) data[a] = 0;
    } else {
      for (let a = (row + innerFrom) * 4 + 3; a <= end; a += 4) data[a] = Math.round(data[a]! * keep);
    }
    this.soft(row, Math.max(from, innerTo + 1, leftEnd + 1), to, cx, dySq);
  }

  /** The pixels x0..x1 of one row, each by its own distance; a cleared pixel stays cleared, so it is passed over. */
  private soft(row: number, x0: number, x1: number, cx: number, dySq: number): void {
    const { data, rSq, hardSq, solid, hard, fall, opacity, keepFull } = this;
    for (let x = x0, a = (row + x0) * 4 + 3; x <= x1; x += 1, a += 4) {
      const alpha = data[a]!;
      if (alpha === 0) continue;
      const dx = x - cx;
      const dSq = dx * dx + dySq;
      if (dSq > rSq) continue;
      if (solid || dSq <= hardSq) {
        data[a] = Math.round(alpha * keepFull);
        continue;
      }
      const strength = opacity * (1 - (Math.sqrt(dSq) - hard) / fall);
      if (strength > 0) data[a] = Math.round(alpha * (1 - strength));
    }
  }
}

/**
 * Applies the stamps in order. Full `opacity` inside the hard radius, then a
 * linear fall to 0 at the rim; a hard radius at the rim means full strength
 * everywhere.
 *
 * The image is worked row by row, each row taking the chords of the stamps that
 * cover it in stamp order: every pixel meets its stamps in the same order as
 * stamp by stamp, so the result is the same, while the row being worked stays in
 * the processor's nearest cache and the rows no stamp covers are never touched.
 */
export function eraseStamps(image: RgbaImage, stamps: ReadonlyArray<Stamp>, radius: number, hardness: number, opacity: number): void {
  const { width: w, height: h } = image;
  const n = stamps.length;
  if (!n || !w || !h) return;
  const brush = new Brush(image.data, w, radius, hardness, opacity);
  const cx = new Float64Array(n);
  const cy = new Float64Array(n);
  // the rows of each stamp, then per row the stamps covering it in order (compressed rows)
  const first = new Int32Array(n);
  const last = new Int32Array(n);
  const perRow = new Int32Array(h + 1);
  for (let k = 0; k < n; k += 1) {
    cx[k] = stamps[k]!.x;
    cy[k] = stamps[k]!.y;
    first[k] = Math.max(0, Math.floor(cy[k]! - radius));
    last[k] = Math.min(h - 1, Math.ceil(cy[k]! + radius));
    for (let y = first[k]!; y <= last[k]!; y += 1) perRow[y + 1]! += 1;
  }
  for (let y = 0; y < h; y += 1) perRow[y + 1]! += perRow[y]!;
  const byRow = new Int32Array(perRow[h]!);
  const fill = perRow.slice(0, h);
  for (let k = 0; k < n; k += 1) {
    for (let y = first[k]!; y <= last[k]!; y += 1) byRow[fill[y]!++] = k;
  }
  for (let y = 0; y < h; y += 1) {
    for (let i = perRow[y]!, end = perRow[y + 1]!; i < end; i += 1) {
      const k = byRow[i]!;
      brush.chord(y, cx[k]!, cy[k]!);
    }
  }
}

/**
 * Runs a soft and a hard stroke a few times on a small picture. Called while the
 * decoder works on the real picture: the first stroke of a process would
 * otherwise run most of its rows in unoptimised code.
 */
export function primeBrush(): void {
  const side = 64;
  const points = [{ x: 4, y: 8 }, { x: 30, y: 40 }, { x: 60, y: 20 }];
  for (let round = 0; round < 3; round += 1) {
    for (const [hardness, opacity] of [[0.7, 1], [0.3, 0.5]] as const) {
      const image = { data: new Uint8Array(side * side * 4).fill(255), width: side, height: side };
      eraseStamps(image, strokeStamps(points, 9.5, side, side), 9.5, hardness, opacity);
    }
  }
}
