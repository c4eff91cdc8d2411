import { unlink } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import { crc32 } from "node:zlib";
import { FIXED_DPI } from "../../../common/units.js";
import type { MergeRequest, TemplateFileAnswer, TemplateFileResult, TemplatePngRequest } from "../../../common/bridgeContract.js";
import type { BridgeSender } from "../../bridge/registry.js";
import type { ShellHost } from "../../shell/types.js";
import type { Logger } from "../logger.js";
import { openExclusiveFileSink, type FileSink, type OpenFileSink } from "../fileSink.js";
import { ensureFolder, writeFailure } from "./writeFailures.js";
import { decodeRgba, tryReadImageInfo } from "./imageInfo.js";
import {
  extensionFor, fallbackTemplateBase, fileNameFor, normalizeDeliveryFormat, pngEntryNameFor, sanitizeTemplateBaseName,
  type DeliveryFormat,
} from "./names.js";
import {
  commitStagedFile, normalizeRequestedOutputPath, pickUniqueFilePath, stagedPathFor, TargetTakenError, type OutputApprovals,
} from "./outputs.js";
import { pixelsPerMetre, readPngDpi, writePngDensity } from "./pngDensity.js";
import { emitTemplateExportProgress } from "./progress.js";
import { payloadBytes, slicePathOf, type SliceStore, type WrittenSlice } from "./slices.js";
import { copyFileRange } from "./fileRange.js";
import { adler32Combine } from "../zlibChecksums.js";
import { crc32Combine, rawBytesOf, StoredSegmentEncoder, type ByteSink, type SegmentEnd } from "./storedDeflate.js";
import { PNG_FRAME_BYTES, pngHead, pngTail } from "./storedPngWriter.js";
import { writeStoredZip, zipFailure } from "./zipWriter.js";
import { EXPORT_ERRORS } from "./errors.js";

const exportFail = EXPORT_ERRORS.fail;

export const MAX_SLICES = 1000;
export const MAX_TEMPLATE_WIDTH = 100_000;
export const MAX_TEMPLATE_HEIGHT = 500_000;
export const MAX_TEMPLATE_PIXELS = 1_500_000_000;
export const MAX_TEMPLATE_PNG_BYTES = 1500 * 1024 * 1024;
/** slices whose heights miss the requested total by more than this are refused */
export const HEIGHT_TOLERANCE_PX = 2;
/** the merge's density when a request names none */
const MERGE_DEFAULT_DPI = 300;
/**
 * bytes written between two flushes to the disk while a template is written, so the
 * flush its final name waits for has little left to do
 */
export const SYNC_EVERY_BYTES = 64 * 1024 * 1024;


export type { MergeRequest, TemplateFileAnswer, TemplateFileResult, TemplatePngRequest };

/** A request as a page sent it: the fields of `T`, none of them trusted yet. */
type Unchecked<T> = { [K in keyof T]?: unknown };


export interface TemplateFileDeps {
  slices: SliceStore;
  shell: ShellHost;
  approvals: OutputApprovals;
  downloadsDir: string;
  logger: Logger;
  clock?: { now(): number };
  openSink?: OpenFileSink;
  /** the window a page lives in (see SliceStoreOptions.windowOf) */
  windowOf?: (pageId: string) => string;
}

/** Where a template goes. Only a name the user confirmed in a dialog may replace a file. */
interface Target {
  path: string;
  replace: boolean;
}


function record<T>(value: unknown): Unchecked<T> {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Unchecked<T>) : {};
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function baseNameFrom(value: unknown, now: Date): string {
  const fallback = fallbackTemplateBase(now);
  return sanitizeTemplateBaseName(text(value) || fallback, fallback);
}

/**
 * The main process's template file writing: the merge of approved slices and the
 * whole-image save. Both write a staged file beside the target and rename it into
 * place, so a crash or a full disk never leaves a partial file under the final name.
 */
