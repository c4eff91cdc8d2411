// The library manager's listing: one page of the paged listing at a time, with the search
// and filters applied by the service. Overlapping listings go through a request guard, so
// a page never mixes replies of two queries.
import { createRequestGuard } from "../../core/requestGuard.js";
import { indexMappings, snapshotOf, type Client, type ListItem, type ManagerPage, type SkuLink } from "./managerContext.js";
import { MAX_PAGE_SIZE, buildParams, clampPageSize, filterKey } from "./managerRules.js";

const SEARCH_PAUSE_MS = 220;
const CLIENT_CACHE_MS = 60_000;
/**
 * Shorter than the normal cache time, so a failed request is tried again soon without repeating it
 * on every listing in between.
 */
const CLIENT_RETRY_MS = 5000;

export function createListing(page: ManagerPage) {
  const { $, doc, win, state, deps } = page;
  const guard = createRequestGuard();
  let searchTimer: ReturnType<typeof setTimeout> | undefined;
  let loaderOpen = false;
  const clientCache = { items: [] as Client[], expires: 0, promise: null as Promise<Client[]> | null, version: 0 };

  // Answers from the cache while it is valid, then from a request already under way, and only then
  // asks again. The returned promise does not reject on a failed request: it gives the last known
  // clients, or an empty list, so a listing can still be drawn without them.
  function getClients(): Promise<Client[]> {
    if (Date.now() < clientCache.expires) return Promise.resolve(clientCache.items);
    if (clientCache.promise) return clientCache.promise;
    const mine = ++clientCache.version;
    clientCache.promise = page.json("/api/business/clients").then((body) => {
      if (mine === clientCache.version) { clientCache.items = Array.isArray(body.items) ? body.items : []; clientCache.expires = Date.now() + CLIENT_CACHE_MS; }
      return clientCache.items;
    }, () => {
      if (mine === clientCache.version) clientCache.expires = Date.now() + CLIENT_RETRY_MS;
      return clientCache.items;
    }).finally(() => { if (mine === clientCache.version) clientCache.promise = null; });
    return clientCache.promise;
  }

  // The flag makes this hide only a loader that load() opened, and only once, so it may be called
  // freely.
  function closeLoader() { if (loaderOpen) { loaderOpen = false; deps.loader.hide(); } }

  function setLoading(on: boolean) {
    state.loading = on;
    const grid = $("libraryGrid");
    grid?.setAttribute("aria-busy", String(on));
    if (on) { const info = $("libraryInfo"); if (info) info.textContent = "Carregando imagens…"; }
    page.renderPagination();
  }

  // Each call replaces the one before: it cancels a waiting search, closes the earlier loader and
  // takes a new ticket. The earlier call cannot close that loader itself, since its finally block
  // skips everything once its ticket is no longer current.
  async function load(options: { loader?: boolean; page?: number } = {}) {
    if (searchTimer) { clearTimeout(searchTimer); searchTimer = undefined; }
    closeLoader();
    const ticket = guard.begin();
    // The query is fixed here, so later changes to the filters do not alter this request.
    // lastRequestPage differs from state.page until the reply lands, and it is the page a retry
    // asks for.
    const snap = snapshotOf(state, options.page ?? state.page);
    state.lastRequestPage = snap.page;
    setLoading(true);
    if (options.loader !== false) { loaderOpen = true; deps.loader.show("Carregando página da Biblioteca..."); }
    try {
      // Started before the images are awaited, so both requests run side by side.
      const clients = getClients();
      const reply = await page.json(`/api/images?${buildParams(snap)}`, { signal: ticket.signal });
      if (!ticket.isCurrent()) return;
      const items: ListItem[] = (Array.isArray(reply.items) ? reply.items : []).slice(0, MAX_PAGE_SIZE);
      const names = items.map((i) => i.name);
      const [clientList, links] = await Promise.all([
        clients,
        names.length ? page.json("/api/sku-image-map/query", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ imageNames: names }), signal: ticket.signal }) : Promise.resolve([]),
      ]);
      // Checked again after the second wait. Nothing is written to the state before this point, so
      // a superseded listing leaves the images, clients and links of the last complete one
      // together.
      if (!ticket.isCurrent()) return;
      const linkItems: SkuLink[] = Array.isArray(links) ? links : Array.isArray(links?.items) ? links.items : [];
      state.images = items;
      state.clients = clientList;
      state.clientsById = new Map(clientList.map((c) => [String(c.id), c]));
      state.skuMappings = linkItems;
      indexMappings(state);
      // The service's page wins over the one asked for: a request for page 9 answered with page 7
      // leaves the state on 7.
      state.page = Number(reply.page) || snap.page;
      state.pageSize = clampPageSize(reply.pageSize ?? snap.pageSize);
      state.pages = Number(reply.pages) || 1;
      state.total = Number(reply.total) || 0;
      state.libraryTotal = Number(reply.libraryTotal ?? state.total) || 0;
      state.facets = { folders: reply.facets?.folders ?? [], noFolderCount: Number(reply.facets?.noFolderCount) || 0, tags: reply.facets?.tags ?? [] };
      // Taken after page size and page are stored, so the key describes what is now listed. It
      // leaves out the page number: turning pages keeps the key, a changed filter or page size
      // does not.
      state.loadedFilterKey = filterKey(snapshotOf(state));
      // Cleared before render() so the drawing does not see a listing still in progress; the
      // finally block clears it again for the failed case.
      state.loading = false;
      page.render();
    } catch (err) {
      if (!ticket.isCurrent() || (err as Error)?.name === "AbortError") return;
      page.toast((err as Error)?.message || "Falha ao carregar biblioteca.", "error");
      const info = $("libraryInfo");
      if (info) {
        const retry = doc.createElement("button");
        retry.type = "button";
        retry.className = "btn btn-sm btn-outline-light ms-2";
        retry.textContent = "Tentar novamente";
        retry.addEventListener("click", () => void load({ loader: false, page: state.lastRequestPage }));
        // The retry button survives the finally block, because setLoading(false) leaves this text
        // alone.
        info.replaceChildren("Não foi possível atualizar a lista.", retry);
      }
    } finally {
      if (ticket.isCurrent()) { setLoading(false); closeLoader(); }
    }
  }

  function bind() {
    const search = $<HTMLInputElement>("librarySearch");
    // Each keystroke restarts the pause: keys at 0, 100 and 200 ms give one request at 420 ms.
    // Loading is shown from the first key, and the search starts at page 1 because the old page
    // number belongs to another result.
    search?.addEventListener("input", () => {
      if (searchTimer) clearTimeout(searchTimer);
      state.filters.q = search.value;
      guard.begin(); // a reply of the previous search is dropped from now on
      closeLoader();
      setLoading(true);
      searchTimer = setTimeout(() => { searchTimer = undefined; void load({ loader: false, page: 1 }); }, SEARCH_PAUSE_MS);
    });
    // Leaving the page, or its going into the back-forward cache: nothing in flight may
    // land on a hidden page. Shown again from that cache, it asks for a fresh listing.
    let resumePage: number | null = null;
    win.addEventListener("pagehide", () => {
      // Read before the timer is cleared, as the timer decides the answer: a waiting search
      // resumes at page 1, a running listing at the page it asked for, anything else at the page
      // shown.
      resumePage = searchTimer ? 1 : state.loading ? state.lastRequestPage : state.page;
      if (searchTimer) { clearTimeout(searchTimer); searchTimer = undefined; }
      guard.begin();
      closeLoader();
      page.stopThumbnails();
    });
    win.addEventListener("pageshow", (event) => {
      // An ordinary first load also fires pageshow, with persisted false; only a page restored
      // from the cache lists again here.
      if (!(event as PageTransitionEvent).persisted) return;
      const shown = resumePage ?? state.page;
      resumePage = null;
      void load({ loader: false, page: shown });
    });
    win.addEventListener("tovira:library-imported", () => void load({ loader: false }));
  }

  return { load, bind, searchPending: () => Boolean(searchTimer) };
}
