/*
 * Drives the image editor page against a running app with the library and editor modules, then
 * reads the image files on disk to check that what was done on screen reached the pixels. The
 * hooks start one app, one browser and one library folder for the whole run, so images pile up and
 * each test works on file names of its own. A test adds an image, opens the page in a fresh
 * context, waits for a status text, acts and waits again. That status line is the signal that an
 * edit has finished, so the files are read only after it.
 */
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { type Browser, type Page } from "playwright-core";
import { launchTestBrowser } from "../helpers/browser.js";
import sharp from "sharp";
import { imageEditorModule } from "../../../src/main/services/editor/module.js";
import { ensureImageMeta } from "../../../src/main/services/library/metadata.js";
import { createLibraryModule } from "../../../src/main/services/library/module.js";
import type { LibraryPaths } from "../../../src/main/services/library/paths.js";
import { startTestApp, type TestApp } from "../../helpers/testApp.js";
import { gradientPng, rawOf } from "../../main/services/editor/fixtures.js";

let app: TestApp;
let browser: Browser;
let paths: LibraryPaths;

before(async () => {
  app = await startTestApp({ modules: [createLibraryModule(), imageEditorModule] });
  // The module's own paths are used, so files written by the tests land in the folder the app
  // reads from.
  paths = app.ctx.services.library!.paths();
  browser = await launchTestBrowser();
});
after(async () => {
  // The browser goes first, so that no open page is still calling the app while it stops.
  await browser.close();
  await app.stop();
});

/**
 * Puts the file straight into the images folder and then registers its metadata, without going
 * through an upload. Without a display name an empty object is passed, so nothing is set for it.
 */
async function addImage(name: string, bytes: Buffer, displayName?: string): Promise<void> {
  await writeFile(join(paths.IMAGES_DIR, name), bytes);
  ensureImageMeta(paths, name, displayName ? { displayName } : {});
}

/** The editor page in a fresh context; `storage` is written into the per-run storage before the page starts. */
async function openEditor(query = "", storage?: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  // Init scripts run before the page's own scripts, so the token is there from their first call.
  // JSON.stringify turns it into a quoted literal that is valid inside the script text.
  await context.addInitScript(`Object.defineProperty(window, "desktopApi", { value: Object.freeze({ getLocalApiToken: async () => ${JSON.stringify(app.secrets.token)} }) });`);
  if (storage !== undefined) await context.addInitScript(`sessionStorage.setItem("tovira_editor_open_image_v397", ${JSON.stringify(storage)});`);
  const page = await context.newPage();
  await page.goto(new URL(`/editor-imagens${query}`, app.baseUrl).href);
  return page;
}

const status = (page: Page) => page.locator("#editorStatus").textContent();

/**
 * Compares the whole status text, so one changed character in a message makes the wait time out.
 * If the expected text is already showing it returns at once, so consecutive steps should wait for
 * different messages.
 */
async function ready(page: Page, text = "Imagem pronta para edição. Use o zoom para trabalhar nos detalhes."): Promise<void> {
  await page.waitForFunction((t) => document.getElementById("editorStatus")?.textContent === t, text);
}

test("start-up: the address wins over the per-run key, which is removed; a missing name is reported; names are trimmed", async () => {
  await addImage("camisa.png", await gradientPng(200, 150), "Camisa");
  await addImage("bone.png", await gradientPng(80, 60), "Boné");

  // The two sources disagree on purpose: the address names camisa.png, with a space on either
  // side, and the storage names bone.png. The title "Camisa" then proves both the trimming and the
  // precedence.
  const byQuery = await openEditor(`?image=${encodeURIComponent(" camisa.png ")}`, "bone.png");
  await ready(byQuery);
  assert.equal(await byQuery.locator("#editorPreviewTitle").textContent(), "Camisa");
  assert.equal(await byQuery.locator("#editorSizeChip").textContent(), "200 × 150 px");
  // The init script writes the key once per page load, so finding null here means that the page
  // removed it, even though the address had won.
  assert.equal(await byQuery.evaluate(() => sessionStorage.getItem("tovira_editor_open_image_v397")), null);
  assert.equal(await byQuery.locator("#editorZoomLabel").textContent(), "100%", "a picture that fits is shown at 100 %");

  const byKey = await openEditor("", "bone.png");
  await ready(byKey);
  assert.equal(await byKey.locator("#editorPreviewTitle").textContent(), "Boné");

  // Differs from the stored camisa.png in case alone, so this also fixes that names are matched
  // case-sensitively.
  const missing = await openEditor("?image=Camisa.PNG");
  await missing.waitForFunction(() => document.getElementById("editorStatus")?.dataset.tone === "error");
  assert.equal(await status(missing), "A arte solicitada não foi encontrada na Biblioteca.");
  assert.equal(await missing.locator("#toolCrop").isDisabled(), true, "nothing selected: edit controls disabled");
  for (const p of [byQuery, byKey, missing]) await p.context().close();
});

