/**
 * The image editor page: choosing a library image, looking at it at any zoom on
 * a chosen background, and running the editor's actions on it. Every action
 * changes the library original at once through the editor routes; one request
 * at a time, with the page's controls disabled meanwhile.
 */
import type { EditorAction } from "../../../../../common/imageEditor.js";
import { normalizePreviewColor, PREVIEW_BACKGROUND_PRESETS } from "../../core/previewBackground.js";
import { WORKFLOW_SETTINGS_EVENT } from "../../core/workflowSettings.js";
import { LibraryPickerPager } from "../library/pickerPager.js";
import {
  checkedHex, clampZoom, fieldNumber, fitZoom, nextPresetIndex, sizeChip, stageSize, storedNameOf, thumbAddress, withParam,
  WHEEL_STEP, ZOOM_STEP, zoomPercent,
} from "./editorMath.js";
import {
  createEditorState, type EditorImageInfo, type EditorListItem, type EditorPageState, type RunAction, type Tone,
} from "./editorState.js";
import { createEditorTools } from "./editorTools.js";

/**
 * Session storage key holding the stored name of an image to open at start; requestedImage reads
 * it and removes it, so it works once.
 */
export const OPEN_IMAGE_KEY = "tovira_editor_open_image_v397";

/**
 * Both functions are optional and called with "?.", so the page also runs where no loader is
 * installed.
 */
interface LoaderApi {
  showLoader?(title?: string, options?: { progress?: unknown; stage?: string }): void;
  hideLoader?(): void;
}

/** Fetches JSON; fails with the body's `error`, or "Erro <status>", when the reply is not a success. */
export async function requestJson(win: Window, url: string, init?: RequestInit): Promise<Record<string, any>> {
  const res = await win.fetch(url, init);
  // Starts as an empty object so that the checks on body.ok and body.error work even when the
  // reply has no usable JSON.
  let body: Record<string, any> = {};
  try {
    const parsed = await res.json();
    // JSON such as null or a bare number is ignored, since reading fields from null would throw.
    if (parsed && typeof parsed === "object") body = parsed;
  } catch {
    body = {};
  }
  // Either a failing HTTP status or ok === false in the body counts as failure; a body without ok
  // is a success. A 404 with an HTML page therefore fails with "Erro 404".
  if (!res.ok || body.ok === false) throw new Error(typeof body.error === "string" && body.error ? body.error : `Erro ${res.status}`);
  return body;
}

/**
 * The id serves three purposes: the slider's element id, the key in readAdjust's result and, with
 * "Label" appended, the id of its text. The initial value is both the reset position and the
 * fallback for an unreadable field.
 */
const ADJUST_SLIDERS = [
  { id: "adjBrightness", initial: 100, label: (v: number) => `${v}%` },
  { id: "adjContrast", initial: 100, label: (v: number) => `${v}%` },
  { id: "adjSaturation", initial: 100, label: (v: number) => `${v}%` },
  { id: "adjHue", initial: 0, label: (v: number) => `${v}°` },
  { id: "adjGamma", initial: 100, label: (v: number) => (v / 100).toFixed(2) },
] as const;

/**
 * Looks up the page's elements, wires them and starts loading the library. The markup must already
 * be in the document, and since no listener is ever removed, a second call on the same document
 * would make each click act twice.
 */
