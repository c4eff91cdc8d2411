/**
 * The one way image files enter the library: copy into staging, check, detect a
 * duplicate by SHA-256, normalise to a 96 DPI PNG, make the thumbnail, move both
 * into place under a free safe name and write the record. Imports of one library
 * run one at a time through its queue (`createImporter`), so choosing the stored
 * name and moving the files never race another import.
 */
import { createHash, randomUUID } from "node:crypto";
import { constants, createReadStream } from "node:fs";
import { copyFile, mkdir, rename, stat, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { freemem } from "node:os";
import {
  avoidReservedBaseName, lastPathComponent, removeControlChars, replaceForbiddenNameChars, stripExtension,
} from "../../../common/fileNames.js";
import { entryExists, isRegularFile } from "../fileEntries.js";
import { namingPixelSize, overPixelLimit } from "../imageLimits.js";
import { ServiceError } from "../serviceError.js";
import { FORMAT_REFUSED_MESSAGE, IMPORT_MESSAGES } from "./errors.js";
import { flushFile, placeWithoutReplacing } from "../fileFlush.js";
import { createJsonLinesLogger, type JsonLinesLogger } from "../jsonLinesLogger.js";
import { createMetadataStore, type Clock, type ImageMeta, type MetadataStore } from "./metadata.js";
import type { TempFileGuard } from "./maintenance/tempGuard.js";
import { DEFAULT_HEIGHT_CM, DEFAULT_WIDTH_CM, FIXED_DPI, type LibraryPaths } from "./paths.js";
import type { ImageHeader } from "./imageSteps.js";
import { createImageWork, imageWorkTimeMs, ImageWorkStopped, type ImageWork } from "./imageWork.js";

export const MAX_SOURCE_BYTES = 500 * 1024 * 1024;
export const ALLOWED_FORMATS: readonly string[] = ["png", "jpeg", "jpg", "webp", "tiff", "tif", "bmp", "gif", "heif", "avif"];
export const RETRYABLE_CODES: readonly string[] = ["EBUSY", "EPERM", "EACCES", "EMFILE", "ENFILE"];
export const RETRY_DELAYS: readonly number[] = [80, 180, 350, 650, 1000];
export const IMPORT_THUMB_PX = 240;

export { IMPORT_MESSAGES };

export type ImportErrorCode = keyof typeof IMPORT_MESSAGES;
export { FORMAT_REFUSED_MESSAGE };

/** An import's refusal or failure: the service error of the import, with the file system's cause kept for the log. */
export class LibraryImportError extends ServiceError {
  override readonly name = "LibraryImportError";
  constructor(override readonly code: ImportErrorCode, message: string = IMPORT_MESSAGES[code], override readonly cause?: unknown) {
    super(code, message);
  }
}

function importError(code: ImportErrorCode, cause?: unknown, message?: string): LibraryImportError {
  return new LibraryImportError(code, message ?? IMPORT_MESSAGES[code], cause);
}

function errCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

function errMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? "");
}

/** Turns any failure into a coded import error; the decoder's texts are classified by substrings. */
export function mapImportError(err: unknown): LibraryImportError {
  if (err instanceof LibraryImportError) return err;
  if (err instanceof ImageWorkStopped) return importError(err.code === "IMG-WORKER-FAILED" ? "IMG-IMPORT-FAILED" : err.code, err);
  const code = errCode(err);
  if (code === "ENOSPC") return importError("IMG-DISK-FULL", err);
  if (code === "EACCES" || code === "EPERM" || code === "EROFS") return importError("IMG-WRITE-DENIED", err);
  if (RETRYABLE_CODES.includes(code)) return importError("IMG-FILE-BUSY", err);
  const message = errMessage(err).toLowerCase();
  if (message.includes("unsupported image format")) return importError("IMG-UNSUPPORTED", err, FORMAT_REFUSED_MESSAGE);
  // libpng reports a cut-off file only as a "read error"; it is damaged data all the same
  if (/corrupt|premature end|invalid|bad image|read error|truncated/.test(message)) return importError("IMG-CORRUPT", err);
  return importError("IMG-IMPORT-FAILED", err);
}

// ---------------------------------------------------------------------------
// names

