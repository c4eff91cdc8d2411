import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import type { ChromiumWindow } from "../../src/main/shell/chromiumHost.js";
import type { DialogBackend } from "../../src/main/shell/dialogs.js";
import type { Desktop } from "../../src/main/system/startup.js";
import { startRealDesktop } from "../helpers/desktopSettings.js";
import { paintedPng } from "../helpers/pngs.js";

// A save stopped on the real app, at each of its steps: by the loader's cancel button while a
// slice is drawn, while slices are on their way, at the last slice, and by leaving the page
// while its slices go out. The save stops within one slice, no slice file is left in the
// temporary folder, nothing lands under a final name and the queue keeps every copy. A cancel
// once the merge was asked comes too late to stop the file: it is saved and counts as saved.

let desktop: Desktop;
let userDataDir: string;
let outDir: string;
let slicesDir: string;

const dialogs: DialogBackend = {
  async messageBox() { return 0; },
  async open() { return { canceled: false, filePaths: [outDir] }; },
  async save() { throw new Error("save dialog shown in batch mode"); },
};

const mainPage = () => (desktop.main as ChromiumWindow).page;

/** The page ready for saves: the art in the library, 2 m per file and slices of 2048 rows (four parts), the folder chosen. */
async function openMountPage(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as any).TOVIRA_LIVE_PREVIEW?.ready && (window as any).NESTING_RUNTIME?.exportResult);
  await page.evaluate(() => (window as any).TOVIRA_LIVE_PREVIEW.ready);
}

before(async () => {
  userDataDir = await mkdtemp(join(tmpdir(), "tovira-export-cancel-"));
  outDir = join(userDataDir, "Saída");
  await mkdir(outDir);
  slicesDir = join(userDataDir, "_tmp", "nesting_slices");
  desktop = await startRealDesktop({ userDataDir, dialogs, downloads: true });
  const page = mainPage();
  await openMountPage(page);
  const art = paintedPng(120, 90, (x, y) => ((x - 60) ** 2 + (y - 45) ** 2 <= 40 ** 2 ? [200, 40, 30, 255] : [0, 0, 0, 0])).toString("base64");
  await page.evaluate(async (b64) => {
    const w = window as any;
    localStorage.setItem("tovira_nesting_quality_v1", "fast");
    // the memory-saving profile cuts the 2 m into four slices of 2048 rows
    localStorage.setItem("tovira_performance_mode_396", "low");
    w.TOVIRA_LIVE_PREVIEW.setTemplateHeightMeters(2);
    const form = new FormData();
    form.append("images", new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: "image/png" }), "disco.png");
    await fetch("/api/upload-image", { method: "POST", body: form });
  }, art);
  await page.click("#templateAdvancedSettings360 > summary");
  await page.click("#saveQueueFolderBtn360");
  await page.waitForFunction((dir) => document.getElementById("saveQueueFolderPath360")?.textContent?.includes(dir), outDir);
  await page.reload();
  await openMountPage(page);
  await page.evaluate(async () => {
    const w = window as any;
    const listed = await (await fetch("/api/images")).json();
    const row = listed[0];
    w.NESTING_STATE.addImageItem({ fileName: row.fileName, displayName: row.displayName, imageSrc: row.imageUrl, thumb: row.thumb, qty: 200, maxWidthCm: 14, maxHeightCm: 10.5 });
    w.renderImagesList?.();
  });
  // the preview of the first template, as the user reviews it before saving
  await page.waitForFunction(() => ((window as any).TOVIRA_LIVE_PREVIEW.getResult()?.items?.length ?? 0) > 0, undefined, { timeout: 120_000 });
});

after(async () => {
  await desktop?.quit();
  if (userDataDir) await rm(userDataDir, { recursive: true, force: true });
});

const queueCopies = (page: Page) => page.evaluate(() => (window as any).NESTING_STATE.state.imagesData.reduce((sum: number, r: any) => sum + Number(r.qty), 0));
const sliceFiles = async () => (await readdir(slicesDir).catch(() => [] as string[])).filter((name) => name.endsWith(".png"));

