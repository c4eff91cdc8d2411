/*
 * Drives the mount page in a browser through one shared harness, started before the tests and
 * closed after them. Each test opens a page, waits for the globals the page publishes, then acts
 * through visible controls or calls those globals directly. Results are checked twice where it
 * matters: in the queue held by NESTING_STATE and in the rows drawn from it. A test that changes
 * the state by hand has to call renderImagesList before the drawn rows follow. Each test closes
 * its page's context at the end.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { startPages, type PageHarness } from "../helpers/browser.js";

let h: PageHarness;
before(async () => { h = await startPages(); });
// If startPages fails, h is still undefined, and the optional call keeps the teardown from adding
// a second error to the first.
after(async () => { await h?.close(); });

// The run id comes from the bridge; the test switches runs through a local storage flag.
const bridge = `{ getAppSessionId: async () => localStorage.getItem("test-run") || "run-1" }`;
/**
 * The image is inline, so rows and drafts get a thumbnail without a file having to be served.
 */
const THUMB = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==";

interface RowView { file: string; w: number; h: number; qty: number; rot: number; dir: string; preset: string }
/**
 * Evaluate sends back serialized data, so the result is a snapshot that later clicks do not alter.
 * That is what lets a list taken before a reload be compared with the one after it.
 */
const rows = (page: Page): Promise<RowView[]> => page.evaluate(() => (window as any).NESTING_STATE.state.imagesData.map((r: any) => ({
  file: r.fileName, w: r.maxWidthCm, h: r.maxHeightCm, qty: r.qty, rot: r.rotateDeg, dir: r.rotateDir, preset: r.sizePreset,
})));
/**
 * The counter adds up quantities, not rows: one row of quantity 3 shows "3". It is read as text,
 * so it is compared with strings.
 */
const counter = (page: Page) => page.locator("#countItems").innerText();
/**
 * Looks once and does not wait, so an assertion right after a key press requires the dialog to
 * have reacted by the time the press returns.
 */
const dialogOpen = (page: Page) => page.evaluate(() => !!document.querySelector("#imageSizeModal.is-open"));

/**
 * Opens the dialog on an item that is not in the queue yet; a row appears only after saving. The
 * name and thumbnail travel in one array because evaluate takes a single argument and the
 * function, running in the page, cannot see this module's variables.
 */
async function openDraft(page: Page, fileName: string): Promise<boolean> {
  return page.evaluate(([name, thumb]) => (window as any).NESTING_UI.openImageSizeModalForNewItem({
    fileName: name, name, thumb, qty: 1, maxWidthCm: 27, maxHeightCm: 35, sizePreset: "manual", keepOriginalSize: false,
  }), [fileName, THUMB]);
}

