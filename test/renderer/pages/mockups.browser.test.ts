/*
 * Exercises the mockup page in a browser against one app instance: choosing a base and an art,
 * placing the art by fields and mouse, saving, downloading and deleting. The tests share that
 * app's library folder and stored records, so their order matters. The first needs an empty store,
 * the second saves the base that the third and fourth open, and the fourth deletes it again. Each
 * test opens its own browser context and closes it at the end. Expected positions are percentages
 * of the 800 × 600 base, and the downloaded PNG is measured pixel by pixel to compare it with the
 * preview.
 */
import assert from "node:assert/strict";
import { readFile, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import sharp from "sharp";
import { SERVICE_MODULES } from "../../../src/main/modules.js";
import { solidPng } from "../../main/services/mockups/fixtures.js";
import { startPages, type PageHarness } from "../helpers/browser.js";

let h: PageHarness;
let imagesDir = "";
/**
 * Screenshots are taken when this variable names a folder and skipped otherwise.
 */
const SHOTS = process.env.TOVIRA_SHOTS_DIR;

before(async () => {
  h = await startPages({ modules: SERVICE_MODULES });
  imagesDir = h.app.ctx.services.library!.paths().IMAGES_DIR;
  // The images are written straight into the library's folder. The grey of the base stays below
  // the blue threshold in inkBox, so the base is never taken for the art.
  await writeFile(join(imagesDir, "camiseta.png"), solidPng(800, 600, [200, 200, 200, 255]));
  // small on purpose: the preview must enlarge it into the zone as the render does
  await writeFile(join(imagesDir, "logo_azul.png"), solidPng(60, 30, [20, 40, 220, 255]));
  // A second art for the picker test, which deletes the file from disk; tests that need an art
  // afterwards must not count on it.
  await writeFile(join(imagesDir, "outra.png"), solidPng(40, 40, [220, 40, 20, 255]));
});
after(() => h?.close());

const status = (page: Page) => page.locator("#mockupStatus").innerText();
const value = (page: Page, id: string) => page.locator(`#${id}`).inputValue();

async function openStudio(options: { clock?: boolean; init?: string; replaceScripts?: string[] } = {}): Promise<Page> {
  // The bridge is passed as source text, so JSON.stringify turns the token into a correctly quoted
  // string literal.
  const bridge = `{ getLocalApiToken: async () => ${JSON.stringify(h.app.secrets.token)} }`;
  const context = await h.context({ bridge, init: options.init });
  // a page script the test stands in for is served empty, so it cannot replace the stand-in
  for (const path of options.replaceScripts ?? []) {
    // The routes have to be in place before h.open loads the page, otherwise the real script would
    // already have been fetched.
    await context.route((url) => url.pathname === path, (route) => route.fulfill({ contentType: "text/javascript", body: "" }));
  }
  const page = await h.open("/mockups", { clock: options.clock, context });
  // An empty status means the page has not reported anything yet; callers start once it has.
  await page.waitForFunction(() => document.getElementById("mockupStatus")!.textContent !== "");
  return page;
}

async function addBaseThroughPicker(page: Page, imageName: string): Promise<void> {
  await page.click("#mockupAddBase");
  // The card is awaited because the grid may be filled after the dialog opens. The title check
  // confirms that the picker was opened for a base and not for an art.
  await page.waitForSelector(`#mockupPicker [data-image-name="${imageName}"]`);
  assert.equal(await page.locator("#mockupPickerTitle").innerText(), "Selecionar base do mockup");
  await page.click(`#mockupPicker [data-image-name="${imageName}"]`);
  await page.waitForFunction(() => document.getElementById("mockupStatus")!.textContent === "Base adicionada. Escolha uma arte para continuar.");
}

async function chooseArt(page: Page, imageName: string): Promise<void> {
  await page.click("#mockupChooseArt");
  // Without this a search such as "nada assim", left by the picker test, would hide the card that
  // is clicked next.
  await page.fill("#mockupPickerSearch", ""); // the search text stays from the last opening
  await page.click(`#mockupPicker [data-image-name="${imageName}"]`);
  await page.waitForSelector("#mockupArt:not([hidden])");
}

type Box = { left: number; top: number; width: number; height: number };

/** The stage's, the zone's and the drawn art's boxes in screen pixels. */
function boxes(page: Page): Promise<{ stage: Box; zone: Box; art: Box }> {
  // a plain expression: the test loader's helpers do not exist in the page
  return page.evaluate(`(() => {
    const r = (id) => { const b = document.getElementById(id).getBoundingClientRect(); return { left: b.left, top: b.top, width: b.width, height: b.height }; };
    return { stage: r("mockupStage"), zone: r("mockupZone"), art: r("mockupArtImage") };
  })()`);
}

/** Where the drawn art is, in base pixels: its screen box (turned, when it is) scaled from the stage. */
async function previewBox(page: Page): Promise<Box> {
  // The three boxes come from a single evaluate call, so they describe the same layout and their
  // differences do not depend on scrolling.
  const drawn = await boxes(page);
  // 800 is the base's width. With a stage 400 px wide the scale is 2, and an art starting 80 px
  // from the stage's left edge is at 160 in the base.
  const scale = 800 / drawn.stage.width;
  return {
    left: (drawn.art.left - drawn.stage.left) * scale, top: (drawn.art.top - drawn.stage.top) * scale,
    width: drawn.art.width * scale, height: drawn.art.height * scale,
  };
}

/** The box of the blue art's pixels in a rendered 800 px wide PNG. */
function inkBox(bytes: Buffer): Box {
  const png = PNG.sync.read(bytes);
  // The limits start inside out so that the first matching pixel sets all four. With no match the
  // width comes out as -800, which fails any comparison instead of passing unnoticed.
  let minX = png.width, minY = png.height, maxX = -1, maxY = -1;
  for (let y = 0; y < png.height; y++) for (let x = 0; x < png.width; x++) {
    const i = (y * png.width + x) * 4;
    // The art's 20, 40, 220 passes both limits; the base's 200, 200, 200 fails both.
    if (png.data[i + 2] > 205 && png.data[i] < 120) { minX = Math.min(minX, x); maxX = Math.max(maxX, x); minY = Math.min(minY, y); maxY = Math.max(maxY, y); }
  }
  // Both ends are included, hence the + 1: columns 160 to 479 are 320 pixels.
  return { left: minX, top: minY, width: maxX - minX + 1, height: maxY - minY + 1 };
}

function assertClose(preview: Box, rendered: Box): void {
  for (const key of ["left", "top", "width", "height"] as const) {
    // Four base pixels are allowed for, since the preview is measured on a scaled stage with
    // fractional positions while the render is counted in whole pixels.
    assert.ok(Math.abs(preview[key] - rendered[key]) <= 4, `${key}: preview ${preview[key].toFixed(1)} vs render ${rendered[key]}`);
  }
}

describe("mockup studio", () => {
  // Relies on running before a base has been saved, because the tests share one store.
  test("without bases: the list's empty text, no stage, only adding and the view buttons work", async () => {
    const page = await openStudio();
    await page.waitForSelector("#mockupBaseList .mockup-empty");
    assert.equal(await page.locator("#mockupBaseList").innerText(), "Use Adicionar base para escolher uma foto da Biblioteca.");
    assert.equal(await page.locator("#mockupStage").isHidden(), true);
    assert.equal(await page.locator("#mockupStageEmpty").innerText(), "O preview aparecerá quando você escolher uma base.");
    // Maps each id to its disabled flag. A control that vanished from the page gives undefined,
    // which fails the checks for true and for false alike.
    const disabled = await page.$$eval("button, input, select", (els) => Object.fromEntries(els.filter((e) => e.id).map((e) => [e.id, (e as HTMLButtonElement).disabled])));
    for (const id of ["mockupChooseArt", "mockupSave", "mockupDelete", "mockupCenter", "mockupDownload", "mockupX", "mockupName"]) assert.equal(disabled[id], true, id);
    for (const id of ["mockupAddBase", "mockupZoomIn", "mockupZoomOut", "mockupZoomLabel", "mockupGuide"]) assert.equal(disabled[id], false, id);
    assert.equal(await page.locator("#mockupSizeBadge").innerText(), "—");
    await page.click("#mockupZoomIn");
    assert.equal(await page.locator("#mockupZoomLabel").innerText(), "115%");
    await page.context().close();
  });

  test("a base from the picker, fields normalised when left, the zone dragged and resized, saved, downloaded as named", async () => {
    const page = await openStudio();
    await addBaseThroughPicker(page, "camiseta.png");
    assert.equal(await page.locator("#mockupPicker").isVisible(), false);
    assert.equal(await page.locator("#mockupSizeBadge").innerText(), "800 × 600 px");
    assert.match(await page.locator("#mockupBaseList").innerText(), /camiseta\s+Camiseta • 800×600 px/);
    // The starting zone is centred across the base: (100 − 38) / 2 = 31. Position and size show
    // one decimal, rotation and opacity none.
    assert.deepEqual(await Promise.all(["mockupX", "mockupY", "mockupWidth", "mockupHeight", "mockupRotation", "mockupOpacity"].map((id) => value(page, id))),
      ["31.0", "24.0", "38.0", "42.0", "0", "100"]);

    await chooseArt(page, "logo_azul.png");
    assert.equal(await page.locator("#mockupArtLine").innerText(), "Arte selecionada: logo azul");
    assert.equal(await status(page), "Ajuste a arte no preview e baixe o mockup.");
    assert.equal((await page.locator("#mockupChooseArt").innerText()).trim(), "Trocar arte");

    // typed values follow the rules once the field is left (Enter, or the focus moving on)
    await page.fill("#mockupWidth", "0");
    await page.press("#mockupWidth", "Enter");
    assert.equal(await value(page, "mockupWidth"), "4.0");
    await page.fill("#mockupWidth", "38");
    // The largest x is 100 minus the width, here 100 − 38 = 62, which replaces the 150 when the
    // focus moves on.
    await page.fill("#mockupX", "150");
    assert.equal(await value(page, "mockupX"), "150", "kept while typing");
    await page.press("#mockupX", "Tab");
    assert.equal(await value(page, "mockupX"), "62.0");
    // Moves the zone to 10, 10 so that the first drag has room and is not cut short by an edge.
    await page.fill("#mockupX", "10");
    await page.fill("#mockupY", "10");

    // move: 20 % of the stage's width to the right, then far past the right edge
    let { stage, zone } = await boxes(page);
    // The press lands 20 px inside the top-left corner, away from the resize grip at the opposite
    // one. From 10, 10, a drag of 20 % and 10 % of the stage gives 30 and 20.
    await page.mouse.move(zone.left + 20, zone.top + 20);
    await page.mouse.down();
    await page.mouse.move(zone.left + 20 + stage.width * 0.2, zone.top + 20 + stage.height * 0.1, { steps: 4 });
    await page.mouse.up();
    assert.equal(await value(page, "mockupX"), "30.0");
    assert.equal(await value(page, "mockupY"), "20.0");
    ({ stage, zone } = await boxes(page));
    await page.mouse.move(zone.left + 20, zone.top + 20);
    await page.mouse.down();
    // The pointer travels two stage widths, far beyond the base, yet x stops at 100 − 38 = 62.
    await page.mouse.move(zone.left + 20 + stage.width * 2, zone.top + 20, { steps: 4 });
    await page.mouse.up();
    assert.equal(await value(page, "mockupX"), "62.0", "stops with its right side on the base's edge");

    // resize from the grip: never past the bottom edge, never below 4 %
    await page.fill("#mockupX", "20");
    ({ stage, zone } = await boxes(page));
    await page.mouse.move(zone.left + zone.width - 4, zone.top + zone.height - 4);
    await page.mouse.down();
    // The width shrinks by 10 points, from 38 to 28. The height is pulled a whole stage down and
    // stops at 80, as the zone starts at y = 20.
    await page.mouse.move(zone.left + zone.width - 4 - stage.width * 0.1, zone.top + zone.height - 4 + stage.height, { steps: 4 });
    await page.mouse.up();
    assert.equal(await value(page, "mockupWidth"), "28.0");
    assert.equal(await value(page, "mockupHeight"), "80.0");
    assert.equal(await value(page, "mockupX"), "20.0", "the top-left corner stays");
    ({ stage, zone } = await boxes(page));
    await page.mouse.move(zone.left + zone.width - 4, zone.top + zone.height - 4);
    await page.mouse.down();
    // The pointer passes the zone's own top-left corner, which would make both sizes negative;
    // they stop at 4.
    await page.mouse.move(zone.left - stage.width, zone.top - stage.height, { steps: 4 });
    await page.mouse.up();
    assert.deepEqual([await value(page, "mockupWidth"), await value(page, "mockupHeight")], ["4.0", "4.0"]);
    // Gives the zone that is saved and rendered below: 20, 20, 40, 40 in percent, or 320 × 240 px
    // at 160, 120 on the base.
    await page.fill("#mockupWidth", "40");
    await page.fill("#mockupHeight", "40");

    // name, category, save; the saved record comes back through a fresh load
    await page.locator("#mockupPicker").evaluate(() => undefined);
    // fill and selectOption wait for visible fields, so the collapsible section is opened first.
    await page.evaluate(() => { (document.querySelector("details:nth-of-type(2)") as HTMLDetailsElement | null)?.setAttribute("open", ""); });
    await page.fill("#mockupName", "Camiseta branca");
    await page.selectOption("#mockupCategory", "Moletom");
    await page.click("#mockupSave");
    await page.waitForFunction(() => document.getElementById("mockupStatus")!.textContent!.startsWith("Configuração salva."));
    assert.equal(await page.locator("#mockupToolbarName").innerText(), "Camiseta branca");
    // Read from the service in the test's own process, which checks the stored record and not
    // merely what the page displays. Placement is stored as numbers, although the fields show text
    // such as "20.0".
    const stored = h.app.ctx.services.businessData!.getSnapshot().mockupTemplates[0];
    assert.deepEqual([stored.name, stored.category, (stored.placement as any).xPct, (stored.placement as any).widthPct], ["Camiseta branca", "Moletom", 20, 40]);

    // the preview shows the art where the render puts it: enlarged into the zone, centred
    const [download] = await Promise.all([page.waitForEvent("download"), page.click("#mockupDownload")]);
    assert.equal(download.suggestedFilename(), "Camiseta-branca-logo_azul.png");
    await page.waitForFunction(() => document.getElementById("mockupStatus")!.textContent === "Mockup PNG gerado com a resolução da imagem-base.");
    const bytes = await readFile((await download.path())!);
    const meta = await sharp(bytes).metadata();
    assert.deepEqual([meta.width, meta.height], [800, 600]);
    const rendered = inkBox(bytes);
    // The 60 × 30 art keeps its 2:1 shape and fills the zone's width, giving 320 × 160. Centred in
    // the 240 px height it starts at 120 + (240 − 160) / 2 = 160.
    assert.deepEqual(rendered, { left: 160, top: 160, width: 320, height: 160 });
    assertClose(await previewBox(page), rendered);

    // turned near the right edge: the box grows and is pushed back inside the base on both sides
    await page.fill("#mockupX", "70");
    await page.fill("#mockupRotation", "30");
    const [turned] = await Promise.all([page.waitForEvent("download"), page.click("#mockupDownload")]);
    const turnedBox = inkBox(await readFile((await turned.path())!));
    assert.equal(turnedBox.left + turnedBox.width, 800, "ends at the base's right edge");
    assertClose(await previewBox(page), turnedBox);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "mockups.png"), fullPage: true });
    await page.context().close();
  });

  test("placement fields keep the typed text and are corrected when left by Enter or Tab", async () => {
    const page = await openStudio();
    // This status depends on the base saved by the previous test, which is loaded without using
    // the picker.
    await page.waitForFunction(() => document.getElementById("mockupStatus")!.textContent!.startsWith("Base pronta"));
    // Reads the inline style, which holds the percentage the page set, instead of a computed pixel
    // size.
    const zone = (prop: "left" | "top" | "width" | "height") => page.evaluate((p) => document.getElementById("mockupZone")!.style[p], prop);
    const fields = [
      { id: "mockupX", shown: (t: string) => `${t}.0`, zone: "left" },
      { id: "mockupY", shown: (t: string) => `${t}.0`, zone: "top" },
      { id: "mockupWidth", shown: (t: string) => `${t}.0`, zone: "width" },
      { id: "mockupHeight", shown: (t: string) => `${t}.0`, zone: "height" },
      { id: "mockupRotation", shown: (t: string) => t },
      { id: "mockupOpacity", shown: (t: string) => t },
    ] as const;
    for (const field of fields) {
      // The values fit without correction in every position and size field: the saved zone is 40 %
      // wide and high, so x and y may reach 60, and 39 + 39 stays below 100.
      for (const [i, typed] of ["12", "30", "39"].entries()) {
        await page.focus(`#${field.id}`);
        await page.keyboard.press("Control+A");
        // Real keystrokes replace fill so that the page sees each partial value. Typing 12 into
        // the width passes through 1, which is below the minimum, and the text must survive that.
        await page.keyboard.type(typed);
        assert.equal(await value(page, field.id), typed, `${field.id} while typing ${typed}`);
        if ("zone" in field) assert.equal(await zone(field.zone), `${typed}%`, `${field.id}: the drawing follows`);
        // The three values leave the field by Enter, Tab and Enter in turn, so both ways are tried
        // on each field.
        await page.keyboard.press(i % 2 ? "Tab" : "Enter");
        assert.equal(await value(page, field.id), field.shown(typed), `${field.id} after ${typed}`);
      }
    }
    // a value out of range stays as typed, the drawing follows the held value, leaving corrects it
    await page.focus("#mockupX");
    await page.keyboard.press("Control+A");
    await page.keyboard.type("150");
    // The loop left the width at 39, so the drawing is held at 100 − 39 = 61 while the field still
    // shows 150.
    assert.deepEqual([await value(page, "mockupX"), await zone("left")], ["150", "61%"]);
    await page.keyboard.press("Tab");
    assert.equal(await value(page, "mockupX"), "61.0");
    await page.context().close();
  });

  test("the picker: search, no match, Escape gives the focus back; Excluir lapses after 3.5 s, a second click deletes", async () => {
    // The page's clock is put under the test's control, so the delay of the delete button can be
    // skipped instead of waited for.
    const page = await openStudio({ clock: true });
    await page.waitForSelector(".mockup-base-item");
    // Opened from the keyboard with a known focused button, which is where the focus must be after
    // Escape.
    await page.focus("#mockupChooseArt");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#mockupPicker[open]");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "mockupPickerSearch");
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "mockups-picker.png") });
    // Capitals still find logo_azul.png, so the search ignores case.
    await page.fill("#mockupPickerSearch", "AZUL");
    assert.deepEqual(await page.$$eval(".mockup-picker-card", (els) => els.map((e) => (e as HTMLElement).dataset.imageName)), ["logo_azul.png"]);
    await page.fill("#mockupPickerSearch", "nada assim");
    assert.equal(await page.locator("#mockupPickerGrid").innerText(), "Nenhuma arte encontrada.");
    await page.keyboard.press("Escape");
    assert.equal(await page.locator("#mockupPicker").isVisible(), false);
    // the closed picker's grid is emptied as it closes
    await page.waitForFunction(() => document.getElementById("mockupPickerGrid")!.innerHTML === "");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "mockupChooseArt");

    await chooseArt(page, "outra.png");
    await page.evaluate(() => document.querySelectorAll("details").forEach((d) => d.setAttribute("open", "")));
    await page.click("#mockupDelete");
    assert.equal((await page.locator("#mockupDelete").innerText()).trim(), "Clique novamente para excluir");
    assert.equal(await status(page), "Clique novamente em Excluir para confirmar.");
    // 3.6 s is just past the 3.5 s during which a second click would delete.
    await page.clock.fastForward(3600);
    assert.equal((await page.locator("#mockupDelete").innerText()).trim(), "Excluir");
    // The first confirmation has lapsed, so this click arms the button anew; the record count
    // below proves that nothing was deleted.
    await page.click("#mockupDelete");
    assert.equal((await page.locator("#mockupDelete").innerText()).trim(), "Clique novamente para excluir", "armed again, nothing deleted");
    assert.equal(h.app.ctx.services.businessData!.getSnapshot().mockupTemplates.length, 1);

    // the chosen art leaves the library meanwhile: dropped at the next load
    await unlink(join(imagesDir, "outra.png"));
    // The second click within the new period deletes the last base, which also leaves the store
    // empty for the next test.
    await page.click("#mockupDelete");
    await page.waitForFunction(() => document.getElementById("mockupStatus")!.textContent === "Mockup excluído.");
    assert.equal(h.app.ctx.services.businessData!.getSnapshot().mockupTemplates.length, 0);
    assert.equal(await page.locator("#mockupArtLine").innerText(), "Nenhuma arte selecionada.");
    assert.equal(await page.locator("#mockupDownload").isDisabled(), true);
    assert.equal(await page.locator("#mockupStage").isHidden(), true);
    await page.context().close();
  });

  test("with the published pager and import client: the pager's calling order, lazy thumbnails, the import's summary", async () => {
    const page = await openStudio({
      replaceScripts: ["/js/core/libraryImporter.js", "/js/features/library/libraryPickerPager.js"],
      // plain source: the test loader's helpers do not exist in the page
      init: `(() => {
        const w = window;
        w.__calls = [];
        w.ToviraLibraryPickerPager = class {
          constructor() { this.items = []; }
          setItems(items) { this.items = items; w.__calls.push("setItems"); }
          view(query) { w.__calls.push("view:" + query); return { items: this.items.slice(0, 2), total: this.items.length, page: 1, pages: 1, start: 1, end: 2 }; }
          controls(view, prev, next, label) { w.__calls.push("controls:" + prev.id + ":" + next.id + ":" + label.id); }
          release(grid) { w.__calls.push(grid ? "release:" + grid.id : "release"); if (grid) grid.replaceChildren(); }
          observe(grid, viewport) { w.__calls.push("observe:" + grid.id + ":" + viewport.id); }
          move(delta) { w.__calls.push("move:" + delta); }
        };
        w.ToviraLibraryImporter = {
          async pickFiles(options) { w.__calls.push("pickFiles:" + options.context); return { imported: 1 }; },
          humanSummary(summary) { return summary.imported + " imagem importada."; },
        };
      })()`,
    });
    // the first load ends by emptying the closed picker's grid through the pager
    await page.waitForFunction(() => (window as any).__calls.includes("release:mockupPickerGrid"));
    // Drops the calls made during the first load, so that the next list holds just those caused by
    // opening the picker.
    await page.evaluate(() => { (window as any).__calls.length = 0; });
    await page.click("#mockupAddBase");
    await page.waitForSelector(".mockup-picker-card");
    // splice(0) returns the log and empties it in one step, so each reading covers the time since
    // the previous one.
    const calls = () => page.evaluate(() => (window as any).__calls.splice(0) as string[]);
    // The order is part of the contract: the items are handed over before a view is asked for, and
    // the old thumbnails are released before the new grid is observed.
    assert.deepEqual(await calls(), [
      "setItems", "view:", "controls:mockupPickerPrev:mockupPickerNext:mockupPickerPage", "release", "observe:mockupPickerGrid:mockupPickerViewport",
    ]);
    const thumb = await page.locator(".mockup-picker-card img").first().evaluate((img) => [img.getAttribute("data-picker-thumb"), img.getAttribute("src")]);
    assert.match(thumb[0]!, /^\/thumbs\/.+\?v=/);
    assert.equal(thumb[1], null, "the pager loads the thumbnail");
    await page.click("#mockupPickerNext");
    // The page number moves before the grid is drawn again; the remaining calls of that redraw are
    // not checked here.
    assert.deepEqual((await calls()).slice(0, 2), ["move:1", "setItems"]);

    await page.click("#mockupPickerImport");
    await page.waitForFunction(() => document.getElementById("mockupStatus")!.textContent === "1 imagem importada.");
    assert.equal((await calls())[0], "pickFiles:mockup-picker");
    // The log was emptied just above, so the wait below cannot be met by the grid release recorded
    // during the first load.
    await page.click("#mockupPickerClose");
    // the dialog's close event comes in a task of its own, after the click
    await page.waitForFunction(() => (window as any).__calls.includes("release:mockupPickerGrid"));
    await page.context().close();
  });
});
