// The windowing of the order list: which cards of a list of any length exist in the page
// (those in view and a few around them), where the list scrolls to show a card, and where
// each navigation key takes the keyboard's position. Cards have one fixed height, so all of
// it is arithmetic.

export interface WindowRange {
  /** first index drawn */
  start: number;
  /** one past the last index drawn */
  end: number;
}

/** The cards to draw for a scroll position: those in view plus `overscan` on each side. */
export function windowRange(scrollTop: number, viewportHeight: number, pitch: number, count: number, overscan: number): WindowRange {
  if (count <= 0 || pitch <= 0) return { start: 0, end: 0 };
  const top = Math.max(0, scrollTop);
  const first = Math.floor(top / pitch);
  const last = Math.ceil((top + Math.max(0, viewportHeight)) / pitch);
  return { start: Math.max(0, Math.min(count - 1, first - overscan)), end: Math.min(count, Math.max(first + 1, last) + overscan) };
}

/** The scroll position that shows card `index` whole, moving as little as possible. */
export function revealScrollTop(index: number, scrollTop: number, viewportHeight: number, pitch: number): number {
  const top = index * pitch;
  if (top < scrollTop) return top;
  if (top + pitch > scrollTop + viewportHeight) return Math.max(0, top + pitch - viewportHeight);
  return scrollTop;
}

/** Cards that fit in view, at least one: the step of Page Up and Page Down. */
export function pageSize(viewportHeight: number, pitch: number): number {
  return Math.max(1, Math.floor(viewportHeight / pitch));
}

/** Where a navigation key moves the position in a list of `count`; null for any other key. */
export function navigationTarget(key: string, index: number, count: number, page: number): number | null {
  if (count <= 0) return null;
  const at = Math.min(Math.max(0, index), count - 1);
  switch (key) {
    case "ArrowDown": return Math.min(count - 1, at + 1);
    case "ArrowUp": return Math.max(0, at - 1);
    case "Home": return 0;
    case "End": return count - 1;
    case "PageDown": return Math.min(count - 1, at + page);
    case "PageUp": return Math.max(0, at - page);
    default: return null;
  }
}
