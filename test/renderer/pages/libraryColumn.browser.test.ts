/*
 * Drives the library column of the mount page in a real browser while a started service holds the
 * images. All tests share one service, so each test first empties the library, imports the images
 * it needs, opens the page, opens the drawer and closes its browser context at the end. The
 * helpers read the column and the queue as plain values, so an assertion compares a whole view at
 * once. Setup and some checks go straight to the service through its API, while the user's side
 * goes through clicks, keys and the page's own globals. The drawer has to be open before cards are
 * looked for, because a freshly loaded page draws none.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { BrowserContext, Page } from "playwright-core";
import { FILES_HELPER, pngBase64, startLibraryPages, type LibraryPages } from "../helpers/libraryPages.js";

// The mount page's library column on the real service: cards by page, filters, picking into
// the queue, deleting one image or many, importing.
let h: LibraryPages;
before(async () => { h = await startLibraryPages(); });
// The optional call keeps a failed start from being hidden behind a second error about an
// undefined `h`.
after(async () => { await h?.close(); });

// Dialog answers come from local storage so a test can say no; every dialog is recorded.
const bridge = `getAppSessionId: async () => "run-lib",
  confirmAction: async (m) => { (window.__dialogs ||= []).push(["confirm", m]); return localStorage.getItem("test-confirm") !== "no"; },
  showInfo: async (m) => { (window.__dialogs ||= []).push(["info", m]); },
  showError: async (m) => { (window.__dialogs ||= []).push(["error", m]); }`;

/**
 * Sends the rows in batches of 100 and returns the names the service answered with, in the order
 * of the rows. The tests use these names, because a stored name need not equal the given one.
 * `meta` is keyed by the given name, which has to appear in `rows`.
 */
async function importImages(rows: Array<[string, number, number]>, meta: Record<string, unknown> = {}): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < rows.length; i += 100) {
    const form = new FormData();
    // Each file gets its own colour: the library takes identical files once.
    rows.slice(i, i + 100).forEach(([name, w, hgt], k) => {
      // `n` counts across batches, so colours don't start again at the second request. Row 300 is
      // i = 300, k = 0 and gets [44, 1, 77]; row 44 gets [44, 0, 77]. The pair of bytes stays
      // unique up to 65536 rows, far more than the 502 used below.
      const n = i + k;
      form.append("images", new Blob([Buffer.from(pngBase64(w, hgt, [n % 256, (n >> 8) % 256, 77]), "base64")], { type: "image/png" }), name);
    });
    const reply = await (await h.app.api("/api/library/import", { method: "POST", body: form })).json();
    names.push(...reply.names);
  }
  for (const [given, fields] of Object.entries(meta)) {
    // The position in `rows` is also the position in `names`, so this holds only while the service
    // returns one name per row in the same order.
    const name = names[rows.findIndex((r) => r[0] === given)];
    await h.app.api(`/api/images/${encodeURIComponent(name!)}/meta`, { method: "PATCH", headers: { "Content-Type": "application/json" }, body: JSON.stringify(fields) });
  }
  return names;
}

async function clearLibrary() {
  const list = await (await h.app.api("/api/images")).json();
  // An empty library sends no delete request at all.
  if (list.length) {
    await h.app.api("/api/images/bulk-delete", { method: "DELETE", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ names: list.map((r: { name: string }) => r.name) }) });
  }
}

/**
 * Set anew by whichever test is running and closed by that test at its end. This works because the
 * tests run one after another; run side by side they would close each other's context.
 */
