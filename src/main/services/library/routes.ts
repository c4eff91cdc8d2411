/**
 * The library's routes on the local service: originals and thumbnails by any
 * reference (no token), and the /api routes for listing, resolving, editing,
 * renaming, deleting, reshaping and uploading images. Each route checks its input
 * once and calls one operation.
 */
import type { Request, Response, Router } from "express";
import { lstat, unlink } from "node:fs/promises";
import { join } from "node:path";
import express from "express";
import { fileNameProblem, lastPathComponent } from "../../../common/fileNames.js";
import { sendFail } from "../../http/envelope.js";
import { jsonBody, rawBody, uploadFiles } from "../../http/parsers.js";
import type { Logger } from "../logger.js";
import type { SkuMappingPort } from "../ports.js";
import { findTransparentTrimBounds, pngToTiff } from "./imageOps.js";
import type { UploadedFileRecord } from "./importPipeline.js";
import type { Library } from "./library.js";
import { imageUrlOf, isStoredFile, thumbUrlOf } from "./paths.js";
import { imageResolutionHttpStatus, publicImageResolution, type ImageResolution } from "./resolver.js";

export interface LibraryRouteDeps {
  library: Library;
  logger: Logger;
  /** the SKU mapping store, when its module runs */
  skuMappings: () => SkuMappingPort | undefined;
  /** client identifiers and names of the business data */
  clients: () => Map<string, string>;
  /** the SKU rule of the mapping store, applied to both sides of the `mappedSku` filter */
  normalizeSku?: (value: unknown) => string;
  /** upload parser limits; 500 MiB per file and 200 files unless given */
  uploadLimits?: { maxFiles?: number; maxFileBytes?: number };
}

/** Used only when no SKU rule is handed in: case, accents and blanks never make two SKUs differ. */
function plainSku(value: unknown): string {
  return String(value ?? "").trim().toUpperCase().normalize("NFD").replace(/[\u0300-\u036f]/g, "").replace(/\s+/g, "");
}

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

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Our own texts pass; a refusal of the file system (Windows: the file open in another program) says so in Portuguese. */
function renameFailureText(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === "EBUSY" || code === "EPERM" || code === "EACCES") {
    return "Não foi possível renomear: a imagem está aberta em outro programa ou a pasta da Biblioteca não permite gravação. Nada foi alterado.";
  }
  if (code) return "Não foi possível renomear a imagem. Nada foi alterado.";
  return err instanceof Error && err.message ? err.message : "Falha ao renomear imagem.";
}

