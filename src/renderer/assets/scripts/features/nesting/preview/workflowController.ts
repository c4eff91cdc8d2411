// Page side of the primary-action workflow: reads the preview state and its neighbours,
// runs the chosen step and keeps the buttons and texts around the preview in step.
import { pendingUnitCount, type GenerationMode } from "./geometry.js";
import type { PreviewState } from "./state.js";
import type { SaveSettings, DeliveryFormat } from "./saveSettings.js";
import {
  completionStatus, decidePrimaryAction, destinationLine, imageRepairTarget, layoutBadge, progressLine, remainingUnits,
  settingsSummary, waitingArtsText, WORKFLOW_MSG,
  type ImageRepairTarget, type PrimaryAction, type PrimaryActionResult, type PrimaryActionType, type RepairRow,
} from "./workflow.js";

/**
 * Each member is optional because the object may exist before its dialogs do. Callers test a
 * member before using it and convert the unknown answer themselves, with Number() or Boolean().
 */
interface WorkspaceLike {
  getPendingMappingCount?: () => unknown;
  openNextPendingMapping?: () => unknown;
  openMappingRepair?: (target: ImageRepairTarget) => unknown;
}

/**
 * Apart from `doc` and `state`, all of these are functions, so settings, queue and workspace are
 * read at the moment of use and must not be cached by the caller. `state` is shared and mutable:
 * the workflow reads it on each refresh and itself writes `primaryActionRunning` and the progress
 * fields.
 */
export interface WorkflowDeps {
  doc: Document;
  state: PreviewState;
  rows(): readonly RepairRow[];
  /** The automatic workspace as it stands now; its dialogs arrive with later scripts. */
  workspace(): WorkspaceLike | null | undefined;
  /** The save of the reviewed template, looked up when the button is pressed. */
  exportCurrent(): (() => Promise<unknown>) | null;
  regenerate(): Promise<unknown>;
  repackNow(reason: string): unknown;
  queueSignature(): string;
  failedPreviewIsCurrent(): boolean;
  previewNeedsConfigUpdate(): boolean;
  status(text: string, error?: boolean, kind?: string): void;
  saveSessionNow(): void;
  openFolder(): ((request: { filePath: string }) => Promise<{ ok?: boolean; error?: string } | null | undefined>) | null;
  widthCm(): number;
  heightMeters(): number;
  mode(): GenerationMode;
  format(): DeliveryFormat;
  saveSettings(): SaveSettings;
}

/**
 * Keyed by the full action union, so adding an action type without an icon fails type checking.
 */
const ICONS: Record<PrimaryActionType, string> = {
  busy: "bi-hourglass-split",
  map: "bi-link-45deg",
  import: "bi-file-earmark-spreadsheet",
  repair: "bi-wrench-adjustable",
  apply: "bi-arrow-repeat",
  prepare: "bi-eye",
  save: "bi-save",
};

