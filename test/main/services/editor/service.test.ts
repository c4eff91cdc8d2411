/*
 * Runs the image editor service on picture files on disk and checks what each edit leaves behind.
 * A test builds a fixture, adds images, calls the editor and then compares decoded pixels, file
 * bytes, metadata or the returned item. Two kinds of record matter throughout: snapshots, which
 * undo takes back one by one, and a backup of the first picture, which reset brings back and
 * keeps. Both begin with the first edit, so the order of add, edit, undo and reset decides which
 * call must fail. Each test has its own fixture and cleans it up in a finally block, even when an
 * assertion fails.
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync } from "node:fs";
import { mkdir, rm, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import sharp from "sharp";
import { readImageMeta, removeImageMeta, renameImageWithMeta } from "../../../../src/main/services/library/metadata.js";
import { editorFixture, gradientPng, rawOf } from "./fixtures.js";
import { jpegBytes } from "../library/fixtures.js";

/**
 * Compares the whole message, because these Portuguese texts are what the caller receives. The
 * callback must return true, or assert.rejects fails even when the message matched.
 */
const rejects = (promise: Promise<unknown>, message: string) => assert.rejects(promise, (err: Error) => {
  assert.equal(err.message, message);
  return true;
});

test("history: 13 edits keep 12 snapshots, 12 undos go back to the first edit, the 13th fails, reset brings the pristine picture", async () => {
  const fx = await editorFixture();
  try {
    await fx.add("arte.png", await gradientPng(40, 30));
    const pristine = await rawOf(fx.original("arte.png"));
    // With no edit made yet there is neither a snapshot nor a backup, so undo and reset fail with
    // different messages.
    await rejects(fx.editor.undo("arte.png"), "Nada para desfazer nesta imagem.");
    await rejects(fx.editor.reset("arte.png"), "Nenhum original salvo para esta imagem.");

    const afterEdit: Buffer[] = [];
    // Each box starts one column in and is far too large, so it is clamped to the picture and
    // exactly one column is lost: edit 1 leaves 39 columns, edit 13 leaves 27.
    for (let i = 1; i <= 13; i += 1) {
      const item = await fx.editor.cropPixels("arte.png", { x: 1, y: 0, width: 999, height: 999 });
      assert.equal(item.width, 40 - i);
      afterEdit.push((await rawOf(fx.original("arte.png"))).data);
    }
    // A snapshot holds the picture as it was before an edit. Thirteen edits started from widths 40
    // down to 28; with room for 12, the oldest one, the 40 px picture, has dropped out.
    assert.equal((await fx.editor.records.snapshots("arte.png")).length, 12);
    // The first undo returns to 28 columns, the state after edit 12, and the last one to 39, the
    // state after edit 1. afterEdit counts from zero, so edit i sits at i - 1.
    for (let i = 12; i >= 1; i -= 1) {
      const item = await fx.editor.undo("arte.png");
      assert.equal(item.width, 40 - i);
      assert.ok((await rawOf(fx.original("arte.png"))).data.equals(afterEdit[i - 1]!), `undo to edit ${i}`);
    }
    await rejects(fx.editor.undo("arte.png"), "Nada para desfazer nesta imagem.");

    // Undo could not get past 39 columns, but the backup is separate from the snapshots and still
    // holds the full 40 by 30 picture.
    const reset = await fx.editor.reset("arte.png");
    assert.deepEqual([reset.width, reset.height, reset.format], [40, 30, "png"]);
    assert.ok((await rawOf(fx.original("arte.png"))).data.equals(pristine.data));

    // reset then undo: the picture from just before the reset
    await fx.editor.flip("arte.png", "vertical");
    // Taken after the flip, so it differs from the pristine pixels. Finding it again after reset
    // and undo shows that a reset stores a snapshot like any other edit.
    const beforeReset = (await rawOf(fx.original("arte.png"))).data;
    await fx.editor.reset("arte.png");
    await fx.editor.undo("arte.png");
    assert.ok((await rawOf(fx.original("arte.png"))).data.equals(beforeReset));
    // a reset can be repeated: the backup stays
    await fx.editor.reset("arte.png");
    assert.ok((await rawOf(fx.original("arte.png"))).data.equals(pristine.data));
    assert.deepEqual(readdirSync(fx.paths.TMP_DIR), [], "no temporary file is left");
  } finally {
    await fx.cleanup();
  }
});

