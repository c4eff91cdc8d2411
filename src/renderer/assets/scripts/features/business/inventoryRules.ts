/** The inventory page's units, categories and row texts. */
import { formatMoney, formatQuantity, matchesSearch } from "./format.js";

type Row = Record<string, any>;
export type UnitKey = "un" | "g" | "kg" | "ml" | "L" | "cm" | "m";
export type UnitGroup = "unit" | "mass" | "volume" | "length";

/**
 * `factor` is the unit's size in its group's base unit (g, ml, cm or un), so factors can be
 * compared only inside one group.
 */
export interface UnitMeta { key: UnitKey; short: string; singular: string; plural: string; group: UnitGroup; factor: number; quantityStep: number; costStep: number; label: string }

export const UNITS: Record<UnitKey, UnitMeta> = {
  un: { key: "un", short: "un", singular: "unidade", plural: "unidades", group: "unit", factor: 1, quantityStep: 1, costStep: 0.01, label: "Unidade (un)" },
  g: { key: "g", short: "g", singular: "grama", plural: "gramas", group: "mass", factor: 1, quantityStep: 0.1, costStep: 0.0001, label: "Grama (g)" },
  kg: { key: "kg", short: "kg", singular: "quilo", plural: "quilos", group: "mass", factor: 1000, quantityStep: 0.001, costStep: 0.0001, label: "Quilo (kg)" },
  ml: { key: "ml", short: "ml", singular: "mililitro", plural: "mililitros", group: "volume", factor: 1, quantityStep: 0.1, costStep: 0.0001, label: "Mililitro (ml)" },
  L: { key: "L", short: "L", singular: "litro", plural: "litros", group: "volume", factor: 1000, quantityStep: 0.001, costStep: 0.0001, label: "Litro (L)" },
  cm: { key: "cm", short: "cm", singular: "centímetro", plural: "centímetros", group: "length", factor: 1, quantityStep: 0.1, costStep: 0.0001, label: "Centímetro (cm)" },
  m: { key: "m", short: "m", singular: "metro", plural: "metros", group: "length", factor: 100, quantityStep: 0.001, costStep: 0.0001, label: "Metro (m)" },
};

export const GROUP_UNITS: Record<UnitGroup, UnitKey[]> = { unit: ["un"], mass: ["g", "kg"], volume: ["ml", "L"], length: ["cm", "m"] };

/**
 * Keys must be lower case and free of accents, because normalizeUnit strips both before looking a
 * word up. That is why "L" is listed as "l" and "centímetro" without its accent.
 */
const SYNONYMS: Record<string, UnitKey> = {};
const addSynonyms = (key: UnitKey, words: string[]) => { for (const word of words) SYNONYMS[word] = key; };
addSynonyms("un", ["un", "unidade", "unidades"]);
addSynonyms("g", ["g", "grama", "gramas"]);
addSynonyms("kg", ["kg", "quilo", "quilos", "kilo", "kilos", "quilograma", "quilogramas", "kilograma", "kilogramas"]);
addSynonyms("ml", ["ml", "mililitro", "mililitros"]);
addSynonyms("L", ["l", "litro", "litros"]);
addSynonyms("cm", ["cm", "centimetro", "centimetros"]);
addSynonyms("m", ["m", "metro", "metros"]);

export function normalizeUnit(value: unknown): UnitKey {
  // NFD splits an accented letter into the letter and its mark, and the replace drops the mark: "
  // Centímetros " becomes "centimetros", which gives "cm".
  const word = String(value ?? "").trim().toLowerCase().normalize("NFD").replace(/[\u0300-\u036f]/g, "");
  // The own-property check keeps words such as "constructor" from finding an inherited member of
  // the object. Unknown or empty units count as "un".
  return Object.prototype.hasOwnProperty.call(SYNONYMS, word) ? SYNONYMS[word] : "un";
}

export function unitMeta(value: unknown): UnitMeta {
  return UNITS[normalizeUnit(value)];
}

export function unitsAreCompatible(first: unknown, second: unknown): boolean {
  return unitMeta(first).group === unitMeta(second).group;
}

/**
 * Goes through the base unit: 500 g to kg is 500 * 1 / 1000 = 0.5. Null means only that the groups
 * differ; an empty or unreadable value converts as 0.
 */
