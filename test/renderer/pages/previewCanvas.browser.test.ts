/*
 * Exercises the live preview canvas with real mouse and keyboard input: moving, resizing, turning,
 * deleting and undoing copies, the context menu, the tools bar and the hover card. The setup
 * writes two painted pictures into the library and bundles the export's drawing code, which one
 * test runs in the page to compare pixels. Each test opens its own context and fills the queue
 * through the size dialog. It then reads the layout from TOVIRA_LIVE_PREVIEW and the queue from
 * NESTING_STATE, which have to stay in step. An init script records the reason of each preview
 * update, so that a test can tell a manual edit from a fresh layout.
 */
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { paintedPng } from "../../helpers/pngs.js";
import { libraryModule } from "../../../src/main/services/library/module.js";
import { libraryPathsOf } from "../../../src/main/services/library/paths.js";
import { startPages, type PageHarness } from "../helpers/browser.js";
import { onCopy } from "../../helpers/previewRender.js";

let h: PageHarness;
/**
 * Holds the bundled drawing code as text until the comparison test adds it to its page.
 */
let exportDraw = "";

const png = paintedPng;

before(async () => {
  h = await startPages({ modules: [libraryModule] });
  const dir = libraryPathsOf(h.app.userDataDir).IMAGES_DIR;
  // With the recursive option an existing folder is no error, so this works whether or not the
  // server has made it.
  await mkdir(dir, { recursive: true });
  // asymmetric arts, so that a turn or a mirrored draw shows in the pixels
  await writeFile(join(dir, "seta.png"), png(240, 120, (x, y) => (x < 160 ? [220, 40, 40, 255] : y < 60 ? [40, 180, 60, 255] : [0, 0, 0, 0])));
  // The first 20 of the 300 columns are transparent. That border gives the trim command something
  // to remove in the comparison test.
  await writeFile(join(dir, "bloco.png"), png(300, 160, (x) => [40, 120, 220, x < 20 ? 0 : 255]));
  // the export's own drawing code, as the page would run it
  const out = await build({ entryPoints: ["src/renderer/assets/scripts/features/nesting/runtime/drawItem.ts"], bundle: true, write: false, format: "iife", globalName: "__exportDraw" });
  exportDraw = out.outputFiles[0].text;
});
after(async () => { await h?.close(); });

/**
 * These tests import nothing and load just the library module, so the bridge supplies the session
 * id and nothing more.
 */
const bridge = `{ getAppSessionId: async () => "run-1" }`;
/**
 * Runs before the page's scripts, so the listener doesn't miss the first update. The reasons pile
 * up in window.__updates, in order, and the tests read the last one or count those named
 * "regenerate".
 */
const init = `localStorage.setItem("tovira_nesting_quality_v1", "fast");
  document.addEventListener("tovira:preview-updated", (e) => { (window.__updates ||= []).push(e.detail.reason); });`;

/**
 * Opens the main page and adds one queue row per entry through the size dialog, as a user would.
 * It returns once the layout has been calculated, so a test can rely on the copies being in place.
 */
async function openWithRows(page: Page, rows: Array<[string, number]>): Promise<void> {
  await page.goto(new URL("/", h.app.baseUrl).href);
  await page.waitForFunction(() => (window as any).TOVIRA_LIVE_PREVIEW?.ready);
  // The wait before this ends as soon as the property exists. Returning it from evaluate also
  // awaits it if it is a promise, so the preview has finished starting before rows are added.
  await page.evaluate(() => (window as any).TOVIRA_LIVE_PREVIEW.ready);
  // The dialog is opened with a quantity of 1 and the wanted number is typed into its field before
  // saving. All rows are added in one pass, in the order given, which settles their order in the
  // queue.
  await page.evaluate((list) => {
    for (const [name, qty] of list) {
      (window as any).NESTING_UI.openImageSizeModalForNewItem({ fileName: name, name, qty: 1, maxWidthCm: 10, maxHeightCm: 10, sizePreset: "manual", keepOriginalSize: false });
      (document.getElementById("imageSizeQtyInput") as HTMLInputElement).value = String(qty);
      document.getElementById("imageSizeModalSave")!.click();
    }
  }, rows);
  await page.waitForFunction(() => ((window as any).__updates ?? []).includes("regenerate"));
  // Adding several rows may cause more than one calculation. The pause lets a late one finish, as
  // it would otherwise replace the copies a test has begun to edit.
  await page.waitForTimeout(500);
}

