// The queue list of the automatic mount page: one row per queue item, edited in place.
// The edit rules are plain functions over the row records; the page part only reads the
// fields, calls them and writes the result back.
import type { PageWindow } from "../../../core/globals.js";
import { escapeHtml } from "../../../core/dom.js";
import { presetGroups, type SizePreset } from "./presets.js";

/** The fields of a queue row that the list reads or writes. */
export interface QueueRow {
  id?: string;
  fileName?: string;
  name?: string;
  thumb?: string;
  qty?: number;
  maxWidthCm?: number;
  maxHeightCm?: number;
  sizePreset?: string;
  keepOriginalSize?: boolean;
  sizeFormOpened?: boolean;
  rotateDeg?: number;
  rotateDir?: string;
  isSpecial?: boolean;
  [key: string]: unknown;
}

/** What the list needs of `NESTING_STATE`. */
export interface QueueModel {
  state: { imagesData: QueueRow[] };
  addImageItem(item: QueueRow): QueueRow;
  removeImageByIndex(index: number): QueueRow | undefined;
  resetGenerationState(reason?: string): void;
}

// ---- rules ---------------------------------------------------------------------------

/** Any value to one of 0, 90, 180, 270 (nearest quarter turn). */
export function normalizeAngle(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n)) return 0;
  const within = ((n % 360) + 360) % 360;
  const quarter = Math.round(within / 90) * 90;
  return quarter === 360 ? 0 : quarter;
}

export const isSideways = (angle: number) => angle === 90 || angle === 270;

export function isOriginalSizeMode(row: QueueRow): boolean {
  return row.keepOriginalSize === true || row.sizePreset === "original";
}

