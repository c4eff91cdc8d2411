// The page's one notice box at the bottom right: a new notice replaces the one shown,
// and the box fades out a while after the last call.
import { addStyleOnce } from "./dom.js";

export const NOTICE_FADE_MS = 3600;

const CSS = `
.tovira-notice { position: fixed; right: 1rem; bottom: 1rem; z-index: 2000; max-width: min(420px, 90vw);
  padding: .6rem .9rem; border-radius: .5rem; background: #1f2937; color: #f8fafc; box-shadow: 0 6px 24px rgba(0,0,0,.35);
  opacity: 0; transition: opacity .25s ease; pointer-events: none; overflow-wrap: anywhere; }
.tovira-notice.is-visible { opacity: 1; }
.tovira-notice.is-error { background: #b02a37; }
.tovira-notice.is-success { background: #146c43; }
`;

export function createNotice(win: Window, doc: Document) {
  let timer: number | undefined;
  return function notify(message: unknown, kind?: unknown): void {
    addStyleOnce(doc, "tovira-notice-style", CSS);
    let box = doc.getElementById("toviraNotice");
    if (!box) {
      box = doc.createElement("div");
      box.id = "toviraNotice";
      box.setAttribute("role", "status");
      box.setAttribute("aria-live", "polite");
      doc.body.appendChild(box);
    }
    box.className = `tovira-notice is-visible${kind === "error" ? " is-error" : kind === "success" ? " is-success" : ""}`;
    box.textContent = String(message ?? "");
    win.clearTimeout(timer);
    timer = win.setTimeout(() => box!.classList.remove("is-visible"), NOTICE_FADE_MS);
  };
}
