/**
 * Flood over raw RGBA pixels, in place and without per-pixel objects: one bit
 * per pixel marks what was reached and a stack of row spans holds what is left
 * to explore, so a fill over tens of millions of pixels never recurses and needs
 * 1/32 of a frame beside the picture (fresh memory is slow to touch, so little
 * of it is asked for). Distances are RGB only: alpha takes no part, so a
 * transparent pixel joins a fill by its stored colour.
 */

export type Rgb = readonly [number, number, number];

/** Alpha lowered as each pixel is reached: cleared up to `inner`, rising to untouched at `inner + feather`; feather 0 clears all. */
export interface Fade { inner: number; feather: number }

export interface RgbaImage {
  data: Uint8Array;
  width: number;
  height: number;
}

/** Whether pixel q is marked in a fill's answer. */
export function isReached(mask: Uint32Array, q: number): boolean {
  return ((mask[q >>> 5]! >>> (q & 31)) & 1) === 1;
}

/** (v − c)² for every sample value v: three lookups give a pixel's squared distance. */
function squares(c: number): Int32Array {
  const table = new Int32Array(256);
  for (let v = 0; v < 256; v += 1) table[v] = (v - c) * (v - c);
  return table;
}

/** Where red, green and blue sit in a pixel read as one word: the low bytes on a little-endian machine. */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
const [RED_SHIFT, GREEN_SHIFT, BLUE_SHIFT] = LITTLE_ENDIAN ? [0, 8, 16] : [24, 16, 8];

/**
 * One fill: its marks, its colour test and the spans left to explore. The work
 * is done by methods called once per span, not by one long loop: the engine
 * then optimises them as whole functions after a few spans, where one long call
 * would run the whole fill in code entered half-way (much slower). The loops
 * over pixels read the fields they need into locals first: the optimiser would
 * load them again for every pixel.
 */
class Fill {
  /** one bit per pixel: reached */
  readonly mask: Uint32Array;
  /** the pixels as words, for one load per pixel */
  private readonly words: Uint32Array;
  private readonly sr: Int32Array;
  private readonly sg: Int32Array;
  private readonly sb: Int32Array;
  private readonly limitSq: number;
  private readonly inner: number;
  private readonly feather: number;
  /** up to this squared distance a reached pixel's alpha is cleared (-1: no fade) */
  private readonly clearSq: number;
  /** below this one, and beyond `clearSq`, it is lowered by its distance; from it on it stays */
  private readonly keepSq: number;
  /** spans still to explore, four entries each: row, first and last column, direction */
  private spans = new Int32Array(4096);
  private top = 0;

  constructor(private readonly data: Uint8Array, private readonly width: number, private readonly height: number, colour: Rgb, limit: number, fade: Fade | undefined) {
    const total = width * height;
    this.mask = new Uint32Array((total + 31) >>> 5);
    // colour is only read: a buffer that does not start on a word boundary is read from a copy
    this.words = data.byteOffset % 4 === 0
      ? new Uint32Array(data.buffer, data.byteOffset, total)
      : new Uint32Array(data.slice(0, total * 4).buffer);
    this.sr = squares(colour[0]);
    this.sg = squares(colour[1]);
    this.sb = squares(colour[2]);
    this.limitSq = limit * limit;
    this.inner = fade?.inner ?? 0;
    this.feather = fade?.feather ?? 0;
    // feather 0 clears every reached pixel
    this.clearSq = !fade ? -1 : this.feather === 0 ? Infinity : this.inner * this.inner;
    this.keepSq = !fade || this.feather === 0 ? -1 : (this.inner + this.feather) ** 2;
  }

