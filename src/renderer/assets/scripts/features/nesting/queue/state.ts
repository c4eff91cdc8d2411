// The production queue: the ordered rows of artwork waiting to be printed, their index by id,
// the small generation memory of the whole-queue generator, and the saved form kept in the
// run's session. Rows are plain records shared by reference with the queue list and the engine.
import { persistentSource, type QueueImageItem } from "./queueItem.js";

export type { QueueImage, QueueImageItem, QueueOrderSnapshot } from "./queueItem.js";

/**
 * A row sits in `imagesData` for its place in the queue and in `imageSettingsById` under its id as
 * a string. Both hold the same object, so an edit made through one shows in the other, and code
 * that adds or removes rows has to touch both.
 */
export interface QueueState {
  imagesData: QueueImageItem[];
  imageSettingsById: Map<string, QueueImageItem>;
  bestBaseOrder: unknown[] | null;
  bestBaseWaste: number;
  bestPacking: unknown | null;
  bestPackingKey: string;
}

export interface QueueDeps {
  origin: string;
  genId: () => string;
  warn?: (...args: unknown[]) => void;
  revokeObjectURL?: (url: string) => void;
  /** Lets other handlers run during a long restore (a zero-delay timer in the page). */
  yieldToLoop?: () => Promise<void>;
}

/**
 * `serializeImageItem` copies these keys as they stand. The order lists and `imageSrc` are not
 * here because it builds them separately, and any other field, such as `img` or `_objectUrl`, is
 * not saved.
 */
const SAVED_FIELDS = [
  "id", "fileName", "name", "originalName", "w", "h", "qty", "quantity", "thumb",
  "maxWidthCm", "maxHeightCm", "manualWidthCm", "manualHeightCm", "isSpecial", "keepOriginalSize",
  "sizePreset", "sizeFormOpened", "displayName", "category", "mappedSku", "mappingId",
  "rotateDeg", "rotateDir", "rot", "rotation", "drawRot", "manualRot",
  "lockRotation", "allowAutoRotate", "allowRotate", "canRotate", "noRotate",
  "__toviraAutoMapped", "imageAvailable", "imageError", "imageResolutionCode",
] as const;

// Data addresses of big thumbnails would blow the session storage quota.
const MAX_SAVED_DATA_THUMB = 350_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * `Number(null)` and `Number("")` are both 0, so they are ruled out by hand to reach the fallback;
 * undefined and unreadable text become NaN and fall back too. A real 0 is kept.
 */
function numberOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return value !== null && value !== "" && Number.isFinite(n) ? n : fallback;
}

