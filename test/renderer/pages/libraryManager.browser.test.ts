/*
 * Drives the library manager page in a browser over a running app, checking what the page shows
 * and then what the API has stored. One app, filled with 130 images, is shared by the tests, so
 * what one changes remains for the next: images are added, renamed and deleted along the way, and
 * each test works on names the earlier ones left alone. The tests open their own browser contexts,
 * so a selection or a view setting does not carry over. Where timing or failure matters, requests
 * are intercepted to fake a reply or to hold a listing in flight.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { launchTestBrowser } from "../helpers/browser.js";
import { pngBase64, startLibraryPages, type LibraryPages } from "../helpers/libraryPages.js";

// The library manager page over the real paged listing.
let h: LibraryPages;
before(async () => {
  h = await startLibraryPages();
  // Two uploads of 65 images each: i = 0 covers numbers 0 to 64, i = 65 covers 65 to 129. The
  // total of 130 gives pages of 60, 60 and 10.
  for (let i = 0; i < 130; i += 65) {
    const form = new FormData();
    for (let k = i; k < i + 65; k++) {
      // Numbers 0 to 2 become camisa files, so a search for that word has exactly three hits. The
      // other 127 are padded to three digits, as in arte_010.png.
      const name = k < 3 ? `camisa_${k}.png` : `arte_${String(k).padStart(3, "0")}.png`;
      form.append("images", new Blob([Buffer.from(pngBase64(10, 10, [k, 90, 140]), "base64")], { type: "image/png" }), name);
    }
    await h.app.api("/api/library/import", { method: "POST", body: form });
  }
});
after(async () => { await h?.close(); });

/**
 * Reads all the counters in one evaluate, so they come from the same moment and can be compared as
 * a whole. The non-null assertions make a missing element fail the test at once.
 */
const view = (page: import("playwright-core").Page) => page.evaluate(() => ({
  badge: document.getElementById("libraryCountBadge")!.textContent,
  info: document.getElementById("libraryInfo")!.textContent,
  line: document.getElementById("libraryPageLine")!.textContent,
  cards: document.querySelectorAll("#libraryGrid .library-manager-card").length,
  prev: (document.getElementById("libraryPrevBtn") as HTMLButtonElement).disabled,
  next: (document.getElementById("libraryNextBtn") as HTMLButtonElement).disabled,
}));

