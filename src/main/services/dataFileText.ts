/**
 * The business document's bytes, exactly as JSON.stringify(doc, null, 2) writes them
 * in UTF-8, built from pieces kept per node. A sealed document never changes, so a
 * row is turned into text once in its life; a save joins the cached pieces and only
 * the lists a change replaced are walked again. The pieces go to the file as they
 * are (a vectored write), so no save builds one big string.
 *
 * Layout of the text: the top-level members at depth 1, the rows of a top-level list
 * at depth 2; a node's pretty text at depth d is its own pretty text with every line
 * break followed by 2 × d more spaces (JSON text holds no other line breaks).
 */

const ROW_INDENT = "    ";
const FIRST_ROW = Buffer.from(`\n${ROW_INDENT}`);
const NEXT_ROW = Buffer.from(`,\n${ROW_INDENT}`);
const LIST_OPEN = Buffer.from("[");
const LIST_CLOSE = Buffer.from("\n  ]");
const EMPTY_LIST = Buffer.from("[]");
const EMPTY_DOCUMENT = Buffer.from("{}");
const DOCUMENT_CLOSE = Buffer.from("\n}");

/** rows of top-level lists (depth 2) */
const rowTexts = new WeakMap<object, Buffer>();
/** top-level members (depth 1): a list's pieces, or one piece */
const memberTexts = new WeakMap<object, readonly Buffer[]>();
const keyTexts = new Map<string, readonly [Buffer, Buffer]>();

const indented = (value: unknown, spaces: string) => JSON.stringify(value, null, 2).replaceAll("\n", `\n${spaces}`);

function rowText(row: unknown): Buffer {
  if (typeof row !== "object" || row === null) return Buffer.from(JSON.stringify(row));
  let text = rowTexts.get(row);
  if (!text) {
    text = Buffer.from(indented(row, ROW_INDENT));
    rowTexts.set(row, text);
  }
  return text;
}

function memberText(value: unknown): readonly Buffer[] {
  if (typeof value !== "object" || value === null) return [Buffer.from(JSON.stringify(value))];
  let pieces = memberTexts.get(value);
  if (pieces) return pieces;
  if (!Array.isArray(value)) pieces = [Buffer.from(indented(value, "  "))];
  else if (value.length === 0) pieces = [EMPTY_LIST];
  else {
    const list: Buffer[] = [LIST_OPEN];
    for (let i = 0; i < value.length; i += 1) list.push(i ? NEXT_ROW : FIRST_ROW, rowText(value[i]));
    list.push(LIST_CLOSE);
    pieces = list;
  }
  memberTexts.set(value, pieces);
  return pieces;
}

function keyText(key: string, first: boolean): Buffer {
  let pair = keyTexts.get(key);
  if (!pair) {
    const name = `\n  ${JSON.stringify(key)}: `;
    pair = [Buffer.from(`{${name}`), Buffer.from(`,${name}`)];
    if (keyTexts.size < 64) keyTexts.set(key, pair);
  }
  return pair[first ? 0 : 1];
}

/**
 * The document's bytes as a list of pieces, in order. Only for sealed documents:
 * the pieces are cached by node, which is right only for nodes that never change.
 */
export function documentPieces(doc: Record<string, unknown>): Buffer[] {
  const keys = Object.keys(doc);
  if (!keys.length) return [EMPTY_DOCUMENT];
  const pieces: Buffer[] = [];
  keys.forEach((key, i) => {
    pieces.push(keyText(key, i === 0));
    for (const piece of memberText(doc[key])) pieces.push(piece);
  });
  pieces.push(DOCUMENT_CLOSE);
  return pieces;
}
