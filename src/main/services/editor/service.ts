/**
 * Edits library originals in place. Every write goes to a temporary file in
 * the shared temporary folder, is flushed and then renamed over the original,
 * so a failure or a kill at any moment leaves the old original whole. Before
 * the first edit a pristine backup is kept, and before each edit an undo
 * snapshot (at most 12). Edits of one image run one at a time under the
 * library's own per-image lock.
 */
import { randomBytes } from "node:crypto";
import { copyFile, readdir, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import sharp, { type Sharp } from "sharp";
import { fileNameProblem, lastPathComponent } from "../../../common/fileNames.js";
import type { EditorImageInfo } from "../../../common/imageEditor.js";
import { flushFile } from "../fileFlush.js";
import type { Logger } from "../logger.js";
import { namingPixelSize, overPixelLimit } from "../imageLimits.js";
import { isServiceError, ServiceError } from "../serviceError.js";
import { editorErrors } from "./errors.js";
import {
  adjustParams, backgroundParams, brushParams, hexColour, magicParams, magicSeed, percentCropBox, pixelCropBox, strokePoints,
  type Box,
} from "./params.js";
import { magicErasePixels, primeFills, removeBackgroundPixels } from "./pixels/backgroundRemoval.js";
import { primeBrush, strokeStamps } from "./pixels/brush.js";
import type { RgbaImage } from "./pixels/floodFill.js";
import { createBandWorkers, type BandRunner } from "./pixels/bandWorkers.js";
import { pngStroke, writeRgbaPng, type PngStroke } from "./pixels/pngEncoder.js";
import { DECODE, decodeRgba, rgbaInput } from "./pixels/rawImage.js";
import { createEditorRecords, type EditorRecords } from "./records.js";

export interface ImageEditorDeps {
  /** the library's originals, thumbnails and shared temporary folders */
  folders: { originals: string; thumbs: string; temp: string };
  /** the business data folder; the editor keeps its records in "image-editor" inside it */
  businessRoot: string;
  /** the library's per-image lock, shared with its crop, trim, rename and delete */
  withImageLock<T>(name: string, job: () => Promise<T>): Promise<T>;
  /** the path of the original stored under `name`, or null when there is none */
  findOriginal(name: string): Promise<string | null>;
  /** what tells this picture from a later one of the same name; kept across edits and renames */
  identityOf(name: string): Promise<string>;
  /** every stored name with its identity, for the start-up tidy of stale records */
  identities(): Promise<Map<string, string>>;
  /** records the edited picture's size; nothing else of the image's metadata changes */
  recordEdit(name: string, fields: { widthPx: number; heightPx: number; updatedAt: string }): void;
  logger: Logger;
  clock: { now(): number };
  /** bytes of memory free for new work */
  freeMemory(): number;
  /**
   * the library's in-use guard of the shared temporary folder: each operation runs
   * inside one of its windows, so no clean-up deletes a work file of a running edit
   */
  tempFiles?: { during<T>(job: () => Promise<T>): Promise<T>; inUse(path: string, touchedAtMs: number): boolean };
  /** where the bands of an edited picture are worked (default: the service's own pool of threads) */
  bands?: BandRunner & { warm?(): Promise<void> };
}

export const MAGIC_PIXEL_LIMIT = 22_000_000;
export const BRUSH_PIXEL_LIMIT = 30_000_000;
/** the decoded buffer, edited in place, and the fill's marks and spans */
export const BACKGROUND_BYTES_PER_PIXEL = 5;
/** the share of free memory one background removal may count on */
const BACKGROUND_MEMORY_SHARE = 0.5;

const EXTENSIONS = /\.(png|jpe?g|webp)$/i;
const THUMB_SIZE = 200;
const WORK_FILE = /^(edit|undo|bg|magic|manual-erase|restore)-\d+(-[0-9a-z]+)?\.png$/;
/** older than any edit still running */
const WORK_FILE_MAX_AGE_MS = 60 * 60 * 1000;

function random36(): string {
  return BigInt(`0x${randomBytes(5).toString("hex")}`).toString(36).slice(0, 6);
}

/** The last path segment of `raw`, when it is a plain file name with one of the four extensions. */
export function safeName(raw: unknown): string | null {
  const name = lastPathComponent(String(raw ?? ""));
  if (!name || !EXTENSIONS.test(name) || fileNameProblem(name) !== null) return null;
  return name;
}

/** The failure the user reads: our own texts pass; the image library's and the disk's become pt-BR. */
function asEditorFailure(err: unknown): Error {
  if (isServiceError(err)) return err;
  if ((err as NodeJS.ErrnoException | null)?.code) return editorErrors.fail("EDITOR-WRITE-FAILED");
  return editorErrors.fail("EDITOR-UNREADABLE");
}

export type ImageEditorService = ReturnType<typeof createImageEditorService>;

interface Header { width: number; height: number; format: string }

/** The refusal of a picture beyond the editor's pixel limit, naming its size. */
function tooManyPixels(h: Header): ServiceError {
  const base = editorErrors.fail("EDITOR-TOO-MANY-PIXELS");
  return new ServiceError(base.code, namingPixelSize(base.message, h.width, h.height));
}

/** the image library's own PNG level, which background removal writes with */
const DEFAULT_PNG_LEVEL = 6;

/** What one pixel edit does inside the frame of `editPixels`. */
interface PixelEdit {
  /** the work file's prefix */
  prefix: string;
  compressionLevel: number;
  /** "both": the backup (when missing) and the undo step are taken beside the decode; "undo": only the undo step */
  records: "both" | "undo";
  /** readies the edit's code while the decoder works */
  prime(): void;
  /**
   * edits the pixels in place; false when nothing changed, and nothing is written.
   * A brush stroke answers the stroke instead, which the encoder erases band by
   * band on its threads.
   */
  work(image: RgbaImage): boolean | PngStroke;
}

export function createImageEditorService(deps: ImageEditorDeps) {
  const { folders, clock, logger } = deps;
  const records: EditorRecords = createEditorRecords(deps.businessRoot);
  const bands = deps.bands ?? createBandWorkers({
    onFallback: (err) => logger.warn("[EDITOR] Sem threads para gravar; a gravação segue na thread principal:", err),
  });

  const tempPath = (prefix: string) => join(folders.temp, `${prefix}${clock.now()}-${random36()}.png`);

  async function resolve(raw: unknown): Promise<{ name: string; path: string }> {
    const name = safeName(raw);
    if (!name) throw editorErrors.fail("EDITOR-INVALID-NAME");
    const path = await deps.findOriginal(name);
    if (!path) throw editorErrors.fail("EDITOR-NOT-FOUND");
    return { name, path };
  }

  async function header(path: string): Promise<Header> {
    const meta = await sharp(path, { limitInputPixels: false }).metadata();
    const width = meta.autoOrient?.width ?? meta.width ?? 0;
    const height = meta.autoOrient?.height ?? meta.height ?? 0;
    return { width, height, format: meta.format ?? "" };
  }

  /** `known`: the header of the file as it stands, when the caller has read it already. */
  async function info(name: string, path: string, known?: Header): Promise<EditorImageInfo> {
    const h = known ?? await header(path);
    return { name, ...h, imageUrl: `/images/${encodeURIComponent(name)}?v=${clock.now()}` };
  }

  /** Moves a finished temporary file over `target`; the old file stays when the move fails. */
  async function place(temp: string, target: string): Promise<void> {
    await flushFile(temp);
    try {
      await rename(temp, target);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EXDEV") throw err;
      // the temporary folder lies on another volume: stage beside the original first
      const beside = join(dirname(target), `.${basename(target)}.${random36()}.tmp`);
      try {
        await copyFile(temp, beside);
        await flushFile(beside);
        await rename(beside, target);
      } finally {
        await rm(beside, { force: true });
      }
    }
  }

  /** Writes the thumbnail of `name` beside its place, from the original's file or from its decoded pixels. */
  async function makeThumb(name: string, source: string | RgbaImage): Promise<string> {
    const temp = `${join(folders.thumbs, name)}.tmp.png`;
    await rm(temp, { force: true }).catch(() => undefined);
    const input = typeof source === "string" ? sharp(source, DECODE) : rgbaInput(source);
    try {
      await input.toColourspace("srgb").resize(THUMB_SIZE, THUMB_SIZE, { fit: "inside", withoutEnlargement: true }).png().toFile(temp);
    } catch (err) {
      await rm(temp, { force: true }).catch(() => undefined);
      throw err;
    }
    return temp;
  }

  async function installThumb(name: string, temp: string): Promise<void> {
    const thumb = join(folders.thumbs, name);
    await rm(thumb, { force: true }).catch(() => undefined);
    try {
      await rename(temp, thumb);
    } catch (err) {
      await rm(temp, { force: true }).catch(() => undefined);
      throw err;
    }
  }

  /**
   * Puts a finished temporary file in place of the original and answers the new
   * info. `thumb` is a thumbnail made meanwhile from the same pixels; without it
   * the thumbnail is made from the placed file.
   */
  async function replace(name: string, path: string, temp: string, thumb?: Promise<string>): Promise<EditorImageInfo> {
    try {
      await place(temp, path);
    } catch (err) {
      // the thumbnail of a picture that was not placed is thrown away
      if (thumb) await thumb.then((made) => rm(made, { force: true }), () => undefined).catch(() => undefined);
      throw err;
    } finally {
      await rm(temp, { force: true }).catch(() => undefined);
    }
    const result = await info(name, path);
    // The edit stands from here on: a failure of the copies beside it is logged, never
    // answered as a failed edit that the user would then apply a second time.
    try {
      deps.recordEdit(name, { widthPx: result.width, heightPx: result.height, updatedAt: new Date(clock.now()).toISOString() });
    } catch (err) {
      logger.warn("[EDITOR] Tamanho da imagem editada não registrado:", name, err);
    }
    try {
      await installThumb(name, await (thumb ?? makeThumb(name, path)));
    } catch (err) {
      // without a thumbnail the library makes a new one from the edited original on demand
      logger.warn("[EDITOR] Miniatura não atualizada:", name, err);
      await rm(join(folders.thumbs, name), { force: true }).catch(() => undefined);
    }
    return result;
  }

  async function writePng(pipeline: Sharp, target: string, compressionLevel?: number): Promise<void> {
    try {
      await pipeline.png(compressionLevel === undefined ? {} : { compressionLevel }).toFile(target);
    } catch (err) {
      await rm(target, { force: true }).catch(() => undefined);
      throw err;
    }
  }

  async function ensureBackup(name: string, path: string): Promise<void> {
    if (await records.hasBackup(name)) return;
    const target = records.backupPath(name);
    const temp = `${target}.${random36()}.tmp`;
    await writePng(sharp(path, DECODE).ensureAlpha(), temp, 6);
    await place(temp, target).finally(() => rm(temp, { force: true }).catch(() => undefined));
  }

  async function pushUndoSnapshot(name: string, path: string): Promise<void> {
    const target = await records.nextSnapshotPath(name, clock.now(), random36());
    const temp = `${target}.tmp`;
    await writePng(sharp(path, DECODE).ensureAlpha(), temp, 3);
    await place(temp, target).finally(() => rm(temp, { force: true }).catch(() => undefined));
    await records.prune(name);
  }

  /**
   * One operation on one image: the name checked, the library's lock held, the
   * records made sure to belong to this picture, every failure in pt-BR. A
   * picture beyond the pixel limit is refused from its header before anything is
   * decoded or written; only undo, which decodes nothing of it, still serves it.
   * The job is handed the header read for that check.
   */
  function run<T>(raw: unknown, job: (name: string, path: string, head: Header) => Promise<T>, options?: { claim?: boolean }): Promise<T>;
  function run<T>(raw: unknown, job: (name: string, path: string) => Promise<T>, options: { bounded: false }): Promise<T>;
  async function run<T>(
    raw: unknown, job: (name: string, path: string, head: Header) => Promise<T>, { claim = true, bounded = true }: { claim?: boolean; bounded?: boolean } = {},
  ): Promise<T> {
    const name = safeName(raw);
    if (!name) throw editorErrors.fail("EDITOR-INVALID-NAME");
    const guarded = <R>(work: () => Promise<R>) => (deps.tempFiles ? deps.tempFiles.during(work) : work());
    return deps.withImageLock(name, () => guarded(async () => {
      try {
        const { path } = await resolve(name);
        let head: Header | undefined;
        if (bounded) {
          head = await header(path);
          if (overPixelLimit(head.width, head.height)) throw tooManyPixels(head);
        }
        if (claim) await records.claim(name, await deps.identityOf(name));
        // only an unbounded job (undo) goes without the header, and its type takes none
        return await job(name, path, head!);
      } catch (err) {
        const failure = asEditorFailure(err);
        if (failure !== err) logger.error("[EDITOR]", name, err);
        throw failure;
      }
    }));
  }

  /** The frame of the simple edits. */
  function commit(raw: unknown, edit: (image: Sharp) => Sharp | Promise<Sharp>, prepare?: (head: Header) => void) {
    return run(raw, async (name, path, head) => {
      prepare?.(head);
      await ensureBackup(name, path);
      await pushUndoSnapshot(name, path);
      const temp = tempPath("edit-");
      await writePng(await edit(sharp(path, DECODE).ensureAlpha()), temp, 6);
      return replace(name, path, temp);
    });
  }

  /** A crop whose box depends on the header: the box is worked out first, under the lock. */
  function cropWith(raw: unknown, box: (w: number, h: number) => Box) {
    let chosen: Box | null = null;
    return commit(raw, (image) => image.extract(chosen!), (h) => {
      chosen = box(h.width || 1, h.height || 1);
    });
  }

  async function sweepWorkFiles(): Promise<void> {
    let files: string[] = [];
    try {
      files = await readdir(folders.temp);
    } catch {
      return;
    }
    const cutoff = clock.now() - WORK_FILE_MAX_AGE_MS;
    for (const file of files.filter((f) => WORK_FILE.test(f))) {
      const path = join(folders.temp, file);
      try {
        const st = await stat(path);
        if (deps.tempFiles?.inUse(path, Math.max(st.mtimeMs, st.ctimeMs))) continue;
        if (st.mtimeMs < cutoff) await rm(path, { force: true });
      } catch {
        // taken by another process meanwhile
      }
    }
  }

  /** Waits for every job, then fails with the first failure: no job is left writing behind a failed edit. */
  async function all<A, B>(a: Promise<A>, b: Promise<B>): Promise<[A, B]> {
    const [x, y] = await Promise.allSettled([a, b]);
    if (x.status === "rejected") throw x.reason;
    if (y.status === "rejected") throw y.reason;
    return [x.value, y.value];
  }

  /**
   * The frame of the pixel edits: the original is decoded once to raw RGBA while
   * the backup and the undo step are written from its file beside it (each
   * decoder call runs on a thread of its own) and the edit's code is readied; the
   * edit works on that one buffer in place, and the result is encoded once by the
   * banded PNG writer (a brush stroke erased on its threads band by band), its
   * thumbnail made from the same pixels meanwhile. The records may still be
   * written during the edit and its encode: only the move over the original
   * waits for them, and no failure leaves them half-written behind it.
   */
  async function editPixels(name: string, path: string, head: Header, edit: PixelEdit): Promise<EditorImageInfo> {
    const decoding = decodeRgba(path);
    const keeping: Promise<unknown> = edit.records === "both"
      ? all(ensureBackup(name, path), pushUndoSnapshot(name, path))
      : pushUndoSnapshot(name, path);
    // its failure is met where it is awaited, on every way out; meanwhile it must not count as unhandled
    keeping.catch(() => undefined);
    try {
      edit.prime();
    } catch {
      // only a speed-up
    }
    void bands.warm?.();
    const temp = tempPath(edit.prefix);
    let thumb: Promise<string> | undefined;
    try {
      const image = await decoding;
      const done = edit.work(image);
      if (done === false) {
        await keeping;
        return await info(name, path, head);
      }
      const makeThumbNow = () => {
        thumb = makeThumb(name, image);
        thumb.catch(() => undefined);
      };
      const stroke = typeof done === "object" ? done : undefined;
      await writeRgbaPng(image, temp, { level: edit.compressionLevel, bands, stroke, onEdited: makeThumbNow });
      await keeping;
    } catch (err) {
      await keeping.catch(() => undefined);
      await rm(temp, { force: true }).catch(() => undefined);
      await thumb?.then((made) => rm(made, { force: true }), () => undefined).catch(() => undefined);
      throw err;
    }
    return replace(name, path, temp, thumb);
  }

  return {
    info: (raw: unknown) => {
      // the page reads an image's info when it opens it: the threads are started for its edits
      void bands.warm?.();
      return run(raw, (name, path, head) => info(name, path, head), { claim: false });
    },

    undo: (raw: unknown) => run(raw, async (name, path) => {
      const list = await records.snapshots(name);
      const newest = list[list.length - 1];
      if (!newest) throw editorErrors.fail("EDITOR-NOTHING-TO-UNDO");
      const temp = tempPath("undo-");
      await copyFile(newest, temp);
      const result = await replace(name, path, temp);
      await rm(newest, { force: true }).catch(() => undefined);
      return result;
    }, { bounded: false }),

    reset: (raw: unknown) => run(raw, async (name, path) => {
      if (!(await records.hasBackup(name))) throw editorErrors.fail("EDITOR-NO-BACKUP");
      await pushUndoSnapshot(name, path);
      // the time alone could meet another image's reset in the same millisecond
      const temp = join(folders.temp, `restore-${clock.now()}-${random36()}.png`);
      await copyFile(records.backupPath(name), temp);
      return replace(name, path, temp);
    }),

    crop: (raw: unknown, body: unknown) => cropWith(raw, (w, h) => {
      const box = percentCropBox(body, w, h);
      if (!box) throw editorErrors.fail("EDITOR-CROP-TOO-MUCH");
      return box;
    }),

    cropPixels: (raw: unknown, body: unknown) => cropWith(raw, (w, h) => {
      const box = pixelCropBox(body, w, h);
      if (!box) throw editorErrors.fail("EDITOR-CROP-TOO-SMALL");
      return box;
    }),

    flip: (raw: unknown, direction?: unknown) =>
      commit(raw, (image) => (String(direction ?? "").toLowerCase() === "vertical" ? image.flip() : image.flop())),

    enhance: (raw: unknown) => commit(raw, (image) => image.normalise().sharpen({ sigma: 0.9, m1: 1, m2: 2 })),

    adjust: (raw: unknown, body: unknown) => {
      const p = adjustParams(body);
      return commit(raw, (image) => {
        let out = image.modulate({ brightness: p.brightness, saturation: p.saturation, hue: p.hue });
        if (Math.abs(p.contrast - 1) > 0.001) {
          const offset = 128 * (1 - p.contrast);
          out = out.linear([p.contrast, p.contrast, p.contrast, 1], [offset, offset, offset, 0]);
        }
        if (Math.abs(p.gamma - 1) > 0.001) out = out.gamma(p.gamma);
        return out;
      });
    },

    trim: (raw: unknown, mode?: unknown) => {
      const white = String(mode ?? "transparent").toLowerCase() === "white";
      return commit(raw, async (image) => {
        if (!white) return image.trim({ threshold: 10 });
        // the image library trims before it flattens within one pipeline: flatten first, so a
        // transparent border counts as white
        const { data, info: flat } = await image.flatten({ background: "#ffffff" }).raw().toBuffer({ resolveWithObject: true });
        return sharp(data, { raw: { width: flat.width, height: flat.height, channels: flat.channels }, limitInputPixels: false })
          .trim({ background: "#ffffff", threshold: 12 }).ensureAlpha(1);
      });
    },

    applyBackground: (raw: unknown, body: unknown) => {
      const colour = hexColour((body as { color?: unknown } | null)?.color);
      if (!colour) {
        // the name is still checked first, as every operation does
        return run(raw, async () => { throw editorErrors.fail("EDITOR-BAD-COLOUR"); });
      }
      return commit(raw, (image) => image.flatten({ background: colour }).ensureAlpha(1));
    },

    removeBackground: (raw: unknown, body: unknown) => run(raw, async (name, path, h) => {
      const { threshold, feather } = backgroundParams(body);
      // refused before decoding: the decode itself is the first large allocation
      if (h.width * h.height * BACKGROUND_BYTES_PER_PIXEL > deps.freeMemory() * BACKGROUND_MEMORY_SHARE) {
        // the backup and the undo step come before the operation's own checks
        await ensureBackup(name, path);
        await pushUndoSnapshot(name, path);
        throw editorErrors.fail("EDITOR-BACKGROUND-NO-MEMORY");
      }
      return editPixels(name, path, h, {
        prefix: "bg-", compressionLevel: DEFAULT_PNG_LEVEL, records: "both", prime: primeFills,
        work: (image) => removeBackgroundPixels(image, threshold, feather),
      });
    }),

    magicErase: (raw: unknown, body: unknown) => run(raw, async (name, path, h) => {
      const { tolerance, feather } = magicParams(body);
      if (h.width * h.height > MAGIC_PIXEL_LIMIT) {
        await ensureBackup(name, path);
        await pushUndoSnapshot(name, path);
        throw editorErrors.fail("EDITOR-MAGIC-TOO-LARGE");
      }
      return editPixels(name, path, h, {
        prefix: "magic-", compressionLevel: 5, records: "both", prime: primeFills,
        work: (image) => {
          if (image.width * image.height > MAGIC_PIXEL_LIMIT) throw editorErrors.fail("EDITOR-MAGIC-TOO-LARGE");
          const seed = magicSeed(body, image.width, image.height);
          magicErasePixels(image, seed.x, seed.y, tolerance, feather);
          return true;
        },
      });
    }),

    manualErase: (raw: unknown, body: unknown) => run(raw, async (name, path, h) => {
      await ensureBackup(name, path);
      const points = strokePoints(body);
      if (!points.length) throw editorErrors.fail("EDITOR-NO-STROKE");
      const { size, hardness, opacity } = brushParams(body);
      if (h.width * h.height > BRUSH_PIXEL_LIMIT) throw editorErrors.fail("EDITOR-BRUSH-TOO-LARGE");
      const radius = Math.max(2, size / 2);
      // the undo step comes after the checks: a refused stroke leaves none
      return editPixels(name, path, h, {
        prefix: "manual-erase-", compressionLevel: 5, records: "undo", prime: primeBrush,
        work: (image) => {
          if (image.width * image.height > BRUSH_PIXEL_LIMIT) throw editorErrors.fail("EDITOR-BRUSH-TOO-LARGE");
          return pngStroke(strokeStamps(points, radius, image.width, image.height), radius, hardness, opacity);
        },
      });
    }),

    /** Drops the records of an image the library deleted. */
    forgetImage: (raw: unknown) => {
      const name = safeName(raw);
      return name ? deps.withImageLock(name, () => records.drop(name)) : Promise.resolve();
    },

    /** Moves the records of an image the library renamed. */
    followRename: async (from: unknown, to: unknown) => {
      const a = safeName(from);
      const b = safeName(to);
      if (a && b) await records.move(a, b);
    },

    /**
     * Start-up: records of pictures no longer in the library go, those of renamed ones
     * follow, and work files left by a run that was killed mid-edit are removed.
     */
    tidy: async () => {
      await records.tidy(await deps.identities());
      await sweepWorkFiles();
    },

    records,
  };
}
