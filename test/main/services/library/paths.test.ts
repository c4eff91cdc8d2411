/*
 * Checks that makePaths lays out a library under a base folder and can run again without losing
 * data, and, with one test for each name in a table, which stored image names are accepted.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { isSafeStoredImageName, makePaths } from "../../../../src/main/services/library/paths.js";

test("makePaths creates the folders and an empty metadata file, and keeps an existing one", async () => {
  const base = await mkdtemp(join(tmpdir(), "tovira-paths-"));
  try {
    const paths = makePaths(base);
    for (const dir of [paths.STORAGE_DIR, paths.IMAGES_DIR, paths.THUMBS_DIR, paths.STAGING_DIR, paths.TMP_DIR, paths.LOGS_DIR]) {
      assert.ok((await stat(dir)).isDirectory(), dir);
    }
    assert.equal(await readFile(paths.META_FILE, "utf8"), "{}");
    assert.equal(paths.IMAGES_DIR, join(base, "storage", "imports", "default", "images"));
    await writeFile(paths.META_FILE, '{"a.png":{}}');
    // A second call on the same base must give equal paths and leave the stored record alone
    // instead of resetting the file to "{}".
    assert.deepEqual(makePaths(base), paths);
    assert.equal(await readFile(paths.META_FILE, "utf8"), '{"a.png":{}}');
  } finally {
    await rm(base, { recursive: true, force: true });
  }
});

/**
 * The extension is matched without regard to case. A separator, a leading space, a control
 * character or a Windows device name refuses the name even when the extension is fine.
 */
const names = [
  ["logo.png", true], ["Foto.JPEG", true], ["x.heic", true], ["notas.txt", false], ["a/b.png", false],
  ["..", false], [" logo.png", false], ["CON.png", false], ["a\u0007.png", false], ["", false],
] as const;
for (const [name, safe] of names) {
  test(`stored name ${JSON.stringify(name)} is ${safe ? "safe" : "unsafe"}`, () => assert.equal(isSafeStoredImageName(name), safe));
}
