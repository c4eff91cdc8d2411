// Order rows of a spreadsheet into order lines: the header aliases, the cell rules for
// quantity, SKU, variation and size, and the line identifiers. Pure: the page and the
// tests run the same code.

export interface OrderLine {
  id: string;
  name: string;
  image: string;
  quantity: number | string;
  orderNumber: string;
  sku: string;
  variation: string;
  size: string;
  isPlusSize: boolean;
  rowIndex: number;
}

export type RowRecord = Record<string, unknown>;

export type OrderField = "name" | "image" | "quantity" | "order" | "variation" | "sku" | "size";
export type OrderHeaderKeys = Record<OrderField, string>;

export const headerAliases: Readonly<Record<OrderField, readonly string[]>> = {
  name: ["Nome do Anúncio", "Nome do Produto", "Produto", "Nome", "Título", "Titulo", "Item"],
  image: ["Link da Imagem", "Imagem", "URL da Imagem", "Image", "Image URL"],
  quantity: ["Qtd. do Produto", "Quantidade de Produtos", "Quantidade", "Qtd", "quantidade mapeada"],
  order: ["Nº de Pedido", "Nº de Pedido da Plataforma", "Numero do Pedido", "Número do Pedido", "Pedido"],
  variation: ["Variação", "Variacao", "Variação do Produto", "Variação/SKU", "Modelo", "Cor"],
  sku: ["SKU", "SKU (Armazém)", "SKU (Armazem)", "Código SKU", "Codigo SKU", "Código do Produto", "Codigo do Produto"],
  size: ["Tamanho", "Tam", "Tamanho do Produto", "Size", "Grade"],
};
export const FIELDS = Object.keys(headerAliases) as OrderField[];

const SIZE_WORDS = new Set(["PP", "P", "M", "G", "GG", "XG", "XGG", "EXG", "EG", "EGG", "G1", "G2", "G3", "G4", "G5", "PLUS", "PLUSSIZE"]);
const PLUS_WORDS = new Set(["G1", "G2", "G3", "G4", "G5", "XGG", "EXG", "EG", "EGG"]);
const SEPARATORS = /[,;/|]+/;

/** An empty, zero or false cell reads as no text; any other value as its text form. */
function cellText(value: unknown): string {
  if (value === undefined || value === null || value === "" || value === 0 || value === false) return "";
  if (typeof value === "number" && Number.isNaN(value)) return "";
  return String(value);
}

export function normalizeText(value: unknown): string {
  return cellText(value).trim().normalize("NFD").replace(/[\u0300-\u036f]/g, "").toLowerCase();
}

export function normalizeToken(value: unknown): string {
  return normalizeText(value).replace(/[^a-z0-9]/g, "").toUpperCase();
}

export function looksLikeSize(value: unknown): boolean {
  const token = normalizeToken(value);
  return token !== "" && SIZE_WORDS.has(token);
}

export function isPlusSize(value: unknown): boolean {
  const token = normalizeToken(value);
  return token !== "" && (token.includes("PLUS") || PLUS_WORDS.has(token));
}

/**
 * A readable positive number is the quantity (fractions stay: the queue rounds them);
 * unreadable or non-positive text is kept as written, an empty cell gives 1.
 */
export function normalizeQuantity(value: unknown): number | string {
  const text = cellText(value).replace(",", ".");
  const n = text.trim() === "" ? 0 : Number(text);
  if (Number.isFinite(n) && n > 0) return n;
  return cellText(value) === "" ? 1 : (value as number | string);
}

export function cleanVariation(variation: string, size: string): string {
  if (!variation) return variation;
  const parts = variation.split(SEPARATORS).map((p) => p.trim()).filter(Boolean);
  if (parts.length < 2) return variation;
  const sizeToken = normalizeToken(size);
  const kept = parts.filter((p) => normalizeToken(p) !== sizeToken);
  return kept.length ? kept.join(" / ") : variation;
}

