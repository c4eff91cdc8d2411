/*
 * Drives merge-slices through a running app and checks the file it leaves as well as the files it
 * must not leave. Slices are first saved over the bridge, because the merge takes only slice files
 * that the same run saved, and the output is then read back with independent decoders. An output
 * folder has to come from a dialog first, unless it is the downloads folder. Most describe blocks
 * share one app, and often one folder, between their tests, so a test may find files that an
 * earlier one wrote. The disk-full tests start their own apps because the failing sink is set at
 * start.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { crc32 } from "node:zlib";
import sharp from "sharp";
import { openExclusiveFileSink, type OpenFileSink } from "../../../../src/main/services/fileSink.js";
import type { TestApp } from "../../../helpers/testApp.js";
import { inflateImageData, physOf, pixelAt, readWithPngjs, readZip, saveSlices, slicePng, startExportApp } from "./fixtures.js";

/** The files of a folder, leaving out nothing (staged files start with a dot). */
async function filesIn(folder: string): Promise<string[]> {
  // A folder that does not exist counts as empty. The names are sorted because `readdir` promises
  // no order, and the lists are compared whole.
  return existsSync(folder) ? (await readdir(folder)).sort() : [];
}

async function chooseFolder(app: TestApp, folder: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  // The dialog's answer must be in place before the channel is invoked. An app with fresh user
  // data has to go through this before a request may name the folder as `outputDir`; otherwise the
  // merge refuses it.
  app.shell.answerOpenDialog({ canceled: false, filePaths: [folder] });
  const answer = await app.invoke("choose-output-directory");
  assert.deepEqual(answer, { canceled: false, filePath: folder });
}

