/*
 * Saves a PNG composed by the page through the save-template-png channel and inspects the file
 * that lands on disk. The target comes from the save dialog when a prompt is asked for, otherwise
 * from the Downloads folder under a free name. On the way the density is stamped, the image is
 * checked and, for a ZIP delivery, packed as one entry. One app and one sample image serve every
 * test, so the tests use different folders or file names.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import sharp from "sharp";
import type { TestApp } from "../../../helpers/testApp.js";
import { physOf, pixelAt, readWithPngjs, readZip, slicePng, startExportApp } from "./fixtures.js";

describe("save-template-png", () => {
  let app: TestApp;
  let png: Buffer;
  before(async () => {
    app = await startExportApp();
    png = await slicePng(2, 6, 5);
  });
  after(() => app.stop());

  test("the dialog path gets the density stamped, pixels unchanged, and the file's facts", async () => {
    const folder = join(app.userDataDir, "manual");
    await mkdir(folder, { recursive: true });
    // The dialog answer has to be queued before the call that opens the dialog.
    app.shell.answerSaveDialog({ canceled: false, filePath: join(folder, "Folha.png") });
    // The sender is kept in a variable because the progress events are collected on it.
    const sender = app.sender();
    const result = await app.ctx.bridge.invoke("save-template-png", sender, [{
      arrayBuffer: png, dpi: 96, defaultFileName: "Folha", deliveryFormat: "png", promptForLocation: true,
    }]);
    assert.deepEqual(result, {
      canceled: false, filePath: join(folder, "Folha.png"), deliveryFormat: "png", pngEntryName: "Folha.png",
      fileName: "Folha.png", width: 6, height: 5, hasAlpha: true, density: 96,
    });
    assert.equal(app.shell.saveDialogs.at(-1)?.title, "Salvar PNG final");
    const bytes = await readFile(join(folder, "Folha.png"));
    assert.deepEqual(physOf(bytes), { x: 3780, y: 3780, unit: 1 });
    const decoded = await readWithPngjs(bytes);
    // Row 4, column 5 of an image 6 wide is pixel 4 * 6 + 5 = 29, the last one, at 4 bytes per
    // pixel. A shifted or truncated image would show here.
    assert.deepEqual([...decoded.data.subarray((4 * 6 + 5) * 4, (4 * 6 + 5) * 4 + 4)], pixelAt(2, 4, 5));
    assert.deepEqual((sender.events as Array<{ payload: { progress: number } }>).map((e) => e.payload.progress), [84, 100]);
    // The final file is alone in the folder, so no staged copy was left beside it.
    assert.deepEqual(await readdir(folder), ["Folha.png"]);
  });

  test("without a prompt it goes to Downloads under the first free name, as a stored ZIP", async () => {
    const downloads = app.ctx.settings.downloadsDir;
    await mkdir(downloads, { recursive: true });
    // Occupies the first choice of name, which pushes the new file to Folha_001.zip. The PNG
    // inside keeps the plain name, without the number.
    await writeFile(join(downloads, "Folha.zip"), "older");
    const result = await app.invoke("save-template-png", { arrayBuffer: png, defaultFileName: "Folha", deliveryFormat: "zip" });
    assert.equal(result.filePath, join(downloads, "Folha_001.zip"));
    assert.equal(result.pngEntryName, "Folha.png");
    const entries = await readZip(result.filePath);
    // Method 0 means stored: the entry is not compressed again.
    assert.deepEqual(entries.map((e) => [e.name, e.method]), [["Folha.png", 0]]);
    assert.equal((await sharp(entries[0].bytes).metadata()).density, 96);
    assert.equal(await readFile(join(downloads, "Folha.zip"), "utf8"), "older");
  });

  test("the answer gives the density of the pHYs written, not the one an EXIF block claims", async () => {
    // The EXIF block claims 300 DPI while the request asks for 96, so the two sources disagree and
    // the answer shows which one counts.
    const withExif = await sharp({ create: { width: 4, height: 3, channels: 4, background: "#f00" } })
      .png().withExif({ IFD0: { XResolution: "300/1", YResolution: "300/1", ResolutionUnit: "2" } }).toBuffer();
    const result = await app.invoke("save-template-png", { arrayBuffer: withExif, dpi: 96, defaultFileName: "Exif", deliveryFormat: "png" });
    assert.equal(result.density, 96);
    assert.deepEqual(physOf(await readFile(result.filePath)), { x: 3780, y: 3780, unit: 1 });
  });

  test("a closed dialog answers canceled and writes nothing", async () => {
    // No dialog answer is queued here, which counts as the user closing the dialog.
    const answer = await app.invoke("save-template-png", { arrayBuffer: png, promptForLocation: true, deliveryFormat: "zip" });
    assert.deepEqual(answer, { canceled: true });
    assert.equal(app.shell.saveDialogs.at(-1)?.title, "Salvar template em ZIP");
  });

  // The requests are functions, so a buffer, above all the one of 1500 MiB, is allocated when its
  // own test runs and not while the table is built.
  const refusals = [
    { name: "no bytes", request: () => ({}), error: "PNG do template não recebido." },
    { name: "empty bytes", request: () => ({ arrayBuffer: Buffer.alloc(0) }), error: "PNG do template vazio ou acima do limite de segurança." },
    // one byte over 1500 MiB, never filled in (the limit is checked before the bytes are read)
    { name: "over 1500 MiB", request: () => ({ arrayBuffer: Buffer.allocUnsafe(1_572_864_001) }), error: "PNG do template vazio ou acima do limite de segurança." },
    { name: "not a PNG", request: () => ({ arrayBuffer: Buffer.alloc(64, 1) }), error: "PNG inválido ao aplicar DPI." },
    { name: "a DPI out of range", request: () => ({ arrayBuffer: png, dpi: 10 }), error: "DPI inválido para PNG." },
    {
      name: "a PNG whose image data is garbage",
      request: () => {
        const broken = Buffer.from(png);
        // Offset 16 is the width: 8 bytes of signature, then 4 of length and 4 of type. The chunk
        // layout stays intact, so the density step lets the bytes through and the check of the
        // finished image has to refuse them.
        broken.writeUInt32BE(0, 16); // IHDR width 0
        return { arrayBuffer: broken };
      },
      error: "O arquivo gerado pela montagem manual não é um PNG válido.",
    },
    { name: "a folder never chosen", request: () => ({ arrayBuffer: png, outputDir: "/tmp/qualquer" }), error: "A pasta de saída não foi escolhida nesta sessão. Escolha a pasta novamente." },
  ];
  for (const { name, request, error } of refusals) {
    test(`${name}: "${error}"`, async () => {
      await assert.rejects(app.invoke("save-template-png", request()), { message: error });
    });
  }

  test("a failed write leaves no staged file and no file under the final name", async () => {
    const folder = join(app.userDataDir, "arquivo-no-caminho");
    app.shell.answerSaveDialog({ canceled: false, filePath: join(folder, "sem", "pasta.png") });
    await mkdir(folder, { recursive: true });
    // With a plain file named "sem", the folder of the chosen path cannot be created, whatever
    // rights the test runs with.
    await writeFile(join(folder, "sem"), "a file where the folder should be");
    await assert.rejects(app.invoke("save-template-png", { arrayBuffer: png, promptForLocation: true }), {
      message: "A pasta de saída não está disponível. Escolha outra pasta.",
    });
    // The blocking file is still the folder's one entry, so nothing staged was left next to it
    // either.
    assert.deepEqual(await readdir(folder), ["sem"]);
    assert.equal(existsSync(join(folder, "sem", "pasta.png")), false);
  });
});