test("mount page: queue rows through the size dialog, edited in place, kept within the run only", async () => {
  const page = await h.open("/", { bridge });
  // The run id arrives through an asynchronous bridge call, so the queue is left alone until the
  // id is known.
  await page.waitForFunction(() => (window as any).NESTING_UI && (window as any).TOVIRA_WORK_SESSION.getId());
  assert.equal(await counter(page), "0");

  // A draft cancelled with Escape leaves the queue as it was.
  assert.equal(await openDraft(page, "rascunho.png"), true);
  await page.locator("#imageSizeModal").press("Escape");
  assert.equal(await dialogOpen(page), false);
  assert.deepEqual(await rows(page), []);

  // Preset, one clockwise turn, quantity, save: one row 42 × 32 turned 90°.
  await openDraft(page, "arte.png");
  await page.selectOption("#imageSizePresetSelect", "normal:costas:G");
  assert.deepEqual([await page.inputValue("#imageSizeWidthInput"), await page.inputValue("#imageSizeHeightInput")], ["32", "42"]);
  // A quarter turn swaps the sides, 32 × 42 becoming 42 × 32, and the select goes to "manual"
  // because the box is no longer the one the preset gave.
  await page.click("#imageSizeRotateCW");
  assert.deepEqual([await page.inputValue("#imageSizeWidthInput"), await page.inputValue("#imageSizeHeightInput"), await page.inputValue("#imageSizePresetSelect")], ["42", "32", "manual"]);
  assert.equal(await page.locator("#imageSizeRotationValue").innerText(), "⟳ 90°");
  await page.fill("#imageSizeQtyInput", "3");
  await page.click("#imageSizeModalSave");
  // The click is sent from inside the page because page.click would first wait for the button to
  // be visible, which a closed dialog need not offer. A save that ran again would show up as a
  // second row below.
  await page.evaluate(() => document.getElementById("imageSizeModalSave")!.click()); // a second save does nothing
  assert.deepEqual(await rows(page), [{ file: "arte.png", w: 42, h: 32, qty: 3, rot: 90, dir: "cw", preset: "manual" }]);
  assert.equal(await counter(page), "3");
  assert.equal(await page.locator(".img-row .rotation-indicator").innerText(), "⟳ 90°");

  // Editing width, height and quantity in the row.
  const row = page.locator(".img-row").first();
  // A locator is resolved anew at each use, so this one still finds the row if an edit makes the
  // page draw it again.
  await row.locator(".input-width").fill("30");
  await row.locator(".input-height").fill("20");
  await row.locator(".input-qty").fill("5");
  assert.deepEqual((await rows(page))[0], { file: "arte.png", w: 30, h: 20, qty: 5, rot: 90, dir: "cw", preset: "manual" });
  assert.equal(await counter(page), "5");
  // Quantity has a floor of 1: a typed zero is stored as 1. The 5 is put back afterwards because
  // the following steps count on it.
  await row.locator(".input-qty").fill("0");
  assert.equal((await rows(page))[0].qty, 1);
  await row.locator(".input-qty").fill("5");

  // Rotation: a click turns clockwise, a right click counter-clockwise, the box turns along.
  await page.locator(".img-row .rotateBtn").first().click();
  // From 30 × 20 at 90°, the clockwise turn gives 20 × 30 at 180°. The right click takes the 90°
  // off again and restores the box, but the direction now reads "ccw", so the indicator's arrow
  // changes although the angle is the earlier one.
  assert.deepEqual((await rows(page))[0], { file: "arte.png", w: 20, h: 30, qty: 5, rot: 180, dir: "cw", preset: "manual" });
  await page.locator(".img-row .rotateBtn").first().click({ button: "right" });
  assert.deepEqual((await rows(page))[0], { file: "arte.png", w: 30, h: 20, qty: 5, rot: 90, dir: "ccw", preset: "manual" });
  assert.equal(await page.locator(".img-row .rotation-indicator").innerText(), "⟲ 90°");

  // Duplicate appends a copy of quantity 1; remove takes the first row out.
  await page.locator(".img-row .dupBtn").first().click();
  assert.deepEqual((await rows(page)).map((r) => [r.file, r.qty, r.w, r.h, r.rot]), [["arte.png", 5, 30, 20, 90], ["arte.png", 1, 30, 20, 90]]);
  // The original's 5 plus the copy's 1.
  assert.equal(await counter(page), "6");
  // The copy needs an id of its own, since rows are also looked up by id and a shared one would
  // not tell the two apart.
  const ids = await page.$$eval(".img-row", (els) => els.map((e) => e.getAttribute("data-queue-id")));
  assert.notEqual(ids[0], ids[1]);

  // A thumbnail click adds a copy and opens the dialog on it; a preset chosen and then
  // cancelled must not stay on the copy, whose box it never took.
  await page.locator(".img-row .queue-thumb").first().click();
  await page.waitForSelector("#imageSizeModal.is-open");
  await page.selectOption("#imageSizePresetSelect", "normal:frente:GG");
  await page.click("#imageSizeModalCancel");
  const afterCancel = await rows(page);
  // Cancelling drops the edit, not the copy. The third row stays at the end of the queue with the
  // box, angle and direction of the row that was clicked, and quantity 1.
  assert.equal(afterCancel.length, 3);
  assert.deepEqual(afterCancel[2], { file: "arte.png", w: 30, h: 20, qty: 1, rot: 90, dir: "ccw", preset: "manual" });
  // The drawn select is checked apart from the state, because the preset could be put back in one
  // and linger in the other.
  assert.equal(await page.locator(".img-row").nth(2).locator(".preset-select").inputValue(), "manual");

  await page.locator(".img-row .removeBtn").first().click();
  // The quantities were 5, 1 and 1; taking out the first row leaves 1 and 1, so the counter falls
  // from 7 to 2.
  assert.deepEqual((await rows(page)).map((r) => r.qty), [1, 1]);
  assert.equal(await counter(page), "2");

  // Enter saves even while "Cancelar" has the focus.
  await page.locator(".img-row .queue-thumb").first().click();
  await page.waitForSelector("#imageSizeModal.is-open");
  await page.fill("#imageSizeQtyInput", "4");
  // A browser turns Enter on a focused button into a click on it. If the dialog let that happen,
  // cancel would run and the new copy would keep quantity 1 instead of 4.
  await page.focus("#imageSizeModalCancel");
  await page.keyboard.press("Enter");
  assert.deepEqual((await rows(page)).map((r) => r.qty), [1, 1, 4]);

  // Reload within the run: the queue comes back with its edits.
  const before = await rows(page);
  await page.waitForTimeout(200); // the keeper writes 120 ms after the last change
  await page.reload();
  // The restored rows may arrive after the load event, so the comparison waits until three are
  // back.
  await page.waitForFunction(() => (window as any).NESTING_STATE.state.imagesData.length === 3);
  assert.deepEqual(await rows(page), before);
  assert.equal(await page.locator(".img-row").count(), 3);
  assert.equal(await counter(page), "6");

  // A new run starts empty.
  await page.evaluate(() => localStorage.setItem("test-run", "run-2"));
  // Browser storage survives the reload and only the run id differs, so an empty queue here can
  // come only from the change of run.
  await page.reload();
  await page.waitForFunction(() => (window as any).TOVIRA_WORK_SESSION.getId() === "run-2");
  assert.deepEqual(await rows(page), []);
  // A reload keeps sessionStorage, so an entry left by the first run would still be found here
  // unless the page had dropped it.
  assert.equal(await page.evaluate(() => sessionStorage.getItem("TOVIRA_AUTO_TEMPLATE_SESSION_V1")), null);
  await page.context().close();
});

