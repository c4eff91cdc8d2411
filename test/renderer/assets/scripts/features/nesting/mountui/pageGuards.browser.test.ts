import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { launchTestBrowser } from "../../../../../helpers/browser.js";

// The page guards on a bare page: what a change of the page costs them, and that a dialog
// that appears still gets its quantity hint.
let browser: Browser;
let bundle = "";
before(async () => {
  browser = await launchTestBrowser();
  const out = await build({
    stdin: { contents: `export { createPageGuards } from "./pageGuards.ts";`, resolveDir: "src/renderer/assets/scripts/features/nesting/mountui", loader: "ts" },
    bundle: true, write: false, format: "iife", globalName: "__guards",
  });
  bundle = out.outputFiles[0].text;
});
after(async () => { await browser?.close(); });

const ROWS = 300;

/** A page with a long queue of number fields and an order list; the guards count their style reads. */
async function guardedPage(): Promise<Page> {
  const page = await browser.newPage();
  await page.clock.install();
  const row = `<div class="img-row"><label>L <input type="number" class="input-width"></label><label>A <input type="number"></label><label>Qtd <input type="number" class="input-qty"></label></div>`;
  await page.setContent(`<!doctype html><body><main><section id="queue">${row.repeat(ROWS)}</section><section id="orders"></section></main></body>`);
  await page.addScriptTag({ content: bundle });
  await page.evaluate(`(() => {
    window.__styleReads = 0;
    const win = new Proxy(window, { get(target, key) {
      if (key === "getComputedStyle") return (el) => { window.__styleReads += 1; return window.getComputedStyle(el); };
      const value = target[key];
      return typeof value === "function" ? value.bind(target) : value;
    } });
    __guards.createPageGuards({ win, doc: document, preview: () => undefined, progress: () => undefined, previewModal: () => undefined, nestingUi: () => undefined, alert: () => {} }).bind();
  })()`);
  await page.clock.runFor(16_000); // past the first seconds, when the guards also look on a timer
  return page;
}
/** Style reads of the guards while `change` runs and the frames after it pass. */
async function readsFor(page: Page, change: string): Promise<number> {
  await page.evaluate(`window.__styleReads = 0; ${change}`);
  await page.clock.runFor(100);
  return page.evaluate(() => (window as any).__styleReads);
}
const hinted = (page: Page, selector: string) => page.evaluate((s) => document.querySelector(s)?.getAttribute("data-tovira-ctrl-wheel-hint") === "true", selector);

test("cards, queue rows and their marks cost the guards next to nothing; a dialog that appears still gets its hint", async () => {
  const page = await guardedPage();
  const cards = `for (let i = 0; i < 60; i++) { const c = document.createElement("div"); c.className = "order-xlsx-item"; c.textContent = "Camiseta " + i; document.getElementById("orders").append(c); }`;
  assert.equal(await readsFor(page, cards), 0, "order cards hold no number field");
  assert.equal(await readsFor(page, `document.querySelectorAll(".order-xlsx-item").forEach((c) => c.classList.add("is-mapped"))`), 0);
  const oneRow = `document.getElementById("queue").append(document.querySelector(".img-row").cloneNode(true))`;
  assert.ok(await readsFor(page, oneRow) < 10, "a queue row added to a long queue is looked at, not the whole page");
  assert.ok(await readsFor(page, `document.querySelector(".img-row").classList.add("is-preview-selected")`) < 10);

  // A dialog added to the page, and one shown by a class, each get the hint on their quantity.
  await readsFor(page, `document.body.insertAdjacentHTML("beforeend", '<div id="d1" class="size-modal" style="position:fixed;top:0;left:0;width:400px;height:300px"><label>Largura <input type="number"></label><label>Quantidade <input id="q1" type="number" min="1" value="2"></label></div>')`);
  assert.equal(await hinted(page, "#q1"), true);
  await readsFor(page, `document.getElementById("d1").remove(); document.body.insertAdjacentHTML("beforeend", '<style>.closed{display:none}</style><div id="d2" class="closed" role="dialog" style="position:fixed;top:0;left:0;width:400px;height:300px"><label>Quantidade <input id="q2" type="number" min="1" value="1"></label></div>')`);
  assert.equal(await hinted(page, "#q2"), false, "hidden, it has no hint yet");
  await readsFor(page, `document.getElementById("d2").classList.remove("closed")`);
  assert.equal(await hinted(page, "#q2"), true);
  await page.close();
});