const lp = "(window as any).TOVIRA_LIVE_PREVIEW";
/**
 * One placed copy in template pixels, with its turn in degrees. "row" is the id of the queue row
 * it came from, and several copies can share it.
 */
interface Copy { row: string; x: number; y: number; w: number; h: number; rot: number }
/**
 * Positions and sizes are rounded to whole pixels, so layouts can be compared with deepEqual after
 * an undo. A copy without a rotation counts as 0.
 */
const items = (page: Page): Promise<Copy[]> => page.evaluate(() => (window as any).TOVIRA_LIVE_PREVIEW.getResult().items.map((i: any) => ({
  row: String(i.sourceQueueItemId), x: Math.round(i.x), y: Math.round(i.y), w: Math.round(i.w), h: Math.round(i.h), rot: i.rot ?? 0,
})));
/**
 * Pairs of row id and quantity in queue order, so a comparison notices a changed count as well as
 * a row put back in the wrong place.
 */
const queue = (page: Page): Promise<Array<[string, number]>> => page.evaluate(() => (window as any).NESTING_STATE.state.imagesData.map((r: any) => [String(r.id), r.qty]));
const statusText = (page: Page) => page.locator("#livePreviewStatus").innerText();


test("preview canvas: selection, drag, resize, keys, delete and undo with the queue, on the real mount page", async () => {
  const context = await h.context({ bridge, init, viewport: { width: 1400, height: 1000 } } as any);
  const page = await context.newPage();
  const errors: string[] = [];
  // Uncaught errors in the page don't fail a step by themselves; they are gathered here and
  // checked at the end.
  page.on("pageerror", (e) => errors.push(e.message));
  await openWithRows(page, [["seta.png", 3], ["bloco.png", 1]]);
  const start = await items(page);
  // 3 copies of the arrow and 1 of the block.
  assert.equal(start.length, 4);
  assert.match(await page.locator("#livePreviewSelection").innerText(), /Clique em uma arte no preview para mover ou redimensionar\./);

  // press and release on a copy without moving: selected, one undo step, organisation off
  const a = await onCopy(page, 0);
  await page.mouse.click(a.x, a.y);
  assert.equal(await page.evaluate(() => (window as any).TOVIRA_LIVE_PREVIEW.getSelectedIndex()), 0);
  assert.equal(await statusText(page), "Edição preservada. Use Reorganizar artes para calcular outra organização.");
  assert.match(await page.locator("#livePreviewSelection").innerText(), /\.png • \d+\.\d × \d+\.\d cm • 0°/);
  assert.equal(await page.evaluate(() => (window as any).TOVIRA_LIVE_PREVIEW.getAutoRepackEnabled()), false);

  // drag: the copy moves by the pointer's travel in template pixels
  const scale = await page.evaluate(() => Number(document.getElementById("nestCanvas")!.dataset.liveScale));
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  await page.mouse.move(a.x + 40, a.y + 300, { steps: 4 });
  await page.mouse.up();
  const dragged = (await items(page))[0];
  // The two pixels allow for the rounding of both positions and of the pointer's travel.
  assert.ok(Math.abs(dragged.y - (start[0].y + 300 / scale)) <= 2, `dragged ${JSON.stringify(dragged)}`);
  // The sideways move is checked loosely, because the margin may stop the copy before the full 40
  // pixels.
  assert.ok(dragged.x >= start[0].x, "moved right or held by the margin");
  assert.deepEqual((await page.evaluate(() => (window as any).__updates)).slice(-1), ["manual-edit"]);

  // resize by the corner: top-left stays, the aspect stays
  const corner = await onCopy(page, 0, 1, 1);
  // Pressing 3 pixels inside the corner grabs the resize handle and not the body of the copy,
  // which would start a drag.
  await page.mouse.move(corner.x - 3, corner.y - 3);
  await page.mouse.down();
  // The measure appears on the press, before the pointer has moved.
  await page.waitForSelector("#toviraResizeMeasureTooltip399:not([hidden])");
  assert.match(await page.locator("#toviraResizeMeasureTooltip399").innerText(), /L × A\s*\d+,\d × \d+,\d cm/);
  await page.mouse.move(corner.x + 30, corner.y + 30, { steps: 3 });
  await page.mouse.up();
  const resized = (await items(page))[0];
  assert.deepEqual([resized.x, resized.y], [dragged.x, dragged.y]);
  // Both sides are rounded to whole pixels, so the proportions can differ slightly; 0.02 covers
  // that.
  assert.ok(resized.w > dragged.w && Math.abs(resized.w / resized.h - dragged.w / dragged.h) < 0.02, JSON.stringify(resized));

  // keys: R turns by a quarter, Ctrl+ArrowDown to 180°, Ctrl+Z walks back one step at a time
  await page.keyboard.press("r");
  assert.equal((await items(page))[0].rot, 90);
  assert.equal(await statusText(page), "Arte girada para 90°. Ctrl+Z para desfazer.");
  await page.keyboard.press("Control+ArrowDown");
  assert.equal((await items(page))[0].rot, 180);
  // The two turns were separate steps, so two undos lead from 180° through 90° to the resized copy
  // at 0°. The next takes back the resize and the one after it the drag, however many pointer
  // moves each gesture had.
  await page.keyboard.press("Control+z");
  await page.keyboard.press("Control+z");
  assert.deepEqual((await items(page))[0], resized);
  await page.keyboard.press("Control+z");
  assert.deepEqual((await items(page))[0], dragged, "one gesture is one undo step");
  await page.keyboard.press("Control+z");
  assert.deepEqual((await items(page))[0], start[0]);
  assert.equal(await statusText(page), "Última alteração desfeita.");

  // a key typed in a field is the field's: Backspace there deletes no copy
  await page.focus("#marginInput");
  await page.keyboard.press("End");
  await page.keyboard.press("Backspace");
  assert.equal((await items(page)).length, 4);
  // Restores the field after the Backspace and then returns the focus to the canvas, without which
  // the Delete below would go to the field.
  await page.fill("#marginInput", "10");
  await page.locator("#nestCanvas").focus();

  // delete: one copy leaves the row, no regeneration; undo gives it back to the template and the queue
  const before = await queue(page);
  // The count is taken before the delete and compared after the undos, so updates caused earlier
  // don't matter.
  const regenerations = await page.evaluate(() => (window as any).__updates.filter((r: string) => r === "regenerate").length);
  const row = (await items(page))[0].row;
  await page.keyboard.press("Delete");
  assert.equal(await statusText(page), "Arte removida do template.");
  assert.equal((await items(page)).length, 3);
  // The expected queue is the old one with a single quantity lowered by 1; the order and the other
  // row must not change.
  assert.deepEqual(await queue(page), before.map(([id, q]) => [id, id === row ? q - 1 : q]));
  await page.keyboard.press("Control+z");
  assert.equal((await items(page)).length, 4);
  assert.deepEqual(await queue(page), before);
  // deleting the only copy removes the row; undo puts the row back where it was
  const single = (await items(page)).findIndex((i) => i.row !== row);
  await page.evaluate((i) => (window as any).TOVIRA_LIVE_PREVIEW.selectItem(i), single);
  await page.keyboard.press("Backspace");
  assert.equal((await queue(page)).length, 1);
  await page.keyboard.press("Control+z");
  assert.deepEqual(await queue(page), before);
  // A regeneration could be started with a delay. The wait gives it time to show up in the count
  // that is checked next.
  await page.waitForTimeout(700);
  assert.equal(await page.evaluate(() => (window as any).__updates.filter((r: string) => r === "regenerate").length), regenerations, "no regeneration after delete or undo");
  assert.equal((await items(page)).length, 4);

  // empty canvas: a press pans and keeps the selection
  const selectedBefore = await page.evaluate(() => (window as any).TOVIRA_LIVE_PREVIEW.getSelectedIndex());
  const box = (await page.locator("#nestCanvas").boundingBox())!;
  // Four pixels inside the bottom right corner there is no copy, so the press meets bare canvas.
  await page.mouse.click(box.x + box.width - 4, box.y + box.height - 4);
  assert.equal(await statusText(page), "Template reposicionado no preview.");
  assert.equal(await page.evaluate(() => (window as any).TOVIRA_LIVE_PREVIEW.getSelectedIndex()), selectedBefore);

  // Ctrl+Z with nothing left
  for (let i = 0; i < 45; i++) await page.keyboard.press("Control+z");
  assert.equal(await statusText(page), "Nada para desfazer.");
  assert.deepEqual(errors, []);
  await context.close();
});

