/*
 * Works the manual page's editor with real mouse and key input: turning, copying, resizing,
 * panning, zooming, exporting and restoring a sheet. SAVE_BRIDGE answers the page's save request
 * and notes each PNG's size in window.__saves, where the export tests read it. openManual waits
 * for the sheet and the library cards, addCard places arts, state reads the sheet back, and at
 * turns sheet centimetres into window points for the mouse. The tests share one server with three
 * images and one client, so records posted by one export are still there for the tests after it.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { BrowserContext, Page } from "playwright-core";
import { pngBase64, startLibraryPages, type LibraryPages } from "../helpers/libraryPages.js";

// The manual page's canvas editor, keys, export records and workspace, over the real
// routes; the save channel is a stand-in that records what the page sends.
let h: LibraryPages;
/**
 * Filled by the before hook with the id the server gave the client; the export tests choose it in
 * the client select and look for it in the stored sheet.
 */
let clientId: string;
/**
 * Injected into the page as source text, so it can use nothing from this file. A PNG starts with
 * an 8-byte signature, then a 4-byte length and the 4-byte IHDR tag, which puts the width at byte
 * 16 and the height at byte 20. Both are big-endian, the DataView default.
 */
const SAVE_BRIDGE = `saveTemplatePng: async (request) => {
  const bytes = new DataView(request.arrayBuffer);
  (window.__saves = window.__saves || []).push({ name: request.defaultFileName, width: bytes.getUint32(16), height: bytes.getUint32(20) });
  return { canceled: false, filePath: "/saidas/" + request.defaultFileName + ".png", fileName: request.defaultFileName + ".png" };
}`;

before(async () => {
  h = await startLibraryPages();
  const form = new FormData();
  for (const [name, w, hgt] of [["logo.png", 200, 100], ["manga.png", 100, 150], ["faixa.png", 300, 60]] as const) {
    form.append("images", new Blob([Buffer.from(pngBase64(w, hgt), "base64")], { type: "image/png" }), name);
  }
  await h.app.api("/api/library/import", { method: "POST", body: form });
  clientId = (await (await h.app.api("/api/business/clients", {
    method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ name: "Gráfica Lua", pricePerMeter: 30 }),
  })).json()).item.id;
});
after(async () => { await h?.close(); });

async function openManual(ctx?: BrowserContext): Promise<Page> {
  const page = await h.open("/manual", ctx ?? (await h.context(SAVE_BRIDGE)));
  // The sheet being ready does not mean the cards are drawn, and tests click cards by index, so
  // both are awaited. The 3 must match the number of images uploaded above.
  await page.waitForFunction(() => (window as any).TOVIRA_MANUAL?.ready && document.querySelectorAll(".manual-library-card").length === 3);
  return page;
}

/**
 * Returns plain copies of the values, since live page objects cannot cross into this process. The
 * rotation and width arrays follow the order of the items.
 */
const state = (page: Page) => page.evaluate(() => {
  const m = (window as any).TOVIRA_MANUAL.state;
  return { n: m.items.length, rotation: m.items.map((a: any) => a.rotation), widths: m.items.map((a: any) => a.widthCm), selected: m.selectedId, zoom: m.zoom, panX: m.panX, panY: m.panY, heightCm: m.heightCm };
});
const status = (page: Page) => page.textContent("#manualWorkflowStatus3107");

async function addCard(page: Page, index: number) {
  // The click returns before the art is on the sheet, so the count from before it is what the wait
  // measures against. This lets several addCard calls follow each other without overlapping.
  const before = (await state(page)).n;
  await page.click(`.manual-library-card >> nth=${index}`);
  await page.waitForFunction((n) => (window as any).TOVIRA_MANUAL.state.items.length === n, before + 1);
}

/** The window point of a sheet point in centimetres. */
const at = (page: Page, x: number, y: number) => page.evaluate(([x, y]) => {
  // The canvas is never treated as lower than 8 cm: on a sheet 5 cm high, y = 4 lies halfway down.
  // The rectangle already contains zoom and pan, so a point must be worked out after any change to
  // them.
  const m = (window as any).TOVIRA_MANUAL.state;
  const r = document.getElementById("manualCanvas")!.getBoundingClientRect();
  return { x: r.left + (x / m.templateWidthCm) * r.width, y: r.top + (y / Math.max(8, m.heightCm)) * r.height };
}, [x, y]);