describe("merge-slices writes one PNG of exactly the template's pixels", () => {
  let app: TestApp;
  let out: string;
  before(async () => {
    app = await startExportApp();
    out = join(app.userDataDir, "saida");
    await chooseFolder(app, out);
  });
  after(() => app.stop());

  test("three slices, one narrower, read back by two independent decoders", async () => {
    // The heights add up to 29 while the request says 30, which is within the tolerance, so the
    // image must come out 29 rows high. The last slice is 10 columns narrower than the template
    // and leaves a strip to fill.
    const slices = await saveSlices(app, [[40, 10], [40, 10], [30, 9]]);
    const sender = app.sender();
    // The bridge is called directly, with the arguments in an array, so that the test holds the
    // sender and can read the progress events it received.
    const result = await app.ctx.bridge.invoke("merge-slices", sender, [{
      slices, width: 40, totalHeight: 30, dpi: 96, outputDir: out, defaultFileName: "Pedido 7.png", deliveryFormat: "png",
    }]) as Record<string, unknown>;
    assert.deepEqual(result, {
      canceled: false, filePath: join(out, "Pedido_7.png"), deliveryFormat: "png", pngEntryName: "Pedido_7.png", dpi: 96,
    });

    const bytes = await readFile(join(out, "Pedido_7.png"));
    // pHYs counts pixels per metre when its unit is 1: 96 / 0.0254 is 3779.5, rounded to 3780.
    assert.deepEqual(physOf(bytes), { x: 3780, y: 3780, unit: 1 });
    // the slices' checksums were combined right: zlib, which checks it, reads every row
    assert.equal(inflateImageData(bytes).length, 29 * (40 * 4 + 1));
    const meta = await sharp(bytes).metadata();
    assert.equal(meta.width, 40);
    assert.equal(meta.height, 29);
    assert.equal(meta.density, 96);

    const png = await readWithPngjs(bytes);
    // `at` takes column then row, while `pixelAt` takes slice, row, column. For example, at(5, 10)
    // starts at byte (10 * 40 + 5) * 4 = 1620 and must show row 0 of slice 1.
    const at = (x: number, y: number) => [...png.data.subarray((y * 40 + x) * 4, (y * 40 + x) * 4 + 4)];
    // last row of a slice and first row of the next, on both sides of each boundary
    assert.deepEqual(at(5, 9), pixelAt(0, 9, 5));
    assert.deepEqual(at(5, 10), pixelAt(1, 0, 5));
    assert.deepEqual(at(39, 19), pixelAt(1, 9, 39));
    assert.deepEqual(at(29, 20), pixelAt(2, 0, 29));
    assert.deepEqual(at(29, 28), pixelAt(2, 8, 29));
    // right of the narrower slice the template stays transparent black
    assert.deepEqual(at(30, 20), [0, 0, 0, 0]);
    assert.deepEqual(at(39, 28), [0, 0, 0, 0]);

    // The filtered list is compared whole, so a missing, repeated or reordered step fails as well
    // as a wrong text.
    const stages = sender.events.filter((e) => e.channel === "template-export-progress").map((e) => e.payload);
    assert.deepEqual(stages, [
      { progress: 86, stage: "Gerando template...", title: "Gerando template..." },
      { progress: 100, stage: "Arquivo PNG concluído.", title: "Gerando template..." },
    ]);
    // the slices are spent, and nothing but the template is left in the folder
    for (const slice of slices) assert.equal(existsSync(slice.path), false);
    assert.deepEqual(await filesIn(out), ["Pedido_7.png"]);
  });

  test("ZIP delivery holds one stored entry identical to the PNG, and takes the first free name", async () => {
    await writeFile(join(out, "Lote.zip"), "older file");
    const slices = await saveSlices(app, [[12, 5], [12, 4]]);
    const sender = app.sender();
    // The format arrives in capitals with spaces around it and must still be read as zip.
    const result = await app.ctx.bridge.invoke("merge-slices", sender, [{
      slices, width: 12, totalHeight: 9, dpi: 96, outputDir: out, defaultFileName: "Lote", deliveryFormat: " ZIP ",
    }]) as { filePath: string; pngEntryName: string };
    assert.deepEqual(sender.events.map((e) => (e.payload as { progress: number; stage: string })).map((p) => [p.progress, p.stage]), [
      [86, "Gerando template..."], [94, "Compactando arquivo..."], [100, "Arquivo ZIP concluído."],
    ]);
    assert.equal(result.filePath, join(out, "Lote_001.zip"));
    // Only the archive takes the _001 suffix. The entry inside keeps the plain name, since nothing
    // in the new archive clashes with it.
    assert.equal(result.pngEntryName, "Lote.png");
    assert.equal(await readFile(join(out, "Lote.zip"), "utf8"), "older file");

    const entries = await readZip(result.filePath);
    // Method 0 means stored: the PNG's data is already deflated, so the archive holds its bytes as
    // they are.
    assert.deepEqual(entries.map((e) => [e.name, e.method]), [["Lote.png", 0]]);
    // the archive's CRC-32 comes from the slices' own, never from reading the PNG again: it must match the bytes
    assert.equal(entries[0].crc, crc32(entries[0].bytes) >>> 0);
    // Each row inflates to one filter byte plus 12 * 4 sample bytes, 49 in all, so nine rows make
    // 441. A dropped or doubled row at the seam would change the total.
    assert.equal(inflateImageData(entries[0].bytes).length, 9 * (12 * 4 + 1));
    const png = await readWithPngjs(entries[0].bytes);
    assert.equal(png.width, 12);
    assert.equal(png.height, 9);
    // The first slice fills rows 0 to 4, so row 5, at byte 5 * 12 * 4 = 240, is the first row of
    // the second slice.
    assert.deepEqual([...png.data.subarray(5 * 12 * 4, 5 * 12 * 4 + 4)], pixelAt(1, 0, 0));
    assert.deepEqual(physOf(entries[0].bytes), { x: 3780, y: 3780, unit: 1 });
  });

  test("an existing name moves on to _001, _002 and leaves the older files alone", async () => {
    await writeFile(join(out, "Tovira_DTF_01.png"), "first");
    await writeFile(join(out, "Tovira_DTF_01_001.png"), "second");
    const slices = await saveSlices(app, [[4, 4]]);
    // Without a `deliveryFormat` the merge writes a PNG, so it is the .png names that count as
    // taken.
    const result = await app.invoke("merge-slices", { slices, width: 4, totalHeight: 4, dpi: 96, outputDir: out, defaultFileName: "Tovira_DTF_01" });
    assert.equal(result.filePath, join(out, "Tovira_DTF_01_002.png"));
    assert.equal(await readFile(join(out, "Tovira_DTF_01.png"), "utf8"), "first");
  });

  // In the first name each separator becomes an underscore and the leading dots go, which leaves
  // no path to climb. CON is a device name on Windows, so the dated fallback replaces it. The long
  // name is cut to 120 characters before the extension.
  const unsafeNames = [
    { name: "..\\..\\fora/x", file: /^_\.\._fora_x\.png$/ },
    { name: "CON", file: /^Tovira_DTF_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}(_\d{3})?\.png$/ },
    { name: "n".repeat(200), file: new RegExp(`^${"n".repeat(120)}\\.png$`) },
  ];
  for (const { name, file } of unsafeNames) {
    test(`an unsafe name (${name.slice(0, 20)}) still lands inside the chosen folder`, async () => {
      const slices = await saveSlices(app, [[4, 4]]);
      const result = await app.invoke("merge-slices", { slices, width: 4, totalHeight: 4, dpi: 96, outputDir: out, defaultFileName: name });
      // `dirname` must equal the chosen folder exactly, so a file in a subfolder fails here just
      // as one outside would.
      assert.equal(dirname(result.filePath), out);
      assert.match(basename(result.filePath), file);
    });
  }

  test("a request without dpi is written at 300 DPI, not 96", async () => {
    const slices = await saveSlices(app, [[4, 4]]);
    const result = await app.invoke("merge-slices", { slices, width: 4, totalHeight: 4, outputDir: out, defaultFileName: "sem-dpi" });
    assert.equal(result.dpi, 300);
    // 300 / 0.0254 is 11811.02 pixels per metre, rounded to 11811.
    assert.deepEqual(physOf(await readFile(result.filePath)), { x: 11811, y: 11811, unit: 1 });
  });

  test("a blank name falls back to Tovira_DTF_ and the local date stamp", async () => {
    const slices = await saveSlices(app, [[4, 4]]);
    const result = await app.invoke("merge-slices", { slices, width: 4, totalHeight: 4, dpi: 96, outputDir: out, defaultFileName: "  " });
    // The stamp only goes down to the second, so the numeric suffix is allowed: the CON case
    // writes a dated name into the same folder and may take the same second.
    assert.match(result.filePath, /Tovira_DTF_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}(_\d{3})?\.png$/);
  });
});

