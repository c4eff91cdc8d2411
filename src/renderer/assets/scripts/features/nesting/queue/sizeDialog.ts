// The image size dialog: edits one queue row (or a draft that joins the queue on save) —
// preset, box, quantity and quarter turn — with a preview turned as it will be placed.
import type { PageWindow } from "../../../core/globals.js";
import { addStyleOnce, escapeHtml } from "../../../core/dom.js";
import type { SizePreset } from "./presets.js";
import type { QueueElements, QueueModel } from "./queueContext.js";
import { presetOptionsHtml } from "./queuePresetSelect.js";
import {
  isOriginalSizeMode, normalizeAngle, positiveNumber, presetBox, readQuantity, rotationIndicator, type QueueRow,
} from "./queueRules.js";

/** What the inputs hold when the user saves. */
export interface DialogInputs { preset: string; width: string; height: string; qty: string }

/** Writes a save onto the item: marks, box (only usable sizes), quantity and turn. */
export function applyDialogSave(item: QueueRow, inputs: DialogInputs, draft: { angle: number; dir: "cw" | "ccw" }, presets: Map<string, SizePreset>): void {
  // The typed figures are the starting point; a usable preset box replaces both below, and they
  // stand otherwise.
  let width = inputs.width;
  let height = inputs.height;
  // Read from the item, not from the inputs, because the dialog's select shows "manual" for a row
  // at original size. It has to be taken before the marks are rewritten. Either mark alone is
  // enough, and the branch below makes the two agree.
  const original = isOriginalSizeMode(item);
  if (original) {
    item.keepOriginalSize = true;
    item.sizePreset = "original";
  } else if (inputs.preset && inputs.preset !== "manual") {
    // The box is worked out again for the turn being saved, so it wins over what the inputs hold:
    // a 20 × 30 preset at 270° gives width 30 and height 20. A missing preset, or one without
    // positive sides, gives null and leaves the typed sizes in place.
    const box = presetBox(presets.get(inputs.preset), draft.angle);
    if (box) { width = String(box.w); height = String(box.h); }
    item.sizePreset = inputs.preset;
    item.keepOriginalSize = false;
  } else {
    // An empty preset lands here too, not just "manual".
    item.sizePreset = "manual";
    item.keepOriginalSize = false;
  }
  // At original size the stored box stays as it was, whatever the disabled inputs contain.
  if (!original) {
    // Blank, zero, negative or unreadable text gives null, and that side keeps its earlier size;
    // the two sides are judged separately. "12,5" counts as 12.5.
    const w = positiveNumber(width);
    const h = positiveNumber(height);
    if (w !== null) item.maxWidthCm = w;
    if (h !== null) item.maxHeightCm = h;
  }
  // Always ends as a whole number of at least 1: "" gives 1, "2.7" gives 2 and "-3" gives 1.
  item.qty = readQuantity(inputs.qty);
  item.rotateDeg = normalizeAngle(draft.angle);
  item.rotateDir = draft.dir;
  item.sizeFormOpened = true;
}

/** The dialog's turn line: the queue row's indicator, or "Sem rotação" for an upright image. */
export function rotationLabel(angle: number, dir: "cw" | "ccw"): string {
  // An angle of 0 makes the indicator an empty string, which brings in the fallback. The angle
  // shown is the normalized one, so a single left turn from upright reads "⟲ 270°".
  return rotationIndicator({ rotateDeg: angle, rotateDir: dir }) || "Sem rotação";
}

/**
 * The overlay is hidden until `is-open` is added, and `is-hidden-original` takes the size fields
 * out of the layout. Each selector starts from the dialog's id, so the rules don't reach the rest
 * of the page.
 */
