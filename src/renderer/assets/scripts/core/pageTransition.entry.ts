import { installPageTransition } from "./pageTransition.js";

const w = window as any;
if (!w.__TOVIRA_PAGE_TRANSITION__) {
  w.__TOVIRA_PAGE_TRANSITION__ = true;
  installPageTransition({
    win: window,
    doc: document,
    now: () => performance.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    requestFrame: (fn) => window.requestAnimationFrame(() => fn()),
    navigate: (href) => window.location.assign(href),
  });
}