test("crop box: a drag drawn by pointer becomes the right pixel box; a box under 8 units is refused", async () => {
  const source = await gradientPng(300, 200, 3);
  await addImage("recorte.png", source);
  const page = await openEditor("?image=recorte.png");
  await ready(page);
  await page.click("#toolCrop");
  const canvas = page.locator("#editorCanvas");
  const box = (await canvas.boundingBox())!;
  // At 100 % one pointer pixel is one image pixel, and the offsets used below rely on that.
  assert.deepEqual([Math.round(box.width), Math.round(box.height)], [300, 200], "shown at 100 %");

  // too narrow: 7 × 100
  await page.mouse.move(box.x + 50, box.y + 20);
  await page.mouse.down();
  // The height of 100 is ample, so it is the width of 7 that falls below the minimum of 8.
  await page.mouse.move(box.x + 57, box.y + 120, { steps: 4 });
  await page.mouse.up();
  assert.equal(await status(page), "A seleção ficou muito pequena. Arraste uma área maior.");

  // from (40, 30) to (160, 110), the drag leaving the canvas on the way
  await page.mouse.move(box.x + 40, box.y + 30);
  await page.mouse.down();
  // The point (400, 300) lies outside the 300 × 200 canvas. The drag has to go on from there, and
  // only the place of release counts: 160 − 40 = 120 wide and 110 − 30 = 80 high.
  await page.mouse.move(box.x + 400, box.y + 300, { steps: 5 });
  await page.mouse.move(box.x + 160, box.y + 110, { steps: 5 });
  await page.mouse.up();
  assert.equal(await status(page), "Área selecionada. Clique em Aplicar recorte ou refaça a seleção.");
  await page.click("#cropApply");
  await ready(page, "Recorte direto aplicado. Use Undo se quiser voltar.");
  assert.equal(await page.locator("#editorSizeChip").textContent(), "120 × 80 px");
  assert.equal(await canvas.isHidden(), true, "the crop tool ends after applying");

  // The same box is cut from the source bytes with sharp and compared byte by byte as raw RGBA, so
  // an offset of one pixel or a lossy step would fail. The crop is saved under the image's own
  // name.
  const expected = await sharp(source).ensureAlpha().extract({ left: 40, top: 30, width: 120, height: 80 }).raw().toBuffer();
  assert.ok((await rawOf(join(paths.IMAGES_DIR, "recorte.png"))).data.equals(expected));
  await page.context().close();
});

