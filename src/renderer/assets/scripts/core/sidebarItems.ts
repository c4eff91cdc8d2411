export interface SidebarItem { href: string; title: string; icon: string }

/** Every page of the main window shows these, in this order. */
export const SIDEBAR_ITEMS: readonly SidebarItem[] = [
  { href: "/", title: "Montagem automática", icon: "bi-house" },
  { href: "/manual", title: "Montagem manual", icon: "bi-bounding-box-circles" },
  { href: "/biblioteca", title: "Biblioteca", icon: "bi-images" },
  { href: "/clientes", title: "Clientes", icon: "bi-people" },
  { href: "/gestao", title: "Gestão financeira", icon: "bi-graph-up-arrow" },
  { href: "/estoque", title: "Estoque", icon: "bi-box-seam" },
  { href: "/editor-imagens", title: "Editor de imagens", icon: "bi-magic" },
  { href: "/mockups", title: "Estúdio de mockups", icon: "bi-bag" },
  { href: "/armazenamento", title: "Armazenamento", icon: "bi-device-ssd" },
  { href: "/info", title: "Informações", icon: "bi-info-circle" },
  { href: "/configuracoes", title: "Configurações", icon: "bi-gear" },
];

/** Lower case, one leading slash, no trailing slashes; "/mapeamento-sku" is the home page too. */
export function normalizeNavPath(path: string): string {
  let p = String(path || "").toLowerCase();
  if (!p.startsWith("/")) p = `/${p}`;
  p = p.replace(/\/+$/, "");
  if (!p) p = "/";
  return p === "/mapeamento-sku" ? "/" : p;
}

/** Index of the item for the given path, or -1 when no item matches. */
export function activeSidebarIndex(path: string): number {
  const current = normalizeNavPath(path);
  return SIDEBAR_ITEMS.findIndex((item) => normalizeNavPath(item.href) === current);
}
