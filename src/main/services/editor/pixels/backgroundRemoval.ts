/**
 * Automatic background removal: the corners give the background colour, and
 * every region of that colour that touches the border is cleared, with a soft
 * edge between `threshold` and `threshold + feather`. Only alpha changes.
 */
import { floodFill, type Rgb, type RgbaImage } from "./floodFill.js";

/** The mean RGB of the non-transparent pixels of the four corner squares; null when all are transparent. */
export function cornerBackground(image: RgbaImage): Rgb | null {
  const { data, width: w, height: h } = image;
  const r = Math.max(1, Math.min(12, Math.trunc(Math.min(w, h) / 40)));
  const corners: Array<[number, number]> = [[0, 0], [Math.max(0, w - r), 0], [0, Math.max(0, h - r)], [Math.max(0, w - r), Math.max(0, h - r)]];
  let sr = 0, sg = 0, sb = 0, n = 0;
  for (const [cx, cy] of corners) {
    // a small image's squares overlap: an overlapped pixel counts once per square
    for (let y = cy; y < Math.min(h, cy + r); y += 1) {
      for (let x = cx; x < Math.min(w, cx + r); x += 1) {
        const i = (y * w + x) * 4;
        if (data[i + 3] === 0) continue;
        sr += data[i]!; sg += data[i + 1]!; sb += data[i + 2]!; n += 1;
      }
    }
  }
  if (!n) return null;
  return [Math.round(sr / n), Math.round(sg / n), Math.round(sb / n)];
}

/** Border pixels in seeding order: top and bottom rows, then left and right columns. */
export function* borderPixels(width: number, height: number): Generator<number> {
  for (let x = 0; x < width; x += 1) {
    yield x;
    if (height > 1) yield (height - 1) * width + x;
  }
  for (let y = 1; y < height - 1; y += 1) {
    yield y * width;
    if (width > 1) yield y * width + width - 1;
  }
}

/**
 * Clears the border-connected background in place; false when the corners are
 * all transparent and nothing was done.
 */
export function removeBackgroundPixels(image: RgbaImage, threshold: number, feather: number): boolean {
  const colour = cornerBackground(image);
  if (!colour) return false;
  // the flood reads only colour, so fading in place gives what fading a copy would
  floodFill(image, borderPixels(image.width, image.height), colour, threshold + feather, false, { inner: threshold, feather });
  return true;
}

/** Clears the region connected to (x, y) that lies near the seed's colour, in place. */
export function magicErasePixels(image: RgbaImage, x: number, y: number, tolerance: number, feather: number): void {
  const p = y * image.width + x;
  const i = p * 4;
  const colour: Rgb = [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!];
  floodFill(image, [p], colour, tolerance + feather, true, { inner: tolerance, feather });
}
