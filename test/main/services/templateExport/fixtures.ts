import { readFile } from "node:fs/promises";
import { inflateSync } from "node:zlib";
import sharp from "sharp";
import { PNG } from "pngjs";
import yauzl from "yauzl";
import { createTemplateExportModule, type TemplateExportOptions } from "../../../../src/main/services/templateExport/module.js";
import { startTestApp, type TestApp } from "../../../helpers/testApp.js";

/** A pixel that tells where it came from: slice number in red, row in green, column in blue. */
export function pixelAt(slice: number, row: number, column: number): [number, number, number, number] {
  return [(slice * 60 + 10) & 255, row & 255, column & 255, 200 + slice];
}

/** Raw 8-bit RGBA rows of one slice whose every pixel follows `pixelAt`. */
export function sliceRows(slice: number, width: number, height: number): Buffer {
  const raw = Buffer.alloc(width * height * 4);
  for (let row = 0; row < height; row += 1) {
    for (let column = 0; column < width; column += 1) raw.set(pixelAt(slice, row, column), (row * width + column) * 4);
  }
  return raw;
}

/** PNG bytes of one slice whose every pixel follows `pixelAt`. */
export async function slicePng(slice: number, width: number, height: number): Promise<Buffer> {
  return sharp(sliceRows(slice, width, height), { raw: { width, height, channels: 4 } }).png().toBuffer();
}

export async function startExportApp(options: TemplateExportOptions & { env?: Record<string, string> } = {}): Promise<TestApp> {
  const { env, ...exportOptions } = options;
  return startTestApp({ modules: [createTemplateExportModule(exportOptions)], env });
}

/** Saves slices through the bridge, as the mount page does, and answers their records. */
export async function saveSlices(app: TestApp, sizes: Array<[number, number]>): Promise<Array<{ path: string; width: number; height: number }>> {
  const records = [];
  for (const [index, [width, height]] of sizes.entries()) {
    records.push(await app.invoke("save-temp-slice", { fileName: `dtf_slice_${index}.png`, arrayBuffer: await slicePng(index, width, height) }));
  }
  return records;
}

/** Decodes a PNG file with pngjs, a reader independent of the one that wrote it. */
export async function readWithPngjs(path: string | Buffer): Promise<PNG> {
  return PNG.sync.read(typeof path === "string" ? await readFile(path) : path);
}

/**
 * The image data of a PNG inflated by zlib itself, which checks the stream's Adler-32
 * (some PNG readers skip that check): throws on a broken stream.
 */
export function inflateImageData(bytes: Buffer): Buffer {
  const parts: Buffer[] = [];
  let offset = 8;
  while (offset + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(offset);
    if (bytes.toString("latin1", offset + 4, offset + 8) === "IDAT") parts.push(bytes.subarray(offset + 8, offset + 8 + length));
    offset += 12 + length;
  }
  return inflateSync(Buffer.concat(parts));
}

/** The pHYs chunk as written in the file, or null. */
export function physOf(bytes: Buffer): { x: number; y: number; unit: number } | null {
  let offset = 8;
  while (offset + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString("latin1", offset + 4, offset + 8);
    if (type === "pHYs") return { x: bytes.readUInt32BE(offset + 8), y: bytes.readUInt32BE(offset + 12), unit: bytes[offset + 16] };
    offset += 12 + length;
  }
  return null;
}

/** An entry of a ZIP as yauzl reads it: the CRC-32 and size are the ones the archive states. */
export interface ZipEntryRead { name: string; method: number; bytes: Buffer; crc: number; size: number }

/** Every entry of a ZIP, read with yauzl. */
export async function readZip(path: string): Promise<ZipEntryRead[]> {
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true }, (err, file) => (err ? reject(err) : resolve(file)));
  });
  const out: ZipEntryRead[] = [];
  try {
    for await (const entry of zip.eachEntry()) {
      const stream = await zip.openReadStreamPromise(entry);
      const chunks: Buffer[] = [];
      for await (const chunk of stream) chunks.push(chunk as Buffer);
      out.push({ name: entry.fileName, method: entry.compressionMethod, bytes: Buffer.concat(chunks), crc: entry.crc32, size: entry.uncompressedSize });
    }
  } finally {
    zip.close();
  }
  return out;
}
