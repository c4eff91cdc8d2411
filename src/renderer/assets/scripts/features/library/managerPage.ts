// The library manager page: one page of the library at a time from the paged listing, with
// the search and filters applied by the service. Overlapping listings go through a request
// guard, so a page never mixes replies of two queries.
import { createRequestGuard } from "../../core/requestGuard.js";
import { escapeHtml as esc } from "../../core/dom.js";
import {
  DEFAULT_MANAGER_PAGE_SIZE, KEEP_CLIENT, MAX_PAGE_SIZE, NO_FOLDER, VIEW_MODE_KEY, buildParams, bulkMetaNotice, bulkPatch,
  clampPageSize, cmLabel, countBadge, filterKey, infoLine, linkFlag, pageLine, queryKey, querySnapshot, readBulkMetaReply,
  tagsFrom, thumbnailUrl, type ManagerFilters,
} from "./managerRules.js";
import { createNotice } from "./notice.js";
import { readBulkDeleteReply } from "./columnRules.js";

const SEARCH_PAUSE_MS = 220;
const CLIENT_CACHE_MS = 60_000;
const CLIENT_RETRY_MS = 5000;
const THUMBNAIL_CONCURRENCY = 6;

interface ListItem {
  name: string; displayName?: string; thumb?: string; updatedAt?: string; clientId?: string; folder?: string;
  tags?: string[]; defaultWidthCm?: number; defaultHeightCm?: number;
}
interface SkuLink { id?: string; sku?: string; imageName?: string; part?: string }
interface Client { id: string | number; name: string; active?: boolean }
interface Facets { folders: Array<{ name: string; count: number }>; noFolderCount: number; tags: string[] }

export interface ManagerDeps {
  doc: Document;
  win: Window;
  fetch: typeof fetch;
  storage: { getItem(k: string): string | null; setItem(k: string, v: string): void } | null;
  loader: { show(text: string): void; hide(): void };
  importer(): {
    pickFiles(o?: unknown): Promise<unknown>;
    pickFolder(o?: unknown): Promise<unknown>;
    humanSummary(s: unknown): string;
    bindDropZone?(el: HTMLElement | null, o?: unknown): () => void;
  } | undefined;
}

