/*
 * Runs the real app in a browser page and checks what the user sees against the page's own state
 * and the stored links. One app instance with one user-data folder is started before the tests and
 * shared by them, so images and links left by one test are still there for the next, and the tests
 * use different SKUs to stay apart. A typical test seeds links through the HTTP API, opens a page,
 * imports an order sheet, acts on the dialog or panel, waits for a notice and then reads the queue
 * or the API. The package test also starts a second app, to have a folder without those links.
 * Tests close their browser context at the end, while the app itself is closed once after the last
 * one.
 */
import assert from "node:assert/strict";
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, test } from "node:test";
import * as XLSX from "@e965/xlsx";
import type { Page } from "playwright-core";
import { makePaths } from "../../../src/main/services/library/paths.js";
import { SERVICE_MODULES } from "../../../src/main/modules.js";
import { pngBytes } from "../../main/services/skuMappings/fixtures.js";
import { startPages, type PageHarness } from "../helpers/browser.js";

// The automatic workspace on the real app: the mapping dialog, the production settings and
// the mapping package between two computers (two user-data folders).
const SHOTS = process.env.TOVIRA_SHOTS_DIR ?? "";
/**
 * Assigned in the before hook, so it can be read inside hooks and tests but not while the module
 * loads.
 */
let h: PageHarness;
/**
 * Gives JavaScript source, not an object, because the text is evaluated in the page.
 * JSON.stringify turns the token into a quoted and escaped literal, so it can be placed straight
 * into that source.
 */
const bridgeFor = (app: PageHarness["app"]) => `{ getAppSessionId: async () => "run-ws", getLocalApiToken: async () => ${JSON.stringify(app.secrets.token)} }`;
// the test runner names arrow functions through __name, also inside page functions
const init = `window.__name = window.__name || ((f) => f); localStorage.setItem("tovira_nesting_quality_v1", "fast");`;

/**
 * Builds the order sheet in memory. Each row must follow the header order: order number, product
 * name, SKU, variation, quantity. The cells are strings, so ["702", "Boné", "BON-9", "", "1"] is
 * an order for one piece with no variation.
 */
function workbook(rows: string[][]): Buffer {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([["Nº de Pedido", "Nome do Anúncio", "SKU", "Variação", "Quantidade"], ...rows]), "Pedidos");
  return XLSX.write(book, { type: "buffer", bookType: "xlsx" }) as Buffer;
}

/**
 * Stores a link through the API without touching the dialog and returns the stored item, whose id
 * the repair test later compares. The part is the slot the image takes within the SKU.
 */
async function link(app: PageHarness["app"], sku: string, imageName: string, part: string) {
  const res = await app.api("/api/sku-image-map", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ sku, imageName, part }) });
  const body = await res.json();
  // The body is read before the status is checked, so a refused request fails with the server's
  // own answer in the message.
  assert.equal(res.status, 200, JSON.stringify(body));
  return body.item;
}

// The app has to start first, because the image folder is derived from its user-data folder. The
// names are padded to two digits, arte-00 to arte-19, which the searches and card lookups below
// count on.
before(async () => {
  h = await startPages({ modules: SERVICE_MODULES });
  const paths = makePaths(h.app.userDataDir);
  // 20 arts: a grid page holds 18.
  for (let i = 0; i < 20; i += 1) await writeFile(join(paths.IMAGES_DIR, `arte-${String(i).padStart(2, "0")}.png`), await pngBytes(i + 1));
});
// The optional call matters when startup itself failed: h is then still unset, and the hook must
// not hide the first error behind a second one.
after(async () => { await h?.close(); });

/**
 * Returns only once the workspace offers openMapping and the work session has an id. Tests call
 * both the page's globals and its buttons right away, so returning earlier would make them race
 * the page's startup.
 */
async function openPage(): Promise<Page> {
  const page = await h.open("/", { bridge: bridgeFor(h.app), init });
  page.on("console", (m) => { if (process.env.TOVIRA_DEBUG && m.type() !== "log") console.log("[page]", m.type(), m.text()); });
  // Errors thrown in the page are printed in each run but do not fail the test by themselves;
  // other console messages need TOVIRA_DEBUG.
  page.on("pageerror", (e) => console.log("[pageerror]", e.message));
  await page.waitForFunction(() => (window as any).TOVIRA_AUTO_WORKSPACE?.openMapping && (window as any).TOVIRA_WORK_SESSION.getId());
  return page;
}

