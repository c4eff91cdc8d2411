/*
 * Drives the library import through a real desktop, with the native dialog replaced by a scripted
 * backend. The test queues lists of paths in a shared array, the page calls the importer, the fake
 * dialog hands out the next list, and the returned summary is checked against the window events
 * and the image listing. One desktop and one temporary directory serve the whole run. The steps of
 * the test build on each other: the last one expects images that the first one imported.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { ChromiumWindow } from "../../../src/main/shell/chromiumHost.js";
import type { DialogBackend } from "../../../src/main/shell/dialogs.js";
import type { OpenDialogOptions } from "../../../src/main/shell/types.js";
import type { Desktop } from "../../../src/main/system/startup.js";
import { startRealDesktop } from "../../helpers/desktopSettings.js";
import { pngBase64 } from "../helpers/libraryPages.js";

// The import client's native road through the real bridge: the main process opens the
// dialog, runs the import task, and the page polls it.
let desktop: Desktop;
/**
 * Holds the app's data as well as the source images, so one recursive delete clears both.
 */
let userDataDir: string;
/**
 * Each dialog opening takes one entry from the front; with nothing queued, the dialog answers as
 * cancelled.
 */
const answers: string[][] = [];
const errorBoxes: string[] = [];
const asked: OpenDialogOptions[] = [];

const dialogs: DialogBackend = {
  async messageBox(options) {
    errorBoxes.push(String((options as { message?: unknown }).message ?? ""));
    return 0;
  },
  async open(options) {
    asked.push(options);
    const filePaths = answers.shift();
    return filePaths ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
  },
  async save() { return { canceled: true }; },
};

before(async () => {
  userDataDir = await mkdtemp(join(tmpdir(), "tovira-native-import-"));
  desktop = await startRealDesktop({ userDataDir, dialogs: dialogs });
});

after(async () => {
  // Quit comes before the delete, so the app is no longer using the directory. The optional call
  // and the check below cover a before hook that failed halfway.
  await desktop?.quit();
  if (userDataDir) await rm(userDataDir, { recursive: true, force: true });
});

const page = () => (desktop.main as ChromiumWindow).page;

test("picking files and a folder on the native road imports them in the main process and ends in one summary and event", async () => {
  const files = join(userDataDir, "escolhidas");
  await mkdir(join(files, "Camisas", "Frente"), { recursive: true });
  const paths = ["um.png", "dois.png", "três.png"].map((name) => join(files, name));
  for (const [i, p] of paths.entries()) await writeFile(p, Buffer.from(pngBase64(6 + i, 6, [i * 50, 10, 10]), "base64"));
  await writeFile(join(files, "Camisas", "Frente", "peito.png"), Buffer.from(pngBase64(5, 9, [1, 200, 1]), "base64"));
  await writeFile(join(files, "Camisas", "lista.txt"), "não é imagem");

  await page().goto(new URL("/manual", desktop.app.baseUrl).href);
  await page().waitForFunction(() => (window as any).ToviraLibraryImporter && (window as any).TOVIRA_MANUAL?.ready);
  await page().evaluate(() => {
    // The list lives in the page, so it survives only as long as the test does not navigate; it is
    // set up before the first import to catch all three events.
    (window as any).__events = [];
    window.addEventListener("tovira:library-imported", (e) => (window as any).__events.push((e as CustomEvent).detail));
  });

  // Four paths are handed over, but the text file is left out before counting: the summary says 3
  // in total, not 3 of 4.
  answers.push([...paths, join(files, "Camisas", "lista.txt")]);
  const picked = await page().evaluate(async () => {
    const w = window as any;
    const summary = await w.ToviraLibraryImporter.pickFiles({ context: "manual" });
    return { summary, text: w.ToviraLibraryImporter.humanSummary(summary), loaderHidden: document.getElementById("loader")?.hidden, active: await w.ToviraLibraryImporter.cancelActive() };
  });
  assert.equal(asked[0]!.title, "Importar imagens para a Biblioteca");
  assert.deepEqual([picked.summary.ok, picked.summary.total, picked.summary.imported, picked.summary.names.length, picked.summary.cancelled], [true, 3, 3, 3, false]);
  assert.deepEqual([picked.text, picked.loaderHidden, picked.active], ["Biblioteca atualizada: 3 importada(s).", true, false]);

  answers.push([join(files, "Camisas")]);
  const folder = await page().evaluate(async () => (window as any).ToviraLibraryImporter.pickFolder({ context: "auto-library" }));
  assert.deepEqual([folder.imported, folder.names.length], [1, 1]);
  const listed = (await (await fetch(new URL("/api/images", desktop.app.baseUrl), { headers: { "X-Tovira-Token": desktop.app.secrets.token } })).json()) as Array<{ name: string; folder: string }>;
  // The stored folder begins with the picked folder's own name and keeps the level below it.
  assert.equal(listed.find((i) => i.name === folder.names[0])?.folder, "Camisas/Frente");

  // a cancelled dialog: the empty summary, and the event all the same
  const cancelled = await page().evaluate(async () => (window as any).ToviraLibraryImporter.pickFiles({ context: "library-page" }));
  // The queue is empty by now, so the backend reported a cancelled dialog.
  assert.deepEqual([cancelled.total, cancelled.names], [0, []]);
  const events = await page().evaluate(() => (window as any).__events.map((e: any) => [e.context, e.names.length]));
  assert.deepEqual(events, [["manual", 3], ["auto-library", 1], ["library-page", 0]]);
  assert.deepEqual(errorBoxes, []);

  // the page's "Adicionar artes" puts the imported images on the sheet
  answers.push(paths.slice(0, 2));
  await page().click("#manualAddBtn");
  await page().waitForFunction(() => (window as any).TOVIRA_MANUAL.state.items.length === 2);
  const status = await page().textContent("#manualWorkflowStatus3107");
  // The first pick already imported these two files, so they count as existing, yet both still
  // land on the sheet.
  assert.equal(status, "Biblioteca atualizada: 2 já existente(s).");
});
