// The order list's import of a marketplace sheet: the busy state of the upload button and
// the list, the loader's progress, and its cancel button, which stands for the import while
// the sheet is read (the focus waits on it and goes back where it was after).
import { el, type OrderListContext } from "./orderListContext.js";
import { createCancelToken, ImportCanceled, IMPORT_CANCELED, readOrdersFromXlsx } from "./readOrders.js";

export interface OrderImport {
  importFile(file: File): Promise<void>;
  cancelImport(): void;
  /** the loader's cancel button */
  cancelButton(): HTMLButtonElement | null;
}

export function createOrderImport(ctx: OrderListContext, actions: {
  renderOrders(): void;
  /** prepares the search texts of the new orders while the page is idle */
  prepareSearch(): void;
  scheduleSave(delay: number): void;
}): OrderImport {
  const { deps, win, doc, st, byId, setStatus, emit, snapshotOf, haystackOf, updateWorkflowUi, loaderUpdate } = ctx;
  const cancelButton = () => byId<HTMLButtonElement>("cancelBtn");
  let cancelLabel = "";
  let focusBeforeImport: HTMLElement | null = null;

  function setImportBusy(on: boolean, text?: string): void {
    st.importing = on;
    const btn = byId<HTMLButtonElement>("uploadOrdersXlsxBtn");
    const input = byId<HTMLInputElement>("uploadOrdersXlsxInput");
    if (btn) { btn.dataset.importBusy = on ? "1" : "0"; btn.disabled = on; btn.setAttribute("aria-busy", on ? "true" : "false"); }
    if (input) input.disabled = on;
    byId("ordersXlsxList")?.classList.toggle("is-importing", on);
    if (text) setStatus(text);
    if (on) deps.loader()?.show?.("Carregando pedidos...", { progress: 4, stage: text || "" });
    updateWorkflowUi();
  }

  /** The loader's cancel button stands for the import while it reads; the focus waits on it. */
  function offerCancel(on: boolean): void {
    const button = cancelButton();
    if (!button) return;
    if (on) {
      const focused = doc.activeElement;
      focusBeforeImport = focused instanceof HTMLElement && focused !== doc.body ? focused : null;
      cancelLabel = button.textContent ?? "";
      button.textContent = "Cancelar importação";
      button.dataset.ordersImport = "1";
      button.hidden = false;
      button.disabled = false;
      button.focus();
      return;
    }
    if (button.dataset.ordersImport !== "1") return;
    delete button.dataset.ordersImport;
    button.textContent = cancelLabel || "Cancelar geração";
    button.hidden = true;
  }

  function giveFocusBack(): void {
    const target = focusBeforeImport;
    focusBeforeImport = null;
    if (target && target.isConnected && !(target as HTMLButtonElement).disabled) target.focus();
    else byId("uploadOrdersXlsxBtn")?.focus();
  }

  function renderAndWait(timeoutMs: number): Promise<void> {
    return new Promise((resolve) => {
      let timer = 0;
      const done = () => { win.clearTimeout(timer); doc.removeEventListener("tovira:orders-rendered", done); resolve(); };
      doc.addEventListener("tovira:orders-rendered", done);
      timer = win.setTimeout(done, timeoutMs);
      actions.renderOrders();
    });
  }

  const yieldToUi = () => new Promise<void>((resolve) => win.setTimeout(resolve, 0));

  function cancelImport(): void {
    st.cancel?.cancel();
  }

  async function importFile(file: File): Promise<void> {
    const list = byId("ordersXlsxList");
    if (list) {
      const block = el(doc, "div", "orders-importing");
      const spinner = el(doc, "div", "spinner-border spinner-border-sm");
      spinner.setAttribute("role", "status");
      block.append(spinner, el(doc, "strong", "", "Importando pedidos..."), el(doc, "p", "", "O processamento ocorre em segundo plano para manter o Tovira responsivo."));
      list.replaceChildren(block);
      st.mounted.clear();
    }
    const cancel = createCancelToken();
    st.cancel = cancel;
    try {
      await readOrdersFromXlsx(file, {
        begin: (text) => { setImportBusy(true, text); offerCancel(true); },
        replaceState: (orders, fileName) => {
          offerCancel(false); // past this point the new orders are in
          st.orders = orders;
          st.fileName = fileName;
          st.selected = new Set();
          st.completed = new Set();
          st.active = 0;
          st.visible = [];
          if (list) list.scrollTop = 0;
          actions.prepareSearch();
        },
        renderAndWait,
        announceImported: () => emit("tovira:orders-imported", st.orders),
        scheduleSave: actions.scheduleSave,
        warn: (text) => deps.notify?.(text, "warning"),
      }, {
        ...deps.read,
        setStatus,
        loader: { update: loaderUpdate },
        yieldToUi,
        cancel,
        // the events' snapshots and the search texts, made as the lines come in
        onLines: (lines) => { for (const o of lines) { snapshotOf(o); haystackOf(o); } },
      });
    } catch (err) {
      if (err instanceof ImportCanceled) {
        actions.renderOrders();
        setStatus(`${IMPORT_CANCELED} A lista e a fila continuam como estavam.`);
      } else {
        const message = err instanceof Error ? err.message : String(err);
        console.error("Erro ao ler XLSX:", err);
        try { deps.showError(`Erro ao ler XLSX: ${message}`); } catch { /* no dialog available */ }
        actions.renderOrders();
        setStatus("Falha ao importar a planilha.");
      }
    } finally {
      st.cancel = null;
      offerCancel(false);
      setImportBusy(false);
      deps.loader()?.hide?.();
      const input = byId<HTMLInputElement>("uploadOrdersXlsxInput");
      if (input) input.value = "";
      giveFocusBack();
    }
  }

  return { importFile, cancelImport, cancelButton };
}