export function createQueueState(deps: QueueDeps) {
  const state: QueueState = {
    imagesData: [],
    imageSettingsById: new Map(),
    bestBaseOrder: null,
    bestBaseWaste: Infinity,
    bestPacking: null,
    bestPackingKey: "",
  };
  const warn = deps.warn ?? (() => {});
  // A timer rather than an already resolved promise, because promise callbacks run before the page
  // gets back to its events.
  const yieldToLoop = deps.yieldToLoop ?? (() => new Promise<void>((r) => setTimeout(r, 0)));

  // Stores a shallow copy, so the caller's object never becomes the row; callers must go on with
  // the returned one. The id is new unless `preserveId` is set and the item brings a non-empty
  // one, which is kept as a string: 7 becomes "7".
  function register(item: QueueImageItem, options: { preserveId?: boolean } = {}): QueueImageItem {
    const row: QueueImageItem = { ...item };
    const kept = options.preserveId && item.id !== undefined && item.id !== null && String(item.id) !== "";
    row.id = kept ? String(item.id) : deps.genId();
    state.imagesData.push(row);
    state.imageSettingsById.set(row.id, row);
    return row;
  }

  function addImageItem(item: QueueImageItem): QueueImageItem {
    return register(item);
  }

  // An index that is fractional or out of range changes nothing and gives undefined. The address
  // is revoked inside its own try, so a failure there cannot leave the id behind in the index.
  function removeImageByIndex(index: number): QueueImageItem | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= state.imagesData.length) return undefined;
    const [row] = state.imagesData.splice(index, 1);
    if (row._objectUrl && deps.revokeObjectURL) {
      try { deps.revokeObjectURL(row._objectUrl); } catch { /* already revoked */ }
    }
    if (row.id !== undefined) state.imageSettingsById.delete(String(row.id));
    return row;
  }

  // The copy goes to the end of the queue, not next to its source, and gets a fresh id from
  // `register`. It is shallow: nested values such as `sourceOrderIds` are the same arrays in both
  // rows.
  function duplicateByIndex(index: number): QueueImageItem | null {
    if (!Number.isInteger(index) || index < 0 || index >= state.imagesData.length) return null;
    const { id: _drop, ...copy } = state.imagesData[index];
    return addImageItem(copy);
  }

  // Forgets the best order and packing but leaves the rows alone. The waste goes back to Infinity
  // because every finite waste is smaller than that.
  function resetGenerationState(reason: unknown = ""): void {
    state.bestBaseOrder = null;
    state.bestBaseWaste = Infinity;
    state.bestPacking = null;
    state.bestPackingKey = "";
    warn("🔄 Geração reiniciada:", reason ?? "");
  }

  function serializeImageItem(row: QueueImageItem | null | undefined): Record<string, unknown> | null {
    if (!row) return null;
    const out: Record<string, unknown> = {};
    for (const key of SAVED_FIELDS) {
      const value = row[key];
      if (value !== undefined && typeof value !== "function") out[key] = value;
    }
    // Null entries become "" instead of being dropped, so each id keeps its position in the list.
    // A row without a list is saved with an empty one.
    out.sourceOrderIds = Array.isArray(row.sourceOrderIds)
      ? row.sourceOrderIds.map((v) => (v === undefined || v === null ? "" : String(v)))
      : [];
    out.sourceOrderInfo = Array.isArray(row.sourceOrderInfo)
      ? row.sourceOrderInfo.map((snap) => (isRecord(snap) ? { ...snap } : snap))
      : [];
    out.imageSrc = persistentSource(row, deps.origin);
    const thumb = typeof out.thumb === "string" ? out.thumb : "";
    // A blob address dies with the page that made it, so it is useless in a saved form. The data
    // limit counts characters of the whole address: one of exactly 350000 is still kept, one more
    // empties the thumb.
    if (thumb.startsWith("blob:") || (thumb.startsWith("data:") && thumb.length > MAX_SAVED_DATA_THUMB)) {
      out.thumb = "";
    }
    return out;
  }

  function serializeImages(): Array<Record<string, unknown> | null> {
    return state.imagesData.map(serializeImageItem);
  }

  async function restoreSerializedImages(records: unknown): Promise<number> {
    // An empty or unreadable save returns before the clearing below, so the current queue survives
    // it.
    if (!Array.isArray(records) || records.length === 0) return 0;
    // Emptied in place, so code that already holds this array or the map sees the restored rows.
    state.imagesData.length = 0;
    state.imageSettingsById.clear();
    let restored = 0;
    for (const record of records) {
      if (!isRecord(record)) continue;
      // `img: null` comes after the spread so that it wins over any saved `img`; a decoded image
      // cannot be brought back from the saved form.
      const row: QueueImageItem = { ...record, img: null };
      row.imageSrc = persistentSource(row, deps.origin);
      row.w = numberOr(row.w, 0);
      row.h = numberOr(row.h, 0);
      // `qty` comes first, then `quantity`, then 1, and the result is at least 1. An empty `qty`
      // with `quantity` "3" gives 3, while a `qty` of 0 gives 1 without looking at `quantity`.
      const qty = numberOr(row.qty, numberOr(row.quantity, 1));
      row.qty = Math.max(1, qty);
      register(row, { preserveId: true });
      restored += 1;
      // Pauses after rows 100, 200 and so on. During a pause other handlers can see a queue that
      // is only partly restored.
      if (restored % 100 === 0) await yieldToLoop();
    }
    return restored;
  }

  /** Older page modules assign the whole list; the index is rebuilt from the new rows. */
  function replaceImages(list: unknown): void {
    // The given array itself becomes the queue, without a copy, and the map is a new object, so
    // references to the former ones go stale. Rows without an id stay in the list but are missing
    // from the index.
    state.imagesData = Array.isArray(list) ? (list as QueueImageItem[]) : [];
    state.imageSettingsById = new Map();
    for (const row of state.imagesData) {
      if (row && row.id !== undefined && row.id !== null && String(row.id) !== "") {
        state.imageSettingsById.set(String(row.id), row);
      }
    }
  }

  return {
    state,
    addImageItem,
    register,
    removeImageByIndex,
    duplicateByIndex,
    resetGenerationState,
    serializeImageItem,
    serializeImages,
    restoreSerializedImages,
    replaceImages,
  };
}

export type QueueStore = ReturnType<typeof createQueueState>;
