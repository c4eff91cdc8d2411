/*
 * Drives the order list of the main page in a real browser, from a chosen spreadsheet to the
 * cards, the keyboard focus and the artwork queue. The setup starts one server with the service
 * modules, has the small workbooks made through LibreOffice and links one picture to the SKU
 * "CAM"; the tests share these and each opens a browser context of its own. A test waits for the
 * page's globals, puts a file into the upload input, waits for the import to end and then reads
 * the DOM and the page's state. The larger or malformed workbooks are built within the tests that
 * need them.
 */
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { deflateRawSync } from "node:zlib";
import * as XLSX from "@e965/xlsx";
import type { Page } from "playwright-core";
import { makePaths } from "../../../src/main/services/library/paths.js";
import { SERVICE_MODULES } from "../../../src/main/modules.js";
import { pngBytes } from "../../main/services/skuMappings/fixtures.js";
import { libreOfficeWorkbooks } from "../../helpers/spreadsheets.js";
import { bombSheet, formulaAndLinkWorkbook, inline, sheetXml, workbookWithSheet, workbookWithSheetRaw } from "../../helpers/workbookFixtures.js";
import { startPages, type PageHarness } from "../helpers/browser.js";

let h: PageHarness;
/**
 * Filled in by the setup, since it carries the token of the started server; a test that reads it
 * earlier would hand the page an empty string.
 */
let bridge = "";
let office: Record<string, Buffer>;

/**
 * Turns an array of rows into the bytes of a one-sheet workbook; the first row serves as the
 * header. Cell types follow the JavaScript values, so a quantity given as 1 is stored as a number
 * and an order number given as "501" as text. It works in memory, which lets the tests build
 * sheets of 50.000 and 200.000 rows without LibreOffice.
 */
function sheetJsWorkbook(rows: unknown[][]): Buffer {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), "Pedidos");
  return XLSX.write(book, { type: "buffer", bookType: "xlsx", compression: true }) as Buffer;
}

before(async () => {
  // The server and the workbooks don't depend on each other, so they are made side by side. If
  // either fails, the whole setup fails and no test runs against half of it.
  [h, office] = await Promise.all([
    startPages({ modules: SERVICE_MODULES }),
    libreOfficeWorkbooks({
      pedidos: [
        "Nº de Pedido,Nome do Anúncio,SKU,Variação,Quantidade",
        "501,Camiseta Logo,CAM-GG,\"Preto, GG\",3",
        "502,Caneca,CAN-01,Branca,1",
      ].join("\n"),
      soCabecalho: "Nº de Pedido,Nome do Anúncio,SKU,Quantidade\n",
      semSku: "Nº de Pedido,Nome do Anúncio,Quantidade\n501,Camiseta,2\n",
      garbled: "NÂº de Pedido,Nome do AnÃºncio,SKU,VariaÃ§Ã£o,Quantidade\n10,Camiseta,CAM,Preto,1\n",
    }),
  ]);
  // This is source text for an object, not the object itself, because its functions have to run
  // inside the page. JSON.stringify turns the token into a quoted literal. showError collects
  // messages in window.__shownErrors, which stays undefined until the first error; the tests rely
  // on that to tell "no error" from "some errors".
  bridge = `{
    getAppSessionId: async () => "run-1",
    getLocalApiToken: async () => ${JSON.stringify(h.app.secrets.token)},
    showError: async (text) => { window.__shownErrors = (window.__shownErrors || []).concat(String(text)); },
  }`;
  const paths = makePaths(h.app.userDataDir);
  // The picture is written to the library folder before the link that names it is posted.
  await writeFile(join(paths.IMAGES_DIR, "logo-frente.png"), await pngBytes(1));
  // The link is made for "CAM", while the orders carry "CAM-GG": the tests below expect the
  // order's SKU to find its art through that shorter one.
  const res = await h.app.api("/api/sku-image-map", {
    method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ sku: "CAM", imageName: "logo-frente.png", part: "principal" }),
  });
  assert.equal(res.status, 200, await res.text());
});
// The optional call covers a setup that failed before the harness was assigned; without it the
// teardown would throw an error of its own on top of the first one.
after(async () => { await h?.close(); });