async function importOrders(page: Page, rows: string[][]): Promise<void> {
  // The listener is requested before the file is set and awaited only afterwards. Awaiting it here
  // would block forever, since nothing has been uploaded yet, and asking for it after the upload
  // could miss the event.
  const imported = page.evaluate(() => new Promise<void>((r) => document.addEventListener("tovira:orders-imported", () => r(), { once: true })));
  await page.setInputFiles("#uploadOrdersXlsxInput", { name: "pedidos.xlsx", mimeType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", buffer: workbook(rows) });
  await imported;
}

/**
 * Only the pattern's source is sent to the page, so flags on the expression are lost and patterns
 * have to work without them. It resolves on the first matching text, including a notice that is
 * already showing.
 */
const notice = (page: Page, pattern: RegExp) => page.waitForFunction((src) => new RegExp(src).test(document.getElementById("toviraNotice")?.textContent ?? ""), pattern.source);
/**
 * One string per queued row, in queue order, so a whole queue can be compared at once: "CAN-01
 * arte-12.png q2" is the SKU, the file and the quantity.
 */
const queueRows = (page: Page) => page.evaluate(() => (window as any).NESTING_STATE.state.imagesData.map((r: any) => `${r.mappedSku} ${r.fileName} q${r.qty}`));
/**
 * Takes one snapshot of the dialog without waiting, so callers first wait for the state they
 * expect. A missing part reads as an empty string, but the dialog element itself has to be in the
 * document, even when closed.
 */
const dialogText = (page: Page) => page.evaluate(() => {
  const d = document.getElementById("skuMappingDialog360")!;
  const q = (s: string) => d.querySelector(s)?.textContent ?? "";
  return { open: (d as HTMLDialogElement).open, title: q(".mapping-title"), instruction: q(".mapping-instruction"), page: q(".mapping-page"), main: q(".mapping-foot .btn-primary"), chip: q(".mapping-tools .mapping-chip") };
});

test("an unmapped SKU is linked from the dialog, its rows join the queue and the dialog goes on to the next product", async () => {
  const page = await openPage();
  // The markup in the first name is deliberate input for the text check further down. The quantity
  // 2 is what each linked art should later carry into the queue.
  await importOrders(page, [["701", "Caneca <b>Azul</b>", "CAN-01", "Azul", "2"], ["702", "Boné", "BON-9", "", "1"]]);
  await page.waitForFunction(() => document.querySelectorAll("#ordersXlsxList .order-xlsx-item").length === 2);
  // Neither SKU has a link yet, so the orders are listed but nothing reaches the production queue.
  assert.deepEqual(await queueRows(page), []);

  await page.locator(".order-xlsx-item[data-sku='CAN-01']").click({ button: "right" });
  await page.waitForFunction(() => document.querySelector("#skuMappingDialog360 .mapping-instruction")?.textContent === "Escolha as artes deste produto.");
  // With 20 arts and 18 per page the dialog needs two pages, hence "1 / 2". The button already
  // says it will continue because a second product, BON-9, is waiting for art.
  assert.deepEqual(await dialogText(page), { open: true, title: "Vincular arte · CAN-01", instruction: "Escolha as artes deste produto.", page: "1 / 2", main: "Vincular e continuar", chip: "0/10 selecionadas" });
  // The order's name stays text, and the search field has the focus.
  assert.equal(await page.locator("#skuMappingDialog360 .mapping-order-name").textContent(), "Caneca <b>Azul</b>");
  await page.waitForFunction(() => document.activeElement?.getAttribute("placeholder") === "Buscar na Biblioteca por nome, cliente, pasta ou tag");
  assert.equal(await page.locator("#skuMappingDialog360 .mapping-card").count(), 18);

  // By keyboard: Tab reaches the cards, Space picks one and the focus stays on it.
  await page.keyboard.press("Tab");
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement)?.dataset.name), "arte-00.png");
  await page.keyboard.press("Space");
  assert.deepEqual(await page.evaluate(() => [(document.activeElement as HTMLElement)?.dataset.name, document.activeElement?.getAttribute("aria-pressed")]), ["arte-00.png", "true"]);
  // The second Space on the same card takes the pick back, so the chip falls from 1 to 0 and the
  // mouse picks below start from nothing.
  await page.keyboard.press("Space");
  assert.equal((await dialogText(page)).chip, "0/10 selecionadas");
  await page.focus("#skuMappingDialog360 input[type=search]");
  await page.keyboard.type("ARTE-1");
  // The search ignores case and matches part of the name: "ARTE-1" finds arte-10 to arte-19, ten
  // cards, and leaves out arte-01, where a 0 follows the dash.
  assert.equal(await page.locator("#skuMappingDialog360 .mapping-card").count(), 10);
  await page.locator("#skuMappingDialog360 .mapping-card[data-name='arte-12.png']").click();
  await page.locator("#skuMappingDialog360 .mapping-card[data-name='arte-15.png']").click();
  // The badges number the picks. That order decides the slots on saving: arte-12 is picked first
  // and becomes the principal, arte-15 becomes the secondary.
  assert.equal(await page.locator("#skuMappingDialog360 .mapping-card.is-selected .mapping-slot-badge").allTextContents().then((t) => t.join(",")), "1,2");
  if (SHOTS) await page.screenshot({ path: join(SHOTS, "mapping-dialog.png") });

  await page.locator("#skuMappingDialog360 .mapping-foot .btn-primary").click();
  await notice(page, /^CAN-01 · 2 artes vinculadas\.$/);
  // The notice does not prove that the queue has been filled, so the rows get their own wait
  // before they are compared.
  await page.waitForFunction(() => (window as any).NESTING_STATE.state.imagesData.length === 2);
  // The order's quantity is given to each art and not shared between them: 2 pieces with two arts
  // make two rows of 2.
  assert.deepEqual(await queueRows(page), ["CAN-01 arte-12.png q2", "CAN-01 arte-15.png q2"]);
  const stored = await (await h.app.api("/api/sku-image-map/query", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ skus: ["CAN-01"] }) })).json();
  assert.deepEqual(stored.items.map((i: any) => [i.imageName, i.part]), [["arte-12.png", "principal"], ["arte-15.png", "secundaria"]]);

  // Continue mode: the next product without art is open, with the last-pending line.
  await page.waitForFunction(() => document.querySelector("#skuMappingDialog360 .mapping-title")?.textContent === "Vincular arte · BON-9");
  await page.waitForFunction(() => document.querySelector("#skuMappingDialog360 .mapping-pending")?.textContent === "Último produto com arte pendente");
  // The counter adds up copies, not rows: two rows of 2 give 4. BON-9 adds nothing while it has no
  // art.
  assert.equal(await page.locator("#productionQueueCount360").textContent(), "4");
  await page.keyboard.press("Escape");
  assert.equal((await dialogText(page)).open, false);
  await ctxClose(page);
});

