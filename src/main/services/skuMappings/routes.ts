/**
 * The routes under "/api/sku-image-map". Each checks its input once, up front,
 * and answers the envelope with a pt-BR `error` and an upper-case `code`.
 */
import type { NextFunction, Request, Response, Router } from "express";
import multer from "multer";
import { ApiError, sendError, sendFail } from "../../http/envelope.js";
import { jsonBody, UploadParseError, uploadFiles } from "../../http/parsers.js";
import type { Logger } from "../logger.js";
import { normalizeSkuValue, SKU_IMAGE_MAP_LIMIT } from "../../../common/sku.js";
import type { SkuMappingService } from "./facade.js";
import type { SkuLibrary } from "./library.js";
import {
  createSkuMapId, displayNameFromImageName, isKnownSlotName, linkImageFields, normalizeMapPart, skuMapSafeImageName,
  systemModelClock, type ModelClock,
} from "./model.js";
import { buildSkuImageMapResponse, getImageMetaForSkuMap, hydrateSkuMapItemFromLibrary } from "./reply.js";
import { exportSkuMappingPackage, importSkuMappingPackage } from "./transfer.js";

export const SKU_BODY_LIMIT = 2 * 1024 * 1024;
export const SKU_PATCH_BODY_LIMIT = 16 * 1024;
export const PACKAGE_MAX_BYTES = 500 * 1024 * 1024;

export interface SkuRouteDeps {
  service: SkuMappingService;
  library: SkuLibrary;
  logger: Logger;
  clock?: ModelClock;
}

type Handler = (req: Request, res: Response) => void | Promise<void>;

function firstQueryText(value: unknown): string {
  if (Array.isArray(value)) return firstQueryText(value[0]);
  return typeof value === "string" ? value : "";
}

function splitCommas(value: unknown, clean: (piece: string) => string): string[] {
  return firstQueryText(value).split(",").map(clean).filter(Boolean);
}

function cleanEntries(value: unknown, clean: (piece: unknown) => string): string[] {
  return Array.isArray(value) ? value.map(clean).filter(Boolean) : [];
}

function bodyText(body: unknown, field: string): string {
  const value = body && typeof body === "object" ? (body as Record<string, unknown>)[field] : undefined;
  return typeof value === "string" || typeof value === "number" ? String(value).trim() : "";
}

export const SLOT_INVALID = "Slot de imagem desconhecido. Use principal, secundaria ou imagem_1 a imagem_10.";

export function limitMessage(limit = SKU_IMAGE_MAP_LIMIT): string {
  return `Este SKU já possui ${limit} imagens vinculadas. O limite é de ${limit} imagens por SKU.`;
}

