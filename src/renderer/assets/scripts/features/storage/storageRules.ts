/** Pure rules of the storage page: sizes, counts, bars and the answers of its routes. */

export const STORAGE_CATEGORIES = [
  { key: "images", label: "Artes da Biblioteca" },
  { key: "thumbs", label: "Miniaturas" },
  { key: "temp", label: "Arquivos temporários" },
  { key: "business", label: "Clientes, financeiro e estoque" },
  { key: "mockups", label: "Bases e dados de mockups" },
] as const;

/**
 * The union of the literal keys above, kept narrow by `as const`. A category added to the list
 * also enters the snapshot, the file total and the page's drawing loop.
 */
export type CategoryKey = (typeof STORAGE_CATEGORIES)[number]["key"];

export interface FolderFigures { bytes: number; files: number }
export interface SnapshotFigures {
  totalBytes: number;
  imageCount: number;
  categories: Record<CategoryKey, FolderFigures>;
  ram: { rss: number; heapUsed: number };
}

/**
 * Reads a JSON value as a finite number: "12" gives 12, while null, a missing field or plain text
 * gives 0. Negative numbers pass through, so callers clamp where that matters.
 */
const num = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** A point as the decimal sign, whatever the locale. */
export function formatBytes(value: unknown): string {
  // Negative sizes show as 0 B. 1536 is past the first limit and below 1024², so it prints as 1.5
  // KB.
  const bytes = Math.max(0, num(value));
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  if (bytes < 1024 ** 2) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
}

export function formatCount(value: unknown): string {
  // Rounds first, then groups with the Brazilian separator: 12345.6 becomes 12.346.
  return Math.round(num(value)).toLocaleString("pt-BR");
}

/** The kind's share of the total in percent, the total taken as at least 1 byte. */
export function barPercent(bytes: unknown, totalBytes: unknown): number {
  // 1 byte of 3 gives 33.33, as the last step keeps two decimals. An empty store divides 0 by 1
  // and gives 0 instead of NaN.
  const share = (num(bytes) / Math.max(1, num(totalBytes))) * 100;
  return Math.round(Math.min(100, Math.max(0, share)) * 100) / 100;
}

/** A missing snapshot, or missing fields, read as zeros. */
export function readSnapshot(raw: unknown): SnapshotFigures {
  const source = (raw && typeof raw === "object" ? raw : {}) as Record<string, any>;
  const categories = {} as Record<CategoryKey, FolderFigures>;
  for (const { key } of STORAGE_CATEGORIES) {
    // A category the answer lacks gets zeros, and keys outside STORAGE_CATEGORIES are dropped.
    const c = source.categories?.[key] ?? {};
    categories[key] = { bytes: num(c.bytes), files: num(c.files) };
  }
  return {
    totalBytes: num(source.totalBytes),
    imageCount: num(source.imageCount),
    categories,
    ram: { rss: num(source.ram?.rss), heapUsed: num(source.ram?.heapUsed) },
  };
}

export function monitoredFiles(s: SnapshotFigures): number {
  return STORAGE_CATEGORIES.reduce((sum, { key }) => sum + s.categories[key].files, 0);
}

/** The body as JSON (unreadable: an empty record); a failed status or `ok` false throws the answer's error. */
export async function readAnswer(res: Response): Promise<Record<string, any>> {
  let body: Record<string, any> = {};
  try {
    const parsed = await res.json();
    if (parsed && typeof parsed === "object") body = parsed;
  } catch {
    body = {};
  }
  // `ok` has to be exactly false to fail, so an answer without it passes. A 200 with an unreadable
  // body returns the empty record, while a 502 with an HTML body throws "HTTP 502".
  if (!res.ok || body.ok === false) {
    throw new Error(typeof body.error === "string" && body.error ? body.error : `HTTP ${res.status}`);
  }
  return body;
}

export const cleanupMessage = (result: unknown): string => {
  const r = (result ?? {}) as Record<string, unknown>;
  return `Limpeza concluída. ${num(r.removed)} arquivo(s) removido(s), ${formatBytes(r.bytes)} liberados.`;
};

export function repairMessage(result: unknown, health: unknown): string {
  const r = (result ?? {}) as Record<string, any>;
  const h = (health ?? {}) as Record<string, any>;
  // The count after the repair wins over the earlier health figure; `??` lets a real 0 stand
  // instead of falling back.
  const images = r.after?.imageCount ?? h.imageCount ?? 0;
  const invalid = Array.isArray(r.invalidImages) ? r.invalidImages.length : 0;
  return `Biblioteca verificada: ${num(images)} imagem(ns), ${num(r.regeneratedThumbs)} miniatura(s) refeita(s), ${num(r.createdMeta)} cadastro(s) corrigido(s), ${invalid} arquivo(s) com problema.`;
}

/**
 * A candidate without a numeric fileCount adds 0, so counts of 12 and none total 12. Anything but
 * an array gives 0, which the page reports as nothing found.
 */
export function legacyFileCount(candidates: unknown): number {
  return Array.isArray(candidates) ? candidates.reduce((sum, c) => sum + num((c as any)?.fileCount), 0) : 0;
}

export function recoveryMessage(result: unknown): string {
  const r = (result ?? {}) as Record<string, unknown>;
  return `Recuperação concluída: ${num(r.imported)} importada(s), ${num(r.duplicates)} já existente(s) e ${num(r.failed)} com erro.`;
}