export function parseOrderDetails(rawVariation: unknown, rawSku: unknown, rawSize: unknown) {
  const sku = cellText(rawSku).trim();
  const variationText = cellText(rawVariation).trim();
  let size = cellText(rawSize).trim();
  if (!size) {
    const pieces = [cellText(rawSize), cellText(rawVariation), cellText(rawSku)].join(",")
      .split(SEPARATORS).map((p) => p.trim()).filter(Boolean);
    size = pieces.find((p) => looksLikeSize(p)) ?? "";
  }
  const variation = cleanVariation(variationText, size);
  return { sku: sku || "-", variation: variation || "-", size: size || "-", isPlusSize: isPlusSize(size) };
}

export function simpleHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

function hashId(text: string): string {
  return Math.abs(simpleHash(text)).toString(36);
}

function idText(order: Partial<OrderLine>, index: number): string {
  const parts = [order.orderNumber, order.name, order.sku, order.variation, order.size, order.image].map((v) => (v === undefined || v === null ? "" : String(v)));
  return [...parts, String(index)].join("|");
}

export function makeOrderId(order: Partial<OrderLine>, index: number): string {
  return hashId(idText(order, index));
}

/**
 * The line's id, unique among `used`: a 32-bit hash collides in a few per cent of large
 * files, so a taken id is drawn again from the same text with a counter. Rows are taken
 * in file order, so the same file always gives the same ids.
 */
export function uniqueOrderId(order: Partial<OrderLine>, index: number, used: Set<string>): string {
  const text = idText(order, index);
  let id = hashId(text);
  for (let round = 1; used.has(id); round += 1) id = hashId(`${text}#${round}`) + round.toString(36);
  used.add(id);
  return id;
}

export function resolveHeaderKeys(rows: readonly unknown[]): OrderHeaderKeys {
  const first = Array.isArray(rows) ? rows.find((r) => typeof r === "object" && r !== null && !Array.isArray(r)) : undefined;
  return resolveHeaderNames(first ? Object.keys(first as RowRecord) : []);
}

/** The header keys among a sheet's header texts, in column order. */
export function resolveHeaderNames(keys: readonly string[]): OrderHeaderKeys {
  const exact = new Set(keys);
  const loose = new Map<string, string>();
  for (const key of keys) loose.set(normalizeText(key), key); // a later key wins
  const out = {} as OrderHeaderKeys;
  for (const field of FIELDS) {
    const aliases = headerAliases[field];
    const hit = aliases.find((a) => exact.has(a));
    if (hit !== undefined) { out[field] = hit; continue; }
    const looseAlias = aliases.find((a) => loose.has(normalizeText(a)));
    out[field] = looseAlias !== undefined ? loose.get(normalizeText(looseAlias))! : "";
  }
  return out;
}

/** How the user knows each column, for the messages that name the ones not found. */
export const FIELD_LABELS: Readonly<Record<OrderField, string>> = {
  order: "Nº de Pedido", name: "Nome do produto", sku: "SKU", variation: "Variação", size: "Tamanho", quantity: "Quantidade", image: "Link da Imagem",
};
const LABEL_ORDER: OrderField[] = ["order", "name", "sku", "variation", "size", "quantity", "image"];

export const NO_ORDER_LINES = "A planilha não tem nenhuma linha de pedido abaixo do cabeçalho.";

/** UTF-8 text read as Latin-1 ("VariaÃ§Ã£o"): a lead byte's letter before a continuation byte's. */
const MISENCODED = /[\u00c2\u00c3][\u0080-\u00bf]/;

export function missingFields(keys: OrderHeaderKeys): OrderField[] {
  return LABEL_ORDER.filter((f) => !keys[f]);
}

const labelList = (fields: readonly OrderField[]) => fields.map((f) => FIELD_LABELS[f]).join(", ");

/**
 * Why a sheet's header row cannot be imported, or null: a header written in the wrong text
 * encoding (its columns would silently go missing) or no SKU column, the one every order needs.
 */
