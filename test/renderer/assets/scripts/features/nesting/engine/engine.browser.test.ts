/*
 * Runs the real engine bundle in a browser against a running test app, covering what the tests in
 * Node cannot: image decoding, lookup of library originals over HTTP, and the globals the bundle
 * publishes. Setup writes two PNGs into the app's library folder and launches the browser once;
 * each test then opens its own bare page and drives the engine through window. Results come back
 * as plain data, because page objects such as images cannot cross into the test process.
 */
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { type Browser, type Page } from "playwright-core";
import { launchTestBrowser } from "../../../../../helpers/browser.js";
import { PNG } from "pngjs";
import { inkedPng } from "../../../../../../helpers/pngs.js";
import { startTestApp, type TestApp } from "../../../../../../helpers/testApp.js";
import { libraryModule } from "../../../../../../../src/main/services/library/module.js";
import { libraryPathsOf } from "../../../../../../../src/main/services/library/paths.js";

/**
 * Assigned in the before hook and shared by the tests, which only add and close pages.
 */
let app: TestApp;
let browser: Browser;

/** A PNG whose ink is where `inked(x, y)` says; everything else fully transparent. */
const png = (width: number, height: number, inked: (x: number, y: number) => boolean) => inkedPng(width, height, [200, 30, 30], inked);

// The folder is created before the files because writeFile does not create missing parents. The
// circle fills its 120 px square from edge to edge, while the block inks only 20 × 20 px of a 100
// × 60 image; both leave transparent pixels for the ink measure to find.
before(async () => {
  app = await startTestApp({ modules: [libraryModule] });
  const dir = libraryPathsOf(app.userDataDir).IMAGES_DIR;
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, "circulo.png"), png(120, 120, (x, y) => (x - 59.5) ** 2 + (y - 59.5) ** 2 <= 60 * 60));
  await writeFile(join(dir, "bloco.png"), png(100, 60, (x, y) => x >= 20 && x < 40 && y >= 10 && y < 30));
  browser = await launchTestBrowser();
});

// Optional calls let teardown run when setup failed before either variable was assigned, so the
// original error is not buried under a second one.
after(async () => {
  await browser?.close();
  await app?.stop();
});

/** A bare page of our origin that loads only the engine bundle, with the token the page wrapper would add. */
async function enginePage(): Promise<Page> {
  // browser.newPage opens a separate browser context, so storage written by one test is not seen
  // by the next.
  const page = await browser.newPage();
  const token = app.secrets.token;
  // The route has to exist before goto, since it is what answers this address. Inside the page the
  // fetch wrapper comes before the engine script, so requests the bundle makes while loading
  // already pass through it.
  await page.route("**/__engine-test", (route) => route.fulfill({
    contentType: "text/html",
    body: `<!doctype html><meta charset="utf-8"><script>
      const original = window.fetch.bind(window);
      window.fetch = (url, init = {}) => {
        const headers = new Headers(init.headers);
        if (String(url).startsWith("/api")) headers.set("X-Tovira-Token", ${JSON.stringify(token)});
        return original(url, { ...init, headers });
      };
    </script><script src="/js/features/nesting/engine.js"></script>`,
  }));
  await page.goto(new URL("/__engine-test", app.baseUrl).href);
  // The generator global serves as the signal that the bundle has run; evaluating earlier could
  // find it undefined.
  await page.waitForFunction(() => !!(window as any).NESTING_GENERATOR);
  return page;
}

test("the page bundle loads library originals and generates a template on the 2192 px roll", async () => {
  const page = await enginePage();
  // Given as text: the test loader would wrap named functions in helpers the page lacks.
  const outcome = await page.evaluate(`(async () => {
    const w = window;
    w.NESTING_STATE.addImageItem({ fileName: "circulo.png", imageSrc: "/thumbs/circulo.png", qty: 3, maxWidthCm: 20, maxHeightCm: 20 });
    // An earlier lookup marked it unavailable, so it goes to the resolver first.
    w.NESTING_STATE.addImageItem({ fileName: "Bloco.PNG", imageAvailable: false, qty: 2, maxWidthCm: 10, maxHeightCm: 10 });
    w.NESTING_STATE.addImageItem({ fileName: "nada.png", qty: 1, maxWidthCm: 10, maxHeightCm: 10 });
    const result = await w.NESTING_GENERATOR.generateNextTemplate({
      maxHeightPx: 3000, mode: "order", strictQueueOrder: true, triesOverride: 5,
    });
    const rows = w.NESTING_STATE.state.imagesData;
    return {
      sheetW: result.sheetW,
      keys: result.items.map((c) => c.fileName + "::" + c.__layoutOrdinal),
      remaining: result.remainingUnits,
      nextItemError: result.nextItemError,
      rect: result.efficiencyRect,
      real: result.efficiencyReal,
      resolvedName: rows[1].fileName,
      resolvedSrc: rows[1].imageSrc,
      missingCode: rows[2].imageResolutionCode,
      held: rows.map((r) => !!r.img),
      bounds: w.NESTING_GENERATOR.getImageAlphaBounds(rows[1].img),
    };
  })()`) as any;
  assert.equal(outcome.sheetW, 2192);
  // Three circles come first and then two blocks, following the queue. The keys carry the resolved
  // name bloco.png although the row was added as Bloco.PNG.
  assert.deepEqual(outcome.keys, ["circulo.png::0", "circulo.png::1", "circulo.png::2", "bloco.png::0", "bloco.png::1"]);
  // The one copy left over is nada.png, which has no file in the library. Its failure is reported
  // beside a usable template instead of replacing it.
  assert.equal(outcome.remaining, 1);
  assert.equal(outcome.nextItemError, "Não foi possível carregar a arte nada.png.");
  assert.equal(outcome.missingCode, "IMG-ORIGINAL-MISSING");
  assert.deepEqual([outcome.resolvedName, outcome.resolvedSrc], ["bloco.png", "/images/bloco.png"]);
  // The circles and the small block leave transparent area inside their boxes: the ink measure sees it.
  assert.ok(outcome.real > 0 && outcome.real < outcome.rect, `ink ${outcome.real} below box ${outcome.rect}`);
  // Rows that loaded keep their decoded image after the run, which the bounds check depends on.
  assert.deepEqual(outcome.held, [true, true, false]);
  // Ink covers x 20..39 and y 10..29; the bounds are one pixel wider on each side, so 20 + 2 = 22.
  assert.deepEqual(outcome.bounds, { x: 19, y: 9, w: 22, h: 22 });
  await page.close();
});

test("the bundle publishes the queue accessors and the size mode", async () => {
  const page = await enginePage();
  // Assigning window.imagesData must reach the queue state and rebuild its index by id, which the
  // lookup of "k" proves. The size mode is read both from its accessor and from localStorage, so
  // the default has to be stored as well as returned.
  const seen = await page.evaluate(() => {
    const w = window as any;
    w.imagesData = [{ id: "k", fileName: "x.png" }];
    return {
      indexed: w.NESTING_STATE.state.imageSettingsById.has("k"),
      mode: w.NESTING_SIZE_MODE.get(),
      stored: localStorage.getItem("tovira_nesting_size_mode_v2"),
      dpi: w.NESTING_FIXED_DPI,
    };
  });
  assert.deepEqual(seen, { indexed: true, mode: "saved", stored: "saved", dpi: 96 });
  await page.close();
});