test("erasers: a magic click clears the clicked region; a brush stroke erases along its path; undo keeps the brush", async () => {
  // a white field with a blue square in the middle
  const paint = (x: number, y: number) => (x >= 50 && x < 150 && y >= 50 && y < 150 ? [20, 40, 200, 255] : [255, 255, 255, 255]);
  await addImage("borracha.png", await gradientPng(200, 200, 0, paint));
  const page = await openEditor("?image=borracha.png");
  await ready(page);
  const file = join(paths.IMAGES_DIR, "borracha.png");
  // Reads the file afresh on each call and picks the fourth byte of an RGBA pixel. In the 200 px
  // wide image, (100, 100) is at (100 × 200 + 100) × 4 + 3 = 80403.
  const alpha = async (x: number, y: number) => { const r = await rawOf(file); return r.data[(y * r.width + x) * 4 + 3]; };

  await page.click("#toolMagic");
  await page.fill("#magicFeather", "0");
  await page.click("#magicActivate");
  // Measured once and used again for the brush stroke, so the canvas must stay in place when the
  // tool changes.
  const box = (await page.locator("#editorCanvas").boundingBox())!;
  await page.mouse.click(box.x + 100, box.y + 100);
  await ready(page, "Região apagada. Clique em outro local ou use Undo para voltar.");
  // The blue square under the click is now transparent, while the white field around it, a
  // different colour, keeps full alpha.
  assert.deepEqual([await alpha(100, 100), await alpha(10, 10)], [0, 255]);

  await page.click("#editorCancelTool");
  await page.click("#toolEraser");
  await page.locator("#eraserSize").fill("20");
  await page.click("#eraserActivate");
  await page.mouse.move(box.x + 10, box.y + 180);
  await page.mouse.down();
  // Twenty steps over 180 px put the pointer positions 9 px apart.
  await page.mouse.move(box.x + 190, box.y + 180, { steps: 20 });
  await page.mouse.up();
  await ready(page, "Traço apagado. Continue pintando ou use Undo para voltar.");
  // The second point is 15 px above the stroke. A brush 20 px across reaches 10 px to either side
  // and leaves it alone, whereas a radius of 20 would have erased it.
  assert.deepEqual([await alpha(100, 180), await alpha(100, 165)], [0, 255]);

  await page.keyboard.press("Control+z");
  await ready(page, "Última edição desfeita.");
  assert.equal(await alpha(100, 180), 255);
  // The canvas may be hidden while the restored picture loads, so the tool's state is checked
  // after it is back.
  await page.waitForFunction(() => !document.getElementById("editorCanvas")!.hidden);
  assert.equal(await page.locator("#editorCancelTool").isVisible(), true, "the brush stays active after an undo");
  await page.context().close();
});

test("picker: search without accents, lazy thumbnails, card choice opens the image; failures show their text", async () => {
  await addImage("cafe.png", await gradientPng(40, 40, 9), "Café Gelado");
  const page = await openEditor();
  // With neither a query nor a stored name the page opens without an image and asks for one.
  await page.waitForFunction(() => document.getElementById("editorStatus")?.textContent === "Selecione uma imagem para começar.");
  await page.click("#editorPickButton");
  // Typing goes to whatever has the focus, so the search field must have it before the first key
  // is sent.
  await page.waitForFunction(() => document.activeElement?.id === "pickerSearch");
  await page.keyboard.type("cafe gel");
  await page.waitForFunction(() => document.querySelectorAll("#pickerGrid .editor-picker-card").length === 1);
  assert.equal(await page.locator("#pickerCount").textContent(), "1");
  assert.equal(await page.locator("#pickerLabel").textContent(), "Página 1 de 1 · 1–1 de 1");
  // The attribute must be gone, which shows that the thumbnail was requested. A broken image also
  // reports complete, so a natural width above zero is what proves that it decoded.
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>("#pickerGrid img");
    return !!img && !img.hasAttribute("data-picker-thumb") && img.complete && img.naturalWidth > 0;
  });
  // Ctrl+Z in the search field does nothing in the editor
  await page.keyboard.press("Control+z");
  await page.click("#pickerGrid .editor-picker-card");
  await ready(page);
  assert.equal(await page.locator("#pickerDialog").evaluate((d: HTMLDialogElement) => d.open), false);
  assert.equal(await page.locator("#editorPickButton span").textContent(), "Trocar imagem");

  // a failing action keeps its dialog open with the message in the status line
  await page.click("#editorUndo");
  // Nothing has been edited in this image yet, so undo has no step to go back to and reports an
  // error.
  await page.waitForFunction(() => document.getElementById("editorStatus")?.dataset.tone === "error");
  assert.equal(await status(page), "Nada para desfazer nesta imagem.");
  await page.click("summary >> text=Mais opções");
  await page.click("#enhance");
  await ready(page, "Nitidez ajustada.");
  assert.equal(await page.evaluate(() => document.activeElement?.id), "enhance", "the focus comes back after the action");
  await page.keyboard.press("Control+=");
  // The 40 × 40 picture fits and so starts at 100 %; one key press takes it to 125 %.
  assert.equal(await page.locator("#editorZoomLabel").textContent(), "125%");
  await page.context().close();
});

