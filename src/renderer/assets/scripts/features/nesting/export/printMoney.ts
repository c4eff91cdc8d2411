// Money and film length as the print form reads and writes them (pt-BR: "." groups
// thousands, "," is the decimal point).

function readLeadingNumber(cleaned: string): number {
  const match = /^[-+]?(\d+\.?\d*|\.\d+)/.exec(cleaned);
  const value = match ? Number(match[0]) : NaN;
  return Number.isFinite(value) ? value : 0;
}

function clean(text: unknown, unit: string): string {
  return String(text ?? "").replace(/\s+/g, "").replace(unit, "").replace(/\./g, "").replace(",", ".");
}

export const parseMoneyBR = (text: unknown): number => readLeadingNumber(clean(text, "R$"));
export const parseMetersBR = (text: unknown): number => readLeadingNumber(clean(text, "m"));

const twoDecimals = (value: number) => (Number.isFinite(value) ? value : 0).toFixed(2).replace(".", ",");

/** 5.03 → "5,03 m" */
export const formatMeters = (value: unknown): string => `${twoDecimals(Number(value))} m`;

const money = new Intl.NumberFormat("pt-BR", { style: "currency", currency: "BRL", minimumFractionDigits: 2, maximumFractionDigits: 2 });
/** 1234.5 → "R$ 1.234,50" */
export const formatMoneyBR = (value: unknown): string => money.format(Number.isFinite(Number(value)) ? Number(value) : 0);

/** A price as the field shows it after leaving it: "35" → "35,00". */
export const formatPlainMoney = (value: number): string => twoDecimals(value);

/** White space collapsed and trimmed. */
export const cleanText = (value: unknown): string => String(value ?? "").replace(/\s+/g, " ").trim();
