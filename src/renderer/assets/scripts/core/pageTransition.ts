/*
 * Puts a veil over the page while a same-site link click or another unload is under way, and takes
 * it down when a page is shown or the navigation never happens. A click goes through
 * transitionTarget; an accepted one raises the veil and navigates a moment later. The navigating
 * flag, the leaving flag, the show counter and the time of showing are shared by all the
 * listeners, so show() and hide() must stay the only ways to change the veil.
 */
import { addStyleOnce } from "./dom.js";
import { transitionTarget } from "./linkFilter.js";

export const VEIL_ID = "toviraPageTransitionLoader";
export const MIN_VISIBLE_MS = 250;
export const NAVIGATE_DELAY_MS = 180;
/**
 * A link the service answers with a file to save (or a navigation the browser drops)
 * never unloads the page; without this the veil would stay up and swallow every click.
 */
export const STAY_CHECK_MS = 5000;

const CSS = `
#${VEIL_ID}{position:fixed;inset:0;z-index:2147483600;display:flex;align-items:center;justify-content:center;background:rgba(5,9,16,.55);backdrop-filter:blur(8px);-webkit-backdrop-filter:blur(8px);opacity:0;visibility:hidden;pointer-events:none;transition:opacity 220ms ease,visibility 0s linear 220ms}
#${VEIL_ID}.is-visible{opacity:1;visibility:visible;pointer-events:auto;transition:opacity 220ms ease}
#${VEIL_ID} .tovira-page-transition-card{width:118px;height:118px;border-radius:28px;background:rgba(15,23,34,.92);border:1px solid rgba(148,163,184,.25);display:flex;align-items:center;justify-content:center;box-shadow:0 20px 50px rgba(0,0,0,.4)}
#${VEIL_ID} img{width:58px;height:58px;object-fit:contain;animation:tovira-page-logo-turn 4s linear infinite}
@keyframes tovira-page-logo-turn{to{transform:rotate(360deg)}}
`;

export interface TransitionDeps {
  win: Window;
  doc: Document;
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  requestFrame: (fn: () => void) => unknown;
  navigate: (href: string) => void;
}

export function installPageTransition(deps: TransitionDeps): void {
  const { doc, win } = deps;
  let navigating = false;
  let shownAt = 0;
  let veil: HTMLElement | null = null;
  let leaving = false;
  let shows = 0;

  function build(): HTMLElement {
    // Built once and then reused; a veil already in the markup under the same id is adopted as it
    // stands.
    if (veil) return veil;
    addStyleOnce(doc, `${VEIL_ID}Style`, CSS);
    veil = doc.getElementById(VEIL_ID);
    if (!veil) {
      veil = doc.createElement("div");
      veil.id = VEIL_ID;
      veil.setAttribute("aria-hidden", "true");
      const card = doc.createElement("div");
      card.className = "tovira-page-transition-card";
      const img = doc.createElement("img");
      const sidebarLogo = doc.querySelector<HTMLImageElement>(".sidebar-logo img, #sidebar .sidebar-logo img");
      img.src = sidebarLogo?.getAttribute("src") || "../../assets/image/logo.png";
      img.alt = "Tovira";
      card.appendChild(img);
      veil.appendChild(card);
      doc.body.appendChild(veil);
    }
    return veil;
  }

  function show(): void {
    const v = build();
    const turn = ++shows;
    // Each show() starts its own check, and only the newest may hide. With shows at 0 and 3000 ms,
    // the check at 5000 finds turn 1 against shows 2 and does nothing; the one at 8000 hides. Once
    // pagehide has set leaving, the veil stays.
    deps.setTimeout(() => { if (!leaving && turn === shows) hide(); }, STAY_CHECK_MS);
    v.setAttribute("aria-hidden", "false");
    deps.requestFrame(() => {
      v.classList.add("is-visible");
      shownAt = deps.now();
    });
    // Set ahead of the frame, so a hide() that comes first waits out the minimum; finishing at
    // once would let the frame add the class again afterwards.
    if (!shownAt) shownAt = deps.now();
  }

  function hide(): void {
    const v = build();
    // A veil shown 100 ms ago stays another 150 ms. A shownAt of 0 means nothing is showing, which
    // counts as long enough, so finish runs at once.
    const visibleFor = shownAt ? deps.now() - shownAt : MIN_VISIBLE_MS;
    const finish = () => {
      v.classList.remove("is-visible");
      v.setAttribute("aria-hidden", "true");
      shownAt = 0;
    };
    if (visibleFor >= MIN_VISIBLE_MS) finish();
    else deps.setTimeout(finish, MIN_VISIBLE_MS - visibleFor);
    // Reset without waiting for finish, so the next link click is accepted straight away.
    navigating = false;
  }

  const start = () => build();
  if (doc.body) start();
  else doc.addEventListener("DOMContentLoaded", start, { once: true });

  // Registered for the capture phase, so it runs before handlers on the links themselves.
  doc.addEventListener("click", (event) => {
    const origin = event.target as Element | null;
    // The click may land on an icon or text inside the link, so the nearest enclosing anchor
    // counts. Targets without closest, such as the document, give no link.
    const link = origin && typeof origin.closest === "function" ? origin.closest("a") : null;
    const target = transitionTarget({
      href: link ? link.getAttribute("href") : null,
      ctrlKey: event.ctrlKey, metaKey: event.metaKey, shiftKey: event.shiftKey, altKey: event.altKey,
      button: event.button,
      download: !!link?.hasAttribute("download"),
      target: link?.getAttribute("target"),
      noPageLoader: !!link?.hasAttribute("data-no-page-loader"),
      location: win.location.href,
    });
    if (!target) return;
    // A second click while the first one waits is swallowed.
    event.preventDefault();
    // The default is already prevented here; stopping propagation also keeps the page's own
    // handlers from acting on the repeated click.
    if (navigating) { event.stopImmediatePropagation(); return; }
    navigating = true;
    show();
    deps.setTimeout(() => deps.navigate(target), NAVIGATE_DELAY_MS);
  }, true);

  // Covers departures that no click here started, such as a reload or a submitted form. After a
  // click the veil is already up, and a second show() would restart the stay check.
  win.addEventListener("beforeunload", () => { if (!navigating) show(); });
  win.addEventListener("pagehide", () => { leaving = true; });
  win.addEventListener("load", hide);
  // A page restored from the back/forward cache gets pageshow but no load, and still has leaving
  // set from its pagehide.
  win.addEventListener("pageshow", () => { leaving = false; hide(); });
}