test("keys on the sheet, fields keeping them, and a cleared sheet brought back by undo", async () => {
  const page = await openManual();
  await page.evaluate(() => (window as any).TOVIRA_MANUAL.zoomBy(-0.3));
  await addCard(page, 0);
  await addCard(page, 1);
  await page.focus("#manualList [data-select] >> nth=0");
  await page.keyboard.press("Enter");
  const first = (await state(page)).selected;
  await page.keyboard.press("r");
  // The filter drops unturned arts, so this also shows that only the selected one turned.
  assert.deepEqual((await state(page)).rotation.filter((r: number) => r), [90]);
  await page.keyboard.press("Shift+R");
  // Together the two presses carry the art from 90° to 270°. Each is its own history step, so the
  // single undo below takes back just the second.
  await page.keyboard.press("Control+ArrowLeft");
  assert.ok((await state(page)).rotation.includes(270));
  await page.keyboard.press("Control+z");
  assert.ok(!(await state(page)).rotation.includes(270), "one undo brings back the previous angle");
  assert.equal((await state(page)).selected, first);

  // keys typed in a field are the field's
  await page.evaluate(() => document.querySelectorAll("details").forEach((d) => ((d as HTMLDetailsElement).open = true)));
  await page.click("#manualOpenConfig360");
  await page.focus("#manualFileName");
  // These keys copy, delete or turn an art when the sheet receives them. With the focus in the
  // file name field the count must stay at 2.
  await page.keyboard.press("Control+d");
  await page.keyboard.press("Delete");
  await page.keyboard.press("r");
  assert.equal((await state(page)).n, 2);
  await page.keyboard.press("Escape");
  assert.equal(await page.evaluate(() => document.activeElement?.id), "manualOpenConfig360", "the window gives the focus back");

  // The same shortcut now works because the focus is on a button and no longer in a text field.
  await page.keyboard.press("Control+d");
  assert.equal((await state(page)).n, 3);
  await page.keyboard.press("Backspace");
  assert.equal((await state(page)).n, 2);

  await page.focus("#manualClearBtn");
  await page.keyboard.press("Enter");
  assert.equal((await state(page)).n, 0);
  assert.equal(await page.evaluate(() => document.activeElement?.id), "manualClearBtn", "the focus stays on the button");
  // Clearing is one history step however many arts it removes, so a single undo returns both.
  await page.keyboard.press("Control+z");
  assert.equal((await state(page)).n, 2, "the cleared arts come back");
  await page.context().close();
});

test("the size popover: live size with the proportions, one undo per opening, copies of the source, closed by Escape", async () => {
  const page = await openManual();
  await addCard(page, 0);
  await page.evaluate(() => (window as any).TOVIRA_MANUAL.zoomBy(-0.3));
  // The original size is noted before anything changes it: its ratio gives the expected height,
  // and its width is what the last undo must restore.
  const art = await page.evaluate(() => { const a = (window as any).TOVIRA_MANUAL.state.items[0]; return { x: a.x, y: a.y, w: a.widthCm, h: a.heightCm }; });
  const p = await at(page, art.x + 2, art.y + 2);
  await page.mouse.click(p.x, p.y, { button: "right" });
  // The popover puts the focus in its width field by itself. Typing before that has happened would
  // send the keys to the sheet.
  await page.waitForFunction(() => !document.getElementById("manualSizePopover310")!.hidden && document.activeElement?.getAttribute("data-size-field") === "width");
  await page.keyboard.press("Control+a");
  // Typed digit by digit, the value passes through 1 before it reaches 10, and the art follows
  // live. Those steps must still count as one change for undo.
  await page.keyboard.type("10");
  const size = await page.evaluate(() => {
    const a = (window as any).TOVIRA_MANUAL.state.items[0];
    return [a.widthCm, a.heightCm, a.locked, (document.querySelector('[data-size-field="height"]') as HTMLInputElement).value, document.querySelector("#manualResizeMeasureTooltip310 strong")!.textContent];
  });
  // The height follows from the ratio: a 27 × 5.4 art has ratio 5, so a width of 10 gives 2. The
  // state keeps three decimals, the field shows one, and the tooltip writes it with a comma.
  assert.deepEqual(size, [10, Number((10 / (art.w / art.h)).toFixed(3)), true, (10 / (art.w / art.h)).toFixed(1), `10,0 × ${(10 / (art.w / art.h)).toFixed(1).replace(".", ",")} cm`]);

  await page.fill('[data-size-field="quantity"]', "3");
  // Leaving the field applies the quantity. It is a total that includes the art itself, so 3 adds
  // two copies.
  await page.keyboard.press("Tab");
  assert.equal((await state(page)).n, 3);
  assert.equal(await status(page), "Quantidade desta arte ajustada para 3.");
  await page.focus('[data-size-field="width"]');
  await page.keyboard.press("Escape");
  assert.equal(await page.evaluate(() => document.getElementById("manualSizePopover310")!.hidden), true);

  await page.keyboard.press("Control+z");
  assert.deepEqual([(await state(page)).n, (await state(page)).widths], [1, [10]], "the copies go first");
  await page.keyboard.press("Control+z");
  assert.deepEqual((await state(page)).widths, [art.w], "then every size change of that opening at once");

  // a right click on an empty spot opens nothing and clears the selection
  const empty = await at(page, 56, 7);
  // The point is 56 cm across, near the right edge of the 58 cm sheet and clear of the art. Its 7
  // cm depth is still on the canvas, which is at least 8 cm high.
  await page.mouse.click(empty.x, empty.y, { button: "right" });
  assert.equal((await state(page)).selected, null);
  assert.equal(await page.evaluate(() => document.getElementById("manualSizePopover310")!.hidden), true);
  await page.context().close();
});

