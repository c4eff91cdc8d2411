/** Number, money and day texts of the business pages (pt-BR). */

const moneyFormats = new Map<string, Intl.NumberFormat>();

function finite(value: unknown): number {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** reais in the pt-BR currency form; missing or unreadable amounts as R$ 0,00 */
export function formatMoney(value: unknown, maxDecimals = 2): string {
  const key = String(maxDecimals);
  let format = moneyFormats.get(key);
  if (!format) {
    format = new Intl.NumberFormat("pt-BR", { style: "currency", currency: "BRL", minimumFractionDigits: 2, maximumFractionDigits: maxDecimals });
    moneyFormats.set(key, format);
  }
  return format.format(finite(value));
}

/** a quantity in the pt-BR number form with at most `maxDecimals` decimals */
export function formatQuantity(value: unknown, maxDecimals = 3): string {
  return new Intl.NumberFormat("pt-BR", { maximumFractionDigits: maxDecimals }).format(finite(value));
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** the year-month-day of `at` on this computer's calendar (the shop's day) */
export function localDayKey(at: Date): string {
  return `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** day/month/year of a stored time on the local calendar; a value that is not a time as its text */
export function timeDayText(value: unknown): string {
  const at = new Date(String(value ?? ""));
  if (value === null || value === undefined || value === "" || Number.isNaN(at.getTime())) return String(value ?? "");
  return `${pad(at.getDate())}/${pad(at.getMonth() + 1)}/${at.getFullYear()}`;
}

/** day/month/year of a stored calendar day, read from its text and never through a time zone */
export function calendarDayText(value: unknown): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(value ?? ""));
  return match ? `${match[3]}/${match[2]}/${match[1]}` : String(value ?? "");
}

/** date and time of a stored time in the local pt-BR form */
export function timeText(value: unknown): string {
  const at = new Date(String(value ?? ""));
  return Number.isNaN(at.getTime()) ? String(value ?? "") : at.toLocaleString("pt-BR");
}

/** pt-BR lower case of a trimmed text */
export function lowerPt(value: unknown): string {
  return String(value ?? "").trim().toLocaleLowerCase("pt-BR");
}

/** true when every part of `search` (trimmed, lower case) occurs in the fields joined by blanks */
export function matchesSearch(search: string, fields: unknown[]): boolean {
  const needle = lowerPt(search);
  if (!needle) return true;
  return fields.map((f) => String(f ?? "")).join(" ").toLocaleLowerCase("pt-BR").includes(needle);
}

/** the text a failed action shows */
export function failureText(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : typeof err === "string" && err ? err : fallback;
}