function deleteFailureText(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === "EBUSY" || code === "EPERM" || code === "EACCES") {
    return "A imagem está aberta em outro programa ou a pasta da Biblioteca não permite exclusão. Feche-a e tente novamente.";
  }
  return "Não foi possível excluir a imagem.";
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
  const { library } = deps;
  const paths = library.paths();
  const staticOptions = { fallthrough: true, index: false as const };
  router.use("/images", express.static(paths.IMAGES_DIR, staticOptions));
  router.use("/thumbs", express.static(paths.THUMBS_DIR, staticOptions));

  router.get("/images/:name", (req: Request, res: Response) => {
    const resolution = library.resolver().resolve(String(req.params.name ?? ""));
    if (!resolution.ok) return void res.status(imageResolutionHttpStatus(resolution)).json(publicImageResolution(resolution));
    res.sendFile(resolution.imagePath, { dotfiles: "allow" });
  });

  router.get("/thumbs/:name", async (req: Request, res: Response) => {
    const resolution = library.resolver().resolve(String(req.params.name ?? ""));
    if (!resolution.ok) return void res.status(imageResolutionHttpStatus(resolution)).json(publicImageResolution(resolution));
    try {
      res.sendFile(await library.thumbnails.ensure(resolution), { dotfiles: "allow" });
    } catch (err) {
      deps.logger.error("Erro ao recuperar miniatura da Biblioteca:", err);
      sendFail(res, 500, "Não foi possível gerar a miniatura da Biblioteca. Tente novamente.", "IMG-THUMBNAIL-FAILED");
    }
  });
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

  router.get("/api/images", async (req, res) => {
    try {
      res.json(await library.catalog.list(req.query as Record<string, unknown>, { canOrganizeByClient: true, clients: deps.clients() }));
    } catch (err) {
      logger.error("Erro /api/images:", err);
      sendFail(res, 500, "Falha ao listar imagens.");
    }
  });

  router.post("/api/images/resolve", ...jsonBody(16 * kB), (req, res) => {
    try {
      const body = isObject(req.body) ? req.body : {};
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
          const failure: Partial<ImageResolution> = {
            ok: false,
            code: "IMG-REFERENCE-AMBIGUOUS",
            error: "Há mais de um vínculo com esse identificador. Confira o mapeamento do SKU. O item continua pendente na fila.",
          };
          return void res.status(409).json(publicImageResolution(failure));
        }
        if (found.length === 1) reference = found[0];
      }
      const resolution = library.resolver().resolve(reference);
      res.status(imageResolutionHttpStatus(resolution)).json(publicImageResolution(resolution));
    } catch (err) {
      logger.error("Erro POST /api/images/resolve:", err);
      sendFail(res, 500, "Não foi possível consultar a imagem da Biblioteca. Tente novamente.", "IMG-RESOLUTION-FAILED");
    }
  });

  router.get("/api/image-categories", (_req, res) => {
    try {
      res.json({ ok: true, categories: library.meta.categories() });
    } catch (err) {
      logger.error("Erro /api/image-categories:", err);
      sendFail(res, 500, "Falha ao listar categorias.", undefined, { categories: [] });
    }
  });

  router.get("/api/image-library-filters", (_req, res) => {
    try {
      res.json({ ok: true, categories: library.meta.categories(), folders: library.meta.folders(), tags: library.meta.tags() });
    } catch (err) {
      logger.error("Erro /api/image-library-filters:", err);
      sendFail(res, 500, "Falha ao listar filtros.", undefined, { categories: [], folders: [], tags: [] });
    }
  });

  router.patch("/api/images/bulk-meta", ...jsonBody(5 * MB), (req, res) => {
    const body = isObject(req.body) ? req.body : {};
    if (!Array.isArray(body.names) || !body.names.length) return sendFail(res, 400, "Nenhuma imagem selecionada.");
    try {
      const patch = isObject(body.patch) ? { ...body.patch } : {};
      const updated = library.meta.updateBulk(body.names, patch);
      res.json({ ok: true, updated, count: updated.length });
    } catch (err) {
      logger.error("Erro bulk-meta images:", err);
      sendFail(res, 500, err instanceof Error && err.message ? err.message : "Falha ao atualizar imagens em lote.");
    }
  });

  router.patch("/api/images/:name/meta", ...jsonBody(1 * MB), (req, res) => {
    const name = routeImageName(req.params.name);
    if (!name) return sendFail(res, 400, "Nome de imagem inválido.", "IMG-NAME-INVALID");
    try {
      const body = isObject(req.body) ? req.body : {};
      const patch: Record<string, unknown> = {};
      for (const key of ["displayName", "category", "folder", "tags", "defaultWidthCm", "defaultHeightCm", "clientId"]) {
        if (key in body) patch[key] = body[key];
      }
      res.json({ ok: true, name, meta: library.meta.update(name, patch) });
    } catch (err) {
      logger.error("Erro PATCH /api/images/:name/meta:", err);
      sendFail(res, 500, err instanceof Error && err.message ? err.message : "Falha ao atualizar metadados.");
    }
  });

  router.patch("/api/images/:name/rename", ...jsonBody(1 * MB), async (req, res) => {
    const oldName = routeImageName(req.params.name);
    if (!oldName) return sendFail(res, 400, "Nome original inválido.", "IMG-NAME-INVALID");
    const body = isObject(req.body) ? req.body : {};
    const newName = typeof body.newName === "string" ? body.newName.trim() : "";
    if (!newName) return sendFail(res, 400, "Informe o novo nome.");
    let result;
    try {
      // after a crop or trim of the same image: it would otherwise write its result back under the old name
      result = await library.withImageLock(oldName, async () => library.meta.rename(oldName, newName));
    } catch (err) {
      logger.error("Erro PATCH /api/images/:name/rename:", err);
      return sendFail(res, 500, renameFailureText(err));
    }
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
        mappingError = `A imagem foi renomeada, mas os vínculos de SKU não puderam ser atualizados: ${err instanceof Error ? err.message : String(err)}`;
      }
    }
    const resolution = library.resolver().resolve(result.newName);
    res.json({
      ...result,
      ...publicImageResolution(resolution),
      mappingsUpdated,
      ...(mappingError ? { mappingsUpdateFailed: true, mappingError } : {}),
    });
  });

  router.delete("/api/images/bulk-delete", ...jsonBody(5 * MB), async (req, res) => {
    const body = isObject(req.body) ? req.body : {};
    if (!Array.isArray(body.names) || !body.names.length) return sendFail(res, 400, "Nenhuma imagem enviada para exclusão.");
    try {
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
          skipped.push({ name: raw, reason: "Nome inválido ou extensão não permitida." });
          continue;
        }
        try {
          const { imageDeleted, thumbDeleted } = await removeStored(library, name);
          if (!imageDeleted && !thumbDeleted) skipped.push({ name, reason: "Arquivo não encontrado." });
          else deleted.push({ name, imageDeleted, thumbDeleted });
        } catch (err) {
          logger.error("Erro bulk-delete image:", name, err);
          errors.push({ name, error: deleteFailureText(err) });
        }
      }
      if (deleted.length) library.meta.remove(deleted.map((d) => d.name));
      res.json({
        ok: errors.length === 0, deleted, skipped, errors,
        totalReceived: body.names.length, totalDeleted: deleted.length, totalSkipped: skipped.length, totalErrors: errors.length,
      });
    } catch (err) {
      logger.error("Erro bulk-delete images:", err);
      sendFail(res, 500, "Falha ao excluir imagens em lote.");
    }
  });

  router.delete("/api/images/:name", async (req, res) => {
    const name = routeImageName(req.params.name);
    if (!name) return sendFail(res, 400, "Nome inválido", "IMG-NAME-INVALID");
    try {
      const { imageDeleted, thumbDeleted } = await removeStored(library, name);
      if (!imageDeleted && !thumbDeleted) return sendFail(res, 404, "Arquivo não encontrado");
      library.meta.remove([name]);
      res.json({ ok: true, deleted: name });
    } catch (err) {
      logger.error("Erro delete image:", err);
      sendFail(res, 500, "Falha ao deletar");
    }
  });

  router.post("/api/images/crop-overwrite", ...jsonBody(2 * MB), async (req, res) => {
    const body = isObject(req.body) ? req.body : {};
    const name = routeImageName(body.fileName);
    if (!name) return sendFail(res, 400, "Nome de arquivo inválido", "IMG-NAME-INVALID");
    if (!isObject(body.crop)) return sendFail(res, 400, "Crop inválido");
    const file = join(library.paths().IMAGES_DIR, name);
    try {
      await library.withImageLock(name, async () => {
        if (!(await isStoredFile(file))) return sendFail(res, 404, "Imagem não encontrada");
        const { default: sharp } = await import("sharp");
        let width = 0, height = 0;
        try {
          const meta = await sharp(file, { limitInputPixels: false }).metadata();
          width = meta.width ?? 0;
          height = meta.height ?? 0;
        } catch {
          // unreadable: answered below
        }
        if (!width || !height) return sendFail(res, 400, "Não foi possível ler dimensões da imagem");
        const value = (key: string) => Math.floor(Number(body.crop && (body.crop as Record<string, unknown>)[key] !== undefined ? (body.crop as Record<string, unknown>)[key] : 0));
        const raw = { left: value("left"), top: value("top"), width: value("width"), height: value("height") };
        if (!Object.values(raw).every(Number.isFinite)) return sendFail(res, 400, "Valores de crop inválidos");
        const left = Math.min(width - 1, Math.max(0, raw.left));
        const top = Math.min(height - 1, Math.max(0, raw.top));
        const box = {
          left, top,
          width: Math.min(width - left, Math.max(1, raw.width)),
          height: Math.min(height - top, Math.max(1, raw.height)),
        };
        if (box.width < 8 || box.height < 8) return sendFail(res, 400, "Área de crop muito pequena");
        await library.overwriteWithRegion(name, box);
        res.json({ ok: true, fileName: name, crop: box, imageUrl: imageUrlOf(name), thumbUrl: thumbUrlOf(name) });
      });
    } catch (err) {
      logger.error("Erro crop-overwrite:", err);
      sendFail(res, 500, "Falha ao recortar e sobrescrever a imagem");
    }
  });

  router.post("/api/images/trim-transparent-overwrite", ...jsonBody(1 * MB), async (req, res) => {
    const body = isObject(req.body) ? req.body : {};
    const name = routeImageName(body.fileName);
    if (!name) return sendFail(res, 400, "Nome de arquivo inválido", "IMG-NAME-INVALID");
    const file = join(library.paths().IMAGES_DIR, name);
    try {
      await library.withImageLock(name, async () => {
        if (!(await isStoredFile(file))) return sendFail(res, 404, "Imagem não encontrada");
        const { default: sharp } = await import("sharp");
        const meta = await sharp(file, { limitInputPixels: false }).metadata();
        if (!meta.hasAlpha) return sendFail(res, 400, "A imagem não possui transparência. Não existe área sem pixel para recortar.");
        const thresholdRaw = Number(body.alphaThreshold);
        const threshold = Math.min(255, Math.max(0, !Number.isFinite(thresholdRaw) || thresholdRaw === 0 ? 8 : thresholdRaw));
        const padRaw = Math.floor(Number(body.pad));
        const pad = Number.isFinite(padRaw) ? Math.max(0, padRaw) : 0;
        const bounds = await findTransparentTrimBounds(file, threshold, pad);
        if (!bounds) return sendFail(res, 400, "Não foi encontrado nenhum pixel visível na imagem.");
        const answer = { fileName: name, imageUrl: imageUrlOf(name), thumbUrl: thumbUrlOf(name), bounds };
        if (bounds.left === 0 && bounds.top === 0 && bounds.width === bounds.originalWidth && bounds.height === bounds.originalHeight) {
          return void res.json({ ok: true, unchanged: true, ...answer });
        }
        await library.overwriteWithRegion(name, bounds);
        res.json({ ok: true, unchanged: false, ...answer });
      });
    } catch (err) {
      logger.error("Erro trim-transparent-overwrite:", err);
      sendFail(res, 500, "Falha ao recortar bordas transparentes da imagem");
    }
  });

  router.post("/api/export-tiff", rawBody("image/png", 400 * MB), async (req, res) => {
    const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
    if (!body.length) return sendFail(res, 400, "Body vazio");
    try {
      const tiff = await pngToTiff(body);
      res.status(200).type("image/tiff").set("Content-Disposition", 'attachment; filename="rip-output.tiff"').send(tiff);
    } catch (err) {
      logger.error("Erro export-tiff:", err);
      sendFail(res, 500, "Falha ao gerar TIFF");
    }
  });

  const upload = (preserve: (req: Request) => boolean, origin: (preserved: boolean) => string) => [
    uploadFiles("images", () => library.paths().TMP_DIR, deps.uploadLimits),
    async (req: Request, res: Response) => {
      const files = (Array.isArray(req.files) ? req.files : []) as UploadedFileRecord[];
      try {
        const preserved = preserve(req);
        const relativePaths = preserved ? readRelativePaths((req.body as Record<string, unknown> | undefined)?.relativePaths) : [];
        const summary = await library.imports.manyUploaded(files, {
          importedFrom: origin(preserved),
          folderForFile: (_file, index) => (preserved ? folderFromRelativePath(relativePaths[index]) : ""),
        });
        const status = summary.failed > 0 && summary.imported + summary.duplicates === 0 ? 422 : 200;
        res.status(status).json(summary);
      } catch (err) {
        logger.error("Erro na importação central da Biblioteca:", err);
        for (const file of files) if (file.path) await unlink(file.path).catch(() => undefined);
        sendFail(res, 500, "Não foi possível concluir a importação para a Biblioteca.", "IMG-BATCH-FAILED");
      }
    },
  ];

  router.post("/api/library/import", ...upload(
    (req) => (req.body as Record<string, unknown> | undefined)?.preserveFolders === "true",
    (preserved) => (preserved ? "browser-folder" : "browser-upload"),
  ));
  router.post("/api/upload-image", ...upload(() => false, () => "browser-upload"));
  router.post("/api/import-folder", ...upload(() => true, () => "browser-folder"));
}
