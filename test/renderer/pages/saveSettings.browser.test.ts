/*
 * Walks through the save settings in one long test: defaults, mode switch, name cleaning, folder
 * choice and a reload. The steps build on each other, since the name and folder stored by the
 * earlier ones are what the reloaded page must show. The bridge runs inside the page and takes its
 * dialog answers from a queue on window, which the test fills just before pressing the folder
 * button.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { startPages, type PageHarness } from "../helpers/browser.js";

// The save settings of the mount page's queue panel, on the real page with a bridge whose
// folder dialog the test answers.

let h: PageHarness;
before(async () => { h = await startPages(); });
after(async () => { await h?.close(); });

/**
 * Passed as source text because it is evaluated in the page. Each call takes one answer from the
 * front of the queue: "fail" rejects with a message, "throw-empty" rejects with a blank one,
 * another non-empty string is the chosen path, and an empty string or a used-up queue counts as a
 * cancelled dialog.
 */
const bridge = `{
  getAppSessionId: async () => "run-1",
  chooseOutputDirectory: async () => {
    window.__folderAsks = (window.__folderAsks || 0) + 1;
    const next = (window.__folderAnswers || []).shift();
    if (next instanceof Error || next === "fail") throw new Error("Pasta sem permissão de escrita.");
    if (next === "throw-empty") throw new Error("");
    return next ? { canceled: false, filePath: next } : { canceled: true };
  },
}`;

test("save settings: defaults on a first start, mode, cleaned name and the folder button", async () => {
  const context = await h.context({ bridge });
  const page = await context.newPage();
  const errors: string[] = [];
  // The listener is attached before the navigation so that errors thrown while the page loads are
  // collected too.
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(new URL("/", h.app.baseUrl).href);
  await page.waitForFunction(() => (window as any).TOVIRA_LIVE_PREVIEW?.ready);
  await page.evaluate(() => (window as any).TOVIRA_LIVE_PREVIEW.ready);
  // the save settings sit under the template settings' advanced options
  await page.click("#templateAdvancedSettings360 > summary");

  assert.equal(await page.inputValue("#saveQueueMode360"), "batch");
  assert.equal(await page.inputValue("#saveQueueBaseName360"), "Tovira_DTF");
  assert.equal(await page.locator("#saveQueueFolderPath360").innerText(), "Nenhuma pasta selecionada.");
  assert.equal(await page.locator("#saveQueueFolderWrap360").isVisible(), true);

  await page.selectOption("#saveQueueMode360", "prompt");
  assert.equal(await page.locator("#saveQueueFolderWrap360").isVisible(), false, "no folder row in prompt mode");
  assert.equal(await page.evaluate(() => localStorage.getItem("tovira_save_queue_mode_369")), "prompt");
  await page.selectOption("#saveQueueMode360", "batch");
  assert.equal(await page.locator("#saveQueueFolderWrap360").isVisible(), true);

  await page.fill("#saveQueueBaseName360", "Pedido: 20/10  lote");
  // Leaving the field with Tab commits the typed name, and the stored value is read right after
  // it.
  await page.locator("#saveQueueBaseName360").press("Tab");
  // The colon and the slash each become a hyphen and a run of spaces becomes one underscore: ": "
  // gives "-_", "20/10" gives "20-10", and the double space before "lote" gives a single "_".
  assert.equal(await page.evaluate(() => localStorage.getItem("tovira_save_queue_base_369")), "Pedido-_20-10_lote");

  // closed dialog, failure with its text, failure without text, then a folder
  await page.evaluate(() => { (window as any).__folderAnswers = ["", "fail", "throw-empty", "/tmp/Saída do dia"]; });
  const button = page.locator("#saveQueueFolderBtn360");
  await button.focus();
  await page.keyboard.press("Enter");
  // A cancelled dialog changes nothing visible, so the call counter is what shows that Enter
  // reached the bridge, before the path is checked to be unchanged.
  await page.waitForFunction(() => (window as any).__folderAsks === 1);
  assert.equal(await page.locator("#saveQueueFolderPath360").innerText(), "Nenhuma pasta selecionada.");
  await button.click();
  await page.waitForFunction(() => document.getElementById("livePreviewStatus")!.textContent === "Pasta sem permissão de escrita.");
  assert.equal(await page.locator("#livePreviewStatus").evaluate((el) => el.classList.contains("is-error")), true);
  await button.click();
  // An error without text must lead to the general message. It differs from the previous failure's
  // text, so this wait cannot be met by the message already on screen.
  await page.waitForFunction(() => document.getElementById("livePreviewStatus")!.textContent === "Não foi possível escolher a pasta de saída.");
  await button.click();
  await page.waitForFunction(() => document.getElementById("saveQueueFolderPath360")!.textContent === "/tmp/Saída do dia");
  assert.equal(await page.evaluate(() => localStorage.getItem("tovira_save_queue_folder_369")), "/tmp/Saída do dia");
  assert.equal(await page.evaluate(() => document.activeElement?.id), "saveQueueFolderBtn360", "focus stays on the button");

  // a new page fills the controls from storage
  await page.reload();
  // The reload keeps localStorage but discards the window's answer queue, so the folder shown
  // below can't come from the dialog.
  await page.waitForFunction(() => (window as any).TOVIRA_LIVE_PREVIEW?.ready);
  assert.equal(await page.inputValue("#saveQueueBaseName360"), "Pedido-_20-10_lote");
  // The advanced options are not opened again after the reload, and textContent reads the path
  // whether or not it is displayed.
  assert.equal(await page.locator("#saveQueueFolderPath360").textContent(), "/tmp/Saída do dia");
  const progress = await page.evaluate(() => (window as any).TOVIRA_LIVE_PREVIEW.getQueueProgress());
  assert.deepEqual(progress, { currentUnits: 0, pendingUnits: 0, completedTemplates: 0, lastSavedFilePath: "", productionCompleted: false, running: false });
  // The listener stays with the page across the reload, so this covers both loads.
  assert.deepEqual(errors, []);
  await context.close();
});
