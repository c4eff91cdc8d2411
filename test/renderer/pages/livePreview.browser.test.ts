/*
 * Exercises the live preview and the roll width field on the main page. Rows go in through the
 * size dialog, the page lays them out, and the tests read the result from the page's globals, the
 * canvas, the status line and localStorage. A script injected at page start records the preview's
 * announcements, and the helpers count them to know when a layout is finished. Two images written
 * into the library folder serve as the arts. Each test has its own context, so settings and
 * sessions do not mix.
 */
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { inkedPng } from "../../helpers/pngs.js";
import { libraryModule } from "../../../src/main/services/library/module.js";
import { libraryPathsOf } from "../../../src/main/services/library/paths.js";
import { startPages, type PageHarness } from "../helpers/browser.js";

let h: PageHarness;

const png = inkedPng;

before(async () => {
  h = await startPages({ modules: [libraryModule] });
  const dir = libraryPathsOf(h.app.userDataDir).IMAGES_DIR;
  await mkdir(dir, { recursive: true });
  // Pixels run from 0 to 199, so the centre lies at 99.5. A radius of 95 inks columns 5 to 194 and
  // leaves five clear ones on each side, which gives the later trim something to cut.
  await writeFile(join(dir, "circulo.png"), png(200, 200, [220, 40, 40], (x, y) => (x - 99.5) ** 2 + (y - 99.5) ** 2 <= 95 * 95));
  await writeFile(join(dir, "bloco.png"), png(300, 160, [40, 120, 220], () => true));
});
after(async () => { await h?.close(); });

/**
 * The session id is read from localStorage, so a test can begin a new run by writing the key and
 * reloading.
 */
const bridge = `{ getAppSessionId: async () => localStorage.getItem("test-run") || "run-1" }`;
// fast quality keeps the searches short; the counter of announcements survives nothing but the page
const init = `localStorage.setItem("tovira_nesting_quality_v1", "fast");
  document.addEventListener("tovira:preview-updated", (e) => { (window.__updates ||= []).push(e.detail.reason); });`;

/**
 * Other reasons, such as "empty", are filtered out, so the number is that of the layouts announced
 * since the page was loaded.
 */
const updates = (page: Page) => page.evaluate(() => ((window as any).__updates ?? []).filter((r: string) => r === "regenerate").length);
const statusText = (page: Page) => page.locator("#livePreviewStatus").innerText();
/**
 * Reduces the result to the top margin and to keyed, rounded positions, so two layouts can be
 * compared with deepEqual. No result gives null, and a missing margin shows as -1.
 */
const layout = (page: Page) => page.evaluate(() => {
  const r = (window as any).TOVIRA_LIVE_PREVIEW.getResult();
  return r ? { top: Math.round(r.marginsPx?.top ?? -1), items: r.items.map((i: any) => [i.__layoutUnitKey, Math.round(i.x), Math.round(i.y)]) } : null;
});

async function ready(page: Page): Promise<void> {
  // Waits first for the ready promise to exist; the evaluate below then waits for it to resolve.
  await page.waitForFunction(() => (window as any).TOVIRA_LIVE_PREVIEW?.ready);
  await page.evaluate(() => (window as any).TOVIRA_LIVE_PREVIEW.ready);
}

/** Adds rows through the size dialog in one go, as a quick user or an import would. */
function addThroughDialog(page: Page, rows: Array<[string, number]>) {
  // The loop runs inside a single evaluate without any pause, so all the saves fall within the
  // debounce and count as one burst.
  return page.evaluate((list) => {
    for (const [name, qty] of list) {
      const opened = (window as any).NESTING_UI.openImageSizeModalForNewItem({ fileName: name, name, qty: 1, maxWidthCm: 12, maxHeightCm: 12, sizePreset: "manual", keepOriginalSize: false });
      if (!opened) throw new Error("dialog refused");
      (document.getElementById("imageSizeQtyInput") as HTMLInputElement).value = String(qty);
      document.getElementById("imageSizeModalSave")!.click();
    }
  }, rows);
}

/**
 * The count is the total since the page was loaded, not the number of further runs, so callers
 * pass 1, 2, 3 in turn.
 */
