// The mockup studio's library picker: one dialog that chooses a new base or the art,
// its grid drawn through the picker pager when the page has one, and the import into
// the library from it.
import { messageOf, TEXT, type StudioParts } from "./studioContext.js";
import { foldText, shownNameOf, storedNameOf, versioned, type LibraryRecord } from "./studioRules.js";

/** cards drawn at once when the page has no pager */
const PLAIN_PICKER_LIMIT = 60;

/**
 * Builds the picker's functions over one closure: `openPicker` sets the mode, `drawPicker` fills
 * the grid and `pickRecord` reads the mode back when a card is clicked. `openPicker` stays private
 * because only the two buttons wired in `bind` use it.
 */
export function createPicker(parts: StudioParts) {
  const { deps, doc, el, state } = parts;
  // The element that had focus when the dialog opened; the close listener gives focus back to it
  // and clears the field.
  let pickerOpener: HTMLElement | null = null;

  // Folds the joined fields the same way the query is folded, so "Açaí" is found by "acai". The
  // client id counts only when there is no client name, and tags that are not an array are left
  // out.
  function searchTextOf(record: LibraryRecord): string {
    const tags = Array.isArray(record.tags) ? record.tags.map(String) : [];
    return foldText([record.displayName, storedNameOf(record), record.category, record.clientName || record.clientId, record.folder, ...tags]
      .filter(Boolean).join(" "));
  }

  // Replaces the whole grid in one step. With `lazy`, the thumbnail address is parked in
  // `data-picker-thumb` and `src` stays unset, so drawing the card requests nothing; otherwise the
  // browser's own lazy loading decides.
  function renderCards(items: LibraryRecord[], lazy: boolean): void {
    if (!items.length) {
      const empty = doc.createElement("p");
      empty.className = "mockup-empty";
      empty.textContent = TEXT.noMatch;
      el.pickerGrid.replaceChildren(empty);
      return;
    }
    el.pickerGrid.replaceChildren(...items.map((record) => {
      const card = doc.createElement("button");
      card.type = "button";
      card.className = "mockup-picker-card";
      const stored = storedNameOf(record);
      card.dataset.imageName = stored;
      card.classList.toggle("is-chosen", stored === state.artName);
      const img = doc.createElement("img");
      img.alt = "";
      // A record without a thumb falls back to the route by stored name, and one without a date
      // gets version 0: "a b.png" becomes `/thumbs/a%20b.png?v=0`.
      const thumb = versioned(record.thumb || `/thumbs/${encodeURIComponent(stored)}`, record.updatedAt);
      if (lazy) img.setAttribute("data-picker-thumb", thumb);
      else { img.loading = "lazy"; img.src = thumb; }
      const label = doc.createElement("span");
      label.textContent = shownNameOf(record);
      label.title = shownNameOf(record);
      card.append(img, label);
      card.addEventListener("click", () => void pickRecord(record));
      return card;
    }));
  }

  // Also runs on a closed dialog: it then empties the grid or hands it to the pager for release.
  // For that reason a caller that wants cards must open the dialog first.
  function drawPicker(): void {
    if (!el.picker.open) {
      if (deps.pager) deps.pager.release(el.pickerGrid);
      else el.pickerGrid.replaceChildren();
      return;
    }
    const pager = deps.pager;
    if (pager) {
      // The order matters: the view is computed from the items just set, the earlier thumbnails
      // are released before the cards are replaced, and `observe` comes last because the new cards
      // are in the grid only after `renderCards`.
      pager.setItems(state.images);
      const view = pager.view(el.pickerSearch.value);
      pager.controls(view, el.pickerPrev, el.pickerNext, el.pickerPage);
      pager.release();
      el.pickerViewport.scrollTop = 0;
      el.pickerCount.textContent = String(view.total);
      renderCards(view.items, true);
      pager.observe(el.pickerGrid, el.pickerViewport);
      return;
    }
    const query = foldText(el.pickerSearch.value);
    const matches = state.images.filter((r) => !query || searchTextOf(r).includes(query));
    // Counts the full set of matches, not the cards drawn: 200 matches show "200" above 60 cards.
    el.pickerCount.textContent = String(matches.length);
    el.pickerViewport.scrollTop = 0;
    renderCards(matches.slice(0, PLAIN_PICKER_LIMIT), false);
  }

  // Art can be chosen only with a base selected, and nothing opens while the studio is busy. The
  // mode is kept in the shared state because the cards are the same for both uses.
  function openPicker(mode: "base" | "art"): void {
    if (state.busy || (mode === "art" && !parts.selected())) return;
    state.pickerMode = mode;
    el.pickerTitle.textContent = mode === "base" ? "Selecionar base do mockup" : "Selecionar estampa";
    el.pickerLine.textContent = mode === "base"
      ? "A imagem-base será copiada da Biblioteca para o Estúdio de mockups."
      : "Escolha uma imagem da Biblioteca para testar neste mockup.";
    // Must be read before `showModal` and the focus call below, since both move the focus.
    pickerOpener = doc.activeElement as HTMLElement | null;
    if (!el.picker.open) el.picker.showModal();
    drawPicker();
    el.pickerSearch.focus();
  }

  function closePicker(): void {
    if (el.picker.open) el.picker.close();
  }

  // In base mode the stored name goes to `addBase`, and this function neither closes the dialog
  // nor touches the art. In art mode the name is written to the state first, because the art line,
  // the preview and the controls are refreshed after it.
  async function pickRecord(record: LibraryRecord): Promise<void> {
    const stored = storedNameOf(record);
    // A record with neither `name` nor `fileName` gives an empty string and cannot be picked.
    if (!stored) return;
    if (state.pickerMode === "base") return parts.addBase(stored);
    state.artName = stored;
    parts.writeArtLine();
    for (const card of el.pickerGrid.querySelectorAll<HTMLElement>(".mockup-picker-card")) {
      card.classList.toggle("is-chosen", card.dataset.imageName === stored);
    }
    // `freshArt` is needed when the same art is picked again: by name alone the stage would see no
    // change and keep the image it has.
    parts.drawPreview({ freshArt: true });
    parts.refreshControls();
    parts.setStatus(TEXT.ready);
    closePicker();
  }

  // The library is loaded again, keeping the selected base, before the grid is drawn from
  // `state.images`. A failure in picking, loading or drawing ends as an error in the status line.
  async function importIntoLibrary(): Promise<void> {
    const importer = deps.importer;
    if (!importer) return;
    try {
      const summary = await importer.pickFiles({ context: "mockup-picker" });
      await parts.load(state.selectedId);
      drawPicker();
      parts.setStatus(importer.humanSummary(summary));
    } catch (err) {
      parts.setStatus(messageOf(err, TEXT.importFailed), "error");
    }
  }

  // Call once: a second call would add each listener again, so one press of Next would move two
  // pages.
  function bind(): void {
    el.addBase.addEventListener("click", () => openPicker("base"));
    el.chooseArt.addEventListener("click", () => openPicker("art"));
    el.pickerSearch.addEventListener("input", () => drawPicker());
    el.pickerPrev.addEventListener("click", () => { deps.pager?.move(-1); drawPicker(); });
    el.pickerNext.addEventListener("click", () => { deps.pager?.move(1); drawPicker(); });
    el.pickerClose.addEventListener("click", closePicker);
    el.picker.addEventListener("click", (event) => {
      // a click on the backdrop lands on the dialog itself, outside its box
      if (event.target !== el.picker) return;
      const box = el.picker.getBoundingClientRect();
      // A click on the dialog's own padding has the dialog as its target too, so the target alone
      // does not prove a backdrop click; the coordinates do.
      const inside = event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
      if (!inside) closePicker();
    });
    // Escape in the search box would only clear the text: it closes the dialog wherever the focus is
    el.picker.addEventListener("keydown", (event) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      closePicker();
    });
    // The dialog's close event covers the button, the backdrop, Escape and a finished pick, so the
    // cleanup is kept here instead of in `closePicker`. The opener may have been removed or
    // disabled meanwhile, and then focus is left alone.
    el.picker.addEventListener("close", () => {
      drawPicker();
      const opener = pickerOpener;
      pickerOpener = null;
      if (opener?.isConnected && !(opener as HTMLButtonElement).disabled) opener.focus();
    });
    if (deps.importer) el.pickerImport.addEventListener("click", () => void importIntoLibrary());
    else el.pickerImport.hidden = true;
    if (!deps.pager) {
      el.pickerPrev.hidden = true;
      el.pickerNext.hidden = true;
    }
  }

  return { bind, drawPicker, closePicker };
}
