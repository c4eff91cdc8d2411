// The automatic workspace's frame: start-up in its fixed order, the header buttons that
// move the mapping package between computers, the library drawer, the order list's wiring
// and the queue column's badge and figures; and the page object that gathers it all.
import { firstBinding } from "../../../core/dom.js";
import type { KeyValueStorage } from "../../../core/storage.js";
import { createAutoWorkspace, requestJson, type WorkspaceDeps } from "./autoWorkspace.js";
import { createMappingDialog } from "./mappingDialog.js";
import { compactStats, exportFileName, importNotice, queueUnits, type LibraryRecord } from "./mappingRules.js";
import { createProductionSettings } from "./productionSettings.js";
import type { OrderRef } from "./reconcile.js";

/**
 * Every method is optional, so callers go through `?.` and the drawer still opens and closes when
 * the library object lacks one of them.
 */
interface LibraryLike {
  getAllImages?: () => unknown;
  reload?: () => unknown;
  activateMountLibrary?: () => void;
  deactivateMountLibrary?: () => void;
}

/**
 * `library` and `localStorage` are functions rather than values, so each use asks again and a
 * library that turns up after start-up is picked up. `now` supplies the date used for the export
 * file name.
 */
export interface FrameDeps extends WorkspaceDeps {
  library: () => LibraryLike | undefined;
  localStorage: () => KeyValueStorage | null;
  now: () => Date;
}

/**
 * Looks a page global up by name at call time and gives null unless it is a function, so callers
 * write `pageFn(win, name)?.()` and a missing global is simply skipped. The function is called
 * without a receiver, so it must not depend on `this`.
 */
const pageFn = (win: Window, name: string) => {
  const f = (win as unknown as Record<string, unknown>)[name];
  return typeof f === "function" ? (f as (...args: unknown[]) => unknown) : null;
};

/**
 * Builds the workspace first, then the dialog and settings that depend on it, and returns them
 * with `start`. The header buttons, drawer, order list and queue listeners defined here are not
 * attached until `start` runs.
 */