export function convertUnit(value: unknown, from: unknown, to: unknown): number | null {
  if (!unitsAreCompatible(from, to)) return null;
  const n = value === "" || value === null || value === undefined ? 0 : Number(value);
  return (Number.isFinite(n) ? n : 0) * unitMeta(from).factor / unitMeta(to).factor;
}

export const INVENTORY_CATEGORIES = ["Filme DTF", "Tinta DTF", "Pó DTF", "Embalagem", "Produto / peça", "Limpeza", "Manutenção", "Outros"] as const;

/** the category a stored text is shown and filtered as */
export function displayCategory(value: unknown): string {
  const raw = String(value ?? "");
  // Exact names must pass before the word tests, or "Produto / peça" would match "peça" below and
  // come out as "Manutenção".
  if ((INVENTORY_CATEGORIES as readonly string[]).includes(raw)) return raw;
  const t = raw.trim().toLowerCase();
  // The first matching word wins, so the order of these tests decides texts that name two things:
  // "tinta para filme" is shown as "Filme DTF".
  if (t.includes("filme")) return "Filme DTF";
  if (t.includes("tinta")) return "Tinta DTF";
  // Unaccented "po" counts only before a blank or as the whole text, so that a word such as "pote"
  // does not match.
  if (t.includes("pó") || /po\s/.test(t) || t === "po") return "Pó DTF";
  if (t.includes("embal")) return "Embalagem";
  if (t.includes("limp")) return "Limpeza";
  if (t.includes("manut") || t.includes("peça") || t.includes("peca")) return "Manutenção";
  if (t.includes("produto") || t.includes("camis") || t.includes("molet")) return "Produto / peça";
  return "Outros";
}

const n = (value: unknown) => {
  const x = Number(value);
  return Number.isFinite(x) ? x : 0;
};

/**
 * Reaching the minimum already counts as low, so an item with quantity 0 and minimum 0 is low too.
 */
export const isLow = (item: Row) => n(item.quantity) <= n(item.minQuantity);

/** the header's totals over every item, whatever the search shows */
export function stockTotals(items: Row[]): { value: number; low: number } {
  let value = 0;
  let low = 0;
  for (const item of items) {
    value += n(item.quantity) * n(item.unitCost);
    if (isLow(item)) low += 1;
  }
  // shown with up to four decimals, like the unit costs it comes from
  return { value: Math.round(value * 10_000) / 10_000, low };
}

export function itemShown(item: Row, search: string, category: string): boolean {
  // The filter compares the displayed category, while the search below reads the stored category
  // text.
  if (category && displayCategory(item.category) !== category) return false;
  return matchesSearch(search, [item.name, item.sku, item.category, item.supplierName, item.supplierContact]);
}

export function itemStatus(item: Row): "ZERADO" | "BAIXO" | "OK" {
  // Zero is tested first, because an empty item usually passes the low test as well.
  return n(item.quantity) <= 0 ? "ZERADO" : isLow(item) ? "BAIXO" : "OK";
}

const basisWord = (basis: unknown) => (basis === "meter" ? "metro" : "template");

export function consumptionText(item: Row): string {
  // Only an explicit false turns the deduction off; an item without the field still shows its
  // rate.
  if (!(n(item.consumptionRate) > 0) || item.autoDeduct === false) return "Sem desconto automático";
  const unit = unitMeta(item.consumptionUnit || item.unit).short;
  return `${formatQuantity(item.consumptionRate)} ${unit}/${basisWord(item.consumptionBasis)}`;
}

export interface ConsumptionForm { stockUnit: string; consumptionUnit: string; rate: unknown; basis: string; autoDeduct: boolean }

/** the hint under the consumption fields */
export function consumptionHint(form: ConsumptionForm): string {
  const use = unitMeta(form.consumptionUnit);
  const stock = unitMeta(form.stockUnit);
  const basis = form.basis === "meter" ? "metro produzido" : "template";
  let hint = `Consumo em ${use.plural} por ${basis}.`;
  const rate = n(form.rate);
  // The equivalent is added only when the units differ and can be converted. A rate of 20 ml with
  // stock in L adds "Equivale a 0,02 L"; with stock in kg the hint keeps its first sentence alone.
  if (rate > 0 && use.key !== stock.key) {
    const equal = convertUnit(rate, use.key, stock.key);
    if (equal !== null) hint += ` Equivale a ${formatQuantity(equal)} ${stock.short} por ${basis}.`;
  }
  return hint;
}