test("a .jpg keeps its name and holds PNG; metadata changes only in pixel size and update time; thumbnail is 200 px", async () => {
  const fx = await editorFixture();
  try {
    await fx.add("foto cliente.jpg", await jpegBytes(600, 300), { sourceFormat: "jpeg", sourceHash: "abc", displayName: "Foto" });
    const before = readImageMeta(fx.paths)["foto cliente.jpg"]!;
    // This box is given as left and top, where other tests use x and y; both spellings are
    // accepted.
    const item = await fx.editor.cropPixels("foto cliente.jpg", { left: 0, top: 0, width: 500, height: 250 });
    assert.deepEqual(
      { name: item.name, width: item.width, height: item.height, format: item.format },
      { name: "foto cliente.jpg", width: 500, height: 250, format: "png" },
    );
    // The space is percent-encoded in the URL, while item.name keeps it. The digits after v give
    // the address a version part.
    assert.match(item.imageUrl, /^\/images\/foto%20cliente\.jpg\?v=\d+$/);
    assert.equal((await sharp(await fx.bytes("foto cliente.jpg")).metadata()).format, "png");

    const after = readImageMeta(fx.paths)["foto cliente.jpg"]!;
    assert.deepEqual([after.widthPx, after.heightPx], [500, 250]);
    assert.notEqual(after.updatedAt, before.updatedAt);
    // Takes the three fields that may change out of both records, so the deepEqual below covers
    // whatever else a record holds, including fields added later. sourceFormat therefore still
    // says jpeg although the bytes are now PNG.
    const { widthPx, heightPx, updatedAt, ...rest } = after;
    const { widthPx: _w, heightPx: _h, updatedAt: _u, ...restBefore } = before;
    assert.deepEqual(rest, restBefore, "sourceFormat, sourceHash and the rest stay");

    // The thumbnail follows the edited picture: 500 by 250 scaled to a width of 200 gives a height
    // of 100.
    const thumb = await sharp(join(fx.paths.THUMBS_DIR, "foto cliente.jpg")).metadata();
    assert.deepEqual([thumb.width, thumb.height], [200, 100]);
    assert.ok(existsSync(join(fx.base, "tovira-dtf-business", "image-editor", "backups", "foto%20cliente.jpg.png")));
    // The backup is named after the encoded image name with .png added, and has the 600 px width
    // from before the crop. It has an alpha channel although a JPEG carries none, so it is a
    // converted picture and not a copy of the source bytes.
    const backup = await sharp(join(fx.base, "tovira-dtf-business", "image-editor", "backups", "foto%20cliente.jpg.png")).metadata();
    assert.deepEqual([backup.format, backup.width, backup.hasAlpha], ["png", 600, true]);
  } finally {
    await fx.cleanup();
  }
});

test("names: folder part dropped, dot-dot, other extensions, missing files, a percent sign", async () => {
  const fx = await editorFixture();
  try {
    // The percent sign and digits are literally part of this file name. Decoding the name would
    // look for "a b.png", which the cases below expect to be absent.
    await fx.add("a%20b.png", await gradientPng(4, 4));
    await fx.add("logo.PNG", await gradientPng(4, 4));
    const cases = [
      { name: "../../pasta/a%20b.png", found: "a%20b.png" },
      { name: "C:\\Users\\x\\logo.PNG", found: "logo.PNG" },
      { name: "..", error: "Imagem inválida." },
      { name: "", error: "Imagem inválida." },
      { name: "anim.gif", error: "Imagem inválida." },
      { name: "a b.png", error: "Imagem não encontrada na biblioteca." },
      { name: "sumiu.webp", error: "Imagem não encontrada na biblioteca." },
    ];
    // Entries with found must resolve to the bare file name, whether the folder part uses slashes
    // or backslashes. The others must fail: a bad name or extension has one message, a well-formed
    // name with no file another.
    for (const { name, found, error } of cases) {
      if (found) assert.equal((await fx.editor.info(name)).name, found, name);
      else await rejects(fx.editor.info(name), error!);
    }
  } finally {
    await fx.cleanup();
  }
});