export function createManagerPage(deps: ManagerDeps) {
  const { doc, win } = deps;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const notice = createNotice(doc, "libraryManagerToast", 3200);
  const guard = createRequestGuard();
  const state = {
    images: [] as ListItem[],
    clients: [] as Client[],
    clientsById: new Map<string, Client>(),
    skuMappings: [] as SkuLink[],
    mappingsByImage: new Map<string, SkuLink[]>(),
    selected: new Set<string>(),
    /** why a selected name was left out of the last bulk edit, until it leaves the selection */
    bulkFailures: new Map<string, string>(),
    filters: { q: "", client: "", folder: "", tag: "" } as ManagerFilters,
    page: 1, pageSize: DEFAULT_MANAGER_PAGE_SIZE, pages: 1, total: 0, libraryTotal: 0,
    facets: { folders: [], noFolderCount: 0, tags: [] } as Facets,
    viewMode: "grid" as "grid" | "list",
    loading: false,
    loadedFilterKey: "",
    renderedQueryKey: "",
    lastRequestPage: 1,
  };
  try { state.viewMode = deps.storage?.getItem(VIEW_MODE_KEY) === "list" ? "list" : "grid"; } catch { /* grid */ }
  let searchTimer: ReturnType<typeof setTimeout> | undefined;
  let loaderOpen = false;
  const clientCache = { items: [] as Client[], expires: 0, promise: null as Promise<Client[]> | null, version: 0 };

  function toast(text: string, tone: "info" | "success" | "error" = "info") {
    const status = $("libraryStatus");
    if (status) { status.textContent = text; status.dataset.tone = tone; }
    notice.show(text, tone);
  }

  async function json(url: string, init: RequestInit = {}): Promise<any> {
    const res = await deps.fetch(url, { cache: "no-store", ...init });
    const body = await res.json().catch(() => ({}));
    if (!res.ok || body?.ok === false) throw Object.assign(new Error(body?.error || `Erro ${res.status}`), { status: res.status });
    return body;
  }

  function getClients(): Promise<Client[]> {
    if (Date.now() < clientCache.expires) return Promise.resolve(clientCache.items);
    if (clientCache.promise) return clientCache.promise;
    const mine = ++clientCache.version;
    clientCache.promise = json("/api/business/clients").then((body) => {
      if (mine === clientCache.version) { clientCache.items = Array.isArray(body.items) ? body.items : []; clientCache.expires = Date.now() + CLIENT_CACHE_MS; }
      return clientCache.items;
    }, () => {
      if (mine === clientCache.version) clientCache.expires = Date.now() + CLIENT_RETRY_MS;
      return clientCache.items;
    }).finally(() => { if (mine === clientCache.version) clientCache.promise = null; });
    return clientCache.promise;
  }

  function snapshot(page = state.page) { return querySnapshot(page, state.pageSize, state.filters); }

  function closeLoader() { if (loaderOpen) { loaderOpen = false; deps.loader.hide(); } }

  function setLoading(on: boolean) {
    state.loading = on;
    const grid = $("libraryGrid");
    grid?.setAttribute("aria-busy", String(on));
    if (on) { const info = $("libraryInfo"); if (info) info.textContent = "Carregando imagens…"; }
    renderPagination();
  }

  async function load(options: { loader?: boolean; page?: number } = {}) {
    if (searchTimer) { clearTimeout(searchTimer); searchTimer = undefined; }
    closeLoader();
    const ticket = guard.begin();
    const snap = snapshot(options.page ?? state.page);
    state.lastRequestPage = snap.page;
    setLoading(true);
    if (options.loader !== false) { loaderOpen = true; deps.loader.show("Carregando página da Biblioteca..."); }
    try {
      const clients = getClients();
      const reply = await json(`/api/images?${buildParams(snap)}`, { signal: ticket.signal });
      if (!ticket.isCurrent()) return;
      const items: ListItem[] = (Array.isArray(reply.items) ? reply.items : []).slice(0, MAX_PAGE_SIZE);
      const names = items.map((i) => i.name);
      const [clientList, links] = await Promise.all([
        clients,
        names.length ? json("/api/sku-image-map/query", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ imageNames: names }), signal: ticket.signal }) : Promise.resolve([]),
      ]);
      if (!ticket.isCurrent()) return;
      const linkItems: SkuLink[] = Array.isArray(links) ? links : Array.isArray(links?.items) ? links.items : [];
      state.images = items;
      state.clients = clientList;
      state.clientsById = new Map(clientList.map((c) => [String(c.id), c]));
      state.skuMappings = linkItems;
      indexMappings();
      state.page = Number(reply.page) || snap.page;
      state.pageSize = clampPageSize(reply.pageSize ?? snap.pageSize);
      state.pages = Number(reply.pages) || 1;
      state.total = Number(reply.total) || 0;
      state.libraryTotal = Number(reply.libraryTotal ?? state.total) || 0;
      state.facets = { folders: reply.facets?.folders ?? [], noFolderCount: Number(reply.facets?.noFolderCount) || 0, tags: reply.facets?.tags ?? [] };
      state.loadedFilterKey = filterKey(snapshot());
      state.loading = false;
      render();
    } catch (err) {
      if (!ticket.isCurrent() || (err as Error)?.name === "AbortError") return;
      toast((err as Error)?.message || "Falha ao carregar biblioteca.", "error");
      const info = $("libraryInfo");
      if (info) {
        const retry = doc.createElement("button");
        retry.type = "button";
        retry.className = "btn btn-sm btn-outline-light ms-2";
        retry.textContent = "Tentar novamente";
        retry.addEventListener("click", () => void load({ loader: false, page: state.lastRequestPage }));
        info.replaceChildren("Não foi possível atualizar a lista.", retry);
      }
    } finally {
      if (ticket.isCurrent()) { setLoading(false); closeLoader(); }
    }
  }

  function indexMappings() {
    state.mappingsByImage = new Map();
    for (const link of state.skuMappings) {
      const key = String(link.imageName ?? "").trim();
      if (key) state.mappingsByImage.set(key, [...(state.mappingsByImage.get(key) ?? []), link]);
    }
  }

  function replaceMarkup(el: HTMLElement | null, html: string) {
    if (el && el.dataset.markup !== html) { el.innerHTML = html; el.dataset.markup = html; }
  }

  function renderFilters() {
    const opt = (value: string, label: string, chosen: string) => `<option value="${esc(value)}"${value === chosen ? " selected" : ""}>${esc(label)}</option>`;
    const f = state.filters;
    replaceMarkup($("libraryClientFilter"), opt("", "Todos", f.client) + state.clients.filter((c) => c.active !== false).map((c) => opt(String(c.id), c.name, f.client)).join(""));
    replaceMarkup($("libraryFolderFilter"), opt("", "Todas", f.folder)
      + (state.facets.noFolderCount ? opt(NO_FOLDER, `Sem pasta (${state.facets.noFolderCount})`, f.folder) : "")
      + state.facets.folders.map((x) => opt(x.name, `${x.name} (${x.count})`, f.folder)).join(""));
    replaceMarkup($("libraryTagFilter"), opt("", "Todas", f.tag) + state.facets.tags.map((t) => opt(t, t, f.tag)).join(""));
    const bulkClient = $<HTMLSelectElement>("libraryBulkClient");
    if (bulkClient) {
      const chosen = bulkClient.value || KEEP_CLIENT;
      const active = state.clients.filter((c) => c.active !== false);
      replaceMarkup(bulkClient, opt(KEEP_CLIENT, "Manter", "") + opt("", "Sem cliente", "") + active.map((c) => opt(String(c.id), c.name, "")).join(""));
      bulkClient.value = chosen === KEEP_CLIENT || chosen === "" || active.some((c) => String(c.id) === chosen) ? chosen : KEEP_CLIENT;
    }
    for (const [id, value] of [["libraryClientFilter", f.client], ["libraryFolderFilter", f.folder], ["libraryTagFilter", f.tag]] as const) {
      const sel = $<HTMLSelectElement>(id);
      if (sel) sel.value = value;
    }
  }

  function renderFolderTabs() {
    const tabs = $("libraryFolderTabs");
    if (!tabs) return;
    const tab = (value: string, label: string, count: number) =>
      `<button type="button" class="library-folder-tab${state.filters.folder === value ? " is-active" : ""}" aria-pressed="${state.filters.folder === value}" data-folder="${esc(value)}" title="${esc(label)}"><span>${esc(label)}</span> <span class="library-folder-count">${count}</span></button>`;
    const focused = (doc.activeElement as HTMLElement | null)?.closest?.("#libraryFolderTabs") ? (doc.activeElement as HTMLElement).dataset.folder : undefined;
    replaceMarkup(tabs, tab("", "Todas", state.libraryTotal)
      + (state.facets.noFolderCount ? tab(NO_FOLDER, "Sem pasta", state.facets.noFolderCount) : "")
      + state.facets.folders.map((x) => tab(x.name, x.name, x.count)).join(""));
    if (focused !== undefined) (tabs.querySelector(`[data-folder="${CSS.escape(focused)}"]`) as HTMLElement | null)?.focus();
  }

  function pending() { return state.loading || filterKey(snapshot()) !== state.loadedFilterKey; }

  function renderPagination() {
    const line = $("libraryPageLine");
    if (line) line.textContent = pageLine(state.page, state.pages, state.total);
    const prev = $<HTMLButtonElement>("libraryPrevBtn");
    const next = $<HTMLButtonElement>("libraryNextBtn");
    if (prev) prev.disabled = pending() || state.page <= 1;
    if (next) next.disabled = pending() || state.page >= state.pages;
    const size = $<HTMLSelectElement>("libraryPageSize");
    if (size) size.value = String(state.pageSize);
  }

  function syncViewModeUi() {
    $("libraryGrid")?.classList.toggle("is-list-view", state.viewMode === "list");
    for (const [id, mode] of [["libraryViewGrid", "grid"], ["libraryViewList", "list"]] as const) {
      const b = $(id);
      b?.classList.toggle("active", state.viewMode === mode);
      b?.setAttribute("aria-pressed", String(state.viewMode === mode));
    }
  }

  function cardHtml(item: ListItem): string {
    const shown = item.displayName || item.name;
    const skus = (state.mappingsByImage.get(item.name.trim()) ?? []).map((l) => String(l.sku ?? ""));
    const client = item.clientId ? state.clientsById.get(String(item.clientId)) : undefined;
    const on = state.selected.has(item.name);
    const pills = [
      client ? `<span class="pill">${esc(client.name)}</span>` : "",
      `<span class="pill">${esc(item.folder || "Sem pasta")}</span>`,
      `<span class="pill">${esc(cmLabel(item.defaultWidthCm, item.defaultHeightCm))}</span>`,
      ...(item.tags ?? []).slice(0, 4).map((t) => `<span class="pill tag">${esc(t)}</span>`),
    ].join("");
    const failure = on ? state.bulkFailures.get(item.name) : undefined;
    return `<article class="library-manager-card${on ? " is-selected" : ""}${skus.length ? " is-linked" : ""}" data-name="${esc(item.name)}"${failure ? ` data-bulk-error="${esc(failure)}" title="${esc(failure)}"` : ""}>
  <div class="thumb">
    <button type="button" class="select-btn" data-action="select" aria-pressed="${on}" aria-label="${esc(`Selecionar ${shown}`)}"><i class="bi bi-check2" aria-hidden="true"></i></button>
    ${skus.length ? `<span class="sku-flag" title="${esc(skus.join(", "))}">${esc(linkFlag(skus))}</span>` : ""}
    <img width="320" height="320" alt="${esc(shown)}" data-library-thumb="${esc(thumbnailUrl(item))}">
  </div>
  <div class="body"><strong title="${esc(shown)}">${esc(shown)}</strong><small title="${esc(item.name)}">${esc(item.name)}</small><div class="pills">${pills}</div>
    <div class="actions"><button type="button" class="btn btn-sm btn-outline-light" data-action="edit">Editar</button>${skus.length ? `<button type="button" class="btn btn-sm btn-outline-warning" data-action="unlink" title="Desvincular SKU desta imagem">Desvincular</button>` : ""}</div></div>
</article>`;
  }

  // ----- thumbnails -----
  let thumbRun: { stop(): void } | null = null;
  function stopThumbnails() { thumbRun?.stop(); thumbRun = null; }
  function observeThumbnails() {
    stopThumbnails();
    const grid = $("libraryGrid");
    const imgs = [...(grid?.querySelectorAll<HTMLImageElement>("img[data-library-thumb]") ?? [])];
    if (typeof IntersectionObserver !== "function") {
      for (const img of imgs) { img.loading = "lazy"; img.src = img.dataset.libraryThumb ?? ""; }
      return;
    }
    let stopped = false;
    const queue: HTMLImageElement[] = [];
    const loading = new Set<HTMLImageElement>();
    const done = new WeakSet<HTMLImageElement>();
    const observer = new IntersectionObserver((entries) => {
      for (const e of entries) {
        const img = e.target as HTMLImageElement;
        if (e.isIntersecting) { if (!done.has(img) && !loading.has(img) && !queue.includes(img)) queue.push(img); }
        else { const i = queue.indexOf(img); if (i >= 0) queue.splice(i, 1); }
      }
      pump();
    }, { root: $("libraryViewport"), rootMargin: "120px 0px 120px 0px", threshold: 0 });
    function pump() {
      while (!stopped && loading.size < THUMBNAIL_CONCURRENCY && queue.length) {
        const img = queue.shift()!;
        if (!img.isConnected || done.has(img) || loading.has(img)) continue;
        loading.add(img);
        const end = (ok: boolean) => {
          loading.delete(img);
          done.add(img);
          observer.unobserve(img);
          if (!ok) img.title = "Miniatura indisponível.";
          pump();
        };
        img.onload = () => end(true);
        img.onerror = () => { if (!stopped) end(false); };
        img.loading = "eager";
        img.src = img.dataset.libraryThumb ?? "";
      }
    }
    for (const img of imgs) observer.observe(img);
    thumbRun = {
      stop() {
        stopped = true;
        observer.disconnect();
        queue.length = 0;
        for (const img of loading) img.removeAttribute("src");
        loading.clear();
      },
    };
  }

  let bulkArmed = false;
  function resetBulkDeleteConfirmation() {
    bulkArmed = false;
    const b = $("libraryBulkDelete");
    if (b) b.textContent = "Apagar selecionadas";
  }
  async function deleteSelectedBulk() {
    const names = [...state.selected];
    if (!names.length || busy) return;
    const button = $<HTMLButtonElement>("libraryBulkDelete")!;
    if (!bulkArmed) {
      bulkArmed = true;
      button.textContent = `Confirmar exclusão (${names.length})`;
      toast(`Clique novamente para apagar ${names.length} imagem(ns) selecionada(s).`, "info");
      return;
    }
    busy = true;
    button.disabled = true;
    const apply = $<HTMLButtonElement>("libraryBulkApply");
    if (apply) apply.disabled = true;
    try {
      const res = await deps.fetch("/api/images/bulk-delete", { method: "DELETE", cache: "no-store", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ names }) });
      // a reply that is not JSON (a proxy's error page) fails with the page's own text,
      // never with the browser's parse error
      const body = await res.json().catch(() => null);
      if (!body) throw new Error("");
      if (!res.ok || !Array.isArray(body.deleted)) throw new Error(body.error || `Erro ${res.status}`);
      const outcome = readBulkDeleteReply(names, res, body);
      const gone = new Set(outcome.deleted);
      for (const name of names) if (gone.has(name)) state.selected.delete(name);
      const kept = names.filter((n) => !gone.has(n)).length;
      updateSelection();
      if (kept) toast(`${gone.size} excluída(s). ${kept} não puderam ser apagadas e continuam selecionadas.`, "error");
      else toast(`${gone.size} imagem(ns) excluída(s) da Biblioteca.`, "success");
      await load({ loader: false, page: state.page });
    } catch (err) {
      toast((err as Error)?.message || "Não foi possível apagar as imagens selecionadas.", "error");
    } finally {
      busy = false;
      button.disabled = false;
      if (apply) apply.disabled = false;
      resetBulkDeleteConfirmation();
      (state.selected.size ? button : $("librarySearch"))?.focus();
    }
  }

  const bulkField = (id: string) => $<HTMLInputElement | HTMLSelectElement>(id);
  function resetBulkFields() {
    for (const id of ["libraryBulkFolder", "libraryBulkTags", "libraryBulkWidth", "libraryBulkHeight"]) { const f = bulkField(id); if (f) f.value = ""; }
    const client = bulkField("libraryBulkClient");
    if (client) client.value = KEEP_CLIENT;
  }
  async function applyBulk() {
    const names = [...state.selected];
    if (!names.length || busy) return;
    const patch = bulkPatch({
      client: bulkField("libraryBulkClient")?.value ?? KEEP_CLIENT,
      folder: bulkField("libraryBulkFolder")?.value ?? "",
      tags: bulkField("libraryBulkTags")?.value ?? "",
      width: bulkField("libraryBulkWidth")?.value ?? "",
      height: bulkField("libraryBulkHeight")?.value ?? "",
    });
    if (!patch) { toast("Informe pelo menos uma alteração para aplicar.", "info"); return; }
    busy = true;
    const button = $<HTMLButtonElement>("libraryBulkApply");
    if (button) button.disabled = true;
    let back: HTMLElement | null = button;
    try {
      const body = await json("/api/images/bulk-meta", { method: "PATCH", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ names, patch }) });
      const outcome = readBulkMetaReply(names, body);
      // Only the names that changed leave the selection; the others stay with their reason.
      for (const name of outcome.updated) state.selected.delete(name);
      state.bulkFailures = outcome.failed;
      if (!outcome.failed.size) { resetBulkFields(); back = $("librarySearch"); }
      const { text, tone } = bulkMetaNotice(outcome);
      toast(text, tone);
      updateSelection();
      // with the bar gone the focus would drop to the page while the listing loads
      if (back !== button) back?.focus();
      await load({ loader: true, page: state.page });
    } catch (err) {
      toast((err as Error)?.message || "Falha ao atualizar imagens em lote.", "error");
    } finally {
      busy = false;
      if (button) button.disabled = false;
      (back?.isConnected && !back.closest("[hidden]") ? back : $("librarySearch"))?.focus();
    }
  }

  function updateBulkBar() {
    if (state.selected.size === 0) resetBulkDeleteConfirmation();
    const bar = $("libraryBulkBar");
    if (bar) bar.hidden = state.selected.size === 0;
    const count = $("libraryBulkCount");
    if (count) count.textContent = `${state.selected.size} ${state.selected.size === 1 ? "selecionada" : "selecionadas"}`;
  }
  function updateSelection() {
    for (const name of state.bulkFailures.keys()) if (!state.selected.has(name)) state.bulkFailures.delete(name);
    for (const card of doc.querySelectorAll<HTMLElement>("#libraryGrid .library-manager-card")) {
      const name = card.dataset.name ?? "";
      const on = state.selected.has(name);
      card.classList.toggle("is-selected", on);
      card.querySelector(".select-btn")?.setAttribute("aria-pressed", String(on));
      const failure = state.bulkFailures.get(name);
      if (failure) { card.dataset.bulkError = failure; card.title = failure; }
      else if (card.dataset.bulkError !== undefined) { delete card.dataset.bulkError; card.removeAttribute("title"); }
    }
    updateBulkBar();
  }

  function render() {
    renderFilters();
    renderFolderTabs();
    renderPagination();
    syncViewModeUi();
    const badge = $("libraryCountBadge");
    if (badge) badge.textContent = countBadge(state.total, state.libraryTotal);
    const info = $("libraryInfo");
    if (info) info.textContent = infoLine(state.total, state.images.length, state.libraryTotal);
    stopThumbnails();
    const grid = $("libraryGrid");
    // Back to the top before the new cards go in: scrolling after would lay them all out at once.
    const key = queryKey(snapshot());
    if (key !== state.renderedQueryKey) { $("libraryViewport")?.scrollTo?.(0, 0); state.renderedQueryKey = key; }
    if (grid) grid.innerHTML = state.images.map(cardHtml).join("");
    observeThumbnails();
    updateBulkBar();
  }

  // ----- edit dialog -----
  let editing: ListItem | null = null;
  let editReturn: HTMLElement | null = null;
  let busy = false;
  let deleteArmed = false;
  const field = (id: string) => $<HTMLInputElement>(id)!;
  function openEdit(name: string, from: HTMLElement) {
    const item = state.images.find((i) => i.name === name);
    const dialog = $("libraryEditDialog") as HTMLDialogElement | null;
    if (!item || !dialog) return;
    editing = item;
    editReturn = from;
    const clientSel = $<HTMLSelectElement>("libraryEditClient");
    if (clientSel) {
      const offered = state.clients.filter((c) => c.active !== false);
      // An inactive client stays offered for this image, so a save never drops it unasked.
      const own = item.clientId && !offered.some((c) => String(c.id) === String(item.clientId))
        ? `<option value="${esc(item.clientId)}">${esc(`${state.clientsById.get(String(item.clientId))?.name ?? item.clientId} (inativo)`)}</option>` : "";
      clientSel.innerHTML = `<option value="">Sem cliente</option>` + offered.map((c) => `<option value="${esc(c.id)}">${esc(c.name)}</option>`).join("") + own;
      clientSel.value = item.clientId ? String(item.clientId) : "";
    }
    field("libraryEditName").value = item.displayName || item.name;
    field("libraryEditFolder").value = item.folder ?? "";
    field("libraryEditTags").value = (item.tags ?? []).join(", ");
    field("libraryEditWidth").value = String(item.defaultWidthCm || 27);
    field("libraryEditHeight").value = String(item.defaultHeightCm || 35);
    field("libraryEditCategory").value = String((item as { category?: string }).category ?? "");
    const img = $<HTMLImageElement>("libraryEditPreview");
    if (img) img.src = thumbnailUrl(item) || `/images/${encodeURIComponent(item.name)}`;
    const msg = $("libraryEditMessage");
    if (msg) msg.textContent = item.name;
    deleteArmed = false;
    const del = $("libraryEditDelete");
    if (del) del.textContent = "Excluir";
    dialog.showModal();
    field("libraryEditName").focus();
  }
  function closeEdit() {
    const dialog = $("libraryEditDialog") as HTMLDialogElement | null;
    if (dialog?.open) dialog.close();
    $<HTMLImageElement>("libraryEditPreview")?.removeAttribute("src");
    editing = null;
    const back = editReturn;
    editReturn = null;
    // The card is drawn again after a change: its button of the same name takes the focus.
    const name = back?.closest<HTMLElement>(".library-manager-card")?.dataset.name;
    (back?.isConnected ? back : name ? doc.querySelector<HTMLElement>(`.library-manager-card[data-name="${CSS.escape(name)}"] [data-action=edit]`) : null)?.focus();
  }
  async function saveEdit() {
    if (!editing || busy) return;
    busy = true;
    const save = $<HTMLButtonElement>("libraryEditSave");
    if (save) save.disabled = true;
    try {
      await json(`/api/images/${encodeURIComponent(editing.name)}/meta`, {
        method: "PATCH",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          displayName: field("libraryEditName").value,
          clientId: $<HTMLSelectElement>("libraryEditClient")?.value ?? "",
          folder: field("libraryEditFolder").value,
          tags: tagsFrom(field("libraryEditTags").value),
          defaultWidthCm: Number(field("libraryEditWidth").value) || 0,
          defaultHeightCm: Number(field("libraryEditHeight").value) || 0,
          category: field("libraryEditCategory").value,
        }),
      });
      toast("Imagem atualizada.", "success");
      const back = editReturn;
      await load({ loader: true, page: state.page });
      editReturn = back;
      closeEdit();
    } catch (err) {
      const text = (err as Error)?.message || "Erro";
      const msg = $("libraryEditMessage");
      if (msg) msg.textContent = text;
      toast(text, "error");
    } finally {
      busy = false;
      if (save) save.disabled = false;
    }
  }
  async function deleteEditing() {
    if (!editing || busy) return;
    const del = $<HTMLButtonElement>("libraryEditDelete")!;
    if (!deleteArmed) { deleteArmed = true; del.textContent = "Clique novamente para excluir"; return; }
    busy = true;
    del.disabled = true;
    try {
      await json(`/api/images/${encodeURIComponent(editing.name)}`, { method: "DELETE" });
      state.selected.delete(editing.name);
      toast("Imagem excluída.", "success");
      editReturn = $("librarySearch");
      closeEdit();
      await load({ loader: true, page: state.page });
    } catch (err) {
      toast((err as Error)?.message || "Erro", "error");
    } finally {
      busy = false;
      del.disabled = false;
    }
  }

  // ----- SKU links dialog -----
  let skuImage = "";
  let skuItem: ListItem | null = null;
  let skuLinks: SkuLink[] = [];
  let skuReturn: HTMLElement | null = null;
  function slotLabel(part: unknown, position: number): string {
    const slot = String(part ?? "").trim().toLowerCase();
    if (slot === "principal") return "Imagem 1";
    if (slot === "secundaria") return "Imagem 2";
    const m = /^imagem_(\d+)$/.exec(slot);
    if (m) return `Imagem ${Number(m[1]) || position}`;
    return `Imagem ${position}`;
  }
  function openSkuLinks(name: string, from: HTMLElement) {
    skuImage = name;
    skuItem = state.images.find((i) => i.name === name) ?? null;
    skuLinks = [...(state.mappingsByImage.get(name.trim()) ?? [])];
    skuReturn = from;
    renderSkuLinks();
  }
  function renderSkuLinks() {
    const dialog = $("librarySkuDialog") as HTMLDialogElement | null;
    if (!dialog) return;
    if (!skuItem || !skuLinks.length) { closeSkuLinks(); return; }
    const img = $<HTMLImageElement>("librarySkuPreview");
    if (img) img.src = thumbnailUrl(skuItem) || `/images/${encodeURIComponent(skuItem.name)}`;
    const head = $("librarySkuImage");
    if (head) head.innerHTML = `<strong>${esc(skuItem.displayName || skuItem.name)}</strong><small>${esc(skuItem.name)}</small>`;
    const count = $("librarySkuCount");
    if (count) count.textContent = skuLinks.length === 1 ? "Esta imagem possui 1 vínculo de SKU." : `Esta imagem possui ${skuLinks.length} vínculos de SKU.`;
    const list = $("librarySkuList");
    const focusedId = (doc.activeElement as HTMLElement | null)?.dataset?.linkId;
    if (list) {
      list.innerHTML = skuLinks.map((l, i) => `<li><span class="slot">${esc(slotLabel(l.part, i + 1))}</span> <span class="sku" title="${esc(l.sku ?? "")}">${esc(l.sku || "SKU sem nome")}</span>
        <button type="button" class="btn btn-sm btn-outline-warning ms-auto" data-link-id="${esc(l.id ?? "")}" title="Remover somente este vínculo"${busy ? " disabled" : ""}>Desvincular</button></li>`).join("");
    }
    if (!dialog.open) dialog.showModal();
    const buttons = [...(list?.querySelectorAll<HTMLElement>("[data-link-id]") ?? [])];
    (buttons.find((b) => b.dataset.linkId === focusedId) ?? buttons[0])?.focus();
  }
  function closeSkuLinks() {
    const dialog = $("librarySkuDialog") as HTMLDialogElement | null;
    if (dialog?.open) dialog.close();
    $<HTMLImageElement>("librarySkuPreview")?.removeAttribute("src");
    const name = skuImage;
    skuImage = ""; skuItem = null; skuLinks = [];
    const back = skuReturn;
    skuReturn = null;
    const card = doc.querySelector<HTMLElement>(`.library-manager-card[data-name="${CSS.escape(name)}"]`);
    ((back?.isConnected ? back : null) ?? card?.querySelector<HTMLElement>("[data-action=unlink]") ?? card?.querySelector<HTMLElement>("[data-action=edit]"))?.focus();
  }
  async function unlinkSkuLink(id: string) {
    const link = skuLinks.find((l) => String(l.id) === id) ?? state.skuMappings.find((l) => String(l.id) === id);
    if (!link || busy) return;
    busy = true;
    for (const b of doc.querySelectorAll<HTMLButtonElement>("#librarySkuList [data-link-id]")) b.disabled = true;
    try {
      const q = new URLSearchParams({ sku: String(link.sku ?? ""), imageName: String(link.imageName ?? "") });
      await json(`/api/sku-image-map/item/${encodeURIComponent(id)}?${q}`, { method: "DELETE" });
      state.skuMappings = state.skuMappings.filter((l) => String(l.id) !== id);
      skuLinks = skuLinks.filter((l) => String(l.id) !== id);
      indexMappings();
      toast(`SKU ${link.sku ?? ""} desvinculado da imagem.`, "success");
      const searchPending = Boolean(searchTimer);
      // A listing begun before the unlink could bring the link back: ask again.
      if (state.loading || searchPending || pending()) void load({ loader: false, page: searchPending ? 1 : state.lastRequestPage || state.page });
      else render();
    } catch (err) {
      toast((err as Error)?.message || "Não foi possível desvincular o SKU.", "error");
    } finally {
      busy = false;
      for (const b of doc.querySelectorAll<HTMLButtonElement>("#librarySkuList [data-link-id]")) b.disabled = false;
    }
    if (skuLinks.length) renderSkuLinks();
    else closeSkuLinks();
  }

  // ----- import dialog -----
  let importing = false;
  function setImportStatus(text: string, tone = "") {
    const line = $("libraryImportStatus");
    if (line) { line.textContent = text; line.dataset.tone = tone; }
    if (tone || importing) { const st = $("libraryStatus"); if (st) { st.textContent = text; st.dataset.tone = tone; } }
  }
  function setImportBusy(on: boolean) {
    importing = on;
    for (const id of ["libraryImportBtn", "libraryImportFiles", "libraryImportFolder"]) { const b = $<HTMLButtonElement>(id); if (b) b.disabled = on; }
    $("libraryImportCard")?.setAttribute("aria-busy", String(on));
  }
  function openImportModal() {
    const dialog = $("libraryImportDialog") as HTMLDialogElement | null;
    if (!dialog) return;
    if (!dialog.open) dialog.showModal();
    setImportStatus("PNG, JPG, JPEG, WEBP, TIFF, BMP, GIF, AVIF, HEIC e HEIF.");
    setTimeout(() => $("libraryImportFiles")?.focus(), 20);
  }
  function closeImportModal() {
    if (importing) return;
    const dialog = $("libraryImportDialog") as HTMLDialogElement | null;
    if (dialog?.open) dialog.close();
    $("libraryImportBtn")?.focus();
  }
  function importTone(summary: any): string {
    if (!summary || summary.cancelled) return "";
    const some = (Number(summary.imported) || 0) + (Number(summary.duplicates ?? summary.existing) || 0) > 0;
    if (Number(summary.failed) > 0 || (Array.isArray(summary.failed) && summary.failed.length)) return some ? "warning" : "error";
    return some ? "success" : "warning";
  }
  function finishImport(summary: unknown) {
    const text = deps.importer()?.humanSummary(summary) || "Importação concluída.";
    const tone = importTone(summary);
    setImportStatus(text, tone);
    notice.show(text, tone === "error" ? "error" : tone === "success" ? "success" : "info");
    void load({ loader: false, page: 1 });
  }
  async function runLibraryImport(kind: "files" | "folder") {
    if (importing || busy) return;
    const importer = deps.importer();
    if (!importer) { setImportStatus("O importador da Biblioteca não foi carregado. Reinicie o Tovira e tente novamente.", "error"); return; }
    setImportBusy(true);
    const action = $(kind === "folder" ? "libraryImportFolder" : "libraryImportFiles");
    setImportStatus(kind === "folder" ? "Selecione a pasta completa. O Tovira também buscará imagens nas subpastas." : "Selecione uma ou várias imagens para adicionar à Biblioteca.", "working");
    // The modal dialog makes the rest of the page inert, the import client's file input
    // included, however late the client opens it: while the pick runs the dialog stays up
    // without being modal, and it is modal again once the pick has ended.
    const dialog = $("libraryImportDialog") as HTMLDialogElement | null;
    const wasOpen = Boolean(dialog?.open);
    const backToModal = () => {
      if (!wasOpen || !dialog) return;
      dialog.close();
      dialog.showModal();
    };
    try {
      if (wasOpen) {
        dialog!.close();
        dialog!.show();
      }
      const pick = kind === "folder" ? importer.pickFolder({ context: "library-page" }) : importer.pickFiles({ context: "library-page" });
      const summary = await pick.finally(backToModal);
      finishImport(summary);
    } catch (err) {
      const text = (err as Error)?.message || (kind === "folder" ? "Falha ao importar a pasta." : "Falha ao importar as imagens.");
      setImportStatus(text, "error");
      notice.show(text, "error");
    } finally {
      setImportBusy(false);
      action?.focus();
    }
  }

  function changeFilter(field: keyof ManagerFilters, value: string) {
    state.filters[field] = value;
    if (field === "client") state.filters.folder = "";
    void load({ loader: false, page: 1 });
  }

  function bind() {
    const search = $<HTMLInputElement>("librarySearch");
    search?.addEventListener("input", () => {
      if (searchTimer) clearTimeout(searchTimer);
      state.filters.q = search.value;
      guard.begin(); // a reply of the previous search is dropped from now on
      closeLoader();
      setLoading(true);
      searchTimer = setTimeout(() => { searchTimer = undefined; void load({ loader: false, page: 1 }); }, SEARCH_PAUSE_MS);
    });
    $<HTMLSelectElement>("libraryClientFilter")?.addEventListener("change", (e) => changeFilter("client", (e.target as HTMLSelectElement).value));
    $<HTMLSelectElement>("libraryFolderFilter")?.addEventListener("change", (e) => changeFilter("folder", (e.target as HTMLSelectElement).value));
    $<HTMLSelectElement>("libraryTagFilter")?.addEventListener("change", (e) => changeFilter("tag", (e.target as HTMLSelectElement).value));
    $("libraryFolderTabs")?.addEventListener("click", (e) => {
      const tab = (e.target as HTMLElement).closest<HTMLElement>(".library-folder-tab");
      if (tab) changeFilter("folder", tab.dataset.folder ?? "");
    });
    $("libraryPrevBtn")?.addEventListener("click", () => { if (!pending() && state.page > 1) void load({ loader: false, page: state.page - 1 }); });
    $("libraryNextBtn")?.addEventListener("click", () => { if (!pending() && state.page < state.pages) void load({ loader: false, page: state.page + 1 }); });
    $<HTMLSelectElement>("libraryPageSize")?.addEventListener("change", (e) => {
      state.pageSize = clampPageSize((e.target as HTMLSelectElement).value);
      void load({ loader: false, page: 1 });
    });
    for (const [id, mode] of [["libraryViewGrid", "grid"], ["libraryViewList", "list"]] as const) {
      $(id)?.addEventListener("click", () => {
        state.viewMode = mode;
        try { deps.storage?.setItem(VIEW_MODE_KEY, mode); } catch { /* kept for this visit only */ }
        syncViewModeUi();
      });
    }
    $("libraryGrid")?.addEventListener("click", (e) => {
      const edit = (e.target as HTMLElement).closest<HTMLElement>("[data-action=edit]");
      const editName = edit?.closest<HTMLElement>(".library-manager-card")?.dataset.name;
      if (edit && editName) { openEdit(editName, edit); return; }
      const unlink = (e.target as HTMLElement).closest<HTMLElement>("[data-action=unlink]");
      const unlinkName = unlink?.closest<HTMLElement>(".library-manager-card")?.dataset.name;
      if (unlink && unlinkName) { openSkuLinks(unlinkName, unlink); return; }
      const btn = (e.target as HTMLElement).closest<HTMLElement>("[data-action=select]");
      const name = btn?.closest<HTMLElement>(".library-manager-card")?.dataset.name;
      if (!btn || !name) return;
      if (state.selected.has(name)) state.selected.delete(name);
      else state.selected.add(name);
      resetBulkDeleteConfirmation();
      updateSelection();
    });
    $("librarySelectVisible")?.addEventListener("click", () => { for (const i of state.images) state.selected.add(i.name); resetBulkDeleteConfirmation(); updateSelection(); });
    $("libraryClearSelection")?.addEventListener("click", () => { state.selected.clear(); updateSelection(); $("librarySelectVisible")?.focus(); });
    $("libraryBulkDelete")?.addEventListener("click", () => void deleteSelectedBulk());
    $("libraryBulkApply")?.addEventListener("click", () => void applyBulk());
    $("libraryImportBtn")?.addEventListener("click", () => openImportModal());
    const importDialog = $("libraryImportDialog") as HTMLDialogElement | null;
    importDialog?.addEventListener("cancel", (e) => { e.preventDefault(); closeImportModal(); });
    importDialog?.addEventListener("click", (e) => { if (e.target === importDialog) closeImportModal(); });
    for (const id of ["libraryImportClose", "libraryImportCloseFoot"]) $(id)?.addEventListener("click", () => closeImportModal());
    $("libraryImportFiles")?.addEventListener("click", () => void runLibraryImport("files"));
    $("libraryImportFolder")?.addEventListener("click", () => void runLibraryImport("folder"));
    const drop = $("libraryImportDrop");
    drop?.addEventListener("click", () => void runLibraryImport("files"));
    drop?.addEventListener("keydown", (e) => { if (e.key === "Enter" || e.key === " ") { e.preventDefault(); void runLibraryImport("files"); } });
    deps.importer()?.bindDropZone?.(drop, { context: "library-page-drop", onComplete: (summary: unknown) => finishImport(summary) });
    const dialog = $("libraryEditDialog") as HTMLDialogElement | null;
    // Escape does not close the edit dialog: a half-typed change is not lost by a key.
    dialog?.addEventListener("cancel", (e) => e.preventDefault());
    dialog?.addEventListener("click", (e) => { if (e.target === dialog) closeEdit(); });
    for (const id of ["libraryEditClose", "libraryEditCancel"]) $(id)?.addEventListener("click", () => closeEdit());
    const skuDialog = $("librarySkuDialog") as HTMLDialogElement | null;
    skuDialog?.addEventListener("cancel", (e) => { e.preventDefault(); closeSkuLinks(); });
    skuDialog?.addEventListener("click", (e) => { if (e.target === skuDialog) closeSkuLinks(); });
    for (const id of ["librarySkuClose", "librarySkuCloseFoot"]) $(id)?.addEventListener("click", () => closeSkuLinks());
    $("librarySkuList")?.addEventListener("click", (e) => {
      const b = (e.target as HTMLElement).closest<HTMLElement>("[data-link-id]");
      if (b?.dataset.linkId) void unlinkSkuLink(b.dataset.linkId);
    });
    $("libraryEditSave")?.addEventListener("click", () => void saveEdit());
    $("libraryEditDelete")?.addEventListener("click", () => void deleteEditing());
    // Leaving the page, or its going into the back-forward cache: nothing in flight may
    // land on a hidden page. Shown again from that cache, it asks for a fresh listing.
    let resumePage: number | null = null;
    win.addEventListener("pagehide", () => {
      resumePage = searchTimer ? 1 : state.loading ? state.lastRequestPage : state.page;
      if (searchTimer) { clearTimeout(searchTimer); searchTimer = undefined; }
      guard.begin();
      closeLoader();
      stopThumbnails();
    });
    win.addEventListener("pageshow", (event) => {
      if (!(event as PageTransitionEvent).persisted) return;
      const page = resumePage ?? state.page;
      resumePage = null;
      void load({ loader: false, page });
    });
    win.addEventListener("tovira:library-imported", () => void load({ loader: false }));
  }

  return { bind, load, render, updateSelection, updateBulkBar, toast, state };
}