test("a link whose image is gone is repaired in place: same id and slot, the queued row takes the new art", async () => {
  const paths = makePaths(h.app.userDataDir);
  // This extra image must exist while the link is made and the order is imported, so that both
  // rows enter the queue normally before the file disappears.
  await writeFile(join(paths.IMAGES_DIR, "velha.png"), await pngBytes(90));
  // Keeps a healthy link in the first slot, so the test can show that repairing the second slot
  // leaves its neighbour alone.
  const kept = await link(h.app, "REP", "arte-03.png", "principal");
  const broken = await link(h.app, "REP", "velha.png", "secundaria");
  const page = await openPage();
  await importOrders(page, [["801", "Camisa", "REP", "", "3"]]);
  await page.waitForFunction(() => (window as any).NESTING_STATE.state.imagesData.length === 2);
  await rm(join(paths.IMAGES_DIR, "velha.png"));
  // The links are asked again (as after a restart); the queued row learns its image is gone.
  await page.evaluate(() => (window as any).TOVIRA_AUTO_WORKSPACE.loadMappings({ skus: ["REP"], reconcile: false }));
  const target = await page.evaluate(() => (window as any).TOVIRA_AUTO_WORKSPACE.getPendingImageRepair());
  // Of the two links only the one to the deleted file is offered for repair, and it is identified
  // by its mapping id, not by its file name.
  assert.equal(target?.mappingId, broken.id);

  assert.equal(await page.evaluate((t) => (window as any).TOVIRA_AUTO_WORKSPACE.openMappingRepair(t), target), true);
  const view = await dialogText(page);
  assert.equal(view.instruction, "Escolha a substituta de velha.png · Imagem 2 (secundária).");
  assert.equal(view.main, "Corrigir e continuar");
  assert.equal(await page.locator("#skuMappingDialog360 .mapping-repair-item button").first().textContent(), "Escolha a substituta abaixo");
  // The other slot's image cannot stand in for it.
  await page.locator("#skuMappingDialog360 .mapping-card[data-name='arte-03.png']").click();
  // One image may fill only one slot of a SKU. arte-03 already holds the first, so the pick is
  // refused and the repair stays open for another choice.
  await notice(page, /^A arte arte-03\.png já está vinculada em Imagem 1 \(principal\) deste SKU\./);
  await page.locator("#skuMappingDialog360 .mapping-card[data-name='arte-07.png']").click();
  if (SHOTS) await page.screenshot({ path: join(SHOTS, "mapping-repair.png") });
  await page.locator("#skuMappingDialog360 .mapping-foot .btn-primary").click();
  await notice(page, /^Arte corrigida\. Os ajustes do preview foram preservados\.$/);
  const rows = await page.evaluate(() => (window as any).NESTING_STATE.state.imagesData.map((r: any) => [r.mappingId, r.fileName, r.imageAvailable]));
  // The replaced row keeps its mapping id and its place in the queue; only the file name changes,
  // and the image counts as available again. Deleting and adding the link anew would give another
  // id and fail here.
  assert.deepEqual(rows, [[kept.id, "arte-03.png", true], [broken.id, "arte-07.png", true]]);
  const stored = await (await h.app.api("/api/sku-image-map/query", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ skus: ["REP"] }) })).json();
  assert.deepEqual(stored.items.map((i: any) => [i.id, i.imageName, i.part]), [[kept.id, "arte-03.png", "principal"], [broken.id, "arte-07.png", "secundaria"]]);
  assert.equal((await dialogText(page)).open, false);
  await ctxClose(page);
});

