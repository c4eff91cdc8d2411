/**
 * The library's routes on the local service: originals and thumbnails by any
 * reference (no token), and the /api routes for listing, resolving, editing,
 * renaming, deleting, reshaping and uploading images. Each route checks its input
 * once and calls one operation.
 */
import type { Request, Response, Router } from "express";
import { lstat, unlink } from "node:fs/promises";
import { join } from "node:path";
import { fileNameProblem, lastPathComponent } from "../../../common/fileNames.js";
import { setInertHeaders } from "../../http/inertFiles.js";
import { jsonBody, rawBody, uploadFiles } from "../../http/parsers.js";
import { ANSWERED, answer, type RouteAnswerOptions } from "../../http/routeAnswer.js";
import { bodyObject, is } from "../../http/validators.js";
import type { Logger } from "../logger.js";
import type { SkuMappingPort } from "../ports.js";
import { isServiceError } from "../serviceError.js";
import { LIBRARY_ERRORS, LIBRARY_TEXTS } from "./errors.js";
import { findTransparentTrimBounds, pngToTiff } from "./imageOps.js";
import type { UploadedFileRecord } from "./importPipeline.js";
import type { Library } from "./library.js";
import { imageUrlOf, isSafeStoredImageName, isStoredFile, thumbUrlOf } from "./paths.js";
import { whileRequestRuns } from "./maintenance/uploadWindow.js";
import { imageResolutionHttpStatus, publicImageResolution, type ImageResolution } from "./resolver.js";

export interface LibraryRouteDeps {
  library: Library;
  logger: Logger;
  /** the SKU mapping store, when its module runs */
  skuMappings: () => SkuMappingPort | undefined;
  /** client identifiers and names of the business data */
  clients: () => Map<string, string>;
  /** records other services keep per image (the editor's backup and undo steps), told of deletes and renames */
  imageRecords?: () => ImageRecordsPort | undefined;
  /** the SKU rule of the mapping store, applied to both sides of the `mappedSku` filter */
  normalizeSku?: (value: unknown) => string;
  /** upload parser limits; 500 MiB per file and 200 files unless given */
  uploadLimits?: { maxFiles?: number; maxFileBytes?: number };
}

export interface ImageRecordsPort {
  forgetImage(name: string): Promise<void>;
  followRename(from: string, to: string): Promise<void>;
}

/** Used only when no SKU rule is handed in: case, accents and blanks never make two SKUs differ. */
function plainSku(value: unknown): string {
  return String(value ?? "").trim().toUpperCase().normalize("NFD").replace(/[\u0300-\u036f]/g, "").replace(/\s+/g, "");
}

const AMBIGUOUS_MAPPING = "Há mais de um vínculo com esse identificador. Confira o mapeamento do SKU. O item continua pendente na fila.";
const MAPPINGS_NOT_RENAMED = "A imagem foi renomeada, mas os vínculos de SKU não puderam ser atualizados: ";
const SKIPPED_NAME = "Nome inválido ou extensão não permitida.";
const SKIPPED_MISSING = "Arquivo não encontrado.";

const kB = 1000;
const MB = 1000 * kB;
const ROUTE_EXTENSIONS = [".png", ".jpg", ".jpeg", ".webp"];

/**
 * A name the image routes may act on: its last path component, with one of the
 * four editable extensions, and a plain file name on every platform (no device
 * names such as CON.png, no control characters). Null when refused.
 */
export function routeImageName(raw: unknown): string | null {
  const name = lastPathComponent(String(raw ?? ""));
  const lower = name.toLowerCase();
  if (!ROUTE_EXTENSIONS.some((ext) => lower.endsWith(ext))) return null;
  return fileNameProblem(name) === null ? name : null;
}

const { fail } = LIBRARY_ERRORS;