test("library manager: pages, search after the pause, selection across pages, import", async () => {
  const ctx = await h.context(`showInfo: async () => {}, showError: async (m) => { window.__err = m; }`);
  const page = await h.open("/biblioteca", ctx);
  // file choosers are caught from the start, so the one the import opens is never missed
  const chooserOpened = new Promise<import("playwright-core").FileChooser>((resolve) => page.once("filechooser", resolve));
  await page.waitForFunction(() => document.querySelectorAll("#libraryGrid .library-manager-card").length > 0);
  // 130 images at 60 a page make three pages, and on the first one only the forward button is
  // enabled.
  assert.deepEqual(await view(page), { badge: "130 artes", info: "130 imagens encontradas · 60 nesta página", line: "Página 1 de 3 • 130 resultado(s)", cards: 60, prev: true, next: false });
  // Thumbnails wait for the queue; the first ones in view load.
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>("#libraryGrid img")].some((i) => i.complete && i.naturalWidth > 0));

  // Select one, page forward by keyboard: the selection stays.
  await page.locator(".library-manager-card .select-btn").first().click();
  assert.equal(await page.locator("#libraryBulkCount").innerText(), "1 selecionada");
  await page.focus("#libraryNextBtn");
  await page.keyboard.press("Enter");
  await page.waitForFunction(() => document.getElementById("libraryPageLine")!.textContent!.startsWith("Página 2"));
  // The second page is full as well, with images 61 to 120. The bulk bar must still be there
  // although the selected card belongs to the first page.
  assert.equal((await view(page)).cards, 60);
  assert.equal(await page.locator("#libraryBulkBar").isVisible(), true);

  // Typing: an older search never lands on top of a newer one.
  await page.fill("#librarySearch", "arte");
  // The two words match different files, 127 against 3, so a late result of the first search would
  // show up in the counts.
  await page.fill("#librarySearch", "camisa");
  await page.waitForFunction(() => document.getElementById("libraryInfo")!.textContent!.includes("nesta página") && document.querySelectorAll("#libraryGrid .library-manager-card").length === 3);
  // The badge sets the hits against the whole library, while the info line and the pager count
  // only the hits. With a single page, both pager buttons are disabled.
  assert.deepEqual(await view(page), { badge: "3 de 130 artes", info: "3 imagens encontradas · 3 nesta página", line: "Página 1 de 1 • 3 resultado(s)", cards: 3, prev: true, next: true });
  await page.fill("#librarySearch", "nada assim");
  await page.waitForFunction(() => document.getElementById("libraryInfo")!.textContent === "Nenhuma imagem encontrada com os filtros atuais.");
  // Emptying the field brings the full listing back; the card edited next does not match the
  // earlier searches and would not be on the page.
  await page.fill("#librarySearch", "");

  // Editing by keyboard: the dialog holds the focus, Escape keeps it open, the save reaches the library.
  await page.waitForFunction(() => document.querySelectorAll("#libraryGrid .library-manager-card").length === 60);
  const card = page.locator('.library-manager-card[data-name="arte_010.png"]');
  await card.locator("[data-action=edit]").focus();
  await page.keyboard.press("Enter");
  assert.equal(await page.evaluate(() => document.activeElement?.id), "libraryEditName");
  await page.keyboard.press("Escape");
  assert.equal(await page.locator("#libraryEditDialog").isVisible(), true);
  // The name contains markup on purpose. The card's innerText equals the typed string only if the
  // tags are shown as text and not turned into elements.
  await page.fill("#libraryEditName", "Arte <b>Dez</b>");
  await page.fill("#libraryEditFolder", "Clientes/Padaria");
  // Blanks around a tag and the empty piece after the last comma are dropped, so this becomes the
  // two tags azul and flor.
  await page.fill("#libraryEditTags", "azul, flor ,");
  await page.fill("#libraryEditWidth", "30.5");
  await page.click("#libraryEditSave");
  await page.waitForFunction(() => !(document.getElementById("libraryEditDialog") as HTMLDialogElement).open);
  const saved = (await (await h.app.api("/api/images")).json()).find((r: any) => r.name === "arte_010.png");
  // The width goes through Number so that the comparison holds whether the API gives it as a
  // number or as text.
  assert.deepEqual([saved.displayName, saved.folder, saved.tags, Number(saved.defaultWidthCm)], ["Arte <b>Dez</b>", "Clientes/Padaria", ["azul", "flor"], 30.5]);
  assert.equal(await card.locator("strong").innerText(), "Arte <b>Dez</b>");
  // After the save the focus is on an edit button again, so a keyboard user can carry on from the
  // grid.
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement)?.dataset.action), "edit");
  // The folder typed in the dialog did not exist before; it gets its own tab with a count of 1.
  assert.match(await page.locator("#libraryFolderTabs").innerText(), /Clientes\/Padaria 1/);

  // View mode is remembered.
  await page.click("#libraryViewList");
  assert.equal(await page.evaluate(() => [document.getElementById("libraryGrid")!.classList.contains("is-list-view"), localStorage.getItem("tovira_library_view_mode_v1")].join()), "true,list");

  // Import from the page's button.
  // Import through the dialog, by keyboard: the focus starts on "Importar imagens" and comes back.
  await page.focus("#libraryImportBtn");
  await page.keyboard.press("Enter");
  await page.waitForFunction(() => document.activeElement?.id === "libraryImportFiles");
  assert.equal(await page.locator("#libraryImportStatus").innerText(), "PNG, JPG, JPEG, WEBP, TIFF, BMP, GIF, AVIF, HEIC e HEIF.");
  await page.keyboard.press("Enter");
  // This promise was set up at the start and resolves with the first file chooser only, so no
  // earlier step may open one.
  const chooser = await chooserOpened;
  await chooser.setFiles([{ name: "nova_manager.png", mimeType: "image/png", buffer: Buffer.from(pngBase64(11, 11, [1, 2, 3]), "base64") }]);
  // The badge counts the whole library: 130 plus this image. It stays there for the tests that
  // follow.
  await page.waitForFunction(() => document.getElementById("libraryCountBadge")!.textContent === "131 artes");
  assert.equal(await page.locator("#libraryImportStatus").getAttribute("data-tone"), "success");
  // Once the import is done the focus is back on the button that opened the chooser, inside the
  // dialog that is still open.
  assert.equal(await page.evaluate(() => document.activeElement?.id), "libraryImportFiles");
  await page.keyboard.press("Escape");
  // Here Escape does close the dialog, unlike the edit dialog above, and the focus goes back to
  // the button that opened it.
  assert.equal(await page.evaluate(() => [(document.getElementById("libraryImportDialog") as HTMLDialogElement).open, document.activeElement?.id].join()), "false,libraryImportBtn");
  await ctx.close();
});

