import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { PNG } from "pngjs";
import type { ChromiumWindow } from "../../src/main/shell/chromiumHost.js";
import type { DialogBackend } from "../../src/main/shell/dialogs.js";
import type { Desktop } from "../../src/main/system/startup.js";
import { startRealDesktop } from "../helpers/desktopSettings.js";
import { installIndependentRender } from "../helpers/previewRender.js";

// The mount page's own export on the real app: a generated template of the full 5 m is
// drawn in slices by `NESTING_RUNTIME.exportResult`, sent over the real bridge, merged by
// the main process into the chosen folder, and read back with pngjs; the charge and the
// production land in the business records.

let desktop: Desktop;
let userDataDir: string;
let outDir: string;

const dialogs: DialogBackend = {
  async messageBox() { return 0; },
  async open() { return { canceled: false, filePaths: [outDir] }; },
  async save() { return { canceled: true }; },
};

before(async () => {
  userDataDir = await mkdtemp(join(tmpdir(), "tovira-export-"));
  outDir = join(userDataDir, "Impressão");
  await mkdir(outDir);
  desktop = await startRealDesktop({ userDataDir, dialogs: dialogs, downloads: true });
  const page = mainPage();
  await page.waitForFunction(() => typeof (window as any).NESTING_RUNTIME?.exportResult === "function" && (window as any).NESTING_PRINT_INFO);
  // the art: a red disc with a blue corner, so a turned or shifted copy shows
  const art = new PNG({ width: 120, height: 90 });
  for (let y = 0; y < 90; y++) for (let x = 0; x < 120; x++) {
    const i = (y * 120 + x) * 4;
    const disc = (x - 60) ** 2 + (y - 45) ** 2 <= 42 ** 2;
    const corner = x < 20 && y < 20;
    art.data.set(corner ? [20, 40, 220, 255] : disc ? [220, 30, 40, 255] : [0, 0, 0, 0], i);
  }
  const base64 = PNG.sync.write(art).toString("base64");
  await page.evaluate(async (b64) => {
    const w = window as any;
    const form = new FormData();
    form.append("images", new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: "image/png" }), "disco.png");
    const uploaded = await (await fetch("/api/upload-image", { method: "POST", body: form })).json();
    const listed = await (await fetch("/api/images")).json();
    const row = listed.find((item: any) => item.name === uploaded.names[0]);
    w.NESTING_STATE.addImageItem({ fileName: row.fileName, displayName: row.displayName, imageSrc: row.imageUrl, thumb: row.thumb, qty: 220, maxWidthCm: 14, maxHeightCm: 10.5 });
    const client = await (await fetch("/api/business/clients", {
      method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ name: "Estamparia Sol", pricePerMeter: 40 }),
    })).json();
    localStorage.setItem("tovira_dtf_selected_client_v1", client.item.id);
    // the picker reads the client list again, as it does when the user opens it
    await w.TOVIRA_CLIENT_BILLING.refreshClients();
    await w.desktopApi.chooseOutputDirectory();
  }, base64);
});

after(async () => {
  await desktop?.quit();
  if (userDataDir) await rm(userDataDir, { recursive: true, force: true });
});

const mainPage = () => (desktop.main as ChromiumWindow).page;

interface Run {
  file: { filePath: string; deliveryFormat: string; dpi: number; canceled: boolean };
  sliceHeight: number;
  footer: number;
  copies: Array<{ y: number; h: number }>;
  contentHeight: number;
  wholeBase64: string;
  charges: any[];
  productions: any[];
}