describe("merge-slices refusals", () => {
  let app: TestApp;
  let out: string;
  before(async () => {
    app = await startExportApp();
    out = join(app.userDataDir, "saida");
    await chooseFolder(app, out);
  });
  after(() => app.stop());

  // `sizes` are the slices really saved and `request` is what the caller claims about them, so the
  // two can disagree. The last case claims 100000 * 16000 = 1.6 billion pixels, yet its slice is
  // one pixel wide, so the limit is tested without building a huge image.
  const cases: Array<{ name: string; sizes: Array<[number, number]>; request: Record<string, unknown>; error: string }> = [
    { name: "no slices", sizes: [], request: { width: 10, totalHeight: 10 }, error: "slices vazio" },
    { name: "width missing", sizes: [[4, 4]], request: { totalHeight: 4 }, error: "width inválido" },
    { name: "width above 100000", sizes: [[4, 4]], request: { width: 100001, totalHeight: 4 }, error: "width inválido" },
    { name: "height not a number", sizes: [[4, 4]], request: { width: 4, totalHeight: "alto" }, error: "totalHeight inválido" },
    { name: "dpi below 36", sizes: [[4, 4]], request: { width: 4, totalHeight: 4, dpi: 30 }, error: "DPI inválido" },
    { name: "a slice wider than the template", sizes: [[5, 4]], request: { width: 4, totalHeight: 4 }, error: "Uma das slices tem largura maior que a largura final." },
    { name: "heights 3 px short of the total", sizes: [[4, 10], [4, 10]], request: { width: 4, totalHeight: 23 }, error: "Altura total divergente das slices." },
    { name: "over 1.5 gigapixels", sizes: [[1, 16000]], request: { width: 100000, totalHeight: 16000 }, error: "Imagem final acima do limite de segurança." },
  ];

  for (const { name, sizes, request, error } of cases) {
    test(`${name}: "${error}", slices deleted, nothing written`, async () => {
      const slices = await saveSlices(app, sizes);
      // `request` is spread last so that a case can replace a default, as the one with dpi 30
      // does.
      await assert.rejects(app.invoke("merge-slices", { slices, dpi: 96, outputDir: out, ...request }), { message: error });
      for (const slice of slices) assert.equal(existsSync(slice.path), false);
      // An empty list can be expected only because no earlier test in this block writes to `out`.
      // The tolerance test below does, so a test placed after it has to compare listings from
      // before and after.
      assert.deepEqual(await filesIn(out), []);
    });
  }

  test("heights within 2 px of the total are accepted; the image takes the slices' sum", async () => {
    // The slices add up to 25 rows against a stated 26. The result must have 25, since no slice
    // supplies the extra row.
    const slices = await saveSlices(app, [[4, 10], [4, 10], [4, 5]]);
    const result = await app.invoke("merge-slices", { slices, width: 4, totalHeight: 26, dpi: 96, outputDir: out, defaultFileName: "tol" });
    assert.equal((await sharp(result.filePath).metadata()).height, 25);
  });

  test("more than 1000 slices are refused and every approved one is deleted", async () => {
    // One encoded pixel is sent 1001 times, one over the limit. The stated height matches the sum,
    // so the count is the only reason left to refuse the request.
    const one = await slicePng(0, 1, 1);
    const slices = [];
    for (let i = 0; i < 1001; i += 1) slices.push(await app.invoke("save-temp-slice", { fileName: "s.png", arrayBuffer: one }));
    await assert.rejects(app.invoke("merge-slices", { slices, width: 1, totalHeight: 1001, dpi: 96, outputDir: out }), {
      message: "Quantidade de slices acima do limite.",
    });
    assert.equal(slices.some((slice) => existsSync(slice.path)), false);
  });

  test("a slice with a sound header but cut-off image data is refused when it arrives, and nothing is written", async () => {
    const whole = await slicePng(0, 64, 64);
    // The last 12 bytes are the whole IEND chunk: length, type and CRC. With them put back, the
    // file starts and ends like a PNG, and only its image data gives it away.
    const cut = Buffer.concat([whole.subarray(0, Math.floor(whole.length / 2)), whole.subarray(whole.length - 12)]);
    const slicesDir = app.ctx.services.templateExport!.slices.dir;
    const before = await filesIn(slicesDir);
    await assert.rejects(app.invoke("save-temp-slice", { fileName: "cortada.png", arrayBuffer: cut }), { message: "Slice inválida." });
    assert.deepEqual(await filesIn(slicesDir), before);
  });

  /** Changes one byte in the middle of a file, as a failing disk or another program might. */
  const flipByte = async (path: string) => {
    const bytes = await readFile(path);
    // XOR with 0xff inverts all eight bits, so the byte is sure to change while the file keeps its
    // length. A check of the size alone would miss it.
    bytes[Math.floor(bytes.length / 2)] ^= 0xff;
    await writeFile(path, bytes);
  };
  // Each change happens after save-temp-slice has answered, so the path is still an approved one.
  // The refusal has to come from looking at the file again during the merge.
  const tampered = [
    { name: "deleted after approval", tamper: (path: string) => rm(path), error: "Slice temporária não encontrada." },
    { name: "replaced by a folder", tamper: async (path: string) => { await rm(path); await mkdir(path); }, error: "Slice temporária inválida." },
    // slices are copied into the template as they lie on disk, so a file no longer the one the store wrote is refused
    { name: "changed on disk after approval", tamper: flipByte, error: "Uma das slices é inválida." },
  ];
  for (const { name, tamper, error } of tampered) {
    test(`an approved slice ${name}: "${error}", nothing under a final name`, async () => {
      // The sound slice comes first and the altered one second, so the merge cannot stop at the
      // first file it looks at. The sound one must still be deleted when the other is refused.
      const [first, slice] = await saveSlices(app, [[64, 32], [64, 32]]);
      await tamper(slice.path);
      const before = await filesIn(out);
      await assert.rejects(app.invoke("merge-slices", { slices: [first, slice], width: 64, totalHeight: 64, dpi: 96, outputDir: out }), { message: error });
      // `filesIn` also lists names that start with a dot, so a staged template left behind would
      // show up here too.
      assert.deepEqual(await filesIn(out), before);
      assert.equal(existsSync(first.path), false);
    });
  }

  test("a PNG the run did not write is refused, and left alone", async () => {
    // The file lies in the slices folder itself, so being in the right place is not enough: the
    // run must have written it. A refused stranger is not the merge's to delete, unlike an
    // approved slice.
    const stranger = join(app.ctx.services.templateExport!.slices.dir, "alheio.png");
    await writeFile(stranger, await slicePng(0, 4, 4));
    await assert.rejects(app.invoke("merge-slices", { slices: [{ filePath: stranger }], width: 4, totalHeight: 4, outputDir: out }), {
      message: "Slice temporária não autorizada.",
    });
    assert.equal(existsSync(stranger), true);
    // The slice is given here as a bare path instead of an object. It points outside the slices
    // folder, which is refused with a different text.
    await assert.rejects(app.invoke("merge-slices", { slices: [join(app.userDataDir, "x.png")], width: 4, totalHeight: 4, outputDir: out }), {
      message: "Caminho não permitido.",
    });
  });
});

