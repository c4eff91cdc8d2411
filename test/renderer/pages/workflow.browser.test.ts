/*
 * Follows the mount page's primary button through a whole production, from an empty queue to a
 * finished one, checking label, title, state and the texts around it at each step. The first test
 * is one long scenario: every step starts from the queue, preview and replaced functions the
 * earlier steps left, so the order cannot be changed freely. Uncertain or outward steps, such as a
 * cancelled search or a save, are brought about by replacing functions on the page's globals,
 * while ordinary searches use the page's own engine. The second test checks where a hidden field
 * takes its starting value from.
 */
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { inkedPng } from "../../helpers/pngs.js";
import { libraryModule } from "../../../src/main/services/library/module.js";
import { libraryPathsOf } from "../../../src/main/services/library/paths.js";
import { startPages, type PageHarness } from "../helpers/browser.js";

// Set WORKFLOW_SHOTS_DIR to keep a screenshot of the mount page at each state of the primary button.
const shotsDir = process.env.WORKFLOW_SHOTS_DIR ?? "";
let h: PageHarness;

const png = (width: number, height: number, rgb: [number, number, number]) => inkedPng(width, height, rgb);

before(async () => {
  // The images are written straight into the library's folder instead of being imported, so the
  // folder may have to be created first. The rows added later refer to them by these file names.
  h = await startPages({ modules: [libraryModule] });
  const dir = libraryPathsOf(h.app.userDataDir).IMAGES_DIR;
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, "estampa.png"), png(200, 200, [220, 60, 40]));
  await writeFile(join(dir, "logo.png"), png(240, 120, [40, 120, 220]));
  if (shotsDir) await mkdir(shotsDir, { recursive: true });
});
after(async () => { await h?.close(); });

/**
 * The bridge is source text for the page. Its session id is constant, so a reload belongs to the
 * same run, and folder requests are collected on `window` instead of opening anything.
 */
const bridge = `{
  getAppSessionId: async () => "run-1",
  openOutputFolder: async (request) => { (window.__folders ||= []).push(request); return { ok: true }; },
}`;
/**
 * The height of 0.50 shows up as "até 0,5 m" in the settings summary and is small enough that the
 * later 26 copies cannot fit on one template. The listener keeps the reason of each preview
 * update, and that list starts again when the page is reloaded.
 */
const init = `localStorage.setItem("tovira_nesting_quality_v1", "instant");
  localStorage.setItem("tovira_template_height_m_v1", "0.50");
  document.addEventListener("tovira:preview-updated", (e) => { (window.__updates ||= []).push(e.detail.reason); });`;

interface Shown { type: string | undefined; label: string; title: string; disabled: boolean; same: boolean }
/**
 * Each button is reduced to one string of action, label, title and disabled state. `same` holds
 * only if the two strings are equal and the second button has its `hidden` attribute set, so a
 * single comparison covers both buttons.
 */
const primary = (page: Page): Promise<Shown> => page.evaluate(() => {
  const fab = document.getElementById("floatingGenerateBtn") as HTMLButtonElement;
  const hidden = document.getElementById("livePreviewExportBtn") as HTMLButtonElement;
  const [a, b] = [fab, hidden].map((el) => [el.dataset.primaryAction, el.querySelector(".label")!.textContent, el.title, el.disabled].join("|"));
  return {
    type: fab.dataset.primaryAction, label: fab.querySelector(".label")!.textContent ?? "", title: fab.title, disabled: fab.disabled,
    same: a === b && hidden.hidden === true,
  };
});
const text = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.textContent ?? "", id);
const visible = (page: Page, id: string) => page.locator(`#${id}`).isVisible();
/**
 * Needed after a test changes a flag or replaces a function directly, since the page is not told
 * about such changes.
 */
const refresh = (page: Page) => page.evaluate(() => (window as any).TOVIRA_LIVE_PREVIEW.updateWorkflowUi());
const regenerations = (page: Page) => page.evaluate(() => ((window as any).__updates ?? []).filter((r: string) => r === "regenerate").length);

async function shot(page: Page, name: string): Promise<void> {
  if (!shotsDir) return;
  // Without this wait a screenshot could be taken while the text is still drawn in a fallback
  // font.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: join(shotsDir, `${name}.png`) });
}