let ctx: BrowserContext;
/** The mount page with its library drawer opened by its button, as the user opens it. */
async function openMount(): Promise<Page> {
  ctx = await h.context(bridge);
  const page = await h.open("/", ctx);
  await page.evaluate(FILES_HELPER);
  await openDrawer(page);
  return page;
}
/** The drawer starts closed with the records loaded and no card drawn; its button opens it. */
async function openDrawer(page: Page): Promise<void> {
  // Waits for both page scripts and for the count text of the closed drawer, such as "62
  // imagem(ns)". Clicking earlier could hit a button whose handlers are not bound yet.
  await page.waitForFunction(() => (window as any).NESTING_UI && (window as any).TOVIRA_AUTO_WORKSPACE && / imagem\(ns\)$/.test(document.querySelector("#libraryCount")?.textContent ?? ""));
  assert.deepEqual(await page.evaluate(() => [document.querySelectorAll("#libraryList .library-card").length, document.getElementById("autoLibraryCard360")!.getAttribute("aria-hidden")]), [0, "true"]);
  await page.click("#toggleAutoLibrary360");
  // The open drawer's count text begins with "Total", with or without results, so this also works
  // for an empty library.
  await page.waitForFunction(() => document.querySelector("#libraryCount")?.textContent?.startsWith("Total"));
}

/**
 * Reads everything in one evaluate call, so the fields belong to the same moment. `note` is null
 * unless the list holds an info line as a direct child. A tab is its text and count run together,
 * with a star on the active one: "Todas62*".
 */
const column = (page: Page) => page.evaluate(() => ({
  count: document.getElementById("libraryCount")!.textContent,
  cards: [...document.querySelectorAll("#libraryList .library-card")].map((c) => (c as HTMLElement).dataset.name),
  note: document.querySelector("#libraryList > .info")?.textContent ?? null,
  page: document.getElementById("libraryPaginationPage")!.textContent,
  barHidden: (document.getElementById("libraryPagination") as HTMLElement).hidden,
  tabs: [...document.querySelectorAll(".library-folder-tab")].map((t) => `${t.textContent}${t.classList.contains("is-active") ? "*" : ""}`),
}));
/**
 * One string per queue row, in queue order, such as "media.png 20x25 q1" for width, height and
 * quantity.
 */
const queueRows = (page: Page) => page.evaluate(() => (window as any).NESTING_STATE.state.imagesData.map((r: any) => `${r.fileName} ${r.maxWidthCm}x${r.maxHeightCm} q${r.qty}`));
/** Waits until the library panel stops scrolling (focus brings a card into view smoothly). */
const settled = (page: Page) => page.evaluate(() => new Promise<void>((resolve) => {
  const panel = document.querySelector(".tovira-auto-library-panel")!;
  let last = "";
  const at = () => `${panel.scrollTop}:${window.scrollY}`;
  // Done when two readings 150 ms apart are equal. `last` starts empty and a reading such as "0:0"
  // never is, so there is always at least one wait, which gives a smooth scroll time to begin.
  const step = () => (at() === last ? resolve() : ((last = at()), setTimeout(step, 150)));
  step();
}));
/**
 * The list is created by the first dialog and lives on the window, so it is missing before any
 * dialog and gone after a reload.
 */
const dialogs = (page: Page) => page.evaluate(() => (window as any).__dialogs ?? []);

