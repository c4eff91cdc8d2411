/*
 * Runs the engine's canvas code in a real browser page and checks its results from Node. The setup
 * hook bundles three engine modules in memory, loads them into one blank page and hangs their
 * functions on window.__engineCore. Both tests share that page: each sends a script as text and
 * gets back plain serialisable values, so the asserting happens on the Node side.
 */
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { after, before, test } from "node:test";
import { build } from "esbuild";
import { type Browser, type Page } from "playwright-core";
import { launchTestBrowser } from "../../../../../helpers/browser.js";

// The canvas paths (ink masks and trimming) must agree with the plain RGBA code the Node
// tests exercise: same orientation of turned copies, same trim rectangle, same cut box.
let browser: Browser;
let page: Page;

/**
 * Serves as resolveDir for the stdin entry below, which has no path of its own; without it esbuild
 * could not resolve "./masks.ts" and the other relative imports.
 */
const nesting = fileURLToPath(new URL("../../../../../../../src/renderer/assets/scripts/features/nesting/engine/", import.meta.url));

before(async () => {
  // With write set to false the bundle stays in memory and is read from outputFiles. The iife
  // format lets it run as a classic inline script, so the global is set while the page content
  // loads, before a test evaluates anything.
  const bundle = await build({
    stdin: {
      contents: `
        import { canvasRasterizer, rasterizeRgba, copySourceRect } from "./masks.ts";
        import { cropTransparent } from "./crop.ts";
        import { getGeneratedItemRotation } from "./config.ts";
        window.__engineCore = { canvasRasterizer, rasterizeRgba, copySourceRect, cropTransparent, getGeneratedItemRotation };`,
      resolveDir: nesting,
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome110",
    write: false,
    logLevel: "silent",
  });
  browser = await launchTestBrowser();
  page = await browser.newPage();
  await page.setContent(`<!doctype html><meta charset="utf-8"><script>${bundle.outputFiles[0]!.text}</script>`);
});

after(async () => {
  // The browser is still undefined when bundling or launching failed, and the optional call keeps
  // that first error from being followed by a second one here.
  await browser?.close();
});

// Scripts run as text in the page (the test loader would otherwise rename inner functions).
const compareMasks = `(() => {
  const core = window.__engineCore;
  const size = 48;
  const canvas = document.createElement("canvas");
  canvas.width = size; canvas.height = size;
  const ctx = canvas.getContext("2d");
  const pixels = ctx.createImageData(size, size);
  // ink: the left half, plus a block in the bottom-right quarter
  for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) {
    const inked = x < size / 2 || (x >= 36 && y >= 36);
    pixels.data[(y * size + x) * 4 + 3] = inked ? 255 : 0;
  }
  ctx.putImageData(pixels, 0, 0);
  const rgba = { width: size, height: size, data: pixels.data };
  const out = [];
  const cases = [
    { rot: 0 }, { rot: 90 }, { rot: 180 }, { rot: 270 },
    { rot: 90, __trimSrcX: 24, __trimSrcY: 24, __trimSrcW: 24, __trimSrcH: 24 },
  ];
  for (const extra of cases) {
    const copy = { w: 48, h: 24, ...extra, img: canvas };
    const gw = 8, gh = 4;
    const fromCanvas = core.canvasRasterizer()(copy, gw, gh);
    const fromBuffer = core.rasterizeRgba(rgba, core.copySourceRect({ ...copy, img: rgba }), core.getGeneratedItemRotation(copy), gw, gh);
    const bits = (data) => Array.from({ length: gw * gh }, (_, k) => (data[k * 4 + 3] > 8 ? 1 : 0)).join("");
    out.push({ rot: extra.rot, trimmed: "__trimSrcX" in extra, canvas: bits(fromCanvas), buffer: bits(fromBuffer) });
  }
  return out;
})()`;

test("canvas and buffer rasterizers give the same ink cells for every quarter turn", async () => {
  const results = await page.evaluate(compareMasks) as Array<{ rot: number; trimmed: boolean; canvas: string; buffer: string }>;
  assert.equal(results.length, 5);
  // Cells are compared as ink bits (alpha above 8) rather than as raw alpha, so small smoothing
  // differences between the two paths do not matter. The upright 48 px picture on 8 columns gives
  // 6 px per cell, so its inked left 24 px fill 4 cells.
  for (const r of results) assert.equal(r.canvas, r.buffer, `rot ${r.rot}${r.trimmed ? " trimmed" : ""}`);
  // the upright mask really has ink on its left half (guards against two equally wrong paths)
  assert.equal(results[0]!.buffer.slice(0, 8), "11110000");
});

test("trimming a drawable in the page cuts the block plus its padding", async () => {
  const size = await page.evaluate(`(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 1000; canvas.height = 1000;
    const ctx = canvas.getContext("2d");
    ctx.fillStyle = "#c00";
    ctx.fillRect(100, 200, 200, 200);
    const out = window.__engineCore.cropTransparent(canvas);
    const same = window.__engineCore.cropTransparent(document.createElement("canvas"));
    return { w: out.width, h: out.height, isCanvas: out instanceof HTMLCanvasElement, fresh: out !== canvas, emptyKept: same.width === 300 };
  })()`);
  // The 200 px block gains 4 px on each side, hence 208. The untouched canvas has the HTML default
  // width of 300, so emptyKept shows that a picture without ink is not cut down.
  assert.deepEqual(size, { w: 208, h: 208, isCanvas: true, fresh: true, emptyKept: true });
});