function mangleScore(text: string): number {
  let score = 0;
  for (const ch of text) {
    if (ch === "\uFFFD") score += 20;
    else if (ch === "Ã" || ch === "Â") score += 3;
    else if (ch.charCodeAt(0) <= 0x1f) score += 20;
  }
  return score;
}

/** Repairs a UTF-8 file name that arrived read as Latin-1 ("AÃ§Ã£o.png" -> "Ação.png"). */
export function decodeOriginalName(text: unknown): string {
  const input = String(text ?? "") || "imagem";
  const bytes = Buffer.from(Array.from(input, (ch) => ch.charCodeAt(0) & 0xff));
  const candidate = bytes.toString("utf8");
  return mangleScore(candidate) < mangleScore(input) ? candidate : input;
}

/** A base name that is safe as a file name on every platform we serve (at most 110 characters). */
export function sanitizeBaseName(text: unknown): string {
  let value = String(text ?? "");
  if (!value) return "imagem";
  const strip = (s: string) => s.replace(/^[_ .-]+|[_ .-]+$/g, "");
  // control characters go; the other forbidden characters become "_"
  value = removeControlChars(value).trim();
  value = replaceForbiddenNameChars(stripExtension(value).normalize("NFD").replace(/[\u0300-\u036f]/g, ""), "_")
    .replace(/\s+/g, "_")
    .replace(/_+/g, "_");
  // stripped again after the cut: a trailing dot or blank would make Windows open another name
  value = strip(strip(value).slice(0, 110));
  return avoidReservedBaseName(value || "imagem");
}

/** The shown name made from the file name the user imported. */
export function displayNameFromOriginal(originalName: string): string {
  const text = removeControlChars(stripExtension(originalName)).replace(/[_-]+/g, " ").replace(/\s+/g, " ").trim().slice(0, 180);
  return text || "Imagem";
}


/** The first "<base>.png", "<base>_2.png", ... under which neither an original nor a thumbnail exists. */
export async function uniqueStoredName(paths: LibraryPaths, originalName: string): Promise<string> {
  const base = sanitizeBaseName(stripExtension(originalName));
  for (let n = 1; n <= 100000; n += 1) {
    const name = n === 1 ? `${base}.png` : `${base}_${n}.png`;
    if (!(await entryExists(join(paths.IMAGES_DIR, name))) && !(await entryExists(join(paths.THUMBS_DIR, name)))) return name;
  }
  return `${base}_${randomUUID().slice(0, 8)}.png`;
}

/**
 * Moves the staged original under the first free stored name. The queue keeps
 * imports apart, but a rename in the library or a SKU package import can take
 * the name between the check and the move: a hard link never replaces a file,
 * so a name taken meanwhile only sends the import on to the next one.
 */
async function placeUnderFreeName(paths: LibraryPaths, staged: string, originalName: string): Promise<{ storedName: string; finalImage: string }> {
  for (;;) {
    const storedName = await uniqueStoredName(paths, originalName);
    const finalImage = join(paths.IMAGES_DIR, storedName);
    if (await placeWithoutReplacing(staged, finalImage, (from, to) => withRetry(() => rename(from, to)))) return { storedName, finalImage };
  }
}

// ---------------------------------------------------------------------------
// queue and retry

export function createImportQueue() {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    /** Runs `job` after every import queued before it has settled; its failure reaches only its caller. */
    enqueue<T>(job: () => Promise<T>): Promise<T> {
      const run = tail.then(job, job);
      tail = run.catch(() => undefined);
      return run;
    },
  };
}

export type ImportQueue = ReturnType<typeof createImportQueue>;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function withRetry<T>(operation: () => Promise<T>, delays: readonly number[] = RETRY_DELAYS): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await operation();
    } catch (err) {
      if (attempt >= delays.length || !RETRYABLE_CODES.includes(errCode(err))) throw err;
      await sleep(delays[attempt]);
    }
  }
}

// ---------------------------------------------------------------------------
// one import

export interface ImportOptions {
  originalName?: string;
  folder?: string;
  tags?: unknown;
  meta?: Record<string, unknown>;
  importedFrom?: string;
  cleanupSource?: boolean;
  /** cancels this import, also in the middle of its image work */
  signal?: AbortSignal;
}

export interface ImportSuccess {
  ok: true;
  name: string;
  duplicate: boolean;
  originalName: string;
  sourceHash: string;
  width?: number;
  height?: number;
  meta: ImageMeta;
  index?: number;
}

