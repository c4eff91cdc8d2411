/*
 * Measures the automatic mount page in a fixed window: positions on screen, keyboard order, the
 * queue badge, the pending hint and the performance setting. Pages are opened with a bridge that
 * reports a chosen memory size and with a listener that logs the reason of every preview update.
 * Adding copies and repacking are then awaited by counting the "regenerate" entries in that log,
 * so a count has to be taken before the action that raises it. Each test closes the browser
 * context of its page when it is done.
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

// The automatic mount page at the app's own window (1100 × 1200): what a full 5 m template
// leaves in view, where Tab goes, the queue badge, the header and the performance select.
// Set TOVIRA_SHOTS_DIR to keep the screenshots.
const SHOTS = process.env.TOVIRA_SHOTS_DIR ?? "";
/**
 * Serves both as the viewport of the pages and as the limit that the measured positions are
 * compared with, so the two cannot drift apart.
 */
const WINDOW = { width: 1100, height: 1200 };
let h: PageHarness;

before(async () => {
  h = await startPages({ modules: [libraryModule] });
  const dir = libraryPathsOf(h.app.userDataDir).IMAGES_DIR;
  await mkdir(dir, { recursive: true });
  // The predicate is true inside a circle of radius 95 centred on the image, since pixel indexes 0
  // to 199 have their middle at 99.5. On the middle rows that covers pixels 5 to 194, which leaves
  // a margin of 5 empty pixels on either side.
  await writeFile(join(dir, "circulo.png"), inkedPng(200, 200, [220, 40, 40], (x, y) => (x - 99.5) ** 2 + (y - 99.5) ** 2 <= 95 * 95));
});
after(async () => { await h?.close(); });

const GIB = 1024 ** 3;
/**
 * Builds the bridge as source text, so the byte counts are written in as plain numbers. The total
 * is given in GiB, with 16 as the default; free memory is fixed at 4 GiB.
 */
const bridge = (totalGb = 16) => `{ getAppSessionId: async () => "run-1", getSystemMemoryInfo: async () => ({ totalBytes: ${totalGb * GIB}, freeBytes: ${4 * GIB} }) }`;
// one try per template keeps a 300-copy search short
const init = `localStorage.setItem("tovira_nesting_quality_v1", "instant");
  document.addEventListener("tovira:preview-updated", (e) => { (window.__updates ||= []).push(e.detail.reason); });`;

/**
 * Waits in two steps: first until the preview object has a ready promise, then for that promise
 * itself, since evaluate awaits what the page function returns.
 */
async function openMount(totalGb?: number): Promise<Page> {
  const page = await h.open("/", { bridge: bridge(totalGb), init, viewport: WINDOW });
  await page.waitForFunction(() => (window as any).TOVIRA_LIVE_PREVIEW?.ready);
  await page.evaluate(() => (window as any).TOVIRA_LIVE_PREVIEW.ready);
  return page;
}

/**
 * Counts just the updates whose reason is "regenerate"; a log that does not exist yet gives 0.
 */
const regenerations = (page: Page) => page.evaluate(() => ((window as any).__updates ?? []).filter((r: string) => r === "regenerate").length);

/** One queue row of 10 × 10 cm copies, through the size dialog; waits for the preview it starts. */
async function addCopies(page: Page, qty: number): Promise<void> {
  // Read before the save click. Read afterwards, it could already include the new update, and the
  // wait below would then run into its timeout.
  const before = await regenerations(page);
  await page.evaluate((n) => {
    (window as any).NESTING_UI.openImageSizeModalForNewItem({ fileName: "circulo.png", name: "circulo.png", qty: 1, maxWidthCm: 10, maxHeightCm: 10, sizePreset: "manual", keepOriginalSize: false });
    // The draft opens with quantity 1 and the wanted number is typed into the dialog's field, so
    // the save has to read the field and not the draft.
    (document.getElementById("imageSizeQtyInput") as HTMLInputElement).value = String(n);
    document.getElementById("imageSizeModalSave")!.click();
  }, qty);
  // Arranging hundreds of copies can take long, so this wait has a limit of two minutes.
  await page.waitForFunction((n) => ((window as any).__updates ?? []).filter((r: string) => r === "regenerate").length > n, before, { timeout: 120_000 });
}

/**
 * getBoundingClientRect is relative to the viewport; adding scrollY gives a position on the page
 * that does not depend on scrolling.
 */