/**
 * The import needs more than a loaded document: the order module, a work session that already has
 * an id and the workspace that feeds the queue. The chain yields its last value, so the wait ends
 * once all three are truthy.
 */
const ready = (page: Page) => page.waitForFunction(() => (window as any).TOVIRA_ORDERS_XLSX && (window as any).TOVIRA_WORK_SESSION.getId() && (window as any).TOVIRA_AUTO_WORKSPACE);
/**
 * Sets the file straight on the input, without a click or a file dialog, so the focus isn't moved
 * by a mouse. The MIME type is the same generic one for every file, leaving the name and the bytes
 * as the differences between cases.
 */
const choose = (page: Page, name: string, buffer: Buffer) => page.setInputFiles("#uploadOrdersXlsxInput", { name, mimeType: "application/octet-stream", buffer });
/**
 * This also holds when no import is running, so it says that an import has ended and not that it
 * succeeded. Tests that need the outcome check the list, the info text or the errors as well.
 */
const importDone = (page: Page) => page.waitForFunction(() => !(window as any).TOVIRA_ORDERS_XLSX.isImporting());
/**
 * Describes the focused element in plain values that can cross from the page to the test. The
 * position and size come from the ARIA attributes as strings, hence comparisons with "1" and not
 * 1; they are null on an element without them.
 */
const focused = (page: Page) => page.evaluate(() => {
  const el = document.activeElement as HTMLElement | null;
  return { id: el?.id ?? "", card: el?.classList.contains("order-xlsx-item") ?? false, pos: el?.getAttribute("aria-posinset"), size: el?.getAttribute("aria-setsize"), action: el?.classList.contains("order-map-action") ?? false };
});
/**
 * Counts the cards present in the DOM, which in a long list is far less than the number of orders.
 */
const cardCount = (page: Page) => page.locator("#ordersXlsxList .order-xlsx-item").count();

