/** The editor page's one state record and the small surface its tools use. */
import type { EditorAction, EditorImageInfo } from "../../../../../common/imageEditor.js";
import type { CanvasBox, Point, Size } from "./editorMath.js";

export interface EditorListItem {
  name?: string;
  fileName?: string;
  displayName?: string;
  thumb?: string;
  updatedAt?: string | null;
  [field: string]: unknown;
}

export type { EditorImageInfo };

export type EditorTool = "" | "crop" | "magic" | "eraser" | "pan";

/**
 * createEditorTools takes this object out of the page once and then changes its fields in place,
 * so the record must be mutated and not swapped for a new one, or the tools would go on working
 * with the old one.
 */
export interface EditorPageState {
  images: EditorListItem[];
  selected: EditorListItem | null;
  busy: boolean;
  tool: EditorTool;
  zoom: number;
  /**
   * Zero by zero until a size is filled in; the direct crop refuses to run while either side is 0.
   */
  natural: Size;
  /**
   * Set only while a crop drag is running. Release puts it back to null but keeps cropRect, which
   * is how later pointer moves leave a finished selection alone.
   */
  cropStart: Point | null;
  cropRect: CanvasBox | null;
  magicPointer: Point | null;
  eraserPointer: Point | null;
  eraserPoints: Point[];
  eraserDrawing: boolean;
  panStart: { clientX: number; clientY: number; scrollLeft: number; scrollTop: number } | null;
}

export function createEditorState(): EditorPageState {
  return {
    images: [],
    selected: null,
    busy: false,
    tool: "",
    zoom: 1,
    natural: { width: 0, height: 0 },
    cropStart: null,
    cropRect: null,
    magicPointer: null,
    eraserPointer: null,
    eraserPoints: [],
    eraserDrawing: false,
    panStart: null,
  };
}

/**
 * Drops the half-done gesture of whichever tool was in use. The tool itself, the zoom, the
 * selected image and the busy flag stay as they are, so a caller that wants no tool must also
 * reset state.tool.
 */
export function clearToolFields(state: EditorPageState): void {
  state.cropStart = null;
  state.cropRect = null;
  state.magicPointer = null;
  state.eraserPointer = null;
  state.eraserPoints = [];
  state.eraserDrawing = false;
  state.panStart = null;
}

export type Tone = "error" | "success" | "neutral";

export type RunAction = (
  action: EditorAction,
  payload: Record<string, unknown>,
  successText?: string,
  options?: { loader?: boolean },
) => Promise<EditorImageInfo | undefined>;

/** What the interaction tools need of the page. */
export interface EditorPageSurface {
  win: Window;
  doc: Document;
  state: EditorPageState;
  setStatus(text: string, tone?: Tone): void;
  runAction: RunAction;
  previewArea: HTMLElement;
  stage: HTMLElement;
  canvas: HTMLCanvasElement;
}
