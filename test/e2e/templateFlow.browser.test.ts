import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { PNG } from "pngjs";
import yauzl from "yauzl";
import type { ChromiumWindow } from "../../src/main/shell/chromiumHost.js";
import type { DialogBackend } from "../../src/main/shell/dialogs.js";
import type { OpenDialogOptions, SaveDialogOptions } from "../../src/main/shell/types.js";
import type { Desktop } from "../../src/main/system/startup.js";
import { startRealDesktop } from "../helpers/desktopSettings.js";

// A shop's day in one pass: artwork goes into the library through the upload route,
// into the queue, through the engine onto the 58 cm roll, out of the page as canvas
// slices over the raw-body transfer, and into the chosen folder as a PNG and as a ZIP.
// Each subsystem tests its own side; this test checks that what one hands over is
// what the next one expects.

interface Art {
  name: string;
  width: number;
  height: number;
  rgb: [number, number, number];
  /** alpha of each pixel of the art */
  alpha: (x: number, y: number) => number;
  /** points of the art, in its own pixels, well inside a region of one alpha: full ink, no ink, and half ink where it has one */
  ink: [number, number];
  clear: [number, number];
  half?: [number, number];
  qty: number;
  boxCm: [number, number];
}

const ARTS: Art[] = [
  {
    name: "Círculo Vermelho.PNG", width: 90, height: 90, rgb: [210, 30, 40],
    alpha: (x, y) => ((x - 44.5) ** 2 + (y - 44.5) ** 2 <= 40 * 40 ? 255 : 0),
    ink: [45, 45], clear: [4, 4], qty: 3, boxCm: [8, 8],
  },
  {
    // a frame: the hole in the middle must stay transparent on the film
    name: "moldura #2 (verde).png", width: 120, height: 80, rgb: [20, 160, 60],
    alpha: (x, y) => (x < 15 || x >= 105 || y < 15 || y >= 65 ? 255 : 0),
    ink: [7, 40], clear: [60, 40], qty: 2, boxCm: [12, 8],
  },
  {
    name: "faixa.png", width: 60, height: 100, rgb: [30, 60, 200],
    // a band of ink, a half-transparent shadow under it, then nothing
    alpha: (_x, y) => (y < 50 ? 255 : y < 75 ? 128 : 0),
    ink: [30, 25], clear: [30, 88], half: [30, 62], qty: 25, boxCm: [5, 10],
  },
];

function artPng(art: Art): Buffer {
  const image = new PNG({ width: art.width, height: art.height });
  for (let y = 0; y < art.height; y++) {
    for (let x = 0; x < art.width; x++) {
      const i = (y * art.width + x) * 4;
      [image.data[i], image.data[i + 1], image.data[i + 2]] = art.rgb;
      image.data[i + 3] = art.alpha(x, y);
    }
  }
  return PNG.sync.write(image);
}

/** The density a PNG declares, read from its pHYs chunk: pixels per metre on each axis and the unit. */
function pngDensity(bytes: Buffer): { x: number; y: number; unit: number } | null {
  let at = 8;
  while (at + 8 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString("latin1", at + 4, at + 8);
    if (type === "pHYs") return { x: bytes.readUInt32BE(at + 8), y: bytes.readUInt32BE(at + 12), unit: bytes[at + 16] };
    if (type === "IDAT" || type === "IEND") return null;
    at += 12 + length;
  }
  return null;
}

interface ZipEntryRead { name: string; method: number; size: number; bytes: Buffer }

