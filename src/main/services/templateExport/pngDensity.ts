/**
 * PNG chunk helpers and the density writer: stamps a pHYs chunk into existing PNG
 * bytes without touching the image data. Pure: no Node or DOM imports.
 */
import { FIXED_DPI } from "../../../common/units.js";

export const PNG_SIGNATURE = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);
export const MIN_DPI = 36;
export const MAX_DPI = 2400;

export class PngDensityError extends Error {}

let crcTable: Uint32Array | null = null;

function table(): Uint32Array {
  if (crcTable) return crcTable;
  crcTable = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crcTable[n] = c >>> 0;
  }
  return crcTable;
}

/** CRC-32 of the PNG standard, continued from `previous`. */
export function crc32(bytes: Uint8Array, previous = 0): number {
  const t = table();
  let c = (previous ^ 0xffffffff) >>> 0;
  for (let i = 0; i < bytes.length; i += 1) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** Pixels per metre of a density in dots per inch (96 DPI gives 3780). */
export function pixelsPerMetre(dpi: number): number {
  return Math.max(1, Math.round(dpi / 0.0254));
}

function writeU32(target: Uint8Array, offset: number, value: number): void {
  target[offset] = (value >>> 24) & 0xff;
  target[offset + 1] = (value >>> 16) & 0xff;
  target[offset + 2] = (value >>> 8) & 0xff;
  target[offset + 3] = value & 0xff;
}

function readU32(source: Uint8Array, offset: number): number {
  return ((source[offset] << 24) | (source[offset + 1] << 16) | (source[offset + 2] << 8) | source[offset + 3]) >>> 0;
}

/** One whole chunk: length, type, data and the CRC of type and data. */
export function encodeChunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  writeU32(out, 0, data.length);
  for (let i = 0; i < 4; i += 1) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  writeU32(out, 8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** The pHYs chunk for a density: the same pixels per metre on both axes, unit metre. */
export function physChunk(dpi: number): Uint8Array {
  const ppm = pixelsPerMetre(dpi);
  const data = new Uint8Array(9);
  writeU32(data, 0, ppm);
  writeU32(data, 4, ppm);
  data[8] = 1;
  return encodeChunk("pHYs", data);
}

function hasSignature(bytes: Uint8Array): boolean {
  return PNG_SIGNATURE.every((value, i) => bytes[i] === value);
}

export function assertDpi(dpi: unknown, message: string): number {
  const value = dpi === undefined || dpi === null ? FIXED_DPI : Number(dpi);
  if (!Number.isFinite(value) || value < MIN_DPI || value > MAX_DPI) throw new PngDensityError(message);
  return value;
}

/** The chunks of PNG bytes after the signature, up to IEND; a chunk running past the end is refused. */
function* pngChunks(bytes: Uint8Array): Generator<{ type: string; start: number; end: number }> {
  let offset = 8;
  while (bytes.length - offset >= 12) {
    const length = readU32(bytes, offset);
    const type = String.fromCharCode(bytes[offset + 4], bytes[offset + 5], bytes[offset + 6], bytes[offset + 7]);
    const end = offset + 12 + length;
    if (end > bytes.length) throw new PngDensityError("Estrutura PNG inválida.");
    yield { type, start: offset, end };
    offset = end;
    if (type === "IEND") return;
  }
}

/**
 * The density the PNG's own pHYs chunk gives, in whole dots per inch, or null when it
 * has none in metres. Other metadata (an EXIF block) may claim another density; the
 * printer's RIP reads this one.
 */
export function readPngDpi(bytes: Uint8Array): number | null {
  if (bytes.length < 33 || !hasSignature(bytes)) return null;
  for (const { type, start } of pngChunks(bytes)) {
    if (type !== "pHYs") continue;
    if (bytes[start + 16] !== 1) return null;
    const x = readU32(bytes, start + 8);
    const y = readU32(bytes, start + 12);
    return x === y ? Math.round(x * 0.0254) : null;
  }
  return null;
}

/**
 * The same PNG with exactly one pHYs chunk, right after IHDR, for `dpi`. Every
 * other chunk is copied byte for byte; bytes after IEND are dropped.
 */
export function writePngDensity(bytes: Uint8Array, dpi?: number): Uint8Array {
  if (bytes.length < 33 || !hasSignature(bytes)) throw new PngDensityError("PNG inválido ao aplicar DPI.");
  const value = assertDpi(dpi, "DPI inválido para PNG.");
  const phys = physChunk(value);
  const kept: Array<[number, number]> = [];
  let sawIhdr = false;
  let physAt = -1;
  for (const { type, start, end } of pngChunks(bytes)) {
    if (type !== "pHYs") kept.push([start, end]);
    if (type === "IHDR" && !sawIhdr) {
      sawIhdr = true;
      physAt = kept.length;
    }
  }
  if (!sawIhdr) throw new PngDensityError("PNG sem IHDR ao aplicar DPI.");
  const total = 8 + phys.length + kept.reduce((sum, [start, end]) => sum + end - start, 0);
  const out = new Uint8Array(total);
  out.set(PNG_SIGNATURE, 0);
  let at = 8;
  kept.forEach(([start, end], index) => {
    out.set(bytes.subarray(start, end), at);
    at += end - start;
    if (index + 1 === physAt) {
      out.set(phys, at);
      at += phys.length;
    }
  });
  return out;
}
