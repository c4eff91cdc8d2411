// The manual page's workspace around the sheet: the library column, panning the sheet,
// the preview toolbar and wheel zoom, the background colour and the configuration
// window. It drives the sheet only through TOVIRA_MANUAL.
import { whenParsed } from "../../core/dom.js";
import { LIBRARY_IMPORTED_EVENT } from "../../core/libraryImporter.js";
import {
  cardSubline, cardTitle, filterLibrary, libraryPage, nextBackgroundIndex, zoomButtonTitle, zoomPercent, type LibraryListItem,
} from "./libraryColumn.js";

type Manual = Record<string, any>;
const win = window as unknown as Record<string, any>;
const doc = document;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;

/**
 * Pages count from 1. `library` holds the whole list; the search and the paging are applied anew
 * at each drawing.
 */
const column = { library: [] as LibraryListItem[], page: 1, pageSize: 24, query: "" };
/**
 * The pan in progress, null between presses: the pointer that started it, where it was pressed and
 * the sheet's offset at that moment.
 */
let pan: { id: number; x: number; y: number; panX: number; panY: number } | null = null;

/**
 * Looked up at every use, because the sheet may be published after this script has started.
 */
const current = (): Manual | null => (win.TOVIRA_MANUAL && typeof win.TOVIRA_MANUAL === "object" ? win.TOVIRA_MANUAL : null);
/** Calls an operation of the sheet only once it is published. */
function call(name: string, ...args: unknown[]): unknown {
  const m = current();
  return m && typeof m[name] === "function" ? m[name](...args) : undefined;
}

function toast(message: unknown, _kind = "info"): void {
  const line = $("manualWorkflowStatus3107");
  if (line) line.textContent = message ? String(message) : "";
  if (message) console.log(`[MANUAL] ${message}`);
}

async function json(address: string): Promise<any> {
  const res = await fetch(address, { cache: "no-store" });
  // A body that is not JSON becomes null, so a failed request is reported by its HTTP status and
  // not by a parse error.
  const body = await res.json().catch(() => null);
  // A successful status with `ok: false` in the body counts as a failure too. The message is the
  // body's `error`, then its `message`, then the status.
  if (!res.ok || (body && body.ok === false)) {
    throw new Error((body && (body.error || body.message)) || `HTTP ${res.status}`);
  }
  return body;
}

/**
 * Resolves once the sheet is published, marked ready and able to take library images. It looks at
 * once and then every 25 ms; readiness is tested before the time limit, so a sheet that is ready
 * at the last look still wins.
 */
function manualApi(limitMs = 10000): Promise<Manual> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const look = () => {
      const m = current();
      if (m && m.ready === true && typeof m.addLibraryImage === "function") return resolve(m);
      if (Date.now() - started >= limitMs) return reject(new Error("A montagem ainda não terminou de carregar. Tente novamente em um instante."));
      window.setTimeout(look, 25);
    };
    look();
  });
}

async function addLibraryItem(record: LibraryListItem | undefined, card: HTMLButtonElement): Promise<unknown> {
  if (!record) throw new Error("Imagem não encontrada na Biblioteca.");
  // Waits for the sheet before the card is marked busy; a timeout rejects here and leaves the card
  // untouched.
  const m = await manualApi();
  card.classList.add("is-adding");
  card.disabled = true;
  // The finally block frees the card after a failed addition as well; the error itself goes on to
  // the click handler, which shows it.
  try {
    const art = await m.addLibraryImage(record);
    call("render");
    call("revealSelected");
    card.classList.add("is-added");
    window.setTimeout(() => card.classList.remove("is-added"), 650);
    toast("Imagem adicionada ao preview.", "success");
    return art;
  } finally {
    card.classList.remove("is-adding");
    // Has to come before the focus call, since a disabled button cannot take the focus.
    card.disabled = false;
    // the focus stays on the card the user pressed
    if (doc.activeElement === doc.body) card.focus();
  }
}

const filteredLibrary = () => filterLibrary(column.library, column.query);