/** Generates a template of `contentHeight` rows, exports it as the runtime's last result, and renders it whole for comparison. */
function exportRun(contentHeight: number, bandOn: boolean, name: string): Promise<Run> {
  return mainPage().evaluate(async ({ contentHeight, bandOn, name }) => {
    const w = window as any;
    (document.getElementById("printInfoEnabled") as HTMLInputElement).checked = bandOn;
    (document.getElementById("printBuyerName") as HTMLInputElement).value = "Estamparia Sol";
    (document.getElementById("printOperatorName") as HTMLInputElement).value = "Caio";
    const footer = w.NESTING_RUNTIME.getExportFooterHeightPx({ height: contentHeight });
    const result = await w.NESTING_GENERATOR.generateNextTemplate({ maxHeightPx: contentHeight, marginMm: 5, mode: "order", strictQueueOrder: true });
    // the film is cut at the full length whatever the last row leaves free
    result.height = contentHeight;
    result.heightCm = (contentHeight / 96) * 2.54;
    w.NESTING_RUNTIME.setLastResult(result);
    const file = await w.NESTING_RUNTIME.exportResult(undefined, { outputDir: w.__outDir, defaultFileName: name, deliveryFormat: "png" });
    const sliceHeight = w.NESTING_RUNTIME.getPerformanceProfile().sliceHeightPx;

    // one canvas of the whole content, drawn independently of the export
    const whole = document.createElement("canvas");
    whole.width = result.sheetW;
    whole.height = contentHeight;
    const ctx = whole.getContext("2d")!;
    const r = w.__testRender;
    r.draw(ctx, result.items);
    const wholeBase64: string = await r.pngBase64(whole);
    whole.width = whole.height = 1;
    const charges = (await (await fetch("/api/business/charges")).json()).items;
    const productions = (await (await fetch("/api/business/productions")).json()).items;
    return {
      file, sliceHeight, footer, contentHeight, charges, productions,
      copies: result.items.map((c: any) => ({ y: c.y, h: c.h })),
      wholeBase64,
    };
  }, { contentHeight, bandOn, name });
}

const FIVE_METRES = 18897;
const LIMIT = 300_000;

for (const [bandOn, content, name] of [[false, FIVE_METRES, "Cinco metros"], [true, FIVE_METRES - 83, "Cinco metros com faixa"]] as const) {
  test(`a full 5 m template, band ${bandOn ? "on" : "off"}: ${content} rows of content${bandOn ? " + 83 of band" : ""}, 96 DPI, seams invisible`, { timeout: LIMIT }, async () => {
    await mainPage().evaluate((dir) => { (window as any).__outDir = dir; }, outDir);
    await installIndependentRender(mainPage());
    const run = await exportRun(content, bandOn, name);
    assert.equal(run.footer, bandOn ? 83 : 0);
    assert.equal(run.file.filePath, join(outDir, `${name.replace(/ /g, "_")}.png`));
    const bytes = await readFile(run.file.filePath);
    const image = PNG.sync.read(bytes);
    assert.deepEqual([image.width, image.height], [2192, FIVE_METRES]);
    let at = 8;
    let phys = null;
    while (at + 12 <= bytes.length && !phys) {
      const length = bytes.readUInt32BE(at);
      if (bytes.toString("latin1", at + 4, at + 8) === "pHYs") phys = [bytes.readUInt32BE(at + 8), bytes.readUInt32BE(at + 12), bytes[at + 16]];
      at += 12 + length;
    }
    assert.deepEqual(phys, [3780, 3780, 1]);

    // a copy crosses every slice boundary, and the merged rows are the whole render's rows
    const whole = PNG.sync.read(Buffer.from(run.wholeBase64, "base64"));
    assert.deepEqual([whole.width, whole.height], [2192, content]);
    for (let seam = run.sliceHeight; seam < content; seam += run.sliceHeight) {
      assert.ok(run.copies.some((c) => c.y < seam && c.y + c.h > seam), `no copy across the seam at ${seam}: ${[...new Set(run.copies.map((c) => `${Math.round(c.y)}+${Math.round(c.h)}`))].join(" ")}`);
    }
    const rowBytes = 2192 * 4;
    let differing = 0;
    for (let i = 0; i < content * rowBytes; i++) if (image.data[i] !== whole.data[i]) differing += 1;
    assert.equal(differing, 0, "the file's content differs from the whole render");
    const band = image.data.subarray(content * rowBytes);
    let inked = 0;
    for (let i = 3; i < band.length; i += 4) if (band[i] > 0) inked += 1;
    assert.equal(inked > 0, bandOn, "the band's text is drawn only with the band on");

    // the charge and the production of this file, as the business routes stored them
    const fileName = `${name.replace(/ /g, "_")}.png`;
    const charge = run.charges.filter((c) => c.fileName === fileName);
    const production = run.productions.filter((p) => p.fileName === fileName);
    assert.equal(charge.length, 1, JSON.stringify(run.charges));
    assert.equal(production.length, 1, JSON.stringify(run.productions));
    assert.ok(Math.abs(charge[0].meters - content / 96 * 0.0254) < 0.01, `charged metres ${charge[0].meters}`);
    assert.equal(production[0].clientName, "Estamparia Sol");
    assert.equal(charge[0].generationId, production[0].generationId, "one generation, one identifier");
  });
}

