// The library manager's SKU links dialog: an image's links to marketplace SKUs, removed one
// by one; the image stays in the library.
import { escapeHtml as esc } from "../../core/dom.js";
import { indexMappings, isPending, type ListItem, type ManagerPage, type SkuLink } from "./managerContext.js";
import { thumbnailUrl } from "./managerRules.js";

/**
 * Names the image slot of a link. " Principal " gives "Imagem 1" and "imagem_3" gives "Imagem 3";
 * "imagem_0" and unknown values use the link's place in the list, counted from 1.
 */
function slotLabel(part: unknown, position: number): string {
  const slot = String(part ?? "").trim().toLowerCase();
  if (slot === "principal") return "Imagem 1";
  if (slot === "secundaria") return "Imagem 2";
  const m = /^imagem_(\d+)$/.exec(slot);
  if (m) return `Imagem ${Number(m[1]) || position}`;
  return `Imagem ${position}`;
}

export function createSkuLinks(page: ManagerPage) {
  const { $, doc, state } = page;
  let skuImage = "";
  let skuItem: ListItem | null = null;
  let skuLinks: SkuLink[] = [];
  let skuReturn: HTMLElement | null = null;

  // The links are copied, so the dialog's list can shrink without touching the shared index. An
  // image outside the current listing leaves skuItem null, and renderSkuLinks then closes instead
  // of opening.
  function openSkuLinks(name: string, from: HTMLElement) {
    skuImage = name;
    skuItem = state.images.find((i) => i.name === name) ?? null;
    skuLinks = [...(state.mappingsByImage.get(name.trim()) ?? [])];
    skuReturn = from;
    renderSkuLinks();
  }

  // Draws the whole dialog from skuItem and skuLinks, both on opening and after each removal,
  // which is why showModal() runs only when it is not open yet.
  function renderSkuLinks() {
    const dialog = $("librarySkuDialog") as HTMLDialogElement | null;
    if (!dialog) return;
    if (!skuItem || !skuLinks.length) { closeSkuLinks(); return; }
    const img = $<HTMLImageElement>("librarySkuPreview");
    // Without a thumbnail the preview loads the image itself by its stored name.
    if (img) img.src = thumbnailUrl(skuItem) || `/images/${encodeURIComponent(skuItem.name)}`;
    const head = $("librarySkuImage");
    if (head) head.innerHTML = `<strong>${esc(skuItem.displayName || skuItem.name)}</strong><small>${esc(skuItem.name)}</small>`;
    const count = $("librarySkuCount");
    if (count) count.textContent = skuLinks.length === 1 ? "Esta imagem possui 1 vínculo de SKU." : `Esta imagem possui ${skuLinks.length} vínculos de SKU.`;
    const list = $("librarySkuList");
    // Read before the list is rewritten, since that destroys the focused button. The new button of
    // the same link gets the focus back, or the first one if that link is gone.
    const focusedId = (doc.activeElement as HTMLElement | null)?.dataset?.linkId;
    if (list) {
      // Names and SKUs are escaped because they go in as HTML. The buttons are drawn disabled
      // while another action is running.
      list.innerHTML = skuLinks.map((l, i) => `<li><span class="slot">${esc(slotLabel(l.part, i + 1))}</span> <span class="sku" title="${esc(l.sku ?? "")}">${esc(l.sku || "SKU sem nome")}</span>
        <button type="button" class="btn btn-sm btn-outline-warning ms-auto" data-link-id="${esc(l.id ?? "")}" title="Remover somente este vínculo"${state.busy ? " disabled" : ""}>Desvincular</button></li>`).join("");
    }
    if (!dialog.open) dialog.showModal();
    const buttons = [...(list?.querySelectorAll<HTMLElement>("[data-link-id]") ?? [])];
    (buttons.find((b) => b.dataset.linkId === focusedId) ?? buttons[0])?.focus();
  }

  // Also runs when the dialog never opened or is already closed. The image name and opener are
  // kept aside before the reset, as finding the focus target needs them.
  function closeSkuLinks() {
    const dialog = $("librarySkuDialog") as HTMLDialogElement | null;
    if (dialog?.open) dialog.close();
    $<HTMLImageElement>("librarySkuPreview")?.removeAttribute("src");
    const name = skuImage;
    skuImage = ""; skuItem = null; skuLinks = [];
    const back = skuReturn;
    skuReturn = null;
    // CSS.escape keeps quotes and backslashes in a file name from breaking the selector.
    const card = doc.querySelector<HTMLElement>(`.library-manager-card[data-name="${CSS.escape(name)}"]`);
    // A redraw may have replaced the opener. The focus then goes to the card's unlink button, or
    // to its edit button when the card no longer has one.
    ((back?.isConnected ? back : null) ?? card?.querySelector<HTMLElement>("[data-action=unlink]") ?? card?.querySelector<HTMLElement>("[data-action=edit]"))?.focus();
  }

  // Removes one link, updates the lists and redraws. Ids are compared as text because the button's
  // data attribute holds a string. On failure the lists stay as they were and the dialog shows the
  // link again.
  async function unlinkSkuLink(id: string) {
    const link = skuLinks.find((l) => String(l.id) === id) ?? state.skuMappings.find((l) => String(l.id) === id);
    if (!link || state.busy) return;
    state.busy = true;
    for (const b of doc.querySelectorAll<HTMLButtonElement>("#librarySkuList [data-link-id]")) b.disabled = true;
    try {
      const q = new URLSearchParams({ sku: String(link.sku ?? ""), imageName: String(link.imageName ?? "") });
      await page.json(`/api/sku-image-map/item/${encodeURIComponent(id)}?${q}`, { method: "DELETE" });
      // Both lists drop the link before the index is rebuilt and the page drawn; otherwise the
      // card would still count it.
      state.skuMappings = state.skuMappings.filter((l) => String(l.id) !== id);
      skuLinks = skuLinks.filter((l) => String(l.id) !== id);
      indexMappings(state);
      page.toast(`SKU ${link.sku ?? ""} desvinculado da imagem.`, "success");
      const searchPending = page.searchPending();
      // A listing begun before the unlink could bring the link back: ask again.
      if (state.loading || searchPending || isPending(state)) void page.load({ loader: false, page: searchPending ? 1 : state.lastRequestPage || state.page });
      else page.render();
    } catch (err) {
      page.toast((err as Error)?.message || "Não foi possível desvincular o SKU.", "error");
    } finally {
      state.busy = false;
      for (const b of doc.querySelectorAll<HTMLButtonElement>("#librarySkuList [data-link-id]")) b.disabled = false;
    }
    // Comes after busy is cleared, so the buttons are drawn enabled. Removing the last link closes
    // the dialog, as does a dialog closed during the request, whose list is empty by then.
    if (skuLinks.length) renderSkuLinks();
    else closeSkuLinks();
  }

  function bind() {
    const skuDialog = $("librarySkuDialog") as HTMLDialogElement | null;
    // Escape is routed through closeSkuLinks so that the preview, the stored links and the focus
    // are handled as with the close buttons.
    skuDialog?.addEventListener("cancel", (e) => { e.preventDefault(); closeSkuLinks(); });
    skuDialog?.addEventListener("click", (e) => { if (e.target === skuDialog) closeSkuLinks(); });
    for (const id of ["librarySkuClose", "librarySkuCloseFoot"]) $(id)?.addEventListener("click", () => closeSkuLinks());
    // The listener sits on the list because its buttons are replaced at each drawing. A link
    // without an id has an empty data-link-id and is ignored.
    $("librarySkuList")?.addEventListener("click", (e) => {
      const b = (e.target as HTMLElement).closest<HTMLElement>("[data-link-id]");
      if (b?.dataset.linkId) void unlinkSkuLink(b.dataset.linkId);
    });
  }

  return { bind, open: openSkuLinks };
}