export function createTemplateFileWriter(deps: TemplateFileDeps) {
  const { slices, shell, approvals, logger } = deps;
  const clock = deps.clock ?? Date;
  const openSink = deps.openSink ?? openExclusiveFileSink;
  const progress = (sender: BridgeSender, value: number, stage: string) =>
    emitTemplateExportProgress(sender, logger, { progress: value, stage });

  async function askSavePath(safeBase: string, format: DeliveryFormat): Promise<Target | null> {
    const zip = format === "zip";
    const answer = await shell.showSaveDialog({
      title: zip ? "Salvar template em ZIP" : "Salvar PNG final",
      defaultPath: join(deps.downloadsDir, fileNameFor(safeBase, format)),
      filters: [zip ? { name: "ZIP", extensions: ["zip"] } : { name: "PNG", extensions: ["png"] }],
    });
    const chosen = text(answer?.filePath);
    if (answer?.canceled || !chosen || !isAbsolute(chosen)) return null;
    const path = normalizeRequestedOutputPath(chosen, safeBase, format);
    // The dialog confirmed overwriting the name the user typed; a name we changed was never confirmed.
    if (resolve(path) === resolve(chosen)) return { path, replace: true };
    const base = basename(path).slice(0, -extensionFor(format).length);
    return { path: await pickUniqueFilePath(dirname(path), base, extensionFor(format)), replace: false };
  }

  async function freeNameIn(folder: string, safeBase: string, format: DeliveryFormat): Promise<Target> {
    if (!approvals.isFolderApproved(folder)) throw exportFail("EXPORT-OUTPUT-DIR-NOT-APPROVED");
    await ensureFolder(folder);
    return { path: await pickUniqueFilePath(folder, safeBase, extensionFor(format)), replace: false };
  }

  function approvedOutputPath(outputPath: string, safeBase: string, format: DeliveryFormat): Target {
    const path = normalizeRequestedOutputPath(outputPath, safeBase, format);
    if (!isAbsolute(outputPath) || !approvals.takeDialogPath(path)) throw exportFail("EXPORT-OUTPUT-PATH-NOT-APPROVED");
    return { path, replace: true };
  }

  /**
   * Writes the template into a staged file in the target's folder, then gives it
   * its final name. A name taken meanwhile by someone else moves on to the next
   * free name instead of replacing that file. `maxBytes` is what the PNG may come to.
   */
  async function deliver(
    sender: BridgeSender,
    target: Target,
    format: DeliveryFormat,
    entryName: string,
    produceGivesCrc: boolean,
    maxBytes: number,
    produce: (write: ByteSink) => Promise<number | void>,
    signal?: AbortSignal,
  ): Promise<string> {
    const staged = stagedPathFor(target.path);
    // a folder that cannot be made is no failure of the ZIP: its text goes out as it is
    await ensureFolder(dirname(target.path));
    let sink: FileSink | null = null;
    let flushed: (() => Promise<void>) | null = null;
    try {
      sink = await openSink(staged);
      const flushing = flushingAsItGoes(sink);
      flushed = flushing.settled;
      const out = flushing.sink;
      if (format === "zip") {
        // a merge knows the CRC-32 of the PNG it writes from the slices' own: the ZIP needs no pass of its own
        await writeStoredZip(out, entryName, maxBytes, async (write) => {
          const crc = await produce(write);
          progress(sender, 94, "Compactando arquivo...");
          return crc;
        }, { crcFromFeed: produceGivesCrc });
      } else {
        await produce((pieces) => out.write(pieces));
      }
      signal?.throwIfAborted();
      // on the disk before it takes the final name: a power cut must not leave a hollow file there
      await flushing.settled();
      await sink.sync?.();
      await sink.close();
      signal?.throwIfAborted();
      let finalPath = target.path;
      for (let attempt = 0; ; attempt += 1) {
        try {
          await commitStagedFile(staged, finalPath, target.replace);
          break;
        } catch (err) {
          if (!(err instanceof TargetTakenError) || attempt >= 20) throw err;
          const ext = extensionFor(format);
          finalPath = await pickUniqueFilePath(dirname(finalPath), basename(target.path).slice(0, -ext.length), ext);
        }
      }
      // a file the user placed through our dialog may be named again as `outputPath`
      if (target.replace) approvals.approveDialogPath(finalPath);
      progress(sender, 100, format === "zip" ? "Arquivo ZIP concluído." : "Arquivo PNG concluído.");
      return finalPath;
    } catch (err) {
      await flushed?.().catch(() => undefined);
      await sink?.close().catch(() => undefined);
      await unlink(staged).catch(() => undefined);
      if (signal?.aborted) throw signal.reason;
      const failure = writeFailure(err);
      throw format === "zip" ? zipFailure(failure) : failure;
    }
  }

  async function runMerge(sender: BridgeSender, req: Unchecked<MergeRequest>, named: unknown[], signal: AbortSignal): Promise<TemplateFileAnswer> {
    if (!named.length) throw exportFail("EXPORT-SLICES-EMPTY");
    if (named.length > MAX_SLICES) throw exportFail("EXPORT-SLICES-TOO-MANY");
    const width = Math.round(Number(req.width ?? 0));
    const totalHeight = Math.round(Number(req.totalHeight ?? 0));
    const dpi = req.dpi === undefined || req.dpi === null ? MERGE_DEFAULT_DPI : Number(req.dpi);
    if (!Number.isFinite(width) || width <= 0 || width > MAX_TEMPLATE_WIDTH) throw exportFail("EXPORT-WIDTH-INVALID");
    if (!Number.isFinite(totalHeight) || totalHeight <= 0 || totalHeight > MAX_TEMPLATE_HEIGHT) throw exportFail("EXPORT-HEIGHT-INVALID");
    if (!Number.isFinite(dpi) || dpi < 36 || dpi > 2400) throw exportFail("EXPORT-DPI-INVALID");

    const placed: PlacedSlice[] = [];
    let height = 0;
    for (const item of named) {
      const path = await slices.checkApprovedSlice(slicePathOf(item));
      const info = await tryReadImageInfo(path);
      if (!info || info.format !== "png") throw exportFail("EXPORT-MERGE-SLICE-NOT-PNG");
      if (!(info.width > 0) || !(info.height > 0)) throw exportFail("EXPORT-MERGE-SLICE-INVALID");
      if (info.width > width) throw exportFail("EXPORT-MERGE-SLICE-TOO-WIDE");
      const written = await slices.unchangedSlice(path);
      // a slice changed on disk since it was written is no slice of ours any more
      if (!written || written.width !== info.width || written.height !== info.height) throw exportFail("EXPORT-MERGE-SLICE-INVALID");
      // as wide as the template, its stored image data is copied as it lies; a narrower one is decoded and padded
      placed.push({ path, width: info.width, height: info.height, copy: info.width === width ? written : null });
      height += info.height;
    }
    if (Math.abs(height - totalHeight) > HEIGHT_TOLERANCE_PX) throw exportFail("EXPORT-MERGE-HEIGHT-MISMATCH");
    if (width * height > MAX_TEMPLATE_PIXELS) throw exportFail("EXPORT-MERGE-TOO-LARGE");

    const format = normalizeDeliveryFormat(req.deliveryFormat);
    const safeBase = baseNameFrom(req.defaultFileName, new Date(clock.now()));
    const outputPath = text(req.outputPath);
    const outputDir = text(req.outputDir);
    const target = outputPath
      ? approvedOutputPath(outputPath, safeBase, format)
      : outputDir
        ? await freeNameIn(outputDir, safeBase, format)
        : await askSavePath(safeBase, format);
    signal.throwIfAborted();
    if (!target) return { canceled: true };

    progress(sender, 86, "Gerando template...");
    const entryName = pngEntryNameFor(safeBase);
    const filePath = await deliver(sender, target, format, entryName, true, pngBytesAtMost(placed, width), (write) =>
      composeSlices(placed, width, height, dpi, write, signal), signal);
    return { canceled: false, filePath, deliveryFormat: format, pngEntryName: format === "zip" ? entryName : basename(filePath), dpi };
  }

  // merges running, with the window of the page that asked: a page that goes away takes its merge along
  const running = new Map<AbortController, string>();
  const windowOf = deps.windowOf ?? ((pageId: string) => pageId);

  async function mergeSlices(sender: BridgeSender, request: unknown): Promise<TemplateFileAnswer> {
    const req = record<MergeRequest>(request);
    const named = Array.isArray(req.slices) ? req.slices : [];
    const abort = new AbortController();
    running.set(abort, windowOf(sender.pageId));
    try {
      return await runMerge(sender, req, named, abort.signal);
    } catch (err) {
      logger.error("❌ merge-slices erro:", err);
      throw err;
    } finally {
      running.delete(abort);
      // the page's slices are spent whatever happened: refused, cancelled or written
      await slices.discardApprovedTempSlices(named);
    }
  }

  /** Stops the merges of a window whose pages went away: nothing is left under a final name. */
  function abortWindow(windowKey: string): number {
    let stopped = 0;
    for (const [abort, owner] of running) {
      if (owner !== windowKey) continue;
      abort.abort(exportFail("EXPORT-PAGE-GONE"));
      stopped += 1;
    }
    return stopped;
  }

  function abortAll(): void {
    for (const abort of running.keys()) abort.abort(exportFail("EXPORT-PAGE-GONE"));
  }

  async function runSaveTemplatePng(sender: BridgeSender, req: Unchecked<TemplatePngRequest>): Promise<TemplateFileAnswer> {
    const bytes = payloadBytes(req.arrayBuffer);
    if (!bytes) throw exportFail("EXPORT-PNG-MISSING");
    if (bytes.length === 0 || bytes.length > MAX_TEMPLATE_PNG_BYTES) {
      throw exportFail("EXPORT-PNG-SIZE");
    }
    const dpi = req.dpi === undefined || req.dpi === null ? FIXED_DPI : Number(req.dpi);
    const stampedBytes = writePngDensity(bytes, dpi);
    const stamped = Buffer.from(stampedBytes.buffer, stampedBytes.byteOffset, stampedBytes.byteLength);
    const info = await tryReadImageInfo(stamped);
    // The answer states the pHYs the file carries, checked against the one asked for.
    const density = readPngDpi(stampedBytes);
    if (density !== Math.round(pixelsPerMetre(dpi) * 0.0254)) throw exportFail("EXPORT-PNG-DENSITY");
    if (!info || info.format !== "png" || !(info.width > 0) || !(info.height > 0)) {
      throw exportFail("EXPORT-PNG-INVALID");
    }
    const format = normalizeDeliveryFormat(req.deliveryFormat);
    const safeBase = baseNameFrom(req.defaultFileName, new Date(clock.now()));
    const target = req.promptForLocation === true
      ? await askSavePath(safeBase, format)
      : await freeNameIn(text(req.outputDir) || deps.downloadsDir, safeBase, format);
    if (!target) return { canceled: true };

    progress(sender, 84, "Gerando template...");
    const entryName = pngEntryNameFor(safeBase);
    const filePath = await deliver(sender, target, format, entryName, false, stamped.length, (write) => write([stamped]));
    return {
      canceled: false,
      filePath,
      deliveryFormat: format,
      pngEntryName: format === "zip" ? entryName : basename(filePath),
      fileName: basename(filePath),
      width: info.width,
      height: info.height,
      hasAlpha: info.hasAlpha,
      density,
    };
  }

  async function saveTemplatePng(sender: BridgeSender, request: unknown): Promise<TemplateFileAnswer> {
    try {
      return await runSaveTemplatePng(sender, record<TemplatePngRequest>(request));
    } catch (err) {
      logger.error("❌ save-template-png erro:", err);
      throw err;
    }
  }

  return { mergeSlices, saveTemplatePng, abortWindow, abortAll };
}