export function mountSkuMappingRoutes(router: Router, deps: SkuRouteDeps): void {
  const { service, library, logger } = deps;
  const clock = deps.clock ?? systemModelClock;

  /** Wraps a handler: an unexpected failure answers 500 with its message, or the route's own text. */
  const route = (label: string, fallback: { error: string; code: string }, handler: Handler): Handler => async (req, res) => {
    try {
      await handler(req, res);
    } catch (err) {
      logger.error(`Erro ${label}:`, err instanceof Error ? err.message : String(err));
      if (!res.headersSent) sendError(res, err, { status: 500, ...fallback });
    }
  };

  const listReply = (records: readonly unknown[]) => buildSkuImageMapResponse(records, library.resolver());

  router.get("/api/sku-image-map", route("GET /api/sku-image-map", { error: "Falha ao listar mapeamentos de SKU.", code: "SKU-LIST-FAILED" }, (req, res) => {
    const sku = normalizeSkuValue(firstQueryText(req.query.sku));
    const skus = sku ? [sku] : splitCommas(req.query.skus, normalizeSkuValue);
    const images = splitCommas(req.query.images, skuMapSafeImageName);
    const records = skus.length ? service.readSkuImageMapData({ skus }) : images.length ? service.readSkuImageMapData({ imageNames: images }) : service.readSkuImageMapData();
    res.json(listReply(records));
  }));

  router.post("/api/sku-image-map/query", ...jsonBody(SKU_BODY_LIMIT), route("POST /api/sku-image-map/query", { error: "Falha ao consultar mapeamentos de SKU.", code: "SKU-QUERY-FAILED" }, (req, res) => {
    const skus = cleanEntries(req.body?.skus, normalizeSkuValue);
    const imageNames = cleanEntries(req.body?.imageNames, skuMapSafeImageName);
    const records = skus.length ? service.readSkuImageMapData({ skus }) : imageNames.length ? service.readSkuImageMapData({ imageNames }) : service.readSkuImageMapData();
    res.json(listReply(records));
  }));

  router.get("/api/sku-image-map/storage-info", (_req, res) => {
    try {
      res.json({ ok: true, ...service.info() });
    } catch (err) {
      res.json({ ok: true, mode: "json", migrationComplete: false, fallbackReason: err instanceof Error ? err.message : String(err) });
    }
  });

  router.get("/api/sku-image-map/export", (req, res) => {
    void exportSkuMappingPackage({ service, library, logger, clock }, res);
  });

  router.post("/api/sku-image-map", ...jsonBody(SKU_BODY_LIMIT), route("POST /api/sku-image-map", { error: "Falha ao salvar mapeamento de SKU.", code: "SKU-SAVE-FAILED" }, (req, res) => {
    const sku = normalizeSkuValue(bodyText(req.body, "sku"));
    const imageName = bodyText(req.body, "imageName");
    const notes = bodyText(req.body, "notes");
    const part = normalizeMapPart(bodyText(req.body, "part") || bodyText(req.body, "tipo"));
    if (!sku) return sendFail(res, 400, "Informe o SKU.", "SKU-REQUIRED");
    if (!imageName) return sendFail(res, 400, "Selecione uma imagem da biblioteca.", "SKU-IMAGE-REQUIRED");
    // an empty slot stays allowed: links stored before slots existed have none
    if (part && !isKnownSlotName(part)) return sendFail(res, 400, SLOT_INVALID, "SKU-SLOT-INVALID");

    const resolver = library.resolver();
    const facts = getImageMetaForSkuMap(library, imageName, resolver);
    const current = service.readSkuImageMapData({ skus: [sku] });
    const existing = current.find((link) => link.imageName.trim() === facts.imageName);
    const listOf = (records: readonly unknown[]) => {
      const list = buildSkuImageMapResponse(records, resolver);
      return { items: list.items, map: list.map };
    };
    if (existing) {
      res.json({ ok: true, duplicated: true, message: "Essa imagem já está vinculada a esse SKU.", item: existing, ...listOf(current) });
      return;
    }
    if (current.length >= SKU_IMAGE_MAP_LIMIT) {
      res.status(409).json({
        ...listOf(current), ok: false, code: "SKU-MAPPING-LIMIT", error: limitMessage(), limit: SKU_IMAGE_MAP_LIMIT, sku,
      });
      return;
    }
    const now = clock.nowIso();
    const stored = service.insertSkuMapItem({
      id: createSkuMapId(clock),
      sku,
      ...linkImageFields(facts),
      part,
      notes,
      createdAt: now,
      updatedAt: now,
    });
    res.json({ ok: true, item: stored, ...listOf([...current, stored]) });
  }));

  router.patch("/api/sku-image-map/item/:id", ...jsonBody(SKU_PATCH_BODY_LIMIT), async (req, res) => {
    try {
      const id = String(req.params.id ?? "").trim();
      const sku = normalizeSkuValue(bodyText(req.body, "sku"));
      const links = service.readSkuImageMapData({ ids: [id] }).filter((link) => !sku || link.sku === sku);
      if (!id || links.length === 0) {
        return sendFail(res, 404, "O vínculo não foi encontrado. Atualize o mapeamento deste SKU.", "SKU-MAPPING-MISSING");
      }
      if (links.length > 1) {
        return sendFail(res, 409, "Há mais de um vínculo com esse identificador. Confira o mapeamento do SKU.", "IMG-REFERENCE-AMBIGUOUS");
      }
      const link = links[0];
      const resolver = library.resolver();
      if (resolver.resolve(link as unknown as Record<string, unknown>).ok) {
        return sendFail(res, 409, "A arte deste vínculo já está disponível. Atualize o mapeamento antes de continuar.", "SKU-IMAGE-AVAILABLE");
      }
      const replacement = resolver.resolve(bodyText(req.body, "imageName"));
      if (!replacement.ok) {
        res.status(library.resolutionStatus(replacement)).json(library.publicResolution(replacement));
        return;
      }
      const siblings = service.readSkuImageMapData({ skus: [link.sku] });
      const taken = siblings.some((other) => {
        if (other.id === link.id) return false;
        const found = resolver.resolve(other as unknown as Record<string, unknown>);
        return found.ok && found.imageName === replacement.imageName;
      });
      if (taken) {
        return sendFail(res, 409, "Essa arte já está vinculada a outro slot deste SKU. Selecione a imagem correta para o vínculo pendente.", "SKU-IMAGE-DUPLICATE");
      }
      const meta = replacement.meta ?? {};
      const changed = service.replaceImageReference({
        id: link.id,
        sku: link.sku,
        imageName: replacement.imageName,
        imageUrl: replacement.imageUrl,
        thumb: replacement.thumb,
        displayName: (typeof meta.displayName === "string" && meta.displayName.trim()) || displayNameFromImageName(replacement.imageName),
        category: typeof meta.category === "string" ? meta.category : "",
      });
      if (changed !== 1) throw new Error(`replaceImageReference alterou ${changed} vínculos`);
      const after = service.readSkuImageMapData({ skus: [link.sku] });
      const repaired = service.readSkuImageMapData({ ids: [link.id] }).find((entry) => entry.sku === link.sku);
      res.json({
        ...buildSkuImageMapResponse(after, resolver),
        item: repaired ? hydrateSkuMapItemFromLibrary(repaired, resolver) : null,
        corrected: true,
      });
    } catch (err) {
      logger.error("Erro PATCH /api/sku-image-map/item/:id:", err instanceof Error ? err.message : String(err));
      if (!res.headersSent) sendFail(res, 500, "Não foi possível corrigir o vínculo. Tente novamente.", "SKU-MAPPING-UPDATE-FAILED");
    }
  });

  router.delete("/api/sku-image-map/item/:id", route("DELETE /api/sku-image-map/item/:id", { error: "Falha ao remover vínculo de SKU.", code: "SKU-DELETE-FAILED" }, (req, res) => {
    const id = String(req.params.id ?? "").trim();
    if (!id) return sendFail(res, 400, "ID do vínculo inválido.", "SKU-ID-INVALID");
    const sku = normalizeSkuValue(firstQueryText(req.query.sku));
    const imageName = skuMapSafeImageName(firstQueryText(req.query.imageName));
    const deleted = service.deleteSkuMapItem({ id, sku, imageName });
    const rest = sku ? buildSkuImageMapResponse(service.readSkuImageMapData({ skus: [sku] }), library.resolver()) : { items: [], map: {} };
    res.json({ ok: true, id, deleted, items: rest.items, map: rest.map });
  }));

  router.delete("/api/sku-image-map/:sku", route("DELETE /api/sku-image-map/:sku", { error: "Falha ao remover mapeamento de SKU.", code: "SKU-DELETE-FAILED" }, (req, res) => {
    const sku = normalizeSkuValue(req.params.sku);
    if (!sku) return sendFail(res, 400, "SKU inválido.", "SKU-INVALID");
    const deleted = service.deleteSkuMapSku(sku);
    res.json({ ok: true, sku, deleted, items: [], map: {} });
  }));

  router.post(
    "/api/sku-image-map/import",
    uploadFiles("file", () => library.uploadDir, { maxFileBytes: PACKAGE_MAX_BYTES }),
    (req, res) => void importSkuMappingPackage({ service, library, logger, clock }, req, res),
  );

  // Bodies the parsers refuse answer here, in this route family's own words and codes.
  router.use("/api/sku-image-map", (err: unknown, _req: Request, res: Response, next: NextFunction) => {
    if (res.headersSent) return next(err);
    const failure = bodyFailure(err);
    if (!failure) return next(err);
    sendFail(res, failure.status, failure.message, failure.code);
  });
}