/** Our own texts pass; a refusal of the file system (Windows: the file open in another program) says so in Portuguese. */
function renameFailureText(err: unknown): string {
  if (isServiceError(err)) return err.message;
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === "EBUSY" || code === "EPERM" || code === "EACCES") return LIBRARY_TEXTS["IMG-RENAME-BLOCKED"];
  if (code) return LIBRARY_TEXTS["IMG-RENAME-FS-FAILED"];
  return err instanceof Error && err.message ? err.message : LIBRARY_TEXTS["IMG-RENAME-FAILED"];
}

function deleteFailureText(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === "EBUSY" || code === "EPERM" || code === "EACCES") return LIBRARY_TEXTS["IMG-DELETE-BLOCKED"];
  return LIBRARY_TEXTS["IMG-DELETE-FAILED"];
}

/** The text of a failure the metadata store raised, or the route's own text. */
const messageOr = (fallback: string) => (err: unknown) => ({
  status: 500,
  error: err instanceof Error && err.message ? err.message : fallback,
});

// A service error of another service (the SKU store under the resolver) or of the library's
// stores under a route's own work is the route's own failure.
const OWN_CODES = Object.keys(LIBRARY_TEXTS);

/**
 * The answer of one library route: refused input is 400 and a missing image 404;
 * only the name checks and the route's own failure show their code.
 */
function libraryAnswer(logger: Logger, label: string, options: Partial<RouteAnswerOptions> & Pick<RouteAnswerOptions, "unexpected">): RouteAnswerOptions {
  return {
    failStatus: 400,
    statusOf: { "IMG-FILE-MISSING": 404, "IMG-NOT-FOUND": 404 },
    withCode: ["IMG-NAME-INVALID"],
    ownCodes: OWN_CODES,
    onUnexpected: (err) => logger.error(`Erro ${label}:`, err),
    ...options,
  };
}

async function removeIfPresent(path: string): Promise<boolean> {
  try {
    await lstat(path);
  } catch {
    return false;
  }
  await unlink(path);
  return true;
}

/** Removes an original and its thumbnail once a crop or trim of it has finished, so that one cannot bring it back. */
function removeStored(library: Library, name: string): Promise<{ imageDeleted: boolean; thumbDeleted: boolean }> {
  const paths = library.paths();
  return library.withImageLock(name, async () => ({
    imageDeleted: await removeIfPresent(join(paths.IMAGES_DIR, name)),
    thumbDeleted: await removeIfPresent(join(paths.THUMBS_DIR, name)),
  }));
}

/** Static originals and thumbnails, then the resolving fallbacks; no token, ahead of the guard. */
export function mountLibraryPublic(router: Router, deps: LibraryRouteDeps): void {
  const { library, logger } = deps;
  // Every address goes through the resolver: one plain file name with an image extension,
  // a regular non-empty file (no link), never a path of the caller's choosing.

  // a reference that resolves to nothing answers the resolution with its own status
  const refused = (res: Response, resolution: ImageResolution) => {
    res.status(imageResolutionHttpStatus(resolution)).json(publicImageResolution(resolution));
    return ANSWERED;
  };

  router.get("/images/:name", (req: Request, res: Response) => {
    const resolution = library.resolver().resolve(String(req.params.name ?? ""));
    if (!resolution.ok) return void refused(res, resolution);
    setInertHeaders(res);
    res.sendFile(resolution.imagePath, { dotfiles: "allow" });
  });

  router.get("/thumbs/:name", answer({
    failStatus: 500,
    withCode: true,
    ownCodes: [],
    onUnexpected: (err) => logger.error("Erro ao recuperar miniatura da Biblioteca:", err),
    unexpected: { status: 500, error: LIBRARY_TEXTS["IMG-THUMBNAIL-FAILED"], code: "IMG-THUMBNAIL-FAILED" },
  }, async (req, res) => {
    const resolution = library.resolver().resolve(String(req.params.name ?? ""));
    if (!resolution.ok) return refused(res, resolution);
    const thumb = await library.thumbnails.ensure(resolution);
    setInertHeaders(res);
    // thumbnails keep the original's name but are always PNG
    res.type("image/png");
    res.sendFile(thumb, { dotfiles: "allow" });
    return ANSWERED;
  }));
}

