// Texts by which the preview tells whether the template on screen still matches the queue,
// the configuration and the image links. Compared as plain texts.
import {
  getTemplateGeometryMm, normalizeGenerationMode, templateHeightMeters, type GenerationMode, type PageInputs,
} from "./geometry.js";

export interface SignatureRow {
  id?: unknown; fileName?: unknown; name?: unknown; qty?: unknown; maxWidthCm?: unknown; maxHeightCm?: unknown;
  rot?: unknown; rotation?: unknown; rotateDeg?: unknown; sizePreset?: unknown;
  imageSrc?: unknown; imageUrl?: unknown; originalName?: unknown; mappingId?: unknown; mappedSku?: unknown; imageAvailable?: unknown;
}

/**
 * 0 and false count as present, so a quantity of 0 stays distinct from a missing one, which
 * rowEntry reads as 1.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== "";
const text = (v: unknown) => (present(v) ? String(v) : "");

/**
 * Margin and width enter as the raw field text, so "58" and "58.0" give different signatures. The
 * order is fixed: withHeightMeters expects seven entries with the height at index 6.
 */
export function previewConfigSignature(page: PageInputs, mode: GenerationMode): string {
  const g = getTemplateGeometryMm(page);
  return JSON.stringify([
    page.input("marginInput") ?? "",
    g.left,
    g.right,
    g.gap,
    page.input("templateWidthInput") ?? "",
    normalizeGenerationMode(mode),
    templateHeightMeters(page),
  ]);
}

function rowEntry(row: SignatureRow): unknown[] {
  // Takes the first of the three fields that is present and not 0: rot 0 with rotation 90 gives
  // 90, and none set gives 0.
  const turn = [row.rot, row.rotation, row.rotateDeg].find((v) => present(v) && v !== 0) ?? 0;
  // Defaults make a missing field equal to its explicit value: a row without qty signs the same as
  // one with qty 1.
  return [
    row.id ?? "",
    present(row.fileName) ? row.fileName : (row.name ?? ""),
    present(row.qty) ? row.qty : 1,
    present(row.maxWidthCm) ? row.maxWidthCm : 0,
    present(row.maxHeightCm) ? row.maxHeightCm : 0,
    turn,
    row.sizePreset ?? "",
  ];
}

/**
 * Row order counts unless ignoreOrder is set. The sort, by id and then by name, works on the
 * mapped entries, so the caller's rows keep their order.
 */
export function queueItemsSignature(rows: readonly SignatureRow[], options: { ignoreOrder?: boolean } = {}): string {
  const entries = rows.filter(Boolean).map(rowEntry);
  if (options.ignoreOrder) {
    entries.sort((a, b) => String(a[0]).localeCompare(String(b[0])) || String(a[1]).localeCompare(String(b[1])));
  }
  return JSON.stringify(entries);
}

/**
 * When this text is unchanged but queueItemsSignature differs, the rows were just reordered.
 */
export const queueContentSignature = (rows: readonly SignatureRow[]) => queueItemsSignature(rows, { ignoreOrder: true });

/**
 * The configuration comes first because configPartOf cuts at the first "::".
 */
export function queueSignature(configSignature: string, rows: readonly SignatureRow[]): string {
  return `${configSignature}::${queueItemsSignature(rows)}`;
}

/** The configuration part of a queue signature (everything before the first "::"). */
export function configPartOf(signature: string): string {
  const at = signature.indexOf("::");
  return at < 0 ? signature : signature.slice(0, at);
}

/**
 * Adds the art links and the revision to the queue signature, so a repaired link counts as a new
 * attempt though the queue is the same. A row without imageAvailable counts as available.
 */
export function previewAttemptSignature(queueSig: string, revision: number, rows: readonly SignatureRow[]): string {
  return JSON.stringify([
    queueSig,
    revision,
    rows.filter(Boolean).map((row) => [
      text(row.id),
      text(present(row.imageSrc) ? row.imageSrc : row.imageUrl),
      text(row.originalName),
      text(row.mappingId),
      text(row.mappedSku),
      row.imageAvailable !== false,
    ]),
  ]);
}

/** The seven-entry configuration signature with its height entry replaced. */
export function withHeightMeters(configSignature: string, meters: number): string {
  try {
    const parts = JSON.parse(configSignature);
    // Text that parses but isn't a seven-entry array is returned unchanged, like text that doesn't
    // parse.
    if (Array.isArray(parts) && parts.length === 7) {
      parts[6] = meters;
      return JSON.stringify(parts);
    }
  } catch {
    // not a signature of ours: leave it as it is
  }
  return configSignature;
}
