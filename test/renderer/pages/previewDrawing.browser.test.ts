/*
 * Counts how often the preview canvas is drawn on the real page, first when an image is added and
 * then when the window gets narrower. The setup starts the app with the library module and puts an
 * image on disk, which the test then adds by file name. The injected script keeps a drawing
 * counter and a list of update reasons on window, and the test waits on and reads both from
 * outside.
 */
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { paintedPng } from "../../helpers/pngs.js";
import { libraryModule } from "../../../src/main/services/library/module.js";
import { libraryPathsOf } from "../../../src/main/services/library/paths.js";
import { startPages, type PageHarness } from "../helpers/browser.js";

let h: PageHarness;

before(async () => {
  h = await startPages({ modules: [libraryModule] });
  // The image folder is derived from the running app's user data directory, so the harness has to
  // be up before the file can be written.
  const dir = libraryPathsOf(h.app.userDataDir).IMAGES_DIR;
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, "bloco.png"), paintedPng(120, 80, () => [40, 120, 220, 255]));
});
after(async () => { await h?.close(); });

// Every whole drawing of the preview starts by clearing its canvas: counting those clears
// counts the drawings (the 1 × 1 canvas of an empty preview is left out).
const init = `localStorage.setItem("tovira_nesting_quality_v1", "instant");
  window.__drawings = 0;
  const clear = CanvasRenderingContext2D.prototype.clearRect;
  CanvasRenderingContext2D.prototype.clearRect = function (...args) {
    if (this.canvas.id === "nestCanvas" && this.canvas.width > 1) window.__drawings++;
    return clear.apply(this, args);
  };
  document.addEventListener("tovira:preview-updated", (e) => { (window.__updates ||= []).push(e.detail.reason); });`;

test("a new template is drawn once, though its canvas grows the preview area; a narrower area draws it again", async () => {
  const page = await h.open("/", { bridge: `{ getAppSessionId: async () => "run-1" }`, init, viewport: { width: 1400, height: 1000 } });
  await page.waitForFunction(() => (window as any).TOVIRA_LIVE_PREVIEW?.ready);
  await page.evaluate(() => (window as any).TOVIRA_LIVE_PREVIEW.ready);
  await page.evaluate(() => {
    const w = window as any;
    w.NESTING_STATE.addImageItem({ fileName: "bloco.png", name: "bloco.png", qty: 40, maxWidthCm: 8, maxHeightCm: 6, sizePreset: "manual", sizeFormOpened: true });
    w.renderImagesList();
  });
  // The list of reasons does not exist until the first update event, hence the fallback to an
  // empty array.
  await page.waitForFunction(() => ((window as any).__updates ?? []).includes("regenerate"));
  // the taller canvas resizes the preview area in the next frames
  await page.waitForTimeout(400);
  // An exact count is meaningful because of the pause before it: without the pause, a second
  // drawing caused by the resized area could arrive after the check.
  assert.equal(await page.evaluate(() => (window as any).__drawings), 1);

  await page.setViewportSize({ width: 900, height: 1000 });
  await page.waitForFunction(() => (window as any).__drawings >= 2);
  // A missing liveScale attribute becomes NaN, which fails both comparisons below, so the
  // assertion also proves that the attribute was written.
  const scale = await page.evaluate(() => Number(document.getElementById("nestCanvas")!.dataset.liveScale));
  assert.ok(scale > 0 && scale < 1, `redrawn to the narrower area, scale ${scale}`);
  await page.close();
});