  /** Fills from pixel p when it is new and near. */
  seed(p: number): void {
    if (!this.open(p)) return;
    const y = (p / this.width) | 0;
    const x = p - y * this.width;
    // The seed's own row, going up, is explored first (the last span pushed): the row
    // below, going down, relies on the seed being reached by then.
    this.push(y, x, x, 1);
    this.push(y + 1, x, x, -1);
    while (this.top > 0) {
      this.top -= 4;
      const k = this.top;
      const spans = this.spans;
      this.explore(spans[k]!, spans[k + 1]!, spans[k + 2]!, spans[k + 3]!);
    }
  }

  /** Pixel q's squared distance when it lies within the limit, else -1. */
  private near(q: number): number {
    const v = this.words[q]!;
    const d = this.sr[(v >>> RED_SHIFT) & 255]! + this.sg[(v >>> GREEN_SHIFT) & 255]! + this.sb[(v >>> BLUE_SHIFT) & 255]!;
    return d <= this.limitSq ? d : -1;
  }

  /** Pixel q is not reached yet and lies within the limit. */
  private open(q: number): boolean {
    return ((this.mask[q >>> 5]! >>> (q & 31)) & 1) === 0 && this.near(q) >= 0;
  }

  /** Lowers the alpha of a pixel reached between `clearSq` and `keepSq` by its distance. */
  private soften(q: number, d: number): void {
    const a = (q << 2) + 3;
    this.data[a] = Math.round(this.data[a]! * Math.min(1, (Math.sqrt(d) - this.inner) / this.feather));
  }

  /** The span of row y + dy under columns x1..x2, when that row exists. */
  private push(y: number, x1: number, x2: number, dy: number): void {
    const next = y + dy;
    if (next < 0 || next >= this.height) return;
    if (this.top + 4 > this.spans.length) {
      const bigger = new Int32Array(this.spans.length * 2);
      bigger.set(this.spans);
      this.spans = bigger;
    }
    const spans = this.spans;
    spans[this.top] = next;
    spans[this.top + 1] = x1;
    spans[this.top + 2] = x2;
    spans[this.top + 3] = dy;
    this.top += 4;
  }

  /**
   * Explores row y under x1..x2, coming from row y − dy. Each run met is carried
   * on to row y + dy; what sticks out beyond x1..x2 is sent back to row y − dy.
   */
  private explore(y: number, x1: number, x2: number, dy: number): void {
    const w = this.width;
    const row = y * w;
    let x = x1;
    if (this.open(row + x1)) {
      // the run under the span's first column may reach further left
      const left = this.runLeft(row + x1, row) - row;
      const right = this.runRight(row + x1, row + w - 1) - row;
      if (left < x1) this.push(y, left, x1 - 1, -dy);
      this.push(y, left, right, dy);
      if (right > x2) this.push(y, x2 + 1, right, -dy);
      x = right + 2;
    }
    while (x <= x2) {
      const q = this.nextOpen(row + x, row + x2);
      if (q < 0) break;
      const right = this.runRight(q, row + w - 1) - row;
      this.push(y, q - row, right, dy);
      if (right > x2) this.push(y, x2 + 1, right, -dy);
      x = right + 2;
    }
  }

  /** The first pixel of q..last that is open, or -1; a word whose pixels are all reached is passed at once. */
  private nextOpen(q: number, last: number): number {
    const mask = this.mask;
    while (q <= last) {
      const rest = -1 << (q & 31);
      if ((mask[q >>> 5]! & rest) === rest) {
        q = (q | 31) + 1;
        continue;
      }
      if (this.open(q)) return q;
      q += 1;
    }
    return -1;
  }

