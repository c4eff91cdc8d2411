// One corner notice box per page and purpose; the latest message replaces the text.
export function createNotice(doc: Document, id: string, visibleMs: number) {
  // One timer for all messages of this notice, so that a new message can cancel the hiding of the
  // one before.
  let timer: ReturnType<typeof setTimeout> | undefined;
  function box(): HTMLElement {
    let el = doc.getElementById(id);
    if (!el) {
      el = doc.createElement("div");
      el.id = id;
      el.setAttribute("role", "status");
      el.setAttribute("aria-live", "polite");
      // `pointer-events:none` matters because the box is never removed, only made transparent;
      // without it the hidden box would block clicks in that corner.
      el.style.cssText = "position:fixed;right:24px;bottom:24px;max-width:420px;z-index:2147483000;pointer-events:none;padding:10px 14px;border-radius:8px;color:#fff;font-size:14px;box-shadow:0 6px 20px rgba(0,0,0,.35);transition:opacity .25s,transform .25s;opacity:0;transform:translateY(8px)";
      doc.body.append(el);
    }
    return el;
  }
  return {
    show(text: string, kind: "error" | "success" | "info" = "info") {
      const el = box();
      el.textContent = text;
      el.dataset.kind = kind;
      el.style.background = kind === "error" ? "#b42318" : kind === "success" ? "#067647" : "#1f2937";
      el.style.opacity = "1";
      el.style.transform = "translateY(0)";
      // With `visibleMs` at 4000, a message shown 3000 ms after another would otherwise vanish
      // after only 1000 ms.
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => { el.style.opacity = "0"; el.style.transform = "translateY(8px)"; }, visibleMs);
    },
  };
}
