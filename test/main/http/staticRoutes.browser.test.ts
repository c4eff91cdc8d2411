/*
 * Opens the app in a browser and checks both sides of serving files inert: a page of the app can
 * still draw them and read their pixels, while the same file opened as a document gets no origin
 * of its own. Setup writes one small PNG straight into the image and thumbnail folders, whose
 * paths come from the library service, so the harness has to be running first. The tests share
 * that harness.
 */
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import sharp from "sharp";
import { libraryModule } from "../../../src/main/services/library/module.js";
import { startPages, type PageHarness } from "../../renderer/helpers/browser.js";

let pages: PageHarness;
before(async () => {
  pages = await startPages({ modules: [libraryModule] });
  const { IMAGES_DIR, THUMBS_DIR } = pages.app.ctx.services.library!.paths();
  // One opaque colour in a lossless format makes every pixel read back as exactly 200, 10, 30,
  // 255; unequal sides would show up a swapped width and height.
  const red = await sharp({ create: { width: 4, height: 3, channels: 4, background: { r: 200, g: 10, b: 30, alpha: 1 } } }).png().toBuffer();
  writeFileSync(join(IMAGES_DIR, "vermelha.png"), red);
  writeFileSync(join(THUMBS_DIR, "vermelha.png"), red);
});
after(() => pages.close());

test("a page of ours draws and reads the pixels of inert originals and thumbnails", async () => {
  const page = await pages.open("/info");
  // a plain script: the test loader would name the helpers with a function the page lacks
  const read = await page.evaluate(`(async () => {
    async function pixel(src, crossOrigin) {
      const img = new Image();
      if (crossOrigin !== null) img.crossOrigin = crossOrigin;
      img.src = src;
      await img.decode();
      const canvas = document.createElement("canvas");
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const g = canvas.getContext("2d");
      g.drawImage(img, 0, 0);
      return [img.naturalWidth, img.naturalHeight, ...g.getImageData(1, 1, 1, 1).data];
    }
    async function bitmap(src) {
      const image = await createImageBitmap(await (await fetch(src)).blob());
      const canvas = new OffscreenCanvas(image.width, image.height);
      const g = canvas.getContext("2d");
      g.drawImage(image, 0, 0);
      return [image.width, image.height, ...g.getImageData(0, 0, 1, 1).data];
    }
    return [
      await pixel("/images/vermelha.png", null),
      await pixel("/images/vermelha.png", "anonymous"),
      await pixel("/thumbs/vermelha.png", "anonymous"),
      await bitmap("/images/vermelha.png"),
    ];
  })()`) as number[][];
  // Each row is width, height, red, green, blue, alpha. A canvas tainted by another origin makes
  // getImageData throw, so a blocked read fails in evaluate and never gets here.
  for (const values of read) assert.deepEqual(values, [4, 3, 200, 10, 30, 255]);
});

test("an inert file opened as a document runs without our origin", async () => {
  for (const path of ["/images/vermelha.png", "/pages/info/index.html"]) {
    const page = await pages.open(path);
    // window.origin gives an opaque origin as the text "null", not as the value null.
    assert.equal(await page.evaluate(() => window.origin), "null", path);
    await page.close();
  }
});