test("mount page: rows without a dialog get one each, in turn", async () => {
  const page = await h.open("/", { bridge });
  await page.waitForFunction(() => (window as any).NESTING_UI);
  await page.evaluate((thumb) => {
    const s = (window as any).NESTING_STATE;
    // These items carry no sizeFormOpened flag, which is what makes the page ask for their size.
    // The later tests set it to true to keep dialogs from opening by themselves.
    for (const name of ["a.png", "b.png", "c.png"]) s.addImageItem({ fileName: name, thumb, qty: 1, maxWidthCm: 10, maxHeightCm: 10 });
    (window as any).renderImagesList();
  }, THUMB);
  const opened: number[] = [];
  for (let i = 0; i < 3; i++) {
    await page.waitForSelector("#imageSizeModal.is-open");
    // Counts the rows flagged so far while a dialog is open. The expected 1, 2, 3 means a row is
    // flagged when its own turn comes; flagging them together would give 3 each time.
    opened.push(await page.evaluate(() => (window as any).NESTING_STATE.state.imagesData.filter((r: any) => r.sizeFormOpened).length));
    await page.click("#imageSizeModalClose");
  }
  assert.deepEqual(opened, [1, 2, 3]);
  // The pause gives an unwanted fourth dialog time to appear before its absence is asserted.
  await page.waitForTimeout(50);
  assert.equal(await dialogOpen(page), false);

  // The preview's selection marks its row.
  assert.equal(await page.evaluate(() => {
    const s = (window as any).NESTING_STATE.state.imagesData;
    return (window as any).NESTING_UI.focusQueueItemById(s[1].id, { scroll: false });
  }), true);
  assert.deepEqual(await page.$$eval(".img-row", (els) => els.map((e) => e.classList.contains("is-preview-selected"))), [false, true, false]);
  // An empty id matches no row: the call returns false and also takes the mark off the second row.
  assert.equal(await page.evaluate(() => (window as any).NESTING_UI.focusQueueItemById("")), false);
  assert.equal(await page.locator(".img-row.is-preview-selected").count(), 0);

  // Removing a row unmarks its library card only when no other row prints that file.
  await page.evaluate(() => {
    const w = window as any;
    // The library is replaced by two plain cards and a renderer that only counts its calls, so the
    // effect of a removal can be read directly.
    w.allImages = [{ name: "a.png", selected: true }, { name: "b.png", selected: true }];
    w.__libraryRenders = 0;
    w.renderImageLibrary = () => { w.__libraryRenders++; };
    // The rows now print a.png, a.png and c.png, which gives the first file two users.
    w.NESTING_STATE.state.imagesData[1].fileName = "a.png";
    w.renderImagesList();
  });
  await page.locator(".img-row .removeBtn").first().click();
  // The second row still prints a.png, so its card stays selected, yet the library is drawn once.
  assert.deepEqual(await page.evaluate(() => [(window as any).allImages[0].selected, (window as any).__libraryRenders]), [true, 1]);
  await page.locator(".img-row .removeBtn").first().click();
  // With the last a.png row gone its card is unmarked. The b.png card stays selected although no
  // row prints it, as only the removed row's file is considered.
  assert.deepEqual(await page.evaluate(() => [(window as any).allImages.map((r: any) => r.selected), (window as any).__libraryRenders]), [[false, true], 2]);
  await page.context().close();
});

