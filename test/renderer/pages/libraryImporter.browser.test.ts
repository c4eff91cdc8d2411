/*
 * Runs the import client in a real page and checks both what it reports and what the service then
 * lists. Each test opens a page with an event log, builds files inside it or chooses them from a
 * temporary folder, and closes the page's context at the end. The service is started once and its
 * library is not emptied between tests, so checks on the listing look for the names of their own
 * images.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { FILES_HELPER, pngBase64, startLibraryPages, type LibraryPages } from "../helpers/libraryPages.js";

// The import client in a real page against the library's upload route.
let h: LibraryPages;
/**
 * Parent of the folder tree that the folder test writes. It stays undefined if the service fails
 * to start, which is why the cleanup asks for it first.
 */
let dir: string;
before(async () => {
  h = await startLibraryPages();
  dir = await mkdtemp(join(tmpdir(), "tovira-import-"));
});
after(async () => {
  await h?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function openPage(): Promise<Page> {
  const page = await h.open("/manual");
  // Both globals have to be there: the import client itself and the manual page reporting that it
  // is ready.
  await page.waitForFunction(() => (window as any).ToviraLibraryImporter && (window as any).TOVIRA_MANUAL?.ready);
  await page.evaluate(FILES_HELPER);
  await page.evaluate(() => {
    // Keeps the detail of each import event, so a test can tell whether an import was announced
    // and under which context. The listener has to be in place before the first import, as an
    // event that has passed is not seen again.
    (window as any).__events = [];
    window.addEventListener("tovira:library-imported", (e) => (window as any).__events.push((e as CustomEvent).detail));
  });
  return page;
}

const listing = async () => (await (await h.app.api("/api/images")).json()) as Array<{ name: string; folder: string }>;

test("an upload of 17 images and a text file goes out in two requests and lands in the library", async () => {
  const page = await openPage();
  const requests: number[] = [];
  // Stores the body length of each upload, though just the number of entries is checked: 17 images
  // go out as 16 and 1.
  page.on("request", (r) => { if (r.url().endsWith("/api/library/import")) requests.push(r.postDataBuffer()?.length ?? 0); });
  const rows = Array.from({ length: 17 }, (_, i) => [`lote-${i}.png`, pngBase64(8 + i, 8, [i * 10, 80, 120])]);
  // The third value is the file's type. The text file is dropped before counting, so the total is
  // 17 and not 18.
  rows.push(["leia-me.txt", Buffer.from("texto").toString("base64"), "text/plain"]);
  const out = await page.evaluate(async (rows) => {
    const w = window as any;
    const summary = await w.ToviraLibraryImporter.uploadFileList(w.__files(rows));
    return { summary, text: w.ToviraLibraryImporter.humanSummary(summary), events: w.__events.length, loader: document.getElementById("loader")?.hidden };
  }, rows);
  assert.equal(requests.length, 2);
  // The event count is 0 because `uploadFileList` announces nothing itself; the drop and the
  // pickers below do. The loader has to be hidden again by the time the call returns.
  assert.deepEqual([out.summary.total, out.summary.imported, out.summary.names.length, out.events, out.loader], [17, 17, 17, 0, true]);
  assert.equal(out.text, "Biblioteca atualizada: 17 importada(s).");
  const names = (await listing()).map((i) => i.name);
  for (const name of out.summary.names) assert.ok(names.includes(name), name);

  // the same files again: already there
  const again = await page.evaluate(async (rows) => {
    const w = window as any;
    return w.ToviraLibraryImporter.humanSummary(await w.ToviraLibraryImporter.uploadFileList(w.__files(rows.slice(0, 2))));
  }, rows);
  assert.equal(again, "Biblioteca atualizada: 2 já existente(s).");
  await page.context().close();
});

test("a later batch that fails rejects with what arrived, and a pick announces it", async () => {
  const page = await openPage();
  let calls = 0;
  await page.route("**/api/library/import", (route) => {
    calls += 1;
    // Only the second request fails. With 20 files the first 16 are stored, and the last 4 are the
    // ones named as failed.
    if (calls === 2) return route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ ok: false, code: "IMG-BATCH-FAILED", error: "Não foi possível concluir a importação para a Biblioteca." }) });
    return route.continue();
  });
  const rows = Array.from({ length: 20 }, (_, i) => [`parcial-${i}.png`, pngBase64(5, 5 + i, [10, i * 12, 40])]);
  const out = await page.evaluate(async (rows) => {
    const w = window as any;
    try {
      await w.ToviraLibraryImporter.uploadFileList(w.__files(rows));
      // If the upload doesn't reject, null comes back and the comparison below fails, so a missing
      // error can't go unnoticed.
      return null;
    } catch (err: any) {
      return { message: err.message, imported: err.summary.imported, names: err.summary.names.length, failed: err.failedFiles };
    }
  }, rows);
  assert.deepEqual(out, {
    message: "Não foi possível concluir a importação para a Biblioteca.", imported: 16, names: 16,
    failed: rows.slice(16).map((r) => r[0]),
  });
  const inLibrary = (await listing()).filter((i) => i.name.startsWith("parcial-"));
  assert.equal(inLibrary.length, 16, "the first batch stays in the library");

  // a drop of the same kind: the error box is the page's only word, the listings learn of the 16
  calls = 0;
  const dropped = await page.evaluate(async (rows) => {
    const w = window as any;
    const zone = document.getElementById("manualList")!;
    const unbind = w.ToviraLibraryImporter.bindDropZone(zone, { context: "library-page-drop" });
    const data = new DataTransfer();
    for (const f of w.__files(rows)) data.items.add(f);
    zone.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
    // Looks every 25 ms for at most 5 seconds. If no event comes, the loop ends and the empty list
    // fails the assertion instead of hanging the test.
    for (let i = 0; i < 200 && !w.__events.length; i++) await new Promise((r) => setTimeout(r, 25));
    unbind();
    return w.__events.map((e: any) => [e.context, e.summary.duplicates, e.names.length]);
  }, rows);
  // The first 16 are in the library already, so they count as duplicates, and their names are
  // still passed on to the listeners.
  assert.deepEqual(dropped, [["library-page-drop", 16, 16]]);
  await page.context().close();
});

