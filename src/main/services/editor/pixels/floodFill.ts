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
 * would run the whole fill in code entered half-way (much slower).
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
  private readonly fading: boolean;
  private readonly inner: number;
  private readonly innerSq: number;
  private readonly feather: number;
  private readonly hard: boolean;
  /** the lowest squared distance whose alpha stays as it is */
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
    this.fading = fade !== undefined;
    this.inner = fade?.inner ?? 0;
    this.innerSq = this.inner * this.inner;
    this.feather = fade?.feather ?? 0;
    this.hard = this.feather === 0;
    this.keepSq = this.hard ? Infinity : (this.inner + this.feather) ** 2;
  }

  /** Fills from pixel p when it is new and near. */
  seed(p: number): void {
    if ((this.mask[p >>> 5]! >>> (p & 31)) & 1 || this.near(p) < 0) return;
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

  /** Lowers the alpha of a pixel reached at squared distance d. */
  private fadeAt(q: number, d: number): void {
    if (!this.fading || d >= this.keepSq) return;
    const a = (q << 2) + 3;
    if (d <= this.innerSq || this.hard) this.data[a] = 0;
    else this.data[a] = Math.round(this.data[a]! * Math.min(1, (Math.sqrt(d) - this.inner) / this.feather));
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
    const { mask, width: w } = this;
    const row = y * w;
    // The marks of the word under the scan live in `marks` and are written back when
    // the scan leaves the word: marking pixel by pixel in memory would make each pixel
    // wait for the store of the one before.
    let word = (row + x1) >>> 5;
    let marks = mask[word]!;
    let runStart = -1;
    for (let x = x1; x < w; x += 1) {
      const q = row + x;
      const at = q >>> 5;
      if (at !== word) {
        mask[word] = marks;
        word = at;
        marks = mask[at]!;
      }
      const bit = 1 << (q & 31);
      const d = marks & bit ? -1 : this.near(q);
      if (d >= 0) {
        marks |= bit;
        this.fadeAt(q, d);
        if (runStart >= 0) continue;
        runStart = x;
        if (x === x1 && x > 0) {
          // the run under the span's first column may reach further left
          mask[word] = marks;
          runStart = this.extendLeft(q, row) - row;
          marks = mask[word]!;
          if (runStart < x1) this.push(y, runStart, x1 - 1, -dy);
        }
        continue;
      }
      if (runStart >= 0) {
        this.push(y, runStart, x - 1, dy);
        if (x - 1 > x2) this.push(y, x2 + 1, x - 1, -dy);
        runStart = -1;
      }
      if (x >= x2) break;
    }
    mask[word] = marks;
    if (runStart >= 0) {
      // a run that reached the end of the row
      this.push(y, runStart, w - 1, dy);
      if (w - 1 > x2) this.push(y, x2 + 1, w - 1, -dy);
    }
  }

  /** Reaches the near pixels left of `from` down to `stop`; answers the leftmost reached, `from` when none. */
  private extendLeft(from: number, stop: number): number {
    const mask = this.mask;
    let word = (from - 1) >>> 5;
    let marks = mask[word]!;
    let q = from - 1;
    for (; q >= stop; q -= 1) {
      const at = q >>> 5;
      if (at !== word) {
        mask[word] = marks;
        word = at;
        marks = mask[at]!;
      }
      const bit = 1 << (q & 31);
      if (marks & bit) break;
      const d = this.near(q);
      if (d < 0) break;
      marks |= bit;
      this.fadeAt(q, d);
    }
    mask[word] = marks;
    return q + 1;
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