function addRows(page: Page, rows: Array<[string, number]>) {
  // Rows are added through the size dialog, as a user would, with the quantity typed over the
  // initial 1. The loop never yields, so all rows are in the queue before a delayed search can
  // start.
  return page.evaluate((list) => {
    for (const [name, qty] of list) {
      if (!(window as any).NESTING_UI.openImageSizeModalForNewItem({ fileName: name, name, qty: 1, maxWidthCm: 12, maxHeightCm: 12, sizePreset: "manual", keepOriginalSize: false })) throw new Error("dialog refused");
      (document.getElementById("imageSizeQtyInput") as HTMLInputElement).value = String(qty);
      document.getElementById("imageSizeModalSave")!.click();
    }
  }, rows);
}

/** The engine answers once with `answer` instead of searching. */
function engineAnswersOnce(page: Page, answer: Record<string, unknown> | "last-row-missing") {
  return page.evaluate((a) => {
    const g = (window as any).NESTING_GENERATOR;
    const real = g.generateNextTemplate;
    g.generateNextTemplate = async () => {
      // The original function goes back before the answer is given, so the next search is a normal
      // one.
      g.generateNextTemplate = real;
      if (a !== "last-row-missing") return a;
      // The rows are read when the engine is called, not when the answer is planted, because the
      // row in question is added only afterwards.
      const rows = (window as any).NESTING_STATE.state.imagesData;
      const row = rows[rows.length - 1];
      return { error: row.imageError, sourceQueueItemId: row.id };
    };
  }, answer);
}