test("mount page: a dialog replaced by a newer opening leaves its row as it was", async () => {
  const page = await h.open("/", { bridge });
  await page.waitForFunction(() => (window as any).NESTING_UI);
  await page.evaluate((thumb) => {
    const s = (window as any).NESTING_STATE;
    for (const name of ["a.png", "b.png"]) s.addImageItem({ fileName: name, thumb, qty: 1, maxWidthCm: 10, maxHeightCm: 10, sizePreset: "manual", sizeFormOpened: true });
    (window as any).renderImagesList();
    (window as any).NESTING_UI.openImageSizeModal(0, s.state.imagesData[0], null, {});
  }, THUMB);
  await page.waitForSelector("#imageSizeModal.is-open");
  await page.selectOption("#imageSizePresetSelect", "normal:frente:GG");
  assert.equal((await rows(page))[0].preset, "normal:frente:GG"); // written at once, as the select changes
  await page.evaluate(() => {
    const s = (window as any).NESTING_STATE;
    // The second opening comes while the first dialog is still up, with neither save nor cancel in
    // between.
    (window as any).NESTING_UI.openImageSizeModal(1, s.state.imagesData[1], null, {});
  });
  // The first row's preset was already written to the state, so the newer opening has to put
  // "manual" back. Otherwise the row would name a preset while its box is still 10 × 10.
  assert.deepEqual((await rows(page)).map((r) => [r.preset, r.w, r.h]), [["manual", 10, 10], ["manual", 10, 10]]);
  assert.equal(await dialogOpen(page), true);
  // One Escape is enough, so the two openings did not leave two dialogs stacked.
  await page.keyboard.press("Escape");
  assert.equal(await dialogOpen(page), false);
  await page.context().close();
});

