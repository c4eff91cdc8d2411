// The library manager's import dialog: files, a whole folder or a drop, through the import
// client; every import ends with its summary and page 1 listed afresh.
import type { ManagerPage } from "./managerContext.js";

/**
 * Picks the tone from the counts. A cancelled or missing summary gets none. Duplicates count as a
 * result, so 0 imported with 2 duplicates and no failure is "success"; 3 imported with 1 failed is
 * "warning"; 0 and 0 with 1 failed is "error". failed may be a number or a list, and an import
 * that yields nothing at all is a "warning".
 */
function importTone(summary: any): string {
  if (!summary || summary.cancelled) return "";
  const some = (Number(summary.imported) || 0) + (Number(summary.duplicates ?? summary.existing) || 0) > 0;
  if (Number(summary.failed) > 0 || (Array.isArray(summary.failed) && summary.failed.length)) return some ? "warning" : "error";
  return some ? "success" : "warning";
}

export function createImportDialog(page: ManagerPage) {
  const { $, state, deps } = page;
  let importing = false;

  // The dialog's own line takes every text. The page's status line gets it too only when there is
  // a tone or an import is running, so the list of formats shown on opening stays inside the
  // dialog.
  function setImportStatus(text: string, tone = "") {
    const line = $("libraryImportStatus");
    if (line) { line.textContent = text; line.dataset.tone = tone; }
    if (tone || importing) { const st = $("libraryStatus"); if (st) { st.textContent = text; st.dataset.tone = tone; } }
  }
  // Disabling the buttons does not cover the drop area, which also starts an import by click or
  // key; the importing flag checked in runLibraryImport is what stops a second run from there.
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
  // Closing is refused while an import runs, because its status and result are written into this
  // dialog. The Escape key, the backdrop and both close buttons come through here.
  function closeImportModal() {
    if (importing) return;
    const dialog = $("libraryImportDialog") as HTMLDialogElement | null;
    if (dialog?.open) dialog.close();
    $("libraryImportBtn")?.focus();
  }
  // Shared end of a picked import and a dropped one. The summary stays unknown here: the importer
  // words it and importTone grades it. A tone of "" or "warning" becomes an "info" notice.
  function finishImport(summary: unknown) {
    const text = deps.importer()?.humanSummary(summary) || "Importação concluída.";
    const tone = importTone(summary);
    setImportStatus(text, tone);
    page.notice(text, tone === "error" ? "error" : tone === "success" ? "success" : "info");
    void page.load({ loader: false, page: 1 });
  }
  async function runLibraryImport(kind: "files" | "folder") {
    if (importing || state.busy) return;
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
    // A dialog opened with show() has to be closed before showModal() will accept it. When the
    // dialog was not open at the start, nothing is reopened.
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
      // The dialog turns modal again whether the pick resolves or rejects, and before either
      // outcome writes its text.
      const summary = await pick.finally(backToModal);
      finishImport(summary);
    } catch (err) {
      const text = (err as Error)?.message || (kind === "folder" ? "Falha ao importar a pasta." : "Falha ao importar as imagens.");
      setImportStatus(text, "error");
      page.notice(text, "error");
    } finally {
      setImportBusy(false);
      // A disabled button cannot take the focus, so this has to follow setImportBusy(false).
      action?.focus();
    }
  }

  function bind() {
    $("libraryImportBtn")?.addEventListener("click", () => openImportModal());
    const importDialog = $("libraryImportDialog") as HTMLDialogElement | null;
    // The default is prevented so that Escape cannot close the dialog past the importing check,
    // nor skip the return of focus.
    importDialog?.addEventListener("cancel", (e) => { e.preventDefault(); closeImportModal(); });
    importDialog?.addEventListener("click", (e) => { if (e.target === importDialog) closeImportModal(); });
    for (const id of ["libraryImportClose", "libraryImportCloseFoot"]) $(id)?.addEventListener("click", () => closeImportModal());
    $("libraryImportFiles")?.addEventListener("click", () => void runLibraryImport("files"));
    $("libraryImportFolder")?.addEventListener("click", () => void runLibraryImport("folder"));
    const drop = $("libraryImportDrop");
    drop?.addEventListener("click", () => void runLibraryImport("files"));
    drop?.addEventListener("keydown", (e) => { if (e.key === "Enter" || e.key === " ") { e.preventDefault(); void runLibraryImport("files"); } });
    // The importer is looked up once here for dropping, whereas runLibraryImport looks it up at
    // each run. Dropped imports skip the busy flag and the dialog switching and join at
    // finishImport.
    deps.importer()?.bindDropZone?.(drop, { context: "library-page-drop", onComplete: (summary: unknown) => finishImport(summary) });
  }

  return { bind };
}
