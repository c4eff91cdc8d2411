// The "Vincular arte" dialog: links a product SKU to up to 10 library images, repairs a
// link whose image is gone (same id and slot, so queued units keep their place) and goes on
// to the next product that still lacks art. Every text from an order or the library is set
// as text; nothing from outside becomes markup.
import { normalizeSkuValue } from "../../../../../../common/sku.js";
import { safePictureUrl } from "../orders/orderListState.js";
import type { QueueImageItem } from "../queue/state.js";
import { cardSubLine, dialogView, filterLibrary, freeSlots, linkSlot, mappingPartForSlot, mappingSlotLabel, PAGE_SIZE, type LibraryRecord } from "./mappingRules.js";
import { MAX_IMAGES_PER_SKU, qtyNumber, type MappingLink, type OrderRef } from "./reconcile.js";

type Kind = "info" | "success" | "warning" | "error";

/**
 * mappings and loadedSkus must be the very objects that loadMappings fills: the dialog reads them
 * right after loading and writes confirmed links into them after a save.
 */
export interface MappingDialogDeps {
  win: Window;
  doc: Document;
  request: (url: string, init?: RequestInit) => Promise<any>;
  notify: (message: string, kind: Kind) => void;
  mappings: Map<string, MappingLink[]>;
  loadedSkus: Set<string>;
  loadMappings: (options: { skus: unknown[]; reconcile: boolean; throwOnError: boolean }) => Promise<unknown>;
  reconcile: () => Promise<unknown>;
  refreshQueuedMappingReferences: (links: MappingLink[], options: { corrected: boolean }) => Promise<unknown>;
  notifyMappingsChanged: () => void;
  markOrderCards: () => unknown;
  pendingOrders: () => OrderRef[];
  storedOrders: () => OrderRef[];
  rows: () => QueueImageItem[];
  libraryRecords: () => LibraryRecord[];
  updateWorkflowUi: () => void;
}

/**
 * Ids and names are compared through this throughout the dialog, so a numeric 7 equals "7" and
 * null, undefined and blanks all become empty text.
 */
const str = (v: unknown) => (v === undefined || v === null ? "" : String(v)).trim();
const errorText = (err: unknown) => (err instanceof Error ? err.message : str(err));