test("the primary button walks import → map → prepare → save, and repairs, applies and completes", async () => {
  const context = await h.context({ bridge, init });
  const page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 1360 });
  // Uncaught page errors are gathered over the whole scenario, including the reload, and must
  // number zero at the end.
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(new URL("/", h.app.baseUrl).href);
  await page.waitForFunction(() => (window as any).TOVIRA_LIVE_PREVIEW?.ready);
  await page.evaluate(() => (window as any).TOVIRA_LIVE_PREVIEW.ready);
  // the start-up's own regeneration of the empty queue has run
  await page.waitForFunction(() => ((window as any).__updates ?? []).includes("empty"));

  // nothing imported yet
  assert.deepEqual(await primary(page), { type: "import", label: "Importar pedidos", title: "Importar uma planilha de pedidos", disabled: false, same: true });
  assert.equal(await text(page, "templateQueueProgress360"), "Importe os pedidos para começar.");
  assert.equal(await text(page, "templateSettingsSummary360"), "58 cm × até 0,5 m · Ordem dos pedidos · PNG");
  assert.equal(await text(page, "templateDestination360"), "Salvar em: escolher pasta no primeiro salvamento · Tovira_DTF_01.png");
  assert.equal(await visible(page, "templateOpenFolder360"), false);
  assert.equal(await visible(page, "templateLayoutState360"), false);
  await shot(page, "1-import");
  // the button opens the order list's chooser
  const chooser = page.waitForEvent("filechooser");
  await page.click("#floatingGenerateBtn");
  await chooser;

  // while a workbook is read both buttons wait
  await page.evaluate(() => { document.getElementById("uploadOrdersXlsxBtn")!.dataset.importBusy = "1"; });
  await refresh(page);
  assert.deepEqual(await primary(page), { type: "busy", label: "Importando pedidos…", title: "Aguarde a conclusão desta etapa", disabled: true, same: true });
  await shot(page, "2-busy-importing");
  await page.evaluate(() => { document.getElementById("uploadOrdersXlsxBtn")!.dataset.importBusy = "0"; });

  // the import left two SKUs without art: link the next one
  await page.evaluate(() => {
    const ws = (window as any).TOVIRA_AUTO_WORKSPACE;
    // With `??`, a later `__pending` of 0 is taken as zero. With `||` it would fall back to 2 and
    // the mapping step would never end.
    ws.getPendingMappingCount = () => (window as any).__pending ?? 2;
    ws.openNextPendingMapping = async () => { (window as any).__mapOpened = ((window as any).__mapOpened ?? 0) + 1; return true; };
  });
  await refresh(page);
  assert.equal((await primary(page)).label, "Vincular arte");
  assert.equal(await text(page, "templateQueueProgress360"), "2 SKUs aguardando arte");
  assert.equal(await text(page, "livePreviewStatus"), "Vincule as artes pendentes para continuar.");
  await shot(page, "3-map");
  await page.click("#floatingGenerateBtn");
  assert.equal(await page.evaluate(() => (window as any).__mapOpened), 1);
  await page.evaluate(() => { (window as any).__pending = 0; });

  // the operator cancels the first search: the button offers to prepare the preview again
  await engineAnswersOnce(page, { canceled: true });
  await addRows(page, [["estampa.png", 20], ["logo.png", 6]]);
  await page.waitForFunction(() => document.getElementById("livePreviewStatus")!.textContent!.startsWith("Geração interrompida")
    && document.getElementById("floatingGenerateBtn")!.dataset.primaryAction === "prepare");
  assert.equal((await primary(page)).label, "Preparar preview");
  // A cancelled search must not be announced as a regeneration; the start-up's own update had the
  // reason "empty" and is not counted here.
  assert.equal(await regenerations(page), 0);
  assert.equal(await text(page, "previewEmpty"), "As artes da fila aguardam o preview. Use Preparar preview para montar o próximo template.");
  assert.equal(await visible(page, "limitWarning"), false, "no template to save yet");
  await shot(page, "4-prepare");

  // by keyboard: the button keeps the focus through the busy state
  await page.focus("#floatingGenerateBtn");
  // The planted answer was used up by the cancelled search, so this key press runs the engine
  // itself.
  await page.keyboard.press("Enter");
  await page.waitForFunction(() => document.getElementById("floatingGenerateBtn")!.dataset.primaryAction === "save");
  assert.equal(await page.evaluate(() => document.activeElement?.id), "floatingGenerateBtn");
  assert.deepEqual(await primary(page), { type: "save", label: "Salvar template", title: "Salvar somente o template revisado e preparar o próximo preview", disabled: false, same: true });
  // How many copies fit is left to the engine, so the expected texts are worked out from its
  // result. The queue holds 20 + 6 = 26 copies; if 18 were placed, 8 would be waiting.
  const figures = await page.evaluate(() => {
    const items = (window as any).TOVIRA_LIVE_PREVIEW.getResult().items.length;
    return { items, waiting: 26 - items };
  });
  assert.ok(figures.waiting > 0, "the half-metre template cannot hold every copy");
  assert.equal(await text(page, "templateQueueProgress360"), `Template 1 · ${figures.items} artes neste preview · ${figures.waiting} na fila`);
  assert.equal(await text(page, "limitWarning"), `${figures.waiting} arte(s) aguardam na fila. Salve o template atual para receber o próximo preview e revisá-lo antes de gerar.`);
  assert.equal(await visible(page, "limitWarning"), true);
  assert.equal(await text(page, "templateLayoutState360"), "Posições preservadas");
  await shot(page, "5-save");

  // while the engine searches, both buttons wait
  await page.evaluate(() => {
    const g = (window as any).NESTING_GENERATOR;
    const real = g.generateNextTemplate;
    // This search is held open: it waits on a promise whose resolver is put on `window`, and
    // continues with the original function once the test calls it. That gives the busy state time
    // to be checked.
    g.generateNextTemplate = async (options: unknown) => {
      g.generateNextTemplate = real;
      await new Promise((r) => { (window as any).__release = r; });
      return real.call(g, options);
    };
    // The regeneration is started but not returned. Returning it would make `evaluate` wait for a
    // promise that only the later release can settle.
    void (window as any).TOVIRA_LIVE_PREVIEW.regenerate();
  });
  await page.waitForFunction(() => typeof (window as any).__release === "function");
  assert.deepEqual(await primary(page), { type: "busy", label: "Preparando preview…", title: "Aguarde a conclusão desta etapa", disabled: true, same: true });
  await shot(page, "2b-busy-preparing");
  await page.evaluate(() => (window as any).__release());
  await page.waitForFunction(() => document.getElementById("floatingGenerateBtn")!.dataset.primaryAction === "save");

  // the save is the preview's own; a stand-in answers here
  await page.evaluate(() => {
    // The replacement only counts calls and reports success, so nothing is written and the queue
    // does not move on. The steps below still work on template 1, which is why the destination
    // keeps the number 01.
    (window as any).TOVIRA_LIVE_PREVIEW.exportCurrent = async () => { (window as any).__saved = ((window as any).__saved ?? 0) + 1; return { ok: true, generatedCount: 1 }; };
  });
  await page.click("#floatingGenerateBtn");
  await page.waitForFunction(() => (window as any).__saved === 1);

  // another arrangement after the preview: apply it and review
  await page.selectOption("#generationMode", "random");
  await page.waitForFunction(() => document.getElementById("floatingGenerateBtn")!.dataset.primaryAction === "apply");
  assert.equal((await primary(page)).label, "Aplicar e revisar");
  assert.equal(await text(page, "templateLayoutState360"), "Configuração pendente · Aplicar e revisar");
  assert.match(await text(page, "templateSettingsSummary360"), /Otimizar espaços/);
  await shot(page, "6-apply");
  // Regenerations have already been counted by now, so the number is taken before the click and
  // the wait asks for a higher one. Waiting for the "save" state as well makes sure the buttons
  // have caught up.
  const before = await regenerations(page);
  await page.click("#floatingGenerateBtn");
  await page.waitForFunction((n) => ((window as any).__updates ?? []).filter((r: string) => r === "regenerate").length > n
    && document.getElementById("floatingGenerateBtn")!.dataset.primaryAction === "save", before);
  assert.equal(await text(page, "templateLayoutState360"), "Posições preservadas");

  // a linked art whose file is gone stops the preparation: repair its link
  await page.evaluate(() => {
    (window as any).TOVIRA_AUTO_WORKSPACE.openMappingRepair = async (t: unknown) => { (window as any).__repair = t; return true; };
  });
  await engineAnswersOnce(page, "last-row-missing");
  const rowId = await page.evaluate(() => {
    // in the same task as the addition, before the debounced search can start
    if (!(window as any).NESTING_UI.openImageSizeModalForNewItem({ fileName: "logo.png", name: "logo.png", qty: 1, maxWidthCm: 12, maxHeightCm: 12, sizePreset: "manual", keepOriginalSize: false })) throw new Error("dialog refused");
    document.getElementById("imageSizeModalSave")!.click();
    const rows = (window as any).NESTING_STATE.state.imagesData;
    // These fields make the new row look like a linked art whose file has vanished. The planted
    // engine answer then passes on this row's `imageError` and id, which leads the button to
    // "repair".
    Object.assign(rows[rows.length - 1], { imageAvailable: false, imageError: "A arte logo.png não está mais na biblioteca.", imageResolutionCode: "IMG-ORIGINAL-MISSING", mappingId: "map-7", sku: "CAM-LOGO" });
    return String(rows[rows.length - 1].id);
  });
  await page.waitForFunction(() => document.getElementById("floatingGenerateBtn")!.dataset.primaryAction === "repair");
  assert.equal((await primary(page)).label, "Corrigir arte");
  assert.equal(await visible(page, "templateRepairImage360"), true);
  await shot(page, "7-repair");
  await page.click("#templateRepairImage360");
  await page.waitForFunction(() => (window as any).__repair);
  // The request must carry the row's id as a string, since the strict comparison tells "5" from 5.
  // The row's one SKU is expected under both `sku` and `mappedSku`.
  assert.deepEqual(await page.evaluate(() => (window as any).__repair), { sourceQueueItemId: rowId, mappingId: "map-7", sku: "CAM-LOGO", mappedSku: "CAM-LOGO" });

  // "Alterar" takes the keyboard to the control that changes the destination
  await page.evaluate(() => {
    // Both sections are closed first, so finding them open afterwards proves that the click opened
    // them.
    for (const id of ["productionSettings360", "templateAdvancedSettings360"]) (document.getElementById(id) as HTMLDetailsElement).open = false;
  });
  await page.click("#templateDestinationChange360");
  assert.deepEqual(await page.evaluate(() => [
    (document.getElementById("productionSettings360") as HTMLDetailsElement).open,
    (document.getElementById("templateAdvancedSettings360") as HTMLDetailsElement).open,
    document.activeElement?.id,
  ]), [true, true, "saveQueueFolderBtn360"]);
  // With the "prompt" mode the same link must lead to the mode selector instead of the folder
  // button, and the destination text says the place is chosen when saving.
  await page.selectOption("#saveQueueMode360", "prompt");
  await page.click("#templateDestinationChange360");
  assert.equal(await page.evaluate(() => document.activeElement?.id), "saveQueueMode360");
  await refresh(page);
  assert.match(await text(page, "templateDestination360"), /^Destino escolhido ao salvar · Tovira_DTF_01\.png$/);

  // the Alt+wheel zoom of the runtime and the pan of the preview both hold after a redraw
  await page.evaluate(() => (window as any).TOVIRA_LIVE_PREVIEW.setPan(40, 0));
  // Pan is kept in the `translate` style and zoom in `transform`, so neither replaces the other.
  // The explicit render afterwards shows that a redraw resets neither of them.
  await page.evaluate(() => {
    document.getElementById("nestCanvas")!.dispatchEvent(new WheelEvent("wheel", { altKey: true, deltaY: 100, bubbles: true, cancelable: true }));
    (window as any).TOVIRA_LIVE_PREVIEW.render();
  });
  assert.deepEqual(await page.evaluate(() => {
    const c = document.getElementById("nestCanvas")!;
    return [c.style.translate, /scale\(/.test(c.style.transform)];
  }), ["40px", true]);

  // a finished production, as the run's session keeps it (written after the leaving page's own write)
  await page.evaluate(() => {
    const ws = (window as any).TOVIRA_WORK_SESSION;
    localStorage.setItem("tovira_save_queue_mode_369", "batch");
    // The record carries the current session's id, so it belongs to this run after the reload. Its
    // count of 3 and its file path are what the progress and destination texts must show.
    const record = JSON.stringify({
      version: 4, sessionId: ws.getId(), completedTemplates: 3, lastSavedFilePath: "/home/loja/DTF/Tovira_DTF_03.png", productionCompleted: true, queue: [],
    });
    // Listeners on one target run in the order they were added, so this one comes after those the
    // page put on `window` earlier for the same event.
    window.addEventListener("pagehide", () => ws.getStorage().setItem("TOVIRA_AUTO_TEMPLATE_SESSION_V1", record));
  });
  // The reload also discards every function replaced so far, so from here on the page works with
  // its own.
  await page.reload();
  await page.waitForFunction(() => (window as any).TOVIRA_LIVE_PREVIEW?.ready);
  await page.evaluate(() => (window as any).TOVIRA_LIVE_PREVIEW.ready);
  assert.deepEqual(await primary(page), { type: "import", label: "Importar novos pedidos", title: "Importar uma planilha de pedidos", disabled: false, same: true });
  assert.equal(await text(page, "templateQueueProgress360"), "Produção concluída · 3 arquivos salvos");
  assert.equal(await text(page, "livePreviewStatus"), "Produção concluída · 3 arquivos salvos.");
  assert.equal(await text(page, "templateDestination360"), "Último arquivo: /home/loja/DTF/Tovira_DTF_03.png");
  assert.equal(await visible(page, "templateOpenFolder360"), true);
  await shot(page, "8-completed");
  await page.click("#templateOpenFolder360");
  await page.waitForFunction(() => (window as any).__folders?.length === 1);
  assert.deepEqual(await page.evaluate(() => (window as any).__folders), [{ filePath: "/home/loja/DTF/Tovira_DTF_03.png" }]);

  // a new order file restarts the numbering
  await page.evaluate(() => document.dispatchEvent(new CustomEvent("tovira:orders-imported", { detail: { orders: [], fileName: "novos.xlsx" } })));
  assert.equal((await primary(page)).label, "Importar pedidos");
  assert.equal(await text(page, "templateQueueProgress360"), "Importe os pedidos para começar.");
  assert.equal(await visible(page, "templateOpenFolder360"), false);
  assert.deepEqual(errors, []);
  await context.close();
});