test("50.000 orders: one Tab stop, every key moves over the whole list, only the cards in view exist", async () => {
  const rows: unknown[][] = [["Nº de Pedido", "Nome do Anúncio", "SKU", "Variação", "Quantidade"]];
  // Each row's number can be worked out from its position: card 1 is order 100000, card 2 is
  // 100001 and card 50000 is 149999. The later checks on dataset.orderNumber depend on this.
  for (let i = 0; i < 50_000; i++) rows.push([String(100_000 + i), `Camiseta ${i}`, `SKU-${i % 300}`, "Preto, GG", 1]);
  const page = await h.open("/", { bridge, viewport: { width: 1100, height: 1200 } });
  await ready(page);
  await choose(page, "grande.xlsx", sheetJsWorkbook(rows));
  await importDone(page);
  assert.equal(await page.locator("#ordersVisibleCount").textContent(), "50.000");
  // The bound is loose on purpose of layout: it proves that 50.000 orders don't become 50.000
  // elements without fixing how many cards a view holds.
  assert.ok(await cardCount(page) < 200);

  // From the filter, Tab lands on the first card; the next Tab leaves the list.
  await page.focus("#ordersMappingFilter");
  await page.keyboard.press("Tab");
  assert.deepEqual(await focused(page), { id: "", card: true, pos: "1", size: "50000", action: false });
  await page.keyboard.press("End");
  assert.deepEqual(await focused(page), { id: "", card: true, pos: "50000", size: "50000", action: false });
  // Being focused is not enough, as the card must also lie wholly within the list's box. The extra
  // pixel at the bottom allows for fractional layout positions.
  const lastInView = await page.evaluate(() => {
    const card = document.activeElement!.getBoundingClientRect();
    const list = document.getElementById("ordersXlsxList")!.getBoundingClientRect();
    return card.top >= list.top && card.bottom <= list.bottom + 1;
  });
  assert.ok(lastInView, "the last card is scrolled into view");
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.orderNumber), "149999");
  await page.keyboard.press("Home");
  await page.keyboard.press("PageDown");
  // The exact step depends on the card height, so a range is accepted and the position found is
  // kept as the base for the next key.
  const page1 = Number((await focused(page)).pos);
  assert.ok(page1 > 5 && page1 < 30, `Page Down moves a view's worth (${page1})`);
  await page.keyboard.press("ArrowDown");
  assert.equal((await focused(page)).pos, String(page1 + 1));
  // From card page1 + 1, a step back as long as the one forward (page1 - 1 cards) lands on card 2,
  // and the up arrow then reaches card 1.
  await page.keyboard.press("PageUp");
  await page.keyboard.press("ArrowUp");
  assert.equal((await focused(page)).pos, "1", "Page Up stops at the first card, and so does the up arrow");

  // Space selects and keeps the focus; the right arrow reaches the card's button, the left comes back.
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press(" ");
  assert.equal(await page.locator("#ordersSelectedCount").textContent(), "1");
  // Position 2 is row i = 1, hence order 100001. Reading both values from the active element shows
  // that the selected card and the focused one are the same.
  assert.deepEqual(await page.evaluate(() => [document.activeElement?.getAttribute("aria-selected"), (document.activeElement as HTMLElement).dataset.orderNumber]), ["true", "100001"]);
  await page.keyboard.press("ArrowRight");
  assert.equal((await focused(page)).action, true);
  await page.keyboard.press("ArrowLeft");
  assert.equal((await focused(page)).pos, "2");
  await page.keyboard.press("Tab");
  assert.equal((await focused(page)).card, false, "one Tab stop: the next Tab leaves the list");
  await page.keyboard.press("Shift+Tab");
  assert.equal((await focused(page)).pos, "2", "Shift+Tab comes back to the same card");

  // Scrolled far away with the wheel, the list still has its Tab stop, and Tab brings the position to the view.
  await page.focus("#ordersMappingFilter");
  await page.locator("#ordersXlsxList").hover();
  // Six turns ask for up to 120.000 pixels, well past the 50.000 that the next wait demands, so
  // card 2 is far outside the rendered part. The wheel leaves the keyboard focus on the filter.
  for (let i = 0; i < 6; i++) await page.mouse.wheel(0, 20_000);
  // the wheel scrolls smoothly: wait until the list stands still
  await page.waitForFunction(() => new Promise((resolve) => {
    const list = document.getElementById("ordersXlsxList")!;
    const top = list.scrollTop;
    setTimeout(() => resolve(top > 50_000 && list.scrollTop === top), 300);
  }));
  await page.keyboard.press("Tab");
  const back = await page.evaluate(() => {
    const card = document.activeElement!.getBoundingClientRect();
    const list = document.getElementById("ordersXlsxList")!.getBoundingClientRect();
    // Overlapping the list's box is enough here, unlike the check after End. The numbers in "at"
    // serve the failure message alone.
    return { card: document.activeElement!.classList.contains("order-xlsx-item"), inView: card.bottom > list.top && card.top < list.bottom, at: [card.top, list.top, list.bottom, document.getElementById("ordersXlsxList")!.scrollTop, document.activeElement!.getAttribute("aria-posinset")] };
  });
  assert.deepEqual({ card: back.card, inView: back.inView }, { card: true, inView: true }, JSON.stringify(back.at));
  assert.ok(await cardCount(page) < 200);

  // A search over the whole list; F9 completes the selection.
  await page.fill("#ordersListSearch", "camiseta 49999");
  await page.waitForFunction(() => document.getElementById("ordersVisibleCount")!.textContent === "1");
  await page.fill("#ordersListSearch", "");
  await page.waitForFunction(() => document.getElementById("ordersVisibleCount")!.textContent === "50.000");
  // The selection is still the card picked with Space before the scrolling and the search, so a
  // completed count of 1 also shows that it survived both.
  await page.keyboard.press("F9");
  await page.waitForFunction(() => document.getElementById("ordersCompletedCount")!.textContent === "1");
  await page.context().close();
});

