// What the parts of the mockup studio share: the records and calling surfaces it works
// with, its texts, its elements, its state and the record through which the parts call
// one another.
import type { MockupPlacement } from "../../../../../common/mockupPlacement.js";
import type { DragMode, LibraryRecord } from "./studioRules.js";

/**
 * Only the id is required. Code that shows a base supplies its own fallbacks, such as "Mockup" for
 * the name, "Outro" for the category and 0 for a size.
 */
export interface StudioBase {
  id: string;
  name?: string;
  category?: string;
  widthPx?: number;
  heightPx?: number;
  /**
   * Typed unknown because it comes straight from the server's answer; select passes it through
   * pagePlacement before anything uses it.
   */
  placement?: unknown;
  baseUrl?: string;
  /**
   * Serves as the version stamp in the address of the stage image.
   */
  updatedAt?: string;
}

/** The library picker pager's calling surface, when the page has one. */
export interface PickerPager {
  setItems(items: unknown[]): void;
  view(query?: string): { items: LibraryRecord[]; total: number };
  move(delta: number): void;
  controls(view: unknown, prev?: HTMLElement | null, next?: HTMLElement | null, label?: HTMLElement | null): void;
  release(grid?: HTMLElement | null): void;
  observe(grid?: HTMLElement | null, viewport?: HTMLElement | null): void;
}

export interface LibraryImporter {
  pickFiles(options: { context: string }): Promise<unknown>;
  humanSummary(summary: unknown): string;
}

/**
 * What startStudio needs from its surroundings. The pager and importer are optional, so code using
 * them has to cope with their absence.
 */
export interface StudioDeps {
  win: Window;
  doc: Document;
  fetch: typeof fetch;
  now: () => number;
  pager?: PickerPager;
  importer?: LibraryImporter;
}

export interface Studio {
  load(preferId?: string): Promise<void>;
  /**
   * This is the live state object, not a snapshot: its values change as the studio works, and
   * Readonly restrains callers at compile time only.
   */
  readonly state: Readonly<StudioState>;
}

/**
 * One object, created in startStudio and shared by the parts. Change its properties rather than
 * replacing the object, since the parts hold on to the same reference.
 */
export interface StudioState {
  templates: StudioBase[];
  images: LibraryRecord[];
  /**
   * Empty when no base is selected; selected() then gives null.
   */
  selectedId: string;
  /**
   * Holds the stored name, the key by which library records are matched, not the name shown to the
   * user. Empty means no art is chosen.
   */
  artName: string;
  /**
   * Null while no base is selected. It follows the fields as the user edits, so it can differ from
   * the base's saved placement.
   */
  placement: MockupPlacement | null;
  /**
   * Set and cleared by busyAction. Actions test it before they start, which keeps a second one
   * from overlapping the first.
   */
  busy: boolean;
  pointer: null | { id: number; mode: DragMode; x: number; y: number; stage: { width: number; height: number }; start: MockupPlacement };
  zoom: number;
  guideHidden: boolean;
  pickerMode: "base" | "art";
}

/**
 * Many of these are also the fallbacks given to messageOf, shown when an error brings no message
 * of its own.
 */
export const TEXT = {
  start: "Escolha uma base para começar.",
  ready: "Ajuste a arte no preview e baixe o mockup.",
  needArt: "Base pronta. Escolha uma arte para continuar.",
  loadFailed: "Falha ao carregar o estúdio.",
  libraryFailed: "Falha ao carregar biblioteca.",
  adding: "Cadastrando a imagem-base pela Biblioteca...",
  added: "Base adicionada. Escolha uma arte para continuar.",
  addFailed: "Falha ao cadastrar o mockup.",
  saving: "Salvando configuração...",
  saved: "Configuração salva. Esta área será reutilizada quando você trocar a estampa.",
  saveFailed: "Falha ao salvar mockup.",
  armed: "Clique novamente em Excluir para confirmar.",
  deleted: "Mockup excluído.",
  deleteFailed: "Falha ao excluir mockup.",
  rendering: "Gerando mockup em resolução original...",
  rendered: "Mockup PNG gerado com a resolução da imagem-base.",
  renderFailed: "Falha ao gerar mockup.",
  importFailed: "Falha ao importar imagem para a Biblioteca.",
  noBases: "Use Adicionar base para escolher uma foto da Biblioteca.",
  noMatch: "Nenhuma arte encontrada.",
};

/**
 * The empty tone is the neutral one: setStatus then removes both the error and the success class.
 */
export type Tone = "error" | "success" | "";

/**
 * Looks up the page's elements once. The cast hides the null that a missing id gives, so the
 * markup must hold these ids before startStudio runs, and the type arguments must match the actual
 * tags.
 */
