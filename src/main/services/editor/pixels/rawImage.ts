/**
 * A library original as the pixel edits work on it: decoded once to one raw
 * RGBA buffer (alpha added when missing, turned upright). The benchmark times
 * this same step.
 */
import sharp, { type Sharp } from "sharp";
import { editorErrors } from "../errors.js";
import type { RgbaImage } from "./floodFill.js";

/** Originals are read without a pixel limit (the editor checks the header first), in one pass. */
export const DECODE = { limitInputPixels: false, sequentialRead: true, autoOrient: true } as const;

export async function decodeRgba(path: string): Promise<RgbaImage> {
  const { data, info } = await sharp(path, DECODE).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  if (!info.width || !info.height || !data.length) throw editorErrors.fail("EDITOR-NO-PIXELS");
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), width: info.width, height: info.height };
}

/** The pixels as a decoder input, for the thumbnail. */
export function rgbaInput(image: RgbaImage): Sharp {
  return sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 }, limitInputPixels: false });
}
