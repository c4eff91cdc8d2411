/**
 * The routes under "/api/sku-image-map". Each checks its input once, up front,
 * and answers the envelope with a pt-BR `error` and an upper-case `code`.
 */
import { whileRequestRuns } from "../library/maintenance/uploadWindow.js";
import type { NextFunction, Request, Response, Router } from "express";
import multer from "multer";
import { jsonBody, UploadParseError, uploadFiles } from "../../http/parsers.js";
import { ANSWERED, answer, sendServiceError, type RouteAnswerOptions } from "../../http/routeAnswer.js";
import { bodyText, cleanEntries, firstQueryText, splitCommas } from "../../http/validators.js";
import type { Logger } from "../logger.js";
import { ServiceError } from "../serviceError.js";
import { normalizeSkuValue, SKU_IMAGE_MAP_LIMIT } from "../../../common/sku.js";
import { SKU_CODES, SKU_ERRORS, SKU_TEXTS, STORAGE_CODES } from "./errors.js";
import type { SkuMappingService } from "./facade.js";
import type { SkuLibrary } from "./library.js";
import {
  createSkuMapId, displayNameFromImageName, isKnownSlotName, linkImageFields, normalizeMapPart, skuMapSafeImageName,
  systemModelClock, type ModelClock,
} from "./model.js";
import { buildSkuImageMapResponse, getImageMetaForSkuMap, hydrateSkuMapItemFromLibrary } from "./reply.js";
import { exportSkuMappingPackage, importSkuMappingPackage } from "./transfer.js";

/**
 * Limits in bytes: 2,097,152 for the JSON posts, 16,384 for the repair, which carries only a few
 * names, and 524,288,000 for an uploaded package.
 */
export const SKU_BODY_LIMIT = 2 * 1024 * 1024;
export const SKU_PATCH_BODY_LIMIT = 16 * 1024;
export const PACKAGE_MAX_BYTES = 500 * 1024 * 1024;

export interface SkuRouteDeps {
  service: SkuMappingService;
  library: SkuLibrary;
  logger: Logger;
  clock?: ModelClock;
}

const { fail } = SKU_ERRORS;

export const SLOT_INVALID = SKU_TEXTS["SKU-SLOT-INVALID"];

/**
 * The number in the text comes from the argument, so the message follows the constant when the
 * limit changes.
 */
export function limitMessage(limit = SKU_IMAGE_MAP_LIMIT): string {
  return `Este SKU já possui ${limit} imagens vinculadas. O limite é de ${limit} imagens por SKU.`;
}

type FailureKey = keyof typeof SKU_TEXTS;

/**
 * Registration order matters at the end: the error handler must stay last, since Express hands an
 * error only to handlers registered after the point where it arose.
 */