test("the export: a press that ends elsewhere lapses, Ctrl+G saves the layout of that moment, a failed charge is offered again under the same generation", async () => {
  const ctx = await h.context(SAVE_BRIDGE);
  let failCharges = 1;
  await ctx.route("**/api/business/charges/generation", (route) => {
    // The counter is compared before it drops: the first request sees 1 and gets the 400, the next
    // sees 0 and goes through. The failed one never reaches the server, so it leaves no charge
    // there.
    if (failCharges-- > 0) return route.fulfill({ status: 400, contentType: "application/json", body: JSON.stringify({ ok: false, error: "Falha ao registrar cobrança." }) });
    return route.continue();
  });
  const page = await openManual(ctx);
  await addCard(page, 2);

  // a press on the floating button released outside it
  const fab = (await page.locator("#manualGenerateToolbar360").boundingBox())!;
  await page.mouse.move(fab.x + 10, fab.y + 10);
  await page.mouse.down();
  await page.mouse.move(fab.x - 300, fab.y - 300);
  await page.mouse.up();
  assert.equal(await page.evaluate(() => ((window as any).__saves || []).length), 0);
  await page.focus("#manualList [data-select]");
  await page.keyboard.press("Enter");
  // Turning the art changes the sheet's height, so the saved image can tell this layout from the
  // one at the abandoned press.
  await page.keyboard.press("r");
  const turned = await state(page);

  await page.evaluate(() => document.querySelectorAll("details").forEach((d) => ((d as HTMLDetailsElement).open = true)));
  await page.click("#manualOpenConfig360");
  await page.selectOption("#manualClient", clientId);
  await page.fill("#manualFileName", "Lote 3");
  // The focus is still in the file name field, yet Ctrl+G has to work there, unlike the editing
  // keys.
  await page.keyboard.press("Control+g");
  await page.waitForFunction(() => !document.getElementById("manualRecordRetry")!.hidden);
  const saves = await page.evaluate(() => (window as any).__saves);
  // 58 cm at 96 pixels per 2.54 cm is 2192.1, rounded up to 2193.
  assert.deepEqual([saves.length, saves[0].name, saves[0].width], [1, "Lote 3", 2193]);
  assert.ok(Math.abs(saves[0].height - Math.ceil(turned.heightCm * 96 / 2.54)) <= 1, "the turned layout, not the one at the lapsed press");
  assert.match((await status(page))!, /^PNG salvo em \/saidas\/Lote 3\.png, mas a cobrança não foi registrada \(Falha ao registrar cobrança\.\)\. Clique em "Registrar novamente"/);
  assert.equal((await state(page)).n, 0, "the sheet is emptied all the same");
  let charges = (await (await h.app.api("/api/business/charges")).json()).items;
  const productions = (await (await h.app.api("/api/business/productions")).json()).items;
  // The production was recorded although the charge failed, so the retry has only the charge left
  // to send. Both counts cover the whole shared server, so an export in an earlier test could
  // change them.
  assert.deepEqual([charges.length, productions.length], [0, 1]);

  await page.keyboard.press("Escape");
  // the closed window gives the focus back to its opener first
  await page.waitForFunction(() => document.activeElement?.id === "manualOpenConfig360" && document.getElementById("loader")!.hidden);
  await page.focus("#manualRecordRetry");
  assert.equal(await page.evaluate(() => document.activeElement?.id), "manualRecordRetry");
  await page.keyboard.press("Enter");
  await page.waitForFunction(() => document.getElementById("manualWorkflowStatus3107")!.textContent === "Registros enviados.");
  assert.equal(await page.evaluate(() => document.activeElement?.id), "manualWorkflowStatus3107", "the focus lands on the status line when the button goes");
  charges = (await (await h.app.api("/api/business/charges")).json()).items;
  // The late charge carries the generation id of the production already stored, which is what ties
  // the two records together.
  assert.deepEqual(charges.map((c: any) => [c.generationId, c.fileName]), [[productions[0].generationId, "Lote 3.png"]]);
  assert.equal((await (await h.app.api("/api/business/productions")).json()).items.length, 1, "the production is not posted twice");

  // "Sem cliente" chosen explicitly is what the stored sheet keeps
  await addCard(page, 0);
  await page.click("#manualOpenConfig360");
  await page.selectOption("#manualClient", "");
  await page.keyboard.press("Escape");
  await page.evaluate(() => (window as any).TOVIRA_MANUAL.persist());
  // A client had been chosen earlier in this test, so the empty string shows that the explicit
  // choice replaced it.
  assert.equal(await page.evaluate(() => JSON.parse(localStorage.getItem("TOVIRA_MANUAL_SESSION_V2")!).clientId), "");
  await ctx.close();
});

