// A queue row's markup: what a drawn row shows of its record, and its elements built from
// it. Every text from a record goes in escaped.
import { escapeHtml } from "../../../core/dom.js";
import type { SizePreset } from "./presets.js";
import { presetOptionsHtml, selectedOptionHtml } from "./queuePresetSelect.js";
import { normalizeAngle, rotationIndicator, type QueueRow } from "./queueRules.js";

export function fieldValue(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** What a drawn row shows of its record: a row whose figures are unchanged keeps its element. */
export function rowLook(row: QueueRow): string {
  return JSON.stringify([
    fieldValue(row.id), row.thumb ?? "", row.fileName || row.name || "", row.sizePreset || "manual",
    fieldValue(row.maxWidthCm), fieldValue(row.maxHeightCm), fieldValue(row.qty), normalizeAngle(row.rotateDeg), row.rotateDir === "ccw" ? "ccw" : "cw",
  ]);
}

/**
 * `optionsFor` gives the preset options with one of them selected; a list render passes one
 * that builds each variant once, since every row carries the whole table.
 */
export function rowHtml(
  row: QueueRow, index: number, presets: Map<string, SizePreset>, selectedId: string,
  optionsFor: (selected: string) => string = (selected) => presetOptionsHtml(presets, selected),
): string {
  const angle = normalizeAngle(row.rotateDeg);
  const indicator = rotationIndicator(row);
  const tooltip = row.fileName || row.name || "";
  const id = fieldValue(row.id);
  const selected = id !== "" && id === selectedId ? " is-preview-selected" : "";
  return `<div class="img-row grid-input${selected}" data-index="${index}" data-queue-id="${escapeHtml(id)}">
  <img class="queue-thumb"${row.thumb ? ` src="${escapeHtml(row.thumb)}"` : ""} alt="" loading="lazy" decoding="async"${tooltip ? ` title="${escapeHtml(tooltip)}"` : ""} draggable="false">
  <select class="form-select form-select-sm preset-select" title="Preset de tamanho">${optionsFor(row.sizePreset || "manual")}</select>
  <label class="queue-field queue-width"><i class="bi bi-arrow-right" aria-hidden="true"></i><input type="number" class="form-control form-control-sm input-width" step="0.1" max="54" value="${escapeHtml(fieldValue(row.maxWidthCm))}" aria-label="Largura máxima cm"></label>
  <label class="queue-field queue-height"><i class="bi bi-arrow-up" aria-hidden="true"></i><input type="number" class="form-control form-control-sm input-height" step="0.1" value="${escapeHtml(fieldValue(row.maxHeightCm))}" aria-label="Altura máxima cm"></label>
  <label class="queue-field queue-qty"><span>Qtd</span><input type="number" class="form-control form-control-sm input-qty" min="1" value="${escapeHtml(fieldValue(row.qty))}" aria-label="Quantidade"></label>
  <div class="act-btn-img">
    <button type="button" class="btn btn-sm removeBtn" title="Remover"><i class="bi bi-trash3" aria-hidden="true"></i></button>
    <button type="button" class="btn btn-sm rotateBtn${angle ? " active" : ""}" title="Clique: ⟳ +90° | Clique direito: ⟲ -90°"><i class="bi bi-arrow-clockwise" aria-hidden="true"></i></button>
    ${indicator ? `<span class="rotation-indicator" title="Rotação atual">${escapeHtml(indicator)}</span>` : ""}
    <button type="button" class="btn btn-sm dupBtn" title="Duplicar"><i class="bi bi-copy" aria-hidden="true"></i></button>
  </div>
</div>`;
}

/** Builds the elements of `rows` (from `from`) in one parse, each select holding only its row's option. */
export function buildRows(doc: Document, rows: readonly QueueRow[], from: number, presets: Map<string, SizePreset>, selectedId: string): HTMLElement[] {
  const box = doc.createElement("template");
  box.innerHTML = rows.map((row, i) => rowHtml(row, from + i, presets, selectedId, (selected) => selectedOptionHtml(presets, selected))).join("");
  return [...box.content.children] as HTMLElement[];
}
