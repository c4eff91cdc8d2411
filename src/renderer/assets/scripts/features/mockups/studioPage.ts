/**
 * The mockup studio page: the base list, the stage with its draggable print zone,
 * the settings column, the library picker and the download. The page reads the
 * DOM, calls the rules of studioRules.ts and the mockup routes, and writes back.
 */
import { isMockupCategory, MOCKUP_CATEGORIES, type MockupPlacement } from "../../../../../common/mockupPlacement.js";
import {
  answerError, centredPlacement, clampZoom, downloadName, draggedPlacement, dragModeAt, foldText, libraryItemsOf,
  pagePlacement, placementFields, placementFromFields, previewGeometry, shownNameOf, storedNameOf, versioned,
  ZOOM_STEP, type DragMode, type LibraryRecord,
} from "./studioRules.js";

export interface StudioBase {
  id: string;
  name?: string;
  category?: string;
  widthPx?: number;
  heightPx?: number;
  placement?: unknown;
  baseUrl?: string;
  updatedAt?: string;
}

/** The library picker pager's calling surface, when the page has one. */
export interface PickerPager {
  setItems(items: unknown[]): void;
  view(query?: string): { items: LibraryRecord[]; total: number };
  move(delta: number): void;
  controls(view: unknown, prev?: HTMLElement | null, next?: HTMLElement | null, label?: HTMLElement | null): void;
  release(grid?: HTMLElement | null): void;
  observe(grid?: HTMLElement | null, viewport?: HTMLElement | null): void;
}

export interface LibraryImporter {
  pickFiles(options: { context: string }): Promise<unknown>;
  humanSummary(summary: unknown): string;
}

export interface StudioDeps {
  win: Window;
  doc: Document;
  fetch: typeof fetch;
  now: () => number;
  pager?: PickerPager;
  importer?: LibraryImporter;
}

const DISARM_MS = 3500;
const URL_RELEASE_MS = 1000;
/** cards drawn at once when the page has no pager */
const PLAIN_PICKER_LIMIT = 60;

const TEXT = {
  start: "Escolha uma base para começar.",
  ready: "Ajuste a arte no preview e baixe o mockup.",
  needArt: "Base pronta. Escolha uma arte para continuar.",
  loadFailed: "Falha ao carregar o estúdio.",
  libraryFailed: "Falha ao carregar biblioteca.",
  adding: "Cadastrando a imagem-base pela Biblioteca...",
  added: "Base adicionada. Escolha uma arte para continuar.",
  addFailed: "Falha ao cadastrar o mockup.",
  saving: "Salvando configuração...",
  saved: "Configuração salva. Esta área será reutilizada quando você trocar a estampa.",
  saveFailed: "Falha ao salvar mockup.",
  armed: "Clique novamente em Excluir para confirmar.",
  deleted: "Mockup excluído.",
  deleteFailed: "Falha ao excluir mockup.",
  rendering: "Gerando mockup em resolução original...",
  rendered: "Mockup PNG gerado com a resolução da imagem-base.",
  renderFailed: "Falha ao gerar mockup.",
  importFailed: "Falha ao importar imagem para a Biblioteca.",
  noBases: "Use Adicionar base para escolher uma foto da Biblioteca.",
  noMatch: "Nenhuma arte encontrada.",
};

type Tone = "error" | "success" | "";

export interface Studio {
  load(preferId?: string): Promise<void>;
  readonly state: Readonly<StudioState>;
}

interface StudioState {
  templates: StudioBase[];
  images: LibraryRecord[];
  selectedId: string;
  artName: string;
  placement: MockupPlacement | null;
  busy: boolean;
  pointer: null | { id: number; mode: DragMode; x: number; y: number; stage: { width: number; height: number }; start: MockupPlacement };
  zoom: number;
  guideHidden: boolean;
  pickerMode: "base" | "art";
}

