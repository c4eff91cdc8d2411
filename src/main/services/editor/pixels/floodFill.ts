/**
 * Breadth-first flood over raw RGBA pixels. The marks and the queue are
 * allocated once for the whole image and each pixel enters the queue at most
 * once, so a fill over tens of millions of pixels never recurses and never grows.
 * Distances are RGB only: alpha takes no part, so a transparent pixel joins a
 * fill by its stored colour.
 */

export type Rgb = readonly [number, number, number];

export interface RgbaImage {
  data: Uint8Array;
  width: number;
  height: number;
}

export function colourDistance(data: Uint8Array, p: number, colour: Rgb): number {
  const i = p * 4;
  const dr = data[i]! - colour[0];
  const dg = data[i + 1]! - colour[1];
  const db = data[i + 2]! - colour[2];
  return Math.sqrt(dr * dr + dg * dg + db * db);
}

function within(data: Uint8Array, p: number, colour: Rgb, limitSq: number): boolean {
  const i = p * 4;
  const dr = data[i]! - colour[0];
  const dg = data[i + 1]! - colour[1];
  const db = data[i + 2]! - colour[2];
  return dr * dr + dg * dg + db * db <= limitSq;
}

/**
 * The pixels connected (4-neighbourhood) to `seeds` whose distance to `colour`
 * is at most `limit`; a seed outside the limit is skipped unless `forceSeeds`.
 * Answers one mark byte per pixel (1 = reached).
 *
 * Span filling: a queued pixel is widened into its whole run along the row, and
 * the rows above and below queue only the first pixel of each run they touch.
 * A pixel is marked when it is queued or taken into a run, so it is queued at
 * most once, and the reached set is the same as a pixel-by-pixel flood's.
 */
export function floodFill(image: RgbaImage, seeds: Iterable<number>, colour: Rgb, limit: number, forceSeeds = false): Uint8Array {
  const { data, width: w, height: h } = image;
  const total = w * h;
  const visited = new Uint8Array(total);
  const queue = new Uint32Array(total);
  const limitSq = limit * limit;
  const [r0, g0, b0] = colour;
  const near = (q: number): boolean => {
    const i = q * 4;
    const dr = data[i]! - r0, dg = data[i + 1]! - g0, db = data[i + 2]! - b0;
    return dr * dr + dg * dg + db * db <= limitSq;
  };
  const scanRow = (from: number, end: number, at: number): number => {
    let inRun = false;
    for (let q = from; q <= end; q += 1) {
      if (visited[q] || !near(q)) {
        inRun = false;
      } else if (!inRun) {
        // the rest of the run is taken in when its first pixel is widened
        visited[q] = 1;
        queue[at++] = q;
        inRun = true;
      }
    }
    return at;
  };
  let tail = 0;
  for (const p of seeds) {
    if (visited[p] || !(forceSeeds || within(data, p, colour, limitSq))) continue;
    visited[p] = 1;
    queue[tail++] = p;
  }
  for (let head = 0; head < tail && h > 0; head += 1) {
    const p = queue[head]!;
    const rowStart = p - (p % w);
    const rowEnd = rowStart + w - 1;
    let left = p;
    while (left > rowStart && !visited[left - 1] && near(left - 1)) visited[--left] = 1;
    let right = p;
    while (right < rowEnd && !visited[right + 1] && near(right + 1)) visited[++right] = 1;
    // the neighbouring rows: one queued pixel starts each run of reachable pixels
    if (left >= w) tail = scanRow(left - w, right - w, tail);
    if (right + w < total) tail = scanRow(left + w, right + w, tail);
  }
  return visited;
}

/**
 * Lowers the alpha of every marked pixel by its distance: fully cleared up to
 * `inner`, then rising linearly to untouched at `inner + feather`.
 * A feather of 0 clears every marked pixel.
 */
export function fadeMarked(image: RgbaImage, marks: Uint8Array, colour: Rgb, inner: number, feather: number): void {
  const { data } = image;
  const [r0, g0, b0] = colour;
  const innerSq = inner * inner;
  for (let p = 0; p < marks.length; p += 1) {
    if (!marks[p]) continue;
    const i = p * 4;
    const dr = data[i]! - r0, dg = data[i + 1]! - g0, db = data[i + 2]! - b0;
    const dSq = dr * dr + dg * dg + db * db;
    // most of a background lies well inside the threshold: no root needed there
    if (dSq <= innerSq || feather === 0) {
      data[i + 3] = 0;
      continue;
    }
    const f = Math.min(1, (Math.sqrt(dSq) - inner) / feather);
    data[i + 3] = Math.round(data[i + 3]! * f);
  }
}