test("the hidden small-art limit field starts from the stored limit, else the older priority list", async () => {
  // the production settings bring these controls; here they stand in, present before the preview starts
  const controls = `document.addEventListener("DOMContentLoaded", () => {
      document.body.insertAdjacentHTML("beforeend", '<div hidden><input id="orderSmallMaxSize360"><input type="checkbox" id="orderSmallMaxSizeEnabled360"></div>');
    });
    localStorage.setItem("tovira_order_priority_sizes_400", " 20x20 ;10x10");`;
  // The added source waits for DOMContentLoaded because there is no body to insert into before
  // that. The older list " 20x20 ;10x10" must give "20x20": its first entry, without the
  // surrounding spaces.
  const page = await h.open("/", { bridge, init: init + controls });
  await page.waitForFunction(() => (window as any).TOVIRA_LIVE_PREVIEW?.ready);
  await page.evaluate(() => (window as any).TOVIRA_LIVE_PREVIEW.ready);
  assert.equal(await page.inputValue("#orderSmallMaxSize360"), "20x20");
  // a stored limit wins over the older list
  await page.evaluate(() => localStorage.setItem("tovira_order_small_max_size_400", "12x12"));
  await page.reload();
  await page.waitForFunction(() => (window as any).TOVIRA_LIVE_PREVIEW?.ready);
  assert.equal(await page.inputValue("#orderSmallMaxSize360"), "12x12");
  await page.context().close();
});