test("preview canvas: the context menu by mouse and by keyboard, size edit, duplicate, focus kept", async () => {
  const context = await h.context({ bridge, init, viewport: { width: 1400, height: 1000 } } as any);
  const page = await context.newPage();
  await openWithRows(page, [["seta.png", 2], ["bloco.png", 1]]);
  const menu = page.locator("#toviraTemplateContextMenu397");

  // the selection event follows the queue row: another copy of the same row sends none, a deselection clears it
  const events = await page.evaluate(() => {
    const seen: string[] = [];
    document.addEventListener("tovira:preview-selection-changed", (e) => seen.push((e as CustomEvent).detail.sourceQueueItemId));
    const p = (window as any).TOVIRA_LIVE_PREVIEW;
    const rows = p.getResult().items.map((i: any) => String(i.sourceQueueItemId));
    const same = rows.findIndex((r: string, i: number) => i > 0 && r === rows[0]);
    const other = rows.findIndex((r: string) => r !== rows[0]);
    p.selectItem(0); p.selectItem(same); p.selectItem(other); p.selectItem(-1);
    return { seen, want: [rows[0], rows[other], ""] };
  });
  assert.deepEqual(events.seen, events.want);

  // a right-click on empty canvas opens nothing
  const box = (await page.locator("#nestCanvas").boundingBox())!;
  await page.mouse.click(box.x + box.width - 4, box.y + box.height - 4, { button: "right" });
  // Checks that the element is absent altogether and not just hidden, so this has to come before
  // the menu is first opened.
  assert.equal(await menu.count(), 0);

  // right-click on a copy: selected, menu with its size, no snapshot yet
  const a = await onCopy(page, 1);
  await page.mouse.click(a.x, a.y, { button: "right" });
  await menu.waitFor({ state: "visible" });
  assert.equal(await page.evaluate(() => (window as any).TOVIRA_LIVE_PREVIEW.getSelectedIndex()), 1);
  // Opening the menu puts the focus in the width field, so a size can be typed straight away.
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-field")), "w");
  const shown = await items(page);
  const widthCm = Number(await menu.locator('[data-field="w"]').inputValue());
  // Converts template pixels at 96 per inch into centimetres: 378 pixels, for example, are 378 /
  // 96 × 2.54, about 10 cm. The allowance of 0.06 cm is a little over two pixels.
  assert.ok(Math.abs(widthCm - (shown[1].w / 96) * 2.54) < 0.06);
  // The picture is an extra for whoever looks at a run; failing to save it is ignored.
  await page.screenshot({ path: join(h.app.userDataDir, "..", "preview-context-menu.png") }).catch(() => undefined);

  // typing a size applies it at once, the proportion kept, bounded at 160 cm
  await menu.locator('[data-field="w"]').fill("200");
  const big = (await items(page))[1];
  assert.ok(Math.abs(big.w - (160 / 2.54) * 96) <= 1, `width ${big.w}`);
  // The height field goes with the typed 200 and not with the bounded 160: for a copy twice as
  // wide as it is high it shows 100.
  assert.equal(Math.round(Number(await menu.locator('[data-field="h"]').inputValue())), Math.round(200 / (shown[1].w / shown[1].h)));
  await menu.locator('[data-field="w"]').fill("5");
  // Escape closes the menu and gives the focus to the canvas; one undo step for the whole opening
  await page.keyboard.press("Escape");
  await menu.waitFor({ state: "hidden" });
  assert.equal(await page.evaluate(() => document.activeElement?.id), "nestCanvas");
  // Two sizes were typed while the menu was open, 200 and then 5. A single undo returns to the
  // size from before the opening.
  await page.keyboard.press("Control+z");
  assert.deepEqual((await items(page))[1], shown[1]);

  // by keyboard: arrows pick a copy on the focused canvas, Shift+F10 opens its menu, arrows and Enter run a command
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("Shift+F10");
  await menu.waitFor({ state: "visible" });
  const picked = await page.evaluate(() => (window as any).TOVIRA_LIVE_PREVIEW.getSelectedIndex());
  const rowsBefore = (await queue(page)).length;
  await menu.locator('[data-action="trim"]').focus();
  // The duplicate command stands just before the trim command, so one step up from trim reaches
  // it.
  await page.keyboard.press("ArrowUp");
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-action")), "duplicate");
  await page.keyboard.press("Enter");
  await menu.waitFor({ state: "hidden" });
  assert.equal(await page.evaluate(() => document.activeElement?.id), "nestCanvas", "focus kept on the canvas after the command");
  // A duplicate becomes a queue row of its own, taking the queue from 2 rows to 3, and doesn't
  // raise the quantity of the row it was copied from.
  await page.waitForFunction((n) => (window as any).NESTING_STATE.state.imagesData.length === n, rowsBefore + 1);
  const added = await page.evaluate(() => { const r = (window as any).NESTING_STATE.state.imagesData.at(-1); return [r.qty, r.quantity]; });
  // The row carries its count in two fields, and both have to be 1; a copy of the arrow row's 2
  // would bring extra pieces into the layout.
  assert.deepEqual(added, [1, 1]);
  // The 3 copies from the start and the duplicate.
  await page.waitForFunction(() => (window as any).TOVIRA_LIVE_PREVIEW.getResult().items.length === 4);
  assert.ok(picked >= 0);
  await context.close();
});

