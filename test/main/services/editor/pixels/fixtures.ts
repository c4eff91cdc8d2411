import type { RgbaImage } from "../../../../../src/main/services/editor/pixels/floodFill.js";

/** A w × h image painted by `paint(x, y)` → [r, g, b, a]. */
export function image(width: number, height: number, paint: (x: number, y: number) => readonly number[]): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) data.set(paint(x, y), (y * width + x) * 4);
  }
  return { data, width, height };
}

export const alphaAt = (img: RgbaImage, x: number, y: number) => img.data[(y * img.width + x) * 4 + 3];

/** The alpha plane as rows of text, one digit per pixel: 0 cleared, 9 untouched, "-" in between. */
export function alphaMap(img: RgbaImage): string[] {
  const rows: string[] = [];
  for (let y = 0; y < img.height; y += 1) {
    let row = "";
    for (let x = 0; x < img.width; x += 1) {
      const a = alphaAt(img, x, y)!;
      row += a === 0 ? "0" : a === 255 ? "9" : "-";
    }
    rows.push(row);
  }
  return rows;
}