test("a late answer of an earlier opening changes nothing once a newer one is on screen", async () => {
  await link(h.app, "OLD", "arte-01.png", "principal");
  await link(h.app, "NEW", "arte-02.png", "principal");
  const page = await openPage();
  // The promise executor runs at once, so release is the real resolver by the next statement. The
  // empty function only gives the variable a value before that.
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => { release = r; });
  let first = true;
  await page.route("**/api/sku-image-map/query", async (route) => {
    // Holds back just the first query that mentions OLD. The flag is cleared before the wait, so
    // later requests, among them the one for NEW, pass straight through.
    if (first && route.request().postData()?.includes("OLD")) { first = false; await held; }
    await route.continue();
  });
  // The promise is parked on window and the braces keep it from being returned. If evaluate
  // received it, it would wait for an answer that is released only further down, and the test
  // would hang.
  await page.evaluate(() => { (window as any).__old = (window as any).TOVIRA_AUTO_WORKSPACE.openMapping({ id: "o1", sku: "OLD", name: "Antigo" }); });
  // The title is there before the links have been answered, which proves that the first opening
  // really is under way when it gets closed.
  await page.waitForFunction(() => document.querySelector("#skuMappingDialog360 .mapping-title")?.textContent === "Vincular arte · OLD");
  await page.evaluate(() => (window as any).TOVIRA_AUTO_WORKSPACE.closeMapping());
  assert.equal(await page.evaluate(() => (window as any).TOVIRA_AUTO_WORKSPACE.openMapping({ id: "n1", sku: "NEW", name: "Novo" })), true);
  release();
  // Evaluate waits for the parked promise, so by now the late answer has been handled. The opening
  // reports false because a newer one has replaced it, while the opening of NEW reported true.
  assert.equal(await page.evaluate(() => (window as any).__old), false);
  const view = await dialogText(page);
  assert.deepEqual([view.title, view.instruction], ["Vincular arte · NEW", "Escolha outra arte para adicionar a este produto."]);
  // Marked cards show whose links were applied. If the late answer had been used, arte-01 would be
  // marked here.
  assert.deepEqual(await page.locator("#skuMappingDialog360 .mapping-card.is-existing-map").evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.name)), ["arte-02.png"]);
  assert.equal(await page.locator("#skuMappingDialog360 .mapping-order-name").textContent(), "Novo");
  await ctxClose(page);
});

