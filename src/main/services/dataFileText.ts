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
/** what comes before every row but the first; the first row's text skips the comma */
const ROW_BREAK = `,\n${ROW_INDENT}`;
const LIST_OPEN = Buffer.from("[");
const LIST_CLOSE = Buffer.from("\n  ]");
const EMPTY_LIST = Buffer.from("[]");
const EMPTY_DOCUMENT = Buffer.from("{}");
const DOCUMENT_CLOSE = Buffer.from("\n}");

/** rows of top-level lists (depth 2), each with the break before it */
const rowTexts = new WeakMap<object, Buffer>();
/** top-level members (depth 1): a list's pieces, or one piece */
const memberTexts = new WeakMap<object, readonly Buffer[]>();
const keyTexts = new Map<string, readonly [Buffer, Buffer]>();

const indented = (value: unknown, spaces: string) => JSON.stringify(value, null, 2).replaceAll("\n", `\n${spaces}`);

function rowText(row: unknown, first: boolean): Buffer {
  let text = typeof row === "object" && row !== null ? rowTexts.get(row) : undefined;
  if (!text) {
    text = Buffer.from(ROW_BREAK + indented(row, ROW_INDENT));
    if (typeof row === "object" && row !== null) rowTexts.set(row, text);
  }
  return first ? text.subarray(1) : text;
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

function listPieces(list: readonly unknown[]): Buffer[] {
  const pieces: Buffer[] = [LIST_OPEN];
  for (let i = 0; i < list.length; i += 1) pieces.push(rowText(list[i], i === 0));
  pieces.push(LIST_CLOSE);
  return pieces;
}

/**
 * The pieces of a list made from another whose pieces are known: the other's pieces
 * are reused as they stand (they are [open, row 0, row 1, …, close]), so a row put on
 * top of 30,000 costs a copy of the piece list, not 30,000 lookups.
 */
function listFromOrigin(list: readonly unknown[]): Buffer[] | null {
  const origin = originOf(list);
  const parent = origin && origin.parent.length > 0 ? memberTexts.get(origin.parent) : undefined;
  if (!origin || !parent) return null;
  if (origin.kind === "replaced") {
    const pieces = parent.slice();
    pieces[1 + origin.at] = rowText(list[origin.at], origin.at === 0);
    return pieces;
  }
  if (origin.keep === 0) return null;
  const head: Buffer[] = [LIST_OPEN];
  for (let i = 0; i < origin.head; i += 1) head.push(rowText(list[i], i === 0));
  // the old first row now follows the new ones, so it takes its break back
  head.push(origin.head === 0 ? parent[1]! : rowText(origin.parent[0], false));
  return head.concat(parent.slice(2, origin.keep + 1), [LIST_CLOSE]);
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