export function createWorkspaceFrame(deps: FrameDeps) {
  const { win, doc } = deps;
  const ws = createAutoWorkspace(deps);
  const request = (url: string, init?: RequestInit) => requestJson(deps.fetch, url, init);
  // Reads the queue afresh on each call, so callers see the current rows; with no queue yet the
  // result is an empty array.
  const rows = () => deps.queue()?.state.imagesData ?? [];

  // The dialog receives the workspace's own `mappings` and `loadedSkus` objects, not a lookup.
  // They have to be changed in place: assigning new collections to `ws.state` later would leave
  // the dialog holding the old ones.
  const dialog = createMappingDialog({
    win, doc, request,
    notify: deps.notify,
    mappings: ws.state.mappings,
    loadedSkus: ws.state.loadedSkus,
    loadMappings: (o) => ws.api.loadMappings(o),
    reconcile: () => ws.api.reconcileOrders({ enqueue: true }),
    refreshQueuedMappingReferences: (links, o) => ws.api.refreshQueuedMappingReferences(links, o),
    notifyMappingsChanged: ws.api.notifyMappingsChanged,
    markOrderCards: () => ws.api.markOrderCards(),
    pendingOrders: () => ws.api.pendingMappingOrders(),
    storedOrders: () => ws.api.currentPendingOrders(),
    rows,
    // A missing library, a missing method, a result that is not an array and a thrown error all
    // end as an empty list, so the dialog needs no error path of its own.
    libraryRecords: () => {
      try {
        const all = deps.library()?.getAllImages?.();
        return Array.isArray(all) ? (all as LibraryRecord[]) : [];
      } catch { return []; }
    },
    updateWorkflowUi: () => { try { (deps.preview() as { updateWorkflowUi?: () => void } | undefined)?.updateWorkflowUi?.(); } catch { /* preview busy */ } },
  });
  // The workspace and the dialog need each other. The workspace is created first with an empty
  // slot for opening a mapping, and the slot is filled here once the dialog exists.
  ws.openMappingRef.current = (order, options) => dialog.openMapping(order, options as Parameters<typeof dialog.openMapping>[1]);

  const settings = createProductionSettings({
    doc,
    storage: deps.localStorage,
    preview: () => deps.preview() as never,
    // The global is looked up on each call, not captured now, so a page script that defines it
    // later still works.
    updateMountStats: () => { pageFn(win, "updateMountStats")?.(); },
    fetch: deps.fetch,
    warn: (...args) => console.warn(...args),
  });

  // ----- package buttons -----
  const buttons = { exportBtn: null as HTMLButtonElement | null, importBtn: null as HTMLButtonElement | null, input: null as HTMLInputElement | null };

  // Safe to call again: an existing toolbar ends it early. Without a page header nothing is built
  // and `buttons` keeps its nulls, yet export and import still run through the api because `busy`
  // accepts null.
  function addPackageButtons(): void {
    const header = doc.querySelector(".page-header");
    if (!header || header.querySelector(".tovira-mapping-package-toolbar")) return;
    const bar = doc.createElement("div");
    bar.className = "tovira-mapping-package-toolbar";
    bar.setAttribute("role", "group");
    bar.setAttribute("aria-label", "Mapeamentos");
    const make = (id: string, icon: string, label: string, title: string) => {
      const b = doc.createElement("button");
      b.type = "button";
      b.id = id;
      b.className = "btn btn-sm btn-outline-light";
      b.title = title;
      const i = doc.createElement("i");
      i.className = `bi ${icon}`;
      i.setAttribute("aria-hidden", "true");
      // The text sits in its own `.label` span so that `busy` can replace it without touching the
      // icon.
      b.append(i, doc.createTextNode(" "), Object.assign(doc.createElement("span"), { className: "label", textContent: label }));
      return b;
    };
    const exportBtn = make("exportSkuMappingsBtn", "bi-box-arrow-up", "Exportar mapeamentos", "Exportar mapeamentos e imagens para outro PC");
    const importBtn = make("importSkuMappingsBtn", "bi-box-arrow-in-down", "Importar mapeamentos", "Importar pacote de mapeamentos de outro PC");
    const input = doc.createElement("input");
    input.type = "file";
    input.accept = ".zip,application/zip";
    input.hidden = true;
    input.id = "importSkuMappingsInput";
    exportBtn.addEventListener("click", () => { void exportMappings(); });
    importBtn.addEventListener("click", () => input.click());
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      // The input is emptied once the import settles, whether it worked or not. Browsers fire no
      // `change` when the same file is chosen again, so without this a failed package could not be
      // retried straight away.
      if (file) void importMappings(file).finally(() => { input.value = ""; });
    });
    bar.append(exportBtn, importBtn, input);
    header.append(bar);
    Object.assign(buttons, { exportBtn, importBtn, input });
  }

  // Disables the button, shows the progress text and returns the function that undoes both. The
  // caller must run that function on every path, which is why export and import call it in
  // `finally`. The old label is remembered here, not hard-coded.
  function busy(btn: HTMLButtonElement | null, text: string): () => void {
    if (!btn) return () => undefined;
    const label = btn.querySelector(".label");
    const before = label?.textContent ?? "";
    btn.disabled = true;
    btn.setAttribute("aria-busy", "true");
    if (label) label.textContent = text;
    return () => {
      btn.disabled = false;
      btn.removeAttribute("aria-busy");
      if (label) label.textContent = before;
    };
  }

  // Resolves to true or false and reports failures as a notice instead of rejecting, so the click
  // handler can ignore the promise.
  async function exportMappings(): Promise<boolean> {
    const restore = busy(buttons.exportBtn, "Exportando...");
    try {
      const res = await deps.fetch(`/api/sku-image-map/export?_=${Date.now()}`, { cache: "no-store" });
      if (!res.ok) {
        // An error response may not hold JSON. The parse failure becomes an empty object and the
        // message falls back to the status: a 500 with an HTML body gives "HTTP 500", while a body
        // with `error` shows that text.
        const body = await res.json().catch(() => ({}));
        throw new Error((body && body.error) || `HTTP ${res.status}`);
      }
      const blob = await res.blob();
      const url = URL.createObjectURL(blob);
      const a = doc.createElement("a");
      a.href = url;
      a.download = exportFileName(res.headers.get("Content-Disposition"), deps.now());
      a.hidden = true;
      doc.body.append(a);
      a.click();
      a.remove();
      // The download reads the object URL after `click()` has returned, so the URL is released
      // after 2.5 seconds rather than at once.
      win.setTimeout(() => URL.revokeObjectURL(url), 2500);
      deps.notify("Pacote de mapeamentos exportado com as imagens vinculadas.", "success");
      return true;
    } catch (err) {
      deps.notify((err instanceof Error && err.message) || "Não foi possível exportar os mapeamentos.", "error");
      return false;
    } finally {
      restore();
    }
  }

  // Uploads the package, then refreshes in order: dialog library, mappings, order cards, image
  // library, and finally a scheduled reconciliation. No file gives false without a notice; a
  // failure gives false with one.
  async function importMappings(file: File | Blob | null | undefined): Promise<boolean> {
    if (!file) return false;
    const restore = busy(buttons.importBtn, "Importando...");
    try {
      const form = new FormData();
      // A plain Blob has no `name`, so a fixed file name is sent in that case.
      form.append("file", file, (file as File).name || "Tovira_Mapeamentos.zip");
      const result = await request("/api/sku-image-map/import", { method: "POST", body: form });
      dialog.dropLibrary();
      // Both the SKUs already loaded and those of pending orders are asked for again, since the
      // package may change either. The lists are joined without removing repeats: loaded A, B and
      // pending B, C give A, B, B, C.
      const skus = [...ws.state.loadedSkus, ...ws.api.currentPendingOrders().map((o: OrderRef) => o.sku)];
      // Reconciliation is switched off for this load because it is scheduled below, after the
      // image library has had its chance to reload.
      await ws.api.loadMappings({ skus, reconcile: false });
      void ws.api.markOrderCards();
      // By now the server has accepted the package. The inner `try` keeps a library reload error
      // from reaching the outer `catch`, which would report the whole import as failed.
      try {
        const lib = deps.library();
        await lib?.reload?.();
        pageFn(win, "renderImageLibrary")?.();
      } catch { /* the column reloads on its own next time */ }
      ws.api.scheduleReconcile(true);
      deps.notify(importNotice(result ?? {}), "success");
      return true;
    } catch (err) {
      deps.notify((err instanceof Error && err.message) || "Não foi possível importar o pacote de mapeamentos.", "error");
      return false;
    } finally {
      restore();
    }
  }

  // ----- library drawer -----
  const drawerParts = () => ({ section: doc.getElementById("autoWorkspace360"), card: doc.getElementById("autoLibraryCard360") });
  const overlay = () => doc.body?.dataset.mountingPage === "automatic";
  // The card's `aria-hidden` attribute is the drawer's only open or closed state. Only the exact
  // text "false" means open, so a missing card or attribute counts as closed.
  const drawerOpen = () => drawerParts().card?.getAttribute("aria-hidden") === "false";
  // The `try` has to be inside the timer callback: an error thrown 180 ms later would be out of
  // reach of any `try` around the call.
  const redrawPreviewSoon = () => win.setTimeout(() => { try { (deps.preview() as { render?: () => void } | undefined)?.render?.(); } catch { /* preview busy */ } }, 180);
  // The element that had focus when the drawer opened, set by `openLibrary` and used once by
  // `closeLibrary`.
  let drawerReturn: HTMLElement | null = null;
  // native dialogs and the page's own modal boxes, which are shown by class
  const modalOpen = () => Boolean(doc.querySelector("dialog[open]")) || Array.from(doc.querySelectorAll('[aria-modal="true"]')).some((el) => el.getClientRects().length > 0);

  function syncToggle(open: boolean): void {
    doc.getElementById("toggleAutoLibrary360")?.setAttribute("aria-expanded", open ? "true" : "false");
  }

  // Does nothing unless both the section and the card exist. The card is shown before the library
  // is activated and drawn, so an error there is logged and leaves the drawer open.
  function openLibrary(): void {
    const { section, card } = drawerParts();
    if (!section || !card) return;
    const active = doc.activeElement;
    // Focus on the body means nothing was focused, so null is kept and closing falls back to the
    // toggle button.
    drawerReturn = active instanceof HTMLElement && active !== doc.body ? active : null;
    card.setAttribute("aria-hidden", "false");
    // Raised before activation, and lowered in `closeLibrary` after deactivation, so the library
    // sees the flag as true during both calls.
    (win as unknown as Record<string, unknown>).__TOVIRA_AUTO_LIBRARY_ACTIVE = true;
    try { deps.library()?.activateMountLibrary?.(); pageFn(win, "renderImageLibrary")?.(); } catch (err) { console.warn("[WORKSPACE] Biblioteca:", err); }
    syncToggle(true);
    // Straight to the search: opening the drawer is nearly always to look an art up.
    (doc.getElementById("librarySearchInput") ?? doc.getElementById("closeAutoLibrary360"))?.focus();
    redrawPreviewSoon();
  }

  function closeLibrary(): void {
    const { section, card } = drawerParts();
    if (!section || !card) return;
    card.setAttribute("aria-hidden", "true");
    try { deps.library()?.deactivateMountLibrary?.(); } catch (err) { console.warn("[WORKSPACE] Biblioteca:", err); }
    (win as unknown as Record<string, unknown>).__TOVIRA_AUTO_LIBRARY_ACTIVE = false;
    syncToggle(false);
    const back = drawerReturn ?? doc.getElementById("toggleAutoLibrary360");
    drawerReturn = null;
    // Focus is moved only if it is still inside the card, so closing does not pull it away from
    // something the user has since gone to. `isConnected` covers a return element that was removed
    // meanwhile.
    if (back?.isConnected && card.contains(doc.activeElement)) back.focus();
    redrawPreviewSoon();
  }

  function bindLibraryDrawer(): void {
    const toggle = doc.getElementById("toggleAutoLibrary360");
    if (toggle && firstBinding(toggle, "toviraBound")) toggle.addEventListener("click", () => (drawerOpen() ? closeLibrary() : openLibrary()));
    const close = doc.getElementById("closeAutoLibrary360");
    if (close && firstBinding(close, "toviraBound")) close.addEventListener("click", () => closeLibrary());
    win.addEventListener("keydown", (ev) => {
      // Only the overlay closes on Escape (a column of the grid stays), and a dialog over it takes its own Escape first.
      if (ev.key !== "Escape" || !overlay() || !drawerOpen() || ev.defaultPrevented || modalOpen()) return;
      closeLibrary();
    });
    // As an overlay the drawer starts closed; as a column of the grid it starts shown.
    if (overlay() && drawerOpen()) drawerParts().card?.setAttribute("aria-hidden", "true");
    // Runs after the starting state is settled, so the toggle's `aria-expanded` agrees with the
    // card.
    syncToggle(drawerOpen());
  }

  // ----- order list wiring -----
  function handleOrderContextMenu(ev: Event, card: HTMLElement | null | undefined): boolean {
    if (!card) return false;
    ev.preventDefault();
    ev.stopImmediatePropagation();
    void dialog.openMapping(card);
    return true;
  }

  function bindOrders(): void {
    const list = doc.getElementById("ordersXlsxList");
    if (!list || !firstBinding(list, "toviraWorkspaceBound")) return;
    // One listener on the list serves cards added later too. It runs in the capture phase, ahead
    // of listeners on the cards, and the handler then stops the event so that only the mapping
    // dialog responds. `list.contains` rejects a match that `closest` found above the list.
    list.addEventListener("contextmenu", (ev) => {
      const card = (ev.target as HTMLElement | null)?.closest?.<HTMLElement>(".order-xlsx-item");
      if (card && list.contains(card)) handleOrderContextMenu(ev, card);
    }, true);
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          // `addedNodes` names only the root of an inserted subtree, so the node itself and the
          // cards inside it are both checked. Text nodes were skipped above.
          if (node.matches(".order-xlsx-item")) ws.api.markOrderCard(node);
          for (const card of node.querySelectorAll<HTMLElement>(".order-xlsx-item")) ws.api.markOrderCard(card);
        }
      }
    });
    observer.observe(list, { childList: true, subtree: true });
  }

  // ----- queue column -----
  function updateQueueCount(): void {
    const badge = doc.getElementById("productionQueueCount360");
    const text = String(queueUnits(rows()));
    // Written only on a real change, because the observer below calls this for every attribute or
    // text change in the list.
    if (badge && badge.textContent !== text) badge.textContent = text;
  }

  // Width comes from the input field, height and efficiency from the preview event. Called without
  // a detail, as on start-up and while the width is typed, it passes both as undefined and
  // `compactStats` decides what to show.
  function syncCompactQueueStats(detail?: { heightCm?: unknown; efficiency?: unknown } | null): void {
    const field = doc.getElementById("templateWidthInput") as HTMLInputElement | null;
    const s = compactStats(field?.value, detail?.heightCm, detail?.efficiency);
    const put = (id: string, text: string) => { const e = doc.getElementById(id); if (e) e.textContent = text; };
    put("queueTemplateWidth360", s.width);
    put("queueTemplateHeight360", s.height);
    put("queueTemplateEfficiency360", s.efficiency);
  }

  function bindQueueColumn(): void {
    const list = doc.getElementById("imagesList");
    if (list && firstBinding(list, "toviraQueueCount")) {
      // The list's DOM is only the trigger; the figure itself is counted from the queue rows.
      // Attributes and text are watched as well, since an existing row can change without any row
      // being added.
      new MutationObserver(() => updateQueueCount()).observe(list, { childList: true, subtree: true, attributes: true, characterData: true });
    }
    doc.addEventListener("tovira:preview-updated", (ev) => {
      const detail = (ev as CustomEvent).detail ?? null;
      updateQueueCount();
      syncCompactQueueStats(detail);
    });
    doc.addEventListener("tovira:template-queue-consumed", () => updateQueueCount());
    // An emptied queue must also forget what was sent or is in flight. The event is heard on both
    // document and window; clearing twice has no further effect, so one event reaching both does
    // no harm.
    const cleared = () => { ws.state.sent.clear(); ws.state.inFlight.clear(); updateQueueCount(); };
    doc.addEventListener("tovira:mountQueueCleared", cleared);
    win.addEventListener("tovira:mountQueueCleared", cleared);
    doc.getElementById("templateWidthInput")?.addEventListener("input", () => syncCompactQueueStats());
    updateQueueCount();
    syncCompactQueueStats();
  }

  const api = {
    openMapping: dialog.openMapping,
    openMappingRepair: dialog.openMappingRepair,
    openImageRepair: dialog.openMappingRepair,
    getPendingImageRepair: ws.api.getPendingImageRepair,
    getPendingMappingCount: ws.api.getPendingMappingCount,
    openNextPendingMapping: ws.api.openNextPendingMapping,
    handleOrderContextMenu,
    openLibrary,
    closeLibrary,
    reconcile: ws.api.reconcile,
    getMappings: ws.api.getMappings,
    getMappingCount: ws.api.getMappingCount,
    getMappingLimit: ws.api.getMappingLimit,
    markOrderCards: ws.api.markOrderCards,
    exportMappings,
    importMappings,
    // The reconciliation's own operations, for the page's other modules and for support.
    closeMapping: dialog.closeMapping,
    saveMapping: dialog.saveMapping,
    saveMappingRepair: dialog.saveMappingRepair,
    finishMappingSave: dialog.finishMappingSave,
    ensureLibraryMetadata: dialog.ensureLibraryMetadata,
    filteredLibrary: dialog.filteredLibrary,
    renderMappingGrid: dialog.renderMappingGrid,
    normalizeSku: ws.api.normalizeSku,
    normalizeSkuList: ws.api.normalizeSkuList,
    qtyNumber: ws.api.qtyNumber,
    loadMappings: ws.api.loadMappings,
    ensureMappingsForSkus: ws.api.ensureMappingsForSkus,
    groupMappings: ws.api.groupMappings,
    mappingSlotIndex: ws.api.mappingSlotIndex,
    refreshQueuedMappingReferences: ws.api.refreshQueuedMappingReferences,
    reconcileOrders: ws.api.reconcileOrders,
    scheduleReconcile: ws.api.scheduleReconcile,
    queueAlreadyContainsOrderMapping: ws.api.queueAlreadyContainsOrderMapping,
    directAddToQueue: ws.api.directAddToQueue,
    getCurrentOrdersFallback: ws.api.getCurrentOrdersFallback,
    currentPendingOrders: ws.api.currentPendingOrders,
    pendingMappingOrders: ws.api.pendingMappingOrders,
    isSkuMapped: ws.api.isSkuMapped,
    notifyMappingsChanged: ws.api.notifyMappingsChanged,
    markOrderCard: ws.api.markOrderCard,
    updatePendingOrdersCount: ws.api.updatePendingOrdersCount,
    updateQueueCount: () => updateQueueCount(),
    // Wrapped so that outside callers cannot pass a detail.
    syncCompactQueueStats: () => syncCompactQueueStats(),
    installMaxItemsSetting: settings.installMaxItemsSetting,
    installTemplateGeometrySettings: settings.installTemplateGeometrySettings,
    installNestingQualitySetting: settings.installNestingQualitySetting,
    installOrderPrioritySizesSetting: settings.installOrderPrioritySizesSetting,
    loadClients: settings.loadClients,
  };

  /** Start-up, in its fixed order; `publish` is the last step. */
  function start(publish: (value: typeof api) => void): void {
    // The dialog is created first, before any listener that can open it is attached.
    dialog.create();
    addPackageButtons();
    settings.installMaxItemsSetting();
    settings.installTemplateGeometrySettings();
    settings.installNestingQualitySetting();
    settings.installOrderPrioritySizesSetting();
    bindOrders();
    bindQueueColumn();
    // Not awaited, so the drawer is bound and the api published without waiting for the client
    // list.
    void settings.loadClients();
    bindLibraryDrawer();
    publish(api);
  }

  // `bindOrderEvents` is handed back for the caller to run; `start` does not call it.
  return { api, start, bindOrderEvents: ws.bindOrderEvents, state: ws.state, dialog };
}

/** The automatic workspace as the page publishes it (`TOVIRA_AUTO_WORKSPACE`). */
export type AutoWorkspaceFrameApi = ReturnType<typeof createWorkspaceFrame>["api"];
