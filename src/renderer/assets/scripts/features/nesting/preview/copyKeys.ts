// Identity of each printed copy (`UnitKey`), the sizes edited per copy or per row, and the
// layout memory from which a kept template is rebuilt against the present queue.
import { itemRotation, resultHeight, type PreviewItem, type PreviewResult } from "./geometry.js";
import { rowQuantity } from "./snapshot.js";

/**
 * Stands in for the row part of a key when a copy carries no id or name at all, so such copies
 * still share one series of ordinals.
 */
export const NO_SOURCE = "__no_source__";

export interface UnitSizeOverride { widthCm: number; heightCm: number }
/**
 * `units` is keyed by the full unit key of one copy, `sources` by the identity of the whole row.
 * `getUnitSizeOverride` asks `units` first, so a size set on one copy wins over the size of its
 * row.
 */
export interface SizeOverrides { units: Map<string, UnitSizeOverride>; sources: Map<string, UnitSizeOverride> }

/**
 * One remembered copy. `globalOrder` runs on across all templates while `itemIndex` restarts in
 * each. `trimmedImg` is filled only for a copy trimmed in the template, and is null after a
 * restore until `retrimRestoredCopies` has run.
 */
export interface LayoutEntry {
  key: string;
  templateIndex: number;
  itemIndex: number;
  globalOrder: number;
  x: number; y: number; w: number; h: number;
  rot: number; rotation: number; rotateDeg: number;
  manual: boolean;
  freeRotation: boolean;
  freeBaseW: number; freeBaseH: number;
  templateTrimmed: boolean;
  trimmedImg: unknown;
}

export interface LayoutMemory {
  entries: Map<string, LayoutEntry>;
  templateShells: PreviewResult[];
  templateCount: number;
}

export interface QueueRowLike {
  id?: unknown; qty?: unknown; fileName?: unknown; name?: unknown; img?: unknown;
  sourceOrderIds?: unknown; sourceOrderInfo?: unknown;
  [key: string]: unknown;
}

/**
 * 0 and false count as present, so a row id of 0 or an ordinal of 0 is not mistaken for a missing
 * value.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== "";
const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

/**
 * The ordinal is truncated and anything negative or not finite becomes 0: source "a" with 2.9
 * gives "a::2", with -1 gives "a::0".
 */
export function unitKey(source: unknown, ordinal: unknown): string {
  const n = Math.trunc(Number(ordinal));
  return `${present(source) ? String(source) : NO_SOURCE}::${Number.isFinite(n) && n >= 0 ? n : 0}`;
}

/** Splits at the last "::"; a key without one has no row and ordinal 0. */
export function splitUnitKey(key: string): { source: string; ordinal: number; separated: boolean } {
  // The last separator is used because the source may contain "::" itself: "a::b::3" gives source
  // "a::b" and ordinal 3. The tail is not checked, so "a::x" gives NaN, which the callers filter
  // out.
  const at = key.lastIndexOf("::");
  if (at < 0) return { source: "", ordinal: 0, separated: false };
  return { source: key.slice(0, at), ordinal: Number(key.slice(at + 2)), separated: true };
}

const isOrdinal = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v) && v >= 0;

/** Gives every item its key marks; two copies of one row never share an ordinal. */
export function assignDeterministicUnitKeys(items: PreviewItem[]): void {
  const used = new Map<string, Set<number>>();
  for (const item of items) {
    const source = [item.sourceQueueItemId, item.__layoutSourceId, item.fileName, item.name].find(present);
    const src = present(source) ? String(source) : NO_SOURCE;
    const taken = used.get(src) ?? new Set<number>();
    used.set(src, taken);
    // An ordinal from an earlier pass goes before `unitIndex`, so keying the same list again gives
    // the same keys. With neither, this is NaN and the search for the lowest free number below
    // takes over.
    let ordinal = present(item.__layoutOrdinal) ? Number(item.__layoutOrdinal) : Number(item.unitIndex);
    if (!isOrdinal(ordinal) || taken.has(ordinal)) {
      ordinal = 0;
      while (taken.has(ordinal)) ordinal++;
    }
    taken.add(ordinal);
    item.__layoutSourceId = src;
    item.__layoutOrdinal = ordinal;
    item.__layoutUnitKey = unitKey(src, ordinal);
  }
}

/**
 * One missing mark renumbers the whole list, since a new ordinal can only be checked for clashes
 * against all copies of its row. When every item has a key, the keys are taken as they stand.
 */
export function ensureUnitKeys(items: PreviewItem[]): void {
  if (items.some((it) => !present(it.__layoutUnitKey))) assignDeterministicUnitKeys(items);
}

