import { PNG } from "pngjs";

/** A PNG whose every pixel is `paint(x, y)` as [r, g, b, a]. */
export function paintedPng(width: number, height: number, paint: (x: number, y: number) => readonly number[]): Buffer {
  const image = new PNG({ width, height });
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) image.data.set(paint(x, y), (y * width + x) * 4);
  return PNG.sync.write(image);
}

/** One colour, opaque where `inked(x, y)` says and fully transparent elsewhere. */
export function inkedPng(width: number, height: number, rgb: readonly [number, number, number], inked: (x: number, y: number) => boolean = () => true): Buffer {
  const ink = [...rgb, 255];
  const clear = [...rgb, 0];
  return paintedPng(width, height, (x, y) => (inked(x, y) ? ink : clear));
}
