/*
 * Drives the desktop app through its page with real mouse and keyboard input, while small helpers
 * read the queue and the layout from the page's globals. The setup starts the app and writes the
 * workbook; everything after that is one long test whose steps build on the state left by the
 * earlier ones, so their order matters. Layouts and queues are captured before an action and
 * compared after it: the edits against the first template, the saved file against a separate
 * drawing, and the remaining queue against the copies that were saved.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import type { ChromiumWindow } from "../../src/main/shell/chromiumHost.js";
import type { DialogBackend } from "../../src/main/shell/dialogs.js";
import type { OpenDialogOptions } from "../../src/main/shell/types.js";
import type { Desktop } from "../../src/main/system/startup.js";
import { startRealDesktop } from "../helpers/desktopSettings.js";
import { paintedPng } from "../helpers/pngs.js";
import { installIndependentRender, onCopy } from "../helpers/previewRender.js";
import { libreOfficeWorkbooks } from "../helpers/spreadsheets.js";

// The main road on the real app: an order workbook written by LibreOffice is imported, its
// SKUs are linked through the mapping routes, the preview shows the first template, the
// operator adjusts it by hand and saves it into a folder picked once; the file is read
// back, and the queue, the orders and the next preview are checked.

let desktop: Desktop;
let userDataDir: string;
let outDir: string;
let book: Buffer;
/**
 * Keeps the options of each open dialog, so the test can count how often a folder was asked for.
 */
const folderAsks: OpenDialogOptions[] = [];

/**
 * Answers the app's dialogs without a person. outDir is read when the dialog opens, so this object
 * can be built before the setup assigns the folder.
 */
const dialogs: DialogBackend = {
  async messageBox() { return 0; },
  async open(options) { folderAsks.push(options); return { canceled: false, filePaths: [outDir] }; },
  // batch mode never shows the save dialog
  async save() { throw new Error("save dialog shown in batch mode"); },
};

/**
 * Draws a 120 by 120 picture on a transparent ground: a square with a square hole, or a disc of
 * radius 55. Transparent parts and distinct shapes make a swapped or misplaced art visible in the
 * pixel comparison.
 */
function art(rgb: [number, number, number], hole: boolean): string {
  return paintedPng(120, 120, (x, y) => {
    // an asymmetric mark, so a turned copy shows in the pixels
    const mark = x < 30 && y < 20;
    const inked = hole ? !(x > 40 && x < 80 && y > 40 && y < 80) : (x - 60) ** 2 + (y - 60) ** 2 <= 55 ** 2;
    return mark ? [250, 250, 250, 255] : inked ? [...rgb, 255] : [0, 0, 0, 0];
  }).toString("base64");
}

before(async () => {
  userDataDir = await mkdtemp(join(tmpdir(), "tovira-road-"));
  // The folder name has blanks and accents on purpose of coverage, and it lies inside the user
  // data folder, so one removal clears both.
  outDir = join(userDataDir, "Produção do dia");
  await mkdir(outDir);
  // The app and the workbook do not depend on each other, so both are prepared at once. The folder
  // above must exist first, since the app may be pointed at it as soon as it runs.
  [desktop, { pedidos: book }] = await Promise.all([
    startRealDesktop({ userDataDir, dialogs, downloads: true }),
    libreOfficeWorkbooks({
      pedidos: [
        "Nº de Pedido,Nome do Anúncio,SKU,Variação,Quantidade,Link da Imagem",
        "701,Camiseta Logo,CAM-LOGO-GG,\"Preto, GG\",1,",
        "702,Boné Sol,BON-SOL,Azul,5,",
        "703,Caneca Sem Arte,CAN-NADA,Branca,2,",
      ].join("\n"),
    }),
  ]);
});

after(async () => {
  // The setup may have failed before either value was set, hence the two guards. The app quits
  // first, so it no longer uses the folder being deleted.
  await desktop?.quit();
  if (userDataDir) await rm(userDataDir, { recursive: true, force: true });
});

const mainPage = () => (desktop.main as ChromiumWindow).page;
/**
 * Returns plain data, since evaluate can only hand back values that can be serialised. Rounding to
 * whole pixels lets two layouts be compared with deepEqual; null means there is no result yet.
 */
const preview = (page: Page): Promise<Array<{ row: string; x: number; y: number; w: number; h: number; rot: number }> | null> => page.evaluate(() => {
  const r = (window as any).TOVIRA_LIVE_PREVIEW.getResult();
  return r ? r.items.map((i: any) => ({ row: String(i.sourceQueueItemId), x: Math.round(i.x), y: Math.round(i.y), w: Math.round(i.w), h: Math.round(i.h), rot: i.rot ?? 0 })) : null;
});
const queue = (page: Page) => page.evaluate(() => (window as any).NESTING_STATE.state.imagesData.map((r: any) => ({ id: String(r.id), file: r.fileName, qty: r.qty, orders: r.sourceOrderIds })));
const statusText = (page: Page) => page.locator("#livePreviewStatus").innerText();