export function itemSourceIdentity(item: PreviewItem): string {
  const v = [item.sourceQueueItemId, item.__layoutSourceId, item.sourceMappingId, item.fileName, item.name].find(present);
  return present(v) ? String(v) : NO_SOURCE;
}

/**
 * Any scope other than "all" stores the size for this copy alone, and a copy without a key stores
 * nothing. The values are not limited here; `applyTemplateSizeEdit` clamps them first.
 */
export function rememberSizeOverride(overrides: SizeOverrides, item: PreviewItem, widthCm: number, heightCm: number, scope: string): void {
  const value = { widthCm: Number(widthCm), heightCm: Number(heightCm) };
  if (scope === "all") overrides.sources.set(itemSourceIdentity(item), value);
  else if (present(item.__layoutUnitKey)) overrides.units.set(String(item.__layoutUnitKey), value);
}

export function getUnitSizeOverride(overrides: SizeOverrides, rowId: unknown, ordinal: unknown): UnitSizeOverride | null {
  return overrides.units.get(unitKey(rowId, ordinal)) ?? overrides.sources.get(String(rowId)) ?? null;
}

/** After a save: saved copies lose their overrides and the later copies of a row move down. */
export function advanceSizeOverridesAfterExport(overrides: SizeOverrides, savedItems: readonly PreviewItem[], rows: readonly QueueRowLike[]): void {
  const saved = new Map<string, number[]>();
  for (const item of savedItems) {
    const id = String(item.sourceQueueItemId ?? "");
    const list = saved.get(id) ?? [];
    saved.set(id, list);
    const raw = present(item.__layoutOrdinal) ? Number(item.__layoutOrdinal) : Number(item.unitIndex);
    // A saved copy without a usable ordinal counts by its position among the saved copies of its
    // row: the third one listed is taken as ordinal 2.
    list.push(isOrdinal(raw) ? raw : list.length);
  }
  const pending = new Map<string, number>();
  for (const row of rows) pending.set(String(row?.id ?? ""), rowQuantity(row));
  // Built aside and swapped in at the end; shifting keys in place could overwrite an entry that
  // has not been read yet.
  const units = new Map<string, UnitSizeOverride>();
  for (const [key, value] of overrides.units) {
    const { source, ordinal, separated } = splitUnitKey(key);
    if (!separated || !pending.has(source) || !Number.isInteger(ordinal)) continue;
    const done = saved.get(source) ?? [];
    if (done.includes(ordinal)) continue;
    // Each saved copy with a lower ordinal moves this one down by one. With 0 and 2 saved, an edit
    // on ordinal 3 goes to 3 - 2 = 1, and is kept only if the row still has at least two copies.
    const next = ordinal - done.filter((o) => o < ordinal).length;
    if (next >= 0 && next < pending.get(source)!) units.set(unitKey(source, next), value);
  }
  overrides.units = units;
  // A size set for a whole row outlives the save as long as the row is in the queue; an identity
  // that matches no present row id is dropped.
  for (const id of [...overrides.sources.keys()]) if (!pending.has(id)) overrides.sources.delete(id);
}

/**
 * Keys are ensured over the items of all templates together, so copies of one row spread over two
 * templates do not both start at 0. The marks are written onto the given items. Returns null
 * without templates.
 */
export function captureLayoutMemory(templates: readonly PreviewResult[]): LayoutMemory | null {
  if (!templates.length) return null;
  const all = templates.flatMap((t) => (Array.isArray(t.items) ? t.items : []));
  ensureUnitKeys(all);
  const entries = new Map<string, LayoutEntry>();
  let order = 0;
  templates.forEach((template, templateIndex) => {
    (template.items ?? []).forEach((item, itemIndex) => {
      const key = String(item.__layoutUnitKey);
      const trimmed = item.__templateTrimmed === true;
      entries.set(key, {
        key,
        templateIndex,
        itemIndex,
        globalOrder: order++,
        x: num(item.x), y: num(item.y), w: num(item.w), h: num(item.h),
        rot: itemRotation(item),
        rotation: num(item.rotation ?? item.rot ?? 0),
        rotateDeg: num(item.rotateDeg ?? item.rot ?? 0),
        manual: item.__manual === true,
        freeRotation: item.__freeRotation === true,
        freeBaseW: num(item.__freeBaseW),
        freeBaseH: num(item.__freeBaseH),
        templateTrimmed: trimmed,
        trimmedImg: trimmed ? item.img ?? null : null,
      });
    });
  });
  // The shell keeps every field of the result except its items. The copy is shallow, so nested
  // objects such as `marginsPx` are still shared with the template.
  const templateShells = templates.map(({ items: _items, ...shell }) => ({ ...shell, items: [] }));
  return { entries, templateShells, templateCount: templates.length };
}