test("the export saves the layout of the press, also when a change lands between the press and the click", async () => {
  const page = await openManual();
  await addCard(page, 1);
  const height = (await state(page)).heightCm;
  // as a field that loses the focus on that press would re-arrange the sheet
  await page.evaluate(() => window.addEventListener("pointerdown", () => {
    const m = (window as any).TOVIRA_MANUAL;
    m.state.items[0].y = 40;
    m.state.items[0].locked = true;
    m.repack();
  }));
  await page.click("#manualGenerateToolbar360");
  await page.waitForFunction(() => ((window as any).__saves || []).length === 1);
  // The expected height comes from before the press. Export has the same 8 cm minimum as the
  // canvas: a 5 cm sheet would give 303 pixels.
  assert.equal(await page.evaluate(() => (window as any).__saves[0].height), Math.ceil(Math.max(8, height) * 96 / 2.54));
  await page.context().close();
});

test("a stored client survives a visit whose client list fails", async () => {
  const ctx = await h.context(SAVE_BRIDGE);
  const first = await openManual(ctx);
  await addCard(first, 0);
  await first.evaluate(() => document.querySelectorAll("details").forEach((d) => ((d as HTMLDetailsElement).open = true)));
  await first.click("#manualOpenConfig360");
  await first.selectOption("#manualClient", clientId);
  await first.evaluate(() => (window as any).TOVIRA_MANUAL.persist());
  await first.close();
  // The failure is set up only after the first visit, which needs the real list to choose the
  // client from.
  await ctx.route("**/api/business/clients", (route) => route.fulfill({ status: 500, body: "{}" }));
  const second = await openManual(ctx);
  await second.evaluate(() => (window as any).TOVIRA_MANUAL.persist());
  // With the list missing, the select holds a single option and cannot represent the stored
  // client. Saving must keep the id already known and not take the select's value, or one failed
  // request would erase the choice.
  assert.deepEqual(await second.evaluate(() => [
    (document.getElementById("manualClient") as HTMLSelectElement).options.length,
    JSON.parse(localStorage.getItem("TOVIRA_MANUAL_SESSION_V2")!).clientId,
  ]), [1, clientId]);
  await ctx.close();
});