interface PlacedSlice {
  path: string;
  width: number;
  height: number;
  /** where its image data lies when it is copied as it is; null when it is decoded */
  copy: WrittenSlice | null;
}

/** What the PNG of these slices may come to at most (decides ZIP64 before writing). */
function pngBytesAtMost(placed: PlacedSlice[], width: number): number {
  let total = PNG_FRAME_BYTES;
  for (const slice of placed) {
    // a decoded slice: its rows, a 5-byte head per stored block (a block per 32 KiB at
    // worst) and a 12-byte frame per IDAT of 1 MiB
    const raw = rawBytesOf(width, slice.height);
    total += slice.copy ? slice.copy.dataEnd - slice.copy.dataStart : raw + Math.ceil(raw / 32768) * 5 + Math.ceil(raw / 1048576 + 1) * 12;
  }
  return total;
}

/** A slice decoded and encoded again, padded to the template's width. */
async function encodeDecodedSlice(slice: PlacedSlice, width: number, write: ByteSink): Promise<SegmentEnd> {
  const image = await decodeRgba(slice.path).catch(() => {
    // a slice whose header read fine may still hold broken image data
    throw exportFail("EXPORT-MERGE-SLICE-INVALID");
  });
  if (image.width !== slice.width || image.height !== slice.height) throw exportFail("EXPORT-MERGE-SLICE-INVALID");
  const encoder = new StoredSegmentEncoder(width, slice.height, write);
  try {
    await encoder.writeRows(image.data, image.width, image.height);
    return await encoder.finish();
  } catch (err) {
    encoder.abort();
    throw err;
  }
}

