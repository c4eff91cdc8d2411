/*
 * Turns free-form stock categories and units into fixed lists and converts amounts between units
 * of the same kind. Unit text is folded to a plain token and looked up in a word table built once
 * at load. The unit found then selects its group and power of ten, which the compatibility check
 * and the conversion both rely on.
 */
import { dec, shift, toNumber } from "./decimal.js";
import { cleanText, readNumber } from "./values.js";

export const INVENTORY_CATEGORIES = [
  "Filme DTF", "Tinta DTF", "Pó DTF", "Embalagem", "Produto / peça", "Limpeza", "Manutenção", "Outros",
] as const;

export const INVENTORY_UNITS = ["un", "g", "kg", "ml", "L", "cm", "m"] as const;
export type InventoryUnit = (typeof INVENTORY_UNITS)[number];

/** each unit's group and its factor to the group's base unit, as a power of ten */
export const INVENTORY_UNIT_META: Record<InventoryUnit, { group: string; factor: number; power: number }> = {
  un: { group: "unit", factor: 1, power: 0 },
  g: { group: "mass", factor: 1, power: 0 },
  kg: { group: "mass", factor: 1000, power: 3 },
  ml: { group: "volume", factor: 1, power: 0 },
  L: { group: "volume", factor: 1000, power: 3 },
  cm: { group: "length", factor: 1, power: 0 },
  m: { group: "length", factor: 100, power: 2 },
};

/**
 * Keys must be lowercase and without accents, because the lookup folds its input that way: litres
 * are listed as "l" though the unit is "L".
 */
const UNIT_WORDS: Record<string, InventoryUnit> = {};
const words: Array<[InventoryUnit, string[]]> = [
  ["un", ["un", "unidade", "unidades"]],
  ["g", ["g", "grama", "gramas"]],
  ["kg", ["kg", "quilo", "quilos", "kilo", "kilos", "quilograma", "quilogramas"]],
  ["ml", ["ml", "mililitro", "mililitros"]],
  ["L", ["l", "litro", "litros"]],
  ["cm", ["cm", "centimetro", "centimetros"]],
  ["m", ["m", "metro", "metros"]],
];
for (const [unit, list] of words) for (const word of list) UNIT_WORDS[word] = unit;

export function normalizeInventoryCategory(value: unknown): string {
  const text = cleanText(value, 100);
  // The match is exact after trimming, so "filme dtf" becomes "Outros".
  return (INVENTORY_CATEGORIES as readonly string[]).includes(text) ? text : "Outros";
}

/** the unit rule: case and accents do not matter; anything unknown is "un" */
export function normalizeInventoryUnit(value: unknown): InventoryUnit {
  // NFD splits an accented letter into letter and mark so the marks can be removed: "Centímetros"
  // becomes "centimetros".
  const token = cleanText(value, 30).toLowerCase().normalize("NFD").replace(/[\u0300-\u036f]/g, "");
  return UNIT_WORDS[token] ?? "un";
}

/**
 * An unknown word such as "caixa" counts as "un", so it is compatible with "un" but not with "kg".
 */
export function inventoryUnitsCompatible(a: unknown, b: unknown): boolean {
  return INVENTORY_UNIT_META[normalizeInventoryUnit(a)].group === INVENTORY_UNIT_META[normalizeInventoryUnit(b)].group;
}

/** the amount in the target unit, exact on the decimal text; null between groups */
export function convertInventoryUnit(value: unknown, from: unknown, to: unknown): number | null {
  // A missing or unreadable amount counts as 0, so null is left to mean that the groups differ.
  const amount = value === undefined || value === null ? 0 : readNumber(value) ?? 0;
  const source = INVENTORY_UNIT_META[normalizeInventoryUnit(from)];
  const target = INVENTORY_UNIT_META[normalizeInventoryUnit(to)];
  if (source.group !== target.group) return null;
  // A positive shift divides and a negative one multiplies: 2.5 kg to g shifts by 0 - 3 = -3 and
  // gives 2500, while 50 cm to m shifts by 2 and gives 0.5.
  return toNumber(shift(dec(amount), target.power - source.power));
}
