// The one state record of the live preview, shared by all of its modules.
import { AUTO_REPACK_KEY, type PreviewResult } from "./geometry.js";
import type { LayoutMemory, SizeOverrides } from "./copyKeys.js";

/**
 * An object and not a bare boolean: code that kept a reference to it sees `canceled` change even
 * after the state field has moved on to another token.
 */
export interface CancelToken { canceled: boolean }
export interface PendingRequest { force: boolean; manual: boolean }

/**
 * The record is changed in place. Modules such as the session keep a reference to it, so assign to
 * its fields and don't replace the object, or they would go on reading the old one.
 */
export interface PreviewState {
  result: PreviewResult | null;
  selectedIndex: number;
  lastSelectionQueueId: string;
  pointer: unknown;
  busy: boolean;
  timer: unknown;
  lastSignature: string;
  lastQueueSignature: string;
  lastQueueContentSignature: string;
  lastConfigSignature: string;
  selectSourceAfterRegenerate: string;
  suspendAuto: boolean;
  autoRepackEnabled: boolean;
  pendingRepack: boolean;
  history: unknown[];
  zoom: number;
  templates: PreviewResult[];
  templateIndex: number;
  hoverTimer: unknown;
  hoverIndex: number;
  explicitRepackOnce: boolean;
  repackReason: string;
  panX: number;
  panY: number;
  /**
   * Sizes in cm held in two maps, which the session saves as lists of pairs and rebuilds on
   * restore.
   */
  sizeOverrides: SizeOverrides;
  /**
   * Filled by the session restore just before it regenerates; null at the start.
   */
  sessionRestoreMemory: LayoutMemory | null;
  restoringSession: boolean;
  /**
   * While true, the session writes no record; startUp sets it and clears it again even when the
   * restore fails.
   */
  initializingSession: boolean;
  nestingCancelToken: CancelToken | null;
  exporting: boolean;
  queueCancelToken: CancelToken | null;
  completedTemplates: number;
  lastSavedFilePath: string;
  /**
   * Restored as true just when a finished template and a saved path go with it, and set back to
   * false once rows return.
   */
  productionCompleted: boolean;
  primaryActionRunning: boolean;
  lastFailedSourceQueueId: string;
  lastGenerationError: string;
  workflowStatusKind: string;
  failedGenerationSignature: string;
  pendingPreviewRequest: PendingRequest | null;
  imageReferenceRevision: number;
  pendingImageReferenceRefresh: boolean;
}

/**
 * The same bound the session restore applies to a saved pan.
 */
const PAN_LIMIT = 3000;

/**
 * A missing, blank or unreadable value gives 0, and so does "Infinity"; the rest is held within
 * the limit, so "5000" becomes 3000 and "-20" stays -20.
 */
function storedPan(read: (key: string) => string | null, key: string): number {
  const raw = read(key);
  const n = raw === null || raw.trim() === "" ? 0 : Number(raw);
  return Number.isFinite(n) ? Math.min(PAN_LIMIT, Math.max(-PAN_LIMIT, n)) : 0;
}

/**
 * The default reader finds nothing, so a state made without storage starts with automatic
 * repacking off and no pan. Arrays and maps are created per call, so two states don't share them.
 */
export function createPreviewState(read: (key: string) => string | null = () => null): PreviewState {
  return {
    result: null,
    selectedIndex: -1,
    lastSelectionQueueId: "",
    pointer: null,
    busy: false,
    timer: null,
    lastSignature: "",
    lastQueueSignature: "",
    lastQueueContentSignature: "",
    lastConfigSignature: "",
    selectSourceAfterRegenerate: "",
    suspendAuto: false,
    autoRepackEnabled: read(AUTO_REPACK_KEY) === "1",
    pendingRepack: false,
    history: [],
    zoom: 1,
    templates: [],
    templateIndex: 0,
    hoverTimer: null,
    hoverIndex: -1,
    explicitRepackOnce: false,
    repackReason: "",
    panX: storedPan(read, "tovira_auto_preview_pan_x"),
    panY: storedPan(read, "tovira_auto_preview_pan_y"),
    sizeOverrides: { units: new Map(), sources: new Map() },
    sessionRestoreMemory: null,
    restoringSession: false,
    initializingSession: false,
    nestingCancelToken: null,
    exporting: false,
    queueCancelToken: null,
    completedTemplates: 0,
    lastSavedFilePath: "",
    productionCompleted: false,
    primaryActionRunning: false,
    lastFailedSourceQueueId: "",
    lastGenerationError: "",
    workflowStatusKind: "",
    failedGenerationSignature: "",
    pendingPreviewRequest: null,
    imageReferenceRevision: 0,
    pendingImageReferenceRefresh: false,
  };
}
