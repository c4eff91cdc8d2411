/**
 * Reader of mapping packages: ZIP archives whose entries are all stored. It
 * walks the central directory and one local header per entry, and answers the
 * entries as slices of the package buffer, so it needs no decompressor.
 *
 * A package is outside input: entry counts, the manifest's size and the data
 * ranges are bounded before anything is used, so an archive whose entries share
 * or overlap their bytes cannot multiply into more data than the file holds.
 */
import { fileNameProblem } from "../../../common/fileNames.js";
import { duplicateEntry, SKU_ERRORS, tooManyEntries } from "./errors.js";

export const EOCD_SIGNATURE = 0x06054b50;
export const CENTRAL_SIGNATURE = 0x02014b50;
export const LOCAL_SIGNATURE = 0x04034b50;

export interface ZipLimits {
  maxEntries: number;
}

export const DEFAULT_ZIP_LIMITS: ZipLimits = { maxEntries: 50_000 };

const COMMENT_MAX = 65_535;
const EOCD_SIZE = 22;
const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;

const { fail } = SKU_ERRORS;

export const ZIP_EMPTY = () => fail("ZIP-EMPTY", "SKU-PACKAGE-NOT-ZIP");
export const ZIP_STRUCTURE = () => fail("ZIP-STRUCTURE", "SKU-PACKAGE-NOT-ZIP");
export const ZIP_DIRECTORY = () => fail("ZIP-DIRECTORY", "SKU-PACKAGE-TRUNCATED");
export const ZIP_ENTRY = () => fail("ZIP-ENTRY", "SKU-PACKAGE-TRUNCATED");
export const ZIP_CORRUPT = () => fail("ZIP-CORRUPT", "SKU-PACKAGE-CORRUPT");
export const ZIP_COMPRESSED = () => fail("ZIP-COMPRESSED", "SKU-PACKAGE-COMPRESSED");

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Every folder and file name of an entry passes the strict safe-name rule, so no
 * entry can mean a different place (absolute, parent, drive) or a name Windows
 * would read differently (device names, colons, control characters, trailing dots or blanks).
 */
function unsafeEntryName(name: string): boolean {
  return name.split("/").some((segment) => fileNameProblem(segment) !== null);
}

export function parseToviraStoredZip(input: unknown, limits: ZipLimits = DEFAULT_ZIP_LIMITS): Map<string, Buffer> {
  if (!Buffer.isBuffer(input) || input.length < EOCD_SIZE) throw ZIP_EMPTY();
  const buf = input;

  let eocd = -1;
  const lowest = Math.max(0, buf.length - EOCD_SIZE - COMMENT_MAX);
  for (let at = buf.length - EOCD_SIZE; at >= lowest; at--) {
    if (buf.readUInt32LE(at) === EOCD_SIGNATURE) { eocd = at; break; }
  }
  if (eocd < 0) throw ZIP_STRUCTURE();

  const total = buf.readUInt16LE(eocd + 10);
  const directoryOffset = buf.readUInt32LE(eocd + 16);
  if (total > limits.maxEntries) {
    throw tooManyEntries(limits.maxEntries);
  }

  const entries = new Map<string, Buffer>();
  const ranges: Array<[number, number]> = [];
  let at = directoryOffset;
  for (let i = 0; i < total; i++) {
    if (at + CENTRAL_SIZE > buf.length || buf.readUInt32LE(at) !== CENTRAL_SIGNATURE) throw ZIP_DIRECTORY();
    const method = buf.readUInt16LE(at + 10);
    const compressedSize = buf.readUInt32LE(at + 20);
    const size = buf.readUInt32LE(at + 24);
    const nameLength = buf.readUInt16LE(at + 28);
    const extraLength = buf.readUInt16LE(at + 30);
    const commentLength = buf.readUInt16LE(at + 32);
    const localOffset = buf.readUInt32LE(at + 42);
    if (at + CENTRAL_SIZE + nameLength > buf.length) throw ZIP_DIRECTORY();
    let name: string;
    try {
      name = utf8.decode(buf.subarray(at + CENTRAL_SIZE, at + CENTRAL_SIZE + nameLength)).replace(/\\/g, "/");
    } catch {
      throw fail("ZIP-ENTRY-NAME-INVALID", "SKU-PACKAGE-NAME-INVALID");
    }
    if (method !== 0) throw ZIP_COMPRESSED();

    if (localOffset + LOCAL_SIZE > buf.length || buf.readUInt32LE(localOffset) !== LOCAL_SIGNATURE) throw ZIP_ENTRY();
    const start = localOffset + LOCAL_SIZE + buf.readUInt16LE(localOffset + 26) + buf.readUInt16LE(localOffset + 28);
    const end = start + compressedSize;
    if (end > buf.length || compressedSize !== size) throw ZIP_CORRUPT();

    if (name && !name.endsWith("/")) {
      if (unsafeEntryName(name)) throw fail("ZIP-ENTRY-NAME-INVALID", "SKU-PACKAGE-NAME-INVALID");
      // two entries of one name would let the package show one file and import another
      if (entries.has(name)) throw duplicateEntry(name);
      entries.set(name, buf.subarray(start, end));
      if (size > 0) ranges.push([localOffset, end]);
    }
    at += CENTRAL_SIZE + nameLength + extraLength + commentLength;
  }

  // In a real archive every entry's header and data sit apart from the others'.
  ranges.sort((a, b) => a[0] - b[0]);
  for (let i = 1; i < ranges.length; i++) {
    if (ranges[i][0] < ranges[i - 1][1]) throw ZIP_CORRUPT();
  }
  return entries;
}