describe("merge-slices targets: dialogs and confined folders", () => {
  let app: TestApp;
  before(async () => { app = await startExportApp(); });
  after(() => app.stop());

  test("without a folder the save dialog asks; a closed dialog writes nothing and deletes the slices", async () => {
    const slices = await saveSlices(app, [[4, 4]]);
    // No dialog answer was set, and the fake shell then reports a closed dialog.
    const result = await app.invoke("merge-slices", { slices, width: 4, totalHeight: 4, dpi: 96, defaultFileName: "Pedido", deliveryFormat: "zip" });
    assert.deepEqual(result, { canceled: true });
    // The title, the proposed extension and the filter all follow `deliveryFormat`.
    assert.deepEqual(app.shell.saveDialogs.at(-1), {
      title: "Salvar template em ZIP",
      defaultPath: join(app.ctx.settings.downloadsDir, "Pedido.zip"),
      filters: [{ name: "ZIP", extensions: ["zip"] }],
    });
    assert.equal(existsSync(slices[0].path), false);
  });

  test("a name typed in the dialog is made safe with the format's extension; a changed name never replaces a file", async () => {
    const folder = join(app.userDataDir, "dialogo");
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, "Pedido_12.png"), "keep");
    // The space becomes an underscore and .zip becomes .png, which gives Pedido_12.png. The user
    // never confirmed replacing that name, so the merge must move on to _001.
    app.shell.answerSaveDialog({ canceled: false, filePath: join(folder, "Pedido 12.zip") });
    const slices = await saveSlices(app, [[4, 4]]);
    const result = await app.invoke("merge-slices", { slices, width: 4, totalHeight: 4, dpi: 96, deliveryFormat: "png" });
    assert.equal(result.filePath, join(folder, "Pedido_12_001.png"));
    assert.equal(await readFile(join(folder, "Pedido_12.png"), "utf8"), "keep");
  });

  test("the exact name confirmed in the dialog replaces the older file", async () => {
    const folder = join(app.userDataDir, "dialogo2");
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, "final.png"), "old");
    // This name needs no change, so what the user confirmed is exactly what gets written, and
    // replacing the older file is allowed.
    app.shell.answerSaveDialog({ canceled: false, filePath: join(folder, "final.png") });
    const result = await app.invoke("merge-slices", { slices: await saveSlices(app, [[4, 4]]), width: 4, totalHeight: 4, dpi: 96 });
    assert.equal(result.filePath, join(folder, "final.png"));
    assert.equal((await sharp(result.filePath).metadata()).width, 4);

    // that file came from our dialog, so a page may name it again as outputPath; a sibling it may not
    const again = await app.invoke("merge-slices", { slices: await saveSlices(app, [[6, 4]]), width: 6, totalHeight: 4, dpi: 96, outputPath: join(folder, "final.png") });
    assert.equal(again.filePath, join(folder, "final.png"));
    // The two merges use widths of 4 and 6, so the width shows that the second one really replaced
    // the file.
    assert.equal((await sharp(again.filePath).metadata()).width, 6);
    // Approval covers the one path the dialog gave, not its folder, so a neighbouring name is
    // refused.
    await assert.rejects(app.invoke("merge-slices", { slices: await saveSlices(app, [[6, 4]]), width: 6, totalHeight: 4, dpi: 96, outputPath: join(folder, "outro.png") }), {
      message: "Caminho de saída não autorizado. Escolha o local pelo diálogo de salvar.",
    });
  });

  // `request` is a function because this table is built while the tests are being declared, before
  // the `before` hook has started the app and its data folder is known.
  const refusals = [
    { name: "a folder the user never chose", request: (dir: string) => ({ outputDir: join(dir, "outra") }), error: "A pasta de saída não foi escolhida nesta sessão. Escolha a pasta novamente." },
    { name: "a folder outside, reached with ..", request: (dir: string) => ({ outputDir: join(dir, "_downloads", "..", "fora") }), error: "A pasta de saída não foi escolhida nesta sessão. Escolha a pasta novamente." },
    { name: "an output path no dialog gave", request: (dir: string) => ({ outputPath: join(dir, "x.png") }), error: "Caminho de saída não autorizado. Escolha o local pelo diálogo de salvar." },
  ];
  for (const { name, request, error } of refusals) {
    test(`${name} is refused and nothing is written there`, async () => {
      const slices = await saveSlices(app, [[4, 4]]);
      const req = request(app.userDataDir);
      await assert.rejects(app.invoke("merge-slices", { slices, width: 4, totalHeight: 4, dpi: 96, ...req }), { message: error });
      const target = (req as { outputDir?: string }).outputDir;
      if (target) assert.equal(existsSync(target), false);
      assert.equal(existsSync(join(app.userDataDir, "x.png")), false);
      assert.equal(existsSync(slices[0].path), false);
    });
  }

  // The target's folder is made before anything is written: its failure is no ZIP failure.
  for (const format of ["png", "zip"] as const) {
    test(`${format}: a dialog folder that cannot be made gives its own text, and nothing is written`, async () => {
      const folder = join(app.userDataDir, `bloqueada-${format}`);
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, "sem"), "a file where the folder should be");
      // The target needs a folder named "sem" where a plain file already stands, so creating it
      // must fail for both formats.
      app.shell.answerSaveDialog({ canceled: false, filePath: join(folder, "sem", `t.${format}`) });
      const slices = await saveSlices(app, [[4, 4]]);
      // Both formats expect the same bare text. The ZIP prefix that the disk-full test below
      // expects must not appear here.
      await assert.rejects(app.invoke("merge-slices", { slices, width: 4, totalHeight: 4, dpi: 96, deliveryFormat: format }), {
        message: "A pasta de saída não está disponível. Escolha outra pasta.",
      });
      assert.deepEqual(await filesIn(folder), ["sem"]);
      assert.equal(existsSync(slices[0].path), false);
    });
  }

  test("the Downloads folder is allowed without choosing it", async () => {
    const downloads = app.ctx.settings.downloadsDir;
    // No test in this block chooses a folder through choose-output-directory, so the permission
    // cannot come from an earlier choice.
    const result = await app.invoke("merge-slices", { slices: await saveSlices(app, [[4, 4]]), width: 4, totalHeight: 4, dpi: 96, outputDir: downloads, defaultFileName: "d" });
    assert.equal(result.filePath, join(downloads, "d.png"));
  });
});