test("the main road: workbook, links, preview, hand edits, save; the file, the queue, the orders and the next template", { timeout: 300_000 }, async () => {
  const page = mainPage();
  const errors: string[] = [];
  // Errors thrown in the page do not fail the test by themselves; they are gathered here and
  // checked at the very end.
  page.on("pageerror", (e) => errors.push(e.message));
  await page.setViewportSize({ width: 1400, height: 1000 });
  // The page scripts publish these globals at different moments, so all of them are awaited before
  // the first use.
  await page.waitForFunction(() => (window as any).TOVIRA_LIVE_PREVIEW?.ready && (window as any).TOVIRA_ORDERS_XLSX && (window as any).NESTING_RUNTIME?.exportResult);
  // evaluate awaits what the function returns, so a promise held in ready settles before the test
  // goes on.
  await page.evaluate(() => (window as any).TOVIRA_LIVE_PREVIEW.ready);

  // the arts into the library, and the SKUs linked to them through the mapping routes
  const linked = await page.evaluate(async (arts) => {
    // This body runs inside the page, where the test's own variables do not exist, so the pictures
    // travel as base64 arguments and are turned back into bytes here.
    const form = new FormData();
    for (const [name, b64] of arts) form.append("images", new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: "image/png" }), name);
    const uploaded = await (await fetch("/api/upload-image", { method: "POST", body: form })).json();
    // The names under which the library stored the pictures are taken from the answer, and the
    // later checks use them instead of the names sent.
    const [frente, costas, sol] = uploaded.names;
    const answers = [];
    // The link is made for "CAM-LOGO" while the workbook says "CAM-LOGO-GG", so the import finds
    // the art only if the size is left out of the match. "CAN-NADA" gets no link at all.
    for (const [sku, imageName, part] of [["CAM-LOGO", frente, "principal"], ["CAM-LOGO", costas, "secundaria"], ["BON-SOL", sol, "principal"]]) {
      const res = await fetch("/api/sku-image-map", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ sku, imageName, part }) });
      answers.push(res.status);
    }
    return { names: uploaded.names, answers };
  }, [["logo frente.png", art([200, 30, 40], false)], ["logo costas.png", art([30, 60, 200], true)], ["sol.png", art([240, 180, 20], false)]] as Array<[string, string]>);
  assert.deepEqual(linked.answers, [200, 200, 200]);

  // settings of the run: quick searches, 0,80 m per file, a name with characters a file name cannot hold
  await page.evaluate(() => {
    localStorage.setItem("tovira_nesting_quality_v1", "fast");
    (window as any).TOVIRA_LIVE_PREVIEW.setTemplateHeightMeters(0.8);
  });
  await page.click("#templateAdvancedSettings360 > summary");
  await page.fill("#saveQueueBaseName360", "Produção 20/10");
  // Leaving the field lets handlers that wait for a change or for lost focus run, as they would
  // for a person.
  await page.locator("#saveQueueBaseName360").press("Tab");
  assert.equal(await page.inputValue("#saveQueueMode360"), "batch");

  // import the workbook
  const imported = page.evaluate(() => new Promise<number>((r) => document.addEventListener("tovira:orders-imported", (e) => r((e as CustomEvent).detail.orders.length), { once: true })));
  // The event listener above was set up without awaiting it, before the file is handed over, so
  // the import event cannot be missed.
  await page.setInputFiles("#uploadOrdersXlsxInput", { name: "pedidos.xlsx", mimeType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", buffer: book });
  // All three orders are announced, including the one without art.
  assert.equal(await imported, 3);
  await page.waitForFunction(() => (window as any).NESTING_STATE.state.imagesData.length === 3);
  const rows = await queue(page);
  // Order 701 gives two rows, front and back, with one copy each, and order 702 gives one row of
  // five. Order 703 has no linked art and adds no row.
  assert.deepEqual(rows.map((r: any) => [r.file, r.qty]), [[linked.names[0], 1], [linked.names[1], 1], [linked.names[2], 5]]);
  assert.equal(rows[0].orders[0], rows[1].orders[0], "front and back belong to one order");

  // the first template appears
  await page.waitForFunction(() => ((window as any).TOVIRA_LIVE_PREVIEW.getResult()?.items?.length ?? 0) > 0, undefined, { timeout: 120_000 });
  const start = (await preview(page))!;
  // The queue holds 1 + 1 + 5 = 7 copies. Fewer than 7 must fit, because the end of the test needs
  // a second template.
  assert.ok(start.length >= 3 && start.length < 7, `first template: ${JSON.stringify(start)}`);
  assert.deepEqual(start.slice(0, 2).map((c) => c.row), [rows[0].id, rows[1].id], "the queue's head comes first");

  // Waiting for the dialog to close keeps it from catching the clicks meant for the canvas.
  await page.locator("#nestingTestModal360").waitFor({ state: "hidden" });
  // hand edits: select and move the front, shrink it by its corner, turn it, duplicate, delete, undo
  await page.locator("#nestCanvas").scrollIntoViewIfNeeded();
  const a = await onCopy(page, 0);
  await page.mouse.click(a.x, a.y);
  assert.equal(await page.evaluate(() => (window as any).TOVIRA_LIVE_PREVIEW.getSelectedIndex()), 0);
  // distances in template pixels, whatever scale the template was fitted to
  const scale = await page.evaluate(() => Number(document.getElementById("nestCanvas")!.dataset.liveScale));
  // 30 and 120 template pixels become screen pixels; at a scale of 0.5 the mouse would move 15 and
  // 60.
  const [right, down] = [Math.round(30 * scale), Math.round(120 * scale)];
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  await page.mouse.move(a.x + right, a.y + down, { steps: 4 });
  await page.mouse.up();
  const moved = (await preview(page))![0];
  // The expected distance is worked back from the rounded mouse movement, and two pixels are
  // allowed for the remaining rounding.
  assert.ok(Math.abs(moved.y - (start[0].y + down / scale)) <= 2, `moved ${JSON.stringify(moved)}`);
  const corner = await onCopy(page, 0, 1, 1);
  // The scale is read again, because the view may have been fitted anew after the move.
  const shrink = Math.round(90 * Number(await page.evaluate(() => document.getElementById("nestCanvas")!.dataset.liveScale)));
  // The drag starts three pixels inside the corner, so that it takes hold of the copy and not of
  // the ground beside it.
  await page.mouse.move(corner.x - 3, corner.y - 3);
  await page.mouse.down();
  await page.mouse.move(corner.x - shrink, corner.y - shrink, { steps: 3 });
  await page.mouse.up();
  const resized = (await preview(page))![0];
  // Pulling the lower right corner must leave the upper left one where it was.
  assert.deepEqual([resized.x, resized.y], [moved.x, moved.y]);
  assert.ok(resized.w < moved.w, `resized ${JSON.stringify(resized)}`);
  await page.keyboard.press("r");
  assert.equal((await preview(page))![0].rot, 90);

  // duplicate a cap: one more print of its row, which waits for a later template
  const regenerated = page.evaluate(() => new Promise<void>((r) => document.addEventListener("tovira:preview-updated", (e) => { if ((e as CustomEvent).detail.reason === "regenerate") r(); })));
  // Copies 0 and 1 are the shirt's front and back, so index 3 is a cap.
  const cap = await onCopy(page, 3);
  await page.mouse.click(cap.x, cap.y);
  await page.keyboard.press("Control+d");
  await page.waitForFunction(() => (window as any).NESTING_STATE.state.imagesData.length === 4);
  // The new row alone is not enough: the layout is computed again afterwards, and the checks below
  // need the finished one.
  await regenerated;
  const duplicated = await queue(page);
  // The duplicate is a row of its own at the end, with one copy and the same order, while the
  // original row keeps its quantity.
  assert.deepEqual([duplicated[3].file, duplicated[3].qty, duplicated[3].orders], [rows[2].file, 1, rows[2].orders]);
  assert.deepEqual((await preview(page))![0], { ...resized, rot: 90 }, "the edited front keeps its place, size and turn");

  // delete a cap from the template, then undo: the copy and its queue quantity come back
  const kept = (await preview(page))!;
  const other = await onCopy(page, 2);
  await page.mouse.click(other.x, other.y);
  await page.keyboard.press("Delete");
  // The count is passed in as an argument because the condition is evaluated inside the page.
  await page.waitForFunction((n) => (window as any).TOVIRA_LIVE_PREVIEW.getResult().items.length === n - 1, kept.length);
  // Deleting one copy from the template also takes one from its queue row, 5 to 4, so it is not
  // printed later.
  assert.equal((await queue(page))[2].qty, 4);
  await page.keyboard.press("Control+z");
  await page.waitForFunction((n) => (window as any).TOVIRA_LIVE_PREVIEW.getResult().items.length === n, kept.length);
  assert.equal((await queue(page))[2].qty, 5);
  const reviewed = (await preview(page))!;
  assert.deepEqual(reviewed, kept, "undo led back to the reviewed layout");
  // Together with the copies counted in the snapshot, this is the base for working out what the
  // save should leave.
  const queueBefore = await queue(page);

  // the reviewed template, rendered on its own, for the comparison with the file
  await installIndependentRender(page);
  const render = await page.evaluate(async () => {
    // The drawing starts from the snapshot made for the export but uses the test's own drawing
    // code, so an error in the app's rendering cannot hide on both sides of the comparison.
    const snap = (window as any).TOVIRA_LIVE_PREVIEW.snapshotResultForExport();
    const canvas = document.createElement("canvas");
    canvas.width = Math.ceil(snap.sheetW);
    canvas.height = Math.ceil(snap.height);
    const ctx = canvas.getContext("2d")!;
    const r = (window as any).__testRender;
    r.draw(ctx, snap.items);
    const base64: string = await r.pngBase64(canvas);
    const items = snap.items.map((i: any) => ({ row: String(i.sourceQueueItemId), x: Math.round(i.x), y: Math.round(i.y), w: Math.round(i.w), h: Math.round(i.h), rot: i.rot }));
    // Counts the copies per queue row; with two caps of one row on the template, that row's entry
    // is 2.
    return { items, base64, counts: snap.items.reduce((m: Record<string, number>, it: any) => ({ ...m, [it.sourceQueueItemId]: (m[it.sourceQueueItemId] ?? 0) + 1 }), {}) };
  });

  assert.deepEqual(render.items, reviewed, "the snapshot holds the reviewed layout");

  // save with the page's primary button, as the operator does
  assert.equal(await page.getAttribute("#floatingGenerateBtn", "data-primary-action"), "save");
  await page.click("#floatingGenerateBtn");
  // The counter alone could change while the run is still working, so the test also waits until it
  // has stopped.
  await page.waitForFunction(() => {
    const p = (window as any).TOVIRA_LIVE_PREVIEW.getQueueProgress();
    return p.completedTemplates === 1 && !p.running;
  }, undefined, { timeout: 120_000 });
  // In the typed name "Produção 20/10" the blank becomes "_" and the slash "-", the accents stay,
  // and the template number follows in two digits.
  const expectedFile = join(outDir, "Produção_20-10_01.png");
  assert.equal(await page.evaluate(() => (window as any).TOVIRA_LIVE_PREVIEW.getQueueProgress().lastSavedFilePath), expectedFile);
  assert.equal(folderAsks.length, 1, "the batch folder was asked once");
  assert.deepEqual(await readdir(outDir), ["Produção_20-10_01.png"], "one file, and the next template was not saved");

  // the file: 96 DPI, the reviewed template's pixels
  const bytes = await readFile(expectedFile);
  // A PNG starts with an 8 byte signature. Each chunk then has 4 bytes of length, 4 of type, its
  // data and 4 of checksum, so the next one begins 12 + length further on.
  let at = 8;
  let phys: number[] | null = null;
  while (at + 12 <= bytes.length && !phys) {
    const length = bytes.readUInt32BE(at);
    // The pHYs data holds the horizontal and vertical pixels per unit and then a unit byte, where
    // 1 stands for the metre.
    if (bytes.toString("latin1", at + 4, at + 8) === "pHYs") phys = [bytes.readUInt32BE(at + 8), bytes.readUInt32BE(at + 12), bytes[at + 16]];
    at += 12 + length;
  }
  // 96 pixels per inch divided by 0.0254 metres is 3779.5, which rounds to 3780.
  assert.deepEqual(phys, [3780, 3780, 1]);
  const file = PNG.sync.read(bytes);
  const expected = PNG.sync.read(Buffer.from(render.base64, "base64"));
  assert.deepEqual([file.width, file.height], [expected.width, expected.height]);
  let differing = 0;
  // Compares every colour and alpha byte and counts the differences, which keeps a failure
  // readable for a picture this large.
  for (let i = 0; i < file.data.length; i++) if (file.data[i] !== expected.data[i]) differing += 1;
  assert.equal(differing, 0, "the file differs from the reviewed template");

  // the production record of the file, through the business routes
  const productions = await page.evaluate(async () => (await (await fetch("/api/business/productions")).json()).items);
  // Exactly one record is expected, so a save registered twice fails as well as one that was not
  // registered.
  assert.equal(productions.filter((p: any) => p.fileName === "Produção_20-10_01.png").length, 1, JSON.stringify(productions));

  // the saved copies left the queue; the order whose front and back were both saved is completed
  const queueAfter = await queue(page);
  // Each row loses the copies that were on the saved template: 5 caps with 2 saved leave 3. Rows
  // that reach 0 must be gone.
  const left = queueBefore
    .map((r: any) => ({ ...r, qty: r.qty - (render.counts[r.id] ?? 0) }))
    .filter((r: any) => r.qty > 0);
  assert.deepEqual(queueAfter.map((r: any) => [r.id, r.qty]), left.map((r: any) => [r.id, r.qty]));
  const completed = await page.evaluate(() => (window as any).TOVIRA_ORDERS_XLSX.getCompleted());
  const gone = queueBefore.filter((r: any) => !queueAfter.some((q: any) => q.id === r.id)).flatMap((r: any) => r.orders);
  const open = queueAfter.flatMap((r: any) => r.orders);
  // An order counts as completed when a row of it has left the queue and no remaining row still
  // carries it. The set folds the shirt's order, which sits on two rows, and sorting makes the
  // comparison independent of order.
  assert.deepEqual([...completed].sort(), [...new Set(gone.filter((o: string) => !open.includes(o)))].sort());
  assert.ok(completed.includes(rows[0].orders[0]), "the shirt's order is completed");
  // The duplicated cap carries the same order as the original row, so that order stays open while
  // either row has copies left.
  assert.ok(!completed.includes(rows[2].orders[0]) || !queueAfter.length, "the caps' order waits for its other copies");

  // the next template is prepared for review, not saved
  const next = (await preview(page))!;
  // The second template may draw only on rows still in the queue; a copy of a row already used up
  // would be printed twice.
  assert.ok(next.length > 0 && next.every((c) => queueAfter.some((q: any) => q.id === c.row)), JSON.stringify(next));
  assert.equal(await statusText(page), "Template 1 salvo · próximo pronto para revisar.");
  assert.equal(await page.getAttribute("#floatingGenerateBtn", "data-primary-action"), "save", "the button offers the next template's save");

  // the loader's cancel button stops the next save before its file is written: nothing changes
  const queueHeld = await queue(page);
  const previewHeld = await preview(page);
  // Started without awaiting it, so the test can act on the page while the save is held.
  const stopped = page.evaluate(async () => {
    const w = window as any;
    // the page keeps the overlay's cancel button hidden; shown here as a page that offers it would
    document.getElementById("cancelBtn")!.hidden = false;
    const real = w.NESTING_RUNTIME.exportResult;
    // The export is held at a gate before the real one is called, which gives the cancel click a
    // fixed moment instead of a race with a fast save.
    w.NESTING_RUNTIME.exportResult = async (result: unknown, options: unknown) => {
      await new Promise<void>((resolve) => { w.__releaseExport = resolve; });
      return real(result, options);
    };
    try {
      return await w.TOVIRA_LIVE_PREVIEW.exportCurrent();
    } finally {
      // Put back whether the save ends or throws, so the page does not keep the held export.
      w.NESTING_RUNTIME.exportResult = real;
    }
  });
  // The release function exists once the save has reached the gate; an earlier click could come
  // before there is a save to cancel.
  await page.waitForFunction(() => typeof (window as any).__releaseExport === "function");
  // WORKFLOW_SHOTS_DIR keeps the page while a save runs (the other states come from the workflow test)
  if (process.env.WORKFLOW_SHOTS_DIR) await page.screenshot({ path: join(process.env.WORKFLOW_SHOTS_DIR, "9-busy-saving.png") });
  assert.deepEqual(await page.evaluate(() => (window as any).TOVIRA_LIVE_PREVIEW.getPrimaryAction().type), "busy");
  assert.equal(await page.evaluate(() => (window as any).TOVIRA_LIVE_PREVIEW.getQueueProgress().running), true);
  await page.click("#cancelBtn");
  // Released only after the click, so the real export starts with the cancellation already asked
  // for.
  await page.evaluate(() => (window as any).__releaseExport());
  // A cancelled save resolves with this answer and does not reject.
  assert.deepEqual(await stopped, { canceled: true, generatedCount: 0 });
  assert.equal(await statusText(page), "Salvamento cancelado. O preview atual e todos os pedidos pendentes foram preservados.");
  assert.deepEqual(await queue(page), queueHeld);
  assert.deepEqual(await preview(page), previewHeld);
  // The folder still holds just the first file, so the cancelled save left neither a second nor a
  // partial one.
  assert.deepEqual(await readdir(outDir), ["Produção_20-10_01.png"]);
  assert.equal(await page.locator("#loader").isVisible(), false, "the overlay is hidden again");
  assert.deepEqual(errors, []);
});