async function settle(page: Page, count: number): Promise<void> {
  await page.waitForFunction((n) => ((window as any).__updates ?? []).filter((r: string) => r === "regenerate").length >= n, count);
  await page.waitForTimeout(700); // longer than the debounce: a second run would have started
}

async function setMargin(page: Page, value: string): Promise<void> {
  await page.fill("#marginInput", value);
}

test("live preview: one regeneration per burst, kept layout versus repack, the run's session", async () => {
  const context = await h.context({ bridge, init });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(new URL("/", h.app.baseUrl).href);
  await ready(page);
  assert.equal(await layout(page), null);

  await addThroughDialog(page, [["circulo.png", 3], ["bloco.png", 2], ["circulo.png", 1]]);
  await settle(page, 1);
  assert.equal(await updates(page), 1);
  const first = (await layout(page))!;
  assert.equal(first.items.length, 6);
  // The expected margins follow from 96 pixels to 25.4 mm: 10 mm gives 37.8, rounded to 38.
  // Further down, 15 mm gives 57 and 5 mm gives 19.
  assert.equal(first.top, 38); // 10 mm
  assert.equal(await statusText(page), "Último template pronto. Revise e salve para concluir.");
  // the template is really drawn: red ink where the first circle lies
  const ink = await page.evaluate(() => {
    const r = (window as any).TOVIRA_LIVE_PREVIEW.getResult();
    const canvas = document.getElementById("nestCanvas") as HTMLCanvasElement;
    // The canvas may be drawn at another size than the layout, so layout positions are scaled
    // before a pixel is read.
    const scale = canvas.width / r.sheetW;
    const it = r.items.find((i: any) => String(i.fileName) === "circulo.png");
    const px = canvas.getContext("2d")!.getImageData(Math.round((it.x + it.w / 2) * scale), Math.round((it.y + it.h / 2) * scale), 1, 1).data;
    return [px[0], px[1], px[2], px[3]];
  });
  // The limits are loose enough for scaling to shift the colour a little, yet the blue block, with
  // a blue value of 220, could not pass.
  assert.ok(ink[0] > 180 && ink[2] < 90 && ink[3] === 255, `pixel ${ink}`);
  assert.match(await page.locator("#layoutInfo").innerText(), /Template 1 pronto · 6 arte\(s\)\./);

  // switch off (the default): a margin change keeps every position and waits
  await setMargin(page, "15");
  await page.waitForTimeout(700);
  assert.equal(await updates(page), 1);
  // The new margin is not in the result yet either: top still has the value for 10 mm.
  assert.deepEqual(await layout(page), first);
  assert.equal(await statusText(page), "Configuração alterada. Use Aplicar e revisar para atualizar o preview.");
  assert.equal(await page.evaluate(() => (window as any).TOVIRA_LIVE_PREVIEW.hasPendingRepack()), true);

  // switch on: the pending change is applied as a repack, and later changes repack too
  await page.evaluate(() => (window as any).TOVIRA_LIVE_PREVIEW.setAutoRepackEnabled(true));
  assert.equal(await page.evaluate(() => localStorage.getItem("tovira_auto_repack_enabled_v393")), "1");
  await settle(page, 2);
  assert.equal(await updates(page), 2);
  assert.equal((await layout(page))!.top, 57); // 15 mm
  await setMargin(page, "5");
  await settle(page, 3);
  assert.equal(await updates(page), 3);
  const repacked = (await layout(page))!;
  assert.equal(repacked.top, 19);

  // one copy trimmed in the template, as the trim command does it (fixed parameters)
  const trimmed = await page.evaluate(() => {
    const w = window as any;
    const it = w.TOVIRA_LIVE_PREVIEW.getResult().items.find((i: any) => String(i.fileName) === "circulo.png");
    const cropped = w.NESTING_CROP.cropTransparent(it.img, 22, 4, 2);
    Object.assign(it, { img: cropped, __templateTrimmed: true, __manual: true });
    return { key: it.__layoutUnitKey, size: [cropped.width, cropped.height] };
  });
  // The circle file is 200 pixels wide including its clear border, so a smaller width proves that
  // the border was cut off.
  assert.ok(trimmed.size[0] < 200, `cropped ${trimmed.size}`);

  // reload within the run: the same template comes back, in place
  await page.waitForTimeout(200);
  await page.reload();
  await ready(page);
  // Keys, positions and the top margin of 19 must all match the layout from before the reload.
  assert.deepEqual(await layout(page), repacked);
  assert.equal(await statusText(page), "Preview recuperado. Revise antes de salvar.");
  assert.equal(await page.inputValue("#marginInput"), "5");
  await page.waitForTimeout(700);
  assert.deepEqual(await layout(page), repacked, "the 500 ms tick does not repack a restored layout");
  // the trimmed copy is trimmed again, not the whole image squeezed into its box
  assert.deepEqual(await page.evaluate((key) => {
    const it = (window as any).TOVIRA_LIVE_PREVIEW.getResult().items.find((i: any) => i.__layoutUnitKey === key);
    return { trimmed: it.__templateTrimmed === true, size: [it.img.width, it.img.height] };
  }, trimmed.key), { trimmed: true, size: trimmed.size });

  // a new run starts with an empty preview
  await page.evaluate(() => localStorage.setItem("test-run", "run-2"));
  await page.reload();
  await ready(page);
  assert.equal(await layout(page), null);
  assert.equal(await page.locator("#previewEmpty").isVisible(), true);
  await page.waitForFunction(() => ((window as any).__updates ?? []).includes("empty"));
  assert.equal(await page.locator("#nestCanvas").getAttribute("data-items"), "0");

  // an art that cannot be loaded shows its message on the status line; nothing throws
  await addThroughDialog(page, [["nada.png", 1]]);
  await page.waitForFunction(() => document.getElementById("livePreviewStatus")!.classList.contains("is-error"));
  assert.match(await statusText(page), /nada\.png/);
  assert.deepEqual(errors, []);
  await context.close();
});