function renderLibrary(): void {
  const matches = filteredLibrary();
  const view = libraryPage(matches.length, column.page, column.pageSize);
  // The page that was settled on is written back, so the next pager step counts from the page
  // actually shown.
  column.page = view.page;
  const count = $("manualLibraryCount360");
  if (count) count.textContent = String(matches.length);
  const label = $("manualLibraryPage360");
  if (label) label.textContent = `${view.page} / ${view.pages}`;
  const prev = $<HTMLButtonElement>("manualLibraryPrev360");
  const next = $<HTMLButtonElement>("manualLibraryNext360");
  if (prev) prev.disabled = view.page <= 1;
  if (next) next.disabled = view.page >= view.pages;
  const grid = $("manualLibraryGrid360");
  if (!grid) return;
  // Read before the cards are replaced, because removing the focused card loses the focus. It is
  // -1 when the focus is outside the grid, and then the focus is left alone.
  const focusedAt = Array.from(grid.children).indexOf(doc.activeElement as Element);
  const shown = matches.slice(view.start, view.end);
  if (!shown.length) {
    const empty = doc.createElement("p");
    empty.className = "manual-library-empty tovira-muted";
    empty.textContent = "Nenhuma imagem encontrada.";
    grid.replaceChildren(empty);
    return;
  }
  const cards = shown.map((record, index) => {
    const card = doc.createElement("button");
    card.type = "button";
    card.className = "manual-library-card";
    card.title = `Adicionar ${cardTitle(record)}`;
    const img = doc.createElement("img");
    // The caption beside it already names the image, so a screen reader can skip the picture.
    img.alt = "";
    img.loading = "lazy";
    img.src = String(record.thumb || record.imageUrl || "");
    const caption = doc.createElement("span");
    caption.className = "manual-library-name";
    caption.textContent = cardTitle(record);
    card.append(img, caption);
    const sub = cardSubline(record);
    if (sub) {
      const small = doc.createElement("small");
      small.textContent = sub;
      card.appendChild(small);
    }
    // the record of this drawn page at this position, never looked up again by name
    const pageRecords = shown;
    card.addEventListener("click", () => {
      // Nothing awaits a click listener, so the rejection is handled here or it would go
      // unreported to the user.
      addLibraryItem(pageRecords[index], card).catch((err) => {
        console.error("[MANUAL] Falha ao adicionar imagem da Biblioteca:", err);
        toast((err && err.message) || "Não foi possível adicionar a imagem ao template.", "error");
      });
    });
    return card;
  });
  grid.replaceChildren(...cards);
  // Focus returns to the same position, or to the last card when the new page is shorter: index 19
  // on a page of 5 cards becomes index 4.
  if (focusedAt >= 0) cards[Math.min(focusedAt, cards.length - 1)]?.focus();
}

async function loadLibrary(): Promise<void> {
  try {
    // The changing timestamp makes each address unique, so a cached answer to an earlier request
    // does not match.
    const body = await json(`/api/images?_=${Date.now()}`);
    // Accepts a bare array or an object with `items`; any other shape shows an empty library.
    column.library = Array.isArray(body) ? body : Array.isArray(body?.items) ? body.items : [];
    renderLibrary();
  } catch (err) {
    toast((err as Error)?.message || "Não foi possível carregar a biblioteca.", "error");
  }
}

function updateManualZoomButtonUi(): void {
  const button = $("manualZoomReset360");
  if (!button) return;
  const percent = zoomPercent(current()?.state?.zoom);
  button.dataset.zoomLabel = percent;
  button.textContent = percent;
  button.title = zoomButtonTitle(percent);
  button.setAttribute("aria-label", zoomButtonTitle(percent));
}

/**
 * The label is read back from the sheet's state and not summed here, so it shows the zoom the
 * sheet settled on, limits included.
 */
function zoom(delta: number): void {
  call("zoomBy", delta);
  updateManualZoomButtonUi();
}

