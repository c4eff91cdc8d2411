// Rules of the mount page's library column that need no page: records from the listing,
// search and filters, counters, the original-size fit, the pager's arithmetic and the
// texts of the bulk delete.

import type { LibraryListItem } from "../../../../../common/library.js";
import { DEFAULT_HEIGHT_CM, DEFAULT_WIDTH_CM, FIXED_DPI } from "../../../../../common/units.js";

export { DEFAULT_HEIGHT_CM, DEFAULT_WIDTH_CM, FIXED_DPI };
export const ORIGINAL_SIZE_CAP_CM = 54;
export const PAGE_SIZES = [24, 48, 96, 144] as const;
export const DEFAULT_PAGE_SIZE = 48;
export const PAGE_SIZE_KEY = "tovira_home_library_page_size_v1";

/** A listed image as the column keeps it. */
export type LibraryRecord = Omit<LibraryListItem, "updatedAt">;

export interface FilterTerms {
  search: string;
  category: string;
  folder: string;
}

/** A centimetre value typed or stored with a comma or a point; anything not above 0 gives the fallback. */
export function readCm(value: unknown, fallback = DEFAULT_WIDTH_CM): number {
  const n = Number(String(value ?? "").replace(",", "."));
  if (!Number.isFinite(n) || n <= 0) return fallback;
  return Math.round(n * 100) / 100;
}

/** Lower case, accents dropped, and nothing but a–z and 0–9 left, so words run together. */
export function normalizeSearch(value: unknown): string {
  return String(value ?? "").toLowerCase().normalize("NFD").replace(/[\u0300-\u036f]/g, "").replace(/[^a-z0-9]/g, "");
}

