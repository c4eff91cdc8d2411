// The generated-file dialog and its download control. Templates of the mount page are
// written by the exporter; the control only ever hands over a file the exporter put on the
// page's download link, and never makes one out of the screen preview, which carries guides
// and selection marks that must not reach the print.

export const SCREEN_DOWNLOAD_REFUSED =
  "Este download não pode usar o preview da tela. Gere/salve pelo exportador do Tovira para obter o PNG limpo, sem bordas e marcações visuais.";

/** The link carries a file only with an address other than "#". */
export function linkCarriesFile(link: Element | null): boolean {
  const href = link?.getAttribute("href");
  return !!href && href.trim() !== "" && href.trim() !== "#";
}

export interface PreviewModalDeps {
  doc: Document;
  alert(text: string): void;
}

export function createPreviewModal(deps: PreviewModalDeps) {
  const { doc } = deps;
  const byId = (id: string) => doc.getElementById(id);
  let watchTimer: ReturnType<typeof setTimeout> | null = null;
  let openTimer: ReturnType<typeof setTimeout> | null = null;
  let waiting = false;

  /** Stops any pending opening: this page saves through the preview's own button, never this dialog. */
  function watch(): void {
    if (watchTimer) clearTimeout(watchTimer);
    if (openTimer) clearTimeout(openTimer);
    watchTimer = openTimer = null;
    waiting = false;
  }

  function close(): void {
    byId("generatedPreviewModal")?.classList.add("hidden");
  }

  function download(): void {
    const link = byId("downloadLink") as HTMLAnchorElement | null;
    // Checked after the caller's own feedback has shown, as the exporter's link is filled late.
    void Promise.resolve().then(() => {
      if (linkCarriesFile(link)) link!.click();
      else deps.alert(SCREEN_DOWNLOAD_REFUSED);
    });
  }

  function bind(win: Window): void {
    byId("modalDownloadGeneratedBtn")?.addEventListener("click", download);
    byId("generatedPreviewCloseBtn")?.addEventListener("click", close);
    byId("generatedPreviewBackdrop")?.addEventListener("click", close);
    for (const id of ["generateBtn", "floatingGenerateBtn", "modalMountGenerateBtn"]) {
      byId(id)?.addEventListener("click", watch, true);
    }
    win.addEventListener("keydown", (ev) => { if (ev.key === "Escape") close(); });
  }

  return { api: { watch, close }, bind, isWaiting: () => waiting };
}

export type PreviewModalApi = ReturnType<typeof createPreviewModal>["api"];

/**
 * The generation overlay hand-off: hides the loader at once, leaving its texts and bar for
 * the next show. The page simulates no progress of its own, so there is nothing else to stop.
 */
export function createTemplateLoading(doc: Document) {
  return {
    cancel(): void {
      const loader = doc.getElementById("loader");
      if (!loader) return;
      loader.classList.remove("is-visible");
      loader.hidden = true;
      loader.setAttribute("aria-hidden", "true");
    },
  };
}

export type TemplateLoadingApi = ReturnType<typeof createTemplateLoading>;