test("mount page by keyboard: focus stays on the row after rotate, duplicate and remove; the dialog keeps Tab and gives focus back", async () => {
  const page = await h.open("/", { bridge });
  await page.waitForFunction(() => (window as any).NESTING_UI);
  await page.evaluate((thumb) => {
    const s = (window as any).NESTING_STATE;
    for (const name of ["a.png", "b.png"]) s.addImageItem({ fileName: name, thumb, qty: 1, maxWidthCm: 10, maxHeightCm: 12, sizePreset: "manual", sizeFormOpened: true });
    (window as any).renderImagesList();
  }, THUMB);
  // Names the focused control by its row index and its class ending in "Btn", such as index "0"
  // and "rotateBtn". Focus that fell back to the page body gives a null index.
  const focused = () => page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const row = el.closest(".img-row");
    return { index: row?.getAttribute("data-index") ?? null, cls: el.className.split(" ").find((c) => c.endsWith("Btn")) ?? el.id ?? el.tagName };
  });

  // Turning changes the row, and a browser drops focus when the focused element is replaced. The
  // page therefore has to focus the matching button of the redrawn row.
  await page.focus('.img-row[data-index="0"] .rotateBtn');
  await page.keyboard.press("Enter");
  assert.deepEqual(await focused(), { index: "0", cls: "rotateBtn" });
  assert.equal((await rows(page))[0].rot, 90);
  // the ring shows where the keyboard is
  assert.notEqual(await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle), "none");

  await page.keyboard.press("Tab");
  assert.deepEqual(await focused(), { index: "0", cls: "dupBtn" });
  await page.keyboard.press("Enter");
  // Focus stays on the row that was duplicated and does not jump to the copy at the end.
  assert.deepEqual(await focused(), { index: "0", cls: "dupBtn" });
  assert.equal((await rows(page)).length, 3);

  await page.focus('.img-row[data-index="1"] .removeBtn');
  await page.keyboard.press("Space");
  assert.deepEqual((await rows(page)).map((r) => r.file), ["a.png", "a.png"]);
  // The row that followed moves up to index 1 and its remove button takes the focus, so the
  // keyboard user keeps the same place in the list.
  assert.deepEqual(await focused(), { index: "1", cls: "removeBtn" });

  // The dialog: Tab goes round inside it, Escape still closes it afterwards, focus returns to the row.
  await page.evaluate(() => {
    const s = (window as any).NESTING_STATE;
    // Focus is placed in the row first, so that the dialog has somewhere to return it to when it
    // closes.
    (document.querySelector('.img-row[data-index="0"] .input-qty') as HTMLElement).focus();
    (window as any).NESTING_UI.openImageSizeModal(0, s.state.imagesData[0], null, {});
  });
  await page.waitForSelector("#imageSizeModal.is-open");
  for (let n = 0; n < 12; n += 1) {
    // Every third press goes backwards, and focus is checked after each one, so a single step out
    // of the dialog in either direction fails with its number.
    await page.keyboard.press(n % 3 === 2 ? "Shift+Tab" : "Tab");
    assert.equal(await page.evaluate(() => document.getElementById("imageSizeModal")!.contains(document.activeElement)), true, `tab ${n}`);
  }
  await page.keyboard.press("Escape");
  assert.equal(await dialogOpen(page), false);
  assert.equal(await page.evaluate(() => !!document.activeElement?.closest('.img-row[data-index="0"]')), true);
  await page.context().close();
});

