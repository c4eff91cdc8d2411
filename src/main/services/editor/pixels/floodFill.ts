/**
 * Flood over raw RGBA pixels. The marks and the queue are allocated once for the
 * whole image and each pixel enters the queue at most once, so a fill over tens
 * of millions of pixels never recurses and never grows. Distances are RGB only:
 * alpha takes no part, so a transparent pixel joins a fill by its stored colour.
 */

export type Rgb = readonly [number, number, number];

/** Alpha lowered as each pixel is reached: cleared up to `inner`, rising to untouched at `inner + feather`; feather 0 clears all. */
export interface Fade { inner: number; feather: number }

export interface RgbaImage {
  data: Uint8Array;
  width: number;
  height: number;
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
export function floodFill(
  image: RgbaImage, seeds: Iterable<number>, colour: Rgb, limit: number, forceSeeds = false, fade?: Fade,
): Uint8Array {
  const { data, width: w, height: h } = image;
  const total = w * h;
  const visited = new Uint8Array(total);
  const queue = new Uint32Array(total);
  const limitSq = limit * limit;
  const [r0, g0, b0] = colour;
  const inner = fade?.inner ?? 0;
  const innerSq = inner * inner;
  const feather = fade?.feather ?? 0;
  const distSq = (q: number): number => {
    const i = q * 4;
    const dr = data[i]! - r0, dg = data[i + 1]! - g0, db = data[i + 2]! - b0;
    return dr * dr + dg * dg + db * db;
  };
  // Fading a pixel as it is reached gives what fading after the flood would: the flood
  // reads colour only, never alpha. One pass over the image is saved.
  const reach = (q: number, dSq: number): void => {
    visited[q] = 1;
    if (!fade) return;
    const a = q * 4 + 3;
    if (dSq <= innerSq || feather === 0) data[a] = 0;
    else data[a] = Math.round(data[a]! * Math.min(1, (Math.sqrt(dSq) - inner) / feather));
  };
  const scanRow = (from: number, end: number, at: number): number => {
    let inRun = false;
    for (let q = from; q <= end; q += 1) {
      if (visited[q]) {
        inRun = false;
        continue;
      }
      const dSq = distSq(q);
      if (dSq > limitSq) {
        inRun = false;
      } else if (!inRun) {
        // the rest of the run is taken in when its first pixel is widened
        reach(q, dSq);
        queue[at++] = q;
        inRun = true;
      }
    }
    return at;
  };
  let tail = 0;
  for (const p of seeds) {
    if (visited[p]) continue;
    const dSq = distSq(p);
    if (!forceSeeds && dSq > limitSq) continue;
    reach(p, dSq);
    queue[tail++] = p;
  }
  let dSq = 0;
  for (let head = 0; head < tail && h > 0; head += 1) {
    const p = queue[head]!;
    const rowStart = p - (p % w);
    const rowEnd = rowStart + w - 1;
    let left = p;
    while (left > rowStart && !visited[left - 1] && (dSq = distSq(left - 1)) <= limitSq) reach(--left, dSq);
    let right = p;
    while (right < rowEnd && !visited[right + 1] && (dSq = distSq(right + 1)) <= limitSq) reach(++right, dSq);
    // the neighbouring rows: one queued pixel starts each run of reachable pixels
    if (left >= w) tail = scanRow(left - w, right - w, tail);
    if (right + w < total) tail = scanRow(left + w, right + w, tail);
  }
  return visited;
}
