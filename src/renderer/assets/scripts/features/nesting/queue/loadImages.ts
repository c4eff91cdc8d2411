// Lazy loading of queue originals: a row carries only the address of its production original;
// the bitmap is decoded when a template needs the row and released afterwards, so a long queue
// never holds every bitmap at once. A failed direct load is re-resolved once through the
// library's resolver, and an answer for a reference that changed meanwhile is thrown away.
import {
  hasUsableImage, naturalSize, normalizeAddress, persistentSource, referenceSignature, reloadableSource, text,
  type QueueImage, type QueueImageItem,
} from "./queueItem.js";

/** Decodes an address into an image; rejects when the browser cannot load it. */
export type ImageDecoder = (address: string) => Promise<QueueImage>;
export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * `origin` is read once when the loader is created, while rows, decoder and fetch are read from
 * this object at each use.
 */
export interface ImageLoaderDeps {
  /** Rows of the queue, read at every call (the list may be replaced). */
  rows: () => QueueImageItem[];
  decode: ImageDecoder;
  fetch?: FetchLike | null;
  /** Origin of the page, e.g. "http://127.0.0.1:8080". */
  origin: string;
}

/**
 * `code` tells callers which failure occurred without parsing the text. Errors raised without one,
 * such as a failed decode, are given "IMG-LOAD-FAILED" by ensureImageLoaded.
 */
export class ImageLoadError extends Error {
  code?: string;
  constructor(message: string, code?: string) {
    super(message);
    this.name = "ImageLoadError";
    if (code) this.code = code;
  }
}

/**
 * Starts with a space because it is appended directly to a finished sentence.
 */
const PENDING_SUFFIX = " O item continua pendente na fila.";
/**
 * Texts for failures inside the resolver step. ensureImageLoaded keeps their code but builds its
 * own message with pendingErrorMessage, so these texts are not what ends up on the row.
 */
const RESOLVE_DEFAULTS: Record<string, string> = {
  "IMG-RESOLVE-UNAVAILABLE": "A consulta à Biblioteca não está disponível.",
  "IMG-RESOLVE-FAILED": "Não foi possível consultar o original na Biblioteca.",
  "IMG-ORIGINAL-INVALID": "A Biblioteca não retornou uma origem válida para produção.",
};
function rowLabel(row: QueueImageItem, fallback: string): string {
  return text(row.fileName) || text(row.name) || fallback;
}

/**
 * Two codes have advice of their own, a missing original and an ambiguous one. Any other code,
 * including one newly sent by the server, gets the general text.
 */
export function pendingErrorMessage(code: string, row: QueueImageItem): string {
  const name = rowLabel(row, "a imagem");
  if (code === "IMG-ORIGINAL-MISSING") {
    return "O arquivo original de " + name
      + " não foi encontrado. Reimporte o original na Biblioteca ou corrija seu vínculo no Mapeamento e tente novamente."
      + PENDING_SUFFIX;
  }
  if (code === "IMG-REFERENCE-AMBIGUOUS") {
    return "Há mais de um original possível para " + name
      + ". Selecione a imagem correta no Mapeamento e tente novamente." + PENDING_SUFFIX;
  }
  return "Não foi possível carregar o original de " + name
    + ". Verifique a imagem na Biblioteca ou corrija seu vínculo no Mapeamento e tente novamente." + PENDING_SUFFIX;
}

/**
 * Name and address have been checked by resolveRow; the optional fields come straight from the
 * reply and are tested in applyResolution.
 */
interface Resolution {
  imageName: string;
  imageUrl: string;
  thumb?: unknown;
  widthPx?: unknown;
  heightPx?: unknown;
}

/**
 * Describes the row as a running load expects to find it. `img` stays null throughout, so a bitmap
 * put on the row by someone else makes the load outdated.
 */
interface RowLoad {
  signature: string;
  img: QueueImage | null;
  promise: Promise<QueueImageItem>;
}

/**
 * The three maps hold running work only, keyed by row object, by address and by lookup data.
 * Entries go when their promise settles, whether it succeeded or failed, so the maps neither keep
 * bitmaps alive nor block a retry.
 */