test("library manager: unlinking SKUs one by one keeps the image", async () => {
  // Both SKUs point to the same image but to different parts. They are linked through the API
  // before the page opens, so the listing already carries the flag.
  for (const [sku, part] of [["CAMISAAZUL", "principal"], ["BONEPRETO", "secundaria"]]) {
    const res = await h.app.api("/api/sku-image-map", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ sku, imageName: "arte_020.png", part }) });
    // The reply's body serves as the assertion message, so a refused link shows the server's own
    // words.
    assert.equal(res.status, 200, await res.text());
  }
  const ctx = await h.context();
  const page = await h.open("/biblioteca", ctx);
  await page.waitForFunction(() => document.querySelector('.library-manager-card[data-name="arte_020.png"] .sku-flag'));
  const card = page.locator('.library-manager-card[data-name="arte_020.png"]');
  assert.equal(await card.locator(".sku-flag").innerText(), "2 vínculos SKU");
  await card.locator("[data-action=unlink]").focus();
  await page.keyboard.press("Enter");
  assert.equal(await page.locator("#librarySkuCount").innerText(), "Esta imagem possui 2 vínculos de SKU.");
  // Sorted before comparing, because the test does not depend on the order of the rows.
  assert.deepEqual((await page.locator("#librarySkuList li .slot").allInnerTexts()).sort(), ["Imagem 1", "Imagem 2"]);
  await page.keyboard.press("Enter"); // the first row's button has the focus
  await page.waitForFunction(() => document.getElementById("librarySkuCount")!.textContent === "Esta imagem possui 1 vínculo de SKU.");
  // Either SKU can be in the first row, so the pattern accepts both names.
  assert.match(await page.locator("#libraryManagerToast").innerText(), /^SKU (CAMISAAZUL|BONEPRETO) desvinculado da imagem\.$/);
  // With a single link left, the flag names the SKU instead of counting. The replace puts the
  // prefix in front of the name in the remaining row: BONEPRETO becomes "SKU BONEPRETO".
  assert.equal(await card.locator(".sku-flag").innerText(), (await page.locator("#librarySkuList .sku").innerText()).replace(/^/, "SKU "));
  // Removing the last link closes the dialog without a further click, which the next line waits
  // for.
  await page.locator("#librarySkuList [data-link-id]").click();
  await page.waitForFunction(() => !(document.getElementById("librarySkuDialog") as HTMLDialogElement).open);
  assert.equal(await card.locator(".sku-flag, [data-action=unlink]").count(), 0);
  // The unlink button that opened the dialog is gone together with the last link, so the focus
  // moves to the card's edit button instead of getting lost.
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement)?.dataset.action), "edit");
  const left = await (await h.app.api("/api/sku-image-map/query", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ imageNames: ["arte_020.png"] }) })).json();
  assert.deepEqual(left.items, []);
  // Only the links were removed; the image itself must still be listed.
  assert.equal((await (await h.app.api("/api/images")).json()).some((r: any) => r.name === "arte_020.png"), true);
  await ctx.close();
});