test("a failing background removal keeps its dialog open with the service's message", async () => {
  const whole = await gradientPng(120, 120, 4);
  // Keeping the first 60 % of the bytes leaves the PNG header intact but cuts the pixel data
  // short, so the page can open the image while a full decode on the service's side fails.
  await addImage("quebrada.png", whole.subarray(0, Math.floor(whole.length * 0.6)));
  const page = await openEditor("?image=quebrada.png");
  await ready(page);
  await page.click("#toolRemoveBg");
  // The threshold is emptied before applying, and the error that appears is still the one about
  // the file.
  await page.fill("#removeBgThreshold", "");
  await page.click("#removeBgApply");
  await page.waitForFunction(() => document.getElementById("editorStatus")?.dataset.tone === "error");
  assert.equal(await status(page), "Não foi possível ler a imagem: o arquivo está danificado ou incompleto. Nada foi alterado.");
  assert.equal(await page.locator("#removeBgDialog").evaluate((d: HTMLDialogElement) => d.open), true);
  await page.keyboard.press("Escape");
  assert.equal(await page.locator("#removeBgDialog").evaluate((d: HTMLDialogElement) => d.open), false);
  await page.context().close();
});

test("the colour field follows every change of the preview background, and what it shows is what is applied", async () => {
  // transparent on the left half: the applied colour shows there
  await addImage("fundo-cor.png", await gradientPng(60, 40, 0, (x) => (x < 30 ? [0, 0, 0, 0] : [200, 30, 30, 255])));
  const page = await openEditor("?image=fundo-cor.png");
  await ready(page);
  await page.click("summary >> text=Mais opções");
  const hex = () => page.locator("#editorBgHex").inputValue();
  // The computed style comes back in rgb() form, so hex values have to be converted for
  // comparison: #111827 is 17, 24, 39.
  const area = () => page.locator(".editor-single-preview").evaluate((el) => getComputedStyle(el).backgroundColor);
  assert.equal(await hex(), "#070C13");

  // a custom colour typed and confirmed by keyboard, then the toggle: "Grafite", in the field too
  await page.locator("#editorBgHex").fill("#FF00AA");
  await page.keyboard.press("Enter");
  assert.equal(await area(), "rgb(255, 0, 170)");
  await page.focus("#editorBgToggle");
  await page.keyboard.press("Enter");
  await ready(page, "Fundo alterado para Grafite.");
  assert.deepEqual([await hex(), await area()], ["#111827", "rgb(17, 24, 39)"]);
  // No new focus call is made, so this press also relies on the toggle keeping the focus after the
  // first change.
  await page.keyboard.press("Enter");
  await ready(page, "Fundo alterado para Cinza.");
  assert.equal(await hex(), "#1F2937");

  // another page changing the saved background moves the field as well
  await page.evaluate(() => (window as unknown as { TOVIRA_WORKFLOW_SETTINGS: { set(v: object): void } }).TOVIRA_WORKFLOW_SETTINGS.set({ previewBackground: "#dbeafe" }));
  // The setting was given in lower case, and the field shows it in upper case.
  await page.waitForFunction(() => (document.getElementById("editorBgHex") as HTMLInputElement).value === "#DBEAFE");

  await page.click("#editorBgToggle");
  await ready(page, "Fundo alterado para Fundo escuro.");
  // From #DBEAFE the toggle arrives at the dark colour the page began with.
  assert.equal(await hex(), "#070C13");
  await page.click("#editorBgApply");
  await ready(page, "Fundo #070C13 aplicado à imagem.");
  const raw = await rawOf(join(paths.IMAGES_DIR, "fundo-cor.png"));
  // The first four bytes are the pixel at (0, 0), in the transparent half. #070C13 is 7, 12, 19,
  // and the alpha has risen from 0 to 255.
  assert.deepEqual([...raw.data.subarray(0, 4)], [7, 12, 19, 255], "the colour the field showed");
  await page.context().close();
});