test("a SKU with nine links takes one more: the chip reaches 10/10 and a further pick is refused", async () => {
  // Fills nine slots with arte-00 to arte-08. The first two have names and the rest are numbered
  // from one: i = 2 gives imagem_3 and i = 8 gives imagem_9, which leaves imagem_10 free.
  for (let i = 0; i < 9; i += 1) await link(h.app, "NOVE", `arte-${String(i).padStart(2, "0")}.png`, i === 0 ? "principal" : i === 1 ? "secundaria" : `imagem_${i + 1}`);
  const page = await openPage();
  // The SKU is passed in lower case while the links were stored as NOVE. The nine existing links
  // are still found, so the lookup does not depend on case.
  assert.equal(await page.evaluate(() => (window as any).TOVIRA_AUTO_WORKSPACE.openMapping({ id: "n9", sku: "nove", name: "Nove" })), true);
  let view = await dialogText(page);
  assert.deepEqual([view.chip, view.main, view.instruction], ["9/10 selecionadas", "Selecione outra arte", "Escolha outra arte para adicionar a este produto."]);
  await page.locator("#skuMappingDialog360 .mapping-card[data-name='arte-03.png']").click();
  await notice(page, /^Essa imagem já está vinculada a este SKU\./);
  await page.locator("#skuMappingDialog360 .mapping-card[data-name='arte-12.png']").click();
  view = await dialogText(page);
  // Existing links and new picks count together: 9 + 1 = 10. The button offers no continuation
  // this time, as no imported order is waiting.
  assert.deepEqual([view.chip, view.main], ["10/10 selecionadas", "Vincular arte"]);
  await page.locator("#skuMappingDialog360 .mapping-card[data-name='arte-13.png']").click();
  await notice(page, /^Cada SKU pode ter no máximo 10 imagens\.$/);
  await page.locator("#skuMappingDialog360 .mapping-foot .btn-primary").click();
  // The notice gives the SKU's total after saving, ten arts, and not the single one just added.
  await notice(page, /^NOVE · 10 artes vinculadas\.$/);
  const stored = await (await h.app.api("/api/sku-image-map/query", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ skus: ["NOVE"] }) })).json();
  assert.equal(stored.items.find((i: any) => i.imageName === "arte-12.png")?.part, "imagem_10");
  await ctxClose(page);
});

test("an order without SKU never opens the dialog; closing during a save keeps the link and opens nothing more", async () => {
  const page = await openPage();
  // A lone dash counts as no SKU, just like an empty cell.
  for (const sku of ["", "-"]) {
    assert.equal(await page.evaluate((s) => (window as any).TOVIRA_AUTO_WORKSPACE.openMapping({ id: "x", sku: s }), sku), false);
    await notice(page, /^Este pedido não possui SKU para vincular uma arte\.$/);
  }
  assert.equal((await dialogText(page)).open, false);

  await importOrders(page, [["901", "Chaveiro", "CHV-1", "", "1"], ["902", "Ímã", "IMA-2", "", "1"]]);
  await page.waitForFunction(() => document.querySelectorAll("#ordersXlsxList .order-xlsx-item").length === 2);
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => { release = r; });
  // The pattern ends at sku-image-map, so it holds the save but not the lookups under /query,
  // which the dialog needs in order to open.
  await page.route("**/api/sku-image-map", async (route) => { await held; await route.continue(); });
  await page.locator(".order-xlsx-item[data-sku='CHV-1'] .order-map-action").click();
  await page.waitForFunction(() => document.querySelector("#skuMappingDialog360 .mapping-instruction")?.textContent === "Escolha as artes deste produto.");
  await page.locator("#skuMappingDialog360 .mapping-card[data-name='arte-04.png']").click();
  await page.locator("#skuMappingDialog360 .mapping-foot .btn-primary").click();
  // The save request is still held, so the button must show the saving state, and the Escape that
  // follows falls in the middle of the save.
  assert.equal((await dialogText(page)).main, "Salvando vínculo…");
  await page.keyboard.press("Escape");
  assert.equal((await dialogText(page)).open, false);
  assert.equal(await page.evaluate(() => document.activeElement?.closest(".order-xlsx-item")?.getAttribute("data-sku")), "CHV-1", "the focus is given back");
  release();
  await notice(page, /^CHV-1 · 1 arte vinculada\.$/);
  // Closing the dialog does not cancel the save. Once the request is let go, the link is stored
  // and its row still joins the queue.
  await page.waitForFunction(() => (window as any).NESTING_STATE.state.imagesData.length === 1);
  // The next product (IMA-2) is not opened after a closed dialog.
  assert.equal((await dialogText(page)).open, false);
  await ctxClose(page);
});