function readZip(path: string): Promise<ZipEntryRead[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const entries: ZipEntryRead[] = [];
      zip.on("error", reject);
      zip.on("end", () => resolve(entries));
      zip.on("entry", (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (openErr, stream) => {
          if (openErr || !stream) return reject(openErr);
          const pieces: Buffer[] = [];
          stream.on("data", (piece: Buffer) => pieces.push(piece));
          stream.on("error", reject);
          stream.on("end", () => {
            entries.push({ name: entry.fileName, method: entry.compressionMethod, size: entry.uncompressedSize, bytes: Buffer.concat(pieces) });
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

// what the operator typed as the template's name, and the file name it becomes
const TEMPLATE_NAME = "Pedido São João 42";
const SAFE_NAME = "Pedido_São_João_42";

let desktop: Desktop;
let userDataDir: string;
let outDir: string;
const saveAnswers: string[] = [];
const asked: { open: OpenDialogOptions[]; save: SaveDialogOptions[] } = { open: [], save: [] };

// The user's answers to the folder and save dialogs, given in advance.
const scriptedDialogs: DialogBackend = {
  async messageBox() { return 0; },
  async open(options) {
    asked.open.push(options);
    return { canceled: false, filePaths: [outDir] };
  },
  async save(options) {
    asked.save.push(options);
    const filePath = saveAnswers.shift();
    return filePath ? { canceled: false, filePath } : { canceled: true };
  },
};

before(async () => {
  userDataDir = await mkdtemp(join(tmpdir(), "tovira-e2e-"));
  outDir = join(userDataDir, "Templates do dia");
  await mkdir(outDir);
  desktop = await startRealDesktop({ userDataDir, dialogs: scriptedDialogs, downloads: true });
});

after(async () => {
  await desktop?.quit();
  if (userDataDir) await rm(userDataDir, { recursive: true, force: true });
});

const mainPage = () => (desktop.main as ChromiumWindow).page;

interface PlacedCopy { fileName: string; x: number; y: number; w: number; h: number; srcX: number; srcY: number; srcW: number; srcH: number }
interface Export { filePath: string; deliveryFormat: string; pngEntryName: string; dpi: number }
interface FlowAnswer {
  uploaded: { imported: number; failed: number; names: string[] };
  template: { sheetW: number; height: number; hasMore: boolean; gap: number; copies: PlacedCopy[] } | { failure: unknown };
  slices: Array<{ width: number; height: number }>;
  wholeBase64: string;
  png: Export;
  zip: Export;
  folder: unknown;
  leftAfterMerge: unknown;
}

/** The page's side of the day, as text: the test loader would wrap named functions in helpers the page lacks. */
function pageFlow(files: Array<{ name: string; base64: string; qty: number; boxCm: [number, number] }>, sliceHeight: number): string {
  return `(async () => {
    const w = window;
    const bytesOf = (b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const files = ${JSON.stringify(files)};

    // 1. the library's upload route, as the library screen posts it
    const form = new FormData();
    for (const f of files) form.append("images", new Blob([bytesOf(f.base64)], { type: "image/png" }), f.name);
    const res = await fetch("/api/upload-image", { method: "POST", body: form });
    const uploaded = await res.json();
    if (!res.ok) return { uploaded, status: res.status };

    // 2. from the library's list into the queue, with the sizes and quantities of the orders
    const listed = await (await fetch("/api/images")).json();
    const rows = uploaded.names.map((name) => listed.find((item) => item.name === name));
    if (rows.some((item) => !item)) return { uploaded, listed };
    files.forEach((f, i) => w.NESTING_STATE.addImageItem({
      fileName: rows[i].fileName, displayName: rows[i].displayName, imageSrc: rows[i].imageUrl, thumb: rows[i].thumb,
      qty: f.qty, maxWidthCm: f.boxCm[0], maxHeightCm: f.boxCm[1],
    }));
    const result = await w.NESTING_GENERATOR.generateNextTemplate({ maxHeightPx: 2400, marginMm: 5, mode: "order", strictQueueOrder: true });
    if (!result || !result.items) return { uploaded, template: { failure: result } };
    const W = result.sheetW, H = result.height;

    const drawInto = (ctx, top) => {
      for (const c of result.items) {
        ctx.drawImage(c.img, c.__trimSrcX, c.__trimSrcY, c.__trimSrcW, c.__trimSrcH, c.x, c.y - top, c.w, c.h);
      }
    };
    const pngOf = (canvas) => new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error("toBlob"))), "image/png"));

    // 3. slices as the mount page cuts and names them, over the raw-body transfer (the one-way
    // channel with its reply for the PNG, request and reply for the ZIP), then the merge
    let run = 0;
    const sendSlices = async (send) => {
      run += 1;
      const records = [];
      for (let top = 0, part = 1; top < H; top += ${sliceHeight}, part += 1) {
        const canvas = document.createElement("canvas");
        canvas.width = W;
        canvas.height = Math.min(${sliceHeight}, H - top);
        drawInto(canvas.getContext("2d"), top);
        const blob = await pngOf(canvas);
        const fileName = "dtf_slice_" + String(part).padStart(4, "0") + ".png";
        records.push(await send({ id: "dia-" + run + "-" + part, fileName, arrayBuffer: await blob.arrayBuffer() }));
      }
      return records;
    };

    const folder = await w.desktopApi.chooseOutputDirectory();
    const first = await sendSlices((req) => w.desktopApi.saveTempSliceXfer(req));
    const png = await w.desktopApi.mergeSlices({
      slices: first, width: W, totalHeight: H, dpi: w.NESTING_FIXED_DPI,
      outputDir: folder.filePath, defaultFileName: ${JSON.stringify(TEMPLATE_NAME)}, deliveryFormat: "png",
    });
    // the page discards its slices after every export; the merge has already taken them
    const leftAfterMerge = await w.desktopApi.discardTempSlices({ slices: first });
    // the ZIP goes where the save dialog says
    const zip = await w.desktopApi.mergeSlices({
      slices: await sendSlices((req) => w.desktopApi.saveTempSlice({ fileName: req.fileName, arrayBuffer: req.arrayBuffer })),
      width: W, totalHeight: H, dpi: w.NESTING_FIXED_DPI,
      defaultFileName: ${JSON.stringify(TEMPLATE_NAME)}, deliveryFormat: "zip",
    });

    // the same template drawn whole, for the comparison in Node
    const whole = document.createElement("canvas");
    whole.width = W;
    whole.height = H;
    drawInto(whole.getContext("2d"), 0);
    const wholeBytes = new Uint8Array(await (await pngOf(whole)).arrayBuffer());
    let binary = "";
    for (let i = 0; i < wholeBytes.length; i += 0x8000) binary += String.fromCharCode.apply(null, wholeBytes.subarray(i, i + 0x8000));

    return {
      uploaded: { imported: uploaded.imported, failed: uploaded.failed, names: uploaded.names },
      template: {
        sheetW: W, height: H, hasMore: result.hasMore, gap: result.itemGapPx,
        copies: result.items.map((c) => ({
          fileName: c.fileName, x: c.x, y: c.y, w: c.w, h: c.h,
          srcX: c.__trimSrcX, srcY: c.__trimSrcY, srcW: c.__trimSrcW, srcH: c.__trimSrcH,
        })),
      },
      slices: first.map((s) => ({ width: s.width, height: s.height })),
      wholeBase64: btoa(binary),
      png, zip, folder, leftAfterMerge,
    };
  })()`;
}

// A page flow that never answers fails the test instead of hanging the run.
const FLOW_LIMIT_MS = 180_000;

test("a day's template: library upload, queue, engine, slices and merge give the PNG and the ZIP the printer gets", { timeout: FLOW_LIMIT_MS }, async () => {
  const zipTarget = join(outDir, "pedido-42-rip.zip");
  saveAnswers.push(zipTarget);
  const files = ARTS.map((art) => ({ name: art.name, base64: artPng(art).toString("base64"), qty: art.qty, boxCm: art.boxCm }));
  // the smallest slice height the mount page uses, so the template crosses several seams
  const sliceHeight = 512;
  const answer = await mainPage().evaluate(pageFlow(files, sliceHeight)) as FlowAnswer;

  // the library may rename an upload; the queue names what the library answered
  assert.ok(!("listed" in answer), `the library's list lacks an upload: ${JSON.stringify(answer)}`);
  assert.deepEqual({ ...answer.uploaded, names: answer.uploaded.names.length }, { imported: ARTS.length, failed: 0, names: ARTS.length });
  const artOf = new Map(answer.uploaded.names.map((name, i) => [name, ARTS[i]]));
  assert.ok(!("failure" in answer.template), JSON.stringify(answer.template));
  const template = answer.template as Exclude<FlowAnswer["template"], { failure: unknown }>;
  assert.equal(template.sheetW, 2192);
  assert.equal(template.hasMore, false);
  assert.equal(template.copies.length, ARTS.reduce((n, a) => n + a.qty, 0));
  assert.ok(answer.slices.length >= 3, `the template should cross several slices: ${template.height} px`);
  assert.deepEqual(answer.slices.map((s) => s.width), answer.slices.map(() => template.sheetW));
  assert.equal(answer.slices.reduce((n, s) => n + s.height, 0), template.height);

  // the PNG in the folder the user chose; the ZIP where the save dialog pointed
  assert.deepEqual(answer.folder, { canceled: false, filePath: outDir });
  assert.deepEqual(asked.open.map((o) => o.title), ["Escolher pasta para salvar templates"]);
  assert.deepEqual(asked.save.map((o) => ({ title: o.title, defaultPath: o.defaultPath })),
    [{ title: "Salvar template em ZIP", defaultPath: join(userDataDir, "Downloads", `${SAFE_NAME}.zip`) }]);
  assert.deepEqual(
    { filePath: answer.png.filePath, format: answer.png.deliveryFormat, dpi: answer.png.dpi },
    { filePath: join(outDir, `${SAFE_NAME}.png`), format: "png", dpi: 96 },
  );
  assert.deepEqual(
    { filePath: answer.zip.filePath, format: answer.zip.deliveryFormat, entry: answer.zip.pngEntryName },
    { filePath: zipTarget, format: "zip", entry: `${SAFE_NAME}.png` },
  );
  // nothing staged or half-written is left beside the deliveries, and no slice in the temporary folder
  assert.deepEqual((await readdir(outDir)).sort(), [`${SAFE_NAME}.png`, "pedido-42-rip.zip"]);
  assert.deepEqual(answer.leftAfterMerge, { discarded: 0, failed: 0 });
  assert.deepEqual(await readdir(join(userDataDir, "_tmp", "nesting_slices")), []);

  const bytes = await readFile(answer.png.filePath);
  const image = PNG.sync.read(bytes);
  assert.deepEqual({ width: image.width, height: image.height }, { width: template.sheetW, height: template.height });
  assert.deepEqual(pngDensity(bytes), { x: 3780, y: 3780, unit: 1 });

  const alphaAt = (x: number, y: number) => image.data[(y * image.width + x) * 4 + 3];
  const rgbAt = (x: number, y: number) => [...image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 3)];
  for (const copy of template.copies) {
    const art = artOf.get(copy.fileName);
    assert.ok(art, copy.fileName);
    const onFilm = ([sx, sy]: [number, number]) => [
      Math.floor(copy.x + ((sx + 0.5 - copy.srcX) * copy.w) / copy.srcW),
      Math.floor(copy.y + ((sy + 0.5 - copy.srcY) * copy.h) / copy.srcH),
    ] as const;
    const [ix, iy] = onFilm(art.ink);
    assert.equal(alphaAt(ix, iy), 255, `${art.name} ink at ${ix},${iy}`);
    assert.deepEqual(rgbAt(ix, iy), art.rgb, `${art.name} colour at ${ix},${iy}`);
    if (art.half) {
      // the shadow keeps its half alpha and its colour: canvas and merge keep straight alpha
      const [hx, hy] = onFilm(art.half);
      assert.ok(Math.abs(alphaAt(hx, hy) - 128) <= 1, `${art.name} half ink at ${hx},${hy}: ${alphaAt(hx, hy)}`);
      rgbAt(hx, hy).forEach((v, k) => assert.ok(Math.abs(v - art.rgb[k]) <= 2, `${art.name} half-ink colour ${rgbAt(hx, hy)}`));
    }
    const [cx, cy] = onFilm(art.clear);
    assert.equal(alphaAt(cx, cy), 0, `${art.name} transparency at ${cx},${cy}`);
    // half a gap to the left of each copy lies in the gap or the margin: film without ink
    const gx = Math.floor(copy.x - template.gap / 2);
    const gy = Math.floor(copy.y + copy.h / 4);
    assert.equal(alphaAt(gx, gy), 0, `gap left of ${art.name} at ${gx},${gy}`);
  }

  // the merged slices are the template drawn whole, pixel for pixel
  const whole = PNG.sync.read(Buffer.from(answer.wholeBase64, "base64"));
  assert.deepEqual({ width: whole.width, height: whole.height }, { width: image.width, height: image.height });
  let differing = 0;
  for (let i = 0; i < whole.data.length; i++) if (whole.data[i] !== image.data[i]) differing += 1;
  assert.equal(differing, 0, "merged template differs from the whole drawing");

  const entries = await readZip(answer.zip.filePath);
  assert.deepEqual(entries.map((e) => ({ name: e.name, method: e.method, size: e.size })),
    [{ name: `${SAFE_NAME}.png`, method: 0, size: bytes.length }]);
  assert.ok(entries[0].bytes.equals(bytes), "the ZIP holds the same PNG");
});