export function createImageLoader(deps: ImageLoaderDeps) {
  const { origin } = deps;
  const rowLoads = new Map<QueueImageItem, RowLoad>();
  const fetches = new Map<string, Promise<QueueImage>>();
  const resolves = new Map<string, Promise<Resolution>>();

  // Tries the cheapest source first: a bitmap another row already holds for this address, then a
  // decode already running, then a new decode. Rows with the same original can therefore share one
  // image object, which must not be altered for a single row.
  function loadAddress(address: string): Promise<QueueImage> {
    for (const other of deps.rows()) {
      if (other && hasUsableImage(other, origin) && reloadableSource(other, origin) === address) {
        return Promise.resolve(other.img as QueueImage);
      }
    }
    const inFlight = fetches.get(address);
    if (inFlight) return inFlight;
    const promise = (async () => {
      let img: QueueImage;
      try {
        img = await deps.decode(address);
      } catch {
        throw new ImageLoadError("Não foi possível carregar a imagem original.");
      }
      const { w, h } = naturalSize(img);
      // Written as a negation so that NaN is refused along with zero and negative sizes.
      if (!(w > 0 && h > 0)) {
        throw new ImageLoadError("A imagem original não contém pixels válidos.");
      }
      return img;
    })();
    fetches.set(address, promise);
    const clear = () => { if (fetches.get(address) === promise) fetches.delete(address); };
    // Handling both outcomes here keeps this side branch from raising an unhandled rejection; the
    // caller still receives the failure through the returned promise.
    promise.then(clear, clear);
    return promise;
  }

  function resolveRow(row: QueueImageItem): Promise<Resolution> {
    // The first name that is not blank after trimming wins, so an originalName of "  " falls
    // through to fileName.
    const imageName = [row.originalName, row.fileName, row.name].map((v) => text(v).trim()).find((v) => v) ?? "";
    const source = persistentSource(row, origin);
    const mappingId = text(row.mappingId).trim();
    const mappedSku = text(row.mappedSku).trim();
    // Rows with the same source and link share one request. The name counts only when there is no
    // source, and JSON keeps the parts apart: ["ab","c",""] and ["a","bc",""] would be the same
    // text if simply joined.
    const key = JSON.stringify([source || imageName, mappingId, mappedSku]);
    const inFlight = resolves.get(key);
    if (inFlight) return inFlight;
    const promise = (async (): Promise<Resolution> => {
      const doFetch = deps.fetch;
      if (typeof doFetch !== "function") {
        throw new ImageLoadError(RESOLVE_DEFAULTS["IMG-RESOLVE-UNAVAILABLE"], "IMG-RESOLVE-UNAVAILABLE");
      }
      const body: Record<string, string> = { imageName, imageUrl: source };
      if (mappingId) {
        body.mappingId = mappingId;
        // The SKU is sent only together with a mapping id.
        if (mappedSku) body.mappedSku = mappedSku;
      }
      let reply: any = null;
      try {
        const res = await doFetch("/api/images/resolve", {
          method: "POST",
          cache: "no-store",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify(body),
        });
        // A body that is not JSON becomes null and ends in the general failure code, whereas a
        // readable error reply keeps its own code, which later decides message and availability.
        reply = await res.json().catch(() => null);
        if (!res.ok || !reply || reply.ok !== true) {
          const code = text(reply?.code) || "IMG-RESOLVE-FAILED";
          throw new ImageLoadError(text(reply?.error) || RESOLVE_DEFAULTS["IMG-RESOLVE-FAILED"], code);
        }
      } catch (err) {
        // Errors built above already carry their code and pass unchanged; only network and similar
        // failures are wrapped.
        if (err instanceof ImageLoadError) throw err;
        throw new ImageLoadError(RESOLVE_DEFAULTS["IMG-RESOLVE-FAILED"], "IMG-RESOLVE-FAILED");
      }
      const imageUrl = normalizeAddress(reply.imageUrl, origin);
      const name = text(reply.imageName).trim();
      // An `ok` reply is still refused unless it names the image and its normalized address lies
      // under /images/.
      if (!imageUrl.startsWith("/images/") || !name) {
        throw new ImageLoadError(RESOLVE_DEFAULTS["IMG-ORIGINAL-INVALID"], "IMG-ORIGINAL-INVALID");
      }
      // The spread comes first so that the trimmed name and normalized address replace the raw
      // ones.
      return { ...reply, imageName: name, imageUrl };
    })();
    resolves.set(key, promise);
    const clear = () => { if (resolves.get(key) === promise) resolves.delete(key); };
    promise.then(clear, clear);
    return promise;
  }

  function applyResolution(row: QueueImageItem, resolution: Resolution): void {
    const oldFileName = text(row.fileName);
    // Read before fileName is overwritten, as the comparison below needs the old value. A row
    // named "a.png" with file "a.png" takes the new name; a row renamed to "Frente" keeps its own.
    const oldKey = oldFileName || text(row.originalName);
    row.imageSrc = resolution.imageUrl;
    if (text(row.name) === oldKey) row.name = resolution.imageName;
    row.fileName = resolution.imageName;
    row.originalName = resolution.imageName;
    if (typeof resolution.thumb === "string") row.thumb = resolution.thumb;
    if (Number(resolution.widthPx) > 0) row.w = Number(resolution.widthPx);
    if (Number(resolution.heightPx) > 0) row.h = Number(resolution.heightPx);
    row.imageAvailable = true;
    delete row.imageError;
    delete row.imageResolutionCode;
  }

  function markLoaded(row: QueueImageItem, img: QueueImage): void {
    const { w, h } = naturalSize(img);
    row.img = img;
    // Uses the bitmap's size, else the row's earlier size, else 1, so the row never ends up with a
    // zero dimension here.
    row.w = w > 0 ? w : Number(row.w) > 0 ? Number(row.w) : 1;
    row.h = h > 0 ? h : Number(row.h) > 0 ? Number(row.h) : 1;
    row.imageAvailable = true;
    delete row.imageError;
    delete row.imageResolutionCode;
  }

  // Resolves with the same row object, changed in place. A usable bitmap is accepted at once, a
  // matching running load is joined, and otherwise a new load tries the stored address before
  // asking the resolver. On failure the row receives the error text and code, and the promise
  // rejects with the same pair.
  function ensureImageLoaded(row: QueueImageItem): Promise<QueueImageItem> {
    if (!row || typeof row !== "object" || Array.isArray(row)) {
      return Promise.reject(new ImageLoadError("Item inválido na fila de produção."));
    }
    if (hasUsableImage(row, origin)) {
      const reloadable = reloadableSource(row, origin);
      if (reloadable) row.imageSrc = reloadable;
      markLoaded(row, row.img as QueueImage);
      return Promise.resolve(row);
    }
    const existing = rowLoads.get(row);
    // A running load is shared only while it still fits the row. Otherwise a new one replaces its
    // map entry, and the older load then fails its own `current()` check.
    if (existing && existing.signature === referenceSignature(row, origin) && row.img === existing.img) {
      return existing.promise;
    }

    // These two writes come before the signature is taken, so they cannot be mistaken for a change
    // of the reference.
    row.imageSrc = persistentSource(row, origin);
    row.img = null;
    const load: RowLoad = { signature: referenceSignature(row, origin), img: null, promise: null as any };
    // True while this load is still the registered one and neither the reference nor the bitmap
    // has changed. It is asked after each wait, before any result is written to the row.
    const current = () => rowLoads.get(row) === load
      && load.signature === referenceSignature(row, origin) && row.img === load.img;
    const changed = () => new ImageLoadError(
      "O vínculo de " + rowLabel(row, "uma imagem")
        + " mudou durante o carregamento. Gere o preview novamente para usar a imagem atual." + PENDING_SUFFIX,
      "IMG-REFERENCE-CHANGED",
    );

    load.promise = (async () => {
      let img: QueueImage | null = null;
      try {
        const source = text(row.imageSrc);
        // A row marked unavailable skips the direct load and goes straight to the resolver.
        if (source && row.imageAvailable !== false) {
          try {
            img = await loadAddress(source);
          } catch {
            img = null; // a failed direct load goes on to the resolver
          }
          if (!current()) throw changed();
        }
        if (!img) {
          // Throwing inside `finally` replaces the lookup's own outcome, so a changed reference is
          // reported as such even when the lookup failed.
          const resolution = await resolveRow(row).finally(() => {
            if (!current()) throw changed();
          });
          applyResolution(row, resolution);
          // Applying the answer rewrites the reference itself. Without a fresh signature, the next
          // check would take that for an outside change and reject the load.
          load.signature = referenceSignature(row, origin);
          img = await loadAddress(resolution.imageUrl).finally(() => {
            if (!current()) throw changed();
          });
        }
        markLoaded(row, img);
        return row;
      } catch (err: any) {
        // Leaves the row untouched, because it now belongs to a different reference and must not
        // receive the old one's error.
        if (err instanceof ImageLoadError && err.code === "IMG-REFERENCE-CHANGED") throw err;
        const code = text(err?.code) || "IMG-LOAD-FAILED";
        const message = pendingErrorMessage(code, row);
        row.imageError = message;
        row.imageResolutionCode = code;
        // Only these two codes switch the row to the resolver for its next attempt. Other failures
        // leave the flag alone, so the direct address can be tried again.
        if (code === "IMG-ORIGINAL-MISSING" || code === "IMG-REFERENCE-AMBIGUOUS") row.imageAvailable = false;
        throw new ImageLoadError(message, code);
      }
    })();
    // Registered after the async body has started, which works because the `current()` checks run
    // only after a wait.
    rowLoads.set(row, load);
    const settle = () => { if (rowLoads.get(row) === load) rowLoads.delete(row); };
    load.promise.then(settle, settle);
    return load.promise;
  }

  // Drops bitmaps of rows whose id is not listed and returns how many were dropped. An argument
  // that is not an array counts as an empty list, so nothing is kept on account of its id.
  function releaseImagesExcept(ids: unknown): number {
    const keep = new Set((Array.isArray(ids) ? ids : []).map((id) => text(id)));
    let released = 0;
    for (const row of deps.rows()) {
      // Rows with a running load are left alone, since changing their fields would make that load
      // count as outdated.
      if (!row || !row.img || keep.has(text(row.id)) || rowLoads.has(row)) continue;
      const source = reloadableSource(row, origin);
      // Without an address to load from again, the bitmap could not be restored, so it stays.
      if (!source) continue;
      const { w, h } = naturalSize(row.img);
      // The size is saved before the bitmap goes, so the row keeps its dimensions while unloaded.
      // Here the last resort is 0, not 1 as in markLoaded.
      row.w = w > 0 ? w : Number(row.w) > 0 ? Number(row.w) : 0;
      row.h = h > 0 ? h : Number(row.h) > 0 ? Number(row.h) : 0;
      row.imageSrc = source;
      row.img = null;
      released += 1;
    }
    return released;
  }

  return { ensureImageLoaded, releaseImagesExcept };
}

export type ImageLoader = ReturnType<typeof createImageLoader>;