test("crops: clamped shares and boxes", async () => {
  const fx = await editorFixture();
  try {
    // crop takes shares of the picture in percent, cropPixels a box in pixels. Shares stop at 45 a
    // side, numeric strings count and "x" counts as nothing, so the second case gives the same 2
    // by 8 as the first. In boxes x wins over left, 7.9 becomes 7, and a width of 99 from column 7
    // of 10 is cut to 3.
    const cases = [
      { op: "crop", body: { left: 45, right: 45 }, size: [2, 8] },
      { op: "crop", body: { left: 50, right: "50", top: "x" }, size: [2, 8] },
      { op: "crop", body: { top: 45, bottom: 45 }, source: [3, 3], error: "O recorte remove praticamente toda a imagem." },
      { op: "cropPixels", body: { x: 2, left: 7, y: 1, width: 3, height: 4 }, size: [3, 4], origin: [2, 1] },
      { op: "cropPixels", body: { left: 7.9, top: 1, width: 99, height: 2 }, size: [3, 2], origin: [7, 1] },
      { op: "cropPixels", body: { x: 50, width: 5, height: 5 }, error: "Selecione uma área maior para recortar." },
    ] as const;
    for (const [i, c] of cases.entries()) {
      const name = `c${i}.png`;
      // Only the refused 3 by 3 case brings its own size. Every case with an origin uses the
      // default 10 by 8, which the comparison below relies on.
      const [w, h] = "source" in c ? c.source : [10, 8];
      await fx.add(name, await gradientPng(w, h, i));
      const before = await rawOf(fx.original(name));
      const run = c.op === "crop" ? fx.editor.crop(name, c.body) : fx.editor.cropPixels(name, c.body);
      if ("error" in c && c.error) {
        await rejects(run, c.error);
        assert.ok((await rawOf(fx.original(name))).data.equals(before.data), "the original stays");
        continue;
      }
      const item = await run;
      assert.deepEqual([item.width, item.height], c.size, JSON.stringify(c.body));
      if ("origin" in c) {
        // Cuts the same box out of the pixels read before the edit. The size check alone would
        // pass a crop of the right size taken from the wrong place.
        const expected = await sharp(before.data, { raw: { width: 10, height: 8, channels: 4 } })
          .extract({ left: c.origin[0], top: c.origin[1], width: c.size[0], height: c.size[1] }).raw().toBuffer();
        assert.ok((await rawOf(fx.original(name))).data.equals(expected));
      }
    }
  } finally {
    await fx.cleanup();
  }
});

test("flip, adjust, trim and background colour", async () => {
  const fx = await editorFixture();
  try {
    // flip: VERTICAL in capitals mirrors top to bottom, any other word left to right
    await fx.add("f.png", await gradientPng(3, 2));
    const src = await rawOf(fx.original("f.png"));
    // Reads one pixel as [r, g, b, a] from rows of four bytes per pixel. In the 3 px wide picture,
    // (2, 0) starts at byte 8 and (0, 1) at byte 12.
    const px = (raw: { data: Buffer; width: number }, x: number, y: number) => [...raw.data.subarray((y * raw.width + x) * 4, (y * raw.width + x) * 4 + 4)];
    await fx.editor.flip("f.png", "VERTICAL");
    assert.deepEqual(px(await rawOf(fx.original("f.png")), 0, 0), px(src, 0, 1));
    // Brings back the source picture, so the second flip can be compared with src as well.
    await fx.editor.undo("f.png");
    await fx.editor.flip("f.png", "diagonal");
    assert.deepEqual(px(await rawOf(fx.original("f.png")), 0, 0), px(src, 2, 0));

    // saturation 0 gives grey
    await fx.add("s.png", await gradientPng(4, 4, 0, () => [200, 30, 60, 255]));
    await fx.editor.adjust("s.png", { saturation: 0, brightness: 0 });
    const grey = px(await rawOf(fx.original("s.png")), 1, 1);
    // A difference of one step between channels is allowed, since converting colours rounds.
    assert.ok(Math.abs(grey[0]! - grey[1]!) <= 1 && Math.abs(grey[1]! - grey[2]!) <= 1, `grey ${grey}`);

    // white trim: a transparent border counts as white and the result is opaque
    const framed = (x: number, y: number) => (x >= 10 && x < 30 && y >= 10 && y < 20 ? [10, 20, 200, 255] : x < 5 ? [0, 0, 0, 0] : [255, 255, 255, 255]);
    // The picture is a 20 by 10 blue block at (10, 10) on white, with the five leftmost columns
    // fully transparent. Only if those columns count as white does the trim reach the block from
    // the left.
    await fx.add("w.png", await gradientPng(40, 30, 0, framed));
    const white = await fx.editor.trim("w.png", "WHITE");
    assert.deepEqual([white.width, white.height], [20, 10]);
    const wraw = await rawOf(fx.original("w.png"));
    // The trimmed picture has 20 × 10 = 200 pixels, and the alpha of pixel i is at byte i * 4 + 3.
    assert.ok([...Array(200).keys()].every((i) => wraw.data[i * 4 + 3] === 255));

    // transparent trim (the default) cuts the uniform transparent border
    // (the image library smooths before it looks for the edge, so the fixture is not tiny)
    await fx.add("t.png", await gradientPng(40, 40, 0, (x, y) => (x >= 10 && x < 20 && y >= 5 && y < 25 ? [200, 50, 50, 255] : [0, 0, 0, 0])));
    const trimmed = await fx.editor.trim("t.png");
    // The block covers columns 10 to 19 and rows 5 to 24, hence 10 by 20.
    assert.deepEqual([trimmed.width, trimmed.height], [10, 20]);

    // background colour: trimmed and lower-cased; three digits refused before anything is taken
    await fx.add("b.png", await gradientPng(2, 1, 0, (x) => (x === 0 ? [0, 0, 0, 0] : [9, 9, 9, 255])));
    await rejects(fx.editor.applyBackground("b.png", { color: "#fff" }), "Escolha uma cor de fundo válida.");
    // The colour is checked before the first record is made; otherwise a refused call would leave
    // a backup for a picture that was not edited.
    assert.equal(await fx.editor.records.hasBackup("b.png"), false);
    await fx.editor.applyBackground("b.png", { color: "  #FF8000 " });
    // The left pixel was fully transparent, so it shows the pure background: FF, 80 and 00 are
    // 255, 128 and 0.
    assert.deepEqual(px(await rawOf(fx.original("b.png")), 0, 0), [255, 128, 0, 255]);
  } finally {
    await fx.cleanup();
  }
});

