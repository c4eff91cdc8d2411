/**
 * The maintenance routes of the storage page: health and repair, search and
 * recovery of older libraries, storage usage and clean-up. Each answers the
 * error's own message on an unforeseen failure, else its fixed text.
 */
import type { Router } from "express";
import { jsonBody } from "../../../http/parsers.js";
import { answer, type RouteAnswerOptions } from "../../../http/routeAnswer.js";
import { bodyObject } from "../../../http/validators.js";
import type { Logger } from "../../logger.js";
import { MAINTENANCE_ERRORS, MAINTENANCE_TEXTS } from "./errors.js";
import { repairOptionsOf, type LibraryMaintenance } from "./health.js";
import { getLegacyCandidates, importLegacyCandidates, publicCandidate, type RecoveryDeps } from "./legacy.js";
import { cleanupActionOf, type Storage } from "./storage.js";

/**
 * Connects the storage page's HTTP routes to the maintenance, recovery and storage objects. The
 * first three members are functions called inside the handlers, so routes can be mounted before
 * those objects exist, and each request gets the current ones. Every handler is wrapped by
 * `answer` with options built from one text key, which serves both the log line and the fallback
 * error.
 */
export interface MaintenanceRouteDeps {
  maintenance: () => LibraryMaintenance;
  storage: () => Storage;
  recovery: () => RecoveryDeps;
  logger: Logger;
}

/**
 * `ownCodes` is empty unless a route throws a coded error of its own, as the clean-up does.
 */
function failure(logger: Logger, key: keyof typeof MAINTENANCE_TEXTS, ownCodes: string[] = []): RouteAnswerOptions {
  return {
    failStatus: 400,
    ownCodes,
    onUnexpected: (err) => logger.error(`[LIBRARY] ${MAINTENANCE_TEXTS[key]}`, err),
    // A thrown value that isn't an Error, or has an empty message, falls back to the fixed text.
    unexpected: (err) => ({ status: 500, error: err instanceof Error && err.message ? err.message : MAINTENANCE_TEXTS[key] }),
  };
}

export function mountMaintenanceApi(router: Router, deps: MaintenanceRouteDeps): void {
  const { logger } = deps;

  router.get("/api/library/health", answer(failure(logger, "LIB-HEALTH-FAILED"), () => ({ health: deps.maintenance().scanLibrary() })));

  router.post("/api/library/repair", ...jsonBody(), answer(failure(logger, "LIB-REPAIR-FAILED"), async (req) => ({
    result: await deps.maintenance().repairLibrary(repairOptionsOf(bodyObject(req.body))),
  })));

  router.get("/api/library/legacy", answer(failure(logger, "LIB-LEGACY-FAILED"), () => {
    const { paths, userDataDir, codeDir, roots } = deps.recovery();
    // Candidates are reduced before they leave, so full disk paths stay out of the list.
    return { candidates: getLegacyCandidates(paths, userDataDir, codeDir, roots).map(publicCandidate) };
  }));

  // the body is ignored: the recovery searches again by itself
  router.post("/api/library/recover-legacy", ...jsonBody(), answer(failure(logger, "LIB-RECOVERY-FAILED"), async () => ({
    result: await importLegacyCandidates(deps.recovery()),
  })));

  router.get("/api/storage/usage", answer(failure(logger, "STORAGE-USAGE-FAILED"), () => ({ data: deps.storage().snapshot() })));

  router.post("/api/storage/cleanup", ...jsonBody(), answer(failure(logger, "STORAGE-CLEANUP-FAILED", ["STORAGE-ACTION-INVALID"]), async (req) => {
    const action = cleanupActionOf(bodyObject(req.body).action);
    // Thrown before the storage object is fetched, so an unknown action deletes nothing.
    if (!action) throw MAINTENANCE_ERRORS.fail("STORAGE-ACTION-INVALID");
    const storage = deps.storage();
    // Awaited before the snapshot below, so the usage sent back is measured after the clean-up.
    const result = await storage.cleanup(action);
    return { result, data: storage.snapshot() };
  }));
}
