// The mount runtime's own toast: one element, replaced by each message, gone 4200 ms after the last.
export const TOAST_MS = 4200;

/**
 * Each pair is background, then text colour.
 */
const COLOURS: Record<string, [string, string]> = {
  error: ["#7f1d1d", "#fecaca"],
  success: ["#14532d", "#bbf7d0"],
  info: ["#1e293b", "#e2e8f0"],
};

export function createToast(doc: Document, win: Pick<Window, "setTimeout" | "clearTimeout">) {
  // Shared by all messages of this `notify`, so there is at most one pending hide.
  let timer: number | undefined;
  function element(): HTMLElement {
    // Looked up for each message: an `appNotify` element already in the page is reused, and one
    // that was removed is built again. Building needs `document.body` to exist.
    let el = doc.getElementById("appNotify");
    if (!el) {
      el = doc.createElement("div");
      el.id = "appNotify";
      el.setAttribute("role", "status");
      el.setAttribute("aria-live", "polite");
      Object.assign(el.style, {
        position: "fixed", right: "24px", bottom: "24px", maxWidth: "420px", zIndex: "2147483000",
        pointerEvents: "none", padding: "10px 14px", borderRadius: "8px", boxShadow: "0 6px 24px rgba(0,0,0,.35)",
        transition: "opacity .25s ease, transform .25s ease", opacity: "0", transform: "translateY(8px)",
        font: "14px/1.4 Inter, system-ui, sans-serif",
      });
      doc.body.appendChild(el);
    }
    return el;
  }
  return function notify(message: unknown, type = "info"): void {
    const el = element();
    const [bg, fg] = COLOURS[type] ?? COLOURS.info;
    // Set as text, so markup inside a message is shown literally.
    el.textContent = String(message ?? "");
    el.style.background = bg;
    el.style.color = fg;
    el.style.opacity = "1";
    el.style.transform = "translateY(0)";
    // Cancels the previous hide. With messages at 0 and 3000 ms the toast fades at 7200, not at
    // 4200 in the middle of the second one.
    win.clearTimeout(timer);
    timer = win.setTimeout(() => {
      el.style.opacity = "0";
      el.style.transform = "translateY(8px)";
    }, TOAST_MS);
  };
}