export interface ImportFailure {
  ok: false;
  index: number;
  originalName: string;
  code: string;
  error: string;
}

/** The answer for one file; inside a summary every row carries its `index`. */
export type ImportResult = ImportSuccess | ImportFailure;
export type ImportRow = ImportResult;

export interface ImportSummary {
  ok: true;
  total: number;
  imported: number;
  uploaded: number;
  duplicates: number;
  failed: number;
  names: string[];
  importedNames: string[];
  duplicateNames: string[];
  results: ImportRow[];
  errors: Array<{ index: number; originalName: string; code: string; error: string }>;
}

/** Pixels any file may claim, whatever its size (8192 × 8192). */
export const PIXELS_ANY_SIZE = 8192 * 8192;
// Beyond that, a file must be large enough to hold its pixels at the best compression a
// real image reaches: 1 bit per pixel deflated at its 1:1032 limit, with a margin of two.
const PIXELS_PER_BYTE = 8 * 1032 * 2;
const BYTES_PER_SAMPLE: Record<string, number> = { uchar: 1, char: 1, ushort: 2, short: 2, uint: 4, int: 4, float: 4, double: 8 };

/** Bytes the decoder may need to hold the image's pixels as RGBA at their sample size. */
export function pixelBytesOf(header: Pick<ImageHeader, "width" | "height" | "depth">): number {
  return header.width * header.height * 4 * (BYTES_PER_SAMPLE[header.depth] ?? 1);
}

/** The refusal of a picture beyond the library's pixel limit, naming its size. */
export function tooManyPixels(width: number, height: number): LibraryImportError {
  return importError("IMG-TOO-MANY-PIXELS", undefined, namingPixelSize(IMPORT_MESSAGES["IMG-TOO-MANY-PIXELS"], width, height));
}

/**
 * Refuses, before any decode, a header whose pixel count the file cannot hold (a
 * decompression bomb: damaged data), a picture beyond the library's pixel limit
 * and a real image that the free memory cannot hold.
 */
export function checkPixelBudget(header: Pick<ImageHeader, "width" | "height" | "depth">, fileBytes: number, freeBytes: number): void {
  const pixels = header.width * header.height;
  if (pixels > PIXELS_ANY_SIZE && pixels > fileBytes * PIXELS_PER_BYTE) throw importError("IMG-CORRUPT");
  if (overPixelLimit(header.width, header.height)) throw tooManyPixels(header.width, header.height);
  const needed = pixelBytesOf(header);
  if (needed > freeBytes) {
    const gb = (needed / 1024 ** 3).toLocaleString("pt-BR", { maximumFractionDigits: 1 });
    throw importError("IMG-TOO-BIG-FOR-MEMORY", undefined, IMPORT_MESSAGES["IMG-TOO-BIG-FOR-MEMORY"].replace("{gb}", gb));
  }
}

async function statSource(path: string) {
  try {
    return await withRetry(() => stat(path));
  } catch (err) {
    const code = errCode(err);
    if (code === "ENOENT" || code === "ENOTDIR") throw importError("IMG-SOURCE-MISSING", err);
    if (RETRYABLE_CODES.includes(code)) throw importError("IMG-SOURCE-BUSY", err);
    throw err;
  }
}

function hashFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    createReadStream(path, { highWaterMark: 1024 * 1024 })
      .on("data", (chunk) => hash.update(chunk))
      .on("error", reject)
      .on("end", () => resolve(hash.digest("hex")));
  });
}

/** What one import works with: the library's files, its metadata and its clock. */
interface ImportContext {
  paths: LibraryPaths;
  meta: Pick<MetadataStore, "read" | "touch" | "ensure">;
  now(): string;
  work: ImageWork;
  freeMemory(): number;
  /** time one image's work may take, from its pixel count */
  timeFor(pixels: number): number;
}

async function findDuplicate(ctx: ImportContext, hash: string): Promise<string | null> {
  const { paths } = ctx;
  for (const [name, record] of Object.entries(ctx.meta.read())) {
    if (record && typeof record === "object" && record.sourceHash === hash && (await isRegularFile(join(paths.IMAGES_DIR, name)))) return name;
  }
  return null;
}

async function removeQuietly(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch {
    // already gone
  }
}

