// The part of the mount page start that the queue list needs: the element record, the page
// functions bound to it (the mount runtime publishes its own later) and a first render.
import { publishGlobal, readGlobal } from "../../assets/scripts/core/globals.js";
import { whenParsed } from "../../assets/scripts/core/dom.js";

interface QueueUi {
  renderImagesList(els: unknown): void;
  updateMountStats(els: unknown, options?: unknown): void;
  bindInfoToggle(els: unknown): void;
}
whenParsed(document, () => {
  const ui = readGlobal<QueueUi>("NESTING_UI");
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
  const w = window as any;
  // A runtime that published these first keeps them.
  if (typeof w.renderImagesList !== "function") publishGlobal("renderImagesList", () => ui.renderImagesList(els));
  if (typeof w.updateMountStats !== "function") publishGlobal("updateMountStats", (options?: unknown) => ui.updateMountStats(els, options));
  ui.bindInfoToggle(els);
  ui.renderImagesList(els);
  ui.updateMountStats(els);
});