test("library column: pages, search, folder tabs and the keyboard", async () => {
  await clearLibrary();
  const rows: Array<[string, number, number]> = Array.from({ length: 60 }, (_, i) => [`arte_${String(i).padStart(2, "0")}.png`, 20, 20]);
  rows.push(["Camisa_Azul_G.png", 20, 20], ["Camisa Grande Azul.png", 20, 20]);
  const names = await importImages(rows, { "Camisa_Azul_G.png": { folder: "Verão", category: "Camisetas" }, "Camisa Grande Azul.png": { folder: "Verão" } });
  // The two shirts were pushed last, so their stored names are the last two returned.
  const [azulG, grandeAzul] = names.slice(-2);
  const page = await openMount();
  let view = await column(page);
  assert.equal(view.count, "Total de imagens: 62 • Página 1 de 2");
  // 62 records at the default 48 a page make two pages, with 14 cards left for the second.
  assert.equal(view.cards.length, 48);
  assert.deepEqual(view.tabs, ["Todas62*", "Verão2"]);

  // Next page by keyboard, focus stays on the bar.
  await page.focus("#libraryNextPageBtn");
  await page.keyboard.press("Enter");
  view = await column(page);
  assert.deepEqual([view.page, view.cards.length], ["2 / 2", 14]);
  assert.equal(await page.evaluate(() => document.activeElement?.closest("#libraryPagination") !== null), true);
  // The second page starts at 48 + 1 = 49 and ends at 48 + 14 = 62.
  assert.equal(await page.locator("#libraryPaginationInfo").innerText(), "Mostrando 49-62 de 62 imagem(ns)");

  // Typing returns to page 1 of the new result; words run together across spaces.
  await page.fill("#librarySearchInput", "camisa azul");
  // Only the name with the two words next to each other matches: "Camisa_Azul_G" does, with its
  // underscore counting as a space, while "Camisa Grande Azul" has a word in between. The view is
  // read without a wait, so the filter has to be applied by the time the typing is done.
  view = await column(page);
  assert.deepEqual([view.cards, view.page], [[azulG], "1 / 1"]);
  assert.equal(view.count, "Total de imagens: 1 • Página 1 de 1");
  await page.fill("#librarySearchInput", "nada disso");
  view = await column(page);
  // With no match the count text takes another form: it gives the size of the whole library and a
  // shown count of 0.
  assert.deepEqual([view.cards, view.note, view.barHidden, view.count], [[], "Nenhuma imagem encontrada.", true, "Total Imagens: 62 | Mostrando: 0"]);
  assert.equal(await page.locator("#libraryEmpty").isVisible(), true);
  await page.fill("#librarySearchInput", "");

  // A folder tab filters and marks itself; the counts cover every record.
  await page.locator(".library-folder-tab", { hasText: "Verão" }).focus();
  await page.keyboard.press("Enter");
  view = await column(page);
  // Both sides are sorted, since only the set of cards matters here and not their order.
  assert.deepEqual(view.cards.sort(), [azulG, grandeAzul].sort());
  assert.deepEqual(view.tabs, ["Todas62", "Verão2*"]);
  assert.equal(await page.inputValue("#libraryFolderFilterAuto"), "Verão");
  // Looks at the folder name on the focused element and not at the element itself, so the check
  // holds whether the tab was kept or drawn again.
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement)?.dataset.autoFolder), "Verão");
  // The folder filter is still on, so the category narrows two cards to one.
  await page.selectOption("#libraryCategoryFilter", "Camisetas");
  assert.deepEqual((await column(page)).cards, [azulG]);

  // Page size is kept; a stored size that is not offered reads as 48.
  await page.selectOption("#libraryCategoryFilter", "");
  await page.selectOption("#libraryFolderFilterAuto", "");
  await page.selectOption("#libraryPageSizeSelect", "24");
  assert.deepEqual([(await column(page)).page, await page.evaluate(() => localStorage.getItem("tovira_home_library_page_size_v1"))], ["1 / 3", "24"]);
  // A page past the end is held at the last one, so asking for 9 gives 3.
  await page.evaluate(() => (window as any).TOVIRA_LIBRARY_PAGINATION.goToPage(9));
  assert.deepEqual(await page.evaluate(() => (window as any).TOVIRA_LIBRARY_PAGINATION.getState()), { total: 62, page: 3, pageSize: 24, totalPages: 3 });
  await page.evaluate(() => localStorage.setItem("tovira_home_library_page_size_v1", "50"));
  // A reload keeps the local storage of the context but starts with the drawer closed, hence the
  // second `openDrawer`.
  await page.reload();
  await openDrawer(page);
  assert.equal((await column(page)).cards.length, 48);

  // An older listing that ends after a newer one never replaces it.
  let first = true;
  await page.route("**/api/images?_=*", async (route) => {
    if (!first) return route.continue();
    // Cleared before the wait, so the newer request, which comes during the 600 ms, passes
    // straight through to the service.
    first = false;
    await new Promise((r) => setTimeout(r, 600));
    // The page has aborted this request by now; answering it may fail.
    await route.fulfill({ contentType: "application/json", body: JSON.stringify([{ name: "velho.png" }]) }).catch(() => {});
  });
  await page.evaluate(async () => {
    const w = window as any;
    const older = w.loadImageLibrary();
    // The pause lets the older request leave first; started together, it would be unclear which of
    // the two the route holds back. Waiting for both afterwards also shows that the overtaken load
    // settles without an error. Had its answer won, the records would number 1 and not 62.
    await new Promise((r) => setTimeout(r, 50));
    await Promise.all([older, w.ImageLibrary.reload()]);
  });
  assert.equal(await page.evaluate(() => (window as any).allImages.length), 62);
  assert.equal((await column(page)).count, "Total de imagens: 62 • Página 1 de 2");
  await page.unroute("**/api/images?_=*");

  // The closed drawer holds records but no cards, also after a new load.
  await page.click("#closeAutoLibrary360");
  await page.evaluate(() => (window as any).ImageLibrary.reload());
  view = await column(page);
  assert.deepEqual([view.count, view.cards.length, view.barHidden], ["62 imagem(ns)", 0, true]);
  assert.equal(await page.evaluate(() => (window as any).ImageLibrary.getAllImages().length), 62);
  await page.click("#toggleAutoLibrary360");
  assert.deepEqual([(await column(page)).cards.length, await page.evaluate(() => (window as any).__TOVIRA_AUTO_LIBRARY_ACTIVE)], [48, true]);
  // Closing keeps the cards already drawn, hidden with the drawer.
  await page.click("#closeAutoLibrary360");
  assert.deepEqual([(await column(page)).cards.length, await page.evaluate(() => (window as any).__TOVIRA_AUTO_LIBRARY_ACTIVE)], [48, false]);

  // A failed listing empties the records and says so.
  await page.route("**/api/images?_=*", (route) => route.fulfill({ status: 500, body: "{}" }));
  await page.evaluate(() => (window as any).loadImageLibrary());
  assert.deepEqual(await page.evaluate(() => [document.getElementById("libraryCount")!.textContent, document.querySelector("#libraryList .empty-state strong")?.textContent, (window as any).allImages.length]),
    ["Erro ou demora ao carregar biblioteca.", "Biblioteca não carregou", 0]);
  await ctx.close();
});