test("mount page: a redraw keeps the rows that did not change, a long run of new rows comes frame by frame, a row's preset list is there when used", async () => {
  const page = await h.open("/", { bridge });
  await page.waitForFunction(() => (window as any).NESTING_UI);
  await page.evaluate((thumb) => {
    const s = (window as any).NESTING_STATE;
    for (const name of ["a.png", "b.png", "c.png"]) s.addImageItem({ fileName: name, thumb, qty: 1, maxWidthCm: 10, maxHeightCm: 10, sizePreset: "manual", sizeFormOpened: true });
    (window as any).renderImagesList();
    // The mark is a property on the element itself, so it lasts as long as that element is reused
    // and is missing from one built anew.
    document.querySelectorAll<HTMLElement>(".img-row").forEach((el, i) => { (el as any).__drawn = i; });
  }, THUMB);
  // which drawn element each row is (-1: built anew), and what it shows
  const drawn = () => page.$$eval(".img-row", (els) => els.map((el) => [(el as any).__drawn ?? -1, el.getAttribute("data-index"), (el.querySelector(".input-qty") as HTMLInputElement).value]));
  await page.evaluate(() => { (window as any).NESTING_STATE.state.imagesData[1].qty = 4; (window as any).renderImagesList(); });
  assert.deepEqual(await drawn(), [[0, "0", "1"], [-1, "1", "4"], [2, "2", "1"]]);
  await page.evaluate(() => { (window as any).NESTING_STATE.removeImageByIndex(0); (window as any).renderImagesList(); });
  // The former second row is still -1 because it was rebuilt in the step before and never marked
  // again. The third keeps its element, and only its index changes from 2 to 1.
  assert.deepEqual(await drawn(), [[-1, "0", "4"], [2, "1", "1"]]);
  // a row showing a preset is drawn again when the shop changes that preset's box
  await page.evaluate(() => {
    const w = window as any;
    w.NESTING_STATE.state.imagesData[1].sizePreset = "normal:frente:M";
    w.renderImagesList();
    // The queue item is the same for both draws; only the stored preset box differs. A redraw that
    // compared items alone would keep the old label.
    localStorage.setItem("TOVIRA_DTF_PRESETS_V1", JSON.stringify(w.getDTFPresets().map((p: any) => (p.mode === "normal" && p.side === "frente" && p.size === "M" ? { ...p, w: 28, h: 36 } : p))));
    w.renderImagesList();
  });
  assert.equal(await page.locator('.img-row[data-index="1"] .preset-select option:checked').innerText(), "Normal • Frente • M (28×36cm)");

  const started = await page.evaluate((thumb) => {
    const s = (window as any).NESTING_STATE;
    for (let i = 0; i < 600; i += 1) s.addImageItem({ fileName: `n${i}.png`, thumb, qty: 2, maxWidthCm: 10, maxHeightCm: 10, sizePreset: "manual", sizeFormOpened: true });
    (window as any).renderImagesList();
    // Counted in the same call that starts the drawing, before the browser can run another frame.
    return document.querySelectorAll(".img-row").length;
  }, THUMB);
  assert.ok(started < 602, `the first frame draws a part of the new rows (${started})`);
  // The two old rows hold 4 and 1, and 600 new ones hold 2 each: 5 + 1200 = 1205. The total comes
  // from the state, not from the rows drawn so far.
  assert.equal(await counter(page), "1205", "the counter has them all at once");
  await page.waitForFunction(() => document.querySelectorAll(".img-row").length === 602);
  // Drawing in parts must not disturb the order: each element's index and id have to match the
  // queue position it stands for.
  assert.equal(await page.evaluate(() => {
    const ids = (window as any).NESTING_STATE.state.imagesData.map((r: any) => r.id);
    return [...document.querySelectorAll(".img-row")].every((el, i) => el.getAttribute("data-index") === String(i) && el.getAttribute("data-queue-id") === ids[i]);
  }), true, "every row in queue order");

  // The preset select of a row far down, used by keyboard: the next choice after "Manual" is a preset.
  const select = page.locator('.img-row[data-index="500"] .preset-select');
  await select.focus();
  // Without its options in place once it has focus, the select would have nothing to move to and
  // the row would stay "manual".
  await page.keyboard.press("ArrowDown");
  const row = (await rows(page))[500];
  assert.notEqual(row.preset, "manual");
  assert.equal(await select.inputValue(), row.preset);
  // The width field has to follow as well, showing that the chosen preset's box reached both the
  // state and the drawn row.
  assert.equal(await page.locator('.img-row[data-index="500"] .input-width').inputValue(), String(row.w));
  await page.context().close();
});