const bottomOf = (page: Page, selector: string) => page.locator(selector).evaluate((el) => el.getBoundingClientRect().bottom + window.scrollY);
const badge = (page: Page) => page.locator("#productionQueueCount360").innerText();

test("a 5 m template at the app's window: fitted into view with the status and summary under it, the zoom still works", async () => {
  const page = await openMount();
  assert.equal(await page.locator(".page-header h1").innerText(), "Montagem automática por SKU");
  if (SHOTS) await page.screenshot({ path: join(SHOTS, "mount-empty.png") });
  await addCopies(page, 300);
  const shown = await page.evaluate(() => ({ items: (window as any).TOVIRA_LIVE_PREVIEW.getResult().items.length, heightCm: (window as any).TOVIRA_LIVE_PREVIEW.getResult().heightCm }));
  // Makes sure that the test has the case it needs: a template more than 4 m long that could not
  // take all 300 copies. With a shorter one, the checks on the fit would pass too easily.
  assert.ok(shown.heightCm > 400 && shown.items < 300, `a full template that leaves copies for the next: ${JSON.stringify(shown)}`);
  if (SHOTS) await page.screenshot({ path: join(SHOTS, "mount-5m.png") });

  // everything the user reads after a regeneration or a save lies inside the window, unscrolled
  assert.equal(await page.evaluate(() => window.scrollY), 0);
  for (const selector of ["#nestCanvas", "#livePreviewStatus", "#queueTemplateEfficiency360", "#layoutInfo", "#templateWorkflow360"]) {
    const bottom = await bottomOf(page, selector);
    assert.ok(bottom <= WINDOW.height, `${selector} ends at ${bottom}`);
  }
  const canvas = (await page.locator("#nestCanvas").boundingBox())!;
  const box = (await page.locator("#canvasZoomContainer").boundingBox())!;
  // The lower bound rules out a canvas that fits merely because it has collapsed.
  assert.ok(canvas.height <= box.height && canvas.height > 300, `the whole template in the box: ${canvas.height} in ${box.height}`);
  // after a save the foot grows ("Abrir pasta" appears): the box gives way, the card still ends in the window
  const cardBottom = await bottomOf(page, "#livePreviewPanel");
  // Shows the button directly instead of running a real save, as its effect on the height of the
  // foot is all that matters here.
  await page.evaluate(() => { document.getElementById("templateOpenFolder360")!.hidden = false; });
  await page.waitForFunction((h) => document.getElementById("canvasZoomContainer")!.getBoundingClientRect().height < h, box.height);
  // One pixel of tolerance absorbs fractional layout heights.
  assert.ok(Math.abs((await bottomOf(page, "#livePreviewPanel")) - cardBottom) <= 1, "the card ends where it did");
  await page.evaluate(() => { document.getElementById("templateOpenFolder360")!.hidden = true; });
  // The box has to be back at its exact former height, so that the measurements that follow start
  // from the same layout.
  await page.waitForFunction((h) => document.getElementById("canvasZoomContainer")!.getBoundingClientRect().height === h, box.height);
  assert.equal(await page.locator("#previewZoomReset360").getAttribute("data-zoom-label"), "100%");

  // zooming in grows the template inside the box; the status stays where it was
  const statusBottom = await bottomOf(page, "#livePreviewStatus");
  await page.locator("#togglePreviewTools397").click();
  const statusWithTools = await bottomOf(page, "#livePreviewStatus");
  assert.ok(statusWithTools <= WINDOW.height, "the open tools bar leaves the status in view");
  const fitted = (await page.locator("#nestCanvas").boundingBox())!;
  assert.ok(fitted.height < canvas.height, "fitted again into the shorter box");
  // Five steps must enlarge the width more than four times. The status must not move by even a
  // pixel, so the growth is scrolled inside the box and does not push the page.
  for (let i = 0; i < 5; i++) await page.locator("#previewZoomIn360").click();
  const zoomed = (await page.locator("#nestCanvas").boundingBox())!;
  assert.ok(zoomed.width > fitted.width * 4, `${zoomed.width} against ${fitted.width}`);
  assert.equal(await bottomOf(page, "#livePreviewStatus"), statusWithTools);
  assert.ok(statusBottom <= WINDOW.height);
  if (SHOTS) await page.screenshot({ path: join(SHOTS, "mount-5m-zoomed.png") });
  // by keyboard: the last copy, at the template's far end, is brought into the box's view
  await page.locator("#nestCanvas").focus();
  // With no copy selected yet, the left arrow goes to the last one, which lies furthest from the
  // part in view.
  await page.keyboard.press("ArrowLeft");
  const seen = await page.evaluate(() => {
    const p = (window as any).TOVIRA_LIVE_PREVIEW;
    const it = p.getResult().items[p.getSelectedIndex()];
    const c = document.getElementById("nestCanvas")!;
    // Converts layout units into screen pixels. With a scale of 0.5 and the canvas top at 200, a
    // copy at y 100 and height 20 spans 250 to 260, and both ends must lie within the box.
    const s = Number(c.dataset.liveScale);
    const r = c.getBoundingClientRect();
    const v = document.getElementById("canvasZoomContainer")!.getBoundingClientRect();
    const top = r.top + it.y * s, bottom = r.top + (it.y + it.h) * s;
    return { last: p.getSelectedIndex() === p.getResult().items.length - 1, inside: top >= v.top && bottom <= v.bottom };
  });
  assert.deepEqual(seen, { last: true, inside: true });
  // zooming in reaches at least the column's width, where a copy can be handled
  for (let i = 0; i < 30; i++) await page.locator("#previewZoomIn360").click();
  assert.ok(((await page.locator("#nestCanvas").boundingBox())!.width) > box.width, "the largest view is wider than the box");
  await page.locator("#previewZoomReset360").click();
  // Compared with the fit measured after the tools bar was opened, not with the first one, because
  // the bar is still open and the box is shorter.
  assert.deepEqual(await page.locator("#nestCanvas").boundingBox(), fitted, "back to the whole template");
  await page.context().close();
});

