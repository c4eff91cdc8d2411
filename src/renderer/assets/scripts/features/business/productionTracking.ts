// Production tracking of the mount pages: once a template's file is saved, its
// production is posted with or without a client, under the generation identifier its
// charge carries, so that the service records it once and deducts the inventory.
import {
  lastSegment, numberOr0, postJson, randomGenerationId, text, type GenerationRecord, type PageFetch, type SavedFileAnswer,
  type TemplateResultLike,
} from "./generationPost.js";

export const PRODUCTION_ROUTE = "/api/business/productions/generation";
export const PRODUCTION_FAILED = "Falha ao registrar produção.";

export interface ProductionTrackingDeps {
  fetch: PageFetch;
  newId?: () => string;
}

export function createProductionTracking(deps: ProductionTrackingDeps) {
  const newId = deps.newId ?? (() => randomGenerationId("prod"));

  /** The picker's stamp first, then the record's own id, then one stamped here once. */
  function ensureId(result: TemplateResultLike | null | undefined): string {
    if (!result) return "";
    if (result.__toviraBillingId) return result.__toviraBillingId;
    const own = text(result.id) || text(result.generationId);
    if (own) return own;
    if (!result.__toviraProductionId) result.__toviraProductionId = newId();
    return result.__toviraProductionId;
  }

  function productionRecord(result: TemplateResultLike, answer: SavedFileAnswer | null | undefined, source: string): GenerationRecord | null {
    const id = ensureId(result);
    if (!id) return null;
    const heightCm = numberOr0(result.heightCm);
    const stated = numberOr0(result.meters);
    const meters = stated !== 0 ? stated : Math.max(0, heightCm / 100);
    const fileName = lastSegment(answer?.filePath) || lastSegment(answer?.fileName)
      || (source === "manual" ? "Tovira_Manual.png" : "Tovira_DTF.png");
    return {
      id, generationId: id, source, fileName, heightCm, meters,
      clientId: text(result.clientId), clientName: text(result.clientName),
    };
  }

  async function recordGeneration(
    result: TemplateResultLike | null | undefined,
    answer?: SavedFileAnswer | null,
    source = "automatic",
  ): Promise<unknown> {
    if (!result || result.__toviraProductionRecorded) return null;
    const record = productionRecord(result, answer, source);
    if (!record) return null;
    const reply = await postJson(deps.fetch, PRODUCTION_ROUTE, { record }, PRODUCTION_FAILED);
    result.__toviraProductionRecorded = true;
    return reply.item ?? null;
  }

  return { ensureId, recordGeneration, productionRecord };
}

export type ProductionTracking = ReturnType<typeof createProductionTracking>;

/** Production tracking as the mount pages publish it (`TOVIRA_PRODUCTION_TRACKING`). */
export type ProductionTrackingApi = ReturnType<typeof createProductionTracking>;
