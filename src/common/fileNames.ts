/**
 * Safe file-name rules shared by the library, the export and the SKU package.
 * Pure: no Node or DOM imports, so both processes may use it.
 *
 * Exports:
 * - IMAGE_EXTENSIONS           the 11 image extensions the library accepts (lower case, with the dot)
 * - WINDOWS_RESERVED_NAMES     device names Windows refuses as file names (CON, NUL, COM1 ...)
 * - lastPathComponent(text)    the part after the last "/" or "\"
 * - extensionOf(name)          the last dotted suffix, lower case ("" when none)
 * - stripExtension(name)       the name without its last dotted suffix
 * - hasPathSeparator(text)     "/" or "\" anywhere
 * - hasControlChars(text)      any character U+0000..U+001F or U+007F
 * - hasForbiddenNameChar(text) any character no file name may hold (separators, <>:"|?*, control characters)
 * - replaceForbiddenNameChars(text, by)  each such character, and each bidirectional mark, replaced by `by`
 * - BIDI_CONTROL_CHARS         the invisible marks that reorder text (U+200E/F, U+202A..E, U+2066..9, U+061C)
 * - removeControlChars(text)   the control characters and the bidirectional marks dropped
 * - isWindowsReservedName(n)   the part before the first dot is a reserved device name (any case)
 * - fileNameProblem(name)      why a single file name is unsafe, or null when it is safe
 * - isSafeFileName(name)       fileNameProblem(name) === null
 * - isImageFile(name)          ends (any case) in one of IMAGE_EXTENSIONS
 * - avoidReservedBaseName(b)   a base name that is never a reserved device name ("CON" -> "CON_", "nul.a" -> "nul_.a")
 */

export const IMAGE_EXTENSIONS: readonly string[] = [
  ".png", ".jpg", ".jpeg", ".webp", ".tif", ".tiff", ".bmp", ".gif", ".avif", ".heic", ".heif",
];

export const WINDOWS_RESERVED_NAMES: readonly string[] = [
  "CON", "PRN", "AUX", "NUL",
  "COM1", "COM2", "COM3", "COM4", "COM5", "COM6", "COM7", "COM8", "COM9",
  "LPT1", "LPT2", "LPT3", "LPT4", "LPT5", "LPT6", "LPT7", "LPT8", "LPT9",
  // superscript digits count as device names too
  "COM¹", "COM²", "COM³", "LPT¹", "LPT²", "LPT³",
];

const RESERVED = new Set(WINDOWS_RESERVED_NAMES);

// The one set of characters no file name may hold, in three parts so a check can say
// which rule a name breaks. Each caller keeps its own action: refuse, replace or remove.
const SEPARATOR_CHARS = "\\\\/";
// characters Windows refuses in a file name, besides the separators and control characters
const WINDOWS_FORBIDDEN_CHARS = '<>:"|?*';
const CONTROL_CHARS = "\\u0000-\\u001f\\u007f";
const FORBIDDEN_CHARS = SEPARATOR_CHARS + WINDOWS_FORBIDDEN_CHARS + CONTROL_CHARS;
// Marks that make "arte\u202Egnp.exe" read as another name. Never put into a name we store
// (removed or replaced), but not refused when looking names up: older versions stored them.
const BIDI_CHARS = "\u200e\u200f\u202a-\u202e\u2066-\u2069\u061c";
export const BIDI_CONTROL_CHARS: readonly string[] = [
  "\u200e", "\u200f", "\u202a", "\u202b", "\u202c", "\u202d", "\u202e", "\u2066", "\u2067", "\u2068", "\u2069", "\u061c",
];

const SEPARATOR = new RegExp(`[${SEPARATOR_CHARS}]`);
const WINDOWS_FORBIDDEN = new RegExp(`[${WINDOWS_FORBIDDEN_CHARS}]`);
const CONTROL = new RegExp(`[${CONTROL_CHARS}]`);
const FORBIDDEN = new RegExp(`[${FORBIDDEN_CHARS}]`);

export function lastPathComponent(text: string): string {
  const value = String(text ?? "");
  const cut = Math.max(value.lastIndexOf("/"), value.lastIndexOf("\\"));
  return cut >= 0 ? value.slice(cut + 1) : value;
}

export function extensionOf(name: string): string {
  const value = String(name ?? "");
  const dot = value.lastIndexOf(".");
  return dot > 0 || (dot === 0 && value.length > 1) ? value.slice(dot).toLowerCase() : "";
}

export function stripExtension(name: string): string {
  const value = String(name ?? "");
  const dot = value.lastIndexOf(".");
  return dot >= 0 ? value.slice(0, dot) : value;
}

export function hasPathSeparator(text: string): boolean {
  return SEPARATOR.test(String(text ?? ""));
}

export function hasControlChars(text: string): boolean {
  return CONTROL.test(String(text ?? ""));
}

export function hasForbiddenNameChar(text: string): boolean {
  return FORBIDDEN.test(String(text ?? ""));
}

export function replaceForbiddenNameChars(text: string, by: string): string {
  return String(text ?? "").replace(new RegExp(`[${FORBIDDEN_CHARS}${BIDI_CHARS}]`, "g"), by);
}

export function removeControlChars(text: string): string {
  return String(text ?? "").replace(new RegExp(`[${CONTROL_CHARS}${BIDI_CHARS}]`, "g"), "");
}

export function isWindowsReservedName(name: string): boolean {
  // Windows ignores trailing blanks and everything from the first dot: "nul .txt" and "Con.tar.gz" are devices
  const stem = String(name ?? "").split(".")[0].trim().toUpperCase();
  return RESERVED.has(stem);
}

export type FileNameProblem = "empty" | "separator" | "dots" | "control" | "forbidden" | "reserved" | "trailing";

/** Why `name` cannot be used as one file name inside a folder on every platform we serve. */
export function fileNameProblem(name: string): FileNameProblem | null {
  const value = typeof name === "string" ? name : "";
  if (!value.trim()) return "empty";
  if (hasPathSeparator(value)) return "separator";
  if (value === "." || value === "..") return "dots";
  if (hasControlChars(value)) return "control";
  if (WINDOWS_FORBIDDEN.test(value)) return "forbidden";
  if (isWindowsReservedName(value)) return "reserved";
  // Windows drops trailing dots and blanks, so two different names would open one file
  if (/[. ]$/.test(value)) return "trailing";
  return null;
}

export function isSafeFileName(name: string): boolean {
  return fileNameProblem(name) === null;
}

export function isImageFile(name: string): boolean {
  const lower = String(name ?? "").toLowerCase();
  return IMAGE_EXTENSIONS.some((ext) => lower.endsWith(ext));
}

export function avoidReservedBaseName(base: string): string {
  if (!isWindowsReservedName(base)) return base;
  const dot = base.indexOf(".");
  return dot >= 0 ? `${base.slice(0, dot)}_${base.slice(dot)}` : `${base}_`;
}