test("library column: picking into the queue, default sizes, one delete removes the queue rows", async () => {
  await clearLibrary();
  // The pixel sizes matter below: 2048 px is too wide for the queue and has to be narrowed, and
  // only media.png has a stored default size.
  await importImages([["grande.png", 2048, 1024], ["media.png", 1000, 1500], ["outra.png", 30, 30]], { "media.png": { defaultWidthCm: 20, defaultHeightCm: 25 } });
  const page = await openMount();

  // Saved sizes: the dialog opens with the stored default; Enter on the card picks it.
  await page.evaluate(() => (window as any).NESTING_SIZE_MODE.set("saved"));
  await page.locator('.library-card[data-name="media.png"]').focus();
  await page.keyboard.press("Enter");
  await page.waitForSelector("#imageSizeModal.is-open");
  assert.deepEqual([await page.inputValue("#imageSizeWidthInput"), await page.inputValue("#imageSizeHeightInput")], ["20", "25"]);
  await page.click("#imageSizeModalSave");

  // Original size: 2048 px wide is narrowed to 54 cm.
  await page.evaluate(() => (window as any).NESTING_SIZE_MODE.set("original"));
  await page.click('.library-card[data-name="grande.png"] img');
  await page.waitForSelector("#imageSizeModal.is-open");
  await page.click("#imageSizeModalSave");
  // The same image is picked a second time with quantity 4. It becomes a row of its own, and the
  // first row keeps quantity 1.
  await page.click('.library-card[data-name="grande.png"] img');
  await page.waitForSelector("#imageSizeModal.is-open");
  await page.fill("#imageSizeQtyInput", "4");
  await page.click("#imageSizeModalSave");
  const limited = await page.evaluate(() => (window as any).NESTING_STATE.state.imagesData.map((r: any) => [r.wasLimitedToTemplate, r.originalWidthCm]));
  // 2048 px at 96 px to the inch is 2048 / 96 × 2.54 = 54.19 cm. The row keeps that figure and the
  // limit flag, while its width becomes 54 and its height 54 × 1024 / 2048 = 27. The row made from
  // a saved size has 0 as its original width.
  assert.deepEqual(limited, [[false, 0], [true, 54.19], [true, 54.19]]);
  assert.deepEqual(await queueRows(page), ["media.png 20x25 q1", "grande.png 54x27 q1", "grande.png 54x27 q4"]);

  // The row button stores the row's size as the image's default.
  await page.waitForSelector(".img-row .save-default-size-btn");
  // The first row is media.png, because rows stay in the order they were picked.
  const mediaRow = page.locator(".img-row").first();
  await mediaRow.locator(".input-width").fill("31.5");
  await mediaRow.locator(".input-height").fill("22");
  await mediaRow.locator(".save-default-size-btn").click();
  await page.waitForFunction(() => document.getElementById("imageLibraryNotify")?.textContent?.startsWith("Padrão salvo"));
  assert.equal(await page.locator("#imageLibraryNotify").innerText(), "Padrão salvo: media.png — 31.5 x 22 cm");
  // Asks the service itself, so the default is known to be stored and not just shown. `Number`
  // makes the check accept a numeric string as well.
  const meta = (await (await h.app.api("/api/images")).json()).find((r: any) => r.name === "media.png");
  assert.deepEqual([Number(meta.defaultWidthCm), Number(meta.defaultHeightCm)], [31.5, 22]);
  assert.match(await page.locator('.library-card[data-name="media.png"]').innerText(), /31\.5 x 22 cm/);

  // Context menu by keyboard; declining the confirmation changes nothing.
  await page.evaluate(() => localStorage.setItem("test-confirm", "no"));
  await page.locator('.library-card[data-name="grande.png"]').focus();
  // Focusing the card can start a smooth scroll, and a scroll closes an open menu, so the key
  // press has to wait until the panel rests.
  await settled(page);
  await page.keyboard.press("Shift+F10");
  await page.waitForSelector(".ctx-menu.show");
  assert.deepEqual(await page.locator(".ctx-item").allInnerTexts(), ["Editar biblioteca", "Deletar"]);
  // One step down reaches "Deletar", the second entry, so the menu has to open with its first
  // entry current.
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("Enter");
  await page.waitForFunction(() => ((window as any).__dialogs ?? []).length === 1);
  assert.deepEqual((await dialogs(page))[0], ["confirm", "Apagar do servidor?\n\ngrande.png"]);
  assert.equal((await queueRows(page)).length, 3);
  // After the refusal the focus is back on the card, so a keyboard user can go on from the same
  // place.
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-name")), "grande.png");

  // Confirmed: the image leaves the library and both of its queue rows leave the queue.
  await page.evaluate(() => localStorage.removeItem("test-confirm"));
  await page.click('.library-card[data-name="grande.png"]', { button: "right" });
  await page.waitForSelector(".ctx-menu.show");
  await page.keyboard.press("Escape");
  assert.equal(await page.locator(".ctx-menu").count(), 0);
  await page.click('.library-card[data-name="grande.png"]', { button: "right" });
  await page.click(".ctx-item.danger");
  // Waits for the card to go and for the count to be back in its normal form, so the checks below
  // don't read the column in the middle of its reload.
  await page.waitForFunction(() => !document.querySelector('.library-card[data-name="grande.png"]') && document.getElementById("libraryCount")!.textContent!.startsWith("Total"));
  // The remaining row has the 31.5 x 22 typed into it earlier, so removing the other two left its
  // edits alone.
  assert.deepEqual(await queueRows(page), ["media.png 31.5x22 q1"]);
  assert.equal(await page.locator("#countItems").innerText(), "1");
  assert.deepEqual((await column(page)).cards.sort(), ["media.png", "outra.png"]);
  // The preview follows with the one copy left; the page behind the drawer shrinks and its
  // scroll moves, which would close a menu opened meanwhile.
  await page.waitForFunction(() => (window as any).TOVIRA_LIVE_PREVIEW.getResult()?.items?.length === 1);

  // A refused delete shows the error box and keeps everything.
  await page.route("**/api/images/outra.png", (route) => route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: "Falhou." }) }));
  await page.click('.library-card[data-name="outra.png"]', { button: "right" });
  await page.click(".ctx-item.danger");
  // The confirmation is recorded too, so the wait looks for an entry of kind "error" and not for a
  // number of dialogs. The text shown is a general one and doesn't carry the "Falhou." of the
  // reply.
  await page.waitForFunction(() => ((window as any).__dialogs ?? []).some((d: string[]) => d[0] === "error"));
  assert.deepEqual((await dialogs(page)).at(-1), ["error", "Erro ao apagar imagem. Veja o console (F12)."]);
  assert.equal((await column(page)).cards.length, 2);
  await ctx.close();
});

