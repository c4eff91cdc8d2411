/**
 * What a template file is called: delivery format, safe base names, slice names
 * and the date stamp of fallback names. Pure: no Node or DOM imports.
 */
import type { DeliveryFormat } from "../../../common/bridgeContract.js";
import { isWindowsReservedName, replaceForbiddenNameChars } from "../../../common/fileNames.js";

export type { DeliveryFormat };

export const DEFAULT_TEMPLATE_BASE = "Tovira_DTF";
export const MAX_TEMPLATE_BASE_LENGTH = 120;
export const MAX_SLICE_NAME_LENGTH = 160;

const BLANK_RUNS = /[\s\u00a0]+/g;

/** "zip" only for the text zip (any case, blanks around it); everything else is a PNG. */
export function normalizeDeliveryFormat(value: unknown): DeliveryFormat {
  return typeof value === "string" && value.trim().toLowerCase() === "zip" ? "zip" : "png";
}

export function extensionFor(format: DeliveryFormat): ".png" | ".zip" {
  return format === "zip" ? ".zip" : ".png";
}

export function fileNameFor(safeBase: string, format: DeliveryFormat): string {
  return safeBase + extensionFor(format);
}

export function pngEntryNameFor(safeBase: string): string {
  return `${safeBase}.png`;
}

function cleanFallback(fallback: string): string {
  const cleaned = replaceForbiddenNameChars(String(fallback ?? ""), "_").replace(BLANK_RUNS, "_").slice(0, MAX_TEMPLATE_BASE_LENGTH);
  return cleaned || DEFAULT_TEMPLATE_BASE;
}

function trimDotsAndBlanks(text: string): string {
  return text.replace(/[.\s]+$/u, "").replace(/^[.\s]+/u, "");
}

/**
 * A base name that is one harmless file name on every system we serve: no
 * separators or characters Windows refuses, no device name, at most 120 characters.
 */
export function sanitizeTemplateBaseName(name: unknown, fallback: string = DEFAULT_TEMPLATE_BASE): string {
  const raw = name === undefined || name === null ? fallback : String(name);
  let base = raw.trim().replace(/\.(png|zip)$/i, "");
  // a name of nothing but dots and blanks would survive below only as a lone "_"
  if (/^[.\s\u00a0]*$/u.test(base)) return cleanFallback(fallback);
  base = base.normalize("NFKC");
  base = replaceForbiddenNameChars(base, "_").replace(BLANK_RUNS, "_").replace(/_+/g, "_");
  base = trimDotsAndBlanks(base).slice(0, MAX_TEMPLATE_BASE_LENGTH);
  // The cut may leave a trailing dot or blank, which Windows drops silently: two names, one file.
  base = base.replace(/[.\s]+$/u, "");
  // Windows treats "con.txt" like "con": the device name counts up to the first dot.
  if (!base || isWindowsReservedName(base)) return cleanFallback(fallback);
  return base;
}

export function pad2(value: number): string {
  return String(value).padStart(2, "0");
}

/** Local date and time as 2025-03-07_09-05-01. */
export function formatStampForFile(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`
    + `_${pad2(date.getHours())}-${pad2(date.getMinutes())}-${pad2(date.getSeconds())}`;
}

export function fallbackTemplateBase(date: Date): string {
  return `${DEFAULT_TEMPLATE_BASE}_${formatStampForFile(date)}`;
}

/** The name a page proposes for a slice, reduced to one file name ending in ".png". */
export function normalizeSliceFileName(proposed: unknown, nowMs: number): string {
  const text = proposed === undefined || proposed === null ? "slice.png" : String(proposed);
  const cut = Math.max(text.lastIndexOf("/"), text.lastIndexOf("\\"));
  let name = (cut >= 0 ? text.slice(cut + 1) : text) || "slice.png";
  if (!name.toLowerCase().endsWith(".png")) name += ".png";
  name = replaceForbiddenNameChars(name, "_").replace(BLANK_RUNS, "_").slice(0, MAX_SLICE_NAME_LENGTH);
  return name || `slice_${nowMs}.png`;
}

/** The file name of a slice on disk: the normalised stem, a random suffix of 16 hex digits and ".png". */
export function sliceFileNameWithSuffix(normalized: string, suffixHex: string): string {
  return `${normalized.slice(0, -4)}_${suffixHex}.png`;
}
