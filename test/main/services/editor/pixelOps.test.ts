/*
 * Runs the pixel tools through the editor service on real files and checks what reaches the disk:
 * pixels, thumbnail, density, undo steps and leftover work files. Each test builds its own
 * library, adds a painted PNG, runs an edit and decodes the stored file again. Refused edits are
 * checked for their exact message, and the tools differ in whether the undo step is already
 * written by then. Where exact output matters, the pixel functions are run directly on a decoded
 * copy to give the expected bytes.
 */
import assert from "node:assert/strict";
import { readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import sharp from "sharp";
import { editorFixture, gradientPng, rawOf } from "./fixtures.js";
import { BACKGROUND_BYTES_PER_PIXEL } from "../../../../src/main/services/editor/service.js";
import { eraseStamps, strokeStamps } from "../../../../src/main/services/editor/pixels/brush.js";
import { removeBackgroundPixels } from "../../../../src/main/services/editor/pixels/backgroundRemoval.js";

/**
 * The check must return true, since `assert.rejects` treats any other result as a failure.
 */
const rejects = (promise: Promise<unknown>, message: string) => assert.rejects(promise, (err: Error) => {
  assert.equal(err.message, message);
  return true;
});

const alpha = (raw: { data: Buffer; width: number }, x: number, y: number) => raw.data[(y * raw.width + x) * 4 + 3];

test("background removal: a white field goes, the motif stays; transparent corners change nothing but leave an undo step", async () => {
  const fx = await editorFixture();
  try {
    // The motif is a 20 × 20 square covering 10 to 29 on both axes, so all four corners are white
    // field.
    await fx.add("fundo.png", await gradientPng(40, 40, 0, (x, y) => (x >= 10 && x < 30 && y >= 10 && y < 30 ? [20, 40, 160, 255] : [255, 255, 255, 255])));
    // A threshold of 0 and a feather that is no number must not make the edit fail.
    const item = await fx.editor.removeBackground("fundo.png", { threshold: 0, feather: "abc" });
    assert.equal(item.format, "png");
    const raw = await rawOf(fx.original("fundo.png"));
    assert.deepEqual([alpha(raw, 0, 0), alpha(raw, 20, 20)], [0, 255]);

    // With every corner transparent there is no background colour to remove, so the file must keep
    // its exact bytes, not merely its pixels.
    await fx.add("vazio.png", await gradientPng(8, 8, 0, () => [255, 255, 255, 0]));
    const before = await fx.bytes("vazio.png");
    await fx.editor.removeBackground("vazio.png", {});
    assert.ok((await fx.bytes("vazio.png")).equals(before));
    assert.equal((await fx.editor.records.snapshots("vazio.png")).length, 1);
  } finally {
    await fx.cleanup();
  }
});

test("background removal is refused when its buffers would not fit comfortably in free memory", async () => {
  // The picture has 10 × 10 = 100 pixels, and the free memory reported is one byte less than twice
  // what they need. Having enough for the buffers alone is therefore not sufficient.
  const fx = await editorFixture({ freeMemory: () => 100 * BACKGROUND_BYTES_PER_PIXEL * 2 - 1 });
  try {
    await fx.add("grande.png", await gradientPng(10, 10));
    const before = await fx.bytes("grande.png");
    await rejects(fx.editor.removeBackground("grande.png", {}),
      "A imagem é grande demais para remover o fundo com a memória livre deste computador. Feche outros programas ou reduza a imagem e tente novamente.");
    assert.ok((await fx.bytes("grande.png")).equals(before));
  } finally {
    await fx.cleanup();
  }
});

test("magic eraser: the seed is clamped into the image; above 22,000,000 pixels it is refused after its undo step", async () => {
  const fx = await editorFixture();
  try {
    // each row its own colour: the fill stays on the clicked row
    await fx.add("linhas.png", await gradientPng(100, 100, 0, (_x, y) => [y * 2, 0, 0, 255]));
    // The seed becomes (0, 99), where red is 198. The row above differs by 2, more than the
    // tolerance of 1, and feather 0 adds no margin.
    await fx.editor.magicErase("linhas.png", { x: -50, y: 99999, tolerance: 1, feather: 0 });
    const raw = await rawOf(fx.original("linhas.png"));
    // Both ends of row 99 are cleared, so the fill ran the full width; row 97, at distance 4,
    // keeps its alpha.
    assert.deepEqual([alpha(raw, 0, 99), alpha(raw, 99, 99), alpha(raw, 0, 97)], [0, 0, 255]);

    // One row of 22,000,001 pixels is just one over the limit while the test file stays small.
    const wide = await sharp({ create: { width: 22_000_001, height: 1, channels: 3, background: "#ffffff" } }).png().toBuffer();
    await fx.add("larga.png", wide);
    await rejects(fx.editor.magicErase("larga.png", { x: 1, y: 0 }),
      "A imagem é muito grande para a borracha mágica. Recorte uma área menor antes de usar esta ferramenta.");
    // The undo step exists although the edit was refused; the manual eraser below leaves none in
    // the same situation.
    assert.equal((await fx.editor.records.snapshots("larga.png")).length, 1);
    assert.ok((await fx.bytes("larga.png")).equals(wide));
  } finally {
    await fx.cleanup();
  }
});

test("manual eraser: only the first 1600 points; no usable point refused without an undo step; too large refused", async () => {
  const fx = await editorFixture();
  try {
    await fx.add("traco.png", await gradientPng(60, 20, 0, () => [10, 200, 10, 255]));
    // None of these points is usable: one has text for x, one lacks y and one is null. A string in
    // place of the list gets the same answer.
    await rejects(fx.editor.manualErase("traco.png", { points: [{ x: "a", y: 1 }, { x: 1 }, null] }),
      "Faça um traço sobre a imagem antes de aplicar a borracha.");
    await rejects(fx.editor.manualErase("traco.png", { points: "1,2" }), "Faça um traço sobre a imagem antes de aplicar a borracha.");
    assert.equal((await fx.editor.records.snapshots("traco.png")).length, 0);

    // 1600 points on the left, then 400 on the right: only the left is erased
    const points = Array.from({ length: 2000 }, (_, i) => (i < 1600 ? { x: 5, y: 10 } : { x: 55, y: 10 }));
    await fx.editor.manualErase("traco.png", { points, size: 2, hardness: 100, opacity: 0 });
    // Hardness 100 gives a hard edge: x = 7 lies exactly on the radius of 2 and is cleared, x = 8
    // is at distance 3 and stays. At x = 55 nothing changes because those points come after the
    // first 1600.
    const raw = await rawOf(fx.original("traco.png"));
    // size 2 becomes 4 (radius 2), opacity 0 becomes 100 %
    assert.deepEqual([alpha(raw, 5, 10), alpha(raw, 7, 10), alpha(raw, 8, 10), alpha(raw, 55, 10)], [0, 0, 255, 255]);
    assert.equal((await fx.editor.records.snapshots("traco.png")).length, 1);

    const tall = await sharp({ create: { width: 30_000_001, height: 1, channels: 4, background: "#ffffff" } }).png().toBuffer();
    await fx.add("alta.png", tall);
    // The single point is valid, so only the size can be the reason for the refusal.
    await rejects(fx.editor.manualErase("alta.png", { points: [{ x: 0, y: 0 }] }),
      "A imagem é muito grande para a borracha manual. Reduza ou recorte a arte antes de continuar.");
    assert.equal((await fx.editor.records.snapshots("alta.png")).length, 0);
  } finally {
    await fx.cleanup();
  }
});

test("a pixel edit's thumbnail, made from the decoded pixels, is the thumbnail of the edited file", async () => {
  const fx = await editorFixture();
  try {
    await fx.add("miniatura.png", await gradientPng(500, 260, 3, (x, y) => ((x - 250) ** 2 + (y - 130) ** 2 < 90 ** 2 ? [(x * 3) % 256, y % 256, 120, 200] : [250, 250, 250, 255])));
    await fx.editor.removeBackground("miniatura.png", {});
    // The expected thumbnail starts from the stored PNG, so the one built from pixels in memory
    // must match it byte for byte. The disc's alpha of 200 beside the cleared field makes the
    // resize blend transparency as well.
    const fromFile = await sharp(fx.original("miniatura.png")).toColourspace("srgb")
      .resize(200, 200, { fit: "inside", withoutEnlargement: true }).ensureAlpha().raw().toBuffer();
    const thumb = await rawOf(join(fx.paths.THUMBS_DIR, "miniatura.png"));
    // The longer side shrinks to 200 and the other follows: 260 × 200 / 500 = 104.
    assert.deepEqual([thumb.width, thumb.height], [200, 104]);
    assert.ok(thumb.data.equals(fromFile));
  } finally {
    await fx.cleanup();
  }
});

test("a pixel edit of a picture many bands high writes exactly the edited pixels, at the library's 96 DPI", async () => {
  const fx = await editorFixture();
  try {
    // The stroke runs from (50, 40) to (522, 1338), nearly the full height, so a slip where two
    // bands meet would show.
    const points = Array.from({ length: 60 }, (_, i) => ({ x: 50 + i * 8, y: 40 + i * 22 }));
    const paint = (x: number, y: number) => ((x - 300) ** 2 + (y - 700) ** 2 < 250 ** 2 ? [(x * 5) % 256, (y * 3) % 256, 90, 255] : [250, 250, 250, 255]);
    const cases = [
      {
        name: "a brush stroke across the bands",
        run: () => fx.editor.manualErase("arte.png", { points, size: 90, hardness: 40, opacity: 60 }),
        // The tool's options in the pixel function's units: size 90 is radius 45, hardness 40 is
        // 0.4 and opacity 60 is 0.6.
        expect: (img: { data: Uint8Array; width: number; height: number }) => eraseStamps(img, strokeStamps(points, 45, 600, 1400), 45, 0.4, 0.6),
      },
      {
        name: "background removal",
        run: () => fx.editor.removeBackground("arte.png", {}),
        // Empty options must give the same result as threshold 38 and feather 24.
        expect: (img: { data: Uint8Array; width: number; height: number }) => void removeBackgroundPixels(img, 38, 24),
      },
    ];
    for (const { name, run, expect } of cases) {
      // Adding the picture again overwrites the previous case's result, so both cases start from
      // the same pixels.
      await fx.add("arte.png", await gradientPng(600, 1400, 0, paint));
      const before = await rawOf(fx.original("arte.png"));
      // The pixel functions edit in place, so they get a copy of the decoded bytes.
      const expected = { data: new Uint8Array(before.data), width: 600, height: 1400 };
      expect(expected);
      await run();
      const after = await rawOf(fx.original("arte.png"));
      assert.ok(after.data.equals(Buffer.from(expected.data)), name);
      assert.equal((await sharp(fx.original("arte.png")).metadata()).density, 96, name);
    }
  } finally {
    await fx.cleanup();
  }
});

test("a pixel edit whose undo step cannot be written fails after its encode and leaves the original, and no work file", async () => {
  const fx = await editorFixture();
  try {
    await fx.add("arte.png", await gradientPng(300, 900, 0, (x, y) => (x > 100 && x < 200 && y > 300 && y < 600 ? [20, 40, 160, 255] : [255, 255, 255, 255])));
    // This first edit creates the history folder; without it the `rm` below, which is not forced,
    // would throw.
    await fx.editor.manualErase("arte.png", { points: [{ x: 5, y: 5 }] });
    const before = await fx.bytes("arte.png");
    // a file where the image's undo steps go: the next step cannot be written
    await rm(fx.editor.records.historyDir("arte.png"), { recursive: true });
    await writeFile(fx.editor.records.historyDir("arte.png"), "");
    // Both edits would change pixels if they got through: one clears the white field, the other
    // draws inside the motif.
    for (const edit of [() => fx.editor.removeBackground("arte.png", {}), () => fx.editor.manualErase("arte.png", { points: [{ x: 150, y: 450 }] })]) {
      await assert.rejects(edit());
      assert.ok((await fx.bytes("arte.png")).equals(before));
      // Work files must be gone after the failure, both the full-size ones and the temporary
      // thumbnails.
      assert.deepEqual((await readdir(fx.paths.TMP_DIR)).filter((f) => /^(bg|manual-erase)-/.test(f)), []);
      assert.deepEqual((await readdir(fx.paths.THUMBS_DIR)).filter((f) => f.endsWith(".tmp.png")), []);
    }
  } finally {
    await fx.cleanup();
  }
});