test("live preview: the search dialog shows a multi-try search, gives the focus back, and cancels it", async () => {
  // The second setItem runs after the one in init and replaces the fast quality, so this test gets
  // the longer search.
  const context = await h.context({ bridge, init: `${init}; localStorage.setItem("tovira_nesting_quality_v1", "professional");` });
  const page = await context.newPage();
  await page.goto(new URL("/", h.app.baseUrl).href);
  await ready(page);
  // Puts the focus on a known field, so the test can check later that the dialog gives it back.
  await page.focus("#marginInput");

  // a search caught while it runs (its images are held back until it is cancelled, however
  // fast the engine is): the dialog holds the focus on its button and cancels it
  let release!: () => void;
  const held = new Promise<void>((resolve) => { release = resolve; });
  await page.route("**/images/**", async (route) => { await held; await route.continue(); });
  await addThroughDialog(page, [["circulo.png", 60], ["bloco.png", 60]]);
  await page.waitForSelector("#nestingTestModal360.is-open");
  assert.equal(await page.locator("#nestingTestModal360 h3").innerText(), "Buscando o melhor encaixe");
  assert.equal(await page.evaluate(() => document.activeElement?.classList.contains("ntm-cancel")), true);
  await page.keyboard.press("Tab");
  // Tab leaves the focus where it was, on the cancel button, instead of letting it reach the page
  // behind.
  assert.equal(await page.evaluate(() => document.activeElement?.classList.contains("ntm-cancel")), true, "Tab stays in the dialog");
  // Enter presses the cancel button while the images are still held. Releasing them first would
  // let the search finish before it could be cancelled.
  await page.keyboard.press("Enter");
  release();
  // The closed dialog remains in the document without being visible, and waitForSelector waits for
  // visible elements by default, hence the attached state.
  await page.waitForSelector("#nestingTestModal360:not(.is-open)", { state: "attached" });
  await page.unroute("**/images/**");
  assert.equal(await statusText(page), "Geração interrompida. Os pedidos pendentes continuam na fila.");
  assert.equal(await layout(page), null);
  assert.equal(await page.evaluate(() => document.activeElement?.id), "marginInput");
  // the cancelled attempt is not retried by itself
  await page.waitForTimeout(700);
  assert.equal(await updates(page), 0);

  // a smaller queue: the search runs to its end and the dialog closes on its own
  await page.evaluate(() => {
    // The rows are changed directly in the page's state: the block's row is removed and the circle
    // goes from 60 copies to 2. The render call afterwards is what sets off a new search.
    const rows = (window as any).NESTING_STATE.state.imagesData;
    rows.splice(1, 1);
    rows[0].qty = 2;
    (window as any).renderImagesList();
  });
  await page.waitForSelector("#nestingTestModal360.is-open");
  // The cancelled search announced nothing, so this is the first regeneration counted on this
  // page.
  await settle(page, 1);
  await page.waitForSelector("#nestingTestModal360:not(.is-open)", { state: "attached" });
  assert.equal((await layout(page))!.items.length, 2);

  // a search that starts while the size dialog is open leaves the focus, and Escape, to that dialog
  await page.evaluate(() => (window as any).NESTING_UI.openImageSizeModalForNewItem({ fileName: "bloco.png", name: "bloco.png", qty: 1, maxWidthCm: 12, maxHeightCm: 12, sizePreset: "manual" }));
  await page.waitForFunction(() => !!document.activeElement?.closest("#imageSizeModal"));
  await page.evaluate(() => (window as any).TOVIRA_LIVE_PREVIEW.repackNow("manual"));
  await page.waitForSelector("#nestingTestModal360.is-open");
  // The search dialog is open by now, yet the focus must still be within the size dialog, which is
  // why Escape closes that one.
  assert.equal(await page.evaluate(() => !!document.activeElement?.closest("#imageSizeModal")), true);
  await page.keyboard.press("Escape");
  assert.equal(await page.evaluate(() => !!document.querySelector("#imageSizeModal.is-open")), false);
  await context.close();
});

