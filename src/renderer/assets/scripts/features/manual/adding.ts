// Bringing library images onto the manual sheet: from a card of the library column, from
// an import of new files and from pasted files. Every road loads the original in the
// page (one shared decoding per address), makes an art of the image's default width and
// its own proportions and arranges the sheet.
import { DEFAULT_WIDTH_CM } from "../../../../../common/units.js";
import { partialSummary, type ImportFile, type ImportSummary } from "../../core/libraryImporter.js";
import { cm, footprint, marginCm, PX_PER_CM_PREVIEW, toNumber, uid, ZOOM_MIN } from "./geometry.js";
import type { DecodedImage, ManualItem, ManualState } from "./model.js";
import type { ManualSheet } from "./sheet.js";

export const DEFAULT_ART_WIDTH_CM = DEFAULT_WIDTH_CM;
export const MIN_ART_WIDTH_CM = 0.5;
export const MIN_ASPECT = 0.02;

export const ADD_TEXTS = {
  badAddress: "Endereço da imagem inválido.",
  noDimensions: "A imagem foi carregada sem dimensões válidas.",
  loadFailed: "Não foi possível carregar o arquivo original desta imagem na Biblioteca.",
  badRecord: "Imagem inválida selecionada na Biblioteca.",
  noName: "A imagem selecionada não possui nome de arquivo.",
  noFile: "A imagem selecionada não possui um arquivo válido na Biblioteca.",
  noRoom: "A imagem não pôde ser posicionada dentro da largura atual do template.",
} as const;

/** The fields an add reads of a library listing record. */
export interface LibraryRecord {
  name?: unknown;
  fileName?: unknown;
  imageUrl?: unknown;
  displayName?: unknown;
  thumb?: unknown;
  defaultWidthCm?: unknown;
  id?: unknown;
  imageId?: unknown;
}

const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

export function storedName(record: LibraryRecord): string {
  return text(record.name) || text(record.fileName);
}

/** The original's absolute address with a fresh `v`, so every add loads it anew. */
export function libraryImageUrl(record: LibraryRecord, origin: string, now: number): string {
  const name = storedName(record);
  const address = text(record.imageUrl) || (name ? `/images/${encodeURIComponent(name)}` : "");
  if (!address) return "";
  try {
    const url = new URL(address, origin);
    url.searchParams.set("v", String(now));
    return url.href;
  } catch {
    return "";
  }
}

/** Printed width: the saved default (27 cm without one), never wider than the usable width. */
export function artWidthCm(record: LibraryRecord, templateWidthCm: number, marginMm: number): number {
  const usable = Math.max(MIN_ART_WIDTH_CM, templateWidthCm - 2 * marginCm(marginMm));
  const wanted = Math.max(MIN_ART_WIDTH_CM, toNumber(record.defaultWidthCm) || DEFAULT_ART_WIDTH_CM);
  return Math.min(usable, wanted);
}

export interface ImageDecoder {
  /** starts decoding the address; resolves with the image once it has loaded, rejects on a load error */
  (url: string): Promise<DecodedImage>;
}

/** The page's cache of decoded originals: one pending decoding per address, forgotten when it fails. */
export function createImageLoader(cache: Map<string, Promise<DecodedImage>>, decode: ImageDecoder) {
  return function loadImage(url: string): Promise<DecodedImage> {
    if (!url) return Promise.reject(new Error(ADD_TEXTS.badAddress));
    const cached = cache.get(url);
    if (cached) return cached;
    const pending = decode(url).then(
      (image) => {
        if (!(image && image.naturalWidth > 0 && image.naturalHeight > 0)) throw new Error(ADD_TEXTS.noDimensions);
        return image;
      },
      () => { throw new Error(ADD_TEXTS.loadFailed); },
    );
    cache.set(url, pending);
    pending.catch(() => { if (cache.get(url) === pending) cache.delete(url); });
    return pending;
  };
}

/** What the import client offers this page. */
export interface ManualImporter {
  pickFiles(options: { context: string }): Promise<ImportSummary>;
  cancelActive?(): Promise<boolean>;
  uploadFileList(files: ArrayLike<ImportFile>): Promise<ImportSummary>;
  humanSummary(summary: ImportSummary): string;
}

export interface AddingDeps {
  state: ManualState;
  sheet: ManualSheet;
  loadImage: (url: string) => Promise<DecodedImage>;
  /** the page's JSON request helper */
  api: (url: string) => Promise<unknown>;
  importer: () => ManualImporter | null | undefined;
  origin: () => string;
  now: () => number;
  notify: (message: string) => void;
  announce: (summary: ImportSummary, context: string) => void;
}