export function headerRefusal(keys: OrderHeaderKeys, headers: readonly string[]): string | null {
  const missing = missingFields(keys);
  if (!missing.length) return null;
  const garbled = headers.find((h) => MISENCODED.test(h));
  if (garbled !== undefined) {
    return `Os nomes das colunas estão com a codificação de texto errada (por exemplo "${garbled}"), e estas colunas não foram reconhecidas: ${labelList(missing)}. Gere a planilha novamente em UTF-8, ou abra-a no Excel ou no LibreOffice e salve como .xlsx.`;
  }
  if (!keys.sku) {
    return `A planilha não tem uma coluna de SKU reconhecida (por exemplo "SKU" ou "Código SKU"). Colunas esperadas não reconhecidas: ${labelList(missing)}.`;
  }
  return null;
}

/** A word on the columns whose absence changes the orders (names, copies), or null. */
export function headerWarning(keys: OrderHeaderKeys): string | null {
  const missing = (["name", "quantity"] as const).filter((f) => !keys[f]);
  if (!missing.length) return null;
  const effects = missing.map((f) => (f === "name" ? "os pedidos ficam como \"Produto sem nome\"" : "cada pedido entra com quantidade 1"));
  return `Colunas não reconhecidas na planilha: ${labelList(missing)}; ${effects.join(" e ")}.`;
}

/** pt-BR digit grouping: a full stop every three digits. */
export function formatCount(n: number): string {
  const digits = String(Math.trunc(Math.abs(n)));
  return (n < 0 ? "-" : "") + digits.replace(/\B(?=(\d{3})+(?!\d))/g, ".");
}

export interface ParseProgress {
  done: number;
  total: number;
  percent: number;
}

export function chunkSizeFor(total: number): number {
  return total > 6000 ? 200 : total > 2500 ? 300 : 450;
}

/** Raw cells of one row for each field (undefined where the sheet has no such column). */
export type FieldCells = Partial<Record<OrderField, unknown>>;

/** The order line of one row record, or null for a row without name, image and SKU. */
export function buildOrderLine(cells: FieldCells, rowIndex: number, used: Set<string>): OrderLine | null {
  const name = cellText(cells.name).trim();
  const image = cellText(cells.image).trim();
  const sku = cellText(cells.sku).trim();
  if (!name && !image && !sku) return null;
  const quantity = normalizeQuantity(cells.quantity === undefined ? "" : cells.quantity);
  const details = parseOrderDetails(cellText(cells.variation).trim(), sku, cellText(cells.size).trim());
  const line: OrderLine = {
    id: "", name: name || "Produto sem nome", image, quantity, orderNumber: cellText(cells.order).trim(),
    sku: details.sku, variation: details.variation, size: details.size, isPlusSize: details.isPlusSize, rowIndex,
  };
  line.id = uniqueOrderId(line, rowIndex, used);
  return line;
}

export async function parseRowsWithoutBlocking(
  rows: readonly unknown[],
  options: { yieldToUi?: () => Promise<void>; onProgress?: (p: ParseProgress) => void } = {},
): Promise<OrderLine[]> {
  const list = Array.isArray(rows) ? rows : [];
  const keys = resolveHeaderKeys(list);
  const chunk = chunkSizeFor(list.length);
  const used = new Set<string>();
  const out: OrderLine[] = [];
  const cell = (row: RowRecord, key: string) => (key && Object.prototype.hasOwnProperty.call(row, key) ? row[key] : undefined);
  for (let start = 0; start < list.length; start += chunk) {
    const end = Math.min(list.length, start + chunk);
    for (let i = start; i < end; i += 1) {
      const raw = list[i];
      const row = (typeof raw === "object" && raw !== null ? raw : {}) as RowRecord;
      const cells: FieldCells = {};
      for (const field of FIELDS) cells[field] = cell(row, keys[field]);
      const line = buildOrderLine(cells, i, used);
      if (line) out.push(line);
    }
    options.onProgress?.({ done: end, total: list.length, percent: Math.floor((end * 100) / list.length + 0.5) });
    if (end < list.length && options.yieldToUi) await options.yieldToUi();
  }
  return out;
}