export function bodyFailure(err: unknown): ApiError | null {
  if (err instanceof multer.MulterError) {
    if (err.code === "LIMIT_FILE_SIZE") return new ApiError("O pacote ultrapassa o limite de 500 MB.", 413, "SKU-PACKAGE-TOO-LARGE");
    if (err.code === "LIMIT_UNEXPECTED_FILE") return new ApiError("Envie o pacote de mapeamentos no campo \"file\".", 400, "SKU-PACKAGE-FIELD-INVALID");
    return new ApiError("O envio do pacote não pôde ser processado.", 400, "SKU-PACKAGE-UPLOAD-INVALID");
  }
  const type = err && typeof err === "object" ? (err as { type?: unknown }).type : undefined;
  if (type === "entity.too.large") return new ApiError("O corpo da requisição ultrapassa o limite permitido.", 413, "SKU-BODY-TOO-LARGE");
  if (type === "entity.parse.failed") return new ApiError("O corpo da requisição não é um JSON válido.", 400, "SKU-BODY-INVALID");
  if (typeof type === "string" && /encoding|charset/.test(type)) return new ApiError("A codificação do corpo da requisição não é suportada.", 415, "SKU-BODY-ENCODING");
  // every other failure of the multipart parser (a body cut short, a broken part header) comes tagged by the frame
  if (err instanceof UploadParseError) {
    return new ApiError("O envio do pacote não pôde ser processado.", 400, "SKU-PACKAGE-UPLOAD-INVALID");
  }
  return null;
}
