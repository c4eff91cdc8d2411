// The mockup studio's bases: the list, the selection of one base and the load of the
// bases and the library records behind the page.
import { isMockupCategory } from "../../../../../common/mockupPlacement.js";
import { messageOf, TEXT, type StudioParts } from "./studioContext.js";
import { libraryItemsOf, pagePlacement, shownNameOf, storedNameOf, versioned, type LibraryRecord } from "./studioRules.js";

export function createBaseList(parts: StudioParts) {
  const { deps, doc, el, state, now } = parts;
  // Number of the latest load. With two loads running as 1 and 2, an answer to 1 finds the counter
  // at 2 and is dropped, whichever order they finish in.
  let loadTicket = 0;

  // Falls back to the stored name when no library record matches, so a chosen art is still named.
  function writeArtLine(): void {
    const record = state.images.find((r) => storedNameOf(r) === state.artName);
    el.artLine.textContent = state.artName
      ? `Arte selecionada: ${record ? shownNameOf(record) : state.artName}`
      : "Nenhuma arte selecionada.";
  }

  function renderList(): void {
    // Replacing the children removes the focused button from the page, so its base id is noted
    // first and focus goes to the new button with that id at the end.
    const focusedId = (doc.activeElement as HTMLElement | null)?.dataset?.mockupId;
    el.baseCount.textContent = String(state.templates.length);
    if (!state.templates.length) {
      const empty = doc.createElement("p");
      empty.className = "mockup-empty";
      empty.textContent = TEXT.noBases;
      el.baseList.replaceChildren(empty);
      return;
    }
    el.baseList.replaceChildren(...state.templates.map((base) => {
      const button = doc.createElement("button");
      button.type = "button";
      button.className = "mockup-base-item";
      button.dataset.mockupId = base.id;
      const isSelected = base.id === state.selectedId;
      button.classList.toggle("is-selected", isSelected);
      button.setAttribute("aria-pressed", String(isSelected));
      const img = doc.createElement("img");
      img.alt = "";
      img.loading = "lazy";
      img.src = versioned(base.baseUrl ?? "", "0");
      const text = doc.createElement("span");
      const name = doc.createElement("strong");
      name.textContent = base.name || "Mockup";
      const line = doc.createElement("small");
      line.textContent = `${isMockupCategory(base.category) ? base.category : "Outro"} • ${base.widthPx ?? 0}×${base.heightPx ?? 0} px`;
      text.append(name, line);
      button.append(img, text);
      // The check runs at click time, because these buttons are not among the controls that
      // refreshControls disables.
      button.addEventListener("click", () => { if (!state.busy) select(base.id); });
      return button;
    }));
    // Escaping keeps quotes or backslashes in an id from breaking the selector; nothing is focused
    // if the base has left the list.
    if (focusedId) el.baseList.querySelector<HTMLElement>(`[data-mockup-id="${CSS.escape(focusedId)}"]`)?.focus();
  }

  // Makes a listed base the current one and refills the page from its record, replacing unsaved
  // edits in the fields. An unknown id changes nothing.
  function select(id: string): void {
    const base = state.templates.find((t) => t.id === id);
    if (!base) return;
    // Selecting another base cancels a pending delete, while selecting the same one again keeps it
    // armed.
    parts.disarm(id);
    // Has to be read before selectedId is overwritten, or it would always be false.
    const changed = state.selectedId !== id;
    state.selectedId = id;
    state.placement = pagePlacement(base.placement);
    el.name.value = base.name ?? "";
    el.category.value = isMockupCategory(base.category) ? base.category : "Outro";
    el.toolbarName.textContent = base.name || "Mockup";
    el.sizeBadge.textContent = `${base.widthPx ?? 0} × ${base.heightPx ?? 0} px`;
    parts.writeFields(state.placement);
    // The update stamp is part of the address, so a saved base with a new stamp loads its image
    // afresh. Without a stamp the current time is used, and the address differs from one moment to
    // the next.
    const src = `${base.baseUrl ?? ""}?v=${encodeURIComponent(base.updatedAt || String(now()))}`;
    // Selecting the same base with an unchanged stamp leaves the image alone and avoids a needless
    // reload.
    if (changed || el.baseImage.getAttribute("src") !== src) el.baseImage.src = src;
    renderList();
    parts.drawPreview({ freshArt: true });
    parts.refreshControls();
    parts.setStatus(state.artName ? TEXT.ready : TEXT.needArt);
  }

  async function libraryListing(): Promise<LibraryRecord[]> {
    const res = await deps.fetch("/api/images");
    if (!res.ok) throw new Error(TEXT.libraryFailed);
    return libraryItemsOf(await res.json());
  }

  async function load(preferId?: string): Promise<void> {
    const ticket = ++loadTicket;
    try {
      // Both answers are needed before any state changes: if either request fails, the old bases
      // and images stay in place.
      const [answer, images] = await Promise.all([parts.requestJson("/api/mockups"), libraryListing()]);
      // an older load that answers late must not replace a newer one
      if (ticket !== loadTicket) return;
      state.templates = Array.isArray(answer.items) ? answer.items : [];
      state.images = images;
      renderList();
      // An art no longer in the library is dropped here, before the art line, the picker and the
      // selection read artName.
      if (state.artName && !images.some((r) => storedNameOf(r) === state.artName)) state.artName = "";
      writeArtLine();
      parts.drawPicker();
      // The preferred id wins, then the current selection, and either counts only if it is in the
      // new list. With preferId "b" missing and "a" selected and present, "a" stays; with neither
      // present, the first base is taken.
      const wanted = [preferId, state.selectedId].find((id) => id && state.templates.some((t) => t.id === id));
      if (wanted) select(wanted);
      else if (state.templates.length) select(state.templates[0].id);
      else {
        // With no bases left, the selection and placement are emptied before refreshControls,
        // which then disables the editing and download controls.
        state.selectedId = "";
        state.placement = null;
        parts.disarm();
        el.toolbarName.textContent = "Selecione um mockup";
        el.sizeBadge.textContent = "—";
        parts.drawPreview();
        parts.refreshControls();
      }
    } catch (err) {
      // A failure of an outdated load stays silent, so it cannot overwrite the status of the newer
      // one.
      if (ticket === loadTicket) parts.setStatus(messageOf(err, TEXT.loadFailed), "error");
    }
  }

  return { load, select, renderList, writeArtLine };
}
