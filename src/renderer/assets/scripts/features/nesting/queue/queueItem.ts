// A queue row and the rules about its image address: which address survives a save, which
// one a released row is decoded from again, and when a row's reference changed. The queue
// state and the image loader both work on these, so they live apart from either.

/** A decoded original as the page holds it: an image element, a canvas or a test stand-in. */
export interface QueueImage {
  naturalWidth?: number;
  naturalHeight?: number;
  width?: number;
  height?: number;
  src?: string;
  currentSrc?: string;
  getContext?: unknown;
  [key: string]: unknown;
}

export interface QueueOrderSnapshot {
  id: string;
  orderNumber: string;
  sku: string;
  variation: string;
  size: string;
  name: string;
  quantity: number;
  rowIndex: number | null;
}

export interface QueueImageItem {
  id?: string;
  fileName?: string;
  name?: string;
  originalName?: string;
  displayName?: string;
  category?: string;
  img?: QueueImage | null;
  imageSrc?: string;
  imageUrl?: string;
  thumb?: string;
  w?: number;
  h?: number;
  _objectUrl?: string;
  qty?: number;
  quantity?: number;
  maxWidthCm?: number;
  maxHeightCm?: number;
  manualWidthCm?: number;
  manualHeightCm?: number;
  isSpecial?: boolean;
  keepOriginalSize?: boolean;
  sizePreset?: string;
  sizeFormOpened?: boolean;
  originalWidthCm?: number;
  originalHeightCm?: number;
  wasLimitedToTemplate?: boolean;
  rotateDeg?: number;
  rotateDir?: string;
  rot?: number;
  rotation?: number;
  drawRot?: number;
  manualRot?: number;
  lockRotation?: boolean;
  allowAutoRotate?: boolean;
  allowRotate?: boolean;
  canRotate?: boolean;
  noRotate?: boolean;
  mappedSku?: string;
  mappingId?: string;
  sourceOrderIds?: string[];
  sourceOrderInfo?: QueueOrderSnapshot[];
  __toviraAutoMapped?: boolean;
  imageAvailable?: boolean;
  imageError?: string;
  imageResolutionCode?: string;
  [key: string]: unknown;
}

const PART_NAME = /__part\d+$/i;

export function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function parse(address: string, origin: string): URL | null {
  try {
    return new URL(address, origin.replace(/\/+$/, "") + "/");
  } catch {
    return null;
  }
}

/** An address whose path has a "thumbs" segment (any case) points at a thumbnail, never an original. */
export function isThumbnailAddress(address: unknown, origin: string): boolean {
  const raw = text(address).trim();
  if (!raw) return false;
  const url = parse(raw, origin);
  if (!url) return false;
  let path = url.pathname;
  try {
    path = decodeURIComponent(path);
  } catch {
    // keep the raw path when it is not valid percent-encoding
  }
  return path.split("/").some((segment) => segment.toLowerCase() === "thumbs");
}

// Queue rows share a few addresses, and saves and signatures read them for every row.
const normalized = new Map<string, string>();

/** Path and query for this origin, the full address for another; empty for thumbnails and non-web schemes. */
export function normalizeAddress(address: unknown, origin: string): string {
  const raw = text(address).trim();
  if (!raw) return "";
  if (raw.length > 2048) return normalizeAddressNow(raw, origin); // a data address is not kept
  const key = `${origin}\u0000${raw}`;
  let known = normalized.get(key);
  if (known === undefined) {
    if (normalized.size >= 5000) normalized.clear();
    normalized.set(key, (known = normalizeAddressNow(raw, origin)));
  }
  return known;
}

function normalizeAddressNow(raw: string, origin: string): string {
  const url = parse(raw, origin);
  if (!url) return "";
  if (url.protocol !== "http:" && url.protocol !== "https:") return "";
  if (isThumbnailAddress(raw, origin)) return "";
  const base = parse("/", origin);
  if (base && url.origin === base.origin) return url.pathname + url.search;
  url.hash = "";
  return url.href;
}

export function imageAddress(img: QueueImage | null | undefined): string {
  if (!img) return "";
  return text(img.currentSrc) || text(img.src);
}

export function isCanvasImage(img: QueueImage | null | undefined): boolean {
  if (!img) return false;
  if (typeof img.getContext === "function") return true;
  const ctor = (globalThis as any).HTMLCanvasElement;
  return typeof ctor === "function" && img instanceof ctor;
}

export function naturalSize(img: QueueImage | null | undefined): { w: number; h: number } {
  if (!img) return { w: 0, h: 0 };
  const w = Number(img.naturalWidth) > 0 ? Number(img.naturalWidth) : Number(img.width) || 0;
  const h = Number(img.naturalHeight) > 0 ? Number(img.naturalHeight) : Number(img.height) || 0;
  return { w, h };
}

export function hasUsableImage(row: QueueImageItem, origin: string): boolean {
  const img = row.img;
  if (!img) return false;
  if (isThumbnailAddress(imageAddress(img), origin)) return false;
  const { w, h } = naturalSize(img);
  return w > 0 && h > 0;
}

/** The address that survives a save: never a thumbnail, never a local object address. */
export function persistentSource(row: QueueImageItem, origin: string): string {
  if (hasUsableImage(row, origin)) {
    const own = normalizeAddress(imageAddress(row.img), origin);
    if (own) return own;
  }
  const given = normalizeAddress(row.imageSrc, origin) || normalizeAddress(row.imageUrl, origin);
  if (given) return given;
  const name = [row.originalName, row.fileName, row.name].map((v) => text(v).trim()).find((v) => v) ?? "";
  // Motif parts exist only in memory; "/images/<name>__part2" would name no file.
  if (!name || PART_NAME.test(name)) return "";
  return "/images/" + encodeURIComponent(name);
}

/** The address a released row can be decoded from again; empty for rows that must keep their bitmap. */
export function reloadableSource(row: QueueImageItem, origin: string): string {
  if (row._objectUrl) return "";
  if (isCanvasImage(row.img)) return "";
  const own = imageAddress(row.img);
  if (/^(blob|data):/i.test(own.trim())) return "";
  if (hasUsableImage(row, origin)) {
    const normalized = normalizeAddress(own, origin);
    if (normalized) return normalized;
  }
  return normalizeAddress(row.imageSrc, origin) || normalizeAddress(row.imageUrl, origin);
}

export function referenceSignature(row: QueueImageItem, origin: string): string {
  const source = normalizeAddress(row.imageSrc, origin) || normalizeAddress(row.imageUrl, origin)
    || text(row.imageSrc) || text(row.imageUrl);
  return JSON.stringify([
    source,
    text(row.fileName),
    text(row.originalName),
    text(row.mappingId),
    text(row.mappedSku),
    text(row._objectUrl),
    row.imageAvailable === false,
  ]);
}