describe("merge-slices when the disk fills up", () => {
  /** The real file, but the second write fails as a full disk does. */
  const fullDisk: OpenFileSink = async (path) => {
    const sink = await openExclusiveFileSink(path);
    let writes = 0;
    return {
      async write(pieces) {
        writes += 1;
        // The count is kept per opened file, and only paths with .tovira_ fail, so the slices
        // themselves still save. The first write goes through, which leaves a partly written
        // staged file for the merge to remove.
        if (writes > 1 && path.includes(".tovira_")) throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
        await sink.write(pieces);
      },
      writeAt: (position, bytes) => sink.writeAt(position, bytes),
      close: () => sink.close(),
    };
  };

  test("a slice that cannot be written gets the same pt-BR error and leaves no file", async () => {
    const noRoom: OpenFileSink = async (path) => {
      // The real file is created before any write fails, so an empty file exists that the service
      // has to delete.
      const sink = await openExclusiveFileSink(path);
      const full = async () => { throw Object.assign(new Error("ENOSPC"), { code: "ENOSPC" }); };
      return { write: full, writeAt: full, close: () => sink.close() };
    };
    const app = await startExportApp({ openSink: noRoom });
    try {
      await assert.rejects(app.invoke("save-temp-slice", { fileName: "s.png", arrayBuffer: await slicePng(0, 2, 2) }), {
        message: "Espaço em disco insuficiente para salvar o template.",
      });
      assert.deepEqual(await filesIn(app.ctx.services.templateExport!.slices.dir), []);
    } finally {
      await app.stop();
    }
  });

  for (const format of ["png", "zip"] as const) {
    test(`${format}: a pt-BR error, no staged file, no file under the final name`, async () => {
      // Each format gets its own app and so an empty output folder, which lets the check below
      // expect no files at all.
      const app = await startExportApp({ openSink: fullDisk });
      try {
        const out = join(app.userDataDir, "saida");
        await chooseFolder(app, out);
        const slices = await saveSlices(app, [[64, 64], [64, 64]]);
        // The ZIP path puts its own prefix before the same disk-space text, while the PNG path
        // passes the text on as it is.
        const message = format === "png"
          ? "Espaço em disco insuficiente para salvar o template."
          : "Não foi possível criar o ZIP do template: Espaço em disco insuficiente para salvar o template.";
        await assert.rejects(app.invoke("merge-slices", { slices, width: 64, totalHeight: 128, dpi: 96, outputDir: out, defaultFileName: "cheio", deliveryFormat: format }), { message });
        assert.deepEqual(await filesIn(out), []);
        assert.equal(slices.some((slice) => existsSync(slice.path)), false);
        assert.ok(app.logger.lines.some((line) => line.text.startsWith("❌ merge-slices erro:")));
      } finally {
        await app.stop();
      }
    });
  }
});