test("the workspace: pan from an empty spot keeping the selection, zoom buttons and wheel, the zoom label after a reload, background cycle, search", async () => {
  const page = await openManual();
  await addCard(page, 0);
  await page.evaluate(() => (window as any).TOVIRA_MANUAL.zoomBy(-0.3));
  await page.click(".manual-current summary");
  const selected = (await state(page)).selected;
  // At 50 cm across, the point is clear of the art, so the press starts a pan and not a drag.
  const empty = await at(page, 50, 4);
  await page.mouse.move(empty.x, empty.y);
  await page.mouse.down();
  await page.mouse.move(empty.x - 40, empty.y + 30, { steps: 4 });
  assert.equal(await page.evaluate(() => (window as any).TOVIRA_MANUAL_PAN_ACTIVE), true);
  await page.mouse.up();
  let s = await state(page);
  // Pan counts window pixels one to one with the pointer, even though the sheet is zoomed out.
  assert.deepEqual([s.panX, s.panY, s.selected], [-40, 30, selected]);
  // Nothing calls persist() here; releasing the mouse has to store the new position.
  assert.equal(await page.evaluate(() => JSON.parse(localStorage.getItem("TOVIRA_MANUAL_SESSION_V2")!).panX), -40, "saved at once");
  await page.click("#manualResetPan3610");
  s = await state(page);
  assert.deepEqual([s.panX, s.panY], [0, 0]);

  await page.click("#manualZoomReset360");
  // Each press adds 10 points, so four lead from 100% to 140%.
  for (let i = 0; i < 4; i++) await page.click("#manualZoomIn360");
  const label = () => page.evaluate(() => { const b = document.getElementById("manualZoomReset360")!; return [b.dataset.zoomLabel, b.title]; });
  assert.deepEqual(await label(), ["140%", "Zoom atual 140%. Clique para voltar para 100%."]);
  // the zoom comes back with the session, and so does its label
  await page.reload();
  await page.waitForFunction(() => (window as any).TOVIRA_MANUAL?.ready && document.querySelectorAll(".manual-library-card").length === 3);
  // Rounded because repeated steps of 0.1 do not add up exactly in floating point.
  assert.equal(Math.round((await state(page)).zoom * 100), 140);
  // the workspace looks for the ready sheet every 25 ms
  await page.waitForFunction(() => document.getElementById("manualZoomReset360")!.dataset.zoomLabel !== "100%", undefined, { timeout: 2000 }).catch(() => {});
  // The wait above swallows its timeout on purpose: if the label never changes, this comparison
  // fails and shows the actual text.
  assert.deepEqual(await label(), ["140%", "Zoom atual 140%. Clique para voltar para 100%."]);
  await page.click(".manual-current summary");
  const canvas = await at(page, 20, 4);
  await page.mouse.move(canvas.x, canvas.y);
  await page.keyboard.down("Control");
  // Wheel events go to whatever lies under the pointer, so it is first moved over the canvas. One
  // notch up with Ctrl held adds 10 points to the 140%.
  await page.mouse.wheel(0, -100);
  await page.keyboard.up("Control");
  await page.waitForFunction(() => Math.round((window as any).TOVIRA_MANUAL.state.zoom * 100) === 150);
  await page.click("#manualZoomReset360");
  assert.equal((await label())[0], "100%");

  // If Playwright cannot operate the select, the fallback sets its value in the page and raises
  // the change event that a real choice would send.
  await page.selectOption("#previewBackgroundSelectManual", "#dbeafe").catch(async () => {
    await page.evaluate(() => { const s = document.getElementById("previewBackgroundSelectManual") as HTMLSelectElement; s.value = "#dbeafe"; s.dispatchEvent(new Event("change", { bubbles: true })); });
  });
  await page.click("#manualBackgroundCycle397");
  // The select and the stored workflow settings must agree after the button moves to the next
  // colour.
  assert.deepEqual(await page.evaluate(() => [(document.getElementById("previewBackgroundSelectManual") as HTMLSelectElement).value, (window as any).TOVIRA_WORKFLOW_SETTINGS.get().previewBackground]), ["#070c13", "#070c13"]);

  // The image was uploaded as manga.png, so the capitals show that the search ignores case.
  await page.fill("#manualLibrarySearch360", "MANGA");
  assert.deepEqual(await page.evaluate(() => [document.querySelectorAll(".manual-library-card").length, document.getElementById("manualLibraryCount360")!.textContent]), [1, "1"]);
  await page.fill("#manualLibrarySearch360", "nada disso");
  // An empty result still counts as one page, "1 / 1", with both arrows disabled.
  assert.deepEqual(await page.evaluate(() => [
    document.getElementById("manualLibraryGrid360")!.textContent, document.getElementById("manualLibraryCount360")!.textContent,
    document.getElementById("manualLibraryPage360")!.textContent,
    (document.getElementById("manualLibraryPrev360") as HTMLButtonElement).disabled, (document.getElementById("manualLibraryNext360") as HTMLButtonElement).disabled,
  ]), ["Nenhuma imagem encontrada.", "0", "1 / 1", true, true]);
  await page.context().close();
});

