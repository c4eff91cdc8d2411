/*
 * Sends one progress event to the page that started an export, on the channel the bridge contract
 * names. Values are brought into range first, and a failed send is only logged, so it cannot break
 * off the export that reports it.
 */
import { BRIDGE_OPERATIONS, type ExportProgressEvent } from "../../../common/bridgeContract.js";
import type { BridgeSender } from "../../bridge/registry.js";
import type { Logger } from "../logger.js";

export type { ExportProgressEvent };
export const TEMPLATE_EXPORT_PROGRESS_CHANNEL = BRIDGE_OPERATIONS.onTemplateExportProgress.channel;
export const DEFAULT_PROGRESS_TITLE = "Gerando template...";

/** Tells the page that asked how far its export is; a page that is gone gets nothing. */
export function emitTemplateExportProgress(
  sender: BridgeSender,
  logger: Logger,
  event: { progress?: number; stage?: string; title?: string },
): void {
  const raw = Number(event.progress ?? 0);
  // 130 becomes 100 and -5 becomes 0. NaN and Infinity both become 0, so the page gets a finite
  // number.
  const payload: ExportProgressEvent = {
    progress: Number.isFinite(raw) ? Math.min(100, Math.max(0, raw)) : 0,
    stage: String(event.stage ?? ""),
    title: event.title ? String(event.title) : DEFAULT_PROGRESS_TITLE,
  };
  try {
    sender.send(TEMPLATE_EXPORT_PROGRESS_CHANNEL, payload);
  } catch (err) {
    logger.warn("[EXPORT] Não foi possível atualizar progresso:", err);
  }
}