function cycleManualBackground(): void {
  const select = $<HTMLSelectElement>("previewBackgroundSelectManual");
  if (!select) return;
  const next = nextBackgroundIndex(select.selectedIndex, select.options.length);
  // A negative index means there is no background to move to.
  if (next < 0) return;
  select.selectedIndex = next;
  // Setting selectedIndex from a script fires no event, so the change is announced by hand for
  // whoever listens to the select.
  select.dispatchEvent(new Event("change", { bubbles: true }));
}

/**
 * The pointer listeners run in the capture phase, so the wrapper decides about a press before the
 * canvas inside it sees it.
 */
function bindTemplatePanAndBackground(): void {
  const wrap = doc.querySelector<HTMLElement>(".manual-preview-wrap");
  if (wrap) {
    wrap.addEventListener("pointerdown", (event) => {
      if (event.button !== 0) return;
      const canvas = $("manualCanvas");
      // A press on an art is left to the canvas; one on empty sheet or beside it starts a pan.
      if (event.target === canvas && call("hasArtAtClient", event.clientX, event.clientY) === true) return;
      event.preventDefault();
      // Keeps a press that starts a pan from also reaching the canvas.
      event.stopPropagation();
      const state = current()?.state ?? {};
      pan = { id: event.pointerId, x: event.clientX, y: event.clientY, panX: Number(state.panX) || 0, panY: Number(state.panY) || 0 };
      win.TOVIRA_MANUAL_PAN_ACTIVE = true;
      // Capture keeps the moves and the release coming to the wrapper when the pointer leaves it;
      // without it a pan could stay open.
      try { wrap.setPointerCapture(event.pointerId); } catch { /* synthetic press */ }
      wrap.classList.add("is-panning");
    }, true);
    wrap.addEventListener("pointermove", (event) => {
      // A second finger has another pointerId and does not disturb the running pan.
      if (!pan || event.pointerId !== pan.id) return;
      event.preventDefault();
      // Counted from the press, not from the last move, so nothing adds up when the offset is held
      // at its limit. With a starting offset of 30, a press at 200 and the pointer now at 250, the
      // offset is 80.
      call("setPan", pan.panX + (event.clientX - pan.x), pan.panY + (event.clientY - pan.y));
    }, true);
    const end = (event: PointerEvent) => {
      if (!pan || event.pointerId !== pan.id) return;
      pan = null;
      win.TOVIRA_MANUAL_PAN_ACTIVE = false;
      wrap.classList.remove("is-panning");
      call("persist");
    };
    wrap.addEventListener("pointerup", end, true);
    wrap.addEventListener("pointercancel", end, true);
  }
  $("manualResetPan3610")?.addEventListener("click", () => call("resetPan"));
  const color = $<HTMLInputElement>("manualPreviewColor3610");
  if (color) {
    const saved = String(win.TOVIRA_WORKFLOW_SETTINGS?.get?.().previewBackground ?? "");
    // A colour input takes only the #rrggbb form, so a missing setting or any other notation falls
    // back to the dark default.
    color.value = /^#[0-9a-f]{6}$/i.test(saved) ? saved : "#070c13";
  }
}

function bindPreviewShortcuts(): void {
  const on = (id: string, fn: () => void) => $(id)?.addEventListener("click", fn);
  on("manualUndo360", () => call("undo"));
  on("manualDelete360", () => call("deleteSelected"));
  on("manualZoomOut360", () => zoom(-0.1));
  on("manualZoomIn360", () => zoom(0.1));
  // The sheet takes steps only, so the reset is the distance to 1: at a zoom of 1.4 the step is
  // -0.4.
  on("manualZoomReset360", () => zoom(1 - (Number(current()?.state?.zoom) || 1)));
  on("manualRotateLeft367", () => call("rotateSelected", -90));
  on("manualRotateRight367", () => call("rotateSelected", 90));
  on("manualBackgroundCycle397", cycleManualBackground);
  // the floating button's click reaches the export through the hidden button (see the sheet script)
  doc.querySelector<HTMLElement>(".manual-preview-wrap")?.addEventListener("wheel", (event) => {
    // A plain wheel turn keeps scrolling the page.
    if (!(event.ctrlKey || event.metaKey)) return;
    // Stops the browser from zooming the whole page; this works only because the listener is
    // registered with `passive: false`.
    event.preventDefault();
    // Only the direction counts, so a fast wheel turn gives the same step per event as a slow one.
    zoom(event.deltaY < 0 ? 0.1 : -0.1);
  }, { passive: false });
  updateManualZoomButtonUi();
}

