/*
 * Drives the automatic mount page in a real browser and checks its dialogs, quantity steps and
 * shortcuts from the outside. The tests share one harness, started once with the library module
 * and one image on disk, while each test opens a page of its own and closes it at the end. Queue
 * rows come from the page's own size dialog, and results are read back from the DOM, from the
 * page's global state and from the toast that a command leaves. Where a test needs to see calls,
 * events or alerts, it installs recorders on window inside the page and reads them later. Commands
 * are pressed with the focus in a known place, because a focused field can take a key or a wheel
 * turn for itself.
 */
import assert from "node:assert/strict";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { libraryModule } from "../../../src/main/services/library/module.js";
import { libraryPathsOf } from "../../../src/main/services/library/paths.js";
import { startPages, type PageHarness } from "../helpers/browser.js";
import { pngBase64 } from "../helpers/libraryPages.js";

// The automatic mount page's dialogs, floating button, quantity wheel and keyboard commands.
let h: PageHarness;
// The image must be on disk before a page lists the library: the last test Ctrl+clicks the first
// library card and expects it to be logo.png.
before(async () => {
  h = await startPages({ modules: [libraryModule] });
  const dir = libraryPathsOf(h.app.userDataDir).IMAGES_DIR;
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, "logo.png"), Buffer.from(pngBase64(120, 80), "base64"));
});
// The optional call covers a before hook that failed before h was assigned, so that the first
// error is not hidden behind a second one.
after(async () => { await h?.close(); });

// Every writing operation of the bridge records its call, so a test sees that nothing was written.
const bridge = () => `(() => {
  const wrote = (name) => async () => { (window.__writes = window.__writes || []).push(name); return { canceled: true }; };
  return { getAppSessionId: async () => "run-1", getLocalApiToken: async () => ${JSON.stringify(h.app.secrets.token)}, saveTempSlice: wrote("saveTempSlice"), mergeSlices: wrote("mergeSlices"),
    saveTemplatePng: wrote("saveTemplatePng"), chooseOutputDirectory: wrote("chooseOutputDirectory") };
})()`;
/**
 * An inline image, so a draft can carry a thumbnail without any file being loaded.
 */
const THUMB = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==";

/**
 * The wait covers three globals that the tests lean on, so no key is pressed before the shortcuts,
 * the queue interface and the progress overlay exist. The init script supplies an identity __name
 * where there is none, because functions given to evaluate run in the page from their source text
 * and may call such a helper there.
 */
async function openMount(): Promise<Page> {
  const page = await h.open("/", { bridge: bridge(), viewport: { width: 1400, height: 900 }, init: "window.__name = window.__name || ((f) => f);" });
  await page.waitForFunction(() => (window as any).TOVIRA_MOUNT_SHORTCUTS && (window as any).NESTING_UI && (window as any).TOVIRA_GENERATION_PROGRESS);
  return page;
}
/**
 * Gives null when no toast element exists. The kind comes from the classes, danger first, then
 * success, and a toast with neither counts as info. Visibility is not checked here, so the text of
 * the latest toast can be read even after it has faded.
 */
const toast = (page: Page) => page.evaluate(() => {
  const el = document.querySelector(".tovira-command-toast");
  return el ? { text: el.textContent!.trim(), kind: el.classList.contains("is-danger") ? "danger" : el.classList.contains("is-success") ? "success" : "info" } : null;
});
/**
 * Opens the size dialog and leaves it open. Quantity and thumbnail travel as one tuple because
 * evaluate passes a single argument to the page; nothing else from this scope is reachable there.
 */
const openDraft = (page: Page, qty: number) => page.evaluate(([q, thumb]) => (window as any).NESTING_UI.openImageSizeModalForNewItem({
  fileName: "arte.png", name: "arte.png", thumb, qty: q, maxWidthCm: 27, maxHeightCm: 35, sizePreset: "manual",
}), [qty, THUMB] as const);
/**
 * Goes through the dialog's save button, so the row enters the queue as a user's row would, at 27
 * × 35 cm unless a test changes it afterwards.
 */