test("at the app's width a long product name ellipsises and the card's buttons stay whole", async () => {
  const long = "Camiseta Oversized Estampa Tie-Dye Edição Limitada Coleção Verão Algodão Premium Unissex";
  const page = await h.open("/", { bridge, viewport: { width: 1100, height: 1200 } });
  await ready(page);
  // The sheet has no order number column, which the import accepts. "CAM-GG" finds the linked
  // picture and "SEM-ARTE" finds none, so both kinds of badge and button are measured.
  await choose(page, "nomes.xlsx", sheetJsWorkbook([["Nome do Anúncio", "SKU", "Variação", "Quantidade"], [long, "CAM-GG", "Preto com detalhes em branco e cinza, GG", 2], ["Caneca", "SEM-ARTE", "", 1]]));
  await importDone(page);
  // The badge's final text must be in place before the boxes are measured, since its width decides
  // how much room is left for the name.
  await page.waitForFunction(() => document.querySelector(".order-xlsx-item[data-sku='CAM-GG'] .order-mapping-badge")?.textContent === "1 arte vinculada");
  // An element whose scrollWidth exceeds its clientWidth has content that doesn't fit. For the
  // badge and the button that must not happen; for the long name it is the expected sign of the
  // ellipsis. The small allowances absorb fractional pixels.
  const boxes = await page.$$eval("#ordersXlsxList .order-xlsx-item", (cards) => cards.map((card) => {
    const box = card.getBoundingClientRect();
    const name = card.querySelector<HTMLElement>(".order-product-name")!;
    const mapping = card.querySelector<HTMLElement>(".order-mapping")!.getBoundingClientRect();
    const parts = [".order-mapping-badge", ".order-map-action"].map((s) => card.querySelector<HTMLElement>(s)!);
    return {
      inside: mapping.left >= box.left && mapping.right <= box.right + 0.5,
      whole: parts.every((p) => p.scrollWidth <= p.clientWidth + 1 && p.getBoundingClientRect().right <= box.right + 0.5),
      nameBeforeMapping: name.getBoundingClientRect().right <= mapping.left + 0.5,
      cut: name.scrollWidth > name.clientWidth,
    };
  }));
  assert.deepEqual(boxes, [
    { inside: true, whole: true, nameBeforeMapping: true, cut: true },
    { inside: true, whole: true, nameBeforeMapping: true, cut: false },
  ]);
  assert.equal(await page.locator(".order-xlsx-item[data-sku='CAM-GG'] .order-product-name").getAttribute("title"), long, "the whole name stays in the tooltip");
  await page.context().close();
});

