// The part of the mount page start that the queue list needs until the mount page
// runtime and the live preview land: the element record, the page functions bound to
// it, a first render, and the queue kept for the run.
import { publishGlobal, readGlobal } from "../../assets/scripts/core/globals.js";
import { whenParsed } from "../../assets/scripts/core/dom.js";
import { AUTO_SESSION_KEY, queueSessionRecord, readSessionQueue } from "./queueSession.js";

function keepQueueForTheRun(render: () => void, list: HTMLElement): void {
  const state = readGlobal("NESTING_STATE");
  const session = readGlobal("TOVIRA_WORK_SESSION");
  const preview = readGlobal("TOVIRA_LIVE_PREVIEW");
  // The real live preview keeps its own record; only its stand-in needs this.
  if (!state || !session || (preview && !preview.__stub)) return;
  let started = false;
  let timer: number | undefined;
  const value = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? "";
  const save = () => {
    window.clearTimeout(timer);
    if (!started) return;
    const storage = session.getStorage();
    try {
      const record = queueSessionRecord(session.getId(), state.serializeImages(), {
        marginMm: Number(value("marginInput")) || 0,
        templateWidthCm: Number(value("templateWidthInput")) || 58,
        generationMode: value("generationMode") || "order",
      }, Date.now());
      if (record) storage.setItem(AUTO_SESSION_KEY, JSON.stringify(record));
      else storage.removeItem(AUTO_SESSION_KEY);
    } catch (err) {
      console.warn("[AUTO SESSION] Não foi possível salvar o estado do template:", (err as Error)?.message ?? err);
    }
  };
  const later = () => { window.clearTimeout(timer); timer = window.setTimeout(save, 120); };
  void session.ready.then(async (id) => {
    const queue = readSessionQueue(session.getStorage(), id);
    if (queue && (await state.restoreSerializedImages(queue)) > 0) render();
    started = true;
    new MutationObserver(later).observe(list, { childList: true, subtree: true });
    list.addEventListener("input", later);
    list.addEventListener("change", later);
    window.addEventListener("pagehide", save);
    window.addEventListener("beforeunload", save);
  });
}

whenParsed(document, () => {
  const ui = readGlobal("NESTING_UI");
  if (!ui) return;
  const byId = (id: string) => document.getElementById(id);
  const els = {
    imagesListEl: byId("imagesList"),
    countItemsEl: byId("countItems"),
    estimatedHeightEl: byId("estimatedHeight"),
    limitWarningEl: byId("limitWarning"),
    infoDTF: byId("infoDTF"),
    textInfoIntro: byId("text-info-intro"),
  };
  // A runtime that published these first keeps them.
  if (!readGlobal("renderImagesList")) publishGlobal("renderImagesList", () => ui.renderImagesList(els));
  if (!readGlobal("updateMountStats")) {
    publishGlobal("updateMountStats", (options?: unknown) => ui.updateMountStats(els, options as { heightPx?: number }));
  }
  ui.bindInfoToggle(els);
  ui.renderImagesList(els);
  ui.updateMountStats(els);
  if (els.imagesListEl) keepQueueForTheRun(() => { ui.renderImagesList(els); ui.updateMountStats(els); }, els.imagesListEl);
});
