/**
 * Maps any image reference (stored name, earlier name, imported name, "/images/"
 * or "/thumbs/" address) to exactly one original, or to a coded failure. Never
 * reads a path of the caller's choosing: every candidate is one file name inside
 * the originals folder.
 *
 * One resolver instance serves one request or one answer: it reads the metadata
 * snapshot once, tests each name once and builds its two indexes only when an
 * exact test fails.
 */
import { lstatSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { IMAGE_EXTENSIONS, hasForbiddenNameChar, lastPathComponent } from "../../../common/fileNames.js";
import { readImageMeta, type ImageMeta } from "./metadata.js";
import { lowerPt } from "./metaRules.js";
import { imageUrlOf, thumbUrlOf, type LibraryPaths } from "./paths.js";

export type ResolutionCode = "" | "IMG-REFERENCE-AMBIGUOUS" | "IMG-REFERENCE-INVALID" | "IMG-ORIGINAL-MISSING";

export interface ImageResolution {
  ok: boolean;
  code: ResolutionCode;
  error: string;
  imageName: string;
  imageUrl: string;
  thumb: string;
  imagePath: string;
  thumbPath: string;
  thumbExists: boolean;
  meta: Partial<ImageMeta>;
  widthPx: number;
  heightPx: number;
  resolvedFrom: string;
}

export interface PublicImageResolution {
  ok: boolean;
  imageName: string;
  imageUrl: string;
  thumb: string;
  widthPx: number;
  heightPx: number;
  thumbExists: boolean;
  imageAvailable: boolean;
  imageError: string;
  imageResolutionCode: string;
  code?: string;
  error?: string;
}

export type ImageReference = string | Record<string, unknown> | null | undefined;

export interface LibraryImageResolver {
  resolve(reference: ImageReference): ImageResolution;
}

const REFERENCE_FIELDS = ["imageName", "fileName", "resolvedImageName", "imageUrl", "imageSrc", "originalName", "name"] as const;

export function invalidReferenceMessage(): string {
  return "A referência da imagem é inválida. Selecione a arte da Biblioteca no mapeamento do SKU. O item continua pendente na fila.";
}

export function ambiguousReferenceMessage(name: string): string {
  return `Há mais de uma imagem da Biblioteca com a referência "${name}". Abra o mapeamento do SKU e selecione a arte correta. O item continua pendente na fila.`;
}

export function missingOriginalMessage(name: string): string {
  return `O arquivo original de "${name}" não foi encontrado na Biblioteca. Importe ou recupere a imagem e confira o vínculo do SKU. O item continua pendente na fila.`;
}

/** A name the resolver may look up: one plain file name with an image extension. */
export function isValidReferenceName(value: string): boolean {
  const text = value.trim();
  if (!text || text === "." || text === "..") return false;
  if (hasForbiddenNameChar(text)) return false;
  if (lastPathComponent(text) !== text) return false;
  const lower = text.toLowerCase();
  return IMAGE_EXTENSIONS.some((ext) => lower.endsWith(ext));
}

export function foldName(name: string): string {
  return lowerPt(name.normalize("NFC"));
}

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

const ADDRESS_PATH = /^(?:\/storage\/imports\/default)?\/(?:images|thumbs)\/([^/]+)$/i;

/** The candidate names one value stands for, literal form first. */
export function candidateNamesOf(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  const text = String(value).trim();
  if (!text || /^(blob|data|file):/i.test(text)) return [];
  if (isValidReferenceName(text)) {
    const decoded = decodeOnce(text).trim();
    return decoded !== text && isValidReferenceName(decoded) ? [text, decoded] : [text];
  }
  let url: URL;
  try {
    url = new URL(text.replace(/\\/g, "/"), "http://tovira.invalid/");
  } catch {
    return [];
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return [];
  const match = ADDRESS_PATH.exec(url.pathname);
  if (!match) return [];
  const segment = decodeOnce(match[1]).trim();
  return isValidReferenceName(segment) ? [segment] : [];
}

function candidatesOfReference(reference: ImageReference): string[] {
  const values: unknown[] = typeof reference === "object" && reference !== null
    ? REFERENCE_FIELDS.map((field) => reference[field])
    : [reference];
  const out: string[] = [];
  for (const value of values) {
    for (const name of candidateNamesOf(value)) if (!out.includes(name)) out.push(name);
  }
  return out;
}

function positive(...values: unknown[]): number {
  for (const value of values) {
    const n = Number(value);
    if (typeof value !== "boolean" && value !== null && value !== "" && Number.isFinite(n) && n > 0) return n;
  }
  return 0;
}

export function createLibraryImageResolver(paths: LibraryPaths, metadata?: Readonly<Record<string, unknown>>): LibraryImageResolver {
  const meta = (metadata ?? readImageMeta(paths)) as Readonly<Record<string, unknown>>;
  const regular = new Map<string, boolean>();
  let foldedIndex: Map<string, string[]> | null = null;
  let earlierIndex: Map<string, string[]> | null = null;

  const isRegular = (dir: string, name: string): boolean => {
    const key = `${dir}\u0000${name}`;
    let known = regular.get(key);
    if (known === undefined) {
      try {
        const st = lstatSync(join(dir, name));
        known = st.isFile() && st.size > 0;
      } catch {
        known = false;
      }
      regular.set(key, known);
    }
    return known;
  };
  const hasOriginal = (name: string) => isRegular(paths.IMAGES_DIR, name);

  const folded = (): Map<string, string[]> => {
    if (foldedIndex) return foldedIndex;
    foldedIndex = new Map();
    let entries: import("node:fs").Dirent[] = [];
    try {
      entries = readdirSync(paths.IMAGES_DIR, { withFileTypes: true });
    } catch {
      entries = [];
    }
    for (const entry of entries) {
      if (!entry.isFile() || !isValidReferenceName(entry.name)) continue;
      const key = foldName(entry.name);
      const list = foldedIndex.get(key) ?? [];
      list.push(entry.name);
      foldedIndex.set(key, list);
    }
    return foldedIndex;
  };

  const earlier = (): Map<string, string[]> => {
    if (earlierIndex) return earlierIndex;
    earlierIndex = new Map();
    for (const [stored, record] of Object.entries(meta)) {
      if (!isValidReferenceName(stored) || typeof record !== "object" || record === null) continue;
      const r = record as Record<string, unknown>;
      const names = [r.originalFileName, ...(Array.isArray(r.previousFileNames) ? r.previousFileNames : [])];
      for (const value of names) {
        for (const name of candidateNamesOf(value)) {
          const key = foldName(name);
          const list = earlierIndex.get(key) ?? [];
          if (!list.includes(stored)) list.push(stored);
          earlierIndex.set(key, list);
        }
      }
    }
    return earlierIndex;
  };

  const recordOf = (name: string): Partial<ImageMeta> => {
    const record = Object.prototype.hasOwnProperty.call(meta, name) ? meta[name] : undefined;
    return typeof record === "object" && record !== null ? (record as Partial<ImageMeta>) : {};
  };

  const success = (name: string, requested: string): ImageResolution => {
    const record = recordOf(name);
    const thumbPath = join(paths.THUMBS_DIR, name);
    return {
      ok: true, code: "", error: "",
      imageName: name,
      imageUrl: imageUrlOf(name),
      thumb: thumbUrlOf(name),
      imagePath: join(paths.IMAGES_DIR, name),
      thumbPath,
      thumbExists: isRegular(paths.THUMBS_DIR, name),
      meta: record,
      widthPx: positive(record.widthPx, record.pixelWidth, record.width),
      heightPx: positive(record.heightPx, record.pixelHeight, record.height),
      resolvedFrom: requested,
    };
  };

  const failure = (code: Exclude<ResolutionCode, "">, requested: string): ImageResolution => {
    const valid = requested !== "" && isValidReferenceName(requested);
    const thumbExists = valid && isRegular(paths.THUMBS_DIR, requested);
    const record = valid ? recordOf(requested) : {};
    const error = code === "IMG-REFERENCE-INVALID" ? invalidReferenceMessage()
      : code === "IMG-REFERENCE-AMBIGUOUS" ? ambiguousReferenceMessage(requested) : missingOriginalMessage(requested);
    return {
      ok: false, code, error,
      imageName: requested,
      imageUrl: "",
      thumb: thumbExists ? thumbUrlOf(requested) : "",
      imagePath: "",
      thumbPath: valid ? join(paths.THUMBS_DIR, requested) : "",
      thumbExists,
      meta: record,
      widthPx: positive(record.widthPx, record.pixelWidth),
      heightPx: positive(record.heightPx, record.pixelHeight),
      resolvedFrom: requested,
    };
  };

  const collect = (index: Map<string, string[]>, candidates: string[]): string[] => {
    const found: string[] = [];
    for (const candidate of candidates) {
      for (const name of index.get(foldName(candidate)) ?? []) {
        if (!found.includes(name) && hasOriginal(name)) found.push(name);
      }
    }
    return found;
  };

  return {
    resolve(reference) {
      const candidates = candidatesOfReference(reference);
      if (!candidates.length) return failure("IMG-REFERENCE-INVALID", "");
      const requested = candidates[0];
      for (const name of candidates) if (hasOriginal(name)) return success(name, requested);
      const byCase = collect(folded(), candidates);
      if (byCase.length === 1) return success(byCase[0], requested);
      if (byCase.length > 1) return failure("IMG-REFERENCE-AMBIGUOUS", requested);
      const byEarlier = collect(earlier(), candidates);
      if (byEarlier.length === 1) return success(byEarlier[0], requested);
      if (byEarlier.length > 1) return failure("IMG-REFERENCE-AMBIGUOUS", requested);
      return failure("IMG-ORIGINAL-MISSING", requested);
    },
  };
}

export function publicImageResolution(resolution: Partial<ImageResolution>): PublicImageResolution {
  const ok = resolution.ok === true;
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  const imageError = ok ? "" : String(resolution.error || "Não foi possível localizar a arte na Biblioteca.");
  const imageResolutionCode = ok ? "" : String(resolution.code || "IMG-ORIGINAL-MISSING");
  const out: PublicImageResolution = {
    ok,
    imageName: typeof resolution.imageName === "string" ? resolution.imageName : "",
    imageUrl: ok ? String(resolution.imageUrl ?? "") : "",
    thumb: String(resolution.thumb ?? ""),
    widthPx: num(resolution.widthPx),
    heightPx: num(resolution.heightPx),
    thumbExists: resolution.thumbExists === true,
    imageAvailable: ok,
    imageError,
    imageResolutionCode,
  };
  if (!ok) {
    out.code = imageResolutionCode;
    out.error = imageError;
  }
  return out;
}

export function imageResolutionHttpStatus(resolution: Partial<ImageResolution>): number {
  if (resolution.ok === true) return 200;
  if (resolution.code === "IMG-REFERENCE-AMBIGUOUS") return 409;
  if (resolution.code === "IMG-REFERENCE-INVALID") return 400;
  return 404;
}