/**
 * Saves the reviewed template; when the loader shows `stage`, the hook acts: "cancel" clicks
 * the loader's cancel button (which the page keeps hidden; shown here as a page offering it
 * would), "leave" navigates away. Answers the save's answer and the stages shown.
 */
function saveStoppedAt(page: Page, stage: string, how: "cancel" | "leave") {
  return page.evaluate(({ stage, how }) => {
    const w = window as any;
    document.getElementById("cancelBtn")!.hidden = false;
    const stages: string[] = [];
    const update = w.updateLoaderProgress;
    let acted = false;
    w.updateLoaderProgress = (progress: number, text: string, title: string) => {
      stages.push(text);
      const result = update?.(progress, text, title);
      if (!acted && (text === stage || String(progress) === stage)) {
        acted = true;
        if (how === "cancel") document.getElementById("cancelBtn")!.click();
        else location.href = "/biblioteca";
      }
      return result;
    };
    return w.TOVIRA_LIVE_PREVIEW.exportCurrent().then((answer: unknown) => ({ answer, stages }));
  }, { stage, how }) as Promise<{ answer: unknown; stages: string[] }>;
}

const parts = 4;
const cancels: Array<{ name: string; stage: string; lastDrawn: number }> = [
  { name: "while the second slice is drawn", stage: `Renderizando parte 2 de ${parts}`, lastDrawn: 2 },
  { name: "while slices are on their way", stage: `Parte 1 de ${parts} concluída`, lastDrawn: 2 },
  { name: "at the last slice", stage: `Renderizando parte ${parts} de ${parts}`, lastDrawn: parts },
];

for (const { name, stage, lastDrawn } of cancels) {
  test(`the loader's cancel ${name}: stopped within the slice, no slice left, no file, the queue whole`, { timeout: 180_000 }, async () => {
    const page = mainPage();
    const copies = await queueCopies(page);
    const { answer, stages } = await saveStoppedAt(page, stage, "cancel");
    assert.equal((answer as { canceled?: boolean }).canceled, true, JSON.stringify(answer));
    assert.ok(stages.includes(stage), stages.join(" | "));
    // nothing was drawn after the slice the cancel came in
    const drawn = stages.filter((s) => s.startsWith("Renderizando parte")).map((s) => Number(/parte (\d+)/.exec(s)![1]));
    assert.equal(Math.max(...drawn), lastDrawn, stages.join(" | "));
    assert.ok(!stages.some((s) => s.startsWith("O Tovira unirá")), "no merge was asked");
    assert.deepEqual(await sliceFiles(), []);
    assert.deepEqual(await readdir(outDir), []);
    assert.equal(await queueCopies(page), copies);
    assert.equal(await page.locator("#livePreviewStatus").innerText(), "Salvamento cancelado. O preview atual e todos os pedidos pendentes foram preservados.");
  });
}

test("a cancel once the merge was asked comes too late for the file: it is saved and counts as saved", { timeout: 180_000 }, async () => {
  const page = mainPage();
  const copies = await queueCopies(page);
  const { answer } = await saveStoppedAt(page, "82", "cancel");
  assert.equal((answer as { ok?: boolean }).ok, true, JSON.stringify(answer));
  assert.deepEqual(await sliceFiles(), []);
  const files = await readdir(outDir);
  assert.equal(files.length, 1, files.join());
  assert.ok((await queueCopies(page)) < copies, "the saved copies left the queue");
  await rm(join(outDir, files[0]));
});

test("leaving the page while its slices go out: the main process drops them and no file is written", { timeout: 180_000 }, async () => {
  const page = mainPage();
  await page.waitForFunction(() => ((window as any).TOVIRA_LIVE_PREVIEW.getResult()?.items?.length ?? 0) > 0, undefined, { timeout: 120_000 });
  const leaving = saveStoppedAt(page, `Parte 1 de ${parts} concluída`, "leave").catch(() => "left");
  await page.waitForURL(/\/biblioteca/);
  assert.equal(await leaving, "left");
  // the slices that were sent, and any still on their way, go once the main process sees the page go
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline && (await sliceFiles()).length) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(await sliceFiles(), []);
  assert.deepEqual(await readdir(outDir), []);
});