test("the settings panel: first-run values, typed values cleaned, and a lower height keeps the copies that fit", async () => {
  const page = await openPage();
  // Reads the values as they are stored, in this order: height in metres, left margin, right
  // margin, gap, quality. The slice below relies on the margins being second and third.
  const stored = () => page.evaluate(() => ["tovira_template_height_m_v1", "tovira_template_margin_left_mm_v1", "tovira_template_margin_right_mm_v1", "tovira_template_item_gap_mm_v1", "tovira_nesting_quality_v1"].map((k) => localStorage.getItem(k)));
  // The "fast" quality comes from the init script of these tests; the other four values are the
  // app's own for a first run.
  assert.deepEqual(await stored(), ["5", "10", "10", "10", "fast"]);
  assert.equal(await page.inputValue("#templateHeightMeters360"), "5.00");
  await page.click("#templateAdvancedSettings360 > summary");
  await page.fill("#templateMarginLeft360", "2,5");
  await page.press("#templateMarginLeft360", "Tab");
  // Tab leaves the field and so commits the typed text. A decimal comma is accepted, "2,5" being
  // stored as "2.5", and a negative margin is raised to 0.
  await page.fill("#templateMarginRight360", "-3");
  await page.press("#templateMarginRight360", "Tab");
  assert.deepEqual(await stored().then((s) => s.slice(1, 3)), ["2.5", "0"]);
  assert.equal(await page.inputValue("#templateMarginRight360"), "0");
  if (SHOTS) await page.locator("#queuePanel").screenshot({ path: join(SHOTS, "settings-panel.png") });

  // Forty copies of a 12 cm art fill well over a metre of film.
  await page.evaluate(() => {
    const opened = (window as any).NESTING_UI.openImageSizeModalForNewItem({ fileName: "arte-05.png", name: "arte-05.png", qty: 1, maxWidthCm: 12, maxHeightCm: 12, sizePreset: "manual", keepOriginalSize: false });
    if (!opened) throw new Error("dialog refused");
    (document.getElementById("imageSizeQtyInput") as HTMLInputElement).value = "40";
    document.getElementById("imageSizeModalSave")!.click();
  });
  // Laying out forty copies takes time, hence the longer limit. The undefined fills the argument
  // slot that comes before the options.
  await page.waitForFunction(() => (window as any).TOVIRA_LIVE_PREVIEW.getResult()?.items?.length === 40, undefined, { timeout: 30_000 });
  const before = await page.evaluate(() => (window as any).TOVIRA_LIVE_PREVIEW.getResult().items.map((i: any) => [i.__layoutUnitKey, Math.round(i.x), Math.round(i.y)]));
  // The change is fired and the result is read in the same synchronous call. The shorter layout
  // must therefore be ready when the event handler returns, and a later recalculation cannot
  // supply it.
  const afterChange = await page.evaluate(() => {
    const field = document.getElementById("templateHeightMeters360") as HTMLInputElement;
    field.value = "0,5";
    field.dispatchEvent(new Event("change"));
    return (window as any).TOVIRA_LIVE_PREVIEW.getResult().items.map((i: any) => [i.__layoutUnitKey, Math.round(i.x), Math.round(i.y)]);
  });
  assert.ok(afterChange.length > 0 && afterChange.length < 40, `kept ${afterChange.length}`);
  // The kept copies have to be the first ones of the earlier layout, with the same keys and
  // rounded positions. Lowering the height cuts the end off and does not arrange the rest again.
  assert.deepEqual(afterChange, before.slice(0, afterChange.length), "the copies that fit keep their place");
  assert.match(await page.locator("#livePreviewStatus").innerText(), /^Limite atualizado para 0,50? m/);
  assert.equal(await page.inputValue("#templateHeightMeters360"), "0.50");
  assert.equal(await page.evaluate(() => localStorage.getItem("tovira_template_height_m_v1")), "0.5");
  // The rest are still in the queue, and "−" stays at the floor.
  assert.equal(await page.evaluate(() => (window as any).NESTING_STATE.state.imagesData[0].qty), 40);
  await page.click("#templateHeightMinus360");
  assert.equal(await page.inputValue("#templateHeightMeters360"), "0.50");
  // The height has limits at both ends: "−" does not go below 0.50, and a typed 25 is stored as
  // 20.
  await page.fill("#templateHeightMeters360", "25");
  await page.press("#templateHeightMeters360", "Tab");
  assert.equal(await page.evaluate(() => localStorage.getItem("tovira_template_height_m_v1")), "20");
  await ctxClose(page);
});

