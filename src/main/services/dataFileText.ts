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

import { originOf } from "./dataFileLists.js";

const ROW_INDENT = "    ";
const LIST_OPEN = Buffer.from("[");
const LIST_CLOSE = Buffer.from("\n  ]");
const EMPTY_LIST = Buffer.from("[]");
const EMPTY_DOCUMENT = Buffer.from("{}");
const DOCUMENT_CLOSE = Buffer.from("\n}");
/** rows written in one piece; fewer, larger pieces make a quicker write */
const CHUNK_BYTES = 64 * 1024;

/** rows of top-level lists (depth 2): the line break, the row and the comma after it */
const rowTexts = new WeakMap<object, Buffer>();
/** top-level members (depth 1): a list's pieces, or one piece */
const memberTexts = new WeakMap<object, readonly Buffer[]>();
const keyTexts = new Map<string, readonly [Buffer, Buffer]>();

const indented = (value: unknown, spaces: string) => JSON.stringify(value, null, 2).replaceAll("\n", `\n${spaces}`);

/** a row's text followed by its comma, or, as the last row of its list, without */
function rowText(row: unknown, last: boolean): Buffer {
  const cacheable = typeof row === "object" && row !== null;
  let text = cacheable ? rowTexts.get(row) : undefined;
  if (!text) {
    text = Buffer.from(`\n${ROW_INDENT}${indented(row, ROW_INDENT)},`);
    if (cacheable) rowTexts.set(row, text);
  }
  return last ? text.subarray(0, text.length - 1) : text;
}

function memberText(value: unknown): readonly Buffer[] {
  if (typeof value !== "object" || value === null) return [Buffer.from(JSON.stringify(value))];
  let pieces = memberTexts.get(value);
  if (pieces) return pieces;
  if (!Array.isArray(value)) pieces = [Buffer.from(indented(value, "  "))];
  else if (value.length === 0) pieces = [EMPTY_LIST];
  else pieces = listFromOrigin(value) ?? listPieces(value);
  memberTexts.set(value, pieces);
  return pieces;
}

/** [open, chunks of rows, the last row, close]; the last row stands alone, so rows put on top keep the rest */
function listPieces(list: readonly unknown[]): Buffer[] {
  const pieces: Buffer[] = [LIST_OPEN];
  let chunk: Buffer[] = [];
  let bytes = 0;
  for (let i = 0; i < list.length - 1; i += 1) {
    const text = rowText(list[i], false);
    chunk.push(text);
    bytes += text.length;
    if (bytes >= CHUNK_BYTES) {
      pieces.push(Buffer.concat(chunk, bytes));
      chunk = [];
      bytes = 0;
    }
  }
  if (chunk.length) pieces.push(Buffer.concat(chunk, bytes));
  pieces.push(rowText(list[list.length - 1], true), LIST_CLOSE);
  return pieces;
}

/**
 * The pieces of a list made by putting rows on top of a whole list: the whole list's
 * pieces are reused as they stand, so a row put on top of 30,000 costs a copy of a
 * short piece list. Any other list is written from its rows.
 */
function listFromOrigin(list: readonly unknown[]): Buffer[] | null {
  const origin = originOf(list);
  if (!origin) return null;
  // the lists between two saves were never written: theirs are made on the way, a few generations at most
  const parent = memberText(origin.parent);
  const pieces: Buffer[] = [LIST_OPEN];
  for (let i = 0; i < origin.head; i += 1) pieces.push(rowText(list[i], false));
  return pieces.concat(parent.slice(1));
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
  const parts: Array<readonly Buffer[]> = [];
  keys.forEach((key, i) => parts.push([keyText(key, i === 0)], memberText(doc[key])));
  parts.push([DOCUMENT_CLOSE]);
  return ([] as Buffer[]).concat(...parts);
}