const addRow = async (page: Page, qty: number) => {
  await openDraft(page, qty);
  await page.click("#imageSizeModalSave");
};
/** Takes the focus out of any field, as a click on the page background would. */
const leaveFields = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
const loaderShown = (page: Page) => page.evaluate(() => document.getElementById("loader")!.classList.contains("is-visible"));

/**
 * Lists the png and zip files below a directory so that two snapshots can be compared. Other file
 * types are ignored, so the app's own bookkeeping files do not disturb the comparison.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    // In a recursive listing the entry name is just the last path segment, so the containing
    // directory has to be joined in front. The fallback to dir applies where the entry has no
    // parentPath.
    const path = join(entry.parentPath ?? dir, entry.name);
    // the library makes its thumbnails when it first lists an art
    if (entry.isFile() && /\.(png|zip)$/i.test(entry.name) && !path.startsWith(libraryPathsOf(h.app.userDataDir).THUMBS_DIR)) out.push(path);
  }
  // readdir promises no order, and the snapshots are compared element by element.
  return out.sort();
}

test("Ctrl+S ends in the screen-download guard: the refusal after the toast, no download, nothing written", async () => {
  const page = await openMount();
  // Taken before the first key press, as the baseline for the comparison at the end of the test.
  const before = await filesUnder(h.app.userDataDir);
  const downloads: string[] = [];
  page.on("download", (d) => downloads.push(d.suggestedFilename()));
  // the page is held while an alert is up: what was on screen is noted by the page itself
  await page.evaluate(() => {
    const w = window as any;
    // The native alert must be called with window as its receiver, hence the bind. The wrapper
    // still calls it, so the real dialog appears too.
    const shown = w.alert.bind(w);
    w.__alerts = [];
    // The entry is pushed before the real alert is shown, because that call blocks the page's
    // script. The toast is read at the same moment, and only if it is visible, which proves that
    // it came before the refusal.
    w.alert = (text: string) => { w.__alerts.push({ text, toast: document.querySelector(".tovira-command-toast.is-visible")?.textContent?.trim() }); shown(text); };
  });
  // Once a dialog listener is registered, Playwright leaves the dialog to it; without the dismiss
  // the page would stay blocked and the later steps would hang.
  page.on("dialog", (d) => { void d.dismiss(); });
  await addRow(page, 2); // a queue row, so the preview has something to show

  await leaveFields(page);
  // First of three presses: here with no field focused, next in a queue row's quantity, last in
  // the size dialog's quantity. Three entries are therefore expected in __alerts.
  await page.keyboard.press("Control+s");
  await page.focus("#imagesList .input-qty");
  await page.keyboard.press("Control+s");
  // with the size dialog open and the focus in its quantity, Ctrl+S still acts
  await openDraft(page, 1);
  await page.focus("#imageSizeQtyInput");
  await page.keyboard.press("Control+s");
  await page.waitForFunction(() => (window as any).__alerts.length === 3);
  // The shortcut acted over the open dialog without closing it.
  assert.equal(await page.evaluate(() => document.getElementById("imageSizeModal")!.classList.contains("is-open")), true);
  const refusal = "Este download não pode usar o preview da tela. Gere/salve pelo exportador do Tovira para obter o PNG limpo, sem bordas e marcações visuais.";
  assert.deepEqual(await page.evaluate(() => (window as any).__alerts), [
    { text: refusal, toast: "Baixando arquivo..." }, { text: refusal, toast: "Baixando arquivo..." }, { text: refusal, toast: "Baixando arquivo..." },
  ], "one refusal per press, after the toast, also with the focus in a field");
  assert.deepEqual(await toast(page), { text: "Baixando arquivo...", kind: "success" });
  // The link still points nowhere, so no image was attached to it for downloading.
  assert.equal(await page.getAttribute("#downloadLink", "href"), "#");
  assert.deepEqual(downloads, []);
  // The list is created by the first recorded write, so an absent list means that none of the
  // bridge's writing operations ran.
  assert.deepEqual(await page.evaluate(() => (window as any).__writes ?? []), []);
  assert.deepEqual(await filesUnder(h.app.userDataDir), before);
  assert.equal(await page.evaluate(() => document.getElementById("generatedPreviewModal")!.classList.contains("hidden")), true);
  await page.close();
});

test("quantity: Ctrl+wheel in the size dialog and + / - on a queue row step within 1..9999", async () => {
  const page = await openMount();
  await openDraft(page, 3);
  const qty = page.locator("#imageSizeQtyInput");
  // The attribute tells that the wheel hint has been attached to the field; turning the wheel
  // earlier could miss its handler.
  await page.waitForFunction(() => document.getElementById("imageSizeQtyInput")?.getAttribute("data-tovira-ctrl-wheel-hint") === "true");
  assert.equal(await qty.getAttribute("title"), "Segure CTRL e role o mouse para alterar a quantidade");
  assert.equal(await page.locator("#imageSizeModal .tovira-qty-wheel-hint").innerText(), "CTRL + scroll altera a quantidade");
  // Measured once and reused by every turn below, so the dialog must stay where it is until the
  // wheel steps are done.
  const box = (await qty.boundingBox())!;
  // Turns the wheel over a point 8 px inside the quantity field and returns the value straight
  // after. A negative deltaY is a turn upwards and adds one, a positive one takes one off. Control
  // is released again each time, so it cannot leak into the next step.
  const wheel = async (deltaY: number, ctrl = true) => {
    await page.mouse.move(box.x + 8, box.y + 8);
    if (ctrl) await page.keyboard.down("Control");
    await page.mouse.wheel(0, deltaY);
    if (ctrl) await page.keyboard.up("Control");
    return qty.inputValue();
  };
  assert.equal(await wheel(-100), "4");
  assert.equal(await page.locator(".tovira-qty-wheel-toast").innerText(), "Quantidade: 4");
  await leaveFields(page); // a focused number field takes a plain wheel turn itself
  assert.equal(await wheel(-100, false), "4", "without Ctrl the wheel is not taken");
  // Lower end of the range: a downward turn at 1 must not give 0.
  await qty.fill("1");
  assert.equal(await wheel(100), "1");
  // Upper end: 9998 steps up to 9999, and the second turn stays there.
  await qty.fill("9998");
  assert.equal(await wheel(-100), "9999");
  assert.equal(await wheel(-100), "9999");
  // the width field's box names the quantity too: the step still goes to the quantity
  assert.equal(await page.inputValue("#imageSizeWidthInput"), "27");

  // an outside click leaves the dialog open and shakes it; Cancelar closes it
  // the watch is in place before the click, so a shake that comes and goes at once is seen
  await page.evaluate(() => {
    const el = document.getElementById("imageSizeModal")!;
    (window as any).__shaken = false;
    new MutationObserver(() => { if (el.classList.contains("tovira-shake-modal")) (window as any).__shaken = true; }).observe(el, { attributes: true });
  });
  await page.mouse.click(30, 450);
  await page.waitForFunction(() => (window as any).__shaken === true);
  assert.equal(await page.evaluate(() => document.getElementById("imageSizeModal")!.classList.contains("is-open")), true);
  await page.click("#imageSizeModalCancel");
  assert.equal(await page.evaluate(() => document.getElementById("imageSizeModal")!.classList.contains("is-open")), false);
  // closed, it guards nothing: a click on the page reaches its control
  await page.click("#togglePreviewTools397");
  assert.equal(await page.getAttribute("#togglePreviewTools397", "aria-expanded"), "true");

  // keyboard steps on the queue rows: none yet, then the last row when none was clicked
  await leaveFields(page);
  // With an empty queue the step has no row to act on, so it answers with a danger toast.
  await page.keyboard.press("+");
  assert.deepEqual(await toast(page), { text: "Selecione uma imagem na fila primeiro.", kind: "danger" });
  await addRow(page, 1);
  await addRow(page, 5);
  // The fields hold strings and the queue holds numbers, so they are read separately. Comparing
  // both shows that a step changes what is displayed and what is stored, not just one of them.
  const rowQty = () => page.evaluate(() => [...document.querySelectorAll<HTMLInputElement>("#imagesList .input-qty")].map((f) => f.value));
  const queueQty = () => page.evaluate(() => (window as any).NESTING_STATE.state.imagesData.map((r: any) => r.qty));
  await leaveFields(page);
  // The equals key counts as plus, so the shift key is not needed. No row was clicked, so the last
  // one steps from 5 to 6 and the first keeps its 1.
  await page.keyboard.press("=");
  assert.deepEqual([await rowQty(), await queueQty()], [["1", "6"], [1, 6]]);
  assert.deepEqual(await toast(page), { text: "Quantidade: 6", kind: "success" });
  // The step moves the focus into the changed row's quantity field, which is why the focus is
  // taken out again before the next key.
  assert.equal(await page.evaluate(() => document.activeElement === document.querySelectorAll("#imagesList .input-qty")[1]), true);
  // The counter adds up units, not rows: 1 + 6 = 7.
  assert.equal(await page.locator("#countItems").innerText(), "7");
  // a click selects the first row; - at 1 stays 1; 9999 with + stays 9999
  await page.locator("#imagesList .img-row").first().locator(".input-width").click();
  assert.equal(await page.locator("#imagesList .img-row.tovira-row-selected[data-tovira-selected-row='true']").count(), 1);
  await leaveFields(page);
  await page.keyboard.press("-");
  assert.deepEqual(await rowQty(), ["1", "6"]);
  // Filling the field brings the first row straight to the upper limit; the plus that follows must
  // leave both the field and the queue at 9999.
  await page.locator("#imagesList .input-qty").first().fill("9999");
  await leaveFields(page);
  await page.keyboard.press("+");
  assert.deepEqual([await rowQty(), await queueQty()], [["9999", "6"], [9999, 6]]);
  await page.close();
});

test("mount configuration dialog: Ctrl+M with a control, copy in and out through the fields' events, Escape, the three buttons", async () => {
  const page = await openMount();
  // without the control Ctrl+M only tells what it is; the dialog stays closed
  await leaveFields(page);
  await page.keyboard.press("Control+m");
  assert.deepEqual(await toast(page), { text: "CTRL + M: configuração da montagem", kind: "info" });
  const isOpen = () => page.evaluate(() => !document.getElementById("mountConfigModal")!.classList.contains("hidden"));
  assert.equal(await isOpen(), false);

  // Prepares the page by hand: known values in four fields, the control that the dialog needs, and
  // a log of the fields' events. Assigning value or checked from script fires no events, and the
  // listeners are added afterwards, so the log starts empty.
  await page.evaluate(() => {
    const set = (id: string, v: string) => { (document.getElementById(id) as HTMLInputElement).value = v; };
    set("marginInput", "12");
    set("templateWidthInput", "60");
    set("generationMode", "random");
    (document.getElementById("cutTransparency") as HTMLInputElement).checked = false;
    const opener = document.createElement("button");
    opener.id = "openMountConfigBtn";
    opener.textContent = "Configurar";
    document.querySelector(".page-header")!.append(opener);
    (window as any).__events = [];
    // Both event types go into one log, so their order within a field and between fields can be
    // checked after saving.
    for (const id of ["marginInput", "templateWidthInput", "generationMode", "cutTransparency"]) {
      for (const type of ["input", "change"]) document.getElementById(id)!.addEventListener(type, () => (window as any).__events.push(`${id}:${type}`));
    }
  });
  // The control has the focus before the shortcut, so closing the dialog has a definite element to
  // give it back to.
  await page.focus("#openMountConfigBtn");
  await page.keyboard.press("Control+m");
  assert.equal(await isOpen(), true);
  // Reads the dialog's own copies of the settings. The checkbox state becomes a string so that all
  // four fit in one list of strings.
  const dialogValues = () => page.evaluate(() => ["modalMountMarginInput", "modalMountTemplateWidthInput", "modalMountGenerationMode"]
    .map((id) => (document.getElementById(id) as HTMLInputElement).value).concat(String((document.getElementById("modalMountCutTransparency") as HTMLInputElement).checked)));
  // The values set by script above show up in the dialog, so opening copies the page's current
  // state in.
  assert.deepEqual(await dialogValues(), ["12", "60", "random", "false"]);
  assert.equal(await page.evaluate(() => document.activeElement?.id), "modalMountMarginInput");
  assert.equal(await page.locator("#mountConfigModal #toviraHomeClientGroup #toviraHomeClientSelect").count(), 1, "the client picker lives in the dialog");

  // Escape in a field closes and gives the focus back; Escape again changes nothing
  await page.keyboard.press("Escape");
  assert.equal(await isOpen(), false);
  assert.equal(await page.evaluate(() => document.activeElement?.id), "openMountConfigBtn");
  await page.keyboard.press("Escape");
  assert.equal(await isOpen(), false);

  // Salvar: an emptied width writes 58, each field gets input then change, in order
  await page.click("#openMountConfigBtn");
  await page.fill("#modalMountMarginInput", "15");
  await page.fill("#modalMountTemplateWidthInput", "");
  await page.selectOption("#modalMountGenerationMode", "order");
  await page.check("#modalMountCutTransparency");
  // Empties the log just before saving, so that what is found afterwards was caused by the save
  // button alone.
  await page.evaluate(() => { (window as any).__events = []; });
  await page.click("#modalMountSaveBtn");
  assert.equal(await isOpen(), false);
  assert.deepEqual(await page.evaluate(() => [
    (document.getElementById("marginInput") as HTMLInputElement).value, (document.getElementById("templateWidthInput") as HTMLInputElement).value,
    (document.getElementById("generationMode") as HTMLSelectElement).value, (document.getElementById("cutTransparency") as HTMLInputElement).checked,
  ]), ["15", "58", "order", true]);
  assert.deepEqual(await page.evaluate(() => (window as any).__events), [
    "marginInput:input", "marginInput:change", "templateWidthInput:input", "templateWidthInput:change",
    "generationMode:input", "generationMode:change", "cutTransparency:input", "cutTransparency:change",
  ]);

  // Aplicar: organises the preview again with the reason; without repackNow, the status line says so
  await page.evaluate(() => {
    // Replaces the repack with a recorder. No real layout runs, and the reason passed by the
    // dialog can be checked.
    const p = (window as any).TOVIRA_LIVE_PREVIEW;
    (window as any).__repack = [];
    p.repackNow = (reason: string) => { (window as any).__repack.push(reason); };
  });
  await page.click("#openMountConfigBtn");
  await page.click("#modalMountGenerateBtn");
  assert.deepEqual([await isOpen(), await page.evaluate(() => (window as any).__repack)], [false, ["settings-modal"]]);
  // Takes the function away altogether, which sends the next apply down the branch that only
  // writes the status line.
  await page.evaluate(() => { delete (window as any).TOVIRA_LIVE_PREVIEW.repackNow; });
  await page.click("#openMountConfigBtn");
  await page.click("#modalMountGenerateBtn");
  assert.equal(await page.locator("#livePreviewStatus").innerText(), "Configurações aplicadas. Prepare o preview antes de salvar.");

  // Limpar fila: the queue's own array emptied in place
  await addRow(page, 2);
  // The array is kept by reference inside the page. Returned through evaluate it would be a copy,
  // and the identity check below would mean nothing.
  await page.evaluate(() => { (window as any).__queueRef = (window as any).NESTING_STATE.state.imagesData; });
  await page.click("#openMountConfigBtn");
  await page.click("#modalMountClearListBtn");
  // Identity and length are both checked: a fresh empty array would leave code that still holds
  // the old one with the removed rows.
  assert.deepEqual(await page.evaluate(() => [(window as any).__queueRef === (window as any).NESTING_STATE.state.imagesData, (window as any).__queueRef.length,
    document.querySelectorAll("#imagesList .img-row").length, document.getElementById("countItems")!.textContent]), [true, 0, 0, "0"]);
  await page.close();
});

test("floating button and Ctrl+G run the primary action; the overlay is hidden at the end; keys the layer does not take reach the preview", async () => {
  const page = await openMount();
  // the workflow has written its first step on the button
  assert.deepEqual(await page.evaluate(() => { const b = document.getElementById("floatingGenerateBtn")!; return [b.textContent!.trim(), b.title]; }), ["Importar pedidos", "Importar uma planilha de pedidos"]);

  // a preview without a primary action or a save: the fallback clicks the Generate button, which waits for the preview
  await page.evaluate(() => {
    // With both functions undefined, the floating button has no action to call directly and has to
    // fall back.
    const preview = (window as any).TOVIRA_LIVE_PREVIEW;
    preview.runPrimaryAction = undefined;
    preview.exportCurrent = undefined;
  });
  await page.click("#floatingGenerateBtn");
  await page.waitForFunction(() => document.getElementById("appNotify")?.textContent === "Aguarde a inicialização do preview para gerar o template.");
  assert.equal(await loaderShown(page), false, "the overlay started by the fallback is taken down by the Generate button");

  await page.evaluate(() => {
    const w = window as any;
    w.__runs = [];
    w.__release = null;
    w.TOVIRA_LIVE_PREVIEW.runPrimaryAction = (...args: unknown[]) => {
      w.__runs.push(args.length);
      return new Promise<void>((resolve) => { w.__release = resolve; });
    };
  });
  await page.click("#floatingGenerateBtn");
  // The first action is still pending, so this click must be ignored and the list stays at one
  // entry.
  await page.click("#floatingGenerateBtn"); // while the first runs
  assert.deepEqual(await page.evaluate(() => (window as any).__runs), [0]);
  // Releasing ends the running state; without it the next click would be dropped like the one
  // before.
  await page.evaluate(() => (window as any).__release());
  await page.click("#floatingGenerateBtn");
  assert.deepEqual(await page.evaluate(() => (window as any).__runs), [0, 0]);
  await page.evaluate(() => (window as any).__release());

  // Ctrl+G: through the Generate button, also from a field
  await page.focus("#marginInput");
  await page.keyboard.press("Control+g");
  assert.deepEqual(await toast(page), { text: "CTRL + G: gerando montagem...", kind: "info" });
  assert.deepEqual(await page.evaluate(() => (window as any).__runs), [0, 0, 0]);
  // The action is still pending here, yet the overlay is not up: on this path it is not left
  // showing while the action runs.
  assert.equal(await loaderShown(page), false);
  await page.evaluate(() => (window as any).__release());
  await page.waitForFunction(() => !document.getElementById("loader")!.classList.contains("is-visible"));
  // in the size dialog's quantity: Ctrl+G still runs the action, Delete and Ctrl+D are the field's
  await openDraft(page, 2);
  await page.focus("#imageSizeQtyInput");
  await page.keyboard.press("Control+g");
  assert.deepEqual(await page.evaluate(() => (window as any).__runs), [0, 0, 0, 0]);
  await page.evaluate(() => (window as any).__release());
  // Delete and Ctrl+D would each put up a toast of their own if the shortcut layer took them. The
  // toast of Ctrl+G still standing is the proof that they were left to the field.
  await page.keyboard.press("Delete");
  await page.keyboard.press("Control+d");
  assert.deepEqual(await toast(page), { text: "CTRL + G: gerando montagem...", kind: "info" });
  await page.click("#imageSizeModalCancel");

  // what reaches a bubble-phase listener of the document, where the preview's shortcuts sit
  await page.evaluate(() => {
    (window as any).__seen = [];
    // Pressing Control sends a keydown of its own, which is filtered out so that a combination
    // gives one entry.
    document.addEventListener("keydown", (ev) => { if (ev.key !== "Control") (window as any).__seen.push(`${ev.ctrlKey ? "Ctrl+" : ""}${ev.key}`); });
  });
  await leaveFields(page);
  // Of these seven, Ctrl+D, Delete and Ctrl+N never arrive at the listener. Delete comes after
  // Ctrl+D, so its message is the toast that remains at the end.
  for (const key of ["Control+z", "r", "Backspace", "Control+ArrowDown", "Control+d", "Delete", "Control+n"]) await page.keyboard.press(key);
  assert.deepEqual(await page.evaluate(() => (window as any).__seen), ["Ctrl+z", "r", "Backspace", "Ctrl+ArrowDown"]);
  // Ctrl+D and Delete acted here, with nothing selected
  assert.deepEqual(await toast(page), { text: "Nenhuma imagem selecionada para remover.", kind: "danger" });
  await page.close();
});

test("queue rows by keyboard: Ctrl+click on a library card adds it with the last size, Ctrl+D duplicates the row, Delete removes it", async () => {
  const page = await openMount();
  await leaveFields(page);
  // With an empty queue both commands refuse, each with its own text, so the toast also tells
  // which command ran.
  await page.keyboard.press("Control+d");
  assert.deepEqual(await toast(page), { text: "Selecione uma imagem na fila ou no template para duplicar.", kind: "danger" });
  await page.keyboard.press("Delete");
  assert.deepEqual(await toast(page), { text: "Nenhuma imagem selecionada para remover.", kind: "danger" });

  await addRow(page, 4);
  const width = page.locator("#imagesList .img-row .input-width").first();
  // fill raises an input event but no change event, so change is sent by hand for the row to
  // commit its width. This turns 27 × 35 into 30 × 35, the size that the library card is expected
  // to inherit.
  await width.fill("30");
  await width.dispatchEvent("change");
  // the library drawer starts closed: its button opens it, its close button puts it away again
  await page.click("#toggleAutoLibrary360");
  await page.locator("#libraryList .library-card").first().click({ modifiers: ["Control"] });
  await page.waitForFunction(() => (window as any).NESTING_STATE.state.imagesData.length === 2);
  await page.click("#closeAutoLibrary360");
  const rows = () => page.evaluate(() => (window as any).NESTING_STATE.state.imagesData.map((r: any) => [r.fileName, r.maxWidthCm, r.maxHeightCm, r.qty]));
  // The new row takes width, height and quantity from the last size used, 30 × 35 with 4 units,
  // and the next check shows that no size dialog was opened for it.
  assert.deepEqual(await rows(), [["arte.png", 30, 35, 4], ["logo.png", 30, 35, 4]]);
  await page.waitForFunction(() => document.querySelector(".tovira-command-toast")?.textContent?.trim() === "Imagem adicionada com último tamanho.");
  assert.equal(await page.evaluate(() => document.getElementById("imageSizeModal")!.classList.contains("is-open")), false);

  // the first row clicked, Ctrl+D copies it with its quantity; the copy is then the selected row
  await page.locator("#imagesList .img-row").first().locator(".input-width").click();
  await leaveFields(page);
  await page.keyboard.press("Control+d");
  assert.deepEqual(await rows(), [["arte.png", 30, 35, 4], ["logo.png", 30, 35, 4], ["arte.png", 30, 35, 4]]);
  assert.deepEqual(await toast(page), { text: "CTRL + D: imagem duplicada.", kind: "success" });
  // The selection moves to the copy some time after the row appears. Delete acts on the selected
  // row, so pressing it too early could remove a different one.
  await page.waitForFunction(() => document.querySelectorAll("#imagesList .img-row")[2]?.getAttribute("data-tovira-selected-row") === "true");
  await page.keyboard.press("Delete");
  // Only the copy is gone and the two earlier rows are untouched, which confirms that the
  // duplicate was the selected row.
  assert.deepEqual(await rows(), [["arte.png", 30, 35, 4], ["logo.png", 30, 35, 4]]);
  assert.deepEqual(await toast(page), { text: "Imagem removida da fila.", kind: "success" });
  await page.close();
});
