/** Small steps on raw RGBA pixels (4 bytes a pixel) that the render does itself. */

export interface RgbaImage {
  data: Buffer;
  width: number;
  height: number;
}

/** Multiplies every alpha by `opacity` / 100, rounded to the nearest whole value. */
export function scaleAlpha(image: RgbaImage, opacity: number): RgbaImage {
  if (opacity >= 100) return image;
  const factor = opacity / 100;
  const data = Buffer.from(image.data);
  for (let i = 3; i < data.length; i += 4) data[i] = Math.round(data[i] * factor);
  return { ...image, data };
}

/**
 * The picture centred on a transparent canvas of exactly `width` × `height`,
 * cropping evenly where it is larger. Keeps the render on the box the shared
 * layout worked out, whatever size the image library gives a turned picture.
 */
export function centreOnCanvas(image: RgbaImage, width: number, height: number): RgbaImage {
  if (image.width === width && image.height === height) return image;
  const data = Buffer.alloc(width * height * 4);
  const dx = Math.round((width - image.width) / 2);
  const dy = Math.round((height - image.height) / 2);
  const x0 = Math.max(0, dx);
  const x1 = Math.min(width, dx + image.width);
  if (x1 <= x0) return { data, width, height };
  for (let y = Math.max(0, dy); y < Math.min(height, dy + image.height); y++) {
    const from = ((y - dy) * image.width + (x0 - dx)) * 4;
    image.data.copy(data, (y * width + x0) * 4, from, from + (x1 - x0) * 4);
  }
  return { data, width, height };
}
