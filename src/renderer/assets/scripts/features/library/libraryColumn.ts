// The mount page's library column: loads the listing into `allImages`, draws the cards of
// the current filters and page, picks a card into the production queue, deletes one image,
// imports files or a folder. The pager and the bulk selection plug into the one render
// path through hooks instead of rewrapping its functions.
import { createRequestGuard } from "../../core/requestGuard.js";
import type { PageWindow } from "../../core/globals.js";
import type { QueueImageItem } from "../nesting/queue/state.js";
import {
  DEFAULT_HEIGHT_CM, DEFAULT_WIDTH_CM, ORIGINAL_SIZE_CAP_CM, FIXED_DPI,
  columnCounter, distinctValues, filterRecords, folderCounts, hasFilter, menuPosition, normalizeSearch,
  originalSizeFit, readCm, sizeLabel, toRecords, type FilterTerms, type LibraryRecord, type OriginalSizeFit,
} from "./columnRules.js";
import { createNotice } from "./notice.js";

export const LIST_TIMEOUT_MS = 12000;
const READY_WAIT_MS = 3000;
const READY_STEP_MS = 50;
export const LIBRARY_IMPORTED_EVENT = "tovira:library-imported";

/** What the pager does inside a render: which slice of the shown records to draw. */
export interface PagerHook {
  /** called with the number of shown records; `keepPage` is false for a new drawing */
  range(count: number, keepPage: boolean): { start: number; end: number };
  /** after drawing; the counter element may be rewritten */
  drawn(count: number): void;
}

export interface SelectionHook {
  enhanceCards(): void;
}

export interface ColumnDeps {
  win: PageWindow;
  doc: Document;
  fetch: typeof fetch;
  now(): number;
  /** the page loader's functions, looked up when called */
  loader: { show(text: string): void; hide(): void };
  dialogs: {
    confirm(message: string): Promise<boolean>;
    error(message: string): Promise<void>;
    info(message: string): Promise<void>;
  };
  importer(): { pickFiles(o?: unknown): Promise<unknown>; pickFolder(o?: unknown): Promise<unknown>; humanSummary(s: unknown): string; cancelActive?(): unknown } | undefined;
  /** published `allImages` follows the module's list */
  publishRecords(list: LibraryRecord[]): void;
  openManager(): void;
  decodeImage(url: string): Promise<HTMLImageElement>;
}

export interface LibraryColumn {
  reload(): Promise<void>;
  render(): void;
  /** draws the same filters again, keeping the current page */
  redrawPage(): void;
  activateMountLibrary(): void;
  deactivateMountLibrary(): void;
  getAllImages(): LibraryRecord[];
  getOriginalSizeFitToTemplate(w: unknown, h: unknown, cap?: unknown, dpi?: unknown): OriginalSizeFit;
  saveImageDefaultSize(name: string, widthCm: unknown, heightCm: unknown): Promise<unknown>;
  pick(record: LibraryRecord): Promise<void>;
  deleteImage(record: LibraryRecord): Promise<void>;
  records(): LibraryRecord[];
  setHooks(hooks: { pager?: PagerHook; selection?: SelectionHook }): void;
  start(): void;
  notify(text: string, kind?: "error" | "success" | "info"): void;
}

type AutoFlags = PageWindow & { __TOVIRA_AUTO_LIBRARY_ACTIVE?: boolean };

