import sharp from "sharp";

export interface ImageInfo {
  format: string;
  width: number;
  height: number;
  hasAlpha: boolean;
  /** dots per inch as recorded in the file, or null */
  density: number | null;
}

/** Header facts of an image file or buffer, with no pixel limit (templates are huge by design). */
export async function readImageInfo(input: string | Buffer): Promise<ImageInfo> {
  const meta = await sharp(input, { limitInputPixels: false }).metadata();
  return {
    format: String(meta.format ?? ""),
    width: meta.width ?? 0,
    height: meta.height ?? 0,
    hasAlpha: Boolean(meta.hasAlpha),
    density: typeof meta.density === "number" && Number.isFinite(meta.density) ? meta.density : null,
  };
}

/** Header facts, or null when the bytes are no image the library can read. */
export async function tryReadImageInfo(input: string | Buffer): Promise<ImageInfo | null> {
  try {
    return await readImageInfo(input);
  } catch {
    return null;
  }
}

/** Every pixel of a slice (a file or its bytes) as 8-bit RGBA rows. */
export async function decodeRgba(input: string | Buffer): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(input, { limitInputPixels: false, sequentialRead: true })
    .ensureAlpha()
    .toColourspace("srgb")
    .raw({ depth: "uchar" })
    .toBuffer({ resolveWithObject: true });
  if (info.channels !== 4) throw new Error("Uma das slices é inválida.");
  return { data, width: info.width, height: info.height };
}

