/** What the page transition needs to know about one click. */
export interface LinkClick {
  /** the raw `href` attribute of the link the click landed in; null when no link */
  href: string | null;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
  button?: number;
  download?: boolean;
  target?: string | null;
  noPageLoader?: boolean;
  /** the current page's address */
  location: string;
}

/**
 * The address to navigate to behind the veil, or null when the browser should
 * handle the click itself (new tabs, downloads, other sites, in-page anchors).
 */
export function transitionTarget(click: LinkClick): string | null {
  const href = click.href;
  if (href === null) return null;
  if (click.ctrlKey || click.metaKey || click.shiftKey || click.altKey) return null;
  if ((click.button ?? 0) !== 0) return null;
  const raw = href.trim();
  if (!raw || raw.startsWith("#")) return null;
  if (/^(javascript|vbscript|data):/i.test(raw) || /^(mailto|tel):/i.test(raw)) return null;
  if (click.download || click.noPageLoader) return null;
  if (String(click.target ?? "").toLowerCase() === "_blank") return null;
  let url: URL;
  let here: URL;
  try {
    here = new URL(click.location);
    url = new URL(raw, here);
  } catch {
    return null;
  }
  if (url.origin !== here.origin) return null;
  // Only the fragment differs: the browser scrolls, no new page loads.
  if (url.pathname === here.pathname && url.search === here.search) return null;
  return url.href;
}