test("the queue badge counts the queue's units after a regeneration and after a list change alike", async () => {
  const page = await openMount();
  await addCopies(page, 300);
  const inPreview = await page.evaluate(() => (window as any).TOVIRA_LIVE_PREVIEW.getResult().items.length);
  // The badge check depends on this: if all copies fitted, 300 could be either the queue's units
  // or the copies in the preview.
  assert.ok(inPreview < 300);
  assert.equal(await badge(page), "300");
  assert.equal(await page.locator("#productionQueueCount360").getAttribute("aria-label"), "Unidades na fila");
  // a typed quantity changes the list; the preview that follows does not change the count's meaning
  const before = await regenerations(page);
  // fill changes the text, and Tab leaves the field as a user would, so the new quantity is
  // committed.
  await page.locator("#imagesList .queue-qty input").fill("280");
  await page.locator("#imagesList .queue-qty input").press("Tab");
  await page.waitForFunction(() => document.getElementById("productionQueueCount360")!.textContent === "280");
  await page.evaluate(() => (window as any).TOVIRA_LIVE_PREVIEW.regenerate());
  assert.ok((await regenerations(page)) > before);
  assert.equal(await badge(page), "280");
  await page.context().close();
});

test("by keyboard: Tab goes from the preview's controls to the queue before the order list", async () => {
  const page = await openMount();
  await addCopies(page, 4);
  await page.focus("#previewBgSelect");
  const sections: string[] = [];
  const stops: string[] = [];
  // The limit of 120 presses keeps the loop finite if the focus never gets to the order list.
  for (let i = 0; i < 120 && !sections.includes("ordersPanel"); i++) {
    await page.keyboard.press("Tab");
    // Notes where the focus stands after each Tab. The ring counts as visible with either an
    // outline or a box shadow, and no focused element at all counts as none.
    const at = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return { section: el?.closest("section")?.id ?? "", id: el?.id ?? "", ring: el ? getComputedStyle(el).outlineStyle !== "none" || getComputedStyle(el).boxShadow !== "none" : false };
    });
    // A section is added only when it differs from the previous one. Many stops in one panel give
    // one entry, while a return to an earlier panel adds another and fails the comparison below.
    if (sections.at(-1) !== at.section) sections.push(at.section);
    stops.push(at.id);
    assert.ok(at.ring, `a visible focus ring on ${at.id || at.section}`);
  }
  assert.deepEqual(sections, ["livePreviewPanel", "queuePanel", "ordersPanel"]);
  // indexOf gives -1 for a missing stop, and -1 would pass the order comparison, hence the
  // separate check that the canvas was reached.
  assert.ok(stops.indexOf("nestCanvas") >= 0 && stops.indexOf("nestCanvas") < stops.indexOf("templateHeightMeters360"), stops.join(" "));
  await page.context().close();
});

