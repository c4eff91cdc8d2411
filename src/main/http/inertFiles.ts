/**
 * Files served on our origin that are not pages of ours: never sniffed into another
 * type, and, opened as a document, run in a sandbox without our origin (so a file
 * another program left in a served folder cannot reach the token or the bridge).
 * Images drawn into a canvas are unaffected: the policy binds documents only.
 */
import express, { type RequestHandler, type Response } from "express";
import { lstat } from "node:fs/promises";
import { join, sep } from "node:path";

export const NOSNIFF = ["X-Content-Type-Options", "nosniff"] as const;
export const SANDBOX = ["Content-Security-Policy", "sandbox"] as const;

// types a browser may open as an active document
const DOCUMENT_FILE = /\.(html?|xhtml|xht|svgz?|xml|xsl|xslt|pdf|mht|mhtml)$/i;

/**
 * Marks one answer as inert. Scripts keep their origin (a worker script would lose it
 * under the sandbox). With `documentsOnly` (folders of our own build output) only the
 * types that can open as a document get the sandbox; the page's own styles, fonts and
 * images are left as they are.
 */
export function setInertHeaders(res: Pick<Response, "setHeader">, path = "", documentsOnly = false): void {
  res.setHeader(...NOSNIFF);
  if (/\.m?js$/i.test(path)) return;
  if (!documentsOnly || DOCUMENT_FILE.test(path)) res.setHeader(...SANDBOX);
}

/**
 * Answers 404 unless the address names a plain, non-empty file inside `dir` with no
 * link on the way, so a link placed in the folder never leads out of it.
 */
export function regularFilesOnly(dir: string): RequestHandler {
  return (req, res, next) => {
    if (req.method !== "GET" && req.method !== "HEAD") return next();
    let relative: string;
    try {
      relative = decodeURIComponent(req.path);
    } catch {
      return next();
    }
    const parts = relative.split("/").filter(Boolean);
    if (!parts.length || parts.some((p) => p === "." || p === ".." || p.includes("\\") || p.includes("\0"))) return next();
    void (async () => {
      let current = dir;
      for (const [i, part] of parts.entries()) {
        current = join(current, part);
        const st = await lstat(current).catch(() => null);
        const last = i === parts.length - 1;
        if (!st || st.isSymbolicLink() || (last ? !(st.isFile() && st.size > 0) : !st.isDirectory())) {
          res.status(404).type("text/plain; charset=utf-8").send("Arquivo não encontrado.");
          return;
        }
      }
      if (!current.startsWith(dir.endsWith(sep) ? dir : dir + sep)) return void res.status(404).end();
      next();
    })().catch(next);
  };
}

/**
 * A static folder served inert; `strict` adds the plain-file rule and the sandbox on
 * every file (folders other programs can write into).
 */
export function inertStatic(dir: string, options: { strict?: boolean; dotfiles?: "ignore" | "allow" | "deny" } = {}): RequestHandler[] {
  const serve = express.static(dir, {
    index: false,
    fallthrough: true,
    redirect: false,
    ...(options.dotfiles ? { dotfiles: options.dotfiles } : {}),
    setHeaders: (res, path) => setInertHeaders(res, path, !options.strict),
  });
  return options.strict ? [regularFilesOnly(dir), serve] : [serve];
}