export function mountSkuMappingRoutes(router: Router, deps: SkuRouteDeps): void {
  const { service, library, logger } = deps;
  const clock = deps.clock ?? systemModelClock;
  // Takes the route's label and returns the handler for its failures; the log gets the error's
  // message without its stack.
  const log = (label: string) => (err: unknown) => logger.error(`Erro ${label}:`, err instanceof Error ? err.message : String(err));

  /**
   * The answer of the routes of this family: refused input is 400, a store that
   * fails 500 in its own words; an unexpected failure answers 500 with its
   * message, or the route's own text, and the route's code.
   */
  const family = (label: string, failure: FailureKey, statusOf: Record<string, number> = {}): RouteAnswerOptions => ({
    failStatus: 500,
    statusOf: { "SKU-REQUIRED": 400, "SKU-IMAGE-REQUIRED": 400, "SKU-SLOT-INVALID": 400, "SKU-ID-INVALID": 400, "SKU-INVALID": 400, ...statusOf },
    withCode: true,
    ownCodes: SKU_CODES,
    onUnexpected: log(label),
    unexpected: (err) => ({ status: 500, error: err instanceof Error && err.message ? err.message : SKU_TEXTS[failure], code: failure }),
  });

  // One resolver serves all records of a reply, and each call asks the library for a new one.
  const listReply = (records: readonly unknown[]) => buildSkuImageMapResponse(records, library.resolver());

  router.get("/api/sku-image-map", answer(family("GET /api/sku-image-map", "SKU-LIST-FAILED"), (req) => {
    // A single `sku` wins over the `skus` list: with sku=A and skus=B,C only A is read.
    const sku = normalizeSkuValue(firstQueryText(req.query.sku));
    const skus = sku ? [sku] : splitCommas(req.query.skus, normalizeSkuValue);
    const images = splitCommas(req.query.images, skuMapSafeImageName);
    // The filters are alternatives, not combined: image names count only when no SKU is left after
    // normalising, and with neither the whole store is listed.
    const records = skus.length ? service.readSkuImageMapData({ skus }) : images.length ? service.readSkuImageMapData({ imageNames: images }) : service.readSkuImageMapData();
    return { ...listReply(records) };
  }));

  router.post("/api/sku-image-map/query", ...jsonBody(SKU_BODY_LIMIT), answer(family("POST /api/sku-image-map/query", "SKU-QUERY-FAILED"), (req) => {
    const skus = cleanEntries(req.body?.skus, normalizeSkuValue);
    const imageNames = cleanEntries(req.body?.imageNames, skuMapSafeImageName);
    // Same precedence as the GET route: SKUs first, then image names, then everything. The body
    // form allows lists too long for a URL.
    const records = skus.length ? service.readSkuImageMapData({ skus }) : imageNames.length ? service.readSkuImageMapData({ imageNames }) : service.readSkuImageMapData();
    return { ...listReply(records) };
  }));

  // never a failure: a store that cannot tell its state says so beside `ok`
  router.get("/api/sku-image-map/storage-info", (_req, res) => {
    try {
      res.json({ ok: true, ...service.info() });
    } catch (err) {
      // The status stays 200, so a client has to read `mode` and `fallbackReason` to learn that
      // the state could not be told.
      res.json({ ok: true, mode: "json", migrationComplete: false, fallbackReason: err instanceof Error ? err.message : String(err) });
    }
  });

  router.get("/api/sku-image-map/export", answer(family("GET /api/sku-image-map/export", "SKU-EXPORT-FAILED"), async (_req, res) => {
    await exportSkuMappingPackage({ service, library, logger, clock }, res);
    // The exporter was given `res` to write the package to, so there is no body left to send.
    return ANSWERED;
  }));

  router.post("/api/sku-image-map", ...jsonBody(SKU_BODY_LIMIT), answer(family("POST /api/sku-image-map", "SKU-SAVE-FAILED", { "SKU-MAPPING-LIMIT": 409 }), (req) => {
    const sku = normalizeSkuValue(bodyText(req.body, "sku"));
    const imageName = bodyText(req.body, "imageName");
    const notes = bodyText(req.body, "notes");
    // `part` is read first, and `tipo` only when `part` is empty.
    const part = normalizeMapPart(bodyText(req.body, "part") || bodyText(req.body, "tipo"));
    if (!sku) throw fail("SKU-REQUIRED");
    if (!imageName) throw fail("SKU-IMAGE-REQUIRED");
    // an empty slot stays allowed: links stored before slots existed have none
    if (part && !isKnownSlotName(part)) throw fail("SKU-SLOT-INVALID");

    // The same resolver checks the new image and builds the lists in the reply.
    const resolver = library.resolver();
    const facts = getImageMetaForSkuMap(library, imageName, resolver);
    const current = service.readSkuImageMapData({ skus: [sku] });
    // Compared with the name the library resolved, not the text in the body, so a different
    // spelling that resolves to the same image still counts as a duplicate.
    const existing = current.find((link) => link.imageName.trim() === facts.imageName);
    const listOf = (records: readonly unknown[]) => {
      const list = buildSkuImageMapResponse(records, resolver);
      return { items: list.items, map: list.map };
    };
    // Checked before the limit, so linking an image again on a full SKU answers `duplicated`
    // instead of 409. Nothing is written.
    if (existing) {
      return { duplicated: true, message: "Essa imagem já está vinculada a esse SKU.", item: existing, ...listOf(current) };
    }
    // `>=` because the insert would add one more: a SKU one short of the limit may still take a
    // link, a SKU at the limit may not. The error carries the current list along with the limit.
    if (current.length >= SKU_IMAGE_MAP_LIMIT) {
      throw new ServiceError("SKU-MAPPING-LIMIT", limitMessage(), { ...listOf(current), limit: SKU_IMAGE_MAP_LIMIT, sku });
    }
    const now = clock.nowIso();
    // Nothing awaits between reading `current` and this insert, so no other request of this
    // process can add a link in between. An await here would let two requests both pass the
    // duplicate and limit checks.
    const stored = service.insertSkuMapItem({
      id: createSkuMapId(clock),
      sku,
      ...linkImageFields(facts),
      part,
      notes,
      createdAt: now,
      updatedAt: now,
    });
    // The list is the one read earlier plus the stored link, without a second read; in `map` the
    // new link therefore comes last.
    return { item: stored, ...listOf([...current, stored]) };
  }));

  const REPAIR_REFUSALS = { "SKU-MAPPING-MISSING": 404, "IMG-REFERENCE-AMBIGUOUS": 409, "SKU-IMAGE-AVAILABLE": 409, "SKU-IMAGE-DUPLICATE": 409 };
  router.patch("/api/sku-image-map/item/:id", ...jsonBody(SKU_PATCH_BODY_LIMIT), answer({
    failStatus: 500,
    statusOf: REPAIR_REFUSALS,
    withCode: true,
    // a store that fails under the repair answers the repair's own text
    ownCodes: Object.keys(REPAIR_REFUSALS),
    onUnexpected: log("PATCH /api/sku-image-map/item/:id"),
    unexpected: { status: 500, error: SKU_TEXTS["SKU-MAPPING-UPDATE-FAILED"], code: "SKU-MAPPING-UPDATE-FAILED" },
  }, (req, res) => {
    const id = String(req.params.id ?? "").trim();
    const sku = normalizeSkuValue(bodyText(req.body, "sku"));
    // `sku` is optional and only narrows the match. Ids are not unique in the store: if one id
    // sits under two SKUs, the request is ambiguous without `sku` and finds one link with it.
    const links = service.readSkuImageMapData({ ids: [id] }).filter((link) => !sku || link.sku === sku);
    if (!id || links.length === 0) throw fail("SKU-MAPPING-MISSING");
    if (links.length > 1) throw fail("IMG-REFERENCE-AMBIGUOUS");
    const link = links[0];
    const resolver = library.resolver();
    // Only a link whose image no longer resolves can be repaired; a working one is refused with
    // 409.
    if (resolver.resolve(link as unknown as Record<string, unknown>).ok) throw fail("SKU-IMAGE-AVAILABLE");
    const replacement = resolver.resolve(bodyText(req.body, "imageName"));
    if (!replacement.ok) {
      // A replacement that cannot be resolved is answered with the library's own status and body,
      // not with a code of this family.
      res.status(library.resolutionStatus(replacement)).json(library.publicResolution(replacement));
      return ANSWERED;
    }
    const siblings = service.readSkuImageMapData({ skus: [link.sku] });
    // Siblings are resolved too, because a stored name may differ from the name the library gives
    // now. With a.png as replacement, a sibling that resolves to a.png blocks the repair, while
    // one whose image is gone does not.
    const taken = siblings.some((other) => {
      if (other.id === link.id) return false;
      const found = resolver.resolve(other as unknown as Record<string, unknown>);
      return found.ok && found.imageName === replacement.imageName;
    });
    if (taken) throw fail("SKU-IMAGE-DUPLICATE");
    const meta = replacement.meta ?? {};
    // Name and category come from the new image, not from the old link: without metadata the name
    // derives from the file name and the category becomes empty.
    const changed = service.replaceImageReference({
      id: link.id,
      sku: link.sku,
      imageName: replacement.imageName,
      imageUrl: replacement.imageUrl,
      thumb: replacement.thumb,
      displayName: (typeof meta.displayName === "string" && meta.displayName.trim()) || displayNameFromImageName(replacement.imageName),
      category: typeof meta.category === "string" ? meta.category : "",
    });
    // Exactly one link must change. Any other count, such as 0 or 2, throws a plain error: the
    // count goes to the log and the client gets the repair's general text.
    if (changed !== 1) throw new Error(`replaceImageReference alterou ${changed} vínculos`);
    // Read again after the write, so the reply shows what the store now holds.
    const after = service.readSkuImageMapData({ skus: [link.sku] });
    const repaired = service.readSkuImageMapData({ ids: [link.id] }).find((entry) => entry.sku === link.sku);
    return {
      ...buildSkuImageMapResponse(after, resolver),
      item: repaired ? hydrateSkuMapItemFromLibrary(repaired, resolver) : null,
      corrected: true,
    };
  }));

  router.delete("/api/sku-image-map/item/:id", answer(family("DELETE /api/sku-image-map/item/:id", "SKU-DELETE-ITEM-FAILED"), (req) => {
    const id = String(req.params.id ?? "").trim();
    if (!id) throw fail("SKU-ID-INVALID");
    const sku = normalizeSkuValue(firstQueryText(req.query.sku));
    const imageName = skuMapSafeImageName(firstQueryText(req.query.imageName));
    // The store's delete goes by id first; SKU and image name serve only when no row has that id,
    // and then both are needed.
    const deleted = service.deleteSkuMapItem({ id, sku, imageName });
    // Without a SKU there is no list to rebuild, so the reply carries empty ones, which does not
    // mean the store is empty.
    const rest = sku ? buildSkuImageMapResponse(service.readSkuImageMapData({ skus: [sku] }), library.resolver()) : { items: [], map: {} };
    return { id, deleted, items: rest.items, map: rest.map };
  }));

  router.delete("/api/sku-image-map/:sku", answer(family("DELETE /api/sku-image-map/:sku", "SKU-DELETE-SKU-FAILED"), (req) => {
    const sku = normalizeSkuValue(req.params.sku);
    if (!sku) throw fail("SKU-INVALID");
    // Removes all links of the SKU, so the reply can give empty lists without reading the store.
    const deleted = service.deleteSkuMapSku(sku);
    return { sku, deleted, items: [], map: {} };
  }));

  // a refused package is 400; a store that fails while it is imported stays 500
  router.post(
    "/api/sku-image-map/import",
    whileRequestRuns(library.tempFiles, uploadFiles("file", () => library.uploadDir, { maxFileBytes: PACKAGE_MAX_BYTES })),
    answer({
      failStatus: 400,
      statusOf: Object.fromEntries(STORAGE_CODES.map((code) => [code, 500])),
      withCode: true,
      ownCodes: SKU_CODES,
      onUnexpected: log("POST /api/sku-image-map/import"),
      // An error outside the known codes counts as a bad package: 400 with its own message, or the
      // general import text when it has none.
      unexpected: (err) => ({ status: 400, error: err instanceof Error && err.message ? err.message : SKU_TEXTS["SKU-IMPORT-FAILED"], code: "SKU-IMPORT-FAILED" }),
    }, async (req) => ({ ...(await importSkuMappingPackage({ service, library, logger, clock }, req)) })),
  );

  // Bodies the parsers refuse answer here, in this route family's own words and codes.
  router.use("/api/sku-image-map", (err: unknown, _req: Request, res: Response, next: NextFunction) => {
    // Once headers are out no JSON error can be sent; Express's default handler then closes the
    // connection.
    if (res.headersSent) return next(err);
    const failure = bodyFailure(err);
    // Failures that are not about the body go on to the next error handler unchanged.
    if (!failure) return next(err);
    sendServiceError(res, failure.status, failure.error);
  });
}