/** A typed size counts only when it is a positive number. */
export function positiveNumber(value: unknown): number | null {
  if (value === null || value === undefined || String(value).trim() === "") return null;
  const n = Number(String(value).trim().replace(",", "."));
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** Whole copies, at least 1; empty or unreadable reads as 1. */
export function readQuantity(value: unknown): number {
  const n = Number(String(value ?? "").trim());
  if (String(value ?? "").trim() === "" || !Number.isFinite(n)) return 1;
  return Math.max(1, Math.trunc(n));
}

/** The "Artes" counter: copies over all rows; a quantity that is no number counts 0. */
export function totalQuantity(rows: readonly QueueRow[]): number {
  let sum = 0;
  for (const row of rows) {
    const n = Number(row?.qty);
    if (row?.qty !== null && row?.qty !== undefined && Number.isFinite(n)) sum += Math.round(n);
  }
  return sum;
}

export function rotationIndicator(row: QueueRow): string {
  const angle = normalizeAngle(row.rotateDeg);
  if (!angle) return "";
  return `${row.rotateDir === "ccw" ? "⟲" : "⟳"} ${angle}°`;
}

function markManual(row: QueueRow): void {
  row.sizePreset = "manual";
  row.keepOriginalSize = false;
  row.sizeFormOpened = true;
}

/** Trades width and height when both are usable sizes. */
export function swapImageDimensionsCm(row: QueueRow): void {
  const w = positiveNumber(row.maxWidthCm);
  const h = positiveNumber(row.maxHeightCm);
  if (w !== null && h !== null) {
    row.maxWidthCm = h;
    row.maxHeightCm = w;
  }
}

/**
 * A quarter turn; every turn moves between upright and sideways, so the box turns with
 * the art, except at original size where the engine takes the size from the artwork.
 */
export function rotateAndSwapSize(row: QueueRow, step: 90 | -90, dir: "cw" | "ccw"): void {
  row.rotateDeg = normalizeAngle(normalizeAngle(row.rotateDeg) + step);
  row.rotateDir = dir;
  if (isOriginalSizeMode(row)) {
    row.sizeFormOpened = true;
    return;
  }
  swapImageDimensionsCm(row);
  markManual(row);
}

/** The preset's box for a row, turned with it when the row lies sideways; null when unusable. */
export function presetBox(preset: SizePreset | undefined, angle: number): { w: number; h: number } | null {
  if (!preset || !(preset.w > 0) || !(preset.h > 0)) return null;
  return isSideways(angle) ? { w: preset.h, h: preset.w } : { w: preset.w, h: preset.h };
}

export function applyPresetChoice(row: QueueRow, key: string, presets: Map<string, SizePreset>): void {
  if (key === "manual" || !key) {
    row.sizePreset = "manual";
    row.keepOriginalSize = false;
    return;
  }
  row.sizePreset = key;
  row.keepOriginalSize = false;
  const box = presetBox(presets.get(key), normalizeAngle(row.rotateDeg));
  if (box) {
    row.maxWidthCm = box.w;
    row.maxHeightCm = box.h;
  }
  row.sizeFormOpened = true;
}

export function applySizeInput(row: QueueRow, field: "maxWidthCm" | "maxHeightCm", typed: unknown): void {
  const n = positiveNumber(typed);
  if (n !== null) row[field] = n;
  markManual(row);
}

/** A copy of quantity 1 that keeps the art, its box, its turn and its provenance; no id. */
export function copyOfRow(row: QueueRow): QueueRow {
  const copy: QueueRow = {
    ...row,
    qty: 1,
    sizeFormOpened: true,
    maxWidthCm: row.maxWidthCm,
    maxHeightCm: row.maxHeightCm,
    sizePreset: row.sizePreset || "manual",
    rotateDeg: row.rotateDeg ?? 0,
    rotateDir: row.rotateDir || "cw",
    isSpecial: row.isSpecial ?? false,
    keepOriginalSize: row.keepOriginalSize === true,
  };
  delete copy.id;
  return copy;
}

/** Unmarks the library card of a removed row unless another row still prints that file. */
export function unmarkLibraryRecord(allImages: unknown, rows: readonly QueueRow[], fileName: string | undefined): boolean {
  if (!Array.isArray(allImages) || !fileName) return false;
  if (rows.some((r) => r?.fileName === fileName)) return false;
  let changed = false;
  for (const record of allImages) {
    if (record && typeof record === "object" && (record as { name?: unknown }).name === fileName) {
      (record as { selected?: boolean }).selected = false;
      changed = true;
    }
  }
  return changed;
}

export function presetOptionsHtml(presets: Map<string, SizePreset>, selected: string): string {
  const sel = (value: string) => (value === selected ? " selected" : "");
  let html = `<option value="manual"${sel("manual")}>Manual</option>`;
  for (const group of presetGroups(presets)) {
    html += `<optgroup label="${escapeHtml(group.label)}">`;
    for (const o of group.options) html += `<option value="${escapeHtml(o.value)}"${sel(o.value)}>${escapeHtml(o.text)}</option>`;
    html += "</optgroup>";
  }
  return html;
}

/**
 * The one option a row's select shows until it is used: the row's preset, or "Manual" for a
 * key the table no longer has (the whole list would show "Manual" then too).
 */
export function selectedOptionHtml(presets: Map<string, SizePreset>, selected: string): string {
  const preset = selected === "manual" ? undefined : presets.get(selected);
  return preset ? `<option value="${escapeHtml(preset.key)}" selected>${escapeHtml(preset.label)}</option>` : `<option value="manual" selected>Manual</option>`;
}

function fieldValue(value: unknown): string {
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

// ---- page ----------------------------------------------------------------------------

export interface QueueElements {
  imagesListEl?: HTMLElement | null;
  countItemsEl?: HTMLElement | null;
  estimatedHeightEl?: HTMLElement | null;
  limitWarningEl?: HTMLElement | null;
  infoDTF?: HTMLElement | null;
  textInfoIntro?: HTMLElement | null;
}

/** `NESTING_UI`: the queue list and size dialog calls other page modules use. */
export interface NestingUiApi {
  renderImagesList(els: QueueElements): void;
  updateMountStats(els?: QueueElements | null, options?: { heightPx?: number }): void;
  focusQueueItemById(...args: never[]): unknown;
  bindInfoToggle(els: QueueElements): void;
  openImageSizeModal(position: number, item: QueueRow, els?: QueueElements | null, options?: { isDraft?: boolean }): boolean;
  openImageSizeModalForNewItem(draftItem: QueueRow | null | undefined): boolean;
  [member: string]: unknown;
}

export interface QueueUiDeps {
  win: PageWindow;
  doc: Document;
  model: QueueModel;
  presets: () => Map<string, SizePreset>;
  /** runs after the current event turn */
  defer: (fn: () => void) => void;
  /** the size dialog, given to the list once both exist */
  dialog?: () => { open(position: number, item: QueueRow, els: QueueElements, options?: { isDraft?: boolean }): boolean } | undefined;
}

/** Rows built per frame when many arrive at once (an import); the first slice is drawn at once. */
export const BUILD_SLICE = 120;
/** From this many rows the list lays out only the rows in view (the page's styles). */
export const LONG_LIST = 40;

interface DrawnRow { row: QueueRow; index: number; els: QueueElements; look: string }

export function createQueueList(deps: QueueUiDeps) {
  const { win, doc, model } = deps;
  let lastEls: QueueElements | null = null;
  // The drawn rows by queue id (a row without id by its record): a redraw keeps the element
  // of every row whose figures did not change and builds only the others, so a long queue
  // is not rebuilt, nor its page restyled, for one changed row.
  const drawnByKey = new Map<unknown, HTMLElement>();
  const drawn = new WeakMap<HTMLElement, DrawnRow>();
  const filledSelects = new WeakSet<HTMLSelectElement>();
  let boundList: HTMLElement | null = null;
  let renderToken = 0;
  // The preset table is part of every row's look: a changed table redraws the selects.
  let presetsKey = "";
  let presetsVersion = 0;
  const lookOf = (row: QueueRow) => `${presetsVersion}:${rowLook(row)}`;
  const tableKey = (presets: Map<string, SizePreset>) => [...presets.values()].map((p) => `${p.key}\u0001${p.label}`).join("\u0002");
  function notePresets(presets: Map<string, SizePreset>): void {
    const key = tableKey(presets);
    if (key !== presetsKey) { presetsKey = key; presetsVersion += 1; }
  }

  function fallbackEls(): QueueElements {
    return {
      imagesListEl: doc.getElementById("imagesList"),
      countItemsEl: doc.getElementById("countItems"),
      estimatedHeightEl: doc.getElementById("estimatedHeight"),
      limitWarningEl: doc.getElementById("limitWarning"),
    };
  }
  const currentEls = () => lastEls ?? fallbackEls();

  function updateMountStats(els?: QueueElements | null, _options: { heightPx?: number } = {}): void {
    const target = (els ?? currentEls()).countItemsEl;
    if (target) target.textContent = String(totalQuantity(model.state.imagesData));
  }

  function askPreview(): void {
    const preview = win.TOVIRA_LIVE_PREVIEW;
    if (preview && typeof preview.requestRegenerate === "function") preview.requestRegenerate();
  }

  function edited(els: QueueElements, reason: string, rerender: boolean, ask: boolean): void {
    model.resetGenerationState(reason);
    if (rerender) renderImagesList(els);
    else updateMountStats(els);
    if (ask) askPreview();
  }

  function openDialog(position: number, els: QueueElements): void {
    const row = model.state.imagesData[position];
    if (row) deps.dialog?.()?.open(position, row, els, { isDraft: false });
  }

  const keyOf = (row: QueueRow) => (row.id !== undefined && row.id !== null && String(row.id) !== "" ? `id:${String(row.id)}` : row);

  /** Builds the elements of `rows` (from `from`) in one parse. */
  function buildRows(rows: QueueRow[], from: number, presets: Map<string, SizePreset>, selectedId: string): HTMLElement[] {
    const box = doc.createElement("template");
    box.innerHTML = rows.map((row, i) => rowHtml(row, from + i, presets, selectedId, (selected) => selectedOptionHtml(presets, selected))).join("");
    return [...box.content.children] as HTMLElement[];
  }

  /**
   * Puts the list in queue order: kept rows are moved into place, changed and new rows are
   * built, rows no longer queued leave. At most `budget` rows are built; the rest follow
   * frame by frame, and the list then holds the queue's first rows in order. A newer
   * redraw takes over from an unfinished one. Gives the position of the first row not drawn.
   */
  function reconcileRows(list: HTMLElement, record: QueueElements, budget: number): number {
    const rows = model.state.imagesData;
    const presets = deps.presets();
    notePresets(presets);
    const selectedId = String(win.__TOVIRA_SELECTED_QUEUE_ID ?? "");
    const wanted = new Set<unknown>();
    for (const row of rows) if (row) wanted.add(keyOf(row));
    for (const [key, el] of drawnByKey) {
      if (!wanted.has(key) || el.parentElement !== list) { drawnByKey.delete(key); if (el.parentElement === list) el.remove(); }
    }
    // anything else in the list (an empty-state note, rows drawn by older code) goes too
    for (const child of [...list.children]) if (!drawn.has(child as HTMLElement)) child.remove();

    const placed = new Set<HTMLElement>();
    let at = list.firstElementChild as HTMLElement | null;
    let i = 0;
    for (; i < rows.length; i += 1) {
      const row = rows[i];
      if (!row) continue;
      const key = keyOf(row);
      const look = lookOf(row);
      let el = drawnByKey.get(key) ?? null;
      if (el && (placed.has(el) || drawn.get(el)?.look !== look)) el = null;
      if (!el) {
        if (budget <= 0) break;
        // one parse for the run of rows that need building, up to the budget
        const run: QueueRow[] = [];
        for (let j = i; j < rows.length && run.length < budget; j += 1) {
          const r = rows[j];
          if (!r) break;
          const existing = drawnByKey.get(keyOf(r));
          if (existing && !placed.has(existing) && drawn.get(existing)?.look === lookOf(r) && j > i) break;
          run.push(r);
        }
        const built = buildRows(run, i, presets, selectedId);
        budget -= built.length;
        for (let k = 0; k < built.length; k += 1) {
          const r = run[k];
          const fresh = built[k];
          const old = drawnByKey.get(keyOf(r));
          if (old && !placed.has(old)) {
            if (old === at) at = old.nextElementSibling as HTMLElement | null;
            old.remove();
          }
          drawnByKey.set(keyOf(r), fresh);
          drawn.set(fresh, { row: r, index: i + k, els: record, look: lookOf(r) });
          list.insertBefore(fresh, at);
          placed.add(fresh);
        }
        i += built.length - 1;
        continue;
      }
      const entry = drawn.get(el)!;
      entry.row = row;
      entry.els = record;
      if (entry.index !== i) { entry.index = i; el.setAttribute("data-index", String(i)); }
      el.classList.toggle("is-preview-selected", selectedId !== "" && String(row.id ?? "") === selectedId);
      if (el !== at) list.insertBefore(el, at);
      else at = el.nextElementSibling as HTMLElement | null;
      placed.add(el);
    }
    // rows past an unfinished build wait, out of the page, for their turn
    for (let el = at; el; ) {
      const next = el.nextElementSibling as HTMLElement | null;
      if (!placed.has(el)) el.remove();
      el = next;
    }
    return Math.min(i, rows.length);
  }

  /**
   * The next rows of an unfinished build, added after the ones drawn, when the queue is as
   * the build left it: the list holds exactly its first `from` rows. Null otherwise, and the
   * whole list is put in order again.
   */
  function appendRows(list: HTMLElement, record: QueueElements, rows: QueueRow[], from: number, budget: number): number | null {
    if (rows !== model.state.imagesData || from > rows.length || list.children.length !== from) return null;
    if (from > 0 && (!rows[from - 1] || drawnByKey.get(keyOf(rows[from - 1])) !== list.lastElementChild)) return null;
    const run: QueueRow[] = [];
    for (let j = from; j < rows.length && run.length < budget; j += 1) {
      if (!rows[j]) return null;
      run.push(rows[j]);
    }
    const presets = deps.presets();
    if (tableKey(presets) !== presetsKey) return null;
    const built = buildRows(run, from, presets, String(win.__TOVIRA_SELECTED_QUEUE_ID ?? ""));
    built.forEach((el, k) => {
      const waiting = drawnByKey.get(keyOf(run[k]));
      if (waiting && waiting.parentElement !== list) waiting.remove();
      drawnByKey.set(keyOf(run[k]), el);
      drawn.set(el, { row: run[k], index: from + k, els: record, look: lookOf(run[k]) });
    });
    list.append(...built);
    return from + built.length;
  }

  function renderImagesList(els?: QueueElements | null): void {
    const record = els ?? currentEls();
    lastEls = record;
    const list = record.imagesListEl;
    if (!list) return;
    bindList(list);
    const rows = model.state.imagesData;
    for (const row of rows) if (row && typeof row.sizeFormOpened !== "boolean") row.sizeFormOpened = false;
    list.classList.toggle("is-long", rows.length >= LONG_LIST);
    const token = ++renderToken;
    let at = reconcileRows(list, record, BUILD_SLICE);
    const more = () => {
      if (token !== renderToken || !list.isConnected) return;
      const now = model.state.imagesData;
      at = appendRows(list, record, rows, at, BUILD_SLICE) ?? reconcileRows(list, record, BUILD_SLICE);
      if (at < now.length) win.requestAnimationFrame(more);
    };
    if (at < rows.length) win.requestAnimationFrame(more);
    updateMountStats(record);

    const pending = rows.findIndex((row) => row?.sizeFormOpened === false);
    if (pending >= 0) {
      rows[pending].sizeFormOpened = true;
      deps.defer(() => openDialog(pending, record));
    }
  }

  /** The drawn row of an event's target, as it stood at the last redraw. */
  function rowOf(target: EventTarget | null, list: HTMLElement): { el: HTMLElement; entry: DrawnRow } | null {
    const el = (target as Element | null)?.closest?.<HTMLElement>(".img-row");
    const entry = el && el.parentElement === list ? drawn.get(el) : undefined;
    return el && entry ? { el, entry } : null;
  }

  /** The whole preset list, put into a row's select when it is first used (a long queue draws one option per row). */
  function fillPresetOptions(select: HTMLSelectElement, row: QueueRow): void {
    if (filledSelects.has(select)) return;
    filledSelects.add(select);
    select.innerHTML = presetOptionsHtml(deps.presets(), row.sizePreset || "manual");
  }

  /**
   * After an edit in a row: when the row shows exactly what is stored it is up to date; else
   * (a width of 0 typed, a quantity of 2.7) the next redraw builds it again with the stored
   * figures, as a redraw always did.
   */
  function shownAsStored(entry: DrawnRow, same: boolean): void {
    entry.look = same ? lookOf(entry.row) : "";
  }

  /** One set of listeners on the list for all its rows, installed once per list element. */
  function bindList(list: HTMLElement): void {
    if (boundList === list) return;
    boundList = list;
    const ready = (ev: Event) => {
      const select = ev.target instanceof HTMLSelectElement && ev.target.classList.contains("preset-select") ? ev.target : null;
      const hit = select ? rowOf(select, list) : null;
      if (select && hit) fillPresetOptions(select, hit.entry.row);
    };
    for (const type of ["focusin", "pointerdown", "mousedown", "keydown"]) list.addEventListener(type, ready, true);

    list.addEventListener("change", (ev) => {
      const select = ev.target as HTMLSelectElement;
      const hit = select.classList?.contains("preset-select") ? rowOf(select, list) : null;
      if (!hit) return;
      const { el, entry } = hit;
      const key = select.value || "manual";
      applyPresetChoice(entry.row, key, deps.presets());
      const width = el.querySelector<HTMLInputElement>(".input-width");
      const height = el.querySelector<HTMLInputElement>(".input-height");
      if (key !== "manual" && width && height) {
        width.value = fieldValue(entry.row.maxWidthCm);
        height.value = fieldValue(entry.row.maxHeightCm);
      }
      entry.look = lookOf(entry.row);
      edited(entry.els, key === "manual" ? "Preset manual" : "Preset aplicado por item", false, true);
    });

    list.addEventListener("input", (ev) => {
      const input = ev.target as HTMLInputElement;
      const hit = input instanceof HTMLInputElement ? rowOf(input, list) : null;
      if (!hit) return;
      const { el, entry } = hit;
      const row = entry.row;
      if (input.classList.contains("input-qty")) {
        row.qty = readQuantity(input.value);
        row.sizeFormOpened = true;
        shownAsStored(entry, input.value === fieldValue(row.qty));
        edited(entry.els, "Qtd alterada", false, true);
        return;
      }
      const field = input.classList.contains("input-width") ? "maxWidthCm" : input.classList.contains("input-height") ? "maxHeightCm" : null;
      if (!field) return;
      applySizeInput(row, field, input.value);
      const select = el.querySelector<HTMLSelectElement>(".preset-select");
      if (select) {
        if (!filledSelects.has(select)) select.innerHTML = selectedOptionHtml(deps.presets(), "manual");
        select.value = "manual";
      }
      shownAsStored(entry, input.value === fieldValue(row[field]));
      edited(entry.els, "Config manual", false, true);
    });

    list.addEventListener("click", (ev) => {
      const target = ev.target as Element | null;
      const hit = rowOf(target, list);
      if (!hit) return;
      const { entry } = hit;
      const index = entry.index;
      const els = entry.els;
      // A thumbnail click adds a copy and opens the size dialog on it.
      if (target?.closest?.(".queue-thumb")) {
        ev.preventDefault();
        ev.stopPropagation();
        const source = model.state.imagesData[index];
        if (!source) return;
        model.addImageItem(copyOfRow(source));
        edited(els, "Imagem adicionada como nova cópia", true, false);
        const last = model.state.imagesData.length - 1;
        deps.defer(() => openDialog(last, els));
        return;
      }
      if (target?.closest?.(".rotateBtn")) {
        ev.preventDefault();
        rotateAndSwapSize(entry.row, 90, "cw");
        edited(els, "Rotate ⟳", true, false);
        refocus(els, index, ".rotateBtn");
        return;
      }
      if (target?.closest?.(".dupBtn")) {
        const source = model.state.imagesData[index];
        if (!source) return;
        model.addImageItem(copyOfRow(source));
        edited(els, "Item duplicado", true, true);
        refocus(els, index, ".dupBtn");
        return;
      }
      if (target?.closest?.(".removeBtn")) {
        const removed = model.removeImageByIndex(index);
        if (!removed) return;
        try {
          if (Array.isArray(win.allImages) && removed.fileName) {
            unmarkLibraryRecord(win.allImages, model.state.imagesData, removed.fileName);
            if (typeof win.renderImageLibrary === "function") win.renderImageLibrary();
          }
        } catch {
          // the removal has happened; a library card that stays marked is only cosmetic
        }
        renderImagesList(els);
        model.resetGenerationState("Item removido");
        updateMountStats(els);
        // the row that took its place, else the one above, else the list itself
        refocus(els, Math.min(index, model.state.imagesData.length - 1), ".removeBtn");
      }
    });

    list.addEventListener("contextmenu", (ev) => {
      const target = ev.target as Element | null;
      const hit = target?.closest?.(".rotateBtn") ? rowOf(target, list) : null;
      if (!hit) return;
      ev.preventDefault();
      rotateAndSwapSize(hit.entry.row, -90, "ccw");
      edited(hit.entry.els, "Rotate ⟲", true, false);
      refocus(hit.entry.els, hit.entry.index, ".rotateBtn");
    });
  }

  /**
   * The list is rebuilt after an action, which would drop the keyboard focus to the
   * page: it goes back to the same button of the row now at `index`.
   */
  function refocus(els: QueueElements, index: number, selector: string): void {
    const list = els.imagesListEl;
    if (!list) return;
    const target = index >= 0 ? list.querySelector<HTMLElement>(`.img-row[data-index="${index}"] ${selector}`) : null;
    if (target) {
      target.focus();
      return;
    }
    if (!list.hasAttribute("tabindex")) list.setAttribute("tabindex", "-1");
    list.focus();
  }

  function focusQueueItemById(id: unknown, options: { scroll?: boolean; behavior?: ScrollBehavior } = {}): boolean {
    const wanted = String(id ?? "").trim();
    win.__TOVIRA_SELECTED_QUEUE_ID = wanted;
    const list = lastEls?.imagesListEl ?? doc.getElementById("imagesList");
    if (!list) return false;
    let first: HTMLElement | null = null;
    list.querySelectorAll<HTMLElement>(".img-row").forEach((row) => {
      const match = wanted !== "" && row.getAttribute("data-queue-id") === wanted;
      row.classList.toggle("is-preview-selected", match);
      if (match && !first) first = row;
    });
    const found = first as HTMLElement | null;
    if (!found || options.scroll === false) return !!found;
    const box = (found.closest(".imagesListWrapper, #imagesListWrapper") as HTMLElement | null) ?? list.parentElement;
    if (box) {
      const boxRect = box.getBoundingClientRect();
      const rowRect = found.getBoundingClientRect();
      const rowTop = rowRect.top - boxRect.top + box.scrollTop;
      const top = Math.max(0, rowTop + rowRect.height / 2 - box.clientHeight / 2);
      try {
        box.scrollTo({ top, behavior: options.behavior ?? "smooth" });
      } catch {
        box.scrollTop = top;
      }
    }
    return true;
  }

  return {
    renderImagesList,
    updateMountStats,
    focusQueueItemById,
    bindInfoToggle: (_els?: QueueElements) => {},
    latestEls: () => lastEls,
    fallbackEls,
  };
}