test("library column: importing from the column reloads it and shows the summary", async () => {
  await clearLibrary();
  await importImages([["base.png", 10, 10]]);
  const page = await openMount();
  // The wait for the chooser is set up together with the click; set up after it, the event could
  // already have passed.
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.click("#uploadImageBtn")]);
  await chooser.setFiles([{ name: "nova.png", mimeType: "image/png", buffer: Buffer.from(pngBase64(12, 12), "base64") }]);
  await page.waitForFunction(() => ((window as any).__dialogs ?? []).some((d: string[]) => d[0] === "info"));
  assert.deepEqual((await column(page)).cards.sort(), ["base.png", "nova.png"]);
  assert.equal(await page.evaluate(() => document.activeElement?.id), "uploadImageBtn");
  await ctx.close();
});

test("library column: a cancelled native choice says so in the notice, with no box to dismiss", async () => {
  await clearLibrary();
  // `bridge` is the source text of object members, so further members can be joined on with a
  // comma. This import answers "canceled" right away and no file chooser takes part.
  ctx = await h.context(`${bridge}, startImportFiles: async () => ({ canceled: true }), getImportStatus: async () => ({ ok: true })`);
  const page = await h.open("/", ctx);
  await openDrawer(page);
  await page.focus("#uploadImageBtn");
  await page.keyboard.press("Enter");
  await page.waitForFunction(() => document.getElementById("imageLibraryNotify")?.textContent === "Nenhuma imagem foi importada.");
  assert.deepEqual(await dialogs(page), []);
  assert.equal(await page.evaluate(() => document.activeElement?.id), "uploadImageBtn");
  await ctx.close();
});

