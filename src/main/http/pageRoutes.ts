/** Page routes and the page folder each one serves. */
export const PAGE_ROUTES: ReadonlyArray<readonly [string, string]> = [
  ["/", "mapeamento-sku"],
  ["/manual", "manual"],
  ["/biblioteca", "biblioteca"],
  ["/mapeamento-sku", "mapeamento-sku"],
  ["/clientes", "clientes"],
  ["/editor-imagens", "editor-imagens"],
  ["/mockups", "mockups"],
  ["/gestao", "gestao"],
  ["/estoque", "estoque"],
  ["/configuracoes", "configuracoes"],
  ["/info", "info"],
  ["/armazenamento", "armazenamento"],
];

/** The paths of the page routes, lower case: the router ignores case and one trailing slash. */
export const PAGE_PATHS: readonly string[] = PAGE_ROUTES.map(([path]) => path);

/** A path the page routes answer with one of our documents. */
export function isPageRoutePath(pathname: string): boolean {
  const text = String(pathname ?? "").toLowerCase();
  const trimmed = text.length > 1 && text.endsWith("/") ? text.slice(0, -1) : text;
  return PAGE_PATHS.includes(trimmed);
}
