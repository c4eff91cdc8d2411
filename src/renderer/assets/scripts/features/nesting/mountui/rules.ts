// Rules of the mount page's dialogs and keyboard commands that need no page: the quantity
// step, the key table, and the choices among dialogs the page offers.

/** Command labels, in the order they are published. */
export const SHORTCUT_LABELS = {
  generate: "CTRL + G",
  newMount: "CTRL + N",
  download: "CTRL + S",
  config: "CTRL + M",
  preview: "ESPAÇO",
  remove: "DELETE",
  duplicate: "CTRL + D",
  qtyPlus: "+",
  qtyMinus: "-",
} as const;

export type MountCommand = "generate" | "duplicate" | "download" | "config" | "delete" | "qtyPlus" | "qtyMinus";

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  /** the focus is in a field, a select or editable text */
  typing: boolean;
}

/** "+"/"=" and "-"/"_" read as one key each; letters in lower case so Caps Lock does not matter. */
export function normaliseKey(key: string): string {
  if (key === "+" || key === "=") return "+";
  if (key === "-" || key === "_") return "-";
  return key.length === 1 ? key.toLowerCase() : key;
}

/**
 * The command a key press asks for, and whether the press must go no further: Ctrl+D and
 * Delete stop here, so the preview's own shortcuts do not act a second time on them.
 */
export function commandForKey(press: KeyPress): { command: MountCommand; stop: boolean } | null {
  const key = normaliseKey(press.key);
  const plainCtrl = press.ctrlKey && !press.shiftKey && !press.altKey;
  const bare = !press.ctrlKey && !press.shiftKey && !press.altKey;
  if (plainCtrl && key === "g") return { command: "generate", stop: false };
  if (plainCtrl && key === "d" && !press.typing) return { command: "duplicate", stop: true };
  if (plainCtrl && key === "s") return { command: "download", stop: false };
  if (plainCtrl && key === "m") return { command: "config", stop: false };
  if (bare && key === "Delete" && !press.typing) return { command: "delete", stop: true };
  if (bare && key === "+" && !press.typing) return { command: "qtyPlus", stop: false };
  if (bare && key === "-" && !press.typing) return { command: "qtyMinus", stop: false };
  return null;
}

/** Ctrl+N with Shift and Alt up: the page takes it so no window opens and no handler sees it. */
export function isNewWindowKey(press: Omit<KeyPress, "typing">): boolean {
  return press.ctrlKey && !press.shiftKey && !press.altKey && press.key.toLowerCase() === "n";
}

function attrNumber(value: string | null | undefined): number | null {
  if (value === null || value === undefined || String(value).trim() === "") return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** A field's bounds: a missing, empty or non-numeric minimum counts as 1, such a maximum as 9999. */
export function quantityBounds(min: string | null | undefined, max: string | null | undefined): { min: number; max: number } {
  return { min: attrNumber(min) ?? 1, max: attrNumber(max) ?? 9999 };
}

/**
 * The field's text stepped by `step` within its bounds: the text is read with a comma as the
 * decimal point and rounded; text that is no number counts as the minimum (1 when that is 0).
 */
export function steppedQuantity(text: string, bounds: { min: number; max: number }, step: number): number {
  const trimmed = String(text ?? "").trim().replace(",", ".");
  const read = trimmed === "" ? NaN : Number(trimmed);
  const current = Number.isFinite(read) ? Math.round(read) : bounds.min === 0 ? 1 : bounds.min;
  return Math.min(bounds.max, Math.max(bounds.min, current + step));
}

/** One step per wheel turn: away from the user (negative delta) is up. */
export function wheelStep(deltaY: number): 1 | -1 {
  return deltaY < 0 ? 1 : -1;
}

/** Trimmed, without accents, in lower case. */
export function normaliseText(text: string): string {
  return String(text ?? "").trim().normalize("NFD").replace(/[\u0300-\u036f]/g, "").toLowerCase();
}

export interface MarkedDialog { visible: boolean; excluded: boolean }

/**
 * The dialog the outside-click guard holds: the first marked one that is on screen and not
 * one of the page's own dialogs. A marked dialog that is closed guards nothing, and does not
 * hide a later one that is open.
 */
export function guardedDialogIndex(marked: readonly MarkedDialog[]): number {
  return marked.findIndex((d) => d.visible && !d.excluded);
}

export interface DialogCandidate { zIndex: string; area: number }

/**
 * Among dialogs that passed the shape test, the one drawn on top (a z-index that is no number
 * counts as 0); on a tie the smallest (`"area"`) or the first in page order (`"first"`).
 */
export function topDialogIndex(candidates: readonly DialogCandidate[], tie: "area" | "first"): number {
  let best = -1;
  let bestZ = -Infinity;
  let bestArea = Infinity;
  candidates.forEach((c, i) => {
    const parsed = Number.parseInt(c.zIndex, 10);
    const z = Number.isFinite(parsed) ? parsed : 0;
    if (z > bestZ || (z === bestZ && tie === "area" && c.area < bestArea)) {
      best = i;
      bestZ = z;
      bestArea = c.area;
    }
  });
  return best;
}

const DIALOG_WORDS = ["largura", "altura", "quantidade", "medida", "tamanho", "adicionar", "salvar"];

/** The words an image-size dialog's text holds (the text already normalised). */
export function soundsLikeSizeDialog(text: string): boolean {
  return DIALOG_WORDS.some((w) => text.includes(w));
}

/**
 * A number field as the quantity search sees it: `label` is what names the field itself (its
 * labels, name, id, classes, placeholder, accessible label, data attributes), `context` the
 * text of the box around it; both normalised.
 */
export interface NumberField { label: string; context: string; value: string; step: string; min: string | null }

const QTY_WORDS = ["quantidade", "qtd", "quantity", "qty", "copias", "copies", "repeticoes", "repetir", "count"];
const namesQuantity = (text: string) => QTY_WORDS.some((w) => text.includes(w));

/**
 * Which of a dialog's usable number fields is the quantity: the first that is itself named a
 * quantity, then the first whose surrounding box speaks of one (a box that holds width, height
 * and quantity together names all three, so the field's own names go first); else, when the
 * dialog speaks of a quantity, the last one holding a whole count with a step of 1; else the
 * last of three or more, else the first. -1 without fields.
 */
export function quantityFieldIndex(fields: readonly NumberField[], dialogText: string): number {
  if (!fields.length) return -1;
  const named = fields.findIndex((f) => namesQuantity(f.label));
  if (named >= 0) return named;
  const near = fields.findIndex((f) => namesQuantity(f.context));
  if (near >= 0) return near;
  if (dialogText.includes("quantidade") || dialogText.includes("qtd")) {
    for (let i = fields.length - 1; i >= 0; i--) {
      const f = fields[i];
      const value = f.value.trim() === "" ? NaN : Number(f.value);
      const min = attrNumber(f.min);
      if (Number.isInteger(value) && value >= 0 && ["", "1", "any"].includes(f.step.trim().toLowerCase()) && (min === null || min <= 1)) return i;
    }
  }
  return fields.length >= 3 ? fields.length - 1 : 0;
}

/**
 * Where the quantity toast goes: at the field's left edge, 42 px above it, kept 12 px inside
 * the window on the left and top and 190 px short of its right edge.
 */
export function quantityToastPosition(field: { left: number; top: number }, windowWidth: number): { left: number; top: number } {
  const left = Math.max(12, Math.min(field.left, windowWidth - 190));
  return { left, top: Math.max(12, field.top - 42) };
}