test("library manager: bulk delete in two clicks; a reply that is not JSON, and a name already gone, keep the selection", async () => {
  const ctx = await h.context();
  const page = await h.open("/biblioteca", ctx);
  await page.waitForFunction(() => document.querySelectorAll("#libraryGrid .library-manager-card").length > 0);
  for (const name of ["arte_030.png", "arte_031.png", "arte_032.png"]) await page.locator(`.library-manager-card[data-name="${name}"] .select-btn`).click();
  // A reply that is not JSON (a proxy's page) fails with the page's own text; the selection stays.
  for (const reply of [{ status: 502, body: "Bad Gateway" }, { status: 200, body: "<!doctype html><p>Aguarde</p>" }]) {
    // The second reply has status 200, so looking at the status alone would not reveal the
    // failure; the body has to be parsed too. Both cases must end in the same message.
    await page.route("**/api/images/bulk-delete", (route) => route.fulfill({ ...reply, contentType: "text/html" }));
    // The first click only arms the button and the second one sends the request.
    await page.click("#libraryBulkDelete");
    await page.click("#libraryBulkDelete");
    // The label going back to its resting text marks the end of the attempt. Without this wait the
    // next round could click a button that is still armed.
    await page.waitForFunction(() => document.getElementById("libraryBulkDelete")!.textContent === "Apagar selecionadas");
    assert.deepEqual(await page.evaluate(() => [document.getElementById("libraryStatus")!.textContent, document.getElementById("libraryStatus")!.dataset.tone, document.getElementById("libraryBulkCount")!.textContent]),
      ["Não foi possível apagar as imagens selecionadas.", "error", "3 selecionadas"], `HTTP ${reply.status}`);
    // Taken off in each round, so that the next round has only its own handler and the delete
    // after the loop reaches the real server.
    await page.unroute("**/api/images/bulk-delete");
  }
  // One of the three leaves the library behind the page's back.
  await h.app.api("/api/images/arte_032.png", { method: "DELETE" });
  await page.click("#libraryBulkDelete");
  assert.equal(await page.locator("#libraryBulkDelete").innerText(), "Confirmar exclusão (3)");
  await page.click("#libraryBulkDelete");
  await page.waitForFunction(() => document.getElementById("libraryBulkDelete")!.textContent === "Apagar selecionadas" && !document.querySelector('[data-name="arte_030.png"]'));
  // Of the three selected, arte_030 and arte_031 are deleted now. arte_032 was already gone, so it
  // counts as not deleted and remains the one selected name.
  assert.equal(await page.locator("#libraryStatus").innerText(), "2 excluída(s). 1 não puderam ser apagadas e continuam selecionadas.");
  assert.equal(await page.locator("#libraryBulkCount").innerText(), "1 selecionada");
  assert.equal(await page.evaluate(() => document.activeElement?.id), "libraryBulkDelete");
  await ctx.close();
});