const STYLE = `
#imageSizeModal{position:fixed;inset:0;z-index:3000;display:none;align-items:center;justify-content:center;background:rgba(3,7,14,.66);backdrop-filter:blur(4px)}
#imageSizeModal.is-open{display:flex}
#imageSizeModal .image-size-modal-card{width:min(600px,94vw);max-height:94vh;overflow:auto;background:#0f1722;color:#e5edf7;border:1px solid rgba(148,163,184,.22);border-radius:16px;padding:18px 20px;box-shadow:0 24px 70px rgba(0,0,0,.5);font-family:Inter,system-ui,sans-serif}
#imageSizeModal .ism-head{display:flex;align-items:flex-start;gap:12px}
#imageSizeModal .ism-head h2{font:600 18px Poppins,Inter,sans-serif;margin:0}
#imageSizeModal .ism-head p{margin:4px 0 0;color:#9fb0c6;font-size:13px}
#imageSizeModal #imageSizeModalClose{margin-left:auto;background:none;border:0;color:#9fb0c6;font-size:24px;line-height:1;cursor:pointer}
#imageSizeModal .ism-body{display:grid;grid-template-columns:170px 1fr;gap:16px;margin-top:14px}
#imageSizeModal .ism-preview{height:170px;border-radius:12px;background:#070c13 repeating-conic-gradient(#101826 0 25%,#0b121c 0 50%) 0 0/16px 16px;display:flex;align-items:center;justify-content:center;overflow:hidden}
#imageSizeModal .ism-preview img{max-width:80%;max-height:80%;transition:transform .18s ease}
#imageSizeModal .ism-fields{display:grid;gap:10px;align-content:start}
#imageSizeModal label{display:grid;gap:4px;font-size:12px;color:#9fb0c6}
#imageSizeModal .ism-row{display:grid;grid-template-columns:repeat(3,minmax(0,1fr));gap:10px}
#imageSizeModal .ism-row label{grid-template-rows:1fr auto;align-items:end}
#imageSizeModal .is-hidden-original{display:none}
#imageSizeModal .ism-rotation{display:flex;align-items:center;gap:8px;margin-top:12px;padding:8px 10px;border-radius:10px;background:rgba(148,163,184,.08)}
#imageSizeModal .ism-rotation strong{font-size:13px;font-weight:600}
#imageSizeModal #imageSizeRotationValue{margin-left:auto;color:#7dd3fc;font-variant-numeric:tabular-nums}
#imageSizeModal .ism-rotation button.active{background:#0ea5e9;color:#fff;border-color:#0ea5e9}
#imageSizeModal .ism-foot{display:flex;justify-content:flex-end;gap:8px;margin-top:16px}
`;

/**
 * What the dialog needs from the page. `presets` is a function so that each opening reads the
 * table as it is then, and `defer` postpones the focus call at the end of an opening.
 */
export interface SizeDialogDeps {
  win: PageWindow;
  doc: Document;
  model: QueueModel;
  presets: () => Map<string, SizePreset>;
  render: (els: QueueElements) => void;
  updateStats: (els: QueueElements) => void;
  defer: (fn: () => void) => void;
}

/**
 * Sets up one dialog for the document and returns its `open`. Openings share a single overlay
 * element and `dropOpen`; everything else belongs to one call of `open`.
 */