test("preview canvas: the preview draws each copy exactly as the export's drawing does", async () => {
  const context = await h.context({ bridge, init });
  const page = await context.newPage();
  await openWithRows(page, [["seta.png", 2], ["bloco.png", 2]]);
  // one copy turned freely, one by a quarter turn, one trimmed in the template
  await page.evaluate(() => {
    // Each edit applies to the selected copy, so the selection comes first every time. Index 2 is
    // a block, whose transparent border the trim can cut. The final -1 leaves nothing selected
    // when the pixels are read.
    const p = (window as any).TOVIRA_LIVE_PREVIEW;
    p.selectItem(0); p.setSelectedRotation(33);
    p.selectItem(1); p.rotateSelected(90);
    p.selectItem(2); p.trimSelectedTransparency();
    p.selectItem(-1);
  });
  // Defines __exportDraw in the page; the comparison below calls it on the very objects the
  // preview has drawn.
  await page.addScriptTag({ content: exportDraw });
  const diff = await page.evaluate(() => {
    const w = window as any;
    const result = w.TOVIRA_LIVE_PREVIEW.getResult();
    const canvas = document.getElementById("nestCanvas") as HTMLCanvasElement;
    // The number of canvas pixels per template pixel, which is separate from the scale on screen.
    // The reference canvas needs the same size and scale, or the pixels wouldn't line up.
    const s = Number(canvas.dataset.liveRenderScale);
    const ref = document.createElement("canvas");
    ref.width = canvas.width; ref.height = canvas.height;
    const ctx = ref.getContext("2d")!;
    ctx.setTransform(s, 0, 0, s, 0, 0);
    for (const it of result.items) w.__exportDraw.drawItem(ctx, it, 0);
    // Both buffers hold four bytes per pixel in rows of the same width, so one index serves for
    // both.
    const a = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
    const b = ctx.getImageData(0, 0, ref.width, ref.height).data;
    // "inked" counts the pixels that the export's drawing really covers. Without it two blank
    // canvases would pass as equal.
    let compared = 0, differing = 0, inked = 0;
    for (const it of result.items) {
      // inside each box, away from what the preview adds: the frame, the margin lines and their word
      const margin = (10 / 25.4) * 96 * s;
      // Starts at the first whole pixel inside the box and ends before the last, so a box edge
      // that falls between two pixels is left out.
      for (let y = Math.ceil(it.y * s); y < Math.floor((it.y + it.h) * s); y++) {
        for (let x = Math.ceil(it.x * s); x < Math.floor((it.x + it.w) * s); x++) {
          // Leaves out the strip along the canvas edges and three pixels on either side of both
          // margin lines, where the preview draws things the export doesn't.
          if (y < 20 || x < 5 || y > canvas.height - 5 || x > canvas.width - 5 || Math.abs(x - margin) < 3 || Math.abs(x - (canvas.width - margin)) < 3) continue;
          const i = (y * canvas.width + x) * 4;
          compared++;
          if (b[i + 3] > 0) inked++;
          // All four channels must match exactly, with no tolerance, so even a different smoothing
          // of an edge would be counted.
          if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2] || a[i + 3] !== b[i + 3]) differing++;
        }
      }
    }
    return { compared, differing, inked, rot: result.items.map((i: any) => [i.rot ?? 0, !!i.__freeRotation, !!i.__templateTrimmed]) };
  });
  // Confirms that the three edits took effect before the pixel result is believed. A quarter turn
  // made by the command also counts as a free rotation, and the trimmed copy stays at 0°.
  assert.deepEqual(diff.rot.slice(0, 3), [[33, true, false], [90, true, false], [0, false, true]]);
  assert.ok(diff.inked > 0 && diff.compared > 0);
  assert.equal(diff.differing, 0);
  await context.close();
});

