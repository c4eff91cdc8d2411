// Rules of the library manager page that need no page: the query, its keys and the texts.
export const NO_FOLDER = "__TOVIRA_NO_FOLDER__";
export const VIEW_MODE_KEY = "tovira_library_view_mode_v1";
export const MIN_PAGE_SIZE = 24;
export const MAX_PAGE_SIZE = 120;
export const DEFAULT_MANAGER_PAGE_SIZE = 60;

export interface ManagerFilters { q: string; client: string; folder: string; tag: string }
export interface QuerySnapshot { page: number; pageSize: number; filters: ManagerFilters }

export function clampPageSize(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n)) return DEFAULT_MANAGER_PAGE_SIZE;
  return Math.min(MAX_PAGE_SIZE, Math.max(MIN_PAGE_SIZE, Math.trunc(n)));
}

export function querySnapshot(page: number, pageSize: unknown, filters: ManagerFilters): QuerySnapshot {
  return { page, pageSize: clampPageSize(pageSize), filters: { ...filters } };
}

export const filterKey = (s: QuerySnapshot) => JSON.stringify([s.pageSize, s.filters.q, s.filters.client, s.filters.folder, s.filters.tag]);
export const queryKey = (s: QuerySnapshot) => JSON.stringify([s.page, s.pageSize, s.filters.q, s.filters.client, s.filters.folder, s.filters.tag]);

export function buildParams(s: QuerySnapshot): URLSearchParams {
  const p = new URLSearchParams({ paged: "1", page: String(s.page), pageSize: String(s.pageSize) });
  if (s.filters.q) p.set("q", s.filters.q);
  if (s.filters.client) p.set("clientId", s.filters.client);
  if (s.filters.folder) p.set("folder", s.filters.folder);
  if (s.filters.tag) p.set("tag", s.filters.tag);
  return p;
}

const n = (v: number) => v.toLocaleString("pt-BR");

export function countBadge(total: number, libraryTotal: number): string {
  return total === libraryTotal ? `${n(total)} ${total === 1 ? "arte" : "artes"}` : `${n(total)} de ${n(libraryTotal)} artes`;
}

export function infoLine(total: number, onPage: number, libraryTotal: number): string {
  if (total > 0) return `${n(total)} ${total === 1 ? "imagem encontrada" : "imagens encontradas"} · ${onPage} nesta página`;
  if (libraryTotal > 0) return "Nenhuma imagem encontrada com os filtros atuais.";
  return "Sua Biblioteca está vazia. Importe imagens para começar.";
}

export const pageLine = (page: number, pages: number, total: number) => `Página ${page} de ${pages} • ${n(total)} resultado(s)`;

export function thumbnailUrl(record: { thumb?: unknown; updatedAt?: unknown }): string {
  const thumb = typeof record.thumb === "string" ? record.thumb : "";
  if (!thumb) return "";
  const v = record.updatedAt ? encodeURIComponent(String(record.updatedAt)) : "0";
  return `${thumb}${thumb.includes("?") ? "&" : "?"}v=${v}`;
}

export function linkFlag(skus: readonly string[]): string {
  return skus.length === 1 ? `SKU ${skus[0]}` : `${skus.length} vínculos SKU`;
}

export const cmLabel = (w: unknown, h: unknown) => `${(Number(w) || 27).toFixed(1)}×${(Number(h) || 35).toFixed(1)} cm`;
