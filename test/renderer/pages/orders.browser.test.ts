/*
 * Follows an order workbook through the main page: from the file, by way of the picture links, to
 * the artwork queue, and on through selection, completion and a reload. One server and one
 * workbook made through LibreOffice serve all the tests, while each test opens its own browser
 * context. The workbook has two lines whose SKUs match the linked "CAM" and two that match
 * nothing, and most expected counts follow from that split. The last test takes the worker away
 * and repeats the import on the page itself.
 */
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { makePaths } from "../../../src/main/services/library/paths.js";
import { SERVICE_MODULES } from "../../../src/main/modules.js";
import { pngBytes } from "../../main/services/skuMappings/fixtures.js";
import { libreOfficeWorkbooks } from "../../helpers/spreadsheets.js";
import { startPages, type PageHarness } from "../helpers/browser.js";

let h: PageHarness;
let books: Record<string, Buffer>;
let bridge = "";
/**
 * Returns the source of the bridge object, to be run in the page. The token is inserted as a JSON
 * string literal, and errors are gathered in window.__shownErrors for the tests to read.
 */
const bridgeWith = (token: string) => `{
  getAppSessionId: async () => "run-1",
  getLocalApiToken: async () => ${JSON.stringify(token)},
  showError: async (text) => { window.__shownErrors = (window.__shownErrors || []).concat(String(text)); },
}`;

before(async () => {
  // The four lines cover different cases: a linked SKU, another in lower case with a fractional
  // quantity, one without a link, and one whose name is HTML markup and whose picture address
  // points to the local machine.
  [h, books] = await Promise.all([
    startPages({ modules: SERVICE_MODULES }),
    libreOfficeWorkbooks({
      pedidos: [
        "Nº de Pedido,Nome do Anúncio,SKU,Variação,Quantidade,Link da Imagem",
        "501,Camiseta Logo,CAM-GG,\"Preto, GG\",3,",
        "502,Camiseta Logo,cam-p,\"Preto, P\",\"1,5\",",
        "503,Caneca,CAN-01,Branca,1,",
        "504,<img src=x onerror=\"window.__pwned=1\">,BON-9,,2,http://127.0.0.1:9/x.png",
      ].join("\n"),
    }),
  ]);
  // The token exists once the server has started, so the bridge can't be built where it is
  // declared.
  bridge = bridgeWith(h.app.secrets.token);
  const paths = makePaths(h.app.userDataDir);
  await writeFile(join(paths.IMAGES_DIR, "logo-frente.png"), await pngBytes(1));
  await writeFile(join(paths.IMAGES_DIR, "logo-costas.png"), await pngBytes(2));
  // The secondary picture is linked first. The queue is later expected to list the principal one
  // first, which therefore can't come from the order of these requests.
  for (const [imageName, part] of [["logo-costas.png", "secundaria"], ["logo-frente.png", "principal"]]) {
    const res = await h.app.api("/api/sku-image-map", {
      method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ sku: "CAM", imageName, part }),
    });
    assert.equal(res.status, 200, await res.text());
  }
});
after(async () => { await h?.close(); });

/**
 * Reduces each queue row to its file, its quantity, the number of the first order it came from and
 * whether it is tied to a picture link.
 */
const queueRows = (page: Page) => page.evaluate(() => (window as any).NESTING_STATE.state.imagesData.map((r: any) => [r.fileName, r.qty, r.sourceOrderInfo?.[0]?.orderNumber, r.mappingId ? "link" : ""]));
/**
 * Reads rendered text, so it suits visible counters; for cards that may be out of view the tests
 * use textContent instead.
 */
const text = (page: Page, id: string) => page.locator(`#${id}`).innerText();