test("twelve slices of three heights keep their order, row for row", async () => {
  const app = await startExportApp();
  try {
    const out = join(app.userDataDir, "saida");
    await chooseFolder(app, out);
    // The heights run 3, 4, 5 four times over, 48 rows in all. Uneven heights make a wrong row
    // offset show up, which equal ones could hide.
    const sizes = Array.from({ length: 12 }, (_, i): [number, number] => [7, 3 + (i % 3)]);
    const slices = await saveSlices(app, sizes);
    const total = sizes.reduce((sum, [, h]) => sum + h, 0);
    const result = await app.invoke("merge-slices", { slices, width: 7, totalHeight: total, dpi: 96, outputDir: out, defaultFileName: "doze" });
    const png = await readWithPngjs(result.filePath);
    let top = 0;
    for (const [index, [, h]] of sizes.entries()) {
      // Slice 1 starts at row 3 and is 4 rows high: its first pixel is at byte 3 * 7 * 4 = 84, and
      // the last pixel of its last row at ((3 + 4 - 1) * 7 + 6) * 4 = 192.
      const first = top * 7 * 4;
      const last = ((top + h - 1) * 7 + 6) * 4;
      // `pixelAt` gives each slice its own alpha, here 200 to 211, so two swapped slices of equal
      // height would still be noticed.
      assert.deepEqual([...png.data.subarray(first, first + 4)], pixelAt(index, 0, 0), `first row of slice ${index}`);
      assert.deepEqual([...png.data.subarray(last, last + 4)], pixelAt(index, h - 1, 6), `last row of slice ${index}`);
      top += h;
    }
  } finally {
    await app.stop();
  }
});
