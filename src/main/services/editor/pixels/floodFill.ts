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
 */
export function floodFill(image: RgbaImage, seeds: Iterable<number>, colour: Rgb, limit: number, forceSeeds = false): Uint8Array {
  const { data, width: w, height: h } = image;
  const total = w * h;
  const visited = new Uint8Array(total);
  const queue = new Uint32Array(total);
  const limitSq = limit * limit;
  let tail = 0;
  for (const p of seeds) {
    if (visited[p] || !(forceSeeds || within(data, p, colour, limitSq))) continue;
    visited[p] = 1;
    queue[tail++] = p;
  }
  for (let head = 0; head < tail; head += 1) {
    const p = queue[head]!;
    const x = p % w;
    if (x > 0 && !visited[p - 1] && within(data, p - 1, colour, limitSq)) { visited[p - 1] = 1; queue[tail++] = p - 1; }
    if (x < w - 1 && !visited[p + 1] && within(data, p + 1, colour, limitSq)) { visited[p + 1] = 1; queue[tail++] = p + 1; }
    if (p >= w && !visited[p - w] && within(data, p - w, colour, limitSq)) { visited[p - w] = 1; queue[tail++] = p - w; }
    if (p + w < total && !visited[p + w] && within(data, p + w, colour, limitSq)) { visited[p + w] = 1; queue[tail++] = p + w; }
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
  for (let p = 0; p < marks.length; p += 1) {
    if (!marks[p]) continue;
    const d = colourDistance(data, p, colour);
    const f = d <= inner || feather === 0 ? 0 : Math.min(1, (d - inner) / feather);
    const a = p * 4 + 3;
    data[a] = Math.round(data[a]! * f);
  }
}