test("bad files leave the list and the queue as they were, each with its message", async () => {
  // The second argument is the uncompressed length of the sheet, as in the million-row case below.
  // Here it is a little over 450 MB, against the 96 MB limit named in the expected message, while
  // the file itself stays under 600.000 bytes.
  const zipBomb = workbookWithSheetRaw(await bombSheet(), 450 * 1024 * 1024 + 160);
  assert.ok(zipBomb.length < 600_000, `the bomb is small (${zipBomb.length} bytes)`);
  // A password-protected workbook is a compound file holding the streams EncryptionInfo and
  // EncryptedPackage instead of a ZIP. Those two entries are enough for the reader to recognise
  // it; nothing has to be decrypted.
  const cfb = XLSX.CFB.utils.cfb_new();
  XLSX.CFB.utils.cfb_add(cfb, "/EncryptionInfo", new Uint8Array([4, 0, 4, 0, 0x40, 0, 0, 0]));
  XLSX.CFB.utils.cfb_add(cfb, "/EncryptedPackage", new Uint8Array(64));
  // One header row and a million order rows, five times the limit of 200.000 in the message. The
  // text is highly repetitive, so it deflates well.
  const millionXml = sheetXml(`<row>${inline("SKU")}</row>${`<row>${inline("S")}</row>`.repeat(1_000_000)}`);
  const cases: Array<[name: string, bytes: Buffer, message: string]> = [
    ["cabecalho.xlsx", office.soCabecalho, "A planilha não tem nenhuma linha de pedido abaixo do cabeçalho."],
    ["sem-sku.xlsx", office.semSku, 'A planilha não tem uma coluna de SKU reconhecida (por exemplo "SKU" ou "Código SKU"). Colunas esperadas não reconhecidas: SKU, Variação, Tamanho, Link da Imagem.'],
    ["milhao.xlsx", workbookWithSheetRaw(deflateRawSync(millionXml), millionXml.length), "A planilha tem mais de 200.000 linhas de pedido. Divida os pedidos em arquivos de até 200.000 linhas."],
    ["bomba.xlsx", zipBomb, "A planilha descompactada passaria do limite de 96 MB; o arquivo pode estar corrompido ou ter sido montado para travar o programa."],
    ["senha.xlsx", XLSX.CFB.write(cfb, { type: "buffer" }) as Buffer, "A planilha está protegida por senha. Salve uma cópia sem senha e importe novamente."],
    ["pedidos.xlsx", Buffer.from("Nº de Pedido;SKU;Quantidade\n501;CAM;2\n"), "O arquivo é um texto CSV, não uma planilha XLSX. Abra-o no Excel ou no LibreOffice, salve como .xlsx e importe novamente."],
    ["foto.xlsx", Buffer.from("89504e470d0a1a0a0000000d49484452000000", "hex"), "O arquivo não é uma planilha XLSX ou XLS válida."],
    // a spreadsheet program writes no such cell: the sheet is laid out by hand
    ["celula.xlsx", workbookWithSheet(sheetXml(`<row>${inline("SKU")}${inline("Nome do Anúncio")}</row><row>${inline("CAM")}${inline("x".repeat(1024 * 1024))}</row>`)), "A planilha tem uma célula com mais de 32.767 caracteres, o limite de uma célula de planilha; o arquivo pode estar corrompido."],
    ["acentos.xlsx", office.garbled, 'Os nomes das colunas estão com a codificação de texto errada (por exemplo "NÂº de Pedido"), e estas colunas não foram reconhecidas: Nº de Pedido, Nome do produto, Variação, Tamanho, Link da Imagem. Gere a planilha novamente em UTF-8, ou abra-a no Excel ou no LibreOffice e salve como .xlsx.'],
  ];
  const page = await h.open("/", { bridge });
  await ready(page);
  // A good import comes first, so that there is something to lose. Of its two orders only CAM-GG
  // has a linked picture, which gives two cards but one queue row.
  await choose(page, "pedidos.xlsx", office.pedidos);
  await page.waitForFunction(() => (window as any).NESTING_STATE.state.imagesData.length === 1);
  await importDone(page);
  // Takes order ids, queue rows and card count in one reading. A failed import has to leave all
  // three equal to the snapshot taken before the loop.
  const state = () => page.evaluate(() => ({
    orders: (window as any).TOVIRA_ORDERS_XLSX.getOrders().map((o: any) => o.id).join(","),
    queue: (window as any).NESTING_STATE.state.imagesData.map((r: any) => `${r.fileName} x${r.qty}`).join(","),
    cards: document.querySelectorAll("#ordersXlsxList .order-xlsx-item").length,
  }));
  const before = await state();
  assert.equal(before.cards, 2);
  // The number of errors so far tells the cases apart. The info text can't do it, because after
  // the first bad file it already shows the failure message that the next one will show.
  let shown = 0;
  for (const [name, bytes, message] of cases) {
    await choose(page, name, bytes);
    shown += 1;
    // Waiting for exactly n messages means one per file, and the import must have ended too. The
    // long timeout is for the sheets that are large once unpacked.
    await page.waitForFunction((n) => ((window as any).__shownErrors ?? []).length === n && !(window as any).TOVIRA_ORDERS_XLSX.isImporting(), shown, { timeout: 120_000 });
    assert.equal(await page.evaluate(() => (window as any).__shownErrors.at(-1)), `Erro ao ler XLSX: ${message}`, name);
    assert.equal(await page.locator("#ordersXlsxInfo").textContent(), "Falha ao importar a planilha.", name);
    assert.deepEqual(await state(), before, name);
  }
  await page.context().close();
});

