/*
 * Containment is checked against a real folder tree in the temp directory, because links and
 * missing files can only be resolved on an actual disk. The tree is built while the module loads,
 * so it is there before either test runs, and both tests just read it. One test covers the yes/no
 * answer and the normalized path, the other the variant that throws.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { assertPathInsideAllowedDirs, isPathInside, normalizeRealPath } from "../../../src/main/bridge/guards.js";

/**
 * The temp directory can itself sit behind a link, so the root is resolved first. Without that,
 * expected paths built from it could differ from the resolved ones that normalizeRealPath returns.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), "tovira-guards-")));
after(() => rmSync(root, { recursive: true, force: true }));
const images = join(root, "library", "images");
const outside = join(root, "outside");
mkdirSync(images, { recursive: true });
mkdirSync(outside, { recursive: true });
writeFileSync(join(images, "a.png"), "x");
// a folder inside the allowed one that leads elsewhere
symlinkSync(outside, join(images, "atalho"));

test("containment compares real paths, also of files that do not exist yet", () => {
  const cases: Array<[string, string, boolean]> = [
    ["existing file", join(images, "a.png"), true],
    ["the folder itself", images, true],
    ["a new file", join(images, "novo.png"), true],
    ["a new file several folders down", join(images, "x", "y", "z.png"), true],
    ["a new file behind a link that leads outside", join(images, "atalho", "novo.png"), false],
    ["a sibling whose name starts the same", join(root, "library", "images2", "a.png"), false],
    ["climbing out with ..", join(images, "..", "..", "outside", "a.png"), false],
  ];
  for (const [name, path, inside] of cases) assert.equal(isPathInside(path, images), inside, name);
  // Neither x nor novo.png exists, yet the link before them is followed: the existing part
  // resolves to outside and the missing tail is put back after it.
  assert.equal(normalizeRealPath(join(images, "atalho", "x", "novo.png")), join(outside, "x", "novo.png"));
  assert.equal(normalizeRealPath("/nao-existe-em-lugar-algum/x.png"), "/nao-existe-em-lugar-algum/x.png");
});

test("paths outside every allowed folder, or empty, are refused", () => {
  // A match with the second folder of the list is enough, and the accepted path is handed back.
  assert.equal(assertPathInsideAllowedDirs(join(images, "a.png"), [outside, images]), join(images, "a.png"));
  assert.throws(() => assertPathInsideAllowedDirs(join(images, "atalho", "b.png"), [images]), { message: "Caminho não permitido." });
  assert.throws(() => normalizeRealPath(""), { message: "Caminho vazio." });
});