test("the records belong to one picture: a later image of the same name is never undone or reset to the earlier one; a renamed image keeps them", async () => {
  const fx = await editorFixture();
  try {
    await fx.add("logo.png", await gradientPng(10, 10, 1));
    // Gives the first picture a snapshot and a backup, which the newcomer of the same name must
    // not inherit.
    await fx.editor.flip("logo.png");
    // the library deletes it and a new image arrives under the same name
    await rm(fx.original("logo.png"));
    removeImageMeta(fx.paths, ["logo.png"]);
    const newcomer = await gradientPng(12, 12, 99);
    await fx.add("logo.png", newcomer);
    await rejects(fx.editor.undo("logo.png"), "Nada para desfazer nesta imagem.");
    await rejects(fx.editor.reset("logo.png"), "Nenhum original salvo para esta imagem.");
    // Both calls failed, and the file must still hold the very bytes that were added, not just
    // equal pixels.
    assert.ok((await fx.bytes("logo.png")).equals(newcomer));

    // a renamed image: its history follows it, and the earlier name keeps nothing
    await fx.add("velho.png", await gradientPng(10, 10, 5));
    const pristine = await rawOf(fx.original("velho.png"));
    await fx.editor.cropPixels("velho.png", { x: 0, y: 0, width: 5, height: 5 });
    // Renames outside the editor, through the library's metadata function. The next undo and reset
    // go by the new name and must still find the records made under the old one.
    renameImageWithMeta(fx.paths, "velho.png", "novo");
    assert.equal((await fx.editor.undo("novo.png")).width, 10);
    await fx.editor.reset("novo.png");
    assert.ok((await rawOf(fx.original("novo.png"))).data.equals(pristine.data));
    assert.equal(existsSync(fx.editor.records.backupPath("velho.png")), false);

    // start-up tidy: records of an image that is gone are removed
    await fx.add("apagada.png", await gradientPng(6, 6));
    await fx.editor.flip("apagada.png");
    await rm(fx.original("apagada.png"));
    removeImageMeta(fx.paths, ["apagada.png"]);
    // work files of a run killed mid-edit: old ones go, a recent one may belong to a running edit
    const stale = join(fx.paths.TMP_DIR, "edit-1700000000000-abc.png");
    const fresh = join(fx.paths.TMP_DIR, "magic-1700000000001-def.png");
    const foreign = join(fx.paths.TMP_DIR, "upload-1700000000000.png");
    for (const file of [stale, fresh, foreign]) await writeFile(file, "x");
    const old = new Date(Date.parse("2026-01-01T00:00:00Z"));
    // Back-dates two of the three files; the third keeps the time it was just written. The foreign
    // file is as old as the stale one, so its survival shows that age alone does not get a file
    // removed.
    for (const file of [stale, foreign]) await utimes(file, old, old);
    await fx.editor.tidy();
    assert.deepEqual([existsSync(stale), existsSync(fresh), existsSync(foreign)], [false, true, true]);
    assert.equal(existsSync(fx.editor.records.backupPath("apagada.png")), false);
    assert.equal(existsSync(fx.editor.records.historyDir("apagada.png")), false);
    // The tidy goes by whether the image still exists: novo.png does, so its backup stays.
    assert.equal(existsSync(fx.editor.records.backupPath("novo.png")), true);
  } finally {
    await fx.cleanup();
  }
});

