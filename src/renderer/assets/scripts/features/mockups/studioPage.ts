/**
 * The mockup studio page: the base list, the stage with its draggable print zone,
 * the settings column, the library picker and the download. This module holds the
 * page's state and the record its parts share; each part lives in a module of its own
 * and the rules that need no page in studioRules.ts.
 */
import { MOCKUP_CATEGORIES } from "../../../../../common/mockupPlacement.js";
import { createBaseActions } from "./studioActions.js";
import { createBaseList } from "./studioBases.js";
import { studioElements, TEXT, type Studio, type StudioDeps, type StudioParts, type StudioState, type Tone } from "./studioContext.js";
import { createPlacementFields } from "./studioFields.js";
import { createPicker } from "./studioPicker.js";
import { answerError } from "./studioRules.js";
import { createStage } from "./studioStage.js";

export type { LibraryImporter, PickerPager, Studio, StudioBase, StudioDeps } from "./studioContext.js";

export function startStudio(deps: StudioDeps): Studio {
  const { win, doc, now } = deps;
  const el = studioElements(doc);
  const fields = Array.from(doc.querySelectorAll<HTMLInputElement | HTMLSelectElement>("[data-placement]"));

  const state: StudioState = {
    templates: [], images: [], selectedId: "", artName: "", placement: null, busy: false, pointer: null,
    zoom: 1, guideHidden: false, pickerMode: "art",
  };

  function setStatus(text: string, tone: Tone = ""): void {
    el.status.textContent = text;
    el.status.classList.toggle("is-error", tone === "error");
    el.status.classList.toggle("is-success", tone === "success");
  }

  async function requestJson(url: string, init?: RequestInit): Promise<any> {
    const res = await deps.fetch(url, init);
    const body = await res.json().catch(() => ({}));
    if (!res.ok || (body && body.ok === false)) throw new Error(answerError(res.status, body));
    return body;
  }

  const selected = () => state.templates.find((t) => t.id === state.selectedId) ?? null;

  /** Runs one busy action; the button that had the focus gets it back once it is enabled again. */
  async function busyAction(run: () => Promise<void>): Promise<void> {
    const focused = doc.activeElement as HTMLElement | null;
    state.busy = true;
    refreshControls();
    try {
      await run();
    } finally {
      state.busy = false;
      refreshControls();
      const lost = !doc.activeElement || doc.activeElement === doc.body;
      if (lost && focused?.isConnected && !(focused as HTMLButtonElement).disabled) focused.focus();
    }
  }

  function fillCategories(select: HTMLSelectElement): void {
    select.replaceChildren(...MOCKUP_CATEGORIES.map((c) => new Option(c, c)));
  }

  function refreshControls(): void {
    const base = selected();
    const editable = !!base && !state.busy;
    for (const control of [el.name, el.category, ...fields, el.save, el.remove, el.center, el.chooseArt]) control.disabled = !editable;
    el.download.disabled = !(base && state.artName && !state.busy);
    el.addBase.disabled = state.busy;
    el.chooseArt.querySelector("span")!.textContent = state.artName ? "Trocar arte" : "Escolher arte";
  }

  // The parts call one another through this record; each entry is bound once the parts exist.
  const parts: StudioParts = {
    deps, win, doc, now, el, fields, state, selected, setStatus, requestJson, refreshControls, busyAction,
    load: (preferId) => bases.load(preferId),
    select: (id) => bases.select(id),
    writeArtLine: () => bases.writeArtLine(),
    disarm: (keepFor) => actions.disarm(keepFor),
    addBase: (imageName) => actions.addBase(imageName),
    drawPreview: (options) => stage.drawPreview(options),
    writeFields: (placement) => placementFields.writeFields(placement),
    fieldPlacement: () => placementFields.fieldPlacement(),
    setPlacement: (placement) => placementFields.setPlacement(placement),
    drawPicker: () => picker.drawPicker(),
    closePicker: () => picker.closePicker(),
  };
  const bases = createBaseList(parts);
  const stage = createStage(parts);
  const placementFields = createPlacementFields(parts);
  const picker = createPicker(parts);
  const actions = createBaseActions(parts);

  stage.bind();
  placementFields.bind();
  actions.bind();
  picker.bind();

  fillCategories(el.newCategory);
  fillCategories(el.category);
  setStatus(TEXT.start);
  refreshControls();
  stage.drawPreview();
  bases.renderList();

  return {
    load: bases.load,
    get state() { return state; },
  };
}
