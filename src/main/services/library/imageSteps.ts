/**
 * The decoder's part of one import: read the header, write the normalised 96 DPI
 * PNG and the thumbnail of the staged copy. Runs in the image worker process
 * (imageWorker.ts), where a stuck or cancelled decode can be ended.
 */
import sharp from "sharp";

/** Decoder settings of every import read: damaged data fails, any pixel count, one pass. */
export const DECODE = { limitInputPixels: false, sequentialRead: true, failOn: "truncated" } as const;

export interface ImageHeader {
  format: string;
  width: number;
  height: number;
  /** bits per sample as the decoder names them ("uchar", "ushort", ...) */
  depth: string;
  channels: number;
  pages: number;
}

export async function readHeader(source: string): Promise<ImageHeader> {
  const header = await sharp(source, DECODE).metadata();
  return {
    format: String(header.format ?? "").toLowerCase(),
    width: header.width ?? 0,
    height: header.height ?? 0,
    depth: String(header.depth ?? "uchar"),
    channels: header.channels ?? 4,
    pages: header.pages ?? 1,
  };
}

export interface NormaliseJob {
  source: string;
  image: string;
  thumb: string;
  density: number;
  thumbPx: number;
}

/** Writes the normalised original and its thumbnail; answers the normalised image's format and size. */
export async function normalise(job: NormaliseJob): Promise<{ format: string; width: number; height: number }> {
  await sharp(job.source, DECODE)
    .rotate()
    .toColorspace("srgb")
    .withMetadata({ density: job.density })
    .png({ compressionLevel: 6, adaptiveFiltering: true })
    .toFile(job.image);
  const normalised = await sharp(job.image, DECODE).metadata();
  const answer = { format: String(normalised.format ?? ""), width: normalised.width ?? 0, height: normalised.height ?? 0 };
  if (answer.format !== "png" || !answer.width || !answer.height) return answer;
  await sharp(job.image, DECODE)
    .resize(job.thumbPx, job.thumbPx, { fit: "inside", withoutEnlargement: true })
    .png({ compressionLevel: 7 })
    .toFile(job.thumb);
  return answer;
}
