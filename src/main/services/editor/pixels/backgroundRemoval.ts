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
export function borderPixels(width: number, height: number): Int32Array {
  const out = new Int32Array(width * Math.min(2, height) + Math.max(0, height - 2) * Math.min(2, width));
  let n = 0;
  for (let x = 0; x < width; x += 1) {
    out[n++] = x;
    if (height > 1) out[n++] = (height - 1) * width + x;
  }
  for (let y = 1; y < height - 1; y += 1) {
    out[n++] = y * width;
    if (width > 1) out[n++] = y * width + width - 1;
  }
  return out;
}

/**
 * Clears the border-connected background in place; false when the corners are
 * all transparent and nothing was done.
 */
export function removeBackgroundPixels(image: RgbaImage, threshold: number, feather: number): boolean {
  const colour = cornerBackground(image);
  if (!colour) return false;
  // the flood reads only colour, so fading in place gives what fading a copy would
  floodFill(image, borderPixels(image.width, image.height), colour, threshold + feather, { inner: threshold, feather });
  return true;
}

/** Clears the region connected to (x, y) that lies near the seed's colour, in place. */
export function magicErasePixels(image: RgbaImage, x: number, y: number, tolerance: number, feather: number): void {
  const p = y * image.width + x;
  const i = p * 4;
  const colour: Rgb = [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!];
  floodFill(image, [p], colour, tolerance + feather, { inner: tolerance, feather });
}

/** A small artwork for `primeFills`: a noisy light field, a dark ring and a diagonal hatch. */
function primer(): RgbaImage {
  const side = 72;
  const data = new Uint8Array(side * side * 4);
  for (let y = 0, i = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1, i += 4) {
      const r2 = (x - 36) * (x - 36) + (y - 36) * (y - 36);
      const ink = (r2 < 400 && r2 > 200) || (x * 7 + y * 3) % 13 === 0;
      const light = 250 - ((x * 31 + y * 17) % 45);
      data[i] = ink ? 20 : light;
      data[i + 1] = ink ? 40 : light;
      data[i + 2] = ink ? 160 : light;
      data[i + 3] = 255;
    }
  }
  return { data, width: side, height: side };
}

/**
 * Runs both fills a few times on a small artwork. Called while the decoder works
 * on the real picture: the first fill of a process would otherwise run most of a
 * large picture in unoptimised code, which costs more than the fill itself.
 */
export function primeFills(): void {
  for (let round = 0; round < 3; round += 1) {
    removeBackgroundPixels(primer(), 38, 24);
    magicErasePixels(primer(), 36, 36, 42, 0);
  }
}