test("preview tools bar: open and closed state, zoom steps and Ctrl+wheel, background cycle, quarter turns", async () => {
  const context = await h.context({ bridge, init });
  const page = await context.newPage();
  await openWithRows(page, [["seta.png", 1]]);
  const panel = page.locator("#livePreviewToolsPanel397");
  const toggle = page.locator("#togglePreviewTools397");
  assert.equal(await panel.isVisible(), false, "closed by default");
  // The panel is opened by keyboard here and closed by mouse at the end, which covers both ways.
  await toggle.focus();
  await page.keyboard.press("Enter");
  assert.equal(await panel.isVisible(), true);
  assert.equal(await toggle.getAttribute("aria-expanded"), "true");
  assert.equal((await toggle.innerText()).trim(), "Ocultar ferramentas");
  assert.equal(await page.evaluate(() => localStorage.getItem("tovira_preview_tools_open_v397")), "1");
  assert.equal(await page.evaluate(() => document.querySelector("#livePreviewToolsPanel397 .actions")!.firstElementChild!.id), "hidePreviewToolsBtn397");

  // Reads the zoom from the reset button's attribute, a place that keeps the current value
  // whichever control changed it.
  const zoomLabel = () => page.locator("#previewZoomReset360").getAttribute("data-zoom-label");
  const percents: string[] = [];
  for (let i = 0; i < 8; i++) { await page.click("#previewZoomOut360"); percents.push((await zoomLabel())!); }
  // Steps of 10 points lead from 100 to 40. The next would be 30, below the lower limit, so it
  // stops at 35, and a further click changes nothing.
  assert.deepEqual(percents, ["90%", "80%", "70%", "60%", "50%", "40%", "35%", "35%"]);
  await page.click("#previewZoomIn360");
  // The step is added to the limit itself, 35 + 10, so the way up doesn't pass through the values
  // of the way down.
  assert.equal(await zoomLabel(), "45%");
  assert.equal(await page.locator("#livePreviewStatus").innerText(), "Zoom 45%.");
  await page.click("#previewZoomReset360");
  assert.equal(await page.locator("#previewZoomReset360").getAttribute("title"), "Zoom atual 100%. Clique para voltar para 100%.");
  // Measured at 100 %, this width is the base for the check after the wheel.
  const box = (await page.locator("#nestCanvas").boundingBox())!;
  await page.mouse.move(box.x + 5, box.y + 5);
  await page.keyboard.down("Control");
  // Three notches take off 10 points each, 100 to 70. The short pauses let each one arrive as a
  // separate step.
  for (let i = 0; i < 3; i++) { await page.mouse.wheel(0, 100); await page.waitForTimeout(30); }
  await page.keyboard.up("Control");
  assert.equal(await zoomLabel(), "70%");
  const wide = await page.evaluate(() => document.getElementById("nestCanvas")!.getBoundingClientRect().width);
  assert.ok(Math.abs(wide - box.width * 0.7) < 3, `${wide} against ${box.width}`);

  // a custom colour followed by the cycle selects the second background
  await page.evaluate(() => { const s = document.querySelector("[data-preview-bg-select]") as HTMLSelectElement; s.value = "#123456"; });
  await page.click("#previewBackgroundCycle360");
  assert.equal(await page.locator("#livePreviewStatus").innerText(), "Fundo alterado para Grafite.");
  await page.click("#previewBackgroundCycle360");
  assert.equal(await page.locator("#livePreviewStatus").innerText(), "Fundo alterado para Cinza.");

  await page.evaluate(() => (window as any).TOVIRA_LIVE_PREVIEW.selectItem(0));
  await page.click("#previewRotateLeft367");
  // A left turn from 0° gives 270 and not -90: angles are kept from 0 up to 360. Two right turns
  // then pass 360 and end at 90.
  assert.equal((await items(page))[0].rot, 270);
  await page.click("#previewRotateRight367");
  await page.click("#previewRotateRight367");
  assert.equal((await items(page))[0].rot, 90);
  await page.click("#hidePreviewToolsBtn397");
  assert.equal(await panel.isVisible(), false);
  // The button that was pressed is now hidden with its panel, so the focus goes to the toggle that
  // can open it again.
  assert.equal(await page.evaluate(() => document.activeElement?.id), "togglePreviewTools397");
  await context.close();
});