export function studioElements(doc: Document) {
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  return {
    newCategory: byId<HTMLSelectElement>("mockupNewCategory"),
    addBase: byId<HTMLButtonElement>("mockupAddBase"),
    baseCount: byId("mockupBaseCount"),
    baseList: byId("mockupBaseList"),
    status: byId("mockupStatus"),
    sizeBadge: byId("mockupSizeBadge"),
    toolbarName: byId("mockupToolbarName"),
    zoomOut: byId<HTMLButtonElement>("mockupZoomOut"),
    zoomLabel: byId<HTMLButtonElement>("mockupZoomLabel"),
    zoomIn: byId<HTMLButtonElement>("mockupZoomIn"),
    guide: byId<HTMLButtonElement>("mockupGuide"),
    center: byId<HTMLButtonElement>("mockupCenter"),
    stageWrap: byId("mockupStageWrap"),
    stage: byId("mockupStage"),
    baseImage: byId<HTMLImageElement>("mockupBaseImage"),
    art: byId("mockupArt"),
    artImage: byId<HTMLImageElement>("mockupArtImage"),
    zone: byId("mockupZone"),
    stageEmpty: byId("mockupStageEmpty"),
    chooseArt: byId<HTMLButtonElement>("mockupChooseArt"),
    artLine: byId("mockupArtLine"),
    name: byId<HTMLInputElement>("mockupName"),
    category: byId<HTMLSelectElement>("mockupCategory"),
    save: byId<HTMLButtonElement>("mockupSave"),
    remove: byId<HTMLButtonElement>("mockupDelete"),
    download: byId<HTMLButtonElement>("mockupDownload"),
    picker: byId<HTMLDialogElement>("mockupPicker"),
    pickerTitle: byId("mockupPickerTitle"),
    pickerLine: byId("mockupPickerLine"),
    pickerClose: byId<HTMLButtonElement>("mockupPickerClose"),
    pickerSearch: byId<HTMLInputElement>("mockupPickerSearch"),
    pickerImport: byId<HTMLButtonElement>("mockupPickerImport"),
    pickerCount: byId("mockupPickerCount"),
    pickerViewport: byId("mockupPickerViewport"),
    pickerGrid: byId("mockupPickerGrid"),
    pickerPrev: byId<HTMLButtonElement>("mockupPickerPrev"),
    pickerPage: byId("mockupPickerPage"),
    pickerNext: byId<HTMLButtonElement>("mockupPickerNext"),
  };
}
/**
 * Derived from the function, so an element added there is known to the parts without a second
 * declaration.
 */
export type StudioElements = ReturnType<typeof studioElements>;

/**
 * Error("Sem espaço") gives "Sem espaço", while an Error with an empty message or a thrown value
 * that is not an Error gives the fallback.
 */
export const messageOf = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);

/** The studio as its parts see one another. */
export interface StudioParts {
  deps: StudioDeps;
  win: Window;
  doc: Document;
  now: () => number;
  el: StudioElements;
  /** the seven placement fields */
  fields: Array<HTMLInputElement | HTMLSelectElement>;
  state: StudioState;
  /**
   * Looked up afresh on each call, so after a reload it returns the new record; one taken earlier
   * may be out of date.
   */
  selected(): StudioBase | null;
  /**
   * Leaving out the tone clears an earlier error or success look.
   */
  setStatus(text: string, tone?: Tone): void;
  /** a route's JSON answer; a failure carries the answer's error */
  requestJson(url: string, init?: RequestInit): Promise<any>;
  /**
   * Has to be called after a change to busy, the selection or artName, because the controls do not
   * follow the state by themselves.
   */
  refreshControls(): void;
  /** runs one add, save, delete or download with the controls of the table disabled */
  busyAction(run: () => Promise<void>): Promise<void>;
  /**
   * Failures end up in the status line rather than as a rejection, so awaiting this does not tell
   * the caller whether the load succeeded.
   */
  load(preferId?: string): Promise<void>;
  /**
   * Also sets the status line, so a caller with its own message must set it afterwards.
   */
  select(id: string): void;
  /**
   * Needed after artName or the image records change, as the line is not redrawn otherwise.
   */
  writeArtLine(): void;
  /** ends the delete's arming, unless it is armed for `keepFor` */
  disarm(keepFor?: string): void;
  /**
   * Does nothing while another action is busy.
   */
  addBase(imageName: string): Promise<void>;
  drawPreview(options?: { freshArt?: boolean }): void;
  /**
   * Changes the fields only; the state and the preview stay as they are.
   */
  writeFields(placement: MockupPlacement): void;
  /** the placement the fields hold, at the precision they show */
  fieldPlacement(): MockupPlacement;
  /**
   * Updates the state, the fields and the preview together, but sends nothing to the server.
   */
  setPlacement(placement: MockupPlacement): void;
  drawPicker(): void;
  closePicker(): void;
}