test("changed settings before \"Aplicar e revisar\": the preview box says so, and the repack clears it", async () => {
  const page = await openMount();
  await addCopies(page, 40);
  const hint = page.locator("#previewPendingHint");
  assert.equal(await hint.isVisible(), false);
  // a new roll width typed and left by Tab: the runtime clears the drawing, the switch keeps the layout
  await page.locator("#templateWidthInput").focus();
  // Selects the old width first, so that typing replaces it instead of adding digits to it.
  await page.keyboard.press("Control+a");
  await page.keyboard.type("60");
  await page.keyboard.press("Tab");
  await hint.waitFor({ state: "visible" });
  assert.equal(await hint.innerText(), "Configuração alterada. Use Aplicar e revisar para ver o template com as novas medidas.");
  assert.equal((await page.locator("#floatingGenerateBtn").innerText()).trim(), "Aplicar e revisar");
  if (SHOTS) await page.screenshot({ path: join(SHOTS, "mount-pending.png") });
  // Taken once the hint is showing, so the wait after the click is met by the repack and not by
  // updates from the width change.
  const before = await regenerations(page);
  await page.locator("#floatingGenerateBtn").click();
  await page.waitForFunction((n) => ((window as any).__updates ?? []).filter((r: string) => r === "regenerate").length > n, before);
  await hint.waitFor({ state: "hidden" });
  // The width in pixels at 96 per inch, rounded down: 60 / 2.54 × 96 is about 2267.7, so 2267 is
  // expected.
  assert.equal(Math.round(await page.evaluate(() => (window as any).TOVIRA_LIVE_PREVIEW.getResult().sheetW)), Math.floor((60 / 2.54) * 96));
  await page.context().close();
});

test("performance mode: the select sets the profile's slices and the hint, and is kept for the next visit", async () => {
  const page = await openMount(8);
  // The select sits inside a collapsed details element, which has to be opened before its texts
  // can be read as shown.
  await page.locator("#templateAdvancedSettings360 > summary").click();
  const select = page.locator("#performanceMode360");
  const hint = page.locator("#performanceHint360");
  assert.equal(await page.locator("label[for=performanceMode360]").innerText(), "Desempenho");
  assert.deepEqual(await select.locator("option").allInnerTexts(), ["Automático", "Economia de memória", "Desempenho normal"]);
  assert.equal(await select.inputValue(), "auto");
  // 8 GiB in automatic mode counts as little memory
  await page.waitForFunction(() => document.getElementById("performanceHint360")!.textContent!.includes("GB"));
  assert.equal(await hint.innerText(), "8.0 GB detectados • economia de memória ativa • fatias de 2.048 px.");
  const profile = () => page.evaluate(() => { const p = (window as any).NESTING_RUNTIME.getPerformanceProfile(); return [p.mode, p.lowMemory, p.sliceHeightPx]; });
  assert.deepEqual(await profile(), ["auto", true, 2048]);

  // The order matters: the mode goes to balanced, to low and back, so the change is seen in both
  // directions, and the last entry is the one that the reload below must find again.
  const cases: Array<[string, string, unknown[]]> = [
    ["balanced", "8.0 GB detectados • modo normal • fatias de 8.192 px.", ["balanced", false, 8192]],
    ["low", "8.0 GB detectados • economia de memória ativa • fatias de 2.048 px.", ["low", true, 2048]],
    ["balanced", "8.0 GB detectados • modo normal • fatias de 8.192 px.", ["balanced", false, 8192]],
  ];
  for (const [mode, text, wanted] of cases) {
    await select.selectOption(mode);
    await page.waitForFunction((t) => document.getElementById("performanceHint360")!.textContent === t, text);
    assert.deepEqual(await profile(), wanted, mode);
    assert.equal(await page.evaluate(() => localStorage.getItem("tovira_performance_mode_396")), mode);
  }
  // Reloading keeps the context and with it localStorage, where the chosen mode was stored. The
  // locators look their elements up again at each use, so they work on the new document.
  await page.reload();
  await page.waitForFunction(() => (window as any).NESTING_RUNTIME?.getPerformanceProfile?.());
  assert.equal(await select.inputValue(), "balanced");
  assert.deepEqual(await profile(), ["balanced", false, 8192]);
  await page.context().close();
});
