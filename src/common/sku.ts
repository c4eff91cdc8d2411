/**
 * The SKU rule: how a marketplace SKU becomes the key of its artwork links.
 * Pure (no Node or DOM imports), so the local service and the pages apply the
 * very same rule and a SKU always meets its links on both sides.
 */

/** Name of this rule as written into mapping packages. */
export const SKU_RULE_NAME = "ignora-tamanho-final-reconhecido";

/** At most this many artwork links per SKU. */
export const SKU_IMAGE_MAP_LIMIT = 10;

/** A hyphen or underscore and one size word, as the last characters (letter case ignored). */
export const SKU_SIZE_SUFFIX_RE = /[-_](?:PP|P|M|G|GG|XG|XGG|EXG|EG|EGG|G[1-8]|[2-8]G)$/i;

const COMBINING_MARKS = /[\u0300-\u036f]/g;
const WHITE_SPACE = /\s+/g;

/**
 * Trimmed, upper case, without accents or blanks, and without its trailing size
 * words. Every stacked size word is removed ("ABC-P-GG" gives "ABC"), so the rule
 * is idempotent: a value normalised by a page and again by the service, or again
 * on every read of the store, keeps one form.
 */
export function normalizeSkuValue(value: unknown): string {
  if (value === undefined || value === null) return "";
  let sku = String(value).trim().toUpperCase().normalize("NFD").replace(COMBINING_MARKS, "").replace(WHITE_SPACE, "");
  // blanks go first, so a size word set off by a blank alone is joined to the code and stays
  while (SKU_SIZE_SUFFIX_RE.test(sku)) sku = sku.replace(SKU_SIZE_SUFFIX_RE, "");
  return sku;
}