export function startEditorPage(win: Window & LoaderApi, doc: Document): { state: EditorPageState; runAction: RunAction } {
  // The cast hides a missing element: an id that is not in the markup gives null and fails only
  // where it is first used.
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  // One mutable object shared with the tools and returned to the caller, so changes made on either
  // side are seen by the other.
  const state = createEditorState();
  const pager = new LibraryPickerPager<EditorListItem>();

  const previewArea = $("editorPreviewArea");
  const stage = $("editorStage");
  const image = $<HTMLImageElement>("editorImage");
  const canvas = $<HTMLCanvasElement>("editorCanvas");
  const status = $("editorStatus");
  const pickButton = $<HTMLButtonElement>("editorPickButton");
  const pickerDialog = $<HTMLDialogElement>("pickerDialog");
  const pickerGrid = $("pickerGrid");
  const pickerViewport = $("pickerViewport");
  const pickerSearch = $<HTMLInputElement>("pickerSearch");
  const adjustDialog = $<HTMLDialogElement>("adjustDialog");
  const removeBgDialog = $<HTMLDialogElement>("removeBgDialog");
  const magicDialog = $<HTMLDialogElement>("magicDialog");
  const eraserDialog = $<HTMLDialogElement>("eraserDialog");
  const zoomRange = $<HTMLInputElement>("editorZoomRange");
  const colorInput = $<HTMLInputElement>("editorBgColor");
  const hexInput = $<HTMLInputElement>("editorBgHex");
  const presetSelect = $<HTMLSelectElement>("editorBgPresets");

  function setStatus(text: string, tone: Tone = "neutral"): void {
    status.textContent = text;
    status.dataset.tone = tone;
  }

  // Has three outcomes: undefined when nothing ran because no image is selected or a request is
  // under way, the updated item on success, and a rejection on failure. The failure is already
  // shown in the status by then, but each caller still has to handle the rejection.
  const runAction: RunAction = async (action, payload, successText = "Alteração aplicada.", options = {}) => {
    const selected = state.selected;
    if (!selected || state.busy) return undefined;
    const loader = options.loader !== false;
    setBusy(true);
    setStatus("Processando imagem...");
    // The loader's stage shows the success text without its final period, for example "Nitidez
    // ajustada".
    if (loader) win.showLoader?.("Processando imagem...", { stage: successText.replace(/\.$/, ""), progress: null });
    try {
      const body = await requestJson(win, `/api/editor/${encodeURIComponent(action)}/${encodeURIComponent(storedNameOf(selected))}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(payload ?? {}),
      });
      const item = body.item as EditorImageInfo;
      // Passing false keeps the current zoom, so an edit does not throw the user out of the detail
      // being worked on.
      showPreview(item, false);
      // The new time changes the "v=" part of the thumbnail address, so the picker asks for the
      // edited picture the next time it is drawn.
      selected.updatedAt = new Date().toISOString();
      setStatus(successText, "success");
      return item;
    } catch (err) {
      setStatus(err instanceof Error && err.message ? err.message : "Não foi possível editar a imagem.", "error");
      // Passed on so that callers can tell failure from success, for instance to leave a dialog
      // open.
      throw err;
    } finally {
      // Runs on success and failure alike; otherwise one failed request would leave the controls
      // disabled for good.
      if (loader) win.hideLoader?.();
      setBusy(false);
    }
  };

  // Has to come after runAction, which is a const and cannot be read earlier. The functions in
  // this scope use tools only once they are called later.
  const tools = createEditorTools({ win, doc, state, setStatus, runAction, previewArea, stage, canvas });

  // ---------------------------------------------------------------- busy state

  let focusBeforeBusy: HTMLElement | null = null;

  // Sets the flag and also redraws the controls from state.selected, so it must run after a change
  // of selection for buttons and labels to follow.
  function setBusy(on: boolean): void {
    // a disabled button drops the focus: give it back once the request is answered
    if (on && !state.busy) focusBeforeBusy = doc.activeElement as HTMLElement | null;
    state.busy = on;
    // Editing needs an image as well as a free page: before the first selection the pick button is
    // enabled while the edit and zoom controls stay disabled.
    const idle = !on && !!state.selected;
    pickButton.disabled = on;
    pickButton.querySelector("span")!.textContent = state.selected ? "Trocar imagem" : "Selecionar imagem";
    previewArea.setAttribute("aria-busy", String(on));
    doc.querySelectorAll<HTMLButtonElement>("[data-edit]").forEach((el) => { el.disabled = !idle; });
    for (const id of ["editorZoomOut", "editorZoomIn", "editorZoomFit", "editorPanTool", "editorZoomRange"]) {
      ($(id) as HTMLButtonElement | HTMLInputElement).disabled = !idle;
    }
    doc.querySelectorAll<HTMLButtonElement>(".editor-crop-bar button").forEach((el) => { el.disabled = on; });
    // The canvas is no form control and cannot be disabled, so pointer input is switched off by
    // style while a request runs.
    canvas.style.pointerEvents = on ? "none" : "";
    // Must come after the controls are enabled again, because a disabled button cannot take the
    // focus.
    if (!on && focusBeforeBusy) {
      // Focus that sits on the body was lost; if the user has moved to another element meanwhile,
      // it is left there.
      const lost = !doc.activeElement || doc.activeElement === doc.body;
      const back = focusBeforeBusy;
      focusBeforeBusy = null;
      // The element may have been removed, disabled or hidden during the request; offsetParent is
      // null for one that is not displayed. preventScroll keeps the page from jumping.
      if (lost && back.isConnected && !(back as HTMLButtonElement).disabled && back.offsetParent !== null) back.focus({ preventScroll: true });
    }
  }

  // ---------------------------------------------------------------- preview and zoom

  function naturalSize() {
    // The size reported by the server wins, and the loaded image fills in a dimension that is 0.
    // Both can still be 0 before the image has loaded, which callers check.
    const w = state.natural.width || image.naturalWidth;
    const h = state.natural.height || image.naturalHeight;
    return { width: w, height: h };
  }

  // Every zoom change goes through here, so stage size, label, slider and state stay in step. With
  // keepCentre the point in the middle of the view stays there.
  function applyZoom(value: unknown, keepCentre = true): void {
    const natural = naturalSize();
    if (!state.selected || !natural.width || !natural.height) return;
    // Must be measured before the stage is resized. With scrollLeft 300, a visible width of 400
    // and a scroll width of 1000 the centre is at 0.5; if the scroll width grows to 1250, the new
    // scrollLeft is 0.5 * 1250 - 200 = 425.
    const fx = (previewArea.scrollLeft + previewArea.clientWidth / 2) / Math.max(1, previewArea.scrollWidth);
    const fy = (previewArea.scrollTop + previewArea.clientHeight / 2) / Math.max(1, previewArea.scrollHeight);
    state.natural = natural;
    // The limits of 0.05 and 8 are applied here, so callers may multiply or divide without
    // checking.
    state.zoom = clampZoom(value);
    const size = stageSize(natural, state.zoom);
    stage.style.width = `${size.width}px`;
    stage.style.height = `${size.height}px`;
    const percent = zoomPercent(state.zoom);
    $("editorZoomLabel").textContent = `${percent}%`;
    zoomRange.value = String(percent);
    const fit = $("editorZoomFit");
    fit.title = `Ajustar à tela (zoom atual ${percent}%)`;
    fit.setAttribute("aria-label", fit.title);
    // The scroll position depends on the resized stage, so it is restored in the next frame, and
    // the canvas is synchronised only after that.
    win.requestAnimationFrame(() => {
      if (keepCentre) {
        previewArea.scrollLeft = Math.max(0, fx * previewArea.scrollWidth - previewArea.clientWidth / 2);
        previewArea.scrollTop = Math.max(0, fy * previewArea.scrollHeight - previewArea.clientHeight / 2);
      }
      tools.syncInteractionCanvas();
    });
  }

  function fitToViewport(): void {
    const natural = naturalSize();
    if (!natural.width || !natural.height) return;
    // An image of 2000 × 1000 in an area of 840 × 640 has room for 800 × 600; the smaller ratio,
    // 800 / 2000 = 0.4, becomes the zoom.
    applyZoom(fitZoom(natural, { width: previewArea.clientWidth, height: previewArea.clientHeight }), false);
    // Queued after applyZoom's own frame callback. Callbacks run in the order they were requested,
    // so this reset to the top left corner comes last.
    win.requestAnimationFrame(() => {
      previewArea.scrollLeft = 0;
      previewArea.scrollTop = 0;
    });
  }

  function showPreview(item: EditorImageInfo, fit: boolean): void {
    stage.hidden = false;
    image.hidden = false;
    $("editorEmpty").hidden = true;
    // Assigned before src, so the load of the new address cannot be missed. Zooming waits for the
    // load because the image's own size may be needed.
    image.onload = () => {
      if (fit) fitToViewport();
      else applyZoom(state.zoom || 1, false);
      tools.syncInteractionCanvas();
    };
    // The time makes each address new; the browser would otherwise be free to show the cached
    // picture from before the edit.
    image.src = withParam(String(item.imageUrl ?? ""), `preview=${Date.now()}`);
    // Adjustments are already in the pixels the server returns, so a CSS filter left in place
    // would show them twice.
    image.style.filter = "";
    // A missing or unreadable size becomes 0, which lets naturalSize fall back to the loaded
    // image.
    state.natural = { width: Number(item.width) || 0, height: Number(item.height) || 0 };
    $("editorSizeChip").textContent = sizeChip(state.natural.width, state.natural.height);
    const title = String(state.selected?.displayName || storedNameOf(state.selected) || "Preview");
    const heading = $("editorPreviewTitle");
    heading.textContent = title;
    heading.title = title;
  }

  // ---------------------------------------------------------------- picker

  function renderPicker(): void {
    // Also called by loadImages while the dialog is closed; then no cards are built, and
    // openPicker draws them later.
    if (!pickerDialog.open) {
      pager.release(pickerGrid);
      return;
    }
    // The pager needs the current list before it can work out the page that matches the search
    // text.
    pager.setItems(state.images);
    const view = pager.view(pickerSearch.value);
    $("pickerCount").textContent = String(view.total);
    pager.controls(view, $<HTMLButtonElement>("pickerPrev"), $<HTMLButtonElement>("pickerNext"), $("pickerLabel"));
    pager.release();
    // A new page or search starts at the top instead of at the old scroll position.
    pickerViewport.scrollTop = 0;
    pickerGrid.replaceChildren();
    if (!view.items.length) {
      const empty = doc.createElement("p");
      empty.className = "editor-empty";
      empty.textContent = "Nenhuma imagem encontrada.";
      pickerGrid.appendChild(empty);
      return;
    }
    const selectedName = storedNameOf(state.selected);
    for (const record of view.items) {
      const name = storedNameOf(record);
      const card = doc.createElement("button");
      card.type = "button";
      card.className = "editor-picker-card";
      card.dataset.name = name;
      // The first check keeps a record without any name from being marked active while nothing is
      // selected.
      const active = !!selectedName && name === selectedName;
      card.classList.toggle("active", active);
      card.setAttribute("aria-pressed", String(active));
      const thumb = doc.createElement("img");
      thumb.alt = "";
      // The address waits in a data attribute and no src is set, so building the cards fetches no
      // pictures by itself.
      thumb.setAttribute("data-picker-thumb", thumbAddress(record.thumb, record.updatedAt));
      const caption = doc.createElement("span");
      caption.textContent = String(record.displayName || name);
      card.append(thumb, caption);
      card.addEventListener("click", () => { void selectImage(name); });
      pickerGrid.appendChild(card);
    }
    // Called once all the cards are in the grid, so the pager finds every thumbnail.
    pager.observe(pickerGrid, pickerViewport);
  }

  function openPicker(): void {
    tools.cancelInteractiveTool();
    // The dialog has to be open before renderPicker runs, which draws nothing otherwise. The check
    // avoids calling showModal on a dialog that is already open.
    if (!pickerDialog.open) pickerDialog.showModal();
    renderPicker();
    // Deferred so that the search field takes the focus after the dialog has done its own
    // focusing.
    win.setTimeout(() => pickerSearch.focus(), 0);
  }

  // Reports its failures itself and does not reject, so the start sequence can simply wait for it.
  async function loadImages(): Promise<void> {
    try {
      const res = await win.fetch("/api/images");
      if (!res.ok) throw new Error("Falha ao carregar biblioteca.");
      const data = await res.json().catch(() => ({}));
      // Accepts a bare array or an object with items; any other body, including unreadable JSON,
      // counts as an empty library.
      state.images = Array.isArray(data) ? data : Array.isArray(data?.items) ? data.items : [];
      renderPicker();
      if (!state.images.length) setStatus("A Biblioteca está vazia. Importe artes antes de usar o editor.");
    } catch (err) {
      const message = err instanceof Error && err.message ? err.message : "Falha ao carregar biblioteca.";
      const note = doc.createElement("p");
      note.className = "editor-empty";
      note.textContent = message;
      // The message goes into the picker's grid as well as the status, replacing any cards.
      pickerGrid.replaceChildren(note);
      setStatus(message, "error");
    }
  }

  // Does nothing while a request runs or when the name is not in the loaded list, so loadImages
  // must have finished first. A failed request ends in the status text and is not passed on.
  async function selectImage(name: string): Promise<void> {
    if (!name || state.busy) return;
    const record = state.images.find((r) => storedNameOf(r) === name);
    if (!record) return;
    // the list's own record: the `updatedAt` written after an edit must reach the picker's thumbnail
    if (!record.name) record.name = name;
    // Set before setBusy and showPreview, which take the button label and the heading from it.
    state.selected = record;
    state.zoom = 1;
    tools.cancelInteractiveTool();
    // Drawn while the dialog is still open so the new card is marked; closing it then triggers the
    // release bound to its close event.
    renderPicker();
    if (pickerDialog.open) pickerDialog.close();
    setBusy(true);
    setStatus("Carregando imagem...");
    try {
      const body = await requestJson(win, `/api/editor/info/${encodeURIComponent(name)}`);
      // A newly chosen image is fitted to the view, unlike one that comes back from an edit.
      showPreview(body.item as EditorImageInfo, true);
      setStatus("Imagem pronta para edição. Use o zoom para trabalhar nos detalhes.");
    } catch (err) {
      setStatus(err instanceof Error && err.message ? err.message : "Falha ao carregar imagem.", "error");
    } finally {
      setBusy(false);
    }
  }

  // The "image" parameter of the address wins over the stored name. The stored name is removed in
  // both cases, so it cannot reopen an image on a later visit. Each storage access has its own try
  // because browsers may throw when storage is blocked.
  function requestedImage(): string {
    let requested = "";
    try {
      requested = new URL(win.location.href).searchParams.get("image") ?? "";
    } catch {
      requested = "";
    }
    let stored = "";
    try {
      stored = win.sessionStorage.getItem(OPEN_IMAGE_KEY) ?? "";
    } catch {
      stored = "";
    }
    try {
      win.sessionStorage.removeItem(OPEN_IMAGE_KEY);
    } catch {
      // storage refused: nothing to remove
    }
    return (requested || stored).trim();
  }

  // ---------------------------------------------------------------- actions

  const absorb = (p: Promise<unknown>) => { p.catch(() => undefined); };

  // The payload is a function, so it is built at the time of the click. Errors are absorbed
  // because runAction has already shown them.
  function oneClick(id: string, action: EditorAction, payload: () => Record<string, unknown>, text: string): void {
    $(id).addEventListener("click", () => {
      tools.cancelInteractiveTool();
      absorb(runAction(action, payload(), text));
    });
  }

  function undo(): void {
    // runAction would refuse in these cases anyway, but by then the active tool would have been
    // cancelled for nothing.
    if (state.busy || !state.selected) return;
    // Has to be read before the tool is cancelled.
    const wasEraser = state.tool === "eraser";
    tools.cancelInteractiveTool();
    // The catch comes before the finally, so the eraser returns after a failed undo too. By then
    // runAction has ended the busy state.
    runAction("undo", {}, "Última edição desfeita.").catch(() => undefined).finally(() => {
      if (wasEraser) tools.activate("eraser", { quiet: true });
    });
  }

  // Values stay in slider units; an unreadable field counts as its initial position.
  function readAdjust() {
    const v = Object.fromEntries(ADJUST_SLIDERS.map((s) => [s.id, fieldNumber($<HTMLInputElement>(s.id).value, s.initial)]));
    return v as Record<(typeof ADJUST_SLIDERS)[number]["id"], number>;
  }

  function adjustPreview(): void {
    const v = readAdjust();
    for (const s of ADJUST_SLIDERS) $(`${s.id}Label`).textContent = s.label(v[s.id]);
    // CSS has no gamma filter function, so moving that slider changes only its label until the
    // adjustment is applied.
    image.style.filter = `brightness(${v.adjBrightness}%) contrast(${v.adjContrast}%) saturate(${v.adjSaturation}%) hue-rotate(${v.adjHue}deg)`;
  }

  function resetAdjust(): void {
    for (const s of ADJUST_SLIDERS) $<HTMLInputElement>(s.id).value = String(s.initial);
    // Setting a value from code fires no input event, so labels and filter are refreshed by hand.
    adjustPreview();
  }

  function openDialog(dialog: HTMLDialogElement): void {
    tools.cancelInteractiveTool();
    if (!dialog.open) dialog.showModal();
  }

  function bindDialogClosing(dialog: HTMLDialogElement, onClose?: () => void): void {
    dialog.querySelectorAll("[data-close]").forEach((el) => el.addEventListener("click", () => dialog.close()));
    // a press on the backdrop lands on the dialog element itself
    dialog.addEventListener("click", (event) => { if (event.target === dialog) dialog.close(); });
    // The close event fires for the buttons, the backdrop, Escape and a close from code alike, so
    // the clean-up sits here and not in each path.
    if (onClose) dialog.addEventListener("close", onClose);
  }

  // ---------------------------------------------------------------- preview background

  function paintChecker(): void {
    previewArea.style.backgroundColor = "#ffffff";
    // Four diagonal half-tiles, each 20 px and shifted by 10 px against the others, join into a
    // checkerboard of 10 px squares. Only the preview area is painted, not the image.
    previewArea.style.backgroundImage =
      "linear-gradient(45deg,#e8edf4 25%,transparent 25%),linear-gradient(-45deg,#e8edf4 25%,transparent 25%),"
      + "linear-gradient(45deg,transparent 75%,#e8edf4 75%),linear-gradient(-45deg,transparent 75%,#e8edf4 75%)";
    previewArea.style.backgroundSize = "20px 20px";
    previewArea.style.backgroundPosition = "0 0,0 10px,10px -10px,-10px 0";
  }

  function writeHexFromColour(): void {
    // The field shows upper case while checkedHex returns lower case, which is also the form a
    // colour input holds.
    hexInput.value = (checkedHex(colorInput.value) ?? "#070c13").toUpperCase();
  }

  function confirmHex(): void {
    const hex = checkedHex(hexInput.value);
    // An invalid text, including the short form "#fff", leaves the colour input as it was.
    if (!hex) {
      setStatus("Digite uma cor hexadecimal válida, por exemplo #FFFFFF.", "error");
      return;
    }
    colorInput.value = hex;
    // Assigning the value fires no event, so one is sent for the listeners. Through
    // writeHexFromColour the text is tidied as well: " #ffAA00" comes back as "#FFAA00".
    colorInput.dispatchEvent(new Event("input", { bubbles: true }));
  }

  // ---------------------------------------------------------------- binding

  pickButton.addEventListener("click", openPicker);
  bindDialogClosing(pickerDialog, () => pager.release(pickerGrid));
  pickerSearch.addEventListener("input", renderPicker);
  // The pager only moves its page; the cards change when renderPicker runs afterwards.
  $("pickerPrev").addEventListener("click", () => { pager.move(-1); renderPicker(); });
  $("pickerNext").addEventListener("click", () => { pager.move(1); renderPicker(); });

  $("editorZoomOut").addEventListener("click", () => applyZoom(state.zoom / ZOOM_STEP));
  $("editorZoomIn").addEventListener("click", () => applyZoom(state.zoom * ZOOM_STEP));
  // The slider works in percent, so 150 becomes a zoom of 1.5.
  zoomRange.addEventListener("input", () => applyZoom(Number(zoomRange.value) / 100));
  $("editorZoomFit").addEventListener("click", fitToViewport);
  $("editorPanTool").addEventListener("click", () => tools.togglePan());
  previewArea.addEventListener("wheel", (event) => {
    // A plain wheel keeps scrolling the area; only Ctrl or Cmd with the wheel zooms, which is also
    // how browsers report a trackpad pinch. The listener must be non-passive, or preventDefault
    // could not stop the browser's own page zoom.
    if (!(event.ctrlKey || event.metaKey) || !state.selected) return;
    event.preventDefault();
    applyZoom(event.deltaY < 0 ? state.zoom * WHEEL_STEP : state.zoom / WHEEL_STEP);
  }, { passive: false });
  previewArea.addEventListener("scroll", () => tools.syncInteractionCanvas());
  win.addEventListener("resize", () => win.requestAnimationFrame(() => tools.syncInteractionCanvas()));

  $("editorCancelTool").addEventListener("click", () => {
    tools.cancelInteractiveTool();
    setStatus("Ferramenta interativa cancelada.");
  });
  $("toolCrop").addEventListener("click", () => tools.activate("crop"));
  $("toolMagic").addEventListener("click", () => openDialog(magicDialog));
  $("toolEraser").addEventListener("click", () => { tools.brushLabels(); openDialog(eraserDialog); });
  // The modal dialog blocks the page beneath it, so it closes before the tool that works on the
  // canvas starts.
  $("magicActivate").addEventListener("click", () => { magicDialog.close(); tools.activate("magic"); });
  $("eraserActivate").addEventListener("click", () => { eraserDialog.close(); tools.activate("eraser"); });
  bindDialogClosing(magicDialog);
  bindDialogClosing(eraserDialog);

  // The sliders return to their initial positions at each opening, so no earlier adjustment is
  // carried over.
  $("toolAdjust").addEventListener("click", () => { openDialog(adjustDialog); resetAdjust(); });
  for (const s of ADJUST_SLIDERS) $(s.id).addEventListener("input", adjustPreview);
  $("adjustReset").addEventListener("click", resetAdjust);
  // Takes the preview filter off however the dialog is closed, so a cancelled adjustment leaves
  // the image looking as it was.
  bindDialogClosing(adjustDialog, () => { image.style.filter = ""; });
  $("adjustApply").addEventListener("click", () => {
    const v = readAdjust();
    // The route gets factors, not percentages: 120 becomes 1.2. Hue stays in degrees.
    const payload = { brightness: v.adjBrightness / 100, contrast: v.adjContrast / 100, saturation: v.adjSaturation / 100, hue: v.adjHue, gamma: v.adjGamma / 100 };
    // A failed request leaves the dialog and its slider positions in place for another try.
    runAction("adjust", payload, "Brilho e cor ajustados.").then(() => adjustDialog.close(), () => undefined);
  });

  $("toolRemoveBg").addEventListener("click", () => openDialog(removeBgDialog));
  bindDialogClosing(removeBgDialog);
  $("removeBgApply").addEventListener("click", () => {
    const payload = {
      threshold: fieldNumber($<HTMLInputElement>("removeBgThreshold").value, 38),
      feather: fieldNumber($<HTMLInputElement>("removeBgFeather").value, 24),
    };
    // runAction resolves with undefined when it did not run; the dialog then stays open, as it
    // does after an error.
    runAction("remove-background", payload, "Fundo removido. Use Undo se precisar voltar.").then((item) => { if (item) removeBgDialog.close(); }, () => undefined);
  });

  $("editorUndo").addEventListener("click", undo);
  $("editorReset").addEventListener("click", () => {
    tools.cancelInteractiveTool();
    absorb(runAction("reset", {}, "Imagem restaurada para o original salvo."));
  });
  oneClick("trimTransparent", "trim", () => ({ mode: "transparent" }), "Bordas transparentes aparadas.");
  oneClick("trimWhite", "trim", () => ({ mode: "white" }), "Bordas brancas aparadas.");
  oneClick("flipH", "flip", () => ({ direction: "horizontal" }), "Imagem espelhada horizontalmente.");
  oneClick("flipV", "flip", () => ({ direction: "vertical" }), "Imagem espelhada verticalmente.");
  oneClick("enhance", "enhance", () => ({}), "Nitidez ajustada.");
  $("editorBgApply").addEventListener("click", () => {
    // The colour comes from the colour input, not the text field, so typed text counts only after
    // confirmHex has accepted it.
    const colour = checkedHex(colorInput.value);
    if (!colour) {
      setStatus("Escolha uma cor de fundo válida.", "error");
      return;
    }
    tools.cancelInteractiveTool();
    absorb(runAction("apply-background", { color: colour }, `Fundo ${colour.toUpperCase()} aplicado à imagem.`));
  });

  colorInput.addEventListener("input", writeHexFromColour);
  hexInput.addEventListener("change", confirmHex);
  hexInput.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    confirmHex();
  });
  $("editorBgChecker").addEventListener("click", () => {
    paintChecker();
    setStatus("Preview em transparência. A imagem não foi alterada.");
  });
  $("editorBgToggle").addEventListener("click", () => {
    // With no preset selected the empty text matches none, and nextPresetIndex then returns the
    // second preset.
    const current = presetSelect.selectedIndex < 0 ? "" : presetSelect.value;
    const next = PREVIEW_BACKGROUND_PRESETS[nextPresetIndex(PREVIEW_BACKGROUND_PRESETS, current)]!;
    presetSelect.value = next.value;
    // Setting the select's value is silent; the change event tells its listeners about the new
    // background.
    presetSelect.dispatchEvent(new Event("change", { bubbles: true }));
    // the picker sets the colour field without an input event: the text follows here,
    // so that "Aplicar na imagem" applies the colour the field shows
    writeHexFromColour();
    setStatus(`Fundo alterado para ${next.label || "novo fundo"}.`);
  });
  // a background chosen elsewhere (another page, the settings) reaches the colour field the same way
  win.addEventListener(WORKFLOW_SETTINGS_EVENT, (event) => {
    const chosen = (event as CustomEvent<{ previewBackground?: unknown } | null>).detail?.previewBackground;
    // Events about other settings carry no previewBackground and leave the field alone.
    if (chosen !== undefined) hexInput.value = normalizePreviewColor(chosen).toUpperCase();
  });

  doc.addEventListener("keydown", (event) => {
    const target = event.target as HTMLElement | null;
    // In a field, Ctrl+Z and the zoom keys keep their native meaning. Escape ignores this check
    // and works everywhere.
    const typing = !!target?.closest?.("input, select, textarea, [contenteditable='true']");
    const mod = event.ctrlKey || event.metaKey;
    // Lower-casing the key also accepts "Z", as sent with Caps Lock or Shift.
    if (mod && !typing && event.key.toLowerCase() === "z") {
      event.preventDefault();
      undo();
    } else if (mod && !typing && (event.key === "+" || event.key === "=")) {
      event.preventDefault();
      applyZoom(state.zoom * ZOOM_STEP);
    } else if (mod && !typing && event.key === "-") {
      event.preventDefault();
      applyZoom(state.zoom / ZOOM_STEP);
    } else if (event.key === "Escape") {
      // Closes whichever dialog is open and then also ends an active tool, so one press returns
      // the page to its resting state.
      for (const dialog of [pickerDialog, adjustDialog, removeBgDialog, magicDialog, eraserDialog]) if (dialog.open) dialog.close();
      if (state.tool) {
        tools.cancelInteractiveTool();
        setStatus("Ferramenta interativa cancelada.");
      }
    }
  });

  // ---------------------------------------------------------------- start

  setBusy(false);
  writeHexFromColour();
  void (async () => {
    // The list must be there first, because both the check below and selectImage look the name up
    // in it.
    await loadImages();
    const requested = requestedImage();
    if (!requested) return;
    if (state.images.some((r) => storedNameOf(r) === requested)) await selectImage(requested);
    else setStatus("A arte solicitada não foi encontrada na Biblioteca.", "error");
  })();

  return { state, runAction };
}
