// Page-wide objects: the page modules of one document share their state through named
// globals. Outside a page (plain Node, tests) nothing is published.

function pageWindow(): Record<string, unknown> | null {
  const g = globalThis as { window?: unknown };
  return typeof g.window === "object" && g.window !== null ? (g.window as Record<string, unknown>) : null;
}

/** Sets `window[name]` when running in a page; does nothing elsewhere. */
export function publishGlobal(name: string, value: unknown): void {
  const w = pageWindow();
  if (w) w[name] = value;
}

/** The page's existing `window[name]` when it is an object, else nothing. */
export function readGlobal<T>(name: string): T | undefined {
  const w = pageWindow();
  const value = w ? w[name] : undefined;
  return typeof value === "object" && value !== null ? (value as T) : undefined;
}
