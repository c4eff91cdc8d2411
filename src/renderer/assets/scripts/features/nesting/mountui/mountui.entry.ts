// The mount page's dialogs, overlay hand-off, floating button, quantity wheel, size-dialog
// guard and keyboard commands.
import { firstTimeOnPage, publishGlobal, readGlobal } from "../../../core/globals.js";
import { whenParsed } from "../../../core/dom.js";
import { createMountConfig } from "./mountConfig.js";
import { createPageGuards } from "./pageGuards.js";
import { createPreviewModal, createTemplateLoading } from "./previewModal.js";
import { createMountShortcuts } from "./shortcuts.js";
import type { PreviewModalApi, TemplateLoadingApi } from "./previewModal.js";
import type { QuantityWheelApi } from "./pageGuards.js";
import type { MountShortcutsApi } from "./shortcuts.js";

/**
 * Types only: merging these names into PageGlobals creates no value, so each one exists on the
 * page only after its publishGlobal call below has run.
 */
declare module "../../../core/globals.js" {
  interface PageGlobals {
    /** hides the loader at once (the Generate button calls it before and after its action) */
    TOVIRA_TEMPLATE_LOADING: TemplateLoadingApi;
    /** the generated-file dialog: `watch` before a generation, `close` */
    TOVIRA_PREVIEW_MODAL: PreviewModalApi;
    /** finds the open image-size dialog and its quantity field */
    TOVIRA_QUANTITY_WHEEL: QuantityWheelApi;
    TOVIRA_MOUNT_SHORTCUTS: MountShortcutsApi;
    __TOVIRA_MOUNT_SHORTCUTS_ACTIVE__: boolean;
  }
}

const w = window as any;
/**
 * Looked up on each call, not once at load, so a preview published later is still found; callers
 * must cope with undefined until then.
 */
const preview = () => readGlobal("TOVIRA_LIVE_PREVIEW") as any;
const progress = () => readGlobal("TOVIRA_GENERATION_PROGRESS");
const queueState = () => readGlobal("NESTING_STATE") as any;
const alertUser = (text: string) => window.alert(text);

publishGlobal("TOVIRA_TEMPLATE_LOADING", createTemplateLoading(document));
const previewModal = createPreviewModal({ doc: document, alert: alertUser });
publishGlobal("TOVIRA_PREVIEW_MODAL", previewModal.api);

const guards = createPageGuards({
  win: window,
  doc: document,
  preview,
  progress,
  // Goes through the published global instead of the local previewModal, so the guards use
  // whatever object is published at the moment of the click.
  previewModal: () => readGlobal("TOVIRA_PREVIEW_MODAL"),
  nestingUi: () => readGlobal("NESTING_UI") as any,
  alert: alertUser,
});
publishGlobal("TOVIRA_QUANTITY_WHEEL", guards.api);

const config = createMountConfig({
  win: window,
  doc: document,
  preview,
  // Must hand over the live array, since clearing the queue splices it in place. The fallback
  // applies only to null or undefined: an empty imagesData in the state is still the one used.
  queue: () => queueState()?.state?.imagesData ?? w.imagesData,
  renderImagesList: () => w.renderImagesList?.(),
  updateMountStats: () => w.updateMountStats?.(),
  resetGenerationState: (reason) => w.resetGenerationState?.(reason),
});

whenParsed(document, () => {
  previewModal.bind(window);
  guards.bind();
  config.bind();
  // Holds back the shortcuts alone; the three binds above have already run by this point.
  if (!firstTimeOnPage("__TOVIRA_MOUNT_SHORTCUTS_ACTIVE__")) return;
  const shortcuts = createMountShortcuts({
    win: window,
    doc: document,
    preview,
    // Unlike the dialog's queue, this gives undefined when there is no queue state, even if
    // window.imagesData exists. The wrapper is new on each call, but imagesData inside it is the
    // same array, and duplicateByIndex keeps q as its receiver.
    queue: () => {
      const q = queueState();
      return q ? { imagesData: q.state?.imagesData ?? w.imagesData, duplicateByIndex: (i: number) => q.duplicateByIndex?.(i) } : undefined;
    },
    renderImagesList: () => w.renderImagesList?.(),
    updateMountStats: () => w.updateMountStats?.(),
    resetGenerationState: (reason) => w.resetGenerationState?.(reason),
    progress,
    previewModal: () => readGlobal("TOVIRA_PREVIEW_MODAL"),
    wheel: () => readGlobal("TOVIRA_QUANTITY_WHEEL"),
  });
  shortcuts.bind();
  publishGlobal("TOVIRA_MOUNT_SHORTCUTS", shortcuts.api);
});