export interface RebuildContext {
  rows: readonly QueueRowLike[];
  currentItems: readonly PreviewItem[];
  /** content height for the present limit, with the first shell as footer reference */
  contentLimitPx: (shell: PreviewResult) => number;
  /** the legacy margin in px: bottom margin and the height rule */
  marginPx: number;
  /**
   * When true, copies that no longer fit the present height limit are left out; otherwise the
   * height is not checked.
   */
  restoring: boolean;
}

/**
 * Rebuilds the first template only: position, size and rotation come from the memory, names and
 * order data from the present row, remaining fields from the current item with the same key. Null
 * when no copy survives. After a restore, `retrimRestoredCopies` must run first, or a trimmed copy
 * would get the whole image in its trimmed box.
 */
export function currentResultFromMemory(memory: LayoutMemory | null, ctx: RebuildContext): PreviewResult | null {
  if (!memory || !memory.entries.size) return null;
  const shell = memory.templateShells[0] ?? {};
  const limit = ctx.contentLimitPx(shell);
  const byId = new Map(ctx.rows.filter(Boolean).map((r) => [String(r.id), r]));
  const current = new Map(ctx.currentItems.map((it) => [String(it.__layoutUnitKey ?? ""), it]));
  const items: PreviewItem[] = [];
  // The place in the map says nothing certain about the order after a restore, so the items are
  // put back by `globalOrder`.
  const entries = [...memory.entries.values()].sort((a, b) => a.globalOrder - b.globalOrder);
  for (const entry of entries) {
    if (entry.templateIndex !== 0) continue;
    const { source, ordinal, separated } = splitUnitKey(entry.key);
    const row = separated ? byId.get(source) : undefined;
    // A row with quantity 2 keeps ordinals 0 and 1 and loses 2. The negated comparison also drops
    // a key whose ordinal is NaN.
    if (!row || !(ordinal < rowQuantity(row))) continue;
    // With a limit of 1000 and a margin of 30, a copy at y 900 with height 80 needs 1010 and is
    // left out.
    if (ctx.restoring && entry.y + entry.h + ctx.marginPx > limit) continue;
    const base = current.get(entry.key);
    const trimmed = entry.templateTrimmed && present(entry.trimmedImg);
    // The current item is spread first so that the remembered placement overrides it. The order
    // lists are copied, so changing them on the item leaves the row's own lists alone.
    const item: PreviewItem = {
      ...(base ?? {}),
      sourceQueueItemId: source,
      sourceOrderIds: Array.isArray(row.sourceOrderIds) ? [...row.sourceOrderIds] : [],
      sourceOrderInfo: Array.isArray(row.sourceOrderInfo) ? row.sourceOrderInfo.map((o) => (o && typeof o === "object" ? { ...o } : o)) : [],
      fileName: present(row.fileName) ? row.fileName : row.name,
      name: present(row.name) ? row.name : row.fileName,
      img: trimmed ? entry.trimmedImg : (base?.img ?? row.img ?? null),
      x: entry.x, y: entry.y, w: entry.w, h: entry.h,
      rot: entry.rot, rotation: entry.rotation, rotateDeg: entry.rotateDeg,
      __layoutUnitKey: entry.key,
      __layoutSourceId: source,
      __layoutOrdinal: ordinal,
      unitIndex: ordinal,
      __manual: entry.manual,
      __freeRotation: entry.freeRotation,
      __freeBaseW: entry.freeBaseW,
      __freeBaseH: entry.freeBaseH,
    };
    // The flag may have come along with the current item, so it is removed when no trimmed bitmap
    // is used.
    if (trimmed) item.__templateTrimmed = true;
    else delete item.__templateTrimmed;
    items.push(item);
  }
  if (!items.length) return null;
  const result: PreviewResult = { ...shell, items, __sequentialTemplate: true };
  return resultHeight(result, ctx.marginPx);
}

/**
 * Shell fields outside this list are not stored. Margins and gap are among them, so
 * `templateEfficiency` falls back to the page's figures for a template restored this way.
 */
const SHELL_FIELDS = ["sheetW", "sheetWidthCm", "sheetWidthPx", "height", "heightCm", "mode", "usedAreaPx", "usedAreaPxReal", "__previewConfigSignature"] as const;

export interface StoredLayout { entries: Array<Omit<LayoutEntry, "trimmedImg">>; templateShells: Array<Record<string, unknown>> }

/**
 * `trimmedImg` is left out but `templateTrimmed` stays, which is how `retrimRestoredCopies` later
 * finds the copies to trim again.
 */