/** The status and error of a body a parser refused; null for any other failure. */
export function bodyFailure(err: unknown): { status: number; error: ServiceError } | null {
  // Status and error are paired here because the handler sends them directly, without a route's
  // `statusOf` table.
  const refused = (status: number, key: FailureKey) => ({ status, error: fail(key) });
  if (err instanceof multer.MulterError) {
    if (err.code === "LIMIT_FILE_SIZE") return refused(413, "SKU-PACKAGE-TOO-LARGE");
    if (err.code === "LIMIT_UNEXPECTED_FILE") return refused(400, "SKU-PACKAGE-FIELD-INVALID");
    return refused(400, "SKU-PACKAGE-UPLOAD-INVALID");
  }
  // The JSON parser marks its errors with a `type` string. Anything can be thrown, so null and
  // non-objects are ruled out before the read.
  const type = err && typeof err === "object" ? (err as { type?: unknown }).type : undefined;
  // Covers both JSON limits: over 2 MiB on the posts, over 16 KiB on the repair.
  if (type === "entity.too.large") return refused(413, "SKU-BODY-TOO-LARGE");
  if (type === "entity.parse.failed") return refused(400, "SKU-BODY-INVALID");
  // Matches by word so that types such as "encoding.unsupported" and "charset.unsupported" share
  // one 415 answer.
  if (typeof type === "string" && /encoding|charset/.test(type)) return refused(415, "SKU-BODY-ENCODING");
  // every other failure of the multipart parser (a body cut short, a broken part header) comes tagged by the frame
  if (err instanceof UploadParseError) return refused(400, "SKU-PACKAGE-UPLOAD-INVALID");
  return null;
}