let opener: HTMLElement | null = null;
function openConfig(): void {
  const dialog = $<HTMLDialogElement>("manualConfigModal360");
  if (!dialog || dialog.open) return;
  // Remembered before showModal moves the focus into the dialog.
  opener = doc.activeElement as HTMLElement | null;
  dialog.hidden = false;
  dialog.setAttribute("aria-hidden", "false");
  // the modal dialog holds the focus until it closes
  dialog.showModal();
}

function closeConfig(): void {
  const dialog = $<HTMLDialogElement>("manualConfigModal360");
  if (!dialog) return;
  // Hiding the dialog and returning the focus are left to the `close` listener, so that closing
  // with Escape ends the same way.
  if (dialog.open) dialog.close();
}

function bindConfig(): void {
  const dialog = $<HTMLDialogElement>("manualConfigModal360");
  $("manualOpenConfig360")?.addEventListener("click", openConfig);
  if (!dialog) return;
  dialog.addEventListener("click", (event) => {
    const target = event.target as HTMLElement;
    // a press on the backdrop lands on the dialog itself
    if (target === dialog || target.closest("[data-close-manual-config]")) closeConfig();
  });
  dialog.addEventListener("close", () => {
    dialog.hidden = true;
    dialog.setAttribute("aria-hidden", "true");
    // the browser may have given the focus back already, and the user may have moved on since
    const active = doc.activeElement;
    // Focus is moved only when it is nowhere or still inside the dialog. An opener that has left
    // the document is replaced by the configuration button.
    if (!active || active === doc.body || dialog.contains(active)) (opener && opener.isConnected ? opener : $("manualOpenConfig360"))?.focus();
    opener = null;
  });
}

function init(): void {
  win.TOVIRA_MANUAL_PAN_ACTIVE = false;
  bindConfig();
  $("manualLibrarySearch360")?.addEventListener("input", (event) => {
    column.query = (event.target as HTMLInputElement).value;
    // A new search starts at the first page, as the old page number belonged to another result
    // list.
    column.page = 1;
    renderLibrary();
  });
  // a pager button that the new page disables hands the focus to the other one
  const page = (step: number, self: string, other: string) => {
    // Only the lower end is bounded here; the upper end rests on renderLibrary, which disables the
    // next button on the last page.
    column.page = Math.max(1, column.page + step);
    renderLibrary();
    const button = $<HTMLButtonElement>(self);
    if (button?.disabled && doc.activeElement !== button) $<HTMLButtonElement>(other)?.focus();
  };
  $("manualLibraryPrev360")?.addEventListener("click", () => page(-1, "manualLibraryPrev360", "manualLibraryNext360"));
  $("manualLibraryNext360")?.addEventListener("click", () => page(1, "manualLibraryNext360", "manualLibraryPrev360"));
  bindPreviewShortcuts();
  bindTemplatePanAndBackground();
  // An import elsewhere in the window reloads the list. loadLibrary reports its own failures, so
  // its promise can be dropped.
  window.addEventListener(LIBRARY_IMPORTED_EVENT, () => { void loadLibrary(); });
  void loadLibrary();
  // the saved session brings its own zoom once the sheet has restored it
  manualApi().then(updateManualZoomButtonUi, () => { /* the sheet never got ready: the button keeps 100% */ });
}

// init looks its elements up once and skips those it does not find, so the markup has to be there
// before it runs.
whenParsed(doc, init);