export function serializeLayoutMemory(memory: LayoutMemory | null): StoredLayout | null {
  if (!memory) return null;
  return {
    entries: [...memory.entries.values()].map(({ trimmedImg: _img, ...rest }) => rest),
    templateShells: memory.templateShells.map((shell) => {
      const out: Record<string, unknown> = { items: [] };
      for (const f of SHELL_FIELDS) if (shell[f] !== undefined) out[f] = shell[f];
      return out;
    }),
  };
}

/**
 * Only a real true counts; a stored 1 or "true" reads as false.
 */
const bool = (v: unknown) => v === true;

/**
 * Takes any value and returns null unless at least one usable entry is found. Entries without a
 * text key are skipped, and numbers that are not finite become 0.
 */
export function deserializeLayoutMemory(stored: unknown): LayoutMemory | null {
  const s = stored as { entries?: unknown; templateShells?: unknown } | null;
  if (!s || typeof s !== "object" || !Array.isArray(s.entries) || !s.entries.length) return null;
  const entries = new Map<string, LayoutEntry>();
  // The index also counts skipped entries, so it still gives the right relative order where
  // `globalOrder` is absent.
  s.entries.forEach((raw: any, i: number) => {
    if (!raw || typeof raw !== "object" || typeof raw.key !== "string") return;
    entries.set(raw.key, {
      key: raw.key,
      templateIndex: Math.trunc(num(raw.templateIndex)),
      itemIndex: Math.trunc(num(raw.itemIndex)),
      globalOrder: present(raw.globalOrder) ? num(raw.globalOrder) : i,
      x: num(raw.x), y: num(raw.y), w: num(raw.w), h: num(raw.h),
      rot: num(raw.rot), rotation: num(raw.rotation), rotateDeg: num(raw.rotateDeg),
      manual: bool(raw.manual),
      freeRotation: bool(raw.freeRotation),
      freeBaseW: num(raw.freeBaseW), freeBaseH: num(raw.freeBaseH),
      templateTrimmed: bool(raw.templateTrimmed),
      trimmedImg: null,
    });
  });
  if (!entries.size) return null;
  const shells = Array.isArray(s.templateShells)
    ? s.templateShells.filter((t) => t && typeof t === "object").map((t) => ({ ...(t as object), items: [] }))
    : [];
  // The count comes from the shells, not the entries, so it can be 0 while entries exist; the
  // rebuild then starts from an empty shell.
  return { entries, templateShells: shells, templateCount: shells.length };
}

/** The fixed parameters of the template trim, so a restored copy can be trimmed again alike. */
export const TEMPLATE_TRIM = { alphaThreshold: 22, padding: 4, step: 2 } as const;

export interface RetrimDeps {
  rows: readonly QueueRowLike[];
  /** the row's decoded image, loading it when needed; null when it cannot be had */
  loadRowImage(row: QueueRowLike): Promise<unknown>;
  crop(img: unknown, alphaThreshold: number, padding: number, step: number): unknown;
}

/**
 * The stored layout keeps no pixels: a copy trimmed in the template is trimmed again from
 * its row's image with the same fixed parameters (the trim is deterministic), so it comes
 * back with its own trimmed bitmap instead of the whole image squeezed into its box.
 * A copy that cannot be trimmed again takes its row's own size instead, never the trimmed box.
 * Returns the keys of those copies.
 */
export async function retrimRestoredCopies(memory: LayoutMemory | null, deps: RetrimDeps): Promise<string[]> {
  const failed: string[] = [];
  if (!memory) return failed;
  const byId = new Map(deps.rows.filter(Boolean).map((r) => [String(r.id), r]));
  for (const entry of memory.entries.values()) {
    if (!entry.templateTrimmed || present(entry.trimmedImg)) continue;
    const row = byId.get(splitUnitKey(entry.key).source);
    try {
      const img = row ? await deps.loadRowImage(row) : null;
      const cropped = img ? deps.crop(img, TEMPLATE_TRIM.alphaThreshold, TEMPLATE_TRIM.padding, TEMPLATE_TRIM.step) : null;
      // Getting the same image back means nothing was cut, which counts as a failure here because
      // the remembered box belongs to a trimmed bitmap.
      if (cropped && cropped !== img) {
        entry.trimmedImg = cropped;
        continue;
      }
    } catch {
      // handled below like an image that did not load
    }
    // `w` and `h` still hold the trimmed box at this point; the returned keys tell the caller
    // which copies need their row's size.
    entry.templateTrimmed = false;
    entry.manual = false;
    failed.push(entry.key);
  }
  return failed;
}
