// The frozen copy of the reviewed template that is handed to the export, and the check it
// must pass first. Edits made while the file is being written must not reach the file, and a
// template that no longer matches the queue must not print.
import { normalizeAngle, pxToCm, type PreviewItem, type PreviewResult } from "./geometry.js";

export const SNAPSHOT_MSG = {
  empty: "O template atual está vazio; nenhum pedido foi removido.",
  queueChanged: "A fila mudou durante a preparação. Atualize o preview antes de salvar.",
  tooLarge: "O template editado ultrapassa a medida configurada, incluindo o rodapé. Ajuste a arte ou use Reorganizar artes.",
} as const;

const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

/** Quantity of a queue row as the save counts it: rounded, at least 1. */
export function rowQuantity(row: { qty?: unknown } | null | undefined): number {
  const q = Math.round(Number(row?.qty));
  return Number.isFinite(q) ? Math.max(1, q) : 1;
}

/**
 * A copy of the result whose items are plain numbers and one rotation, with the height
 * worked out again from the copies (top and bottom margin `marginPx`, rounded up).
 */
export function snapshotResultForExport<T extends PreviewResult>(result: T | null | undefined, marginPx: number): T | null {
  if (!result) return null;
  const items: PreviewItem[] = (Array.isArray(result.items) ? result.items : []).map((item) => {
    const rotation = normalizeAngle(item.rot ?? item.rotation ?? item.rotateDeg ?? 0);
    return {
      ...item,
      x: num(item.x), y: num(item.y), w: num(item.w), h: num(item.h),
      rot: rotation, rotation,
      __manual: item.__manual === true,
      __freeRotation: item.__freeRotation === true,
      __freeBaseW: num(item.__freeBaseW),
      __freeBaseH: num(item.__freeBaseH),
    };
  });
  const margin = Math.max(0, num(marginPx));
  const lowest = Math.max(0, ...items.map((it) => num(it.y) + num(it.h)));
  const height = Math.ceil(Math.max(margin, lowest) + margin);
  return { ...result, items, height, heightCm: pxToCm(height) };
}

/** Copies of each queue row in a template, by row id (copies naming no row are not counted). */
export function countCopiesByRow(items: readonly PreviewItem[] | null | undefined): Map<string, number> {
  const counts = new Map<string, number>();
  for (const item of items ?? []) {
    const id = item?.sourceQueueItemId;
    if (id === undefined || id === null || String(id) === "") continue;
    counts.set(String(id), (counts.get(String(id)) ?? 0) + 1);
  }
  return counts;
}

export function artName(item: PreviewItem): string {
  const name = [item.fileName, item.name].find((v) => v !== undefined && v !== null && String(v) !== "");
  return name === undefined ? "selecionada" : String(name);
}

/** Whether a copy holds an image that can be drawn now. */
export function imageReady(img: unknown): boolean {
  if (!img || typeof img !== "object") return false;
  const i = img as { complete?: unknown; naturalWidth?: unknown; width?: unknown };
  if (i.complete === false) return false;
  return num(i.naturalWidth) > 0 || num(i.width) > 0;
}

export interface SnapshotLimits {
  rows: ReadonlyArray<{ id?: unknown; qty?: unknown } | null | undefined>;
  /** the height limit less the footer band, in px */
  contentHeightPx: number;
  /** the roll width of the width field, in px */
  rollWidthPx: number;
  imageReady?: (img: unknown) => boolean;
}

const SLACK_PX = 0.01;

/** The first reason the snapshot may not be saved, or null when it may. */
export function checkSnapshotForExport(snapshot: PreviewResult | null | undefined, limits: SnapshotLimits): string | null {
  const items = Array.isArray(snapshot?.items) ? snapshot!.items : [];
  if (!snapshot || !items.length) return SNAPSHOT_MSG.empty;

  const byId = new Map(limits.rows.filter(Boolean).map((r) => [String(r!.id), r!]));
  for (const [id, count] of countCopiesByRow(items)) {
    const row = byId.get(id);
    if (!row || count > rowQuantity(row)) return SNAPSHOT_MSG.queueChanged;
  }

  const sheetW = num(snapshot.sheetW);
  if (Math.ceil(num(snapshot.height)) > limits.contentHeightPx || Math.ceil(sheetW) > limits.rollWidthPx) return SNAPSHOT_MSG.tooLarge;

  const ready = limits.imageReady ?? imageReady;
  for (const item of items) {
    const name = artName(item);
    const id = item.sourceQueueItemId;
    if (id === undefined || id === null || String(id) === "" || !ready(item.img)) return `A arte ${name} não está pronta para exportação.`;
    const [x, y, w, h] = [item.x, item.y, item.w, item.h].map(Number);
    if (![x, y, w, h].every(Number.isFinite) || !(w > 0) || !(h > 0)) {
      return `A arte ${name} está com posição ou medida inválida. Ajuste o preview antes de gerar.`;
    }
    if (x < -SLACK_PX || y < -SLACK_PX || x + w > sheetW + SLACK_PX || y + h > limits.contentHeightPx + SLACK_PX) {
      return `A arte ${name} está fora das medidas do template. Ajuste sua posição antes de gerar.`;
    }
  }
  return null;
}
