// Rules of the information page that need no page: reading the notices answer, shaping one
// notice for display, and recognising a video link.

export const NOTICES_TIMEOUT_MS = 15000;

const TYPES = {
  info: { tag: "Informação", icon: "bi-info-circle", className: "info-notice-info" },
  update: { tag: "Atualização", icon: "bi-cloud-arrow-down", className: "info-notice-update" },
  success: { tag: "Novidade", icon: "bi-check-circle", className: "info-notice-success" },
  warning: { tag: "Atenção", icon: "bi-exclamation-triangle", className: "info-notice-warning" },
  danger: { tag: "Urgente", icon: "bi-exclamation-octagon", className: "info-notice-danger" },
} as const;

export interface NoticeView {
  type: keyof typeof TYPES;
  tag: string;
  icon: string;
  className: string;
  title: string;
  /** the message split at line feeds; each line is shown as plain text */
  lines: string[];
  /** "Publicado em dd/mm/aaaa", or empty when the date does not read */
  published: string;
  button: { label: string; url: string } | null;
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** dd/mm/yyyy in local time, or empty for a date that does not read. */
export function formatNoticeDate(value: unknown): string {
  if (value === undefined || value === null || value === "") return "";
  const date = new Date(value as string);
  if (Number.isNaN(date.getTime())) return "";
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${String(date.getFullYear()).padStart(4, "0")}`;
}

/** Only web addresses become buttons; anything else could run script or open local files. */
export function safeWebUrl(value: unknown): string | null {
  try {
    const url = new URL(text(value).trim());
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

export function noticeView(raw: unknown): NoticeView {
  const n = (raw && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
  const key = text(n.type).trim().toLowerCase();
  const type = (key in TYPES ? key : "info") as keyof typeof TYPES;
  const label = text(n.buttonLabel).trim();
  const url = safeWebUrl(n.buttonUrl);
  const published = formatNoticeDate(n.createdAt);
  return {
    type,
    ...TYPES[type],
    title: text(n.title).trim() || "Aviso",
    lines: text(n.message).split(/\r?\n/),
    published: published ? `Publicado em ${published}` : "",
    button: label && url ? { label, url } : null,
  };
}

export type NoticesOutcome = { ok: true; items: unknown[] } | { ok: false; error: string };

/** Reads one answer of the notices endpoint from its status and body text. */
export function readNoticesAnswer(status: number, body: string): NoticesOutcome {
  let data: Record<string, unknown> = {};
  if (body.trim() !== "") {
    try {
      const parsed = JSON.parse(body);
      data = parsed && typeof parsed === "object" ? parsed : {};
    } catch {
      return { ok: false, error: `A API retornou conteúdo inválido. HTTP ${status}.` };
    }
  }
  const reason = () => text(data.message) || text(data.debug) || text(data.error);
  if (status < 200 || status > 299) return { ok: false, error: reason() || `Erro HTTP ${status}.` };
  if (data.ok === false) return { ok: false, error: reason() || "A API recusou a consulta." };
  return { ok: true, items: Array.isArray(data.items) ? data.items : [] };
}

export function noticesRequestUrl(base: string, version: string, now: number): string {
  const url = new URL(base);
  url.searchParams.set("appVersion", version);
  url.searchParams.set("_", String(now));
  return url.href;
}

/**
 * The video identifier of a link: the short-link host followed by the id, or the main
 * host followed by watch?v=, embed/ or shorts/; at least 6 of letters, digits, _ and -.
 */
export function videoIdFromUrl(link: unknown): string | null {
  const s = text(link);
  const match = /youtu\.be\/([A-Za-z0-9_-]{6,})/i.exec(s) ?? /youtube\.com\/(?:watch\?v=|embed\/|shorts\/)([A-Za-z0-9_-]{6,})/i.exec(s);
  return match ? match[1] : null;
}

export interface StoredVideo { title: string; id: string }

export function readStoredVideos(raw: string | null): StoredVideo[] {
  try {
    const list = raw ? JSON.parse(raw) : [];
    if (!Array.isArray(list)) return [];
    return list
      .filter((v) => v && typeof v === "object" && typeof v.id === "string" && /^[A-Za-z0-9_-]{6,}$/.test(v.id))
      .map((v) => ({ title: text(v.title) || "Tutorial Tovira", id: v.id }));
  } catch {
    return [];
  }
}