/** The folder of upload `i` when folders are carried over: the directories of its relative path. */
export function folderFromRelativePath(relativePath: unknown): string {
  const pieces = String(relativePath ?? "").replace(/\\/g, "/").split("/").filter(Boolean);
  return pieces.length > 1 ? pieces.slice(0, -1).join("/") : "";
}

function readRelativePaths(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value !== "string") return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

export function mountLibraryApi(router: Router, deps: LibraryRouteDeps): void {
  const { logger, library } = deps;
  const unexpected = (code: keyof typeof LIBRARY_TEXTS, details?: Record<string, unknown>) => ({ status: 500, error: LIBRARY_TEXTS[code], details });
  // The image changed for good already: a service that fails to follow is logged, never the answer.
  const tellRecords = async (tell: (port: ImageRecordsPort) => Promise<void>): Promise<void> => {
    const port = deps.imageRecords?.();
    if (!port) return;
    try {
      await tell(port);
    } catch (err) {
      logger.warn("[LIBRARY] Registros da imagem em outro serviço não acompanharam a mudança:", err);
    }
  };

  router.get("/api/images", answer(libraryAnswer(logger, "/api/images", { unexpected: unexpected("IMG-LIST-FAILED") }), async (req, res) => {
    // a plain list unless a page is asked for: the answer is the catalogue's own
    res.json(await library.catalog.list(req.query as Record<string, unknown>, { canOrganizeByClient: true, clients: deps.clients() }));
    return ANSWERED;
  }));

  router.post("/api/images/resolve", ...jsonBody(16 * kB), answer(libraryAnswer(logger, "POST /api/images/resolve", {
    withCode: true,
    unexpected: { status: 500, error: LIBRARY_TEXTS["IMG-RESOLUTION-FAILED"], code: "IMG-RESOLUTION-FAILED" },
  }), (req, res) => {
    const body = bodyObject(req.body);
    let reference: Record<string, unknown> = body;
    const mappingId = typeof body.mappingId === "string" ? body.mappingId.trim() : "";
    const port = deps.skuMappings();
    if (mappingId && port) {
      let found = port.readMappingsByIds([mappingId]);
      if (typeof body.mappedSku === "string" && body.mappedSku.trim()) {
        const rule = deps.normalizeSku ?? plainSku;
        const wanted = rule(body.mappedSku);
        found = found.filter((m) => rule(m.sku) === wanted);
      }
      if (found.length > 1) {
        const failure: Partial<ImageResolution> = { ok: false, code: "IMG-REFERENCE-AMBIGUOUS", error: AMBIGUOUS_MAPPING };
        res.status(409).json(publicImageResolution(failure));
        return ANSWERED;
      }
      if (found.length === 1) reference = found[0];
    }
    const resolution = library.resolver().resolve(reference);
    res.status(imageResolutionHttpStatus(resolution)).json(publicImageResolution(resolution));
    return ANSWERED;
  }));

  router.get("/api/image-categories", answer(libraryAnswer(logger, "/api/image-categories", {
    unexpected: unexpected("IMG-CATEGORIES-FAILED", { categories: [] }),
  }), () => ({ categories: library.meta.categories() })));

  router.get("/api/image-library-filters", answer(libraryAnswer(logger, "/api/image-library-filters", {
    unexpected: unexpected("IMG-FILTERS-FAILED", { categories: [], folders: [], tags: [] }),
  }), () => ({ categories: library.meta.categories(), folders: library.meta.folders(), tags: library.meta.tags() })));

  router.patch("/api/images/bulk-meta", ...jsonBody(5 * MB), answer(libraryAnswer(logger, "bulk-meta images", {
    unexpected: messageOr(LIBRARY_TEXTS["IMG-BULK-META-FAILED"]),
  }), (req) => {
    const body = bodyObject(req.body);
    if (!is.nonEmptyArray(body.names)) throw fail("IMG-SELECTION-EMPTY");
    const updated = library.meta.updateBulk(body.names, is.object(body.patch) ? { ...body.patch } : {});
    // Names passed over are told apart, so a page never reports them as updated.
    const done = new Set(updated.map((u) => u.name));
    const skipped: Array<{ name: string; reason: string }> = [];
    for (const item of body.names) {
      const name = item === undefined || item === null ? "" : lastPathComponent(String(item).trim());
      if (!name || done.has(name) || skipped.some((s) => s.name === name)) continue;
      skipped.push({ name, reason: isSafeStoredImageName(name) ? SKIPPED_MISSING : SKIPPED_NAME });
    }
    return { updated, count: updated.length, skipped };
  }));

  router.patch("/api/images/:name/meta", ...jsonBody(1 * MB), answer(libraryAnswer(logger, "PATCH /api/images/:name/meta", {
    unexpected: messageOr(LIBRARY_TEXTS["IMG-META-FAILED"]),
  }), (req) => {
    const name = routeImageName(req.params.name);
    if (!name) throw fail("IMG-NAME-INVALID");
    const body = bodyObject(req.body);
    const patch: Record<string, unknown> = {};
    for (const key of ["displayName", "category", "folder", "tags", "defaultWidthCm", "defaultHeightCm", "clientId"]) {
      if (key in body) patch[key] = body[key];
    }
    return { name, meta: library.meta.update(name, patch) };
  }));

  router.patch("/api/images/:name/rename", ...jsonBody(1 * MB), answer(libraryAnswer(logger, "PATCH /api/images/:name/rename", {
    unexpected: (err) => ({ status: 500, error: renameFailureText(err) }),
  }), async (req) => {
    const oldName = routeImageName(req.params.name);
    if (!oldName) throw fail("IMG-ORIGINAL-NAME-INVALID", "IMG-NAME-INVALID");
    const body = bodyObject(req.body);
    const newName = typeof body.newName === "string" ? body.newName.trim() : "";
    if (!newName) throw fail("IMG-NEW-NAME-MISSING");
    // after a crop or trim of the same image: it would otherwise write its result back under the old name
    const result = await library.withImageLock(oldName, async () => library.meta.rename(oldName, newName));
    // The image is renamed for good at this point: a mapping store that fails is
    // reported beside the success, never as a failed rename (the mappings still
    // find the image through its earlier name).
    let mappingsUpdated = 0;
    let mappingError: string | undefined;
    const port = deps.skuMappings();
    if (!result.unchanged && port) {
      try {
        mappingsUpdated = port.renameImageReferences(result.oldName, result.newName);
      } catch (err) {
        logger.error("Erro PATCH /api/images/:name/rename (vínculos de SKU):", err);
        mappingError = `${MAPPINGS_NOT_RENAMED}${err instanceof Error ? err.message : String(err)}`;
      }
    }
    if (!result.unchanged) await tellRecords((port) => port.followRename(result.oldName, result.newName));
    const resolution = library.resolver().resolve(result.newName);
    return {
      ...result,
      ...publicImageResolution(resolution),
      mappingsUpdated,
      ...(mappingError ? { mappingsUpdateFailed: true, mappingError } : {}),
    };
  }));

  router.delete("/api/images/bulk-delete", ...jsonBody(5 * MB), answer(libraryAnswer(logger, "bulk-delete images", {
    unexpected: unexpected("IMG-BULK-DELETE-FAILED"),
  }), async (req) => {
    const body = bodyObject(req.body);
    if (!is.nonEmptyArray(body.names)) throw fail("IMG-DELETE-SELECTION-EMPTY");
    const seen: string[] = [];
    for (const item of body.names) {
      const name = lastPathComponent(String(item ?? "")).trim() ? lastPathComponent(String(item ?? "")) : "";
      if (name && !seen.includes(name)) seen.push(name);
    }
    const deleted: Array<{ name: string; imageDeleted: boolean; thumbDeleted: boolean }> = [];
    const skipped: Array<{ name: string; reason: string }> = [];
    const errors: Array<{ name: string; error: string }> = [];
    for (const raw of seen) {
      const name = routeImageName(raw);
      if (!name) {
        skipped.push({ name: raw, reason: SKIPPED_NAME });
        continue;
      }
      try {
        const { imageDeleted, thumbDeleted } = await removeStored(library, name);
        if (!imageDeleted && !thumbDeleted) skipped.push({ name, reason: SKIPPED_MISSING });
        else deleted.push({ name, imageDeleted, thumbDeleted });
      } catch (err) {
        logger.error("Erro bulk-delete image:", name, err);
        errors.push({ name, error: deleteFailureText(err) });
      }
    }
    if (deleted.length) library.meta.remove(deleted.map((d) => d.name));
    for (const { name } of deleted) await tellRecords((port) => port.forgetImage(name));
    return {
      ok: errors.length === 0, deleted, skipped, errors,
      totalReceived: body.names.length, totalDeleted: deleted.length, totalSkipped: skipped.length, totalErrors: errors.length,
    };
  }));

  router.delete("/api/images/:name", answer(libraryAnswer(logger, "delete image", {
    unexpected: unexpected("IMG-DELETE-ONE-FAILED"),
  }), async (req) => {
    const name = routeImageName(req.params.name);
    if (!name) throw fail("IMG-DELETE-NAME-INVALID", "IMG-NAME-INVALID");
    const { imageDeleted, thumbDeleted } = await removeStored(library, name);
    if (!imageDeleted && !thumbDeleted) throw fail("IMG-FILE-MISSING");
    library.meta.remove([name]);
    await tellRecords((port) => port.forgetImage(name));
    return { deleted: name };
  }));

  router.post("/api/images/crop-overwrite", ...jsonBody(2 * MB), answer(libraryAnswer(logger, "crop-overwrite", {
    unexpected: unexpected("IMG-CROP-FAILED"),
  }), async (req) => {
    const body = bodyObject(req.body);
    const name = routeImageName(body.fileName);
    if (!name) throw fail("IMG-FILE-NAME-INVALID", "IMG-NAME-INVALID");
    const crop = body.crop;
    if (!is.object(crop)) throw fail("IMG-CROP-INVALID");
    const file = join(library.paths().IMAGES_DIR, name);
    return library.withImageLock(name, async () => {
      if (!(await isStoredFile(file))) throw fail("IMG-NOT-FOUND");
      const { default: sharp } = await import("sharp");
      let width = 0, height = 0;
      try {
        const meta = await sharp(file, { limitInputPixels: false }).metadata();
        width = meta.width ?? 0;
        height = meta.height ?? 0;
      } catch {
        // unreadable: answered below
      }
      if (!width || !height) throw fail("IMG-SIZE-UNREADABLE");
      const value = (key: string) => Math.floor(Number(crop[key] !== undefined ? crop[key] : 0));
      const raw = { left: value("left"), top: value("top"), width: value("width"), height: value("height") };
      if (!Object.values(raw).every(Number.isFinite)) throw fail("IMG-CROP-VALUES-INVALID");
      const left = Math.min(width - 1, Math.max(0, raw.left));
      const top = Math.min(height - 1, Math.max(0, raw.top));
      const box = {
        left, top,
        width: Math.min(width - left, Math.max(1, raw.width)),
        height: Math.min(height - top, Math.max(1, raw.height)),
      };
      if (box.width < 8 || box.height < 8) throw fail("IMG-CROP-TOO-SMALL");
      await library.overwriteWithRegion(name, box);
      return { fileName: name, crop: box, imageUrl: imageUrlOf(name), thumbUrl: thumbUrlOf(name) };
    });
  }));

  router.post("/api/images/trim-transparent-overwrite", ...jsonBody(1 * MB), answer(libraryAnswer(logger, "trim-transparent-overwrite", {
    unexpected: unexpected("IMG-TRIM-FAILED"),
  }), async (req) => {
    const body = bodyObject(req.body);
    const name = routeImageName(body.fileName);
    if (!name) throw fail("IMG-FILE-NAME-INVALID", "IMG-NAME-INVALID");
    const file = join(library.paths().IMAGES_DIR, name);
    return library.withImageLock(name, async () => {
      if (!(await isStoredFile(file))) throw fail("IMG-NOT-FOUND");
      const { default: sharp } = await import("sharp");
      const meta = await sharp(file, { limitInputPixels: false }).metadata();
      if (!meta.hasAlpha) throw fail("IMG-NO-TRANSPARENCY");
      const thresholdRaw = Number(body.alphaThreshold);
      const threshold = Math.min(255, Math.max(0, !Number.isFinite(thresholdRaw) || thresholdRaw === 0 ? 8 : thresholdRaw));
      const padRaw = Math.floor(Number(body.pad));
      const pad = Number.isFinite(padRaw) ? Math.max(0, padRaw) : 0;
      const bounds = await findTransparentTrimBounds(file, threshold, pad);
      if (!bounds) throw fail("IMG-NO-VISIBLE-PIXEL");
      const reply = { fileName: name, imageUrl: imageUrlOf(name), thumbUrl: thumbUrlOf(name), bounds };
      if (bounds.left === 0 && bounds.top === 0 && bounds.width === bounds.originalWidth && bounds.height === bounds.originalHeight) {
        return { unchanged: true, ...reply };
      }
      await library.overwriteWithRegion(name, bounds);
      return { unchanged: false, ...reply };
    });
  }));

  router.post("/api/export-tiff", rawBody("image/png", 400 * MB), answer(libraryAnswer(logger, "export-tiff", {
    unexpected: unexpected("IMG-TIFF-FAILED"),
  }), async (req, res) => {
    const body = req.body;
    if (!is.nonEmptyBuffer(body)) throw fail("IMG-TIFF-BODY-EMPTY");
    const tiff = await pngToTiff(body);
    res.status(200).type("image/tiff").set("Content-Disposition", 'attachment; filename="rip-output.tiff"').send(tiff);
    return ANSWERED;
  }));

  const upload = (preserve: (req: Request) => boolean, origin: (preserved: boolean) => string) => [
    whileRequestRuns(library.tempFiles, uploadFiles("images", () => library.paths().TMP_DIR, deps.uploadLimits)),
    answer({
      failStatus: 500,
      withCode: true,
      ownCodes: [],
      onUnexpected: (err) => logger.error("Erro na importação central da Biblioteca:", err),
      unexpected: { status: 500, error: LIBRARY_TEXTS["IMG-BATCH-FAILED"], code: "IMG-BATCH-FAILED" },
    }, async (req: Request, res: Response) => {
      const files = (Array.isArray(req.files) ? req.files : []) as UploadedFileRecord[];
      try {
        const preserved = preserve(req);
        const relativePaths = preserved ? readRelativePaths(bodyObject(req.body).relativePaths) : [];
        const summary = await library.imports.manyUploaded(files, {
          importedFrom: origin(preserved),
          folderForFile: (_file, index) => (preserved ? folderFromRelativePath(relativePaths[index]) : ""),
        });
        const status = summary.failed > 0 && summary.imported + summary.duplicates === 0 ? 422 : 200;
        res.status(status).json(summary);
        return ANSWERED;
      } catch (err) {
        for (const file of files) if (file.path) await unlink(file.path).catch(() => undefined);
        throw err;
      }
    }),
  ];

  router.post("/api/library/import", ...upload(
    (req) => (req.body as Record<string, unknown> | undefined)?.preserveFolders === "true",
    (preserved) => (preserved ? "browser-folder" : "browser-upload"),
  ));
  router.post("/api/upload-image", ...upload(() => false, () => "browser-upload"));
  router.post("/api/import-folder", ...upload(() => true, () => "browser-folder"));
}
