/**
 * Normalisation of the core fields of an image metadata record. Pure functions
 * over plain values; the store applies them on every write.
 */
import { stripExtension } from "../../../common/fileNames.js";

export const DISPLAY_NAME_MAX = 180;
export const CATEGORY_MAX = 80;
export const CLIENT_ID_MAX = 100;
export const FOLDER_MAX = 180;
export const TAG_MAX = 60;
export const TAGS_MAX = 30;

export const ptCollator = new Intl.Collator("pt-BR");

export function lowerPt(text: string): string {
  return text.toLocaleLowerCase("pt-BR");
}

function collapse(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).replace(/\s+/g, " ").trim();
}

/** A size in cm: "27,5" reads as 27.5; anything not above 0 gives the fallback; clamped to 0.1..999, two decimals. */
export function normalizeSizeCm(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  const text = String(value).replace(",", ".").trim();
  if (!text) return fallback;
  const n = Number(text);
  if (!Number.isFinite(n) || n <= 0) return fallback;
  const clamped = Math.min(999, Math.max(0.1, n));
  return Math.round(clamped * 100) / 100;
}

export function normalizeFolder(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value)
    .replace(/\\+/g, "/")
    .replace(/\/+/g, "/")
    .replace(/^\/+|\/+$/g, "")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, FOLDER_MAX);
}

export function normalizeTags(value: unknown): string[] {
  let raw: unknown[];
  if (Array.isArray(value)) raw = value;
  else if (value === undefined || value === null) raw = [];
  else raw = String(value).split(/[,;\r\n]+/);
  const seen = new Set<string>();
  const out: string[] = [];
  for (const item of raw) {
    if (out.length >= TAGS_MAX) break;
    const tag = collapse(item).slice(0, TAG_MAX);
    if (!tag) continue;
    const key = lowerPt(tag);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(tag);
  }
  return out;
}

export function normalizeDisplayName(value: unknown): string {
  return collapse(value).slice(0, DISPLAY_NAME_MAX);
}

export function normalizeCategory(value: unknown): string {
  return collapse(value).slice(0, CATEGORY_MAX);
}

export function normalizeClientId(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).trim().replace(/[^A-Za-z0-9._:-]/g, "").slice(0, CLIENT_ID_MAX);
}

/** The shown name made from a stored file name: extension off, runs of "_" or "-" become one blank. */
export function displayNameFromFileName(name: string): string {
  return normalizeDisplayName(stripExtension(String(name ?? "")).replace(/[_-]+/g, " "));
}
