// The library manager's edit dialog: one image's metadata and its delete in two clicks.
// After a change the page redraws from a fresh listing instead of patching its records.
import { escapeHtml as esc } from "../../core/dom.js";
import type { ListItem, ManagerPage } from "./managerContext.js";
import { tagsFrom, thumbnailUrl } from "./managerRules.js";

export function createEditDialog(page: ManagerPage) {
  const { $, doc, state } = page;
  // The image being edited, or null while the dialog is closed. saveEdit and deleteEditing do
  // nothing without it.
  let editing: ListItem | null = null;
  let editReturn: HTMLElement | null = null;
  // True after the first click on delete. Each opening resets it, so a click made for one image
  // never counts for the next.
  let deleteArmed = false;
  const field = (id: string) => $<HTMLInputElement>(id)!;

  // Fills the form from the record in the current listing and remembers the element that opened
  // it. A name that is not on the loaded page, or a page without the dialog, leaves everything
  // unchanged.
  function openEdit(name: string, from: HTMLElement) {
    const item = state.images.find((i) => i.name === name);
    const dialog = $("libraryEditDialog") as HTMLDialogElement | null;
    if (!item || !dialog) return;
    editing = item;
    editReturn = from;
    const clientSel = $<HTMLSelectElement>("libraryEditClient");
    if (clientSel) {
      // Only an explicit false marks a client as inactive; a client without the field is offered.
      const offered = state.clients.filter((c) => c.active !== false);
      // An inactive client stays offered for this image, so a save never drops it unasked.
      const own = item.clientId && !offered.some((c) => String(c.id) === String(item.clientId))
        ? `<option value="${esc(item.clientId)}">${esc(`${state.clientsById.get(String(item.clientId))?.name ?? item.clientId} (inativo)`)}</option>` : "";
      // Names and ids go into HTML text, so each is escaped. The value is set afterwards, because
      // a select can only take a value that one of its options has.
      clientSel.innerHTML = `<option value="">Sem cliente</option>` + offered.map((c) => `<option value="${esc(c.id)}">${esc(c.name)}</option>`).join("") + own;
      clientSel.value = item.clientId ? String(item.clientId) : "";
    }
    field("libraryEditName").value = item.displayName || item.name;
    field("libraryEditFolder").value = item.folder ?? "";
    field("libraryEditTags").value = (item.tags ?? []).join(", ");
    // A missing or zero size shows as 27 by 35 cm. A save sends what the fields hold, so these
    // numbers are stored unless the user changes them.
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
    // The dialog must be open before focus is called, since fields in a closed dialog cannot take
    // it.
    dialog.showModal();
    field("libraryEditName").focus();
  }

  // Closes the dialog, clears the edited image and gives the focus back. It can run when the
  // dialog is already closed.
  function closeEdit() {
    const dialog = $("libraryEditDialog") as HTMLDialogElement | null;
    if (dialog?.open) dialog.close();
    $<HTMLImageElement>("libraryEditPreview")?.removeAttribute("src");
    editing = null;
    const back = editReturn;
    editReturn = null;
    // The card is drawn again after a change: its button of the same name takes the focus.
    const name = back?.closest<HTMLElement>(".library-manager-card")?.dataset.name;
    // If the opening button is still in the document it takes the focus directly. Otherwise its
    // detached card still yields the name, by which the new card's edit button is found. With
    // neither, the focus is left alone.
    (back?.isConnected ? back : name ? doc.querySelector<HTMLElement>(`.library-manager-card[data-name="${CSS.escape(name)}"] [data-action=edit]`) : null)?.focus();
  }

  // Sends all the fields, not only the changed ones. The shared busy flag keeps a save from
  // overlapping another change on the page, and it stays set until the listing has loaded again.
  async function saveEdit() {
    if (!editing || state.busy) return;
    state.busy = true;
    const save = $<HTMLButtonElement>("libraryEditSave");
    if (save) save.disabled = true;
    try {
      // The record's name addresses the image, while the edited name is sent as displayName. An
      // empty or unreadable size becomes 0, because Number gives 0 or NaN for it.
      await page.json(`/api/images/${encodeURIComponent(editing.name)}/meta`, {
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
      page.toast("Imagem atualizada.", "success");
      // The dialog can be closed while the listing loads, which clears editReturn. The element is
      // therefore kept here and put back, and closeEdit runs after the load so that it can find
      // the redrawn card.
      const back = editReturn;
      await page.load({ loader: true, page: state.page });
      editReturn = back;
      closeEdit();
    } catch (err) {
      // On failure before closing, the dialog stays open with the typed values, and the reason
      // appears both inside it and as a toast.
      const text = (err as Error)?.message || "Erro";
      const msg = $("libraryEditMessage");
      if (msg) msg.textContent = text;
      page.toast(text, "error");
    } finally {
      state.busy = false;
      if (save) save.disabled = false;
    }
  }

  async function deleteEditing() {
    if (!editing || state.busy) return;
    const del = $<HTMLButtonElement>("libraryEditDelete")!;
    // The first click only arms the button and changes its label; the second one sends the
    // request.
    if (!deleteArmed) { deleteArmed = true; del.textContent = "Clique novamente para excluir"; return; }
    state.busy = true;
    del.disabled = true;
    try {
      await page.json(`/api/images/${encodeURIComponent(editing.name)}`, { method: "DELETE" });
      // A deleted name must leave the selection, or a later bulk action would still include it.
      state.selected.delete(editing.name);
      page.toast("Imagem excluída.", "success");
      // The deleted image's card will be gone, so the focus goes to the search field. The dialog
      // closes before the load here, as there is nothing left to edit.
      editReturn = $("librarySearch");
      closeEdit();
      await page.load({ loader: true, page: state.page });
    } catch (err) {
      page.toast((err as Error)?.message || "Erro", "error");
    } finally {
      state.busy = false;
      del.disabled = false;
    }
  }

  function bind() {
    const dialog = $("libraryEditDialog") as HTMLDialogElement | null;
    // Escape does not close the edit dialog: a half-typed change is not lost by a key.
    dialog?.addEventListener("cancel", (e) => e.preventDefault());
    // A click on the backdrop has the dialog itself as its target, while a click on a field has
    // that field. Only the first closes the dialog, and typed changes are dropped.
    dialog?.addEventListener("click", (e) => { if (e.target === dialog) closeEdit(); });
    for (const id of ["libraryEditClose", "libraryEditCancel"]) $(id)?.addEventListener("click", () => closeEdit());
    $("libraryEditSave")?.addEventListener("click", () => void saveEdit());
    $("libraryEditDelete")?.addEventListener("click", () => void deleteEditing());
  }

  return { bind, open: openEdit };
}