test("a drop zone lights up only for files, uploads without folders, and unbinds", async () => {
  const page = await openPage();
  const out = await page.evaluate(async (b64) => {
    const w = window as any;
    const zone = document.getElementById("manualList")!;
    const done: unknown[] = [];
    const unbind = w.ToviraLibraryImporter.bindDropZone(zone, { context: "library-page-drop", onComplete: (s: unknown) => done.push(s) });
    // Returns whether the zone cancelled the event. A browser allows a drop only where the
    // dragover was cancelled, so for a text drag false means the zone leaves it alone. The event
    // has to be cancelable, or the answer would be false every time.
    const drag = (type: string, data: DataTransfer) => {
      const event = new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true });
      zone.dispatchEvent(event);
      return event.defaultPrevented;
    };
    const text = new DataTransfer();
    text.setData("text/plain", "só texto");
    const textOver = [drag("dragover", text), zone.classList.contains("is-library-drop-target")];
    const files = new DataTransfer();
    files.items.add(w.__files([["solta.png", b64]])[0]);
    const fileOver = [drag("dragover", files), zone.classList.contains("is-library-drop-target")];
    drag("drop", files);
    for (let i = 0; i < 200 && !done.length; i++) await new Promise((r) => setTimeout(r, 25));
    const afterDrop = zone.classList.contains("is-library-drop-target");
    // After unbinding, even a drag with files is no longer cancelled.
    unbind();
    const unbound = drag("dragover", files);
    // no element: a function that does nothing
    w.ToviraLibraryImporter.bindDropZone(null)();
    return { textOver, fileOver, afterDrop, unbound, events: w.__events.map((e: any) => [e.context, e.names.length]), done: done.length };
  }, pngBase64(9, 9, [1, 2, 3]));
  assert.deepEqual(out, { textOver: [false, false], fileOver: [true, true], afterDrop: false, unbound: false, events: [["library-page-drop", 1]], done: 1 });
  await page.context().close();
});

test("without the native road a folder is chosen in the page and filed under its sub-folders", async () => {
  const root = join(dir, "Pedidos Maio");
  await mkdir(join(root, "Cliente A"), { recursive: true });
  await writeFile(join(root, "capa.png"), Buffer.from(pngBase64(12, 7, [9, 9, 200]), "base64"));
  await writeFile(join(root, "Cliente A", "logo.png"), Buffer.from(pngBase64(7, 12, [200, 9, 9]), "base64"));
  await writeFile(join(root, "Cliente A", "notas.txt"), "não é imagem");
  const page = await openPage();
  // Not awaited here: the promise settles only once a folder is chosen, which happens two steps
  // further down.
  const picked = page.evaluate(() => (window as any).ToviraLibraryImporter.pickFolder({ context: "mockup-picker" }));
  // Waits for the input to be in the document and not to be visible, since a file input may well
  // be hidden.
  await page.waitForSelector("input[type=file][webkitdirectory]", { state: "attached" });
  await page.setInputFiles("input[type=file][webkitdirectory]", root);
  const summary = await picked;
  assert.equal(summary.imported, 2);
  const folders = Object.fromEntries((await listing()).filter((i) => summary.names.includes(i.name)).map((i) => [i.name, i.folder]));
  // The chosen folder's own name is the first part: capa.png goes to "Pedidos Maio" and logo.png
  // to "Pedidos Maio/Cliente A". The text file isn't imported, so two images are counted.
  assert.deepEqual(Object.values(folders).sort(), ["Pedidos Maio", "Pedidos Maio/Cliente A"]);
  const after = await page.evaluate(() => ({
    inputs: document.querySelectorAll("input[type=file]").length,
    events: (window as any).__events.map((e: any) => [e.context, e.names.length]),
  }));
  // The temporary input is removed once the choice is done, and the whole folder gives one event
  // with both names.
  assert.deepEqual(after, { inputs: 0, events: [["mockup-picker", 2]] });

  // a dialog closed without a choice: 400 ms after the window has the focus back
  const cancelled = page.evaluate(() => (window as any).ToviraLibraryImporter.pickFiles({ context: "manual" }));
  await page.waitForSelector("input[type=file]", { state: "attached" });
  // Stands in for the system dialog closing: no file is set, and the window just gets its focus
  // event. The pick then resolves with an empty summary and doesn't reject.
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  const empty = await cancelled;
  assert.deepEqual([empty.total, empty.names, await page.evaluate(() => document.querySelectorAll("input[type=file]").length)], [0, [], 0]);
  // The last event belongs to the cancelled pick, so an empty result is announced too; the folder
  // import before it would give a different text.
  assert.equal(await page.evaluate(() => (window as any).ToviraLibraryImporter.humanSummary((window as any).__events.at(-1).summary)), "Nenhuma imagem foi importada.");
  await page.context().close();
});