function importLogger(paths: LibraryPaths): JsonLinesLogger {
  return createJsonLinesLogger(join(paths.LOGS_DIR, "importer.log"));
}

async function importImageInternal(ctx: ImportContext, sourcePath: string, options: ImportOptions): Promise<ImportSuccess> {
  const { paths } = ctx;
  await mkdir(paths.STAGING_DIR, { recursive: true });
  await mkdir(paths.LOGS_DIR, { recursive: true });
  const log = importLogger(paths);
  const originalName = decodeOriginalName(options.originalName || lastPathComponent(sourcePath) || "imagem");
  const id = randomUUID();
  const staged = {
    source: join(paths.STAGING_DIR, `${id}.source`),
    image: join(paths.STAGING_DIR, `${id}.image.png`),
    thumb: join(paths.STAGING_DIR, `${id}.thumb.png`),
  };
  const importedFrom = options.importedFrom || "library";
  try {
    const info = await statSource(sourcePath);
    if (!info.isFile()) throw importError("IMG-NOT-A-FILE");
    if (info.size === 0) throw importError("IMG-EMPTY");
    if (info.size > MAX_SOURCE_BYTES) throw importError("IMG-TOO-LARGE");

    await withRetry(() => copyFile(sourcePath, staged.source, constants.COPYFILE_EXCL));
    const copied = await statSource(staged.source);
    if (copied.size !== info.size) throw importError("IMG-COPY-INCOMPLETE");

    const sourceHash = await hashFile(staged.source);
    const existing = await findDuplicate(ctx, sourceHash);
    if (existing) {
      const meta = ctx.meta.touch(existing, { lastDuplicateDetectedAt: ctx.now() }) as ImageMeta;
      log.info("duplicate", { originalName, existingName: existing, sourceHash });
      return { ok: true, name: existing, duplicate: true, originalName, sourceHash, meta };
    }

    const { signal } = options;
    const header = await ctx.work.header(staged.source, { signal });
    const format = header.format;
    if (!header.width || !header.height || !ALLOWED_FORMATS.includes(format)) throw importError("IMG-UNSUPPORTED");
    checkPixelBudget(header, info.size, ctx.freeMemory());

    const normalised = await ctx.work.normalise(
      { source: staged.source, image: staged.image, thumb: staged.thumb, density: FIXED_DPI, thumbPx: IMPORT_THUMB_PX },
      { signal, timeoutMs: ctx.timeFor(header.width * header.height) },
    );
    if (normalised.format !== "png" || !normalised.width || !normalised.height) throw importError("IMG-NORMALIZE-FAILED");

    await flushFile(staged.image);
    const { storedName, finalImage } = await placeUnderFreeName(paths, staged.image, originalName);
    const finalThumb = join(paths.THUMBS_DIR, storedName);
    try {
      await withRetry(() => rename(staged.thumb, finalThumb));
    } catch (err) {
      await removeQuietly(finalImage);
      throw err;
    }

    const seed = options.meta ?? {};
    const at = ctx.now();
    const size = (value: unknown, fallback: number) => (value !== undefined && value !== null && value !== "" && Number(String(value).replace(",", ".")) !== 0 ? value : fallback);
    const extra: Record<string, unknown> = {
      ...seed,
      displayName: typeof seed.displayName === "string" && seed.displayName.trim() ? seed.displayName : displayNameFromOriginal(originalName),
      folder: options.folder || (typeof seed.folder === "string" ? seed.folder : ""),
      defaultWidthCm: size(seed.defaultWidthCm, DEFAULT_WIDTH_CM),
      defaultHeightCm: size(seed.defaultHeightCm, DEFAULT_HEIGHT_CM),
      originalFileName: originalName,
      sourceHash,
      sourceSize: info.size,
      sourceFormat: format,
      widthPx: normalised.width,
      heightPx: normalised.height,
      importedAt: at,
      updatedAt: at,
      importedFrom,
      importVersion: 2,
    };
    const tags = options.tags ?? seed.tags;
    if (tags !== undefined && tags !== null) extra.tags = tags;
    let meta: ImageMeta;
    try {
      meta = ctx.meta.ensure(storedName, extra);
    } catch (err) {
      await removeQuietly(finalImage);
      await removeQuietly(finalThumb);
      throw err;
    }
    log.info("imported", {
      originalName, storedName, bytes: info.size, width: normalised.width, height: normalised.height, sourceHash, importedFrom,
    });
    return { ok: true, name: storedName, duplicate: false, originalName, sourceHash, width: normalised.width, height: normalised.height, meta };
  } catch (err) {
    const mapped = mapImportError(err);
    const cause = mapped === err ? mapped.cause : err;
    log.error("import-failed", {
      originalName,
      sourcePath: lastPathComponent(sourcePath),
      code: mapped.code,
      message: mapped.message,
      causeCode: errCode(cause) || undefined,
      causeMessage: cause === undefined ? undefined : errMessage(cause),
    });
    throw mapped;
  } finally {
    await Promise.all([removeQuietly(staged.source), removeQuietly(staged.image), removeQuietly(staged.thumb)]);
    if (options.cleanupSource) await removeQuietly(sourcePath);
  }
}

