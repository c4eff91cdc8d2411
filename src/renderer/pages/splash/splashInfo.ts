/** The texts the splash card shows for one answer of the bridge; null keeps the initial card. */
export function splashTexts(answer: unknown): { appName: string; version: string; username: string } | null {
  if (!answer || typeof answer !== "object") return null;
  const a = answer as Record<string, unknown>;
  const text = (v: unknown) => (v === undefined || v === null ? "" : String(v).trim());
  return {
    appName: text(a.appName) || "Tovira",
    version: `Versão ${text(a.version) || "—"}`,
    username: text(a.username) || "—",
  };
}