test("library manager: bulk edit by keyboard; a name gone stays selected with its reason; a refused edit keeps everything", async () => {
  const client = (await (await h.app.api("/api/business/clients", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ name: "Padaria Sol" }) })).json()).item;
  // Asks the API for the listing on each call, so the checks see what is stored and not what the
  // page believes.
  const stored = async (name: string) => (await (await h.app.api("/api/images")).json()).find((r: any) => r.name === name);
  // This neighbour is never selected. Its whole record is compared after the bulk edit, to show
  // that the edit touches only the names it was given.
  const before44 = await stored("arte_044.png");
  const ctx = await h.context();
  const page = await h.open("/biblioteca", ctx);
  // Keeps the body of each bulk request, both to show that an empty form sends nothing and to
  // check the exact patch later.
  const sent: string[] = [];
  page.on("request", (r) => { if (r.url().includes("/api/images/bulk-meta")) sent.push(r.postData() ?? ""); });
  await page.waitForFunction(() => document.querySelector('.library-manager-card[data-name="arte_043.png"]'));
  const names = ["arte_040.png", "arte_041.png", "arte_042.png", "arte_043.png"];
  for (const name of names) await page.locator(`.library-manager-card[data-name="${name}"] .select-btn`).click();
  // Joins text and tone into one string, so an assertion covers both: a right message in the wrong
  // tone fails too.
  const status = () => page.evaluate(() => [document.getElementById("libraryStatus")!.textContent, document.getElementById("libraryStatus")!.dataset.tone].join(" | "));

  // The section opens from its summary by keyboard; with nothing filled in, nothing is sent.
  assert.equal(await page.locator("#libraryBulkEdit").evaluate((d) => (d as HTMLDetailsElement).open), false);
  await page.focus("#libraryBulkEdit summary");
  await page.keyboard.press("Enter");
  assert.equal(await page.locator("#libraryBulkClient").evaluate((s) => [...(s as HTMLSelectElement).options].map((o) => o.text).join()), "Manter,Sem cliente,Padaria Sol");
  await page.focus("#libraryBulkApply");
  await page.keyboard.press("Enter");
  assert.equal(await status(), "Informe pelo menos uma alteração para aplicar. | info");
  assert.deepEqual(sent, []);

  // One of the four leaves the library behind the page's back.
  await h.app.api("/api/images/arte_043.png", { method: "DELETE" });
  await page.selectOption("#libraryBulkClient", String(client.id));
  // The blanks around the folder and the semicolon between the tags are there to be tidied: the
  // patch sent must hold the bare folder and two separate tags.
  await page.fill("#libraryBulkFolder", " Lote/Verão ");
  await page.fill("#libraryBulkTags", "anime; azul");
  await page.fill("#libraryBulkWidth", "22.5");
  await page.focus("#libraryBulkApply");
  await page.keyboard.press("Enter");
  await page.waitForFunction(() => document.getElementById("libraryBulkCount")!.textContent === "1 selecionada" && !document.querySelector('[data-name="arte_043.png"]'));
  // One name that could not be updated is enough for the error tone, even though the other three
  // went through.
  assert.equal(await status(), "3 imagem(ns) atualizada(s). 1 não puderam ser atualizadas e continuam selecionadas: arte_043.png — Arquivo não encontrado. | error");
  // The first entry is this request, because the empty attempt added none. It still names
  // arte_043, as the page sends its whole selection and learns from the reply that the file is
  // gone. The client id travels as text, the width as a number.
  assert.deepEqual(JSON.parse(sent[0]!), { names, patch: { clientId: String(client.id), folder: "Lote/Verão", tags: ["anime", "azul"], defaultWidthCm: 22.5 } });
  for (const name of names.slice(0, 3)) {
    const r = await stored(name);
    // The patch carries no height, and the height is not scaled along with the width: the images
    // are 10 by 10 pixels, yet 35 stays beside 22.5.
    assert.deepEqual([r.clientId, r.clientName, r.folder, r.tags, Number(r.defaultWidthCm), Number(r.defaultHeightCm)], [String(client.id), "Padaria Sol", "Lote/Verão", ["anime", "azul"], 22.5, 35], name);
  }
  assert.deepEqual(await stored("arte_044.png"), before44);
  // the fields stay for another try, and so does the focus
  assert.deepEqual(await page.evaluate(() => [(document.getElementById("libraryBulkFolder") as HTMLInputElement).value, document.activeElement?.id]), [" Lote/Verão ", "libraryBulkApply"]);
  const card = page.locator('.library-manager-card[data-name="arte_040.png"]');
  // The pattern lets anything, line breaks included, stand between the values, so it fixes their
  // order on the card but not the layout.
  assert.match(await card.innerText(), /Padaria Sol[\s\S]*Lote\/Verão[\s\S]*22\.5×35\.0 cm[\s\S]*anime[\s\S]*azul/);

  // "Sem cliente" alone takes the client away and keeps the rest; the section is then cleared.
  await page.click("#libraryClearSelection");
  for (const name of names.slice(0, 2)) await page.locator(`.library-manager-card[data-name="${name}"] .select-btn`).click();
  // With these fields empty, the client is the only change sent; the folder and tags stored
  // earlier must then survive, as the loop further down checks.
  await page.evaluate(() => { for (const id of ["libraryBulkFolder", "libraryBulkTags", "libraryBulkWidth"]) (document.getElementById(id) as HTMLInputElement).value = ""; });
  // The empty value is a real choice, "Sem cliente". Leaving the client as it is has its own
  // value, __KEEP__.
  await page.selectOption("#libraryBulkClient", "");
  // a refused edit first: selection and fields stay
  await page.route("**/api/images/bulk-meta", (route) => route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ ok: false, error: "Falha ao atualizar imagens em lote." }) }));
  await page.focus("#libraryBulkApply");
  await page.keyboard.press("Enter");
  await page.waitForFunction(() => document.getElementById("libraryStatus")!.dataset.tone === "error" && document.getElementById("libraryStatus")!.textContent === "Falha ao atualizar imagens em lote.");
  assert.deepEqual(await page.evaluate(() => [document.getElementById("libraryBulkCount")!.textContent, (document.getElementById("libraryBulkClient") as HTMLSelectElement).value, document.activeElement?.id]), ["2 selecionadas", "", "libraryBulkApply"]);
  await page.unroute("**/api/images/bulk-meta");
  // The focus never left the apply button, so Enter repeats the same edit, this time against the
  // real server.
  await page.keyboard.press("Enter");
  // The hidden bar shows that the selection was cleared, and aria-busy that the grid has finished
  // loading. The status and focus are read only after both.
  await page.waitForFunction(() => (document.getElementById("libraryBulkBar") as HTMLElement).hidden && document.getElementById("libraryGrid")!.getAttribute("aria-busy") === "false");
  assert.equal(await status(), "2 imagem(ns) atualizada(s). | success");
  // The apply button is hidden along with the bar, so the focus moves to the search field.
  assert.deepEqual(await page.evaluate(() => [(document.getElementById("libraryBulkClient") as HTMLSelectElement).value, document.activeElement?.id]), ["__KEEP__", "librarySearch"]);
  // arte_042 was not selected for the second edit, so it keeps the client, while the other two
  // lose theirs and nothing else.
  for (const [name, clientId] of [["arte_040.png", ""], ["arte_041.png", ""], ["arte_042.png", String(client.id)]]) {
    const r = await stored(name!);
    assert.deepEqual([r.clientId, r.folder, r.tags], [clientId, "Lote/Verão", ["anime", "azul"]], name);
  }

  // A client made inactive is offered no more for bulk edits, yet saving one image of it keeps it.
  const saved = await h.app.api("/api/business/clients", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ ...client, active: false }) });
  assert.equal(saved.status, 200, await saved.text());
  // The page was loaded while the client was still active, so it has to load again to offer the
  // new list.
  await page.reload();
  await page.waitForFunction(() => document.querySelector('.library-manager-card[data-name="arte_042.png"]'));
  assert.equal(await page.locator("#libraryBulkClient").evaluate((s) => [...(s as HTMLSelectElement).options].map((o) => o.text).join()), "Manter,Sem cliente");
  await page.locator('.library-manager-card[data-name="arte_042.png"] [data-action=edit]').click();
  // The image's own client is offered here although it is inactive. Without that option the select
  // could not hold the present value, and saving would change the client.
  assert.equal(await page.locator("#libraryEditClient").evaluate((s) => (s as HTMLSelectElement).selectedOptions[0]?.text), "Padaria Sol (inativo)");
  await page.click("#libraryEditSave");
  await page.waitForFunction(() => !(document.getElementById("libraryEditDialog") as HTMLDialogElement).open);
  assert.equal((await stored("arte_042.png")).clientId, String(client.id));
  await ctx.close();
});