export interface UploadedFileRecord {
  path?: string;
  originalname?: string;
  filename?: string;
  /** set by the upload parser: the name held a control character */
  nameRefused?: boolean;
}

export function summarizeImportResults(rows: ImportRow[]): ImportSummary {
  const summary: ImportSummary = {
    ok: true, total: rows.length, imported: 0, uploaded: 0, duplicates: 0, failed: 0,
    names: [], importedNames: [], duplicateNames: [], results: rows, errors: [],
  };
  for (const row of rows) {
    if (row.ok) {
      summary.names.push(row.name);
      if (row.duplicate) {
        summary.duplicates += 1;
        summary.duplicateNames.push(row.name);
      } else {
        summary.imported += 1;
        summary.importedNames.push(row.name);
      }
    } else {
      summary.failed += 1;
      summary.errors.push({
        index: row.index,
        originalName: row.originalName,
        code: row.code || "IMG-IMPORT-FAILED",
        error: row.error || IMPORT_MESSAGES["IMG-IMPORT-FAILED"],
      });
    }
  }
  summary.uploaded = summary.imported;
  return summary;
}

export interface ImportManyOptions {
  importedFrom?: string;
  meta?: Record<string, unknown>;
  metaForFile?: (file: UploadedFileRecord, index: number) => Record<string, unknown> | undefined;
  folder?: string;
  folderForFile?: (file: UploadedFileRecord, index: number) => string | undefined;
}

export interface ImporterDeps {
  paths: LibraryPaths;
  /** the library's metadata store; a store of its own over `paths` when absent */
  meta?: MetadataStore;
  clock?: Clock;
  /** the library's queue; a queue of its own when absent */
  queue?: ImportQueue;
  /** the library's in-use guard: a clean-up spares the files of a running or waiting import */
  guard?: Pick<TempFileGuard, "claim" | "during">;
  /** where the decoder runs; a worker process of its own when absent */
  work?: ImageWork;
  /** free memory in bytes (the system's figure unless given) */
  freeMemory?: () => number;
  /** time one image's work may take, from its pixel count (`imageWorkTimeMs` unless given) */
  timeFor?: (pixels: number) => number;
}