// The floating button imports only while the queue is empty; afterwards it offers the preview's next step.
async function importWithPrimaryButton(page: Page, name: string, buffer: Buffer, button = "#floatingGenerateBtn"): Promise<void> {
  // Not awaited here: the listener has to be in place before the click, and awaiting it at this
  // point would block for ever, as the import it waits for hasn't been started.
  const imported = page.evaluate(() => new Promise<void>((r) => document.addEventListener("tovira:orders-imported", () => r(), { once: true })));
  // The same holds for the file dialog, whose event could be missed if the wait began after the
  // click.
  const chooser = page.waitForEvent("filechooser");
  await page.click(button);
  await (await chooser).setFiles({ name, mimeType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", buffer });
  // The event marks the end of the import itself. The queue may fill a little later, so callers
  // wait for its rows separately.
  await imported;
}

test("an order workbook from LibreOffice becomes queue rows for its mapped SKUs once, and pending counts for the rest", async () => {
  const page = await h.open("/", { bridge });
  const warnings: string[] = [];
  // Collects the page's warnings and errors to show later that the file was read in the worker; a
  // fall back to the page would still give the right rows.
  page.on("console", (m) => { if (m.type() === "warning" || m.type() === "error") warnings.push(m.text()); });
  await page.waitForFunction(() => (window as any).TOVIRA_ORDERS_XLSX && (window as any).TOVIRA_WORK_SESSION.getId());
  assert.equal(await text(page, "ordersXlsxInfo"), "Nenhum arquivo importado.");

  await importWithPrimaryButton(page, "pedidos.xlsx", books.pedidos);
  // Two matching lines with two pictures each make four rows.
  await page.waitForFunction(() => (window as any).NESTING_STATE.state.imagesData.length >= 4);
  // Both lines of the SKU, principal before secundaria; a fraction stays as the order says.
  assert.deepEqual(await queueRows(page), [
    ["logo-frente.png", 3, "501", "link"], ["logo-costas.png", 3, "501", "link"],
    ["logo-frente.png", 1.5, "502", "link"], ["logo-costas.png", 1.5, "502", "link"],
  ]);
  await page.waitForFunction(() => document.querySelectorAll("#ordersXlsxList .order-xlsx-item").length === 4);
  assert.match(await text(page, "ordersXlsxInfo"), /^Arquivo carregado: pedidos\.xlsx/);
  assert.equal(await text(page, "ordersImportedCount"), "2");
  // CAN-01 and BON-9 have no link, which leaves 2 of the 4 lines pending.
  assert.equal(await page.evaluate(() => (window as any).TOVIRA_AUTO_WORKSPACE.getPendingMappingCount()), 2);
  assert.equal(await page.locator(".order-xlsx-item.is-mapping-complete").count(), 2);
  // text content: a card block out of view is not laid out, and has no rendered text
  assert.equal(await page.locator(".order-xlsx-item[data-sku='CAM-GG'] .order-mapping-badge").textContent(), "2 artes vinculadas");

  // Only messages about background reading, links or the workbook count here; other console output
  // doesn't fail the test.
  assert.deepEqual(warnings.filter((t) => /segundo plano|Mapeamentos|XLSX/.test(t)), [], "the worker read the file and the links loaded");

  // The spreadsheet's text stays text, and a picture address on this machine is never loaded.
  const crafted = page.locator(".order-xlsx-item[data-sku='BON-9']");
  // Three checks belong together: the name reads back literally, no image element was created in
  // the list, and the handler in the markup didn't set its flag.
  assert.equal(await crafted.locator(".order-product-name").textContent(), "<img src=x onerror=\"window.__pwned=1\">");
  assert.equal(await page.locator("#ordersXlsxList img").count(), 0);
  assert.equal(await page.evaluate(() => (window as any).__pwned), undefined);

  // Reimporting the same file adds nothing: the lines keep their ids and their pairs were sent.
  const ids = await page.evaluate(() => (window as any).TOVIRA_ORDERS_XLSX.getOrders().map((o: any) => o.id));
  // The queue now has rows, so the floating button has moved on to another action and the upload
  // button is used instead.
  await importWithPrimaryButton(page, "pedidos.xlsx", books.pedidos, "#uploadOrdersXlsxBtn");
  assert.deepEqual(await page.evaluate(() => (window as any).TOVIRA_ORDERS_XLSX.getOrders().map((o: any) => o.id)), ids);
  // Asks for another pass over the orders directly. It reports 0 and the queue stays at 4 rows,
  // since what was already sent isn't sent twice.
  assert.equal(await page.evaluate(() => (window as any).TOVIRA_AUTO_WORKSPACE.reconcileOrders()), 0);
  assert.equal((await queueRows(page)).length, 4);

  // Rows produced and gone from the queue do not come back within the run, after a reload either.
  await page.evaluate(() => (window as any).NESTING_STATE.replaceImages([]));
  await page.reload();
  await page.waitForFunction(() => (window as any).TOVIRA_ORDERS_XLSX.getOrders().length === 4);
  assert.equal(await page.evaluate(() => (window as any).TOVIRA_AUTO_WORKSPACE.reconcileOrders()), 0);
  assert.equal(await text(page, "ordersXlsxInfo"), "Arquivo carregado: pedidos.xlsx");
  await page.context().close();
});

test("order list: a bad file keeps the list, keyboard selection, F9 completion kept when leaving at once", async () => {
  const page = await h.open("/", { bridge });
  await page.waitForFunction(() => (window as any).TOVIRA_ORDERS_XLSX && (window as any).TOVIRA_WORK_SESSION.getId());
  // Under "Com arte" the list fills once the links of the new orders have loaded.
  await page.selectOption("#ordersMappingFilter", "mapped");
  await page.setInputFiles("#uploadOrdersXlsxInput", { name: "pedidos.xlsx", mimeType: "application/octet-stream", buffer: books.pedidos });
  await page.waitForFunction(() => !(window as any).TOVIRA_ORDERS_XLSX.isImporting());
  await page.waitForFunction(() => document.querySelectorAll("#ordersXlsxList .order-xlsx-item").length === 2);
  // The SKUs show up as written in the file: "cam-p" matched the link in spite of its case and was
  // not rewritten.
  assert.deepEqual(await page.$$eval("#ordersXlsxList .order-xlsx-item", (cards) => cards.map((c) => (c as HTMLElement).dataset.sku)), ["CAM-GG", "cam-p"]);
  await page.selectOption("#ordersMappingFilter", "all");
  await page.waitForFunction(() => document.querySelectorAll("#ordersXlsxList .order-xlsx-item").length === 4);

  // Plain text under an .xlsx name: the content decides, not the extension.
  await page.setInputFiles("#uploadOrdersXlsxInput", { name: "nota.xlsx", mimeType: "application/octet-stream", buffer: Buffer.from("não é planilha") });
  await page.waitForFunction(() => document.getElementById("ordersXlsxInfo")!.textContent === "Falha ao importar a planilha.");
  assert.deepEqual(await page.evaluate(() => (window as any).__shownErrors), ["Erro ao ler XLSX: O arquivo não é uma planilha XLSX ou XLS válida."]);
  assert.equal(await page.locator("#ordersXlsxList .order-xlsx-item").count(), 4);
  // A failed import has to release the button again, or no further file could be chosen.
  assert.equal(await page.locator("#uploadOrdersXlsxBtn").isEnabled(), true);

  // Space on a focused card selects it and keeps the focus there; F9 completes the selection.
  const card = page.locator(".order-xlsx-item[data-sku='CAN-01']");
  await card.focus();
  await page.keyboard.press(" ");
  assert.equal(await text(page, "ordersSelectedCount"), "1");
  // Selecting may redraw the card. The locator looks it up afresh, so this compares the card now
  // in the list with the focused element.
  assert.equal(await card.evaluate((el) => el === document.activeElement), true);
  await page.keyboard.press("F9");
  // The completed card leaves the list, 4 becoming 3, and the selection is emptied with it.
  await page.waitForFunction(() => document.querySelectorAll("#ordersXlsxList .order-xlsx-item").length === 3);
  assert.deepEqual([await text(page, "ordersCompletedCount"), await text(page, "ordersSelectedCount")], ["1", "0"]);
  // The focused card has just gone. Focus must move to another card, since otherwise it would fall
  // back to the document and the keyboard user would lose the place.
  await page.waitForFunction(() => document.activeElement?.classList.contains("order-xlsx-item"));

  // Search and filter redraw the list from the orders it holds.
  await page.fill("#ordersListSearch", "CAMISETA");
  await page.waitForFunction(() => document.querySelectorAll("#ordersXlsxList .order-xlsx-item").length === 2);
  // The search leaves the two "Camiseta" lines, and both have art. Adding the filter for lines
  // without art leaves nothing, so the two conditions apply together.
  await page.selectOption("#ordersMappingFilter", "none");
  await page.waitForFunction(() => document.querySelector("#ordersXlsxList .orders-empty") !== null);
  assert.equal(await text(page, "ordersVisibleCount"), "0");

  // A selection toggled right before leaving the page is still there afterwards.
  await page.fill("#ordersListSearch", "");
  await page.selectOption("#ordersMappingFilter", "all");
  await page.waitForFunction(() => document.querySelectorAll("#ordersXlsxList .order-xlsx-item").length === 3);
  await page.locator(".order-xlsx-item[data-sku='BON-9']").click();
  // The reload follows the click with no wait between them, so a save that was merely scheduled
  // for later would be lost here.
  await page.reload();
  // All four orders come back, the completed one included; completion hides a card without
  // removing its order.
  await page.waitForFunction(() => (window as any).TOVIRA_ORDERS_XLSX.getOrders().length === 4);
  assert.deepEqual(await page.evaluate(() => (window as any).TOVIRA_ORDERS_XLSX.getSelected().length), 1);
  assert.equal(await text(page, "ordersCompletedCount"), "1");

  // Completion marks of orders that are not in the list stay stored but are not counted.
  assert.equal(await page.evaluate(() => (window as any).TOVIRA_ORDERS_XLSX.completeGenerated(["de-outra-planilha"])), 1);
  assert.equal(await text(page, "ordersCompletedCount"), "1");
  await page.context().close();
});

test("without a worker the page reads the workbook itself, loading its reader only then", async () => {
  // The init script removes the constructor before the page's own scripts run, so they find no
  // worker from the start.
  const page = await h.open("/", { bridge, init: "window.Worker = undefined;" });
  const readerLoads: string[] = [];
  // Keeps the path alone, because the server's host and port differ from run to run.
  page.on("request", (r) => { if (r.url().includes("/assets/vendor/xlsx/")) readerLoads.push(new URL(r.url()).pathname); });
  await page.waitForFunction(() => (window as any).TOVIRA_ORDERS_XLSX && (window as any).TOVIRA_WORK_SESSION.getId());
  assert.deepEqual(readerLoads, [], "the page starts without the reader");
  await importWithPrimaryButton(page, "pedidos.xlsx", books.pedidos, "#uploadOrdersXlsxBtn");
  // Comparing the whole list proves a single request: a second load, or another file from that
  // folder, would fail it.
  assert.deepEqual(readerLoads, ["/assets/vendor/xlsx/xlsx.full.min.js"]);
  assert.equal(await page.evaluate(() => (window as any).TOVIRA_ORDERS_XLSX.getOrders().length), 4);
  await page.context().close();
});
