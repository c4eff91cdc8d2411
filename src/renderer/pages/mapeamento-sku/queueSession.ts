// Until the live preview lands, the mount page keeps the queue for the run in the
// preview's own per-run record (same key, same shape), so the preview finds it later.

import { readStoredJson, type KeyValueStorage } from "../../assets/scripts/core/storage.js";

export const AUTO_SESSION_KEY = "TOVIRA_AUTO_TEMPLATE_SESSION_V1";


/** The record written for a queue; null when there is nothing worth keeping. */
export function queueSessionRecord(sessionId: string, queue: unknown[], config: Record<string, unknown>, now: number): Record<string, unknown> | null {
  if (!sessionId || !queue.length) return null;
  return {
    version: 4,
    sessionId,
    completedTemplates: 0,
    lastSavedFilePath: "",
    productionCompleted: false,
    sizeOverrides: { units: [], sources: [] },
    savedAt: now,
    queue,
    templateIndex: 0,
    zoom: 1,
    panX: 0,
    panY: 0,
    config,
    layout: null,
  };
}

/** The saved queue of this run, or null (and the stale record removed) when there is none. */
export function readSessionQueue(storage: KeyValueStorage, sessionId: string): unknown[] | null {
  const record = readStoredJson(storage, AUTO_SESSION_KEY) as Record<string, unknown> | null;
  if (!sessionId || !record || typeof record !== "object" || record.sessionId !== sessionId) {
    try { storage.removeItem(AUTO_SESSION_KEY); } catch { /* nothing to drop */ }
    return null;
  }
  return Array.isArray(record.queue) ? record.queue : null;
}