  /**
   * Reaches the run that starts at the open pixel q, rightwards up to `last`, and
   * answers its last pixel. Word by word: the marks tell how far the run may go
   * before a reached pixel, so the pixels themselves need only their colour test.
   */
  private runRight(q: number, last: number): number {
    const { mask, words, sr, sg, sb, limitSq, data, clearSq, keepSq } = this;
    let at = q;
    // a flat field repeats one colour: its distance is looked up once
    let seen = -1;
    let d = 0;
    for (;;) {
      const wordEnd = (at | 31) + 1;
      const end = Math.min(last + 1, wordEnd);
      const ahead = mask[at >>> 5]! & (-1 << (at & 31));
      const stop = ahead === 0 ? end : Math.min(end, (at & ~31) + 31 - Math.clz32(ahead & -ahead));
      while (at < stop) {
        const v = words[at]!;
        if (v !== seen) {
          seen = v;
          d = sr[(v >>> RED_SHIFT) & 255]! + sg[(v >>> GREEN_SHIFT) & 255]! + sb[(v >>> BLUE_SHIFT) & 255]!;
        }
        if (d > limitSq) break;
        if (d <= clearSq) data[(at << 2) + 3] = 0;
        else if (d < keepSq) this.soften(at, d);
        at += 1;
      }
      // on to the next word only when this one ended clear
      if (at !== wordEnd || at > last) break;
    }
    this.mark(q, at - 1);
    return at - 1;
  }

  /** Reaches the near, new pixels left of q down to `first`; answers the leftmost reached, q when none. */
  private runLeft(q: number, first: number): number {
    const { mask, words, sr, sg, sb, limitSq, data, clearSq, keepSq } = this;
    let at = q;
    let seen = -1;
    let d = 0;
    for (;;) {
      const p = at - 1;
      if (p < first) break;
      const wordStart = p & ~31;
      const low = Math.max(first, wordStart);
      const behind = mask[p >>> 5]! & ((p & 31) === 31 ? -1 : (1 << ((p & 31) + 1)) - 1);
      const highest = behind === 0 ? -1 : wordStart + 31 - Math.clz32(behind);
      const stop = Math.max(low - 1, highest);
      while (at - 1 > stop) {
        const v = words[at - 1]!;
        if (v !== seen) {
          seen = v;
          d = sr[(v >>> RED_SHIFT) & 255]! + sg[(v >>> GREEN_SHIFT) & 255]! + sb[(v >>> BLUE_SHIFT) & 255]!;
        }
        if (d > limitSq) break;
        at -= 1;
        if (d <= clearSq) data[(at << 2) + 3] = 0;
        else if (d < keepSq) this.soften(at, d);
      }
      if (at !== wordStart || at <= first) break;
    }
    if (at < q) this.mark(at, q - 1);
    return at;
  }

  /** Marks pixels a..b reached. */
  private mark(a: number, b: number): void {
    const mask = this.mask;
    const first = a >>> 5;
    const last = b >>> 5;
    const tail = (b & 31) === 31 ? -1 : (1 << ((b & 31) + 1)) - 1;
    if (first === last) {
      mask[first] = mask[first]! | ((-1 << (a & 31)) & tail);
      return;
    }
    mask[first] = mask[first]! | (-1 << (a & 31));
    for (let word = first + 1; word < last; word += 1) mask[word] = -1;
    mask[last] = mask[last]! | tail;
  }
}

/**
 * The pixels connected (4-neighbourhood) to `seeds` whose distance to `colour`
 * is at most `limit` (a seed beyond it reaches nothing). With `fade` each
 * reached pixel's alpha is lowered by its distance as it is reached: the fill
 * reads colour only, so that is what fading afterwards gives. Answers one bit
 * per pixel (see `isReached`).
 *
 * Scanline filling: a span on the stack says "explore this row under these
 * columns, coming from the row before". Each run met there is widened, carried
 * on to the next row in the same direction, and only the parts of it that stick
 * out beyond the span are sent back to the row it came from. A pixel is reached
 * once, and the reached set is that of a pixel-by-pixel flood.
 */
export function floodFill(image: RgbaImage, seeds: ArrayLike<number>, colour: Rgb, limit: number, fade?: Fade): Uint32Array {
  const fill = new Fill(image.data, image.width, image.height, colour, limit, fade);
  for (let s = 0; s < seeds.length; s += 1) fill.seed(seeds[s]!);
  return fill.mask;
}
