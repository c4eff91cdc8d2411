/*
 * Drives the real desktop app through one long order: three generated PNGs are imported, one is
 * dragged, resized and rotated, a client is chosen, and the sheet is saved to disk. The native
 * dialogs are replaced by queues that the test fills just before the click that needs an answer.
 * Gestures are worked out in sheet centimetres, converted to window points and played with the
 * mouse, after which the page's state is read again. The layout captured before saving is the
 * reference for the price, the PNG's size and pixels, the charge and the stock. The steps depend
 * on each other and cannot be reordered.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { PNG } from "pngjs";
import type { Page } from "playwright-core";
import type { ChromiumWindow } from "../../../src/main/shell/chromiumHost.js";
import type { DialogBackend } from "../../../src/main/shell/dialogs.js";
import type { Desktop } from "../../../src/main/system/startup.js";
import { startRealDesktop } from "../../helpers/desktopSettings.js";
import { pngBase64 } from "../helpers/libraryPages.js";

// The manual page from imported files to a saved print file on the real app: the
// bridge, the save dialog, the PNG on disk and the business records it leaves.
let desktop: Desktop;
let userDataDir: string;
/**
 * Each entry answers one open dialog, oldest first; with the queue empty the dialog reports a
 * cancel, so a forgotten answer shows up as an import that never happens.
 */
const openAnswers: string[][] = [];
const saveAnswers: string[] = [];
const saveAsked: unknown[] = [];

const dialogs: DialogBackend = {
  async messageBox() { return 0; },
  async open() {
    const filePaths = openAnswers.shift();
    return filePaths ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
  },
  async save(options) {
    // The options are kept so that the test can check the title the app asked for.
    saveAsked.push(options);
    const filePath = saveAnswers.shift();
    return filePath ? { canceled: false, filePath } : { canceled: true };
  },
};

before(async () => {
  userDataDir = await mkdtemp(join(tmpdir(), "tovira-manual-export-"));
  desktop = await startRealDesktop({ userDataDir, dialogs: dialogs, downloads: true });
});

