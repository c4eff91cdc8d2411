/**
 * Mockup bases and renders. A base is a PNG copy of a library original kept in the
 * service's own folder, with one record per base in the business data file; a
 * render lays a library art into the base's print zone at the base's full size
 * and answers the PNG bytes without storing anything.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync, readdirSync, unlinkSync } from "node:fs";
import { rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import sharp, { type Metadata, type OutputInfo } from "sharp";
import { fileNameProblem, lastPathComponent, stripExtension } from "../../../common/fileNames.js";
import {
  isMockupCategory, layoutArt, normalizePlacement, safeFileBase, type MockupCategory, type MockupPlacement,
} from "../../../common/mockupPlacement.js";
import type { BusinessData, JsonRow } from "../dataFileStore.js";
import { isRegularFile } from "../fileEntries.js";
import { flushFile } from "../fileFlush.js";
import type { Logger } from "../logger.js";
import { errorTable } from "../serviceError.js";
import { centreOnCanvas, scaleAlpha } from "./rgba.js";

export { normalizePlacement };

export interface MockupRecord {
  id: string;
  name: string;
  category: MockupCategory;
  fileName: string;
  sourceLibraryImage: string;
  widthPx: number;
  heightPx: number;
  placement: MockupPlacement;
  createdAt: string;
  updatedAt: string;
  /** answers only */
  baseUrl?: string;
}

export interface MockupRenderRequest {
  templateId: string;
  imageName: string;
  placement?: unknown;
}

export interface MockupChanges {
  id: string;
  name?: unknown;
  category?: unknown;
  placement?: unknown;
}

/** The business data file store, as far as the mockups use it. */
export interface MockupStore {
  /** the business data folder; the bases live under it */
  readonly root: string;
  /** a copy of one member of the document */
  get(key: "mockupTemplates"): BusinessData["mockupTemplates"];
  mutate<T>(change: (draft: BusinessData) => T | Promise<T>): Promise<T>;
}

/** The image library, as far as the mockups use it. */
export interface MockupLibrary {
  /** the originals folder */
  imagesDir(): string;
  /** the original stored under `storedName` when it is a file of the originals folder, else null */
  findOriginal(storedName: string): Promise<string | null>;
}

export interface MockupServiceDeps {
  store: MockupStore;
  library: MockupLibrary;
  logger: Pick<Logger, "warn" | "error">;
  clock: { now(): number };
  /** identifiers of new bases; random UUIDs unless a test fixes them */
  newId?: () => string;
}

export interface MockupService {
  readonly basesDir: string;
  items(): JsonRow[];
  list(): MockupRecord[];
  get(id: string): MockupRecord | null;
  importBaseFromLibrary(imageName: unknown, category?: unknown): Promise<MockupRecord>;
  save(changes: MockupChanges): Promise<MockupRecord>;
  remove(id: string): Promise<boolean>;
  resolveArt(imageName: unknown): Promise<string>;
  render(request: MockupRenderRequest): Promise<Buffer>;
}

export const mockupErrors = errorTable({
  "MOCKUP-IMAGE-INVALID": "Selecione uma imagem válida da Biblioteca.",
  "MOCKUP-IMAGE-MISSING": "A imagem selecionada não foi encontrada na Biblioteca.",
  "MOCKUP-IMAGE-UNREADABLE": "Não foi possível ler a imagem selecionada.",
  "MOCKUP-INVALID": "Mockup inválido.",
  "MOCKUP-NOT-FOUND": "Mockup não encontrado.",
  "MOCKUP-ART-INVALID": "Arte inválida.",
  "MOCKUP-ART-MISSING": "Arte não encontrada na biblioteca.",
  "MOCKUP-RENDER-TEMPLATE": "Selecione um mockup válido.",
  "MOCKUP-BASE-MISSING": "Imagem base não encontrada.",
});

export const DEFAULT_CATEGORY: MockupCategory = "Camiseta";
const ART_EXTENSIONS = [".png", ".jpg", ".jpeg", ".webp"];
// product photos may be large; every read is unlimited and in one pass
const READ = { limitInputPixels: false as const, sequentialRead: true };
const TRANSPARENT = { r: 0, g: 0, b: 0, alpha: 0 };

/** A library stored name from what a caller sent: its last path segment, one of the four extensions, a plain file name. */
function storedNameOf(value: unknown): string | null {
  const name = lastPathComponent(typeof value === "string" ? value : String(value ?? "")).trim();
  const lower = name.toLowerCase();
  if (!ART_EXTENSIONS.some((ext) => lower.endsWith(ext))) return null;
  return fileNameProblem(name) === null ? name : null;
}

