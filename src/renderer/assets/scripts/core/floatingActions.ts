import { firstBinding } from "./dom.js";

const MARK = "toviraFloatingBound";

/**
 * Keeps the floating button group inside the page's free width and tells the main
 * element how much room to reserve below its content for it.
 */
export function bindFloatingActions(win: Window, doc: Document): boolean {
  const group = doc.querySelector<HTMLElement>(".app-shell > .tovira-floating-actions, #app-shell > .tovira-floating-actions");
  const shell = group?.parentElement as HTMLElement | null;
  if (!group || !shell || !firstBinding(group, MARK)) return false;

  let queued = false;
  let lastWidth = "";
  let lastHeight = "";
  function measure(): void {
    queued = false;
    const shellRect = shell!.getBoundingClientRect();
    const shellStyle = win.getComputedStyle(shell!);
    const groupStyle = win.getComputedStyle(group!);
    const visible = doc.documentElement.clientWidth;
    const right = parseFloat(groupStyle.right) || 0;
    const padLeft = parseFloat(shellStyle.paddingLeft) || 0;
    const width = `${Math.max(1, Math.floor(visible - shellRect.left - padLeft - right))}px`;
    const height = `${Math.ceil(group!.getBoundingClientRect().height)}px`;
    // Writing an unchanged value would start another resize round for nothing.
    if (width !== lastWidth) { shell!.style.setProperty("--tovira-floating-max-width", width); lastWidth = width; }
    if (height !== lastHeight) { shell!.style.setProperty("--tovira-floating-height", height); lastHeight = height; }
  }
  function request(): void {
    if (queued) return;
    queued = true;
    win.requestAnimationFrame(measure);
  }
  measure();
  if (typeof ResizeObserver !== "undefined") {
    const observer = new ResizeObserver(request);
    observer.observe(group);
    observer.observe(shell, { box: "border-box" });
  }
  win.addEventListener("resize", request);
  win.addEventListener("pageshow", request);
  (doc as any).fonts?.ready?.then(request).catch(() => {});
  return true;
}
