// The manual page's keys: Ctrl/Cmd+G saves from anywhere; the sheet's keys act only
// while the focus is outside fields.
import { selectedItem } from "./model.js";
import type { ManualSheet } from "./sheet.js";

export interface KeyLike {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  target: unknown;
  preventDefault(): void;
}

/**
 * Absolute angles, not steps: Ctrl+ArrowRight gives 90 degrees however the art was turned before,
 * and pressing it again leaves it at 90.
 */
const ARROW_ANGLES: Record<string, number> = { ArrowUp: 0, ArrowRight: 90, ArrowDown: 180, ArrowLeft: 270 };

/**
 * A null target or one without a tag name gives an empty tag and counts as outside a field, so the
 * sheet's keys still act.
 */
function inField(target: unknown): boolean {
  const el = target as { tagName?: string; isContentEditable?: boolean } | null;
  const tag = (el?.tagName || "").toUpperCase();
  return tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT" || el?.isContentEditable === true;
}

/** Answers whether the key was taken. */
export function handleManualKey(event: KeyLike, sheet: ManualSheet, clickGenerate: () => void): boolean {
  const mod = event.ctrlKey || event.metaKey;
  const key = event.key;
  // Tested before the field check, so it also works while typing. Lower-casing lets it match with
  // Caps Lock on.
  if (mod && key.toLowerCase() === "g") {
    event.preventDefault();
    clickGenerate();
    return true;
  }
  if (inField(event.target)) return false;
  if (mod && key.toLowerCase() === "d") {
    event.preventDefault();
    sheet.duplicateSelected();
    return true;
  }
  if (mod && key in ARROW_ANGLES) {
    event.preventDefault();
    // The undo snapshot must hold the angle from before the turn, so it comes first. With nothing
    // selected the key is still taken, but no snapshot is made.
    if (selectedItem(sheet.state)) {
      sheet.snapshot();
      sheet.setSelectedRotation(ARROW_ANGLES[key]);
    }
    return true;
  }
  if (mod && key.toLowerCase() === "z") {
    event.preventDefault();
    sheet.undo();
    return true;
  }
  if (key === "Delete" || key === "Backspace") {
    event.preventDefault();
    sheet.deleteSelected();
    return true;
  }
  // Shift+R arrives as "R", hence the lower-casing; Shift turns the art counterclockwise.
  if (key.toLowerCase() === "r") {
    event.preventDefault();
    sheet.rotateSelected(event.shiftKey ? -90 : 90);
    return true;
  }
  return false;
}
