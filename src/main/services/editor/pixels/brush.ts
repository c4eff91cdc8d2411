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

/** One brush on one picture: its radius, its strengths and the chord of a stamp on a row. */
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
  // the chord last measured: the pixels from..to of the row, innerFrom..innerTo at full strength
  from = 0;
  to = -1;
  innerFrom = 0;
  innerTo = -1;

  /** the samples being worked: the picture, or a band of its scanlines */
  data: Uint8Array = new Uint8Array(0);

  constructor(private readonly width: number, readonly radius: number, hardness: number, private readonly opacity: number) {
    this.rSq = radius * radius;
    this.hard = radius * hardness;
    this.hardSq = this.hard * this.hard;
    this.solid = this.hard >= radius - 0.01;
    this.fall = Math.max(0.01, radius - this.hard);
    this.keepFull = 1 - opacity;
    this.fullRadius = this.solid ? radius : this.hard;
  }

  /** One stamp's full strength clears alpha: a pixel under any stamp's middle then ends clear. */
  get clears(): boolean {
    return this.keepFull === 0;
  }

  /**
   * Measures the chord of a stamp centred at cx on a row dy away (dySq = dy²);
   * false when the row misses the stamp. The chord is one pixel wider than the
   * circle on each side and its full-strength middle one narrower: the exact test
   * of `soft` decides there.
   */
  measure(cx: number, dySq: number): boolean {
    const { radius, width: w } = this;
    const rest = this.rSq - dySq;
    if (rest < 0) return false;
    const x0 = Math.max(0, Math.floor(cx - radius));
    const x1 = Math.min(w - 1, Math.ceil(cx + radius));
    const half = Math.sqrt(rest);
    const from = Math.max(x0, Math.floor(cx - half) - 1);
    const to = Math.min(x1, Math.ceil(cx + half) + 1);
    const fullRest = this.fullRadius * this.fullRadius - dySq;
    const fullHalf = fullRest > 0 ? Math.sqrt(fullRest) : -1;
    let innerFrom = fullHalf < 0 ? to + 1 : Math.max(from, Math.ceil(cx - fullHalf) + 1);
    let innerTo = fullHalf < 0 ? to : Math.min(to, Math.floor(cx + fullHalf) - 1);
    if (innerFrom <= innerTo) {
      // widened to the exact full-strength pixels by the test `soft` applies, so the soft
      // ends hold only pixels that are erased by part
      while (innerFrom > from && this.full(innerFrom - 1, cx, dySq)) innerFrom -= 1;
      while (innerTo < to && this.full(innerTo + 1, cx, dySq)) innerTo += 1;
    }
    this.from = from;
    this.to = to;
    this.innerFrom = innerFrom;
    this.innerTo = innerTo;
    return true;
  }

  /** Whether pixel x of the row takes full strength, by the same arithmetic as `soft`. */
  private full(x: number, cx: number, dySq: number): boolean {
    const dx = x - cx;
    const dSq = dx * dx + dySq;
    return dSq <= this.rSq && (this.solid || dSq <= this.hardSq);
  }

  /** Pixels x0..x1 of a row at full strength: no distance needed. `row` is where the alpha of the row's pixel 0 lies. */
  middle(row: number, x0: number, x1: number): void {
    const data = this.data;
    const keep = this.keepFull;
    const end = row + x1 * 4;
    if (keep === 0) {
      for (let a = row + x0 * 4; a <= end; a += 4) data[a] = 0;
    } else {
      for (let a = row + x0 * 4; a <= end; a += 4) data[a] = Math.round(data[a]! * keep);
    }
  }

  /** Pixels x0..x1 of a row, each by its own distance; a cleared pixel stays cleared, so it is passed over. */
  soft(row: number, x0: number, x1: number, cx: number, dySq: number): void {
    const { data, rSq, hardSq, solid, hard, fall, opacity, keepFull } = this;
    for (let x = x0, a = row + x0 * 4; x <= x1; x += 1, a += 4) {
      const dx = x - cx;
      const dSq = dx * dx + dySq;
      if (dSq > rSq) continue;
      const alpha = data[a]!;
      if (alpha === 0) continue;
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
 * A stroke's stamps by row: for each row the stamps that cover it, in stamp
 * order, and the scratch space one row's chords need.
 */
class Stroke {
  private readonly cx: Float64Array;
  private readonly cy: Float64Array;
  /** stamps of row y: byRow[perRow[y]] .. byRow[perRow[y + 1] − 1] */
  private readonly perRow: Int32Array;
  private readonly byRow: Int32Array;
  // one row's chords (soft bounds, full-strength middle, centre, dy²) and the union of their middles
  private readonly from: Int32Array;
  private readonly to: Int32Array;
  private readonly in0: Int32Array;
  private readonly in1: Int32Array;
  private readonly centre: Float64Array;
  private readonly dySq: Float64Array;
  private readonly order: Int32Array;
  private readonly u0: Int32Array;
  private readonly u1: Int32Array;
  // where the rows being worked lie: row y's samples start at (y − firstRow) × rowBytes + offset
  private firstRow = 0;
  private rowBytes = 0;
  private offset = 0;

  constructor(stamps: ReadonlyArray<Stamp>, radius: number, private readonly height: number, private readonly brush: Brush) {
    const n = stamps.length;
    this.cx = new Float64Array(n);
    this.cy = new Float64Array(n);
    const first = new Int32Array(n);
    const last = new Int32Array(n);
    const perRow = new Int32Array(height + 1);
    for (let k = 0; k < n; k += 1) {
      this.cx[k] = stamps[k]!.x;
      this.cy[k] = stamps[k]!.y;
      [first[k], last[k]] = stampRows(this.cy[k]!, radius, height);
      for (let y = first[k]!; y <= last[k]!; y += 1) perRow[y + 1]! += 1;
    }
    let widest = 0;
    for (let y = 0; y < height; y += 1) {
      widest = Math.max(widest, perRow[y + 1]!);
      perRow[y + 1]! += perRow[y]!;
    }
    this.perRow = perRow;
    this.byRow = new Int32Array(perRow[height]!);
    const fill = perRow.slice(0, height);
    for (let k = 0; k < n; k += 1) {
      for (let y = first[k]!; y <= last[k]!; y += 1) this.byRow[fill[y]!++] = k;
    }
    this.from = new Int32Array(widest);
    this.to = new Int32Array(widest);
    this.in0 = new Int32Array(widest);
    this.in1 = new Int32Array(widest);
    this.centre = new Float64Array(widest);
    this.dySq = new Float64Array(widest);
    this.order = new Int32Array(widest);
    this.u0 = new Int32Array(widest);
    this.u1 = new Int32Array(widest);
  }

  /** Row y in stamp order, each stamp's chord whole. */
  rowInOrder(y: number): void {
    const { brush, cx, cy, byRow } = this;
    const row = this.alphaOfRow(y);
    for (let i = this.perRow[y]!, end = this.perRow[y + 1]!; i < end; i += 1) {
      const k = byRow[i]!;
      const c = cx[k]!;
      const dy = y - cy[k]!;
      const dySq = dy * dy;
      if (!brush.measure(c, dySq)) continue;
      const { from, to, innerFrom, innerTo } = brush;
      const leftEnd = Math.min(to, innerFrom - 1);
      brush.soft(row, from, leftEnd, c, dySq);
      brush.middle(row, innerFrom, innerTo);
      brush.soft(row, Math.max(from, innerTo + 1, leftEnd + 1), to, c, dySq);
    }
  }

  /**
   * Row y when a middle clears: the union of all middles is cleared once, then the
   * soft ends go in stamp order, only where no middle reaches.
   */
  rowClearingFirst(y: number): void {
    const { brush, cx, cy, byRow, from, to, in0, in1, centre, dySq, order, u0, u1 } = this;
    const row = this.alphaOfRow(y);
    let m = 0;
    for (let i = this.perRow[y]!, end = this.perRow[y + 1]!; i < end; i += 1) {
      const k = byRow[i]!;
      const dy = y - cy[k]!;
      if (!brush.measure(cx[k]!, dy * dy)) continue;
      from[m] = brush.from;
      to[m] = brush.to;
      in0[m] = brush.innerFrom;
      in1[m] = brush.innerTo;
      centre[m] = cx[k]!;
      dySq[m] = dy * dy;
      m += 1;
    }
    // the middles by their first pixel (insertion sort: a stroke's stamps come nearly in order), merged
    let count = 0;
    for (let j = 0; j < m; j += 1) {
      if (in0[j]! > in1[j]!) continue;
      let at = count++;
      while (at > 0 && in0[order[at - 1]!]! > in0[j]!) {
        order[at] = order[at - 1]!;
        at -= 1;
      }
      order[at] = j;
    }
    let u = 0;
    for (let t = 0; t < count; t += 1) {
      const j = order[t]!;
      if (u > 0 && in0[j]! <= u1[u - 1]! + 1) u1[u - 1] = Math.max(u1[u - 1]!, in1[j]!);
      else {
        u0[u] = in0[j]!;
        u1[u] = in1[j]!;
        u += 1;
      }
    }
    for (let t = 0; t < u; t += 1) brush.middle(row, u0[t]!, u1[t]!);
    for (let j = 0; j < m; j += 1) {
      const leftEnd = Math.min(to[j]!, in0[j]! - 1);
      this.softOutside(row, from[j]!, leftEnd, centre[j]!, dySq[j]!, u);
      this.softOutside(row, Math.max(from[j]!, in1[j]! + 1, leftEnd + 1), to[j]!, centre[j]!, dySq[j]!, u);
    }
  }

  /** The soft pixels x0..x1 that lie outside the u cleared middles. */
  private softOutside(row: number, x0: number, x1: number, c: number, dySq: number, u: number): void {
    const { u0, u1, brush } = this;
    // the first middle that ends at or after x0
    let lo = 0;
    let hi = u;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (u1[mid]! < x0) lo = mid + 1;
      else hi = mid;
    }
    let x = x0;
    for (let t = lo; x <= x1; t += 1) {
      if (t < u && u0[t]! <= x) {
        x = u1[t]! + 1;
        continue;
      }
      const gapEnd = t < u ? Math.min(x1, u0[t]! - 1) : x1;
      brush.soft(row, x, gapEnd, c, dySq);
      x = gapEnd + 1;
    }
  }

  private alphaOfRow(y: number): number {
    return (y - this.firstRow) * this.rowBytes + this.offset + 3;
  }

  /** Rows fromRow..toRow − 1 of `target`. */
  erase(fromRow: number, toRow: number, target: RowTarget): void {
    this.brush.data = target.data;
    this.firstRow = target.firstRow;
    this.rowBytes = target.rowBytes;
    this.offset = target.offset;
    const clearing = this.brush.clears;
    for (let y = Math.max(0, fromRow), end = Math.min(this.height, toRow); y < end; y += 1) {
      if (this.perRow[y] === this.perRow[y + 1]) continue;
      if (clearing) this.rowClearingFirst(y);
      else this.rowInOrder(y);
    }
  }
}

/**
 * Where the rows a stroke works lie: row y's RGBA samples start at
 * (y − firstRow) × rowBytes + offset of `data`. The picture itself has
 * firstRow 0, rowBytes 4 × width and offset 0; a band of PNG scanlines has its
 * own first row, one filter byte more per row and offset 1.
 */
export interface RowTarget {
  data: Uint8Array;
  firstRow: number;
  rowBytes: number;
  offset: number;
}

/** A stroke on a picture of one size, worked a band of rows at a time. */
export interface StrokeRows {
  /** erases rows fromRow..toRow − 1 of `target`; rows no stamp reaches (`rowsReached`) are never changed */
  erase(fromRow: number, toRow: number, target: RowTarget): void;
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
 * At full opacity a pixel under any stamp's middle ends clear whatever came
 * before it: each row's middles are cleared once, first, and the soft ends then
 * work only where no middle reaches.
 */
export function eraseStamps(image: RgbaImage, stamps: ReadonlyArray<Stamp>, radius: number, hardness: number, opacity: number): void {
  strokeRows(stamps, radius, hardness, opacity, image.width, image.height)
    .erase(0, image.height, { data: image.data, firstRow: 0, rowBytes: image.width * 4, offset: 0 });
}

/**
 * The same erase for a picture width × height, done a band of rows at a time
 * and on any copy of those rows: rows are independent, each takes its stamps in
 * stamp order whatever band it falls in, so bands may be worked apart (on other
 * threads) and give the bytes the whole picture would.
 */
export function strokeRows(stamps: ReadonlyArray<Stamp>, radius: number, hardness: number, opacity: number, width: number, height: number): StrokeRows {
  if (!stamps.length || !width || !height) return { erase: () => undefined };
  return new Stroke(stamps, radius, height, new Brush(width, radius, hardness, opacity));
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

/** The rows a stamp centred on row cy reaches, first and last, within a picture `height` rows high. */
function stampRows(cy: number, radius: number, height: number): [number, number] {
  return [Math.max(0, Math.floor(cy - radius)), Math.min(height - 1, Math.ceil(cy + radius))];
}

/** For each row of a picture `height` rows high, whether any stamp centred on the rows `ys` reaches it: the rows a stroke may change. */
export function rowsReached(ys: ArrayLike<number>, radius: number, height: number): Uint8Array {
  const starts = new Int32Array(height + 1);
  for (let k = 0; k < ys.length; k += 1) {
    const [first, last] = stampRows(ys[k]!, radius, height);
    starts[first]! += 1;
    starts[last + 1]! -= 1;
  }
  const reached = new Uint8Array(height);
  for (let y = 0, open = 0; y < height; y += 1) {
    open += starts[y]!;
    reached[y] = open > 0 ? 1 : 0;
  }
  return reached;
}