// Live regions read a rewritten text again, and the refresh runs on every queue change: write changes only.
function setText(el: Element, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

/**
 * Only a non-blank `message` is used. A thrown null, a plain string or an error with an empty
 * message all give the fallback, so the status line is not left blank.
 */
const errorText = (err: unknown, fallback: string) => String((err as Error)?.message ?? "").trim() || fallback;

export function createWorkflow(d: WorkflowDeps) {
  const s = d.state;
  const byId = (id: string) => d.doc.getElementById(id);

  // Reduces whatever the workspace answers to a usable count. A missing workspace or method gives
  // undefined, then NaN, then 0; "3" gives 3; a negative or infinite number gives 0. An exception
  // also counts as 0, so a workspace failure cannot stop a refresh of the buttons.
  function pendingSkus(): number {
    try {
      const n = Number(d.workspace()?.getPendingMappingCount?.());
      return Number.isFinite(n) && n > 0 ? n : 0;
    } catch {
      return 0;
    }
  }

  // The running import is read from the upload button's `data-import-busy` attribute, and only the
  // exact value "1" counts. There is no copy of it in the preview state.
  const importing = () => byId("uploadOrdersXlsxBtn")?.dataset.importBusy === "1";
  const previewItems = () => s.result?.items?.length ?? 0;
  const queueUnits = () => pendingUnitCount(d.rows() as Array<{ qty?: unknown }>);

  // Tells the decision whether the repair dialog can be opened at this moment, so the target
  // depends on the workspace as well as on the last failure and the rows.
  function getImageRepairTarget(): ImageRepairTarget | null {
    const ws = d.workspace();
    return imageRepairTarget(s.lastGenerationError, s.lastFailedSourceQueueId, d.rows(), typeof ws?.openMappingRepair === "function");
  }

  // A check that throws counts as "not outdated", so the refresh goes on.
  function configOutdated(): boolean {
    try { return d.previewNeedsConfigUpdate(); } catch { return false; }
  }

  // Works the next step out afresh from live values. Painting the buttons and handling a click
  // both go through here, so they follow the same rules. Units in the queue take precedence: with
  // 5 units and 2 unlinked SKUs, the decision sees 5 and 0. With an empty queue, the SKU count is
  // passed on, while repair and outdated settings are ruled out.
  function getPrimaryAction(): PrimaryAction {
    const units = queueUnits();
    return decidePrimaryAction({
      importing: importing(),
      busy: s.busy,
      exporting: s.exporting,
      initializingSession: s.initializingSession,
      primaryActionRunning: s.primaryActionRunning,
      queueUnits: units,
      pendingSkus: units > 0 ? 0 : pendingSkus(),
      canMap: typeof d.workspace()?.openNextPendingMapping === "function",
      productionCompleted: s.productionCompleted,
      repair: units > 0 ? getImageRepairTarget() : null,
      configOutdated: units > 0 && configOutdated(),
      previewItems: previewItems(),
      queueChanged: d.queueSignature() !== s.lastSignature,
      failedCurrent: d.failedPreviewIsCurrent(),
    });
  }

  // A button that gets disabled under the keyboard drops its focus; it gets it back when the step ends,
  // unless the user has gone elsewhere meanwhile.
  let refocus: HTMLElement | null = null;
  function writeButton(el: HTMLElement | null, action: PrimaryAction): void {
    if (!el) return;
    // Focus has to be noted before the next line, because disabling the element can make it lose
    // focus.
    if (action.disabled && d.doc.activeElement === el) refocus = el;
    (el as HTMLButtonElement).disabled = action.disabled;
    if (!action.disabled && refocus === el) {
      refocus = null;
      const active = d.doc.activeElement;
      // No active element, or the body, means focus went nowhere after the button lost it. Any
      // other element is the user's own choice and keeps the focus.
      if (!active || active === d.doc.body) el.focus();
    }
    el.dataset.primaryAction = action.type;
    el.setAttribute("aria-busy", action.type === "busy" ? "true" : "false");
    const label = el.querySelector(".label");
    // Setting textContent replaces all children, so the text goes into `.label` when there is one;
    // writing it on the button itself would remove the icon.
    setText(label ?? el, action.label);
    const icon = el.querySelector("i.bi");
    // an attribute written with the same value still reaches every mutation observer of the page
    const iconClass = `bi ${ICONS[action.type]}`;
    if (icon && icon.className !== iconClass) icon.className = iconClass;
    if (el.title !== action.title) el.title = action.title;
  }

  // Repaints everything around the preview from current values. Each element is looked up again
  // and may be absent, and the function writes to the page but not to `s`, so it can be called
  // after any change. Callers must update the state first, since nothing here waits or repeats.
  function updateWorkflowUi(): void {
    const units = queueUnits();
    const facts = {
      previewItems: previewItems(),
      queueUnits: units,
      pendingSkus: pendingSkus(),
      savedCount: s.completedTemplates,
      productionCompleted: s.productionCompleted,
    };
    const progress = byId("templateQueueProgress360");
    if (progress) setText(progress, progressLine(facts));

    const line = byId("livePreviewStatus");
    // While the status kind is "completion", the line is rebuilt on each refresh so that its
    // numbers follow the queue. Colour and error class are cleared too, as an earlier failure may
    // have left them.
    if (line && s.workflowStatusKind === "completion") {
      setText(line, completionStatus(facts));
      line.style.color = "";
      line.classList.remove("is-error");
    } else if (line && units === 0 && facts.pendingSkus > 0 && line.textContent === WORKFLOW_MSG.importFirst) {
      // written before the workspace had counted the new file's SKUs
      line.textContent = WORKFLOW_MSG.linkPending;
    }

    const action = getPrimaryAction();
    const empty = byId("previewEmpty");
    if (empty && facts.previewItems === 0) {
      // With no units the box says the queue is empty, even during a busy step. With units
      // waiting, it shows either the preparing text or the not-prepared text.
      setText(empty, units === 0 ? WORKFLOW_MSG.emptyQueue : action.type === "busy" ? WORKFLOW_MSG.preparing : WORKFLOW_MSG.notPrepared);
    }
    // changed settings leave the drawn template stale (a new width even clears it): say so in the box
    const pending = byId("previewPendingHint");
    if (pending) {
      // The hint needs a drawn template to refer to; with no preview items the empty box speaks
      // instead.
      const show = action.type === "apply" && facts.previewItems > 0;
      if (show) setText(pending, WORKFLOW_MSG.configPendingHint);
      // `hidden` and `show` are opposites, so equal values mean the element is in the wrong state.
      // For example, hidden true with show true has to be revealed; hidden true with show false is
      // left untouched.
      if (pending.hidden === show) pending.hidden = !show;
    }
    writeButton(byId("livePreviewExportBtn"), action);
    writeButton(byId("floatingGenerateBtn"), action);
    const busy = action.type === "busy";

    const summary = byId("templateSettingsSummary360");
    if (summary) setText(summary, settingsSummary(d.widthCm(), d.heightMeters(), d.mode(), d.format()));

    const destination = byId("templateDestination360");
    if (destination) {
      // The same text also goes into the tooltip, which keeps a long path readable if the line is
      // cut short.
      const text = destinationLine({ ...facts, lastSavedFilePath: s.lastSavedFilePath }, d.saveSettings(), d.format());
      setText(destination, text);
      destination.title = text;
    }

    const folder = byId("templateOpenFolder360") as HTMLButtonElement | null;
    if (folder) {
      folder.hidden = !s.lastSavedFilePath;
      folder.disabled = busy;
    }

    const repair = byId("templateRepairImage360") as HTMLButtonElement | null;
    if (repair) {
      // Follows the same rule as the primary action: a repair is offered only while units are
      // queued and a target exists.
      repair.hidden = !(units > 0 && getImageRepairTarget());
      repair.disabled = busy;
    }

    const badge = byId("templateLayoutState360");
    if (badge) {
      const outdated = configOutdated();
      // Without a preview the badge still shows while a repack is pending.
      badge.hidden = facts.previewItems === 0 && !s.pendingRepack;
      setText(badge, layoutBadge(outdated, s.autoRepackEnabled));
      badge.classList.toggle("is-pending", outdated);
    }
  }

  // Empties the page strip, refreshes the surroundings and then decides on the warning about units
  // that did not fit. The strip is looked up under two ids, the first one found being used.
  function renderTemplateTabs(): void {
    const strip = byId("previewPages360") ?? byId("previewPages350");
    if (strip) strip.replaceChildren();
    updateWorkflowUi();
    const warning = byId("limitWarning");
    if (!warning) return;
    const items = previewItems();
    const remaining = remainingUnits({ queueUnits: queueUnits(), previewItems: items });
    // "save the current template" means nothing while there is none
    if (remaining > 0 && items > 0) {
      const wanted = waitingArtsText(remaining);
      // The icon holds no text, so the warning's textContent equals the span's and can be compared
      // directly. An unchanged warning is not rebuilt.
      if (!warning.hidden && warning.textContent === wanted) return;
      const icon = d.doc.createElement("i");
      icon.className = "bi bi-hourglass-split";
      icon.setAttribute("aria-hidden", "true");
      const text = d.doc.createElement("span");
      text.textContent = wanted;
      warning.replaceChildren(icon, text);
      warning.style.display = "flex";
      warning.hidden = false;
    } else if (!warning.hidden || warning.childNodes.length) {
      // Reached only when something is still visible or left inside; an already hidden and empty
      // warning gets no further writes.
      warning.replaceChildren();
      warning.style.display = "none";
      warning.hidden = true;
    }
  }

  // Runs the steps that open something elsewhere on the page. `primaryActionRunning` is raised
  // before the first repaint, so the decision sees a step in progress, and `finally` lowers it
  // before the last repaint, on success and failure alike. Lowering it after that repaint would
  // leave the buttons showing the running state. Failures become a status text and a result with
  // `ok: false`.
  async function guardedStep(type: "repair" | "map" | "import", action: PrimaryAction): Promise<PrimaryActionResult> {
    s.primaryActionRunning = true;
    updateWorkflowUi();
    try {
      if (type === "import") {
        const button = byId("uploadOrdersXlsxBtn");
        // clicked before any wait, so the file chooser still counts as the user's own click
        button?.click();
        return { importRequested: !!button, generatedCount: 0 };
      }
      const ws = d.workspace();
      if (type === "map") {
        // Thrown inside the try on purpose of flow: the catch below reports it in the same way as
        // a failure of the dialog itself.
        if (typeof ws?.openNextPendingMapping !== "function") throw new Error(WORKFLOW_MSG.stepFailed);
        return { mappingOpened: Boolean(await ws.openNextPendingMapping()), generatedCount: 0 };
      }
      if (typeof ws?.openMappingRepair !== "function" || !action.repair) throw new Error(WORKFLOW_MSG.repairNotOpened);
      const opened = Boolean(await ws.openMappingRepair(action.repair));
      // A falsy answer is reported to the user but is not an exception, so the result carries
      // `repairOpened: false` without an `ok` field.
      if (!opened) d.status(WORKFLOW_MSG.repairNotOpened, true);
      return { repairOpened: opened, generatedCount: 0 };
    } catch (err) {
      const message = errorText(err, WORKFLOW_MSG.stepFailed);
      d.status(message, true);
      return { ok: false, generatedCount: 0, error: message };
    } finally {
      s.primaryActionRunning = false;
      updateWorkflowUi();
    }
  }

  // Decides again at the time of the call instead of relying on what the button last displayed,
  // since queue or settings may have changed since the last repaint. A disabled action ends here
  // with `busy: true` and no side effect.
  async function runPrimaryAction(): Promise<PrimaryActionResult> {
    const action = getPrimaryAction();
    if (action.disabled) return { busy: true, generatedCount: 0 };
    if (action.type === "save") {
      const save = d.exportCurrent();
      if (!save) {
        d.status(WORKFLOW_MSG.saveUnavailable, true);
        return { ok: false, generatedCount: 0, error: WORKFLOW_MSG.saveUnavailable };
      }
      return (await save()) as PrimaryActionResult;
    }
    if (action.type === "prepare" || action.type === "apply") {
      // The repack request comes before the regeneration so that changed settings are taken up
      // first; a plain "prepare" skips it.
      if (action.type === "apply") d.repackNow("workflow-apply");
      const next = await d.regenerate();
      // A truthy answer alone is not enough: the state must also hold at least one drawn item.
      // Both this count and the remaining units are read after the wait, so they describe the new
      // preview.
      const prepared = !!next && previewItems() > 0;
      return { prepared, generatedCount: 0, remainingUnits: queueUnits(), nextPreviewReady: prepared };
    }
    // Nothing is awaited on the way here. Adding an await before this call would separate the
    // import step's file chooser from the user's click. The cast also relies on a "busy" action
    // having been disabled above.
    return guardedStep(action.type as "repair" | "map" | "import", action);
  }

  // Returns `ok: false` without a message when nothing has been saved or a job is running; every
  // later failure also writes the status line.
  async function openOutputFolder(): Promise<{ ok: boolean; error?: string }> {
    const path = s.lastSavedFilePath;
    if (!path || s.busy || s.exporting) return { ok: false };
    try {
      const open = d.openFolder();
      if (!open) throw new Error(WORKFLOW_MSG.folderFailed);
      const answer = await open({ filePath: path });
      if (answer?.ok) return { ok: true };
      // A null answer or a blank error text falls back to the general folder message.
      const message = String(answer?.error ?? "").trim() || WORKFLOW_MSG.folderFailed;
      d.status(message, true);
      return { ok: false, error: message };
    } catch (err) {
      const message = errorText(err, WORKFLOW_MSG.folderFailed);
      d.status(message, true);
      return { ok: false, error: message };
    }
  }

  // Clears the progress before writing the status and saves the session last, so the fields are
  // already reset when the save is requested.
  function resetProductionProgress(): void {
    s.completedTemplates = 0;
    s.lastSavedFilePath = "";
    s.productionCompleted = false;
    s.workflowStatusKind = "";
    d.status(queueUnits() > 0 ? WORKFLOW_MSG.queued : WORKFLOW_MSG.importFirst);
    d.saveSessionNow();
  }

  /** "Alterar" on the destination line: straight to the control that changes it. */
  function openDestinationSettings(): void {
    for (const id of ["productionSettings360", "templateAdvancedSettings360"]) {
      const section = byId(id);
      if (!section) continue;
      // Covers three ways a section can be closed: a details element, a Bootstrap collapse and the
      // hidden attribute. All are undone before the focus call, because an element that is not
      // rendered cannot take focus.
      if ("open" in section) (section as HTMLDetailsElement).open = true;
      if (section.classList.contains("collapse")) section.classList.add("show");
      section.hidden = false;
    }
    // In batch mode the folder button is the control to change; in other modes it is the mode
    // selector.
    const target = (d.saveSettings().mode === "batch" ? byId("saveQueueFolderBtn360") : byId("saveQueueMode360")) as HTMLElement | null;
    if (!target) return;
    try { target.scrollIntoView({ block: "nearest", behavior: "smooth" }); } catch { /* old engines */ }
    target.focus();
  }

  // Call once per page: the click handlers are new functions each time, so a second call would run
  // the action twice per click.
  function bindButtons(): void {
    byId("livePreviewExportBtn")?.addEventListener("click", () => void runPrimaryAction());
    byId("templateRepairImage360")?.addEventListener("click", () => {
      if (s.busy || s.exporting || s.initializingSession || !getImageRepairTarget()) return;
      void runPrimaryAction();
    });
    byId("templateOpenFolder360")?.addEventListener("click", () => void openOutputFolder());
    byId("templateDestinationChange360")?.addEventListener("click", openDestinationSettings);
  }

  return {
    getImageRepairTarget, getPrimaryAction, runPrimaryAction, updateWorkflowUi, renderTemplateTabs,
    openOutputFolder, resetProductionProgress, openDestinationSettings, bindButtons,
  };
}

export type Workflow = ReturnType<typeof createWorkflow>;