/**
 * Writes the slices top to bottom as one PNG. A slice's stored image data is copied as it
 * lies on disk (it is already the template's), so the merge costs little more than copying
 * the file once; only the checksums of the slices are combined.
 */
async function composeSlices(placed: PlacedSlice[], width: number, height: number, dpi: number, write: ByteSink, signal: AbortSignal): Promise<number> {
  const head = pngHead(width, height, dpi);
  await write(head);
  // the PNG's own CRC-32, for a ZIP: the head's, each slice's chunks' (known), the tail's
  let crc = head.reduce((c, piece) => crc32(piece, c), 0);
  let adler = 1;
  for (const slice of placed) {
    signal.throwIfAborted();
    let end: SegmentEnd;
    if (slice.copy) {
      if (slice.copy.dataEnd - slice.copy.dataStart !== slice.copy.segment.fileBytes) throw exportFail("EXPORT-MERGE-SLICE-INVALID");
      await copyFileRange(slice.path, slice.copy.dataStart, slice.copy.dataEnd, write, signal);
      end = slice.copy.segment;
    } else {
      end = await encodeDecodedSlice(slice, width, write);
    }
    adler = adler32Combine(adler, end.adler, end.rawBytes);
    crc = crc32Combine(crc, end.fileCrc, end.fileBytes);
  }
  const tail = pngTail(adler);
  await write(tail);
  return tail.reduce((c, piece) => crc32(piece, c), crc) >>> 0;
}

/**
 * The sink, flushed to the disk every SYNC_EVERY_BYTES while it is written, one flush at a
 * time: the disk works during the write instead of after it. `settled` waits for the flush
 * running and fails with the first flush that failed.
 */
function flushingAsItGoes(sink: FileSink): { sink: FileSink; settled(): Promise<void> } {
  const sync = sink.sync?.bind(sink);
  let sinceFlush = 0;
  let running: Promise<void> | null = null;
  let failure: unknown = null;
  return {
    sink: {
      ...sink,
      async write(pieces) {
        if (failure) throw failure;
        await sink.write(pieces);
        for (const piece of pieces) sinceFlush += piece.length;
        if (sync && sinceFlush >= SYNC_EVERY_BYTES && !running) {
          sinceFlush = 0;
          running = sync().catch((err) => { failure = failure ?? err; }).finally(() => { running = null; });
        }
      },
      writeAt: (position, bytes) => sink.writeAt(position, bytes),
    },
    async settled() {
      await running;
      if (failure) throw failure;
    },
  };
}

export type TemplateFileWriter = ReturnType<typeof createTemplateFileWriter>;