test("the client of the template follows the billing picker both ways and offers only active clients", async () => {
  // One client of each kind, so the picker can be checked for what it leaves out as well as for
  // what it shows.
  for (const [name, active] of [["Loja Ativa", true], ["Loja Parada", false]] as const) {
    const res = await h.app.api("/api/business/clients", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ name, active }) });
    assert.ok(res.ok, await res.text());
  }
  const page = await openPage();
  await page.waitForFunction(() => (document.getElementById("productionClient360") as HTMLSelectElement).options.length > 1);
  const labels = await page.locator("#productionClient360 option").allTextContents();
  assert.ok(labels.includes("Loja Ativa") && !labels.includes("Loja Parada"), labels.join(","));
  const id = await page.evaluate(() => [...(document.getElementById("productionClient360") as HTMLSelectElement).options].find((o) => o.text === "Loja Ativa")!.value);
  // Both pickers fill in their own time. Selecting before the second one has its options would
  // leave it unable to take over the value.
  await page.waitForFunction(() => (document.getElementById("toviraHomeClientSelect") as HTMLSelectElement | null)?.options.length! > 1);
  await page.selectOption("#productionClient360", id);
  assert.equal(await page.inputValue("#toviraHomeClientSelect"), id);
  // The choice is stored under two keys, and both must hold the same client id.
  assert.deepEqual(await page.evaluate(() => [localStorage.getItem("tovira_dtf_selected_client_v1"), localStorage.getItem("tovira_current_production_client")]), [id, id]);
  // the billing picker lives in the mount configuration dialog
  await page.evaluate(() => document.getElementById("mountConfigModal")!.classList.remove("hidden"));
  // The opposite direction: a change in the billing picker must reach the template's client.
  // Playwright waits for a select to be visible before choosing, which is why its dialog is shown
  // first.
  await page.selectOption("#toviraHomeClientSelect", "");
  assert.equal(await page.inputValue("#productionClient360"), "");
  await ctxClose(page);
});

test("a mapping package exported as a download is imported into a second computer, and again as existing links", async () => {
  await link(h.app, "PKG-1", "arte-10.png", "principal");
  const page = await openPage();
  // The wait is set up before the click, since the download event could otherwise fire before
  // anyone listens.
  const download = page.waitForEvent("download");
  await page.click("#exportSkuMappingsBtn");
  const file = await download;
  await notice(page, /^Pacote de mapeamentos exportado com as imagens vinculadas\.$/);
  assert.match(file.suggestedFilename(), /\.zip$/);
  // The file is read into memory now because Playwright deletes a context's downloads when the
  // context closes, and the import happens after that.
  const zip = await file.path().then((p) => import("node:fs/promises").then((fs) => fs.readFile(p!)));
  assert.equal(zip.subarray(0, 2).toString(), "PK");
  assert.equal(await page.locator("#exportSkuMappingsBtn").isEnabled(), true);
  await ctxClose(page);

  const other = await startPages({ modules: SERVICE_MODULES });
  try {
    // openPage is tied to the first app, so the second page is opened by hand with the second
    // app's own token.
    const second = await other.open("/", { bridge: bridgeFor(other.app), init });
    await second.waitForFunction(() => (window as any).TOVIRA_AUTO_WORKSPACE?.importMappings);
    const payload = { name: "pacote.zip", mimeType: "application/zip", buffer: zip };
    await second.setInputFiles("#importSkuMappingsInput", payload);
    // The numbers are left open because the package also carries links stored by earlier tests, so
    // the totals depend on which tests ran before.
    await notice(second, /vínculo\(s\) importado\(s\) • \d+ imagem\(ns\) nova\(s\)/);
    const first = await second.locator("#toviraNotice").textContent();
    assert.doesNotMatch(first ?? "", /já existente/);
    const there = await (await other.app.api("/api/sku-image-map/query", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ skus: ["PKG-1"] }) })).json();
    // An available image shows that the package brought the file itself and not only its name, as
    // this folder started without the arts.
    assert.deepEqual(there.items.map((i: any) => [i.imageName, i.imageAvailable]), [["arte-10.png", true]]);
    // The same file can be chosen again at once.
    assert.equal(await second.inputValue("#importSkuMappingsInput"), "");
    await second.setInputFiles("#importSkuMappingsInput", payload);
    // The second import finds everything in place: no new links and no new images, just a count of
    // the existing ones.
    await notice(second, /^0 vínculo\(s\) importado\(s\) • 0 imagem\(ns\) nova\(s\).* vínculo\(s\) já existente\(s\)/);
    if (SHOTS) await second.screenshot({ path: join(SHOTS, "package-import.png") });
  } finally {
    await other.close();
  }
});