test("mount runtime: the roll width field commits within bounds, tells the engine and the preview", async () => {
  const page = await h.open("/", { bridge, init });
  await ready(page);
  await page.waitForFunction(() => !!(window as any).NESTING_RUNTIME);
  await page.evaluate(() => window.addEventListener("nesting:template-width-applied", (e: any) => ((window as any).__widths ||= []).push(e.detail)));
  // A width above the limit is cut to 200, while 0 falls back to 58. The pixels are the width
  // divided by 2.54 and multiplied by 96, rounded down: 60.5 cm gives 2286.6 and so 2286.
  const cases = [
    { typed: "250", shown: "200", toast: "Largura do template alterada para 200,0 cm.", px: 7559 },
    { typed: "60.5", shown: "60.5", toast: "Largura do template alterada para 60,5 cm.", px: 2286 },
    { typed: "0", shown: "58", toast: "Largura do template alterada para 58,0 cm.", px: 2192 },
  ];
  for (const c of cases) {
    // Setting the value from script fires no event, so the change event that commits it is
    // dispatched separately.
    await page.locator("#templateWidthInput").evaluate((el: HTMLInputElement, v) => { el.value = v; }, c.typed);
    await page.locator("#templateWidthInput").dispatchEvent("change");
    assert.equal(await page.inputValue("#templateWidthInput"), c.shown, c.typed);
    assert.equal(await page.locator("#appNotify").innerText(), c.toast, c.typed);
    // The configuration and the runtime each report the width, and the two must agree after every
    // change.
    assert.deepEqual(await page.evaluate(() => [(window as any).NESTING_CONFIG.SHEET_WIDTH_PX, (window as any).NESTING_RUNTIME.getSheetWidthPx()]), [c.px, c.px], c.typed);
  }
  assert.equal(await page.evaluate(() => localStorage.getItem("tovira_template_width_cm")), "58");
  // committing the same width again (the blur after a change) announces nothing
  await page.locator("#templateWidthInput").dispatchEvent("blur");
  // The event carries the committed width and not the typed one: 200 for 250, and 58 for 0.
  assert.deepEqual(await page.evaluate(() => (window as any).__widths.map((d: any) => d.widthCm)), [200, 60.5, 58]);
  assert.equal(await page.evaluate(() => (window as any).NESTING_RUNTIME.getExportFooterHeightPx()), 0);
  // The harness returned only the page here, so its context is reached and closed through it.
  await page.context().close();
});
