/*
 * Installs the page transition with the page's real clock, timers and navigation, provided
 * firstTimeOnPage answers true for its key.
 */
import { firstTimeOnPage } from "./globals.js";
import { installPageTransition } from "./pageTransition.js";

if (firstTimeOnPage("__TOVIRA_PAGE_TRANSITION__")) {
  installPageTransition({
    win: window,
    doc: document,
    // The arrows keep window and performance as the receiver; browser methods called off another
    // object throw.
    now: () => performance.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    requestFrame: (fn) => window.requestAnimationFrame(() => fn()),
    navigate: (href) => window.location.assign(href),
  });
}
