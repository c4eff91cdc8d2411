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

/** Tags as typed: a list stays; a text is split at commas, semicolons and line breaks. */
export function tagsFrom(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(String);
  return String(value ?? "").split(/[,;\r\n]+/).map((t) => t.trim()).filter(Boolean);
}

export const KEEP_CLIENT = "__KEEP__";

export interface BulkEditFields { client: string; folder: string; tags: string; width: string; height: string }

/** The change the bulk edit sends; an empty field keeps what each image has. Null when nothing changes. */
export function bulkPatch(f: BulkEditFields): Record<string, unknown> | null {
  const patch: Record<string, unknown> = {};
  if (f.client !== KEEP_CLIENT) patch.clientId = f.client;
  if (f.folder.trim()) patch.folder = f.folder.trim();
  // separators alone would empty every image's tags, which a bulk edit never does
  const tags = tagsFrom(f.tags);
  if (tags.length) patch.tags = tags;
  if (f.width.trim()) patch.defaultWidthCm = Number(f.width);
  if (f.height.trim()) patch.defaultHeightCm = Number(f.height);
  return Object.keys(patch).length ? patch : null;
}

export interface BulkMetaOutcome { count: number; updated: string[]; failed: Map<string, string> }

/**
 * Which of the sent names the bulk edit changed. A name the reply neither lists as updated
 * nor as passed over was not changed either: it keeps its place in the selection.
 */
export function readBulkMetaReply(names: readonly string[], body: any): BulkMetaOutcome {
  const updated = new Set<string>((Array.isArray(body?.updated) ? body.updated : []).map((u: any) => String(u?.name ?? "")));
  const reasons = new Map<string, string>((Array.isArray(body?.skipped) ? body.skipped : []).map((s: any) => [String(s?.name ?? ""), String(s?.reason ?? "")]));
  const failed = new Map<string, string>();
  for (const name of names) if (!updated.has(name)) failed.set(name, reasons.get(name) || "Não atualizada.");
  const count = Number(body?.count);
  return { count: Number.isFinite(count) ? count : updated.size, updated: names.filter((n) => updated.has(n)), failed };
}

/** The notice of a bulk edit; with names left over, up to three of them with their reason. */
export function bulkMetaNotice(outcome: BulkMetaOutcome): { text: string; tone: "success" | "error" } {
  const done = `${outcome.count} imagem(ns) atualizada(s).`;
  if (!outcome.failed.size) return { text: done, tone: "success" };
  const rows = [...outcome.failed].slice(0, 3).map(([name, reason]) => `${name} — ${reason.replace(/\.+$/, "")}`);
  const more = outcome.failed.size > 3 ? ` e mais ${outcome.failed.size - 3}` : "";
  return { text: `${done} ${outcome.failed.size} não puderam ser atualizadas e continuam selecionadas: ${rows.join("; ")}${more}.`, tone: "error" };
}