export function startStudio(deps: StudioDeps): Studio {
  const { win, doc, now } = deps;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  const el = {
    newCategory: byId<HTMLSelectElement>("mockupNewCategory"),
    addBase: byId<HTMLButtonElement>("mockupAddBase"),
    baseCount: byId("mockupBaseCount"),
    baseList: byId("mockupBaseList"),
    status: byId("mockupStatus"),
    sizeBadge: byId("mockupSizeBadge"),
    toolbarName: byId("mockupToolbarName"),
    zoomOut: byId<HTMLButtonElement>("mockupZoomOut"),
    zoomLabel: byId<HTMLButtonElement>("mockupZoomLabel"),
    zoomIn: byId<HTMLButtonElement>("mockupZoomIn"),
    guide: byId<HTMLButtonElement>("mockupGuide"),
    center: byId<HTMLButtonElement>("mockupCenter"),
    stageWrap: byId("mockupStageWrap"),
    stage: byId("mockupStage"),
    baseImage: byId<HTMLImageElement>("mockupBaseImage"),
    art: byId("mockupArt"),
    artImage: byId<HTMLImageElement>("mockupArtImage"),
    zone: byId("mockupZone"),
    stageEmpty: byId("mockupStageEmpty"),
    chooseArt: byId<HTMLButtonElement>("mockupChooseArt"),
    artLine: byId("mockupArtLine"),
    name: byId<HTMLInputElement>("mockupName"),
    category: byId<HTMLSelectElement>("mockupCategory"),
    save: byId<HTMLButtonElement>("mockupSave"),
    remove: byId<HTMLButtonElement>("mockupDelete"),
    download: byId<HTMLButtonElement>("mockupDownload"),
    picker: byId<HTMLDialogElement>("mockupPicker"),
    pickerTitle: byId("mockupPickerTitle"),
    pickerLine: byId("mockupPickerLine"),
    pickerClose: byId<HTMLButtonElement>("mockupPickerClose"),
    pickerSearch: byId<HTMLInputElement>("mockupPickerSearch"),
    pickerImport: byId<HTMLButtonElement>("mockupPickerImport"),
    pickerCount: byId("mockupPickerCount"),
    pickerViewport: byId("mockupPickerViewport"),
    pickerGrid: byId("mockupPickerGrid"),
    pickerPrev: byId<HTMLButtonElement>("mockupPickerPrev"),
    pickerPage: byId("mockupPickerPage"),
    pickerNext: byId<HTMLButtonElement>("mockupPickerNext"),
  };
  const fields = Array.from(doc.querySelectorAll<HTMLInputElement | HTMLSelectElement>("[data-placement]"));

  const state: StudioState = {
    templates: [], images: [], selectedId: "", artName: "", placement: null, busy: false, pointer: null,
    zoom: 1, guideHidden: false, pickerMode: "art",
  };
  let loadTicket = 0;
  let armed: { id: string; timer: number } | null = null;
  let pickerOpener: HTMLElement | null = null;

  // ---- small helpers -------------------------------------------------------

  function setStatus(text: string, tone: Tone = ""): void {
    el.status.textContent = text;
    el.status.classList.toggle("is-error", tone === "error");
    el.status.classList.toggle("is-success", tone === "success");
  }

  const messageOf = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);

  async function requestJson(url: string, init?: RequestInit): Promise<any> {
    const res = await deps.fetch(url, init);
    const body = await res.json().catch(() => ({}));
    if (!res.ok || (body && body.ok === false)) throw new Error(answerError(res.status, body));
    return body;
  }

  const jsonInit = (method: string, body: unknown): RequestInit => ({
    method, headers: { "Content-Type": "application/json" }, body: JSON.stringify(body),
  });

  const selected = () => state.templates.find((t) => t.id === state.selectedId) ?? null;

  /** Runs one busy action; the button that had the focus gets it back once it is enabled again. */
  async function busyAction(run: () => Promise<void>): Promise<void> {
    const focused = doc.activeElement as HTMLElement | null;
    state.busy = true;
    refreshControls();
    try {
      await run();
    } finally {
      state.busy = false;
      refreshControls();
      const lost = !doc.activeElement || doc.activeElement === doc.body;
      if (lost && focused?.isConnected && !(focused as HTMLButtonElement).disabled) focused.focus();
    }
  }

  // ---- controls --------------------------------------------------------------

  function fillCategories(select: HTMLSelectElement): void {
    select.replaceChildren(...MOCKUP_CATEGORIES.map((c) => new Option(c, c)));
  }

  function refreshControls(): void {
    const base = selected();
    const editable = !!base && !state.busy;
    for (const control of [el.name, el.category, ...fields, el.save, el.remove, el.center, el.chooseArt]) control.disabled = !editable;
    el.download.disabled = !(base && state.artName && !state.busy);
    el.addBase.disabled = state.busy;
    el.chooseArt.querySelector("span")!.textContent = state.artName ? "Trocar arte" : "Escolher arte";
  }

  function writeFields(placement: MockupPlacement): void {
    const texts = placementFields(placement);
    for (const field of fields) field.value = texts[field.dataset.placement as keyof MockupPlacement];
  }

  function readFields(): Partial<Record<keyof MockupPlacement, string>> {
    const out: Partial<Record<keyof MockupPlacement, string>> = {};
    for (const field of fields) out[field.dataset.placement as keyof MockupPlacement] = field.value;
    return out;
  }

  function writeArtLine(): void {
    const record = state.images.find((r) => storedNameOf(r) === state.artName);
    el.artLine.textContent = state.artName
      ? `Arte selecionada: ${record ? shownNameOf(record) : state.artName}`
      : "Nenhuma arte selecionada.";
  }

  function disarm(): void {
    if (!armed) return;
    win.clearTimeout(armed.timer);
    armed = null;
    el.remove.querySelector("i")!.className = "bi bi-trash";
    el.remove.querySelector("span")!.textContent = "Excluir";
  }

  function arm(id: string): void {
    disarm();
    armed = { id, timer: win.setTimeout(() => { if (armed?.id === id) disarm(); }, DISARM_MS) };
    el.remove.querySelector("i")!.className = "bi bi-exclamation-triangle";
    el.remove.querySelector("span")!.textContent = "Clique novamente para excluir";
    setStatus(TEXT.armed);
  }

  // ---- base list --------------------------------------------------------------

  function renderList(): void {
    const focusedId = (doc.activeElement as HTMLElement | null)?.dataset?.mockupId;
    el.baseCount.textContent = String(state.templates.length);
    if (!state.templates.length) {
      const empty = doc.createElement("p");
      empty.className = "mockup-empty";
      empty.textContent = TEXT.noBases;
      el.baseList.replaceChildren(empty);
      return;
    }
    el.baseList.replaceChildren(...state.templates.map((base) => {
      const button = doc.createElement("button");
      button.type = "button";
      button.className = "mockup-base-item";
      button.dataset.mockupId = base.id;
      const isSelected = base.id === state.selectedId;
      button.classList.toggle("is-selected", isSelected);
      button.setAttribute("aria-pressed", String(isSelected));
      const img = doc.createElement("img");
      img.alt = "";
      img.loading = "lazy";
      img.src = versioned(base.baseUrl ?? "", "0");
      const text = doc.createElement("span");
      const name = doc.createElement("strong");
      name.textContent = base.name || "Mockup";
      const line = doc.createElement("small");
      line.textContent = `${isMockupCategory(base.category) ? base.category : "Outro"} • ${base.widthPx ?? 0}×${base.heightPx ?? 0} px`;
      text.append(name, line);
      button.append(img, text);
      button.addEventListener("click", () => { if (!state.busy) select(base.id); });
      return button;
    }));
    if (focusedId) el.baseList.querySelector<HTMLElement>(`[data-mockup-id="${CSS.escape(focusedId)}"]`)?.focus();
  }

  function select(id: string): void {
    const base = state.templates.find((t) => t.id === id);
    if (!base) return;
    if (armed && armed.id !== id) disarm();
    const changed = state.selectedId !== id;
    state.selectedId = id;
    state.placement = pagePlacement(base.placement);
    el.name.value = base.name ?? "";
    el.category.value = isMockupCategory(base.category) ? base.category : "Outro";
    el.toolbarName.textContent = base.name || "Mockup";
    el.sizeBadge.textContent = `${base.widthPx ?? 0} × ${base.heightPx ?? 0} px`;
    writeFields(state.placement);
    const src = `${base.baseUrl ?? ""}?v=${encodeURIComponent(base.updatedAt || String(now()))}`;
    if (changed || el.baseImage.getAttribute("src") !== src) el.baseImage.src = src;
    renderList();
    drawPreview({ freshArt: true });
    refreshControls();
    setStatus(state.artName ? TEXT.ready : TEXT.needArt);
  }

  // ---- preview -----------------------------------------------------------------

  function baseSize(base: StudioBase): { width: number; height: number } {
    return {
      width: Math.max(1, Number(base.widthPx) || el.baseImage.naturalWidth || 1),
      height: Math.max(1, Number(base.heightPx) || el.baseImage.naturalHeight || 1),
    };
  }

  function sizeStage(size: { width: number; height: number }): void {
    const ratio = size.width / size.height;
    const style = win.getComputedStyle(el.stageWrap);
    const maxHeight = parseFloat(style.maxHeight) || win.innerHeight * 0.72;
    const roomWidth = Math.max(120, el.stageWrap.clientWidth - 24);
    const roomHeight = Math.max(120, maxHeight - 24);
    const width = Math.min(roomWidth, roomHeight * ratio) * state.zoom;
    el.stage.style.width = `${width}px`;
    el.stage.style.height = `${width / ratio}px`;
  }

  /**
   * `freshArt` asks the library for the art again (it may have been edited since):
   * on a new base or art and at a load, not on every step of a drag, which would
   * fetch the whole original for each pointer move.
   */
  function drawPreview(options: { freshArt?: boolean } = {}): void {
    const base = selected();
    if (!base || !state.placement) {
      el.stage.hidden = true;
      el.art.hidden = true;
      el.stageEmpty.hidden = false;
      return;
    }
    el.stage.hidden = false;
    el.stageEmpty.hidden = true;
    const size = baseSize(base);
    sizeStage(size);
    const p = state.placement;
    Object.assign(el.zone.style, { left: `${p.xPct}%`, top: `${p.yPct}%`, width: `${p.widthPct}%`, height: `${p.heightPct}%` });
    el.stage.classList.toggle("is-guide-hidden", state.guideHidden);

    if (!state.artName) {
      el.art.hidden = true;
      el.artImage.removeAttribute("src");
      delete el.artImage.dataset.name;
      return;
    }
    if (options.freshArt || el.artImage.dataset.name !== state.artName) {
      el.artImage.dataset.name = state.artName;
      el.artImage.src = `/images/${encodeURIComponent(state.artName)}?v=${now()}`;
    }
    const art = { width: el.artImage.naturalWidth, height: el.artImage.naturalHeight };
    if (!el.artImage.complete || !art.width || !art.height) {
      el.art.hidden = true; // drawn by the image's load event
      return;
    }
    const geometry = previewGeometry(size, art, p);
    Object.assign(el.art.style, {
      left: `${geometry.box.left}%`, top: `${geometry.box.top}%`, width: `${geometry.box.width}%`, height: `${geometry.box.height}%`,
      opacity: String(p.opacity / 100),
    });
    Object.assign(el.artImage.style, {
      width: `${geometry.art.width}%`, height: `${geometry.art.height}%`,
      transform: `translate(-50%, -50%) rotate(${geometry.rotation}deg)`,
    });
    el.art.classList.toggle("is-multiply", p.blend === "multiply");
    el.art.hidden = false;
  }

  function setPlacement(placement: MockupPlacement): void {
    state.placement = placement;
    writeFields(placement);
    drawPreview();
  }

  // ---- loading -------------------------------------------------------------------

  async function libraryListing(): Promise<LibraryRecord[]> {
    const res = await deps.fetch("/api/images");
    if (!res.ok) throw new Error(TEXT.libraryFailed);
    return libraryItemsOf(await res.json());
  }

  async function load(preferId?: string): Promise<void> {
    const ticket = ++loadTicket;
    try {
      const [answer, images] = await Promise.all([requestJson("/api/mockups"), libraryListing()]);
      // an older load that answers late must not replace a newer one
      if (ticket !== loadTicket) return;
      state.templates = Array.isArray(answer.items) ? answer.items : [];
      state.images = images;
      renderList();
      if (state.artName && !images.some((r) => storedNameOf(r) === state.artName)) state.artName = "";
      writeArtLine();
      drawPicker();
      const wanted = [preferId, state.selectedId].find((id) => id && state.templates.some((t) => t.id === id));
      if (wanted) select(wanted);
      else if (state.templates.length) select(state.templates[0].id);
      else {
        state.selectedId = "";
        state.placement = null;
        disarm();
        el.toolbarName.textContent = "Selecione um mockup";
        el.sizeBadge.textContent = "—";
        drawPreview();
        refreshControls();
      }
    } catch (err) {
      if (ticket === loadTicket) setStatus(messageOf(err, TEXT.loadFailed), "error");
    }
  }

  // ---- picker ----------------------------------------------------------------------

  function searchTextOf(record: LibraryRecord): string {
    const tags = Array.isArray(record.tags) ? record.tags.map(String) : [];
    return foldText([record.displayName, storedNameOf(record), record.category, record.clientName || record.clientId, record.folder, ...tags]
      .filter(Boolean).join(" "));
  }

  function renderCards(items: LibraryRecord[], lazy: boolean): void {
    if (!items.length) {
      const empty = doc.createElement("p");
      empty.className = "mockup-empty";
      empty.textContent = TEXT.noMatch;
      el.pickerGrid.replaceChildren(empty);
      return;
    }
    el.pickerGrid.replaceChildren(...items.map((record) => {
      const card = doc.createElement("button");
      card.type = "button";
      card.className = "mockup-picker-card";
      const stored = storedNameOf(record);
      card.dataset.imageName = stored;
      card.classList.toggle("is-chosen", stored === state.artName);
      const img = doc.createElement("img");
      img.alt = "";
      const thumb = versioned(record.thumb || `/thumbs/${encodeURIComponent(stored)}`, record.updatedAt);
      if (lazy) img.setAttribute("data-picker-thumb", thumb);
      else { img.loading = "lazy"; img.src = thumb; }
      const label = doc.createElement("span");
      label.textContent = shownNameOf(record);
      label.title = shownNameOf(record);
      card.append(img, label);
      card.addEventListener("click", () => void pickRecord(record));
      return card;
    }));
  }

  function drawPicker(): void {
    if (!el.picker.open) {
      if (deps.pager) deps.pager.release(el.pickerGrid);
      else el.pickerGrid.replaceChildren();
      return;
    }
    const pager = deps.pager;
    if (pager) {
      pager.setItems(state.images);
      const view = pager.view(el.pickerSearch.value);
      pager.controls(view, el.pickerPrev, el.pickerNext, el.pickerPage);
      pager.release();
      el.pickerViewport.scrollTop = 0;
      el.pickerCount.textContent = String(view.total);
      renderCards(view.items, true);
      pager.observe(el.pickerGrid, el.pickerViewport);
      return;
    }
    const query = foldText(el.pickerSearch.value);
    const matches = state.images.filter((r) => !query || searchTextOf(r).includes(query));
    el.pickerCount.textContent = String(matches.length);
    el.pickerViewport.scrollTop = 0;
    renderCards(matches.slice(0, PLAIN_PICKER_LIMIT), false);
  }

  function openPicker(mode: "base" | "art"): void {
    if (state.busy || (mode === "art" && !selected())) return;
    state.pickerMode = mode;
    el.pickerTitle.textContent = mode === "base" ? "Selecionar base do mockup" : "Selecionar estampa";
    el.pickerLine.textContent = mode === "base"
      ? "A imagem-base será copiada da Biblioteca para o Estúdio de mockups."
      : "Escolha uma imagem da Biblioteca para testar neste mockup.";
    pickerOpener = doc.activeElement as HTMLElement | null;
    if (!el.picker.open) el.picker.showModal();
    drawPicker();
    el.pickerSearch.focus();
  }

  function closePicker(): void {
    if (el.picker.open) el.picker.close();
  }

  async function pickRecord(record: LibraryRecord): Promise<void> {
    const stored = storedNameOf(record);
    if (!stored) return;
    if (state.pickerMode === "base") return addBase(stored);
    state.artName = stored;
    writeArtLine();
    for (const card of el.pickerGrid.querySelectorAll<HTMLElement>(".mockup-picker-card")) {
      card.classList.toggle("is-chosen", card.dataset.imageName === stored);
    }
    drawPreview({ freshArt: true });
    refreshControls();
    setStatus(TEXT.ready);
    closePicker();
  }

  async function importIntoLibrary(): Promise<void> {
    const importer = deps.importer;
    if (!importer) return;
    try {
      const summary = await importer.pickFiles({ context: "mockup-picker" });
      await load(state.selectedId);
      drawPicker();
      setStatus(importer.humanSummary(summary));
    } catch (err) {
      setStatus(messageOf(err, TEXT.importFailed), "error");
    }
  }

  // ---- actions -------------------------------------------------------------------------

  async function addBase(imageName: string): Promise<void> {
    if (state.busy) return;
    await busyAction(async () => {
      setStatus(TEXT.adding);
      try {
        const body = await requestJson("/api/mockups/import-from-library", jsonInit("POST", {
          imageName, category: el.newCategory.value || "Camiseta",
        }));
        closePicker();
        await load(body?.item?.id);
        setStatus(TEXT.added, "success");
      } catch (err) {
        setStatus(messageOf(err, TEXT.addFailed), "error");
      }
    });
  }

  async function saveBase(): Promise<void> {
    const base = selected();
    if (state.busy || !base) return;
    const placement = placementFromFields(readFields());
    setPlacement(placement);
    await busyAction(async () => {
      setStatus(TEXT.saving);
      try {
        const body = await requestJson(`/api/mockups/${encodeURIComponent(base.id)}`, jsonInit("PUT", {
          name: el.name.value, category: el.category.value, placement,
        }));
        const item = body?.item as StudioBase | undefined;
        if (item) state.templates = state.templates.map((t) => (t.id === base.id ? item : t));
        select(base.id);
        setStatus(TEXT.saved, "success");
      } catch (err) {
        setStatus(messageOf(err, TEXT.saveFailed), "error");
      }
    });
  }

  async function removeBase(): Promise<void> {
    const base = selected();
    if (state.busy || !base) return;
    if (armed?.id !== base.id) return arm(base.id);
    disarm();
    await busyAction(async () => {
      try {
        await requestJson(`/api/mockups/${encodeURIComponent(base.id)}`, { method: "DELETE" });
        state.selectedId = "";
        state.placement = null;
        await load();
        setStatus(TEXT.deleted, "success");
      } catch (err) {
        setStatus(messageOf(err, TEXT.deleteFailed), "error");
      }
    });
  }

  async function downloadMockup(): Promise<void> {
    const base = selected();
    if (state.busy || !base || !state.artName) return;
    const placement = placementFromFields(readFields());
    setPlacement(placement);
    const artName = state.artName;
    await busyAction(async () => {
      setStatus(TEXT.rendering);
      try {
        const res = await deps.fetch("/api/mockups/render", jsonInit("POST", { templateId: base.id, imageName: artName, placement }));
        if (!res.ok) {
          const body = await res.json().catch(() => ({}));
          throw new Error(typeof body?.error === "string" && body.error ? body.error : TEXT.renderFailed);
        }
        const url = URL.createObjectURL(await res.blob());
        const link = doc.createElement("a");
        link.href = url;
        link.download = downloadName(base.name || "Mockup", artName);
        link.hidden = true;
        doc.body.append(link);
        link.click();
        link.remove();
        win.setTimeout(() => URL.revokeObjectURL(url), URL_RELEASE_MS);
        setStatus(TEXT.rendered, "success");
      } catch (err) {
        setStatus(messageOf(err, TEXT.renderFailed), "error");
      }
    });
  }

  // ---- dragging ----------------------------------------------------------------------------

  function endDrag(event: PointerEvent): void {
    const pointer = state.pointer;
    if (!pointer || event.pointerId !== pointer.id) return;
    state.pointer = null;
    if (el.zone.hasPointerCapture?.(pointer.id)) el.zone.releasePointerCapture(pointer.id);
    el.zone.classList.remove("is-dragging", "is-resizing");
  }

  el.zone.addEventListener("pointerdown", (event) => {
    if (!selected() || !state.placement || state.busy || state.pointer) return;
    event.preventDefault();
    const mode = dragModeAt(el.zone.getBoundingClientRect(), event.clientX, event.clientY);
    const stage = el.stage.getBoundingClientRect();
    state.pointer = {
      id: event.pointerId, mode, x: event.clientX, y: event.clientY,
      stage: { width: Math.max(1, stage.width), height: Math.max(1, stage.height) }, start: { ...state.placement },
    };
    el.zone.setPointerCapture?.(event.pointerId);
    el.zone.classList.add(mode === "move" ? "is-dragging" : "is-resizing");
  });
  el.zone.addEventListener("pointermove", (event) => {
    const pointer = state.pointer;
    if (!pointer || event.pointerId !== pointer.id) return;
    setPlacement(draggedPlacement(pointer.start, pointer.mode, event.clientX - pointer.x, event.clientY - pointer.y, pointer.stage));
  });
  el.zone.addEventListener("pointerup", endDrag);
  el.zone.addEventListener("pointercancel", endDrag);
  el.zone.addEventListener("lostpointercapture", endDrag);

  // ---- wiring ----------------------------------------------------------------------------------

  for (const field of fields) {
    // While the user types, the field keeps the text: correcting it at each key would turn
    // the "1" of "12" into "4.0" before the "2" arrives. The drawing follows the corrected
    // value meanwhile; the field shows it once it is left or Enter is pressed.
    field.addEventListener("input", () => {
      if (!selected()) return;
      state.placement = pagePlacement(readFields());
      drawPreview();
    });
    const commit = () => {
      if (!selected()) return;
      setPlacement(placementFromFields(readFields()));
    };
    field.addEventListener("change", commit);
    field.addEventListener("keydown", (event) => {
      if ((event as KeyboardEvent).key === "Enter") commit();
    });
  }

  el.center.addEventListener("click", () => {
    if (!selected() || state.busy) return;
    setPlacement(centredPlacement(placementFromFields(readFields())));
  });
  const setZoom = (zoom: number) => {
    state.zoom = clampZoom(zoom);
    el.zoomLabel.textContent = `${Math.round(state.zoom * 100)}%`;
    drawPreview();
  };
  el.zoomOut.addEventListener("click", () => setZoom(state.zoom - ZOOM_STEP));
  el.zoomIn.addEventListener("click", () => setZoom(state.zoom + ZOOM_STEP));
  el.zoomLabel.addEventListener("click", () => setZoom(1));
  el.guide.addEventListener("click", () => {
    state.guideHidden = !state.guideHidden;
    el.guide.textContent = state.guideHidden ? "Mostrar guia" : "Ocultar guia";
    el.guide.setAttribute("aria-pressed", String(state.guideHidden));
    drawPreview();
  });

  el.addBase.addEventListener("click", () => openPicker("base"));
  el.chooseArt.addEventListener("click", () => openPicker("art"));
  el.save.addEventListener("click", () => void saveBase());
  el.remove.addEventListener("click", () => void removeBase());
  el.download.addEventListener("click", () => void downloadMockup());

  el.pickerSearch.addEventListener("input", () => drawPicker());
  el.pickerPrev.addEventListener("click", () => { deps.pager?.move(-1); drawPicker(); });
  el.pickerNext.addEventListener("click", () => { deps.pager?.move(1); drawPicker(); });
  el.pickerClose.addEventListener("click", closePicker);
  el.picker.addEventListener("click", (event) => {
    // a click on the backdrop lands on the dialog itself, outside its box
    if (event.target !== el.picker) return;
    const box = el.picker.getBoundingClientRect();
    const inside = event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
    if (!inside) closePicker();
  });
  // Escape in the search box would only clear the text: it closes the dialog wherever the focus is
  el.picker.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    closePicker();
  });
  el.picker.addEventListener("close", () => {
    drawPicker();
    const opener = pickerOpener;
    pickerOpener = null;
    if (opener?.isConnected && !(opener as HTMLButtonElement).disabled) opener.focus();
  });
  if (deps.importer) el.pickerImport.addEventListener("click", () => void importIntoLibrary());
  else el.pickerImport.hidden = true;
  if (!deps.pager) {
    el.pickerPrev.hidden = true;
    el.pickerNext.hidden = true;
  }

  el.baseImage.addEventListener("load", () => drawPreview());
  el.artImage.addEventListener("load", () => drawPreview());
  el.artImage.addEventListener("error", () => { el.art.hidden = true; });
  win.addEventListener("resize", () => drawPreview());

  fillCategories(el.newCategory);
  fillCategories(el.category);
  setStatus(TEXT.start);
  refreshControls();
  drawPreview();
  renderList();

  return {
    load,
    get state() { return state; },
  };
}