after(async () => {
  // The app quits before its data folder is removed. Both steps tolerate a setup that failed
  // half-way and left these variables unset.
  await desktop?.quit();
  if (userDataDir) await rm(userDataDir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because desktop is not assigned until the before hook has
 * run.
 */
const page = (): Page => (desktop.main as ChromiumWindow).page;
const api = async (path: string, init: RequestInit = {}) => {
  const headers = new Headers(init.headers);
  headers.set("X-Tovira-Token", desktop.app.secrets.token);
  if (init.body) headers.set("Content-Type", "application/json");
  // The merged headers come after the spread so that they replace init.headers. The HTTP status is
  // not checked: a refused request surfaces later as a missing item or items.
  return (await fetch(new URL(path, desktop.app.baseUrl), { ...init, headers })).json() as Promise<any>;
};

interface Art { id: string; name: string; x: number; y: number; widthCm: number; heightCm: number; rotation: number; locked: boolean; notFit: boolean }
/**
 * Returns plain copies taken at one moment, so the list has to be read again after each gesture.
 */
const arts = (p: Page): Promise<Art[]> => p.evaluate(() => (window as any).TOVIRA_MANUAL.state.items.map((a: any) => ({
  id: a.id, name: a.name, x: a.x, y: a.y, widthCm: a.widthCm, heightCm: a.heightCm, rotation: a.rotation, locked: a.locked, notFit: a.notFit,
})));

/** The window point of a sheet point in centimetres. */
const at = (p: Page, x: number, y: number) => p.evaluate(([x, y]) => {
  // The result depends on the current scroll position. On a 58 cm sheet drawn 1160 px wide, x = 29
  // lands 580 px right of the canvas's left edge. Heights under 8 cm count as 8, the same floor
  // the saved PNG is checked against.
  const m = (window as any).TOVIRA_MANUAL.state;
  const r = document.getElementById("manualCanvas")!.getBoundingClientRect();
  return { x: r.left + (x / m.templateWidthCm) * r.width, y: r.top + (y / Math.max(8, m.heightCm)) * r.height };
}, [x, y]);

async function drag(p: Page, from: [number, number], to: [number, number]) {
  // the preview scrolls inside its own box: bring the gesture into view as a user would
  await p.evaluate((y) => {
    const wrap = document.querySelector(".manual-preview-wrap") as HTMLElement;
    wrap.scrollIntoView({ block: "start" });
    const m = (window as any).TOVIRA_MANUAL.state;
    const canvas = document.getElementById("manualCanvas")!;
    // Centres the middle of the gesture in the box: a drag from y = 2 to y = 52 scrolls to the 27
    // cm mark, less half the visible height. It cannot scroll above the top.
    wrap.scrollTop = Math.max(0, (y / Math.max(8, m.heightCm)) * canvas.getBoundingClientRect().height - wrap.clientHeight / 2);
  }, (from[1] + to[1]) / 2);
  // Both ends are measured after scrolling, since scrolling moves the canvas in the window and
  // would make earlier points wrong.
  const a = await at(p, ...from);
  const b = await at(p, ...to);
  await p.mouse.move(a.x, a.y);
  await p.mouse.down();
  // Going through the midpoint in small steps gives the page a series of pointer moves, as a hand
  // would, instead of one jump.
  await p.mouse.move((a.x + b.x) / 2, (a.y + b.y) / 2, { steps: 3 });
  await p.mouse.move(b.x, b.y, { steps: 3 });
  await p.mouse.up();
}

/**
 * Width of the upright box around the turned art; x and y are the corner of that box. A 10 × 5 cm
 * art is 10 wide at 0°, 5 at 90° and about 11.2 at 30°.
 */
const footW = (a: Art) => {
  const r = (a.rotation * Math.PI) / 180;
  return a.widthCm * Math.abs(Math.cos(r)) + a.heightCm * Math.abs(Math.sin(r));
};
const footH = (a: Art) => {
  const r = (a.rotation * Math.PI) / 180;
  return a.widthCm * Math.abs(Math.sin(r)) + a.heightCm * Math.abs(Math.cos(r));
};
/**
 * Arts overlap when they share more than a hair on both axes; edges that merely touch, or differ
 * by floating-point noise, do not count.
 */
const overlap = (a: Art, b: Art) =>
  Math.min(a.x + footW(a), b.x + footW(b)) - Math.max(a.x, b.x) > 1e-6 && Math.min(a.y + footH(a), b.y + footH(b)) - Math.max(a.y, b.y) > 1e-6;

test("imported arts arranged around a moved, resized and rotated art are saved as one 96 DPI PNG with one charge and one production", async () => {
  const client = (await api("/api/business/clients", { method: "POST", body: JSON.stringify({ name: "Estamparia Sol", pricePerMeter: 50, extraFee: 5 }) })).item;
  // One metre of film is used per metre printed, so the stock must fall by exactly the sheet's
  // length.
  const film = (await api("/api/business/inventory", {
    method: "POST", body: JSON.stringify({ name: "Filme DTF", unit: "m", quantity: 100, consumptionRate: 1, consumptionBasis: "meter", consumptionUnit: "m" }),
  })).item;

  const folder = join(userDataDir, "artes");
  await mkdir(folder, { recursive: true });
  // Each art is one flat colour, which lets a single pixel at its centre identify it in the saved
  // file.
  const colours: Array<[string, number, number, [number, number, number]]> = [
    ["vermelha.png", 200, 100, [220, 30, 30]], ["verde.png", 100, 100, [30, 200, 60]], ["azul.png", 150, 100, [30, 60, 220]],
  ];
  const paths = [];
  for (const [name, w, h, rgb] of colours) {
    const path = join(folder, name);
    await writeFile(path, Buffer.from(pngBase64(w, h, rgb), "base64"));
    paths.push(path);
  }

  const p = page();
  await p.setViewportSize({ width: 1400, height: 1600 });
  await p.goto(new URL("/manual", desktop.app.baseUrl).href);
  await p.waitForFunction(() => (window as any).TOVIRA_MANUAL?.ready && (window as any).TOVIRA_PRODUCTION_TRACKING);
  // One option more than the single client created above, so the list has been filled from the
  // server.
  await p.waitForFunction(() => document.querySelectorAll("#manualClient option").length === 2);

  // "Adicionar artes" through the import client's native road
  openAnswers.push(paths);
  await p.click("#manualAddBtn");
  await p.waitForFunction(() => (window as any).TOVIRA_MANUAL.state.items.length === 3);
  let list = await arts(p);
  const red = list.find((a) => a.name.startsWith("vermelha"))!;
  assert.ok(red && list.every((a) => !a.locked && !a.notFit));

  // move the red art down and to the right, clear of the others: it is locked where it is dropped and the others go around it
  await drag(p, [red.x + 2, red.y + 2], [red.x + 12, red.y + 52]);
  list = await arts(p);
  let moved = list.find((a) => a.id === red.id)!;
  assert.equal(moved.locked, true);
  assert.ok(Math.abs(moved.x - (red.x + 10)) < 0.5 && Math.abs(moved.y - (red.y + 50)) < 0.5, `moved to ${moved.x}, ${moved.y}`);
  for (const other of list.filter((a) => a.id !== red.id)) {
    assert.equal(other.locked, false, `${other.name} stays automatic`);
    assert.equal(overlap(moved, other), false, `${other.name} clears the locked art`);
  }

  // resize from the corner handle: twice the distance from the centre gives twice the size
  const before = moved;
  const cx = before.x + footW(before) / 2;
  const cy = before.y + footH(before) / 2;
  // The corner starts at 0.5 of the box from the centre and is released at 0.75, and 0.75 / 0.5
  // gives the factor 1.5 asserted below.
  await drag(p, [before.x + footW(before), before.y + footH(before)], [cx + footW(before) * 0.75, cy + footH(before) * 0.75]);
  moved = (await arts(p)).find((a) => a.id === red.id)!;
  assert.ok(Math.abs(moved.widthCm / before.widthCm - 1.5) < 0.05, `width ${before.widthCm} → ${moved.widthCm}`);
  assert.ok(Math.abs(moved.widthCm / moved.heightCm - before.widthCm / before.heightCm) < 0.01, "the proportions stay");

  // rotate from the green handle: the pointer straight to the right of the centre gives 90°
  const r0 = moved;
  const rcx = r0.x + footW(r0) / 2;
  const rcy = r0.y + footH(r0) / 2;
  // The handle is grabbed 1.5 cm above the art, though never closer than 0.65 cm to the sheet's
  // top. From straight above the centre to straight right of it is a quarter turn clockwise.
  await drag(p, [rcx, Math.max(0.65, r0.y - 1.5)], [rcx + 15, rcy]);
  list = await arts(p);
  moved = list.find((a) => a.id === red.id)!;
  assert.equal(Math.round(moved.rotation), 90);
  // Centres are compared because a quarter turn swaps the box's width and height, which shifts x
  // and y even when the art turns in place.
  assert.ok(Math.abs(moved.x + footW(moved) / 2 - rcx) < 0.2 && Math.abs(moved.y + footH(moved) / 2 - rcy) < 0.2, "it turns about its centre");
  for (const a of list) for (const b of list) if (a !== b) assert.equal(overlap(a, b), false, `${a.name} / ${b.name}`);
  // Captured now because saving empties the sheet; the checks on price, file and stock all use
  // this copy.
  const shown = await p.evaluate(() => (window as any).TOVIRA_MANUAL.captureExportLayout());

  // the client, chosen in the configuration window, which holds the focus and gives it back
  await p.focus("#manualOpenConfig360");
  await p.keyboard.press("Enter");
  await p.waitForFunction(() => (document.getElementById("manualConfigModal360") as HTMLDialogElement).open);
  // The section is opened first because selectOption waits for a visible element.
  await p.evaluate(() => { (document.querySelector("#manualConfigModal360 details:last-of-type") as HTMLDetailsElement).open = true; });
  await p.selectOption("#manualClient", client.id);
  const estimate = await p.textContent("#manualChargeEstimate");
  const meters = shown.heightCm / 100;
  // A 120 cm sheet reads "1,20 m" and costs 1.2 × 50 + 5 = R$ 65,00. Formatting through Intl also
  // reproduces its non-breaking space after the currency sign.
  assert.equal(estimate, `${meters.toFixed(2).replace(".", ",")} m • ${new Intl.NumberFormat("pt-BR", { style: "currency", currency: "BRL" }).format(meters * 50 + 5)} a cobrar`);
  await p.keyboard.press("Escape");
  await p.waitForFunction(() => !(document.getElementById("manualConfigModal360") as HTMLDialogElement).open);
  assert.equal(await p.evaluate(() => document.activeElement?.id), "manualOpenConfig360");

  // save with the floating button; the user names the file in the dialog
  const target = join(userDataDir, "Downloads", "Pedido_42.png");
  saveAnswers.push(target);
  await p.click("#manualGenerateToolbar360");
  await p.waitForFunction(() => /salvo em/.test(document.getElementById("manualWorkflowStatus3107")!.textContent || ""));
  assert.equal(await p.textContent("#manualWorkflowStatus3107"), `PNG salvo em ${target}.`);
  assert.equal((saveAsked[0] as { title: string }).title, "Salvar PNG final");
  assert.equal(await p.inputValue("#manualFileName"), "Pedido_42");

  // the file: 96 DPI and the pixels of the layout that was on screen
  const bytes = await readFile(target);
  const phys = bytes.indexOf(Buffer.from("pHYs"));
  assert.ok(phys > 0, "a density chunk");
  // indexOf finds the chunk's type, which is 4 bytes long; the two densities and the unit byte
  // follow it. 96 / 0.0254 rounds to 3780 pixels per metre, and unit 1 means metre.
  assert.deepEqual([bytes.readUInt32BE(phys + 4), bytes.readUInt32BE(phys + 8), bytes[phys + 12]], [3780, 3780, 1]);
  const png = PNG.sync.read(bytes);
  // Pixels per centimetre, about 37.8. The 58 cm width comes to 2192.1 and is rounded up to 2193
  // pixels.
  const s = 96 / 2.54;
  assert.deepEqual([png.width, png.height], [Math.ceil(58 * s), Math.ceil(Math.max(8, shown.heightCm) * s)]);
  const pixel = (x: number, y: number) => {
    // Pixels are stored row by row, four bytes each: red, green, blue, alpha.
    const i = (Math.floor(y * s) * png.width + Math.floor(x * s)) * 4;
    return [png.data[i], png.data[i + 1], png.data[i + 2], png.data[i + 3]];
  };
  for (const art of shown.items) {
    const rgb = colours.find(([name]) => art.name.startsWith(name.replace(".png", "")))![3];
    assert.deepEqual(pixel(art.x + footW(art) / 2, art.y + footH(art) / 2), [...rgb, 255], `${art.name} at its place`);
  }
  assert.equal(pixel(57.5, 0.2)[3], 0, "the margin stays transparent");

  // one charge, one production under the same generation, and the film deducted
  const charges = (await api("/api/business/charges")).items;
  const productions = (await api("/api/business/productions")).items;
  assert.equal(charges.length, 1);
  assert.equal(productions.length, 1);
  assert.equal(charges[0].generationId, productions[0].generationId);
  assert.deepEqual([charges[0].clientId, charges[0].fileName, productions[0].source, productions[0].clientName], [client.id, "Pedido_42.png", "manual", "Estamparia Sol"]);
  // The tolerance leaves room for an amount rounded to whole cents, which is at most 0.005 away.
  assert.ok(Math.abs(charges[0].amount - (meters * 50 + 5)) < 0.006, `amount ${charges[0].amount}`);
  const stock = (await api("/api/business/inventory")).items.find((i: any) => i.id === film.id);
  assert.ok(Math.abs(stock.quantity - (100 - meters)) < 0.001, `stock ${stock.quantity}`);

  // the sheet is empty, with nothing to undo
  assert.deepEqual(await p.evaluate(() => {
    const m = (window as any).TOVIRA_MANUAL;
    return [m.state.items.length, m.state.history.length, (document.getElementById("manualGenerateToolbar360") as HTMLButtonElement).disabled];
  }), [0, 0, true]);
});
