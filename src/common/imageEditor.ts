/** What the image editor's routes answer and accept; shared by the service and the editor page. */

export interface EditorImageInfo {
  /** the stored name of the image */
  name: string;
  /** pixel size as the file gives it; 0 when unknown */
  width: number;
  height: number;
  /** the format the image library reports ("png" after any edit); empty when unknown */
  format: string;
  /** "/images/<name>?v=<time>": a fresh address after every answer */
  imageUrl: string;
}

export const EDITOR_ACTIONS = [
  "crop", "crop-pixels", "flip", "enhance", "adjust", "trim", "apply-background",
  "undo", "reset", "remove-background", "magic-erase", "manual-erase",
] as const;

export type EditorAction = (typeof EDITOR_ACTIONS)[number];