const isObject = (value: unknown): value is JsonRow => typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));
const positiveWhole = (...values: unknown[]) => {
  for (const value of values) {
    const n = Math.round(Number(value));
    if (Number.isFinite(n) && n >= 1) return n;
  }
  return 1;
};

/** The service's folders under the business data folder (the storage page counts them apart). */
export function mockupFolders(businessRoot: string): { root: string; bases: string } {
  const root = join(businessRoot, "mockups");
  return { root, bases: join(root, "bases") };
}

const UNFINISHED_BASE = /^\..+\.tmp\.png$/;

/** A base whose copy was cut short (the app was closed mid-write) is never finished later: remove it. */
function sweepUnfinishedBases(dir: string, logger: Pick<Logger, "warn">): void {
  for (const name of readdirSync(dir)) {
    if (!UNFINISHED_BASE.test(name)) continue;
    try {
      unlinkSync(join(dir, name));
    } catch (err) {
      logger.warn("[MOCKUPS] Cópia interrompida não removida:", name, err);
    }
  }
}

export function createMockupService(deps: MockupServiceDeps): MockupService {
  const { store, library, logger, clock } = deps;
  const newId = deps.newId ?? randomUUID;
  const basesDir = mockupFolders(store.root).bases;
  mkdirSync(basesDir, { recursive: true });
  sweepUnfinishedBases(basesDir, logger);

  const nowIso = () => new Date(clock.now()).toISOString();

  function items(): JsonRow[] {
    // only the bases, not a copy of the whole business document (months of charges)
    const list = store.get("mockupTemplates");
    return Array.isArray(list) ? list.filter(isObject) : [];
  }

  function answered(row: JsonRow): MockupRecord {
    const record = row as unknown as MockupRecord;
    return {
      ...record,
      placement: normalizePlacement(row.placement),
      baseUrl: `/mockup-files/${encodeURIComponent(text(row.fileName))}`,
    };
  }

  function list(): MockupRecord[] {
    const time = (row: JsonRow) => {
      const t = Date.parse(text(row.updatedAt));
      return Number.isFinite(t) ? t : 0;
    };
    return items().sort((a, b) => time(b) - time(a)).map(answered);
  }

  function get(id: string): MockupRecord | null {
    const row = items().find((item) => text(item.id) === String(id));
    return row ? answered(row) : null;
  }

  /** The base file of a record, when the record names one plain file that is there. */
  async function baseFileOf(row: JsonRow): Promise<string | null> {
    const fileName = text(row.fileName);
    if (!fileName || fileNameProblem(fileName) !== null) return null;
    const path = join(basesDir, fileName);
    return (await isRegularFile(path)) ? path : null;
  }

  async function importBaseFromLibrary(imageName: unknown, category: unknown = DEFAULT_CATEGORY): Promise<MockupRecord> {
    const stored = storedNameOf(imageName);
    if (!stored) throw mockupErrors.fail("MOCKUP-IMAGE-INVALID");
    const source = await library.findOriginal(stored);
    if (!source) throw mockupErrors.fail("MOCKUP-IMAGE-MISSING");
    let metadata: Metadata;
    try {
      metadata = await sharp(source, READ).metadata();
    } catch (err) {
      logger.warn("[MOCKUPS] Imagem da Biblioteca ilegível:", stored, err);
      throw mockupErrors.fail("MOCKUP-IMAGE-UNREADABLE");
    }
    if (!metadata.width || !metadata.height) throw mockupErrors.fail("MOCKUP-IMAGE-UNREADABLE");

    const id = newId();
    const fileName = `${id}-${safeFileBase(stripExtension(stored))}.png`;
    const target = join(basesDir, fileName);
    const temp = join(basesDir, `.${id}.tmp.png`);
    let written: OutputInfo;
    try {
      written = await sharp(source, READ).rotate().toColorspace("srgb").png({ compressionLevel: 6 }).toFile(temp);
      await flushFile(temp);
      await rename(temp, target);
    } catch (err) {
      await unlink(temp).catch(() => undefined);
      if ((err as NodeJS.ErrnoException).code) throw err;
      logger.warn("[MOCKUPS] Imagem da Biblioteca ilegível:", stored, err);
      throw mockupErrors.fail("MOCKUP-IMAGE-UNREADABLE");
    }

    const at = nowIso();
    const record: MockupRecord = {
      id,
      name: stripExtension(stored) || "Mockup",
      category: isMockupCategory(category) ? category : "Outro",
      fileName,
      sourceLibraryImage: stored,
      // the base as written: a photo turned by its orientation tag has its sides swapped
      widthPx: written.width,
      heightPx: written.height,
      placement: normalizePlacement({}),
      createdAt: at,
      updatedAt: at,
    };
    try {
      await store.mutate((draft) => {
        draft.mockupTemplates.push(record as unknown as JsonRow);
      });
    } catch (err) {
      // no record will ever name this file: leave nothing behind
      await unlink(target).catch(() => undefined);
      throw err;
    }
    return get(id) ?? answered(record as unknown as JsonRow);
  }

  async function save(changes: MockupChanges): Promise<MockupRecord> {
    const id = text(changes.id);
    if (!id) throw mockupErrors.fail("MOCKUP-INVALID");
    await store.mutate((draft) => {
      const at = draft.mockupTemplates.findIndex((row) => isObject(row) && text(row.id) === id);
      if (at < 0) throw mockupErrors.fail("MOCKUP-NOT-FOUND");
      const current = draft.mockupTemplates[at];
      const given = changes.name !== undefined && changes.name !== null ? text(changes.name) : text(current.name) || "Mockup";
      draft.mockupTemplates[at] = {
        ...current,
        name: given.trim() || "Mockup",
        category: isMockupCategory(changes.category) ? changes.category : isMockupCategory(current.category) ? current.category : "Outro",
        placement: { ...normalizePlacement(changes.placement ?? current.placement) },
        updatedAt: nowIso(),
      };
    });
    return get(id) as MockupRecord;
  }

  async function remove(id: string): Promise<boolean> {
    const key = String(id);
    const row = items().find((item) => text(item.id) === key);
    if (!row) return false;
    const removed = await store.mutate((draft) => {
      const before = draft.mockupTemplates.length;
      draft.mockupTemplates = draft.mockupTemplates.filter((item) => !(isObject(item) && text(item.id) === key));
      return draft.mockupTemplates.length < before;
    });
    if (!removed) return false;
    const file = await baseFileOf(row);
    if (file) await unlink(file).catch((err) => logger.warn("[MOCKUPS] Base não removida:", file, err));
    return true;
  }

  async function resolveArt(imageName: unknown): Promise<string> {
    const stored = storedNameOf(imageName);
    if (!stored) throw mockupErrors.fail("MOCKUP-ART-INVALID");
    const path = await library.findOriginal(stored);
    if (!path) throw mockupErrors.fail("MOCKUP-ART-MISSING");
    return path;
  }

  async function render(request: MockupRenderRequest): Promise<Buffer> {
    const row = items().find((item) => text(item.id) === text(request.templateId));
    if (!text(request.templateId) || !row) throw mockupErrors.fail("MOCKUP-RENDER-TEMPLATE");
    const basePath = await baseFileOf(row);
    if (!basePath) throw mockupErrors.fail("MOCKUP-BASE-MISSING");
    const artPath = await resolveArt(request.imageName);
    const placement = normalizePlacement(request.placement ?? row.placement);

    const baseMeta = await sharp(basePath, READ).metadata();
    const baseSize = {
      width: positiveWhole(baseMeta.width, row.widthPx),
      height: positiveWhole(baseMeta.height, row.heightPx),
    };
    const artMeta = await sharp(artPath, READ).metadata();
    const layout = layoutArt(baseSize, { width: positiveWhole(artMeta.width), height: positiveWhole(artMeta.height) }, placement);

    // The sizes come from the shared layout, not from the image library's own
    // rounding, so the page's preview and this render agree to the pixel.
    const fitted = await sharp(artPath, READ)
      .ensureAlpha()
      .resize(layout.art.width, layout.art.height, { fit: "fill" })
      .raw()
      .toBuffer({ resolveWithObject: true });
    let art = scaleAlpha({ data: fitted.data, width: fitted.info.width, height: fitted.info.height }, placement.opacity);
    if (layout.rotation !== 0) {
      const turned = await sharp(art.data, { raw: { width: art.width, height: art.height, channels: 4 } })
        .rotate(layout.rotation, { background: TRANSPARENT })
        .raw()
        .toBuffer({ resolveWithObject: true });
      art = { data: turned.data, width: turned.info.width, height: turned.info.height };
    }
    art = centreOnCanvas(art, layout.box.width, layout.box.height);

    return sharp(basePath, READ)
      .ensureAlpha()
      .composite([{
        input: art.data,
        raw: { width: art.width, height: art.height, channels: 4 },
        left: layout.box.left,
        top: layout.box.top,
        blend: placement.blend === "multiply" ? "multiply" : "over",
      }])
      .png({ compressionLevel: 6 })
      .toBuffer();
  }

  return { basesDir, items, list, get, importBaseFromLibrary, save, remove, resolveArt, render };
}