export function createMappingDialog(deps: MappingDialogDeps) {
  const { doc, win } = deps;
  // State of the one dialog, reset on each opening. mappingRevision goes up on opening and on
  // closing; code that resumes after a request compares it with the number it started with and
  // leaves the dialog alone if they differ. mappingSaving and mappingLoading block further actions
  // meanwhile.
  const st = {
    currentSku: "",
    currentOrder: null as OrderRef | null,
    selectedImages: [] as LibraryRecord[],
    existingMappings: [] as MappingLink[],
    repairMappingId: "",
    explicitAddWithPending: false,
    continuePending: false,
    mappingSaving: false,
    mappingLoading: false,
    mappingRevision: 0,
    page: 1,
    query: "",
    library: [] as LibraryRecord[],
    returnFocus: null as HTMLElement | null,
  };
  // Stays null until first needed, so closing or testing the dialog before that touches no page
  // elements.
  let ui: ReturnType<typeof build> | null = null;

  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls = "", text?: string) => {
    const node = doc.createElement(tag);
    if (cls) node.className = cls;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const button = (cls: string, text: string) => { const b = el("button", cls, text); b.type = "button"; return b; };

  // Builds the dialog once and binds its listeners once. They read st when they fire, so the same
  // elements serve one product after another.
  function build() {
    const dialog = el("dialog", "tovira-mapping-dialog");
    dialog.id = "skuMappingDialog360";
    dialog.setAttribute("aria-labelledby", "skuMappingTitle360");
    const head = el("div", "mapping-head");
    const title = el("h2", "mapping-title", "Vincular arte");
    title.id = "skuMappingTitle360";
    const instruction = el("p", "mapping-instruction", "Escolha as artes deste produto.");
    const pending = el("p", "mapping-pending tovira-muted");
    const close = button("btn-close btn-close-white mapping-close", "");
    close.setAttribute("aria-label", "Fechar");
    const headText = el("div");
    headText.append(title, instruction, pending);
    head.append(headText, close);

    const order = el("aside", "mapping-order");
    order.setAttribute("aria-label", "Pedido");
    const right = el("div", "mapping-main");
    const repair = el("div", "mapping-repair");
    repair.hidden = true;
    const tools = el("div", "mapping-tools");
    const search = el("input", "form-control form-control-sm");
    search.type = "search";
    search.placeholder = "Buscar na Biblioteca por nome, cliente, pasta ou tag";
    search.setAttribute("aria-label", "Buscar na Biblioteca");
    const chipSel = el("span", "mapping-chip", "0/10 selecionadas");
    const chipCount = el("span", "mapping-chip");
    tools.append(search, chipSel, chipCount);
    const grid = el("div", "mapping-grid");
    grid.setAttribute("role", "group");
    grid.setAttribute("aria-label", "Artes da Biblioteca");
    const paging = el("div", "mapping-paging");
    const prev = button("btn btn-sm btn-outline-light", "Anterior");
    const pageLabel = el("span", "mapping-page", "1 / 1");
    const next = button("btn btn-sm btn-outline-light", "Próxima");
    paging.append(prev, pageLabel, next);
    right.append(repair, tools, grid, paging);
    const body = el("div", "mapping-body");
    body.append(order, right);

    const foot = el("div", "mapping-foot");
    const note = el("span", "tovira-muted", "Até 10 imagens por SKU.");
    const cancel = button("btn btn-sm btn-outline-light", "Cancelar");
    const saveClose = button("btn btn-sm btn-outline-primary", "Salvar e fechar");
    const main = button("btn btn-sm btn-primary", "Vincular e continuar");
    saveClose.disabled = true;
    main.disabled = true;
    foot.append(note, cancel, saveClose, main);
    dialog.append(head, body, foot);
    doc.body.append(dialog);

    close.addEventListener("click", () => closeMapping());
    cancel.addEventListener("click", () => closeMapping());
    // The target is the dialog itself when no child was hit, which is how a click on the backdrop
    // arrives.
    dialog.addEventListener("click", (ev) => { if (ev.target === dialog) closeMapping(); });
    // Escape raises cancel. The native closing is stopped so that closeMapping does the work,
    // including the state reset and the return of focus.
    dialog.addEventListener("cancel", (ev) => { ev.preventDefault(); closeMapping(); });
    // Back to page 1, because the page shown before may not exist in the shorter result.
    search.addEventListener("input", () => { st.query = search.value.toLowerCase(); st.page = 1; renderMappingGrid(); });
    // The number may step outside the range here; renderMappingGrid takes the corrected page back
    // from the view.
    prev.addEventListener("click", () => { st.page -= 1; renderMappingGrid(); });
    next.addEventListener("click", () => { st.page += 1; renderMappingGrid(); });
    // No option is passed, so st.continuePending decides whether the next product opens. The other
    // save button forces false.
    main.addEventListener("click", () => { void saveMapping(); });
    saveClose.addEventListener("click", () => { void saveMapping({ continuePending: false }); });
    return { dialog, title, instruction, pending, order, repair, search, chipSel, chipCount, grid, prev, next, pageLabel, main, saveClose };
  }

  const ensureUi = () => (ui ??= build());
  const isOpen = () => !!ui?.dialog.open;

  function show(): void {
    const u = ensureUi();
    // When the dialog moves on to the next product it is still open, and returning here keeps the
    // element that had focus before the first product.
    if (u.dialog.open) return;
    const active = doc.activeElement;
    st.returnFocus = active instanceof HTMLElement && active !== doc.body ? active : null;
    // If showModal throws, the open attribute still shows the dialog, though without modal
    // behaviour.
    try { u.dialog.showModal(); } catch { u.dialog.setAttribute("open", ""); }
  }

  function fillOrder(order: OrderRef, sku: string): void {
    const u = ensureUi();
    const box = el("div", "mapping-order-card");
    const picture = safePictureUrl(order.image);
    // With no usable picture address the image is left out and the text rows stand alone.
    if (picture) {
      const img = el("img", "mapping-order-image");
      img.alt = "Imagem do pedido";
      // Keeps the page's address out of the request for the order picture.
      img.referrerPolicy = "no-referrer";
      img.src = picture;
      box.append(img);
    }
    box.append(el("h3", "mapping-order-name", str(order.name) || "Pedido selecionado"));
    const rows: Array<[string, string]> = [
      ["SKU", str(order.sku) || sku || "—"],
      ["Pedido", str(order.orderNumber) || "—"],
      ["Variação", str(order.variation) || "—"],
      ["Tamanho", str(order.size) || "—"],
      ["Quantidade", String(qtyNumber(order.quantity))],
    ];
    const list = el("dl", "mapping-order-rows");
    for (const [k, v] of rows) list.append(el("dt", "", k), el("dd", "", v));
    box.append(list);
    u.order.replaceChildren(box);
  }

  function orderFromCard(card: HTMLElement): OrderRef {
    const id = card.dataset.id ?? "";
    // The stored order is preferred because it is the full record. The card's attributes, and then
    // its visible text, are used only when no stored order has that id.
    const stored = id ? deps.storedOrders().find((o) => str(o?.id) === id) : undefined;
    if (stored) return stored;
    const d = card.dataset;
    return {
      id,
      sku: d.sku || card.querySelector(".order-card-sku strong")?.textContent || "",
      quantity: d.quantity || card.querySelector(".order-qty-pill")?.textContent || "1",
      orderNumber: d.orderNumber ?? "",
      name: d.name ?? "",
      image: d.image || card.querySelector("img")?.getAttribute("src") || "",
      variation: d.variation ?? "",
      size: d.size ?? "",
    };
  }

  // slice gives the dialog a list of its own, so links later pushed into the cached list do not
  // appear in it unannounced. The link objects themselves are shared.
  const cachedLinks = (sku: string) => (deps.mappings.get(sku) ?? []).slice(0, MAX_IMAGES_PER_SKU);

  // Without refresh it uses its own list, then the records the page already holds, and asks the
  // server last. With refresh it goes straight to the server. If that request fails, the previous
  // list remains, since the assignment comes after the wait.
  async function ensureLibraryMetadata(options: { refresh?: boolean } = {}): Promise<LibraryRecord[]> {
    if (!options.refresh) {
      if (st.library.length) return st.library;
      const held = deps.libraryRecords();
      if (held.length) { st.library = held; return st.library; }
    }
    // The changing number makes each address different, so no cache answers with an old list.
    const body = await deps.request(`/api/images?_=${Date.now()}`);
    const items = Array.isArray(body) ? body : Array.isArray(body?.items) ? body.items : [];
    // The name identifies an image everywhere in the dialog, so records without one are dropped.
    st.library = (items as LibraryRecord[]).filter((r) => r && str(r.name));
    return st.library;
  }

  // Opens the dialog for an order or an order card. The form is emptied and shown first, then
  // links and library are loaded. Resolves to true only when the choices are ready, and to false
  // when busy, without a SKU, overtaken or failed.
  async function openMapping(target: unknown, options: { continuePending?: boolean; repairMappingId?: string; refreshLibrary?: boolean } = {}): Promise<boolean> {
    if (st.mappingSaving || st.mappingLoading) return false;
    const u = ensureUi();
    const order: OrderRef | null = target instanceof HTMLElement ? orderFromCard(target) : (target as OrderRef | null) ?? null;
    const sku = normalizeSkuValue(order?.sku);
    // A lone dash is treated like a missing SKU, so it does not gather links of its own.
    if (!order || !sku || sku === "-") {
      deps.notify("Este pedido não possui SKU para vincular uma arte.", "warning");
      return false;
    }
    const revision = ++st.mappingRevision;
    // Everything from the previous product is cleared before the first wait, so an old selection
    // cannot be saved under the new SKU.
    Object.assign(st, {
      mappingLoading: true, currentSku: sku, currentOrder: order, selectedImages: [], repairMappingId: "", explicitAddWithPending: false,
      existingMappings: [], page: 1, query: "", continuePending: options.continuePending === true,
    });
    u.title.textContent = `Vincular arte · ${sku}`;
    u.search.value = "";
    u.main.disabled = true;
    u.saveClose.disabled = true;
    u.main.textContent = "Carregando artes…";
    u.instruction.textContent = "Carregando artes…";
    u.pending.textContent = "";
    u.grid.replaceChildren();
    u.repair.replaceChildren();
    u.repair.hidden = true;
    fillOrder(order, sku);
    show();
    try {
      // throwOnError matters here: otherwise a failed request would look like a product without
      // art, and the user could add links on top of existing ones.
      await deps.loadMappings({ skus: [sku], reconcile: false, throwOnError: true });
      // The user may have closed the dialog during the request. Going on would fill the state of a
      // dialog that is gone.
      if (revision !== st.mappingRevision) return false;
      st.existingMappings = cachedLinks(sku);
      await ensureLibraryMetadata({ refresh: options.refreshLibrary !== false });
      if (revision !== st.mappingRevision) return false;
      const unavailable = st.existingMappings.filter((l) => l.imageAvailable === false);
      const asked = str(options.repairMappingId);
      // The link named for repair must still be broken now that the links are fresh. Closing
      // raises the revision, so the finally block then leaves the state alone.
      if (asked && !unavailable.some((l) => str(l.id) === asked)) {
        closeMapping();
        deps.notify("Este vínculo não está indisponível. Atualize o preview para tentar novamente.", "info");
        return false;
      }
      // Going on to the next product is the default, but only for a product that needs work. With
      // no links or one broken link it stays on; with three good links it is off even if the
      // caller asked for it.
      st.continuePending = options.continuePending !== false && (st.existingMappings.length === 0 || unavailable.length > 0);
      if (unavailable.length) {
        // One broken link is chosen for repair automatically. With two or more the id stays empty,
        // and the user has to pick which one to correct.
        st.repairMappingId = asked || (unavailable.length === 1 ? str(unavailable[0].id) : "");
        st.selectedImages = [];
      } else {
        // Images already linked start out selected, so they take part in the numbering and the
        // limit; saveMapping filters them out again.
        const names = new Set(st.existingMappings.map((l) => str(l.imageName)));
        st.selectedImages = st.library.filter((r) => names.has(str(r.name))).slice(0, MAX_IMAGES_PER_SKU);
      }
      // Must be cleared before rendering, because the view counts loading as busy.
      st.mappingLoading = false;
      renderMappingGrid();
      // By the time the delay ends the dialog may be closed or showing another product, so both
      // are checked before focus moves.
      win.setTimeout(() => { if (revision === st.mappingRevision && isOpen()) u.search.focus(); }, 20);
      return true;
    } catch (err) {
      // An error from an opening that was overtaken is dropped, so it does not overwrite what the
      // dialog shows now.
      if (revision === st.mappingRevision) {
        u.instruction.textContent = "Não foi possível carregar as artes. Feche e tente novamente.";
        u.main.textContent = "Artes indisponíveis";
        u.main.disabled = true;
        deps.notify(errorText(err) || "Não foi possível carregar a Biblioteca.", "error");
      }
      return false;
    } finally {
      if (revision === st.mappingRevision) st.mappingLoading = false;
    }
  }

  function filteredLibrary(): LibraryRecord[] {
    return filterLibrary(st.library, st.query);
  }

  // Derives what the dialog may show and allow from the current state. Drawing and clicking both
  // go through it, so they judge by the same rules. The pending count is worked out only when the
  // run will continue.
  function view() {
    const matches = filteredLibrary();
    const v = dialogView({
      links: st.existingMappings,
      repairId: st.repairMappingId,
      explicitAdd: st.explicitAddWithPending,
      selected: st.selectedImages.map((r) => str(r.name)),
      continueMode: st.continuePending,
      busy: st.mappingSaving || st.mappingLoading,
      pendingCount: st.continuePending ? safePendingCount() : 0,
      matches: matches.length,
      page: st.page,
    });
    return { v, matches };
  }

  function safePendingCount(): number {
    try { return deps.pendingOrders().length; } catch { return 0; }
  }

  function renderRepairArea(v: ReturnType<typeof dialogView>): void {
    const u = ensureUi();
    if (!v.unavailable.length) { u.repair.replaceChildren(); u.repair.hidden = true; return; }
    const blocks: HTMLElement[] = v.unavailable.map((entry) => {
      const block = el("div", "mapping-repair-item");
      const head = el("p", "mapping-repair-name");
      head.append(el("strong", "", entry.label), doc.createTextNode(`: ${entry.name}`));
      const fix = button("btn btn-sm btn-outline-warning", entry.current ? "Escolha a substituta abaixo" : "Corrigir arte");
      fix.disabled = entry.current || st.mappingSaving;
      // Choosing a link to repair ends the add mode and empties the selection, since a repair
      // takes exactly one image. The busy test is repeated because the state may have changed
      // since the button was drawn.
      fix.addEventListener("click", () => {
        if (st.mappingSaving || st.mappingLoading) return;
        st.repairMappingId = str(entry.link.id);
        st.explicitAddWithPending = false;
        st.selectedImages = [];
        renderMappingGrid();
      });
      block.append(head, el("p", "mapping-repair-error", entry.error), fix);
      return block;
    });
    const add = el("div", "mapping-repair-item mapping-repair-add");
    const addBtn = button("btn btn-sm btn-outline-light", "Adicionar outra arte");
    addBtn.disabled = v.addBlockDisabled;
    // Adding alongside broken links needs this explicit step; without the flag saveMapping refuses
    // while a broken link remains.
    addBtn.addEventListener("click", () => {
      if (st.mappingSaving || st.mappingLoading) return;
      st.repairMappingId = "";
      st.explicitAddWithPending = true;
      st.selectedImages = [];
      renderMappingGrid();
    });
    add.append(el("p", "", "Adicionar outra arte mantém os vínculos pendentes."), addBtn);
    u.repair.replaceChildren(...blocks, add);
    u.repair.hidden = false;
  }

  function renderMappingGrid(): void {
    const u = ensureUi();
    // The cards are rebuilt below, which would lose keyboard focus. The name is kept so the
    // matching new card can take it back at the end.
    const focusedName = (doc.activeElement as HTMLElement | null)?.closest?.<HTMLElement>(".mapping-card")?.dataset.name;
    const { v, matches } = view();
    // If the view finds no link for the repair id, the id is dropped; otherwise saveMapping would
    // still take the repair path.
    if (!v.repairing && st.repairMappingId) st.repairMappingId = "";
    // The view returns a corrected page, and storing it keeps the next step of the paging buttons
    // relative to what is shown.
    st.page = v.page;
    u.instruction.textContent = v.instruction;
    u.pending.textContent = v.pendingLine;
    renderRepairArea(v);
    u.chipCount.textContent = `${matches.length} ${matches.length === 1 ? "imagem" : "imagens"}`;
    u.chipSel.textContent = v.selectionChip;
    u.pageLabel.textContent = v.pageLabel;
    u.prev.disabled = v.page <= 1;
    u.next.disabled = v.page >= v.pages;
    u.main.textContent = v.mainText;
    u.main.disabled = !v.mainEnabled;
    u.saveClose.hidden = v.saveCloseHidden;
    u.saveClose.disabled = !v.mainEnabled;

    const linked = new Set(st.existingMappings.map((l) => str(l.imageName)));
    const chosen = st.selectedImages.map((r) => str(r.name));
    // Pages count from 1 and the list from 0: with a size of 20, page 2 would take positions 20 to
    // 39.
    const pageItems = matches.slice((v.page - 1) * PAGE_SIZE, v.page * PAGE_SIZE);
    if (!pageItems.length) { u.grid.replaceChildren(el("p", "mapping-empty", "Nenhuma imagem encontrada.")); return; }
    u.grid.replaceChildren(...pageItems.map((record) => {
      const name = str(record.name);
      const card = button("mapping-card", "");
      card.dataset.name = name;
      // The badge shows the place in the selection, so removing the first of three images
      // renumbers the others to 1 and 2.
      const at = chosen.indexOf(name);
      card.classList.toggle("is-selected", at >= 0);
      card.classList.toggle("is-existing-map", linked.has(name));
      card.setAttribute("aria-pressed", at >= 0 ? "true" : "false");
      if (at >= 0) card.append(el("span", "mapping-slot-badge", String(at + 1)));
      if (linked.has(name)) card.append(el("span", "mapping-linked-badge", "Vinculada"));
      const img = el("img", "mapping-thumb");
      img.alt = "";
      img.loading = "lazy";
      // Encoding keeps a name with spaces, # or ? from breaking the fallback address.
      img.src = str(record.thumb) || str(record.url) || `/thumbs/${encodeURIComponent(name)}`;
      card.append(img, el("span", "mapping-card-name", str(record.displayName) || name), el("span", "mapping-card-sub", cardSubLine(record)));
      card.addEventListener("click", () => clickCard(name));
      return card;
    }));
    if (focusedName) [...u.grid.querySelectorAll<HTMLElement>(".mapping-card")].find((c) => c.dataset.name === focusedName)?.focus();
  }

  function clickCard(name: string): void {
    if (st.mappingSaving || st.mappingLoading) return;
    const record = st.library.find((r) => str(r.name) === name);
    if (!record) return;
    const { v } = view();
    // With broken links and none chosen, a click could mean a repair or an addition, so nothing is
    // selected until the user decides.
    if (v.needsRepairChoice) {
      deps.notify("Escolha primeiro o vínculo que deseja corrigir. Para criar um novo vínculo, use Adicionar outra arte.", "warning");
      return;
    }
    const linkedTo = st.existingMappings.find((l) => str(l.imageName) === name);
    if (v.repairing) {
      // An image held by another link of this SKU is refused, as the repair would duplicate it.
      // The name of the link under repair itself is accepted, which allows for an image that is
      // back in the library.
      if (linkedTo && str(linkedTo.id) !== str(v.repairing.id)) {
        const label = mappingSlotLabel(linkSlot(linkedTo, st.existingMappings.indexOf(linkedTo)));
        deps.notify(`A arte ${name} já está vinculada em ${label} deste SKU. Revise os vínculos existentes ou selecione outra arte; esta correção não pode duplicar a mesma imagem.`, "warning");
        return;
      }
      // A repair holds one image: clicking it again clears the choice, and clicking another
      // replaces it.
      st.selectedImages = st.selectedImages.some((r) => str(r.name) === name) ? [] : [record];
      renderMappingGrid();
      return;
    }
    if (linkedTo) {
      deps.notify("Essa imagem já está vinculada a este SKU. Selecione outra arte para adicionar.", "info");
      return;
    }
    const at = st.selectedImages.findIndex((r) => str(r.name) === name);
    if (at >= 0) st.selectedImages.splice(at, 1);
    else if (st.selectedImages.length >= v.limit) {
      deps.notify(`Cada SKU pode ter no máximo ${MAX_IMAGES_PER_SKU} imagens.`, "warning");
      return;
    } else st.selectedImages.push(record);
    renderMappingGrid();
  }

  // Runs after success and failure alike. After a success the dialog has normally closed or moved
  // on, so the revision differs; the redraw therefore mainly serves a failed save, where it shows
  // the links that did get stored.
  function afterSave(revision: number): void {
    st.mappingSaving = false;
    if (revision === st.mappingRevision && isOpen()) {
      st.existingMappings = cachedLinks(st.currentSku);
      renderMappingGrid();
    }
    deps.updateWorkflowUi();
  }

  // Puts a confirmed link into the shared cache, replacing the one with the same id or adding it.
  function mergeLink(sku: string, link: MappingLink): void {
    const list = deps.mappings.get(sku) ?? [];
    const at = list.findIndex((l) => str(l.id) === str(link.id));
    if (at >= 0) list[at] = link;
    else list.push(link);
    // Sorted by slot, with the list position settling ties. Links in slots 1 and 3 joined by one
    // in slot 2 come out as 1, 2, 3.
    const ordered = list.map((l, at) => ({ l, slot: linkSlot(l, at), at })).sort((a, b) => a.slot - b.slot || a.at - b.at).map((e) => e.l);
    deps.mappings.set(sku, ordered);
    deps.loadedSkus.add(sku);
  }

  // Adds links for the newly selected images, or hands over to saveMappingRepair when a link is
  // being corrected. Resolves to true only if the whole run succeeded; links stored before a
  // failure are kept.
  async function saveMapping(options: { continuePending?: boolean } = {}): Promise<boolean> {
    if (st.mappingSaving || st.mappingLoading || !st.currentSku || !st.selectedImages.length) return false;
    if (st.repairMappingId) return saveMappingRepair(options);
    const revision = st.mappingRevision;
    const sku = st.currentSku;
    const cached = deps.mappings.get(sku) ?? [];
    // An explicit option beats the dialog's own mode. When art was added beside a broken link, the
    // dialog closes instead of moving on, as this product still needs attention.
    const keepGoing = (options.continuePending ?? st.continuePending) && !(st.explicitAddWithPending && cached.some((l) => l.imageAvailable === false));
    if (cached.some((l) => l.imageAvailable === false) && !st.explicitAddWithPending) {
      deps.notify("Escolha o vínculo que deseja corrigir. Use Adicionar outra arte somente para criar um novo vínculo e manter as pendências atuais.", "warning");
      renderMappingGrid();
      return false;
    }
    // Preselected images that are already linked drop out here: two linked and three new ones
    // selected lead to three requests.
    const linkedNames = new Set(cached.map((l) => str(l.imageName)));
    const fresh = st.selectedImages.filter((r) => !linkedNames.has(str(r.name)));
    if (!fresh.length) { deps.notify("Selecione outra arte para vincular.", "info"); return false; }
    st.mappingSaving = true;
    renderMappingGrid();
    // Occupied slots are tracked locally, so each new image in this run gets a different free slot
    // and gaps can be filled.
    const used = new Set(cached.map((l, i) => linkSlot(l, i)));
    let saved = 0;
    // Shared by the success and the failure path: listeners hear of the new links first, then a
    // pass puts the matching orders in the queue.
    const announce = async () => {
      deps.loadedSkus.add(sku);
      deps.notifyMappingsChanged();
      await deps.reconcile();
    };
    try {
      // One request at a time, each link merged as soon as it is confirmed. If the third of five
      // fails, the first two stay linked and the rest are not sent.
      for (const record of fresh) {
        const [slot] = freeSlots(used, 1);
        if (slot === undefined) break;
        used.add(slot);
        const imageName = str(record.name);
        const body = await deps.request("/api/sku-image-map", {
          method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ sku, imageName, part: mappingPartForSlot(slot) }),
        });
        // The answer may carry the link alone or in a list; in a list it is found by SKU and image
        // name.
        const item: MappingLink | undefined = body?.item ?? (Array.isArray(body?.items) ? body.items.find((i: MappingLink) => normalizeSkuValue(i?.sku) === sku && str(i?.imageName) === imageName) : undefined);
        // The link enters the cache only with an id and with the SKU and image that were sent.
        // Anything else counts as a failure.
        if (!item || !str(item.id) || normalizeSkuValue(item.sku) !== sku || str(item.imageName) !== imageName) throw new Error("Não foi possível confirmar o vínculo da arte.");
        if (!(deps.mappings.get(sku) ?? []).some((l) => str(l.id) === str(item.id))) mergeLink(sku, item);
        saved += 1;
      }
      // Reached with zero only when there was no free slot for the first image, as a refused
      // request throws earlier.
      if (!saved) throw new Error(`Este SKU já possui ${MAX_IMAGES_PER_SKU} artes vinculadas.`);
      await announce();
      const total = (deps.mappings.get(sku) ?? []).length;
      deps.notify(`${sku} · ${total} ${total === 1 ? "arte vinculada." : "artes vinculadas."}`, "success");
      // Has to be cleared before moving on, since openMapping refuses to start while a save is
      // running.
      st.mappingSaving = false;
      finishMappingSave(revision, keepGoing);
      return true;
    } catch (err) {
      // Links stored before the failure are announced here too, otherwise their orders would wait
      // for some later pass. The result is still false, so the dialog stays open.
      if (saved) { try { await announce(); } catch { /* the links stand; the next pass queues them */ } }
      deps.notify(errorText(err) || "Não foi possível salvar o vínculo.", "error");
      return false;
    } finally {
      afterSave(revision);
    }
  }

  async function saveMappingRepair(options: { continuePending?: boolean } = {}): Promise<boolean> {
    const sku = st.currentSku;
    const chosen = st.selectedImages[0];
    const target = (deps.mappings.get(sku) ?? []).find((l) => str(l.id) === st.repairMappingId);
    // The link must still be marked unavailable in the cache; a good link is not overwritten
    // through this path.
    if (st.mappingSaving || !chosen || !target || target.imageAvailable !== false) return false;
    const revision = st.mappingRevision;
    const keepGoing = options.continuePending ?? st.continuePending;
    st.mappingSaving = true;
    renderMappingGrid();
    try {
      const imageName = str(chosen.name);
      // The link is changed under its own id instead of being deleted and created again, so queued
      // rows that carry this id can still find it.
      const body = await deps.request(`/api/sku-image-map/item/${encodeURIComponent(str(target.id))}`, {
        method: "PATCH", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ sku, imageName }),
      });
      const item: MappingLink | undefined = body?.item;
      // Besides id, SKU and image, the answer must not call the image unavailable, or the repair
      // would end with another broken link.
      if (!item || str(item.id) !== str(target.id) || normalizeSkuValue(item.sku) !== sku || str(item.imageName) !== imageName || item.imageAvailable === false) {
        throw new Error("Não foi possível confirmar a correção do vínculo.");
      }
      mergeLink(sku, item);
      // Queued rows are updated before listeners are told. The corrected flag makes changed rows
      // drop the picture they had loaded.
      await deps.refreshQueuedMappingReferences([item], { corrected: true });
      deps.notifyMappingsChanged();
      deps.markOrderCards();
      deps.notify("Arte corrigida. Os ajustes do preview foram preservados.", "success");
      st.mappingSaving = false;
      finishMappingSave(revision, keepGoing);
      return true;
    } catch (err) {
      deps.notify(errorText(err) || "Não foi possível corrigir a arte.", "error");
      return false;
    } finally {
      afterSave(revision);
    }
  }

  function finishMappingSave(revision: number, continuePending: boolean): void {
    // If the dialog was closed during the save, the links stand, but no further product is opened.
    if (revision !== st.mappingRevision) return;
    st.mappingSaving = false;
    // Asked after the save, so the product just handled is judged by its new links. The library is
    // reused for the next one, which spares a request per product.
    const next = continuePending ? deps.pendingOrders()[0] : undefined;
    if (next) void openMapping(next, { continuePending: true, refreshLibrary: false });
    else closeMapping();
  }

  // Raising the revision cancels any opening still waiting for data. mappingSaving is left as it
  // is: a save under way finishes by itself and clears the flag in afterSave, and until then no
  // new product can be opened.
  function closeMapping(): void {
    st.mappingRevision += 1;
    // Cleared here because the overtaken opening no longer does so itself, and a flag left set
    // would block the next opening.
    st.mappingLoading = false;
    if (ui?.dialog.open) { try { ui.dialog.close(); } catch { ui.dialog.removeAttribute("open"); } }
    Object.assign(st, { selectedImages: [], existingMappings: [], repairMappingId: "", explicitAddWithPending: false, continuePending: false, currentOrder: null, currentSku: "" });
    const back = st.returnFocus;
    st.returnFocus = null;
    // The card that opened the dialog may have been redrawn meanwhile, and an element outside the
    // page cannot take focus.
    if (back?.isConnected) back.focus();
  }

  // Opens the dialog on one broken link, starting from a queue row, a link id with its SKU, or
  // both. Resolves to false, without a message, when the target is incomplete or contradicts the
  // row.
  async function openMappingRepair(target: { sourceQueueItemId?: string; queueId?: string; mappingId?: string; sku?: string; mappedSku?: string } | null | undefined): Promise<boolean> {
    if (st.mappingSaving || st.mappingLoading || !target) return false;
    const rowId = str(target.sourceQueueItemId) || str(target.queueId);
    const row = rowId ? deps.rows().find((r) => str(r?.id) === rowId) : undefined;
    // A row id that matches nothing ends here, as the row may have left the queue and the rest of
    // the target can no longer be checked against it.
    if (rowId && !row) return false;
    const askedSku = normalizeSkuValue(target.sku || target.mappedSku);
    const rowSku = normalizeSkuValue(row?.mappedSku);
    // The row's own SKU and link id come first; the caller's values fill in only what the row
    // lacks.
    const sku = rowSku || askedSku;
    const mappingId = str(row?.mappingId) || str(target.mappingId);
    if (!sku || !mappingId) return false;
    // A caller that names a different SKU or link than the row is turned away, so the wrong link
    // is not repaired.
    if (row && askedSku && rowSku && askedSku !== rowSku) return false;
    if (row && str(target.mappingId) && str(row.mappingId) && str(target.mappingId) !== str(row.mappingId)) return false;
    const ids = (Array.isArray(row?.sourceOrderIds) ? row!.sourceOrderIds : []).map(str).filter(Boolean);
    const pendingOfSku = deps.storedOrders().filter((o) => normalizeSkuValue(o?.sku) === sku);
    // Picks an order to show beside the images: one the row was built from, or the first of this
    // SKU if the row names no source orders.
    const shown = pendingOfSku.find((o) => !ids.length || ids.includes(str(o.id)));
    const snapshot = (Array.isArray(row?.sourceOrderInfo) ? row!.sourceOrderInfo[0] : undefined) as OrderRef | undefined;
    // With no matching stored order, the first order snapshot on the row is used. The SKU is set
    // after the spread, so the checked value replaces the one in the snapshot.
    const order: OrderRef = shown ?? { ...(snapshot ?? {}), sku, name: str(row?.displayName) || str(row?.name) || str(snapshot?.name) || "Produto da fila" };
    return openMapping(order, { repairMappingId: mappingId, continuePending: true });
  }

  return {
    state: st,
    openMapping,
    openMappingRepair,
    closeMapping,
    saveMapping,
    saveMappingRepair,
    finishMappingSave,
    ensureLibraryMetadata,
    filteredLibrary,
    renderMappingGrid,
    create: () => void ensureUi(),
    // Forgets the list, so the next opening takes the page's records or asks the server again.
    dropLibrary: () => { st.library = []; },
  };
}