/** The imports of one library, one at a time through its queue. */
export function createImporter(deps: ImporterDeps) {
  const { paths } = deps;
  const clock = deps.clock ?? Date;
  const queue = deps.queue ?? createImportQueue();
  const guard = deps.guard;
  /**
   * One import in its turn, inside a window of the guard; `held` stays claimed until it
   * settles, and a cancelled import still queued gives its turn up at once.
   */
  const run = <T>(held: string | null, signal: AbortSignal | undefined, job: () => Promise<T>): Promise<T> => {
    const release = held && guard ? guard.claim(held) : () => undefined;
    const guarded = () => (guard ? guard.during(job) : job());
    const turn = queue.enqueue(() => (signal?.aborted ? Promise.reject(importError("IMG-IMPORT-CANCELLED")) : guarded()));
    void turn.then(release, release);
    return turn;
  };
  const ctx: ImportContext = {
    paths,
    meta: deps.meta ?? createMetadataStore({ paths, clock }),
    now: () => new Date(clock.now()).toISOString(),
    work: deps.work ?? createImageWork(),
    freeMemory: deps.freeMemory ?? freemem,
    timeFor: deps.timeFor ?? imageWorkTimeMs,
  };

  /** Imports a file of the user's disk; the file itself is never changed or removed. */
  function fromDisk(filePath: string, options: ImportOptions = {}): Promise<ImportSuccess> {
    const opts: ImportOptions = {
      ...options,
      originalName: options.originalName || lastPathComponent(filePath) || "imagem",
      importedFrom: options.importedFrom || "native-dialog",
      cleanupSource: false,
    };
    return run(null, opts.signal, () => importImageInternal(ctx, filePath, opts));
  }

  /** Imports a file the upload parser stored; the temporary file is deleted whatever the outcome. */
  function fromTempFile(file: UploadedFileRecord, options: ImportOptions = {}): Promise<ImportSuccess> {
    if (!file || typeof file.path !== "string" || !file.path) return Promise.reject(importError("IMG-TEMP-MISSING"));
    const path = file.path;
    const opts: ImportOptions = {
      ...options,
      originalName: options.originalName || file.originalname || file.filename || "imagem",
      importedFrom: options.importedFrom || "http-upload",
      cleanupSource: true,
    };
    return run(path, opts.signal, () => importImageInternal(ctx, path, opts));
  }

  /**
   * Imports an image held in memory (deduplicated, normalised, thumbnailed).
   * `options.originalName` names it; `importedFrom` defaults to "library".
   */
  async function fromBuffer(buffer: Buffer, options: ImportOptions = {}): Promise<ImportSuccess> {
    if (!Buffer.isBuffer(buffer) || buffer.length === 0) throw importError("IMG-EMPTY");
    if (buffer.length > MAX_SOURCE_BYTES) throw importError("IMG-TOO-LARGE");
    const temp = join(paths.TMP_DIR, `tovira-buffer-${randomUUID()}.upload`);
    // claimed from before it exists until the import took it over
    const release = guard?.claim(temp) ?? (() => undefined);
    try {
      await mkdir(paths.TMP_DIR, { recursive: true });
      await writeFile(temp, buffer, { flag: "wx" });
    } catch (err) {
      // a disk that filled up halfway leaves no cut file, and the error is the import's own
      await unlink(temp).catch(() => undefined);
      release();
      throw mapImportError(err);
    }
    const imported = fromTempFile({ path: temp, originalname: options.originalName || "imagem.png" }, {
      ...options,
      importedFrom: options.importedFrom || "library",
    });
    void imported.then(release, release);
    return imported;
  }

  /** Imports uploads one after the other; a file's failure becomes its row and the next file goes on. */
  async function manyUploaded(files: UploadedFileRecord[], options: ImportManyOptions = {}): Promise<ImportSummary> {
    const rows: ImportRow[] = [];
    for (let index = 0; index < files.length; index += 1) {
      const file = files[index];
      try {
        if (file?.nameRefused) throw importError("IMG-NAME-CONTROL");
        const result = await fromTempFile(file, {
          importedFrom: options.importedFrom,
          meta: options.metaForFile ? options.metaForFile(file, index) : options.meta,
          folder: options.folderForFile ? options.folderForFile(file, index) : options.folder,
        });
        rows.push({ ...result, index });
      } catch (err) {
        const mapped = mapImportError(err);
        if (file?.path) await removeQuietly(file.path);
        rows.push({
          ok: false,
          index,
          originalName: decodeOriginalName(file?.originalname || file?.filename || `arquivo-${index + 1}`),
          code: mapped.code,
          error: mapped.message,
        });
      }
    }
    return summarizeImportResults(rows);
  }

  return {
    fromDisk, fromTempFile, fromBuffer, manyUploaded,
    /** ends the image work; imports running now fail as cancelled */
    close: () => ctx.work.close(),
  };
}

export type Importer = ReturnType<typeof createImporter>;

// Path-only forms, each with a queue of its own, for tools and tests.

export function importImageFromDisk(paths: LibraryPaths, filePath: string, options: ImportOptions = {}): Promise<ImportSuccess> {
  return createImporter({ paths }).fromDisk(filePath, options);
}

export function importImageFromTempFile(paths: LibraryPaths, file: UploadedFileRecord, options: ImportOptions = {}): Promise<ImportSuccess> {
  return createImporter({ paths }).fromTempFile(file, options);
}

export function importManyUploaded(paths: LibraryPaths, files: UploadedFileRecord[], options: ImportManyOptions = {}): Promise<ImportSummary> {
  return createImporter({ paths }).manyUploaded(files, options);
}