export function createSizeDialog(deps: SizeDialogDeps) {
  const { doc } = deps;
  // Ends the opening still on screen when another one replaces it, as a cancel would.
  let dropOpen: (() => void) | null = null;

  function overlay(): HTMLElement {
    // The element is looked up by id and reused, so a later opening fills the same overlay instead
    // of stacking a second one.
    let el = doc.getElementById("imageSizeModal");
    if (!el) {
      el = doc.createElement("div");
      el.id = "imageSizeModal";
      el.setAttribute("role", "dialog");
      el.setAttribute("aria-modal", "true");
      el.setAttribute("aria-label", "Editar imagem");
      // the page's outside-click guard holds this dialog, and only dialogs marked like it
      el.setAttribute("data-tovira-no-outside-close", "true");
      doc.body.appendChild(el);
    }
    addStyleOnce(doc, "imageSizeModalStyle", STYLE);
    return el;
  }

  // Fills the overlay for one item, wires its controls and shows it; returns false when there is
  // no item. While open, the preset marks are written straight onto the item, whereas sizes and
  // quantity stay in the inputs and the turn in `draft` until save. That is why cancel has only
  // the marks to undo.
  function open(position: number, item: QueueRow | null | undefined, els: QueueElements, options: { isDraft?: boolean } = {}): boolean {
    const modal = overlay();
    if (!item) return false;
    // Runs after the item check, so a call without an item leaves the opening on screen alone. It
    // must also come before the marks are read below: if the same row is reopened, they have to be
    // restored first.
    dropOpen?.();
    const presets = deps.presets();
    const isDraft = options.isDraft === true;
    // The turn is held apart from the item, so giving up the dialog leaves the row's own angle and
    // direction untouched.
    const draft = { angle: normalizeAngle(item.rotateDeg), dir: (item.rotateDir === "ccw" ? "ccw" : "cw") as "cw" | "ccw" };
    // Cancel must not leave the row labelled with a preset whose box it never took.
    const openingMarks = { sizePreset: item.sizePreset, keepOriginalSize: item.keepOriginalSize };
    // Set by whichever comes first of save, cancel or replacement, so that an opening ends only
    // once.
    let saved = false;
    const mark = item.sizePreset || "manual";
    // A missing or zero size shows as an empty input rather than as 0.
    const size = (v: unknown) => (v === undefined || v === null || Number(v) === 0 ? "" : escapeHtml(v));

    // Rewriting the markup discards the previous opening's controls together with their listeners,
    // so the lookups and wiring below must come after it.
    modal.innerHTML = `<div class="image-size-modal-card" data-tovira-modal-dialog="true">
  <div class="ism-head"><div><h2>Editar imagem</h2><p>Escolha uma predefinição, ajuste as medidas e rotacione se necessário.</p></div>
    <button type="button" id="imageSizeModalClose" title="Fechar" aria-label="Fechar">×</button></div>
  <div class="ism-body">
    <div class="ism-preview"><img id="imageSizeModalPreview"${item.thumb ? ` src="${escapeHtml(item.thumb)}"` : ""} alt="Preview da imagem"></div>
    <div class="ism-fields">
      <label id="imageSizePresetField">Predefinição de tamanho<select id="imageSizePresetSelect" class="form-select form-select-sm">${presetOptionsHtml(presets, mark)}</select></label>
      <div class="ism-row">
        <label id="imageSizeWidthField">Largura máxima cm<input id="imageSizeWidthInput" class="form-control form-control-sm" type="number" step="0.1" min="0.1" max="54" value="${size(item.maxWidthCm)}"></label>
        <label id="imageSizeHeightField">Altura máxima cm<input id="imageSizeHeightInput" class="form-control form-control-sm" type="number" step="0.1" min="0.1" value="${size(item.maxHeightCm)}"></label>
        <label>Quantidade<input id="imageSizeQtyInput" class="form-control form-control-sm" type="number" step="1" min="1" value="${escapeHtml(item.qty ?? 1)}"></label>
      </div>
    </div>
  </div>
  <div class="ism-rotation"><strong>Rotação da imagem</strong><span id="imageSizeRotationValue">0°</span>
    <button type="button" id="imageSizeRotateCCW" class="btn btn-sm btn-outline-light" title="Girar -90°"><i class="bi bi-arrow-counterclockwise" aria-hidden="true"></i></button>
    <button type="button" id="imageSizeRotateCW" class="btn btn-sm btn-outline-light" title="Girar +90°"><i class="bi bi-arrow-clockwise" aria-hidden="true"></i></button></div>
  <div class="ism-foot">
    <button type="button" id="imageSizeModalCancel" class="btn btn-sm btn-outline-light">Cancelar</button>
    <button type="button" id="imageSizeModalSave" class="btn btn-sm btn-primary">Salvar imagem</button>
  </div>
</div>`;

    // The cast hides a possible null: the ids asked for here must match the markup above.
    const q = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
    const select = q<HTMLSelectElement>("imageSizePresetSelect");
    const width = q<HTMLInputElement>("imageSizeWidthInput");
    const height = q<HTMLInputElement>("imageSizeHeightInput");
    const qty = q<HTMLInputElement>("imageSizeQtyInput");
    const preview = q<HTMLImageElement>("imageSizeModalPreview");
    // Original size is not offered as a preset here; the select rests on "manual" while the item
    // keeps its own mark.
    select.value = mark === "original" ? "manual" : mark;

    const toManual = () => {
      select.value = "manual";
      item.sizePreset = "manual";
      item.keepOriginalSize = false;
    };
    // Neither button lights up at 0°, even though `draft.dir` still holds the last direction.
    const showRotation = () => {
      preview.style.transform = `rotate(${draft.angle}deg)`;
      q("imageSizeRotationValue").textContent = rotationLabel(draft.angle, draft.dir);
      q("imageSizeRotateCW").classList.toggle("active", draft.angle !== 0 && draft.dir === "cw");
      q("imageSizeRotateCCW").classList.toggle("active", draft.angle !== 0 && draft.dir === "ccw");
    };
    // Hides and also disables the preset and size fields at original size; quantity and turn stay
    // editable.
    const showOriginal = () => {
      const original = isOriginalSizeMode(item);
      for (const id of ["imageSizePresetField", "imageSizeWidthField", "imageSizeHeightField"]) q(id).classList.toggle("is-hidden-original", original);
      select.disabled = width.disabled = height.disabled = original;
    };
    // Puts the preset's box in the inputs, already turned: 20 × 30 at 90° fills in 30 and 20.
    // Without a usable box the inputs keep their figures. Setting `value` from script fires no
    // input event, so `toManual` does not run and undo the choice.
    const fillFromPreset = (key: string) => {
      const box = key === "manual" ? null : presetBox(presets.get(key), draft.angle);
      if (!box) return;
      width.value = String(box.w);
      height.value = String(box.h);
    };

    select.addEventListener("change", () => {
      const key = select.value || "manual";
      if (key === "manual") { item.sizePreset = "manual"; item.keepOriginalSize = false; }
      else { fillFromPreset(key); item.sizePreset = key; item.keepOriginalSize = false; }
      showOriginal();
    });
    // Typing a size drops the preset; otherwise the save would put the preset's box over the typed
    // figure.
    width.addEventListener("input", toManual);
    height.addEventListener("input", toManual);
    // Turns the draft and, unless at original size, trades the two inputs: 27 × 35 upright becomes
    // 35 × 27 at 90°. If either input is not a positive number, neither moves. The row becomes
    // manual, so the save takes the traded figures from the inputs.
    const turn = (step: 90 | -90, dir: "cw" | "ccw") => {
      draft.angle = normalizeAngle(draft.angle + step);
      draft.dir = dir;
      if (!isOriginalSizeMode(item)) {
        const w = positiveNumber(width.value);
        const h = positiveNumber(height.value);
        if (w !== null && h !== null) { width.value = height.value.trim(); height.value = String(w); }
        toManual();
      }
      showRotation();
      showOriginal();
    };
    q("imageSizeRotateCW").addEventListener("click", () => turn(90, "cw"));
    q("imageSizeRotateCCW").addEventListener("click", () => turn(-90, "ccw"));

    // Focus goes back where it was, or to the row the dialog edited once the list is rebuilt.
    const opener = doc.activeElement instanceof HTMLElement && !modal.contains(doc.activeElement) ? doc.activeElement : null;
    // Redrawing the list may have removed the element that had focus, hence the connection check
    // before falling back to a row.
    const giveFocusBack = () => {
      if (opener?.isConnected) {
        opener.focus({ preventScroll: true });
        return;
      }
      const id = String(item.id ?? "");
      const rows = [...doc.querySelectorAll<HTMLElement>("#imagesList .img-row")];
      // A row drawn without an id carries an empty attribute, so an empty id is never matched.
      // With no match the last row is taken, and an empty list leaves focus alone.
      const row = rows.find((el) => id !== "" && el.getAttribute("data-queue-id") === id) ?? rows.at(-1);
      row?.querySelector<HTMLElement>("select, input, button")?.focus({ preventScroll: true });
    };
    const close = () => { modal.classList.remove("is-open"); };
    const restoreMarks = () => {
      item.sizePreset = openingMarks.sizePreset;
      item.keepOriginalSize = openingMarks.keepOriginalSize;
      // A mark that was absent at opening is removed again instead of staying behind as an
      // undefined key.
      if (item.sizePreset === undefined) delete item.sizePreset;
      if (item.keepOriginalSize === undefined) delete item.keepOriginalSize;
      item.sizeFormOpened = true;
    };
    const cancel = () => {
      if (saved) return;
      saved = true;
      close();
      // A draft is not in the queue yet, so there is no row to restore or redraw.
      if (!isDraft) {
        restoreMarks();
        deps.render(els);
        deps.updateStats(els);
      }
      giveFocusBack();
    };
    // Replaced by a newer opening: nothing is saved, and the marks go back as on cancel.
    dropOpen = () => {
      // `dropOpen` is not cleared when the dialog closes; this check makes a later call on a
      // finished opening do nothing.
      if (saved) return;
      saved = true;
      if (!isDraft) restoreMarks();
    };
    const save = () => {
      if (saved) return;
      saved = true;
      applyDialogSave(item, { preset: select.value, width: width.value, height: height.value, qty: qty.value }, draft, presets);
      close();
      if (isDraft) {
        // The queue receives its own top-level copy without an id, so later writes to the draft's
        // fields don't change the queued row.
        const copy: QueueRow = { ...item };
        delete copy.id;
        deps.model.addImageItem(copy);
        deps.model.resetGenerationState("Imagem adicionada pela biblioteca após salvar modal");
      } else {
        deps.model.resetGenerationState("Imagem editada no modal");
      }
      deps.render(els);
      deps.updateStats(els);
      giveFocusBack();
    };
    q("imageSizeModalClose").addEventListener("click", cancel);
    q("imageSizeModalCancel").addEventListener("click", cancel);
    q("imageSizeModalSave").addEventListener("click", save);
    // Assigned as a property because the overlay outlives each opening: the new handler replaces
    // the old one, where added listeners would pile up.
    modal.onkeydown = (event) => {
      if (event.key === "Tab") {
        keepTabInside(modal, event);
        return;
      }
      if (event.key !== "Escape" && event.key !== "Enter") return;
      // Keeps Enter from also pressing the focused button, and the key from reaching handlers
      // further up the page.
      event.preventDefault();
      event.stopPropagation();
      if (event.key === "Escape") cancel();
      else save();
    };

    showRotation();
    showOriginal();
    modal.classList.add("is-open");
    // Lets script focus the overlay without making it a Tab stop. Key presses reach the handler
    // above only while focus is inside the overlay.
    modal.tabIndex = -1;
    deps.defer(() => modal.focus({ preventScroll: true }));
    return true;
  }

  return { open };
}

/** Tab and Shift+Tab go round the dialog's own controls and never leave it. */
function keepTabInside(modal: HTMLElement, event: KeyboardEvent): void {
  // Disabled controls and those not laid out are skipped, so the fields hidden at original size
  // don't count as first or last.
  const controls = [...modal.querySelectorAll<HTMLElement>("button, input, select, textarea, [tabindex]:not([tabindex='-1'])")]
    .filter((el) => !(el as HTMLButtonElement).disabled && el.offsetParent !== null);
  if (!controls.length) {
    event.preventDefault();
    return;
  }
  const first = controls[0];
  const last = controls[controls.length - 1];
  const active = modal.ownerDocument.activeElement;
  // True also when the overlay itself has focus, as just after opening: Tab then goes to the first
  // control and Shift+Tab to the last. Between the two ends the browser moves focus as usual.
  const outside = !active || !controls.includes(active as HTMLElement);
  if (event.shiftKey && (outside || active === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (outside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}
