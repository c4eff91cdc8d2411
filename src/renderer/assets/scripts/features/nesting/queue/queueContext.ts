// What the parts of the queue list share: its page, the queue it draws, the elements it
// draws into, and the list's own actions the parts call back.
import type { PageWindow } from "../../../core/globals.js";
import type { SizePreset } from "./presets.js";
import type { QueueRow } from "./queueRules.js";

/** What the list needs of `NESTING_STATE`. */
export interface QueueModel {
  state: { imagesData: QueueRow[] };
  addImageItem(item: QueueRow): QueueRow;
  removeImageByIndex(index: number): QueueRow | undefined;
  resetGenerationState(reason?: string): void;
}

export interface QueueElements {
  imagesListEl?: HTMLElement | null;
  countItemsEl?: HTMLElement | null;
  estimatedHeightEl?: HTMLElement | null;
  limitWarningEl?: HTMLElement | null;
  infoDTF?: HTMLElement | null;
  textInfoIntro?: HTMLElement | null;
}

export interface QueueUiDeps {
  win: PageWindow;
  doc: Document;
  model: QueueModel;
  presets: () => Map<string, SizePreset>;
  /** runs after the current event turn */
  defer: (fn: () => void) => void;
  /** the size dialog, given to the list once both exist */
  dialog?: () => { open(position: number, item: QueueRow, els: QueueElements, options?: { isDraft?: boolean }): boolean } | undefined;
}

export interface QueueListContext {
  deps: QueueUiDeps;
  win: PageWindow;
  doc: Document;
  model: QueueModel;
  /** after an edit: the generation starts over, the list or its counter is redrawn, the preview asked again */
  edited(els: QueueElements, reason: string, rerender: boolean, ask: boolean): void;
  openDialog(position: number, els: QueueElements): void;
  renderImagesList(els?: QueueElements | null): void;
  updateMountStats(els?: QueueElements | null): void;
}