export function createManualAdding(deps: AddingDeps) {
  const { state, sheet } = deps;

  async function makeArt(record: unknown): Promise<ManualItem> {
    if (!record || typeof record !== "object") throw new Error(ADD_TEXTS.badRecord);
    const r = record as LibraryRecord;
    const fileName = storedName(r);
    if (!fileName) throw new Error(ADD_TEXTS.noName);
    const url = libraryImageUrl(r, deps.origin(), deps.now());
    if (!url) throw new Error(ADD_TEXTS.noFile);
    const image = await deps.loadImage(url);
    const aspect = Math.max(MIN_ASPECT, image.naturalWidth / Math.max(1, image.naturalHeight));
    const widthCm = cm(artWidthCm(r, state.templateWidthCm, state.marginMm));
    const art: ManualItem = {
      id: uid(),
      sourceKey: text(r.id) || text(r.imageId) || text(r.name) || fileName || url,
      name: text(r.displayName) || fileName,
      fileName,
      url,
      thumb: text(r.thumb),
      image,
      aspect,
      widthCm,
      heightCm: cm(widthCm / aspect),
      rotation: 0,
      x: 0,
      y: 0,
      locked: false,
      notFit: false,
    };
    state.items.push(art);
    state.selectedId = art.id;
    return art;
  }

  /** The add of a library card: an art that finds no room is taken off again. */
  async function addLibraryImage(record: unknown): Promise<ManualItem> {
    const wasEmpty = state.items.length === 0;
    sheet.snapshot();
    const art = await makeArt(record);
    sheet.packAutoItems();
    if (art.notFit) {
      const at = state.items.indexOf(art);
      if (at >= 0) state.items.splice(at, 1);
      state.selectedId = state.items.at(-1)?.id ?? null;
      sheet.packAutoItems();
      throw new Error(ADD_TEXTS.noRoom);
    }
    if (wasEmpty) {
      state.zoom = 1;
      state.panX = 0;
      state.panY = 0;
      sheet.applyViewportTransform();
    }
    sheet.hooks.revealItem?.(art);
    return art;
  }

  /** The images of an import onto the sheet; one that finds no room stays, marked. */
  async function addImportedNamesToTemplate(summary: Partial<ImportSummary> | null | undefined): Promise<void> {
    const names = [...new Set((Array.isArray(summary?.names) ? summary!.names : []).filter((n) => typeof n === "string" && n))];
    if (!names.length) return;
    const reply = await deps.api(`/api/images?_=${deps.now()}`);
    const list = Array.isArray(reply) ? reply : Array.isArray((reply as { items?: unknown })?.items) ? (reply as { items: unknown[] }).items : [];
    const byName = new Map<string, unknown>();
    for (const record of list) {
      if (record && typeof record === "object") byName.set(storedName(record as LibraryRecord), record);
    }
    sheet.snapshot();
    try {
      for (const name of names) {
        const record = byName.get(name);
        if (record) await makeArt(record);
      }
    } finally {
      // the arts made before a failed load are arranged too
      sheet.packAutoItems();
    }
  }

  function requireImporter(): ManualImporter {
    const importer = deps.importer();
    if (!importer) throw new Error("O importador da Biblioteca não está disponível.");
    return importer;
  }

  /** An import that failed part-way still brought files in: they go on the sheet before the failure is passed on. */
  async function placeWhatArrived(err: unknown, announce: boolean): Promise<never> {
    const summary = partialSummary(err);
    if (summary) {
      if (announce) deps.announce(summary, "manual-paste");
      await addImportedNamesToTemplate(summary);
    }
    throw err;
  }

  async function importFromLibraryDialog(): Promise<ImportSummary> {
    const importer = requireImporter();
    // the import client has announced what arrived itself
    const summary = await importer.pickFiles({ context: "manual" }).catch((err) => placeWhatArrived(err, false));
    await addImportedNamesToTemplate(summary);
    deps.notify(importer.humanSummary(summary));
    return summary;
  }

  async function uploadFiles(files: ArrayLike<ImportFile>): Promise<ImportSummary> {
    const importer = requireImporter();
    const summary = await importer.uploadFileList(files).catch((err) => placeWhatArrived(err, true));
    deps.announce(summary, "manual-paste");
    await addImportedNamesToTemplate(summary);
    deps.notify(importer.humanSummary(summary));
    return summary;
  }

  return { makeArt, addLibraryImage, addImportedNamesToTemplate, importFromLibraryDialog, uploadFiles };
}

export type ManualAdding = ReturnType<typeof createManualAdding>;

export interface RevealView {
  zoom: number;
  /** the canvas's pixel width */
  canvasWidth: number;
  containerWidth: number;
  containerHeight: number;
}

/** Where the preview scrolls to put the art in the middle; the pan offset is no part of it. */
export function revealScrollPosition(art: ManualItem, view: RevealView): { top: number; left: number } {
  const zoom = view.zoom ? Math.max(ZOOM_MIN, view.zoom) : 1;
  const scale = PX_PER_CM_PREVIEW * zoom;
  const f = footprint(art);
  const cx = (toNumber(art.x) + f.w / 2) * scale;
  const cy = (toNumber(art.y) + f.h / 2) * scale;
  const padding = Math.max(0, (view.containerWidth - view.canvasWidth * zoom) / 2);
  return {
    top: Math.max(0, cy - view.containerHeight / 2),
    left: Math.max(0, padding + cx - view.containerWidth / 2),
  };
}