/** the tallest canvas the browser draws (its limit per side): 17.3 m of film, the largest template one render can check */
const TALLEST_CANVAS = 65535;

test(`the tallest template one canvas holds (${TALLEST_CANVAS} rows): drawn in strips, encoded off the page, merged from stored slices; the file is the whole render`, { timeout: LIMIT }, async () => {
  const page = mainPage();
  await page.evaluate((dir) => { (window as any).__outDir = dir; }, outDir);
  await installIndependentRender(page);
  // enough copies for the whole length
  await page.evaluate(() => {
    const w = window as any;
    const first = w.NESTING_STATE.state.imagesData[0];
    w.NESTING_STATE.addImageItem({ fileName: first.fileName, displayName: first.displayName, imageSrc: first.imageSrc, thumb: first.thumb, qty: 700, maxWidthCm: 14, maxHeightCm: 10.5 });
  });
  const run = await exportRun(TALLEST_CANVAS, false, "Mais longo");
  assert.equal(run.file.filePath, join(outDir, "Mais_longo.png"));
  const bytes = await readFile(run.file.filePath);
  assert.deepEqual(physOf(bytes), [3780, 3780, 1]);
  const image = PNG.sync.read(bytes);
  assert.deepEqual([image.width, image.height], [2192, TALLEST_CANVAS]);
  const whole = PNG.sync.read(Buffer.from(run.wholeBase64, "base64"));
  for (let seam = run.sliceHeight; seam < TALLEST_CANVAS; seam += run.sliceHeight) {
    assert.ok(run.copies.some((c) => c.y < seam && c.y + c.h > seam), `no copy across the seam at ${seam}`);
  }
  assert.equal(Buffer.compare(image.data, whole.data), 0, "the file's content differs from the whole render");
  await rm(run.file.filePath, { force: true });
});

test("the same template saved twice is charged once: the page sends one charge request", { timeout: LIMIT }, async () => {
  // the business service also drops a second charge of one generation, so the page's own
  // rule only shows in the requests it sends
  const page = mainPage();
  const charges: string[] = [];
  const onRequest = (request: { method(): string; url(): string }) => {
    if (request.method() === "POST" && new URL(request.url()).pathname === "/api/business/charges/generation") charges.push(request.url());
  };
  page.on("request", onRequest);
  try {
    const files = await page.evaluate(async () => {
      const w = window as any;
      const result = await w.NESTING_GENERATOR.generateNextTemplate({ maxHeightPx: 2000, marginMm: 5, mode: "order", strictQueueOrder: true });
      w.NESTING_RUNTIME.setLastResult(result);
      const first = await w.NESTING_RUNTIME.exportResult(undefined, { outputDir: w.__outDir, defaultFileName: "Duas vezes", deliveryFormat: "png" });
      // a second save of the very same result, as a retry after a failure would make
      const second = await w.NESTING_RUNTIME.exportResult(undefined, { outputDir: w.__outDir, defaultFileName: "Duas vezes", deliveryFormat: "png" });
      return [first.filePath, second.filePath];
    });
    assert.deepEqual(files, [join(outDir, "Duas_vezes.png"), join(outDir, "Duas_vezes_001.png")]);
    assert.equal(charges.length, 1, "one charge request for one generation");
  } finally {
    page.off("request", onRequest);
  }
});

/** pHYs as written in the file: pixels per unit on X and Y, and the unit. */
function physOf(bytes: Buffer): number[] | null {
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    if (bytes.toString("latin1", at + 4, at + 8) === "pHYs") return [bytes.readUInt32BE(at + 8), bytes.readUInt32BE(at + 12), bytes[at + 16]];
    at += 12 + length;
  }
  return null;
}