test("an .xls from LibreOffice imports as its .xlsx twin; formulas and external links give their stored values", async () => {
  // The first quantity is written with a decimal comma and quoted, so the CSV keeps it as one
  // field; it is expected to arrive as 1.5.
  const csv = { pedidos: "Nº de Pedido,Nome do Anúncio,SKU,Variação,Quantidade\n501,Camiseta Logo,CAM-GG,\"Preto, GG\",\"1,5\"\n502,Caneca,CAN-01,Branca,1\n" };
  const [xls, xlsx] = await Promise.all([libreOfficeWorkbooks(csv, "xls"), libreOfficeWorkbooks(csv)]);
  const linked = formulaAndLinkWorkbook();
  const page = await h.open("/", { bridge });
  await ready(page);
  // Imports a file into the same page and returns its order lines as plain arrays. Each import
  // replaces the list of the one before, so the calls have to be awaited one after another.
  const linesAfter = async (name: string, bytes: Buffer) => {
    await choose(page, name, bytes);
    await page.waitForFunction((n) => (window as any).TOVIRA_ORDERS_XLSX.getOrders().length > 0 && document.getElementById("ordersXlsxInfo")!.textContent!.includes(n), name);
    await importDone(page);
    return page.evaluate(() => (window as any).TOVIRA_ORDERS_XLSX.getOrders().map((o: any) => [o.id, o.orderNumber, o.name, o.sku, o.variation, o.size, o.quantity]));
  };
  const fromXlsx = await linesAfter("pedidos.xlsx", xlsx.pedidos);
  assert.deepEqual(await linesAfter("pedidos.xls", xls.pedidos), fromXlsx);
  // The id is cut off here, having been compared between the two formats above. "Preto, GG" splits
  // into the variation "Preto" and the size "GG", while "Branca" has no size part and gets "-".
  assert.deepEqual(fromXlsx.map((l: unknown[]) => l.slice(1)), [["501", "Camiseta Logo", "CAM-GG", "Preto", "GG", 1.5], ["502", "Caneca", "CAN-01", "Branca", "-", 1]]);
  assert.deepEqual((await linesAfter("formulas.xlsx", linked)).map((l: unknown[]) => l.slice(2)), [["Camisa da planilha externa", "CAM", "-", "-", 6]]);
  // The array comes into being with the first error, so undefined means that none of the three
  // imports reported one.
  assert.equal(await page.evaluate(() => (window as any).__shownErrors), undefined);
  await page.context().close();
});

test("an import can be cancelled: the list, the queue and the focus are as before", async () => {
  const rows: unknown[][] = [["Nº de Pedido", "Nome do Anúncio", "SKU", "Quantidade"]];
  // Exactly 200.000 rows is the largest count the limit allows: the file isn't refused for its
  // size, and reading it takes long enough for the cancel to arrive in time.
  for (let i = 0; i < 200_000; i++) rows.push([String(i), `Camiseta ${i}`, `CAM-${i % 50}`, 1]);
  const big = sheetJsWorkbook(rows);
  const page = await h.open("/", { bridge });
  await ready(page);
  await choose(page, "pedidos.xlsx", office.pedidos);
  await page.waitForFunction(() => (window as any).NESTING_STATE.state.imagesData.length === 1);
  await importDone(page);
  const before = await page.evaluate(() => (window as any).TOVIRA_ORDERS_XLSX.getOrders().map((o: any) => o.id));
  // Gives the focus a known place to come back to; setting the file on the input doesn't click
  // this button.
  await page.focus("#uploadOrdersXlsxBtn");
  await choose(page, "grande.xlsx", big);
  // Both the label and the focus are awaited, since Escape pressed before the loader is up would
  // not reach it.
  await page.waitForFunction(() => document.activeElement?.id === "cancelBtn" && document.getElementById("cancelBtn")!.textContent === "Cancelar importação");
  await page.keyboard.press("Tab");
  assert.equal((await focused(page)).id, "cancelBtn", "the loader holds the focus while it reads");
  await page.keyboard.press("Escape");
  await importDone(page);
  assert.equal(await page.locator("#ordersXlsxInfo").textContent(), "Importação cancelada. A lista e a fila continuam como estavam.");
  // The ids are compared rather than the number of orders, so a list replaced by other orders
  // would be noticed.
  assert.deepEqual(await page.evaluate(() => (window as any).TOVIRA_ORDERS_XLSX.getOrders().map((o: any) => o.id)), before);
  assert.equal(await page.evaluate(() => (window as any).NESTING_STATE.state.imagesData.length), 1);
  assert.equal(await cardCount(page), 2);
  assert.equal((await focused(page)).id, "uploadOrdersXlsxBtn", "the focus is back where it was");
  assert.equal(await page.locator("#cancelBtn").isHidden(), true);
  await page.context().close();
});