const str = (v: unknown): string => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));
const whole = (v: unknown): number => {
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/** One listing entry as the column's record; null for an entry without a name. */
export function toRecord(item: unknown): LibraryRecord | null {
  if (!item || typeof item !== "object") return null;
  const it = item as Record<string, unknown>;
  const name = str(it.name);
  if (!name) return null;
  const enc = encodeURIComponent(name);
  return {
    name,
    fileName: str(it.fileName) || name,
    displayName: str(it.displayName) || name,
    category: str(it.category),
    clientId: str(it.clientId),
    clientName: str(it.clientName),
    folder: str(it.folder),
    tags: Array.isArray(it.tags) ? it.tags.map(str).filter(Boolean) : [],
    defaultWidthCm: readCm(it.defaultWidthCm, DEFAULT_WIDTH_CM),
    defaultHeightCm: readCm(it.defaultHeightCm, DEFAULT_HEIGHT_CM),
    width: whole(it.width),
    height: whole(it.height),
    thumb: str(it.thumb) || `/thumbs/${enc}`,
    imageUrl: str(it.imageUrl) || `/images/${enc}`,
  };
}

export function toRecords(list: unknown): LibraryRecord[] {
  if (!Array.isArray(list)) return [];
  const out: LibraryRecord[] = [];
  for (const item of list) {
    const record = toRecord(item);
    if (record) out.push(record);
  }
  return out;
}

function searchText(record: LibraryRecord): string[] {
  return [
    record.name, record.displayName, record.category, record.folder,
    record.tags.join(" "), record.clientName || record.clientId,
  ].map(normalizeSearch);
}

/** The records the three terms let through, in their order; `terms.search` is already normalised. */
export function filterRecords(records: readonly LibraryRecord[], terms: FilterTerms): LibraryRecord[] {
  const category = normalizeSearch(terms.category);
  const folder = normalizeSearch(terms.folder);
  return records.filter((r) =>
    (!terms.search || searchText(r).some((field) => field.includes(terms.search)))
    && (!category || normalizeSearch(r.category) === category)
    && (!folder || normalizeSearch(r.folder) === folder));
}

export function hasFilter(terms: FilterTerms): boolean {
  return Boolean(terms.search || terms.category || terms.folder);
}

export function columnCounter(total: number, shown: number, filtered: boolean): string {
  return filtered ? `Total Imagens: ${total} | Mostrando: ${shown}` : `Total Imagens: ${total}`;
}

const ptBr = new Intl.Collator("pt-BR");

/** Distinct non-empty values of one field, trimmed, in pt-BR order. */
export function distinctValues(records: readonly LibraryRecord[], field: "category" | "folder"): string[] {
  const seen = new Set<string>();
  for (const r of records) {
    const v = r[field].trim();
    if (v) seen.add(v);
  }
  return [...seen].sort(ptBr.compare);
}

export function folderCounts(records: readonly LibraryRecord[], folders: readonly string[]): Array<{ folder: string; count: number }> {
  return [{ folder: "", count: records.length }, ...folders.map((folder) => ({ folder, count: records.filter((r) => r.folder === folder).length }))];
}

export function sizeLabel(record: Pick<LibraryRecord, "defaultWidthCm" | "defaultHeightCm">): string {
  return `${readCm(record.defaultWidthCm, DEFAULT_WIDTH_CM)} x ${readCm(record.defaultHeightCm, DEFAULT_HEIGHT_CM)} cm`;
}

export interface OriginalSizeFit {
  widthCm: number;
  heightCm: number;
  originalWidthCm: number;
  originalHeightCm: number;
  wasLimited: boolean;
}

const two = (n: number) => Math.round(n * 100) / 100;

export function originalSizeFit(widthPx: unknown, heightPx: unknown, capCm: unknown = ORIGINAL_SIZE_CAP_CM, dpi: unknown = FIXED_DPI): OriginalSizeFit {
  const cap = Number(capCm) > 0 ? Number(capCm) : ORIGINAL_SIZE_CAP_CM;
  const d = Number(dpi) > 0 ? Number(dpi) : FIXED_DPI;
  const wPx = Number(widthPx) || 0;
  const hPx = Number(heightPx) || 0;
  const wCm = (wPx / d) * 2.54;
  const hCm = (hPx / d) * 2.54;
  if (!wPx || !hPx || !wCm || !hCm) {
    return { widthCm: DEFAULT_WIDTH_CM, heightCm: DEFAULT_HEIGHT_CM, originalWidthCm: 0, originalHeightCm: 0, wasLimited: false };
  }
  if (wCm <= cap) return { widthCm: two(wCm), heightCm: two(hCm), originalWidthCm: two(wCm), originalHeightCm: two(hCm), wasLimited: false };
  const k = cap / wCm;
  return { widthCm: two(cap), heightCm: two(hCm * k), originalWidthCm: two(wCm), originalHeightCm: two(hCm), wasLimited: true };
}

/** Where the context menu starts beside a thumbnail, kept 8 px inside the window. */
export function menuPosition(thumb: { left: number; right: number; top: number }, view: { width: number; height: number }, box = { width: 140, height: 96 }): { left: number; top: number } {
  let left = thumb.right + 8;
  if (left + box.width > view.width - 8) left = thumb.left - box.width - 8;
  left = Math.max(8, left);
  let top = thumb.top;
  if (top + box.height > view.height - 8) top = view.height - box.height - 8;
  top = Math.max(8, top);
  return { left, top };
}

// ----- pager -----

export function readPageSize(stored: unknown): number {
  const n = Number(stored);
  return (PAGE_SIZES as readonly number[]).includes(n) ? n : DEFAULT_PAGE_SIZE;
}

export function totalPages(count: number, pageSize: number): number {
  return Math.max(1, Math.ceil(count / pageSize));
}

export function clampPage(page: unknown, pages: number): number {
  const n = Math.trunc(Number(page));
  if (!Number.isFinite(n)) return 1;
  return Math.min(Math.max(1, n), Math.max(1, pages));
}

export interface PageView {
  page: number;
  totalPages: number;
  start: number;
  end: number;
  info: string;
  label: string;
  counter: string;
  atFirst: boolean;
  atLast: boolean;
}

export function pageView(count: number, page: number, pageSize: number): PageView {
  const pages = totalPages(count, pageSize);
  const p = clampPage(page, pages);
  const start = (p - 1) * pageSize;
  const end = Math.min(start + pageSize, count);
  return {
    page: p,
    totalPages: pages,
    start,
    end,
    info: `Mostrando ${count ? start + 1 : 0}-${end} de ${count} imagem(ns)`,
    label: `${p} / ${pages}`,
    counter: `Total de imagens: ${count} • Página ${p} de ${pages}`,
    atFirst: p <= 1,
    atLast: p >= pages,
  };
}

// ----- bulk selection -----

export const selectedCounter = (n: number) => `${n} ${n === 1 ? "selecionada" : "selecionadas"}`;
export const deletingText = (n: number) => `Excluindo ${n} ${n === 1 ? "imagem..." : "imagens..."}`;
export const deletedNotice = (n: number) => `${n} ${n === 1 ? "imagem excluída" : "imagens excluídas"}. Atualizando página...`;

export interface BulkDeleteOutcome {
  /** names the library no longer holds: they leave the selection */
  deleted: string[];
  /** names still in the library, with the reason, in the order sent: they stay selected */
  failed: Array<{ name: string; reason: string }>;
  /** true when every name sent is gone or was not there to begin with */
  complete: boolean;
  error: string;
}

/**
 * Reads the bulk delete reply. A reply with `ok` false may still have deleted some names:
 * those leave the selection and only the ones that failed stay, each with its reason.
 */
export function readBulkDeleteReply(sent: readonly string[], status: { ok: boolean }, body: unknown): BulkDeleteOutcome {
  const reply = body && typeof body === "object" ? (body as Record<string, unknown>) : {};
  const list = (key: string) => (Array.isArray(reply[key]) ? (reply[key] as unknown[]) : null);
  const nameOf = (entry: unknown) => (entry && typeof entry === "object" ? str((entry as Record<string, unknown>).name) : "");
  const error = str(reply.error) || "Erro ao excluir imagens.";
  const deletedList = list("deleted");
  const complete = status.ok && reply.ok === true;
  const deleted = deletedList ? deletedList.map(nameOf).filter(Boolean) : complete ? [...sent] : [];
  const reasons = new Map<string, string>();
  for (const [key, field] of [["errors", "error"], ["skipped", "reason"]] as const) {
    for (const entry of list(key) ?? []) {
      const name = nameOf(entry);
      if (name && !reasons.has(name)) reasons.set(name, str((entry as Record<string, unknown>)[field]) || error);
    }
  }
  const gone = new Set(deleted);
  const failed = complete ? [] : sent.filter((n) => !gone.has(n)).map((name) => ({ name, reason: reasons.get(name) ?? error }));
  return { deleted, failed, complete, error };
}
