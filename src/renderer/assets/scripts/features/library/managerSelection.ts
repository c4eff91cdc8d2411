// The library manager's selection and what acts on all of it: the selection marks, the
// bulk bar, the bulk edit and the bulk delete in two clicks. The selection is a set of
// stored names, so it outlives paging, filtering and every listing.
import type { ManagerPage } from "./managerContext.js";
import { readBulkDeleteReply } from "./columnRules.js";
import { KEEP_CLIENT, bulkMetaNotice, bulkPatch, readBulkMetaReply } from "./managerRules.js";

export function createSelection(page: ManagerPage) {
  const { $, doc, state, deps } = page;

  // True between the first and the second click on delete. Whatever changes the selection must
  // clear it, or the second click would delete images the user was not asked about.
  let bulkArmed = false;
  function resetBulkDeleteConfirmation() {
    bulkArmed = false;
    const b = $("libraryBulkDelete");
    if (b) b.textContent = "Apagar selecionadas";
  }
  // The first click only arms the button and shows the number; the second sends the request. The
  // names are copied at the start, so the reply is compared with what was sent even if the
  // selection changes meanwhile.
  async function deleteSelectedBulk() {
    const names = [...state.selected];
    if (!names.length || state.busy) return;
    const button = $<HTMLButtonElement>("libraryBulkDelete")!;
    if (!bulkArmed) {
      bulkArmed = true;
      button.textContent = `Confirmar exclusão (${names.length})`;
      page.toast(`Clique novamente para apagar ${names.length} imagem(ns) selecionada(s).`, "info");
      return;
    }
    // This flag is shared through the page state: while it is set, the bulk edit, an import and
    // the removal of a SKU link refuse to start.
    state.busy = true;
    button.disabled = true;
    const apply = $<HTMLButtonElement>("libraryBulkApply");
    if (apply) apply.disabled = true;
    try {
      const res = await deps.fetch("/api/images/bulk-delete", { method: "DELETE", cache: "no-store", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ names }) });
      // a reply that is not JSON (a proxy's error page) fails with the page's own text,
      // never with the browser's parse error
      const body = await res.json().catch(() => null);
      // The empty message is deliberate: it makes the catch block fall back to its own text.
      if (!body) throw new Error("");
      if (!res.ok || !Array.isArray(body.deleted)) throw new Error(body.error || `Erro ${res.status}`);
      const outcome = readBulkDeleteReply(names, res, body);
      const gone = new Set(outcome.deleted);
      // Only names confirmed as deleted leave the selection. With 5 sent and 3 deleted, 2 stay
      // selected and the toast reports them as an error.
      for (const name of names) if (gone.has(name)) state.selected.delete(name);
      const kept = names.filter((n) => !gone.has(n)).length;
      updateSelection();
      if (kept) page.toast(`${gone.size} excluída(s). ${kept} não puderam ser apagadas e continuam selecionadas.`, "error");
      else page.toast(`${gone.size} imagem(ns) excluída(s) da Biblioteca.`, "success");
      await page.load({ loader: false, page: state.page });
    } catch (err) {
      page.toast((err as Error)?.message || "Não foi possível apagar as imagens selecionadas.", "error");
    } finally {
      state.busy = false;
      button.disabled = false;
      if (apply) apply.disabled = false;
      resetBulkDeleteConfirmation();
      // Runs after the button is enabled again, as a disabled one takes no focus. With nothing
      // left selected the bar is hidden, so the focus goes to the search field.
      (state.selected.size ? button : $("librarySearch"))?.focus();
    }
  }

  const bulkField = (id: string) => $<HTMLInputElement | HTMLSelectElement>(id);
  // The client field goes back to KEEP_CLIENT rather than "", because bulkPatch takes "" as a
  // change and would send an empty clientId.
  function resetBulkFields() {
    for (const id of ["libraryBulkFolder", "libraryBulkTags", "libraryBulkWidth", "libraryBulkHeight"]) { const f = bulkField(id); if (f) f.value = ""; }
    const client = bulkField("libraryBulkClient");
    if (client) client.value = KEEP_CLIENT;
  }
  // Reads the fields into a patch, sends it with the selected names, then sorts the names by the
  // reply. A field missing from the page falls back to the value that means no change.
  async function applyBulk() {
    const names = [...state.selected];
    if (!names.length || state.busy) return;
    const patch = bulkPatch({
      client: bulkField("libraryBulkClient")?.value ?? KEEP_CLIENT,
      folder: bulkField("libraryBulkFolder")?.value ?? "",
      tags: bulkField("libraryBulkTags")?.value ?? "",
      width: bulkField("libraryBulkWidth")?.value ?? "",
      height: bulkField("libraryBulkHeight")?.value ?? "",
    });
    if (!patch) { page.toast("Informe pelo menos uma alteração para aplicar.", "info"); return; }
    state.busy = true;
    const button = $<HTMLButtonElement>("libraryBulkApply");
    if (button) button.disabled = true;
    let back: HTMLElement | null = button;
    try {
      const body = await page.json("/api/images/bulk-meta", { method: "PATCH", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ names, patch }) });
      const outcome = readBulkMetaReply(names, body);
      // Only the names that changed leave the selection; the others stay with their reason.
      for (const name of outcome.updated) state.selected.delete(name);
      // Stored before updateSelection(), which writes these reasons onto the cards.
      state.bulkFailures = outcome.failed;
      // The fields are emptied only when every name was updated. After a partial failure they keep
      // their values, so the same edit can be applied again to the names still selected.
      if (!outcome.failed.size) { resetBulkFields(); back = $("librarySearch"); }
      const { text, tone } = bulkMetaNotice(outcome);
      page.toast(text, tone);
      updateSelection();
      // with the bar gone the focus would drop to the page while the listing loads
      if (back !== button) back?.focus();
      await page.load({ loader: true, page: state.page });
    } catch (err) {
      page.toast((err as Error)?.message || "Falha ao atualizar imagens em lote.", "error");
    } finally {
      state.busy = false;
      if (button) button.disabled = false;
      // The listing may have taken a while and the selection may have been cleared in that time,
      // leaving the button inside a hidden bar. In that case the search field takes the focus.
      (back?.isConnected && !back.closest("[hidden]") ? back : $("librarySearch"))?.focus();
    }
  }

  // An empty selection also disarms the delete, which covers clearing the selection and a
  // completed delete.
  function updateBulkBar() {
    if (state.selected.size === 0) resetBulkDeleteConfirmation();
    const bar = $("libraryBulkBar");
    if (bar) bar.hidden = state.selected.size === 0;
    const count = $("libraryBulkCount");
    if (count) count.textContent = `${state.selected.size} ${state.selected.size === 1 ? "selecionada" : "selecionadas"}`;
  }
  // Brings the cards in the grid into line with the state, then the bar. A failure reason lives
  // only as long as its name is selected; removing entries from a Map while walking its keys is
  // allowed.
  function updateSelection() {
    for (const name of state.bulkFailures.keys()) if (!state.selected.has(name)) state.bulkFailures.delete(name);
    for (const card of doc.querySelectorAll<HTMLElement>("#libraryGrid .library-manager-card")) {
      const name = card.dataset.name ?? "";
      const on = state.selected.has(name);
      card.classList.toggle("is-selected", on);
      card.querySelector(".select-btn")?.setAttribute("aria-pressed", String(on));
      const failure = state.bulkFailures.get(name);
      // The bulkError mark records that the title was set here, so a title from elsewhere is not
      // removed.
      if (failure) { card.dataset.bulkError = failure; card.title = failure; }
      else if (card.dataset.bulkError !== undefined) { delete card.dataset.bulkError; card.removeAttribute("title"); }
    }
    updateBulkBar();
  }

  /** The selection button of a card. */
  function toggle(name: string) {
    if (state.selected.has(name)) state.selected.delete(name);
    else state.selected.add(name);
    // The armed button shows a count that no longer fits after this change, so the delete has to
    // be confirmed anew.
    resetBulkDeleteConfirmation();
    updateSelection();
  }

  function bind() {
    // Adds to the selection and keeps names from other pages: 60 chosen on page 1 and 60 on page 2
    // make 120.
    $("librarySelectVisible")?.addEventListener("click", () => { for (const i of state.images) state.selected.add(i.name); resetBulkDeleteConfirmation(); updateSelection(); });
    $("libraryClearSelection")?.addEventListener("click", () => { state.selected.clear(); updateSelection(); $("librarySelectVisible")?.focus(); });
    $("libraryBulkDelete")?.addEventListener("click", () => void deleteSelectedBulk());
    $("libraryBulkApply")?.addEventListener("click", () => void applyBulk());
  }

  return { bind, toggle, updateSelection, updateBulkBar, resetBulkDeleteConfirmation };
}