export function createLibraryColumn(deps: ColumnDeps): LibraryColumn {
  const { doc } = deps;
  const win = deps.win as AutoFlags;
  const $ = (id: string) => doc.getElementById(id);
  let records: LibraryRecord[] = [];
  const terms: FilterTerms = { search: "", category: "", folder: "" };
  const guard = createRequestGuard();
  const cards = new WeakMap<LibraryRecord, HTMLElement>();
  let hooks: { pager?: PagerHook; selection?: SelectionHook } = {};
  const notice = createNotice(doc, "imageLibraryNotify", 3600);

  function workspace(): Element | null {
    return doc.querySelector(".auto-workspace.tovira-360-auto");
  }
  function isHeadless(): boolean {
    const automatic = doc.body?.dataset.mountingPage === "automatic" || Boolean(workspace());
    if (!automatic) return false;
    if (win.__TOVIRA_AUTO_LIBRARY_ACTIVE === true) return false;
    // On the automatic page the drawer's flag alone decides.
    return true;
  }
  function panel(): HTMLElement | null {
    return (doc.querySelector(".tovira-auto-library-panel") as HTMLElement | null) ?? $("mountLibraryCompat") ?? ($("libraryList")?.parentElement ?? null);
  }
  function hideOverlay() {
    deps.loader.hide();
    const el = $("loader");
    if (el) el.hidden = true;
  }
  function setCounter(text: string) {
    const el = $("libraryCount");
    if (el) el.textContent = text;
  }
  function setEmptyNotice(shown: boolean) {
    const el = $("libraryEmpty");
    if (el) el.hidden = !shown;
  }

  // ----- filter controls -----
  function icon(name: string): HTMLElement {
    const i = doc.createElement("i");
    i.className = `bi bi-${name}`;
    i.setAttribute("aria-hidden", "true");
    return i;
  }
  /** One filter select of the column, in its own wrapper with an icon. */
  function filterSelect(id: string, wrapClass: string, label: string, all: string, iconName: string, onChange: (value: string) => void): HTMLElement {
    const wrap = doc.createElement("div");
    wrap.className = wrapClass;
    const select = doc.createElement("select");
    select.id = id;
    select.className = "form-select form-select-sm";
    select.setAttribute("aria-label", label);
    select.add(new Option(all, ""));
    select.addEventListener("change", () => onChange(select.value));
    wrap.append(icon(iconName), select);
    return wrap;
  }
  function ensureControls() {
    const search = doc.querySelector(".search-box");
    if (search && !$("libraryCategoryFilter")) {
      search.after(filterSelect("libraryCategoryFilter", "library-category-filter", "Categoria", "Todas as categorias", "tag", (value) => {
        terms.category = value;
        render();
      }));
    }
    if (search && !$("libraryFolderFilterAuto")) {
      const wrap = filterSelect("libraryFolderFilterAuto", "library-category-filter library-folder-filter-auto", "Pasta", "Todas as pastas", "folder", (value) => {
        terms.folder = value;
        drawTabs();
        render();
      });
      ($("libraryCategoryFilter")?.parentElement ?? search).after(wrap);
    }
    if (!$("libraryFolderTabsAuto")) {
      const tabs = doc.createElement("div");
      tabs.id = "libraryFolderTabsAuto";
      tabs.className = "library-folder-tabs tovira-auto-folder-tabs";
      tabs.setAttribute("role", "toolbar");
      tabs.setAttribute("aria-label", "Pastas");
      const list = $("libraryList");
      if (list) list.before(tabs);
      else panel()?.append(tabs);
    }
  }
  function fillSelect(select: HTMLSelectElement, first: string, values: string[], wanted: string): string {
    select.replaceChildren(new Option(first, ""), ...values.map((v) => new Option(v, v)));
    const keep = values.includes(wanted) ? wanted : "";
    select.value = keep;
    return keep;
  }
  function rebuildOptions() {
    const cat = $("libraryCategoryFilter") as HTMLSelectElement | null;
    if (cat) terms.category = fillSelect(cat, "Todas as categorias", distinctValues(records, "category"), cat.value || terms.category);
    const folder = $("libraryFolderFilterAuto") as HTMLSelectElement | null;
    if (folder) terms.folder = fillSelect(folder, "Todas as pastas", distinctValues(records, "folder"), terms.folder || folder.value);
    drawTabs();
  }
  function drawTabs() {
    const strip = $("libraryFolderTabsAuto");
    if (!strip) return;
    const select = $("libraryFolderFilterAuto") as HTMLSelectElement | null;
    const folders = select ? [...select.options].map((o) => o.value).filter(Boolean) : distinctValues(records, "folder");
    const focused = doc.activeElement instanceof HTMLElement && strip.contains(doc.activeElement) ? doc.activeElement.dataset.autoFolder : undefined;
    const buttons = folderCounts(records, folders).map(({ folder, count }) => {
      const b = doc.createElement("button");
      b.type = "button";
      b.className = "library-folder-tab";
      b.dataset.autoFolder = folder;
      if (folder === terms.folder) b.classList.add("is-active");
      b.setAttribute("aria-pressed", String(folder === terms.folder));
      const label = doc.createElement("span");
      label.textContent = folder || "Todas";
      const badge = doc.createElement("span");
      badge.className = "library-folder-count";
      badge.textContent = String(count);
      if (folder) b.title = folder;
      b.append(icon(folder ? "folder" : "grid"), label, badge);
      b.addEventListener("click", () => {
        terms.folder = folder;
        if (select) select.value = folder;
        drawTabs();
        render();
      });
      return b;
    });
    strip.replaceChildren(...buttons);
    if (focused !== undefined) (buttons.find((b) => b.dataset.autoFolder === focused) as HTMLElement | undefined)?.focus();
  }

  // ----- cards -----
  function cardFor(record: LibraryRecord): HTMLElement {
    const cached = cards.get(record);
    if (cached) return cached;
    const card = doc.createElement("div");
    card.className = "library-card";
    card.tabIndex = 0;
    card.setAttribute("role", "button");
    const shown = record.displayName || record.name;
    card.title = shown;
    card.dataset.name = record.name;
    card.dataset.fileName = record.fileName || record.name;
    card.dataset.bulkName = record.name;
    card.dataset.category = record.category;
    card.dataset.displayName = shown;
    const img = doc.createElement("img");
    img.loading = "lazy";
    img.decoding = "async";
    img.src = record.thumb || `/thumbs/${encodeURIComponent(record.name)}`;
    img.alt = record.name;
    img.title = record.name;
    const label = doc.createElement("div");
    label.className = "library-card-label";
    const lines: Array<[string, string]> = [
      ["strong", shown], ["span", record.name], ["span", record.category || "Sem categoria"], ["span", sizeLabel(record)],
    ];
    for (const [tag, value] of lines) {
      const el = doc.createElement(tag);
      el.textContent = value;
      label.append(el);
    }
    card.append(img, label);
    const inBox = (t: EventTarget | null) => t instanceof Element && Boolean(t.closest(".library-bulk-checkbox, .library-bulk-check"));
    card.addEventListener("click", (ev) => { if (!inBox(ev.target)) void pick(record); });
    card.addEventListener("keydown", (ev) => {
      if (inBox(ev.target)) return;
      if (ev.key === "Enter" || ev.key === " ") { ev.preventDefault(); void pick(record); }
      else if (ev.key === "ContextMenu" || (ev.shiftKey && ev.key === "F10")) { ev.preventDefault(); openMenu(record, img, card); }
    });
    card.addEventListener("contextmenu", (ev) => { ev.preventDefault(); ev.stopPropagation(); openMenu(record, img, card); });
    cards.set(record, card);
    return card;
  }

  function draw(keepPage: boolean) {
    const list = $("libraryList");
    if (isHeadless() || !list) return;
    const shown = filterRecords(records, terms);
    setCounter(columnCounter(records.length, shown.length, hasFilter(terms)));
    if (!shown.length) {
      setEmptyNotice(true);
      const p = doc.createElement("p");
      p.className = "info";
      p.textContent = "Nenhuma imagem encontrada.";
      list.replaceChildren(p);
      hooks.pager?.drawn(0);
      hooks.selection?.enhanceCards();
      return;
    }
    setEmptyNotice(false);
    const { start, end } = hooks.pager ? hooks.pager.range(shown.length, keepPage) : { start: 0, end: shown.length };
    const hadFocus = doc.activeElement instanceof HTMLElement && list.contains(doc.activeElement) ? doc.activeElement.closest<HTMLElement>(".library-card")?.dataset.name : undefined;
    list.replaceChildren(...shown.slice(start, end).map(cardFor));
    hooks.pager?.drawn(shown.length);
    hooks.selection?.enhanceCards();
    if (hadFocus) (list.querySelector(`.library-card[data-name="${CSS.escape(hadFocus)}"]`) as HTMLElement | null)?.focus();
  }
  const render = () => draw(false);

  // ----- loading -----
  function failureBlock(): HTMLElement {
    const box = doc.createElement("div");
    box.className = "empty-state";
    const title = doc.createElement("strong");
    title.textContent = "Biblioteca não carregou";
    const text = doc.createElement("p");
    text.textContent = "A API demorou para responder. Reinicie o app ou verifique a rota /api/images.";
    box.append(icon("exclamation-triangle"), title, text);
    return box;
  }

  async function reload(): Promise<void> {
    const ticket = guard.begin();
    hideOverlay();
    setCounter("Carregando biblioteca...");
    $("libraryList")?.replaceChildren();
    setEmptyNotice(false);
    // The guard's controller is aborted by a newer load; ours also by the time-out.
    const abort = typeof AbortController === "function" ? new AbortController() : null;
    const timer = setTimeout(() => abort?.abort(), LIST_TIMEOUT_MS);
    ticket.signal?.addEventListener("abort", () => abort?.abort());
    try {
      const res = await deps.fetch(`/api/images?_=${deps.now()}`, { cache: "no-store", signal: abort?.signal });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const body: unknown = await res.json();
      if (!Array.isArray(body)) throw new Error("Resposta inválida da biblioteca.");
      if (!ticket.isCurrent()) return;
      records = toRecords(body);
      deps.publishRecords(records);
      if (!isHeadless()) {
        rebuildOptions();
        render();
      } else {
        hooks.pager?.drawn(0);
        setCounter(`${records.length} imagem(ns)`);
      }
    } catch (err) {
      // An older load aborted by a newer one leaves the page to the newer one.
      if (!ticket.isCurrent()) return;
      records = [];
      deps.publishRecords(records);
      setCounter("Erro ou demora ao carregar biblioteca.");
      $("libraryList")?.replaceChildren(failureBlock());
      setEmptyNotice(false);
      hooks.pager?.drawn(0);
      console.error("Erro ao carregar biblioteca:", err);
    } finally {
      clearTimeout(timer);
      if (ticket.isCurrent()) hideOverlay();
    }
  }

  // ----- context menu -----
  let menu: HTMLElement | null = null;
  let menuReturn: HTMLElement | null = null;
  function closeMenu(restoreFocus = false) {
    if (!menu) return;
    menu.remove();
    menu = null;
    if (restoreFocus) menuReturn?.focus();
    menuReturn = null;
  }
  function openMenu(record: LibraryRecord, thumb: HTMLElement, card: HTMLElement) {
    closeMenu();
    const rect = thumb.getBoundingClientRect();
    const view = { width: win.innerWidth, height: win.innerHeight };
    const at = menuPosition(rect, view);
    const box = doc.createElement("div");
    box.className = "ctx-menu";
    box.setAttribute("role", "menu");
    box.style.position = "fixed";
    box.style.left = `${at.left}px`;
    box.style.top = `${at.top}px`;
    const items: Array<[string, boolean, () => void]> = [
      ["Editar biblioteca", false, () => deps.openManager()],
      ["Deletar", true, () => void deleteImage(record)],
    ];
    for (const [text, danger, action] of items) {
      const b = doc.createElement("button");
      b.type = "button";
      b.className = danger ? "ctx-item danger" : "ctx-item";
      b.setAttribute("role", "menuitem");
      b.textContent = text;
      b.addEventListener("click", (ev) => { ev.stopPropagation(); closeMenu(true); action(); });
      box.append(b);
    }
    box.addEventListener("keydown", (ev) => {
      const buttons = [...box.querySelectorAll<HTMLElement>(".ctx-item")];
      const i = buttons.indexOf(doc.activeElement as HTMLElement);
      if (ev.key === "ArrowDown" || ev.key === "ArrowUp") {
        ev.preventDefault();
        buttons[(i + (ev.key === "ArrowDown" ? 1 : buttons.length - 1)) % buttons.length]?.focus();
      } else if (ev.key === "Tab") { ev.preventDefault(); closeMenu(true); }
    });
    doc.body.append(box);
    menu = box;
    menuReturn = card;
    win.requestAnimationFrame(() => {
      if (menu !== box) return;
      const r = box.getBoundingClientRect();
      const left = Math.max(8, Math.min(r.left, win.innerWidth - 8 - r.width));
      const top = Math.max(8, Math.min(r.top, win.innerHeight - 8 - r.height));
      box.style.left = `${left}px`;
      box.style.top = `${top}px`;
      box.classList.add("show");
      box.querySelector<HTMLElement>(".ctx-item")?.focus();
    });
  }

  // ----- deleting one image -----
  async function deleteImage(record: LibraryRecord): Promise<void> {
    const name = record.name;
    if (!(await deps.dialogs.confirm(`Apagar do servidor?\n\n${name}`))) return;
    deps.loader.show("Apagando imagem...");
    try {
      const res = await deps.fetch(`/api/images/${encodeURIComponent(name)}`, { method: "DELETE" });
      if (!res.ok) {
        const body = (await res.json().catch(() => null)) as { error?: string } | null;
        throw new Error(body?.error || "Falha ao apagar");
      }
      removeQueueRows(name);
      await reload();
    } catch (err) {
      console.error("Erro ao apagar:", err);
      await deps.dialogs.error("Erro ao apagar imagem. Veja o console (F12).");
    } finally {
      hideOverlay();
    }
  }
  function removeQueueRows(name: string) {
    const queue = win.NESTING_STATE;
    const rows = queue?.state.imagesData ?? win.imagesData ?? [];
    for (let i = rows.length - 1; i >= 0; i--) {
      const row = rows[i];
      if (row?.fileName !== name && row?.name !== name) continue;
      if (queue) queue.removeImageByIndex(i);
      else rows.splice(i, 1);
    }
    const byName = (queue?.state as { imageSettingsByName?: unknown } | undefined)?.imageSettingsByName;
    if (byName instanceof Map) byName.delete(name);
    else if (byName && typeof byName === "object") delete (byName as Record<string, unknown>)[name];
    win.renderImagesList?.();
    win.updateMountStats?.();
    (win.resetGenerationState ?? queue?.resetGenerationState)?.("Imagem removida");
  }

  // ----- picking into the queue -----
  async function queueReady(): Promise<boolean> {
    const ready = () => typeof win.renderImagesList === "function" && typeof win.NESTING_UI?.openImageSizeModalForNewItem === "function";
    for (let waited = 0; !ready(); waited += READY_STEP_MS) {
      if (waited >= READY_WAIT_MS) return false;
      await new Promise((r) => setTimeout(r, READY_STEP_MS));
    }
    return true;
  }
  function sizeMode(): string {
    try {
      const mode = win.NESTING_SIZE_MODE?.get?.();
      if (mode) return String(mode);
    } catch { /* fall back to the window value */ }
    return win.NESTING_NEW_IMAGE_SIZE_MODE || "ask";
  }
  async function pick(record: LibraryRecord): Promise<void> {
    if (!(await queueReady())) {
      await deps.dialogs.error("O editor da imagem ainda não terminou de carregar. Aguarde um instante e tente novamente.");
      return;
    }
    deps.loader.show("Carregando imagem...");
    try {
      const url = record.imageUrl || `/images/${encodeURIComponent(record.name)}`;
      let img: HTMLImageElement;
      try { img = await deps.decodeImage(url); } catch { throw new Error(`Falha ao carregar: ${record.name}`); }
      const w = record.width || img.naturalWidth || img.width || 0;
      const h = record.height || img.naturalHeight || img.height || 0;
      const original = sizeMode() === "original";
      let box = { widthCm: readCm(record.defaultWidthCm, DEFAULT_WIDTH_CM), heightCm: readCm(record.defaultHeightCm, DEFAULT_HEIGHT_CM) };
      let fit: OriginalSizeFit | null = null;
      if (original) {
        fit = originalSizeFit(w, h, ORIGINAL_SIZE_CAP_CM, FIXED_DPI);
        box = { widthCm: fit.widthCm, heightCm: fit.heightCm };
        console.log("[ORIGINAL SIZE 96DPI]", record.name, { w, h }, { original: [fit.originalWidthCm, fit.originalHeightCm], used: [fit.widthCm, fit.heightCm] }, fit.wasLimited);
      }
      const row: QueueImageItem = {
        fileName: record.name,
        name: record.displayName || record.name,
        originalName: record.name,
        img: img as unknown as QueueImageItem["img"],
        w, h,
        thumb: record.thumb || `/thumbs/${encodeURIComponent(record.name)}`,
        qty: 1,
        maxWidthCm: box.widthCm,
        maxHeightCm: box.heightCm,
        originalWidthCm: fit ? fit.originalWidthCm : 0,
        originalHeightCm: fit ? fit.originalHeightCm : 0,
        wasLimitedToTemplate: fit ? fit.wasLimited : false,
        isSpecial: false,
        keepOriginalSize: original,
        sizePreset: original ? "original" : "manual",
        sizeFormOpened: true,
        displayName: record.displayName || record.name,
        category: record.category,
      };
      hideOverlay();
      if (!win.NESTING_UI!.openImageSizeModalForNewItem(row as never)) {
        console.warn("[Library] Não foi possível abrir o modal da imagem.");
        await deps.dialogs.error("Não foi possível abrir o modal da imagem.");
      }
    } catch (err) {
      console.error("Erro ao adicionar imagem do banco:", err);
      hideOverlay();
      await deps.dialogs.error("Erro ao carregar imagem da biblioteca.");
    } finally {
      hideOverlay();
    }
  }

  // ----- default sizes -----
  async function saveImageDefaultSize(name: string, widthCm: unknown, heightCm: unknown): Promise<unknown> {
    const res = await deps.fetch(`/api/images/${encodeURIComponent(name)}/meta`, {
      method: "PATCH",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ defaultWidthCm: widthCm, defaultHeightCm: heightCm }),
    });
    const body = (await res.json().catch(() => null)) as { ok?: boolean; error?: string; meta?: Record<string, unknown> } | null;
    if (!res.ok || body?.ok !== true) throw new Error(body?.error || "Erro ao salvar medida padrão.");
    const record = records.find((r) => r.name === name);
    if (record) {
      record.defaultWidthCm = readCm(body.meta?.defaultWidthCm, readCm(widthCm, DEFAULT_WIDTH_CM));
      record.defaultHeightCm = readCm(body.meta?.defaultHeightCm, readCm(heightCm, DEFAULT_HEIGHT_CM));
      cards.delete(record);
    }
    render();
    return body;
  }

  function rowInput(row: Element, cls: string, type: string): HTMLInputElement | null {
    return row.querySelector<HTMLInputElement>(`.${cls}`) ?? row.querySelector<HTMLInputElement>(`input[data-type="${type}"]`) ?? row.querySelector<HTMLInputElement>(`input[name="${type}"]`);
  }
  function decorateQueueRows() {
    const list = $("imagesList");
    if (!list) return;
    for (const row of list.querySelectorAll(".img-row")) {
      if (row.querySelector(".save-default-size-btn")) continue;
      const b = doc.createElement("button");
      b.type = "button";
      b.className = "save-default-size-btn";
      b.title = "Salvar medida atual como padrão desta imagem";
      b.setAttribute("aria-label", b.title);
      b.append(icon("bookmark-check"));
      b.addEventListener("click", (ev) => { ev.stopPropagation(); void saveRowDefault(row, b); });
      (row.querySelector(".act-btn-img") ?? row.querySelector(".actions") ?? row).append(b);
    }
  }
  async function saveRowDefault(row: Element, button: HTMLElement) {
    const rows = [...($("imagesList")?.querySelectorAll(".img-row") ?? [])];
    const item = (win.NESTING_STATE?.state.imagesData ?? win.imagesData ?? [])[rows.indexOf(row)];
    const name = (item?.fileName || item?.originalName || (item as { filename?: string } | undefined)?.filename || "") as string;
    if (!item || !name) { notice.show("Não foi possível identificar a imagem.", "error"); return; }
    const numbers = [...row.querySelectorAll<HTMLInputElement>('input[type="number"]')];
    const wIn = rowInput(row, "input-width", "width") ?? numbers[0];
    const hIn = rowInput(row, "input-height", "height") ?? numbers[1];
    const w = readCm(wIn?.value || item.maxWidthCm || DEFAULT_WIDTH_CM, DEFAULT_WIDTH_CM);
    const h = readCm(hIn?.value || item.maxHeightCm || DEFAULT_HEIGHT_CM, DEFAULT_HEIGHT_CM);
    try {
      await saveImageDefaultSize(name, w, h);
      item.maxWidthCm = w;
      item.maxHeightCm = h;
      notice.show(`Padrão salvo: ${name} — ${w} x ${h} cm`, "success");
    } catch (err) {
      console.error(err);
      notice.show((err as Error)?.message || "Erro ao salvar padrão.", "error");
    }
    if (button.isConnected) button.focus();
  }

  // ----- start -----
  function importChangedNothing(summary: unknown): boolean {
    const s = summary as { imported?: unknown; duplicates?: unknown; failed?: unknown };
    return !(Number(s.imported) || Number(s.duplicates) || Number(s.failed));
  }
  function bindImport(id: string, kind: "pickFiles" | "pickFolder") {
    const button = $(id);
    if (!button || button.dataset.libraryBound) return;
    button.dataset.libraryBound = "1";
    button.addEventListener("click", async () => {
      const importer = deps.importer();
      if (!importer) return;
      let summary: unknown;
      try {
        summary = await importer[kind]({ context: "auto-library" });
      } catch {
        return; // the importer has shown its own error box
      }
      if (!summary) return;
      await reload();
      const text = importer.humanSummary(summary);
      // A cancelled choice changed nothing: a second box to dismiss after the one the user
      // just closed would only be in the way, so it is a notice.
      if (importChangedNothing(summary)) notice.show(text, "info");
      else await deps.dialogs.info(text);
      button.focus();
    });
  }

  function start() {
    ensureControls();
    const queueList = $("imagesList");
    if (queueList) {
      new MutationObserver(() => decorateQueueRows()).observe(queueList, { childList: true, subtree: true });
      decorateQueueRows();
    }
    $("cancelBtn")?.addEventListener("click", () => { deps.importer()?.cancelActive?.(); });
    bindImport("uploadImageBtn", "pickFiles");
    bindImport("uploadFolderBtn", "pickFolder");
    win.addEventListener(LIBRARY_IMPORTED_EVENT, () => void reload());
    const search = $("librarySearchInput") as HTMLInputElement | null;
    search?.addEventListener("input", () => { terms.search = normalizeSearch(search.value); render(); });
    doc.addEventListener("click", (ev) => { if (menu && !menu.contains(ev.target as Node)) closeMenu(); });
    doc.addEventListener("contextmenu", (ev) => { if (menu && !menu.contains(ev.target as Node)) closeMenu(); });
    // A scroll the opening itself caused (the focused card brought into view) arrives before
    // the menu is shown and leaves it open.
    doc.addEventListener("scroll", () => { if (menu?.classList.contains("show")) closeMenu(); }, true);
    win.addEventListener("resize", () => closeMenu());
    // The key is spent on the menu: the drawer around the column must not close with it.
    doc.addEventListener("keydown", (ev) => { if (ev.key === "Escape" && menu) { ev.preventDefault(); closeMenu(true); } });
    void reload();
  }

  return {
    reload,
    render,
    redrawPage: () => draw(true),
    activateMountLibrary() {
      win.__TOVIRA_AUTO_LIBRARY_ACTIVE = true;
      ensureControls();
      rebuildOptions();
      render();
    },
    deactivateMountLibrary() { win.__TOVIRA_AUTO_LIBRARY_ACTIVE = false; },
    getAllImages: () => [...records],
    getOriginalSizeFitToTemplate: originalSizeFit,
    saveImageDefaultSize,
    pick,
    deleteImage,
    records: () => records,
    setHooks(next) { hooks = { ...hooks, ...next }; },
    start,
    notify: (text, kind) => notice.show(text, kind),
  };
}