test("the original is never half-written: a truncated original and a failed move leave it as it was", async () => {
  const fx = await editorFixture();
  try {
    const whole = await gradientPng(64, 64);
    // Keeps the first 60 percent of the bytes: the PNG header is whole, so the damage only shows
    // once the pixels are read.
    const cut = whole.subarray(0, Math.floor(whole.length * 0.6));
    await fx.add("cortada.png", cut);
    // The actions are wrapped in functions so that the second starts only after the first has
    // failed and the file has been compared.
    for (const action of [() => fx.editor.flip("cortada.png"), () => fx.editor.removeBackground("cortada.png", {})]) {
      await rejects(action(), "Não foi possível ler a imagem: o arquivo está danificado ou incompleto. Nada foi alterado.");
      assert.ok((await fx.bytes("cortada.png")).equals(cut));
    }
    assert.ok(fx.logger.lines.some((l) => l.text.includes("[EDITOR]")));

    // the temporary folder vanishes under the editor: the move fails, the original stays
    await fx.add("ok.png", whole);
    await rm(fx.paths.TMP_DIR, { recursive: true });
    // Any error will do here, because it comes from the file system and its text differs between
    // platforms.
    await assert.rejects(fx.editor.flip("ok.png"));
    assert.ok((await fx.bytes("ok.png")).equals(whole));
  } finally {
    await fx.cleanup();
  }
});

test("edits of one image run one at a time", async () => {
  const fx = await editorFixture();
  try {
    await fx.add("dupla.png", await gradientPng(20, 20));
    // Both crops are started before either is awaited. Run in turn, the second box of 12 by 18
    // meets a picture 15 high and gives 12 by 15; cut from the 20 by 20 source it would be 12 by
    // 18.
    const results = await Promise.all([
      fx.editor.cropPixels("dupla.png", { x: 0, y: 0, width: 15, height: 15 }),
      fx.editor.cropPixels("dupla.png", { x: 0, y: 0, width: 12, height: 18 }),
    ]);
    // the second box is cut from the first result, never from the picture both started from
    assert.deepEqual(results.map((r) => [r.width, r.height]), [[15, 15], [12, 15]]);
    // One snapshot for each edit: the second did not overwrite the record of the first.
    assert.equal((await fx.editor.records.snapshots("dupla.png")).length, 2);
  } finally {
    await fx.cleanup();
  }
});

test("an edit whose thumbnail cannot be rewritten still stands and is answered as done", async () => {
  const fx = await editorFixture();
  try {
    const edits = [
      { name: "recorte.png", run: () => fx.editor.cropPixels("recorte.png", { x: 0, y: 0, width: 10, height: 10 }), size: [10, 10] },
      // the pixel edits make the thumbnail beside the encode, from the same pixels
      { name: "fundo.png", run: () => fx.editor.removeBackground("fundo.png", {}), size: [30, 20] },
    ];
    for (const { name, run, size } of edits) {
      // Three white columns stand beside clearly coloured ones, whose red runs from 24 to 232, so
      // removeBackground has a background to find. It leaves the size at 30 by 20, while the crop
      // cuts to 10 by 10.
      await fx.add(name, await gradientPng(30, 20, 0, (x) => (x < 3 ? [255, 255, 255, 255] : [x * 8, 20, 90, 255])));
      // a folder in the thumbnail's place: the rename onto it fails
      await mkdir(join(fx.paths.THUMBS_DIR, name, "dentro"), { recursive: true });
      // The call must resolve: the original is already replaced by then, and an error would tell
      // the caller that the edit had not happened.
      const item = await run();
      assert.deepEqual([item.width, item.height], size, name);
      assert.equal((await rawOf(fx.original(name))).width, size[0], name);
    }
    // The failed thumbnail is reported as a warning, one for each of the two edits.
    assert.equal(fx.logger.lines.filter((l) => l.level === "warn" && l.text.includes("Miniatura")).length, 2);
  } finally {
    await fx.cleanup();
  }
});
