import { realpathSync } from "node:fs";
import { basename, dirname, isAbsolute, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { localAuthority } from "../http/address.js";
import { isPageRoutePath } from "../http/pageRoutes.js";

export const UNTRUSTED_SENDER_MESSAGE = "Origem IPC não autorizada.";

export interface TrustPolicy {
  /** port of our local service */
  port: number;
  /** folder of our page documents; file:// senders must lie inside it */
  pagesDir: string;
}

/**
 * A sender is trusted when its address is a page route of our own local service
 * (exactly http://127.0.0.1:<port>/<page>) or one of our own page files (the splash).
 * Other local files, other ports of the loopback address and every other address of
 * our service (originals, static folders: files other programs may have written) are
 * refused.
 */
export function isTrustedSender(url: string | undefined | null, policy: TrustPolicy): boolean {
  try {
    if (!url) return false;
    const parsed = new URL(url);
    if (parsed.protocol === "http:") {
      return parsed.host === localAuthority(policy.port) && parsed.username === "" && parsed.password === ""
        && isPageRoutePath(parsed.pathname);
    }
    if (parsed.protocol === "file:") {
      const filePath = fileURLToPath(parsed);
      return isPathInside(filePath, policy.pagesDir);
    }
    return false;
  } catch {
    return false;
  }
}

/** An address of our own service (any path) or of our page files: where a window of ours may go. */
export function isOwnAddress(url: string | undefined | null, policy: TrustPolicy): boolean {
  try {
    if (!url) return false;
    const parsed = new URL(url);
    if (parsed.protocol === "http:") return parsed.host === localAuthority(policy.port) && parsed.username === "" && parsed.password === "";
    if (parsed.protocol === "file:") return isPathInside(fileURLToPath(parsed), policy.pagesDir);
    return parsed.href === "about:blank";
  } catch {
    return false;
  }
}

export function assertTrustedSender(url: string | undefined | null, policy: TrustPolicy): void {
  if (!isTrustedSender(url, policy)) throw new Error(UNTRUSTED_SENDER_MESSAGE);
}

/** Real path of an existing file or folder (links resolved); the absolute form otherwise. */
export function normalizeRealPath(filePath: string): string {
  const text = String(filePath ?? "");
  if (!text) throw new Error("Caminho vazio.");
  const absolute = resolve(text);
  try {
    return realpathSync.native(absolute);
  } catch {
    // A path that does not exist yet: resolve the deepest existing parent, so a link
    // in a parent folder cannot lead a new file outside its allowed folder. Climbing by
    // `dirname` stops at the root (C:\ on Windows, never the drive-relative C:).
    const rest: string[] = [];
    for (let dir = absolute; ; ) {
      const parent = dirname(dir);
      if (parent === dir) return absolute;
      rest.unshift(basename(dir));
      dir = parent;
      try {
        return resolve(realpathSync.native(dir), ...rest);
      } catch {
        // keep climbing
      }
    }
  }
}

export function isPathInside(childPath: string, parentPath: string): boolean {
  try {
    const child = normalizeRealPath(childPath);
    const parent = normalizeRealPath(parentPath);
    const rel = relative(parent, child);
    if (rel === "") return true;
    return !rel.startsWith("..") && !isAbsolute(rel);
  } catch {
    return false;
  }
}

export function assertPathInsideAllowedDirs(filePath: string, allowedDirs: string[]): string {
  const real = normalizeRealPath(filePath);
  if (allowedDirs.some((dir) => isPathInside(real, dir))) return real;
  throw new Error("Caminho não permitido.");
}

const IMAGE_MIME_BY_EXT: Record<string, string> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".bmp": "image/bmp",
  ".gif": "image/gif",
  ".tif": "image/tiff",
  ".tiff": "image/tiff",
};

export function getAllowedImageMimeByExt(ext: string): string | null {
  return IMAGE_MIME_BY_EXT[String(ext || "").toLowerCase()] ?? null;
}