// The three parts run on one page, one after another, and the free turn made in the second gives
// the label that the third expects on the hover card.
test("preview canvas: undo of a delete selects the restored copy; a free turn reads to one decimal; the hover card waits 520 ms and a press hides it", async () => {
  const context = await h.context({ bridge, init, viewport: { width: 1400, height: 1000 } } as any);
  const page = await context.newPage();
  await openWithRows(page, [["seta.png", 2], ["bloco.png", 1]]);
  const start = await items(page);
  // The first two copies must share a row and the third must not. The checks below depend on it,
  // as they tell the arrow's row from the block's.
  assert.deepEqual(start.map((c) => c.row), [start[0].row, start[0].row, start[2].row], "two arrows, then the block");
  const selectedIndex = () => page.evaluate(() => (window as any).TOVIRA_LIVE_PREVIEW.getSelectedIndex());
  // Reads which rows of the queue list are marked as belonging to the selected copy.
  const highlighted = () => page.evaluate(() => Array.from(document.querySelectorAll("#imagesList .img-row.is-preview-selected"), (r) => (r as HTMLElement).dataset.queueId ?? ""));

  // by keyboard: the first arrow picked, deleted and brought back; the arrow is selected again, not the block at the end
  await page.locator("#nestCanvas").focus();
  await page.keyboard.press("ArrowRight");
  // With nothing selected, the first arrow key picks the first copy.
  assert.equal(await selectedIndex(), 0);
  await page.keyboard.press("Delete");
  // After a delete nothing is selected, so the index 0 that follows the undo was set by the undo
  // itself.
  assert.equal(await selectedIndex(), -1);
  await page.keyboard.press("Control+z");
  assert.equal(await selectedIndex(), 0);
  assert.match(await page.locator("#livePreviewSelection").innerText(), /^\s*seta\.png • /);
  // The mark in the list may follow the selection with a delay, so it is awaited first; the next
  // check then shows that this row alone is marked.
  await page.waitForFunction((row) => Array.from(document.querySelectorAll("#imagesList .img-row.is-preview-selected"), (r) => (r as HTMLElement).dataset.queueId).join() === row, start[0].row);
  assert.deepEqual(await highlighted(), [start[0].row]);
  assert.equal(await page.evaluate(() => document.activeElement?.id), "nestCanvas");

  // a free turn by the handle, which on this template of one row sits just inside the copy's top
  // edge (above or below the copy it would lie off the canvas): the stored angle stays exact, the
  // panel shows one decimal with a comma
  const top = await onCopy(page, 0, 0.5, 0);
  await page.mouse.move(top.x, top.y + 10);
  await page.mouse.down();
  // An uneven travel, 37 to the right and 7 up, so that the angle doesn't come out as a whole
  // number of degrees.
  await page.mouse.move(top.x + 37, top.y + 3, { steps: 3 });
  await page.mouse.up();
  const rot = await page.evaluate(() => (window as any).TOVIRA_LIVE_PREVIEW.getResult().items[0].rot);
  assert.ok(rot % 1 !== 0, `a free angle: ${rot}`);
  // Rounds to a tenth and swaps the point for a comma: 33.27 becomes "33,3°". If the tenth is
  // zero, no decimal is shown, so 41.98 becomes "42°".
  const label = `${String(Math.round(rot * 10) / 10).replace(".", ",")}°`;
  assert.ok((await page.locator("#livePreviewSelection").innerText()).endsWith(` • ${label} • posição manual`), label);

  // the hover card on the page's clock: nothing before the 520 ms rest, then the card; a press hides it.
  // The pointer leaves the canvas first, so no wait started on the real clock is still pending.
  await page.mouse.move(2, 2);
  // a wait begun on the real clock (a loaded machine can deliver a last move late) has ended by now
  await page.waitForTimeout(600);
  // Sent by hand in case the real event didn't arrive, so that the page drops any hover state from
  // before.
  await page.evaluate(() => document.getElementById("nestCanvas")!.dispatchEvent(new PointerEvent("pointerleave")));
  await page.waitForFunction(() => !document.querySelector("#toviraPreviewHoverTooltip367.is-visible"));
  // paused: an installed clock otherwise runs on with real time, and a loaded machine's delays
  // between the steps below would count toward the rest
  await page.clock.install();
  // The pause is set a second ahead, because the clock can be taken forward to a moment but not
  // back. From here page timers run only through runFor.
  await page.clock.pauseAt(Date.now() + 1000);
  const card = page.locator("#toviraPreviewHoverTooltip367");
  const visible = () => page.evaluate(() => !!document.querySelector("#toviraPreviewHoverTooltip367.is-visible"));
  const centre = await onCopy(page, 0);
  await page.mouse.move(centre.x, centre.y);
  // The second, tiny move makes sure the pointer has travelled on the canvas under the paused
  // clock; the rest is counted from there.
  await page.mouse.move(centre.x + 2, centre.y + 2);
  await page.clock.runFor(500);
  assert.equal(await visible(), false, "not before the rest");
  // 500 + 40 makes 540 ms, just past the 520, so the two checks enclose the delay closely.
  await page.clock.runFor(40);
  assert.equal(await visible(), true, "shown after 520 ms at rest");
  assert.equal(await card.getAttribute("aria-hidden"), "false");
  // Uses the label computed for the panel, so both places have to round and write the angle alike.
  assert.match(await card.innerText(), new RegExp(`Rotação\\s*${label.replace(",", "\\,")}`));
  await page.mouse.down();
  // No clock time passes between the press and this check, so the card has to go at once and not
  // after a timer.
  assert.equal(await visible(), false, "a press hides it");
  assert.equal(await card.getAttribute("aria-hidden"), "true");
  await page.mouse.up();
  await context.close();
});