test("library manager: leaving mid-search drops the listing in flight; back from the page cache it lists afresh", async () => {
  // The test needs a browser with the back/forward cache switched on, so it launches its own and
  // closes it in the finally block even when an assertion fails.
  const browser = await launchTestBrowser({ backForwardCache: true });
  try {
    const ctx = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    // This context does not come from the harness, so the bridge that gives the page its API token
    // is defined here, before the page's own scripts run. JSON.stringify turns the token into a
    // quoted script literal.
    await ctx.addInitScript(`Object.defineProperty(window, "desktopApi", { value: Object.freeze({ getLocalApiToken: async () => ${JSON.stringify(h.app.secrets.token)} }), configurable: false });`);
    const page = await ctx.newPage();
    await page.goto(new URL("/biblioteca", h.app.baseUrl).href);
    await page.waitForFunction(() => document.querySelectorAll("#libraryGrid .library-manager-card").length === 60);
    // every set of cards the grid shows from now on
    await page.evaluate(() => {
      const w = window as any;
      // A mark that exists only in this document: after a fresh load it would be missing, which is
      // how the test later tells a cached page from a new one.
      w.__visit = "first";
      w.__shown = [];
      const grid = document.getElementById("libraryGrid")!;
      new MutationObserver(() => w.__shown.push(grid.querySelectorAll(".library-manager-card").length)).observe(grid, { childList: true });
    });

    // the search's listing is held in flight while the user leaves the page
    let arrived!: () => void;
    // The resolve function is taken out of the promise, so the route handler can signal that the
    // request has come in. The pair below works the other way round and lets the test free the
    // handler.
    const held = new Promise<void>((resolve) => { arrived = resolve; });
    let release!: () => void;
    const released = new Promise<void>((resolve) => { release = resolve; });
    // Only the first listing for this search is held. The one the page requests after coming back
    // has the same address and must go straight through.
    await page.route((url) => url.pathname === "/api/images" && url.searchParams.get("q") === "camisa", async (route) => {
      arrived();
      await released;
      await route.continue().catch(() => {}); // aborted by the page meanwhile
    }, { times: 1 });
    await page.fill("#librarySearch", "camisa");
    // Without this wait the page could be left before the search was sent, and nothing would be in
    // flight.
    await held;
    await page.goto(new URL("/info", h.app.baseUrl).href);
    release();
    // the library changes while the page is away
    const form = new FormData();
    form.append("images", new Blob([Buffer.from(pngBase64(12, 12, [9, 9, 9]), "base64")], { type: "image/png" }), "camisa_nova.png");
    await h.app.api("/api/library/import", { method: "POST", body: form });

    // a page taken from the cache fires no load event: wait only for the navigation itself
    await page.goBack({ waitUntil: "commit" });
    // Four cards: the three camisa files from the start and the one added while the page was away.
    // The search text is still in force after the return.
    await page.waitForFunction(() => document.getElementById("libraryInfo")!.textContent!.includes("nesta página") && document.querySelectorAll("#libraryGrid .library-manager-card").length === 4, undefined, { timeout: 5000 });
    assert.equal(await page.evaluate(() => (window as any).__visit), "first", "the same document, shown again from the cache");
    // One entry means the cards were redrawn once, by the fresh listing. Had the held one landed
    // too, the list would have a second entry.
    assert.deepEqual(await page.evaluate(() => (window as any).__shown), [4], "the listing held at leaving never landed");
    assert.deepEqual((await page.locator("#libraryGrid .library-manager-card").evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.name))).sort(),
      ["camisa_0.png", "camisa_1.png", "camisa_2.png", "camisa_nova.png"]);
    await ctx.close();
  } finally {
    await browser.close();
  }
});