test("the library drawer: closed at start, opened by its button over the unchanged columns, closed by its button and by Escape", async () => {
  const page = await openPage();
  // Reads three signs of the same state: the drawer's aria-hidden, the global flag and the
  // button's aria-expanded. The flag is null until the first opening and false after a closing, so
  // the two closed states differ.
  const state = () => page.evaluate(() => [document.getElementById("autoLibraryCard360")!.getAttribute("aria-hidden"), (window as any).__TOVIRA_AUTO_LIBRARY_ACTIVE ?? null, document.getElementById("toggleAutoLibrary360")!.getAttribute("aria-expanded")]);
  const cards = () => page.evaluate(() => document.querySelectorAll("#libraryList .library-card").length);
  const focused = () => page.evaluate(() => document.activeElement?.id);
  // where the columns stand (their heights follow their content, which arrives in its own time)
  const columns = () => page.evaluate(() => ["#livePreviewPanel", ".mount-orders", ".mount-queue"].map((s) => { const r = document.querySelector(s)!.getBoundingClientRect(); return [r.x, r.width].map(Math.round).join(","); }));
  // the preview is redrawn a moment after each opening and closing
  await page.evaluate(() => {
    const preview = (window as any).TOVIRA_LIVE_PREVIEW;
    const render = preview.render;
    (window as any).__renders = 0;
    // Counts each redraw and passes the call on with its arguments and its own this, so the
    // preview keeps working while it is watched.
    preview.render = (...args: unknown[]) => { (window as any).__renders += 1; return render.apply(preview, args); };
  });
  // Closed: the records are held, no card is drawn, and Escape does nothing.
  await page.waitForFunction(() => document.getElementById("libraryCount")?.textContent === "20 imagem(ns)");
  assert.deepEqual([await state(), await cards()], [["true", null, "false"], 0]);
  const closedColumns = await columns();
  if (SHOTS) await page.screenshot({ path: join(SHOTS, "page.png") });
  await page.keyboard.press("Escape");
  assert.deepEqual(await state(), ["true", null, "false"]);

  // Opened by its button: an overlay, the cards drawn, the focus in its search field.
  await page.focus("#toggleAutoLibrary360");
  await page.keyboard.press("Enter");
  assert.deepEqual(await state(), ["false", true, "true"]);
  assert.equal(await cards() > 0, true);
  assert.equal(await focused(), "librarySearchInput");
  assert.deepEqual(await columns(), closedColumns);
  await page.waitForFunction(() => (window as any).__renders > 0);
  // Remembered as a baseline, so the wait after closing asks for a further redraw and is not
  // satisfied by the one from opening.
  const rendersOpen = await page.evaluate(() => (window as any).__renders as number);
  if (SHOTS) await page.screenshot({ path: join(SHOTS, "library-drawer.png") });

  // Escape spent on a card's menu leaves the drawer open.
  await page.locator("#libraryList .library-card").first().focus();
  await page.keyboard.press("Shift+F10");
  await page.waitForSelector(".ctx-menu.show");
  // A single Escape may close only the topmost layer. The menu uses this one up, and the drawer
  // needs another.
  await page.keyboard.press("Escape");
  assert.equal(await page.locator(".ctx-menu").count(), 0);
  assert.deepEqual(await state(), ["false", true, "true"]);

  // Escape closes it and gives the focus back to its button.
  await page.keyboard.press("Escape");
  assert.deepEqual(await state(), ["true", false, "false"]);
  assert.equal(await focused(), "toggleAutoLibrary360");
  await page.waitForFunction((n) => (window as any).__renders > n, rendersOpen);
  // The button closes it too, and so does the close button.
  await page.click("#toggleAutoLibrary360");
  await page.click("#toggleAutoLibrary360");
  assert.deepEqual(await state(), ["true", false, "false"]);
  await page.click("#toggleAutoLibrary360");
  await page.click("#closeAutoLibrary360");
  assert.deepEqual(await state(), ["true", false, "false"]);
  assert.equal(await focused(), "toggleAutoLibrary360");

  // A dialog opened over the drawer takes the Escape; the drawer stays open under it.
  await importOrders(page, [["801", "Gaveteiro", "GAV-77", "", "1"]]);
  await page.click("#toggleAutoLibrary360");
  // GAV-77 has no link, so it becomes the one pending product, which gives openNextPendingMapping
  // something to open over the drawer.
  await page.waitForFunction(() => (window as any).TOVIRA_AUTO_WORKSPACE.getPendingMappingCount() === 1);
  assert.equal(await page.evaluate(() => (window as any).TOVIRA_AUTO_WORKSPACE.openNextPendingMapping()), true);
  await page.waitForFunction(() => (document.getElementById("skuMappingDialog360") as HTMLDialogElement).open);
  await page.keyboard.press("Escape");
  await page.waitForFunction(() => !(document.getElementById("skuMappingDialog360") as HTMLDialogElement).open);
  assert.deepEqual(await state(), ["false", true, "true"]);
  await ctxClose(page);
});

/**
 * Closes the whole context and not just the page, so its local storage and request routes end with
 * the test. As a function declaration it can be used by the tests above it.
 */
async function ctxClose(page: Page) { await page.context().close(); }