test("library column: bulk delete of 500 images leaves their queue rows pending; a partial failure keeps the failed names", async () => {
  await clearLibrary();
  // 502 images, so that 500 can be deleted and two remain for the partial failure. They are all 8
  // x 8, and only the colours keep them from being taken as the same file.
  const rows: Array<[string, number, number]> = Array.from({ length: 502 }, (_, i) => [`lote_${String(i).padStart(3, "0")}.png`, 8, 8]);
  await importImages(rows);
  const page = await openMount();
  // Two queue rows of images about to go.
  for (const name of ["lote_000.png", "lote_499.png"]) {
    // Opens the size dialog directly and not through a card, so it doesn't matter whether the
    // image is on the page now drawn.
    await page.evaluate((n) => (window as any).NESTING_UI.openImageSizeModalForNewItem({ fileName: n, name: n, thumb: `/thumbs/${n}`, qty: 1, maxWidthCm: 10, maxHeightCm: 10, sizePreset: "manual" }), name);
    await page.click("#imageSizeModalSave");
  }
  await page.waitForFunction(() => (window as any).NESTING_STATE.state.imagesData.length === 2);

  await page.focus("#bulkDeleteToolbar .bulk-mode");
  await page.keyboard.press("Enter");
  assert.equal(await page.locator(".bulk-delete").isDisabled(), true);
  assert.equal(await page.locator("#bulkDeleteCount").innerText(), "0 selecionadas");
  // A click on a tick box never picks the image.
  await page.locator(".library-card").first().locator(".library-bulk-checkbox").click();
  assert.equal(await page.locator("#bulkDeleteCount").innerText(), "1 selecionada");
  assert.equal(await page.evaluate(() => !!document.querySelector("#imageSizeModal.is-open")), false);
  // Empties the selection, so the count below starts from 0.
  await page.click(".bulk-clear");

  // Page by page, then two names out again: 500 selected.
  await page.selectOption("#libraryPageSizeSelect", "144");
  // 502 images at 144 a page fill three pages (432) and leave 70 for the fourth. Each click adds
  // the cards on show to what is already selected, which gives 502 in the end.
  for (let p = 1; p <= 4; p++) {
    await page.evaluate((n) => (window as any).TOVIRA_LIBRARY_PAGINATION.goToPage(n), p);
    await page.click(".bulk-visible");
  }
  // The fourth page is still on show and has to hold these two names; `uncheck` would wait in vain
  // for a card that isn't drawn.
  for (const name of ["lote_500.png", "lote_501.png"]) await page.locator(`.library-card[data-name="${name}"] .library-bulk-checkbox`).uncheck();
  assert.equal(await page.locator("#bulkDeleteCount").innerText(), "500 selecionadas");
  // The selection outlives a search that hides the selected cards.
  await page.fill("#librarySearchInput", "lote501");
  assert.equal((await column(page)).cards.length, 1);

  // Arming, then a change of the selection, disarms.
  await page.click(".bulk-delete");
  assert.equal(await page.locator(".bulk-delete").innerText(), "Confirmar exclusão (500)");
  // Ticking and unticking leaves the same 500 names selected, yet the button is disarmed: any
  // change counts, not just a different result.
  await page.locator('.library-card[data-name="lote_501.png"] .library-bulk-checkbox').check();
  await page.locator('.library-card[data-name="lote_501.png"] .library-bulk-checkbox').uncheck();
  assert.equal(await page.locator(".bulk-delete").innerText(), "Excluir selecionadas");

  await page.click(".bulk-delete");
  await page.click(".bulk-delete");
  await page.waitForFunction(() => document.getElementById("bulkDeleteNotify")?.textContent?.includes("excluídas"));
  assert.equal(await page.locator("#bulkDeleteNotify").innerText(), "500 imagens excluídas. Atualizando página...");
  // The page reloads by itself after the notice. `openDrawer` has to come after that load, or it
  // would act on the old page.
  await page.waitForEvent("load");
  await openDrawer(page);
  assert.deepEqual((await column(page)).cards, ["lote_500.png", "lote_501.png"]);
  // The queue rows came back from the run and wait for their missing images.
  await page.waitForFunction(() => (window as any).NESTING_STATE.state.imagesData.length === 2);
  // Only the file names are compared, cut off at the first space of each row string.
  assert.deepEqual((await queueRows(page)).map((r: string) => r.split(" ")[0]), ["lote_000.png", "lote_499.png"]);

  // Partial success: the route deletes one and fails the other.
  await page.route("**/api/images/bulk-delete", async (route) => {
    // The real request goes on with one name in place of two, so the service deletes lote_500.png
    // and still lists lote_501.png. The reply is then given an error entry, which makes the page
    // see one success and one failure.
    const real = await route.fetch({ postData: JSON.stringify({ names: ["lote_500.png"] }) });
    const body = await real.json();
    await route.fulfill({ contentType: "application/json", body: JSON.stringify({ ...body, ok: false, errors: [{ name: "lote_501.png", error: "Arquivo em uso." }], totalErrors: 1 }) });
  });
  await page.click("#bulkDeleteToolbar .bulk-mode");
  await page.click(".bulk-visible");
  await page.click(".bulk-delete");
  await page.click(".bulk-delete");
  await page.waitForFunction(() => document.querySelectorAll("#libraryList .library-card").length === 1);
  // The name that failed stays selected, so the delete can be tried again without picking it out
  // once more.
  assert.deepEqual(await page.evaluate(() => [...(window as any).NESTING_BULK_DELETE_LIBRARY.selectedImages]), ["lote_501.png"]);
  assert.equal(await page.locator('.library-card[data-name="lote_501.png"]').getAttribute("data-bulk-error"), "Arquivo em uso.");
  assert.match(await page.locator("#bulkDeleteNotify").innerText(), /^1 imagem excluída; 1 não: lote_501\.png — Arquivo em uso\.$/);
  // The button is disarmed after the failure, so a further delete needs two clicks again, and the
  // focus stays on it.
  assert.equal(await page.locator(".bulk-delete").innerText(), "Excluir selecionadas");
  assert.equal(await page.evaluate(() => document.activeElement?.classList.contains("bulk-delete")), true);
  await ctx.close();
});
