// The part of the mount page start that the queue list needs: the element record, the page
// functions bound to it (the mount runtime publishes its own later) and a first render.
import { publishGlobal, readGlobal } from "../../assets/scripts/core/globals.js";
import { whenParsed } from "../../assets/scripts/core/dom.js";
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
});