/** the summary in the consumption section's heading */
export function consumptionSummary(form: ConsumptionForm): string {
  // The switch is checked before the rate, so a disabled item says so even when a rate is filled
  // in.
  if (!form.autoDeduct) return "Desativado";
  const rate = n(form.rate);
  if (!(rate > 0)) return "Não configurado";
  return `${formatQuantity(rate)} ${unitMeta(form.consumptionUnit).short}/${form.basis === "meter" ? "metro produzido" : "template"}`;
}

/** the consumption unit kept when the stock unit changes: the wanted one when in the group, else the stock unit */
export function consumptionChoice(stockUnit: unknown, wanted: unknown): UnitKey {
  const stock = normalizeUnit(stockUnit);
  const want = wanted ? normalizeUnit(wanted) : stock;
  // With stock in kg, a wanted "g" is kept, while a wanted "ml" is replaced by "kg". This keeps
  // the pair of units convertible.
  return GROUP_UNITS[UNITS[stock].group].includes(want) ? want : stock;
}

/**
 * Negative texts already carry their minus from the formatter, so only the plus is added; zero
 * gets no sign.
 */
const signed = (text: string, value: number) => (value > 0 ? `+${text}` : text);

/** the texts of one movement row */
export function movementCells(move: Row): { origin: string; generation: string; change: string; value: string; valueNumber: number; shortage: string } {
  const type = String(move.type ?? "");
  const origin = type === "production" ? "Produção" : type === "manual" ? "Ajuste manual" : type || "Movimento";
  const delta = n(move.delta);
  const unit = unitMeta(move.unit).short;
  // A recorded consumed cost comes first and is shown as negative, then a recorded added value.
  // With neither, the change is priced at the unit cost: a delta of -3 at 2.50 gives -7.50.
  let value: number;
  if (n(move.consumedCost) > 0) value = -n(move.consumedCost);
  else if (n(move.addedValue) > 0) value = n(move.addedValue);
  else value = delta * n(move.unitCost);
  return {
    origin,
    generation: move.generationId ? String(move.generationId).slice(0, 10) : "",
    change: `${signed(formatQuantity(delta), delta)} ${unit}`,
    value: signed(formatMoney(value, 4), value),
    valueNumber: value,
    shortage: n(move.shortage) > 0 ? formatQuantity(move.shortage) : "—",
  };
}

/** the body the item dialog sends */
export function itemBody(form: Record<string, string | boolean>): Row {
  // Accepts a decimal comma, so "1,5" is read as 1.5. Blank, unreadable, zero and negative entries
  // are all sent as 0.
  const num = (key: string) => {
    const x = Number(String(form[key] ?? "").trim().replace(",", "."));
    return Number.isFinite(x) && x > 0 ? x : 0;
  };
  const str = (key: string) => String(form[key] ?? "").trim();
  // An empty consumption unit takes the stock unit, and any basis other than "meter" is sent as
  // "template". Deduction stays on unless the form holds an explicit false.
  const body: Row = {
    name: str("name"), sku: str("sku"), category: str("category") || "Outros", unit: normalizeUnit(form.unit),
    quantity: num("quantity"), minQuantity: num("minQuantity"), unitCost: num("unitCost"), consumptionRate: num("consumptionRate"),
    consumptionUnit: normalizeUnit(form.consumptionUnit || form.unit), consumptionBasis: form.consumptionBasis === "meter" ? "meter" : "template",
    autoDeduct: form.autoDeduct !== false, supplierName: str("supplierName"), supplierContact: str("supplierContact"), supplierPhone: str("supplierPhone"),
    supplierEmail: str("supplierEmail"), supplierWebsite: str("supplierWebsite"),
  };
  // The id is sent only when the form has one; otherwise the body carries no id field.
  if (str("id")) body.id = str("id");
  return body;
}