test("a card clicked while the stored sheet is still loading is added once the sheet is ready", async () => {
  const ctx = await h.context(SAVE_BRIDGE);
  const list = await (await h.app.api("/api/images")).json();
  const stored = list[0].name;
  // The inner stringify makes the session text, the outer one a quoted script literal of it. The
  // v=held mark in the address lets the route below delay this one image and leave the others
  // alone.
  await ctx.addInitScript(`localStorage.setItem("TOVIRA_MANUAL_SESSION_V2", ${JSON.stringify(JSON.stringify({
    version: 2, templateWidthCm: 58, marginMm: 10, zoom: 1, panX: 0, panY: 0, clientId: "", fileName: "Tovira_Manual",
    items: [{ id: "kept", url: `${h.app.baseUrl}/images/${encodeURIComponent(stored)}?v=held`, name: "guardada", widthCm: 10, heightCm: 5, aspect: 2, x: 1, y: 1 }],
  }))})`);
  // the stored art's original arrives late, so start-up is still restoring when the card is clicked
  let release!: () => void;
  const held = new Promise<void>((resolve) => { release = resolve; });
  await ctx.route("**/images/**v=held", async (route) => { await held; await route.continue(); });
  const page = await ctx.newPage();
  // The held image can keep the load event from firing, so the navigation waits only for the
  // parsed document.
  await page.goto(new URL("/manual", h.app.baseUrl).href, { waitUntil: "domcontentloaded" });
  // polled on a timer: the page has not finished loading, so it may not paint frames yet
  await page.waitForFunction(() => document.querySelectorAll(".manual-library-card").length === 3, undefined, { polling: 50 });
  // Confirms that the click really falls into the restoring phase; with a ready sheet the test
  // would prove nothing.
  assert.equal(await page.evaluate(() => (window as any).TOVIRA_MANUAL.ready), false);
  await page.click(".manual-library-card >> nth=1");
  release();
  await page.waitForFunction(() => document.getElementById("manualWorkflowStatus3107")!.textContent === "Imagem adicionada ao preview.", undefined, { polling: 50 });
  // Cards follow the order of the image list, so the second card is list[1]. It must come last,
  // after the restored art, which shows that the early click neither got lost nor was overwritten
  // by the restore.
  assert.deepEqual(await page.evaluate(() => (window as any).TOVIRA_MANUAL.state.items.map((a: any) => a.name)).then((names) => names.at(-1)), list[1].displayName || list[1].name);
  await ctx.close();
});

test("the hover tooltip describes the art under the pointer, its name as text", async () => {
  const page = await openManual();
  await page.evaluate(async () => {
    const list = await (await fetch("/api/images")).json();
    // The name is changed only on this copy, so the record on the server stays as it was for other
    // tests.
    const record = { ...list[0], displayName: "Logo <i>Sol</i>" };
    await (window as any).TOVIRA_MANUAL.addLibraryImage(record);
  });
  await page.evaluate(() => (window as any).TOVIRA_MANUAL.zoomBy(-0.3));
  const art = await page.evaluate(() => { const a = (window as any).TOVIRA_MANUAL.state.items[0]; return { x: a.x, y: a.y }; });
  const p = await at(page, art.x + 1, art.y + 1);
  await page.mouse.move(p.x, p.y);
  // A second, small move makes sure the pointer travels within the art and does not merely arrive
  // on it.
  await page.mouse.move(p.x + 3, p.y + 3);
  await page.waitForFunction(() => document.getElementById("manualPreviewHoverTooltip367")?.classList.contains("is-visible"));
  const tip = await page.evaluate(() => {
    const el = document.getElementById("manualPreviewHoverTooltip367")!;
    return { title: el.querySelector("strong")!.textContent, rows: [...el.querySelectorAll("dd")].map((d) => d.textContent), markup: el.querySelectorAll("i").length };
  });
  // The strip is 300 × 60 pixels, a ratio of 5, so a width of 27 gives 5.40. A markup count of 0
  // shows that the tags in the name did not become an element.
  assert.deepEqual(tip, { title: "Logo <i>Sol</i>", rows: ["27.00 × 5.40 cm", "300 × 60 px", "0°", "Automático"], markup: 0 });
  // a press hides it
  await page.mouse.down();
  await page.mouse.up();
  // The pointer has not left the art, so it is the press alone that hides the tooltip.
  assert.equal(await page.evaluate(() => document.getElementById("manualPreviewHoverTooltip367")!.classList.contains("is-visible")), false);
  await page.context().close();
});
